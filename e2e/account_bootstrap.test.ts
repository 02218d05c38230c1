import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { launchChromium } from './support/chromium.ts';
import { signInDemo } from './support/demo_sign_in.ts';
import { startDeviceHost, type RunningHost } from './support/device_host.ts';

let browser: Browser;
const hosts: RunningHost[] = [];
const folders: string[] = [];
const shots = join(tmpdir(), 'velmora-account-bootstrap-shots');

beforeAll(async () => {
  browser = await launchChromium();
  await mkdir(shots, { recursive: true });
});

afterEach(async () => {
  await Promise.all(hosts.splice(0).map((host) => host.stop()));
  await Promise.all(folders.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

afterAll(async () => {
  await browser?.close();
});

async function startHost(): Promise<{ host: RunningHost; backendOrigin: string; password: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-bootstrap-'));
  folders.push(dir);
  const host = await startDeviceHost(['--local-backend', '--test-hooks', '--device', dir]);
  hosts.push(host);
  const backendOrigin = await host.waitForOutput(/Local backend API: (http:\/\/\S+)/);
  const password = await host.waitForOutput(/Demo account: \S+ \/ \S+, password (\S+)/);
  return { host, backendOrigin, password };
}

async function control(backendOrigin: string, path: string, body: unknown): Promise<void> {
  const response = await fetch(`${backendOrigin}/__control/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
}

async function openSignedIn(host: RunningHost, password: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(host.url);
  await signInDemo(page, password);
  return page;
}

async function meRequests(backendOrigin: string): Promise<number> {
  const response = await fetch(`${backendOrigin}/__control/requests?path=/v1/me`);
  return ((await response.json()) as { requests: unknown[] }).requests.length;
}

test('a signed-in start shows the loading page, then the shell of the account', async () => {
  const { host, backendOrigin, password } = await startHost();
  const page = await openSignedIn(host, password);
  await control(backendOrigin, 'faults', { path: '/v1/me', kind: 'delay', delayMs: 1500 });
  await page.reload();
  const loading = page.getByTestId('account-loading-page');
  await expect.poll(() => loading.isVisible(), { timeout: 20_000 }).toBe(true);
  expect(await loading.textContent()).toContain('Opening your space…');
  await page.screenshot({ path: join(shots, 'loading.png') });
  await expect
    .poll(() => page.getByTestId('workspace-fixed-header').isVisible(), { timeout: 20_000 })
    .toBe(true);
  await page.getByTestId('workspace-more-button').click();
  await page.getByTestId('workspace-settings-menu-item').click();
  expect(await page.getByTestId('settings-account-card').textContent()).toBe('demo@velmora.test');
  expect(await meRequests(backendOrigin)).toBe(1);
  await page.close();
});

test('an unreachable backend shows the failure page; Reconnect after it recovers opens the shell', async () => {
  const { host, backendOrigin, password } = await startHost();
  const page = await openSignedIn(host, password);
  await control(backendOrigin, 'faults', { path: '/v1/me', kind: 'status', status: 503, times: 1 });
  await page.reload();
  const failure = page.getByTestId('connection-failure-page');
  await expect.poll(() => failure.isVisible(), { timeout: 20_000 }).toBe(true);
  expect(await failure.textContent()).toContain("Can't reach Velmora");
  await page.screenshot({ path: join(shots, 'failure.png') });
  await page.getByTestId('connection-failure-reconnect').click();
  await expect
    .poll(() => page.getByTestId('workspace-fixed-header').isVisible(), { timeout: 20_000 })
    .toBe(true);
  expect(await meRequests(backendOrigin)).toBe(2);
  await page.close();
});
