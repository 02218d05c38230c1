/*
 * Tests the way from an untrusted page message to a CSS clip path. The first group feeds raw
 * values to the reading step and checks which entries survive, how their fields are normalised and
 * how they move into frame coordinates. The second group builds shapes directly, subtracts them
 * from a fixed area and measures what is left, so the results do not depend on the order of points
 * in a ring. It also checks when a shape blocks touches and when a clip must be built again.
 */
import polygonClipping from 'polygon-clipping';
import { describe, expect, test } from 'vitest';
import { FilePreviewChromeClipper, FilePreviewOcclusion, clipPathCss } from './file_preview_occlusion.ts';

/**
 * The offset of (10,20) differs on each axis, so swapping x and y in the move would show.
 */
const frame = { x: 10, y: 20, width: 300, height: 400 };
const entry = (extra: Record<string, unknown> = {}) => ({ x: 50, y: 60, width: 40, height: 30, ...extra });

describe('reading the page shapes', () => {
  // A list over the limit is refused whole rather than cut down to its first 128 entries.
  test('128 entries are read, 129 give none at all', () => {
    expect(
      FilePreviewOcclusion.read(
        Array.from({ length: 128 }, () => entry()),
        frame,
      ),
    ).toHaveLength(128);
    expect(
      FilePreviewOcclusion.read(
        Array.from({ length: 129 }, () => entry()),
        frame,
      ),
    ).toEqual([]);
  });

  test.each([
    ['not a list', { 0: entry() }],
    ['null', null],
    ['text', 'shapes'],
  ])('a value that is %s gives none', (_name, value) => {
    expect(FilePreviewOcclusion.read(value, frame)).toEqual([]);
  });

  test('malformed entries are skipped, the others kept in order with duplicates', () => {
    const read = FilePreviewOcclusion.read(
      [
        entry({ x: 11 }),
        entry({ width: 0 }),
        entry({ height: -4 }),
        entry({ x: 100_001 }),
        entry({ y: -100_001 }),
        entry({ x: '5' }),
        entry({ width: Number.POSITIVE_INFINITY }),
        null,
        [1, 2, 3, 4],
        entry({ x: 11 }),
        entry({ x: -100_000, width: 100_000 }),
      ],
      frame,
    );
    // The limit applies to page coordinates before the move: x = -100000 is accepted and becomes
    // -100010 after the frame's 10 is subtracted. The two equal entries at 11 both become 1.
    expect(read.map((s) => s.rect.x)).toEqual([1, 1, -100_010]);
  });

  test('moves the shape into reader coordinates', () => {
    const [shape] = FilePreviewOcclusion.read([entry()], frame);
    expect(shape!.rect).toEqual({ x: 40, y: 40, width: 40, height: 30 });
  });

  // Unlike a coordinate, an out-of-range radius does not drop the entry: it is clamped to 0 to
  // 100000, and a value that is not a number becomes 0.
  test.each([
    ['-5', -5, 0],
    ['250000', 250_000, 100_000],
    ['a text', '12', 0],
    ['missing', undefined, 0],
    ['12.5', 12.5, 12.5],
  ])('a radius of %s gives %d', (_name, radius, expected) => {
    expect(FilePreviewOcclusion.read([entry({ radius, shape: 'rounded' })], frame)[0]!.radius).toBe(expected);
  });

  // Names match exactly, case included; whatever is not recognised falls back to a plain
  // rectangle, so the entry still cuts.
  test.each([
    ['rounded', 'rounded'],
    ['diamond', 'diamond'],
    ['rect', 'rect'],
    ['circle', 'rect'],
    ['Rounded', 'rect'],
    [7, 'rect'],
  ])('shape %s reads as %s', (shape, expected) => {
    expect(FilePreviewOcclusion.read([entry({ shape })], frame)[0]!.shape).toBe(expected);
  });

  // Only the boolean false lets touches through; other falsy values and the text "false" still
  // block.
  test.each([
    ['missing', undefined, true],
    ['null', null, true],
    ['the text false', 'false', true],
    ['0', 0, true],
    ['true', true, true],
    ['false', false, false],
  ])('"blocksInteraction" %s blocks: %s', (_name, blocksInteraction, expected) => {
    const value = blocksInteraction === undefined ? entry() : entry({ blocksInteraction });
    expect(FilePreviewOcclusion.read([value], frame)[0]!.blocksInteraction).toBe(expected);
  });
});

