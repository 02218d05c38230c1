/*
 * Drives the reply bubble's fixture in a real browser and checks what ends up on screen: the
 * source deck and its popover, the running step list, the gallery, the reply's buttons and both
 * languages. One page is opened before the tests and shared by most of them, so the order counts:
 * a test starts from the card, steps and recorded calls that the earlier ones left. The timer and
 * language tests open pages of their own. Outcomes are read from test ids, inline styles and the
 * arrays `window.feedback` and `window.browsed`, and polled where the page needs time to catch up.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { moduleBrowserForFile } from '../../../../e2e/support/module_page.ts';
import { screenshotsFor } from '../../../../e2e/support/screenshots.ts';

const modules = moduleBrowserForFile();
const screenshot = screenshotsFor('reply_bubble');
const fixture = '/src/features/session/widgets/ai_reply_bubble.fixture.tsx';

let page: Page;

beforeAll(async () => {
  page = await modules.browser.newPage({ viewport: { width: 390, height: 844 } });
  // The Copy test reads the clipboard back from inside the page, which needs this permission for
  // the fixture's origin.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(modules.urlFor(fixture)).origin,
  });
  await page.goto(modules.urlFor(fixture));
  await page.getByTestId('fixture-page').waitFor();
});

afterAll(() => page.close());

/**
 * Matched by prefix because the rest of the test id lists the kinds on show and changes with them.
 */
const deck = () => page.locator('[data-testid^="evidence-deck-rich-"]');
const popover = () => page.getByTestId('source-popover');
const notices = () => page.getByTestId('app-notice').allTextContents();

/** Each card's kind, place, and the offset, scale and opacity it is moving to, front first. */
async function cards() {
  // All cards are read in one call inside the page, so the values belong to the same moment.
  const all = await deck()
    .locator('.source-type-deck__card')
    .evaluateAll((elements) =>
      elements.map((e) => {
        const card = e as HTMLElement;
        // The inline style holds the target of a transition, not the value reached so far, so it
        // can be read mid-swipe. `translateX(-14px) scale(0.8)` gives -14 and 0.8; a transform of
        // another form makes the destructuring throw.
        const [, offset, scale] = /translateX\((-?[\d.]+)px\) scale\(([\d.]+)\)/.exec(card.style.transform)!;
        return {
          kind: card.dataset.testid!.replace('source-deck-card-', ''),
          position: Number(card.dataset.position),
          offset: Number(offset),
          scale: Number(scale),
          opacity: Number(card.style.opacity),
        };
      }),
    );
  // Position 0 is the front and -1 and -2 lie behind it. A card leaving to the right has position
  // 1 and so sorts before the new front.
  return all.sort((a, b) => b.position - a.position);
}

/**
 * Drags from the middle of the target, to the right for a positive `dx`. The moves in between give
 * the page a drag to follow: 60 px goes by way of 30, each half in three steps.
 */
async function swipe(target: Locator, dx: number) {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y, { steps: 3 });
  await page.mouse.move(x + dx, y, { steps: 3 });
  await page.mouse.up();
}

/**
 * Outlasts the 220 ms card transition by 100 ms, so the next swipe starts from cards at rest.
 */
async function settle() {
  await page.waitForTimeout(320);
}

