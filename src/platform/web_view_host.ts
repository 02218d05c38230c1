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
  /**
   * Loads `html` in an off-screen page that is never shown, under `baseUrl`,
   * so that the page runs with that URL's origin and sees that origin's
   * storage; once the page has finished loading, evaluates `script` there
   * once and gives its completion value as JSON. The page is then left blank
   * outside the origin. An error the script raises rejects with its message.
   * Absent where the device has no off-screen web view.
   */
  evaluateInOrigin?(baseUrl: string, html: string, script: string): Promise<unknown>;
}
