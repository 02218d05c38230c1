/*
 * Tests the memory page in a DOM without layout, at two levels. `showCanvas` renders the canvas
 * alone from a given state with mock actions, to check what each state shows and which action a
 * button calls. `showPage` and `showTimeline` render the whole page over a real controller and a
 * `ScriptedRuntime`, so a click travels through the controller to a recorded query and the answer
 * comes back to the screen. A test that leaves `nextPage` unset holds the answers, and so can look
 * at the page while a request is pending.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppDates } from '../../../l10n/app_dates.ts';
import { setTestLanguage } from '../../../l10n/testing/language_test_ports.ts';
import { renderInAppHost } from '../../../shared/widgets/testing/widget_harness.tsx';
import { LongTermMemoryController } from '../application/long_term_memory_controller.ts';
import { LongTermMemoryPageState } from '../application/long_term_memory_page_state.ts';
import {
  LongTermMemoryGraphView,
  LongTermMemoryRefreshResult,
  LongTermMemoryRuntimeException,
  LongTermMemorySearchResult,
  MemoryPage,
  type LongTermMemoryItemView,
  type LongTermMemoryManagementRuntime,
  type LongTermMemoryRefreshRequest,
  type MemoryPageQuery,
} from '../domain/long_term_memory_records.ts';
import { longTermMemoryErrorMessage } from '../domain/long_term_memory_error_message.ts';
import { deferred, graphOf, item } from '../testing/memory_fixtures.ts';
import {
  LongTermMemoryCanvas,
  LongTermMemoryPage,
  type LongTermMemoryCanvasActions,
  type LongTermMemoryPageCommands,
} from './long_term_memory_page.tsx';
import { LONG_PRESS_MS } from './memory_graph_gestures.ts';

// One test switches to Chinese, so the language is set again before each.
beforeEach(() => setTestLanguage('en'));
// Runs even when a test fails between faking the timers and restoring them, so the fake clock
// cannot leak into the next test.
afterEach(() => vi.useRealTimers());

/** A memory runtime whose list pages the test answers: at once from `nextPage`, or by hand when it is unset. */
class ScriptedRuntime implements LongTermMemoryManagementRuntime {
  readonly queries: MemoryPageQuery[] = [];
  /**
   * Unanswered requests in the order they were made; a request answered at once by `nextPage`
   * takes no place here, so `held[0]` is the first one made after `nextPage` was unset.
   */
  readonly held: Array<ReturnType<typeof deferred<MemoryPage>>> = [];
  nextPage: ((query: MemoryPageQuery) => MemoryPage) | undefined;
  graphAnswer = LongTermMemoryGraphView.empty;
  refresh: (request: LongTermMemoryRefreshRequest) => Promise<LongTermMemoryRefreshResult> = () =>
    Promise.resolve(new LongTermMemoryRefreshResult('run-1'));
  readonly refreshes: LongTermMemoryRefreshRequest[] = [];

  page(query: MemoryPageQuery): Promise<MemoryPage> {
    // Recorded before the answer is chosen, so held and failing requests count in `queries` as
    // well.
    this.queries.push(query);
    if (this.nextPage) return Promise.resolve(this.nextPage(query));
    const answer = deferred<MemoryPage>();
    this.held.push(answer);
    return answer.promise;
  }
  /**
   * Reads `graphAnswer` at the time of the call, so a test can replace it before the page loads.
   */
  graph = () => Promise.resolve(this.graphAnswer);
  search = () => Promise.resolve(new LongTermMemorySearchResult([], 'semantic'));
  get = (id: string) => Promise.resolve(item(id));
  requestRefresh(request: LongTermMemoryRefreshRequest) {
    this.refreshes.push(request);
    return this.refresh(request);
  }

  /** The categories and layers of each list request, as the backend would read them. */
  filters(): string[] {
    return this.queries.map((q) => `${[...q.categories].join(',')} | ${[...q.layers].join(',')}`);
  }
}

