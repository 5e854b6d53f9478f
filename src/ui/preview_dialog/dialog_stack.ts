import { Observable } from '../../platform/state/observable';
import type { PreviewDialogContent, PreviewDialogHandle, PreviewDialogPresenter } from './types';

export type OpenPreviewDialog = { readonly id: number; readonly content: PreviewDialogContent };

/** The open preview dialogs, oldest first; the last one is on top. One per `open` call. */
export class PreviewDialogStack implements PreviewDialogPresenter {
  readonly dialogs = new Observable<readonly OpenPreviewDialog[]>([]);
  private nextId = 1;
  /** What a back step does in a dialog that shows a view of its own (the zoom) over itself. */
  private readonly innerBacks = new Map<number, () => void>();

  open(content: PreviewDialogContent): PreviewDialogHandle {
    const id = this.nextId++;
    this.dialogs.value = [...this.dialogs.value, { id, content }];
    return { close: () => this.close(id) };
  }

  /** Closing a dialog that is already closed does nothing. */
  close(id: number): void {
    this.innerBacks.delete(id);
    const rest = this.dialogs.value.filter((dialog) => dialog.id !== id);
    if (rest.length !== this.dialogs.value.length) this.dialogs.value = rest;
  }

  /** While set, the back step of dialog `id` calls `back` instead of closing it. */
  setInnerBack(id: number, back: (() => void) | undefined): void {
    if (back === undefined) this.innerBacks.delete(id);
    else this.innerBacks.set(id, back);
  }

  /** The topmost dialog's close (or its inner back), or undefined when none is open. */
  topmostClose(): (() => void) | undefined {
    const top = this.dialogs.value.at(-1);
    if (!top) return undefined;
    return this.innerBacks.get(top.id) ?? (() => this.close(top.id));
  }

  /** Escape on the web: the topmost dialog's inner back, else its "Cancel". */
  escape(): void {
    const top = this.dialogs.value.at(-1);
    if (!top) return;
    (this.innerBacks.get(top.id) ?? top.content.onCancel)();
  }
}
