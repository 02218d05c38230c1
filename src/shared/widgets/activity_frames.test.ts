/*
 * Runs the frame counter on fake time to check that its timer lives only while a listener does and
 * that the frame survives a pause.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { ActivityFrames } from './activity_frames.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

test('ticks every 83 ms only while listened to, and continues from the last frame', () => {
  const frames = new ActivityFrames();
  const seenA: number[] = [];
  const seenB: number[] = [];
  // Six periods fit in 500 ms, so a timer started at construction would show frame 6 here.
  vi.advanceTimersByTime(500);
  expect(frames.frame).toBe(0);
  const offA = frames.subscribe(() => seenA.push(frames.frame));
  const offB = frames.subscribe(() => seenB.push(frames.frame));
  // Fourteen ticks pass the 12-frame cycle: the twelfth wraps to 0 and the last lands on 2.
  vi.advanceTimersByTime(83 * 14);
  expect(seenA).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 0, 1, 2]);
  expect(seenB).toEqual(seenA);
  offA();
  expect(frames.isTicking).toBe(true);
  offB();
  expect(frames.isTicking).toBe(false);
  expect(vi.getTimerCount()).toBe(0);
  vi.advanceTimersByTime(1_000);
  expect(frames.frame).toBe(2);
  frames.subscribe(() => undefined);
  vi.advanceTimersByTime(83);
  expect(frames.frame).toBe(3);
});
