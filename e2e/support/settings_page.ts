import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { signInDemo } from './demo_sign_in.ts';
import { demoPassword, type HostsPerTest } from './local_backend_host.ts';

/** Opens the settings page from the header's menu once the workspace shows. */
export async function openSettings(page: Page): Promise<void> {
  await expect
    .poll(() => page.getByTestId('workspace-more-button').isVisible(), { timeout: 20_000 })
    .toBe(true);
  await page.getByTestId('workspace-more-button').click();
  await page.getByTestId('workspace-settings-menu-item').click();
  await expect.poll(() => page.getByTestId('settings-page').isVisible()).toBe(true);
}

/** Picks the UI language with the settings page's language row. */
export async function chooseLanguage(page: Page, code: 'en' | 'zh'): Promise<void> {
  await page.getByTestId('language-picker').click();
  await page.getByTestId(`language-${code}`).click();
}

/** Waits until the page's transitions have ended, so that a screenshot shows the settled screen. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** A new phone with the demo account signed in, its workspace loaded on a 390 × 844 screen. */
export async function signedInDemo(
  hosts: HostsPerTest,
  browser: Browser,
): Promise<{ readonly page: Page; readonly backendOrigin: string }> {
  const { host, backendOrigin } = await hosts.start(await hosts.deviceFolder(), { testHooks: true });
  const password = await demoPassword(host);
  const page = await host.openApp(browser, { viewport: { width: 390, height: 844 } });
  await signInDemo(page, password);
  await page.reload();
  return { page, backendOrigin };
}
