/*
 * Connects the real native view factory to the test's device service and keeps the opened views
 * where the test can reach them by id. Opens and closes go out through the exposed function; state
 * calls from a frame come back through the channel handler and collect in that view's list. The
 * other probe methods look the view up by id, so they need an id that open has returned.
 */
import type { NativeView } from '../native_views.ts';
import { BrowserNativeViews } from './browser_native_views.ts';

// Mounted by a browser test: native views whose device half the test serves from Node through
// the function it exposes as `velmoraNativeViewService`, with each view's state reports kept.
declare global {
  interface Window {
    velmoraNativeViewService?: (method: string, ...args: unknown[]) => Promise<string>;
    nativeViewsProbe?: {
      open(params: Record<string, string>): number;
      states(id: number): string[];
      invoke(id: number, method: string, args?: unknown): Promise<unknown>;
      frameOrigin(id: number): string;
      dispose(id: number): void;
    };
  }
}

const views = new BrowserNativeViews({
  open: (viewType, params) => window.velmoraNativeViewService!('open', viewType, params),
  close: async (address) => void (await window.velmoraNativeViewService!('close', address)),
});
const shown = new Map<number, { view: NativeView; states: string[] }>();
const root = document.getElementById('root')!;
root.style.cssText = 'width:360px;height:480px;position:relative';

window.nativeViewsProbe = {
  open(params) {
    const view = views.createView('quadrel/file_reader', params);
    const states: string[] = [];
    // Set in the same synchronous run that creates the view, before any message event can be
    // delivered, so the first state report is not lost.
    view.channel.setCallHandler(async (method, args) => {
      if (method === 'state') states.push(String(args));
      return null;
    });
    // A frame has a window and loads its page only while it is in the document. Replacing the
    // children leaves one view on show, though earlier ones keep their records.
    root.replaceChildren(view.element);
    shown.set(view.id, { view, states });
    return view.id;
  },
  states: (id) => shown.get(id)!.states,
  invoke: (id, method, args) => shown.get(id)!.view.channel.invoke(method, args),
  frameOrigin: (id) => new URL((shown.get(id)!.view.element as HTMLIFrameElement).src).origin,
  dispose: (id) => shown.get(id)!.view.dispose(),
};
