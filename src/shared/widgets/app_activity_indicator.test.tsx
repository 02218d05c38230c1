/*
 * Renders the indicator under a chosen lifecycle state and motion setting, moves fake time
 * forward, and checks both the frame drawn and whether the shared counter is running. The counter
 * outlives a single test, so frames are compared with its value at the start, and a still
 * indicator must leave it stopped.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { ValueNotifier } from '../../foundation/change_notifier.ts';
import { AppLanguageScope } from '../../l10n/app_language_scope.tsx';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import type {
  AppLifecycle,
  AppLifecycleState,
  ViewMetrics,
  ViewMetricsSnapshot,
} from '../../platform/device_services.ts';
import { activityFrames } from './activity_frames.ts';
import { AppActivityIndicator } from './app_activity_indicator.tsx';
import { DeviceEnvironment, ZERO_INSETS } from './device_environment.tsx';
import { TickerMode } from './ticker_mode.tsx';

beforeAll(() => setTestLanguage('en'));
// The fake clock has to be in place before a test renders, or the counter would start on a real
// timer that advancing cannot move.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Returns the notifier beside the two services so that a test can change the lifecycle state after
 * rendering. The view metrics stay fixed: their subscribe never reports anything.
 */
function environment(state: AppLifecycleState, reduceMotion: boolean) {
  const lifecycleState = new ValueNotifier(state);
  const lifecycle: AppLifecycle = {
    get state() {
      return lifecycleState.value;
    },
    // The listener is handed the state itself, read from the notifier at the moment it reports a
    // change.
    subscribe: (l) => lifecycleState.subscribe(() => l(lifecycleState.value)),
  };
  const snapshot: ViewMetricsSnapshot = {
    width: 400,
    height: 800,
    safeArea: ZERO_INSETS,
    keyboardInset: 0,
    textScale: 1,
    reduceMotion,
  };
  const viewMetrics: ViewMetrics = { current: snapshot, subscribe: () => () => undefined };
  return { lifecycle, viewMetrics, lifecycleState };
}

const frames = () => screen.getAllByRole('img', { name: 'Loading' }).map((e) => e.dataset.frame);

test('indicators turn in lockstep on the shared counter, which stops when they go', () => {
  const { lifecycle, viewMetrics } = environment('resumed', false);
  const view = render(
    <AppLanguageScope>
      <DeviceEnvironment lifecycle={lifecycle} viewMetrics={viewMetrics}>
        <AppActivityIndicator />
        <AppActivityIndicator size={16} color="#fff" />
      </DeviceEnvironment>
    </AppLanguageScope>,
  );
  const start = activityFrames().frame;
  void act(() => vi.advanceTimersByTime(83 * 3));
  // 83 * 3 is 249 ms, three steps of the counter. The remainder covers the wrap: a start of 11
  // gives 14 % 12 = 2.
  expect(frames()).toEqual([String((start + 3) % 12), String((start + 3) % 12)]);
  view.unmount();
  expect(activityFrames().isTicking).toBe(false);
});

// Each row turns off just one of the three conditions for motion, so a failing row names the
// condition that was ignored.
test.each([
  { name: 'reduce-motion', state: 'resumed', reduceMotion: true, ticker: true },
  { name: 'the app in the background', state: 'paused', reduceMotion: false, ticker: true },
  { name: 'a subtree whose animations are off', state: 'resumed', reduceMotion: false, ticker: false },
] as const)('stands still and keeps no timer under $name', ({ state, reduceMotion, ticker }) => {
  const { lifecycle, viewMetrics } = environment(state, reduceMotion);
  render(
    <AppLanguageScope>
      <DeviceEnvironment lifecycle={lifecycle} viewMetrics={viewMetrics}>
        <TickerMode enabled={ticker}>
          <AppActivityIndicator />
        </TickerMode>
      </DeviceEnvironment>
    </AppLanguageScope>,
  );
  void act(() => vi.advanceTimersByTime(500));
  // 500 ms would be enough for six steps of 83 ms; frame 0 is the resting frame, whatever the
  // shared counter holds.
  expect(frames()).toEqual(['0']);
  expect(activityFrames().isTicking).toBe(false);
});

test('follows the lifecycle: resumes turning when the app comes back', () => {
  const { lifecycle, viewMetrics, lifecycleState } = environment('hidden', false);
  render(
    <AppLanguageScope>
      <DeviceEnvironment lifecycle={lifecycle} viewMetrics={viewMetrics}>
        <AppActivityIndicator />
      </DeviceEnvironment>
    </AppLanguageScope>,
  );
  expect(activityFrames().isTicking).toBe(false);
  void act(() => {
    // The change must reach the indicator through the lifecycle subscription; act lets it render
    // again and subscribe to the counter before the checks.
    lifecycleState.value = 'resumed';
  });
  expect(activityFrames().isTicking).toBe(true);
  expect(screen.getByRole('img', { name: 'Loading' }).dataset.animating).toBe('true');
});
