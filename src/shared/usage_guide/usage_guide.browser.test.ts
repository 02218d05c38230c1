/*
 * Drives the usage guide in a real browser, on the fixture page, and checks when tips come, where
 * they stand and what is saved. Each test opens its own page, changes it through
 * `window.guideHarness`, lets fake time pass with `wait`, and then reads elements by test id or
 * the harness's records. Because the clock is paused, a tip's delay passes only through those
 * waits, so each wait's length is part of what is tested.
 */
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { moduleBrowserForFile } from '../../../e2e/support/module_page.ts';
import { screenshotsFor } from '../../../e2e/support/screenshots.ts';
import type { HarnessState } from './usage_guide.fixture.tsx';

const modules = moduleBrowserForFile();
const screenshot = screenshotsFor('usage-guide');

/**
 * `open` pauses the clock one minute after this. The clock only moves forward, so loading the page
 * has to take less than that minute.
 */
const start = new Date('2026-03-02T09:00:00Z');

/** A fresh page on a paused fake clock: timers and frames run only when the test lets time pass. */
async function open(): Promise<Page> {
  // Tests count on this size: the bubble's expected width of 358 is 390 less 32, and targets near
  // 700 or 790 are close to the bottom edge.
  const page = await modules.browser.newPage({ viewport: { width: 390, height: 844 } });
  // Installed before the page loads, so that the page's scripts get the fake timers from their
  // first line.
  await page.clock.install({ time: start });
  await page.goto(modules.urlFor('/src/shared/usage_guide/usage_guide.fixture.tsx'));
  // The fixture's module sets the handle when it runs; a `set` before that would fail on
  // undefined.
  await page.waitForFunction(() => window.guideHarness !== undefined);
  // The installed clock runs with real time until it is paused.
  await page.clock.pauseAt(new Date(start.getTime() + 60_000));
  await page.clock.runFor(50);
  return page;
}

/**
 * Merged into the present state: fields left out keep their value, while `targets` replaces the
 * whole list. The state is serialized on its way into the page, so it can hold plain data only.
 */
const set = (page: Page, state: Partial<HarnessState>) =>
  page.evaluate((next) => window.guideHarness!.set(next), state);
/**
 * The stored JSON text as it is, or undefined while nothing has been saved.
 */
const record = (page: Page) => page.evaluate(() => window.guideHarness!.record());
const bubble = (page: Page) => page.getByTestId('usage-guide-bubble');
const shown = async (page: Page) => (await bubble(page).count()) === 1;
const inert = (page: Page) =>
  page.getByTestId('usage-guide-workspace').evaluate((element) => element.hasAttribute('inert'));

/** Lets `ms` of fake time pass, in frame-sized steps so that frames and renders interleave. */
async function wait(page: Page, ms: number): Promise<void> {
  // The last step takes what is left: 120 ms runs as 50, 50 and 20.
  for (let left = ms; left > 0; left -= 50) {
    await page.clock.runFor(Math.min(50, left));
  }
}

async function box(page: Page, testId: string) {
  // An element that is not visible has no box; the error then names the test id instead of failing
  // later on a null.
  const found = await page.getByTestId(testId).boundingBox();
  if (!found) throw new Error(`${testId} has no box`);
  return found;
}

