/*
 * Guards the device and route hooks against subscribing again on every render. Counting fakes
 * stand in for the lifecycle and the view metrics, and a spy watches the navigator; a probe prints
 * what the hooks return. After several redraws the counts must not have moved, and a change in
 * each source must still reach the probe.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, test, vi } from 'vitest';
import { ValueNotifier } from '../../foundation/change_notifier.ts';
import type { AppLifecycleState, ViewMetricsSnapshot } from '../../platform/device_services.ts';
import { AppNavigator } from './app_navigator.ts';
import { AppOverlayHost, useAppRoutePlace } from './app_overlay_host.tsx';
import { DeviceEnvironment, ZERO_INSETS, useAppResumed, useViewMetrics } from './device_environment.tsx';

describe('the device and route hooks', () => {
  test('a component drawn again keeps its subscriptions, and still follows what they report', () => {
    const lifecycleState = new ValueNotifier<AppLifecycleState>('resumed');
    const metrics = new ValueNotifier<ViewMetricsSnapshot>({
      width: 390,
      height: 844,
      safeArea: ZERO_INSETS,
      keyboardInset: 0,
      textScale: 1,
      reduceMotion: false,
    });
    const subscriptions = { lifecycle: 0, metrics: 0 };
    // Both fakes are created once, outside the rendered tree, so each redraw passes the same
    // objects and gives the hooks no reason to subscribe again.
    const lifecycle = {
      get state() {
        return lifecycleState.value;
      },
      subscribe: (listener: (state: AppLifecycleState) => void) => {
        subscriptions.lifecycle += 1;
        return lifecycleState.subscribe(() => listener(lifecycleState.value));
      },
    };
    const viewMetrics = {
      get current() {
        return metrics.value;
      },
      subscribe: (listener: (next: ViewMetricsSnapshot) => void) => {
        subscriptions.metrics += 1;
        return metrics.subscribe(() => listener(metrics.value));
      },
    };
    const navigator = new AppNavigator();
    function Probe({ draw }: { draw: number }) {
      const width = useViewMetrics().width;
      const resumed = useAppResumed();
      const current = useAppRoutePlace()?.current;
      return <output data-testid="probe">{`${draw} ${width} ${resumed} ${current}`}</output>;
    }
    const ui = (draw: number) => (
      <DeviceEnvironment lifecycle={lifecycle} viewMetrics={viewMetrics}>
        <AppOverlayHost navigator={navigator} root>
          <Probe draw={draw} />
        </AppOverlayHost>
      </DeviceEnvironment>
    );
    const view = render(ui(1));
    // A copy, because the counters change in place. Comparing with it, not with a fixed number,
    // leaves open how many subscriptions the first render makes.
    const before = { ...subscriptions };
    // Set up after the first render, so the count starts at 0 and covers the redraws alone.
    const routeSubscriptions = vi.spyOn(navigator, 'subscribe');
    for (const draw of [2, 3, 4]) view.rerender(ui(draw));
    expect([subscriptions, routeSubscriptions.mock.calls.length]).toEqual([before, 0]);

    act(() => {
      metrics.value = { ...metrics.value, width: 400 };
      lifecycleState.value = 'paused';
    });
    // The void keeps the result of push from being returned to act, which would wait for it if it
    // were a promise.
    act(() => void navigator.push({ build: () => null }));
    // Draw 4 is the last redraw, 400 the new width; the first false comes from the paused state,
    // the second from the pushed route, which leaves the probe's own route no longer current.
    expect(screen.getByTestId('probe').textContent).toBe('4 400 false false');
  });
});
