/*
 * Checks what the app says and reports where the device lacks an ability or a connect fails. The
 * first test queues a calendar command on the local backend, sends a message so that a run exists,
 * and then follows the claim and the receipt in the backend's request log. The second stays in the
 * settings and reads the messages on the page, in English and then in Chinese. Each test signs in
 * for itself, and both share one browser.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from './support/chromium.ts';
import { hostsPerTest, loggedRequests, postControl } from './support/local_backend_host.ts';
import { screenshotsFor } from './support/screenshots.ts';
import { chooseLanguage, openSettings, settled, signedInDemo } from './support/settings_page.ts';

let browser: Browser;
const hosts = hostsPerTest('velmora-device-actions-');
const shoot = screenshotsFor('e2e_device_actions_and_connections');

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Narrows the log to the backend's api server. The path is a route pattern, so ":id" finds a
 * receipt for whichever action was reported, while the entry's own path keeps the real id.
 */
const logged = (backendOrigin: string, method: string, path: string) =>
  loggedRequests(backendOrigin, { server: 'api', method, path });

test('a calendar event the backend asks for while a reply streams is claimed, and the phone without a calendar reports it unavailable', async () => {
  const { page, backendOrigin } = await signedInDemo(hosts, browser);
  await page
    .locator('[data-testid="session-surface"][data-page-type="session"]')
    .waitFor({ timeout: 30_000 });
  await page.getByTestId('new-session-button').click();
  await expect.poll(() => page.getByTestId('session-textbox').isVisible(), { timeout: 10_000 }).toBe(true);
  // The command waits for the first claim that names one of the account's runs: the one sent now.
  await postControl(backendOrigin, 'knobs/native-actions', {
    queue: {
      id: 'calendar-1',
      action: { kind: 'calendar_create', title: 'Dentist', startsAt: '2026-03-02T09:00:00Z' },
    },
  });
  // The words of the message do not choose the action, which was queued above. Sending is needed
  // because it starts the run that a claim has to name.
  await page.getByTestId('session-textbox').fill('Put my dentist appointment in the calendar');
  await page.getByTestId('send-button').click();

  // The receipt is the last step of send, claim, try and report, so once it is logged the claim
  // that led to it is in the log as well. The whole chain runs after the click, hence the long
  // limit.
  await expect
    .poll(
      async () =>
        (await logged(backendOrigin, 'POST', '/v1/notifications/native-actions/:id/receipt')).length,
      {
        timeout: 60_000,
      },
    )
    .toBe(1);
  const [receipt] = await logged(backendOrigin, 'POST', '/v1/notifications/native-actions/:id/receipt');
  expect(receipt!.path).toBe('/v1/notifications/native-actions/calendar-1/receipt');
  const body = JSON.parse(receipt!.body) as Record<string, unknown>;
  // A device that cannot do the action still answers for it: the command ends as failed with a
  // reason and is not left open.
  expect(body['receipt']).toEqual({ status: 'failed', reason: 'unavailable' });
  expect(typeof body['claimToken']).toBe('string');
  // Only the shape can be checked: 64 lower-case hex digits, which is 32 bytes.
  expect(receipt!.headers['x-quadrel-installation-key']).toMatch(/^[0-9a-f]{64}$/);

  const claims = await logged(backendOrigin, 'POST', '/v1/notifications/native-actions/claim');
  const claimed = claims.map((c) => (JSON.parse(c.body) as { runIds: string[] }).runIds);
  // A claim names 1 to 16 runs, so an empty list or one of 17 ids fails here. The check would pass
  // with no claims at all, but the receipt above could not have come without one.
  expect(claimed.every((runIds) => runIds.length >= 1 && runIds.length <= 16)).toBe(true);
  await page.close();
});

test('the notification settings say push is unavailable here; Connections lists the cloud apps only and a connect ends in its message', async () => {
  const { page } = await signedInDemo(hosts, browser);
  await openSettings(page);
  const section = page.getByTestId('settings-section-notifications');
  await expect
    .poll(() => page.getByTestId('notification-task-subtitle').textContent(), { timeout: 30_000 })
    .toBe("Push notifications aren't available in this environment yet.");
  expect(await section.locator('h2').textContent()).toBe('Notifications');
  // The switch is not a native checkbox, so its state is read from aria-checked, which holds the
  // text "true" or "false".
  expect(await page.getByTestId('notification-task-switch').getAttribute('aria-checked')).toBe('false');
  expect(await page.getByTestId('notification-content-switch').isDisabled()).toBe(true);
  await settled(page);
  await shoot(page, 'settings-notifications-en');

  await page.getByTestId('connections-settings-item').click();
  // Gives the row ids in document order, so the comparison below fixes the order as well as the
  // set: a third row, or the same two swapped, fails.
  const rows = () =>
    page
      .locator('[data-testid^="connection-row-"]')
      .evaluateAll((list) => list.map((row) => row.getAttribute('data-testid')));
  await expect
    .poll(rows, { timeout: 30_000 })
    .toEqual(['connection-row-googlesuper', 'connection-row-outlook']);
  // The rows can be listed while the overlay is still up, so its end is awaited separately before
  // the picture and the click.
  await expect
    .poll(() => page.getByTestId('connections-loading-overlay').count(), { timeout: 30_000 })
    .toBe(0);
  await settled(page);
  await shoot(page, 'connections-en');

  await page.getByTestId('connection-googlesuper').click();
  await expect
    .poll(() => page.getByTestId('connections-cloud-error').textContent(), { timeout: 30_000 })
    .toBe('The connection could not be completed. Please retry.');
  // A failed connect must leave the switch off and take the overlay away again, or the row would
  // look connected or stay out of reach.
  expect(await page.getByTestId('connection-googlesuper').getAttribute('aria-checked')).toBe('false');
  await expect.poll(() => page.getByTestId('connections-loading-overlay').count()).toBe(0);
  await settled(page);
  await shoot(page, 'connections-failed-en');

  await page.getByTestId('management-back-button').last().click();
  await expect.poll(() => page.getByTestId('connections-list').count()).toBe(0);
  await chooseLanguage(page, 'zh');
  await expect
    .poll(() => page.getByTestId('notification-task-subtitle').textContent())
    .toBe('当前环境暂未启用推送');
  await settled(page);
  await shoot(page, 'settings-notifications-zh');
  await page.getByTestId('connections-settings-item').click();
  await expect.poll(() => page.getByTestId('connections-list').textContent()).toContain('管理应用和设备连接');
  // The Chinese round uses the other row, so a failing connect is covered for both listed apps.
  await page.getByTestId('connection-outlook').click();
  await expect
    .poll(() => page.getByTestId('connections-cloud-error').textContent(), { timeout: 30_000 })
    .toBe('连接未完成，请重试。');
  await expect.poll(() => page.getByTestId('connections-loading-overlay').count()).toBe(0);
  await settled(page);
  await shoot(page, 'connections-failed-zh');
  await page.close();
});
