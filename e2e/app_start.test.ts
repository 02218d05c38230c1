import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from './support/chromium.ts';
import { startDeviceHost, type RunningHost } from './support/device_host.ts';
import { hostsPerTest, postControl } from './support/local_backend_host.ts';

let browser: Browser;
let host: RunningHost;
const hostsOfTest = hostsPerTest('velmora-app-start-');

beforeAll(async () => {
  host = await startDeviceHost();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

test('the printed address lets its user in once, and the app loads, favicon included, with no request refused', async () => {
  expect(host.url).toMatch(/^http:\/\/velmora-[0-9a-f]{20}\.localhost:\d+\/\?token=[0-9a-f]{64}$/);
  const refused: string[] = [];
  const blocked: string[] = [];
  let policy: string | undefined;
  const page = await host.openApp(browser, {
    beforeOpen: (opening) => {
      opening.on('response', (response) => {
        if (response.status() >= 400) refused.push(`${response.status()} ${response.url()}`);
        if (response.url() === `${host.origin}/`) policy = response.headers()['content-security-policy'];
      });
      opening.on('console', (message) => {
        if (message.text().includes('Content Security Policy')) blocked.push(message.text());
      });
    },
  });
  // The token leaves the address at once; the cookie it set is what lets this browser in.
  expect(page.url()).toBe(`${host.origin}/`);
  // The first load of the built app can take a while on a busy machine.
  await expect.poll(() => page.getByTestId('login-page').isVisible(), { timeout: 20_000 }).toBe(true);
  expect(await page.title()).toBe('Velmora');
  const icon = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
    if (!link) return undefined;
    const response = await fetch(link.href);
    return { status: response.status, type: response.headers.get('content-type') };
  });
  expect(icon).toEqual({ status: 200, type: 'image/png' });
  expect(refused).toEqual([]);
  // The page runs under its policy (scripts and connections of its own origin only) and nothing it loads is blocked.
  expect(policy).toContain("script-src 'self';");
  expect(policy).toContain("connect-src 'self';");
  expect(blocked).toEqual([]);
  // The frames lay out inside the root box: a root of no height shows a blank screen.
  const hit = await page.evaluate(() =>
    document.elementFromPoint(40, 40)?.closest('[data-testid]')?.getAttribute('data-testid'),
  );
  expect(hit).toBe('login-page');
  const cookie = (await page.context().cookies()).find((c) => c.name === 'velmora_access');
  expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/' });

  // Another browser, with the printed address or without it, gets only the page that says how to get in.
  for (const address of [host.url, `${host.origin}/`]) {
    const other = await browser.newContext();
    const stranger = await other.newPage();
    const answer = await stranger.goto(address);
    expect(answer?.status()).toBe(401);
    await expect.poll(() => stranger.textContent('body')).toContain('start command printed');
    expect(await stranger.evaluate(() => 'velmoraTestHooks' in window)).toBe(false);
    await other.close();
  }
  await page.close();
});

test.each([
  ['en-US', 'en', 'Sign in'],
  ['zh-CN', 'zh-Hans', '登录'],
])('a device in %s gets a page in %s', async (deviceLocale, pageLanguage, signIn) => {
  const page = await host.openApp(browser, { locale: deviceLocale });
  await page.getByTestId('login-page').waitFor();
  expect(await page.evaluate(() => document.documentElement.lang)).toBe(pageLanguage);
  expect(await page.locator('[data-testid="login-submit"]:visible').textContent()).toBe(signIn);
  await page.close();
});

test('signed out, login code that is late is waited for behind the loading page, and the form comes when it arrives', async () => {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const page = await host.openApp(browser, {
    beforeOpen: (opening) => {
      void opening.route(/\/assets\/login_page-[^/]+\.js$/, async (route) => {
        await released;
        await route.continue();
      });
    },
  });
  await page.getByTestId('screen-loading-page').waitFor({ timeout: 20_000 });
  expect(await page.getByTestId('login-page').count()).toBe(0);
  release();
  await page.getByTestId('login-page').waitFor({ timeout: 20_000 });
  expect(await page.getByTestId('screen-loading-page').count()).toBe(0);
  await page.close();
});

test('signed out, the first screen waits for nothing from the network: the login page’s own loading shows while its entry configuration is slow to come', async () => {
  const { host: slow, backendOrigin } = await hostsOfTest.start(await hostsOfTest.deviceFolder(), {
    testHooks: true,
  });
  const page = await slow.openApp(browser);
  await page.getByTestId('login-page').waitFor({ timeout: 20_000 });
  await postControl(backendOrigin, 'faults', {
    path: '/v1/account-registration/config',
    kind: 'delay',
    delayMs: 6000,
  });
  // The page's clock stands still from its first script on: a first screen held back by a time
  // limit on the configuration would come only with the configuration, after the loading it skips.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 60_000);
  await page.reload();
  await page.getByTestId('login-loading').waitFor({ timeout: 20_000 });
  expect(await page.getByTestId('login-email').count()).toBe(0);
  await page.locator('[data-testid="login-email"]:not(:disabled)').waitFor({ timeout: 20_000 });
  await page.close();
});
