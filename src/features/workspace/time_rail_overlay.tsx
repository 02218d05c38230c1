/*
 * Draws the time rail and passes the user's input on to one `TimeRailState`, which holds the order
 * of the spaces and the candidate. Props reach the state after each render, and the state's
 * notifications bring the next render. The state moves the scroll container through the wheel
 * attached to it, while the user's own scrolling comes back to it as a new candidate. The scroll
 * offset itself stays in the wheel view, where it sets the indent, fade and size of the nodes. The
 * shell drives the same state through the ref handle.
 */
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type Ref,
  type RefObject,
} from 'react';
import { easeOutCubic } from '../../design_system/app_curves.ts';
import { useNotifier } from '../../foundation/use_notifier.ts';
import { AppDates } from '../../l10n/app_dates.ts';
import { pickText } from '../../l10n/app_language.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import { AppActivityIndicator } from '../../shared/widgets/app_activity_indicator.tsx';
import { useBackHandler } from '../../shared/widgets/app_overlay_host.tsx';
import { useHaptics, useViewInsets } from '../../shared/widgets/device_environment.tsx';
import { useElementSize } from '../../shared/widgets/element_size.ts';
import { useFocusScope } from '../../shared/widgets/focus_scope.ts';
import { addPostFrameCallback } from '../../shared/widgets/post_frame.ts';
import { TickerMode } from '../../shared/widgets/ticker_mode.tsx';
import { scrollElementTo, UserScrollWatch } from '../session/widgets/user_scroll.ts';
import {
  TIME_RAIL_BOTTOM_SPACER,
  TIME_RAIL_ITEM_EXTENT,
  timeRailArcRect,
  timeRailArcX,
  TimeRailState,
  type TimeRailInputs,
  type TimeRailSize,
  type TimeRailWheel,
} from './time_rail_state.ts';
import type { WorkspaceSession } from './workspace_records.ts';
import './time_rail_overlay.css';

/** What the shell calls on the rail while its edge gesture runs. */
export interface TimeRailOverlayHandle {
  /**
   * One gesture is a begin, then updates, then either a commit, which may select a space, or a
   * cancel, which selects none. Moving the finger up, to a smaller `y`, goes down the list.
   */
  beginContinuousSelection(position: { readonly y: number }): void;
  updateContinuousSelection(position: { readonly y: number }): void;
  commitContinuousSelection(): void;
  cancelContinuousSelection(): void;
}

export interface TimeRailOverlayProps extends TimeRailInputs {
  readonly ref?: Ref<TimeRailOverlayHandle>;
  /**
   * While shown, the rail holds the keyboard focus and the back action closes it, as a tap beside
   * its spaces does; not while a tip shows it to explain it, which holds the focus itself.
   */
  readonly holdsFocus?: boolean;
}

/**
 * The browser's timers in the shape the state takes: starting one returns the function that
 * cancels it.
 */
const timers = {
  setTimer: (callback: () => void, ms: number) => {
    const handle = setTimeout(callback, ms);
    return () => clearTimeout(handle);
  },
};

/** The wheel over a plain scroll container whose offset i × 72 centres item i. */
class ScrollWheel implements TimeRailWheel {
  /**
   * The id of the frame requested next, or undefined at rest. `animating` and `stop` both rely on
   * it being cleared when the last step has run.
   */
  private animation: number | undefined;

  constructor(private readonly element: HTMLElement) {}

  get offset(): number {
    return this.element.scrollTop;
  }

  get minOffset(): number {
    return 0;
  }

  get maxOffset(): number {
    // Content shorter than the container would give a negative range, hence the floor of 0.
    return Math.max(0, this.element.scrollHeight - this.element.clientHeight);
  }

  /** An animation the app runs is under way. */
  get animating(): boolean {
    return this.animation !== undefined;
  }

  /**
   * The running animation has to stop first, or its next frame would overwrite the jump.
   */
  jumpToOffset(offset: number): void {
    this.stop();
    scrollElementTo(this.element, offset);
  }

  jumpToItem(index: number): void {
    this.jumpToOffset(index * TIME_RAIL_ITEM_EXTENT);
  }

  /**
   * Glides from wherever the wheel is now, so a call during another animation carries on from the
   * point reached. The target is capped at the end of the scroll range; otherwise the curve would
   * run on towards an offset the element can't take.
   */
  animateToItem(index: number, durationMs: number): void {
    this.stop();
    const from = this.element.scrollTop;
    const to = Math.min(index * TIME_RAIL_ITEM_EXTENT, this.maxOffset);
    // Already there: no frame is requested, and `animating` stays false.
    if (from === to) return;
    let start: number | undefined;
    const step = (now: number) => {
      // The clock starts with the first frame, not with the call, so a late first frame doesn't
      // skip part of the way. For 90 ms, a frame 45 ms after the first has t = 0.5, and one at 100
      // ms is held at 1 and ends the animation.
      start ??= now;
      const t = Math.min(1, (now - start) / durationMs);
      scrollElementTo(this.element, from + (to - from) * easeOutCubic(t));
      this.animation = t < 1 ? requestAnimationFrame(step) : undefined;
    };
    this.animation = requestAnimationFrame(step);
  }

