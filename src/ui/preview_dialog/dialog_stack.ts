import { Observable } from '../../platform/state/observable';
import type { PreviewDialogContent, PreviewDialogHandle, PreviewDialogPresenter } from './types';

export type OpenPreviewDialog = { readonly id: number; readonly content: PreviewDialogContent };

/** The open preview dialogs, oldest first; the last one is on top. One per `open` call. */
export class PreviewDialogStack implements PreviewDialogPresenter {
  readonly dialogs = new Observable<readonly OpenPreviewDialog[]>([]);
  private nextId = 1;

  open(content: PreviewDialogContent): PreviewDialogHandle {
    const id = this.nextId++;
    this.dialogs.value = [...this.dialogs.value, { id, content }];
    return { close: () => this.close(id) };
  }

  /** Closing a dialog that is already closed does nothing. */
  close(id: number): void {
    const rest = this.dialogs.value.filter((dialog) => dialog.id !== id);
    if (rest.length !== this.dialogs.value.length) this.dialogs.value = rest;
  }

  /** The topmost dialog's close, or undefined when none is open. */
  topmostClose(): (() => void) | undefined {
    const top = this.dialogs.value.at(-1);
    return top ? () => this.close(top.id) : undefined;
  }
}
