/*
 * Shows loaded memories as a scrolling rail of entries, with filters held locally and the data
 * held by the owner. On each render the items pass through the local category and layer sets and
 * are sorted into rows. A filter change updates the local set, hands copies to the owner to
 * remember, scrolls up and asks for a reload. Work that finishes later, in the date picker or in
 * an animation frame, reads the newest props through a ref instead of those it was created with.
 * Each row turns pointer events into either a tap or a long press, never both.
 */
import { Fragment, useEffect, useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import { pickText } from '../../../l10n/app_language.ts';
import { AppDates } from '../../../l10n/app_dates.ts';
import { useAppLocale } from '../../../l10n/app_language_scope.tsx';
import {
  AppActionMenu,
  AppActionMenuDivider,
  AppActionMenuItem,
} from '../../../shared/widgets/app_action_menu.tsx';
import { showAppDatePicker } from '../../../shared/widgets/app_date_time_picker.tsx';
import { useAppViewContext } from '../../../shared/widgets/app_overlay_host.tsx';
import { useViewInsets } from '../../../shared/widgets/device_environment.tsx';
import { AutoAwesomeIcon, ExpandMoreIcon } from '../../../shared/widgets/widget_icons.tsx';
import {
  MEMORY_CATEGORIES,
  MEMORY_LAYERS,
  type LongTermMemoryItemView,
  type MemoryCategory,
  type MemoryLayer,
} from '../domain/long_term_memory_records.ts';
import { formatMemoryDisplayText } from '../domain/memory_display_text.ts';
import { memoryCategoryColor, memoryCategoryLabel } from './memory_category_style.ts';
import { DRAG_THRESHOLD, LONG_PRESS_MS } from './memory_graph_gestures.ts';
import { MemoryInfoButton } from './memory_info_button.tsx';
import { MemoryMessageState } from './memory_message_state.tsx';
import { CalendarIcon, CheckBoxIcon, FilterIcon, FilterOffIcon, NotesIcon } from './memory_page_icons.tsx';
import './memory_timeline.css';

/** Scrolling closer than this to the end of the list asks for the next page. */
export const NEAR_END_DISTANCE = 300;
export const TYPE_MENU_WIDTH = 296;
export const TYPE_MENU_MAX_HEIGHT = 440;
/** The menu opens this far below its button, its right edge this far past the button's. */
const TYPE_MENU_GAP = 6;
/**
 * With the menu's width this gives its horizontal offset, so changing either moves the menu.
 */
const TYPE_MENU_OVERHANG = 24;
/** The menu keeps at least this far inside the safe area's sides. */
const TYPE_MENU_SIDE_MARGIN = 12;
/** The first day the date locator offers; the last is a year and a day from now. */
export const FIRST_JUMP_DATE = new Date(2000, 0, 1);
const JUMP_DAYS_AHEAD = 366;
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Both colours are set as the CSS `color` of the check box, which its filled form picks up through
 * currentColor.
 */
const CHECKED_COLOR = '#426B92';
const UNCHECKED_COLOR = '#929BA5';

/** When a memory happened, or else when it was recorded. */
export function effectiveTime(item: LongTermMemoryItemView): Date {
  // Falls back on null or undefined alone, so any Date in occurredAt wins, even one later than
  // recordedAt.
  return item.occurredAt ?? item.recordedAt;
}

/**
 * The entries the filters let through, newest first by effective time. A
 * memory without a category never passes; equal times keep their order.
 */
export function visibleTimelineEntries(
  items: readonly LongTermMemoryItemView[],
  categories: ReadonlySet<MemoryCategory>,
  layers: ReadonlySet<MemoryLayer>,
): LongTermMemoryItemView[] {
  // The filter returns a new array, so the in-place sort leaves the owner's readonly list alone.
  // An empty category or layer set lets nothing through. With a at 10:00 and b at 12:00 the
  // comparison is positive, which puts b first.
  return items
    .filter((item) => item.category !== undefined && categories.has(item.category) && layers.has(item.layer))
    .sort((a, b) => effectiveTime(b).getTime() - effectiveTime(a).getTime());
}

export interface MemoryTimelineProps {
  /**
   * The entries loaded so far. They are filtered and sorted again here, so their order on arrival
   * matters only between equal times.
   */
  readonly items: readonly LongTermMemoryItemView[];
  readonly selectedIds: ReadonlySet<string>;
  /** The total of the list query, not the number shown. */
  readonly total: number;
  /** The filters the timeline starts with. */
  readonly categories: ReadonlySet<MemoryCategory>;
  readonly layers: ReadonlySet<MemoryLayer>;
  /**
   * While true, the progress bar shows, the load-more button is disabled and scrolling asks for no
   * further page.
   */
  readonly loadingMore: boolean;
  /**
   * Changes just the title of the empty state; entries that are ready are shown as usual.
   */
  readonly indexing: boolean;
  /**
   * Undefined means no error. Any string shows a button that reloads with the current filters, and
   * paging by scroll stops until the error is gone.
   */
  readonly error: string | undefined;
  /**
   * Decides whether the load-more button, paging by scroll and the reload button of the empty
   * state are offered.
   */
  readonly hasMore: boolean;
  readonly onOpen: (item: LongTermMemoryItemView) => void;
  readonly onToggleSelection: (id: string) => void;
  /** Keeps the filters for the next timeline the page shows. */
  readonly onRememberFilters: (categories: Set<MemoryCategory>, layers: Set<MemoryLayer>) => void;
  /**
   * Called from the scroll check, from the button at the end of the list and from the empty
   * state's button.
   */
  readonly onLoadMore: () => void;
  /** Reloads the list from its first page with these filters. */
  readonly onFilter: (categories: Set<MemoryCategory>, layers: Set<MemoryLayer>) => void;
  /** Reloads the list with the memories before the end of that local day. */
  readonly onJumpToDate: (date: Date) => Promise<void>;
}

/**
 * The memory list along a vertical rail, newest first, under a bar with the
 * date locator, the filter menu and the count. It pages on as the user
 * nears the end; a tap opens a memory, a long press selects it for the chat.
 */
export function MemoryTimeline(props: MemoryTimelineProps) {
  useAppLocale();
  const context = useAppViewContext();
  // The props seed the state on the first render only; later changes to them don't move the
  // filters. The sets are copied so that this state and the owner's never share an object.
  const [visibleTypes, setVisibleTypes] = useState(() => new Set(props.categories));
  const [visibleLayers, setVisibleLayers] = useState(() => new Set(props.layers));
  const listRef = useRef<HTMLDivElement>(null);
  // Tells asynchronous work whether the timeline is still there. It is set inside the effect, not
  // as the initial value, so that it becomes true again if React runs the cleanup and then the
  // effect a second time, as Strict Mode does in development.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Filtering happens on every render, so a toggled filter changes the visible rows at once,
  // before any reload brings new items.
  const entries = visibleTimelineEntries(props.items, visibleTypes, visibleLayers);
  const latest = useRef(props);
  // Without a dependency list this runs after every commit, and before the browser paints, so the
  // ref holds the committed props by the time a frame callback or an awaited step reads it.
  useLayoutEffect(() => {
    latest.current = props;
  });

  // Takes both sets as arguments because visibleTypes and visibleLayers in this closure still hold
  // the old values until the next render. Each callback gets its own copies, so an owner that
  // keeps or changes one can't alter the state here.
  const filtersChanged = (types: Set<MemoryCategory>, layers: Set<MemoryLayer>) => {
    props.onRememberFilters(new Set(types), new Set(layers));
    listRef.current?.scrollTo({ top: 0 });
    props.onFilter(new Set(types), new Set(layers));
  };
  // Works on a copy, since React compares state by identity and would skip the render if the same
  // set were changed in place. Removing the last category is allowed and leads to the empty state.
  const setTypeVisible = (category: MemoryCategory, visible: boolean) => {
    const next = new Set(visibleTypes);
    if (visible) next.add(category);
    else next.delete(category);
    setVisibleTypes(next);
    filtersChanged(next, visibleLayers);
  };
  // Flips whatever the current set says, whereas setTypeVisible is told the wanted state.
  const toggleLayer = (layer: MemoryLayer) => {
    const next = new Set(visibleLayers);
    if (next.has(layer)) next.delete(layer);
    else next.add(layer);
    setVisibleLayers(next);
    filtersChanged(visibleTypes, next);
  };

  // Opens the picker on the day of the newest visible entry, so it does nothing when the filters
  // leave no entries.
  const chooseDate = async () => {
    const newest = entries[0];
    if (!newest) return;
    const picked = await showAppDatePicker(context, {
      firstDate: FIRST_JUMP_DATE,
      lastDate: new Date(Date.now() + JUMP_DAYS_AHEAD * DAY_MS),
      initialDate: effectiveTime(newest),
      helpText: pickText('Choose a date', '选择要跳转的日期'),
    });
    // The picker may have been dismissed without a date, or the timeline may have been removed
    // while it was open.
    if (!picked || !mounted.current) return;
    // Goes through the ref because the owner may have passed a new handler while the picker was
    // open.
    await latest.current.onJumpToDate(picked);
    // Scrolls only after the jump has finished. The mounted check is repeated because the timeline
    // can also go away during this second wait.
    if (mounted.current) listRef.current?.scrollTo({ top: 0 });
  };

  // One check per frame, however many scroll events arrive in it.
  const nearEndFrame = useRef<number | undefined>(undefined);
  // Drops a pending check on unmount, so no frame asks for a page on behalf of a timeline that is
  // gone.
  useEffect(
    () => () => {
      if (nearEndFrame.current !== undefined) cancelAnimationFrame(nearEndFrame.current);
    },
    [],
  );
  // A list too short to scroll sends no scroll events, so there the load-more button at its end is
  // the way to the next page.
  const onScroll = () => {
    if (nearEndFrame.current !== undefined) return;
    nearEndFrame.current = requestAnimationFrame(() => {
      // Cleared before the early return below; otherwise one skipped check would block all later
      // ones.
      nearEndFrame.current = undefined;
      const list = listRef.current;
      const current = latest.current;
      // Reads the props as they are when the frame runs, so a load started since the scroll event
      // already counts and isn't requested twice.
      if (!list || !current.hasMore || current.loadingMore || current.error !== undefined) return;
      // With a content height of 2000, a visible height of 600 and scrollTop at 1150, 250 remain
      // and the next page is requested; at 1100 exactly 300 remain and it isn't. Overscroll can
      // push the difference below zero, hence the clamp.
      const remaining = Math.max(0, list.scrollHeight - list.clientHeight - list.scrollTop);
      if (remaining < NEAR_END_DISTANCE) current.onLoadMore();
    });
  };

  return (
    <div className="memory-timeline" data-testid="memory-timeline">
      <div className="memory-timeline__bar" data-testid="memory-timeline-filter-bar">
        {entries.length > 0 ? (
          <button
            type="button"
            className="memory-timeline__locator"
            data-testid="memory-date-locator"
            onClick={() => void chooseDate()}
          >
            <CalendarIcon size={16} />
            <span className="memory-timeline__locator-text">{pickText('Jump to date', '跳到日期')}</span>
          </button>
        ) : (
          <span
            className="memory-timeline__locator memory-timeline__locator--idle"
            data-testid="memory-date-locator"
          >
            <span className="memory-timeline__locator-text">
              {pickText('No entries to locate', '暂无可定位记录')}
            </span>
          </span>
        )}
        <TypeMenu
          types={visibleTypes}
          layers={visibleLayers}
          onTypeVisible={setTypeVisible}
          onToggleLayer={toggleLayer}
        />
        <span className="memory-timeline__count" data-testid="memory-timeline-count">
          {pickText(`${props.total} items`, `${props.total} 条`)}
        </span>
      </div>
      <div className="memory-timeline__divider" role="separator" />
      {props.loadingMore && (
        <div
          className="memory-timeline__progress"
          role="progressbar"
          aria-label={pickText('Loading', '加载中')}
          data-testid="memory-timeline-progress"
        />
      )}
      {props.error !== undefined && (
        <button
          type="button"
          className="app-button memory-timeline__error"
          data-testid="memory-timeline-error"
          onClick={() => props.onFilter(new Set(visibleTypes), new Set(visibleLayers))}
        >
          {props.error}
        </button>
      )}
      {entries.length > 0 ? (
        <div
          ref={listRef}
          className="memory-timeline__list"
          data-testid="memory-timeline-list"
          onScroll={onScroll}
        >
          {entries.map((entry, index) => (
            <Fragment key={entry.id}>
              {index > 0 && <div className="memory-timeline__connector" aria-hidden="true" />}
              <TimelineEntry
                item={entry}
                selected={props.selectedIds.has(entry.id)}
                onOpen={props.onOpen}
                onToggleSelection={props.onToggleSelection}
              />
            </Fragment>
          ))}
          {props.hasMore && (
            <div className="memory-timeline__more">
              <button
                type="button"
                className="app-icon-button"
                data-testid="memory-timeline-load-more"
                aria-label={pickText('Load more', '加载更多')}
                title={pickText('Load more', '加载更多')}
                disabled={props.loadingMore}
                onClick={props.onLoadMore}
              >
                <ExpandMoreIcon size={22} />
              </button>
            </div>
          )}
        </div>
      ) : (
        <MemoryMessageState
          testId="memory-timeline-empty"
          icon={<FilterOffIcon size={44} />}
          title={
            props.indexing
              ? pickText(
                  'Organizing memory categories. Ready entries appear here first.',
                  '记忆分类正在整理中，已就绪的记忆会先显示。',
                )
              : pickText('No memories match these filters', '没有符合筛选的记忆')
          }
          text={pickText(
            'Use the filter at the top right to choose one or more memory types.',
            '点击右上角筛选，选择一种或多种记忆类型。',
          )}
          buttonLabel={props.hasMore ? pickText('Reload', '重新加载') : undefined}
          onButton={props.hasMore ? props.onLoadMore : undefined}
        />
      )}
    </div>
  );
}

/**
 * A tap, or a press held for the map's long-press time; moving past the
 * drag threshold (or the browser taking the touch for a scroll) is neither.
 */
function usePress(onTap: () => void, onLongPress: () => void) {
  // Where the pointer went down and the running long-press timer. It is set only while a press may
  // still become a long press.
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> } | undefined>(undefined);
  // Browsers can send a click after the pointer lifts even when the press was already handled as a
  // long press or a drag. This flag makes onClick swallow that click.
  const suppressClick = useRef(false);
  // Ends the wait for a long press and leaves suppressClick alone; callers that also want the
  // click ignored set it themselves.
  const cancel = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = undefined;
  };
  // Keeps the first render's cancel for the unmount. That is enough because cancel touches nothing
  // but the ref, which stays the same object. Without it a held press could still fire after the
  // row is gone.
  useEffect(() => cancel, []);
  return {
    onPointerDown: (event: PointerEvent) => {
      // Only the primary button or a touch starts a press; right and middle buttons don't.
      if (event.button !== 0) return;
      cancel();
      // A scroll or a cancelled press may end with no click to use up the flag. Resetting it here
      // keeps it from swallowing the next real tap.
      suppressClick.current = false;
      const timer = setTimeout(() => {
        // The press is over once it counts as long, so moves made afterwards find no start point
        // and do nothing.
        press.current = undefined;
        suppressClick.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
      press.current = { x: event.clientX, y: event.clientY, timer };
    },
    onPointerMove: (event: PointerEvent) => {
      const start = press.current;
      if (!start) return;
      // Measures the straight distance from the start, so 3 across and 4 down count as 5. A
      // distance equal to the threshold is still a press.
      if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > DRAG_THRESHOLD) {
        cancel();
        suppressClick.current = true;
      }
    },
    onPointerUp: () => {
      // Lifting in time stops the timer but doesn't run the tap; the click that follows does.
      // After a long press there is nothing left to cancel.
      if (press.current) cancel();
    },
    // The browser sends this when it takes the touch over, for example to scroll the list.
    onPointerCancel: () => {
      cancel();
      suppressClick.current = true;
    },
    // Tapping hangs on click and not on pointer-up, which lets keyboard activation of the button
    // open a memory too.
    onClick: () => {
      if (suppressClick.current) {
        suppressClick.current = false;
        return;
      }
      onTap();
    },
    // Holding a finger down can bring up the browser's own menu, which would get in the way of the
    // long press. This also turns off the right-click menu on a row.
    onContextMenu: (event: { preventDefault(): void }) => event.preventDefault(),
  };
}

