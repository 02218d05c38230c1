/*
 * Checks that each pin settles to true or false and never rejects, whichever of the page's answer,
 * the dispatch result, the time limit or a cancel comes first. The page is a stub that records the
 * dispatched call and can answer while the dispatch is still running.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CanvasPins } from './canvas_pins.ts';

// The 25 s and 2 s limits run on a fake clock, moved by hand.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Pins over a page whose dispatch answers `taken`, after running `during` (the page's listener). */
function pins(taken: () => Promise<unknown>, during: (pins: CanvasPins) => void = () => undefined) {
  const sent: unknown[] = [];
  const p: CanvasPins = new CanvasPins({
    runPageCalls: (calls) => {
      sent.push(calls[0]);
      during(p);
      return taken();
    },
  });
  return { pins: p, sent };
}

describe('pins', () => {
  test('an event no listener took, a text other than "true", or a failed call answer false at once', async () => {
    // The function entry stands for a rejected call; the plain values become resolved answers.
    for (const answer of [false, undefined, 'yes', 1, () => Promise.reject(new Error('gone'))]) {
      const { pins: p } = pins(typeof answer === 'function' ? answer : async () => answer);
      expect(await p.pin('file-pin-1', { materialId: 'm1' }), String(answer)).toBe(false);
      expect(p.hasPending).toBe(false);
    }
  });

  test('a taken pin answers the page\'s "ok", even when the answer comes before the dispatch reports back', async () => {
    // The answer arrives inside `runPageCalls`. Were the pin registered only afterwards, this
    // answer would be ignored and the pin would end false at its time limit.
    const early = pins(
      async () => 'true',
      (p) => p.answer('file-pin-1', true),
    );
    await expect(early.pins.pin('file-pin-1', { materialId: 'm1' })).resolves.toBe(true);
    expect(early.sent).toEqual([
      {
        op: 'dispatch',
        name: 'quadrel:pin-file',
        cancelable: true,
        detail: { materialId: 'm1', requestId: 'file-pin-1' },
      },
    ]);
    const late = pins(async () => true);
    const refused = late.pins.pin('file-pin-2', {});
    // Lets the dispatch result be processed first, leaving the pin waiting for its answer.
    await vi.advanceTimersByTimeAsync(0);
    // An id with no pending pin changes nothing.
    late.pins.answer('file-pin-9', true);
    late.pins.answer('file-pin-2', false);
    await expect(refused).resolves.toBe(false);
  });

  test('a page that never answers gives false after 25 s; cancelling answers every pin false', async () => {
    const { pins: p } = pins(async () => true);
    const silent = p.pin('file-pin-1', {});
    await vi.advanceTimersByTimeAsync(24_999);
    expect(p.hasPending).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await expect(silent).resolves.toBe(false);
    const cancelled = p.pin('file-pin-2', {});
    await vi.advanceTimersByTimeAsync(0);
    p.cancelAll();
    await expect(cancelled).resolves.toBe(false);
  });

  test('waiting for the pending pins succeeds once they are answered and fails when the time runs out', async () => {
    const { pins: p } = pins(async () => true);
    expect(await p.allAnswered(2_000)).toBe(true);
    void p.pin('file-pin-1', {});
    void p.pin('file-pin-2', {});
    await vi.advanceTimersByTimeAsync(0);
    // "Answered" includes a refusal: pin 1 gives true, pin 2 false, and the wait still succeeds.
    const answered = p.allAnswered(2_000);
    p.answer('file-pin-1', true);
    p.answer('file-pin-2', false);
    await expect(answered).resolves.toBe(true);
    void p.pin('file-pin-3', {});
    await vi.advanceTimersByTimeAsync(0);
    // Only the wait expires at 2 s; the pin itself has its own 25 s limit and stays pending.
    const expired = p.allAnswered(2_000);
    await vi.advanceTimersByTimeAsync(2_000);
    await expect(expired).resolves.toBe(false);
  });
});
