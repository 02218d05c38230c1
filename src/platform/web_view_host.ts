/**
 * The embedded web view. Pages come from outside, so they never share the
 * app's origin: the device serves each real web origin from a loopback origin
 * of its own that never carries the bridge secret, so each page keeps its own
 * storage and cookies and cannot reach the app or the ports.
 *
 * Everything the app hands to a web view or hears from it names real URLs
 * (the page's own address space stays the hosted one).
 */
export interface WebViewHost {
  /** The separate loopback origin under which pages of `realOrigin` are served. */
  hostedOrigin(realOrigin: string): Promise<string>;
  /** The URL to load in a frame for a real page URL. */
  hostedUrl(realUrl: string): Promise<string>;
  /** Empties the cookie jar of every hosted origin. */
  clearCookies(): Promise<void>;
  /**
   * Serves `html` as the document at `baseUrl` on that URL's hosted origin
   * (the real origin is never asked for it) and answers the hosted address to
   * load. The newest document of an origin replaces its older ones.
   */
  hostDocument(baseUrl: string, html: string): Promise<string>;
  /**
   * Loads `html` in an off-screen page that is never shown, under `baseUrl`,
   * so that the page runs with that URL's origin and sees that origin's
   * storage; once the page has finished loading, evaluates `script` there
   * once and gives its completion value as JSON. The page is then left blank
   * outside the origin. An error the script raises rejects with its message.
   * Absent where the device has no off-screen web view.
   */
  evaluateInOrigin?(baseUrl: string, html: string, script: string): Promise<unknown>;
  /** A new on-screen web view; absent where nothing is drawn. */
  createWebView?(): EmbeddedWebView;
}

/** A navigation the page started itself, in its main frame. */
export interface WebViewNavigationRequest {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export type WebViewNavigationDecision = 'navigate' | 'prevent';

/** What a web view reports about its main frame; every URL is a real one. */
export interface WebViewNavigationDelegate {
  /** Asked before a navigation the page started goes on; none lets it go on. */
  readonly onNavigationRequest?: (request: WebViewNavigationRequest) => WebViewNavigationDecision;
  readonly onPageStarted?: (url: string) => void;
  readonly onPageFinished?: (url: string) => void;
  /** The load's progress in percent, 0 to 100. */
  readonly onProgress?: (progress: number) => void;
  /** A document or resource could not be loaded, or the page's content process went away. */
  readonly onResourceError?: (error: WebViewResourceError) => void;
  /** A document or resource was answered with an HTTP status of 400 or more. */
  readonly onHttpError?: (error: WebViewHttpError) => void;
}

/**
 * Why a load failed without an HTTP answer: the real origin could not be
 * reached (connect, hostLookup, timeout, io, failedSslHandshake), the address
 * was not one to load (badUrl, unsupportedScheme), the device refused more
 * requests (tooManyRequests), or the page's content process ended
 * (webContentProcessTerminated, the URL then being the page's last one).
 */
export type WebViewResourceErrorKind =
  | 'connect'
  | 'hostLookup'
  | 'timeout'
  | 'io'
  | 'failedSslHandshake'
  | 'badUrl'
  | 'unsupportedScheme'
  | 'tooManyRequests'
  | 'unknown'
  | 'webContentProcessTerminated';

/** The platform's error codes of the kinds, as its web view reports them. */
export const WEB_VIEW_ERROR_CODES: Readonly<Record<WebViewResourceErrorKind, number>> = {
  unknown: -1,
  hostLookup: -2,
  connect: -6,
  io: -7,
  timeout: -8,
  unsupportedScheme: -10,
  failedSslHandshake: -11,
  badUrl: -12,
  tooManyRequests: -15,
  webContentProcessTerminated: -100,
};

export interface WebViewResourceError {
  /** The real URL that failed. */
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly kind: WebViewResourceErrorKind;
  readonly code: number;
}

export interface WebViewHttpError {
  /** The real URL that was answered. */
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly status: number;
}

/**
 * One step the app asks of the page, run by the web view's own bootstrap in
 * the page (never as script text, so a page's Content-Security-Policy against
 * eval does not stop it). Names are the page interface's own: window values
 * begin with "quadrel", events with "quadrel:".
 */
export type WebViewPageCall =
  /** Sets `window[name]` to a copy of `value`. Answers none. */
  | { readonly op: 'set'; readonly name: string; readonly value: unknown }
  /**
   * Dispatches an event on `window`: a CustomEvent carrying a copy of
   * `detail`, or a plain Event when `detail` is absent. Answers, for a
   * cancelable event, whether a listener called preventDefault (taken).
   */
  | {
      readonly op: 'dispatch';
      readonly name: string;
      readonly detail?: unknown;
      readonly cancelable?: boolean;
    }
  /**
   * Calls `window[name]` with copies of `args` when it is a function and
   * waits for a promise it returns. Answers {called, value}.
   */
  | { readonly op: 'call'; readonly name: string; readonly args: readonly unknown[] }
  /** Stops the page's loading (window.stop). */
  | { readonly op: 'stop' }
  /**
   * Measures the first element matching `selector`: a JSON text of its box
   * and the page's viewport ({x, y, width, height, viewportWidth,
   * viewportHeight} and the "documentId" of its guide document when it has
   * one), or null when there is none or it is disabled or hidden.
   */
  | { readonly op: 'measure'; readonly selector: string };

/** The answer of a page call of `op` "call". */
export interface WebViewFunctionCall {
  readonly called: boolean;
  readonly value?: unknown;
}

/** An on-screen web view of one page at a time. */
export interface EmbeddedWebView {
  /** The platform's identifier of this view, as "quadrel/android_webview" names it. */
  readonly identifier: string;
  /** What shows the page; the view that owns the web view places it. */
  readonly element: HTMLElement;
  setNavigationDelegate(delegate: WebViewNavigationDelegate | undefined): void;
  /** Loads a real URL (or "about:blank") as a plain GET navigation of the main frame. */
  loadRequest(url: string): Promise<void>;
  /** Loads `html` as the main frame's document, at `baseUrl` (a real URL). */
  loadHtmlString(html: string, baseUrl: string): Promise<void>;
  /**
   * Runs the calls in order, at once, in the page now shown, and answers the
   * last one's answer. Fails when the page cannot take calls (none loaded, a
   * page without the bootstrap, or a newer page loaded meanwhile).
   */
  runPageCalls(calls: readonly WebViewPageCall[]): Promise<unknown>;
  /** Turns the page's pinch zoom on or off; absent where the platform's view has no zoom. */
  setZoomEnabled?(enabled: boolean): Promise<void>;
  /** Takes the view off the screen for good. */
  dispose(): void;
}
