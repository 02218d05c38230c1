import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefCallback } from 'react';
import { ChangeNotifier } from '../../../foundation/change_notifier.ts';
import { pickText } from '../../../l10n/app_language.ts';
import { useAppLocale } from '../../../l10n/app_language_scope.tsx';
import { GuideTarget, Guides, useUsageGuideScope } from '../../../shared/usage_guide/guide_target.tsx';
import { UsageGuide } from '../../../shared/usage_guide/usage_guide.tsx';
import { useMotionAllowed } from '../../../shared/widgets/device_environment.tsx';
import { addPostFrameCallback } from '../../../shared/widgets/post_frame.ts';
import { useTickerModeEnabled } from '../../../shared/widgets/ticker_mode.tsx';
import { ArrowDownwardIcon } from './conversation_icons.tsx';
import { CONVERSATION_SELECTION_EVENT } from './conversation_selection_event.ts';
import { ConversationViewStates, ConversationViewStatesScope } from './conversation_view_states.tsx';
import { scrollElementTo, UserScrollWatch } from './user_scroll.ts';
import './conversation_timeline.css';

/** The store key of the list's reading position. */
export const CONVERSATION_POSITION_KEY = 'conversation-position';

/** Where a reveal puts a turn's top edge, as a fraction of the viewport height. */
export const REVEAL_ALIGNMENT = 0.22;
export const REVEAL_SCROLL_MS = 360;
/** The last turn's bottom may sit this far past the viewport's bottom and still count as the latest. */
const AT_LATEST_TRAILING_EDGE = 1.02;
const BOTTOM_PADDING = 24;
/**
 * Marks an item laid out at the list's width: from then on it skips its layout and paint while
 * far off screen, and the engine keeps the size it last had, so every measure of the list (the
 * reveal, the kept anchor, the reading position) stays that of the whole list. A long
 * conversation then draws a growing reply without laying out and painting all its turns.
 */
const LAID_OUT = 'data-laid-out';
const END_MARKER_HEIGHT = 1;

/**
 * Carries scroll requests to a conversation's timeline and outlives it: the
 * session page keeps one per conversation, so the reading position and the
 * small view states under `storageBucket` survive when the sheet is built again.
 */
export class ConversationTimelineController extends ChangeNotifier {
  private target: string | undefined;
  private follows = true;
  private pendingFlag = false;
  /** The conversation's store of small view states (reading position, expanded texts, gallery pages). */
  readonly storageBucket = new ConversationViewStates();

  /** The turn to reveal; none means the latest turn. */
  get targetTurnId(): string | undefined {
    return this.target;
  }

  /** The list keeps the newest turn in view. */
  get followsLatest(): boolean {
    return this.follows;
  }

  /** A request waits to be carried out. */
  get pending(): boolean {
    return this.pendingFlag;
  }

  /** Scrolls the turn (or the group that shows it) into view. */
  reveal(turnId: string): void {
    this.target = turnId;
    this.follows = false;
    this.pendingFlag = true;
    this.notifyListeners();
  }

  /** Scrolls to the newest turn and keeps following it. */
  latest(): void {
    this.target = undefined;
    this.follows = true;
    this.pendingFlag = true;
    this.notifyListeners();
  }

  /** @internal The request was carried out or dropped. */
  clearPending(): void {
    this.pendingFlag = false;
  }

  /** @internal The user took the scroll position over: nothing is followed or waits any more. */
  release(): void {
    this.pendingFlag = false;
    this.follows = false;
    this.target = undefined;
  }

  /** @internal Whether the list follows the newest turn, as a user's scroll left it. */
  setFollowsLatest(follows: boolean): void {
    this.follows = follows;
  }
}

interface ReadingPosition {
  readonly index: number;
  readonly leading: number;
}

function readingPosition(value: unknown): ReadingPosition | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { index, leading } = value as Record<string, unknown>;
  return typeof index === 'number' && typeof leading === 'number' ? { index, leading } : undefined;
}

const easeInOutCubic = (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2);

const nextFrame = () => new Promise<void>((resolve) => addPostFrameCallback(resolve));

/** The longest an idle task waits for the page to be idle. */
const IDLE_WAIT_MS = 1000;

/** Runs `callback` once the page is idle (after the next frame where the engine cannot tell). */
function whenIdle(callback: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(callback, { timeout: IDLE_WAIT_MS });
  else addPostFrameCallback(callback);
}

