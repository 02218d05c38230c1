import { createContext, useCallback, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type {
  AppLifecycle,
  EdgeInsets,
  ExternalLauncher,
  InAppBrowser,
  ViewMetrics,
  ViewMetricsSnapshot,
} from '../../platform/device_services.ts';
import type { Haptics } from '../../platform/haptics.ts';
import type { PreferencesStore } from '../../platform/key_value_stores.ts';
import type { PlatformChannels } from '../../platform/platform_channel.ts';
import type { WebViewHost } from '../../platform/web_view_host.ts';

/**
 * The device facilities the shared views follow: lifecycle and view metrics,
 * the launcher and in-app browser that links in the views open through, and
 * the touch feedback of their actions.
 */
export interface DeviceEnvironmentValue {
  readonly lifecycle?: AppLifecycle;
  readonly viewMetrics?: ViewMetrics;
  readonly launcher?: ExternalLauncher;
  readonly inAppBrowser?: InAppBrowser;
  readonly haptics?: Haptics;
  /** The embedded web view host and the named native channels, for the views that host web pages. */
  readonly webViewHost?: WebViewHost;
  readonly channels?: PlatformChannels;
  /** The device's preferences, for the views that keep small per-device records of their own. */
  readonly preferences?: PreferencesStore;
}

const DeviceEnvironmentContext = createContext<DeviceEnvironmentValue>({});

export const ZERO_INSETS: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/** Hands the lifecycle, view-metrics, launcher, in-app browser and haptics ports to every view below. */
export function DeviceEnvironment({
  lifecycle,
  viewMetrics,
  launcher,
  inAppBrowser,
  haptics,
  webViewHost,
  channels,
  preferences,
  children,
}: DeviceEnvironmentValue & { children: ReactNode }) {
  const value = useMemo(
    () => ({ lifecycle, viewMetrics, launcher, inAppBrowser, haptics, webViewHost, channels, preferences }),
    [lifecycle, viewMetrics, launcher, inAppBrowser, haptics, webViewHost, channels, preferences],
  );
  return <DeviceEnvironmentContext.Provider value={value}>{children}</DeviceEnvironmentContext.Provider>;
}

const noSubscription = () => () => undefined;

/** The external-URL launcher handed to the environment; none outside the app (nothing opens). */
export function useExternalLauncher(): ExternalLauncher | undefined {
  return useContext(DeviceEnvironmentContext).launcher;
}

/** The in-app browser view handed to the environment; none outside the app (nothing opens). */
export function useInAppBrowser(): InAppBrowser | undefined {
  return useContext(DeviceEnvironmentContext).inAppBrowser;
}

/** The haptics port handed to the environment; none outside the app (nothing is felt). */
export function useHaptics(): Haptics | undefined {
  return useContext(DeviceEnvironmentContext).haptics;
}

/** Everything the environment was handed. */
export function useDeviceEnvironment(): DeviceEnvironmentValue {
  return useContext(DeviceEnvironmentContext);
}

/** The lifecycle port handed to the environment, when there is one. */
export function useAppLifecyclePort(): AppLifecycle | undefined {
  return useContext(DeviceEnvironmentContext).lifecycle;
}

/**
 * True while the app is in the foreground: when no lifecycle state has been
 * reported (no lifecycle port) or the state is resumed.
 */
export function useAppResumed(): boolean {
  const { lifecycle } = useContext(DeviceEnvironmentContext);
  // The same functions while the port stays: new ones would subscribe again on every draw.
  const subscribe = useCallback(
    (cb: () => void) => (lifecycle ? lifecycle.subscribe(cb) : noSubscription()),
    [lifecycle],
  );
  const state = useSyncExternalStore(
    subscribe,
    useCallback(() => lifecycle?.state, [lifecycle]),
  );
  return state === undefined || state === 'resumed';
}

// Without a view-metrics port (a module page in a test browser) the window
// stands in for the screen, with no insets and no keyboard.
let windowSnapshot: ViewMetricsSnapshot | undefined;
function readWindowMetrics(): ViewMetricsSnapshot {
  const width = typeof window === 'undefined' ? 0 : window.innerWidth;
  const height = typeof window === 'undefined' ? 0 : window.innerHeight;
  const reduceMotion =
    typeof window !== 'undefined' && typeof window.matchMedia === 'function'
      ? window.matchMedia('(prefers-reduced-motion: reduce)').matches
      : false;
  if (
    !windowSnapshot ||
    windowSnapshot.width !== width ||
    windowSnapshot.height !== height ||
    windowSnapshot.reduceMotion !== reduceMotion
  ) {
    windowSnapshot = { width, height, safeArea: ZERO_INSETS, keyboardInset: 0, textScale: 1, reduceMotion };
  }
  return windowSnapshot;
}

function subscribeWindow(cb: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('resize', cb);
  return () => window.removeEventListener('resize', cb);
}

/** The current view metrics of the screen. */
export function useViewMetrics(): ViewMetricsSnapshot {
  const { viewMetrics } = useContext(DeviceEnvironmentContext);
  // The same functions while the port stays: new ones would subscribe again on every draw.
  const subscribe = useCallback(
    (cb: () => void) => (viewMetrics ? viewMetrics.subscribe(cb) : subscribeWindow(cb)),
    [viewMetrics],
  );
  const current = useCallback(() => (viewMetrics ? viewMetrics.current : readWindowMetrics()), [viewMetrics]);
  return useSyncExternalStore(subscribe, current);
}

/** The insets a view still has to keep clear of: safe area and keyboard. */
export interface ViewInsets {
  readonly safeArea: EdgeInsets;
  readonly keyboardInset: number;
}

const ViewInsetsContext = createContext<ViewInsets | undefined>(undefined);

/** The insets that apply where the caller stands (zero inside an overlay frame). */
export function useViewInsets(): ViewInsets {
  const override = useContext(ViewInsetsContext);
  const metrics = useViewMetrics();
  return override ?? { safeArea: metrics.safeArea, keyboardInset: metrics.keyboardInset };
}

/** Sets the insets of a subtree (the overlay frame hands its child none). */
export function ViewInsetsScope({ value, children }: { value: ViewInsets; children: ReactNode }) {
  return <ViewInsetsContext.Provider value={value}>{children}</ViewInsetsContext.Provider>;
}

/** Motion is allowed: animations on here, app resumed, reduce-motion off. */
export function useMotionAllowed(tickerEnabled: boolean): boolean {
  const resumed = useAppResumed();
  const metrics = useViewMetrics();
  return tickerEnabled && resumed && !metrics.reduceMotion;
}
