import { useEffect } from 'react';

import { onSystemBack } from '../../platform/system_back';
import { previewDialogPresenter } from '../preview_dialog';
import { snackbars } from '../snackbar/snackbar_queue';
import { BackRouter } from './back_router';
import { navigationRef } from './routes';

export { BackRouter, type ScreenBackHandler } from './back_router';
export { navigationRef, type RootStackParamList } from './routes';

/** The app's one back router, over the app's dialogs, snackbars and screen stack. */
export const backRouter = new BackRouter({
  topmostDialogClose: () => previewDialogPresenter.topmostClose(),
  queue: snackbars,
  stack: {
    canGoBack: () => navigationRef.isReady() && navigationRef.canGoBack(),
    goBack: () => navigationRef.goBack(),
  },
});

/**
 * Sends the system back to the back router. Render it after the navigation container, so that its
 * listener is the newest and is asked before the container's own.
 */
export function SystemBackListener() {
  useEffect(() => onSystemBack(() => backRouter.handleSystemBack()), []);
  return null;
}
