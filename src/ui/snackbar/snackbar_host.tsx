import { useObservable } from '../../platform/state/use_observable';
import { SnackbarBand } from './snackbar_band';
import { snackbars, type SnackbarQueue } from './snackbar_queue';

/** Shows the queue's current snackbar over every screen; mount it once, above all screens. */
export function SnackbarHost({ queue = snackbars }: { queue?: SnackbarQueue }) {
  const current = useObservable(queue.current);
  if (!current) return null;
  return (
    <SnackbarBand
      key={current.id}
      snackbar={current}
      onClosed={() => queue.closeCurrent(current.id)}
    />
  );
}
