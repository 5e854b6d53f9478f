import { useEffect } from 'react';

import { onEscapeKey } from '../../platform/escape_key';
import { useObservable } from '../../platform/state/use_observable';
import { PreviewDialogStack } from './dialog_stack';
import { PreviewDialog } from './preview_dialog';

export type { PreviewDialogContent, PreviewDialogHandle, PreviewDialogPresenter } from './types';
export { PreviewDialogStack } from './dialog_stack';
export { PreviewDialog } from './preview_dialog';

/** The app's preview dialogs; the controller opens them through this presenter. */
export const previewDialogPresenter = new PreviewDialogStack();

/** Draws the open preview dialogs over the screens, the newest on top. Mount it once in the root. */
export function PreviewDialogHost({
  stack = previewDialogPresenter,
}: {
  stack?: PreviewDialogStack;
}) {
  const dialogs = useObservable(stack.dialogs);
  const open = dialogs.length > 0;
  useEffect(() => (open ? onEscapeKey(() => stack.escape()) : undefined), [open, stack]);
  return (
    <>
      {dialogs.map((dialog) => (
        <PreviewDialog
          key={dialog.id}
          content={dialog.content}
          onDismiss={() => stack.close(dialog.id)}
          setInnerBack={(back) => stack.setInnerBack(dialog.id, back)}
        />
      ))}
    </>
  );
}