interface TimelineInputs {
  readonly turnIds: readonly string[];
  readonly aliases: ReadonlyMap<string, string>;
  readonly onPresentationChanged: (settled: boolean) => void;
  readonly motionAllowed: boolean;
  readonly listBehind: () => boolean;
}

/**
 * The timeline's behaviour over its scroll container: following the newest
 * turn, reveals, the user taking over, the reading position and the
 * viewport-resize rule. Plain object; the view hands it the elements and inputs.
 */
class TimelineState {
  inputs: TimelineInputs;
  private list: HTMLElement | null = null;
  private content: HTMLElement | null = null;
  private watch: UserScrollWatch | undefined;
  private resizeObserver: ResizeObserver | undefined;
  private readonly itemSizes = new WeakMap<Element, number>();
  /** Whether the observer has reported since the list was attached. */
  private reported = false;
  private contentWidth: number | undefined;
  private widthGeneration = 0;
  private viewportHeight = 0;
  private lastOffset = 0;
  /** Counts the observer's size reports: the items' places move only with their sizes and the offset. */
  private sizeReports = 0;
  /** Where the last check of the positions found the list, and whether it was at the latest turn then. */
  private checked:
    | { readonly offset: number; readonly sizes: number; readonly n: number; readonly atLatest: boolean }
    | undefined;
  /** A reveal's check of the positions waits for the next frame; a size report leaves the check to it. */
  private checkAfterReveal = false;
  private checkOwed = false;
  /** The topmost item on screen and where its top edge was, kept in place while the user reads. */
  private anchor: { readonly element: Element; readonly top: number } | undefined;
  private mounted = false;

  showJumpToLatest = false;
  private frameRequested = false;
  private grewWhileFollowing = false;
  private guideBlocksFlag = false;
  private deferredRequest = false;
  private revealing = false;
  private userScrolling = false;
  private generation = 0;

  constructor(
    readonly controller: ConversationTimelineController,
    inputs: TimelineInputs,
    private readonly redraw: () => void,
  ) {
    this.inputs = inputs;
  }

  private get n(): number {
    return this.inputs.turnIds.length;
  }

  // ------------------------------------------------------------ attachment

  attach(list: HTMLElement, content: HTMLElement): void {
    this.list = list;
    this.content = content;
    this.mounted = true;
    this.reported = false;
    this.checked = undefined;
    this.viewportHeight = list.getBoundingClientRect().height;
    this.restorePosition();
    this.watch = new UserScrollWatch(
      list,
      {
        onStart: () => this.userScrollStarted(),
        onUpdate: (_target, delta) => {
          this.recordAnchor();
          if (delta !== 0) this.takeControl();
        },
        onEnd: () => this.userScrollEnded(),
      },
      { only: list },
    );
    this.resizeObserver = new ResizeObserver((entries) => this.resized(entries));
    this.resizeObserver.observe(list);
    this.resizeObserver.observe(content);
    for (const item of Array.from(content.children)) this.resizeObserver.observe(item);
  }

  detach(): void {
    this.mounted = false;
    this.generation += 1;
    this.watch?.dispose();
    this.watch = undefined;
    this.resizeObserver?.disconnect();
    this.resizeObserver = undefined;
    this.list = null;
    this.content = null;
  }

  observeItem(element: Element): void {
    this.resizeObserver?.observe(element);
  }

  unobserveItem(element: Element): void {
    this.resizeObserver?.unobserve(element);
  }

  // ------------------------------------------------------------ geometry

  private item(index: number): HTMLElement | undefined {
    const element = this.content?.children.item(index);
    return element instanceof HTMLElement ? element : undefined;
  }

  /** The item's top edge in the list's scroll coordinates. */
  private itemTop(element: Element): number {
    const list = this.list!;
    return element.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop;
  }

  private get atLatest(): boolean {
    const n = this.n;
    if (n === 0) return true;
    const list = this.list;
    const last = this.item(n - 1);
    if (!list || !last || this.viewportHeight <= 0) return false;
    const listTop = list.getBoundingClientRect().top;
    const box = last.getBoundingClientRect();
    const leading = (box.top - listTop) / this.viewportHeight;
    const trailing = (box.bottom - listTop) / this.viewportHeight;
    return leading < 1 && trailing > 0 && trailing <= AT_LATEST_TRAILING_EDGE;
  }

