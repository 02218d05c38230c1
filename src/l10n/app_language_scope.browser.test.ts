import type { Browser } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from '../../e2e/support/chromium.ts';
import { startModuleServer } from '../../e2e/support/module_page.ts';

let browser: Browser;
let modules: { server: ViteDevServer; urlFor(entry: string): string };

beforeAll(async () => {
  modules = await startModuleServer();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await modules?.server.close();
});

test('switching the UI language re-renders the views that follow the locale', async () => {
  const page = await browser.newPage();
  await page.goto(modules.urlFor('/src/l10n/app_language_scope.fixture.tsx'));
  const following = page.getByTestId('following');
  const unregistered = page.getByTestId('unregistered');
  await expect.poll(() => following.textContent()).toBe('Settings (en)');
  await page.getByTestId('switch-language').click();
  await expect.poll(() => following.textContent()).toBe('设置 (zh)');
  // A view that never registered the dependency keeps its texts until it is rebuilt otherwise.
  expect(await unregistered.textContent()).toBe('Settings');
  await page.getByTestId('switch-language').click();
  await expect.poll(() => following.textContent()).toBe('Settings (en)');
});
