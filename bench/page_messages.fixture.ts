import { readPageMessage } from '../src/features/session_result/canvas_page_messages.ts';
import { webViewsOverNodeHosting } from '../src/platform/browser/testing/node_hosted_web_views.ts';

// The app's side of the page-message benchmark: one web view over hosting served from Node. Page
// messages arrive either through the web view's relay (the frame's channel, the forwarder's frame
// and origin checks, the "message" call of "quadrel/android_webview") and are read as the canvas
// reads them, or as raw postMessage texts from the frame, parsed and counted.
declare global {
  interface Window {
    pageMessagesBench?: {
      open(url: string): Promise<void>;
      /** Milliseconds for `count` messages of `mode` to arrive, from the page's first post. */
      round(count: number, mode: 'relay' | 'raw'): Promise<number>;
    };
  }
}

const INSTANCE = 'bench-1';
const views = webViewsOverNodeHosting();
const view = views.createWebView();
document.body.append(view.element);

let received = 0;
let wanted = 0;
let done: (() => void) | undefined;
const context = {
  sessionId: 's1',
  offline: false,
  pageUrl: undefined,
  htmlToken: undefined,
  fileToken: undefined,
  spaceActivityKey: undefined,
  loadTraceId: undefined,
  discussionVisitId: undefined,
  canPickMaterial: false,
  canOpenMaterial: false,
};
function arrived(): void {
  received += 1;
  if (received === wanted) done?.();
}

views.androidWebView.setCallHandler(async (method, args) => {
  const { instance, message } = args as { instance: string; message: string };
  if (method !== 'message' || instance !== INSTANCE) return null;
  const value = JSON.parse(message) as Record<string, unknown>;
  if (value.instance === INSTANCE && readPageMessage(String(value.kind), value, context)) arrived();
  return null;
});
window.addEventListener('message', (event) => {
  if (typeof event.data !== 'string') return;
  const value = JSON.parse(event.data) as Record<string, unknown>;
  if (value.instance === INSTANCE) arrived();
});

let finished: Promise<void> | undefined;
view.setNavigationDelegate({ onPageFinished: () => void 0 });

window.pageMessagesBench = {
  async open(url) {
    const attached = await views.androidWebView.invoke('attach', {
      webViewIdentifier: view.identifier,
      origin: new URL(url).origin,
      instance: INSTANCE,
    });
    if (attached !== true) throw new Error('attach refused');
    finished = new Promise<void>((resolve) =>
      view.setNavigationDelegate({ onPageFinished: () => resolve() }),
    );
    await view.loadRequest(url);
    await finished;
  },
  async round(count, mode) {
    received = 0;
    wanted = count;
    const all = new Promise<void>((resolve) => (done = resolve));
    const started = performance.now();
    await view.runPageCalls([{ op: 'call', name: 'quadrelBenchPost', args: [count, mode] }]);
    await all;
    return performance.now() - started;
  },
};
