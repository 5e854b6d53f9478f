/**
 * The in-page half of the preview benchmark. It runs in the app's page, so every time is taken
 * with the page's own clock (performance.now), and the test driver's round trips are left out.
 *
 * "Showing its image" means: the first moment at which the preview-image element is in the
 * document, laid out at its final size (wider and taller than 1 px: the dialog gives the image a
 * height of 1 px until it knows the box width), and its picture (the PNG, by a blob: or data:
 * URL) has loaded and decoded, so the frame being drawn shows it. It is checked on every
 * animation frame.
 *
 * The tap starts at the print button's pointerdown (the event's own timestamp); the app acts on
 * the click that follows, so the driver's press-to-release gap is included in the figure.
 */
import type { Page } from 'playwright-core';

export type PreviewSample = {
  /** Print button pointerdown to the image showing, in ms. */
  shownMs: number;
  /** Print button pointerdown to its click, in ms: the driver's share of `shownMs`. */
  pressMs: number;
  /** The image's size on screen, in CSS pixels. */
  width: number;
  height: number;
};

type ProbeState = {
  samples: PreviewSample[];
  failure?: string;
};

declare global {
  interface Window {
    __previewBench?: ProbeState;
  }
}

/** Runs in the page. Listens for taps on the print button and records one sample per tap. */
function installProbe(): void {
  if (window.__previewBench) return;
  const state: ProbeState = { samples: [] };
  window.__previewBench = state;
  let tap: { downAt: number; clickAt?: number; uri?: string } | undefined;

  const onPrintButton = (event: Event): boolean =>
    event.target instanceof Element &&
    event.target.closest('[data-testid="print-button"]') !== null;

  // The laid-out image and its decoded picture, or undefined while it is not showing yet.
  const shownImage = (): HTMLImageElement | undefined => {
    const element = document.querySelector('[data-testid="preview-image"]');
    if (!element) return undefined;
    const box = element.getBoundingClientRect();
    if (box.width <= 1 || box.height <= 1) return undefined;
    const picture = element.querySelector('img');
    if (!picture || !/^(data:image\/png|blob:)/.test(picture.src)) return undefined;
    if (!picture.complete || picture.naturalWidth === 0) return undefined;
    return picture;
  };

  const watch = (): void => {
    const current = tap;
    if (!current) return;
    const picture = shownImage();
    if (!picture) {
      requestAnimationFrame(watch);
      return;
    }
    picture.decode().then(
      () => {
        const shownAt = performance.now();
        const box = picture.parentElement?.getBoundingClientRect();
        state.samples.push({
          shownMs: shownAt - current.downAt,
          pressMs: (current.clickAt ?? shownAt) - current.downAt,
          width: Math.round(box?.width ?? 0),
          height: Math.round(box?.height ?? 0),
        });
        tap = undefined;
      },
      (error: unknown) => {
        state.failure = `The preview image did not decode: ${String(error)}`;
        tap = undefined;
      },
    );
  };

  document.addEventListener(
    'pointerdown',
    (event) => {
      if (!onPrintButton(event)) return;
      if (document.querySelector('[data-testid="preview-image"]')) {
        state.failure = 'The print button was tapped while a preview was still open';
        return;
      }
      tap = { downAt: event.timeStamp };
      requestAnimationFrame(watch);
    },
    true,
  );
  document.addEventListener(
    'click',
    (event) => {
      if (tap && tap.clickAt === undefined && onPrintButton(event)) tap.clickAt = event.timeStamp;
    },
    true,
  );
}

/**
 * A function's source made runnable in the page. The TypeScript runner wraps inner functions in
 * a `__name` helper that only exists in Node, so the page gets a no-op of its own.
 */
const inPage = (fn: () => void): string => `(() => { const __name = (f) => f; (${fn})(); })()`;

export async function installPreviewProbe(page: Page): Promise<void> {
  await page.evaluate(inPage(installProbe));
}

/** Waits for the sample of the tap just made (the `count`th); fails with the probe's reason. */
export async function nextSample(
  page: Page,
  count: number,
  timeoutMs: number,
): Promise<PreviewSample> {
  await page.waitForFunction(
    (wanted) => {
      const state = window.__previewBench;
      return state !== undefined && (state.failure !== undefined || state.samples.length >= wanted);
    },
    count,
    { timeout: timeoutMs, polling: 50 },
  );
  const state = await page.evaluate(() => window.__previewBench);
  if (!state) throw new Error('The preview probe is not installed');
  if (state.failure) throw new Error(state.failure);
  return state.samples[count - 1];
}

export async function setFullDurationWait(page: Page, waits: boolean): Promise<void> {
  await page.evaluate((flag) => {
    window.__kelvaneRendererWaitsFullDuration = flag;
  }, waits);
}
