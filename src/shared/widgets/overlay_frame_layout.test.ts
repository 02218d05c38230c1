/*
 * Feeds frame geometries to the pure layout function and compares the boxes it returns. Each case
 * changes a few fields of one 400 by 800 phone screen, so the numbers can be worked out by hand.
 * The cases cover the two limits on the vertical centre, the shift when the frame is not at the
 * screen's corner, and a frame without room.
 */
import { describe, expect, test } from 'vitest';
import { layoutOverlayFrame, type OverlayFrameInput } from './overlay_frame_layout.ts';

const none = { top: 0, right: 0, bottom: 0, left: 0 };
const phone = { top: 40, right: 0, bottom: 20, left: 0 };

/**
 * Overrides are spread last and replace whole fields. A partial `padding` is not merged with the
 * default, which is why cases that change one inset spread `phone` or `none` themselves.
 */
function frame(overrides: Partial<OverlayFrameInput>): OverlayFrameInput {
  return {
    width: 400,
    height: 800,
    padding: phone,
    keyboardInset: 0,
    screenWidth: 400,
    screenHeight: 800,
    screenPadding: phone,
    verticalCenter: 0.46,
    ...overrides,
  };
}

describe('layoutOverlayFrame', () => {
  // The remaining space follows from centre and half size: in the first case bottom = 800 - 368 -
  // 328 = 104. With a measured offset of 100, cx = 200 - 100 = 100 and halfWidth = min(100, 200) =
  // 100, so right = 300 - 100 - 100 = 100.
  test.each([
    {
      name: 'full screen: centre at 0.46 of the height, symmetric box inside the safe area',
      input: frame({}),
      // cy = 368; halfHeight = min(368 - 40, 780 - 368) = 328
      want: { left: 0, top: 40, right: 0, bottom: 104, width: 400, height: 656 },
    },
    {
      name: 'keyboard open: the middle above the keyboard wins when 0.46 lies below it',
      input: frame({ keyboardInset: 400 }),
      // bottomLimit = 400; cy = min(368, (40 + 400) / 2 = 220); halfHeight = 180
      want: { left: 0, top: 40, right: 0, bottom: 400, width: 400, height: 360 },
    },
    {
      name: 'a small keyboard leaves 0.46 in force',
      input: frame({ keyboardInset: 50 }),
      // bottomLimit = 750; middle = 395 > 368; halfHeight = min(328, 382) = 328
      want: { left: 0, top: 40, right: 0, bottom: 104, width: 400, height: 656 },
    },
    {
      name: 'a frame whose left inset was consumed above it centres on the screen, narrowed',
      input: frame({ width: 300, padding: none, screenPadding: { ...none, left: 100 } }),
      // offsetLeft = 100, cx = 100 in the frame; halfWidth = min(100, 200)
      want: { left: 0, top: 0, right: 100, bottom: 64, width: 200, height: 736 },
    },
    {
      name: 'a frame measured 100 from the screen edge centres on the screen, narrowed',
      input: frame({ width: 300, padding: none, screenPadding: none, offset: { left: 100, top: 0 } }),
      want: { left: 0, right: 100, width: 200 },
    },
    {
      name: 'a frame below the consumed top inset shifts the centre up by that offset',
      input: frame({ height: 760, padding: { ...phone, top: 0 } }),
      // offsetTop = 40; cy = min(368 - 40, (0 + 740) / 2) = 328; halfHeight = min(328, 412) = 328
      want: { left: 0, top: 0, right: 0, bottom: 760 - 656, width: 400, height: 656 },
    },
    {
      name: 'a left inset the frame still receives narrows the box symmetrically',
      input: frame({ padding: { ...phone, left: 30 }, screenPadding: { ...phone, left: 30 } }),
      // cx = 200; halfWidth = min(170, 200) = 170
      want: { left: 30, top: 40, right: 30, bottom: 104, width: 340, height: 656 },
    },
    {
      name: 'no room at all gives an empty box, never a negative one',
      input: frame({ height: 40, keyboardInset: 60 }),
      // bottomLimit = -20, cy = 10
      want: { top: 10, height: 0, bottom: 30 },
    },
  ])('$name', ({ input, want }) => {
    // Matches only the fields listed in `want`, so a case may leave out the sides it is not about.
    expect(layoutOverlayFrame(input)).toMatchObject(want);
  });

  test('the vertical centre follows the fraction it is given', () => {
    // Without insets or keyboard the upper limit for the centre is 800 / 2 = 400, so a fraction
    // below 0.5 decides alone.
    const box = layoutOverlayFrame(frame({ verticalCenter: 0.3, padding: none, screenPadding: none }));
    // cy = 800 * 0.3 = 240 and halfHeight = min(240, 560) = 240, giving top 0 and height 480,
    // whose middle is 240 again.
    expect(box.top + box.height / 2).toBeCloseTo(240);
  });
});