describe('the source deck', () => {
  test('stacks up to three kinds, swipes between them in 220 ms, wraps round, and restarts when the kinds change', async () => {
    await deck().scrollIntoViewIfNeeded();
    expect(await deck().getAttribute('data-testid')).toBe('evidence-deck-rich-webSearch-memory-tool');
    expect(await deck().getAttribute('aria-label')).toBe(
      'Search: 2 sources. Swipe to switch and tap to view.',
    );
    expect(await cards()).toEqual([
      { kind: 'webSearch', position: 0, offset: 8, scale: 1, opacity: 1 },
      { kind: 'memory', position: -1, offset: -14, scale: 0.8, opacity: 1 },
      { kind: 'tool', position: -2, offset: -30, scale: 0.65, opacity: 1 },
    ]);
    const box = (await deck().boundingBox())!;
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([126, 44]);
    const transition = await deck()
      .locator('.source-type-deck__card')
      .first()
      .evaluate((e) => getComputedStyle(e).transitionDuration);
    expect(transition).toBe('0.22s, 0.22s');

    // No `settle` before the cards are read: the departing card has to be caught at position 1,
    // before it goes to the back of the stack at -2.
    await swipe(deck(), 60);
    // Mid-swipe the front card is leaving to the right.
    expect((await cards())[0]).toMatchObject({ kind: 'webSearch', position: 1, offset: 126, opacity: 0 });
    await settle();
    expect(await deck().getAttribute('data-selected')).toBe('1');
    expect(await deck().getAttribute('aria-label')).toBe(
      'Memory: 1 sources. Swipe to switch and tap to view.',
    );
    expect((await cards()).map((c) => [c.kind, c.position])).toEqual([
      ['memory', 0],
      ['tool', -1],
      ['webSearch', -2],
    ]);

    // From card 1, two swipes to the right go to 2 and then wrap to 0; the swipe to the left after
    // them wraps back from 0 to 2.
    await swipe(deck(), 60);
    await settle();
    await swipe(deck(), 60);
    await settle();
    expect(await deck().getAttribute('data-selected')).toBe('0');
    await swipe(deck(), -60);
    await settle();
    expect(await deck().getAttribute('data-selected')).toBe('2');
    // A short drag is no swipe.
    await swipe(deck(), 15);
    await settle();
    expect(await deck().getAttribute('data-selected')).toBe('2');

    // Card 2 is selected here, an index that does not exist once one kind is left, so the
    // selection has to return to 0.
    await page.getByTestId('fewer-sources').click();
    expect(await deck().getAttribute('data-testid')).toBe('evidence-deck-rich-webSearch');
    expect(await deck().getAttribute('data-selected')).toBe('0');
    expect(await cards()).toEqual([{ kind: 'webSearch', position: 0, offset: 8, scale: 1, opacity: 1 }]);
    await swipe(deck(), 60);
    await settle();
    expect(await deck().getAttribute('data-selected')).toBe('0');
    // Brings the other kinds back: the next test shares this page and needs the memory card behind
    // the search card.
    await page.getByTestId('fewer-sources').click();
  });

  test('a tap toggles the front kind’s popover, a swipe closes it, and sources open where they belong', async () => {
    await deck().scrollIntoViewIfNeeded();
    const border = () =>
      deck()
        .getByTestId('source-deck-card-webSearch')
        .evaluate((e) => getComputedStyle(e).borderTopColor);
    // The closed colour is kept as a baseline, so the test checks that opening changes the border
    // without fixing a colour.
    const closed = await border();
    const tapDeck = async () => {
      // While the popover is open the tap lands on its dismiss area over the deck.
      const box = (await deck().boundingBox())!;
      // Clicks by coordinates, since a locator click would wait for the deck itself to receive the
      // pointer while the dismiss area covers it.
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    };
    await tapDeck();
    await popover().waitFor();
    expect(await page.getByTestId('source-popover-header').textContent()).toContain('Search');
    expect(await border()).not.toBe(closed);
    await screenshot(page, 'reply_popover');
    await tapDeck();
    await expect.poll(() => popover().count()).toBe(0);
    expect(await border()).toBe(closed);

    await tapDeck();
    await popover().waitFor();
    // This swipe only closes the popover. Had it also turned the deck to card 1, the arrow key
    // below would not end on `data-selected` 1.
    await swipe(deck(), 60);
    await expect.poll(() => popover().count()).toBe(0);
    // Moving to another card by key closes an open popover too.
    await tapDeck();
    await popover().waitFor();
    await deck().press('ArrowRight');
    await expect.poll(() => popover().count()).toBe(0);
    await settle();
    expect(await deck().getAttribute('data-selected')).toBe('1');

    // The memory card is in front now: its source opens through the memory callback.
    await tapDeck();
    await page.getByTestId('source-detail-mem-1').click();
    // The callback receives the memory's own id, `memory-7`, not the `mem-1` of the row that was
    // clicked.
    await expect.poll(() => page.evaluate(() => window.feedback)).toContain('memory:memory-7');
    expect(await popover().count()).toBe(0);

    await deck().press('ArrowLeft');
    await settle();
    await tapDeck();
    await page.getByTestId('source-detail-web-1').click();
    // Compared as a whole list, which also shows that opening the memory source did not go through
    // the browser.
    await expect.poll(() => page.evaluate(() => window.browsed)).toEqual(['https://rail.example.org/passes']);
    expect(await notices()).toEqual([]);

    await tapDeck();
    await page.getByTestId('source-pager').evaluate((pager) => pager.scrollTo({ left: pager.clientWidth }));
    await expect.poll(() => page.getByTestId('source-page-counter').textContent()).toBe('2 / 2');
    await page.getByTestId('source-detail-web-2').click();
    await expect.poll(notices).toEqual(["Can't open this source right now"]);
    // Still one entry: the second source produced the notice and no browser call.
    expect(await page.evaluate(() => window.browsed)).toHaveLength(1);
  });
});

