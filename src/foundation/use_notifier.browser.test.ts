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

test('a notifier-backed component re-renders on click in Chromium', async () => {
  const page = await browser.newPage();
  await page.goto(modules.urlFor('/src/foundation/use_notifier.fixture.tsx'));
  const button = page.getByTestId('counter');
  await expect.poll(() => button.textContent()).toBe('count 0');
  await button.click();
  await button.click();
  await expect.poll(() => button.textContent()).toBe('count 2');
});
