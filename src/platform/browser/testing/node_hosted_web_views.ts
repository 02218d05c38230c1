import { BrowserWebViews, type BrowserWebViewsOptions } from '../browser_web_views.ts';

// For fixture pages: web views whose hosting is answered by the Node side of a browser test or
// benchmark, through the function it exposes to the page as `velmoraHosting`.
declare global {
  interface Window {
    velmoraHosting?: (method: string, ...args: string[]) => Promise<string>;
  }
}

/** Web views over the hosting the test's Node side serves. */
export function webViewsOverNodeHosting(options: BrowserWebViewsOptions = {}): BrowserWebViews {
  const call = (method: string, ...args: string[]) => window.velmoraHosting!(method, ...args);
  return new BrowserWebViews(
    {
      hostedOrigin: (origin) => call('hostedOrigin', origin),
      hostedUrl: (url) => call('hostedUrl', url),
      hostDocument: (baseUrl, html) => call('hostDocument', baseUrl, html),
    },
    window,
    options,
  );
}
