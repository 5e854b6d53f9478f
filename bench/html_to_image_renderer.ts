/**
 * The web renderer as it was before it drew documents through its own SVG image: the same
 * offscreen, script-less frame, then html-to-image, which copies every element's computed style
 * onto a clone of the document, and a PNG data: URL decoded from base64. The benchmarks run it
 * beside the app's renderer, as the baseline for its time and its pixels.
 */
import { toPng } from 'html-to-image';

import { base64ToBytes } from '../src/base64';
import {
  blankUnserialisableCharacters,
  dropFetchedResources,
} from '../src/platform/html_renderer/drawable_document';
import { withScriptsBlocked } from '../src/platform/html_renderer/render_jobs';
import type { RenderHtmlToImage } from '../src/platform/html_renderer/types';

const RENDER_WIDTH = 576;
const EMPTY = new Uint8Array(0);

function nextAnimationFrame(): Promise<void> {
  return new Promise((resolve) => window.requestAnimationFrame(() => resolve()));
}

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
  })().catch(() => undefined);
  try {
    await Promise.race([ready, limit]);
  } finally {
    clearTimeout(timer);
  }
}

async function draw(document: Document, scale: number): Promise<Uint8Array> {
  const root = document.documentElement;
  const box = root.getBoundingClientRect();
  const width = Math.ceil(box.width);
  const height = Math.ceil(box.height);
  if (width === 0 || height === 0) return EMPTY;
  blankUnserialisableCharacters(document);
  dropFetchedResources(document);
  try {
    const png = await toPng(root, { pixelRatio: scale, width, height, skipFonts: true });
    return base64ToBytes(png.slice(png.indexOf(',') + 1));
  } catch {
    return EMPTY;
  }
}

export const renderWithHtmlToImage: RenderHtmlToImage = async (html, duration, scale) => {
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
