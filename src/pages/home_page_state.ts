import { PrinterController } from '../controller';
import type { ExitApp } from '../platform/app_exit/types';
import { Observable } from '../platform/state/observable';
import type { RunningJob } from '../print_jobs/print_jobs';
import { registry } from '../platform/state/registry';
import {
  PullToRefreshController,
  type JsAlertRequest,
  type JsAlertResponse,
  type PortalWebViewHandle,
} from '../platform/web_view/types';
import { PROGRESS_COLOR } from '../ui/theme';
import { CAPTURE_SCRIPT } from './capture_script';

export const LOGIN_PAGE_MARKER = '/login';
export const RECEIPT_PAGE_MARKER = '/money-receipt/show';

export { CAPTURE_SCRIPT };

/** What the page shows; set as a whole, so one change gives one rebuild. */
export type PortalPageView = {
  /** Load progress, 0.0 to 1.0. */
  progress: number;
  /** The last page that finished loading is not the login page. */
  showTopBar: boolean;
  /** The last page that finished loading is a receipt page. */
  isReceiptPage: boolean;
};

export type PortalPageParts = {
  portalBaseUrl: string;
  openPrinterView: () => void;
  exitApp: ExitApp;
};

/** The portal page's state and event handling, free of React. */
export class _KelvaneWebPageState {
  /** Set when the web view reports its creation; cleared at disposal. */
  webViewController: PortalWebViewHandle | undefined;
  /** Set by initState, before the first build. */
  pullToRefreshController!: PullToRefreshController;
  readonly view = new Observable<PortalPageView>({
    progress: 0.0,
    showTopBar: false,
    isReceiptPage: false,
  });
  private mounted = true;
  /** Progress handlers that are still waiting for the page's URL or its capture. */
  private capturesUnderway = 0;

  constructor(private readonly parts: PortalPageParts) {}

  get progress(): number {
    return this.view.value.progress;
  }

  get showTopBar(): boolean {
    return this.view.value.showTopBar;
  }

  get isReceiptPage(): boolean {
    return this.view.value.isReceiptPage;
  }

  get portalBaseUrl(): string {
    return this.parts.portalBaseUrl;
  }

  /** Once, before the first build. */
  initState(): void {
    if (!registry.isRegistered(PrinterController)) {
      registry.register(new PrinterController(), { permanent: true });
    }
    this.pullToRefreshController = new PullToRefreshController(
      PROGRESS_COLOR,
      true,
      () => this.refresh(),
      new Observable<boolean>(false),
    );
  }

  private get controller(): PrinterController {
    return registry.find(PrinterController);
  }

  /** The print jobs under way: the print button shows a ring while a receipt prints. */
  get runningJobs(): Observable<readonly RunningJob[]> {
    return this.controller.runningJobs;
  }

  /** A failure the page does not handle: it ends that handler's run; the page goes on. */
  reportUnhandled = (error: unknown): void => {
    this.controller.reportUnhandled(error);
  };

  _isLoginPage(url: string): boolean {
    return url === this.parts.portalBaseUrl || url.includes(LOGIN_PAGE_MARKER);
  }

  onWebViewCreated(view: PortalWebViewHandle): void {
    this.webViewController = view;
  }

  /** Handlers of several events overlap; `progress` is set before the first wait, so it shows the latest. */
  async onProgressChanged(view: PortalWebViewHandle, percent: number): Promise<void> {
    this.view.value = { ...this.view.value, progress: percent / 100.0 };
    this.capturesUnderway += 1;
    try {
      const url = await view.getUrl();
      if (url !== undefined && url.includes(RECEIPT_PAGE_MARKER)) {
        this.controller.setReceiptUrl(url);
      }
      const captured = await view.evaluateJavascript(CAPTURE_SCRIPT);
      if (typeof captured === 'string' && captured !== '') {
        this.controller.setReceiptUrl(captured);
      }
    } finally {
      this.capturesUnderway -= 1;
    }
    // The last capture of a receipt page that has stopped loading brings its final source.
    if (this.isReceiptPage && this.progress >= 1) this.renderPreviewAhead();
  }

  onLoadStop(_view: PortalWebViewHandle, url: string | undefined): void {
    this.pullToRefreshController.endRefreshing();
    if (url === undefined) return;
    this.view.value = {
      ...this.view.value,
      showTopBar: !this._isLoginPage(url),
      isReceiptPage: url.includes(RECEIPT_PAGE_MARKER),
    };
    // The print button's preview is drawn while the user reads the page.
    if (this.isReceiptPage) this.renderPreviewAhead();
  }

  /**
   * Renders the preview of the receipt source once it is final: not while a capture is still on
   * its way (the page's URL stands in the source meanwhile), since the capture's landing renders it.
   */
  private renderPreviewAhead(): void {
    if (this.capturesUnderway === 0) this.controller.renderPreviewAhead();
  }

  /** Confirmed at once, silently: the page's script goes on as if the user had tapped OK. */
  onJsAlert(_request: JsAlertRequest): JsAlertResponse {
    return { action: 'confirm', handledByClient: true, message: '', confirmButtonTitle: '' };
  }

  goHome(): void {
    this.webViewController?.loadUrl(this.parts.portalBaseUrl);
  }

  async printReceipt(): Promise<void> {
    const controller = this.controller;
    await controller.showPrintPreviewAndPrint(controller.getReceiptUrl());
  }

  openPrinterSettings(): void {
    this.parts.openPrinterView();
  }

  refresh(): void {
    this.webViewController?.reload();
  }

  /**
   * Web history first; with none, the app leaves, unless the page left the screen tree meanwhile.
   * Leaving releases the printer's link (Android may keep the task for the day), and coming back
   * reconnects it.
   */
  async onBackAttempt(): Promise<void> {
    const view = this.webViewController;
    if (view && (await view.canGoBack())) {
      view.goBack();
      return;
    }
    if (!this.mounted) return;
    this.controller.releaseLinkAtExit().catch(this.reportUnhandled);
    this.parts.exitApp();
  }

  dispose(): void {
    this.mounted = false;
    this.webViewController?.stopLoading();
    this.webViewController = undefined;
  }
}
