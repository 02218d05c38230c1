/*
 * Drives the conversation timeline in a real browser page and checks where the list stands after
 * streaming, dragging, revealing, resizing and rebuilding. Tests act through a handle the fixture
 * puts on window, through test ids, and through raw touch events, then read scroll numbers back.
 * The usual order is open, act, settle, then read; reading before settle would catch the list
 * mid-movement. The variables page and cdp are shared by the helpers and replaced by open, so
 * tests here must run one after another.
 */
import type { CDPSession, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { moduleBrowserForFile } from '../../../../e2e/support/module_page.ts';
import { screenshotsFor } from '../../../../e2e/support/screenshots.ts';

const modules = moduleBrowserForFile();
const screenshot = screenshotsFor('conversation_timeline');
const fixture = '/src/features/session/widgets/conversation_timeline.fixture.tsx';

/**
 * Pads the number to twelve digits, so uuid(15) ends in 000000000015. Tests name turns by these
 * numbers, and they must match the ids the fixture gives its turns.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

let page: Page;
/**
 * Bound to the page that open made last. A test that makes its page without open must not use
 * drag, because this session would still belong to an earlier page.
 */
let cdp: CDPSession;

/**
 * The hash picks what the fixture shows, such as '#chips'. Touch has to be enabled when the page
 * is created, and the closing settle means tests start from a list at rest.
 */
async function open(hash = '', width = 390) {
  page = await modules.browser.newPage({ viewport: { width, height: 844 }, hasTouch: true });
  cdp = await page.context().newCDPSession(page);
  await page.goto(`${modules.urlFor(fixture)}${hash}`);
  await page.getByTestId('fixture-page').waitFor();
  await settle();
}

// Closes whatever page holds, so a test that creates its own page must assign it to this variable
// or it stays open.
afterEach(() => page.close());

/**
 * Waits until reveals, flushes and the user's scroll end have played out: the list's last
 * presentation report says settled, no reveal is pending (unless one is held back on purpose),
 * and its scroll state stays the same over five frames.
 */
const settle = ({ heldReveal = false } = {}) =>
  page.evaluate(async (heldReveal) => {
    // The callback runs inside the browser and cannot see this module's variables; that is why the
    // flag comes in as an argument.
    const fixture = (
      window as unknown as {
        conversation: {
          controller: { pending: boolean };
          presentation: boolean[];
          list(): HTMLElement | null;
        };
      }
    ).conversation;
    // Joins three measures into one string, so a change in offset, content height or viewport
    // height alone counts as movement. A list that is not mounted reads as a steady 'no list'.
    const read = () => {
      const list = fixture.list();
      return list ? `${list.scrollTop}/${list.scrollHeight}/${list.clientHeight}` : 'no list';
    };
    let last = '';
    let calm = 0;
    // There is no time limit here: if the list never comes to rest, the test's own timeout ends
    // the wait.
    while (calm < 5) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const now = read();
      // Comparing with false lets an empty report list pass, since at(-1) is then undefined. A
      // test may therefore clear the reports without blocking settle for good.
      const atRest = (heldReveal || !fixture.controller.pending) && fixture.presentation.at(-1) !== false;
      // One differing or unsettled frame puts the count back to 0. Four calm frames followed by a
      // moving one need five new calm frames.
      calm = atRest && now === last ? calm + 1 : 0;
      last = now;
    }
  }, heldReveal);

/**
 * Gives an empty string while the reply is not in the page, so a poll on it tries again instead of
 * failing.
 */
const lastReplyText = () =>
  page.evaluate(
    (id) => document.querySelector(`[data-testid="ai-reply-${id}"] .ai-reply__body`)?.textContent ?? '',
    uuid(15),
  );

/**
 * Streams text into the running last reply and waits until it shows (after the stream's flush). The
 * whole text is waited for: texts streamed one after another may end alike, and a wait for an ending
 * the reply shows already would let the flush land after the test has read the list.
 */
async function grow(text: string) {
  // The texts passed in end with a space, which the wait below trims off because the drawn reply
  // need not keep it.
  await call('grow', text);
  await expect.poll(lastReplyText).toContain(text.trim());
}

interface TimelineState {
  top: number;
  max: number;
  height: number;
  follows: boolean;
  pending: boolean;
  jump: boolean;
}

