/*
 * Drives the memory controller against a runtime whose answers each test releases by hand, so the
 * order in which pages, graphs, searches and details arrive is under the test's control. That
 * makes overlaps testable: a reload during paging, a newer search overtaking an older one, an
 * answer after dispose. Every test gets a fresh runtime and controller, and a listener records the
 * list and graph status at each notification. Requests are checked by their place in the runtime's
 * lists, where index 0 is usually the call made by the loaded helper. Debounce tests use fake
 * timers instead of real waiting.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setTestLanguage } from '../../../l10n/testing/language_test_ports.ts';
import {
  LongTermMemoryGraphView,
  LongTermMemoryRefreshRequest,
  LongTermMemoryRefreshResult,
  LongTermMemoryRuntimeException,
  LongTermMemorySearchResult,
  MemoryPage,
  type LongTermMemoryItemView,
  type LongTermMemoryManagementRuntime,
  type MemoryPageQuery,
} from '../domain/long_term_memory_records.ts';
import { deferred, graphOf, item } from '../testing/memory_fixtures.ts';
import { LongTermMemoryController } from './long_term_memory_controller.ts';

/**
 * One open call: what was asked, and the two ways to settle it.
 */
type Pending<Q, T> = { readonly query: Q; resolve(value: T): void; reject(error: unknown): void };

/** A runtime whose every answer the test gives by hand, oldest call first. */
class HandRuntime implements LongTermMemoryManagementRuntime {
  readonly pages: Pending<MemoryPageQuery, MemoryPage>[] = [];
  readonly graphs: Pending<void, LongTermMemoryGraphView>[] = [];
  readonly searches: Pending<string, LongTermMemorySearchResult>[] = [];
  readonly gets: Pending<string, LongTermMemoryItemView | undefined>[] = [];
  readonly refreshes: Pending<LongTermMemoryRefreshRequest, LongTermMemoryRefreshResult>[] = [];

  /**
   * The call is recorded before the promise is returned, so the length of a list is the number of
   * calls made so far, answered or not.
   */
  private ask<Q, T>(list: Pending<Q, T>[], query: Q): Promise<T> {
    const d = deferred<T>();
    list.push({ query, resolve: d.resolve, reject: d.reject });
    return d.promise;
  }
  page = (query: MemoryPageQuery) => this.ask(this.pages, query);
  graph = () => this.ask<void, LongTermMemoryGraphView>(this.graphs, undefined);
  search = (query: string) => this.ask(this.searches, query);
  get = (id: string) => this.ask(this.gets, id);
  requestRefresh = (request: LongTermMemoryRefreshRequest) => this.ask(this.refreshes, request);
}

/**
 * The default total is the items plus nextOffset: one item with nextOffset 1 reports 2. The
 * closing false says that indexing is not under way.
 */
const page = (
  items: LongTermMemoryItemView[],
  nextOffset?: number,
  total = items.length + (nextOffset ?? 0),
) => new MemoryPage(items, total, nextOffset, false);
const ids = (list: readonly { id: string }[]) => list.map((entry) => entry.id);
/**
 * One shared instance, so a test can check by identity that the very same error reached the
 * caller.
 */
const unavailable = new LongTermMemoryRuntimeException('unavailable');
const UNAVAILABLE_TEXT = "Can't read or update memories right now. Please try again later.";

let runtime: HandRuntime;
let controller: LongTermMemoryController;
let statuses: string[];

/** Lets every settled answer be applied. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  await setTestLanguage('en');
  runtime = new HandRuntime();
  controller = new LongTermMemoryController(runtime);
  statuses = [];
  // Records one entry per notification, even when neither status changed; an empty list therefore
  // means that listeners were not called at all.
  controller.addListener(() => statuses.push(`${controller.state.status}/${controller.state.graphStatus}`));
});
afterEach(() => {
  controller.dispose();
  // Some tests switch to fake timers; left on, they would stall settle in the tests that follow.
  vi.useRealTimers();
});

/** A loaded controller: one first page and a graph. */
async function loaded(
  items: LongTermMemoryItemView[],
  nextOffset?: number,
  graph = LongTermMemoryGraphView.empty,
) {
  // load has to ask for page and graph before its first await, because both requests are answered
  // on the next lines.
  const done = controller.load();
  runtime.pages.at(-1)!.resolve(page(items, nextOffset));
  runtime.graphs.at(-1)!.resolve(graph);
  await done;
}

