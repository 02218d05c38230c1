/**
 * The device's half of the native HTML host: it serves each native page's
 * document (its page libraries in order, then its source, after a small API
 * of the host's own) from a loopback origin of its own, never the app's nor
 * the web page's, under an unguessable address.
 */
export interface NativeHtmlPageService {
  /** Serves a page made of `libraries` (the sources, run in order) and `source`; answers its address. */
  open(libraries: readonly string[], source: string): Promise<string>;
  /** Stops serving a page opened before; nothing for an unknown address. */
  close(address: string): Promise<void>;
  /**
   * Lets the page at `address` play the loopback media source `source`: answers the address it
   * plays it from, on the page's own origin (the page's policy admits no other media source).
   */
  admitMedia(address: string, source: string): Promise<string>;
}

/** Marks the messages between a native page's frame and the app's page. */
export const NATIVE_HTML_PAGE_MARK = 'velmoraHtmlPage';
