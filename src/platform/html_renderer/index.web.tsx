import { toPng } from 'html-to-image';

import { base64ToBytes } from '../../base64';

import type { RenderHtmlToImage } from './types';

/** Layout width of the rendered document in CSS pixels: the preview page is this wide. */
export const RENDER_WIDTH = 576;

const EMPTY = new Uint8Array(0);

declare global {
  interface Window {
    /**
     * Benchmark hook only (bench/preview.ts): when true, every render waits the whole duration
     * before capturing, the fixed-wait baseline the bench compares against. Unset in the app.
     */
    __kelvaneRendererWaitsFullDuration?: boolean;
  }
}

function nextAnimationFrame(): Promise<void> {
  return new Promise((resolve) => window.requestAnimationFrame(() => resolve()));
}

/**
 * Waits until the frame's document has loaded, its fonts are ready and two frames have been
 * laid out, but never longer than `limitMs`; a hidden tab that gives no frames meets the limit.
 */
async function settled(
  frame: HTMLIFrameElement,
  loaded: Promise<void>,
  limitMs: number,
): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, limitMs);
  });
  const ready = (async () => {
    await loaded;
    await frame.contentDocument?.fonts.ready;
    await nextAnimationFrame();
    await nextAnimationFrame();
  })().catch(() => undefined); // a document that does not settle is captured as it stands
  try {
    await (window.__kelvaneRendererWaitsFullDuration === true
      ? limit
      : Promise.race([ready, limit]));
  } finally {
    clearTimeout(timer);
  }
}

/** The base64 payload of a data: URL. */
function dataUrlPayload(dataUrl: string): string {
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}

/**
 * Lays the document out in an offscreen iframe that runs none of its scripts (sandboxed, same
 * origin only so that this page can read its DOM), then draws the root element to a PNG at
 * `scale` pixels per CSS pixel. Empty bytes when the document has no size.
 */
export const renderHtmlToImage: RenderHtmlToImage = async (html, duration, scale) => {
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', 'allow-same-origin');
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  Object.assign(frame.style, {
    position: 'fixed',
    left: `${-2 * RENDER_WIDTH}px`,
    top: '0px',
    width: `${RENDER_WIDTH}px`,
    height: `${RENDER_WIDTH}px`,
    border: '0',
    pointerEvents: 'none',
  });
  const loaded = new Promise<void>((resolve) => {
    frame.addEventListener('load', () => resolve(), { once: true });
  });
  frame.srcdoc = html;
  document.body.appendChild(frame);
  try {
    await settled(frame, loaded, duration);
    const root = frame.contentDocument?.documentElement;
    if (!root) return EMPTY;
    // The root element's own box, not the viewport that scrollHeight would include.
    const box = root.getBoundingClientRect();
    const width = Math.ceil(box.width);
    const height = Math.ceil(box.height);
    if (width === 0 || height === 0) return EMPTY;
    return base64ToBytes(dataUrlPayload(await toPng(root, { pixelRatio: scale, width, height })));
  } finally {
    frame.remove();
  }
};

/** The web renderer needs nothing mounted: each render makes and removes its own frame. */
export function HtmlRendererHost(): null {
  return null;
}
