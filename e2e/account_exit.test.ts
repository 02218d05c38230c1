/*
 * Drives the app in Chromium and checks what an account leaves behind when it signs out, clears
 * its cache or is deleted. Each test starts from signedIn, which hands over the app page, the
 * password and the loaded result frame. Later steps work on both sides: the settings are clicked
 * in the app page, while cookies, logs and localStorage are read by code run inside the frame. The
 * frame's addresses have to be recorded before the exit begins, because the listener reports only
 * navigations that follow it.
 */
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from './support/chromium.ts';
import { signInDemo } from './support/demo_sign_in.ts';
import { demoPassword, hostsPerTest } from './support/local_backend_host.ts';
import { framedInApp, loadedFrame, type PageWindow } from './support/result_workspace_page.ts';
import { followDeletionToLogin } from './support/account_deletion.ts';
import { screenshotsFor } from './support/screenshots.ts';
import { chooseLanguage, openSettings, settled } from './support/settings_page.ts';

let browser: Browser;
const hosts = hostsPerTest('velmora-account-exit-');
const shoot = screenshotsFor('e2e_account_exit');

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser is still undefined here when the launch failed, and the optional call keeps that
  // failure from being followed by a second one.
  await browser?.close();
});

/** The demo account signed in on a new phone with its welcome space's result page loaded. */
async function signedIn() {
  const { host } = await hosts.start(await hosts.deviceFolder(), { testHooks: true });
  const password = await demoPassword(host);
  const page = await host.openApp(browser, { viewport: { width: 390, height: 844 } });
  await signInDemo(page, password);
  // The reload comes before loadedFrame, so the returned frame belongs to the document the test
  // goes on with.
  await page.reload();
  return { page, password, frame: await loadedFrame(page) };
}

/** Every address the result page's frames were sent to, in order. */
function frameAddresses(page: Page): string[] {
  // The caller gets this array while it is still empty; the listener keeps pushing to the same
  // one, so a test reads it after the steps it wants to observe.
  const seen: string[] = [];
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame()) seen.push(frame.url());
  });
  return seen;
}

const viewerOf = (frame: Frame) =>
  frame.evaluate(() => (window as unknown as PageWindow).velmoraTestPage.state.viewer);
/**
 * Picks the cache requests out of the log the result page keeps and returns their operation names
 * in log order.
 */
const cacheOperations = (frame: Frame) =>
  frame.evaluate(() =>
    (window as unknown as PageWindow).velmoraTestPage.state.log
      .filter((entry) => entry.name === 'cache-request')
      .map((entry) => (entry.detail as { operation: string }).operation),
  );
const sizeText = (page: Page) => page.getByTestId('cache-settings-size').textContent();

test('signing out from settings readies the result page, blanks its frame and clears its cookies', async () => {
  const { page, password, frame } = await signedIn();
  const addresses = frameAddresses(page);
  // The fetch runs inside the frame, so the relative address resolves against the frame's own
  // origin and the answer shows that origin's cookies.
  const { cookie } = await frame.evaluate(() =>
    fetch('/result-workspace/assets/cookies').then((r) => r.json() as Promise<{ cookie: string }>),
  );
  // Without this check the final assertion would also pass if the cookie had never been set.
  expect(cookie).toContain('velmora-result-page=');
  await openSettings(page);
  await page.getByTestId('sign-out-button').click();
  await page.getByTestId('login-page').waitFor({ timeout: 30_000 });
  expect(addresses).toContain('about:blank');

  // The next load of the page comes without the cookie the signed-out account's page had set.
  await signInDemo(page, password);
  await page.reload();
  const again = await loadedFrame(page);
  // Taken from the page's own state and not fetched as before, since a fetch now could already
  // carry a cookie set after this load.
  const cookieAtLoad = await again.evaluate(
    () => (window as unknown as PageWindow).velmoraTestPage.state.cookieAtLoad,
  );
  expect(cookieAtLoad).not.toContain('velmora-result-page=');
});

