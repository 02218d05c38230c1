/*
 * Draws a menu's usage entry and, while it is open, a popover portalled into the overlay layer.
 * One UsageSummaryAnchorState, created with the anchor, holds the answer and the open flag; the
 * trigger toggles it, and a new loader or a risen revision makes it drop or reload its answer. The
 * popover is mounted only while open: it first renders hidden, measures the trigger, is placed,
 * and then takes the focus. A press outside, Escape and the back handler all end in the same close
 * call on the state.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useNotifier } from '../../foundation/use_notifier.ts';
import { AppLanguage, pickText } from '../../l10n/app_language.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import { useInsideActionMenu } from '../../shared/widgets/app_action_menu.tsx';
import { useAppViewContext, useBackHandler } from '../../shared/widgets/app_overlay_host.tsx';
import { useViewInsets } from '../../shared/widgets/device_environment.tsx';
import { useFocusScope } from '../../shared/widgets/focus_scope.ts';
import { addPostFrameCallback } from '../../shared/widgets/post_frame.ts';
import {
  placeUsagePopover,
  USAGE_POPOVER_STACK_WIDTH,
  type UsagePopoverPlacement,
} from './usage_popover_placement.ts';
import {
  remainingUsagePercent,
  resetTime,
  shortDate,
  shortTime,
  usageNotActiveText,
  usagePercentText,
  usagePlanTitle,
} from './usage_presentation.ts';
import { useUsageRevision } from './usage_refresh_scope.tsx';
import { UsageSummaryAnchorState } from './usage_summary_state.ts';
import './usage_views.css';

/**
 * The loader is compared by identity, so callers should pass the same function for as long as the
 * account stays the same. A new function on each render would discard the loaded answer and close
 * the popover each time.
 */
export interface UsageSummaryAnchorProps {
  /** The usage loader. */
  readonly loader: () => Promise<unknown>;
  /** Builds the menu entry, given the operation that opens and closes the popover. */
  readonly triggerBuilder: (toggle: () => void) => ReactNode;
}

/** The "Usage" entry of a menu with its popover of the remaining allowance, the plan and the next reset. */
export function UsageSummaryAnchor({ loader, triggerBuilder }: UsageSummaryAnchorProps) {
  useAppLocale();
  // The initialiser runs for the first render only, so a later loader reaches the state through
  // replaceLoader below. Closing after a loader change is deferred through the post-frame
  // callback.
  const [state] = useState(
    () => new UsageSummaryAnchorState(loader, (run) => void addPostFrameCallback(run)),
  );
  // Disposing raises the state's generation, so a load still under way when the anchor goes away
  // has its answer dropped.
  useEffect(() => () => state.dispose(), [state]);
  // A layout effect runs before the browser paints, so the previous loader's answer is cleared
  // before the new render shows. On the first run the loader is the one already held and nothing
  // happens.
  useLayoutEffect(() => state.replaceLoader(loader), [state, loader]);
  const revision = useUsageRevision();
  const seenRevision = useRef(revision);
  // The ref starts at the revision of the first render, so mounting doesn't count as a change.
  // Only a later, different value is passed on, and the state reloads for it only while the
  // popover is open.
  useEffect(() => {
    if (seenRevision.current === revision) return;
    seenRevision.current = revision;
    state.revisionChanged();
  }, [state, revision]);
  const open = useNotifier(state, (s) => s.open);
  const triggerRef = useRef<HTMLSpanElement>(null);
  return (
    <>
      <span ref={triggerRef} className="usage-anchor">
        {triggerBuilder(() => state.toggle())}
      </span>
      {open && <UsagePopover state={state} trigger={triggerRef} />}
    </>
  );
}

/**
 * Its listeners live exactly as long as the popover is shown, because the anchor unmounts it when
 * the state closes.
 */
