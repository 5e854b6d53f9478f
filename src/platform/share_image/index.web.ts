import { bytesToBase64 } from '../../base64';
import type { ShareImage } from './types';

export type { ShareImage, ShareOutcome } from './types';

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/** Saves the picture through the browser's download, under `fileName`. */
function download(png: Uint8Array, fileName: string): void {
  const link = document.createElement('a');
  // A data: URL needs no revoking afterwards, unlike an object URL.
  link.href = `data:image/png;base64,${bytesToBase64(png)}`;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}

/**
 * The Web Share API with a file where the browser offers it; otherwise, or when the browser
 * refuses the share (a tap's permission to share runs out while the picture is drawn), a
 * download. A share that the user dismisses is no failure and downloads nothing.
 */
export const shareImage: ShareImage = async (png, fileName, title) => {
  const file = new File([Uint8Array.from(png)], fileName, { type: 'image/png' });
  const data: ShareData = { files: [file], title };
  if (typeof navigator.canShare === 'function' && navigator.canShare(data)) {
    try {
      await navigator.share(data);
      return 'shared';
    } catch (error) {
      if (isAbort(error)) return 'shared';
    }
  }
  download(png, fileName);
  return 'saved';
};
