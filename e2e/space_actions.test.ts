/*
 * Checks what can be done with a whole space from its header: deleting it, saving its title and
 * exporting its pages. Each test signs in on its own host and starts from the account's "Welcome"
 * space, so deleting that space in one test leaves the others untouched. Results are checked twice
 * where possible, on the page and in the backend's request log or the downloaded file.
 */
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from './support/chromium.ts';
import { signInDemo } from './support/demo_sign_in.ts';
import { readyFileReader } from './support/file_preview.ts';
import { demoPassword, hostsPerTest, postControl, requestCount } from './support/local_backend_host.ts';
import { screenshotsFor } from './support/screenshots.ts';

let browser: Browser;
const hosts = hostsPerTest('velmora-space-actions-');
const shoot = screenshotsFor('e2e_space_actions');

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Matches only a title button named exactly "Welcome", so its count tells whether that space is
 * the one on show: 1 while it is open, 0 otherwise.
 */
const welcomeTitle = (page: Page) =>
  page.getByTestId('workspace-title-session').getByRole('button', { name: 'Welcome', exact: true });

async function openSignedIn(): Promise<{ page: Page; backendOrigin: string }> {
  const { host, backendOrigin } = await hosts.start(await hosts.deviceFolder(), { testHooks: true });
  const password = await demoPassword(host);
  const page = await host.openApp(browser, { viewport: { width: 390, height: 844 } });
  await signInDemo(page, password);
  await page.reload();
  await expect.poll(() => welcomeTitle(page).count(), { timeout: 30_000 }).toBe(1);
  return { page, backendOrigin };
}

/**
 * Several notices can be on the page at once; this takes the last one in document order.
 */
const notice = (page: Page) => page.getByTestId('app-notice').last();

async function deleteFromHeader(page: Page): Promise<void> {
  await page.getByTestId('workspace-more-button').click();
  await page.getByTestId('workspace-delete-session-menu-item').click();
  await page.getByTestId('confirm-delete-session').click();
}

test('a space is deleted from the header; a 503 keeps it and says the service is unavailable', async () => {
  const { page, backendOrigin } = await openSignedIn();
  // The path is the route's pattern and not a concrete id, so a delete of any space counts.
  const deletes = () =>
    requestCount(backendOrigin, { server: 'api', method: 'DELETE', path: '/v1/sessions/:sessionId' });

  // No `times` is given here, and the second delete further down relies on the fault being used up
  // by the first.
  await postControl(backendOrigin, 'faults', {
    server: 'api',
    method: 'DELETE',
    path: '/v1/sessions/:sessionId',
    kind: 'status',
    status: 503,
  });
  await page.getByTestId('workspace-more-button').click();
  await page.getByTestId('workspace-delete-session-menu-item').click();
  const dialog = page.getByTestId('app-confirmation-dialog');
  await expect.poll(() => dialog.textContent()).toContain('“Welcome” will be removed from this list.');
  await shoot(page, 'confirm');
  // The first delete goes step by step, to read the dialog before confirming; the second uses
  // `deleteFromHeader`.
  await page.getByTestId('confirm-delete-session').click();
  await expect
    .poll(() => notice(page).textContent(), { timeout: 30_000 })
    .toContain('The service is unavailable. Please try again later.');
  // Exactly one request: by the time the notice shows, the app has not repeated the failed delete.
  expect(await deletes()).toBe(1);
  expect(await welcomeTitle(page).count()).toBe(1);

  await deleteFromHeader(page);
  // Searches the whole page for the text, so it does not matter whether the earlier failure notice
  // is still showing.
  await expect
    .poll(() => page.getByText('Space removed from the list').count(), { timeout: 30_000 })
    .toBeGreaterThan(0);
  expect(await deletes()).toBe(2);
  await shoot(page, 'deleted');
});

test('the welcome title saved untouched stores the stored title again, nothing new', async () => {
  const { page, backendOrigin } = await openSignedIn();
  await welcomeTitle(page).click();
  const field = page.getByTestId('inline-session-title-field');
  await expect.poll(() => field.inputValue()).toBe('Welcome');
  await shoot(page, 'editing');
  await page.getByTestId('save-session-metadata').click();
  // The field going away marks the end of the save; the request log is read only after that.
  await expect.poll(() => field.count(), { timeout: 30_000 }).toBe(0);
  const response = await fetch(
    `${backendOrigin}/__control/requests?server=api&method=PATCH&path=/v1/sessions/:sessionId`,
  );
  const { requests } = (await response.json()) as { requests: Array<{ body: string }> };
  // Comparing the full list proves there was a single PATCH. A repeated save would add an entry,
  // and a body without a title would show up as undefined.
  expect(requests.map((request) => (JSON.parse(request.body) as { title?: string }).title)).toEqual([
    'Welcome',
  ]);
  expect(await welcomeTitle(page).count()).toBe(1);
});

test('More → "Export pages" adds the export card, which ends with its PDF of the pages, which the reader opens', async () => {
  const { page } = await openSignedIn();
  await page.getByTestId('workspace-more-button').click();
  await shoot(page, 'more-menu');
  await page.getByTestId('space-export-menu-item').click();
  // Matched by prefix, because the rest of the card's id is not known beforehand.
  const card = page.locator('[data-testid^="system-action-session-export-"]');
  await expect.poll(() => card.count(), { timeout: 30_000 }).toBe(1);
  expect(await card.locator('.system-action__title').textContent()).toBe('Export pages');
  // The finished mark may take up to a minute. The files and the absence of an error are read once
  // after it, as the card no longer changes then.
  await expect.poll(() => card.locator('.system-action__done').count(), { timeout: 60_000 }).toBe(1);
  expect(await card.locator('.system-action__files > *').count()).toBeGreaterThan(0);
  expect(await card.locator('.system-action__error').count()).toBe(0);
  await shoot(page, 'export-card');

  // The file is a PDF of the welcome space's pages: the app's reader draws its pages.
  await card.locator('[data-testid^="reply-file-"]').first().click();
  const { frame } = await readyFileReader(page);
  await expect
    .poll(() => frame?.locator('canvas.reader__page').count(), { timeout: 30_000 })
    .toBeGreaterThan(0);
  await expect.poll(() => page.getByTestId('material-preview-share').isEnabled()).toBe(true);
  await shoot(page, 'exported-pdf');
  // The wait for the download starts before the click; started afterwards, it could miss the event
  // and hang until its timeout.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByTestId('material-preview-share').click(),
  ]);
  const bytes = await readFile(await download.path());
  // A PDF begins with these five characters. The size check below also rules out a file with
  // little more than that header.
  expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  expect(bytes.length).toBeGreaterThan(1000);
});
