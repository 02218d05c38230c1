import {
  isOpenableWebUrl,
  type AppLifecycle,
  type AppLifecycleState,
  type EdgeInsets,
  type ExternalLauncher,
  type InAppBrowser,
  type ViewMetrics,
  type ViewMetricsSnapshot,
} from '../device_services.ts';

/** The states an app passes through on its way to the background, in order. */
const BACKGROUND_ORDER: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

/**
 * The app's lifecycle as the page sees it, as a phone reports it: visible and
 * focused -> resumed; visible while the window has lost the focus (a system
 * sheet over the app, another window in front) -> inactive; hidden -> hidden,
 * then paused; pagehide -> detached; a page restored from the back/forward
 * cache comes back as it is shown. Moves between resumed and paused pass
 * through every state between, one report each, as on a phone. The device may
 * also report a state over the bridge (`report`), which listeners see the same way.
 */
export class BrowserAppLifecycle implements AppLifecycle {
  private current: AppLifecycleState;
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(private readonly win: Window = window) {
    const doc = win.document;
    this.current = this.shownState();
    doc.addEventListener('visibilitychange', () => this.moveTo(this.shownState()));
    // Focus that moves into a frame of this page blurs the window but stays in
    // the app, so the loss is read once the focus has settled.
    win.addEventListener('blur', () => {
      win.setTimeout(() => this.moveTo(this.shownState()), 0);
    });
    win.addEventListener('focus', () => this.moveTo(this.shownState()));
    win.addEventListener('pagehide', () => this.report('detached'));
    win.addEventListener('pageshow', (e) => {
      if (e.persisted) this.report(this.shownState());
    });
  }

  private shownState(): AppLifecycleState {
    const doc = this.win.document;
    if (doc.visibilityState === 'hidden') return 'paused';
    return doc.hasFocus() ? 'resumed' : 'inactive';
  }

  /** Walks to `target` through the states between, as the device would report them. */
  private moveTo(target: AppLifecycleState): void {
    const from = BACKGROUND_ORDER.indexOf(this.current);
    const to = BACKGROUND_ORDER.indexOf(target);
    if (from < 0 || to < 0) {
      this.report(target);
      return;
    }
    const step = to > from ? 1 : -1;
    for (let i = from + step; i !== to + step; i += step) this.report(BACKGROUND_ORDER[i]!);
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  report(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const l of [...this.listeners]) l(state);
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/**
 * View metrics from the window: its size, the keyboard as the part of the
 * layout viewport the visual viewport no longer covers, the safe area through
 * a probe element padded with env(safe-area-inset-*), the text scale from the
 * root font size and prefers-reduced-motion. The snapshot object changes only
 * when a value does.
 */
export class BrowserViewMetrics implements ViewMetrics {
  private snapshot: ViewMetricsSnapshot;
  private readonly listeners = new Set<(metrics: ViewMetricsSnapshot) => void>();
  private readonly probe: HTMLElement;
  private readonly motion: MediaQueryList;

  constructor(private readonly win: Window = window) {
    const doc = win.document;
    this.probe = doc.createElement('div');
    this.probe.setAttribute('aria-hidden', 'true');
    this.probe.style.cssText =
      'position:fixed;top:0;left:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
      'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)';
    doc.documentElement.appendChild(this.probe);
    this.motion = win.matchMedia('(prefers-reduced-motion: reduce)');
    this.snapshot = this.measure();
    const update = () => this.update();
    win.addEventListener('resize', update);
    win.visualViewport?.addEventListener('resize', update);
    win.visualViewport?.addEventListener('scroll', update);
    this.motion.addEventListener('change', update);
  }

  get current(): ViewMetricsSnapshot {
    return this.snapshot;
  }

  subscribe(listener: (metrics: ViewMetricsSnapshot) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Measures again; listeners hear of it only when something changed. */
  update(): void {
    const next = this.measure();
    if (sameMetrics(next, this.snapshot)) return;
    this.snapshot = next;
    for (const l of [...this.listeners]) l(next);
  }

  private measure(): ViewMetricsSnapshot {
    const win = this.win;
    const style = win.getComputedStyle(this.probe);
    const px = (v: string) => Number.parseFloat(v) || 0;
    const safeArea: EdgeInsets = {
      top: px(style.paddingTop),
      right: px(style.paddingRight),
      bottom: px(style.paddingBottom),
      left: px(style.paddingLeft),
    };
    const viewport = win.visualViewport;
    const keyboardInset = viewport
      ? Math.max(0, Math.round(win.innerHeight - viewport.height - viewport.offsetTop))
      : 0;
    const rootFontSize = px(win.getComputedStyle(win.document.documentElement).fontSize) || 16;
    return {
      width: win.innerWidth,
      height: win.innerHeight,
      safeArea,
      keyboardInset,
      textScale: rootFontSize / 16,
      reduceMotion: this.motion.matches,
    };
  }
}

function sameMetrics(a: ViewMetricsSnapshot, b: ViewMetricsSnapshot): boolean {
  return (
    a.width === b.width &&
    a.height === b.height &&
    a.keyboardInset === b.keyboardInset &&
    a.textScale === b.textScale &&
    a.reduceMotion === b.reduceMotion &&
    a.safeArea.top === b.safeArea.top &&
    a.safeArea.right === b.safeArea.right &&
    a.safeArea.bottom === b.safeArea.bottom &&
    a.safeArea.left === b.safeArea.left
  );
}

/**
 * Opens web pages in a new browsing context that has no handle back to the app.
 * Only http and https URLs with a host and without user information are
 * opened; anything else (script and data URLs, intent:, content:, custom
 * schemes) is refused, and so is any page under the app's own host name, at
 * any port: a window the app opens is the app's own navigation, so the
 * browser would send it the app's credentials, which browsers scope by name,
 * never by port. The answer is true only when a window was opened.
 */
export class BrowserWindowOpener implements ExternalLauncher, InAppBrowser {
  constructor(private readonly win: Window = window) {}

  async launch(url: string): Promise<boolean> {
    return this.openNew(url);
  }

  async open(url: string): Promise<boolean> {
    return this.openNew(url);
  }

  private openNew(url: string): boolean {
    if (!isOpenableWebUrl(url) || new URL(url).hostname === this.win.location.hostname) return false;
    // A window opened with "noopener" is never handed back, so whether it opened could not be told:
    // it opens blank, is cut off from the app, then goes to the page (without a referrer: the app's policy).
    const opened = this.win.open('about:blank', '_blank');
    if (!opened) return false;
    try {
      opened.opener = null;
      opened.location.replace(new URL(url).href);
      return true;
    } catch {
      opened.close();
      return false;
    }
  }
}
