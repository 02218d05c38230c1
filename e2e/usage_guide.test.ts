/*
 * Walks the usage tips through their whole life in a real browser: shown after sign-in, closed one
 * by one, stored as seen, kept closed over a reload and switched on again from the settings. It is
 * one long test because each stage builds on the preferences the stage before it left on the same
 * page. What the screen shows is checked against what the app stored.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from './support/chromium.ts';
import { signInDemo } from './support/demo_sign_in.ts';
import { demoPassword, hostsPerTest } from './support/local_backend_host.ts';
import { screenshotsFor } from './support/screenshots.ts';

let browser: Browser;
const hosts = hostsPerTest('velmora-guide-');
const screenshot = screenshotsFor('usage-guide-e2e');

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // If the launch in `beforeAll` failed, `browser` is still unset, and the optional call keeps the
  // clean-up from adding an error of its own.
  await browser?.close();
});

test('after sign-in the getting-started tips run on the welcome space, are recorded, stay closed after a reload, and come back through "Show tips again"', async () => {
  const { host } = await hosts.start(await hosts.deviceFolder(), { testHooks: true });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(host.url);
  await signInDemo(page, await demoPassword(host), { usageTips: true });
  await page.reload();

  const step = page.getByTestId('usage-guide-step');
  const bubble = page.getByTestId('usage-guide-bubble');
  await expect.poll(() => step.isVisible(), { timeout: 20_000 }).toBe(true);
  // The welcome space opens on its pages under the collapsed sheet, whose strip has the first tip.
  expect(await bubble.getAttribute('aria-label')).toBe('Open the chat');
  // While a tip is up the workspace behind it is inert, so it takes no clicks or focus; the menu
  // click further down proves that this ends with the last tip.
  expect(await page.getByTestId('usage-guide-workspace').getAttribute('inert')).not.toBeNull();
  await screenshot(page, 'open-conversation');

  // The header's and the space's own tips follow; the result page's "pages" tip joins them once the
  // page is ready, in this run or, on a busy machine where the page was not yet ready, in a run of its own.
  const shown: string[] = [];
  // The side is noted while its tip is on screen, because the bubble is gone by the time the order
  // is checked.
  const sides: Record<string, string | null> = {};
  // Four different tips end the loop; the guard of eight rounds leaves room for a tip that shows
  // twice, yet stops a walk that never gets to four.
  for (let guard = 0; guard < 8 && shown.length < 4; guard += 1) {
    await expect.poll(() => bubble.count(), { timeout: 30_000 }).toBe(1);
    const label = (await bubble.getAttribute('aria-label')) ?? '';
    // A label equal to the last one noted is the same tip seen again: it is closed once more but
    // not counted twice.
    if (shown.at(-1) !== label) {
      shown.push(label);
      sides[label] = await bubble.getAttribute('data-side');
      if (label === 'Start a new Space') await screenshot(page, 'new-space');
      if (label === 'Hold the left edge to revisit chats') await screenshot(page, 'history');
      if (label === 'Your organized content lives here') await screenshot(page, 'pages');
    }
    await page.getByTestId('usage-guide-done').click();
    // Either outcome means the click worked: no bubble at all, or one that already carries the
    // next tip's label. Without this wait the next round could read the old label again.
    await expect
      .poll(async () => (await bubble.count()) === 0 || (await bubble.getAttribute('aria-label')) !== label)
      .toBe(true);
  }
  expect(shown).toEqual([
    'Open the chat',
    'Start a new Space',
    'Hold the left edge to revisit chats',
    'Your organized content lives here',
  ]);
  expect(sides['Hold the left edge to revisit chats']).toBe('beside');
  await expect.poll(() => bubble.count()).toBe(0);

  // Reads the guide's record through the app's test hooks, finding its key by prefix. With no
  // record it gives undefined, which the callers turn into `{}` so that the comparison fails
  // instead of the parsing.
  const stored = () =>
    page.evaluate(async () => {
      const preferences = window.velmoraTestHooks!.platform.preferences;
      const [key] = await preferences.keys('quadrel.guide.v1.');
      return key === undefined ? undefined : preferences.get(key);
    });
  // The list is compared in order, so this also checks that tips are recorded in the order they
  // were closed.
  expect(JSON.parse((await stored()) ?? '{}')).toEqual({
    enabled: true,
    seen: ['open-conversation', 'new-space', 'history', 'pages'],
  });
  // The header can be used again.
  await page.getByTestId('workspace-more-button').click();
  await page.getByTestId('time-rail-menu-item').waitFor();

  await page.reload();
  await expect
    .poll(() => page.getByTestId('workspace-fixed-header').isVisible(), { timeout: 20_000 })
    .toBe(true);
  // The next visit offers the page's own tip on its actions; the getting-started tips stay closed.
  await expect
    .poll(() => bubble.getAttribute('aria-label'), { timeout: 30_000 })
    .toBe('Want to reference or change this page?');
  await page.getByTestId('usage-guide-done').click();
  // A poll for zero would pass at once, before a late tip had time to come; the fixed pause gives
  // one the chance to show.
  await new Promise((resolve) => setTimeout(resolve, 2_500));
  expect(await bubble.count()).toBe(0);
  expect(JSON.parse((await stored()) ?? '{}')).toEqual({
    enabled: true,
    seen: ['open-conversation', 'new-space', 'history', 'pages', 'page-actions'],
  });

  await page.getByTestId('workspace-more-button').click();
  await page.getByTestId('workspace-settings-menu-item').click();
  await page.getByTestId('usage-guide-settings').click();
  const dialog = page.getByTestId('app-confirmation-dialog');
  await dialog.waitFor();
  expect(await dialog.getByRole('heading').textContent()).toBe('Show tips again?');
  await screenshot(page, 'show-tips-again');
  await page.getByTestId('confirm-app-action').click();
  await expect
    .poll(() => page.getByTestId('app-notice').textContent())
    .toBe("Tips are on again. They'll appear as you use the relevant features.");
  // Compared as raw text, unlike the checks above: the reset keeps the tips enabled and empties
  // the list of seen ones.
  expect(await stored()).toBe('{"enabled":true,"seen":[]}');

  // Back on the space is a new visit: the tips start again.
  await page.getByTestId('workspace-back-button').click();
  await expect.poll(() => bubble.getAttribute('aria-label'), { timeout: 10_000 }).toBe('Open the chat');
});
