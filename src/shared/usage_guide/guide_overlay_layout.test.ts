/*
 * Checks the pure geometry behind a tip: first where the hole and the bubble go for a target on a
 * given screen, then the SVG path strings drawn from such rectangles. The layout cases run from a
 * table that names just the fields each case is about, while the outline cases compare whole
 * shapes. Nothing is rendered and no state is shared beyond constant inputs, so the tests can run
 * in any order.
 */
import { describe, expect, test } from 'vitest';
import type { GuideRect } from './guide_geometry.ts';
import {
  guideBubblePath,
  guideBubbleShape,
  guideScrimPath,
  layoutGuideOverlay,
  type GuideOverlayLayout,
  type GuidePlacement,
} from './guide_overlay_layout.ts';

/**
 * With these insets and the 16 margins the bubble may span 63 to 794, which is the 731 that caps
 * its height.
 */
const phone = { size: { width: 390, height: 844 }, padding: { top: 47, bottom: 34 } };
/**
 * Takes four edges, unlike guideRect, whose last two arguments are a width and a height.
 */
const rect = (left: number, top: number, right: number, bottom: number): GuideRect => ({
  left,
  top,
  right,
  bottom,
});

describe('layoutGuideOverlay', () => {
  // The second entry replaces whole properties of the phone, so a row giving just a size keeps the
  // insets 47 and 34. In the equal-room row both sides have 180 - 16 = 164; less 12 that is 152,
  // so the floor of 220 applies, and the top moves from 232 up to 400 - 220 - 16 = 164.
  const cases: Array<
    [string, Partial<typeof phone>, GuideRect, GuidePlacement, Partial<GuideOverlayLayout>]
  > = [
    [
      'a target near the top puts the bubble below, 12 under it, the hole cut above the bubble',
      {},
      rect(20, 100, 60, 140),
      'aboveOrBelow',
      {
        side: 'below',
        bubbleWidth: 358,
        bubbleLeft: 16,
        arrowX: 24,
        maxBubbleHeight: 642,
        bubbleTop: 152,
        hole: rect(16, 96, 64, 144),
      },
    ],
    [
      'a target near the bottom with more room above puts the bubble above it',
      {},
      rect(300, 760, 360, 800),
      'aboveOrBelow',
      {
        side: 'above',
        bubbleLeft: 16,
        arrowX: 314,
        maxBubbleHeight: 685,
        bubbleBottom: 96,
        hole: rect(296, 756, 364, 804),
      },
    ],
    [
      'equal room above and below puts the bubble below, raised so that its maximum height stays on screen',
      { size: { width: 390, height: 400 }, padding: { top: 0, bottom: 0 } },
      rect(100, 180, 200, 220),
      'aboveOrBelow',
      { side: 'below', bubbleTop: 164, maxBubbleHeight: 220 },
    ],
    [
      'near the right edge the bubble keeps 16 from it and the arrow 24 from its corner',
      {},
      rect(360, 300, 385, 330),
      'aboveOrBelow',
      { bubbleLeft: 16, arrowX: 334 },
    ],
    [
      'near the left edge the same holds on the other side',
      {},
      rect(0, 300, 10, 330),
      'aboveOrBelow',
      { bubbleLeft: 16, arrowX: 24 },
    ],
    [
      'a narrow screen gives a bubble 32 narrower than the screen',
      { size: { width: 300, height: 844 } },
      rect(100, 300, 200, 340),
      'aboveOrBelow',
      { bubbleWidth: 268, bubbleLeft: 16, arrowX: 134 },
    ],
    [
      'a strip on the left edge gets the bubble to its right, centred in the safe band, the hole kept tall',
      {},
      rect(0, 0, 24, 844),
      'besideLeftEdge',
      {
        side: 'beside',
        bubbleWidth: 334,
        bubbleLeft: 40,
        arrowX: 24,
        maxBubbleHeight: 731,
        band: { top: 63, bottom: 794 },
        hole: rect(-4, 84.4, 28, 759.6),
      },
    ],
    [
      'beside a strip on a narrow screen the bubble is the rest of the screen less 32',
      { size: { width: 300, height: 844 } },
      rect(0, 0, 24, 844),
      'besideLeftEdge',
      { bubbleWidth: 244 },
    ],
  ];

  // toMatchObject ignores fields a row leaves out, so a row passes whatever those come to.
  test.each(cases)('%s', (_, screen, target, placement, expected) => {
    const layout = layoutGuideOverlay({ ...phone, ...screen, target, placement });
    expect(layout).toMatchObject(expected);
  });

  test('a screen too small for the margins gives no negative sizes', () => {
    const layout = layoutGuideOverlay({
      size: { width: 40, height: 60 },
      padding: { top: 20, bottom: 20 },
      target: rect(5, 5, 30, 20),
      placement: 'aboveOrBelow',
    });
    // 40 less the two margins of 16.
    expect(layout.bubbleWidth).toBe(8);
    // 60 - 40 - 32 is negative and is raised to 0, which also overrides the 220 floor.
    expect(layout.maxBubbleHeight).toBe(0);
    // The arrow's bounds cross here, 24 against 8 - 24 = -16, and the lower one wins.
    expect(Number.isFinite(layout.arrowX)).toBe(true);
  });
});

describe('bubble outline', () => {
  const bounds = rect(0, 0, 200, 100);

  // The const assertion keeps each side a literal type, as the shape functions require. For
  // 'beside' the 50 passed as arrowX has no effect: the tip sits at half the height, also 50.
  test.each([
    [
      'below',
      rect(0, 10, 200, 100),
      [
        [40, 10],
        [50, 0],
        [60, 10],
      ],
      'L50 0',
    ],
    [
      'above',
      rect(0, 0, 200, 90),
      [
        [60, 90],
        [50, 100],
        [40, 90],
      ],
      'L50 100',
    ],
    [
      'beside',
      rect(10, 0, 200, 100),
      [
        [10, 40],
        [0, 50],
        [10, 60],
      ],
      'L0 50',
    ],
  ] as const)(
    '%s: the body leaves 10 for the arrow, whose tip the path reaches',
    (side, body, arrow, tip) => {
      expect(guideBubbleShape(bounds, 50, side)).toEqual({ body, arrow });
      const path = guideBubblePath(bounds, 50, side);
      expect(path).toContain(tip);
      expect(path.startsWith('M')).toBe(true);
      expect(path.endsWith('Z')).toBe(true);
      // Rounded corners of radius 16.
      expect(path).toContain('A16 16');
    },
  );

  test('the scrim is the screen with a hole of radius 12, filled even-odd', () => {
    // The hole is 48 square, so its radius stays 12: the path starts at 16 + 12 = 28, and the
    // first arc ends at 96 + 12 = 108 on the right edge.
    const path = guideScrimPath({ width: 390, height: 844 }, rect(16, 96, 64, 144));
    expect(path.startsWith('M0 0 H390 V844 H0 Z M28 96')).toBe(true);
    expect(path).toContain('A12 12 0 0 1 64 108');
  });
});
