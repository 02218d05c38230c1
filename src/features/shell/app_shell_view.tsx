import { useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { WorkspacePageType } from '../../contracts/workspace_contracts.ts';
import { useNotifier } from '../../foundation/use_notifier.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import { ClientObservation } from '../../shared/diagnostics/client_observation.ts';
import { ClientPerformance } from '../../shared/diagnostics/client_performance.ts';
import { AppActivityIndicator } from '../../shared/widgets/app_activity_indicator.tsx';
import {
  AppBrowsingLocation,
  AppBrowsingNavigation,
  AppBrowsingScope,
  type AppBrowsingNavigationState,
} from '../../shared/widgets/app_browsing_navigation.tsx';
import type { PreferencesStore } from '../../platform/key_value_stores.ts';
import { useAppRoutePlace, useAppViewContext } from '../../shared/widgets/app_overlay_host.tsx';
import { useLeftEdgeLongPress } from './left_edge_long_press.ts';
import { UsageGuide } from '../../shared/usage_guide/usage_guide.tsx';
import type { AppShellState } from './app_shell_state.ts';
import { ShellPageStack } from './shell_page_stack.tsx';
import { TimeRailOverlay } from '../workspace/time_rail_overlay.tsx';
import { WorkspaceActionHeader } from './workspace_action_header.tsx';
import { WorkspaceLoadFailurePage } from './workspace_load_failure_page.tsx';
import { workspaceHeaderModel } from './workspace_header_model.ts';
import './app_shell.css';

/** A blank page with a small activity indicator in its centre. */
export function AppLoadingState() {
  return (
    <div className="app-shell-loading" data-testid="app-shell-loading">
      <AppActivityIndicator size={24} />
    </div>
  );
}

/** The name under which diagnostics count a page. */
function performanceSurface(pageType: WorkspacePageType): string {
  return pageType === 'inspiration' ? 'session' : pageType;
}

function observationSurface(pageType: WorkspacePageType): string {
  if (pageType === 'longTermMemory') return 'memory';
  return performanceSurface(pageType);
}

const noSessions: readonly never[] = [];

function quietly(operation: () => unknown): void {
  try {
    void Promise.resolve(operation()).catch(() => undefined);
  } catch {
    // A refused navigation leaves the page as it is.
  }
}

export interface AppShellViewProps {
  readonly state: AppShellState;
  /** Builds one top-level page of the workspace. */
  readonly buildPage: (pageType: WorkspacePageType) => ReactNode;
  /** The usage summary's loader; absent until it exists. */
  readonly loadUsage: (() => Promise<unknown>) | undefined;
  /** Receives the browsing navigation's state for detail dismissal. */
  readonly browsingRef: RefObject<AppBrowsingNavigationState | null>;
  /** The backend user id: the usage guide's scope. */
  readonly userId: string;
  /** Where the usage guide keeps which tips were seen. */
  readonly preferences: PreferencesStore;
  /** Starts the shell again over the same store, after the workspace could not be loaded. */
  readonly onRetryLoad: () => void;
}

/** The shell's view over its state: loading, then the header over the page stack. */
export function AppShellView({
  state,
  buildPage,
  loadUsage,
  browsingRef,
  userId,
  preferences,
  onRetryLoad,
}: AppShellViewProps) {
  useAppLocale();
  useNotifier(state);
  // Work that must not change state while the view is built waits for the frame's end.
  state.buildStarted();
  useLayoutEffect(() => state.buildFinished());
  const [column, setColumn] = useState<HTMLDivElement | null>(null);
  useLeftEdgeLongPress(column, {
    enabled: state.timeRailEdgeEnabled,
    start: (position) => state.timeRail.edgeLongPressStart(position),
    move: (position) => state.timeRail.edgeLongPressMove(position),
    end: () => state.timeRail.edgeLongPressEnd(),
    cancel: () => state.timeRail.edgeLongPressCancel(),
  });
  const controller = state.controller;
  const ready = controller.isReady;
  const pageType = controller.pageType;
  // The controller holds no spaces until it has loaded the workspace.
  const active = ready ? controller.activeSession : undefined;
  const activeId = active?.id;
  const sessions = ready ? controller.sessions : noSessions;
  const sessionIds = useMemo(() => new Set(sessions.map((s) => s.id)), [sessions]);
  // Mode-configuration spaces are not on the time rail.
  const railSessions = useMemo(() => sessions.filter((s) => !s.modeConfiguration), [sessions]);
  const runningIds = new Set(railSessions.filter((s) => controller.isSessionRunning(s.id)).map((s) => s.id));
  const surfaceRef = useRef<string | undefined>(undefined);

  useLayoutEffect(() => {
    if (!ready) return;
    state.noteSurface(pageType, activeId);
    const surface = performanceSurface(pageType);
    if (surfaceRef.current === surface) return;
    surfaceRef.current = surface;
    ClientPerformance.instance.surface = surface;
    ClientObservation.instance.surface(observationSurface(pageType));
  }, [state, ready, pageType, activeId]);

  if (state.workspaceLoadFailed) {
    return (
      <WorkspaceLoadFailurePage
        keptAside={state.workspaceKeptAside}
        onRetry={onRetryLoad}
        onSignOut={() => void state.signOut()}
        signingOut={state.signingOut}
      />
    );
  }
  if (!ready || !active) return <AppLoadingState />;
  state.visitedPages.add(pageType);

  const model = workspaceHeaderModel({
    pageType,
    activeSession: active,
    sessionRunning: controller.isSessionRunning(active.id),
    resultStatus: state.sessionResultStatuses.get(active.id),
    editingSessionId: state.editingSessionId,
  });
  const location =
    pageType === 'session' ? AppBrowsingLocation.session(active.id) : new AppBrowsingLocation(pageType);

  // A change of page, space, sheet level or region selection is a new visit: tips are offered again.
  const guideVisit = `${pageType}:${active.id}:${active.sheetLevel}:${String(state.regionSelectionActive)}`;
  return (
    <UsageGuide scope={userId} visit={guideVisit} active={state.usageGuideActive} preferences={preferences}>
      <AppBrowsingNavigation
        ref={browsingRef}
        location={location}
        sessionIds={sessionIds}
        onReveal={(request, _location, isCurrent) => state.revealConversationLocation(request, isCurrent)}
      >
        <SpacePresentationProbe state={state} />
        <div className="app-shell" data-testid="app-shell" data-page={pageType}>
          <div className="app-shell__column" data-testid="time-rail-edge-trigger" ref={setColumn}>
            <div className="app-shell__header">
              <WorkspaceActionHeader
                inspirationTipEligible={model.inspirationTipEligible}
                modeConfigurationHeader={model.modeConfigurationHeader}
                pageType={pageType}
                title={model.title}
                running={model.running}
                onBack={
                  model.back === 'returnToSession'
                    ? () => quietly(() => controller.returnToSession())
                    : model.back === 'closeModeConfiguration'
                      ? () => quietly(() => controller.closeModeConfiguration())
                      : undefined
                }
                onTitleTap={model.titleTapEdits ? () => state.beginSessionMetadataEdit(active) : undefined}
                titleController={model.editing ? state.titleController : undefined}
                onSaveTitle={() => void state.saveSessionMetadata(active)}
                onCancelEditing={() => state.cancelSessionMetadataEdit()}
                onShowTimeRail={() => quietly(() => controller.showTimeRail())}
                onNewSpace={() => void state.startNewSession()}
                onOpenMemory={() => quietly(() => controller.openLongTermMemory())}
                onOpenInspiration={() => void state.openTemplates()}
                onShare={() => void state.openSpaceSharing()}
                onSpaceInstructions={
                  model.sessionActions ? () => void state.openSpaceInstructions() : undefined
                }
                loadUsage={loadUsage}
                timeRailVisible={controller.timeRailShown}
                memoryPageSelected={pageType === 'longTermMemory'}
                onExport={model.sessionActions ? () => void state.exportActiveSpace() : undefined}
                onDeleteSpace={
                  model.sessionActions ? () => void state.confirmDeleteSession(active) : undefined
                }
                onOpenSettings={() => quietly(() => controller.openSettings())}
              />
              {state.regionSelectionActive && <div className="app-shell__header-cover" />}
            </div>
            <ShellPageStack visited={[...state.visitedPages]} current={pageType} buildPage={buildPage} />
          </div>
          <TimeRailOverlay
            visible={controller.timeRailShown}
            holdsFocus={!state.historyTipShowing}
            sessions={railSessions}
            activeSessionId={active.id}
            runningSessionIds={runningIds}
            ref={(handle) => state.attachTimeRailOverlay(handle)}
            onDismiss={() => state.hideTimeRail()}
            onSelect={(id) => void state.selectTimeRailSession(id)}
          />
        </div>
      </AppBrowsingNavigation>
    </UsageGuide>
  );
}

/**
 * The zero-size probe of the presented space: on every layout it notes what
 * covers the workspace and hands the space on screen to the shell, which
 * settles it after the frame.
 */
function SpacePresentationProbe({ state }: { readonly state: AppShellState }) {
  const covered = AppBrowsingScope.maybeOf(useAppViewContext())?.covered === true;
  const routeCurrent = useAppRoutePlace()?.current ?? true;
  useLayoutEffect(() => {
    state.observeSpacePresentation(covered || !routeCurrent);
  });
  return null;
}
