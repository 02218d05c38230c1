import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { signInDemo } from './demo_sign_in.ts';
import type { RunningHost } from './device_host.ts';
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

/**
 * Opens the settings page from the header's menu on an account whose usage tips are on. After the
 * first-run welcome the first tour comes by itself, 900 ms after the last dialog went, over the
 * header or over its open menu, and holds the workspace until each tip is closed: every tip in
 * the way is closed, as its user would.
 */
export async function openSettingsPastTips(page: Page): Promise<void> {
  const tip = page.getByTestId('usage-guide-done');
  const item = page.getByTestId('workspace-settings-menu-item');
  const more = page.getByTestId('workspace-more-button');
  // A tap the tip took, or one that timed out on a busy machine, is made again on the next look.
  const tap = (control: typeof tip) =>
    control.click({ timeout: 2_000 }).then(
      () => false,
      () => false,
    );
  await expect
    .poll(
      async () => {
        if (await page.getByTestId('settings-page').isVisible()) return true;
        if (await tip.isVisible()) return tap(tip);
        return tap((await item.isVisible()) ? item : more);
      },
      { timeout: 60_000 },
    )
    .toBe(true);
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
  options: { readonly hasTouch?: boolean } = {},
): Promise<{
  readonly page: Page;
  readonly backendOrigin: string;
  readonly host: RunningHost;
  readonly deviceDir: string;
}> {
  const deviceDir = await hosts.deviceFolder();
  const { host, backendOrigin } = await hosts.start(deviceDir, { testHooks: true });
  const password = await demoPassword(host);
  const page = await host.openApp(browser, {
    viewport: { width: 390, height: 844 },
    ...(options.hasTouch ? { hasTouch: true } : {}),
  });
  await signInDemo(page, password);
  await page.reload();
  return { page, backendOrigin, host, deviceDir };
}

/** Opens a new space from the session page once it shows; answers the space's id. */
export async function newSpace(page: Page): Promise<string> {
  const surface = page.locator('[data-testid="session-surface"][data-page-type="session"]');
  await surface.waitFor({ timeout: 30_000 });
  await page.getByTestId('new-session-button').click();
  await expect.poll(() => page.getByTestId('session-textbox').isVisible(), { timeout: 10_000 }).toBe(true);
  return (await surface.getAttribute('data-session-id'))!;
}
