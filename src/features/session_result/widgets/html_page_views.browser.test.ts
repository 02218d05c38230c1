/*
 * Opens the fixture page in a real browser to check what needs true layout and painting: the bar's
 * position, the mask's fill and the capacity dialog in both languages. Both tests share one page
 * and depend on their order, since the second starts in English with no level reported yet and
 * leaves the page in Chinese.
 */
import type { Page } from 'playwright-core';
import { beforeAll, expect, test } from 'vitest';
import { moduleBrowserForFile } from '../../../../e2e/support/module_page.ts';
import { screenshotsFor } from '../../../../e2e/support/screenshots.ts';

const modules = moduleBrowserForFile();
const shoot = screenshotsFor('html_page_views');

let page: Page;

beforeAll(async () => {
  page = await modules.browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(modules.urlFor('/src/features/session_result/widgets/html_page_views.fixture.tsx'));
  await page.getByTestId('snapshot-area').waitFor();
});

test('the region bar sits 52 above its area with its exit button, over a mask that dims outside the selection', async () => {
  const area = await page.getByTestId('snapshot-area').boundingBox();
  const bar = await page.getByTestId('html-region-controls').boundingBox();
  // The fixture passes a top of 200, and the bar takes 52 above it, giving 148. Subtracting the
  // area's own y removes its offset in the viewport.
  expect(Math.round(bar!.y - area!.y)).toBe(148);
  await page.getByRole('button', { name: 'Exit area selection' }).click();
  await expect.poll(() => page.getByTestId('exits').textContent()).toBe('exits: 1');
  // Outside the selection the page is dimmed; inside it is not.
  const shades = await page.getByTestId('html-region-mask').evaluate((svg) => {
    const path = svg.querySelector('path')!;
    // The point (10, 10) lies in the outer rectangle alone, so it is filled. The point (150, 250)
    // also lies in the selection, which spans 60 to 280 across and 200 to 320 down, and the
    // even-odd rule leaves it clear.
    return [path.isPointInFill(new DOMPoint(10, 10)), path.isPointInFill(new DOMPoint(150, 250))];
  });
  expect(shades).toEqual([true, false]);
  await shoot(page, 'region-en');
});

test('"near" then "exceeded" shows one dialog that changes its text, in both languages', async () => {
  await page.getByTestId('report-near').click();
  const dialog = page.getByTestId('app-confirmation-dialog');
  await expect.poll(() => dialog.textContent()).toContain('This page is nearing its storage limit');
  await shoot(page, 'capacity-near-en');
  // The page beneath the dialog takes no touches: the native page reports on its own.
  await page.getByTestId('report-exceeded').dispatchEvent('click');
  await expect.poll(() => dialog.textContent()).toContain('This change was not saved');
  expect(await dialog.count()).toBe(1);
  await page.getByTestId('html-capacity-confirm').click();
  await expect.poll(() => dialog.count()).toBe(0);

  await page.getByTestId('switch-language').click();
  await expect.poll(() => page.getByRole('button', { name: '退出框选引用' }).count()).toBe(1);
  await shoot(page, 'region-zh');
  // Exceeded was already marked as shown when it changed the first dialog, so without this reset
  // the next report would be ignored.
  await page.getByTestId('new-page').click();
  await page.getByTestId('report-exceeded').click();
  await expect.poll(() => dialog.textContent()).toContain('本次修改未保存');
  await shoot(page, 'capacity-exceeded-zh');
  await page.getByTestId('html-capacity-confirm').click();
});
