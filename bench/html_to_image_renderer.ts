/**
 * The web renderer as it was before it drew documents through its own SVG image: the same
 * offscreen, script-less frame, then html-to-image, which copies every element's computed style
 * onto a clone of the document, and a PNG data: URL decoded from base64. The benchmarks run it
 * beside the app's renderer, as the baseline for its time and its pixels.
 */
import { toPng } from 'html-to-image';

import { base64ToBytes } from '../src/base64';
import { prepareToDraw, renderInOffscreenFrame } from '../src/platform/html_renderer/index.web';
import type { RenderHtmlToImage } from '../src/platform/html_renderer/types';

const EMPTY = new Uint8Array(0);

async function drawWithHtmlToImage(document: Document, scale: number): Promise<Uint8Array> {
  const size = prepareToDraw(document);
  if (!size) return EMPTY;
  try {
    const png = await toPng(document.documentElement, {
      pixelRatio: scale,
      ...size,
      skipFonts: true,
    });
    return base64ToBytes(png.slice(png.indexOf(',') + 1));
  } catch {
    return EMPTY;
  }
}

export const renderWithHtmlToImage: RenderHtmlToImage = (html, duration, scale) =>
  renderInOffscreenFrame(html, duration, scale, drawWithHtmlToImage);