describe('the execution process', () => {
  const running = () => page.getByTestId('fixture-running');
  const list = () => running().getByTestId('conversation-execution-scroll');
  // One pixel of slack, because `scrollTop` can be fractional while the two heights are rounded:
  // 500 - 200 - 299.5 leaves 0.5 and counts as the end.
  const atEnd = () => list().evaluate((e) => e.scrollHeight - e.clientHeight - e.scrollTop <= 1);

  test('the timer of a turn created 5 s earlier starts from there and counts each second', async () => {
    const opened = Date.now();
    // A fresh page, as the shared page's timer has been running since `beforeAll`.
    const fresh = await modules.open(fixture, { width: 390, height: 844 });
    const timer = fresh.getByTestId('fixture-running').getByTestId('conversation-run-timer');
    await timer.waitFor();
    const seconds = async () => {
      const text = (await timer.textContent())!;
      expect(text).toMatch(/^Working · \d+s$/);
      return Number(/(\d+)s$/.exec(text)![1]);
    };
    const first = await seconds();
    // From the turn's creation, not from the first paint: 5 s plus however long a busy machine took to load.
    expect(first).toBeGreaterThanOrEqual(5);
    // `opened` is taken before loading, so it bounds the delay from above: with 1.3 s gone by, the
    // timer may show at most 5 + 2 = 7.
    expect(first).toBeLessThanOrEqual(5 + Math.ceil((Date.now() - opened) / 1000));
    // At least two more, not exactly two, since a poll can miss the moment a given second is
    // shown.
    await expect.poll(seconds, { timeout: 10_000 }).toBeGreaterThanOrEqual(first + 2);
    await fresh.close();
  });

  test('the capped step list follows its newest step until the user scrolls away, and again once back at the end', async () => {
    await running().scrollIntoViewIfNeeded();
    const panel = (await running().getByTestId('conversation-execution-panel').boundingBox())!;
    expect(panel.height).toBeLessThanOrEqual(200);
    await expect.poll(atEnd).toBe(true);
    await page.getByTestId('add-step').click();
    await expect.poll(() => running().getByTestId('execution-milestone-13').count()).toBe(1);
    await expect.poll(atEnd).toBe(true);

    const box = (await list().boundingBox())!;
    // Wheel events go to whatever is under the pointer, so it must be over the list first.
    await page.mouse.move(box.x + 40, box.y + 20);
    await page.mouse.wheel(0, -120);
    await expect.poll(atEnd).toBe(false);
    await page.getByTestId('add-step').click();
    await expect.poll(() => running().getByTestId('execution-milestone-14').count()).toBe(1);
    // Leaves time for an unwanted jump to the end to happen; polling for false would pass at once
    // and prove nothing.
    await page.waitForTimeout(100);
    expect(await atEnd()).toBe(false);

    const again = (await list().boundingBox())!;
    await page.mouse.move(again.x + 40, again.y + 20);
    // Far more than the list can scroll; the browser stops at the end.
    await page.mouse.wheel(0, 2000);
    await expect.poll(atEnd).toBe(true);
    await page.getByTestId('add-step').click();
    await expect.poll(() => running().getByTestId('execution-milestone-15').count()).toBe(1);
    await expect.poll(atEnd).toBe(true);
  });
});