describe('loading list and graph', () => {
  test('a load shows loading, asks for the first page with every category and layer, and applies page and graph apart', async () => {
    const done = controller.load();
    expect(controller.state).toMatchObject({ status: 'loading', graphStatus: 'loading' });
    expect(runtime.pages[0]!.query).toMatchObject({ offset: 0, jumpBefore: undefined });
    expect([...runtime.pages[0]!.query.categories]).toEqual(['basicInfo', 'preferences', 'importantEvent']);
    expect([...runtime.pages[0]!.query.layers]).toEqual(['base', 'integrated']);
    // The graph answers first while the page is still open, which shows that neither waits for the
    // other.
    runtime.graphs[0]!.resolve(graphOf([item('g1')]));
    await settle();
    expect(controller.state).toMatchObject({ status: 'loading', graphStatus: 'ready' });
    runtime.pages[0]!.resolve(new MemoryPage([item('m1')], 7, 50, true));
    await done;
    expect(controller.state).toMatchObject({
      status: 'ready',
      total: 7,
      nextOffset: 50,
      indexing: true,
      error: undefined,
    });
    // Exactly three notifications: one for the start and one for each answer.
    expect(statuses).toEqual(['loading/loading', 'loading/ready', 'ready/ready']);
  });

  test('a load while a timeline page loads drops the timeline answer and shows its own first page', async () => {
    await loaded([item('a')], 1);
    const more = controller.loadMore();
    const reload = controller.load();
    // Page request 0 came from loaded, 1 from loadMore and 2 from the reload. The reload is
    // answered first, so the older timeline answer arrives last and could do harm if it were
    // applied.
    runtime.pages[2]!.resolve(page([item('fresh')]));
    runtime.graphs[1]!.resolve(LongTermMemoryGraphView.empty);
    await reload;
    runtime.pages[1]!.resolve(page([item('from-more')]));
    await more;
    expect(ids(controller.state.items)).toEqual(['fresh']);
    expect(controller.state.loadingMore).toBe(false);
  });

  // The same failure has two outcomes: memories already shown stay usable and the list remains
  // ready, while an empty list has nothing to fall back on and fails. Both carry the error text.
  test.each([
    { name: 'with memories shown, keeps them as ready', before: [item('a')], status: 'ready', shown: ['a'] },
    { name: 'with nothing shown, fails the list', before: [], status: 'failed', shown: [] },
  ])('a first page that fails $name, with the failure text', async ({ before, status, shown }) => {
    await loaded(before);
    const reload = controller.load();
    runtime.pages[1]!.reject(unavailable);
    runtime.graphs[1]!.resolve(LongTermMemoryGraphView.empty);
    await reload;
    expect(controller.state).toMatchObject({ status, error: UNAVAILABLE_TEXT });
    expect(ids(controller.state.items)).toEqual(shown);
  });

  test('a graph that fails keeps the nodes shown and marks the graph failed', async () => {
    await loaded([], undefined, graphOf([item('g1'), item('g2')], [['g1', 'g2']]));
    const reload = controller.load();
    runtime.pages[1]!.resolve(page([]));
    // A plain error, not a runtime exception, so the general failure text is expected instead of
    // the one for unavailable memories.
    runtime.graphs[1]!.reject(new Error('socket closed'));
    await reload;
    expect(controller.state).toMatchObject({
      graphStatus: 'failed',
      graphError: "Couldn't finish this action. Please try again later.",
    });
    expect(ids(controller.state.graph.nodes)).toEqual(['g1', 'g2']);
  });

  test('a list item that may not be shown never is, and takes its node off the map until the next graph', async () => {
    await loaded([item('a')], undefined, graphOf([item('g1'), item('g2')], [['g1', 'g2']]));
    const reload = controller.load();
    // Two of the three items may not be shown: g1 is superseded and n has no category. The graph
    // request stays open for now.
    runtime.pages[1]!.resolve(
      page([item('a'), item('g1', { state: 'superseded' }), item('n', { category: null })]),
    );
    await settle();
    expect(ids(controller.state.items)).toEqual(['a']);
    // The page alone has removed g1 from the old graph, and the edge to g2 went with it, since an
    // edge needs both its ends.
    expect(ids(controller.state.graph.nodes)).toEqual(['g2']);
    expect(controller.state.graph.edges).toEqual([]);
    // The newer graph is taken as it comes, so g1 returns although the list had ruled it out.
    runtime.graphs[1]!.resolve(graphOf([item('g1'), item('g2')]));
    await reload;
    expect(ids(controller.state.graph.nodes)).toEqual(['g1', 'g2']);
  });

  test('memory changes reload quietly once, 240 ms after the last; answers after dispose change nothing', async () => {
    // settle would hang here, because its timeout is faked as well; the loaded helper needs only
    // promises.
    vi.useFakeTimers();
    await loaded([item('a')]);
    statuses.length = 0;
    controller.notifyNativeMemoryChanged();
    await vi.advanceTimersByTimeAsync(200);
    // The second change comes at 200 ms and restarts the wait, so nothing may happen at 439 ms and
    // the reload is due at 440.
    controller.notifyNativeMemoryChanged();
    await vi.advanceTimersByTimeAsync(239);
    expect(runtime.pages).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect([runtime.pages.length, runtime.graphs.length]).toEqual([2, 2]);
    // A quiet reload notifies nobody when it starts, so the view does not flash a loading state.
    expect(statuses).toEqual([]);

    // Leaves both kinds of unfinished work for dispose to deal with: a waiting timer, and the page
    // and graph requests still open from the reload.
    controller.notifyNativeMemoryChanged();
    controller.dispose();
    runtime.pages[1]!.resolve(page([item('late')]));
    runtime.graphs[1]!.resolve(graphOf([item('late-node')]));
    // Far longer than the 240 ms wait, so a timer that survived dispose would have fired by now.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(runtime.pages).toHaveLength(2);
    expect(ids(controller.state.items)).toEqual(['a']);
    expect(statuses).toEqual([]);
  });
});