test('a tip is offered 900 ms after the first check, takes the focus and holds the workspace until closed', async () => {
  const page = await open();
  await set(page, { targets: [{ key: 'voice-button', tip: 'voice', top: 120 }] });
  // Later checks while the timer is pending do not restart it.
  for (let i = 0; i < 8; i += 1) {
    // Eight rounds make 800 ms, and the 150 below bring it to 950. Had a check restarted the 900
    // ms timer, the tip would still be missing at 950.
    await wait(page, 100);
    await page.evaluate(() => window.guideHarness!.changed());
  }
  expect(await shown(page)).toBe(false);
  await wait(page, 150);
  expect(await shown(page)).toBe(true);
  // The focus has to leave the workspace, which turns inert, for the bubble's own button.
  expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
    'usage-guide-done',
  );
  expect(await page.getByTestId('usage-guide-done').textContent()).toBe('Got it');
  // A tip that stands alone shows no step count.
  expect(await page.getByTestId('usage-guide-step').count()).toBe(0);
  expect(await inert(page)).toBe(true);

  // Nothing under the barrier can be touched, and back is refused.
  const target = await box(page, 'voice-button');
  // Asks which element is topmost 10 px inside the button; a click there would land on the
  // barrier.
  const hit = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x!, y!)?.getAttribute('data-testid'),
    [target.x + 10, target.y + 10],
  );
  expect(hit).toBe('usage-guide-barrier');
  await page.keyboard.press('Escape');
  await wait(page, 100);
  expect(await shown(page)).toBe(true);

  // Held back, the tip hides and frees the workspace; it shows again after.
  await set(page, { active: false });
  await wait(page, 100);
  expect(await shown(page)).toBe(false);
  expect(await inert(page)).toBe(false);
  await set(page, { active: true });
  // 100 ms is enough here: a tip that was only held back returns without a second 900 ms delay.
  await wait(page, 100);
  expect(await shown(page)).toBe(true);

  await page.getByTestId('usage-guide-done').click();
  await wait(page, 100);
  expect(await shown(page)).toBe(false);
  expect(await inert(page)).toBe(false);
  expect(await record(page)).toBe('{"enabled":true,"seen":["voice"]}');
  // One true and one false, although the tip was hidden and shown again in between: holding it
  // back is not reported to the target as an end of showing.
  expect(await page.evaluate(() => window.guideHarness!.showingLog)).toEqual([
    'voice-button:true',
    'voice-button:false',
  ]);
  await page.close();
});

test('the bubble stands below a target near the top and above one near the bottom, in both languages', async () => {
  const page = await open();
  await set(page, {
    targets: [
      { key: 'quote-text', tip: 'quote', top: 110, left: 40, width: 200 },
      { key: 'source-cards', tip: 'sources', top: 720, left: 200, width: 160, height: 60 },
    ],
  });
  await wait(page, 1000);
  expect(await bubble(page).getAttribute('data-side')).toBe('below');
  const quote = await box(page, 'quote-text');
  const below = await box(page, 'usage-guide-bubble');
  // The bubble's box starts at the arrow's tip, 12 below the target. The target has the default
  // height of 40, so that is 52 below its top. Precision 0 accepts a difference under half a
  // pixel.
  expect(below.y).toBeCloseTo(quote.y + quote.height + 12, 0);
  expect(below.width).toBe(358);
  await screenshot(page, 'below-en');
  // Switched while the bubble is up: it has to change its text in place, without being closed and
  // offered again.
  await page.evaluate(() => window.guideHarness!.language('zh'));
  await wait(page, 100);
  expect(await page.getByTestId('usage-guide-done').textContent()).toBe('知道了');
  expect(await bubble(page).getAttribute('aria-label')).toBe('针对这句话，继续问');
  await screenshot(page, 'below-zh');
  await page.getByTestId('usage-guide-done').click();

  // The other tip of this visit waits for the next visit.
  await wait(page, 1500);
  // 1500 ms is well past the 900 ms delay, so the second tip is truly held and not just late.
  expect(await shown(page)).toBe(false);
  // Any other string would do; the host starts a new visit because the value differs from the one
  // before.
  await set(page, { visit: 'session:space-1:half:false' });
  await wait(page, 1000);
  expect(await bubble(page).getAttribute('data-side')).toBe('above');
  const cards = await box(page, 'source-cards');
  const above = await box(page, 'usage-guide-bubble');
  // Above the target it is the bubble's bottom edge that keeps the distance of 12.
  expect(above.y + above.height).toBeCloseTo(cards.y - 12, 0);
  // The arrow's side carries the larger padding.
  expect(await bubble(page).evaluate((e) => getComputedStyle(e).paddingBottom)).toBe('30px');
  await screenshot(page, 'above-zh');
  await page.evaluate(() => window.guideHarness!.language('en'));
  await wait(page, 100);
  await screenshot(page, 'above-en');
  await page.close();
});

