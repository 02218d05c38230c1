/*
 * Drives the conversation file menu in a real browser page, against the fixture that the "pin"
 * query value configures. Each test opens a fresh page, clicks through the menu, and settles the
 * pending pin through window.menuProbe, so the loading state can be observed before the answer
 * arrives.
 */
import type { Page } from 'playwright-core';
import { afterEach, expect, test } from 'vitest';
import { moduleBrowserForFile } from '../../../e2e/support/module_page.ts';

const modules = moduleBrowserForFile();
let page: Page | undefined;

afterEach(async () => {
  await page?.close();
});

async function open(pin: 'answered' | 'none' | 'outside'): Promise<Page> {
  page = await modules.browser.newPage({ viewport: { width: 390, height: 700 } });
  // The fixture reads "pin" from location.search, so the URL from urlFor must already hold a query
  // for "&pin=" to extend.
  await page.goto(`${modules.urlFor('/src/features/files/conversation_file_menu.fixture.tsx')}&pin=${pin}`);
  // The fixture renders only after an asynchronous language setup. Without this wait, a count of 0
  // menus could pass on a page not yet drawn.
  await page.getByTestId('row-plan.pdf').waitFor();
  return page;
}

const menus = (p: Page) => p.locator('[data-testid^="conversation-file-more-"]');
const notice = (p: Page) => p.getByTestId('app-notice');

test.each(['none', 'outside'] as const)('no menu where the scope offers no pin (%s)', async (pin) => {
  const p = await open(pin);
  expect(await menus(p).count()).toBe(0);
});

test('only a previewable file with a material id has the menu', async () => {
  const p = await open('answered');
  // archive.zip has an id but no preview, and local.pdf previews but has an empty id, so one menu
  // is left.
  expect(await menus(p).evaluateAll((all) => all.map((e) => e.getAttribute('data-testid')))).toEqual([
    'conversation-file-more-m-pdf',
  ]);
});

test('a pin answered true says so; one answered false shows the error, not the success', async () => {
  const p = await open('answered');
  for (const [answer, text] of [
    [true, 'Added to workspace'],
    [false, "Can't open this file right now. Please try again later."],
  ] as const) {
    await p.getByTestId('conversation-file-more-m-pdf').click();
    await p.getByTestId('conversation-file-add-m-pdf').click();
    await expect.poll(() => notice(p).textContent()).toBe('Pinning file…');
    expect(await p.getByTestId('conversation-file-more-m-pdf').isDisabled()).toBe(true);
    await p.evaluate((value) => window.menuProbe!.answer(value), answer);
    await expect.poll(() => notice(p).textContent()).toBe(text);
    expect(await p.getByTestId('conversation-file-more-m-pdf').isDisabled()).toBe(false);
  }
  expect(await p.evaluate(() => window.menuProbe!.pins)).toEqual(['m-pdf', 'm-pdf']);
});

test('leaving the space while a pin runs removes the loading notice and shows nothing else', async () => {
  const p = await open('answered');
  await p.getByTestId('conversation-file-more-m-pdf').click();
  await p.getByTestId('conversation-file-add-m-pdf').click();
  await expect.poll(() => notice(p).textContent()).toBe('Pinning file…');
  // The space changes while the pin is still pending; the answer comes only afterwards.
  await p.evaluate(() => window.menuProbe!.leaveSpace());
  await p.evaluate(() => window.menuProbe!.answer(true));
  await notice(p).waitFor({ state: 'detached' });
  // count() does not wait, so this pause gives a late success or error notice time to appear.
  await p.waitForTimeout(300);
  expect(await notice(p).count()).toBe(0);
});
