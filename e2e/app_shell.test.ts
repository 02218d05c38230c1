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
const shots = join(tmpdir(), 'velmora-app-shell-shots');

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
  const dir = await mkdtemp(join(tmpdir(), 'velmora-shell-'));
  folders.push(dir);
  const host = await startDeviceHost(['--local-backend', '--test-hooks', '--device', dir]);
  hosts.push(host);
  const backendOrigin = await host.waitForOutput(/Local backend API: (http:\/\/\S+)/);
  const password = await host.waitForOutput(/Demo account: \S+ \/ \S+, password (\S+)/);
  return { host, backendOrigin, password };
}

async function requestCount(backendOrigin: string, method: string, path: string): Promise<number> {
  const query = new URLSearchParams({ server: 'api', method, path });
  const response = await fetch(`${backendOrigin}/__control/requests?${query}`);
  return ((await response.json()) as { requests: unknown[] }).requests.length;
}

function setLifecycle(page: Page, state: 'resumed' | 'paused'): Promise<void> {
  return page.evaluate((next) => {
    const lifecycle = window.velmoraTestHooks!.platform.lifecycle as { report?(state: string): void };
    lifecycle.report?.(next);
  }, state);
}

test('the shell shows the welcome space, keeps settings built but hidden, and refreshes fully after the background', async () => {
  const { host, backendOrigin, password } = await startHost();
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(host.url);
  await signInDemo(page, password);
  await page.reload();

  const header = page.getByTestId('workspace-fixed-header');
  await expect.poll(() => header.isVisible(), { timeout: 20_000 }).toBe(true);
  // The space's title from the backend's welcome space, as the title's accessible name.
  const welcomeTitle = page
    .getByTestId('workspace-title-session')
    .getByRole('button', { name: 'Welcome', exact: true });
  await expect.poll(() => welcomeTitle.count(), { timeout: 20_000 }).toBe(1);
  for (const key of [
    'space-templates-button',
    'long-term-memory-button',
    'new-session-button',
    'workspace-more-button',
  ]) {
    expect(await page.getByTestId(key).isVisible()).toBe(true);
  }
  await page.screenshot({ path: join(shots, 'welcome.png') });

  await page.getByTestId('workspace-more-button').click();
  await page.screenshot({ path: join(shots, 'menu.png') });
  await page.getByTestId('workspace-settings-menu-item').click();
  await expect.poll(() => page.getByTestId('settings-page').isVisible()).toBe(true);
  expect(await page.getByTestId('workspace-title-settings').textContent()).toBe('Settings');
  await page.screenshot({ path: join(shots, 'settings.png') });

  await page.getByTestId('workspace-back-button').click();
  await expect.poll(() => page.getByTestId('workspace-title-session').isVisible()).toBe(true);
  const settings = page.getByTestId('workspace-page-settings');
  expect(await settings.count()).toBe(1);
  expect(await settings.isHidden()).toBe(true);
  expect(await settings.evaluate((element) => element.hasAttribute('inert'))).toBe(true);
  expect(await page.getByTestId('settings-page').count()).toBe(1);

  // A full run reads the space metadata; light runs do not.
  await expect
    .poll(() => requestCount(backendOrigin, 'GET', '/v1/sessions'), { timeout: 20_000 })
    .toBeGreaterThan(0);
  await new Promise((resolve) => setTimeout(resolve, 500));
  const before = await requestCount(backendOrigin, 'GET', '/v1/sessions');
  await setLifecycle(page, 'paused');
  await new Promise((resolve) => setTimeout(resolve, 300));
  await setLifecycle(page, 'resumed');
  await expect
    .poll(() => requestCount(backendOrigin, 'GET', '/v1/sessions'), { timeout: 10_000 })
    .toBe(before + 1);
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  expect(await requestCount(backendOrigin, 'GET', '/v1/sessions')).toBe(before + 1);
});
