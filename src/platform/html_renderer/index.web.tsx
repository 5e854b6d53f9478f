import { toPng } from 'html-to-image';

import { base64ToBytes } from '../../base64';

import { blankUnserialisableCharacters, dropFetchedResources } from './drawable_document';
import { withScriptsBlocked } from './render_jobs';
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

/** The picture of a laid-out document, or empty bytes when none can be made. */
async function draw(document: Document, scale: number): Promise<Uint8Array> {
  const root = document.documentElement;
  // The root element's own box, not the viewport that scrollHeight would include.
  const box = root.getBoundingClientRect();
  const width = Math.ceil(box.width);
  const height = Math.ceil(box.height);
  if (width === 0 || height === 0) return EMPTY;
  blankUnserialisableCharacters(document);
  dropFetchedResources(document);
  try {
    const png = await toPng(root, { pixelRatio: scale, width, height, skipFonts: true });
    return base64ToBytes(dataUrlPayload(png));
  } catch {
    // A document that cannot be drawn (a canvas the browser will not export, an image that
    // does not decode) makes no picture: the caller tells the user so.
    return EMPTY;
  }
}

/**
 * Lays the document out in an offscreen iframe that runs none of its scripts and fetches nothing
 * (sandboxed, same origin only so that this page can read its DOM, and under the same policy as
 * the phone's renderer: inline styles and data: images and fonts only), then draws the root
 * element to a PNG at `scale` pixels per CSS pixel. Empty bytes when no picture can be made.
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
  frame.srcdoc = withScriptsBlocked(html);
  document.body.appendChild(frame);
  try {
    await settled(frame, loaded, duration);
    const laidOut = frame.contentDocument;
    return laidOut?.documentElement ? await draw(laidOut, scale) : EMPTY;
  } finally {
    frame.remove();
  }
};

/** The web renderer needs nothing mounted: each render makes and removes its own frame. */
export function HtmlRendererHost(): null {
  return null;
}
