/*
 * Draws the memory page from a controller's state and sends what the user does back to that
 * controller. The page component loads the controller, redraws on its changes and wraps its
 * methods in one actions object, and the canvas below it picks the view to show: loading, failed,
 * empty, map or timeline. Memories and the selection live in the controller, while the chosen tab
 * and the timeline filters are local to the canvas. Callbacks that can outlive a render read their
 * values through refs updated after each commit, so an open dialog or a running refresh works with
 * current values.
 */
import { useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState, type Ref } from 'react';
import { CloseIcon, InfoOutlineIcon } from '../../../design_system/app_icons.tsx';
import { useNotifier } from '../../../foundation/use_notifier.ts';
import { pickText } from '../../../l10n/app_language.ts';
import { useAppLocale } from '../../../l10n/app_language_scope.tsx';
import { GuideTarget, Guides } from '../../../shared/usage_guide/guide_target.tsx';
import { AppActivityIndicator } from '../../../shared/widgets/app_activity_indicator.tsx';
import { showAppNotice } from '../../../shared/widgets/app_notice.tsx';
import { useAppViewContext, type AppViewContext } from '../../../shared/widgets/app_overlay_host.tsx';
import { useViewMetrics } from '../../../shared/widgets/device_environment.tsx';
import { AutoAwesomeIcon } from '../../../shared/widgets/widget_icons.tsx';
import type { LongTermMemoryController } from '../application/long_term_memory_controller.ts';
import type { LongTermMemoryPageState } from '../application/long_term_memory_page_state.ts';
import { longTermMemoryErrorMessage } from '../domain/long_term_memory_error_message.ts';
import {
  LongTermMemoryRefreshRequest,
  MEMORY_CATEGORIES,
  MEMORY_LAYERS,
  type LongTermMemoryItemView,
  type LongTermMemorySourceView,
  type MemoryCategory,
  type MemoryLayer,
} from '../domain/long_term_memory_records.ts';
import { MemoryGraph } from './memory_graph.tsx';
import { showLongTermMemoryDetails } from './memory_detail_dialog.tsx';
import { MemoryMessageState } from './memory_message_state.tsx';
import { ChatBubbleIcon, CloudOffIcon, HubIcon, TimelineIcon } from './memory_page_icons.tsx';
import { MemoryTimeline } from './memory_timeline.tsx';
import { ObservationCarousel } from './observation_carousel.tsx';
import './long_term_memory_page.css';

/** The map tab's column is never shorter than this, times the text scale; it scrolls instead. */
export const MAP_TAB_MIN_HEIGHT = 400;
/** The carousel shows at most this many observations. */
export const CAROUSEL_LIMIT = 200;

/**
 * What the page can do that no control of it offers: a search of the
 * memories and a request to organise them anew.
 */
export interface LongTermMemoryPageCommands {
  /** Searches after the typing pause; an empty query reloads the list. */
  search(query: string): void;
  /** Starts the refresh run, then says how it went in a notice while the page is shown. */
  refresh(): Promise<void>;
}

/**
 * The page does not dispose the controller when it unmounts or gets another one; that stays with
 * whoever passed it in.
 */
export interface LongTermMemoryPageProps {
  readonly controller: LongTermMemoryController;
  /** The space in whose name a refresh is asked. */
  readonly currentSpaceId: string;
  /** A new client request id on each call, for the purpose word given. */
  readonly createClientRequestId: (purpose: string) => string;
  /** Opens a memory's source where the app shows it; the page itself opens none. */
  readonly onOpenSource?: (source: LongTermMemorySourceView) => void;
  /**
   * The handle filled in here keeps its identity for as long as the controller is the same, so a
   * parent may hold on to it between renders.
   */
  readonly commands?: Ref<LongTermMemoryPageCommands>;
}

/**
 * The memory page: loads the controller when it starts (and a new
 * controller when it is given one) and draws the canvas over its state on
 * every change and on a change of the UI language.
 */
