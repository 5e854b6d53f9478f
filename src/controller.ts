import { debugLog, failureText } from './debug_log';
import { whenReopened } from './platform/app_exit';
import { powerOffIsLinkLoss, requestBluetoothOn } from './platform/bluetooth_switch';
import type { RequestBluetoothOn } from './platform/bluetooth_switch/types';
import { previewRendersAhead, renderHtmlToImage } from './platform/html_renderer';
import type { RenderHtmlToImage } from './platform/html_renderer/types';
import { keyValueStore, type KeyValueStore } from './platform/key_value_store';
import { ChannelError } from './platform/channels/types';
import { foreground } from './platform/foreground';
import type { Foreground } from './platform/foreground/types';
import { openAppSettings, requestPermissions } from './platform/permissions';
import type { PermissionAnswer } from './platform/permissions/types';
import { reportUnhandled } from './platform/report_unhandled';
import { shareImage } from './platform/share_image';
import type { ShareImage } from './platform/share_image/types';
import { Controller } from './platform/state/controller_base';
import { Observable } from './platform/state/observable';
import { paperOf, PrintJobs, type RunningJob } from './print_jobs/print_jobs';
import { printTargetLine } from './print_jobs/print_target';
import { ReceiptPaper } from './print_jobs/receipt_paper';
import { ReconnectScheduler } from './reconnect_scheduler';
import { parseHtmlToReceiptData } from './receipt/parse';
import { generatePreviewHtml, wrapPreviewBody } from './receipt/preview_html';
import { sameReceipt, type ReceiptRecord } from './receipt/record';
import { PaperWidth } from './receipt_encoder';
import {
  type BluetoothDevice,
  PrinterNativeService,
  type PrinterStatus,
} from './service/printer_native_service';
import { backStep } from './ui/back_step';
import { previewDialogPresenter } from './ui/preview_dialog';
import type { PreviewDialogHandle, PreviewDialogPresenter } from './ui/preview_dialog/types';
import { snackbars, type SnackbarQueue } from './ui/snackbar/snackbar_queue';
import type { SnackbarOptions } from './ui/snackbar/types';

/** The key under which the printer that the user last connected is remembered. */
export const LAST_PRINTER_MAC_KEY = 'lastPrinterMac';

/**
 * What the printer manager shows in place of the paired list when the list cannot be had:
 * Nearby devices refused (asked again from the screen, or granted in the app's settings once
 * Android no longer asks), or Bluetooth switched off.
 */
export type DeviceListNotice = 'allowNearbyDevices' | 'allowInSettings' | 'bluetoothOff';

export type PrinterControllerServices = {
  printerService: PrinterNativeService;
  store: KeyValueStore;
  foreground: Foreground;
  requestPermissions: () => Promise<PermissionAnswer>;
  openAppSettings: () => Promise<void>;
  snackbars: SnackbarQueue;
  renderHtmlToImage: RenderHtmlToImage;
  /** Whether the preview is rendered ahead of the tap (always, but for a benchmark's baseline). */
  previewRendersAhead: () => boolean;
  previewPresenter: PreviewDialogPresenter;
  reportUnhandled: (error: unknown) => void;
  shareImage: ShareImage;
  /** Asks the system to switch Bluetooth on; absent where it cannot (the browser). */
  requestBluetoothOn: RequestBluetoothOn;
  /** Whether POWER_OFF is a lost link (the host's printer switched off) or Bluetooth going off. */
  powerOffIsLinkLoss: boolean;
  /** Completes when the user brings the app back after it closed itself. */
  whenReopened: () => Promise<void>;
  /** The background reconnect, made for the controller; the tests give one on their clock. */
  reconnectScheduler?: (
    hooks: ConstructorParameters<typeof ReconnectScheduler>[0],
  ) => ReconnectScheduler;
};

const PREVIEW_DURATION = 2000.0;
/** A share tap this soon after a download is taken as the second tap of a double tap. */
const DOUBLE_TAP_MS = 1000;
const PREVIEW_SCALE = 3;

const GREEN = '#4CAF50';
const RED = '#F44336';
const ORANGE = '#FF9800';
const WHITE = '#FFFFFF';

