/*
 * Checks when a marquee starts, how long it runs and when it rests, without rendering anything.
 * The timing functions are tested with plain numbers; the controller is driven through fake timers
 * and a fake date that advance together. A layout only takes effect in a post-frame callback, so
 * time has to advance after each one before the phase can change.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MarqueeController, marqueeRunDuration, marqueeStartDelay } from './marquee_controller.ts';

describe('marquee timing', () => {
  // The duration is overflow / 24 * 1000, rounded and clamped to 500..8000 ms. 100 px gives
  // 4166.67, so 4167; 0 px is raised to 500, and 500 px (20833 ms) is cut to 8000.
  test.each([
    [0, 500],
    [12, 500],
    [24, 1000],
    [48, 2000],
    [100, 4167],
    [192, 8000],
    [500, 8000],
  ])('an overflow of %i runs %i ms', (overflow, ms) => {
    expect(marqueeRunDuration(overflow)).toBe(ms);
  });

  // An exact boundary gives a full 10,000 ms, not 0. A run arms its successor at the very moment
  // it starts, so a delay of 0 would start it again at once.
  test.each([
    [1_700_000_000_000, 10_000],
    [1_700_000_000_001, 9_999],
    [1_700_000_003_250.7, 6_750],
    [1_700_000_009_999, 1],
  ])('at %d the next run starts in %i ms', (now, delay) => {
    expect(marqueeStartDelay(now)).toBe(delay);
  });
});

describe('MarqueeController', () => {
  const base = Date.UTC(2026, 0, 1, 12, 0, 0);
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // The clock reads 12:00:03, so the first boundary is 7,000 ms away in every controller test.
    vi.setSystemTime(base + 3_000);
  });
  afterEach(() => vi.useRealTimers());

  const postFrame = (cb: () => void) => {
    // Runs as soon as the fake clock is advanced, even by 0 ms, and returns a cancel function as
    // the controller expects.
    const h = setTimeout(cb, 0);
    return () => clearTimeout(h);
  };
  const make = () => new MarqueeController(true, { postFrame });

  test('two marquees laid out at different times start on the same ten-second boundary', () => {
    const first = make();
    first.layout(48, true);
    vi.advanceTimersByTime(2_000);
    const second = make();
    second.layout(100, true);
    vi.advanceTimersByTime(4_999); // 1 ms before 12:00:10
    expect([first.phase, second.phase]).toEqual(['rest', 'rest']);
    vi.advanceTimersByTime(1);
    expect([first.phase, second.phase]).toEqual(['running', 'running']);
    expect([first.runMs, second.runMs]).toEqual([2000, 4167]);
  });

  test('a run holds 700 ms at its end, snaps back, and runs again at the next boundary', () => {
    const marquee = make();
    marquee.layout(48, true);
    vi.advanceTimersByTime(7_000);
    expect(marquee.phase).toBe('running');
    vi.advanceTimersByTime(2_000);
    expect(marquee.phase).toBe('holding');
    vi.advanceTimersByTime(699);
    expect(marquee.phase).toBe('holding');
    vi.advanceTimersByTime(1);
    expect(marquee.phase).toBe('rest');
    // The run and its hold used 2,700 ms of the period, which leaves 7,300 ms until 12:00:20.
    vi.advanceTimersByTime(10_000 - 2_700);
    expect(marquee.phase).toBe('running');
  });

  test.each([
    { name: 'an overflow of 1 or less', overflow: 1, enabled: true, resumed: true },
    { name: 'motion not allowed', overflow: 80, enabled: false, resumed: true },
    { name: 'the app in the background', overflow: 80, enabled: true, resumed: false },
  ])('never moves with $name', ({ overflow, enabled, resumed }) => {
    const marquee = new MarqueeController(resumed, { postFrame });
    marquee.layout(overflow, enabled);
    // Sixty seconds pass six boundaries, so a start that was merely late would show.
    vi.advanceTimersByTime(60_000);
    expect(marquee.phase).toBe('rest');
    expect(marquee.hasStartTimer).toBe(false);
  });

  test('going to the background stops a run; coming back waits for the next boundary', () => {
    const marquee = make();
    marquee.layout(200, true);
    // 200 px is clamped to an 8,000 ms run, so 100 ms past the boundary it is still under way.
    vi.advanceTimersByTime(7_100);
    expect(marquee.phase).toBe('running');
    marquee.setResumed(false);
    expect(marquee.phase).toBe('rest');
    expect(marquee.hasStartTimer).toBe(false);
    marquee.setResumed(true);
    // It is 12:00:10.100 on return, hence 9,900 ms to the next boundary.
    vi.advanceTimersByTime(9_899);
    expect(marquee.phase).toBe('rest');
    vi.advanceTimersByTime(1);
    expect(marquee.phase).toBe('running');
  });

  test('a layout with a new overflow stops the run; stop() and dispose() clear every timer', () => {
    const marquee = make();
    marquee.layout(200, true);
    vi.advanceTimersByTime(7_100);
    marquee.layout(150, true);
    // Fires the post-frame callback, which sees the changed overflow, stops the run and arms a new
    // start.
    vi.advanceTimersByTime(0);
    expect(marquee.phase).toBe('rest');
    expect(marquee.hasStartTimer).toBe(true);
    marquee.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
