/** What a person does in the app, as steps for the end-to-end tests. */
import type { Frame, Page } from 'playwright-core';

import { CAPTURE_SCRIPT } from '../src/pages/capture_script';
import { portalFrame, type PrintedJob, type Stack } from './stack';

export const VIRTUAL_58 = 'VP:58:00:00:00:01';
export const VIRTUAL_80 = 'VP:80:00:00:00:02';

/** The CSS selector of the element whose testID is `id`. */
export const byTestId = (id: string) => `[data-testid="${id}"]`;
export const portal = (page: Page) => page.frameLocator(`${byTestId('portal-web-view')} iframe`);

export async function logIn(page: Page): Promise<void> {
  const frame = portal(page);
  await frame.locator('#name').fill('collector');
  await frame.locator('#password').fill('field-secret');
  await frame.locator('button[type=submit]').click();
  await page.locator(byTestId('top-bar')).waitFor();
}

/** Opens a money receipt from the dashboard and waits for the print button. */
export async function openReceipt(page: Page, id: number): Promise<Frame> {
  await portal(page).locator(`a[href="/money-receipt/show/${id}"]`).click();
  await page.locator(byTestId('print-button')).waitFor();
  return portalFrame(page, `/money-receipt/show/${id}`);
}

/** Runs the app's own capture script in the receipt page's frame: the page as the browser holds it. */
export async function captureReceipt(frame: Frame): Promise<string> {
  const captured: unknown = await frame.evaluate(CAPTURE_SCRIPT);
  if (typeof captured !== 'string') throw new Error('The receipt page holds no receipt element');
  return captured;
}

export async function openPrinterManager(page: Page): Promise<void> {
  await page.locator(byTestId('printer-settings-button')).click();
  await page.locator(byTestId('printer-view')).waitFor();
}

export async function closePrinterManager(page: Page): Promise<void> {
  await page.locator(byTestId('back-button')).click();
  await page.locator(byTestId('printer-view')).waitFor({ state: 'detached' });
}

/** Taps the row button of the device at `index` and waits for the banner to name it. */
export async function connectDevice(page: Page, index: number, mac: string): Promise<void> {
  await page.locator(byTestId(`device-row-${index}`)).waitFor();
  await page.locator(byTestId(`device-button-${index}`)).click();
  await banner(page, `PRINTER CONNECTED (${mac})`);
}

/**
 * Opens the printer manager, connects the device at `index` and, if given, chooses the paper. The
 * manager stays open for what the caller does there next.
 */
export async function connectPrinter(
  page: Page,
  index: number,
  mac: string,
  paper?: PaperSize,
): Promise<void> {
  await openPrinterManager(page);
  await connectDevice(page, index, mac);
  if (paper) await choosePaper(page, paper);
}

export async function banner(page: Page, text: string): Promise<void> {
  await page.locator(byTestId('connection-banner'), { hasText: text }).waitFor();
}

export type PaperSize = '58mm' | '80mm';

export async function choosePaper(page: Page, size: PaperSize): Promise<void> {
  await page.locator(byTestId(`paper-size-${size}`)).click();
}

/** Taps the print button and waits for the preview's image. */
export async function openPreview(page: Page): Promise<void> {
  await page.locator(byTestId('print-button')).click();
  await page.locator(byTestId('preview-image')).waitFor();
}

export async function printNow(page: Page): Promise<void> {
  await page.locator(byTestId('print-now')).click();
}

/** Waits until the virtual printers hold `count` jobs in all, each whole, and returns them. */
export async function jobsPrinted(
  stack: Stack,
  count: number,
  timeoutMs?: number,
): Promise<PrintedJob[]> {
  return until(
    () => stack.jobs(),
    (jobs) => jobs.length >= count,
    `print job ${count}`,
    timeoutMs,
  );
}

export const jobBytes = (job: PrintedJob): Uint8Array =>
  new Uint8Array(Buffer.from(job.bytes, 'base64'));

export async function previewIsOpen(page: Page): Promise<boolean> {
  return page.locator(byTestId('preview-dialog')).isVisible();
}

/** Waits for a snackbar with this title and message (snackbars queue, so allow for those before it). */
export async function snackbar(page: Page, title: string, message: string): Promise<void> {
  await page
    .locator(byTestId('snackbar'), {
      has: page.locator(byTestId('snackbar-title'), { hasText: title }),
    })
    .filter({ has: page.locator(byTestId('snackbar-message'), { hasText: message }) })
    .waitFor({ timeout: 20_000 });
}

export async function until<T>(
  probe: () => Promise<T> | T,
  accept: (value: T) => boolean,
  what: string,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (accept(value)) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
