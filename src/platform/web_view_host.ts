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
  /** Takes the view off the screen for good. */
  dispose(): void;
}
