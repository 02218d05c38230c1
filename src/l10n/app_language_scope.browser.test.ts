/*
 * Switches the language in a real browser and back again, comparing a view that follows the locale
 * with one that does not. The page's `lang` attribute is read once right after the polled text, so
 * it must be up to date by the time the text is.
 */
import { expect, test } from 'vitest';
import { moduleBrowserForFile } from '../../e2e/support/module_page.ts';

const modules = moduleBrowserForFile();

test('switching the UI language re-renders the views that follow the locale and the page language', async () => {
  const page = await modules.browser.newPage();
  await page.goto(modules.urlFor('/src/l10n/app_language_scope.fixture.tsx'));
  const following = page.getByTestId('following');
  const unregistered = page.getByTestId('unregistered');
  const pageLanguage = () => page.evaluate(() => document.documentElement.lang);
  await expect.poll(() => following.textContent()).toBe('Settings (en)');
  expect(await pageLanguage()).toBe('en');
  await page.getByTestId('switch-language').click();
  await expect.poll(() => following.textContent()).toBe('设置 (zh)');
  expect(await pageLanguage()).toBe('zh-Hans');
  // `:lang(zh)` also matches "zh-Hans", and `querySelector` returns the first match in document
  // order, so the root element itself must carry the language.
  expect(await page.evaluate(() => document.querySelector(':lang(zh)') === document.documentElement)).toBe(
    true,
  );
  // A view that never registered the dependency keeps its texts until it is rebuilt otherwise.
  expect(await unregistered.textContent()).toBe('Settings');
  await page.getByTestId('switch-language').click();
  await expect.poll(() => following.textContent()).toBe('Settings (en)');
  expect(await pageLanguage()).toBe('en');
});
