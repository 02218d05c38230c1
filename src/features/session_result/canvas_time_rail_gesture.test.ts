/*
 * Feeds phases and relative heights, as a page would send them, into a time-rail gesture and
 * checks what reaches the listener. A small fixture records each reported phase with its screen
 * point and lets a test change the canvas box or drop the listener mid-gesture. The cases cover
 * the accepted range of heights, the conversion to screen coordinates, the order of phases, and
 * cancelling from outside or for lack of a layout.
 */
import { describe, expect, test } from 'vitest';
import { CanvasTimeRailGesture, type CanvasBox } from './canvas_time_rail_gesture.ts';
import type { CorvelPoint, CorvelTimeRailPhase } from './corvel_canvas_types.ts';

/** A gesture over a canvas 600 high, 100 below the screen top and 20 from its left edge. */
function gesture(box: CanvasBox | undefined = { left: 20, top: 100, width: 360, height: 600 }) {
  const seen: [CorvelTimeRailPhase, CorvelPoint][] = [];
  // Both callbacks read this object on each call, so a change made by a test applies from the next
  // phase on.
  const host = { box, listening: true };
  const g = new CanvasTimeRailGesture({
    onGesture: () => (host.listening ? (phase, point) => void seen.push([phase, point]) : undefined),
    box: () => host.box,
  });
  return { g, seen, host };
}

describe('time-rail gestures of the page', () => {
  test('"y" must be a finite number from 0 to 1', () => {
    const cases: [unknown, boolean][] = [
      [0, true],
      [1, true],
      [0.5, true],
      [-0.01, false],
      [1.0001, false],
      ['0.5', false],
      [Number.NaN, false],
      [Number.POSITIVE_INFINITY, false],
      [null, false],
    ];
    for (const [y, taken] of cases) {
      // Each value needs a fresh gesture, since a second start on an active one is ignored and
      // would look like a rejected height.
      const { g, seen } = gesture();
      g.handle('start', y);
      expect(seen.length === 1, String(y)).toBe(taken);
    }
  });

  test('the point is the canvas left edge at the touch height, in screen coordinates', () => {
    const { g, seen } = gesture();
    // The height is a fraction of the box: 100 + 0.5 × 600 = 400. The x stays at the box's left
    // edge, 20.
    g.handle('start', 0.5);
    g.handle('move', 0);
    g.handle('end', 1);
    expect(seen).toEqual([
      ['start', { x: 20, y: 400 }],
      ['move', { x: 20, y: 100 }],
      ['end', { x: 20, y: 700 }],
    ]);
  });

  test('out of order phases are ignored: a move before a start, a second start, anything after the end', () => {
    const { g, seen } = gesture();
    g.handle('move', 0.2);
    g.handle('end', 0.2);
    g.handle('start', 0.2);
    g.handle('start', 0.3);
    // An unknown phase is dropped without ending the gesture, so the cancel after it still gets
    // through.
    g.handle('fling', 0.3);
    g.handle('cancel', 0.4);
    g.handle('move', 0.4);
    expect(seen.map(([phase]) => phase)).toEqual(['start', 'cancel']);
    expect(g.isActive).toBe(false);
  });

  test('a start without a listener is ignored; without a layout the gesture is cancelled at the origin', () => {
    const quiet = gesture();
    quiet.host.listening = false;
    quiet.g.handle('start', 0.5);
    expect(quiet.g.isActive).toBe(false);
    const { g, seen, host } = gesture();
    g.handle('start', 0.5);
    // A box of zero height counts as no layout. The move turns into a cancel, which ends the
    // gesture, so the end after it reports nothing.
    host.box = { left: 20, top: 100, width: 360, height: 0 };
    g.handle('move', 0.6);
    g.handle('end', 0.6);
    expect(seen.slice(1)).toEqual([['cancel', { x: 0, y: 0 }]]);
  });

  test("cancelling an active gesture tells the shell once, and the page's late end is ignored", () => {
    const { g, seen } = gesture();
    // Nothing is active yet, so this cancel is not reported.
    g.cancel();
    g.handle('start', 0.5);
    g.cancel();
    g.cancel();
    g.handle('end', 0.5);
    expect(seen.map(([phase, point]) => [phase, point.y])).toEqual([
      ['start', 400],
      ['cancel', 0],
    ]);
  });
});
