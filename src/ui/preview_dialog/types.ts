/** What the preview dialog shows and the two actions it offers. */
export type PreviewDialogContent = {
  /** Encoded image bytes (PNG). */
  image: Uint8Array;
  onPrintNow: () => void;
  onCancel: () => void;
  /** Shares the receipt; the dialog shows its share button only when this is given. */
  onShare?: () => void;
};

export interface PreviewDialogHandle {
  /** Closes this dialog (the back step's "close the topmost dialog" when it is on top). */
  close(): void;
}

/** Opens preview dialogs; several may be open at once, one per call. */
export interface PreviewDialogPresenter {
  open(content: PreviewDialogContent): PreviewDialogHandle;
}