const CONNECTED_SNACKBAR: SnackbarOptions = {
  title: 'Connection',
  message: 'Printer connected ✅',
  position: 'bottom',
  backgroundColor: GREEN,
  textColor: WHITE,
};
const CONNECTION_FAILED_SNACKBAR: SnackbarOptions = {
  title: 'Connection',
  message: 'Connection failed ❌',
  position: 'bottom',
  backgroundColor: RED,
  textColor: WHITE,
};
const DISCONNECTED_SNACKBAR: SnackbarOptions = {
  title: 'Connection',
  message: 'Printer disconnected 🔌',
  position: 'bottom',
  backgroundColor: ORANGE,
  textColor: WHITE,
};
const NO_PAPER_SIZE_SNACKBAR: SnackbarOptions = {
  title: 'Alert!',
  message: 'Please select a paper size first!',
  position: 'bottom',
  backgroundColor: ORANGE,
  textColor: WHITE,
};
const NO_PREVIEW_SNACKBAR: SnackbarOptions = {
  title: 'Error',
  message: 'Unable to create receipt preview.',
};

function defaultServices(): PrinterControllerServices {
  return {
    printerService: new PrinterNativeService(),
    store: keyValueStore,
    foreground,
    requestPermissions,
    openAppSettings,
    snackbars,
    renderHtmlToImage,
    previewRendersAhead,
    previewPresenter: previewDialogPresenter,
    reportUnhandled,
    shareImage,
    requestBluetoothOn,
    powerOffIsLinkLoss,
    whenReopened,
  };
}

/**
 * The one object that the portal page, the printer manager and the printing code share: the
 * connection state, the captured receipt source, the paper size and the paired printers.
 *
 * The connection operations let failures of the bridge and the store through to their callers
 * (the start hook, the buttons), which hand them to `reportUnhandled`. The preview and the print
 * job catch everything themselves.
 */
export class PrinterController extends Controller {
  readonly isConnected = new Observable(false);
  readonly connectedMac = new Observable('');
  readonly receiptSource = new Observable('');
  readonly paperSize = new Observable<string | undefined>(undefined);
  readonly pairedDevices = new Observable<readonly BluetoothDevice[]>([]);
  /** Print a receipt whose text is not Latin-1 as a picture; in memory only, off at start. */
  readonly printAsImage = new Observable(false);
  /** The last answer for Nearby devices; granted until the user has been asked. */
  readonly permissionAnswer = new Observable<PermissionAnswer>('granted');
  /** Set by each load of the paired list; null when the list (maybe empty) is what to show. */
  readonly deviceListNotice = new Observable<DeviceListNotice | null>(null);
  /** The printer whose connect the user tapped, while that connect runs. */
  readonly connectingMac = new Observable<string | null>(null);
  /** The print jobs under way (from a printer's check until its answer), oldest first. */
  readonly runningJobs = new Observable<readonly RunningJob[]>([]);
  /** The preview's line naming the printer and the paper a print goes to. */
  readonly printTarget = new Observable('No printer connected');
  readonly reportUnhandled: (error: unknown) => void;

  private readonly services: PrinterControllerServices;
  private readonly printJobs: PrintJobs;
  private started = false;
  /** Connects the printer whose link was lost again, in the background. */
  private readonly reconnect: ReconnectScheduler;
  /** The user's connect under way, which a second tap on the same printer joins. */
  private userConnect: { mac: string; done: Promise<void> } | undefined;
  /**
   * Counts the connection's turns (each connect, the user's disconnect, the release at exit): a
   * connect whose answer comes after a later turn began is superseded and shows nothing.
   */
  private linkTurn = 0;
  /** The user's disconnects under way: a link lost meanwhile is one the user is letting go. */
  private disconnecting = 0;
  /** The preview image of one receipt source, rendered before the print button asked for it. */
  private previewAhead: { source: string; image: Promise<Uint8Array> } | undefined;

