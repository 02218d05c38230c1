import type { WebViewNavigationDecision } from '../web_view_host.ts';
import type { BrowserWebViews } from './browser_web_views.ts';
import { webViewsOverNodeHosting } from './testing/node_hosted_web_views.ts';

// Mounted by a browser test: one web view over hosting that the test serves from Node, with
// what the view reports kept for the test.
declare global {
  interface Window {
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

// "?silence=MS" shortens the wait after which a silent page counts as gone.
const silence = Number(new URL(location.href).searchParams.get('silence') ?? '') || undefined;
const views = webViewsOverNodeHosting(
  silence === undefined ? {} : { silenceLimitMs: silence, pingIntervalMs: Math.ceil(silence / 6) },
);
const view = views.createWebView();
const events: (readonly [string, unknown])[] = [];
const messages: unknown[] = [];
const allowed: string[] = [];
view.setNavigationDelegate({
  onPageStarted: (url) => events.push(['started', url]),
  onPageFinished: (url) => events.push(['finished', url]),
  onProgress: (progress) => events.push(['progress', progress]),
  onHttpError: ({ url, status }) => events.push(['httpError', `${url} ${status}`]),
  onResourceError: ({ url, kind, code }) => events.push(['resourceError', `${url} ${kind} ${code}`]),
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