  /** The topmost item on screen with its leading edge. */
  private topmostItem(): (ReadingPosition & { readonly element: Element; readonly top: number }) | undefined {
    const list = this.list;
    const content = this.content;
    if (!list || !content || this.viewportHeight <= 0) return undefined;
    const count = content.children.length;
    const listTop = list.getBoundingClientRect().top;
    let low = 0;
    let high = count - 1;
    let found = -1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      const bottom = content.children[middle]!.getBoundingClientRect().bottom - listTop;
      if (bottom > 0) {
        found = middle;
        high = middle - 1;
      } else {
        low = middle + 1;
      }
    }
    if (found < 0) return undefined;
    const element = content.children[found]!;
    const top = element.getBoundingClientRect().top - listTop;
    return { index: found, leading: top / this.viewportHeight, element, top };
  }

  private jumpTo(index: number, alignment: number): void {
    const list = this.list;
    const element = this.item(index);
    if (!list || !element) return;
    this.lastOffset = scrollElementTo(list, this.itemTop(element) - alignment * this.viewportHeight);
    this.watch?.noteOffset(list);
    this.recordAnchor();
  }

  /**
   * Takes the topmost item on screen as the one to keep in place. Only the
   * list's own moves and the user's set it: a scroll the engine makes when
   * the content shrinks must not.
   */
  private recordAnchor(): void {
    const position = this.topmostItem();
    this.anchor = position && { element: position.element, top: position.top };
  }

  private animateTo(index: number, alignment: number, generation: number): Promise<void> {
    const list = this.list;
    const element = this.item(index);
    if (!list || !element) return Promise.resolve();
    const from = list.scrollTop;
    const range = Math.max(0, list.scrollHeight - list.clientHeight);
    const to = Math.min(range, Math.max(0, this.itemTop(element) - alignment * this.viewportHeight));
    return new Promise((resolve) => {
      let start: number | undefined;
      const step = (now: number) => {
        if (!this.mounted || this.generation !== generation || !this.list) {
          resolve();
          return;
        }
        start ??= now;
        const t = Math.min(1, (now - start) / REVEAL_SCROLL_MS);
        this.lastOffset = scrollElementTo(this.list, from + (to - from) * easeInOutCubic(t));
        this.watch?.noteOffset(this.list);
        if (t >= 1) {
          this.recordAnchor();
          resolve();
        } else requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
  }

  // ------------------------------------------------------------ operations

  positionsChanged(): void {
    if (!this.mounted || !this.list) return;
    const settled = !this.revealing && !this.controller.pending && !this.userScrolling;
    this.inputs.onPresentationChanged(settled);
    // A frame's scroll, its reveal and its size report each check the positions, mostly over the
    // same places: only the first of them reads the items' boxes.
    const offset = this.lastOffset;
    const sizes = this.sizeReports;
    const n = this.n;
    let checked = this.checked;
    if (!checked || checked.offset !== offset || checked.sizes !== sizes || checked.n !== n) {
      const position = this.topmostItem();
      if (position) {
        this.controller.storageBucket.write(CONVERSATION_POSITION_KEY, {
          index: position.index,
          leading: position.leading,
        });
      }
      checked = { offset, sizes, n, atLatest: this.atLatest };
      this.checked = checked;
    }
    const show = !this.controller.followsLatest && !checked.atLatest && n > 0;
    if (show !== this.showJumpToLatest) {
      this.showJumpToLatest = show;
      this.redraw();
    }
  }

  request(): void {
    if (this.guideBlocksFlag) {
      this.deferredRequest = true;
      return;
    }
    if (this.userScrolling && !this.controller.pending) return;
    this.inputs.onPresentationChanged(false);
    // The request is carried out over the newer turns once they are drawn (`inputsChanged`): a
    // reveal of the latest turn would end on the one before, and one of a new turn would be dropped.
    if (this.inputs.listBehind()) return;
    if (this.frameRequested) return;
    this.frameRequested = true;
    addPostFrameCallback(() => {
      this.frameRequested = false;
      if (this.mounted && this.list) void this.reveal();
    });
  }

  private async reveal(): Promise<void> {
    if (this.guideBlocksFlag) {
      this.deferredRequest = true;
      return;
    }
    if (this.inputs.listBehind()) return;
    const controller = this.controller;
    const { turnIds, aliases } = this.inputs;
    const n = this.n;
    const target = controller.targetTurnId;
    let index = target === undefined ? n : turnIds.indexOf(aliases.get(target) ?? target);
    if (index < 0) {
      controller.clearPending();
      this.positionsChanged();
      return;
    }
    const goOn =
      controller.pending ||
      (!this.userScrolling && controller.followsLatest && (!this.atLatest || this.grewWhileFollowing));
    if (!goOn) {
      this.positionsChanged();
      return;
    }
    this.grewWhileFollowing = false;
    const animated = controller.pending;
    const generation = ++this.generation;
    controller.clearPending();
    this.revealing = true;
    let alignment = target === undefined ? 1 : REVEAL_ALIGNMENT;

    if (target === undefined && n > 0) {
      if (!this.item(n - 1)) {
        this.jumpTo(n, 1);
        await nextFrame();
        if (!this.mounted || this.generation !== generation) return;
      }
      const last = this.item(n - 1);
      if (last && this.viewportHeight > 0) {
        index = n - 1;
        const height = last.getBoundingClientRect().height;
        alignment = 1 - (height + BOTTOM_PADDING + END_MARKER_HEIGHT) / this.viewportHeight;
      }
    }

    if (this.inputs.motionAllowed && animated) await this.animateTo(index, alignment, generation);
    else this.jumpTo(index, alignment);

    if (!this.mounted || this.generation !== generation) return;
    // The reply may have grown while the list moved: land on the end once more.
    if (animated && target === undefined) this.jumpTo(index, alignment);
    this.revealing = false;
    this.checkAfterReveal = true;
    addPostFrameCallback(() => {
      const owed = this.checkOwed;
      this.checkAfterReveal = false;
      this.checkOwed = false;
      if (this.generation !== generation) {
        if (owed) this.positionsChanged();
        return;
      }
      this.positionsChanged();
      if (this.controller.followsLatest && !this.atLatest) this.request();
    });
  }

  takeControl(): void {
    this.generation += 1;
    this.revealing = false;
    this.controller.release();
  }

  private userScrollStarted(): void {
    this.userScrolling = true;
    this.generation += 1;
    this.revealing = false;
  }

  private userScrollEnded(): void {
    if (!this.userScrolling) return;
    this.userScrolling = false;
    this.recordAnchor();
    addPostFrameCallback(() => {
      if (!this.mounted || this.revealing || this.userScrolling) return;
      this.controller.setFollowsLatest(this.atLatest);
      this.positionsChanged();
    });
  }

  /** Every scroll of the list, whoever made it. */
  scrolled(): void {
    if (this.list) this.lastOffset = this.list.scrollTop;
    this.positionsChanged();
  }

  private get following(): boolean {
    return this.controller.followsLatest && !this.userScrolling;
  }

  private resized(entries: readonly ResizeObserverEntry[]): void {
    const list = this.list;
    if (!list) return;
    let metricsChanged = false;
    // Items seen for the first time are marked once everything here is measured: a mark changes
    // their style, and each measure after it would lay the list out again.
    const firstSeen: Element[] = [];
    const firstReport = !this.reported;
    this.reported = true;
    this.sizeReports += 1;
    for (const entry of entries) {
      if (entry.target === list) {
        const height = list.getBoundingClientRect().height;
        const change = height - this.viewportHeight;
        this.viewportHeight = height;
        if (Math.abs(change) > 0.01) {
          metricsChanged = true;
          // A DOM viewport keeps scroll offset 0 at its top edge: the anchor is 0.
          const anchor = 0;
          const offset = this.lastOffset + (this.following ? anchor - 1 : anchor) * change;
          this.lastOffset = scrollElementTo(list, offset);
          this.watch?.noteOffset(list);
        }
      } else if (entry.target === this.content) {
        metricsChanged = true;
        const width = entry.contentRect.width;
        if (this.contentWidth !== undefined && Math.abs(width - this.contentWidth) > 0.01)
          this.layOutAllAgain();
        this.contentWidth = width;
      } else {
        const height = entry.target.getBoundingClientRect().height;
        const known = this.itemSizes.get(entry.target);
        this.itemSizes.set(entry.target, height);
        if (known === undefined) firstSeen.push(entry.target);
        if (known !== undefined && known !== height) this.itemResized(entry.target);
      }
    }
    if (!this.following && !this.revealing) this.keepAnchor();
    if (metricsChanged && this.controller.followsLatest && !this.revealing) this.request();
    // The frame after a reveal checks the positions anyway, where this frame has the most to do.
    if (this.checkAfterReveal) this.checkOwed = true;
    else this.positionsChanged();
    if (firstSeen.length > 0) this.markLaidOut(firstSeen, firstReport);
  }

  /**
   * Lets items the observer saw for the first time skip their layout while far off screen. The
   * list's first items are marked at once. An item added to a drawn list (a sent turn) is marked
   * once the page is idle: a mark changes its style, and this frame has laid it out already, so a
   * mark now would have the frame lay it out again, and every measure after it in this frame force
   * that. The frames right after a send are the page's busiest (the turn's run starts, the list
   * draws it), and the item is on screen then, so it has nothing to skip yet. The wait is asked for
   * in a task after this frame too: this report runs inside the frame, and the page's first ask
   * for an idle spell costs the engine more than the rest of the report.
   */
  private markLaidOut(items: readonly Element[], now: boolean): void {
    if (now) {
      for (const item of items) item.setAttribute(LAID_OUT, '');
      return;
    }
    const content = this.content;
    const generation = this.widthGeneration;
    setTimeout(() =>
      whenIdle(() => {
        // Another width marks every item itself once they are laid out at it.
        if (generation !== this.widthGeneration || this.content !== content) return;
        for (const item of items) if (item.isConnected) item.setAttribute(LAID_OUT, '');
      }),
    );
  }

  /**
   * The list took another width: every item is laid out at it once more (a text may now need
   * more lines, and cut itself), then may skip its layout again while far off screen.
   */
  private layOutAllAgain(): void {
    const content = this.content;
    if (!content) return;
    for (const item of Array.from(content.children)) item.removeAttribute(LAID_OUT);
    const generation = ++this.widthGeneration;
    // One frame lays the items out at the new width; what they do about it lands in the next.
    addPostFrameCallback(() =>
      addPostFrameCallback(() => {
        if (generation !== this.widthGeneration || this.content !== content) return;
        for (const item of Array.from(content.children)) {
          if (item.classList.contains('conversation-timeline__item')) item.setAttribute(LAID_OUT, '');
        }
      }),
    );
  }

  /**
   * Turns above or around the one the reader looks at changed size (a text
   * cut to its lines, an image laid out): the list keeps that turn where it
   * was, as a list positioned on an item does, instead of letting it slide.
   */
  private keepAnchor(): void {
    const list = this.list;
    const anchor = this.anchor;
    if (!list || !anchor || !anchor.element.isConnected) return;
    const shift = anchor.element.getBoundingClientRect().top - list.getBoundingClientRect().top - anchor.top;
    if (Math.abs(shift) < 0.5) return;
    this.lastOffset = scrollElementTo(list, list.scrollTop + shift);
    this.watch?.noteOffset(list);
  }

  private itemResized(element: Element): void {
    addPostFrameCallback(() => {
      const list = this.list;
      if (!this.mounted || !list || !element.isConnected) return;
      if (!this.controller.followsLatest || this.userScrolling) return;
      if (list.scrollHeight - list.clientHeight - list.scrollTop > 1) {
        this.grewWhileFollowing = true;
        this.request();
      }
    });
  }

  private restorePosition(): void {
    const stored = readingPosition(this.controller.storageBucket.read(CONVERSATION_POSITION_KEY));
    if (stored && stored.index <= this.n) this.jumpTo(stored.index, stored.leading);
    else if (this.list) this.lastOffset = scrollElementTo(this.list, 0);
  }

  setInputs(inputs: TimelineInputs): void {
    this.inputs = inputs;
  }

  setGuideBlocks(blocks: boolean): void {
    if (blocks === this.guideBlocksFlag) return;
    this.guideBlocksFlag = blocks;
    if (!blocks && this.deferredRequest) {
      this.deferredRequest = false;
      this.request();
    }
  }

  /** New inputs: follow up a waiting request, or keep following the newest turn. */
  inputsChanged(): void {
    if (this.controller.pending || (this.controller.followsLatest && !this.revealing)) this.request();
  }
}

export interface ConversationTimelineProps {
  /** The top-level turn ids, oldest first. */
  readonly turnIds: readonly string[];
  /** The key of each item, by index, where it is not the turn's id. */
  readonly itemKeys?: readonly string[];
  /** A supplement's turn id to the id of the turn whose group shows it. */
  readonly aliases: ReadonlyMap<string, string>;
  /** The view of the turn at an index. */
  readonly itemBuilder: (index: number) => ReactNode;
  readonly controller: ConversationTimelineController;
  /** True when the list has settled (no reveal, request or user scroll under way). */
  readonly onPresentationChanged?: (settled: boolean) => void;
  /** Newer turns than those given are about to be drawn. */
  readonly listBehind?: () => boolean;
}

const ignorePresentation = () => undefined;
const neverBehind = () => false;

/**
 * The scrolling list of a conversation's turn groups, over a plain scroll
 * container: keeps the newest turn in view while it grows, reveals a turn
 * on request, lets the user read older turns without pulling them back, and
 * offers "Jump to latest" once they scrolled away. Give it the controller as
 * its key, so a new controller starts a new list.
 */
export function ConversationTimeline({
  turnIds,
  itemKeys,
  aliases,
  itemBuilder,
  controller,
  onPresentationChanged = ignorePresentation,
  listBehind = neverBehind,
}: ConversationTimelineProps) {
  useAppLocale();
  // A tip shown over the list blocks it: requests wait until it goes.
  const guideBlocks = UsageGuide.blocksInteractionOf(useUsageGuideScope());
  const motionAllowed = useMotionAllowed(useTickerModeEnabled());
  const [, setTick] = useState(0);
  const inputs: TimelineInputs = { turnIds, aliases, onPresentationChanged, motionAllowed, listBehind };
  const [state] = useState(() => new TimelineState(controller, inputs, () => setTick((t) => t + 1)));
  const listRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    state.setInputs(inputs);
  });

  useLayoutEffect(() => {
    const list = listRef.current!;
    const content = contentRef.current!;
    state.attach(list, content);
    const onScroll = () => state.scrolled();
    const onSelection = (event: Event) => {
      event.stopPropagation();
      state.takeControl();
    };
    list.addEventListener('scroll', onScroll, { passive: true });
    list.addEventListener(CONVERSATION_SELECTION_EVENT, onSelection);
    const unsubscribe = state.controller.subscribe(() => state.request());
    if (state.controller.pending) state.request();
    return () => {
      unsubscribe();
      list.removeEventListener('scroll', onScroll);
      list.removeEventListener(CONVERSATION_SELECTION_EVENT, onSelection);
      state.detach();
    };
  }, [state]);

  useLayoutEffect(() => {
    state.setGuideBlocks(guideBlocks);
  }, [state, guideBlocks]);

  // Every new set of inputs (a turn added, a reply grown) gets its check.
  useEffect(() => {
    state.inputsChanged();
  });

  const [observe] = useState<RefCallback<HTMLDivElement>>(() => (element: HTMLDivElement | null) => {
    if (!element) return undefined;
    state.observeItem(element);
    return () => state.unobserveItem(element);
  });

  const jumpLabel = pickText('Jump to latest', '回到最新');
  return (
    <div className="conversation-timeline" data-testid="conversation-timeline">
      <ConversationViewStatesScope states={controller.storageBucket}>
        <div className="conversation-timeline__list" ref={listRef} data-testid="conversation-timeline-list">
          <div className="conversation-timeline__content" ref={contentRef}>
            {turnIds.map((id, index) => (
              <TimelineItem key={itemKeys?.[index] ?? id} id={id} index={index} observe={observe}>
                {itemBuilder(index)}
              </TimelineItem>
            ))}
            <div className="conversation-timeline__end" data-index={turnIds.length} />
          </div>
        </div>
      </ConversationViewStatesScope>
      {state.showJumpToLatest && (
        <div className="conversation-timeline__jump">
          <GuideTarget content={Guides.latest} placement="aboveOrBelow" enabled>
            <button
              type="button"
              className="app-icon-button conversation-timeline__jump-button"
              data-testid="conversation-back-to-latest"
              aria-label={jumpLabel}
              title={jumpLabel}
              onClick={() => controller.latest()}
            >
              <ArrowDownwardIcon size={19} />
            </button>
          </GuideTarget>
        </div>
      )}
    </div>
  );
}

/**
 * One item of the list. A long list is drawn again for each change of one turn: an item whose
 * view (the same element from the builder) and place did not change is not compared again.
 */
const TimelineItem = memo(function TimelineItem({
  id,
  index,
  observe,
  children,
}: {
  id: string;
  index: number;
  observe: RefCallback<HTMLDivElement>;
  children: ReactNode;
}) {
  return (
    <div
      ref={observe}
      className="conversation-timeline__item"
      data-testid={`conversation-turn-${id}`}
      data-index={index}
    >
      {children}
    </div>
  );
});
