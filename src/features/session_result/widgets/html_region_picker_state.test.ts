/*
 * Checks the region picker's placement arithmetic and its selection state without rendering the
 * view. The placement cases pass rectangles straight to the pure functions and compare exact
 * results. The adding cases draw a selection through the same start, update and end calls that the
 * view makes, then call add with a stub in place of the PNG crop. Promises that the test settles
 * by hand hold an add open, so the state can be examined halfway through.
 */
import { describe, expect, test } from 'vitest';
import {
  HtmlRegionPickerState,
  hintTop,
  pillPosition,
  regionBounds,
  type PickerRect,
  type RegionCrop,
} from './html_region_picker_state.ts';

const rect = (left: number, top: number, right: number, bottom: number): PickerRect => ({
  left,
  top,
  right,
  bottom,
});
const box = { width: 360, height: 800 };
const whole = rect(0, 0, 360, 800);

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * return; the definite assignment marks rely on that.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A picker state with the selection (36, 80)–(144, 240) drawn over the whole box. */
function selected(crop: RegionCrop = async () => new Uint8Array([1])) {
  // The stubbed crop means placeholder bytes such as [9] are not decoded as a PNG.
  const state = new HtmlRegionPickerState(crop);
  state.drawStart({ x: 36, y: 80 }, whole);
  state.drawUpdate({ x: 144, y: 240 }, whole);
  // At 108 by 160 the selection passes the minimum side of 12, so ending the drag keeps it.
  state.drawEnd();
  return state;
}

describe('placement', () => {
  test.each([
    ['the visible height cuts the bounds', rect(0, 0, 360, 800), 500, rect(0, 0, 360, 500)],
    ['a visible height above the box counts as all of it', rect(0, 0, 360, 800), 2000, whole],
    ['a negative visible height leaves nothing', rect(0, 0, 360, 800), -5, rect(0, 0, 360, 0)],
    ['an image partly off the box is cut by it', rect(-40, 100, 400, 900), undefined, rect(0, 100, 360, 800)],
    ['a visible height above the image leaves nothing', rect(0, 300, 360, 800), 200, rect(0, 300, 360, 300)],
  ])('%s', (_, imageRect, visibleHeight, bounds) => {
    // In the last row the bottom is max(300, min(800, 200)) = 300, so the area shrinks to zero
    // height at its top edge instead of turning negative.
    expect(regionBounds(imageRect, box, visibleHeight)).toEqual(bounds);
  });

  test.each([
    ['below the selection, right-aligned', rect(36, 80, 144, 240), whole, { x: 48, y: 248 }],
    ['above the bottom when there is no room below', rect(100, 700, 300, 780), whole, { x: 204, y: 728 }],
    ['kept inside at the left edge', rect(0, 100, 40, 200), whole, { x: 0, y: 208 }],
    [
      'at the bounds when they are smaller than the pill',
      rect(10, 10, 30, 30),
      rect(0, 0, 50, 20),
      { x: 0, y: 0 },
    ],
  ])('the pill: %s', (_, selection, bounds, place) => {
    // First row: 240 + 8 = 248 leaves room for 44 more, and 144 - 96 = 48. Second row: 788 + 44
    // passes 800, so the top becomes 780 - 44 - 8 = 728.
    expect(pillPosition(selection, bounds)).toEqual(place);
  });

  test('the hint sits 44 above the bottom, inside bounds however small', () => {
    expect(hintTop(rect(0, 0, 360, 500))).toBe(456);
    // 320 - 44 = 276 lies above the bounds, so it is clamped down to their top, 300.
    expect(hintTop(rect(0, 300, 360, 320))).toBe(300);
    expect(hintTop(rect(0, 300, 360, 300))).toBe(300);
  });
});

describe('adding', () => {
  test('one add at a time; success clears the selection and counts, failure keeps both', async () => {
    const first = deferred();
    const calls: unknown[] = [];
    const state = selected();
    // Left unawaited on purpose: add marks itself busy before its first await, so the calls below
    // meet an add in progress.
    const adding = state.add(new Uint8Array([9]), whole, (_crop, n) => {
      calls.push(n);
      return first.promise;
    });
    await state.add(new Uint8Array([9]), whole, async () => void calls.push('second'));
    // Nothing moves while adding.
    state.clear();
    state.drawStart({ x: 200, y: 300 }, whole);
    expect(state.selection).toEqual(rect(36, 80, 144, 240));
    // A timer runs after the pending promise callbacks, so the stubbed crop has resolved and onAdd
    // has been called by now.
    await new Promise((settle) => setTimeout(settle, 0));
    expect(calls).toHaveLength(1);
    const n = calls[0] as PickerRect;
    expect([n.left, n.top, n.right]).toEqual([0.1, 0.1, 0.4]);
    // The bottom is the sum 0.1 + 0.2, which floating point puts slightly above 0.3, hence the
    // tolerance.
    expect(n.bottom).toBeCloseTo(0.3, 12);
    first.resolve();
    await adding;
    expect([state.selection, state.addedCount, state.adding]).toEqual([undefined, 1, false]);

    const again = selected();
    // add catches the rejection itself, so this await completes normally and the failure shows
    // only in the state.
    await again.add(new Uint8Array([9]), whole, () => Promise.reject(new Error('refused')));
    expect([again.selection, again.addedCount, again.failed]).toEqual([rect(36, 80, 144, 240), 0, true]);
    // The next drawing drag clears the failure.
    again.drawStart({ x: 10, y: 10 }, whole);
    expect(again.failed).toBe(false);
  });

  test('an add that ends after the picker left touches nothing; a crop without bytes ends quietly', async () => {
    const answer = deferred();
    const state = selected();
    const adding = state.add(new Uint8Array([9]), whole, () => answer.promise);
    await new Promise((settle) => setTimeout(settle, 0));
    // The picker leaves while onAdd is still pending, so the later rejection finds it unmounted
    // and sets no failure.
    state.setMounted(false);
    answer.reject(new Error('late'));
    await adding;
    expect([state.addedCount, state.failed]).toEqual([0, false]);

    let called = false;
    // A crop of undefined returns before onAdd, yet the busy mark is still reset on the way out.
    const empty = selected(async () => undefined);
    await empty.add(new Uint8Array([9]), whole, async () => void (called = true));
    expect([called, empty.failed, empty.adding, empty.selection]).toEqual([
      false,
      false,
      false,
      rect(36, 80, 144, 240),
    ]);
  });

  test('a failed crop shows the failure and keeps the selection', async () => {
    // The crop runs inside the same try as onAdd, so its rejection ends in the same failure state.
    const state = selected(() => Promise.reject(new Error('undecodable')));
    await state.add(new Uint8Array([9]), whole, async () => undefined);
    expect([state.failed, state.selection]).toEqual([true, rect(36, 80, 144, 240)]);
  });
});