test('no tip is offered while a text field has the focus or a pause holds the guide', async () => {
  const page = await open();
  await set(page, { field: true });
  await page.getByTestId('field').focus();
  await set(page, { targets: [{ key: 'voice-button', tip: 'voice', top: 120 }] });
  // More than twice the 900 ms delay, so a tip that was merely pending would have come by now.
  await wait(page, 2000);
  expect(await shown(page)).toBe(false);

  // The pause begins before the field loses the focus, so there is no moment without a reason to
  // hold back. After the blur only the pause can explain a missing tip.
  await set(page, { paused: true });
  await page.getByTestId('field').blur();
  await page.evaluate(() => window.guideHarness!.changed());
  await wait(page, 2000);
  expect(await shown(page)).toBe(false);

  // No `changed` call follows: lifting the pause has to bring the tip by itself.
  await set(page, { paused: false });
  await wait(page, 1000);
  expect(await shown(page)).toBe(true);
  await page.close();
});

test('a target clipped below 60 % is not offered; one scrolled away while shown is withdrawn unseen and returns', async () => {
  const page = await open();
  // The scroller is 200 high: a 40-high target at 180 shows only half of itself.
  await set(page, { targets: [{ key: 'voice-button', tip: 'voice', top: 180, left: 10, inScroller: true }] });
  await wait(page, 2000);
  expect(await shown(page)).toBe(false);

  const scrollTo = async (top: number) => {
    // The fixture does not report scrolling by itself, so the check is asked for right after the
    // move.
    await page.getByTestId('scroller').evaluate((element, y) => (element.scrollTop = y), top);
    await page.evaluate(() => window.guideHarness!.changed());
  };
  // Scrolled by 20, the target covers 160 to 200 of the box and is fully visible. Scrolled back to
  // 0 it covers 180 to 220, of which 20 of 40 show: 50 %, below the limit.
  await scrollTo(20);
  await wait(page, 1000);
  expect(await shown(page)).toBe(true);

  await scrollTo(0);
  await wait(page, 100);
  expect(await shown(page)).toBe(false);
  expect(await inert(page)).toBe(false);
  // Nothing was written, so the withdrawn tip still counts as unseen and can be offered again
  // below.
  expect(await record(page)).toBeUndefined();

  await scrollTo(20);
  await wait(page, 1000);
  expect(await shown(page)).toBe(true);
  await page.close();
});

test('two "input" tips run as 1 / 2 then 2 / 2; getting-started tips of different visits form one sequence', async () => {
  const page = await open();
  await set(page, {
    targets: [
      { key: 'voice-button', tip: 'voice', top: 700, left: 240 },
      { key: 'text-row', tip: 'input', top: 120 },
    ],
  });
  await wait(page, 1000);
  // The "input" tip leads although the voice button is listed first, so a sequence does not follow
  // the order of the list.
  expect(await page.getByTestId('usage-guide-step').textContent()).toBe('1 / 2');
  expect(await bubble(page).getAttribute('aria-label')).toBe('Ask here');
  expect(await page.getByTestId('usage-guide-done').textContent()).toBe('Next');
  await page.getByTestId('usage-guide-done').click();
  // The next step follows within 100 ms; the 900 ms delay applies to the start of a sequence, not
  // to each tip in it.
  await wait(page, 100);
  expect(await page.getByTestId('usage-guide-step').textContent()).toBe('2 / 2');
  expect(await bubble(page).getAttribute('aria-label')).toBe('Tap to record, or hold to speak');
  expect(await bubble(page).getAttribute('data-side')).toBe('above');
  // Each step is saved as it is closed, so leaving a sequence halfway would keep the tips already
  // read.
  expect(await record(page)).toBe('{"enabled":true,"seen":["input"]}');
  await page.getByTestId('usage-guide-done').click();
  await wait(page, 100);
  expect(await shown(page)).toBe(false);
  expect(await record(page)).toBe('{"enabled":true,"seen":["input","voice"]}');

  await set(page, {
    targets: [
      { key: 'new-space', tip: 'newSpace', top: 60, left: 300, width: 40, visitId: 'a' },
      {
        key: 'history-strip',
        tip: 'history',
        top: 0,
        left: 0,
        width: 24,
        height: 844,
        visitId: 'b',
        placement: 'besideLeftEdge',
      },
    ],
  });
  // The host's `visit` has not changed since the voice tip closed. The new targets bring visit ids
  // of their own, so they need not wait as the second tip of the placement test does.
  await wait(page, 1000);
  expect(await page.getByTestId('usage-guide-step').textContent()).toBe('1 / 2');
  await page.getByTestId('usage-guide-done').click();
  await wait(page, 100);
  expect(await page.getByTestId('usage-guide-step').textContent()).toBe('2 / 2');
  expect(await bubble(page).getAttribute('data-side')).toBe('beside');
  const bubbleBox = await box(page, 'usage-guide-bubble');
  // The strip is 24 wide at the left edge, which leaves 16 between it and the bubble.
  expect(bubbleBox.x).toBe(40);
  await screenshot(page, 'beside-en');
  await page.close();
});