/**
 * One row of the rail, a single button whose pressed state tells assistive technology that the
 * memory is selected. It keeps no selection of its own: a long press reports the id, and the owner
 * sends back a new `selected`.
 */
function TimelineEntry({
  item,
  selected,
  onOpen,
  onToggleSelection,
}: {
  item: LongTermMemoryItemView;
  selected: boolean;
  onOpen: (item: LongTermMemoryItemView) => void;
  onToggleSelection: (id: string) => void;
}) {
  const press = usePress(
    () => onOpen(item),
    () => onToggleSelection(item.id),
  );
  const time = effectiveTime(item);
  // Shared by the dot on the rail and the category label, so the two match.
  const color = memoryCategoryColor(item.category);
  return (
    <button
      type="button"
      className="memory-timeline__entry"
      data-testid={`memory-timeline-${item.id}`}
      aria-pressed={selected}
      {...press}
    >
      <span className="memory-timeline__time">
        {AppDates.date(time, { year: false })}
        <br />
        {AppDates.time(time)}
      </span>
      <span className="memory-timeline__rail" aria-hidden="true">
        <span
          className={
            selected ? 'memory-timeline__dot memory-timeline__dot--selected' : 'memory-timeline__dot'
          }
          style={{ background: color }}
        />
      </span>
      <span className="memory-timeline__content">
        <span className="memory-timeline__category" style={{ color }}>
          {memoryCategoryLabel(item.category)}
        </span>
        <span className="memory-timeline__text">
          {formatMemoryDisplayText(item.content, item.memoryType)}
        </span>
      </span>
    </button>
  );
}

