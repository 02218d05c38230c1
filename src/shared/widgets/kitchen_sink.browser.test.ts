/*
 * Drives the kitchen sink page in a real browser and checks the shared widgets by what a user
 * would see: positions, text, focus and movement. One page is opened for the whole run, so the
 * tests share its state: a range picked in the menu by one test is still picked in the next.
 * Results of dialogs and menu choices are read back from the page's result paragraph, and
 * screenshots are taken along the way.
 */
import type { Page } from 'playwright-core';
import { beforeAll, expect, test } from 'vitest';
import { moduleBrowserForFile } from '../../../e2e/support/module_page.ts';
import { screenshotsFor } from '../../../e2e/support/screenshots.ts';

const modules = moduleBrowserForFile();
const shoot = screenshotsFor('kitchen_sink');

let page: Page;

// The 390 by 844 viewport is the basis of the numbers checked below. Waiting for the indicators
// makes sure the page has been drawn before the first test looks at it.
beforeAll(async () => {
  page = await modules.browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(modules.urlFor('/src/shared/widgets/kitchen_sink.fixture.tsx'));
  await page.getByTestId('indicators').waitFor();
});

const visibleNotices = () => page.getByTestId('app-notice').allTextContents();

test('indicators turn together and the overflowing title slides while the short one stays', async () => {
  const frames = () =>
    page
      .getByRole('img', { name: 'Loading' })
      .evaluateAll((all) => all.map((e) => (e as HTMLElement).dataset.frame));
  const first = await frames();
  // The first reading serves only to prove that the frames advance.
  await expect.poll(frames).not.toEqual(first);
  const now = await frames();
  // All indicators are read in one evaluation, so a set of size one means that they showed the
  // same frame at that moment, whatever their size or colour.
  expect(new Set(now).size).toBe(1);

  const marquees = page.locator('.overflow-marquee');
  expect(Number(await marquees.nth(0).getAttribute('data-overflow'))).toBeGreaterThan(1);
  expect(await marquees.nth(1).getAttribute('data-overflow')).toBe('0');
  // The fixture's shifted clock brings the first run about a second after load, well within this
  // timeout.
  await expect.poll(() => marquees.nth(0).getAttribute('data-phase'), { timeout: 5_000 }).toBe('running');
  await page.waitForTimeout(600);
  // m41 is the horizontal translation of the computed transform, so a negative value means that
  // the line has moved to the left. The wait before it gives the slide time to pass five pixels.
  const shifted = await marquees
    .nth(0)
    .locator('.overflow-marquee__line')
    .evaluate((e) => new DOMMatrix(getComputedStyle(e).transform).m41);
  expect(shifted).toBeLessThan(-5);
  expect(await marquees.nth(1).getAttribute('data-phase')).toBe('rest');
});

test('one notice at a time, centred at 0.46 of the screen; short messages are balanced, long ones not', async () => {
  // Each notice has to replace the one before, so the count stays at one through the loop. The
  // error tone comes last because its long message is the one measured afterwards.
  for (const tone of ['info', 'success', 'warning', 'loading', 'error']) {
    // A dispatched event reaches the button even where a notice lies over it, which a real click
    // could not.
    await page.getByTestId(`show-${tone}`).dispatchEvent('click');
    expect(await visibleNotices()).toHaveLength(1);
  }
  const text = page.locator('.app-notice__text');
  expect(await text.getAttribute('data-balanced')).toBe('false');
  const card = await page.getByTestId('app-notice').boundingBox();
  expect(card).not.toBeNull();
  // The target is 844 * 0.46 = 388.24, and the middle of the card may be off by less than two
  // pixels.
  expect(Math.abs(card!.y + card!.height / 2 - 844 * 0.46)).toBeLessThan(2);
  expect(card!.width).toBeLessThanOrEqual(340);
  await page.waitForTimeout(250);
  await shoot(page, 'notice_long');

  await page.getByTestId('show-warning').dispatchEvent('click');
  expect(await text.getAttribute('data-balanced')).toBe('true');
  await page.waitForTimeout(250);
  await shoot(page, 'overview');
  await page.getByTestId('dismiss-app-notice').click();
  await expect.poll(visibleNotices).toEqual([]);
});

