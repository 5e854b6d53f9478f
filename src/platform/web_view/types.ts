import type { Observable } from '../state/observable';

/** Operations on the embedded portal web view. Commands are fire-and-forget; queries are async. */
export interface PortalWebViewHandle {
  /** GET of the URL, no extra headers. Not waited for. */
  loadUrl(url: string): void;
  reload(): void;
  stopLoading(): void;
  /** No answer counts as false. */
  canGoBack(): Promise<boolean>;
  goBack(): void;
  /** The current page's URL, or undefined. */
  getUrl(): Promise<string | undefined>;
  /**
   * Runs a script in the page. A text result stays text, null and undefined become undefined,
   * any other value comes back as that value.
   */
  evaluateJavascript(script: string): Promise<unknown>;
}

/** The pull-to-refresh control handed to the web view. */
export class PullToRefreshController {
  /** True while the indicator turns. */
  readonly refreshing: Observable<boolean>;

  constructor(
    readonly color: string,
    readonly enabled: boolean,
    private readonly onRefresh: () => void,
    refreshing: Observable<boolean>,
  ) {
    this.refreshing = refreshing;
  }

  /** Called by the web view when the user pulls down at the top of the page. */
  beginRefreshing(): void {
    this.refreshing.value = true;
    this.onRefresh();
  }

  endRefreshing(): void {
    this.refreshing.value = false;
  }
}

export type JsAlertRequest = { url: string | undefined; message: string };

export type JsAlertResponse = {
  action: 'confirm';
  handledByClient: true;
  message: string;
  confirmButtonTitle: string;
};

/** Web view settings the portal page asks for. */
export type PortalWebViewSettings = {
  javaScriptEnabled: true;
  javaScriptCanOpenWindowsAutomatically: false;
  supportMultipleWindows: false;
  domStorageEnabled: true;
  databaseEnabled: true;
  thirdPartyCookiesEnabled: true;
  sharedCookiesEnabled: true;
  supportZoom: true;
  builtInZoomControls: true;
  displayZoomControls: false;
  textZoom: 100;
};

export type PortalWebViewProps = {
  initialUrl: string;
  settings: PortalWebViewSettings;
  pullToRefresh: PullToRefreshController;
  onCreated: (view: PortalWebViewHandle) => void;
  /** `progress` is a whole percentage, 0 to 100. */
  onProgressChanged: (view: PortalWebViewHandle, progress: number) => void;
  onLoadStop: (view: PortalWebViewHandle, url: string | undefined) => void;
  /**
   * Script alerts. The adapter confirms every alert silently before the page's own scripts run,
   * which is exactly the answer this handler gives; the handler is told of each alert.
   */
  onJsAlert: (view: PortalWebViewHandle, request: JsAlertRequest) => JsAlertResponse;
  testID?: string;
};
