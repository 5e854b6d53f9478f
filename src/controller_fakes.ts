/** Fakes of the controller's services, for the controller's tests. */
import { PrinterController, type PrinterControllerServices } from './controller';
import { onDebugLog } from './debug_log';
import { FakePrinterNative } from './platform/channels/fake_native';
import type { Foreground } from './platform/foreground/types';
import type { KeyValueStore } from './platform/key_value_store';
import type { PermissionAnswer } from './platform/permissions/types';
import type { ShareOutcome } from './platform/share_image/types';
import { ReconnectScheduler } from './reconnect_scheduler';
import { PrinterNativeService } from './service/printer_native_service';
import type {
  PreviewDialogContent,
  PreviewDialogHandle,
  PreviewDialogPresenter,
} from './ui/preview_dialog/types';
import { SnackbarQueue } from './ui/snackbar/snackbar_queue';
import type { SnackbarOptions } from './ui/snackbar/types';

type StoreOperation = 'getString' | 'setString' | 'remove';

export class FakeStore implements KeyValueStore {
  readonly entries = new Map<string, string>();
  readonly writes: [StoreOperation, string, string?][] = [];
  private readonly failures = new Map<StoreOperation, Error>();

  failOn(operation: StoreOperation, error: Error): this {
    this.failures.set(operation, error);
    return this;
  }

  async getString(key: string): Promise<string | null> {
    this.check('getString');
    return this.entries.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.check('setString');
    this.writes.push(['setString', key, value]);
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.check('remove');
    this.writes.push(['remove', key]);
    this.entries.delete(key);
  }

  private check(operation: StoreOperation): void {
    const failure = this.failures.get(operation);
    if (failure) throw failure;
  }
}

/** The app's place on screen, moved by the test: in the foreground unless made otherwise. */
export class FakeForeground implements Foreground {
  private readonly waiting: (() => void)[] = [];

  constructor(private active = true) {}

  whenActive(): Promise<void> {
    return this.active ? Promise.resolve() : this.nextResume();
  }

  whenReturned(): Promise<void> {
    return this.nextResume();
  }

  /** The user leaves the app (another app, the system settings). */
  leave(): void {
    this.active = false;
  }

  /** The Activity resumes: the app is in the foreground again. */
  resume(): void {
    this.active = true;
    for (const resolve of this.waiting.splice(0)) resolve();
  }

  private nextResume(): Promise<void> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}

export type FakeDialog = {
  content: PreviewDialogContent;
  closed: boolean;
};

export class FakePresenter implements PreviewDialogPresenter {
  readonly dialogs: FakeDialog[] = [];

  open(content: PreviewDialogContent): PreviewDialogHandle {
    const dialog: FakeDialog = { content, closed: false };
    this.dialogs.push(dialog);
    return {
      close: () => {
        dialog.closed = true;
      },
    };
  }
}

/** Everything a controller test drives or looks at. */
export type Harness = {
  controller: PrinterController;
  native: FakePrinterNative;
  store: FakeStore;
  snackbarQueue: SnackbarQueue;
  /** Every snackbar shown, in order, as the controller asked for it. */
  shown: SnackbarOptions[];
  presenter: FakePresenter;
  renderHtmlToImage: jest.Mock<Promise<Uint8Array>, [string, number, number]>;
  foreground: FakeForeground;
  requestPermissions: jest.Mock<Promise<PermissionAnswer>, []>;
  openAppSettings: jest.Mock<Promise<void>, []>;
  reportUnhandled: jest.Mock<void, [unknown]>;
  shareImage: jest.Mock<Promise<ShareOutcome>, [Uint8Array, string, string]>;
  /** The debug log lines written since the harness was made. */
  log: string[];
};

const openHarnesses: (() => void)[] = [];

/** Lets every promise chain of the fakes run to its end (the fakes answer without timers). */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export function makeHarness(
  options: { storedMac?: string; services?: Partial<PrinterControllerServices> } = {},
): Harness {
  const native = new FakePrinterNative();
  const store = new FakeStore();
  if (options.storedMac !== undefined) {
    store.entries.set('lastPrinterMac', options.storedMac);
    // The remembered printer is paired, unless the test says otherwise.
    native.answer('getPairedDevices', [{ name: 'Remembered', mac: options.storedMac }]);
  }
  const snackbarQueue = new SnackbarQueue();
  const shown: SnackbarOptions[] = [];
  const show = snackbarQueue.show.bind(snackbarQueue);
  snackbarQueue.show = (snackbar) => {
    shown.push(snackbar);
    show(snackbar);
  };
  const presenter = new FakePresenter();
  const renderHtmlToImage = jest.fn<Promise<Uint8Array>, [string, number, number]>(async () =>
    Uint8Array.of(0x89, 0x50, 0x4e, 0x47),
  );
  const foreground = new FakeForeground();
  const requestPermissions = jest.fn<Promise<PermissionAnswer>, []>(async () => 'granted');
  const openAppSettings = jest.fn<Promise<void>, []>(async () => undefined);
  const reportUnhandled = jest.fn();
  const shareImage = jest.fn<Promise<ShareOutcome>, [Uint8Array, string, string]>(
    async () => 'shared',
  );
  const log: string[] = [];
  openHarnesses.push(onDebugLog((line) => log.push(line)));
  // The debug log also goes to the console in development builds; the tests read it from `log`.
  const consoleLog = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  openHarnesses.push(() => consoleLog.mockRestore());

  const controller = new PrinterController({
    printerService: new PrinterNativeService(
      native.methodChannel('printer_native'),
      native.eventChannel('printer_event'),
    ),
    store,
    foreground,
    requestPermissions,
    openAppSettings,
    snackbars: snackbarQueue,
    renderHtmlToImage,
    previewPresenter: presenter,
    reportUnhandled,
    shareImage,
    requestBluetoothOn: undefined,
    powerOffIsLinkLoss: false,
    whenReopened: () => new Promise(() => {}),
    // A background reconnect still waiting when the test ends is stopped with the harness.
    reconnectScheduler: (hooks) => {
      const scheduler = new ReconnectScheduler(hooks);
      openHarnesses.push(() => scheduler.stop());
      return scheduler;
    },
    ...options.services,
  });
  return {
    controller,
    native,
    store,
    snackbarQueue,
    shown,
    presenter,
    renderHtmlToImage,
    foreground,
    requestPermissions,
    openAppSettings,
    reportUnhandled,
    shareImage,
    log,
  };
}

/** Stops the debug-log capture of every harness made so far (run after each test). */
export function closeHarnesses(): void {
  for (const stop of openHarnesses.splice(0)) stop();
}

/** The connection state as the screens see it. */
export function connectionOf(controller: PrinterController): { connected: boolean; mac: string } {
  return { connected: controller.isConnected.value, mac: controller.connectedMac.value };
}

export function messagesOf(shown: readonly SnackbarOptions[]): string[] {
  return shown.map((snackbar) => `${snackbar.title} / ${snackbar.message}`);
}