test('a tip after a taller one of its sequence draws its outline at its own size, with the arrow at its target', async () => {
  const page = await open();
  // As in the dock: the voice button's tip is long, the add button's after it short, and its arrow
  // slides from the one to the other.
  await set(page, {
    targets: [
      { key: 'voice-button', tip: 'voice', top: 790, left: 150, width: 100, height: 44 },
      { key: 'add-button', tip: 'attachments', top: 790, left: 35, width: 44, height: 44 },
    ],
  });
  await wait(page, 1000);
  expect(await bubble(page).getAttribute('aria-label')).toBe('Tap to record, or hold to speak');
  await page.getByTestId('usage-guide-done').click();
  // Longer than the usual 100 ms, as the arrow has to slide from one target to the other before
  // the outline is measured.
  await wait(page, 400);
  expect(await bubble(page).getAttribute('aria-label')).toBe('Ask with photos and files');
  // Both boxes are read in one call, so they belong to the same moment. The differences are zero
  // when the outline fills the card exactly; an outline still sized for the taller tip would show
  // up in them.
  const drawn = await bubble(page).evaluate((element) => {
    const outline = element.querySelector('svg path')!.getBoundingClientRect();
    const card = element.getBoundingClientRect();
    return { top: outline.top - card.top, bottom: outline.bottom - card.bottom };
  });
  await screenshot(page, 'after-taller-tip');
  // The outline is the bubble's, whose bottom edge is the arrow's tip 12 above the add button.
  expect(drawn.top).toBeCloseTo(0, 0);
  expect(drawn.bottom).toBeCloseTo(0, 0);
  const add = await box(page, 'add-button');
  // This name covers the `shown` helper in the whole test body, so the helper can't be called
  // here, not even further up.
  const shown = await box(page, 'usage-guide-bubble');
  expect(shown.y + shown.height).toBeCloseTo(add.y - 12, 0);
  await page.close();
});

test('an event tip comes back on each new number and records no seen mark', async () => {
  const page = await open();
  // The key stays the same in both rounds, so the event number alone makes the second offer new.
  const target = { key: 'pages-notice', tip: 'sources', top: 300 } as const;
  await set(page, { targets: [{ ...target, event: 1 }] });
  await wait(page, 1000);
  expect(await shown(page)).toBe(true);
  await page.getByTestId('usage-guide-done').click();
  // The target is still on screen with number 1, yet the tip stays away: an acknowledged number is
  // not offered twice.
  await wait(page, 2000);
  expect(await shown(page)).toBe(false);
  expect(await page.evaluate(() => window.guideHarness!.acknowledged)).toEqual([1]);

  await set(page, { targets: [{ ...target, event: 2 }] });
  await wait(page, 1000);
  expect(await shown(page)).toBe(true);
  await page.getByTestId('usage-guide-done').click();
  await wait(page, 100);
  expect(await page.evaluate(() => window.guideHarness!.acknowledged)).toEqual([1, 2]);
  // The closing goes to the target's `onAcknowledged` and not to the preferences, which is why the
  // same tip can come again.
  expect(await page.evaluate(() => window.guideHarness!.writes())).toBe(0);
  await page.close();
});