describe('blocking and clipping', () => {
  const size = { width: 300, height: 400 };
  const shape = (rect: { x: number; y: number; width: number; height: number }, blocks = true) =>
    new FilePreviewOcclusion(rect, 'rect', 0, blocks);
  // Sums ring areas with the shoelace formula. The first ring of a polygon is its outline and
  // adds, later rings are holes and subtract. The absolute value makes the winding direction
  // irrelevant, and the loop relies on closed rings whose last point repeats the first.
  const area = (clip: ReturnType<FilePreviewChromeClipper['getClip']>) => {
    let total = 0;
    for (const polygon of clip)
      polygon.forEach((ring, index) => {
        let twice = 0;
        for (let i = 0; i + 1 < ring.length; i += 1)
          twice += ring[i]![0] * ring[i + 1]![1] - ring[i + 1]![0] * ring[i]![1];
        total += (index === 0 ? 1 : -1) * Math.abs(twice / 2);
      });
    return total;
  };

  // Overlap needs a positive area. At y = -30 a height of 30 ends exactly at 0 and does not block,
  // while a height of 31 reaches one pixel in and does.
  test.each([
    ['inside', { x: 10, y: 10, width: 20, height: 20 }, true, true],
    ['inside but letting touches through', { x: 10, y: 10, width: 20, height: 20 }, false, false],
    ['left of the frame', { x: -50, y: 10, width: 50, height: 20 }, true, false],
    ['touching only the top edge', { x: 10, y: -30, width: 20, height: 30 }, true, false],
    ['across the top edge', { x: 10, y: -30, width: 20, height: 31 }, true, true],
  ])('a shape %s blocks: %s', (_name, rect, blocks, expected) => {
    expect(shape(rect, blocks).blocksReader(size)).toBe(expected);
  });

  test('a shape outside the area leaves the clip whole', () => {
    const clip = new FilePreviewChromeClipper([shape({ x: -50, y: 10, width: 50, height: 20 })]).getClip(
      size,
    );
    expect(area(clip)).toBeCloseTo(300 * 400);
  });

  // Each square covers 10000 and they share 2500, so 17500 is cut from 120000 and 102500 remains.
  test('overlapping shapes stay cut out where they overlap', () => {
    const a = shape({ x: 0, y: 0, width: 100, height: 100 });
    const b = shape({ x: 50, y: 50, width: 100, height: 100 });
    const clip = new FilePreviewChromeClipper([a, b]).getClip(size);
    // The union of the two squares is 17500 px²; an even-odd cut would give the overlap back.
    expect(area(clip)).toBeCloseTo(300 * 400 - 17_500);
    const overlapCentre: [number, number] = [75, 75];
    // Probes the cut with a 2 by 2 square around (75,75), well inside the shared region from 50 to
    // 100; an empty intersection means none of it is visible.
    const inside = polygonClipping.intersection(clip, [
      [
        [overlapCentre[0] - 1, overlapCentre[1] - 1],
        [overlapCentre[0] + 1, overlapCentre[1] - 1],
        [overlapCentre[0] + 1, overlapCentre[1] + 1],
        [overlapCentre[0] - 1, overlapCentre[1] + 1],
        [overlapCentre[0] - 1, overlapCentre[1] - 1],
      ],
    ]);
    expect(inside).toEqual([]);
  });

  test('rounded and diamond outlines cut their own areas', () => {
    // A radius of 50 on a 100 px square makes a circle, drawn as 32 straight segments. Its corners
    // lie on the circle, so the cut is about 7804, slightly under the true 7854; hence the bounds
    // on both sides.
    const rounded = new FilePreviewOcclusion({ x: 0, y: 0, width: 100, height: 100 }, 'rounded', 50, true);
    // The diamond ignores its radius of 9 and covers half its box, 5000 of 10000.
    const diamond = new FilePreviewOcclusion({ x: 100, y: 100, width: 100, height: 100 }, 'diamond', 9, true);
    const cutRound = 300 * 400 - area(new FilePreviewChromeClipper([rounded]).getClip(size));
    const cutDiamond = 300 * 400 - area(new FilePreviewChromeClipper([diamond]).getClip(size));
    expect(cutRound).toBeGreaterThan(Math.PI * 2500 * 0.97);
    expect(cutRound).toBeLessThan(Math.PI * 2500);
    expect(cutDiamond).toBeCloseTo(5000);
  });

  // Lists are compared by identity, so a copy holding the very same shapes still asks for a new
  // clip.
  test('the clip is rebuilt only for another list of shapes', () => {
    const shapes = [shape({ x: 1, y: 1, width: 5, height: 5 })];
    const old = new FilePreviewChromeClipper(shapes);
    expect(new FilePreviewChromeClipper(shapes).shouldReclip(old)).toBe(false);
    expect(new FilePreviewChromeClipper([...shapes]).shouldReclip(old)).toBe(true);
  });

  test('the CSS path reads the holes with the even-odd rule', () => {
    // The shape lies strictly inside the area, so the difference is one polygon with a hole, which
    // gives the two closed subpaths matched below.
    const clip = new FilePreviewChromeClipper([shape({ x: 10, y: 10, width: 20, height: 20 })]).getClip({
      width: 100,
      height: 50,
    });
    expect(clipPathCss(clip)).toMatch(/^path\(evenodd, "M.* Z M.* Z"\)$/);
  });
});
