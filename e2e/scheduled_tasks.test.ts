import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from './support/chromium.ts';
import { signInDemo } from './support/demo_sign_in.ts';
import { demoPassword, hostsPerTest, requestCount } from './support/local_backend_host.ts';
import { screenshotsFor } from './support/screenshots.ts';
import { openSettings } from './support/settings_page.ts';

let browser: Browser;
const hosts = hostsPerTest('velmora-tasks-');
const shoot = screenshotsFor('e2e_scheduled_tasks');

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/** Waits until the page's transitions have ended, so that a screenshot shows the settled screen. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** The id of the card whose title is `name`. */
async function cardId(page: Page, name: string): Promise<string> {
  const card = page.locator('[data-testid^="scheduled-task-"].app-management-tile', { hasText: name });
  const testId = await card.getAttribute('data-testid');
  return testId!.slice('scheduled-task-'.length);
}

async function menuAction(page: Page, id: string, action: 'run' | 'pause' | 'delete') {
  await page.getByTestId(`scheduled-task-menu-${id}`).click();
  await page.getByTestId(`scheduled-task-menu-${id}-${action}`).click();
}

test('settings → Scheduled tasks lists the demo tasks of the welcome space; run now, pause and delete reach the backend', async () => {
  const { host, backendOrigin } = await hosts.start(await hosts.deviceFolder(), { testHooks: true });
  const password = await demoPassword(host);
  const page = await host.openApp(browser, { viewport: { width: 390, height: 844 } });
  await signInDemo(page, password);
  await page.reload();
  // The demo tasks belong to the welcome space, which a first start waits for only so long: the
  // tasks page is opened once the workspace has it, or its one load may come before the space.
  const welcomeTitle = page
    .getByTestId('workspace-title-session')
    .getByRole('button', { name: 'Welcome', exact: true });
  await expect.poll(() => welcomeTitle.count(), { timeout: 20_000 }).toBe(1);
  await openSettings(page);

  await page.getByTestId('scheduled-task-settings-item').click();
  await page.getByTestId('scheduled-task-page').waitFor();
  await page.getByText('Morning briefing').waitFor({ timeout: 20_000 });
  await page.getByText('Price watch').waitFor();
  // Both demo records belong to the welcome space: one group, headed by the space's title.
  const groups = page.locator('[data-testid^="schedule-space-"]');
  expect(await groups.count()).toBe(1);
  expect(await groups.locator('.app-management-tile').count()).toBe(2);
  const taskId = await cardId(page, 'Morning briefing');
  const ruleId = await cardId(page, 'Price watch');
  expect(await page.getByTestId(`scheduled-task-${taskId}`).textContent()).toContain('Recurring task');
  await settled(page);
  await shoot(page, 'tasks-en', true);

  // The details read the rule afresh.
  await page.getByTestId(`scheduled-task-${ruleId}`).click();
  const detail = page.getByTestId(`scheduled-task-detail-${ruleId}`);
  await detail.waitFor();
  expect(await detail.textContent()).toContain('Market price ≥ 200 USD');
  await settled(page);
  await shoot(page, 'rule-detail-en');
  await page.getByTestId('app-detail-close').click();
  await expect.poll(() => detail.count()).toBe(0);
  expect(await requestCount(backendOrigin, { method: 'GET', path: `/v1/event-rules/${ruleId}` })).toBe(1);

  await menuAction(page, taskId, 'run');
  await expect
    .poll(() => page.getByTestId('app-notice').textContent())
    .toContain("Added to this chat's queue");
  expect(
    await requestCount(backendOrigin, { method: 'POST', path: `/v1/scheduled-tasks/${taskId}/run` }),
  ).toBe(1);

  await menuAction(page, ruleId, 'pause');
  await expect
    .poll(() => page.getByTestId(`scheduled-task-${ruleId}`).textContent(), { timeout: 10_000 })
    .toContain('Monitoring paused');
  expect(await requestCount(backendOrigin, { method: 'POST', path: `/v1/event-rules/${ruleId}/pause` })).toBe(
    1,
  );

  await menuAction(page, taskId, 'delete');
  await page.getByTestId('confirm-app-action').click();
  await expect.poll(() => page.getByTestId(`scheduled-task-${taskId}`).count(), { timeout: 10_000 }).toBe(0);
  expect(await requestCount(backendOrigin, { method: 'DELETE', path: `/v1/scheduled-tasks/${taskId}` })).toBe(
    1,
  );

  await page.getByTestId('management-back-button').click();
  // The page that was left plays its exit (and takes the new language) while the next one opens:
  // until it has gone, each card stands twice on screen.
  await expect.poll(() => page.getByTestId('scheduled-task-page').count(), { timeout: 10_000 }).toBe(0);
  await page.getByTestId('language-picker').click();
  await page.getByTestId('language-zh').click();
  await page.getByTestId('scheduled-task-settings-item').click();
  await expect
    .poll(() => page.getByTestId(`scheduled-task-${ruleId}`).textContent(), { timeout: 20_000 })
    .toContain('监测已暂停');
  await settled(page);
  await shoot(page, 'tasks-zh', true);

  // The run's turn reaches the welcome space through the conversation-turn feed.
  await page.reload();
  // The welcome space opens under its collapsed sheet; the strip opens the conversation.
  await page.getByTestId('conversation-sheet-expand').click({ timeout: 30_000 });
  await page.getByText('Done: Morning briefing.').first().waitFor({ timeout: 30_000 });
  await page.close();
});
