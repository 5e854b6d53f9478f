/**
 * The app's web renderer beside the html-to-image renderer it replaced, in one Chromium page:
 * the time of each render, and how far their pictures of the demo receipts differ, pixel by pixel
 * (every channel, transparency included).
 */
import type { Page } from 'playwright-core';

import { EXPECTED_RECORDS } from '../demo/portal/expected_records';
import { receiptImageDocument } from '../src/receipt/image_html';
import { previewDocument } from '../src/receipt/preview_html';
import { withBenchPage } from './in_page';
import { median } from './measure';

/**
 * The share of pixels that may differ at all. Both renderers lay the page out in the same frame
 * and hand the same boxes to the same rasteriser, so the pictures should be equal; what may
 * legitimately differ is anti-aliasing along an edge that lands a fraction of a pixel apart. A
 * glyph row's worth of that is well under 0.05 % of a receipt's pixels, whereas a line of text
 * moved by one pixel, or one glyph drawn in another size, changes several times as many.
 */
export const PIXEL_TOLERANCE = 0.0005;

export type PictureComparison = {
  name: string;
  size: string;
  sameSize: boolean;
  differing: number;
  share: number;
  largest: number;
};

export type RendererTimes = { app: number; htmlToImage: number };

/** The demo receipts' previews (scale 3) and the Bangla receipt's pictures (scale 1). */
function documents(): Array<{ name: string; html: string; scale: number }> {
  const previews = Object.entries(EXPECTED_RECORDS).map(([id, record]) => ({
    name: `preview of receipt ${id}`,
    html: previewDocument(record),
    scale: 3,
  }));
  const pictures = ([384, 576] as const).map((dots) => ({
    name: `receipt 4 as a ${dots}-dot picture`,
    html: receiptImageDocument(EXPECTED_RECORDS['4'], dots),
    scale: 1,
  }));
  return [...previews, ...pictures];
}

async function compare(page: Page, html: string, scale: number) {
  return page.evaluate(
    async ([html, scale]) => {
      const { app, htmlToImage } = window.benchPage.renderers;
      const pixels = async (png: Uint8Array) => {
        const bitmap = await createImageBitmap(
          new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }),
        );
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d');
        if (!context) throw new Error('No 2D canvas');
        context.drawImage(bitmap, 0, 0);
        const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
        return { width: bitmap.width, height: bitmap.height, data };
      };
      const ours = await pixels(await app(html, 2000, scale));
      const theirs = await pixels(await htmlToImage(html, 2000, scale));
      const sameSize = ours.width === theirs.width && ours.height === theirs.height;
      let differing = 0;
      let largest = 0;
      if (sameSize) {
        for (let i = 0; i < ours.data.length; i += 4) {
          let difference = 0;
          for (let channel = 0; channel < 4; channel += 1) {
            difference = Math.max(
              difference,
              Math.abs(ours.data[i + channel] - theirs.data[i + channel]),
            );
          }
          if (difference > 0) differing += 1;
          largest = Math.max(largest, difference);
        }
      }
      return {
        size: `${ours.width} x ${ours.height}`,
        sameSize,
        differing,
        largest,
        pixels: ours.width * ours.height,
      };
    },
    [html, scale] as const,
  );
}

/** Median ms of each renderer on one document, the two alternating, `rounds` renders each. */
export async function rendererTimes(
  page: Page,
  html: string,
  scale: number,
  rounds: number,
): Promise<RendererTimes> {
  const app: number[] = [];
  const htmlToImage: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const [first, second] =
      round % 2 === 0 ? (['app', 'htmlToImage'] as const) : (['htmlToImage', 'app'] as const);
    for (const name of [first, second]) {
      const elapsed = await page.evaluate(
        async ([name, html, scale]) => {
          const started = performance.now();
          const png = await window.benchPage.renderers[name](html, 2000, scale);
          if (png.length === 0) throw new Error(`The ${name} renderer made no picture`);
          return performance.now() - started;
        },
        [name, html, scale] as const,
      );
      (name === 'app' ? app : htmlToImage).push(elapsed);
    }
  }
  return { app: median(app), htmlToImage: median(htmlToImage) };
}

export async function comparePictures(): Promise<{
  comparisons: PictureComparison[];
  previewTimes: RendererTimes;
}> {
  return withBenchPage(async (page) => {
    const comparisons: PictureComparison[] = [];
    for (const { name, html, scale } of documents()) {
      const result = await compare(page, html, scale);
      comparisons.push({ name, ...result, share: result.differing / result.pixels });
    }
    const previewTimes = await rendererTimes(page, previewDocument(EXPECTED_RECORDS['1']), 3, 15);
    return { comparisons, previewTimes };
  });
}
