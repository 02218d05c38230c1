/*
 * Exercises notices through a real overlay host, on fake timers, from showing through replacement,
 * timeout and taps to removal. Each hosted case shows a notice through a helper that flushes
 * React, moves the clock where time matters, then reads the DOM or the host's stack. The notice on
 * screen is module state shared by the cases, so showing one first removes whatever an earlier
 * case left on its own stack.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import { NOTICE_EXIT_MS, showAppNotice } from './app_notice.tsx';
import type { AppViewContext } from './app_overlay_host.tsx';
import { renderInAppHost } from './testing/widget_harness.tsx';

beforeAll(() => setTestLanguage('en'));
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * A notice playing its exit is still listed: the exit only changes a class, and the element goes
 * when its stack entry is removed.
 */
const notices = () => screen.queryAllByTestId('app-notice').map((n) => n.textContent);
const show = (
  context: AppViewContext,
  ...args: Parameters<typeof showAppNotice> extends [unknown, ...infer R] ? R : never
) => {
  // Assigned inside the act callback, which runs synchronously, so it is set before the return.
  let remove!: () => void;
  void act(() => {
    remove = showAppNotice(context, ...args);
  });
  return remove;
};

describe('showAppNotice', () => {
  test('a new notice replaces the old one at once; the old callback and timer then do nothing', () => {
    const host = renderInAppHost();
    const removeFirst = show(host.context, 'Saved', { tone: 'success', duration: 1000 });
    expect(notices()).toEqual(['Saved']);
    const removeSecond = show(host.context, 'Still working', { tone: 'loading', duration: null });
    expect(notices()).toEqual(['Still working']);
    // The first callback has not run yet, but the current entry is now the second one, so its
    // identity check leaves the stack alone.
    void act(() => removeFirst());
    void act(() => vi.advanceTimersByTime(5_000));
    expect(notices()).toEqual(['Still working']);
    void act(() => removeSecond());
    expect(notices()).toEqual([]);
    void act(() => removeSecond());
    expect(host.navigator.entries).toHaveLength(0);
  });

  test('times out after its duration, plays the exit, and then removes itself', () => {
    const host = renderInAppHost();
    const remove = show(host.context, 'Copied', { duration: 2000 });
    void act(() => vi.advanceTimersByTime(2000));
    // At 2000 ms the exit has only begun; the entry goes 140 ms later, at 2140 ms.
    expect(notices()).toEqual(['Copied']);
    void act(() => vi.advanceTimersByTime(NOTICE_EXIT_MS));
    expect(notices()).toEqual([]);
    // A later notice is not touched by the gone notice's callback.
    show(host.context, 'Next');
    // The exit timer already ran this same callback, so its run-once flag stops it here.
    void act(() => remove());
    expect(notices()).toEqual(['Next']);
  });

  test.each([
    {
      name: 'a loading notice, even when dismissible',
      options: { tone: 'loading', duration: null },
      stays: true,
    },
    {
      name: 'a notice that is not dismissible',
      options: { dismissible: false, duration: null },
      stays: true,
    },
    { name: 'a dismissible notice', options: { duration: null }, stays: false },
  ] as const)('a tap on $name', ({ options, stays }) => {
    const host = renderInAppHost();
    show(host.context, 'Message', options);
    fireEvent.click(screen.getByTestId('dismiss-app-notice'));
    // With a null duration no timeout runs, so within this minute only the tap can have removed
    // the notice.
    void act(() => vi.advanceTimersByTime(60_000));
    expect(notices()).toEqual(stays ? ['Message'] : []);
  });

  test('a tap with onDismissRequested reports it and leaves the notice in place', () => {
    const host = renderInAppHost();
    const onDismissRequested = vi.fn();
    show(host.context, 'From the page', { duration: null, onDismissRequested });
    fireEvent.click(screen.getByTestId('dismiss-app-notice'));
    void act(() => vi.advanceTimersByTime(10_000));
    expect(onDismissRequested).toHaveBeenCalledTimes(1);
    expect(notices()).toEqual(['From the page']);
  });

  test('without a root overlay nothing is shown and the callback is harmless', () => {
    // Needs no act: it returns before inserting an entry, so no React state changes.
    const remove = showAppNotice(
      {
        rootNavigator: undefined,
        navigator: undefined,
        browsingScope: undefined,
        backHandlers: undefined,
        overlayLayer: null,
      },
      'Nowhere',
    );
    expect(() => remove()).not.toThrow();
  });

  test('the loading tone shows the activity indicator and the tones show their marks', () => {
    const host = renderInAppHost();
    show(host.context, 'Loading files', { tone: 'loading' });
    expect(screen.getByRole('img', { name: 'Loading' })).toBeTruthy();
    expect(screen.getByTestId('dismiss-app-notice').getAttribute('role')).toBeNull();
    // Replaces the loading notice, so the test id still matches a single element.
    show(host.context, 'Failed', { tone: 'error' });
    expect(screen.getByTestId('dismiss-app-notice').dataset.tone).toBe('error');
    expect(screen.getByTestId('dismiss-app-notice').getAttribute('role')).toBe('button');
  });
});