/**
 * All values are read in one call, so they describe the same moment. The list is at its end when
 * top equals max: content 2000 high in a list 560 high gives a max of 1440.
 */
const state = () =>
  page.evaluate((): TimelineState => {
    const fixture = (window as unknown as { conversation: FixtureHandle }).conversation;
    const list = fixture.list();
    return {
      top: list.scrollTop,
      max: list.scrollHeight - list.clientHeight,
      height: list.clientHeight,
      follows: fixture.controller.followsLatest,
      pending: fixture.controller.pending,
      jump: document.querySelector('[data-testid="conversation-back-to-latest"]') !== null,
    };
  });

interface FixtureHandle {
  controller: { followsLatest: boolean; pending: boolean; reveal(id: string): void; latest(): void };
  list(): HTMLElement;
  presentation: boolean[];
}

/** Calls a function of the fixture's handle by name. */
const call = (name: string, ...args: unknown[]) =>
  page.evaluate(
    ([name, args]) => {
      // The result is not passed back and not awaited, so call returns before the change is drawn;
      // follow it with settle or a poll. Arguments must be serialisable to reach the page.
      const fixture = (window as unknown as { conversation: Record<string, (...a: unknown[]) => unknown> })
        .conversation;
      fixture[name]!(...args);
    },
    [name, args] as const,
  );

const reveal = (id: string) =>
  page.evaluate(
    (id) => (window as unknown as { conversation: FixtureHandle }).conversation.controller.reveal(id),
    id,
  );

/** Where a turn's group starts, as a fraction of the list's height. */
const leadingEdge = (turnId: string) =>
  page.evaluate((turnId) => {
    // 0 means the group starts at the list's top edge, and a negative value means it starts above
    // it. In a list 500 high, a group starting 110 below the top gives 0.22, the place reveals are
    // expected to land.
    const list = document.querySelector('[data-testid="conversation-timeline-list"]')!;
    const item = document.querySelector(`[data-testid="conversation-turn-${turnId}"]`)!;
    return (item.getBoundingClientRect().top - list.getBoundingClientRect().top) / list.clientHeight;
  }, turnId);

/** A finger on the list moving by `dy` (positive: down, towards older turns), as the touch screen reports it. */
async function drag(dy: number, { steps = 10, y = 420 } = {}) {
  // The real touch path is used so that the browser does the scrolling itself, as setting
  // scrollTop would not count as the user's.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y }] });
  for (let i = 1; i <= steps; i++) {
    // The last step lands on exactly y + dy. With the defaults, drag(300) goes from 420 to 720 in
    // ten moves of 30.
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: 200, y: y + (dy * i) / steps }],
    });
    // Spreads the moves over about one frame each; sent all at once they would not resemble a
    // finger.
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('following the newest turn', () => {
  beforeEach(() => open());

  test('opens at the end and stays there while the last reply streams in', async () => {
    let now = await state();
    // Zero digits allows a difference of less than half a pixel.
    expect(now.top).toBeCloseTo(now.max, 0);
    for (let i = 0; i < 4; i++) {
      // The index makes each sentence different, so grow cannot be satisfied by the sentence
      // before it.
      await grow(`Streaming sentence ${i} with enough words to wrap over more than one line. `);
      await settle();
      now = await state();
      expect([now.top, now.follows, now.jump]).toEqual([now.max, true, false]);
    }
    await screenshot(page, 'following');
  });

  test('a drag away takes over and shows "Jump to latest"; growth no longer moves the reader; the button goes back to the end', async () => {
    // The finger moves down, so the list scrolls towards older turns and its top gets smaller.
    await drag(300);
    await settle();
    const reading = await state();
    expect([reading.follows, reading.jump]).toEqual([false, true]);
    // Makes sure the reader is well away from the end, otherwise the check after the growth would
    // prove little.
    expect(reading.top).toBeLessThan(reading.max - 100);
    await grow('More text arriving while the user reads an older turn. '.repeat(4));
    await settle();
    // The text grows below the reader, so the offset must be exactly the same even though max is
    // now larger.
    expect((await state()).top).toBe(reading.top);
    await screenshot(page, 'jump-to-latest');

    await page.getByTestId('conversation-back-to-latest').click();
    await settle();
    const back = await state();
    expect([back.top, back.follows, back.jump]).toEqual([back.max, true, false]);
  });

  test.each([
    { name: 'within 102 % of the viewport follows again', trailing: 1.01, follows: true },
    { name: 'further away keeps reading', trailing: 1.06, follows: false },
  ])('scrolling back until the last turn ends $name', async ({ trailing, follows }) => {
    // Following has to be off first, so that the wheel below is what turns it back on.
    await drag(300);
    await settle();
    // A wheel is the user's too; it lands exactly where asked.
    const { top, max, height } = await state();
    // At the end the last turn stops 25 above the bottom (the end marker and the padding).
    const wanted = max - 25 - (trailing - 1) * height;
    // Wheel events go to whatever is under the mouse, so it must be over the list first.
    await page.mouse.move(200, 420);
    // With a height of 560, trailing 1.01 asks for max - 30.6 and trailing 1.06 for max - 58.6.
    // The 102 % limit lies between them, at max - 36.2.
    await page.mouse.wheel(0, wanted - top);
    await settle();
    const after = await state();
    expect([after.follows, after.jump]).toEqual([follows, !follows]);
  });
});

