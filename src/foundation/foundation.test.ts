/*
 * Exercises the small building blocks for ordering, time and change notification, mostly at their
 * edges: failures, a clock that stands still or steps back, overlong delays and nested holds.
 * Tests that depend on time replace performance.now or the timers, which are shared by the tests
 * here, so each replacement is undone before the next test. Protected notifier methods are reached
 * through tiny subclasses declared inside the tests.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ChangeNotifier, ValueNotifier } from './change_notifier.ts';
import { microsecondId, nowMicroseconds } from './microsecond_clock.ts';
import { OperationChain } from './operation_chain.ts';
import { MAX_TIMER_DELAY_MS, clampTimerDelay, startTimer } from './timers.ts';

describe('OperationChain', () => {
  test('runs in order, continues after a failure, and gives each caller its own outcome', async () => {
    const chain = new OperationChain();
    const order: string[] = [];
    let release!: () => void;
    // The promise executor runs synchronously, so release is already assigned when it is called
    // below. Until then the gate holds the first operation open.
    const gate = new Promise<void>((r) => (release = r));
    const first = chain.run(async () => {
      await gate;
      order.push('first');
      return 1;
    });
    const second = chain.run(async () => {
      order.push('second');
      throw new Error('boom');
    });
    const third = chain.run(() => {
      order.push('third');
      return 'three';
    });
    // The running operation counts as well as the two waiting behind it.
    expect(chain.pendingCount).toBe(3);
    release();
    await expect(first).resolves.toBe(1);
    // The failure reaches only the caller of the second operation; the third still runs and
    // resolves.
    await expect(second).rejects.toThrow('boom');
    await expect(third).resolves.toBe('three');
    expect(order).toEqual(['first', 'second', 'third']);
    await chain.idle();
    expect(chain.pendingCount).toBe(0);
  });
});

describe('microsecond clock', () => {
  test('ids made within one millisecond never collide and increase', () => {
    // With the reading frozen, elapsed time cannot tell the ids apart, so they must differ by
    // other means.
    vi.spyOn(performance, 'now').mockReturnValue(1000);
    const ids = Array.from({ length: 500 }, () => microsecondId('pending-turn-'));
    expect(new Set(ids).size).toBe(500);
    // Compared as numbers, because as text "9" would sort after "10".
    const values = ids.map((id) => Number(id.slice('pending-turn-'.length)));
    for (let i = 1; i < values.length; i++) expect(values[i]).toBeGreaterThan(values[i - 1]!);
    vi.restoreAllMocks();
  });

  test('does not go backwards when the clock does', () => {
    const spy = vi.spyOn(performance, 'now').mockReturnValue(5000);
    const a = nowMicroseconds();
    spy.mockReturnValue(4000);
    // The reading dropped from 5000 to 4000, yet the result must be strictly greater than before;
    // repeating the old value would fail too.
    expect(nowMicroseconds()).toBeGreaterThan(a);
    vi.restoreAllMocks();
  });
});

describe('timers', () => {
  afterEach(() => vi.useRealTimers());

  // NaN needs its own row: Math.min and Math.max would pass it through instead of giving a bound.
  test.each([
    [-5, 0],
    [0, 0],
    [1500, 1500],
    [MAX_TIMER_DELAY_MS + 1, MAX_TIMER_DELAY_MS],
    [Infinity, MAX_TIMER_DELAY_MS],
    [NaN, 0],
  ])('clamps %s to %s', (input, expected) => {
    expect(clampTimerDelay(input)).toBe(expected);
  });

  test('a delay past the 32-bit limit waits the whole delay instead of firing at once', () => {
    vi.useFakeTimers();
    const fired = vi.fn();
    // Two full maximum waits plus 10 ms. The steps below advance 10, then one maximum, then
    // another, so the callback is due exactly at the end of the last step.
    const total = MAX_TIMER_DELAY_MS * 2 + 10;
    startTimer(total, fired);
    vi.advanceTimersByTime(10);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(MAX_TIMER_DELAY_MS);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(MAX_TIMER_DELAY_MS);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  test('a cancelled timer never fires', () => {
    vi.useFakeTimers();
    const fired = vi.fn();
    startTimer(100, fired).cancel();
    vi.advanceTimersByTime(200);
    expect(fired).not.toHaveBeenCalled();
  });
});

describe('ChangeNotifier', () => {
  test('notifies every listener even when one throws, then rethrows; nothing after dispose', () => {
    class Counter extends ChangeNotifier {
      bump() {
        this.notifyListeners();
      }
    }
    const c = new Counter();
    const calls: string[] = [];
    c.addListener(() => {
      calls.push('a');
      throw new Error('listener failed');
    });
    c.addListener(() => calls.push('b'));
    expect(() => c.bump()).toThrow('listener failed');
    // Listeners sit in a Set, which keeps insertion order, so the throwing one runs first and the
    // second is still reached.
    expect(calls).toEqual(['a', 'b']);
    expect(c.version).toBe(1);
    c.dispose();
    // dispose both clears the listeners and sets a flag that makes notifyListeners return early.
    c.bump();
    expect(calls).toHaveLength(2);
  });

  test('changes made while notifications are held are told once, at the end of the outermost hold', () => {
    class Held extends ChangeNotifier {
      bump() {
        this.notifyListeners();
      }
      hold<T>(change: () => T): T {
        return this.notifyingOnceAfter(change);
      }
    }
    const n = new Held();
    const seen: number[] = [];
    // Recording the version shows both how often the listener ran and which notification it saw.
    n.addListener(() => seen.push(n.version));
    expect(
      n.hold(() => {
        n.bump();
        // The inner hold ends with the depth still at 1, so nothing is told yet. Both bumps set
        // the same flag, which gives one notification at version 1.
        n.hold(() => n.bump());
        expect(seen).toEqual([]);
        return 'result';
      }),
    ).toBe('result');
    expect(seen).toEqual([1]);
    // No notification was asked for, so ending the hold tells nobody.
    n.hold(() => undefined);
    expect(seen).toEqual([1]);

    // The change's own failure wins over a listener's; the listeners are still told.
    const failing = new Held();
    failing.addListener(() => {
      throw new Error('listener failed');
    });
    expect(() =>
      failing.hold(() => {
        failing.bump();
        throw new Error('change failed');
      }),
    ).toThrow('change failed');
    // The version rose although the change threw, which proves the held notification still went
    // out and only the listener's error was dropped.
    expect(failing.version).toBe(1);
    // Here the change succeeds, so the listener's error is the one that surfaces.
    expect(() => failing.hold(() => failing.bump())).toThrow('listener failed');
    expect(failing.version).toBe(2);
  });

  test('ValueNotifier notifies only on a real change', () => {
    const n = new ValueNotifier(1);
    const listener = vi.fn();
    n.addListener(listener);
    // Equal to the current value by Object.is, so the setter returns before notifying.
    n.value = 1;
    n.value = 2;
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