test('a failed save keeps the bubble with its failure line; a second one withdraws the tip until the next visit', async () => {
  const page = await open();
  // Set before "Got it" is pressed, since the save starts with that press.
  await page.evaluate(() => window.guideHarness!.failWrites(true));
  await set(page, { targets: [{ key: 'voice-button', tip: 'voice', top: 120 }] });
  await wait(page, 1000);
  await page.getByTestId('usage-guide-done').click();
  await wait(page, 100);
  expect(await shown(page)).toBe(true);
  expect(await bubble(page).getByRole('alert').textContent()).toBe("Couldn't save settings. Please retry.");
  await screenshot(page, 'save-failed-en');

  // This press tries the save again and fails again. The tip then gives way, so that a broken
  // store can't keep the workspace inert.
  await page.getByTestId('usage-guide-done').click();
  await wait(page, 2000);
  expect(await shown(page)).toBe(false);
  expect(await inert(page)).toBe(false);

  await page.evaluate(() => window.guideHarness!.failWrites(false));
  // Working writes alone don't bring the tip back; the new visit does. It then starts without the
  // old failure line.
  await set(page, { visit: 'session:space-2:collapsed:false' });
  await wait(page, 1000);
  expect(await shown(page)).toBe(true);
  expect(await bubble(page).getByRole('alert').count()).toBe(0);
  await page.getByTestId('usage-guide-done').click();
  await wait(page, 100);
  expect(await record(page)).toBe('{"enabled":true,"seen":["voice"]}');
  await page.close();
});

/** A page whose one tip has been closed, with "Show tips again" asking whether to turn them on. */
async function askForTipsAgain(): Promise<Page> {
  const page = await open();
  await set(page, { targets: [{ key: 'voice-button', tip: 'voice', top: 120 }] });
  await wait(page, 1000);
  await page.getByTestId('usage-guide-done').click();
  await wait(page, 100);

  // The button lies in the workspace, which is inert while a tip shows, so the tip had to be
  // closed first. By then "voice" is in the seen record, which gives the restart something to
  // clear.
  await page.getByTestId('usage-guide-settings').click();
  await wait(page, 100);
  return page;
}

test('"Show tips again" asks first, then holds the tips of the targets on screen to the next visit', async () => {
  const page = await askForTipsAgain();
  const dialog = page.getByTestId('app-confirmation-dialog');
  expect(await dialog.getByRole('heading').textContent()).toBe('Show tips again?');
  await page.getByTestId('confirm-app-action').click();
  await wait(page, 100);
  expect(await page.getByTestId('app-notice').textContent()).toBe(
    "Tips are on again. They'll appear as you use the relevant features.",
  );
  expect(await record(page)).toBe('{"enabled":true,"seen":[]}');
  // The voice button is on screen and unseen again, so without the hold its tip would come within
  // this time.
  await wait(page, 2000);
  expect(await shown(page)).toBe(false);

  await set(page, { visit: 'session:space-1:expanded:false' });
  await wait(page, 1000);
  expect(await shown(page)).toBe(true);
  await page.close();
});

test('a visit begun while "Show tips again" saves is the next visit: its tips come', async () => {
  const page = await askForTipsAgain();
  // Held only now, after the voice tip's own save has gone through, so the restart's write is the
  // one that waits.
  await page.evaluate(() => window.guideHarness!.holdWrites(true));
  await page.getByTestId('confirm-app-action').click();
  await wait(page, 100);
  // The user goes on before the device has answered the save.
  await set(page, { visit: 'session:space-1:expanded:false' });
  await wait(page, 100);
  // The write reaches the store only here, after the visit has changed; the notice and the emptied
  // record follow from it.
  await page.evaluate(() => window.guideHarness!.holdWrites(false));
  await wait(page, 100);
  expect(await page.getByTestId('app-notice').textContent()).toBe(
    "Tips are on again. They'll appear as you use the relevant features.",
  );
  expect(await record(page)).toBe('{"enabled":true,"seen":[]}');
  // The hold covers the visit in which the restart was asked for. Were it applied to the visit
  // current when the save ends, no tip would come here.
  await wait(page, 1000);
  expect(await shown(page)).toBe(true);
  expect(await bubble(page).getAttribute('aria-label')).toBe('Tap to record, or hold to speak');
  await page.close();
});
