import {
  createContext,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { AppBrowsingScope } from '../widgets/app_browsing_navigation.tsx';
import { useAppRoutePlace, useAppViewContext } from '../widgets/app_overlay_host.tsx';
import { useViewInsets } from '../widgets/device_environment.tsx';
import { useTickerModeEnabled } from '../widgets/ticker_mode.tsx';
import type { GuideContent } from './guide_content.ts';
import type { GuideRect, GuideSize } from './guide_geometry.ts';
import type { GuidePlacement } from './guide_overlay_layout.ts';
import {
  GuideTargetState,
  type GuidePlace,
  type GuideTargetOptions,
  type UsageGuideState,
} from './usage_guide_state.ts';
import './guide_target.css';

// What screens place under the guide: the targets that mark the controls
// tips explain, and the pause that holds tips back. A screen takes its tip
// from the catalogue, so both come from here.
export { Guides, type GuideContent } from './guide_content.ts';
export type { GuidePlacement } from './guide_overlay_layout.ts';

/** What a view below a host learns of it: the host, and whether a tip shows now. */
export interface UsageGuideScope {
  readonly guide: UsageGuideState;
  readonly showing: boolean;
}

export const UsageGuideScopeContext = createContext<UsageGuideScope | undefined>(undefined);

/** The nearest guide host above the caller; the caller redraws when it or its showing flag changes. */
export function useUsageGuideScope(): UsageGuideScope | undefined {
  return useContext(UsageGuideScopeContext);
}

/** Where the caller stands, in the terms the host checks. */
export function useGuidePlace(): GuidePlace {
  const route = useAppRoutePlace();
  const tickerEnabled = useTickerModeEnabled();
  const scope = AppBrowsingScope.maybeOf(useAppViewContext());
  const { keyboardInset } = useViewInsets();
  const routeIdentity = route?.identity;
  const routeCurrent = route?.current ?? true;
  const active = scope?.active;
  const covered = scope?.covered;
  return useMemo(
    () => ({
      routeIdentity,
      routeCurrent,
      tickerEnabled,
      browsing: active === undefined ? undefined : { active, covered: covered === true },
      keyboardInset,
    }),
    [routeIdentity, routeCurrent, tickerEnabled, active, covered, keyboardInset],
  );
}

export interface GuideTargetProps {
  readonly content: GuideContent;
  /** Above or below the target (the default), or beside a left-edge strip. */
  readonly placement?: GuidePlacement;
  readonly visitId?: string;
  readonly onShowingChanged?: (showing: boolean) => void;
  /** A growing number that offers the tip again on each new occasion; closing it records nothing. */
  readonly event?: number;
  readonly onAcknowledged?: (event: number) => void;
  /** A disabled target is never offered; true by default. */
  readonly enabled?: boolean;
  /** Another element to measure in place of the child. */
  readonly targetKey?: RefObject<Element | null>;
  readonly localRect?: (size: GuideSize) => GuideRect;
  readonly readWebRect?: (size: GuideSize) => Promise<GuideRect | undefined>;
  readonly children: ReactNode;
}

function targetOptions(props: GuideTargetProps): GuideTargetOptions {
  return {
    content: props.content,
    placement: props.placement ?? 'aboveOrBelow',
    visitId: props.visitId,
    onShowingChanged: props.onShowingChanged,
    event: props.event,
    onAcknowledged: props.onAcknowledged,
    enabled: props.enabled ?? true,
    targetKey: props.targetKey,
    localRect: props.localRect,
    readWebRect: props.readWebRect,
  };
}

/**
 * Marks the control a tip explains. The child is drawn unchanged; its
 * first element is the box that is measured (or the `targetKey` element).
 */
export function GuideTarget(props: GuideTargetProps) {
  const guide = useContext(UsageGuideScopeContext)?.guide;
  const place = useGuidePlace();
  const element = useRef<HTMLDivElement>(null);
  const [target] = useState(() => new GuideTargetState(targetOptions(props)));
  const observed = useRef<{ observer: ResizeObserver; element: Element | null }>(null);

  // Every draw hands the target its current values and asks for a check.
  useLayoutEffect(() => {
    target.update(targetOptions(props), place, element.current);
    guide?.targetUpdated(target);
  });

  useLayoutEffect(() => {
    if (!guide) return undefined;
    target.setMounted(true);
    guide.register(target);
    return () => {
      target.setMounted(false);
      guide.unregister(target);
    };
  }, [guide, target]);

  // A size change of the measured box asks for a check.
  useLayoutEffect(() => {
    if (!guide) return;
    let current = observed.current;
    if (!current) {
      current = { observer: new ResizeObserver(() => guide.changed()), element: null };
      observed.current = current;
    }
    const measured = target.measuredElement;
    if (current.element === measured) return;
    if (current.element) current.observer.unobserve(current.element);
    current.element = measured;
    if (measured) current.observer.observe(measured);
  });

  useLayoutEffect(
    () => () => {
      observed.current?.observer.disconnect();
      observed.current = null;
    },
    [guide],
  );

  return (
    <div ref={element} className="guide-target">
      {props.children}
    </div>
  );
}

/** While `paused`, the nearest host offers no tip; a tip already shown stays. */
export function GuidePause({ paused, children }: { paused: boolean; children: ReactNode }) {
  const guide = useContext(UsageGuideScopeContext)?.guide;
  const [holder] = useState(() => ({}));
  useLayoutEffect(() => {
    if (!guide || !paused) return undefined;
    guide.setPaused(holder, true);
    return () => guide.setPaused(holder, false);
  }, [guide, paused, holder]);
  return <>{children}</>;
}
