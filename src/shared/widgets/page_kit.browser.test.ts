/*
 * Drives a fixture page in a real browser to check navigation, measured sizes, popovers, a dialog
 * and route animations. The first four tests share one page and inherit whatever state the
 * previous test left, so each begins by choosing its tab. The last opens a page of its own,
 * because it slows down animations and switches on reduced motion. Polled expectations wait for a
 * change to arrive; direct ones demand that the state already holds.
 */
import type { Page } from 'playwright-core';
import { beforeAll, expect, test } from 'vitest';
import { moduleBrowserForFile } from '../../../e2e/support/module_page.ts';
import { screenshotsFor } from '../../../e2e/support/screenshots.ts';

const modules = moduleBrowserForFile();
const shoot = screenshotsFor('page_kit');

let page: Page;

beforeAll(async () => {
  page = await modules.browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(modules.urlFor('/src/shared/widgets/page_kit.fixture.tsx'));
  // Waiting for a chip ensures the fixture has rendered before the first test clicks anything.
  await page.getByTestId('chip-webSearch').waitFor();
});

/**
 * Playwright returns null for an element that is not visible; the assertion lets such a case fail
 * at the first property read.
 */
const box = async (testId: string) => (await page.getByTestId(testId).boundingBox())!;

test('a detail page stays on its page across a switch, hides the workspace, and back pops it', async () => {
  await page.getByTestId('tab-settings').click();
  await page.getByTestId('row-tasks').click();
  await page.getByTestId('tile-morning').click();
  await expect.poll(() => page.getByTestId('management-tile-content').textContent()).toContain('run 1 times');
  // Polled because the workspace is hidden only once the detail page has finished entering.
  await expect.poll(() => page.getByTestId('browsing-workspace').getAttribute('data-hidden')).toBe('true');
  await shoot(page, 'management');

  await page.getByTestId('tab-chat').click();
  await expect(page.getByTestId('chip-webSearch').isVisible()).resolves.toBe(true);
  // isVisible does not wait, and it is also false for an element that is gone. The return to the
  // settings tab below is what shows that the detail page was kept.
  await expect(page.getByTestId('tile-morning').isVisible()).resolves.toBe(false);

  await page.getByTestId('tab-settings').click();
  await expect(page.getByTestId('management-tile-content').textContent()).resolves.toContain('run 1 times');
  const header = await box('management-fixed-header');
  expect(Math.round(header.height)).toBe(44);

  await page.keyboard.press('Escape');
  // A count of 0 means the page has left the DOM, not just that it is hidden.
  await expect.poll(() => page.getByTestId('tile-morning').count()).toBe(0);
  await expect.poll(() => page.getByTestId('browsing-workspace').getAttribute('data-hidden')).toBe('false');
});

test('a settings row with a long value keeps its trailing group within 60 % of the row', async () => {
  await page.getByTestId('tab-settings').click();
  const row = await box('row-long');
  const trailing = (await page.getByTestId('row-long').getByTestId('settings-row-trailing').boundingBox())!;
  // The extra half pixel absorbs fractional layout widths: a 350 px row would allow 210.5 px.
  expect(trailing.width).toBeLessThanOrEqual(row.width * 0.6 + 0.5);
  const title = (await page.getByTestId('row-long').getByText('Storage location').boundingBox())!;
  // The other side of the limit: a long value must not squeeze the title away.
  expect(title.width).toBeGreaterThan(80);

  await page.getByTestId('language-picker').click();
  const menu = (await page.getByRole('menu').boundingBox())!;
  expect(Math.round(menu.width)).toBe(168);
  await shoot(page, 'settings');
  await page.getByTestId('language-zh').click();
  await expect.poll(() => page.getByTestId('language-picker').textContent()).toBe('简体中文');
  // A second text elsewhere on the page must change too, not only the picker's own label.
  await expect(page.getByText('语言').isVisible()).resolves.toBe(true);
  // The language goes back to English because the tests that follow use the same page and expect
  // English labels.
  await page.getByTestId('language-picker').click();
  await page.getByTestId('language-en').click();
  await expect.poll(() => page.getByTestId('language-picker').textContent()).toBe('English');
});