/**
 * Months count from 1 here, unlike in `Date`, and the minute is fixed at 30: `day(12, 20)` is 20
 * December 2025 at 09:30 local time.
 */
const day = (month: number, date: number, hour = 9) => new Date(2025, month - 1, date, hour, 30);

/** Six memories, one of each category per layer, a day apart, newest first by when they happened. */
const MEMORIES = [
  item('b1', { category: 'basicInfo', type: 'world', recordedAt: day(12, 20) }),
  item('p1', { category: 'preferences', type: 'world', recordedAt: day(12, 19) }),
  item('e1', { category: 'importantEvent', type: 'experience', recordedAt: day(12, 18) }),
  item('b2', { category: 'basicInfo', type: 'observation', recordedAt: day(12, 17) }),
  item('p2', { category: 'preferences', type: 'observation', recordedAt: day(12, 16) }),
  item('e2', { category: 'importantEvent', type: 'observation', recordedAt: day(12, 15) }),
];

/**
 * Leaving out `nextOffset` means there is no further page. The total is independent of the number
 * of items passed.
 */
const pageOf = (items: readonly LongTermMemoryItemView[], nextOffset?: number, total = 120) =>
  new MemoryPage(items, total, nextOffset, false);

/**
 * Several rounds of microtasks let a chain of promises run to its end, with the renders it causes
 * kept inside `act`. No timer is moved on.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

async function showPage(
  runtime: ScriptedRuntime,
  props: { commands?: React.Ref<LongTermMemoryPageCommands> } = {},
) {
  const controller = new LongTermMemoryController(runtime);
  const host = renderInAppHost(
    <LongTermMemoryPage
      controller={controller}
      currentSpaceId="space-1"
      createClientRequestId={(purpose) => `memory-${purpose}-1-1`}
      {...props}
    />,
  );
  // The first load starts on mount, so its answer has to be taken in before a test looks at the
  // page.
  await settle();
  return { controller, host };
}

async function showTimeline(runtime: ScriptedRuntime) {
  const shown = await showPage(runtime);
  fireEvent.click(screen.getByTestId('memory-tab-1'));
  return shown;
}

/**
 * The pattern takes one letter and digits after the prefix, which leaves out other elements with
 * the same prefix, such as the list, the count and the error. The ids come in the order shown.
 */
const entryIds = () =>
  screen
    .queryAllByTestId(/^memory-timeline-[a-z]\d+$/)
    .map((row) => row.dataset.testid!.slice('memory-timeline-'.length));

function openFilterMenu() {
  fireEvent.click(screen.getByTestId('memory-type-filter'));
  return screen.getByTestId('memory-type-filter-menu');
}

/**
 * Mocks that return nothing useful: the details resolve to undefined, as for a memory without a
 * record, and no call changes the state that is shown.
 */
function noActions(): LongTermMemoryCanvasActions {
  return {
    onLoadMore: vi.fn(),
    onFilter: vi.fn(),
    onJumpToDate: vi.fn(() => Promise.resolve()),
    onRetry: vi.fn(),
    onSelectionChanged: vi.fn(),
    onLoadDetails: vi.fn(() => Promise.resolve(undefined)),
  };
}

function showCanvas(state: LongTermMemoryPageState, selectedIds: ReadonlySet<string> = new Set()) {
  const actions = noActions();
  const host = renderInAppHost(
    <LongTermMemoryCanvas state={state} selectedIds={selectedIds} actions={actions} />,
  );
  return { actions, host };
}

