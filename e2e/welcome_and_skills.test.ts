import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from './support/chromium.ts';
import { signInDemo } from './support/demo_sign_in.ts';
import { demoPassword, hostsPerTest, requestCount } from './support/local_backend_host.ts';
import { screenshotsFor } from './support/screenshots.ts';
import { openSettings } from './support/settings_page.ts';
import { finishWelcome, tapOutsideDialog } from './support/welcome.ts';

let browser: Browser;
const hosts = hostsPerTest('velmora-welcome-');
const shoot = screenshotsFor('e2e_welcome_and_skills');

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

const welcome = (page: Page) => page.getByTestId('quadrel-welcome-dialog');

test('a new account meets the welcome once its workspace loads, finishes it with "Get started", and can replay it from the settings', async () => {
  const { host, backendOrigin } = await hosts.start(await hosts.deviceFolder(), { testHooks: true });
  const password = await demoPassword(host);
  const page = await host.openApp(browser, { viewport: { width: 390, height: 844 } });
  await signInDemo(page, password, { welcome: true });
  await page.reload();

  await expect.poll(() => welcome(page).isVisible(), { timeout: 20_000 }).toBe(true);
  // Starter onboarding is pending: a tap outside leaves the dialog where it is
  // (the next step is taken only after the tap has been handled).
  await tapOutsideDialog(page);
  await page.getByTestId('welcome-next').click();
  await expect.poll(() => page.getByTestId('welcome-progress').innerText()).toBe('2 / 5');
  await page.getByTestId('welcome-back').click();
  // The first step has no Back: the focus goes to Next, not to the page.
  await expect
    .poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid))
    .toBe('welcome-next');
  await finishWelcome(page, async (step) => {
    await shoot(page, `first-run-en-step-${step}`);
    if (step === 4) expect(await page.getByTestId('welcome-get-started').innerText()).toBe('Get started');
  });
  const starterPosts = { method: 'POST', path: '/v1/quadrel-modes/starter-onboarding' };
  const selections = { method: 'PUT', path: '/v1/quadrel-modes/selection' };
  expect(await requestCount(backendOrigin, starterPosts)).toBe(1);
  expect(await requestCount(backendOrigin, selections)).toBe(0);

  // The replay ends with the selection of the mode in use, never with the starter onboarding.
  await openSettings(page);
  await page.getByTestId('language-picker').click();
  await page.getByTestId('language-zh').click();
  // A replay has nothing to complete: a tap outside closes it without a selection.
  await page.getByTestId('welcome-review-settings').click();
  await expect.poll(() => welcome(page).isVisible(), { timeout: 20_000 }).toBe(true);
  await tapOutsideDialog(page);
  await expect.poll(() => welcome(page).count()).toBe(0);
  await page.getByTestId('welcome-review-settings').click();
  await finishWelcome(page, async (step) => {
    await shoot(page, `replay-zh-step-${step}`);
    if (step === 4) expect(await page.getByTestId('welcome-get-started').innerText()).toBe('开始使用');
  });
  expect(await requestCount(backendOrigin, selections)).toBe(1);
  expect(await requestCount(backendOrigin, starterPosts)).toBe(1);
  await page.close();
});

test('the skills page lists only the own skills and disables one through its menu', async () => {
  const { host, backendOrigin } = await hosts.start(await hosts.deviceFolder(), { testHooks: true });
  const password = await demoPassword(host);
  const page = await host.openApp(browser, { viewport: { width: 390, height: 844 } });
  await signInDemo(page, password);
  await page.reload();
  await openSettings(page);
  await page.getByTestId('skill-management-settings-item').click();

  const card = page.getByTestId('managed-skill-weekly-review');
  await expect.poll(() => card.isVisible(), { timeout: 10_000 }).toBe(true);
  expect(await page.getByTestId('managed-skill-metric-units').isVisible()).toBe(true);
  expect(await page.getByTestId('managed-skill-web-research').count()).toBe(0);
  expect(await card.innerText()).toContain('Enabled');
  await shoot(page, 'skills-en');

  await page.getByTestId('managed-skill-menu-weekly-review').click();
  await page.getByTestId('managed-skill-toggle').click();
  // The card changes only once the switch has been sent and the list read again: two requests.
  await expect.poll(() => card.innerText(), { timeout: 10_000 }).toContain('Disabled');
  expect(await requestCount(backendOrigin, { method: 'PATCH', path: '/v1/skills/weekly-review' })).toBe(1);
  await shoot(page, 'skills-disabled-en');

  // A card opens the skill's details; a learned skill says where it comes from.
  await page.getByTestId('managed-skill-metric-units').getByText('Metric units', { exact: true }).click();
  const detail = page.getByTestId('skill-detail-page');
  await expect.poll(() => detail.isVisible(), { timeout: 10_000 }).toBe(true);
  expect(await detail.innerText()).toContain('Sources');
  await shoot(page, 'skill-detail-en');
  await page.getByTestId('app-detail-close').click();
  await expect.poll(() => detail.count()).toBe(0);

  await page.getByTestId('management-back-button').click();
  await expect.poll(() => page.getByTestId('settings-page').isVisible()).toBe(true);
  // The settings page shows while the closed skills page still plays its exit and stays in the
  // document; opened again before that ends, two lists with the same cards would be on the page.
  await expect.poll(() => page.getByTestId('skill-management-page').count(), { timeout: 10_000 }).toBe(0);
  await page.getByTestId('language-picker').click();
  await page.getByTestId('language-zh').click();
  await page.getByTestId('skill-management-settings-item').click();
  await expect.poll(() => card.innerText(), { timeout: 10_000 }).toContain('已停用');
  await shoot(page, 'skills-zh');
  await page.getByTestId('managed-skill-metric-units').getByText('Metric units', { exact: true }).click();
  await expect.poll(() => detail.innerText(), { timeout: 10_000 }).toContain('来源');
  await shoot(page, 'skill-detail-zh');
  await page.close();
});