test('the source popover opens below its chips, swipes between cards and closes by the dismiss area', async () => {
  await page.getByTestId('tab-chat').click();
  await page.getByTestId('chip-webSearch').click();
  const popover = await box('source-popover');
  const chip = await box('chip-webSearch');
  const deckBottom = chip.y + chip.height;
  // The popover starts 10 px below the chips. Both sides are rounded so that fractional positions
  // do not matter.
  expect(Math.round(popover.y)).toBe(Math.round(deckBottom + 10));
  expect(Math.round(popover.width)).toBe(356);
  expect(Math.round(popover.height)).toBe(196);
  expect(await page.getByTestId('source-page-counter').textContent()).toBe('1 / 3');
  await shoot(page, 'popover');

  // Scrolling by one pager width moves exactly one card on, as a swipe would. The counter is
  // one-based and the indicator's id zero-based, so the second card is "2 / 3" and `active-1`.
  await page.getByTestId('source-pager').evaluate((pager) => pager.scrollTo({ left: pager.clientWidth }));
  await expect.poll(() => page.getByTestId('source-page-counter').textContent()).toBe('2 / 3');
  await expect(page.getByTestId('source-page-indicator-active-1').count()).resolves.toBe(1);

  // Clicks a point instead of a locator, so whichever element lies on top there receives it.
  await page.mouse.click(20, 800);
  await expect.poll(() => page.getByTestId('source-popover').count()).toBe(0);

  await page.getByTestId('chip-tool').click();
  await expect(page.getByText('Route planner · 2 results').isVisible()).resolves.toBe(true);
  await shoot(page, 'tool_popover');
  // Choosing a source has two effects: the popover closes and the page is told which source was
  // opened.
  await page.getByTestId('source-detail-tool-1').click();
  await expect.poll(() => page.getByTestId('source-popover').count()).toBe(0);
  await expect(page.getByTestId('fixture-status').textContent()).resolves.toContain('opened: tool-1');
});

test('the origin button in a quote dialog shows a spinner, reveals the turn and the dialog goes', async () => {
  await page.getByTestId('tab-chat').click();
  await page.getByTestId('open-quote').click();
  // A locator is resolved anew at each use, so it can be created before the dialog has appeared.
  const origin = page.getByTestId('conversation-origin-button');
  await origin.waitFor();
  expect(await origin.getAttribute('aria-label')).toBe('Back to chat');
  await shoot(page, 'quote');
  await origin.click();
  // The busy state exists only between the click and the dialog's removal, so it has to be checked
  // before the other two results.
  await expect.poll(() => origin.getAttribute('aria-busy')).toBe('true');
  await expect
    .poll(() => page.getByTestId('fixture-status').textContent())
    .toContain('revealed turn-7 from session:space-1');
  await expect.poll(() => page.getByTestId('quote-dialog').count()).toBe(0);
});

test('a detail page fades and slides in and back out; the workspace stays painted until it entered and covered until it left', async () => {
  const slow = await modules.open('/src/shared/widgets/page_kit.fixture.tsx', { width: 390, height: 844 });
  await slow.getByTestId('chip-webSearch').waitFor();
  // Every animation of the page at a fifth of its speed, so that each phase can be seen.
  const cdp = await slow.context().newCDPSession(slow);
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.2 });
  const route = slow.locator('.app-route[data-status]');
  const workspace = slow.getByTestId('browsing-workspace');
  // A function, so that each poll reads the attribute afresh.
  const covered = () => slow.getByTestId('browsing-navigation').getAttribute('data-covered');
  // Counts animations on the route element itself; those of its descendants are not included.
  const moving = () => route.evaluate((e) => e.getAnimations().length);

  await slow.getByTestId('tab-settings').click();
  await slow.getByTestId('row-tasks').click();
  // Read once, without polling: the slowed animation leaves enough time to catch the entering
  // state.
  expect(await route.getAttribute('data-status')).toBe('entering');
  expect(await moving()).toBe(1);
  expect(await route.evaluate((e) => Number(getComputedStyle(e).opacity))).toBeLessThan(1);
  // The entering page is still partly transparent, so the workspace behind it has to stay painted.
  expect(await workspace.getAttribute('data-hidden')).toBe('false');
  await shoot(slow, 'detail_entering');
  // The longer timeout allows for animations that take five times as long as usual.
  await expect.poll(() => route.getAttribute('data-status'), { timeout: 10_000 }).toBe('shown');
  await expect.poll(() => workspace.getAttribute('data-hidden')).toBe('true');

  await slow.keyboard.press('Escape');
  expect(await route.getAttribute('data-status')).toBe('leaving');
  // On the way out the workspace is painted again but still marked as covered until the route is
  // gone. The detail page's content also stays mounted, so that it can be seen fading.
  expect(await covered()).toBe('true');
  expect(await workspace.getAttribute('data-hidden')).toBe('false');
  expect(await slow.getByTestId('tile-morning').count()).toBe(1);
  await expect.poll(() => route.count(), { timeout: 10_000 }).toBe(0);
  await expect.poll(covered).toBe('false');

  // Reduced motion: the page is there at once and gone at once.
  await slow.emulateMedia({ reducedMotion: 'reduce' });
  await slow.getByTestId('row-tasks').click();
  expect(await route.getAttribute('data-status')).toBe('shown');
  // The slow playback rate is still in force, so even a short animation would be caught here.
  expect(await moving()).toBe(0);
  await slow.keyboard.press('Escape');
  // Not polled: under reduced motion the route has to be removed without a leaving phase.
  expect(await route.count()).toBe(0);
  await slow.close();
});