describe('the canvas content', () => {
  const graph = graphOf([item('o1')]);
  // Both the list and the graph have loaded, with no items; the cases below change only what they
  // are about.
  const ready = LongTermMemoryPageState.initial.copyWith({ status: 'ready', graphStatus: 'ready' });
  // `map` and `timeline` name the element expected on each tab, and `text` and `timelineText` the
  // words inside it. A case without a text checks the element alone.
  test.each([
    {
      name: 'a loading list shows only the indicator on both tabs',
      state: LongTermMemoryPageState.initial.copyWith({ graph, graphStatus: 'ready' }),
      map: 'memory-canvas-loading',
      timeline: 'memory-canvas-loading',
    },
    {
      name: 'a failed list shows its failure on both tabs even with the graph loaded',
      state: ready.copyWith({ status: 'failed', error: 'The memory service is busy.', graph }),
      map: 'memory-canvas-failed',
      timeline: 'memory-canvas-failed',
      text: 'The memory service is busy.',
    },
    {
      name: 'a failure without a text reassures',
      state: ready.copyWith({ status: 'failed' }),
      map: 'memory-canvas-failed',
      timeline: 'memory-canvas-failed',
      text: 'Please try again later. Your memories are safe.',
    },
    {
      name: 'nothing to show: the map says so, the timeline says no entry matches',
      state: ready,
      map: 'memory-canvas-empty',
      timeline: 'memory-timeline-empty',
      text: "Memories appear here after they've been organized and categorized.",
      timelineText: 'No memories match these filters',
    },
    {
      name: 'nothing to show while the backend is still indexing',
      state: ready.copyWith({ indexing: true }),
      map: 'memory-canvas-empty',
      timeline: 'memory-timeline-empty',
      text: 'Organizing memory categories. Ready entries appear here first.',
      timelineText: 'Organizing memory categories. Ready entries appear here first.',
    },
    {
      name: 'memories that are not ready count as none',
      state: ready.copyWith({ items: [item('x', { state: 'pending' }), item('y', { category: null })] }),
      map: 'memory-canvas-empty',
      timeline: 'memory-timeline-empty',
    },
    {
      name: 'a graph alone fills the map tab',
      state: ready.copyWith({ graph }),
      map: 'memory-map-tab',
      timeline: 'memory-timeline-empty',
    },
  ])('$name', ({ state, map, timeline, text, timelineText }) => {
    const { actions } = showCanvas(state);
    expect(screen.getByTestId(map)).toBeDefined();
    if (text) expect(screen.getByTestId(map).textContent).toContain(text);
    // Only the failure view has a retry button, so the action is checked for those cases alone.
    if (map === 'memory-canvas-failed') {
      fireEvent.click(screen.getByTestId('memory-canvas-failed-button'));
      expect(actions.onRetry).toHaveBeenCalledTimes(1);
    }
    fireEvent.click(screen.getByTestId('memory-tab-1'));
    expect(screen.getByTestId('memory-tab-1').getAttribute('aria-selected')).toBe('true');
    expect(screen.getByTestId(timeline)).toBeDefined();
    if (timelineText) expect(screen.getByTestId(timeline).textContent).toContain(timelineText);
    // Only the indicator while loading: no timeline bar either.
    if (timeline === 'memory-canvas-loading') expect(screen.queryByTestId('memory-timeline')).toBeNull();
  });

  // The loaded entries may be empty while later pages still hold some, so the empty view must give
  // a way on. With no entry to point at, the date locator is plain text and not a button.
  test('an empty timeline with more pages offers to load them', () => {
    const { actions } = showCanvas(ready.copyWith({ nextOffset: 50 }));
    fireEvent.click(screen.getByTestId('memory-tab-1'));
    fireEvent.click(screen.getByTestId('memory-timeline-empty-button'));
    expect(actions.onLoadMore).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('memory-date-locator').textContent).toBe('No entries to locate');
    expect(screen.getByTestId('memory-date-locator').tagName).not.toBe('BUTTON');
  });

  // The count comes from the chosen ids alone: the state here holds no items, and the banner still
  // says 3.
  test('the selection banner counts the chosen memories and its close button clears them all', () => {
    const { actions } = showCanvas(ready, new Set(['a', 'b', 'c']));
    const banner = screen.getByTestId('memory-selection-banner');
    expect(banner.textContent).toContain('Added 3 memories. Send your message to ask about them.');
    fireEvent.click(within(banner).getByTitle('Clear selection'));
    expect(actions.onSelectionChanged).toHaveBeenCalledWith(new Set());
    expect(screen.queryByTestId('memory-degraded-banner')).toBeNull();
  });

  test('a limited search shows its banner; no selection shows no selection banner', () => {
    showCanvas(ready.copyWith({ retrievalStatus: 'degraded' }));
    expect(screen.getByTestId('memory-degraded-banner').textContent).toBe(
      'Memory search is limited right now. Results may be incomplete.',
    );
    expect(screen.queryByTestId('memory-selection-banner')).toBeNull();
  });
});

