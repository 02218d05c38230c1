import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from './support/chromium.ts';
import { signInDemo } from './support/demo_sign_in.ts';
import { openSettings } from './support/settings_page.ts';
import { demoPassword, hostsPerTest, requestCount } from './support/local_backend_host.ts';
import { screenshotsFor } from './support/screenshots.ts';

let browser: Browser;
const hosts = hostsPerTest('velmora-modes-');
const shoot = screenshotsFor('e2e_mode_configuration');

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/** The header's title as a reader hears it: the moving copies of a long title are hidden from it. */
const headerTitle = (page: Page) => page.getByTestId('workspace-title-session').ariaSnapshot();

test('the settings row opens the modes space with its modes page, a tile selects a mode, and the back arrow returns to settings', async () => {
  const { host, backendOrigin } = await hosts.start(await hosts.deviceFolder(), { testHooks: true });
  const password = await demoPassword(host);
  const page = await host.openApp(browser, { viewport: { width: 390, height: 844 } });
  await signInDemo(page, password);
  await page.reload();
  await openSettings(page);
  await shoot(page, 'settings-en', true);

  await page.getByTestId('quadrel-mode-settings-item').click();
  await expect.poll(() => headerTitle(page), { timeout: 10_000 }).toContain('Velmora modes');
  expect(await page.getByTestId('settings-page').isVisible()).toBe(false);
  // The server was asked for an unfinished shared set-up first.
  expect(
    await requestCount(backendOrigin, {
      method: 'GET',
      path: '/v1/quadrel-modes/configuration-session',
    }),
  ).toBe(1);
  // A configuration space shows only its title and the way back.
  expect(await page.getByTestId('workspace-more-button').count()).toBe(0);
  // Its work page is the modes page: the three built-in modes, the backend's default in use.
  const modes = page.getByTestId('mode-management-canvas');
  await expect.poll(() => modes.getByRole('radio').count(), { timeout: 10_000 }).toBe(3);
  const choice = (id: string) => page.getByTestId(`quadrel-mode-${id}`).getByRole('radio');
  expect(await modes.getByRole('radio').allInnerTexts()).toEqual([
    expect.stringContaining('Basic mode'),
    expect.stringContaining('Smart mode'),
    expect.stringContaining('Dashboard mode'),
  ]);
  expect(await choice('system:intelligent').getAttribute('aria-checked')).toBe('true');
  await shoot(page, 'modes-en');

  await choice('system:dashboard').click();
  await expect.poll(() => choice('system:dashboard').getAttribute('aria-checked')).toBe('true');
  expect(await choice('system:intelligent').getAttribute('aria-checked')).toBe('false');
  expect(await requestCount(backendOrigin, { method: 'PUT', path: '/v1/quadrel-modes/selection' })).toBe(1);

  await page.getByTestId('workspace-back-button').click();
  await expect.poll(() => page.getByTestId('settings-page').isVisible()).toBe(true);

  await page.getByTestId('language-picker').click();
  await page.getByTestId('language-zh').click();
  await page.getByTestId('quadrel-mode-settings-item').click();
  // The same space opens again; it keeps the title it was made with.
  await expect.poll(() => headerTitle(page)).toContain('Velmora modes');
  await expect.poll(() => choice('system:dashboard').innerText()).toContain('看板模式');
  await shoot(page, 'modes-zh');
  await page.getByTestId('workspace-back-button').click();
  await expect.poll(() => page.getByTestId('settings-page').isVisible()).toBe(true);
  await page.close();
});