describe('reveals', () => {
  beforeEach(() => open());

  test('revealing a supplement scrolls to the group of the turn it was added to, then settles', async () => {
    // Empties the array in place, so the fixture goes on writing to the same one and reports[0]
    // below is the first report after this point.
    await page.evaluate(() => {
      (window as unknown as { conversation: FixtureHandle }).conversation.presentation.length = 0;
    });
    // Where the group stood at each scroll of the reveal, as the page drew it: a timer here would
    // read it after the reveal on a machine busy enough to hold the page's answer back.
    await page.evaluate((turnId) => {
      const list = document.querySelector('[data-testid="conversation-timeline-list"]')!;
      const item = document.querySelector(`[data-testid="conversation-turn-${turnId}"]`)!;
      const edges: number[] = [];
      Object.assign(window, { revealEdges: edges });
      list.addEventListener('scroll', () =>
        edges.push((item.getBoundingClientRect().top - list.getBoundingClientRect().top) / list.clientHeight),
      );
    }, uuid(3));
    // uuid(100) is the supplement and uuid(3) the turn it belongs to, so the list must land on a
    // group whose id differs from the one asked for.
    await reveal(uuid(100));
    await settle();
    // Two digits allows a difference of less than 0.005 of the list's height.
    expect(await leadingEdge(uuid(3))).toBeCloseTo(0.22, 2);
    // It moved there over several frames, not in one jump.
    const edges = await page.evaluate(() => (window as unknown as { revealEdges: number[] }).revealEdges);
    // An edge below -0.5 is a position more than half a list height short of the target. A single
    // jump would have recorded nothing but the landing place near 0.22.
    expect(edges.filter((edge) => edge < -0.5).length).toBeGreaterThan(0);
    const after = await state();
    expect([after.pending, after.follows, after.jump]).toEqual([false, false, true]);
    const reports = await page.evaluate(
      () => (window as unknown as { conversation: FixtureHandle }).conversation.presentation,
    );
    // The reveal must first report the list as unsettled and end with a settled report.
    expect(reports[0]).toBe(false);
    expect(reports.at(-1)).toBe(true);
  });

  test('revealing an id that is not in the list clears the request and leaves the list where it is', async () => {
    const before = await state();
    await reveal('not-a-turn');
    // Waits for pending to become false, so a request that was never cleared would show up here as
    // a timeout.
    await settle();
    const after = await state();
    expect([after.top, after.pending]).toEqual([before.top, false]);
  });

  test('a drag during an animated reveal stops it where the user took over', async () => {
    await reveal(uuid(1));
    // Gives the animation time to get going, so the finger lands in the middle of it.
    await page.waitForTimeout(120);
    // The finger moves up, towards newer turns, which is against the direction of the reveal.
    await drag(-80, { steps: 4 });
    await settle();
    const stopped = await state();
    // A second wait followed by the same offset shows that the reveal does not resume once the
    // finger has gone.
    await settle();
    expect((await state()).top).toBe(stopped.top);
    expect(await leadingEdge(uuid(1))).not.toBeCloseTo(0.22, 1);
    expect([stopped.pending, stopped.follows]).toEqual([false, false]);
  });

  test('a reveal while a tip blocks the list waits, and runs once the tip is gone', async () => {
    await call('setGuideShowing', true);
    const before = await state();
    await reveal(uuid(2));
    // The request stays pending while the tip shows, so a plain settle would never return here.
    await settle({ heldReveal: true });
    expect([(await state()).top, (await state()).pending]).toEqual([before.top, true]);
    await call('setGuideShowing', false);
    await settle();
    expect(await leadingEdge(uuid(2))).toBeCloseTo(0.22, 2);
    expect((await state()).pending).toBe(false);
  });

  test('with reduce-motion a reveal jumps at once', async () => {
    await call('setReduceMotion', true);
    await reveal(uuid(2));
    // A short fixed wait instead of settle, because settle would also sit through an animated
    // reveal and the test could not tell the two apart.
    await page.waitForTimeout(60);
    expect(await leadingEdge(uuid(2))).toBeCloseTo(0.22, 2);
  });
});