describe('the page', () => {
  test('loads when it starts and again for a new controller, and follows the controller and the language', async () => {
    const runtime = new ScriptedRuntime();
    runtime.nextPage = () => pageOf(MEMORIES.slice(0, 2));
    const { controller, host } = await showPage(runtime);
    expect(runtime.queries).toHaveLength(1);
    fireEvent.click(screen.getByTestId('memory-tab-1'));
    expect(entryIds()).toEqual(['b1', 'p1']);

    // The selection is changed on the controller, not by a click, which shows that the page
    // listens to it.
    act(() => controller.setSelection(['p1']));
    expect(screen.getByTestId('memory-selection-banner').textContent).toContain('Added 1 memories.');
    await act(() => setTestLanguage('zh'));
    expect(screen.getByTestId('memory-tab-1').textContent).toBe('时间轴');
    expect(screen.getByTestId('memory-selection-banner').textContent).toContain('已添加 1 条记忆到对话');

    // The same runtime serves the new controller, so its queries add up: one from the first
    // controller and one from this one. A total of 2 also shows that the changes of selection and
    // language loaded nothing.
    const next = new LongTermMemoryController(runtime);
    host.rerender(
      <LongTermMemoryPage controller={next} currentSpaceId="space-1" createClientRequestId={() => 'id'} />,
    );
    await settle();
    expect(runtime.queries).toHaveLength(2);
  });

  test('the refresh command asks in the space’s name and tells how it went', async () => {
    const runtime = new ScriptedRuntime();
    runtime.nextPage = () => pageOf([]);
    const commands = createRef<LongTermMemoryPageCommands>();
    await showPage(runtime, { commands });
    await act(() => commands.current!.refresh());
    // The session is the current space's id, and the request id comes from `createClientRequestId`
    // with the purpose 'refresh'.
    expect(runtime.refreshes.map((r) => [r.sessionId, r.clientRequestId])).toEqual([
      ['space-1', 'memory-refresh-1-1'],
    ]);
    expect(screen.getByTestId('app-notice').textContent).toContain(
      'Organizing memories. Suggestions will appear when ready.',
    );
    // The runtime looks `refresh` up at each call, so replacing it here makes the second request
    // fail on the same page.
    runtime.refresh = () => Promise.reject(new LongTermMemoryRuntimeException('timeout'));
    await act(() => commands.current!.refresh());
    expect(screen.getByTestId('app-notice').textContent).toContain(
      longTermMemoryErrorMessage(new LongTermMemoryRuntimeException('timeout')),
    );
  });

  test('a refresh that ends after the page has gone shows nothing', async () => {
    const runtime = new ScriptedRuntime();
    runtime.nextPage = () => pageOf([]);
    const answer = deferred<LongTermMemoryRefreshResult>();
    runtime.refresh = () => answer.promise;
    const commands = createRef<LongTermMemoryPageCommands>();
    const { host } = await showPage(runtime, { commands });
    // Started before the page is removed, because the command has to be taken from the ref while
    // the page is still mounted.
    const refresh = commands.current!.refresh();
    // Rendering null unmounts the page while its request is pending; the answer then arrives with
    // no page left to report to.
    host.rerender(null);
    answer.resolve(new LongTermMemoryRefreshResult('run-1'));
    await act(() => refresh);
    expect(screen.queryByTestId('app-notice')).toBeNull();
  });
});

