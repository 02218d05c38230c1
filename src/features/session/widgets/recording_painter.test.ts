/*
 * Checks the wave's bar lengths and positions and the tint's height and strength as plain numbers,
 * without a canvas. A bar comes back as a centre and a half length, so the helper doubles the half
 * before it is held against the limits. The wave cases cover length first, then placement; the
 * tint cases are independent of them.
 */
import { describe, expect, test } from 'vitest';
import {
  recordingTintBand,
  recordingTintFraction,
  recordingWaveBars,
  RECORDING_WAVE_BARS,
} from './recording_painter.ts';

const length = (bar: { half: number }) => 2 * bar.half;

describe('the recording wave', () => {
  test.each([
    { name: 'silence, pulse at rest', level: 0, pulse: 0 },
    { name: 'full level, full pulse', level: 1, pulse: 1 },
    { name: 'half level, mid pulse', level: 0.5, pulse: 0.5 },
  ])(
    '$name: 35 bars, the end bars 1.2 long, none shorter than 1.2 nor longer than 14.7',
    ({ level, pulse }) => {
      const bars = recordingWaveBars(390, 38, level, pulse);
      expect(bars).toHaveLength(RECORDING_WAVE_BARS);
      // The envelope sin(πf)³ is zero at both ends, up to rounding, so only the constant 1.2
      // remains there at any level or pulse.
      expect(length(bars[0]!)).toBeCloseTo(1.2, 10);
      expect(length(bars.at(-1)!)).toBeCloseTo(1.2, 10);
      for (const bar of bars) {
        expect(length(bar)).toBeGreaterThanOrEqual(1.2 - 1e-9);
        // The ceiling is 9 + 3 + 1.5 + 1.2 = 14.7, with envelope and wobble both at 1; the 1e-9
        // absorbs rounding.
        expect(length(bar)).toBeLessThanOrEqual(14.7 + 1e-9);
      }
    },
  );

  test('over every level and pulse, the bars stay within 1.2 and 14.7 and reach past 13 at full level', () => {
    let longest = 0;
    for (let level = 0; level <= 1; level += 0.05) {
      for (let pulse = 0; pulse <= 1; pulse += 0.05) {
        for (const bar of recordingWaveBars(390, 38, level, pulse)) {
          expect(length(bar)).toBeGreaterThanOrEqual(1.2 - 1e-9);
          expect(length(bar)).toBeLessThanOrEqual(14.7 + 1e-9);
          longest = Math.max(longest, length(bar));
        }
      }
    }
    // Steps of 0.05 add up inexactly, so the loops may end just short of 1. The bound leaves room:
    // at 0.95 for both, the ceiling is still 14.175.
    expect(longest).toBeGreaterThan(13);
  });

  test.each([
    { name: 'a wide strip', width: 500, height: 38, d: 216, y: 11.4 },
    { name: 'a narrow strip', width: 300, height: 38, d: 186, y: 11.4 },
    { name: 'a tall strip', width: 390, height: 80, d: 216, y: 15 },
    { name: 'a low strip', width: 390, height: 20, d: 216, y: 6 },
  ])(
    '$name: the wave is min(216, 0.62 W) wide, centred, around min(15, 0.3 H)',
    ({ width, height, d, y }) => {
      const bars = recordingWaveBars(width, height, 0.5, 0);
      expect(bars[0]!.x).toBeCloseTo((width - d) / 2, 10);
      expect(bars.at(-1)!.x).toBeCloseTo((width + d) / 2, 10);
      // Bar 17 of 0 to 34 has f = 0.5, which puts it at the strip's centre.
      expect(bars[17]!.x).toBeCloseTo(width / 2, 10);
      expect(bars.every((b) => Math.abs(b.y - y) < 1e-9)).toBe(true);
    },
  );
});

describe('the tint', () => {
  test.each([
    { height: 38, band: 32 },
    { height: 32, band: 32 },
    { height: 20, band: 20 },
  ])('a strip $height high has a band of $band', ({ height, band }) => {
    expect(recordingTintBand(height)).toBe(band);
  });

  test.each([
    { level: 0, pulse: 0, t: 0 },
    { level: 1, pulse: 0, t: 0.45 },
    { level: 0.25, pulse: 0, t: 0.1125 },
    { level: 1, pulse: 1, t: 0.6 },
  ])('level $level and pulse $pulse put the top colour at $t between the reds', ({ level, pulse, t }) => {
    expect(recordingTintFraction(level, pulse)).toBeCloseTo(t, 10);
  });
});
