/*
 * Checks that a title won by a space's first message survives everything that could replace it.
 * One device folder is carried through three host starts: a fresh one, one after the host was
 * killed, and one after the databases were deleted. After each disturbance the test forces a
 * synchronisation before it looks at the title, so that it sees what the server's list has made of
 * it and not merely what the page had kept. The sign-in happens once, so the later starts depend
 * on the session left in that folder.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from './support/chromium.ts';
import { signInDemo } from './support/demo_sign_in.ts';
import { demoPassword, hostsPerTest, postControl } from './support/local_backend_host.ts';
import { screenshotsFor } from './support/screenshots.ts';
import { openSettings } from './support/settings_page.ts';

let browser: Browser;
const hosts = hostsPerTest('velmora-titles-');
const shoot = screenshotsFor('e2e_space_titles');
const viewport = { width: 390, height: 844 };

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * A function and not a fixed locator, because the test works with three pages in turn.
 */
const surfaceOf = (page: Page) => page.locator('[data-testid="session-surface"][data-page-type="session"]');
const header = (page: Page) => page.getByTestId('workspace-title-session');

/** Runs the workspace's synchronisation with the server's spaces, as the foreground refresh does. */
async function synchronise(page: Page): Promise<void> {
  type Shell = { controller: { isReady: boolean; synchronizeSessionMetadata(): Promise<void> } };
  // The controller is reached through the test hooks, so the host must be started with
  // `testHooks`. Right after a load the hooks or the shell may not exist yet; the optional
  // chaining turns that into another round of waiting instead of an error.
  await page.waitForFunction(
    () => (window.velmoraTestHooks?.appShell as Shell | undefined)?.controller.isReady === true,
  );
  // The promise is handed back to the test, so the caller goes on only when the synchronisation
  // has finished.
  await page.evaluate(() =>
    (window.velmoraTestHooks!.appShell as Shell).controller.synchronizeSessionMetadata(),
  );
}

/** The title the space's entry in My Spaces shows; a tap on the entry then opens the space. */
async function listedTitle(page: Page, spaceId: string): Promise<string> {
  // Starts from the workspace and ends there with the rail closed again, which is what allows the
  // caller to poll this function as a whole.
  await page.getByTestId('workspace-more-button').click();
  await page.getByTestId('time-rail-menu-item').click();
  const rail = page.getByTestId('time-rail-overlay');
  await expect.poll(() => rail.getAttribute('data-visible')).toBe('true');
  const entry = page.getByTestId(`time-rail-session-${spaceId}`);
  // The text is read before the tap, because the tap closes the rail.
  const text = (await entry.textContent({ timeout: 20_000 })) ?? '';
  await entry.click();
  await expect.poll(() => rail.getAttribute('data-visible')).toBe('false');
  return text;
}

test('a space titled by its first reply keeps the title after a reload, the tasks page, a restart and an emptied workspace', async () => {
  const deviceDir = await hosts.deviceFolder();
  const first = await hosts.start(deviceDir, { testHooks: true });
  // Switched on for the first backend only, since no message is sent after the later starts.
  await postControl(first.backendOrigin, 'knobs/scripted-assistant', { enabled: true });
  const page = await first.host.openApp(browser, { viewport });
  await signInDemo(page, await demoPassword(first.host));
  await page.reload();
  await surfaceOf(page).waitFor({ timeout: 30_000 });
  const welcome = await surfaceOf(page).getAttribute('data-session-id');
  await page.getByTestId('new-session-button').click();
  // The new space is recognised by its id differing from the one shown at first. Reading the id
  // without this wait could pick up the old space.
  await expect
    .poll(() => surfaceOf(page).getAttribute('data-session-id'), { timeout: 10_000 })
    .not.toBe(welcome);
  const spaceId = (await surfaceOf(page).getAttribute('data-session-id'))!;
  const textbox = page.getByTestId('session-textbox');
  await expect.poll(() => textbox.isVisible(), { timeout: 10_000 }).toBe(true);
  await textbox.fill('Plan a day in Kyoto');
  await page.getByTestId('send-button').click();
  const title = 'Plan a day in Kyoto';
  // The message itself is expected as the title. The header is checked for containing it, as other
  // text may stand beside it.
  await expect.poll(() => header(page).textContent(), { timeout: 30_000 }).toContain(title);

  // A reload, then the space list from the server.
  await page.reload();
  await synchronise(page);
  expect(await header(page).textContent()).toContain(title);
  expect(await listedTitle(page, spaceId)).toContain(title);

  // Settings → Scheduled tasks and back.
  await openSettings(page);
  await page.getByTestId('scheduled-task-settings-item').click();
  await expect.poll(() => page.getByTestId('scheduled-task-page').isVisible()).toBe(true);
  // The tasks page lies over the settings page, whose "Back to space" it covers once it has slid in.
  await page.getByTestId('management-back-button').last().click();
  // The tasks page must be gone before the next click, for it covers the button that leads from
  // the settings to the workspace.
  await expect.poll(() => page.getByTestId('scheduled-task-page').count()).toBe(0);
  await page.getByTestId('workspace-back-button').click();
  await expect.poll(() => header(page).isVisible()).toBe(true);
  await synchronise(page);
  expect(await header(page).textContent()).toContain(title);
  await page.close();

  // The app started again on the same phone.
  await first.host.kill();
  const second = await hosts.start(deviceDir, { testHooks: true });
  const again = await second.host.openApp(browser, { viewport });
  // There is no sign-in here: the app has to find its session in the device folder and reopen the
  // space that was last shown.
  await expect
    .poll(() => surfaceOf(again).getAttribute('data-session-id'), { timeout: 30_000 })
    .toBe(spaceId);
  await synchronise(again);
  expect(await header(again).textContent()).toContain(title);
  await again.close();

  // A phone whose workspace was emptied gets the space back from the server, with its title.
  await second.host.stop();
  // The host is stopped first so that it does not hold or rewrite these files. Only the databases
  // go; the rest of the folder stays, and the app again starts without a new sign-in.
  await rm(join(deviceDir, 'databases'), { recursive: true, force: true });
  const third = await hosts.start(deviceDir, { testHooks: true });
  const emptied = await third.host.openApp(browser, { viewport });
  await surfaceOf(emptied).waitFor({ timeout: 30_000 });
  await synchronise(emptied);
  // The whole lookup is repeated until the title appears, since the entry may be listed before its
  // title is.
  await expect.poll(() => listedTitle(emptied, spaceId), { timeout: 20_000 }).toContain(title);
  await shoot(emptied, 'emptied-workspace');
  await emptied.close();
}, 240_000);
