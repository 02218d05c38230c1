/*
 * Checks the popover's position beside or below its trigger in a 400 by 800 overlay with a top
 * inset of 20, first for horizontal room and then for the vertical bounds.
 */
import { expect, test } from 'vitest';
import { placeUsagePopover } from './usage_popover_placement.ts';

const insets = { top: 20, right: 0, bottom: 0, left: 0 };
const trigger = (left: number) => ({ left, top: 100, bottom: 140 });

// The figures fit a gap of 8 and a margin of 12: 300 - 8 - 240 = 52, 170 - 8 - 12 = 150, and 400 -
// 12 - 240 = 148. A trigger at 80 leaves only 60, under 64.
test.each([
  [
    'beside the menu with room on the left',
    { trigger: trigger(300), insideMenu: true },
    { beside: true, width: 240, left: 52, top: 97, pointerTop: 17.5 },
  ],
  [
    'beside in a narrow gap, narrower than the stacking width',
    { trigger: trigger(170), insideMenu: true },
    { beside: true, width: 150, left: 12, top: 97, pointerTop: 17.5 },
  ],
  [
    'below when the gap is under 64',
    { trigger: trigger(80), insideMenu: true },
    { beside: false, width: 240, left: 80, top: 148, pointerTop: undefined },
  ],
  [
    'below outside a menu, kept inside the right margin',
    { trigger: trigger(300), insideMenu: false },
    { beside: false, width: 240, left: 148, top: 148, pointerTop: undefined },
  ],
])('%s', (_case, input, placement) => {
  expect(placeUsagePopover({ ...input, overlayWidth: 400, overlayHeight: 800, insets })).toEqual(placement);
});

test('the top stays below the safe area and no lower than 150 above the bottom', () => {
  const high = placeUsagePopover({
    trigger: { left: 300, top: 0, bottom: 10 },
    overlayWidth: 400,
    overlayHeight: 800,
    insets,
    insideMenu: true,
  });
  // The inset of 20 plus 8.
  expect(high.top).toBe(28);
  const low = placeUsagePopover({
    trigger: { left: 300, top: 760, bottom: 790 },
    overlayWidth: 400,
    overlayHeight: 800,
    insets,
    insideMenu: false,
  });
  // 800 - 150, although the trigger itself ends at 790.
  expect(low.top).toBe(650);
});
