import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from './support/chromium.ts';
import { signInDemo } from './support/demo_sign_in.ts';
import { openSettings } from './support/settings_page.ts';
import { demoPassword, hostsPerTest } from './support/local_backend_host.ts';
import { screenshotsFor } from './support/screenshots.ts';

let browser: Browser;
const hosts = hostsPerTest('velmora-account-flows-');
const shoot = screenshotsFor('e2e_account_flows');

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

async function chooseLanguage(page: Page, code: 'en' | 'zh'): Promise<void> {
  await page.getByTestId('language-picker').click();
  await page.getByTestId(`language-${code}`).click();
}

test('the settings page in both languages; signing out ends on the login page', async () => {
  const { host } = await hosts.start(await hosts.deviceFolder(), { testHooks: true });
  const password = await demoPassword(host);
  const page = await host.openApp(browser, { viewport: { width: 390, height: 844 } });
  await signInDemo(page, password);
  await page.reload();
  await openSettings(page);
  expect(await page.getByTestId('settings-account-title').textContent()).toBe('demo@velmora.test');
  await shoot(page, 'settings-en', true);
  await page.getByTestId('about-settings-item').click();
  await expect
    .poll(() => page.getByTestId('app-notice').textContent())
    .toContain("This isn't available in this version yet.");

  await chooseLanguage(page, 'zh');
  await expect.poll(() => page.getByTestId('sign-out-button').textContent()).toBe('退出当前账号');
  await shoot(page, 'settings-zh', true);
  await chooseLanguage(page, 'en');

  await page.getByTestId('sign-out-button').click();
  await page.getByTestId('login-page').waitFor({ timeout: 20_000 });
  await page.close();
});
