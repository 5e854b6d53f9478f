import { BackDispatcher } from './dispatcher';
import type { OnSystemBack } from './types';

/**
 * In the browser the phone frame's back button (#system-back, outside the React root) is the system
 * back. The browser's own back button is best effort: the app keeps one history entry of its own and
 * turns a step back from it into a system back.
 */
const dispatcher = new BackDispatcher();
let installed = false;

function install(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  document.addEventListener('click', (event) => {
    const target = event.target;
    if (target instanceof Element && target.closest('#system-back')) {
      event.preventDefault();
      dispatcher.dispatch();
    }
  });
  const marker = { kelvaneBackGuard: true };
  history.pushState(marker, '');
  window.addEventListener('popstate', () => {
    history.pushState(marker, '');
    dispatcher.dispatch();
  });
}

export const onSystemBack: OnSystemBack = (handler) => {
  install();
  return dispatcher.add(handler);
};
