import type { WebViewNavigationDecision } from '../web_view_host.ts';
import { BrowserWebViews } from './browser_web_views.ts';

// Mounted by a browser test: one web view over hosting that the test serves from Node, with
// what the view reports kept for the test.
declare global {
  interface Window {
    velmoraHosting?: (method: string, ...args: string[]) => Promise<string>;
    webViewsProbe?: {
      readonly views: BrowserWebViews;
      readonly view: ReturnType<BrowserWebViews['createWebView']>;
      readonly events: (readonly [string, unknown])[];
      readonly messages: unknown[];
      /** URLs the navigation policy lets through. */
      readonly allowed: string[];
    };
  }
}

const call = (method: string, ...args: string[]) => window.velmoraHosting!(method, ...args);
const views = new BrowserWebViews({
  hostedOrigin: (origin) => call('hostedOrigin', origin),
  hostedUrl: (url) => call('hostedUrl', url),
  hostDocument: (baseUrl, html) => call('hostDocument', baseUrl, html),
});
const view = views.createWebView();
const events: (readonly [string, unknown])[] = [];
const messages: unknown[] = [];
const allowed: string[] = [];
view.setNavigationDelegate({
  onPageStarted: (url) => events.push(['started', url]),
  onPageFinished: (url) => events.push(['finished', url]),
  onProgress: (progress) => events.push(['progress', progress]),
  onNavigationRequest: ({ url }): WebViewNavigationDecision => {
    events.push(['navigation', url]);
    return allowed.includes(url) ? 'navigate' : 'prevent';
  },
});
views.androidWebView.setCallHandler(async (method, args) => {
  messages.push({ method, args });
  return null;
});
const root = document.getElementById('root')!;
root.style.cssText = 'width:360px;height:400px';
root.append(view.element);
window.webViewsProbe = { views, view, events, messages, allowed };
