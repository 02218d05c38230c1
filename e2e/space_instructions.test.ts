/*
 * Takes one signed-in page through the instructions of a space: a first save, an edit that is
 * abandoned, a reread in Chinese and a clearing. The browser is launched once for the file and
 * reaches the test through a module variable. The steps build on one another: the text saved first
 * is what must return after the discarded edit, and the language switched midway decides which
 * wording later steps look for.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from './support/chromium.ts';
import { hostsPerTest } from './support/local_backend_host.ts';
import { screenshotsFor } from './support/screenshots.ts';
import { openSettings, settled, signedInDemo } from './support/settings_page.ts';

let browser: Browser;
const hosts = hostsPerTest('velmora-instructions-');
const shoot = screenshotsFor('e2e_space_instructions');

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Needs the workspace on screen, since the menu opens from there. The button is polled because it
 * may appear late after a sign-in or a page change, and the last wait lets callers use the text
 * field at once.
 */
async function openInstructions(page: Page): Promise<void> {
  await expect
    .poll(() => page.getByTestId('workspace-more-button').isVisible(), { timeout: 20_000 })
    .toBe(true);
  await page.getByTestId('workspace-more-button').click();
  await page.getByTestId('space-instructions-menu-item').click();
  await page.getByTestId('space-instructions-text').waitFor({ timeout: 20_000 });
}

test('Space instructions: edit and save, leaving with unsaved edits asks first, and the page reads in Chinese', async () => {
  const { page } = await signedInDemo(hosts, browser);
  await openInstructions(page);
  // Locators are resolved anew at each use, so these two still work after the page has been left
  // and opened again.
  const field = page.getByTestId('space-instructions-text');
  const save = page.getByTestId('space-instructions-save');
  expect(await save.isEnabled()).toBe(false);
  await field.fill('Answer briefly and cite a source for every number.');
  // The sentence just filled in has 50 characters, spaces and full stop included.
  expect(await page.getByTestId('space-instructions-counter').textContent()).toBe('50 / 8000');
  await save.click();
  await page.getByText('Saved', { exact: true }).waitFor({ timeout: 20_000 });
  await expect.poll(() => save.isEnabled()).toBe(false);
  await settled(page);
  await shoot(page, 'instructions-saved-en');

  // An unsaved edit holds the back button until the user lets it go.
  await field.fill('Answer briefly.');
  await page.getByTestId('management-back-button').click();
  await page.getByTestId('space-instructions-discard').waitFor({ timeout: 10_000 });
  await shoot(page, 'instructions-discard-en');
  await page.getByRole('button', { name: 'Cancel' }).click();
  // Cancel must leave the edit in the field; the next try at leaving confirms the discard.
  await expect.poll(() => field.inputValue()).toBe('Answer briefly.');
  await page.getByTestId('management-back-button').click();
  await page.getByTestId('space-instructions-discard').click();
  await page.getByTestId('space-instructions-page').waitFor({ state: 'detached', timeout: 10_000 });

  // The saved text comes back, in the Chinese page.
  await openSettings(page);
  await page.getByTestId('language-picker').click();
  await page.getByTestId('language-zh').click();
  await page.getByTestId('workspace-back-button').click();
  await openInstructions(page);
  // Expects the sentence saved first, not the shorter one that was discarded.
  await expect
    .poll(() => field.inputValue(), { timeout: 20_000 })
    .toBe('Answer briefly and cite a source for every number.');
  await page.getByText('为这个空间设置可选指导', { exact: false }).waitFor();
  await settled(page);
  await shoot(page, 'instructions-zh');

  // Clear asks first and only empties the field; the empty text is saved like any other.
  await page.getByTestId('space-instructions-clear').click();
  await page.getByTestId('space-instructions-clear-confirm').click();
  await expect.poll(() => field.inputValue()).toBe('');
  await save.click();
  await page.getByText('已保存', { exact: true }).waitFor({ timeout: 20_000 });
  await page.close();
});
