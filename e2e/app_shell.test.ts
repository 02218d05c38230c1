/*
 * Walks the signed-in shell through its header, menu, usage popover, time rail and settings, then
 * sends the app to the background and back. What is on screen is checked in the page, while the
 * refresh is checked at the backend by counting the session list requests it received. The last
 * part depends on order: the count must have settled before the pause, since the expected value is
 * built from it.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from './support/chromium.ts';
import { signInDemo } from './support/demo_sign_in.ts';
import type { RunningHost } from './support/device_host.ts';
import { demoPassword, hostsPerTest, requestCount } from './support/local_backend_host.ts';
import { screenshotsFor } from './support/screenshots.ts';

let browser: Browser;
const hosts = hostsPerTest('velmora-shell-');
const shoot = screenshotsFor('e2e_app_shell');

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

async function startHost(): Promise<{ host: RunningHost; backendOrigin: string; password: string }> {
  const { host, backendOrigin } = await hosts.start(await hosts.deviceFolder(), { testHooks: true });
  return { host, backendOrigin, password: await demoPassword(host) };
}

/**
 * A running total since the backend started counting, so tests compare two readings and not one
 * absolute number.
 */
function sessionReads(backendOrigin: string): Promise<number> {
  return requestCount(backendOrigin, { server: 'api', method: 'GET', path: '/v1/sessions' });
}

function setLifecycle(page: Page, state: 'resumed' | 'paused'): Promise<void> {
  // Runs in the page, where the test hooks live, hence the state passed as an argument. If the
  // lifecycle has no report function the call does nothing, and the wait for a new read would time
  // out.
  return page.evaluate((next) => {
    const lifecycle = window.velmoraTestHooks!.platform.lifecycle as { report?(state: string): void };
    lifecycle.report?.(next);
  }, state);
}

test('the shell shows the welcome space, keeps settings built but hidden, and refreshes fully after the background', async () => {
  const { host, backendOrigin, password } = await startHost();
  const page = await host.openApp(browser, { viewport: { width: 390, height: 844 } });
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
  await shoot(page, 'welcome');

  await page.getByTestId('workspace-more-button').click();
  await shoot(page, 'menu');
  // The usage entry opens its popover with the account's plan; the menu stays open.
  await page.getByTestId('workspace-usage-menu-item').click();
  await expect.poll(() => page.getByTestId('usage-summary-plan').textContent()).toBe('Preview allowance');
  // "My Spaces" opens the time rail; a tap beside it closes it, and the menu no longer marks it open.
  await page.getByTestId('time-rail-menu-item').click();
  const rail = page.getByTestId('time-rail-overlay');
  await expect.poll(() => rail.getAttribute('data-visible')).toBe('true');
  // The position counts from the layer's own top left corner. A plain click would aim at the
  // layer's centre, which the rail may cover.
  await page.getByTestId('time-rail-dismiss-layer').click({ position: { x: 370, y: 600 } });
  await expect.poll(() => rail.getAttribute('data-visible')).toBe('false');
  await page.getByTestId('workspace-more-button').click();
  // The menu is opened again for this, and the same open menu then leads to the settings.
  expect(await page.getByTestId('time-rail-menu-item').locator('.workspace-header__accent').count()).toBe(0);
  await page.getByTestId('workspace-settings-menu-item').click();
  await expect.poll(() => page.getByTestId('settings-page').isVisible()).toBe(true);
  expect(await page.getByTestId('workspace-title-settings').textContent()).toBe('Settings');
  await shoot(page, 'settings');

  await page.getByTestId('workspace-back-button').click();
  await expect.poll(() => page.getByTestId('workspace-title-session').isVisible()).toBe(true);
  const settings = page.getByTestId('workspace-page-settings');
  // The count comes first because isHidden is also true for an element that does not exist;
  // together the two checks prove the page is kept but not shown.
  expect(await settings.count()).toBe(1);
  expect(await settings.isHidden()).toBe(true);
  // An inert element takes neither focus nor clicks, so the kept page cannot be reached from the
  // keyboard.
  expect(await settings.evaluate((element) => element.hasAttribute('inert'))).toBe(true);
  expect(await page.getByTestId('settings-page').count()).toBe(1);

  // A full run reads the space metadata; light runs do not.
  await expect.poll(() => sessionReads(backendOrigin), { timeout: 20_000 }).toBeGreaterThan(0);
  // Leaves time for reads still under way after sign-in; one arriving after the count below would
  // be taken for the refresh.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const before = await sessionReads(backendOrigin);
  await setLifecycle(page, 'paused');
  await new Promise((resolve) => setTimeout(resolve, 300));
  await setLifecycle(page, 'resumed');
  // With 2 reads before the pause this waits for exactly 3.
  await expect.poll(() => sessionReads(backendOrigin), { timeout: 10_000 }).toBe(before + 1);
  // The poll ends at the first match, so a second read shortly afterwards would go unnoticed; this
  // wait gives it time to show up in the final count.
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  expect(await sessionReads(backendOrigin)).toBe(before + 1);
});
