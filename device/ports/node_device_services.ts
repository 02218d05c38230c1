import {
  isOpenableWebUrl,
  type AppLifecycle,
  type AppLifecycleState,
  type ExternalLauncher,
  type InAppBrowser,
  type ViewMetrics,
  type ViewMetricsSnapshot,
} from '../../src/platform/device_services.ts';
import type { HapticFeedback, Haptics } from '../../src/platform/haptics.ts';
import type { WebViewHost } from '../../src/platform/web_view_host.ts';

class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();

  add(listener: (value: T) => void): () => void {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }

  notify(value: T): void {
    for (const listener of [...this.set]) listener(value);
  }
}

/** The app's lifecycle as the device reports it; the host or a test moves it. */
export class NodeAppLifecycle implements AppLifecycle {
  private readonly listeners = new Listeners<AppLifecycleState>();
  private current: AppLifecycleState = 'resumed';

  get state(): AppLifecycleState {
    return this.current;
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    return this.listeners.add(listener);
  }

  setState(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    this.listeners.notify(state);
  }
}

/** A phone-sized view with no insets; a test changes what it needs. */
export const DEFAULT_VIEW_METRICS: ViewMetricsSnapshot = {
  width: 412,
  height: 915,
  safeArea: { top: 0, right: 0, bottom: 0, left: 0 },
  keyboardInset: 0,
  textScale: 1,
  reduceMotion: false,
};

export class NodeViewMetrics implements ViewMetrics {
  private readonly listeners = new Listeners<ViewMetricsSnapshot>();
  private snapshot: ViewMetricsSnapshot = DEFAULT_VIEW_METRICS;

  get current(): ViewMetricsSnapshot {
    return this.snapshot;
  }

  subscribe(listener: (metrics: ViewMetricsSnapshot) => void): () => void {
    return this.listeners.add(listener);
  }

  update(change: Partial<ViewMetricsSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    this.listeners.notify(this.snapshot);
  }
}

/** Records the URLs it was asked to open outside the app. */
export class NodeExternalLauncher implements ExternalLauncher {
  readonly launched: string[] = [];

  async launch(url: string): Promise<boolean> {
    if (!isOpenableWebUrl(url)) return false;
    this.launched.push(url);
    return true;
  }
}

/** Records the URLs it was asked to show over the app. */
export class NodeInAppBrowser implements InAppBrowser {
  readonly opened: string[] = [];

  async open(url: string): Promise<boolean> {
    if (!isOpenableWebUrl(url)) return false;
    this.opened.push(url);
    return true;
  }
}

/**
 * A phone without a vibration motor: every call is answered and nothing is
 * felt. The calls are recorded in order, so that tests can tell which
 * feedback an action asked for.
 */
export class NodeHaptics implements Haptics {
  readonly given: HapticFeedback[] = [];

  async selectionClick(): Promise<void> {
    this.given.push('selectionClick');
  }

  async lightImpact(): Promise<void> {
    this.given.push('lightImpact');
  }

  async mediumImpact(): Promise<void> {
    this.given.push('mediumImpact');
  }
}

/** A host without hosted web origins (the device host provides its own). */
export class NodeWebViewHost implements WebViewHost {
  cookieClears = 0;

  async hostedOrigin(_realOrigin: string): Promise<string> {
    throw new Error('not available in this host');
  }

  async hostedUrl(_realUrl: string): Promise<string> {
    throw new Error('not available in this host');
  }

  async clearCookies(): Promise<void> {
    this.cookieClears += 1;
  }

  async hostDocument(_baseUrl: string, _html: string): Promise<string> {
    throw new Error('not available in this host');
  }
}
