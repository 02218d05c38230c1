import { ChangeNotifier } from '../../../foundation/change_notifier.ts';
import { startTimer, type TimerHandle } from '../../../foundation/timers.ts';
import { longTermMemoryErrorMessage } from '../domain/long_term_memory_error_message.ts';
import {
  MEMORY_CATEGORIES,
  MEMORY_LAYERS,
  MemoryPageQuery,
  MemoryPresentationReadiness,
  mergeMemoriesById,
  type LongTermMemoryItemView,
  type LongTermMemoryManagementRuntime,
  type LongTermMemoryRefreshRequest,
  type LongTermMemoryRefreshResult,
  type MemoryCategory,
  type MemoryLayer,
  type MemoryPage,
} from '../domain/long_term_memory_records.ts';
import { LongTermMemoryPageState } from './long_term_memory_page_state.ts';

/** A burst of memory changes reloads once, this long after the last. */
export const MEMORY_CHANGE_SETTLE_MS = 240;
/** Typing searches once it has paused this long. */
export const MEMORY_SEARCH_DEBOUNCE_MS = 280;

type Outcome<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

async function settle<T>(work: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    return { ok: false, error };
  }
}

function sameIds(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

/**
 * Everything the memory page shows: the timeline's list, the memory graph,
 * their load states and errors, and the memories the user chose for the
 * memory chat. Each list load (first page, search, timeline page) takes a new
 * list generation, so only the last one started is applied; the graph has
 * its own. Failures become state, except those of `get` and `requestRefresh`.
 */
export class LongTermMemoryController extends ChangeNotifier {
  private _state = LongTermMemoryPageState.initial;
  private _selectedIds: ReadonlySet<string> = new Set();
  private _selectedItems = new Map<string, LongTermMemoryItemView>();
  private _lastDetail: LongTermMemoryItemView | undefined;
  private _searchTimer: TimerHandle | undefined;
  private _changeTimer: TimerHandle | undefined;
  private _listGeneration = 0;
  private _graphGeneration = 0;
  /** The list generation of a first-page load in flight. */
  private _pendingPageGeneration: number | undefined;
  private _disposed = false;
  private _categories: ReadonlySet<MemoryCategory> = new Set(MEMORY_CATEGORIES);
  private _layers: ReadonlySet<MemoryLayer> = new Set(MEMORY_LAYERS);

  constructor(private readonly _runtime: LongTermMemoryManagementRuntime) {
    super();
  }

  /** Always in its presented form. */
  get state(): LongTermMemoryPageState {
    return this._state;
  }

  get selectedIds(): ReadonlySet<string> {
    return new Set(this._selectedIds);
  }

  /** The selected memories whose records are known, in selection order. */
  get selectedItems(): readonly LongTermMemoryItemView[] {
    return Object.freeze([...this._selectedItems.values()]);
  }

  /** A full reload of list and graph, showing the loading status. */
  load(): Promise<void> {
    return this._loadList(true);
  }

  /** A memory run finished elsewhere: reload quietly once the burst settles. */
  notifyNativeMemoryChanged(): void {
    if (this._disposed) return;
    this._changeTimer?.cancel();
    this._changeTimer = startTimer(MEMORY_CHANGE_SETTLE_MS, () => {
      this._changeTimer = undefined;
      void this._loadList(false);
    });
  }

  scheduleSearch(query: string): void {
    if (this._disposed) return;
    this._searchTimer?.cancel();
    this._searchTimer = startTimer(MEMORY_SEARCH_DEBOUNCE_MS, () => {
      this._searchTimer = undefined;
      void this.search(query);
    });
  }

  /** A search answer replaces the list and is never paged; an empty query reloads quietly. */
  async search(query: string): Promise<void> {
    const text = query.trim();
    if (text === '') return this._loadList(false);
    if (this._disposed) return;
    const generation = ++this._listGeneration;
    const outcome = await settle(() => this._runtime.search(text));
    if (this._disposed || this._listGeneration !== generation) return;
    const paging = { nextOffset: undefined, loadingMore: false, indexing: false } as const;
    if (outcome.ok) {
      this._replace(
        this._state.copyWith({
          ...paging,
          items: outcome.value.items,
          status: 'ready',
          retrievalStatus: outcome.value.retrievalStatus,
          error: undefined,
        }),
      );
    } else {
      this._replace(
        this._state.copyWith({
          ...paging,
          status: 'failed',
          error: longTermMemoryErrorMessage(outcome.error),
        }),
      );
    }
  }

  /** Remembers the timeline's sets (later reloads use them too) and reloads it from the start. */
  filter(categories: Iterable<MemoryCategory>, layers: Iterable<MemoryLayer>): Promise<void> {
    this._categories = new Set(categories);
    this._layers = new Set(layers);
    return this._loadTimeline();
  }

  /** The next timeline page, unless one is loading, the first page is still coming, or there is none. */
  loadMore(): Promise<void> {
    const state = this._state;
    if (state.loadingMore) return Promise.resolve();
    if (this._pendingPageGeneration !== undefined && this._pendingPageGeneration === this._listGeneration) {
      return Promise.resolve();
    }
    if (state.nextOffset === undefined) return Promise.resolve();
    return this._loadTimeline({ offset: state.nextOffset, append: true });
  }

  /** The timeline from the end of the given local day backwards. */
  jumpToDate(date: Date): Promise<void> {
    const nextMidnight = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1);
    return this._loadTimeline({ jumpBefore: nextMidnight });
  }

  /**
   * The memory as the backend holds it now, when it may be shown; none
   * otherwise (also when it is gone). Failures reach the caller; the state
   * does not change.
   */
  async get(id: string): Promise<LongTermMemoryItemView | undefined> {
    const item = await this._runtime.get(id);
    const shown = item !== undefined && MemoryPresentationReadiness.isReady(item) ? item : undefined;
    if (!this._disposed) this._lastDetail = shown;
    return shown;
  }

  /** Chooses the memories for the memory chat; ids whose records are unknown stay selected without one. */
  setSelection(ids: Iterable<string>): void {
    const next: ReadonlySet<string> = new Set(ids);
    if (this._disposed || sameIds(next, this._selectedIds)) return;
    this._selectedIds = next;
    // Later sources override earlier ones.
    const known = new Map(this._selectedItems);
    for (const item of this._state.items) known.set(item.id, item);
    for (const item of this._state.graph.items) known.set(item.id, item);
    if (this._lastDetail) known.set(this._lastDetail.id, this._lastDetail);
    const selected = new Map<string, LongTermMemoryItemView>();
    for (const id of next) {
      const item = known.get(id);
      if (item) selected.set(id, item);
    }
    this._selectedItems = selected;
    this.notifyListeners();
  }

  /** Runs the refresh to its end, then reloads quietly. A failed refresh reaches the caller and reloads nothing. */
  async requestRefresh(request: LongTermMemoryRefreshRequest): Promise<LongTermMemoryRefreshResult> {
    const result = await this._runtime.requestRefresh(request);
    await this._loadList(false);
    return result;
  }

  override dispose(): void {
    this._disposed = true;
    this._searchTimer?.cancel();
    this._changeTimer?.cancel();
    this._searchTimer = undefined;
    this._changeTimer = undefined;
    super.dispose();
  }

  private _replace(next: LongTermMemoryPageState): void {
    if (this._disposed) return;
    this._state = next.forPresentation();
    this.notifyListeners();
  }

  private _pageQuery(offset = 0, jumpBefore?: Date): MemoryPageQuery {
    return new MemoryPageQuery(this._categories, this._layers, offset, jumpBefore);
  }

  private async _loadList(showLoading: boolean): Promise<void> {
    if (this._disposed) return;
    const list = ++this._listGeneration;
    const graph = ++this._graphGeneration;
    this._pendingPageGeneration = list;
    if (showLoading) {
      this._replace(
        this._state.copyWith({
          status: 'loading',
          graphStatus: 'loading',
          error: undefined,
          graphError: undefined,
        }),
      );
    }
    await Promise.all([this._applyLoadedPage(list), this._applyLoadedGraph(graph)]);
  }

  private async _applyLoadedPage(generation: number): Promise<void> {
    const outcome = await settle(() => this._runtime.page(this._pageQuery()));
    if (this._pendingPageGeneration === generation) this._pendingPageGeneration = undefined;
    if (this._disposed || this._listGeneration !== generation) return;
    const state = this._state;
    if (outcome.ok) {
      this._replace(
        state.copyWith({
          ...pageFields(outcome.value),
          status: 'ready',
          error: undefined,
          loadingMore: false,
        }),
      );
    } else {
      this._replace(
        state.copyWith({
          status: state.items.length > 0 ? 'ready' : 'failed',
          error: longTermMemoryErrorMessage(outcome.error),
          loadingMore: false,
        }),
      );
    }
  }

  private async _applyLoadedGraph(generation: number): Promise<void> {
    const outcome = await settle(() => this._runtime.graph());
    if (this._disposed || this._graphGeneration !== generation) return;
    if (outcome.ok) {
      this._replace(
        this._state.copyWith({ graph: outcome.value, graphStatus: 'ready', graphError: undefined }),
      );
    } else {
      this._replace(
        this._state.copyWith({
          graphStatus: 'failed',
          graphError: longTermMemoryErrorMessage(outcome.error),
        }),
      );
    }
  }

  private async _loadTimeline({
    offset = 0,
    jumpBefore,
    append = false,
  }: { offset?: number; jumpBefore?: Date; append?: boolean } = {}): Promise<void> {
    if (this._disposed) return;
    const generation = ++this._listGeneration;
    const previous = this._state;
    const kept = {
      items: previous.items,
      total: previous.total,
      nextOffset: previous.nextOffset,
      indexing: previous.indexing,
    };
    const timeline = { status: 'ready', retrievalStatus: 'semantic' } as const;
    this._replace(previous.copyWith({ ...timeline, error: undefined, loadingMore: true }));
    const outcome = await settle(() => this._runtime.page(this._pageQuery(offset, jumpBefore)));
    if (this._disposed || this._listGeneration !== generation) return;
    if (outcome.ok) {
      const page = pageFields(outcome.value);
      const items = mergeMemoriesById(append ? [...previous.items, ...page.items] : page.items);
      this._replace(
        this._state.copyWith({ ...page, ...timeline, items, error: undefined, loadingMore: false }),
      );
    } else {
      this._replace(
        this._state.copyWith({
          ...kept,
          ...timeline,
          error: longTermMemoryErrorMessage(outcome.error),
          loadingMore: false,
        }),
      );
    }
  }
}

function pageFields(page: MemoryPage) {
  return { items: page.items, total: page.total, nextOffset: page.nextOffset, indexing: page.indexing };
}