  constructor(services: Partial<PrinterControllerServices> = {}) {
    super();
    this.services = { ...defaultServices(), ...services };
    this.reportUnhandled = this.services.reportUnhandled;
    const hooks = {
      connect: (mac: string) => this.services.printerService.connect(mac),
      reconnected: (mac: string) => this._reconnected(mac),
      failed: (error: unknown) => {
        debugLog(`Background reconnect failed: ${failureText(error)}`);
        return !(error instanceof ChannelError && error.code === 'NO_PERMISSION');
      },
    };
    this.reconnect = this.services.reconnectScheduler?.(hooks) ?? new ReconnectScheduler(hooks);
    this.printJobs = new PrintJobs(this.services, {
      isConnected: () => this.isConnected.value,
      printAsImage: () => this.printAsImage.value,
      connectedMac: () => this.connectedMac.value,
      pairedDevices: () => this.pairedDevices.value,
      runningJobs: this.runningJobs,
    });
    const updateTarget = () => {
      this.printTarget.value = printTargetLine({
        isConnected: this.isConnected.value,
        connectedMac: this.connectedMac.value,
        pairedDevices: this.pairedDevices.value,
        paperSize: this.paperSize.value,
      });
    };
    for (const source of [
      this.isConnected,
      this.connectedMac,
      this.pairedDevices,
      this.paperSize,
    ]) {
      source.subscribe(updateTarget);
    }
    // A preview rendered ahead shows one source: a new source drops it.
    this.receiptSource.subscribe(() => {
      this.previewAhead = undefined;
    });
  }

  override onInit(): void {
    if (this.started) return;
    this.started = true;
    super.onInit();
    this._initController().catch(this.reportUnhandled);
  }

  setReceiptUrl(text: string): void {
    this.receiptSource.value = text;
  }

  getReceiptUrl(): string {
    return this.receiptSource.value;
  }

  setPaperSize(text: string): void {
    this.paperSize.value = text;
  }

  setPrintAsImage(on: boolean): void {
    this.printAsImage.value = on;
  }

  // Connection

  /**
   * The start-up sequence. A failing store read or reconnect ends it, and the later steps do
   * not run; a failing permission request does not (see requestPermissions).
   */
  async _initController(): Promise<void> {
    await this.requestPermissions();
    await this.loadPairedDevices();
    await this.loadLastPrinter();
    // Lasts for the rest of the run; link events before this point are not seen.
    this.services.printerService.statusStream.listen(
      (status) => this._applyStatus(status),
      (error) => this.reportUnhandled(error),
    );
  }

  /**
   * Waits until the app is in the foreground: the system's permission dialog needs an Activity,
   * and the start-up sequence begins while the bundle loads, before there is one. Never fails:
   * a failure of the request itself is logged, the last answer stays, and what follows still runs
   * (the paired list then tells whether the permission is missing).
   */
  async requestPermissions(): Promise<void> {
    try {
      await this.services.foreground.whenActive();
      this.permissionAnswer.value = await this.services.requestPermissions();
      if (this.permissionAnswer.value !== 'granted') this.reconnect.stop();
    } catch (error) {
      debugLog(`Failed to request permissions: ${failureText(error)}`);
    }
  }

  /** Never fails: a failure leaves an empty list and one log line. */
  async loadPairedDevices(): Promise<void> {
    let failure: unknown = null;
    try {
      this.pairedDevices.value = await this.services.printerService.getPairedDevices();
    } catch (error) {
      failure = error;
      debugLog(`Failed to load paired devices: ${failureText(error)}`);
      this.pairedDevices.value = [];
    }
    this.deviceListNotice.value = noticeFor(this.permissionAnswer.value, failure);
    if (this._lacksNearbyDevices()) this.reconnect.stop();
  }

  /**
   * While Nearby devices is missing, asks for it again first (the user may allow it now). Once it
   * is granted a refresh only reloads: asking each time would show the location dialog again and
   * again to a user who refused only that.
   */
  async refreshDevices(): Promise<void> {
    if (this._lacksNearbyDevices()) await this.requestPermissions();
    await this.loadPairedDevices();
  }

  private _lacksNearbyDevices(): boolean {
    const notice = this.deviceListNotice.value;
    return (
      this.permissionAnswer.value !== 'granted' ||
      notice === 'allowNearbyDevices' ||
      notice === 'allowInSettings'
    );
  }