describe('the list’s pacing', () => {
  beforeEach(() => open());

  /**
   * Makes a change the list draws (turn `index` added), then, in the first frame that shows it and
   * so well within the time the list holds the next change back, runs `then` with the fixture.
   */
  const justAfterAChange = (index: number, then: string, args: unknown[]) =>
    page.evaluate(
      async ([index, added, then, args]) => {
        const fixture = (window as unknown as { conversation: Record<string, (...a: unknown[]) => void> })
          .conversation;
        // The false adds the turn without revealing it, so this is a plain change for the list to
        // draw.
        fixture.add!(index, false);
        // Watches from inside the page, frame by frame. A round trip to the test process could use
        // up the time in which the list still holds changes back.
        while (!document.querySelector(`[data-testid="conversation-turn-${added}"]`))
          await new Promise((resolve) => requestAnimationFrame(resolve));
        fixture[then]!(...args);
      },
      [index, uuid(index), then, args] as const,
    );

  test('a reveal or another space asked for while the list holds a change is drawn at once and lands on its turn', async () => {
    // A turn added and revealed at once.
    await justAfterAChange(16, 'add', [17, true]);
    await page.getByTestId(`conversation-turn-${uuid(17)}`).waitFor();
    await settle();
    expect(await leadingEdge(uuid(17))).toBeCloseTo(0.22, 2);
    expect((await state()).pending).toBe(false);

    // Another space opened at one of its turns: every frame that shows it shows its own turns.
    await page.evaluate(() => {
      const frames: Array<{ space: string | undefined; ids: string[] }> = [];
      Object.assign(window, { frames });
      // The space and the ids are read in the same pass, so each record pairs what was on the page
      // at one moment.
      const read = () => {
        const sheet = document.querySelector<HTMLElement>('[data-testid="fixture-sheet"]')!;
        const items = Array.from(sheet.querySelectorAll('[data-testid^="conversation-turn-"]'));
        frames.push({
          space: sheet.dataset.space,
          ids: items.map((item) => item.getAttribute('data-testid')!.replace('conversation-turn-', '')),
        });
        // Frames from before the switch are recorded too but do not count towards the 30, so
        // recording can start early and still cover the whole change.
        if (frames.filter((frame) => frame.space === 'b').length < 30) requestAnimationFrame(read);
      };
      requestAnimationFrame(read);
    });
    await justAfterAChange(18, 'switchSpace', ['b', uuid(1003)]);
    await page.getByTestId(`conversation-turn-${uuid(1003)}`).waitFor();
    await settle();
    expect(await leadingEdge(uuid(1003))).toBeCloseTo(0.22, 2);
    expect((await state()).pending).toBe(false);
    const frames = await page.evaluate(
      () => (window as unknown as { frames: Array<{ space: string; ids: string[] }> }).frames,
    );
    const spaceB = frames.filter((frame) => frame.space === 'b');
    // Without this, an empty recording would let the check for foreign turns pass.
    expect(spaceB.length).toBeGreaterThan(0);
    // The turns of space b: 1001 to 1015, plus 1100.
    const ofB = [...Array.from({ length: 15 }, (_, i) => uuid(1001 + i)), uuid(1100)];
    expect(spaceB.filter((frame) => frame.ids.some((id) => !ofB.includes(id))).length).toBe(0);
  });
});