/**
 * Shows state only; the menu row around it handles the press.
 */
function Check({ checked }: { checked: boolean }) {
  return (
    <CheckBoxIcon size={18} checked={checked} style={{ color: checked ? CHECKED_COLOR : UNCHECKED_COLOR }} />
  );
}

function GroupHeading({ title, help, helpKey }: { title: string; help: string; helpKey: string }) {
  return (
    <div className="memory-timeline__menu-heading">
      <span>{title}</span>
      <MemoryInfoButton testId={helpKey} title={title} body={help} />
    </div>
  );
}

/**
 * Typed as a full Record, so adding a layer to MemoryLayer fails to compile until it has an icon
 * here.
 */
const LAYER_ICONS: Readonly<Record<MemoryLayer, typeof NotesIcon>> = {
  base: NotesIcon,
  integrated: AutoAwesomeIcon,
};

/**
 * Whatever isn't 'base' gets the integrated label. A further layer would need its own case, and
 * unlike LAYER_ICONS the compiler wouldn't point that out.
 */
function layerLabel(layer: MemoryLayer): string {
  return layer === 'base' ? pickText('Base Memory', '基础记忆') : pickText('Integrated Memory', '综合记忆');
}

/**
 * The filter button and its menu of categories and layers. The menu stays
 * open while rows are pressed; its left edge keeps inside the safe area.
 */
