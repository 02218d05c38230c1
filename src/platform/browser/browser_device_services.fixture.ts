import type { AppLifecycleState, ViewMetricsSnapshot } from '../device_services.ts';
import { BrowserAppLifecycle, BrowserViewMetrics, BrowserWindowOpener } from './browser_device_services.ts';

// Mounted by a browser test: the page's own device services, with what they report kept for the test.
const lifecycle = new BrowserAppLifecycle();
const metrics = new BrowserViewMetrics();
const states: AppLifecycleState[] = [];
const snapshots: ViewMetricsSnapshot[] = [];
lifecycle.subscribe((s) => states.push(s));
metrics.subscribe((m) => snapshots.push(m));

declare global {
  interface Window {
    deviceServicesProbe?: {
      readonly states: AppLifecycleState[];
      readonly snapshots: ViewMetricsSnapshot[];
      readonly metrics: BrowserViewMetrics;
      readonly opener: BrowserWindowOpener;
      /** An opener over another window (one whose `open` is stubbed). */
      readonly openerOver: (win: Window) => BrowserWindowOpener;
      readonly initialState: AppLifecycleState;
    };
  }
}

window.deviceServicesProbe = {
  states,
  snapshots,
  metrics,
  opener: new BrowserWindowOpener(),
  openerOver: (win) => new BrowserWindowOpener(win),
  initialState: lifecycle.state,
};