describe('streaming under the user’s scroll', () => {
  beforeEach(() => open());

  const shownText = () =>
    page.evaluate(
      (id) => document.querySelector(`[data-testid="ai-reply-${id}"] .ai-reply__body`)?.textContent ?? '',
      uuid(15),
    );

  test('a flung list holds the streaming reply until it comes to rest; the list’s own reveal does not', async () => {
    await grow('First words. ');
    await settle();
    // Notes, at each scroll after the finger lifts, whether the held text shows yet, and the gap since the last.
    await page.evaluate((id) => {
      // Kept on window so that a later evaluate can read it. The time of the last event is set
      // when the finger lifts, so the first gap is measured from there.
      const recorded = { lifted: false, scrolls: [] as Array<{ shown: boolean; gap: number }>, last: 0 };
      Object.assign(window, { fling: recorded });
      document.addEventListener('touchend', () => {
        recorded.lifted = true;
        recorded.last = performance.now();
      });
      const list = document.querySelector('[data-testid="conversation-timeline-list"]')!;
      list.addEventListener('scroll', () => {
        if (!recorded.lifted) return;
        const body = document.querySelector(`[data-testid="ai-reply-${id}"] .ai-reply__body`);
        const now = performance.now();
        recorded.scrolls.push({
          shown: body?.textContent?.includes('Held back.') ?? false,
          gap: now - recorded.last,
        });
        recorded.last = now;
      });
    }, uuid(15));

    // The timestamp is in seconds. Left out, the browser uses the time of arrival, which is good
    // enough for the slow part of the gesture.
    const touch = (type: 'touchStart' | 'touchMove', y: number, timestamp?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [{ x: 200, y }], timestamp });
    await touch('touchStart', 420);
    // Starts the scroll before the text arrives, so the reply is already held when grow is called.
    for (const y of [460, 500, 540]) await touch('touchMove', y);
    await call('grow', 'Held back. ');
    // Held text shows nothing to wait for: this waits past the stream's 200 ms flush.
    await page.waitForTimeout(400);
    expect(await shownText()).not.toContain('Held back.');
    // A quick flick: timestamps 16 ms apart give it the same speed however busy the machine is,
    // so the list goes on moving after the finger has lifted.
    const start = Date.now() / 1000;
    // Moves to 580, 620, 660 and 700, which is 40 px every 16 ms, or 2.5 px per ms.
    for (let i = 1; i <= 4; i++) await touch('touchMove', 540 + 40 * i, start + 0.016 * i);
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchEnd',
      touchPoints: [],
      timestamp: start + 0.08,
    });
    // How long the fling lasts is up to the browser, so the wait is generous; the text appearing
    // means the hold has ended.
    await expect.poll(shownText, { timeout: 10_000 }).toContain('Held back.');
    const { scrolls } = await page.evaluate(
      () => (window as unknown as { fling: { scrolls: Array<{ shown: boolean; gap: number }> } }).fling,
    );
    // Shows that the list did go on moving after the lift; otherwise the check below would have
    // nothing to look at.
    expect(scrolls.length).toBeGreaterThan(0);
    // A page too busy to draw for 150 ms looks as if the list had stopped; only the fling before such a pause counts.
    const pause = scrolls.findIndex((scroll) => scroll.gap >= 150);
    // With gaps of 16, 16, 180 and 16, pause is 2 and the first two scrolls are kept. Without a
    // long gap findIndex gives -1 and all of them count.
    const moving = pause < 0 ? scrolls : scrolls.slice(0, pause);
    expect(moving.map((scroll) => scroll.shown)).not.toContain(true);

    await reveal(uuid(2));
    await page.waitForTimeout(100);
    // Sent shortly after the reveal was asked for and without settling first, since the point is a
    // scroll the user did not make. The 300 ms that follow exceed the 200 ms flush.
    await call('grow', 'Not held. ');
    await page.waitForTimeout(300);
    expect(await shownText()).toContain('Not held.');
  });
});

