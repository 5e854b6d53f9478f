/**
 * The whole app root over fakes: one real PrinterController with a fake native side, registered
 * once per test file as the app does, and the app's own snackbar queue and preview dialogs.
 */
import { act, render, screen } from '@testing-library/react-native';

import { AppRoot } from '../app_root';
import { PrinterController } from '../controller';
import { closeHarnesses, makeHarness, settle, type Harness } from '../controller_fakes';
import { registry } from '../platform/state/registry';
import { previewDialogPresenter } from '../ui/preview_dialog';
import { snackbars } from '../ui/snackbar/snackbar_queue';
import { fakePortal } from './fake_portal_web_view';

export const PORTAL_BASE_URL = 'https://portal.example.net/';

let harness: Harness | undefined;

/** The registered controller's harness, made and registered at the first call of the file. */
export function appHarness(): Harness {
  if (!harness) {
    harness = makeHarness({ services: { snackbars, previewPresenter: previewDialogPresenter } });
    registry.register(harness.controller, { permanent: true });
  }
  return harness;
}

/** Puts the shared state back as a fresh start would have it. */
export async function resetApp(): Promise<void> {
  const { controller, renderHtmlToImage } = appHarness();
  await settle();
  renderHtmlToImage.mockClear();
  controller.isConnected.value = false;
  controller.connectedMac.value = '';
  controller.receiptSource.value = '';
  controller.paperSize.value = undefined;
  controller.pairedDevices.value = [];
  controller.permissionAnswer.value = 'granted';
  controller.deviceListNotice.value = null;
  while (snackbars.isShowingOrQueued()) snackbars.closeCurrent();
  for (const dialog of previewDialogPresenter.dialogs.value)
    previewDialogPresenter.close(dialog.id);
  fakePortal.reset();
}

export function controller(): PrinterController {
  return appHarness().controller;
}

/** Renders the app root and waits for the portal page. */
export async function renderApp(): Promise<void> {
  appHarness();
  await render(<AppRoot />);
  await screen.findByTestId('portal-web-view');
}

/** Runs a step and lets every promise it started settle, inside act. */
export async function step(run: () => unknown): Promise<void> {
  await act(async () => {
    await run();
    await settle();
  });
}

export { closeHarnesses };
