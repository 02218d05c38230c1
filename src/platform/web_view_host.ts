/**
 * The embedded web view. Pages come from outside, so they never share the
 * app's origin: the device serves each real web origin from a loopback origin
 * of its own that never carries the bridge secret, so each page keeps its own
 * storage and cookies and cannot reach the app or the ports.
 */
export interface WebViewHost {
  /** The separate loopback origin under which pages of `realOrigin` are served. */
  hostedOrigin(realOrigin: string): Promise<string>;
  /** The URL to load in a frame for a real page URL. */
  hostedUrl(realUrl: string): Promise<string>;
  /** Clears cookies and storage of every hosted origin. */
  clearCookies(): Promise<void>;
}
