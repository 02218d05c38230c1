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

  // By keyboard: Enter on the chip opens the popover with the focus on its source, and Escape
  // gives the focus back to the chip.
  const deck = page.locator('[data-testid^="evidence-deck-"]:visible').first();
  await deck.focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('source-popover').waitFor();
  await expect
    .poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid))
    .toMatch(/^source-detail-/);
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByTestId('source-popover').count()).toBe(0);
  expect(await deck.evaluate((element) => element === document.activeElement)).toBe(true);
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
  // The title it edited has the focus again, not the page.
  expect(
    await page.evaluate(
      () => document.activeElement?.closest('[data-testid="workspace-title-session"]') !== null,
    ),
  ).toBe(true);

  // With nothing over it, Escape collapses the sheet.
  await page.keyboard.press('Escape');
  await expect.poll(() => level(page)).toBe('collapsed');
  await page.close();
});

test('My Spaces by keyboard: the rail opens on the space on screen, Tab stays among its spaces, Enter opens one, Escape closes the rail alone', async () => {
  const page = await spaceWithSources();
  const surface = page.locator('[data-testid="session-surface"][data-page-type="session"]');
  const first = (await surface.getAttribute('data-session-id'))!;
  // A second space that answers while the rail is hidden: it is now the newest, and on screen.
  const second = await newSpace(page);
  await page.locator('[data-testid="session-textbox"]:visible').fill('Plan a weekend in Porto');
  await page.locator('[data-testid="send-button"]:visible').click();
  await expect
    .poll(() => page.getByTestId('workspace-title-session').textContent(), { timeout: 30_000 })
    .toContain('Plan a weekend in Porto');
  const open = await level(page);
  expect(open).not.toBe('collapsed');

  const rail = page.getByTestId('time-rail-overlay');
  const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid);
  const centred = () => rail.locator('.time-rail__node[data-focused="true"]').getAttribute('data-testid');
  const openRail = async () => {
    await page.getByTestId('workspace-more-button').focus();
    await page.keyboard.press('Enter');
    await expect.poll(focused).toBe('time-rail-menu-item');
    await page.keyboard.press('Enter');
    await expect.poll(() => rail.getAttribute('data-visible')).toBe('true');
  };

  await openRail();
  await expect.poll(focused).toBe(`time-rail-session-${second}`);
  await expect.poll(centred).toBe(`time-rail-session-${second}`);
  await page.keyboard.press('Tab');
  await expect.poll(focused).toBe(`time-rail-session-${first}`);
  await expect.poll(centred).toBe(`time-rail-session-${first}`);
  // Past the last space Tab comes back to the first, never to the page under the rail.
  const spaces = await rail.locator('.time-rail__node').count();
  for (let i = 0; i < spaces - 1; i += 1) await page.keyboard.press('Tab');
  await expect.poll(focused).toBe(`time-rail-session-${second}`);
  // And Shift+Tab before the first goes round to the last.
  const last = await rail.locator('.time-rail__node').last().getAttribute('data-testid');
  await page.keyboard.press('Shift+Tab');
  await expect.poll(focused).toBe(last);
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await expect.poll(focused).toBe(`time-rail-session-${first}`);
  await page.keyboard.press('Enter');
  await expect.poll(() => surface.getAttribute('data-session-id')).toBe(first);
  await expect.poll(() => rail.getAttribute('data-visible')).toBe('false');

  // Escape closes the rail, and only the rail: the sheet under it stays as it was.
  const before = await level(page);
  await openRail();
  await page.keyboard.press('Escape');
  await expect.poll(() => rail.getAttribute('data-visible')).toBe('false');
  await expect.poll(focused).toBe('workspace-more-button');
  expect(await level(page)).toBe(before);
  await page.close();
});
