/*
 * Drives the conversation sheet in a real browser page and checks which replies it reports as
 * seen, when it holds those reports back, and how its list behaves while collapsing or taking a
 * new query. The fixture page puts a handle on `window.sheet`, through which the tests change the
 * sheet's state and read its reports. What is expected is measured from the layout on screen, not
 * written down as fixed lists. Reports arrive with a delay, so a test first lets them settle,
 * clears the old ones, acts, and then reads the last one.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { moduleBrowserForFile } from '../../../../e2e/support/module_page.ts';

const modules = moduleBrowserForFile();
const fixture = '/src/features/session/widgets/conversation_sheet.fixture.tsx';

let page: Page;

beforeEach(async () => {
  page = await modules.open(fixture, { width: 390, height: 844 });
  await page.getByTestId('conversation-timeline-list').waitFor();
  // Lets the reports of the first drawing come in here, so they don't land in the middle of a
  // test.
  await reportsSettle();
});

afterEach(() => page.close());

interface Handle {
  /**
   * One entry per report, each a list of run ids; the tests compare the last entry with what is on
   * screen.
   */
  reports: string[][];
  setLevel(level: string): void;
  send(text: string): void;
  setInMotion(inMotion: boolean): void;
  pushRoute(): void;
  popRoute(): void;
}

/**
 * The callback runs inside the page and can't see this file's variables, so the name and argument
 * are passed along as data.
 */
const call = (name: keyof Handle, arg?: unknown) =>
  page.evaluate(
    ([name, arg]) => {
      const sheet = (window as unknown as { sheet: Record<string, (a: unknown) => void> }).sheet;
      sheet[name]!(arg);
    },
    [name, arg] as const,
  );

const reports = () =>
  page.evaluate(() => (window as unknown as { sheet: Handle }).sheet.reports.map((r) => [...r]));
/**
 * Empties the array in place, so the page goes on adding to the same one. `void` keeps the removed
 * entries from being sent back.
 */
const clearReports = () =>
  page.evaluate(() => void (window as unknown as { sheet: Handle }).sheet.reports.splice(0));

/** Waits until no new report has come for a while (reveals, scroll ends and frames play out). */
async function reportsSettle() {
  // No length equals -1, so the first pass can't return. Even with no reports at all this waits
  // twice, 800 ms in total.
  let count = -1;
  for (;;) {
    await page.waitForTimeout(400);
    const now = (await reports()).length;
    if (now === count) return;
    count = now;
  }
}

/** The run ids whose reply box shows inside the list, and those of them cut by its edges. */
const onScreen = () =>
  page.evaluate(() => {
    const list = document
      .querySelector('[data-testid="conversation-timeline-list"]')!
      .getBoundingClientRect();
    const visible: string[] = [];
    const clipped: string[] = [];
    for (let i = 1; i <= 12; i++) {
      const turn = document.querySelector(
        `[data-testid="conversation-turn-00000000-0000-4000-8000-${String(i).padStart(12, '0')}"]`,
      );
      const box = turn?.querySelector('.turn-group__reply-box')?.getBoundingClientRect();
      // A box that only touches an edge of the list counts as out of view, and a turn without a
      // reply box is passed over.
      if (!box || box.bottom <= list.top || box.top >= list.bottom) continue;
      visible.push(`run-${i}`);
      if (box.top < list.top || box.bottom > list.bottom) clipped.push(`run-${i}`);
    }
    // Sorted as strings, so run-10 comes before run-9. The tests compare with toEqual, so the
    // reports have to come in this same order.
    return { visible: visible.sort(), clipped };
  });

/** Scrolls the list the way the app does, so the scroll does not count as the user's. */
const scrollListTo = (top: number) =>
  page.evaluate((top) => {
    document.querySelector('[data-testid="conversation-timeline-list"]')!.scrollTop = top;
  }, top);

