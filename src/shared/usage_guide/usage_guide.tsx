import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { useNotifier } from '../../foundation/use_notifier.ts';
import { pickText } from '../../l10n/app_language.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import type { PreferencesStore } from '../../platform/key_value_stores.ts';
import { AppBrowsingScope } from '../widgets/app_browsing_navigation.tsx';
import { AppConfirmationDialog, showAppDialog } from '../widgets/app_dialog.tsx';
import { showAppNotice } from '../widgets/app_notice.tsx';
import { useAppRoutePlace, useAppViewContext, type AppViewContext } from '../widgets/app_overlay_host.tsx';
import { useAppLifecyclePort, useViewInsets, useViewMetrics } from '../widgets/device_environment.tsx';
import { addPostFrameCallback } from '../widgets/post_frame.ts';
import { useTickerModeEnabled } from '../widgets/ticker_mode.tsx';
import type { GuideContent } from './guide_content.ts';
import type { GuideRect, GuideSize } from './guide_geometry.ts';
import { GuideOverlay, guideSaveFailedText } from './guide_overlay.tsx';
import type { GuidePlacement } from './guide_overlay_layout.ts';
import {
  GuideTargetState,
  UsageGuideState,
  type GuidePlace,
  type GuideTargetOptions,
} from './usage_guide_state.ts';
import './usage_guide.css';

/** What a view below a host learns of it: the host, and whether a tip shows now. */
export interface UsageGuideScope {
  readonly guide: UsageGuideState;
  readonly showing: boolean;
}

const UsageGuideScopeContext = createContext<UsageGuideScope | undefined>(undefined);

/** The nearest guide host above the caller; the caller redraws when it or its showing flag changes. */
export function useUsageGuideScope(): UsageGuideScope | undefined {
  return useContext(UsageGuideScopeContext);
}

/** Where the caller stands, in the terms the host checks. */
function useGuidePlace(): GuidePlace {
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

export interface UsageGuideProps {
  /** The account's scope for the seen record (the signed-in user's backend id). */
  readonly scope: string;
  /** The visit prefix; every change starts a new visit. */
  readonly visit: string;
  /** False holds every offer back and hides a shown tip until it turns true again. */
  readonly active: boolean;
  /** Where the seen record is kept. */
  readonly preferences: PreferencesStore;
  readonly children: ReactNode;
}

/** The bubble in the root overlay, drawn from the host's state. */
function GuideOverlayLayer({ guide }: { guide: UsageGuideState }) {
  useNotifier(guide);
  const target = guide.shownTarget;
  const rect = guide.shownRect;
  if (!target || !rect || !guide.showing) return null;
  const { step, total } = guide.step;
  return (
    <GuideOverlay
      content={target.options.content}
      rect={rect}
      onDone={guide.isDismissing ? undefined : () => void guide.dismiss()}
      saveFailed={guide.lastSaveFailed}
      step={step}
      total={total}
      placement={target.options.placement}
    />
  );
}

/**
 * The usage guide's host over the signed-in workspace. Screens below it
 * mark controls with `GuideTarget`; the host offers one tip at a time in
 * the root overlay. While a tip shows, the workspace below is inert, the
 * barrier takes every touch and back is refused.
 */
export function UsageGuide({ scope, visit, active, preferences, children }: UsageGuideProps) {
  useAppLocale();
  const view = useAppViewContext();
  const lifecycle = useAppLifecyclePort();
  const metrics = useViewMetrics();
  const place = useGuidePlace();
  const [guide] = useState(() => new UsageGuideState(preferences));
  const showing = useNotifier(guide, (g) => g.showing);
  const { overlayLayer, rootNavigator } = view;

  useLayoutEffect(() => {
    guide.setEnvironment({
      overlayElement: () => overlayLayer,
      showLayer: (host) => {
        if (!rootNavigator) return () => undefined;
        const entry = rootNavigator.insert(() => <GuideOverlayLayer guide={host} />);
        return () => entry.remove();
      },
      afterFrame: addPostFrameCallback,
    });
  }, [guide, overlayLayer, rootNavigator]);

  // New values are taken before the host starts, so that it starts with them.
  useLayoutEffect(() => {
    guide.update({ scope, visit, active });
  }, [guide, scope, visit, active]);

  useLayoutEffect(() => {
    guide.mount({ resumed: lifecycle === undefined || lifecycle.state === 'resumed' });
    const stop = lifecycle?.subscribe((state) => guide.lifecycleChanged(state));
    return () => {
      stop?.();
      guide.unmount();
    };
  }, [guide, lifecycle]);

  useLayoutEffect(() => {
    guide.setHostPlace(place);
    guide.changed();
  }, [guide, place]);

  useEffect(() => {
    guide.changed();
  }, [guide, metrics]);

  useLayoutEffect(() => {
    const handlers = view.backHandlers;
    if (!showing || !handlers) return undefined;
    // Back is refused while a tip shows, before any handler registered later.
    return handlers.register(() => true, { first: true });
  }, [showing, view.backHandlers]);

  const value = useMemo(() => ({ guide, showing }), [guide, showing]);
  return (
    <UsageGuideScopeContext.Provider value={value}>
      <div className="usage-guide" data-testid="usage-guide-workspace" inert={showing}>
        {children}
      </div>
    </UsageGuideScopeContext.Provider>
  );
}

/** The nearest host above the scope's holder, or none. */
UsageGuide.maybeOf = (scope: UsageGuideScope | undefined): UsageGuideState | undefined => scope?.guide;

/** True while a tip shows above the scope's holder; false when none shows or there is no host. */
UsageGuide.blocksInteractionOf = (scope: UsageGuideScope | undefined): boolean => scope?.showing ?? false;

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

/** What "Show tips again" needs of where it is run from. */
export interface UsageGuideSettingsContext {
  readonly view: AppViewContext;
  readonly guide: UsageGuideState | undefined;
  readonly isMounted: () => boolean;
}

/** The caller's context for `showUsageGuideSettings`. */
export function useUsageGuideSettingsContext(): UsageGuideSettingsContext {
  const view = useAppViewContext();
  const guide = useContext(UsageGuideScopeContext)?.guide;
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(() => ({ view, guide, isMounted: () => mounted.current }), [view, guide]);
}

/**
 * "Show tips again": asks first, then turns the tips on again with nothing
 * seen; the tips of the targets on screen wait for the next visit. Tells
 * the user whether that was saved. Without a host it does nothing.
 */
export async function showUsageGuideSettings(context: UsageGuideSettingsContext): Promise<void> {
  const guide = context.guide;
  if (!guide) return;
  const confirmed = await showAppDialog<boolean>(context.view, () => (
    <AppConfirmationDialog
      title={pickText('Show tips again?', '重新显示操作提示？')}
      message={pickText(
        "Tips will appear again when you use the relevant features. Your chats, pages and settings won't change.",
        '之后使用相关功能时，会再次显示操作说明。对话、页面和设置都不会改变。',
      )}
      confirmLabel={pickText('Turn on again', '重新开启')}
    />
  ));
  if (confirmed !== true || !context.isMounted()) return;
  const saved = await guide.restart();
  if (!context.isMounted()) return;
  showAppNotice(
    context.view,
    saved
      ? pickText(
          "Tips are on again. They'll appear as you use the relevant features.",
          '已重新开启，使用相关功能时会出现提示。',
        )
      : guideSaveFailedText(),
  );
}