  /**
   * After "don't ask again" only the app's settings can grant Nearby devices: opens them, and
   * once the user is back in the app asks again and reloads the list.
   */
  async openAppSettings(): Promise<void> {
    await this.services.openAppSettings();
    await this.services.foreground.whenReturned();
    await this.refreshDevices();
  }

  /**
   * Bluetooth is off: asks the system to switch it on (its own dialog), and once the user is back
   * in the app reloads the list.
   */
  async turnOnBluetooth(): Promise<void> {
    const request = this.services.requestBluetoothOn;
    if (!request) return;
    await request();
    await this.services.foreground.whenReturned();
    await this.loadPairedDevices();
  }

  /** Whether the notice for Bluetooth off offers to switch it on. */
  get canTurnOnBluetooth(): boolean {
    return this.services.requestBluetoothOn !== undefined;
  }

  /**
   * Reconnects the remembered printer, unless the list just loaded says it cannot work: no
   * permission, Bluetooth off, or the printer no longer paired (a connect to an unpaired printer
   * would open Android's pairing dialog). The key stays either way.
   */
  async loadLastPrinter(): Promise<void> {
    const mac = await this.services.store.getString(LAST_PRINTER_MAC_KEY);
    if (mac === null) return;
    if (this.deviceListNotice.value !== null) return;
    if (!this.pairedDevices.value.some((device) => device.mac === mac)) return;
    await this.connectToPrinter(mac, { save: false });
  }

  /**
   * A connect overtaken by a later one, or by a disconnect, changes nothing and shows nothing
   * when its answer comes: the later turn decides.
   */
  async connectToPrinter(mac: string, { save = true }: { save?: boolean } = {}): Promise<void> {
    this.reconnect.stop();
    const turn = ++this.linkTurn;
    const linked = await this.services.printerService.connect(mac);
    if (turn !== this.linkTurn) return;
    if (linked) {
      this.isConnected.value = true;
      this.connectedMac.value = mac;
      if (save) await this.services.store.setString(LAST_PRINTER_MAC_KEY, mac);
      this.services.snackbars.show(CONNECTED_SNACKBAR);
    } else {
      this._clearConnection();
      this.services.snackbars.show(CONNECTION_FAILED_SNACKBAR);
    }
  }

  /**
   * The connected printer's button disconnects and forgets it; any other connects that one. A tap
   * on the printer whose connect is under way joins that connect.
   */
  toggleConnect(mac: string): Promise<void> {
    if (this.userConnect?.mac === mac) return this.userConnect.done;
    if (!(this.isConnected.value && this.connectedMac.value === mac)) return this._userConnect(mac);
    return this._disconnect();
  }

  private _userConnect(mac: string): Promise<void> {
    this.connectingMac.value = mac;
    const done = this.connectToPrinter(mac).finally(() => {
      if (this.userConnect?.done !== done) return;
      this.userConnect = undefined;
      this.connectingMac.value = null;
    });
    this.userConnect = { mac, done };
    return done;
  }

  private async _disconnect(): Promise<void> {
    this._endConnecting();
    this.disconnecting += 1;
    try {
      await this.services.printerService.disconnect();
    } finally {
      this.disconnecting -= 1;
    }
    this._clearConnection();
    await this.services.store.remove(LAST_PRINTER_MAC_KEY);
    this.services.snackbars.show(DISCONNECTED_SNACKBAR);
  }

  /**
   * The app closes itself: the link goes, so that another phone may connect the printer, and the
   * printer stays remembered. When the user brings the app back, it reconnects as at start-up.
   */
  async releaseLinkAtExit(): Promise<void> {
    // Watched from now on: the user may be back before the disconnect has been answered.
    const reopened = this.services.whenReopened();
    this._endConnecting();
    this._clearConnection();
    // Also stops a connect under way, which would link the printer after the app has gone.
    await this.services.printerService.disconnect();
    await reopened;
    await this.loadPairedDevices();
    await this.loadLastPrinter();
  }