function UsagePopover({
  state,
  trigger,
}: {
  readonly state: UsageSummaryAnchorState;
  readonly trigger: React.RefObject<HTMLSpanElement | null>;
}) {
  useNotifier(state);
  const { overlayLayer } = useAppViewContext();
  const insideMenu = useInsideActionMenu();
  const { safeArea } = useViewInsets();
  const cardRef = useRef<HTMLDivElement>(null);
  // Stays undefined until the trigger is measured. Until then the card is rendered but hidden, so
  // that cardRef already has an element.
  const [place, setPlace] = useState<UsagePopoverPlacement | undefined>();

  useLayoutEffect(() => {
    // The anchor's wrapper takes no box of its own: the trigger it holds is measured.
    const box = (trigger.current?.firstElementChild ?? trigger.current)?.getBoundingClientRect();
    if (!box) return;
    // Placed from the trigger's measured box before the first paint.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setPlace(
      placeUsagePopover({
        trigger: box,
        overlayWidth: window.innerWidth,
        overlayHeight: window.innerHeight,
        insets: safeArea,
        insideMenu,
      }),
    );
  }, [trigger, safeArea, insideMenu]);
  // The card takes the focus once placed, and gives it back to the trigger when it closes.
  useFocusScope(cardRef, { active: place !== undefined, modal: false, initialFocus: () => cardRef.current });

  // A tap outside closes it; the trigger's own tap toggles it instead.
  useEffect(() => {
    const onDown = (event: PointerEvent) => {
      const target = event.target as Node | null;
      // Presses on the trigger are left to its own toggle. Closing here first would make the
      // toggle that follows find the popover closed and open it again.
      if (target && (cardRef.current?.contains(target) || trigger.current?.contains(target))) return;
      state.close();
    };
    // Listening in the capture phase lets the press be seen even when an element below stops its
    // propagation. The removal must pass the same flag, or the listener would stay.
    document.addEventListener('pointerdown', onDown, true);
    return () => document.removeEventListener('pointerdown', onDown, true);
  }, [state, trigger]);
  // Kept in state so that the back handler is the same function on each render.
  const [closeOnBack] = useState(() => () => {
    state.close();
    return true;
  });
  useBackHandler(true, closeOnBack);

  const answer = state.answer;
  // A missing answer counts as enabled, so the first load shows the percentage row with a dash
  // instead of the "not active" note.
  const enabled = answer === undefined || answer['enabled'] !== false;
  const title = !enabled
    ? pickText('Usage', '用量')
    : state.awaitingFirst
      ? pickText('Loading', '加载中')
      : usagePlanTitle(answer, AppLanguage.instance.tag);
  let percent: number | undefined;
  // The state checks an answer with the same function before storing it. The catch keeps a format
  // error from breaking the render and shows a dash instead.
  try {
    percent = answer ? remainingUsagePercent(answer) : undefined;
  } catch {
    percent = undefined;
  }
  // A failed first load sets the state's stale flag without leaving an answer. There is then no
  // earlier value to label "Last", so the title reads as unavailable and the percentage is a dash.
  const stale = state.stale && answer !== undefined;
  const percentText =
    (stale ? pickText('Last ', '上次 ') : '') + (percent === undefined ? '—' : usagePercentText(percent));
  let note: string;
  // An explicit null means that no reset is scheduled, whereas a missing or unparsable "resetsAt"
  // gives "Resets —".
  if (!enabled) note = usageNotActiveText();
  else if (answer && 'resetsAt' in answer && answer['resetsAt'] === null) {
    note = pickText('No scheduled reset', '无固定刷新时间');
  } else {
    const reset = answer ? resetTime(answer) : undefined;
    note = pickText('Resets ', '下次刷新 ') + (reset ? `${shortDate(reset)} ${shortTime(reset)}` : '—');
  }
  // Reaches the reader only through the percentage's aria-label, which tells assistive technology
  // that a stale figure is the last loaded one.
  const caption = stale
    ? pickText('Showing your last loaded usage.', '以下为上次读取的用量。')
    : !enabled
      ? usageNotActiveText()
      : pickText('Remaining usage', '剩余用量');
  const width = place?.width ?? 0;
  const popover = (
    <div
      ref={cardRef}
      className="usage-popover"
      data-testid="usage-summary-popover"
      role="group"
      aria-label={pickText('Usage', '用量')}
      tabIndex={-1}
      style={{
        left: place?.left ?? 0,
        top: place?.top ?? 0,
        width,
        visibility: place ? 'visible' : 'hidden',
      }}
      onKeyDown={(event) => {
        // React events bubble from a portal to its React ancestors, so without stopping it here
        // the same Escape would also reach key handlers of the components around the anchor.
        if (event.key !== 'Escape') return;
        event.preventDefault();
        event.stopPropagation();
        state.close();
      }}
    >
      {place?.pointerTop !== undefined && (
        <span className="usage-popover__pointer" style={{ top: place.pointerTop }} aria-hidden="true" />
      )}
      <div className="usage-popover__title" data-testid="usage-summary-plan">
        {title}
      </div>
      {enabled ? (
        <div
          className={
            width < USAGE_POPOVER_STACK_WIDTH
              ? 'usage-popover__facts usage-popover__facts--stacked'
              : 'usage-popover__facts'
          }
        >
          <span
            className={
              stale
                ? 'usage-popover__percentage usage-popover__percentage--stale'
                : 'usage-popover__percentage'
            }
            data-testid="usage-summary-percentage"
            aria-label={`${pickText('Usage', '用量')}: ${percentText} · ${caption}`}
          >
            {percentText}
          </span>
          <span className="usage-popover__note" data-testid="usage-summary-next-refresh">
            {note}
          </span>
        </div>
      ) : (
        <div
          className="usage-popover__note usage-popover__note--alone"
          data-testid="usage-summary-next-refresh"
        >
          {note}
        </div>
      )}
    </div>
  );
  return createPortal(popover, overlayLayer ?? document.body);
}