test('a destructive confirmation returns its answer; the detail dialog and the menu open over the page', async () => {
  await page.getByTestId('show-confirmation').click();
  await page.getByTestId('app-confirmation-dialog').waitFor();
  await page.waitForTimeout(100);
  await shoot(page, 'confirmation');
  await page.getByTestId('confirm-app-action').click();
  await expect.poll(() => page.getByTestId('dialog-result').textContent()).toContain('result: true');

  await page.getByTestId('show-confirmation').click();
  // A point near the bottom left corner lies outside the dialog, so this click dismisses it
  // without an answer, and the page prints that as undefined.
  await page.mouse.click(20, 820);
  await expect.poll(() => page.getByTestId('dialog-result').textContent()).toContain('result: undefined');

  await page.getByTestId('show-detail').click();
  await page.getByTestId('app-detail-scroll').waitFor();
  await shoot(page, 'detail');
  await page.getByTestId('app-detail-close').click();
  await expect.poll(() => page.getByTestId('app-detail-scroll').count()).toBe(0);

  await page.getByTestId('open-menu').click();
  const menu = page.getByRole('menu');
  const anchor = (await page.getByTestId('open-menu').boundingBox())!;
  const box = (await menu.boundingBox())!;
  expect(box.width).toBe(208);
  // The menu hangs four pixels below its button; both sides are rounded because layout positions
  // can be fractional.
  expect(Math.round(box.y)).toBe(Math.round(anchor.y + anchor.height + 4));
  // The right edge may reach 378 at most, which leaves a margin of 12 pixels to the screen's edge.
  expect(box.x + box.width).toBeLessThanOrEqual(390 - 12);
  await shoot(page, 'menu');
  await page.getByRole('menuitem', { name: 'Month' }).click();
  await expect.poll(() => page.getByTestId('dialog-result').textContent()).toContain('range: Month');
});

test('by keyboard alone: dialogs and the menu take the focus, keep Tab inside, close on Escape and give the focus back', async () => {
  // Gives the focused element's label, or its text when it has none, together with its outline
  // style, which shows whether a focus ring is drawn.
  const focused = () =>
    page.evaluate(() => {
      const e = document.activeElement as HTMLElement;
      return { name: e.getAttribute('aria-label') ?? e.textContent, ring: getComputedStyle(e).outlineStyle };
    });
  await page.getByTestId('show-confirmation').focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('app-confirmation-dialog').waitFor();
  const cycle: string[] = [];
  // The empty first entry presses nothing and records where the focus lands on opening. The second
  // Tab wraps from Delete to Cancel, and Shift+Tab wraps back the other way.
  for (const key of ['', 'Tab', 'Tab', 'Shift+Tab']) {
    if (key) await page.keyboard.press(key);
    cycle.push((await focused()).name ?? '');
  }
  expect(cycle).toEqual(['Cancel', 'Delete', 'Cancel', 'Delete']);
  expect((await focused()).ring).toBe('solid');
  // A tap outside closes this dialog, so Escape does.
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByTestId('app-confirmation-dialog').count()).toBe(0);
  expect(await page.getByTestId('dialog-result').textContent()).toContain('result: undefined');
  await expect.poll(async () => (await focused()).name).toBe('Confirm');

  // This works only because the focus was given back to Confirm: Details is the next button in the
  // page, so one Tab reaches it.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await page.getByTestId('app-detail-scroll').waitFor();
  await expect.poll(async () => (await focused()).name).toBe('Close');
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByTestId('app-detail-scroll').count()).toBe(0);
  await expect.poll(async () => (await focused()).name).toBe('Details');

  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await focused()).name).toBe('Day');
  expect((await focused()).ring).toBe('solid');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  // The menu opens with Day focused, so one ArrowDown leads to Week. The test before left the
  // range at Month, so in a full run the text changes only through this choice.
  await expect.poll(() => page.getByTestId('dialog-result').textContent()).toContain('range: Week');
  await expect.poll(async () => (await focused()).name).toBe('More');
});

test('the text field offers only the short edit menu', async () => {
  const field = page.getByTestId('text-field');
  await field.fill('hello world');
  await field.click({ button: 'right' });
  const actions = await page
    .locator('.app-edit-menu [data-action]')
    .evaluateAll((all) => all.map((e) => (e as HTMLElement).dataset.action));
  expect(actions).toEqual(['paste', 'selectAll']);
  await page.locator('.app-edit-menu [data-action="selectAll"]').click();
  // The selection runs from 0 to 11, the full length of "hello world".
  expect(
    await field.evaluate((e) => [
      (e as HTMLInputElement).selectionStart,
      (e as HTMLInputElement).selectionEnd,
    ]),
  ).toEqual([0, 11]);
});
