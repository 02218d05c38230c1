import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { tabbable } from 'tabbable';
import { useNotifier } from '../../foundation/use_notifier.ts';
import { pickText } from '../../l10n/app_language.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import type { PreferencesStore } from '../../platform/key_value_stores.ts';
import { AppConfirmationDialog, showAppDialog } from '../widgets/app_dialog.tsx';
import { showAppNotice } from '../widgets/app_notice.tsx';
import { useAppViewContext, type AppViewContext } from '../widgets/app_overlay_host.tsx';
import { useAppLifecyclePort, useViewMetrics } from '../widgets/device_environment.tsx';
import { addPostFrameCallback } from '../widgets/post_frame.ts';
import {
  UsageGuideScopeContext,
  useGuidePlace,
  useUsageGuideScope,
  type UsageGuideScope,
} from './guide_target.tsx';
import { GuideOverlay, guideSaveFailedText } from './guide_overlay.tsx';
import { UsageGuideState, type GuideTargetState } from './usage_guide_state.ts';
import './usage_guide.css';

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

const editable = 'input, textarea, select, [contenteditable]:not([contenteditable="false"])';

/**
 * Where the focus goes when the tips end and what had it before they came is
 * gone: the control the last tip pointed at, the next thing the user works
 * with, unless it is a text field (focusing one would raise the keyboard);
 * else the workspace's first control. Inert controls are passed over, so
 * this answers nothing while the workspace is still held.
 */
function afterTips(
  target: GuideTargetState,
  workspace: RefObject<HTMLElement | null>,
): HTMLElement | undefined {
  const controls = (root: Element | null) =>
    root ? tabbable(root).filter((element) => element instanceof HTMLElement) : [];
  return (
    controls(target.element).find((element) => !element.matches(editable)) ?? controls(workspace.current)[0]
  );
}

/** The bubble in the root overlay, drawn from the host's state. */
function GuideOverlayLayer({
  guide,
  workspace,
}: {
  guide: UsageGuideState;
  workspace: RefObject<HTMLElement | null>;
}) {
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
      returnFocus={() => afterTips(target, workspace)}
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
  const workspace = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    guide.setEnvironment({
      overlayElement: () => overlayLayer,
      showLayer: (host) => {
        if (!rootNavigator) return () => undefined;
        const entry = rootNavigator.insert(() => <GuideOverlayLayer guide={host} workspace={workspace} />);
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
      <div ref={workspace} className="usage-guide" data-testid="usage-guide-workspace" inert={showing}>
        {children}
      </div>
    </UsageGuideScopeContext.Provider>
  );
}

/** The nearest host above the scope's holder, or none. */
UsageGuide.maybeOf = (scope: UsageGuideScope | undefined): UsageGuideState | undefined => scope?.guide;

/** True while a tip shows above the scope's holder; false when none shows or there is no host. */
UsageGuide.blocksInteractionOf = (scope: UsageGuideScope | undefined): boolean => scope?.showing ?? false;

/** What "Show tips again" needs of where it is run from. */
export interface UsageGuideSettingsContext {
  readonly view: AppViewContext;
  readonly guide: UsageGuideState | undefined;
  readonly isMounted: () => boolean;
}

/** The caller's context for `showUsageGuideSettings`. */
export function useUsageGuideSettingsContext(): UsageGuideSettingsContext {
  const view = useAppViewContext();
  const guide = useUsageGuideScope()?.guide;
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