describe('search', () => {
  test('an answer that arrives after a newer search began is dropped; a search is never paged', async () => {
    // The list starts with a next page at 50, so the loadMore at the end would have something to
    // fetch if the search had not cleared it.
    await loaded([item('a')], 50);
    const older = controller.search('tea');
    const newer = controller.search('  coffee ');
    expect(runtime.searches.map((s) => s.query)).toEqual(['tea', 'coffee']);
    // Answered in reverse order: the older search comes last and must not replace the newer
    // result.
    runtime.searches[1]!.resolve(new LongTermMemorySearchResult([item('coffee')], 'degraded'));
    runtime.searches[0]!.resolve(new LongTermMemorySearchResult([item('tea')], 'semantic'));
    await Promise.all([older, newer]);
    expect(ids(controller.state.items)).toEqual(['coffee']);
    expect(controller.state).toMatchObject({
      retrievalStatus: 'degraded',
      nextOffset: undefined,
      status: 'ready',
    });
    await controller.loadMore();
    expect(runtime.pages).toHaveLength(1);
  });

  test('a search of only spaces reloads list and graph without showing loading; a failed search fails the list', async () => {
    await loaded([item('a')]);
    statuses.length = 0;
    const quiet = controller.search('   ');
    // The query is trimmed to nothing, so no search is sent; page and graph are requested at once
    // instead.
    expect([runtime.searches.length, runtime.pages.length, runtime.graphs.length]).toEqual([0, 2, 2]);
    expect(controller.state.status).toBe('ready');
    runtime.pages[1]!.resolve(page([item('a')]));
    runtime.graphs[1]!.resolve(LongTermMemoryGraphView.empty);
    await quiet;
    expect(statuses).not.toContain('loading/loading');

    const failing = controller.search('x');
    runtime.searches[0]!.reject(unavailable);
    await failing;
    expect(controller.state).toMatchObject({ status: 'failed', error: UNAVAILABLE_TEXT });
    // The earlier memories stay in the state, but the status is failed, unlike a failed first
    // page, which keeps a filled list ready.
    expect(ids(controller.state.items)).toEqual(['a']);
  });

  test('typing searches once, 280 ms after the last change', async () => {
    vi.useFakeTimers();
    controller.scheduleSearch('te');
    await vi.advanceTimersByTimeAsync(100);
    controller.scheduleSearch('tea');
    // By now 379 ms have passed since the first text, more than its own 280, so the absence of a
    // search shows that the second text cancelled it.
    await vi.advanceTimersByTimeAsync(279);
    expect(runtime.searches).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(runtime.searches.map((s) => s.query)).toEqual(['tea']);
  });
});