test('a gallery swiped to its second image comes back to it when built again', async () => {
  const gallery = () => page.getByTestId('fixture-gallery');
  await gallery().scrollIntoViewIfNeeded();
  const pager = () => gallery().getByTestId('ai-reply-media');
  const counter = () => gallery().getByTestId('reply-media-counter').textContent();
  await expect.poll(() => gallery().locator('img').count()).toBe(2);
  expect(await counter()).toBe('1/2');
  const box = (await pager().boundingBox())!;
  // One digit of precision accepts a ratio within 0.05 of 4/3.
  expect(Math.round((box.width / box.height) * 100) / 100).toBeCloseTo(4 / 3, 1);
  await pager().evaluate((e) => e.scrollTo({ left: e.clientWidth }));
  await expect.poll(counter).toBe('2/2');
  expect(await gallery().locator('.reply-media__alt').textContent()).toBe('The pass in snow');

  await page.getByTestId('toggle-gallery').click();
  // Waits until the gallery has left the DOM, so the position found later cannot come from the old
  // element's scroll offset.
  await expect.poll(() => gallery().count()).toBe(0);
  await page.getByTestId('toggle-gallery').click();
  await expect.poll(counter).toBe('2/2');
  // The counter alone could read 2/2 over the first image, so the scroll offset is checked too:
  // one full width means the second page.
  const left = await pager().evaluate((e) => Math.round(e.scrollLeft / e.clientWidth));
  expect(left).toBe(1);
});

test('Copy puts the reply on the clipboard; the verdict shown is the one the turn carries', async () => {
  const rich = page.getByTestId('fixture-rich');
  await rich.getByTestId('copy-reply-rich').click();
  await expect.poll(notices).toEqual(['Copied']);
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied.startsWith('Late March suits the trip')).toBe(true);
  // The copied text ends in a Markdown footnote definition, so it is the reply's source and not
  // its rendered text.
  expect(copied.endsWith('[^1]: Fares as of March.')).toBe(true);

  const helpful = rich.getByTestId('helpful-reply-rich');
  await helpful.click();
  await expect.poll(() => helpful.getAttribute('aria-pressed')).toBe('true');
  await helpful.click();
  await expect.poll(() => helpful.getAttribute('aria-pressed')).toBe('false');
  // Both clicks report the same `helpful`, though the second one clears the verdict. The filter
  // drops entries of other origin, such as the memory one recorded earlier on this page.
  expect(await page.evaluate(() => window.feedback.filter((f) => f.startsWith('rich:')))).toEqual([
    'rich:helpful',
    'rich:helpful',
  ]);
});

test('the conversation looked at in both languages', async () => {
  const shots = await modules.browser.newPage({ viewport: { width: 390, height: 2300 } });
  for (const lang of ['en', 'zh']) {
    // Appending with `&` relies on the fixture's address already having a query string.
    await shots.goto(`${modules.urlFor(fixture)}&lang=${lang}`);
    await shots.getByTestId('fixture-page').waitFor();
    await expect.poll(() => shots.getByTestId('fixture-gallery').locator('img').count()).toBe(2);
    // The voice status is awaited in the page's language so that the screenshot shows the player's
    // final state.
    await expect
      .poll(() => shots.getByTestId('fixture-rich').getByTestId('voice-player-status').textContent())
      .toBe(lang === 'en' ? 'Unavailable' : '不可用');
    await screenshot(shots, `reply_bubbles_${lang}`);
  }
  await shots.close();
});