  /** A new turn that no connect under way, user's or background, may undo when it answers. */
  private _endConnecting(): void {
    this.reconnect.stop();
    this.linkTurn += 1;
    this.userConnect = undefined;
    this.connectingMac.value = null;
  }

  private _applyStatus(status: PrinterStatus): void {
    if (status === 'connected') {
      this.isConnected.value = true;
      return;
    }
    const lost = this.connectedMac.value;
    this._clearConnection();
    const isLoss = status === 'disconnected' || this.services.powerOffIsLinkLoss;
    // A connect under way decides for itself; the link it replaces is no loss. Nor is the link
    // of a printer that the user is disconnecting.
    const userDecides = this.userConnect !== undefined || this.disconnecting > 0;
    if (isLoss && lost !== '' && !userDecides) this.reconnect.start(lost);
  }

  /** A background try linked the printer again. */
  private _reconnected(mac: string): void {
    this.isConnected.value = true;
    this.connectedMac.value = mac;
    this.services.snackbars.show(CONNECTED_SNACKBAR);
  }

  /** The MAC goes first, so that no listener ever sees the flag cleared with a MAC still set. */
  private _clearConnection(): void {
    this.connectedMac.value = '';
    this.isConnected.value = false;
  }

  // Receipt preview

  _parseHtmlToReceiptData(source: string): ReceiptRecord {
    return parseHtmlToReceiptData(source);
  }

  _generatePreviewHtml(record: ReceiptRecord): string {
    return generatePreviewHtml(record);
  }

  /**
   * Renders the preview of the current receipt source before the print button is tapped, once
   * per source; the page calls it when a receipt page has stopped loading. The image is kept
   * until the source changes, and the tap only shows it.
   */
  renderPreviewAhead(): void {
    const source = this.receiptSource.value;
    if (source === '' || this.previewAhead?.source === source) return;
    if (!this.services.previewRendersAhead()) return;
    const image = Promise.resolve().then(() =>
      this._renderPreview(this._parseHtmlToReceiptData(source)),
    );
    // A failure here is not reported: the tap renders again and reports its own.
    image.catch(() => undefined);
    this.previewAhead = { source, image };
  }

  /** Whether a job of this receipt (an equal record) is under way. */
  private _isPrinting(record: ReceiptRecord): boolean {
    return this.runningJobs.value.some(
      (job) => job.kind === 'receipt' && sameReceipt(job.record, record),
    );
  }

  /**
   * Completes once the dialog is open or the failure is reported; never fails. While the
   * receipt is printing, does nothing: a second preview would invite a second copy.
   */
  async showPrintPreviewAndPrint(source: string): Promise<void> {
    try {
      const record = this._parseHtmlToReceiptData(source);
      if (this._isPrinting(record)) return;
      const image =
        (await this._previewRenderedAhead(source)) ?? (await this._renderPreview(record));
      if (image.length === 0) {
        this.services.snackbars.show(NO_PREVIEW_SNACKBAR);
        return;
      }
      this._openPreviewDialog(image, record);
    } catch (error) {
      debugLog(`Preview Error: ${failureText(error)}`);
    }
  }

  private _renderPreview(record: ReceiptRecord): Promise<Uint8Array> {
    return this.services.renderHtmlToImage(
      wrapPreviewBody(this._generatePreviewHtml(record)),
      PREVIEW_DURATION,
      PREVIEW_SCALE,
    );
  }

  /** The image rendered ahead for this source (waited for if still rendering), if it has one. */
  private async _previewRenderedAhead(source: string): Promise<Uint8Array | undefined> {
    const ahead = this.previewAhead;
    if (ahead?.source !== source || !this.services.previewRendersAhead()) return undefined;
    const image = await ahead.image.catch(() => undefined);
    return image !== undefined && image.length > 0 ? image : undefined;
  }