describe('the timeline', () => {
  test('loadMore waits for the first page, then appends and merges a repeated memory in place', async () => {
    await loaded([item('old')], 1);
    const reload = controller.load();
    // A next offset is known from the earlier page, yet nothing is asked: it belongs to a list
    // that is about to be replaced.
    await controller.loadMore();
    expect(runtime.pages).toHaveLength(2);
    runtime.pages[1]!.resolve(page([item('a'), item('b', { content: 'old' })], 2, 4));
    runtime.graphs[1]!.resolve(LongTermMemoryGraphView.empty);
    await reload;

    const more = controller.loadMore();
    expect(runtime.pages[2]!.query.offset).toBe(2);
    expect(controller.state).toMatchObject({ loadingMore: true, status: 'ready' });
    // A second call while a timeline page is open adds no request, so the same offset is not
    // fetched twice.
    await controller.loadMore();
    expect(runtime.pages).toHaveLength(3);
    // Memory b comes again with new content. It keeps its place between a and c and takes the
    // newer text.
    runtime.pages[2]!.resolve(page([item('b', { content: 'new' }), item('c')], undefined, 4));
    await more;
    expect(controller.state.items.map((m) => `${m.id}:${m.content}`)).toEqual([
      'a:Memory a',
      'b:new',
      'c:Memory c',
    ]);
    // The total of 4 is the runtime's own figure, not a count of the three memories held.
    expect(controller.state).toMatchObject({ total: 4, nextOffset: undefined, loadingMore: false });
    // Without a next offset the timeline has ended, and loadMore asks nothing.
    await controller.loadMore();
    expect(runtime.pages).toHaveLength(3);
  });

  test('a timeline page that fails keeps what was shown, with the failure text and the list ready', async () => {
    await loaded([item('a')], 1);
    const more = controller.loadMore();
    runtime.pages[1]!.reject(unavailable);
    await more;
    // The next offset stays at 1, so the same page can be asked for again.
    expect(controller.state).toMatchObject({
      status: 'ready',
      error: UNAVAILABLE_TEXT,
      nextOffset: 1,
      loadingMore: false,
    });
    expect(ids(controller.state.items)).toEqual(['a']);
  });

  test('a filter reloads from the start with its sets, and later loads keep them', async () => {
    await loaded([item('a')], 1);
    const filtered = controller.filter(['importantEvent'], ['integrated']);
    const query = runtime.pages[1]!.query;
    expect([[...query.categories], [...query.layers], query.offset]).toEqual([
      ['importantEvent'],
      ['integrated'],
      0,
    ]);
    // One page that repeats an id must still give a single entry.
    runtime.pages[1]!.resolve(page([item('b'), item('b')]));
    await filtered;
    expect(ids(controller.state.items)).toEqual(['b']);
    // Left unanswered on purpose: only the query it sends matters here.
    void controller.load();
    expect([...runtime.pages[2]!.query.categories]).toEqual(['importantEvent']);
  });

  // Months count from 0, so the days are 31 December and 28 February, chosen to roll over a year
  // and a month. The expected instants are midnight at UTC+8: 1 January 00:00 there is 16:00 UTC
  // on 31 December. The test therefore depends on running in such a time zone.
  test.each([
    { day: new Date(2025, 11, 31, 18, 30), want: '2025-12-31T16:00:00.000Z' },
    { day: new Date(2026, 1, 28), want: '2026-02-28T16:00:00.000Z' },
  ])('jumping to $day asks for memories before local midnight of the next day', async ({ day, want }) => {
    void controller.jumpToDate(day);
    const query = runtime.pages[0]!.query;
    expect([query.jumpBefore?.toISOString(), query.offset]).toEqual([want, 0]);
  });
});

