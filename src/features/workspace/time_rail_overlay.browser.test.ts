import type { CDPSession, Page } from 'playwright-core';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { moduleBrowserForFile } from '../../../e2e/support/module_page.ts';
import { screenPixels } from '../../../e2e/support/screen_pixels.ts';

const modules = moduleBrowserForFile();
const fixture = '/src/features/workspace/time_rail_overlay.fixture.tsx';
const viewport = { width: 390, height: 844 };

let page: Page;
let cdp: CDPSession;

beforeEach(async () => {
  page = await modules.browser.newPage({ viewport, hasTouch: true });
  cdp = await page.context().newCDPSession(page);
  await page.goto(modules.urlFor(fixture));
  await page.getByTestId('time-rail-session-space-1').waitFor();
  await page.waitForTimeout(400);
});

afterEach(() => page.close());

const dismissed = () =>
  page.evaluate(() => (window as unknown as { rail: { dismissed: number } }).rail.dismissed);
const wheelOffset = () =>
  page.evaluate(() => document.querySelector('[data-testid="time-rail-session-wheel"]')!.scrollTop);

/** A quick upward flick on the wheel: the finger lifts while it moves, so the wheel flings on by itself. */
async function fling() {
  const wheel = (await page.getByTestId('time-rail-session-wheel').boundingBox())!;
  const x = Math.round(wheel.x + wheel.width / 2);
  const y = Math.round(wheel.y + wheel.height * 0.8);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number, timestamp?: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: y - dy }],
      timestamp,
    });
  // Timestamps 16 ms apart give the flick the same speed however busy the machine is.
  const start = Date.now() / 1000;
  await touch('touchStart', 0, start);
  for (let i = 1; i <= 6; i++) await touch('touchMove', 50 * i, start + 0.016 * i);
  await touch('touchEnd', 300, start + 0.112);
}

/** A tap on the scrim beside the panel. */
const tapScrim = () => page.touchscreen.tap(viewport.width - 10, viewport.height / 2);

test('a tap on the scrim while the wheel flings does not close the rail; a tap after it does', async () => {
  await fling();
  const before = await wheelOffset();
  await page.waitForTimeout(40);
  // The flick is fast enough to carry the wheel for far longer than this, busy machine or not.
  expect(await wheelOffset()).not.toBe(before);
  await tapScrim();
  await page.waitForTimeout(1500);
  expect(await dismissed()).toBe(0);

  await tapScrim();
  await expect.poll(dismissed).toBe(1);
});

/** The darkest channel value in a 4 × 2 patch of what the page shows at (x, y). */
async function darkest(x: number, y: number): Promise<number> {
  const pixels = await screenPixels(page, { x: x - 2, y: y - 1, width: 4, height: 2 });
  return Math.min(...pixels.filter((_, i) => i % 4 !== 3));
}

test('the cards of spaces away from the chosen one fade, yet nothing of the page behind shows through them', async () => {
  for (const id of ['space-2', 'space-3', 'space-4']) {
    const card = (await page
      .getByTestId(`time-rail-session-${id}`)
      .locator('.time-rail__card')
      .boundingBox())!;
    // A blank strip along the card's top edge, between its title and its date.
    expect(await darkest(card.x + card.width / 2, card.y + 4), id).toBeGreaterThanOrEqual(244);
  }
  // Their titles are faded all the same.
  const title = page.getByTestId('time-rail-session-space-4').locator('.time-rail__card-content');
  expect(Number(await title.evaluate((e) => getComputedStyle(e).opacity))).toBeLessThan(1);
});