  /**
   * Also runs when the view goes away, so that no pending frame scrolls an element that has left
   * the page.
   */
  stop(): void {
    if (this.animation !== undefined) cancelAnimationFrame(this.animation);
    this.animation = undefined;
  }
}

/**
 * The overlay in which the user picks a space by its recent activity: a
 * track along the left edge with one node per space, pinned first and then
 * the most recently active, top down.
 */
export function TimeRailOverlay({ ref, holdsFocus = true, ...inputs }: TimeRailOverlayProps) {
  useAppLocale();
  const haptics = useHaptics();
  // The initializer runs once, so one state lives as long as the component; it sees just the first
  // inputs, and later ones reach it through `updateInputs`.
  const [state] = useState(
    () => new TimeRailState(inputs, { haptics, afterFrame: addPostFrameCallback, ...timers }),
  );
  useNotifier(state);
  // Has no dependency list because `inputs` is a new object on each render. As a layout effect it
  // hands the state the new inputs before the browser paints.
  useLayoutEffect(() => state.updateInputs(inputs));
  useEffect(() => () => state.dispose(), [state]);
  // The methods depend on `state` alone, which keeps its identity, so the shell's handle stays the
  // same across renders.
  useImperativeHandle(
    ref,
    () => ({
      beginContinuousSelection: (position) => state.beginContinuousSelection(position),
      updateContinuousSelection: (position) => state.updateContinuousSelection(position),
      commitContinuousSelection: () => state.commitContinuousSelection(),
      cancelContinuousSelection: () => state.cancelContinuousSelection(),
    }),
    [state],
  );

  const root = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const size = useElementSize(panel);
  const insets = useViewInsets().safeArea;
  const { visible } = inputs;
  // The state's own order, not `inputs.sessions`: the index a node or the wheel reports is a
  // position in this list.
  const sessions = state._orderedSessions;
  // The height in the panel at which the centred node lies: the middle of what the insets and the
  // bottom spacer leave. A panel 800 high with insets of 40 and 20 gives 40 + (740 − spacer) / 2.
  // It must follow the padding and the spacer in the markup below, or the dots leave the arc.
  const centerLine = insets.top + (size.height - insets.top - insets.bottom - TIME_RAIL_BOTTOM_SPACER) / 2;

  // The dismiss layer encloses the panel too, so a click between the nodes also reaches
  // `dismissTapped`. The rail stays mounted while hidden, and `inert` then keeps focus and clicks
  // out of it. `TimeRailFocus` is mounted just for a showing, which is what starts and ends its
  // hold.
  return (
    <div
      ref={root}
      className="time-rail"
      data-testid="time-rail-overlay"
      data-visible={visible}
      inert={!visible}
      aria-hidden={!visible}
      tabIndex={-1}
    >
      {visible && holdsFocus && (
        <TimeRailFocus root={root} activeSessionId={inputs.activeSessionId} onDismiss={inputs.onDismiss} />
      )}
      <div
        className="time-rail__dismiss"
        data-testid="time-rail-dismiss-layer"
        onClick={() => state.dismissTapped()}
      >
        <div className="time-rail__scrim" />
        <div ref={panel} className="time-rail__panel">
          <TimeRailTrack size={size} />
          <div
            className="time-rail__content"
            style={{ paddingTop: insets.top, paddingBottom: insets.bottom, paddingLeft: insets.left }}
          >
            <TickerMode enabled={visible}>
              <TimeRailWheelView state={state} sessions={sessions} panelSize={size} centerLine={centerLine} />
            </TickerMode>
            <div style={{ height: TIME_RAIL_BOTTOM_SPACER, flex: 'none' }} />
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * The rail's hold on the keyboard focus for one showing: the space on screen takes it, Tab stays
 * among the spaces, and the back action (Escape) closes the rail; the focus goes back where it was.
 */
function TimeRailFocus({
  root,
  activeSessionId,
  onDismiss,
}: {
  root: RefObject<HTMLElement | null>;
  activeSessionId: string;
  onDismiss: () => void;
}) {
  // An active space that is hidden has no node, and the first node takes the focus instead.
  // `CSS.escape` keeps an id with quotes or backslashes from breaking the selector.
  useFocusScope(root, {
    // The wheel comes to the space on screen after this frame; its node takes the focus now.
    initialFocus: () =>
      root.current?.querySelector<HTMLElement>(
        `[data-testid="time-rail-session-${CSS.escape(activeSessionId)}"]`,
      ) ?? root.current?.querySelector<HTMLElement>('.time-rail__node'),
  });
  // Calls `onDismiss` directly rather than `dismissTapped`, so the back action closes the rail
  // even while the wheel is scrolling.
  useBackHandler(
    true,
    useCallback(() => {
      onDismiss();
      return true;
    }, [onDismiss]),
  );
  return null;
}

function TimeRailWheelView({
  state,
  sessions,
  panelSize,
  centerLine,
}: {
  state: TimeRailState;
  sessions: readonly WorkspaceSession[];
  panelSize: TimeRailSize;
  centerLine: number;
}) {
  const element = useRef<HTMLDivElement>(null);
  // Undefined until the wheel has been placed; the first render takes the candidate as its centre
  // instead.
  const [offset, setOffset] = useState<number | undefined>(undefined);
  const { height } = useElementSize(element);

  // A layout effect, so the wheel stands on the candidate before the first paint. The offset is
  // read back from the element because the browser may have limited the jump.
  useLayoutEffect(() => {
    const node = element.current!;
    const wheel = new ScrollWheel(node);
    state.attachWheel(wheel);
    wheel.jumpToItem(state._candidateIndex);
    setOffset(node.scrollTop);
    let settle: ReturnType<typeof setTimeout> | undefined;
    // Any scroll moves the look of the nodes, but just the user's own picks a candidate. Without
    // the test, an animation from item 0 to item 2 would report item 1 on its way. An offset of
    // 100 rounds to item 1, one of 110 to item 2.
    const onScroll = () => {
      setOffset(node.scrollTop);
      if (watch.scrolling && !wheel.animating) {
        state.wheelSelectedItemChanged(Math.round(node.scrollTop / TIME_RAIL_ITEM_EXTENT));
      }
    };
    // `onScroll` reads `watch`, so the scroll listener is added after this.
    const watch = new UserScrollWatch(
      node,
      {
        onStart: () => state.wheelScrollingChanged(true),
        onEnd: () => {
          // The engine's snap may still move the wheel a little after the user's scroll ends.
          clearTimeout(settle);
          // Asks the watch again when the timer fires, so a scroll begun in the meantime is still
          // reported as scrolling.
          settle = setTimeout(() => state.wheelScrollingChanged(watch.scrolling), 0);
        },
      },
      { only: node },
    );
    node.addEventListener('scroll', onScroll, { passive: true });
    // Clears the timer so that no late report follows, and detaches the wheel so that the state
    // stops moving an element that is gone.
    return () => {
      clearTimeout(settle);
      node.removeEventListener('scroll', onScroll);
      watch.dispose();
      wheel.stop();
      state.attachWheel(undefined);
    };
  }, [state]);

  // Half a container less half an item above and below lets the first and last nodes reach the
  // middle. In a container 600 high the padding is 264, and item 0 is centred at offset 0.
  const pad = Math.max(0, height / 2 - TIME_RAIL_ITEM_EXTENT / 2);
  // A fractional index: offset 108 gives 1.5, midway between items 1 and 2.
  const center = offset === undefined ? state._candidateIndex : offset / TIME_RAIL_ITEM_EXTENT;
  return (
    <div
      ref={element}
      className="time-rail__wheel"
      data-testid="time-rail-session-wheel"
      style={{ paddingTop: pad, paddingBottom: pad }}
    >
      {sessions.map((session, index) => (
        <TimeRailSessionNode
          key={session.id}
          session={session}
          running={state.props.runningSessionIds.has(session.id)}
          visible={state.props.visible}
          offset={index - center}
          panelSize={panelSize}
          centerLine={centerLine}
          onTap={() => state.tapNode(index)}
          onFocus={() => state.nodeFocused(index)}
        />
      ))}
    </div>
  );
}

/**
 * One space on the rail. `offset` is its distance from the wheel's centre in items, negative above
 * it, and fractional while the wheel moves.
 */
function TimeRailSessionNode({
  session,
  running,
  visible,
  offset,
  panelSize,
  centerLine,
  onTap,
  onFocus,
}: {
  session: WorkspaceSession;
  running: boolean;
  visible: boolean;
  offset: number;
  panelSize: TimeRailSize;
  centerLine: number;
  onTap: () => void;
  onFocus: () => void;
}) {
  const distance = Math.abs(offset);
  // Two neighbours are never both focused: exactly midway each is 0.5 away and neither is. This is
  // a matter of looks; the candidate is kept in the state.
  const focused = distance < 0.5;
  const dot = focused ? 24 : 15;
  // Puts the centre of the dot on the arc at the node's height. At mid-height of a panel 300 wide
  // the arc is at 78, so a focused dot of 24 gets a gap of 66. Towards the ends the arc lies left
  // of the panel, where the gap stays 0.
  const gap = Math.max(0, timeRailArcX(panelSize, centerLine + offset * TIME_RAIL_ITEM_EXTENT) - dot / 2);
  // Two items away the opacity is 0.72 and the scale 0.91. The floors take over from about 4.1
  // items for the opacity and 3.6 for the scale.
  const opacity = Math.min(1, Math.max(0.42, 1 - 0.14 * distance));
  const scale = Math.min(1, Math.max(0.84, 1 - 0.045 * distance));
  // A space that has had no run shows its creation time.
  const time = (session.latestRunCreatedAt ?? session.createdAt).toDate();
  const unread = !running && session.hasUnacknowledgedActivity;
  return (
    <div
      className="time-rail__node"
      data-testid={`time-rail-session-${session.id}`}
      data-focused={focused}
      role="button"
      tabIndex={0}
      onClick={(event) => {
        // Without this the click would go on to the dismiss layer and count as a tap beside the
        // spaces.
        event.stopPropagation();
        onTap();
      }}
      onKeyDown={(event) => {
        // A `div` with the button role gets no key handling from the browser. Preventing the
        // default also keeps the space bar from scrolling the wheel.
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        onTap();
      }}
      onFocus={onFocus}
    >
      <div style={{ width: gap, flex: 'none' }} />
      {/* The node fades with its distance, but its card stays opaque: a faded card would let the
          page's own text show through it, under the card's title and date. */}
      <div className="time-rail__dot-place" style={{ opacity }}>
        <div className="time-rail__dot" data-testid={`time-rail-dot-${session.id}`} data-focused={focused} />
      </div>
      <div className="time-rail__card" data-focused={focused} style={{ transform: `scale(${scale})` }}>
        <div className="time-rail__card-content" style={{ opacity }}>
          <div className="time-rail__title">{session.displayTitle}</div>
          <div className="time-rail__status">
            {running ? (
              <span className="time-rail__mark" data-testid={`time-rail-loading-${session.id}`}>
                <TickerMode enabled={visible}>
                  <AppActivityIndicator size={13} color="currentColor" />
                </TickerMode>
              </span>
            ) : (
              unread && (
                <span
                  className="time-rail__unread"
                  data-testid={`time-rail-unread-${session.id}`}
                  role="img"
                  aria-label={pickText("New results you haven't viewed", '有新结果，尚未浏览')}
                />
              )
            )}
            <span className="time-rail__date">{AppDates.spaceActivity(time)}</span>
          </div>
        </div>
      </div>
    </div>
  );
}

/** The backdrop the rail's nodes lie on: a soft curved panel and the arc of the track. */
function TimeRailTrack({ size }: { size: TimeRailSize }) {
  const { width: w, height: h } = size;
  // Without a measured size there is nothing to draw; an empty element keeps the class and test id
  // in place.
  if (w <= 0 || h <= 0) return <div className="time-rail__track" data-testid="time-rail-track" />;
  const arc = timeRailArcRect(size);
  const top = arc.centerY - arc.height / 2;
  const bottom = arc.centerY + arc.height / 2;
  // Starts at 8% of the width on the top edge, swells to half the width at mid-height and returns
  // in mirror image. For 300 × 800 that is from x = 24 to x = 150 at y = 400.
  const backdrop = [
    `M 0 0 L ${0.08 * w} 0`,
    `C ${0.44 * w} ${0.13 * h} ${0.5 * w} ${0.34 * h} ${0.5 * w} ${0.5 * h}`,
    `C ${0.5 * w} ${0.66 * h} ${0.44 * w} ${0.87 * h} ${0.08 * w} ${h}`,
    `L 0 ${h} Z`,
  ].join(' ');
  // The right half of the ellipse, from its top to its bottom.
  const track = `M ${arc.centerX} ${top} A ${arc.width / 2} ${arc.height / 2} 0 0 1 ${arc.centerX} ${bottom}`;
  return (
    <svg className="time-rail__track" data-testid="time-rail-track" width={w} height={h} aria-hidden="true">
      <defs>
        <linearGradient id="time-rail-backdrop" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#f7fafd" />
          <stop offset="1" stopColor="#e9f0f7" />
        </linearGradient>
        <filter id="time-rail-shadow" x="-20%" y="-20%" width="140%" height="140%">
          <feDropShadow dx="6" dy="0" stdDeviation="12" floodColor="#203040" floodOpacity="0.12" />
        </filter>
      </defs>
      <path d={backdrop} fill="url(#time-rail-backdrop)" filter="url(#time-rail-shadow)" />
      <path d={track} fill="none" stroke="rgba(66, 107, 146, 0.18)" strokeWidth="2" />
    </svg>
  );
}
