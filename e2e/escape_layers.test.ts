import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from './support/chromium.ts';
import { hostsPerTest, postControl } from './support/local_backend_host.ts';
import { newSpace, signedInDemo } from './support/settings_page.ts';

let browser: Browser;
const hosts = hostsPerTest('velmora-escape-layers-');

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/** Signs in with the scripted assistant on, opens a new space and asks for a reply with sources. */
async function spaceWithSources(): Promise<Page> {
  const { page, backendOrigin } = await signedInDemo(hosts, browser);
  await postControl(backendOrigin, 'knobs/scripted-assistant', { enabled: true });
  await newSpace(page);
  await page.locator('[data-testid="session-textbox"]:visible').fill('Plan a weekend in Lisbon');
  await page.locator('[data-testid="send-button"]:visible').click();
  await page.locator('[data-testid^="source-deck-card-"]:visible').first().waitFor({ timeout: 30_000 });
  await expect
    .poll(() => page.getByTestId('workspace-title-session').textContent(), { timeout: 20_000 })
    .toContain('Plan a weekend in Lisbon');
  return page;
}

const level = (page: Page) =>
  page.locator('[data-testid="conversation-sheet-body"]:visible').getAttribute('data-level');

test('one Escape closes the top layer only: the sources popup, then the title being edited, then the sheet', async () => {
  const page = await spaceWithSources();
  const open = await level(page);
  expect(open).not.toBe('collapsed');

  // The sources popup over the open sheet: Escape closes the popup, and the sheet stays as it was.
  await page.locator('[data-testid^="evidence-deck-"]:visible').first().click();
  await page.getByTestId('source-popover').waitFor();
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByTestId('source-popover').count()).toBe(0);
  expect(await level(page)).toBe(open);

  // The title being edited over the open sheet: Escape cancels the edit, and the sheet stays.
  const title = page.getByTestId('workspace-title-session');
  const before = await title.textContent();
  await title.click();
  const field = page.getByTestId('inline-session-title-field');
  await field.waitFor();
  await field.fill('A title never saved');
  await page.keyboard.press('Escape');
  await expect.poll(() => field.count()).toBe(0);
  expect(await title.textContent()).toBe(before);
  expect(await level(page)).toBe(open);

  // With nothing over it, Escape collapses the sheet.
  await page.keyboard.press('Escape');
  await expect.poll(() => level(page)).toBe('collapsed');
  await page.close();
});