describe('selection and single memories', () => {
  test('ids are looked up in the known selection, the list, the graph and the last detail, in that order', async () => {
    // Memory a is in both the list and the graph with different content, so the result shows which
    // source wins.
    await loaded(
      [item('a', { content: 'list a' }), item('b')],
      undefined,
      graphOf([item('a', { content: 'graph a' }), item('g')]),
    );
    const opened = controller.get('b');
    runtime.gets[0]!.resolve(item('b', { content: 'fresh b' }));
    await expect(opened).resolves.toMatchObject({ content: 'fresh b' });
    statuses.length = 0;

    controller.setSelection(['b', 'ghost', 'a']);
    // The same ids in another order and another container are the same selection: no second
    // notification, and the first order stays.
    controller.setSelection(new Set(['a', 'ghost', 'b']));
    expect(statuses).toHaveLength(1);
    expect([...controller.selectedIds]).toEqual(['b', 'ghost', 'a']);
    // Later sources override earlier ones: the graph's a beats the list's, and the detail's b
    // beats the list's. The unknown ghost stays among the selected ids but yields no item.
    expect(controller.selectedItems.map((m) => m.content)).toEqual(['fresh b', 'graph a']);

    // A known selection survives the list moving on.
    const reload = controller.load();
    runtime.pages[1]!.resolve(page([]));
    runtime.graphs[1]!.resolve(LongTermMemoryGraphView.empty);
    await reload;
    // List and graph are both empty now, so a can only come from the selection that was known
    // before.
    controller.setSelection(['a']);
    expect(controller.selectedItems.map((m) => m.content)).toEqual(['graph a']);
    controller.setSelection([]);
    expect([controller.selectedIds.size, controller.selectedItems.length]).toEqual([0, 0]);
  });

  test.each([
    { name: 'a ready memory', answer: item('m'), want: 'm' },
    { name: 'one not valid', answer: item('m', { state: 'deleted' }), want: undefined },
    { name: 'one without a category', answer: item('m', { category: null }), want: undefined },
    { name: 'none', answer: undefined, want: undefined },
  ])('get of $name, with no change of state', async ({ answer, want }) => {
    const opened = controller.get('m');
    runtime.gets[0]!.resolve(answer);
    expect((await opened)?.id).toBe(want);
    expect(statuses).toEqual([]);
    // Selecting the id afterwards reveals whether get remembered the answer: a memory that may be
    // shown is found, a rejected one leaves no trace.
    controller.setSelection(['m']);
    expect(controller.selectedItems.map((m) => m.id)).toEqual(want ? [want] : []);
  });

  test('get passes its failure to the caller', async () => {
    const opened = controller.get('m');
    runtime.gets[0]!.reject(unavailable);
    // The error arrives as the same object; get neither wraps it nor turns it into the state's
    // failure text.
    await expect(opened).rejects.toBe(unavailable);
  });
});

describe('refresh', () => {
  const request = new LongTermMemoryRefreshRequest('space-1', 'memory-refresh-1');

  test('waits for the refresh run, then reloads quietly and answers the run', async () => {
    await loaded([item('a')]);
    statuses.length = 0;
    const refreshed = controller.requestRefresh(request);
    // Only the first load has asked for a page so far; reloading before the run is accepted would
    // show old memories.
    expect(runtime.pages).toHaveLength(1);
    runtime.refreshes[0]!.resolve(new LongTermMemoryRefreshResult('run-1'));
    // The reload starts a few promise steps after the run is answered, so the test waits for its
    // request before settling it.
    await vi.waitFor(() => expect(runtime.pages).toHaveLength(2));
    runtime.pages[1]!.resolve(page([item('b')]));
    runtime.graphs[1]!.resolve(LongTermMemoryGraphView.empty);
    await expect(refreshed).resolves.toEqual({ runId: 'run-1' });
    expect(ids(controller.state.items)).toEqual(['b']);
    expect(statuses).not.toContain('loading/loading');
  });

  test('a failed refresh reaches the caller and reloads nothing', async () => {
    const refreshed = controller.requestRefresh(request);
    const failure = new LongTermMemoryRuntimeException('memory_refresh_failed');
    runtime.refreshes[0]!.reject(failure);
    await expect(refreshed).rejects.toBe(failure);
    // Nothing was loaded in this test, so a single page request would already betray a reload.
    expect(runtime.pages).toHaveLength(0);
  });
});