test('the cache row sizes the page copies with the downloaded materials and clears both', async () => {
  const { page, frame } = await signedIn();
  await openSettings(page);
  await expect.poll(() => sizeText(page), { timeout: 20_000 }).toMatch(/^About [\d.]+ (B|KB|MB)$/);
  // The page holds 4096 bytes; the materials add whatever the device has downloaded.
  const [, figure, unit] = /^About ([\d.]+) (B|KB|MB)$/.exec((await sizeText(page))!)!;
  // The shown figure is turned back into bytes: "About 4 KB" gives 4 * 1024 = 4096 and passes,
  // "About 3.9 KB" gives 3993.6 and fails.
  expect(
    Number(figure) * { B: 1, KB: 1024, MB: 1024 * 1024 }[unit as 'B' | 'KB' | 'MB'],
  ).toBeGreaterThanOrEqual(4096);
  await page.getByTestId('cache-settings-row').scrollIntoViewIfNeeded();
  await settled(page);
  await shoot(page, 'cache-row-en');
  const box = (await page.getByTestId('cache-settings-action').boundingBox())!;
  expect(box.width).toBeGreaterThanOrEqual(44);
  expect(box.height).toBeGreaterThanOrEqual(44);

  await page.getByTestId('cache-settings-action').click();
  await settled(page);
  await shoot(page, 'cache-confirmation-en');
  await page.getByTestId('confirm-clear-cache').click();
  await expect
    .poll(() => page.getByTestId('app-notice').textContent(), { timeout: 20_000 })
    .toBe('Cache cleared');
  // Read once without polling: by the time the notice is up, the row must already show zero.
  expect(await sizeText(page)).toBe('About 0 B');
  expect(await page.getByTestId('cache-settings-action').isDisabled()).toBe(true);
  // The log lives in the frame taken at sign-in, so this shows that the clear reached the page and
  // relies on that frame not having been reloaded.
  expect(await cacheOperations(frame)).toContain('clear');

  // Waits for the notice to leave, so that it is not in the next screenshot.
  await expect.poll(() => page.getByTestId('app-notice').count(), { timeout: 20_000 }).toBe(0);
  await chooseLanguage(page, 'zh');
  await expect.poll(() => sizeText(page)).toBe('约 0 B');
  await page.getByTestId('cache-settings-row').scrollIntoViewIfNeeded();
  await settled(page);
  await shoot(page, 'cache-row-zh');
});

test("deleting the account erases that owner's recovery keys from the page's storage and keeps another owner's; leaving unfinished brings the page back", async () => {
  const { page, password, frame } = await signedIn();
  // For a viewer "abc" the owner is "recovery-abc", and the first key below becomes
  // "quadrel-navigation-v1:recovery-abc".
  const owner = `recovery-${await viewerOf(frame)}`;
  // Kept now because the frame is blanked later, and about:blank no longer tells the origin.
  const origin = new URL(frame.url()).origin;
  // The owner is passed as an argument because the function runs in the frame and cannot see the
  // test's variables.
  await frame.evaluate((own) => {
    localStorage.setItem(`quadrel-navigation-v1:${own}`, 'v');
    localStorage.setItem(`quadrel-html-recovery-v1:${own}:page-1`, 'v');
    localStorage.setItem('quadrel-navigation-v1:someone-else', 'v');
  }, owner);
  const addresses = frameAddresses(page);
  await openSettings(page);
  await page.getByTestId('settings-account-card').click();
  await page.getByTestId('delete-account-button').click();

  // A refused submission has already stopped the page; leaving the deletion page brings it back.
  await page.getByTestId('deletion-password').fill(`${password}-wrong`);
  await page.getByTestId('deletion-confirm-box').check();
  await page.getByTestId('confirm-account-deletion').click();
  await page.getByTestId('deletion-message').waitFor({ timeout: 20_000 });
  expect(addresses).toContain('about:blank');
  await page.getByTestId('account-page-back').last().click();
  // Each page must be gone before the next step back, or the click could land on a route that is
  // still leaving.
  await expect.poll(() => page.getByTestId('account-deletion-page').count()).toBe(0);
  await page.getByTestId('management-back-button').last().click();
  await expect.poll(() => page.getByTestId('delete-account-button').count()).toBe(0);
  // The returned frame is not needed; waiting for it is the check that the page came back.
  await loadedFrame(page);

  await page.getByTestId('settings-account-card').click();
  await page.getByTestId('delete-account-button').click();
  await page.getByTestId('deletion-password').fill(password);
  await page.getByTestId('deletion-confirm-box').check();
  await page.getByTestId('confirm-account-deletion').click();
  await followDeletionToLogin(page);

  // The page's origin, framed again after the account has gone: only the other owner's key is left.
  const framed = await framedInApp(page, `${origin}/result-workspace/assets/cookies`);
  // Keys with the offline prefix are left out of the comparison; whatever else remains must match
  // the list exactly, so a surviving key of the deleted owner fails the test.
  const keys = await framed.evaluate(() =>
    Object.keys(localStorage).filter((key) => !key.startsWith('quadrel-offline-v1:')),
  );
  expect(keys).toEqual(['quadrel-navigation-v1:someone-else']);
});
