/*
 * Drives the memory detail dialog in a real browser at a phone-sized viewport, checking its
 * geometry, the blur behind it, its text menu and its wording in two languages. One page is loaded
 * from a fixture before the tests and shared by them, so whatever a test leaves open or switched
 * carries over. The hook after each test therefore closes the dialogs, and the test that changes
 * the language changes it back itself.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, expect, test } from 'vitest';
import { moduleBrowserForFile } from '../../../../e2e/support/module_page.ts';
import { screenPixels } from '../../../../e2e/support/screen_pixels.ts';
import { screenshotsFor } from '../../../../e2e/support/screenshots.ts';

const modules = moduleBrowserForFile();
const shoot = screenshotsFor('memory_detail_dialog');
const WIDTH = 390;
const HEIGHT = 844;

let page: Page;

beforeAll(async () => {
  page = await modules.browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
  await page.goto(modules.urlFor('/src/features/long_term_memory/widgets/memory_detail_dialog.fixture.tsx'));
  // The first load transforms the fixture's modules, which takes long on a busy machine.
  await page.getByTestId('stripe').waitFor({ timeout: 90_000 });
});

afterEach(async () => {
  // One press for each dialog that can be open: the first test ends with a related memory stacked
  // on the memory it was opened from.
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByTestId('app-modal-barrier').count()).toBe(0);
});

/**
 * Gives viewport pixels, so results compare directly with WIDTH and HEIGHT. The element must be
 * visible, since a hidden one has no box and the assertion would pass null on.
 */
const box = async (testId: string) => (await page.getByTestId(testId).boundingBox())!;

/**
 * How many different colours a strip of the screen shows, read back in the
 * page from a screenshot: the black and white stripes alone give two, a
 * blur in between many.
 */
async function coloursAcrossStripes(): Promise<number> {
  // The strip spans x 2 to 10 and y 20 to 110, clear of the full-size card, which starts at x 19.5
  // and y 126.6, so only the screen behind is sampled.
  const data = await screenPixels(page, { x: 2, y: 20, width: 8, height: 90 });
  const colours = new Set<string>();
  // Four values make a pixel; the fourth is left out of the key.
  for (let i = 0; i < data.length; i += 4) colours.add(`${data[i]},${data[i + 1]},${data[i + 2]}`);
  return colours.size;
}

test('a long memory stands 5 % from the sides and 15 % from top and bottom, at most 70 % high, over a blurred screen', async () => {
  // Taken before the dialog opens, as the baseline for the blurred count further down.
  const sharp = await coloursAcrossStripes();
  await page.getByTestId('open-full').click();
  await page.getByTestId('memory-detail-m1').waitFor();
  await expect.poll(() => page.getByRole('img', { name: 'Loading' }).count()).toBe(0);

  const card = await box('memory-detail-m1');
  expect(card.x).toBeCloseTo(WIDTH * 0.05, 0);
  expect(WIDTH - card.x - card.width).toBeCloseTo(WIDTH * 0.05, 0);
  // 844 × 0.7 = 590.8, and zero digits of precision accept a difference below half a pixel.
  expect(card.height).toBeCloseTo(HEIGHT * 0.7, 0);
  expect(card.y).toBeCloseTo(HEIGHT * 0.15, 0);
  const scroll = page.getByTestId('memory-detail-scroll-m1');
  // Overflowing text shows that the card stopped at its height limit and did not merely happen to
  // fit it.
  const overflows = await scroll.evaluate((e) => e.scrollHeight > e.clientHeight);
  expect(overflows).toBe(true);
  expect(await page.getByTestId('memory-detail-actions-m1').evaluate((e) => e.clientHeight)).toBe(44);
  expect(await page.getByTestId('conversation-origin-button').isVisible()).toBe(true);

  const barrier = page.getByTestId('app-modal-barrier');
  expect(await barrier.evaluate((e) => getComputedStyle(e).backdropFilter)).toBe('blur(7px)');
  // Without a low count beforehand, the high one below would not prove a blur.
  expect(sharp).toBeLessThanOrEqual(4);
  expect(await coloursAcrossStripes()).toBeGreaterThan(12);
  await shoot(page, 'long_en');

  // The text is selectable, with the app's own short menu.
  const memoryText = page.getByTestId('memory-text-m1');
  await memoryText.dblclick();
  await memoryText.click({ button: 'right' });
  const actions = page.locator('.app-edit-menu [data-action]');
  await expect
    .poll(() => actions.evaluateAll((all) => all.map((e) => (e as HTMLElement).dataset.action)))
    .toEqual(['copy', 'selectAll']);
  await page.locator('.app-edit-menu [data-action="selectAll"]').click();
  expect(await page.evaluate(() => window.getSelection()?.toString())).toBe(await memoryText.textContent());

  await page.getByTestId('memory-select-m1').click();
  await expect.poll(() => page.getByTestId('memory-select-m1').textContent()).toBe('Remove from chat');
  await scroll.evaluate((e) => e.scrollTo({ top: e.scrollHeight }));
  await shoot(page, 'long_scrolled_en');

  await page.getByTestId('memory-related-r1').click();
  await page.getByTestId('memory-detail-r1').waitFor();
  await shoot(page, 'related_stacked_en');
});

test('a short view-only memory is centred and as tall as its content, in both languages', async () => {
  await page.getByTestId('open-short').click();
  const card = await box('memory-detail-m2');
  expect(card.height).toBeLessThan(HEIGHT * 0.5);
  expect(card.y + card.height / 2).toBeCloseTo(HEIGHT / 2, 0);
  expect(await page.getByTestId('memory-detail-actions-m2').count()).toBe(0);
  await expect.poll(() => page.getByTestId('memory-detail-m2').textContent()).toContain('View only.');
  await shoot(page, 'short_en');

  await page.keyboard.press('Escape');
  await page.getByTestId('switch-language').click();
  await page.getByTestId('open-full').click();
  await expect.poll(() => page.getByTestId('memory-detail-m1').textContent()).toContain('添加到对话');
  // Only the label is translated; the memory's own time text stays as it was written.
  expect(await page.getByTestId('memory-detail-m1').textContent()).toContain('相关时间：October last year');
  await shoot(page, 'long_zh');
  await page.keyboard.press('Escape');
  await page.getByTestId('open-short').click();
  await expect.poll(() => page.getByTestId('memory-detail-m2').textContent()).toContain('此处仅供查看。');
  await shoot(page, 'short_zh');
  await page.keyboard.press('Escape');
  await page.getByTestId('switch-language').click();
});