function TypeMenu({
  types,
  layers,
  onTypeVisible,
  onToggleLayer,
}: {
  types: ReadonlySet<MemoryCategory>;
  layers: ReadonlySet<MemoryLayer>;
  /**
   * Receives the state the category should have next, already inverted from the current one by the
   * row.
   */
  onTypeVisible: (category: MemoryCategory, visible: boolean) => void;
  onToggleLayer: (layer: MemoryLayer) => void;
}) {
  const { safeArea } = useViewInsets();
  const items = (
    <>
      <GroupHeading
        title={pickText('Content category', '内容分类')}
        helpKey="memory-category-help"
        help={pickText(
          '**Basic information**: your identity and stable background.\n\n**Interests & preferences**: interests, choices and preferred ways of working.\n\n**Important experiences**: meaningful activities, discussions and decisions.',
          '**基本信息**：身份与相对稳定的背景信息。\n\n**兴趣偏好**：关注的主题、喜好和习惯的做事方式。\n\n**重要经历**：有意义的行动、讨论和决定。',
        )}
      />
      {MEMORY_CATEGORIES.map((category) => (
        <AppActionMenuItem
          key={category}
          testId={`memory-filter-${category}`}
          label={memoryCategoryLabel(category)}
          closeOnActivate={false}
          leading={
            <span
              className="memory-timeline__menu-dot"
              style={{ background: memoryCategoryColor(category) }}
            />
          }
          trailingIcon={<Check checked={types.has(category)} />}
          action={() => onTypeVisible(category, !types.has(category))}
        />
      ))}
      <AppActionMenuDivider />
      <GroupHeading
        title={pickText('Memory layer', '记忆层级')}
        helpKey="memory-layer-help"
        help={pickText(
          '**Base Memory**: specific information from your chats, notes and pages.\n\n**Integrated Memory**: organized from multiple **Base Memory** entries and updated with new information.\n\nThe timeline includes both layers, so specific details and integrated accounts may be similar.',
          '**基础记忆**：来自对话、笔记和页面的具体信息。\n\n**综合记忆**：基于多条**基础记忆**进一步整理形成，并随新信息更新。\n\n时间轴同时展示两层记忆，因此具体记录与综合表述可能相似。',
        )}
      />
      {MEMORY_LAYERS.map((layer) => {
        // JSX treats a name as a component only if it starts with a capital, so the looked-up icon
        // needs this local constant.
        const LayerIcon = LAYER_ICONS[layer];
        return (
          <AppActionMenuItem
            key={layer}
            testId={`memory-filter-layer-${layer}`}
            label={layerLabel(layer)}
            closeOnActivate={false}
            leading={<LayerIcon size={18} />}
            trailingIcon={<Check checked={layers.has(layer)} />}
            action={() => onToggleLayer(layer)}
          />
        );
      })}
    </>
  );
  // The horizontal offset is 24 - 296 = -272, and adding the width of 296 brings the menu's right
  // edge to 24. The reserved margin adds 12 to each safe area inset, so a top inset of 47 gives
  // 59. The same button opens and closes the menu, depending on menu.isOpen.
  return (
    <AppActionMenu
      testId="memory-type-filter-menu"
      width={TYPE_MENU_WIDTH}
      maxHeight={TYPE_MENU_MAX_HEIGHT}
      alignmentOffset={{ dx: TYPE_MENU_OVERHANG - TYPE_MENU_WIDTH, dy: TYPE_MENU_GAP }}
      reservedMargin={{
        top: safeArea.top + TYPE_MENU_SIDE_MARGIN,
        right: safeArea.right + TYPE_MENU_SIDE_MARGIN,
        bottom: safeArea.bottom + TYPE_MENU_SIDE_MARGIN,
        left: safeArea.left + TYPE_MENU_SIDE_MARGIN,
      }}
      label={pickText('Filter', '筛选')}
      items={items}
      anchorBuilder={(menu) => (
        <button
          type="button"
          className="memory-timeline__filter"
          data-testid="memory-type-filter"
          aria-expanded={menu.isOpen}
          aria-haspopup="menu"
          onClick={() => (menu.isOpen ? menu.close() : menu.open())}
        >
          <FilterIcon size={16} />
          <span>{pickText('Filter', '筛选')}</span>
        </button>
      )}
    />
  );
}
