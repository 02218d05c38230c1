/*
 * Checks the tick timing of `AutoAdvance` on a fake clock, in one run where each step builds on
 * the state and tick count left by the last.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { AutoAdvance } from './auto_advance.ts';

beforeEach(() => {
  // The class must start its timer under the fake clock, so this comes before each test.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

test('ticks every period while enabled; a hold stops it and a release starts a whole new period', () => {
  const onTick = vi.fn();
  const advance = new AutoAdvance(4000, onTick);
  vi.advanceTimersByTime(10_000);
  expect(onTick).not.toHaveBeenCalled();

  advance.setEnabled(true);
  vi.advanceTimersByTime(8000);
  expect(onTick).toHaveBeenCalledTimes(2);

  // Half of the third period passes before the hold; the release must not count it, so the tick
  // comes 4000 ms later, not 2000.
  vi.advanceTimersByTime(2000);
  advance.hold();
  vi.advanceTimersByTime(10_000);
  expect(onTick).toHaveBeenCalledTimes(2);
  advance.release();
  vi.advanceTimersByTime(3999);
  expect(onTick).toHaveBeenCalledTimes(2);
  vi.advanceTimersByTime(1);
  expect(onTick).toHaveBeenCalledTimes(3);

  // Disabled while held, then enabled again: still held until the release.
  advance.hold();
  advance.setEnabled(false);
  advance.setEnabled(true);
  vi.advanceTimersByTime(8000);
  expect(onTick).toHaveBeenCalledTimes(3);
  advance.release();
  advance.dispose();
  vi.advanceTimersByTime(8000);
  expect(onTick).toHaveBeenCalledTimes(3);
});
