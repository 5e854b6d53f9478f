/**
 * What the Chromium benchmarks run inside a page, bundled by bench/in_page.ts: the app's web
 * renderer, the html-to-image renderer it replaced, and the receipt picture's pure code.
 */
import { renderHtmlToImage } from '../src/platform/html_renderer/index.web';
import { buildRasterReceipt, pngToBitmap, rasterBands } from '../src/receipt/raster';
import { concatBytes } from '../src/receipt/record_values';
import { PaperWidth, ReceiptEncoder } from '../src/receipt_encoder';
import { renderWithHtmlToImage } from './html_to_image_renderer';

const papers = { 384: PaperWidth.Width58, 576: PaperWidth.Width80 } as const;

/** The picture stream as it was built before white rows became feeds: every row, whole. */
function wholeRasterReceipt(png: Uint8Array, dots: 384 | 576): Uint8Array {
  const encoder = new ReceiptEncoder(papers[dots]);
  const start = encoder.initialize();
  const bands = rasterBands(pngToBitmap(png), dots);
  return concatBytes([start, bands, encoder.cutPaper()]);
}

const benchPage = {
  renderers: { app: renderHtmlToImage, htmlToImage: renderWithHtmlToImage },
  rasterReceipt: (png: Uint8Array, dots: 384 | 576) => buildRasterReceipt(png, papers[dots], dots),
  wholeRasterReceipt,
};

export type BenchPage = typeof benchPage;

declare global {
  interface Window {
    benchPage: BenchPage;
  }
}

window.benchPage = benchPage;
