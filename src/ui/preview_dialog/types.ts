import type { Observable } from '../../platform/state/observable';
import type { PaperDrawing } from '../../print_jobs/receipt_paper';

export type { PaperDrawing } from '../../print_jobs/receipt_paper';

/** The paper view of a preview: what the printer would put on paper for the chosen size. */
export type PreviewPaper = {
  /** The paper size chosen in the printer manager ("58mm", "80mm"), as it changes. */
  paperSize: Observable<string | undefined>;
  /** The printer manager's switch "Print as image when text can't be printed". */
  printAsImage: Observable<boolean>;
  /** Sets the paper size as the printer manager does. */
  choosePaperSize: (paperSize: '58mm' | '80mm') => void;
  /** Turns the picture switch on. */
  printAsPicture: () => void;
  /** The drawing of the job "Print Now" sends for that size and switch; never fails. */
  draw: (paperSize: string, asPicture: boolean) => Promise<PaperDrawing>;
};

/** What the preview dialog shows and the actions it offers. */
export type PreviewDialogContent = {
  /** Encoded image bytes (PNG). */
  image: Uint8Array;
  onPrintNow: () => void;
  onCancel: () => void;
  /** Shares the receipt; the dialog shows its share button only when this is given. */
  onShare?: () => void;
  /** The paper view; the dialog offers it only when this is given. */
  paper?: PreviewPaper;
  /** The line under the question: the printer and paper the print goes to. */
  target?: Observable<string>;
};

export interface PreviewDialogHandle {
  /** Closes this dialog (the back step's "close the topmost dialog" when it is on top). */
  close(): void;
}

/** Opens preview dialogs; several may be open at once, one per call. */
export interface PreviewDialogPresenter {
  open(content: PreviewDialogContent): PreviewDialogHandle;
}