  private _openPreviewDialog(image: Uint8Array, record: ReceiptRecord): void {
    // A second tap that reaches the dialog before it has gone from the screen prints nothing.
    let printStarted = false;
    const paper = new ReceiptPaper(record, this.printJobs);
    // One share at a time: a second share sheet over the first fails, and a browser downloads
    // the picture instead. A tap just after a download is the second half of a double tap.
    let sharing = false;
    let quietUntil = 0;
    // The buttons can only be tapped once open() has returned the handle.
    const dialog: PreviewDialogHandle = this.services.previewPresenter.open({
      image,
      onCancel: () => backStep(() => dialog.close(), this.services.snackbars),
      onPrintNow: () => {
        if (printStarted) return;
        printStarted = this._printNow(record, paper, () => dialog.close());
      },
      onShare: () => {
        if (sharing || Date.now() < quietUntil) return;
        sharing = true;
        this.printJobs
          .shareReceipt(record)
          .then((outcome) => {
            if (outcome === 'saved') quietUntil = Date.now() + DOUBLE_TAP_MS;
          })
          .finally(() => {
            sharing = false;
          })
          .catch(this.reportUnhandled);
      },
      paper: {
        paperSize: this.paperSize,
        printAsImage: this.printAsImage,
        choosePaperSize: (size) => this.setPaperSize(size),
        printAsPicture: () => this.setPrintAsImage(true),
        draw: (size, asPicture) => paper.draw(size, asPicture),
      },
      target: this.printTarget,
    });
  }

  /**
   * Closes the dialog itself, not by the back step: a snackbar that is showing (such as the
   * connection's) stays, and the dialog never lingers over a print that has started, inviting a
   * second money receipt. True when the print was started.
   */
  private _printNow(record: ReceiptRecord, paper: ReceiptPaper, closeDialog: () => void): boolean {
    const paperSize = this.paperSize.value;
    if (paperSize === undefined) {
      this.services.snackbars.show(NO_PAPER_SIZE_SNACKBAR);
      return false;
    }
    closeDialog();
    // An equal receipt printing already (from another dialog) is not printed twice.
    if (this._isPrinting(record)) return true;
    debugLog(paperSize);
    // The job the paper view draws for this size and switch, built once for both.
    const asPicture = this.printAsImage.value;
    const prepared = () => paper.job(paperSize, asPicture);
    const job =
      paperSize === '80mm'
        ? this.printReceiptAsTextFor80mm(record, prepared)
        : this.printReceiptAsText(record, prepared);
    // Not awaited: the job reports its own outcome and never rejects; the catch only guards that.
    job.catch(this.reportUnhandled);
    return true;
  }

  /**
   * Shares the receipt as a PNG: the 80 mm receipt picture drawn at twice its width. A picture
   * that cannot be made, or a share that fails, is reported; the dialog stays open either way.
   */
  async shareReceipt(record: ReceiptRecord): Promise<void> {
    await this.printJobs.shareReceipt(record);
  }

  // Print job

  /** `prepared`: the job's stream as the preview built it (or builds it now), sent as it is. */
  printReceiptAsText(record: ReceiptRecord, prepared?: () => Promise<Uint8Array>): Promise<void> {
    return this.printJobs.printReceipt(record, PaperWidth.Width58, prepared);
  }

  printReceiptAsTextFor80mm(
    record: ReceiptRecord,
    prepared?: () => Promise<Uint8Array>,
  ): Promise<void> {
    return this.printJobs.printReceipt(record, PaperWidth.Width80, prepared);
  }

  /**
   * The printer manager's test page for the chosen paper size, as a print job with the usual
   * reports; without a paper size, the same alert as "Print Now".
   */
  async printTestPage(): Promise<void> {
    // A tap while the test page prints does nothing.
    if (this.runningJobs.value.some((job) => job.kind === 'testPage')) return;
    const paperSize = this.paperSize.value;
    if (paperSize === undefined) {
      this.services.snackbars.show(NO_PAPER_SIZE_SNACKBAR);
      return;
    }
    await this.printJobs.printTestPage(paperOf(paperSize));
  }
}

function noticeFor(answer: PermissionAnswer, failure: unknown): DeviceListNotice | null {
  const code = failure instanceof ChannelError ? failure.code : undefined;
  if (answer === 'never_ask_again') return 'allowInSettings';
  if (answer === 'denied' || code === 'NO_PERMISSION') return 'allowNearbyDevices';
  if (code === 'BLUETOOTH_OFF') return 'bluetoothOff';
  return null;
}
