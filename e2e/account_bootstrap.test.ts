/*
 * Checks what a signed-in user sees when the app starts again: a loading page while `/v1/me` is
 * slow, a failure page when it answers 503, and sign-in when the stored session file is damaged.
 * The tests share one browser, but each starts its own host on its own device folder. The first
 * two sign in, then plant a fault on the backend, then reload, so the fault meets the restart and
 * not the sign-in. The last one damages the file between two hosts run on the same folder.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from './support/chromium.ts';
import { signInDemo } from './support/demo_sign_in.ts';
import type { RunningHost } from './support/device_host.ts';
import { demoPassword, hostsPerTest, postControl, requestCount } from './support/local_backend_host.ts';
import { screenshotsFor } from './support/screenshots.ts';

let browser: Browser;
const hosts = hostsPerTest('velmora-bootstrap-');
const shoot = screenshotsFor('e2e_account_bootstrap');

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // The hook also runs when the launch failed and `browser` was never set.
  await browser?.close();
});

/**
 * Uses a new device folder and doesn't return it, so a test that restarts a host on the same
 * folder has to call `hosts.start` itself.
 */
async function startHost(): Promise<{ host: RunningHost; backendOrigin: string; password: string }> {
  const { host, backendOrigin } = await hosts.start(await hosts.deviceFolder(), { testHooks: true });
  return { host, backendOrigin, password: await demoPassword(host) };
}

async function openSignedIn(host: RunningHost, password: string): Promise<Page> {
  const page = await host.openApp(browser, { viewport: { width: 390, height: 844 } });
  await signInDemo(page, password);
  return page;
}

function meRequests(backendOrigin: string): Promise<number> {
  return requestCount(backendOrigin, { path: '/v1/me' });
}

test('a signed-in start shows the loading page, then the shell of the account', async () => {
  const { host, backendOrigin, password } = await startHost();
  const page = await openSignedIn(host, password);
  // The 1.5 second delay keeps the loading page up long enough to read its text and take the
  // screenshot.
  await postControl(backendOrigin, 'faults', { path: '/v1/me', kind: 'delay', delayMs: 1500 });
  await page.reload();
  const loading = page.getByTestId('account-loading-page');
  await expect.poll(() => loading.isVisible(), { timeout: 20_000 }).toBe(true);
  expect(await loading.textContent()).toContain('Opening your space…');
  await shoot(page, 'loading');
  await expect
    .poll(() => page.getByTestId('workspace-fixed-header').isVisible(), { timeout: 20_000 })
    .toBe(true);
  await page.getByTestId('workspace-more-button').click();
  await page.getByTestId('workspace-settings-menu-item').click();
  expect(await page.getByTestId('settings-account-title').textContent()).toBe('demo@velmora.test');
  expect(await meRequests(backendOrigin)).toBe(1);
  await page.close();
});

test('an unreachable backend shows the failure page; Reconnect after it recovers opens the shell', async () => {
  const { host, backendOrigin, password } = await startHost();
  const page = await openSignedIn(host, password);
  // With `times: 1` the fault is used up by the reload, so the request made by Reconnect gets
  // through.
  await postControl(backendOrigin, 'faults', { path: '/v1/me', kind: 'status', status: 503, times: 1 });
  await page.reload();
  const failure = page.getByTestId('connection-failure-page');
  await expect.poll(() => failure.isVisible(), { timeout: 20_000 }).toBe(true);
  expect(await failure.textContent()).toContain("Can't reach Velmora");
  await shoot(page, 'failure');
  await page.getByTestId('connection-failure-reconnect').click();
  await expect
    .poll(() => page.getByTestId('workspace-fixed-header').isVisible(), { timeout: 20_000 })
    .toBe(true);
  expect(await meRequests(backendOrigin)).toBe(2);
  await page.close();
});

test('a damaged secure store is kept aside: the app starts at sign-in, and signing in again works', async () => {
  const device = await hosts.deviceFolder();
  const first = await hosts.start(device, { testHooks: true });
  const password = await demoPassword(first.host);
  await (await openSignedIn(first.host, password)).close();
  // The host is stopped before its store is read and changed, so it can't write the file
  // meanwhile.
  await first.host.stop();
  const store = join(device, 'secure-store.bin');
  const damaged = await readFile(store);
  // Flips the lowest bit of the last byte (0x41 becomes 0x40): the content differs while the
  // length stays the same.
  damaged[damaged.length - 1]! ^= 1;
  await writeFile(store, damaged);

  const { host } = await hosts.start(device, { testHooks: true });
  const page = await host.openApp(browser, { viewport: { width: 390, height: 844 } });
  await page.getByTestId('login-page').waitFor({ timeout: 20_000 });
  // The name is matched by prefix because its ending varies.
  const kept = (await readdir(device)).filter((name) => name.startsWith('secure-store.bin.damaged-'));
  expect(kept).toHaveLength(1);
  expect(await readFile(join(device, kept[0]!))).toEqual(damaged);
  await signInDemo(page, password);
  // Reaching the shell after a reload shows that the new sign-in was stored.
  await page.reload();
  await page.getByTestId('workspace-fixed-header').waitFor({ timeout: 20_000 });
  await page.close();
});