describe('the timeline', () => {
  test('filters act at once on the loaded entries, reload with the new sets and survive a trip to the map', async () => {
    const runtime = new ScriptedRuntime();
    runtime.nextPage = () => pageOf(MEMORIES);
    await showTimeline(runtime);
    expect(entryIds()).toEqual(['b1', 'p1', 'e1', 'b2', 'p2', 'e2']);

    // Answers are held from here on, so what shows is the filters' own work.
    runtime.nextPage = undefined;
    const menu = openFilterMenu();
    fireEvent.click(within(menu).getByTestId('memory-filter-basicInfo'));
    // The runtime has answered nothing since the click, so the basic entries can only have been
    // removed on the client.
    expect(entryIds()).toEqual(['p1', 'e1', 'p2', 'e2']);
    fireEvent.click(within(menu).getByTestId('memory-filter-layer-integrated'));
    // The two observations, p2 and e2, belong to the integrated layer and go; the world and
    // experience entries stay.
    expect(entryIds()).toEqual(['p1', 'e1']);
    // The menu stays open through its rows.
    expect(screen.getByTestId('memory-type-filter-menu')).toBe(menu);
    fireEvent.click(within(menu).getByTestId('memory-filter-preferences'));
    fireEvent.click(within(menu).getByTestId('memory-filter-importantEvent'));
    expect(entryIds()).toEqual([]);
    expect(screen.getByTestId('memory-timeline-empty').textContent).toContain(
      'No memories match these filters',
    );

    // The first query is the opening load and is left out. Each of the four clicks sends its own
    // request with the sets as they stand after it, even though the earlier ones are still
    // unanswered; the last has no category left.
    expect(runtime.filters().slice(1)).toEqual([
      'preferences,importantEvent | base,integrated',
      'preferences,importantEvent | base',
      'importantEvent | base',
      ' | base',
    ]);
    // A changed filter starts again from the first page, with no date jump carried over.
    expect(runtime.queries.slice(1).every((q) => q.offset === 0 && q.jumpBefore === undefined)).toBe(true);

    // Only `basicInfo` and the base layer are now on, which leaves b1, since b2 is an observation.
    fireEvent.click(within(menu).getByTestId('memory-filter-basicInfo'));
    fireEvent.click(screen.getByTestId('memory-type-filter'));
    expect(screen.queryByTestId('memory-type-filter-menu')).toBeNull();
    fireEvent.click(screen.getByTestId('memory-tab-0'));
    fireEvent.click(screen.getByTestId('memory-tab-1'));
    expect(entryIds()).toEqual(['b1']);
    const reopened = openFilterMenu();
    // A box that is on holds a filled square, and one that is off has none, so the drawing itself
    // is read.
    const checked = (key: string) =>
      within(reopened).getByTestId(key).querySelector('rect[fill="currentColor"]') !== null;
    expect(
      ['basicInfo', 'preferences', 'layer-base', 'layer-integrated'].map((k) =>
        checked(`memory-filter-${k}`),
      ),
    ).toEqual([true, false, true, false]);
  });

  test('near the end loads the next page once, and not while it loads or after it failed', async () => {
    const runtime = new ScriptedRuntime();
    // The 50 is the offset of the following page, which the first scroll near the end should ask
    // for.
    runtime.nextPage = () => pageOf(MEMORIES.slice(0, 3), 50);
    await showTimeline(runtime);
    runtime.nextPage = undefined;
    const list = screen.getByTestId('memory-timeline-list');
    const scrollFrame = async () => {
      // Without layout every scroll is at the end; several in one frame count once.
      fireEvent.scroll(list);
      fireEvent.scroll(list);
      // This callback is asked for after the scroll events, so it runs after one that the scroll
      // handler asked for in the same frame.
      await act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
    };
    // The first frame sends the request for offset 50; the second finds it pending and must send
    // nothing.
    await scrollFrame();
    await scrollFrame();
    expect(runtime.queries.map((q) => q.offset)).toEqual([0, 50]);
    expect(screen.getByTestId('memory-timeline-progress')).toBeDefined();
    expect(screen.getByTestId<HTMLButtonElement>('memory-timeline-load-more').disabled).toBe(true);

    await act(async () => runtime.held[0]!.reject(new LongTermMemoryRuntimeException('timeout')));
    await settle();
    const error = screen.getByTestId('memory-timeline-error');
    expect(screen.queryByTestId('memory-timeline-progress')).toBeNull();
    // After a failure scrolling stays quiet, so a list resting at its end does not repeat the
    // failing request by itself.
    await scrollFrame();
    expect(runtime.queries).toHaveLength(2);

    // The expand-more row still pages on; the error button reloads the first page with the filters shown.
    fireEvent.click(screen.getByTestId('memory-timeline-load-more'));
    expect(runtime.queries.map((q) => q.offset)).toEqual([0, 50, 50]);
    await act(async () => runtime.held[1]!.reject(new LongTermMemoryRuntimeException('timeout')));
    await settle();
    // The filter change reloads from offset 0 as the third held request. It fails too, so the
    // error button then has a changed filter to carry into its own reload.
    fireEvent.click(within(openFilterMenu()).getByTestId('memory-filter-preferences'));
    fireEvent.click(screen.getByTestId('memory-type-filter'));
    await act(async () => runtime.held[2]!.reject(new LongTermMemoryRuntimeException('timeout')));
    await settle();
    fireEvent.click(screen.getByTestId('memory-timeline-error'));
    expect(error).toBeDefined();
    expect(runtime.queries.at(-1)!.offset).toBe(0);
    expect(runtime.filters().at(-1)).toBe('basicInfo,importantEvent | base,integrated');
  });

  // The answer comes in the order r1, o1, r2 on purpose, so the expected order has to come from
  // the page's own sorting.
  test('places and dates each memory by when it happened, else when it was recorded', async () => {
    const runtime = new ScriptedRuntime();
    const happened = new Date(2025, 6, 4, 18, 5);
    runtime.nextPage = () =>
      pageOf([
        item('r1', { recordedAt: day(12, 1, 8) }),
        item('o1', { recordedAt: day(12, 30), occurredAt: happened }),
        item('r2', { recordedAt: day(12, 2, 7) }),
      ]);
    await showTimeline(runtime);
    expect(entryIds()).toEqual(['r2', 'r1', 'o1']);
    const time = (id: string) =>
      screen.getByTestId(`memory-timeline-${id}`).querySelector('.memory-timeline__time')!;
    expect(time('o1').innerHTML).toBe(
      `${AppDates.date(happened, { year: false })}<br>${AppDates.time(happened)}`,
    );
    // The date and the time are parted by a line break, which adds no text, so 'Dec 2' and '07:30'
    // run together.
    expect(time('r2').textContent).toBe('Dec 207:30');
    // The count shows the total given by the backend, 120 by default in `pageOf`, and not the
    // three entries loaded.
    expect(screen.getByTestId('memory-timeline-count').textContent).toBe('120 items');
  });

  test('a tap opens the details; a long press toggles the selection; a drag does neither', async () => {
    const runtime = new ScriptedRuntime();
    runtime.nextPage = () => pageOf(MEMORIES.slice(0, 2));
    const { controller } = await showTimeline(runtime);
    // Only the timeouts are faked, so animation frames and promises go on as usual while the press
    // is timed by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const row = screen.getByTestId('memory-timeline-b1');
    // Plays a whole press: down, an optional move, the full long-press time, up, and then the
    // click a browser sends after a release. The click is part of the test, since after a long
    // press it must not open the details.
    const press = (moveBy = 0) => {
      fireEvent.pointerDown(row, { button: 0, clientX: 10, clientY: 10 });
      if (moveBy) fireEvent.pointerMove(row, { clientX: 10, clientY: 10 + moveBy });
      act(() => {
        vi.advanceTimersByTime(LONG_PRESS_MS);
      });
      fireEvent.pointerUp(row);
      fireEvent.click(row);
    };
    press();
    expect([...controller.selectedIds]).toEqual(['b1']);
    expect(row.getAttribute('aria-pressed')).toBe('true');
    expect(screen.queryByTestId('memory-detail-b1')).toBeNull();
    // A move of 20 px turns the press into a drag, so the time running out leaves the selection
    // alone; a toggle would have removed b1.
    press(20);
    expect([...controller.selectedIds]).toEqual(['b1']);
    press();
    expect([...controller.selectedIds]).toEqual([]);
    vi.useRealTimers();

    // No time is waited between down and up, so this press stays a tap, and its click opens the
    // details.
    fireEvent.pointerDown(row, { button: 0 });
    fireEvent.pointerUp(row);
    fireEvent.click(row);
    expect(screen.getByTestId('memory-detail-b1')).toBeDefined();
  });

  test('jumping to 31 December asks for the memories before local midnight of 1 January and scrolls to the top', async () => {
    const runtime = new ScriptedRuntime();
    runtime.nextPage = () => pageOf(MEMORIES);
    await showTimeline(runtime);
    const list = screen.getByTestId('memory-timeline-list');
    // Set by hand, as the list has no layout to scroll; the jump has to bring it back to 0.
    list.scrollTop = 400;
    fireEvent.click(screen.getByTestId('memory-date-locator'));
    const picker = screen.getByTestId('app-date-picker');
    expect(picker.textContent).toContain('Choose a date');
    // The picker opens on the newest memory's month, December 2025, so the 31st can be chosen
    // without changing the month.
    fireEvent.click(within(picker).getByRole('button', { name: /December 31/ }));
    fireEvent.click(screen.getByTestId('app-date-picker-ok'));
    await settle();
    // The limit is the start of the day after the chosen one, which keeps all of 31 December in
    // the result. Local midnight of 1 January 2026 is 16:00 UTC the day before in a zone eight
    // hours ahead, so this value holds only when the tests run in such a zone.
    expect(runtime.queries.at(-1)!.jumpBefore?.toISOString()).toBe('2025-12-31T16:00:00.000Z');
    expect(list.scrollTop).toBe(0);
  });

  // The picker's days run from 1 January 2000 to 366 days from now. June 1999 is moved up to the
  // first day, and a date about five years ahead is moved back to the last. 'ahead' stands for a
  // month that depends on the day of the run and is worked out in the test.
  test.each([
    { name: 'before the first day', at: new Date(1999, 5, 1), month: 'January 2000' },
    { name: 'past the last day', at: new Date(Date.now() + 5 * 366 * 86_400_000), month: 'ahead' },
  ])('the picker opens on its nearest day for a newest memory dated $name', async ({ at, month }) => {
    const runtime = new ScriptedRuntime();
    runtime.nextPage = () => pageOf([item('m1', { recordedAt: at })]);
    await showTimeline(runtime);
    fireEvent.click(screen.getByTestId('memory-date-locator'));
    const last = new Date(Date.now() + 366 * 86_400_000);
    const expected =
      month === 'ahead' ? last.toLocaleDateString('en-US', { month: 'long', year: 'numeric' }) : month;
    expect(screen.getByTestId('app-date-picker').textContent).toContain(expected);
    // The month alone would not show that the date was moved to the very edge, so the selected day
    // is checked too: 1 for the early case, and the last day's own number for the late one.
    const selected = screen.getByTestId('app-date-picker').querySelector('[aria-selected="true"]');
    expect(selected?.textContent).toBe(String(month === 'ahead' ? last.getDate() : 1));
  });
});
