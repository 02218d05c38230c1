/*
 * Drives the import fixture in a real browser at phone width, once per language, with a screenshot
 * in each of three stages. The fixture's import rejects after 400 ms, so a single press on the
 * confirm button leads through the busy label to the error notice.
 */
import { afterEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { moduleBrowserForFile } from '../../../e2e/support/module_page.ts';
import { screenshotsFor } from '../../../e2e/support/screenshots.ts';

const modules = moduleBrowserForFile();
const screenshot = screenshotsFor('file-import');
let page: Page | undefined;

afterEach(async () => {
  await page?.close();
});

test('the import page in both languages: names cut to two lines, busy "Adding…", then the failure notice', async () => {
  for (const lang of ['en', 'zh']) {
    page = await modules.browser.newPage({ viewport: { width: 390, height: 760 } });
    await page.goto(`${modules.urlFor('/src/features/files/file_import_page.fixture.tsx')}&lang=${lang}`);
    const names = page.getByTestId('file-import-names');
    await names.waitFor();
    // Two lines are measured with the line height the browser computed; the extra 1 px absorbs
    // rounding, so 20 px lines allow up to 41 px.
    const lineHeight = await names.evaluate((e) => parseFloat(getComputedStyle(e).lineHeight));
    expect((await names.boundingBox())!.height).toBeLessThanOrEqual(lineHeight * 2 + 1);
    await screenshot(page, `choose-${lang}`);
    await page.getByTestId('import-session-space-1').click();
    await page.getByTestId('import-confirm').click();
    await expect
      .poll(() => page!.getByTestId('import-confirm').textContent())
      .toBe(lang === 'en' ? 'Adding…' : '正在添加…');
    await screenshot(page, `busy-${lang}`);
    await page.getByTestId('app-notice').waitFor();
    await screenshot(page, `failed-${lang}`);
    await page.close();
    // Cleared so that afterEach closes only a page left open by a failed step.
    page = undefined;
  }
});
