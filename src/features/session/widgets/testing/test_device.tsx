/*
 * Gives widgets under test a set of device services backed by plain values and arrays. A test
 * mounts its widgets through `wrap`, which hands the services to `DeviceEnvironment`, then changes
 * lifecycle or metrics through the two notifiers and reads the recorded links and haptics from the
 * arrays.
 */
import type { ReactNode } from 'react';
import { ValueNotifier } from '../../../../foundation/change_notifier.ts';
import type {
  AppLifecycle,
  AppLifecycleState,
  ExternalLauncher,
  InAppBrowser,
  ViewMetrics,
  ViewMetricsSnapshot,
} from '../../../../platform/device_services.ts';
import type { HapticFeedback, Haptics } from '../../../../platform/haptics.ts';
import { DeviceEnvironment, ZERO_INSETS } from '../../../../shared/widgets/device_environment.tsx';

/** A scripted device: lifecycle and view metrics a test changes; launchers and haptics that record what they get. */
export class TestDevice {
  readonly lifecycleState = new ValueNotifier<AppLifecycleState>('resumed');
  readonly metrics = new ValueNotifier<ViewMetricsSnapshot>({
    width: 390,
    height: 844,
    safeArea: ZERO_INSETS,
    keyboardInset: 0,
    textScale: 1,
    reduceMotion: false,
  });
  readonly launched: string[] = [];
  readonly browsed: string[] = [];
  readonly hapticsGiven: HapticFeedback[] = [];
  /** What the in-app browser answers; a function that throws makes it fail. */
  browserAnswer: () => Promise<boolean> = () => Promise.resolve(true);

  readonly lifecycle: AppLifecycle;
  readonly viewMetrics: ViewMetrics;

  constructor() {
    // Held in locals because `this` inside the getters below is the object literal, not the
    // device.
    const state = this.lifecycleState;
    const metrics = this.metrics;
    this.lifecycle = {
      // A getter, so each access reads the notifier's present value; a plain property would stay
      // at the value it had during construction.
      get state() {
        return state.value;
      },
      subscribe: (listener) => state.subscribe(() => listener(state.value)),
    };
    this.viewMetrics = {
      get current() {
        return metrics.value;
      },
      subscribe: (listener) => metrics.subscribe(() => listener(metrics.value)),
    };
  }

  readonly launcher: ExternalLauncher = {
    launch: (url) => {
      this.launched.push(url);
      return Promise.resolve(true);
    },
  };

  readonly inAppBrowser: InAppBrowser = {
    // The link is recorded first, so it is in `browsed` even when `browserAnswer` throws.
    open: (url) => {
      this.browsed.push(url);
      return this.browserAnswer();
    },
  };

  readonly haptics: Haptics = {
    // `void` drops the new length that `push` returns, so the promise resolves with undefined.
    selectionClick: async () => void this.hapticsGiven.push('selectionClick'),
    lightImpact: async () => void this.hapticsGiven.push('lightImpact'),
    mediumImpact: async () => void this.hapticsGiven.push('mediumImpact'),
  };

  /**
   * Assigns a new snapshot instead of changing the old one in place; fields not named keep their
   * values, so a change of only `keyboardInset` to 300 leaves the width at 390 and the height at
   * 844.
   */
  setMetrics(changes: Partial<ViewMetricsSnapshot>): void {
    this.metrics.value = { ...this.metrics.value, ...changes };
  }

  wrap(children: ReactNode): ReactNode {
    return (
      <DeviceEnvironment
        lifecycle={this.lifecycle}
        viewMetrics={this.viewMetrics}
        launcher={this.launcher}
        inAppBrowser={this.inAppBrowser}
        haptics={this.haptics}
      >
        {children}
      </DeviceEnvironment>
    );
  }
}
