/*
 * Follows a share code from its making to its use: instructions are written, shared under a code,
 * revoked, shared under a new code and imported as a second space. One account plays both sides,
 * so the sharer's and the importer's halves of the dialog are tested on a single page. Values read
 * early are needed later: the id of the original space proves that the import opened another one,
 * the two codes serve as the refused and the accepted input, and the written lines are compared
 * with those in the copy.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from './support/chromium.ts';
import { hostsPerTest } from './support/local_backend_host.ts';
import { screenshotsFor } from './support/screenshots.ts';
import { openSettings, settled, signedInDemo } from './support/settings_page.ts';

let browser: Browser;
const hosts = hostsPerTest('velmora-sharing-');
const shoot = screenshotsFor('e2e_space_sharing');

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * The prefix and 32 URL-safe characters, 38 in all. The anchors make a match fail if the element
 * shows anything besides the code.
 */
const SHARE_CODE = /^Space-[A-Za-z0-9_-]{32}$/;

/**
 * Returns as soon as the item is clicked, without waiting for what it opens, so callers wait for
 * the page or dialog themselves.
 */
async function openMenuItem(page: Page, testId: string): Promise<void> {
  await expect
    .poll(() => page.getByTestId('workspace-more-button').isVisible(), { timeout: 20_000 })
    .toBe(true);
  await page.getByTestId('workspace-more-button').click();
  await page.getByTestId(testId).click();
}

/** The space the session page shows now. */
function shownSpace(page: Page): Promise<string | null> {
  return page
    .locator('[data-testid="session-surface"][data-page-type="session"]')
    .getAttribute('data-session-id');
}

test('Share & import: a code with the instructions is copied, revoked and made again, and importing it opens the copy', async () => {
  const { page } = await signedInDemo(hosts, browser);
  // The copy button writes to the clipboard and the test reads it back with `readText`; without
  // these grants a headless page may be denied either.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await expect.poll(() => shownSpace(page), { timeout: 30_000 }).not.toBeNull();
  // Kept so that the space shown after the import can be told from this one.
  const original = await shownSpace(page);

  // Instructions long enough to scroll in the dialog's preview.
  await openMenuItem(page, 'space-instructions-menu-item');
  // Yields "Rule 1: keep answers short." to "Rule 14: keep answers short.", one per line. The same
  // string is later expected, unchanged, in the imported copy.
  const lines = Array.from({ length: 14 }, (_, i) => `Rule ${i + 1}: keep answers short.`).join('\n');
  await page.getByTestId('space-instructions-text').fill(lines);
  await page.getByTestId('space-instructions-save').click();
  await page.getByText('Saved', { exact: true }).waitFor({ timeout: 20_000 });
  await page.getByTestId('management-back-button').click();
  // The menu is reached from the workspace, so the instructions page has to be gone before the
  // next item is opened.
  await page.getByTestId('space-instructions-page').waitFor({ state: 'detached', timeout: 10_000 });

  await openMenuItem(page, 'space-share-menu-item');
  const preview = page.getByTestId('space-share-instructions-preview');
  await preview.waitFor({ timeout: 20_000 });
  expect((await preview.boundingBox())!.height).toBeLessThanOrEqual(100);
  // The box is at most 100 pixels high, so the 14 lines must overflow it and scroll instead of
  // stretching the dialog.
  expect(await preview.evaluate((box) => box.scrollHeight > box.clientHeight)).toBe(true);
  expect(await page.getByTestId('space-share-import').isEnabled()).toBe(false);
  await settled(page);
  await shoot(page, 'share-en');

  await page.getByTestId('space-share-generate').click();
  const code = page.getByTestId('space-share-code');
  await code.waitFor({ timeout: 30_000 });
  const first = (await code.textContent())!;
  expect(first).toMatch(SHARE_CODE);
  // Whether the instructions go along is settled when the code is made, so the choice is locked
  // while a code is shown.
  expect(await page.getByTestId('space-share-instructions').isEnabled()).toBe(false);
  // Checks the form and not the moment: "Expires: Mar 4, 2030 09:05" would match.
  expect(await page.getByTestId('space-share-expiry').textContent()).toMatch(
    /^Expires: \w{3} \d{1,2}, \d{4} \d{2}:\d{2}$/,
  );
  await page.getByTestId('space-share-copy').click();
  await expect.poll(() => page.getByTestId('space-share-status').textContent()).toBe('Share code copied');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(first);
  await settled(page);
  await shoot(page, 'share-code-en');

  await page.getByTestId('space-share-revoke').click();
  await expect
    .poll(() => page.getByTestId('space-share-status').textContent(), { timeout: 20_000 })
    .toBe('Share code revoked');
  await page.getByTestId('space-share-generate').click();
  await code.waitFor({ timeout: 30_000 });
  const second = (await code.textContent())!;
  expect(second).toMatch(SHARE_CODE);
  // Generating after a revocation must give a new code, or the import steps below could not tell a
  // dead code from a live one.
  expect(second).not.toBe(first);
  await page.getByTestId('app-detail-close').click();
  await page.getByTestId('space-sharing-dialog').waitFor({ state: 'detached', timeout: 10_000 });

  // A second showing of the dialog: the revoked code is refused, the live one makes a copy.
  await openMenuItem(page, 'space-share-menu-item');
  const field = page.getByTestId('space-share-code-field');
  // The field takes a whole link as well, with the code after the "#". Being told that the code
  // was revoked shows that it was found inside the link.
  await field.fill(`https://velmora.test/space-share#${first}`);
  await page.getByTestId('space-share-import').click();
  await expect
    .poll(() => page.getByTestId('space-share-error').textContent(), { timeout: 30_000 })
    .toBe('This share code has expired or was revoked. Ask for a new code.');
  // Surrounding blanks must not spoil the code, and Enter has to import just as the button does.
  await field.fill(`  ${second}  `);
  await field.press('Enter');
  await page.getByTestId('space-sharing-dialog').waitFor({ state: 'detached', timeout: 30_000 });
  // The dialog closes on success, but the workspace may switch to the new space a little later,
  // hence the poll.
  await expect.poll(() => shownSpace(page), { timeout: 30_000 }).not.toBe(original);
  const copy = await shownSpace(page);
  expect(copy).toMatch(/^space-/);

  // The copy carries the instructions.
  await openMenuItem(page, 'space-instructions-menu-item');
  await expect
    .poll(() => page.getByTestId('space-instructions-text').inputValue(), { timeout: 20_000 })
    .toBe(lines);
  await page.getByTestId('management-back-button').click();

  // The dialog in Chinese.
  await openSettings(page);
  await page.getByTestId('language-picker').click();
  await page.getByTestId('language-zh').click();
  await page.getByTestId('workspace-back-button').click();
  await openMenuItem(page, 'space-share-menu-item');
  await page.getByTestId('space-share-instructions-preview').waitFor({ timeout: 20_000 });
  await page.getByTestId('space-share-generate').click();
  // The same locator as before finds the code in the newly opened dialog.
  await code.waitFor({ timeout: 30_000 });
  expect(await page.getByTestId('space-share-expiry').textContent()).toMatch(
    /^有效期至：\d{4}年\d{1,2}月\d{1,2}日 \d{2}:\d{2}$/,
  );
  await settled(page);
  await shoot(page, 'share-code-zh');
  await page.close();
});
