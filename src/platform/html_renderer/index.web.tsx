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
     * before capturing and the preview is not rendered ahead of the tap: the fixed-wait
     * baseline the bench compares against. Unset in the app.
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

const SVG_NAMESPACE = 'http://www.w3.org/2000/svg';

/**
 * The laid-out document as an SVG image of `width` x `height` CSS pixels. The documents drawn
 * here carry their own styles (a style sheet in their head, style attributes), so the document
 * goes into the image as it stands and the image lays it out again the same way; of the
 * computed styles only the few metrics that hold that layout are copied (holdLaidOutMetrics).
 * An SVG image loads nothing from outside itself.
 */
function svgImageUrl(document: Document, width: number, height: number): string {
  const markup =
    `<svg xmlns="${SVG_NAMESPACE}" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    '<foreignObject x="0" y="0" width="100%" height="100%">' +
    new XMLSerializer().serializeToString(document.documentElement) +
    '</foreignObject></svg>';
  // A data: URL, not a blob: one: Chromium taints a canvas that draws a blob: SVG with a
  // foreignObject, and a tainted canvas cannot be exported.
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(markup)}`;
}

function loadImage(url: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.decoding = 'sync';
  image.src = url;
  return image.decode().then(() => image);
}

function canvasPng(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'))
    .then((blob) => blob?.arrayBuffer())
    .then((buffer) => (buffer ? new Uint8Array(buffer) : EMPTY));
}

const HELD_METRICS = ['font-size', 'line-height', 'width', 'height'];

/**
 * The longest side of a picture, in pixels. A taller page is drawn smaller to fit, as the
 * pictures always were; the browser makes no picture at all of a canvas much larger.
 */
const MAX_CANVAS_SIDE = 16384;

/**
 * Holds every element's box at the size the frame laid it out, its line height with it, and
 * sets its font 0.1 px under its whole number of pixels. The image lays the document out anew,
 * and its text must not come out wider than in the frame: a line that just fitted would wrap
 * and push the last line out of the picture. The previews have always been drawn this way (as
 * html-to-image did), so the pictures stay as they were, pixel for pixel.
 */
function holdLaidOutMetrics(document: Document): void {
  const view = document.defaultView;
  if (!view) return;
  const elements = Array.from(document.querySelectorAll('*'));
  // Read every value first: writing one would make the next read lay the page out again.
  const metrics = elements.map((element) => {
    const computed = view.getComputedStyle(element);
    return HELD_METRICS.map((property) => computed.getPropertyValue(property));
  });
  elements.forEach((element, index) => {
    const style = (element as HTMLElement).style;
    if (!style) return;
    const [fontSize, ...held] = metrics[index];
    if (fontSize.endsWith('px')) {
      style.setProperty('font-size', `${Math.floor(parseFloat(fontSize)) - 0.1}px`);
    }
    held.forEach((value, i) => {
      if (value.endsWith('px')) style.setProperty(HELD_METRICS[i + 1], value);
    });
  });
}

/**
 * The size of a laid-out document's root element, in whole CSS pixels, once the document is made
 * safe to draw (see drawable_document); undefined for a document of no size, which has no picture.
 */
export function prepareToDraw(document: Document): { width: number; height: number } | undefined {
  // The root element's own box, not the viewport that scrollHeight would include.
  const box = document.documentElement.getBoundingClientRect();
  const width = Math.ceil(box.width);
  const height = Math.ceil(box.height);
  if (width === 0 || height === 0) return undefined;
  blankUnserialisableCharacters(document);
  dropFetchedResources(document);
  return { width, height };
}

/** The picture of a laid-out document, or empty bytes when none can be made. */
async function draw(document: Document, scale: number): Promise<Uint8Array> {
  const size = prepareToDraw(document);
  if (!size) return EMPTY;
  const { width, height } = size;
  const root = document.documentElement;
  holdLaidOutMetrics(document);
  // The page fills the whole picture, its last row of pixels included.
  root.style.setProperty('width', `${width}px`);
  root.style.setProperty('height', `${height}px`);
  try {
    const image = await loadImage(svgImageUrl(document, width, height));
    const canvas = window.document.createElement('canvas');
    const fit = Math.min(1, MAX_CANVAS_SIDE / (Math.max(width, height) * scale));
    canvas.width = Math.floor(width * scale * fit);
    canvas.height = Math.floor(height * scale * fit);
    const context = canvas.getContext('2d');
    if (!context) return EMPTY;
    context.drawImage(image, 0, 0, canvas.width, canvas.height);
    return await canvasPng(canvas);
  } catch {
    // A document that cannot be drawn (an image that does not decode, a canvas too large for
    // the browser) makes no picture: the caller tells the user so.
    return EMPTY;
  }
}

/** Draws a laid-out document at `scale` pixels per CSS pixel: PNG bytes, or empty ones. */
export type DrawDocument = (document: Document, scale: number) => Promise<Uint8Array>;

/**
 * Lays the document out in an offscreen iframe that runs none of its scripts and fetches nothing
 * (sandboxed, same origin only so that this page can read its DOM, and under the same policy as
 * the phone's renderer: inline styles and data: images and fonts only), waits until it has settled
 * (at most `duration` ms), and hands it to `drawDocument`. Empty bytes when it has no document.
 */
export async function renderInOffscreenFrame(
  html: string,
  duration: number,
  scale: number,
  drawDocument: DrawDocument,
): Promise<Uint8Array> {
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
    return laidOut?.documentElement ? await drawDocument(laidOut, scale) : EMPTY;
  } finally {
    frame.remove();
  }
}

/**
 * The document's picture at `scale` pixels per CSS pixel, drawn from the offscreen frame through
 * an SVG image of the document and a canvas. Empty bytes when no picture can be made.
 */
export const renderHtmlToImage: RenderHtmlToImage = (html, duration, scale) =>
  renderInOffscreenFrame(html, duration, scale, draw);

/** The web renderer needs nothing mounted: each render makes and removes its own frame. */
export function HtmlRendererHost(): null {
  return null;
}

/** Rendered ahead, but for the benchmark's baseline, in which each tap renders and waits. */
export const previewRendersAhead = (): boolean =>
  window.__kelvaneRendererWaitsFullDuration !== true;