describe('the reading position', () => {
  beforeEach(() => open());

  test('a 40 px change of the sheet keeps the reader’s offset, and the follower’s end', async () => {
    await drag(300);
    await settle();
    const reading = await state();
    // The sheet shrinks by 40 px and later grows back; the reader's offset from the top must
    // survive both.
    await call('setSheetHeight', 520);
    await settle();
    expect((await state()).top).toBe(reading.top);
    await call('setSheetHeight', 560);
    await settle();
    expect((await state()).top).toBe(reading.top);

    await page.getByTestId('conversation-back-to-latest').click();
    await settle();
    await call('setSheetHeight', 520);
    // Polled because the list may reach its new end some frames after its height changes. The pair
    // means 520 high and nothing left below.
    await expect
      .poll(async () => {
        const following = await state();
        return [following.height, following.max - following.top];
      })
      .toEqual([520, 0]);
  });

  test('a turn far off screen skips its rendering and keeps the size it had, so the list measures the same', async () => {
    const measures = () =>
      page.evaluate(() => {
        const list = document.querySelector('[data-testid="conversation-timeline-list"]')!;
        const items = Array.from(list.querySelectorAll('.conversation-timeline__item'));
        // Asks the item's first child, because content-visibility skips an item's contents while
        // the item itself still counts as visible.
        return {
          skipped: items.filter(
            (item) => !item.firstElementChild!.checkVisibility({ contentVisibilityAuto: true }),
          ).length,
          heights: items.map((item) => item.getBoundingClientRect().height),
          scrollHeight: list.scrollHeight,
        };
      });
    const skipping = await measures();
    // Makes sure some items are really skipped, or the comparison would set two identical states
    // side by side.
    expect(skipping.skipped).toBeGreaterThan(0);
    await page.addStyleTag({
      content: '.conversation-timeline__item { content-visibility: visible !important; }',
    });
    // The engine finds which items skip their contents as it renders a frame, not at a style change.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    const whole = await measures();
    // Confirms that the style override took effect before the sizes are compared.
    expect(whole.skipped).toBe(0);
    // The sizes must match exactly: a skipped turn with a wrong remembered height would shift the
    // scroll position once it is drawn.
    expect(skipping.heights).toEqual(whole.heights);
    expect(skipping.scrollHeight).toBe(whole.scrollHeight);
  });

  test('a list built again over the same controller comes back to the same place; a new controller starts at the end', async () => {
    // Picks a place in the middle of the list, so that coming back to it cannot be confused with
    // starting at the end.
    await reveal(uuid(6));
    await settle();
    const edge = await leadingEdge(uuid(6));
    // The argument says whether to make a new controller: false keeps the present one, and with it
    // the reading position.
    await call('rebuild', false);
    await settle();
    expect(await leadingEdge(uuid(6))).toBeCloseTo(edge, 2);
    expect((await state()).follows).toBe(false);
    await call('rebuild', true);
    await settle();
    const fresh = await state();
    expect([fresh.top, fresh.follows]).toEqual([fresh.max, true]);
  });
});

describe('user text', () => {
  const toggle = (n: number) => page.getByTestId(`user-text-toggle-${uuid(n)}`);
  /** Lines the shown text takes. */
  const shownLines = (n: number) =>
    page
      .getByTestId(`user-text-${uuid(n)}`)
      .locator('.conversation-user-text__text:not(.conversation-user-text__measure)')
      .evaluate((e) => {
        // Needs a line height in pixels; the keyword 'normal' would parse to NaN.
        const lineHeight = parseFloat(getComputedStyle(e).lineHeight);
        // Rounding absorbs fractions of a pixel: 143.6 high with lines of 24 gives 6.
        return Math.round(e.getBoundingClientRect().height / lineHeight);
      });

  test('seven lines show whole; eight show six with "Show more"; the flag survives a new list', async () => {
    await open();
    expect(await toggle(5).count()).toBe(0);
    // Seven lines stay whole although a collapsed text shows six, so collapsing never hides just a
    // single line.
    expect(await shownLines(5)).toBe(7);
    await expect.poll(() => toggle(6).textContent()).toBe('Show more');
    expect(await shownLines(6)).toBe(6);
    await reveal(uuid(6));
    await settle();
    await screenshot(page, 'user-text-collapsed');
    await toggle(6).click();
    expect(await shownLines(6)).toBe(8);
    expect(await toggle(6).textContent()).toBe('Show less');
    // The list is built anew over the same controller, and the text opened above must still show
    // all eight lines.
    await call('rebuild', false);
    await settle();
    expect(await shownLines(6)).toBe(8);
  });

  test('narrowing the screen can make a text overflow; it is shown collapsed', async () => {
    await open('', 390);
    // The text fits at 390 wide, so the toggle seen later comes from the narrowing alone.
    expect(await toggle(7).count()).toBe(0);
    await page.setViewportSize({ width: 260, height: 844 });
    await expect.poll(() => toggle(7).count()).toBe(1);
    expect(await toggle(7).textContent()).toBe('Show more');
    expect(await shownLines(7)).toBe(6);
  });

  test('in Chinese', async () => {
    await open();
    await page.evaluate(() => (window as unknown as { setLanguage(c: string): void }).setLanguage('zh'));
    // Waits for the new language to be drawn before the reveal and the screenshot.
    await expect.poll(() => toggle(6).textContent()).toBe('展开');
    await reveal(uuid(6));
    await settle();
    await screenshot(page, 'user-text-zh');
  });
});

