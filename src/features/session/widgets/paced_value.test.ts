import { afterEach, describe, expect, test, vi } from 'vitest';
import { PacedValue } from './paced_value.ts';

afterEach(() => {
  vi.useRealTimers();
});

/** A value paced over 200 ms whose takes after a quiet spell wait in `takes` until a test runs them. */
function scheduled() {
  const takes: Array<() => void> = [];
  const cancelled: number[] = [];
  const paced = new PacedValue(
    'a',
    200,
    () => Date.now(),
    (take) => {
      takes.push(take);
      const index = takes.length - 1;
      return () => cancelled.push(index);
    },
  );
  const seen: string[] = [];
  paced.addListener(() => seen.push(paced.value));
  return { paced, takes, cancelled, seen };
}

describe('a paced value', () => {
  test('takes a change after a quiet spell at once, and the last of those that follow when the spell is over', () => {
    vi.useFakeTimers();
    const paced = new PacedValue('a', 200, () => Date.now());
    const seen: string[] = [];
    paced.addListener(() => seen.push(paced.value));
    paced.offer('b');
    expect(seen).toEqual(['b']);
    vi.advanceTimersByTime(50);
    paced.offer('c');
    paced.offer('d');
    expect(seen).toEqual(['b']);
    vi.advanceTimersByTime(149);
    expect(seen).toEqual(['b']);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual(['b', 'd']);
    // A change offered back to the value it holds is no change.
    vi.advanceTimersByTime(50);
    paced.offer('e');
    paced.offer('d');
    vi.advanceTimersByTime(500);
    expect(seen).toEqual(['b', 'd']);
    vi.advanceTimersByTime(500);
    paced.offer('f');
    expect(seen).toEqual(['b', 'd', 'f']);
  });

  test('a change after a quiet spell waits for its scheduled take, which hands on the last one offered', () => {
    vi.useFakeTimers();
    const { paced, takes, cancelled, seen } = scheduled();
    paced.offer('b');
    paced.offer('c');
    expect(takes).toHaveLength(1);
    expect(seen).toEqual([]);
    takes[0]!();
    expect(seen).toEqual(['c']);
    // Within the interval the timer takes the change, not the scheduler.
    paced.offer('d');
    vi.advanceTimersByTime(200);
    expect(seen).toEqual(['c', 'd']);
    expect(takes).toHaveLength(1);
    // A change offered back before its take, or a cancel, drops the scheduled take.
    vi.advanceTimersByTime(500);
    paced.offer('e');
    paced.offer('d');
    paced.offer('f');
    paced.cancel();
    expect(cancelled).toEqual([1, 2]);
    expect(seen).toEqual(['c', 'd']);
  });

  test('a flush hands on a held change at once, whether it waits for its scheduled take or the interval', () => {
    vi.useFakeTimers();
    const { paced, seen } = scheduled();
    paced.flush();
    paced.offer('b');
    paced.flush();
    expect([seen, paced.takingSoon]).toEqual([['b'], false]);
    paced.offer('c');
    paced.flush();
    expect(seen).toEqual(['b', 'c']);
    // The timer it replaced takes nothing more.
    vi.advanceTimersByTime(500);
    expect(seen).toEqual(['b', 'c']);
  });
});