describe('which replies the sheet reports as seen', () => {
  test('exactly the replies in view, a partly visible one included, never one scrolled out', async () => {
    const atLatest = await onScreen();
    expect(atLatest.visible).toContain('run-12');
    expect(atLatest.visible).not.toContain('run-1');
    expect((await reports()).at(-1)).toEqual(atLatest.visible);

    // Stop where the top reply is cut by the list's edge.
    await clearReports();
    // Starts from the top so that the offset measured next is also the scroll position to set.
    await scrollListTo(0);
    await reportsSettle();
    const firstBox = await page.evaluate(() => {
      const list = document.querySelector('[data-testid="conversation-timeline-list"]')!;
      const box = list.querySelector('.turn-group__reply-box')!.getBoundingClientRect();
      // Gives the scroll position at which the list's top edge runs through the middle of the
      // first reply. A box 60 below the edge and 200 high gives 160, leaving its lower 100 in
      // view.
      return box.top - list.getBoundingClientRect().top + box.height / 2;
    });
    await clearReports();
    await scrollListTo(firstBox);
    await reportsSettle();
    const cut = await onScreen();
    expect(cut.clipped).toContain('run-1');
    expect(cut.visible).not.toContain('run-12');
    expect((await reports()).at(-1)).toEqual(cut.visible);
  });

  test('a running reply with its streamed text in view is not reported as seen while it runs', async () => {
    await page.close();
    // Assigned to the shared variable so that afterEach closes this page, the one from beforeEach
    // being closed already.
    page = await modules.browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`${modules.urlFor(fixture)}&running=12`);
    await page.getByTestId('conversation-timeline-list').waitFor();
    await reportsSettle();
    const shown = await onScreen();
    expect(shown.visible).toContain('run-12');
    expect((await reports()).at(-1)).toEqual(shown.visible.filter((id) => id !== 'run-12'));
  });

  const holds: { name: string; on: () => Promise<void>; off: () => Promise<void> }[] = [
    { name: 'moving', on: () => call('setInMotion', true), off: () => call('setInMotion', false) },
    { name: 'not the current page', on: () => call('pushRoute'), off: () => call('popRoute') },
  ];
  test.each(holds)('none while $name, then the replies in view once it ends', async ({ on, off }) => {
    await on();
    // Gives reports already under way time to arrive before the clearing, or they would count as
    // sent during the hold.
    await page.waitForTimeout(200);
    await clearReports();
    await scrollListTo(0);
    await page.waitForTimeout(800);
    expect(await reports()).toEqual([]);

    // The list, still following the latest turn, may go back to it on the rebuild.
    await off();
    await reportsSettle();
    expect((await reports()).at(-1)).toEqual((await onScreen()).visible);
  });

  test('none while collapsed', async () => {
    await call('setLevel', 'collapsed');
    await page.getByTestId('conversation-sheet-collapsed-surface').waitFor();
    await clearReports();
    await page.waitForTimeout(800);
    expect(await reports()).toEqual([]);
    await call('setLevel', 'half');
    await page.getByTestId('conversation-timeline-list').waitFor();
    await reportsSettle();
    expect((await reports()).at(-1)).toEqual((await onScreen()).visible);
  });

  test('none while the user holds the list mid-scroll, then the replies in view once the scroll ends', async () => {
    const list = await page.getByTestId('conversation-timeline-list').boundingBox();
    // Presses inside the list, near its left edge and halfway down, so the pointer is held on the
    // list when it scrolls.
    await page.mouse.move(list!.x + 8, list!.y + list!.height / 2);
    await page.mouse.down();
    await clearReports();
    // A scroll while the pointer is down is the user's: the list is unsettled until it ends.
    await page.evaluate(() => {
      document.querySelector('[data-testid="conversation-timeline-list"]')!.scrollTop = 0;
    });
    await page.waitForTimeout(800);
    expect(await reports()).toEqual([]);

    await page.mouse.up();
    await reportsSettle();
    const shown = await onScreen();
    expect(shown.visible).toContain('run-1');
    expect((await reports()).at(-1)).toEqual(shown.visible);
  });
});

test('the conversation stays mounted while the sheet slides down, and the strip takes its place once it rests', async () => {
  // Marks the list's element, then reads whether the element on screen is still the one marked.
  const kept = (mark: boolean) =>
    page.evaluate((mark) => {
      const list = document.querySelector<Element & { kept?: boolean }>(
        '[data-testid="conversation-timeline-list"]',
      );
      // The mark is a property of the element object itself, so it is lost if the list is mounted
      // again as a new element.
      if (list && mark) list.kept = true;
      return list?.kept ?? null;
    }, mark);
  expect(await kept(true)).toBe(true);
  // Motion has to start before the level changes: the list stays only while the sheet moves, and
  // the strip appears once motion ends.
  await call('setInMotion', true);
  await call('setLevel', 'collapsed');
  await page.waitForTimeout(100);
  expect(await kept(false)).toBe(true);
  await call('setInMotion', false);
  await page.getByTestId('conversation-sheet-collapsed-surface').waitFor();
  // Null here means that the list is gone or is a new, unmarked element.
  expect(await kept(false)).toBeNull();
});

test('a long query sent into the drawn list is cut behind "Show more" before it is painted', async () => {
  // What each animation frame finds of the new query: a frame's callbacks see what the frame
  // before painted, so only the first frame that finds it may find it not yet cut.
  const seen = await page.evaluate(
    (text) =>
      new Promise<string[]>((resolve) => {
        const found: string[] = [];
        const frame = () => {
          const shown = document.querySelector(
            '[data-testid="user-text-00000000-0000-4000-8000-000000000013"]',
          );
          if (shown) found.push(shown.querySelector('[data-cut]')!.getAttribute('data-cut')!);
          // Frames before the query appears add nothing, so this runs until six frames have found
          // it.
          if (found.length < 6) requestAnimationFrame(frame);
          else resolve(found);
        };
        (window as unknown as { sheet: Handle }).sheet.send(text);
        requestAnimationFrame(frame);
      }),
    Array.from({ length: 12 }, (_, i) => `Line ${i + 1} of a long question`).join('\n'),
  );
  // Leaves out the first finding, which may precede the cut, and requires the other five to be
  // cut.
  expect(seen.slice(1)).toEqual(['true', 'true', 'true', 'true', 'true']);
  expect(await page.getByTestId('user-text-toggle-00000000-0000-4000-8000-000000000013').textContent()).toBe(
    'Show more',
  );
});

test('a query sent into the drawn list may skip its rendering far off screen, as the turns before it', async () => {
  await call('send', 'And the night trains?');
  // The mark that lets a turn skip its rendering while far off screen.
  await expect
    .poll(() =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('.conversation-timeline__item')).map((item) =>
          item.hasAttribute('data-laid-out'),
        ),
      ),
    )
    .toEqual(expect.not.arrayContaining([false]));
  // The fixture's own turns are numbered 1 to 12, so the query just sent is found under 13.
  expect(await page.getByTestId('user-text-00000000-0000-4000-8000-000000000013').textContent()).toContain(
    'And the night trains?',
  );
});