describe('context chips', () => {
  test('a long label is cut at 210 wide; the remove target stays 44 by 44; a chip without one shows a chevron', async () => {
    await open('#chips');
    const long = 'A very long attachment name that cannot fit.pdf';
    // The surface is the inner, visible part; its parent is the whole chip, including the remove
    // target.
    const chip = page.getByTestId(`conversation-context-surface-${long}`).locator('..');
    const box = (await chip.boundingBox())!;
    expect([box.width, box.height]).toEqual([210, 44]);
    const surface = (await page.getByTestId(`conversation-context-surface-${long}`).boundingBox())!;
    // The visible part is 34 high inside a chip 44 high, so the touch area is larger than what is
    // drawn.
    expect(surface.height).toBe(34);
    const label = chip.locator('.conversation-context-chip__label');
    // Content wider than its box means the label really is cut.
    expect(await label.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
    const remove = (await page.getByTestId(`conversation-context-remove-${long}`).boundingBox())!;
    expect([remove.width, remove.height]).toEqual([44, 44]);
    expect(await page.locator('.conversation-context-chip__chevron').count()).toBe(1);
    await page.getByTestId(`conversation-context-remove-${long}`).click();
    await page.getByTestId(`conversation-context-open-${long}`).click();
    // The exact list shows that tapping remove did not also open the chip.
    expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([
      'remove',
      'open',
    ]);
    await screenshot(page, 'chips');
  });
});

describe('an empty conversation', () => {
  test.each(['en', 'zh'])('shows its badge and texts, and one line below 220 px (%s)', async (lang) => {
    // Makes its own page because open can add a hash but no query. It assigns page so that
    // afterEach closes it, and it has no touch support.
    page = await modules.browser.newPage({ viewport: { width: 390, height: 844 } });
    // The language must stand before the hash to be part of the query, and the & relies on urlFor
    // giving an address that already has one.
    await page.goto(`${modules.urlFor(fixture)}&lang=${lang}#empty`);
    await page.getByTestId('conversation-empty').waitFor();
    await screenshot(page, `empty-${lang}`);
    // 200 is below the 220 px limit, so the badge and texts give way to the single hint line.
    await page.evaluate(() =>
      (window as unknown as { empty: { setHeight(h: number): void } }).empty.setHeight(200),
    );
    const hint = page.getByTestId('conversation-empty-hint');
    await hint.waitFor();
    expect(await hint.textContent()).toBe(
      lang === 'en' ? 'Type a message or use your voice' : '输入文字，或使用语音',
    );
    const lineHeight = await hint.evaluate((e) => parseFloat(getComputedStyle(e).lineHeight));
    // A box as high as one line of text shows that the hint did not wrap, to within half a pixel.
    expect((await hint.boundingBox())!.height).toBeCloseTo(lineHeight, 0);
    // The hint depends on the page the conversation belongs to, so changing the page must replace
    // its text in place.
    await page.evaluate(() =>
      (window as unknown as { empty: { setPage(p: string): void } }).empty.setPage('longTermMemory'),
    );
    await expect
      .poll(() => hint.textContent())
      .toBe(lang === 'en' ? 'Continue from your memories' : '从你的记忆继续聊');
  });
});
