import { debugLog, failureText } from '../debug_log';
import type { RenderHtmlToImage } from '../platform/html_renderer/types';
import type { Observable } from '../platform/state/observable';
import type { ShareImage, ShareOutcome } from '../platform/share_image/types';
import { buildReceipt58 } from '../receipt/layout_58';
import { buildReceipt80 } from '../receipt/layout_80';
import type { ImagePaperDots } from '../receipt/image_html';
import type { ReceiptRecord } from '../receipt/record';
import { INVALID_CHARACTERS, PaperWidth } from '../receipt_encoder';
import type { BluetoothDevice, PrinterNativeService } from '../service/printer_native_service';
import type { SnackbarQueue } from '../ui/snackbar/snackbar_queue';
import {
  NOT_CONNECTED_SNACKBAR,
  printingFailedSnackbar,
  savedSnackbar,
  sharingFailedSnackbar,
} from './messages';

/** The app's name as the test page prints it. */
const APP_NAME = 'Kelvane Internet';

/** The renderer's time bound for a picture, as the preview's. */
const RENDER_DURATION = 2000.0;
/** One image pixel per CSS pixel: the receipt picture's pixels are the printer's dots. */
const RECEIPT_IMAGE_SCALE = 1;

/** The paper of a chosen paper size ("58mm" or "80mm"). */
export function paperOf(paperSize: string): PaperWidth {
  return paperSize === '80mm' ? PaperWidth.Width80 : PaperWidth.Width58;
}

/** The dots across one line of `paper`, as the pictures and the paper drawing take them. */
export function paperDots(paper: PaperWidth): ImagePaperDots {
  return paper.dotsPerLine === 576 ? 576 : 384;
}

/** The services a print job uses. */
export type PrintJobServices = {
  printerService: PrinterNativeService;
  snackbars: SnackbarQueue;
  renderHtmlToImage: RenderHtmlToImage;
  shareImage: ShareImage;
};

/** A job from its start (a printer connected) until the printer has answered or it failed. */
export type RunningJob = { kind: 'receipt'; record: ReceiptRecord } | { kind: 'testPage' };

/** The controller's state as a job reads it, at the moment it reads it. */
export type PrintJobState = {
  /** The jobs under way, oldest first; each job adds itself and removes itself when it ends. */
  runningJobs: Observable<readonly RunningJob[]>;
  isConnected: () => boolean;
  printAsImage: () => boolean;
  connectedMac: () => string;
  pairedDevices: () => readonly BluetoothDevice[];
};

/**
 * The print jobs (receipts and the test page) and the share of a receipt's picture. Each
 * operation catches everything itself and ends in one report.
 */
export class PrintJobs {
  constructor(
    private readonly services: PrintJobServices,
    private readonly state: PrintJobState,
  ) {}

  /**
   * Prints the receipt in the layout of `paper`, or as a picture of it when its text is not
   * Latin-1 and the switch is on. `prepared` gives the job's stream where it is built once for
   * the paper view too: what it gives is sent as it is, not built again.
   */
  printReceipt(
    record: ReceiptRecord,
    paper: PaperWidth,
    prepared?: () => Promise<Uint8Array>,
  ): Promise<void> {
    return this._sendPrintJob(
      { kind: 'receipt', record },
      prepared ?? (() => this.buildReceiptJob(record, paper, this.state.printAsImage())),
    );
  }

  /**
   * The stream of a receipt's job: the layout of `paper`, or, when its text cannot go out as
   * Latin-1 and `asPicture` is on, the receipt drawn as a picture. Fails as the layout fails.
   */
  async buildReceiptJob(
    record: ReceiptRecord,
    paper: PaperWidth,
    asPicture: boolean,
  ): Promise<Uint8Array> {
    const layout = paper === PaperWidth.Width80 ? buildReceipt80 : buildReceipt58;
    try {
      return layout(record);
    } catch (error) {
      if (!(asPicture && isInvalidCharacters(error))) throw error;
      return this.buildReceiptImage(record, paper);
    }
  }

  /** The printer manager's test page for `paper`, as a print job with the usual reports. */
  async printTestPage(paper: PaperWidth): Promise<void> {
    await this._sendPrintJob({ kind: 'testPage' }, async () => {
      const { buildTestPage } = await import('../receipt/pictures');
      const mac = this.state.connectedMac();
      const device = this.state.pairedDevices().find((candidate) => candidate.mac === mac);
      return buildTestPage(
        {
          appName: APP_NAME,
          printerName: mac === '' ? 'Unknown' : (device?.name ?? 'Unknown'),
          printerMac: mac === '' ? 'Unknown' : mac,
        },
        paper,
      );
    });
  }

  /**
   * Shares the receipt as a PNG: the 80 mm receipt picture drawn at twice its width. A picture
   * that cannot be made, or a share that fails, is reported; a download says where it went.
   * Answers how the picture left, or undefined when it did not.
   */
  async shareReceipt(record: ReceiptRecord): Promise<ShareOutcome | undefined> {
    try {
      const {
        receiptImageDocument,
        SHARE_PAGE_DOTS,
        SHARE_SCALE,
        checkSharedPicture,
        sharedFileName,
      } = await import('../receipt/pictures');
      const png = await this.services.renderHtmlToImage(
        receiptImageDocument(record, SHARE_PAGE_DOTS),
        RENDER_DURATION,
        SHARE_SCALE,
      );
      checkSharedPicture(png);
      const fileName = sharedFileName(record);
      const outcome = await this.services.shareImage(png, fileName, 'Share receipt');
      if (outcome === 'saved') this.services.snackbars.show(savedSnackbar(fileName));
      return outcome;
    } catch (error) {
      const text = failureText(error);
      debugLog(`Sharing Error: ${text}`);
      this.services.snackbars.show(sharingFailedSnackbar(text));
      return undefined;
    }
  }

  /** The frame of every print job: refuse without a printer, build, send once, report failures. */
  private async _sendPrintJob(job: RunningJob, build: () => Promise<Uint8Array>): Promise<void> {
    if (!this.state.isConnected()) {
      this.services.snackbars.show(NOT_CONNECTED_SNACKBAR);
      return;
    }
    const running = this.state.runningJobs;
    running.value = [...running.value, job];
    try {
      const bytes = Uint8Array.from(await build());
      await this.services.printerService.printBytes(bytes);
    } catch (error) {
      const text = failureText(error);
      debugLog(`Printing Error: ${text}`);
      this.services.snackbars.show(printingFailedSnackbar(text));
    } finally {
      running.value = running.value.filter((candidate) => candidate !== job);
    }
  }

  /** The receipt drawn as a picture of the paper's width, as raster bands. */
  async buildReceiptImage(record: ReceiptRecord, paper: PaperWidth): Promise<Uint8Array> {
    const dots = paperDots(paper);
    const { receiptImageDocument, buildRasterReceipt } = await import('../receipt/pictures');
    const html = receiptImageDocument(record, dots);
    const png = await this.services.renderHtmlToImage(html, RENDER_DURATION, RECEIPT_IMAGE_SCALE);
    if (png.length === 0) throw new Error('Unable to create the receipt image.');
    return buildRasterReceipt(png, paper, dots);
  }
}

export function isInvalidCharacters(error: unknown): boolean {
  return error instanceof Error && error.message === INVALID_CHARACTERS;
}
