/*
 * Checks that the account's usage figures agree wherever the app shows them, and that they are
 * fetched again after a run. Each test signs in on its own host through `signedInDemo`, while the
 * browser is shared by the file. The first test compares the header popover with the settings page
 * in English and Chinese; the second counts the backend's usage requests around one sent message.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from './support/chromium.ts';
import { hostsPerTest, requestCount } from './support/local_backend_host.ts';
import { screenshotsFor } from './support/screenshots.ts';
import { openSettings, settled, signedInDemo } from './support/settings_page.ts';

let browser: Browser;
const hosts = hostsPerTest('velmora-usage-');
const shoot = screenshotsFor('e2e_usage_summaries');

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Opens the popover from the header's menu and leaves that menu open beneath it. It finds
 * everything by test id, so it works in either language, and from the settings page as well as
 * from the workspace.
 */
async function openUsagePopover(page: Page): Promise<void> {
  await expect
    .poll(() => page.getByTestId('workspace-more-button').isVisible(), { timeout: 20_000 })
    .toBe(true);
  await page.getByTestId('workspace-more-button').click();
  await page.getByTestId('workspace-usage-menu-item').click();
  await page.getByTestId('usage-summary-popover').waitFor();
}

test('the header popover and the settings summaries show the demo allowance in both languages', async () => {
  const { page } = await signedInDemo(hosts, browser);

  await openUsagePopover(page);
  const plan = page.getByTestId('usage-summary-plan');
  await expect.poll(() => plan.textContent(), { timeout: 20_000 }).toBe('Preview allowance');
  expect(await page.getByTestId('usage-summary-percentage').textContent()).toBe('73%');
  // The reset time moves with the day of the run, so only its form is checked: one word, a day
  // number and a time, as in "Resets Mar 5 09:30".
  expect(await page.getByTestId('usage-summary-next-refresh').textContent()).toMatch(
    /^Resets \S+ \d+ \d\d:\d\d$/,
  );
  // A tap inside keeps the menu and the popover; Escape closes the popover only.
  await plan.click();
  expect(await page.getByRole('menu').count()).toBe(1);
  await settled(page);
  await shoot(page, 'popover-en');
  // The popover lies over the menu, so closing both takes two presses; the count of one menu in
  // between shows that the first press did not close them together.
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByTestId('usage-summary-popover').count()).toBe(0);
  expect(await page.getByRole('menu').count()).toBe(1);
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByRole('menu').count()).toBe(0);

  await openSettings(page);
  const planLine = page.getByTestId('settings-plan-summary');
  await expect.poll(() => planLine.textContent(), { timeout: 20_000 }).toBe('Preview allowance');
  await expect
    .poll(() => page.getByTestId('settings-usage-summary').textContent())
    .toMatch(/^73% left · Resets /);
  // Only the total is fixed here; the amount used, before the slash, is left open.
  await expect.poll(() => page.getByTestId('settings-storage-summary').textContent()).toMatch(/ \/ 1 GB$/);
  await settled(page);
  await shoot(page, 'settings-en', true);

  await page.getByTestId('language-picker').click();
  await page.getByTestId('language-zh').click();
  // Waiting for the Chinese usage line first lets the plan line be read once, without a poll.
  // `planLine` is a locator, so it looks the element up afresh and sees the new text.
  await expect.poll(() => page.getByTestId('settings-usage-summary').textContent()).toMatch(/^剩余 73% · /);
  expect(await planLine.textContent()).toBe('预览体验额度');
  await settled(page);
  await shoot(page, 'settings-zh', true);
  // Opened again without leaving the settings page, to see that the popover follows the language
  // just picked.
  await openUsagePopover(page);
  await expect.poll(() => page.getByTestId('usage-summary-plan').textContent()).toBe('预览体验额度');
  expect(await page.getByTestId('usage-summary-next-refresh').textContent()).toMatch(/^下次刷新 /);
  await settled(page);
  await shoot(page, 'popover-zh');
});

test('a finished run has the summaries load the usage again', async () => {
  const { page, backendOrigin } = await signedInDemo(hosts, browser);
  const usageLoads = () => requestCount(backendOrigin, { method: 'GET', path: '/v1/account/usage' });
  await openSettings(page);
  await expect
    .poll(() => page.getByTestId('settings-usage-summary').textContent(), { timeout: 20_000 })
    .toMatch(/^73% left · Resets /);
  // Counted only once the figures are on screen, so the settings page's first load is already in
  // the number and cannot pass for the reload.
  const before = await usageLoads();

  await page.getByTestId('workspace-back-button').click();
  await page.getByTestId('new-session-button').click();
  const textbox = page.getByTestId('session-textbox');
  await expect.poll(() => textbox.isVisible(), { timeout: 10_000 }).toBe(true);
  await textbox.fill('Plan a day in the hills');
  await page.getByTestId('send-button').click();
  // The copy button's test id ends in a part that varies, so it is matched by its start; its
  // coming marks that the reply is there.
  await page.locator('[data-testid^="copy-reply-"]').waitFor({ timeout: 30_000 });
  // The settings page stays built while hidden: its usage line asks for the new figures.
  await expect.poll(usageLoads, { timeout: 20_000 }).toBeGreaterThan(before);
});
