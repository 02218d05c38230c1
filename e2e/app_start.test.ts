import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from './support/chromium.ts';
import { startDeviceHost, type RunningHost } from './support/device_host.ts';

let browser: Browser;
let host: RunningHost;

beforeAll(async () => {
  host = await startDeviceHost();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

test('the started app loads in Chromium, favicon included, with no request refused', async () => {
  const page = await browser.newPage();
  const refused: string[] = [];
  page.on('response', (response) => {
    if (response.status() >= 400) refused.push(`${response.status()} ${response.url()}`);
  });
  await page.goto(host.url);
  await expect.poll(() => page.getByTestId('login-page').isVisible()).toBe(true);
  expect(await page.title()).toBe('Velmora');
  const icon = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
    if (!link) return undefined;
    const response = await fetch(link.href);
    return { status: response.status, type: response.headers.get('content-type') };
  });
  expect(icon).toEqual({ status: 200, type: 'image/png' });
  expect(refused).toEqual([]);
  // The frames lay out inside the root box: a root of no height shows a blank screen.
  const hit = await page.evaluate(() =>
    document.elementFromPoint(40, 40)?.closest('[data-testid]')?.getAttribute('data-testid'),
  );
  expect(hit).toBe('login-page');
});

test.each([
  ['en-US', 'en', 'Sign in'],
  ['zh-CN', 'zh-Hans', '登录'],
])('a device in %s gets a page in %s', async (deviceLocale, pageLanguage, signIn) => {
  const page = await browser.newPage({ locale: deviceLocale });
  await page.goto(host.url);
  await page.getByTestId('login-page').waitFor();
  expect(await page.evaluate(() => document.documentElement.lang)).toBe(pageLanguage);
  expect(await page.locator('[data-testid="login-submit"]:visible').textContent()).toBe(signIn);
  await page.close();
});
