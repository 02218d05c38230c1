/*
 * Loads a page whose counter state sits in a notifier outside React, clicks twice and polls the
 * button's text, because the render may land after the click call has resolved.
 */
import { expect, test } from 'vitest';
import { moduleBrowserForFile } from '../../e2e/support/module_page.ts';

const modules = moduleBrowserForFile();

test('a notifier-backed component re-renders on click in Chromium', async () => {
  const page = await modules.browser.newPage();
  await page.goto(modules.urlFor('/src/foundation/use_notifier.fixture.tsx'));
  const button = page.getByTestId('counter');
  await expect.poll(() => button.textContent()).toBe('count 0');
  await button.click();
  await button.click();
  await expect.poll(() => button.textContent()).toBe('count 2');
});