export function LongTermMemoryPage({
  controller,
  currentSpaceId,
  createClientRequestId,
  commands,
}: LongTermMemoryPageProps) {
  useAppLocale();
  // The state is read straight from the controller during render, so this subscription is what
  // brings a later change onto the screen.
  useNotifier(controller);
  const context = useAppViewContext();
  const shown = useRef(false);
  useEffect(() => {
    // Set in the effect and not only as an initial value, because React's strict mode runs the
    // cleanup and then the effect again on the same ref. Without this line the flag would stay
    // false there and no refresh notice would appear.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Runs once per controller: a render with the same controller does not load again. The promise
  // is not awaited, since progress and result arrive through the controller's state.
  useEffect(() => {
    void controller.load();
  }, [controller]);

  const latest = useRef({ context, currentSpaceId, createClientRequestId });
  // Has no dependency list, so it runs after every commit. The command handle below is rebuilt for
  // a new controller only, and would otherwise keep the space id and context of the render that
  // built it.
  useLayoutEffect(() => {
    latest.current = { context, currentSpaceId, createClientRequestId };
  });
  useImperativeHandle(
    commands,
    () => ({
      search: (query) => controller.scheduleSearch(query),
      refresh: () =>
        runRefresh(controller, {
          // A function, so that the space and a new request id are taken at the moment of each
          // refresh. It is called inside the try of runRefresh, where an error thrown while
          // building the request also becomes a notice.
          request: () =>
            new LongTermMemoryRefreshRequest(
              latest.current.currentSpaceId,
              latest.current.createClientRequestId('refresh'),
            ),
          shown: () => shown.current,
          // Read after the request has settled, so the notice goes to the view context of that
          // moment and not to the one at the start.
          context: () => latest.current.context,
        }),
    }),
    [controller],
  );

  // One object per controller; a redraw caused by a state change hands the canvas the same actions
  // again.
  const actions = useMemo<LongTermMemoryCanvasActions>(
    () => ({
      onLoadMore: () => void controller.loadMore(),
      onFilter: (categories, layers) => void controller.filter(categories, layers),
      onJumpToDate: (date) => controller.jumpToDate(date),
      // Both the failed page and the map's own error state retry through this full load.
      onRetry: () => void controller.load(),
      // The ids are copied into a new set, so a later change to the caller's set does not reach
      // the controller's selection.
      onSelectionChanged: (ids) => controller.setSelection(Object.freeze(new Set(ids))),
      onLoadDetails: (id) => controller.get(id),
    }),
    [controller],
  );
  return (
    <LongTermMemoryCanvas state={controller.state} selectedIds={controller.selectedIds} actions={actions} />
  );
}

/**
 * A failed request ends as an error notice and not as a rejection, so the caller cannot tell the
 * outcome from the promise. The request itself is not cancelled when the page goes away; only its
 * notice is dropped.
 */
async function runRefresh(
  controller: LongTermMemoryController,
  {
    request,
    shown,
    context,
  }: { request: () => LongTermMemoryRefreshRequest; shown: () => boolean; context: () => AppViewContext },
): Promise<void> {
  try {
    await controller.requestRefresh(request());
    // The page may have been unmounted during the await, so the flag is asked again here and not
    // before the request.
    if (shown()) {
      showAppNotice(
        context(),
        pickText(
          'Organizing memories. Suggestions will appear when ready.',
          '已开始整理，候选记忆会在完成后出现',
        ),
        { tone: 'success' },
      );
    }
  } catch (error) {
    if (shown()) showAppNotice(context(), longTermMemoryErrorMessage(error), { tone: 'error' });
  }
}

export interface LongTermMemoryCanvasActions {
  readonly onLoadMore: () => void;
  readonly onFilter: (categories: Set<MemoryCategory>, layers: Set<MemoryLayer>) => void;
  readonly onJumpToDate: (date: Date) => Promise<void>;
  readonly onRetry: () => void;
  readonly onSelectionChanged: (ids: ReadonlySet<string>) => void;
  readonly onLoadDetails: (id: string) => Promise<LongTermMemoryItemView | undefined>;
}

/**
 * The selection is controlled from outside: the canvas reports a wanted set through the actions
 * and shows it only once it comes back in selectedIds.
 */
export interface LongTermMemoryCanvasProps {
  readonly state: LongTermMemoryPageState;
  readonly selectedIds: ReadonlySet<string>;
  readonly actions: LongTermMemoryCanvasActions;
}

/**
 * 0 is the map and 1 the timeline; the number also ends the tab button's test id.
 */
type MemoryTab = 0 | 1;

/**
 * The page's frame: the tab strip, the banners for the chat's selection and
 * for a limited search, and the chosen tab's content. It keeps the chosen
 * tab and the timeline's filters while it stays mounted.
 */
export function LongTermMemoryCanvas({ state, selectedIds, actions }: LongTermMemoryCanvasProps) {
  useAppLocale();
  const context = useAppViewContext();
  const [tab, setTab] = useState<MemoryTab>(0);
  // Starts with every category and layer chosen. The filters are held here because the timeline is
  // unmounted by a switch of tab and by the loading and failed views, and would forget them.
  const [filters, setFilters] = useState<{ categories: Set<MemoryCategory>; layers: Set<MemoryLayer> }>(
    () => ({
      categories: new Set(MEMORY_CATEGORIES),
      layers: new Set(MEMORY_LAYERS),
    }),
  );
  const tabStrip = useRef<HTMLDivElement>(null);
  // Everything drawn below uses this derived state; the details dialog is given the original one.
  const shown = state.forPresentation();

  // A dialog that stays open toggles against the selection of the moment, not the one it opened with.
  const current = useRef({ state, selectedIds, actions });
  useLayoutEffect(() => {
    current.current = { state, selectedIds, actions };
  });
  // Works on a copy, as the current set is read-only and belongs to the caller. With a and b
  // selected, toggling b reports only a, and toggling c reports a, b and c.
  const toggleSelection = (id: string) => {
    const next = new Set(current.current.selectedIds);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    current.current.actions.onSelectionChanged(next);
  };
  // Passes itself on as the action for related memories, so one opened from inside a dialog takes
  // the same path. Each opening reads the ref again and so starts from the selection and state of
  // that moment, even when called from an older render's dialog.
  const openDetails = (item: LongTermMemoryItemView): void => {
    const now = current.current;
    void showLongTermMemoryDetails(context, {
      memory: item,
      loadItem: now.actions.onLoadDetails,
      onOpenRelated: openDetails,
      selected: now.selectedIds.has(item.id),
      pageState: now.state,
      onToggleSelection: () => toggleSelection(item.id),
    });
  };

  // The order of the checks matters: loading and failed come before the tab is looked at, so they
  // replace the content of both tabs.
  const content = () => {
    if (shown.status === 'loading') {
      return (
        <div className="memory-canvas__center" data-testid="memory-canvas-loading">
          <AppActivityIndicator size={24} />
        </div>
      );
    }
    if (shown.status === 'failed') {
      return (
        <MemoryMessageState
          testId="memory-canvas-failed"
          icon={<CloudOffIcon size={44} />}
          title={pickText("Can't load memories", '暂时无法读取记忆')}
          text={
            shown.error ??
            pickText('Please try again later. Your memories are safe.', '请稍后重试，现有记忆不会丢失。')
          }
          buttonLabel={pickText('Reload', '重新加载')}
          onButton={actions.onRetry}
          buttonInReach
        />
      );
    }
    // Only the map tab gives way to this message, and only when the list and the graph are both
    // empty. The timeline is drawn even without items, so its filters stay in place when nothing
    // matches them.
    if (tab === 0 && shown.items.length === 0 && shown.graph.nodes.length === 0) {
      return (
        <MemoryMessageState
          testId="memory-canvas-empty"
          icon={<AutoAwesomeIcon size={44} />}
          title={pickText('No memories to show yet', '暂无可展示的记忆')}
          text={
            shown.indexing
              ? pickText(
                  'Organizing memory categories. Ready entries appear here first.',
                  '记忆分类正在整理中，已就绪的记忆会先显示。',
                )
              : pickText(
                  "Memories appear here after they've been organized and categorized.",
                  '完成整理并分类的记忆会显示在这里。',
                )
          }
        />
      );
    }
    if (tab === 1) {
      return (
        <MemoryTimeline
          items={shown.items}
          selectedIds={selectedIds}
          total={shown.total}
          categories={filters.categories}
          layers={filters.layers}
          loadingMore={shown.loadingMore}
          indexing={shown.indexing}
          error={shown.error}
          hasMore={shown.nextOffset !== undefined}
          onOpen={openDetails}
          onToggleSelection={toggleSelection}
          onRememberFilters={(categories, layers) => setFilters({ categories, layers })}
          onLoadMore={actions.onLoadMore}
          onFilter={actions.onFilter}
          onJumpToDate={actions.onJumpToDate}
        />
      );
    }
    return <ConstellationTab state={shown} onRetry={actions.onRetry} onOpen={openDetails} />;
  };

  return (
    <GuideTarget content={Guides.memory} placement="aboveOrBelow" enabled targetKey={tabStrip}>
      <div
        className={shown.status === 'failed' ? 'memory-canvas memory-canvas--failed' : 'memory-canvas'}
        data-testid="long-term-memory-canvas"
        data-above-sheet={shown.status === 'failed' ? true : undefined}
      >
        <div ref={tabStrip} className="memory-canvas__tabs" role="tablist">
          <TabButton index={0} selected={tab === 0} onSelect={setTab} />
          <TabButton index={1} selected={tab === 1} onSelect={setTab} />
        </div>
        {selectedIds.size > 0 && (
          <SelectionBanner count={selectedIds.size} onClear={() => actions.onSelectionChanged(new Set())} />
        )}
        {shown.retrievalStatus === 'degraded' && (
          <div className="memory-canvas__banner" data-testid="memory-degraded-banner">
            <InfoOutlineIcon size={18} />
            <span>
              {pickText(
                'Memory search is limited right now. Results may be incomplete.',
                '记忆搜索暂时受限，当前结果可能不完整。',
              )}
            </span>
          </div>
        )}
        <div className="memory-canvas__content">{content()}</div>
      </div>
    </GuideTarget>
  );
}

function TabButton({
  index,
  selected,
  onSelect,
}: {
  index: MemoryTab;
  selected: boolean;
  onSelect: (index: MemoryTab) => void;
}) {
  const TabIcon = index === 0 ? HubIcon : TimelineIcon;
  const label = index === 0 ? pickText('Memory map', '记忆星图') : pickText('Timeline', '时间轴');
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className={
        selected ? 'memory-canvas__tab memory-canvas__tab--selected app-focus-filled' : 'memory-canvas__tab'
      }
      data-testid={`memory-tab-${index}`}
      onClick={() => onSelect(index)}
    >
      <TabIcon size={18} />
      <span className="memory-canvas__tab-label">{label}</span>
    </button>
  );
}

function SelectionBanner({ count, onClear }: { count: number; onClear: () => void }) {
  // The button holds only an icon, so this text serves as both its tooltip and its accessible
  // name.
  const clear = pickText('Clear selection', '清除选择');
  return (
    <div
      className="memory-canvas__banner memory-canvas__banner--selection"
      data-testid="memory-selection-banner"
    >
      <ChatBubbleIcon size={18} />
      <span className="memory-canvas__banner-text">
        {pickText(
          `Added ${count} memories. Send your message to ask about them.`,
          `已添加 ${count} 条记忆到对话，发送后即可围绕它们提问`,
        )}
      </span>
      <button
        type="button"
        className="app-icon-button memory-canvas__banner-close"
        data-testid="memory-selection-clear"
        title={clear}
        aria-label={clear}
        onClick={onClear}
      >
        <CloseIcon size={18} />
      </button>
    </div>
  );
}

/**
 * The memory map above the carousel of observations, 7 : 3, in a column
 * that scrolls when the space is shorter than its least height.
 */
function ConstellationTab({
  state,
  onRetry,
  onOpen,
}: {
  state: LongTermMemoryPageState;
  onRetry: () => void;
  onOpen: (item: LongTermMemoryItemView) => void;
}) {
  // The least height grows with the text. At a scale of 1.5 it is 400 × 1.5 = 600px: a space of
  // 500px gets a 600px column that scrolls, and one of 700px is filled exactly.
  const { textScale } = useViewMetrics();
  // Graph items are written second, so when an id is in both lists the graph's version wins. The
  // map and the carousel share this lookup and therefore show the same version of a memory.
  const lookup = useMemo(() => {
    const byId = new Map<string, LongTermMemoryItemView>();
    for (const item of state.items) byId.set(item.id, item);
    for (const item of state.graph.items) byId.set(item.id, item);
    return byId;
  }, [state.items, state.graph.items]);
  // Follows the order of the graph's nodes, so an observation that is in the list but has no node
  // is left out. A node without a known item is skipped.
  const observations = useMemo(() => {
    const found: LongTermMemoryItemView[] = [];
    for (const node of state.graph.nodes) {
      const item = lookup.get(node.id);
      if (item?.memoryType === 'observation') found.push(item);
      // At most one item is added per pass, so the equality cannot be jumped over. Of 250
      // observations, the first 200 in node order are kept.
      if (found.length === CAROUSEL_LIMIT) break;
    }
    return found;
  }, [state.graph.nodes, lookup]);
  // The map keeps its open action between draws, so that it does not re-arm its gestures on each one.
  const openRef = useRef(onOpen);
  useLayoutEffect(() => {
    openRef.current = onOpen;
  });
  const lookupRef = useRef(lookup);
  useLayoutEffect(() => {
    lookupRef.current = lookup;
  });
  // The outer arrow is needed because useState calls a function it is given and stores the result,
  // here the inner arrow. Its identity then stays fixed while the tab is mounted, and both refs
  // are read when a node is opened.
  const [openNode] = useState(() => (id: string) => {
    // A node whose id has no item opens nothing.
    const item = lookupRef.current.get(id);
    if (item) openRef.current(item);
  });
  // Fixed in the same way for the carousel, which already holds the item and needs no lookup.
  const [openItem] = useState(() => (item: LongTermMemoryItemView) => openRef.current(item));
  return (
    <div className="memory-canvas__map-scroll" data-testid="memory-map-tab">
      <div
        className="memory-canvas__map-column"
        style={{ height: `max(100%, ${MAP_TAB_MIN_HEIGHT * textScale}px)` }}
      >
        <div className="memory-canvas__map">
          <MemoryGraph
            graph={state.graph}
            items={lookup}
            total={state.graph.total}
            status={state.graphStatus}
            errorMessage={state.graphError}
            onRetry={onRetry}
            onOpen={openNode}
          />
        </div>
        <div className="memory-canvas__carousel">
          <ObservationCarousel items={observations} onOpen={openItem} />
        </div>
      </div>
    </div>
  );
}
