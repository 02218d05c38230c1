/*
 * Connects the signed-in account's runtimes, stores and device ports to one shell state and
 * renders the workspace's pages from it. An effect builds the state, a loading view stands in
 * until it exists, and a change of one of the effect's inputs disposes it and builds another. The
 * state outlives many renders, so its callbacks reach the current view context, pickers and some
 * of the runtimes through refs. Pages are built during render from the state and its controller,
 * while the file actions published below the shell are handed back up through a ref for previews
 * opened from above them.
 */
import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { SessionTurnStatus } from '../../contracts/quadrel_models.ts';
import type { JsonObject } from '../../foundation/json_readers.ts';
import type { WorkspacePageType } from '../../contracts/workspace_contracts.ts';
import type { AccountDeletionClient } from '../../core/auth/account_deletion_client.ts';
import type { AccountPrivacyClient } from '../../core/auth/account_privacy_client.ts';
import type { DeviceTimezoneStore } from '../../core/time/device_timezone_store.ts';
import type { AppLifecycle } from '../../platform/device_services.ts';
import type { WebViewHost } from '../../platform/web_view_host.ts';
import type { PreferencesStore } from '../../platform/key_value_stores.ts';
import { ClientObservation } from '../../shared/diagnostics/client_observation.ts';
import { ClientPerformance } from '../../shared/diagnostics/client_performance.ts';
import type { AppBrowsingNavigationState } from '../../shared/widgets/app_browsing_navigation.tsx';
import { AppBrowsingLocation, AppBrowsingScope } from '../../shared/widgets/app_browsing_navigation.tsx';
import { AppActivityIndicator } from '../../shared/widgets/app_activity_indicator.tsx';
import { showAppNotice } from '../../shared/widgets/app_notice.tsx';
import { useAppViewContext, type AppViewContext } from '../../shared/widgets/app_overlay_host.tsx';
import { useAppLifecyclePort, useDeviceEnvironment } from '../../shared/widgets/device_environment.tsx';
import { addPostFrameCallback } from '../../shared/widgets/post_frame.ts';
import { useFilePreviewPorts } from '../files/file_preview_ports.tsx';
import type { NativeFileImport } from '../files/native_file_import.ts';
import type { MobileAttachmentPicker } from '../session/attachments/attachment_picker.ts';
import { LongTermMemoryController } from '../long_term_memory/application/long_term_memory_controller.ts';
import type { HttpLongTermMemoryManagementRuntime } from '../long_term_memory/data/http_long_term_memory_management_runtime.ts';
import type { PushNotifications } from '../notifications/push_notifications.ts';
import type { BackendScheduledTaskManagementRuntime } from '../scheduled_tasks/data/backend_scheduled_task_management_runtime.ts';
import type { BackendConversationSessionRuntime } from '../session/backend/backend_session_runtime.ts';
import type { DeviceSpeechInput } from '../session/speech/device_speech_input.ts';
import type { StreamingVoicePlaybackCoordinator } from '../session/voice/streaming_voice_playback_coordinator.ts';
import type { BackendSkillManagementRuntime } from '../skills/skill_management_runtime.ts';
import type { BackendSpaceSharingRuntime } from '../space_sharing/backend_space_sharing_runtime.ts';
import type { BackendSpaceTemplateRuntime } from '../space_templates/backend_space_template_runtime.ts';
import { QuadrelModesPage } from '../quadrel_modes/quadrel_modes_page.tsx';
import { QuadrelWelcomeDialog, showQuadrelWelcome } from '../quadrel_modes/quadrel_welcome_dialog.tsx';
import type { SqliteWorkspaceRepository } from '../workspace/sqlite_workspace_repository.ts';
import type { WorkspaceSession } from '../workspace/workspace_records.ts';
import { WorkspaceController } from '../workspace/workspace_state.ts';
import { AppShellState } from './app_shell_state.ts';
import { AppLoadingState, AppShellView } from './app_shell_view.tsx';
import { CorvelSessionResultCanvasController } from '../session_result/corvel_session_result_canvas_controller.ts';
import type { CorvelSessionResultStatus } from '../session_result/corvel_canvas_types.ts';
import { SettingsPage } from './settings_page.tsx';
import { SpaceTemplatePage } from '../space_templates/space_template_page.tsx';
import { showMemorySource } from './memory_source_dialog.tsx';
import { AppConfirmationDialog, showAppDialog } from '../../shared/widgets/app_dialog.tsx';
import { SpaceInstructionsPage } from '../space_data/space_instructions_page.tsx';
import { SpaceSharingDialog } from '../space_sharing/space_sharing_dialog.tsx';
import { AppLanguage } from '../../l10n/app_language.ts';
import { buildConversationPage, type SessionPageServices } from './session_page_wiring.tsx';
import { useBeijingAiLabelsEnabled } from '../../core/auth/beijing_ai_labels.tsx';
import type { FilePreviewActionHandle } from '../files/file_preview_actions.tsx';
import { openMaterialPreview } from '../files/material_preview.tsx';
import { FileImportPage } from '../files/file_import_page.tsx';
import { shellFileLibrary } from './shell_file_library.ts';
import { ShellFilePreviewActions, type ShellFilePreviewActionsProps } from './shell_file_actions.tsx';

/** Everything the signed-in app is given, in the order the workspace hands it over. */
export interface AppShellProps {
  /**
   * The repository, the conversation and memory runtimes, the speech, voice, timezone,
   * notification, privacy and import objects are inputs of the effect that builds the shell state.
   * They must keep their identity between renders, since a new object for one of them disposes the
   * state and its controller.
   */
  readonly repository: SqliteWorkspaceRepository;
  readonly runtime: BackendConversationSessionRuntime;
  readonly speechInput: DeviceSpeechInput;
  readonly voicePlayback: StreamingVoicePlaybackCoordinator;
  readonly memoryRuntime: HttpLongTermMemoryManagementRuntime;
  readonly skillRuntime: BackendSkillManagementRuntime;
  /**
   * The scheduled task, template and sharing runtimes reach the state through refs, so replacing
   * one of them keeps the shell state and its open pages.
   */
  readonly scheduledTaskRuntime: BackendScheduledTaskManagementRuntime;
  readonly templateRuntime: BackendSpaceTemplateRuntime;
  readonly sharingRuntime: BackendSpaceSharingRuntime;
  readonly timezoneStore: DeviceTimezoneStore;
  /** The backend's e-mail of the user, else the signed-in account's. */
  readonly email: string | undefined;
  /** The backend user id, the local store's owner. */
  readonly userId: string;
  /**
   * Kept in a ref together with `userId`, so both are read as one pair and a sign-out never mixes
   * one account's id with another's callback.
   */
  readonly onSignOut: () => Promise<void>;
  readonly accountDeletion: AccountDeletionClient;
  readonly accountPrivacy: AccountPrivacyClient;
  readonly onAccountDeleted: () => Promise<void>;
  readonly notifications: PushNotifications;
  readonly fileImport: NativeFileImport;
  /** The workspace's one attachment picker; none where the device has no picker. */
  readonly attachmentPicker?: MobileAttachmentPicker;
  /**
   * The account's usage, storage and feedback calls, kept for the life of its client. Without
   * one, the views that would show what it loads show their can't-load state, never an empty
   * answer, and feedback can't be sent.
   */
  readonly loadUsage?: () => Promise<unknown>;
  readonly loadStorage?: () => Promise<unknown>;
  readonly submitFeedback?: (body: JsonObject) => Promise<void>;
  /** The embedded web view, whose cookies a sign-out clears. */
  readonly webViewHost: Pick<WebViewHost, 'clearCookies'>;
  /** The device preferences, where the usage guide keeps which tips were seen. */
  readonly preferences: PreferencesStore;
}

/**
 * A failed or cancelled turn counts as ended just like a completed one. A status missing here
 * counts as still open.
 */
const finishedStatuses: ReadonlySet<SessionTurnStatus> = new Set(['completed', 'failed', 'cancelled']);

/** The space's turns that have ended, one way or another. */
function finishedTurnCount(space: WorkspaceSession): number {
  // Two turns with the statuses completed and cancelled plus one with a status outside the set
  // give 2. A space without turns gives 0.
  let count = 0;
  for (const turn of space.turns) if (finishedStatuses.has(turn.status)) count += 1;
  return count;
}

// The memory page brings the map's drawing and the calendar: fetched the first time it is shown.
const LongTermMemoryPage = lazy(() =>
  import('../long_term_memory/widgets/long_term_memory_page.tsx').then((m) => ({
    default: m.LongTermMemoryPage,
  })),
);

/**
 * Fills the page's place while the memory page's module is being fetched, inside the `Suspense` of
 * `memoryContent`.
 */
function MemoryPageLoading() {
  return (
    <div className="shell-page shell-page--loading">
      <AppActivityIndicator size={24} />
    </div>
  );
}

/** A lifecycle that stays resumed, where no device reports one. */
const alwaysResumed: AppLifecycle = { state: 'resumed', subscribe: () => () => undefined };

/**
 * Takes the focus from the active element, such as a text field with the keyboard open. The check
 * is needed because `activeElement` may be null or an element that is not an `HTMLElement`.
 */
function unfocus(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

/**
 * The root screen of the signed-in app: every page of the workspace under
 * one header. Other screens open over it. A new account gets a new shell.
 */
export function AppShell(props: AppShellProps) {
  // The fallback has to be a constant of the module. The lifecycle is an input of the effect
  // below, which sets state, so a fresh object on each render would rebuild the shell state
  // without end.
  const lifecycle = useAppLifecyclePort() ?? alwaysResumed;
  const { haptics, launcher } = useDeviceEnvironment();
  const { files, directories } = useFilePreviewPorts();
  const context = useAppViewContext();
  // The state's callbacks are created once but run much later. They read this ref when they run,
  // so a notice or dialog opens over the current context and not the one of the render that built
  // the state.
  const contextRef = useRef(context);
  // A layout effect runs after the commit and before the ordinary effects, so the effect that
  // builds the shell state already finds the new value here. The other refs below are updated the
  // same way.
  useLayoutEffect(() => {
    contextRef.current = context;
  }, [context]);
  // Null until the view below fills it, so every reader allows for a missing navigation.
  const browsingRef = useRef<AppBrowsingNavigationState>(null);
  // The file actions the shell publishes below itself, for the previews it opens from above them.
  const labels = useBeijingAiLabelsEnabled();
  // Starts without a handle, because the actions are published from below the shell after it
  // renders. `onOpenMaterial` spreads this object over the context at the moment a preview opens.
  const fileActionsRef = useRef<{ filePreviewActions?: FilePreviewActionHandle; aiLabels: boolean }>({
    aiLabels: labels,
  });
  const setFileActions = useCallback(
    (handle: FilePreviewActionHandle) => {
      // Handle and label setting are replaced together, so a preview gets a matching pair. A
      // changed setting makes a new callback, and the ref takes the new value when that callback
      // is next called.
      fileActionsRef.current = { filePreviewActions: handle, aiLabels: labels };
    },
    [labels],
  );
  // Undefined during the first render, since the state is made in an effect; `AppLoadingState` is
  // shown until then.
  const [state, setState] = useState<AppShellState<LongTermMemoryController>>();
  // Raised by Retry on the load-failure page: a new shell state, and so a new controller, over the same store.
  const [loadAttempt, setLoadAttempt] = useState(0);
  const { repository, runtime, timezoneStore, notifications, accountPrivacy, fileImport } = props;
  const { speechInput, voicePlayback, memoryRuntime, webViewHost } = props;
  // The sign-out acts for the inputs it started with and re-checks them after each wait.
  const accountRef = useRef({ userId: props.userId, onSignOut: props.onSignOut });
  useLayoutEffect(() => {
    accountRef.current = { userId: props.userId, onSignOut: props.onSignOut };
  }, [props.userId, props.onSignOut]);
  // Template flows that wait drop their result when the account's template runtime changed meanwhile.
  const templateRuntimeRef = useRef(props.templateRuntime);
  useLayoutEffect(() => {
    templateRuntimeRef.current = props.templateRuntime;
  }, [props.templateRuntime]);

  // Dialogs opened from the conversation go over the open detail page, else over the shell.
  const sourceContext = (): AppViewContext => {
    const browsing = browsingRef.current;
    const location = browsing?.currentLocation;
    // The location must be known to be built before its navigator is asked for, as the next step
    // reads that navigator's entries.
    if (browsing && location && browsing.isBuilt(location)) {
      // Only an entry of the kind 'route' counts as an open detail page. If the location holds
      // nothing but entries of other kinds, the dialog goes over the shell.
      const detailOpen = browsing.navigatorFor(location).entries.some((entry) => entry.kind === 'route');
      if (detailOpen) return browsing.sourceContext;
    }
    return contextRef.current;
  };

  // The instruction calls stay the same while the account's client lives, so an open page keeps its load.
  const client = runtime.client;
  const instructionCalls = useMemo(
    () => ({
      load: (spaceId: string) => client.getSpaceInstructions(spaceId),
      save: (spaceId: string, body: JsonObject) => client.saveSpaceInstructions(spaceId, body),
    }),
    [client],
  );
  // Lets the state open the instructions page with the current client's calls, without listing
  // them as an input that would rebuild the state.
  const instructionCallsRef = useRef(instructionCalls);
  useLayoutEffect(() => {
    instructionCallsRef.current = instructionCalls;
  }, [instructionCalls]);

  // A picker that arrives or changes later is seen through the ref by drafts and canvas alike. As
  // an effect input it would throw the whole shell state away instead.
  const attachmentPickerRef = useRef(props.attachmentPicker);
  useLayoutEffect(() => {
    attachmentPickerRef.current = props.attachmentPicker;
  }, [props.attachmentPicker]);

  const scheduledTaskRuntimeRef = useRef(props.scheduledTaskRuntime);
  useLayoutEffect(() => {
    scheduledTaskRuntimeRef.current = props.scheduledTaskRuntime;
  }, [props.scheduledTaskRuntime]);

  const sharingRuntimeRef = useRef(props.sharingRuntime);
  useLayoutEffect(() => {
    sharingRuntimeRef.current = props.sharingRuntime;
  }, [props.sharingRuntime]);

  // The shell's one handle on the result canvas; the session page's canvas attaches to it.
  const canvasController = useMemo(
    () => new CorvelSessionResultCanvasController(() => webViewHost.clearCookies()),
    [webViewHost],
  );

  // With the device's test hooks on, tests reach the controller where no screen calls it yet.
  useEffect(() => {
    const hooks = window.velmoraTestHooks;
    if (!hooks) return undefined;
    hooks.resultCanvasController = canvasController;
    // Clears the hook only while it still holds this controller, so a late cleanup does not wipe
    // one that another shell has put there since. The hooks for the shell and the dictation below
    // follow the same rule.
    return () => {
      if (hooks.resultCanvasController === canvasController) hooks.resultCanvasController = undefined;
    };
  }, [canvasController]);

  // Owns the shell state: each run builds one, publishes it with `setState` and disposes it in the
  // cleanup. `loadAttempt` is listed among the inputs although the body does not read it: Retry
  // raises it from 0 to 1, and that alone makes the effect dispose the old state and build a new
  // one.
  useEffect(() => {
    // The shell's own controller, which the import page and the file library read.
    let workspace: WorkspaceController | undefined;
    // Made before the controller exists, so it gets a function that reads the variable at call
    // time. Passing the variable itself would fix it at undefined.
    const library = shellFileLibrary({
      context: () => contextRef.current,
      runtime,
      loadContent: (materialId, options) => runtime.loadMaterialContent(materialId, options),
      workspace: () => workspace,
    });
    const shell = new AppShellState({
      // The assignment both records the controller for the library and the import page and returns
      // it to the shell state, so all of them work on the same one.
      createWorkspace: () => (workspace = new WorkspaceController(repository, runtime)),
      createMemoryController: () => new LongTermMemoryController(memoryRuntime),
      runtime,
      timezoneStore,
      notifications,
      accountPrivacy: {
        // A getter, so each read gives the settings of that moment. A plain property would freeze
        // the value from when the effect ran, and listeners would be told of changes they could
        // not read.
        get settings() {
          return accountPrivacy.settings;
        },
        // Both calls pass the same function through, so the listener added is also the one
        // removed, and each method is still called on its own object.
        addListener: (listener) => accountPrivacy.addListener(listener),
        removeListener: (listener) => accountPrivacy.removeListener(listener),
      },
      fileImport,
      speechInput,
      voicePlayback,
      lifecycle,
      canvas: canvasController,
      draftAttachments: {
        runtime: () => runtime,
        ...(files && directories ? { files: { store: files, directories } } : {}),
        attachmentPicker: () => attachmentPickerRef.current,
        sharedFiles: {
          take: () => fileImport.take(),
          discard: (paths) => fileImport.discard(paths),
          present: (request) => {
            // The nearest navigator comes first, and the root one is used when the context has
            // none.
            const navigator = contextRef.current.navigator ?? contextRef.current.rootNavigator;
            // Without a controller or a navigator there is nowhere to show the page. The reply
            // keeps the shape of a pushed page, with a result already settled as undefined, so the
            // caller sees it as closed without a choice.
            if (!workspace || !navigator)
              return { result: Promise.resolve(undefined), remove: () => undefined };
            // The page is built later, and TypeScript does not carry the check on a `let` variable
            // into that function. The constant also ties the page to the controller it was opened
            // for.
            const shown = workspace;
            // Swaps each requested space for the controller's own record and drops those it does
            // not hold: a request for spaces a and b where b is gone gives just a. The order of
            // the request is kept.
            const sessions = request.sessions.flatMap((space) => shown._sessionById(space.id) ?? []);
            return navigator.push({
              opaque: true,
              build: () => (
                <FileImportPage
                  paths={request.paths}
                  workspace={shown}
                  sessions={sessions}
                  onConfirm={request.onConfirm}
                />
              ),
            });
          },
        },
        chooseFromLibrary: library.forDraft,
      },
      canvasServices: {
        runtime: () => runtime,
        attachmentPicker: () => attachmentPickerRef.current,
        chooseFromLibrary: library.forCanvas,
        haptics,
        launcher,
        ...(files && directories ? { files: { store: files, directories } } : {}),
        // The form's module is fetched when a schedule is first composed. Context and task runtime
        // are read after that wait, so they are the current ones, and `isStillValid` goes along so
        // the form can ask whether the request still holds.
        composeSchedule: async ({ draft, sessionOptions, timezone, isStillValid }) => {
          const composer = await import('../scheduled_tasks/widgets/scheduled_task_composer.tsx');
          // The options are turned into the composer's own class, which is at hand only once its
          // module has loaded.
          return composer.showScheduledTaskComposer(contextRef.current, {
            draft,
            sessionOptions: sessionOptions.map(
              (option) => new composer.ScheduledTaskSessionOption(option.sessionId, option.title),
            ),
            timezone,
            isStillValid,
            runtime: scheduledTaskRuntimeRef.current,
          });
        },
        beginPerformanceEntry: (phase, sessionId) =>
          ClientPerformance.instance.beginEntry(phase, { sessionId }),
      },
      accountInputs: () => accountRef.current,
      performance: ClientPerformance.instance,
      recordObservation: (name, sessionId, properties) =>
        ClientObservation.instance.record(name, { sessionId, properties }),
      showErrorNotice: (text) => showAppNotice(contextRef.current, text, { tone: 'error' }),
      showInfoNotice: (text) => showAppNotice(contextRef.current, text, { tone: 'info' }),
      modes: runtime,
      // The abort signal goes to the dialog as `closeWhen`, which lets the caller close it from
      // outside. The last argument is true exactly when a callback for finishing the onboarding
      // was given.
      presentWelcome: ({ runtime: modes, snapshot, completeStarterOnboarding, signal }) =>
        showQuadrelWelcome(
          () => (
            <QuadrelWelcomeDialog
              runtime={modes}
              snapshot={snapshot}
              onCompleteStarterOnboarding={completeStarterOnboarding}
              closeWhen={signal}
            />
          ),
          contextRef.current,
          completeStarterOnboarding !== undefined,
        ),
      // Only an explicit true counts as consent. A dialog closed without an answer gives another
      // value, such as undefined, which the comparison turns into false.
      confirm: async (request) =>
        (await showAppDialog<boolean>(contextRef.current, () => (
          <AppConfirmationDialog
            title={request.title}
            message={request.message}
            confirmLabel={request.confirmLabel}
            destructive={request.destructive}
            confirmKey={request.confirmKey}
          />
        ))) === true,
      templateRuntime: () => templateRuntimeRef.current,
      presentSpaceInstructions: (spaceId) => {
        // Taken once when the page opens, so each rebuild of that page gets the same load and save
        // functions even if the client changes while it is open.
        const calls = instructionCallsRef.current;
        void AppBrowsingScope.push(contextRef.current, {
          opaque: true,
          build: () => <SpaceInstructionsPage spaceId={spaceId} load={calls.load} save={calls.save} />,
        }).catch(() => undefined);
      },
      sharing: {
        runtime: () => sharingRuntimeRef.current,
        // Settles once the dialog is gone and passes no result on; what was imported is reported
        // through `onImported`.
        present: async ({ runtime: sharing, spaceId, spaceTitle, onImported }) => {
          await showAppDialog(contextRef.current, () => (
            <SpaceSharingDialog
              runtime={sharing}
              spaceId={spaceId}
              spaceTitle={spaceTitle}
              onImported={onImported}
            />
          ));
        },
      },
      // The view is fetched on first use, and the place to open it is chosen after the fetch, so
      // it follows a detail page opened or closed meanwhile. `sourceContext` comes from the render
      // that ran the effect but reads nothing except refs, so it does not go stale. A failed fetch
      // or a failed dialog ends silently; the conversation goes on without it.
      presentQuote: (quote) =>
        void import('../session/widgets/conversation_quote_selection.tsx')
          .then((module) => module.showConversationQuote(sourceContext(), quote))
          .catch(() => undefined),
      presentMemoryDetails: (presentation) =>
        void import('../long_term_memory/widgets/memory_detail_dialog.tsx')
          .then((module) => module.showLongTermMemoryDetails(sourceContext(), presentation))
          .catch(() => undefined),
      // This module is already loaded, so the place to open is picked immediately. A rejection is
      // dropped, as with the quote and the memory details.
      presentMemorySource: (source) => void showMemorySource(sourceContext(), source).catch(() => undefined),
      // Does nothing while no navigation is mounted. The location is made from the id, so only
      // that space's detail pages are meant.
      dismissSessionDetails: (sessionId) =>
        browsingRef.current?.dismissDetails(AppBrowsingLocation.session(sessionId)),
      afterFrame: addPostFrameCallback,
      unfocus,
    });
    // Causes the render that replaces the loading view with the pages.
    setState(shell);
    const hooks = window.velmoraTestHooks;
    if (hooks) hooks.appShell = shell;
    // The hook is released before the state is disposed, so tests do not keep hold of a dead
    // shell. The disposed state may still be in React's state for a render, which the `isDisposed`
    // check below catches.
    return () => {
      if (hooks?.appShell === shell) hooks.appShell = undefined;
      shell.dispose();
    };
  }, [
    repository,
    runtime,
    timezoneStore,
    notifications,
    accountPrivacy,
    fileImport,
    speechInput,
    voicePlayback,
    memoryRuntime,
    lifecycle,
    canvasController,
    loadAttempt,
    haptics,
    launcher,
    files,
    directories,
  ]);

  // With the device's test hooks on, tests dictate through the account's speech input with the
  // requests its workspace prepares, as the dock does.
  useEffect(() => {
    const hooks = window.velmoraTestHooks;
    // There is nothing to dictate into before the shell state exists. The effect runs again once
    // it does, and again for each later state.
    if (!hooks || !state) return undefined;
    const workspace = state.controller as WorkspaceController;
    // Kept in a variable because the cleanup compares by identity. The request is prepared by the
    // controller at each call, so it reflects the workspace at that time.
    const dictation = { speechInput, prepareSpeechRequest: () => workspace.prepareSpeechRequest() };
    hooks.dictation = dictation;
    return () => {
      if (hooks.dictation === dictation) hooks.dictation = undefined;
    };
  }, [state, speechInput]);

  // Covers the first render and the gap between disposing one state and showing the next. It has
  // to stay below all the hooks, since React needs the same hooks in the same order on every
  // render.
  if (!state || state.isDisposed) return <AppLoadingState />;
  const controller = state.controller;
  const createMemoryRequestId = (purpose: string) => state.createMemoryRequestId(purpose);
  // The shell made this controller itself (`createWorkspace` above).
  const workspace = controller as WorkspaceController;
  // Made anew on each render, so its functions see the current props and state, unlike the
  // callbacks given to the shell state.
  const conversationServices: SessionPageServices = {
    speechInput,
    voicePlayback,
    loadMaterialContent: (materialId, options) => runtime.loadMaterialContent(materialId, options),
    attachmentPicker: props.attachmentPicker,
    modesRuntime: runtime,
    canvasController,
    // `shown` is the space this canvas displays and `view` is what the page reports about its
    // layout. The callbacks that concern a space use `shown.id` and not the active space, so a
    // reply that comes after a switch still lands where it began.
    canvas: (shown, view) => ({
      sessionId: shown.id,
      title: shown.displayTitle,
      loadEmbedUri: (sessionId) => runtime.createSessionResultEmbedUri(sessionId),
      conversationVisible: view.conversationVisible,
      surfaceVisible: controller.pageType === 'session',
      timeRailOpen: controller.timeRailShown,
      resultProgress: runtime.sessionResultProgress(shown.id),
      visibleHeight: view.visibleHeight,
      viewportBottom: view.viewportBottom,
      animate: view.animate,
      settled: view.settled,
      onMediaPlayback: view.onMediaPlayback,
      controller: canvasController,
      runtime,
      readMaterialContent: (materialId) => runtime.loadMaterialContent(materialId),
      spaceActivityKey: shown.activityReceiptKey,
      spaceRecordsActivityKey: controller.spaceRecordsActivityKey?.(shown.id) ?? undefined,
      onRegionModeChanged: view.onRegionModeChanged,
      onHtmlModalChanged: view.onHtmlModalChanged,
      onActivateBackSurface: view.onActivateBackSurface,
      // Awaited, so that a native page's second "material" call does not stack a second preview.
      // Awaited by the canvas, so that a native page's second "material" call does not stack a preview.
      onOpenMaterial: (material, videoStart) =>
        openMaterialPreview(
          { ...contextRef.current, ...fileActionsRef.current },
          (materialId, options) => runtime.loadMaterialContent(materialId, options),
          { materialId: material.materialId, title: material.name, mimeType: material.mimeType },
          videoStart
            ? { videoStart: { autoplay: videoStart.playing, startPositionMs: videoStart.positionMs } }
            : {},
        ),
      // An undefined status is passed on too, so the canvas can withdraw a status it reported
      // earlier.
      onResultStatus: (status: CorvelSessionResultStatus | undefined) =>
        state.updateSessionResultStatus(shown.id, status),
      onAction: (uri) => state.handleCorvelSessionResultAction(uri),
      // `stillCurrent` travels with the request, so the state can check after a wait whether the
      // canvas still stands by it.
      onSchedule: (tabId, request, stillCurrent) =>
        state.createPageSchedule(shown.id, tabId, request, stillCurrent),
      onPickMaterial: (mediaKind, requestId) => state.pickCorvelMaterial(shown.id, mediaKind, requestId),
      onRegionCaptured: (png, region) => state.addHtmlRegion(shown.id, png, region),
      onTimeRailGesture: (phase, position) => state.handleCorvelTimeRailGesture(phase, position),
      // Marks activity as viewed for the shown space, with the completed replies in the record
      // this canvas was built from. The call is optional, as a controller may not offer it.
      onSpaceActivityViewed: (activityKey) =>
        controller.acknowledgeSpaceActivity?.(shown.id, shown.completedReplyRunIds, { activityKey }),
    }),
    // Both buttons lead to the same call, where the second argument true asks for the history. The
    // turn count is a plain number, so the page's prop changes when one more turn ends, for
    // example from 2 to 3.
    modesPage: (space) => (
      <div className="quadrel-modes-canvas" data-testid="mode-management-canvas">
        <QuadrelModesPage
          key="mode-management-canvas"
          runtime={runtime}
          onConfigureMode={(mode) => void state.openModeConversation(mode)}
          onOpenConfigurationHistory={(mode) => void state.openModeConversation(mode, true)}
          finishedTurnCount={finishedTurnCount(space)}
        />
      </div>
    ),
    // The boundary sits right around the memory page, so while its module loads just this part
    // shows the indicator and the surroundings stay in place.
    memoryContent: (space) => (
      <Suspense fallback={<MemoryPageLoading />}>
        <LongTermMemoryPage
          controller={state.longTermMemoryController}
          currentSpaceId={space.id}
          createClientRequestId={createMemoryRequestId}
          onOpenSource={(source) => state.openMemorySource(source)}
        />
      </Suspense>
    ),
  };
  // Called by the view for the page type it wants shown. Session and memory share one builder,
  // which is given the page type and takes its parts from `conversationServices`.
  const buildPage = (pageType: WorkspacePageType) => {
    switch (pageType) {
      case 'session':
      case 'longTermMemory':
        return buildConversationPage(state, workspace, pageType, conversationServices);
      case 'inspiration':
        // Keyed by the owner of the template runtime, so another owner gets a fresh page and
        // nothing loaded for the previous one stays on screen. `active` tells a page that stays
        // mounted whether it is the one in view.
        return (
          <SpaceTemplatePage
            key={props.templateRuntime.ownerId}
            runtime={props.templateRuntime}
            languageTag={AppLanguage.instance.tag}
            timezone={state.inspirationTimezone}
            active={controller.pageType === 'inspiration'}
            onInstalled={state.templateInstalledCallback()}
          />
        );
      case 'settings':
        // While a sign-out is running the page gets no `onSignOut`, so a second press cannot start
        // another. The mode configuration entry is passed only when the controller offers it,
        // which leaves the prop absent rather than undefined.
        return (
          <SettingsPage
            signingOut={state.signingOut}
            email={props.email}
            userId={props.userId}
            onSignOut={state.signingOut ? undefined : () => void state.signOut()}
            accountDeletion={props.accountDeletion}
            accountPrivacy={props.accountPrivacy}
            onAccountDeleted={props.onAccountDeleted}
            cacheController={canvasController}
            runtime={runtime}
            scheduledTasks={{ runtime: props.scheduledTaskRuntime, controller }}
            skillRuntime={props.skillRuntime}
            onShowWelcome={() => void state.showWelcome(true)}
            loadUsage={props.loadUsage}
            loadStorage={props.loadStorage}
            submitFeedback={props.submitFeedback}
            notifications={notifications}
            materialLibrary={runtime}
            loadMaterialContent={(materialId, options) => runtime.loadMaterialContent(materialId, options)}
            workspace={workspace}
            {...(controller.hasModeConfiguration
              ? { openModeConfiguration: () => controller.openModeConfiguration({ prepareDraft: false }) }
              : {})}
          />
        );
    }
  };
  // The file actions wrap the view, so the pages get them from the tree. The shell itself sits
  // above them and receives the handle through `onHandle` for the previews it opens. Retry uses
  // the updater form, so each press raises the number from its latest value.
  return (
    <ActiveSpaceFileActions
      controller={controller}
      accountId={props.userId}
      runtime={runtime}
      signingOut={state.signingOut}
      workspace={workspace}
      shell={state}
      onHandle={setFileActions}
    >
      <AppShellView
        state={state}
        buildPage={buildPage}
        loadUsage={props.loadUsage}
        browsingRef={browsingRef}
        userId={props.userId}
        preferences={props.preferences}
        onRetryLoad={() => setLoadAttempt((attempt) => attempt + 1)}
      />
    </ActiveSpaceFileActions>
  );
}

/**
 * The file actions keyed by the space and page on screen now: the shell
 * itself does not re-render on every change of its controller.
 */
function ActiveSpaceFileActions(
  props: Omit<ShellFilePreviewActionsProps, 'spaceId' | 'pageType'> & {
    readonly controller: AppShellState['controller'];
  },
) {
  // The controller is needed here just for listening, so it is split off and the rest goes on
  // unchanged.
  const { controller, ...rest } = props;
  // `useSyncExternalStore` subscribes again whenever this function changes. Keeping it per
  // controller avoids removing and adding the listener on every render, and a new controller still
  // gets its own subscription.
  const subscribe = useCallback(
    (onChange: () => void) => {
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    [controller],
  );
  // The snapshot is a string and compared by value: if the controller notifies while the active
  // space keeps its id, nothing re-renders. Before the controller is ready, or without an active
  // space, the id is an empty string.
  const spaceId = useSyncExternalStore(subscribe, () =>
    controller.isReady ? (controller.activeSession?.id ?? '') : '',
  );
  // A separate snapshot, because one that returned both values in a new object would differ on
  // every read and re-render endlessly.
  const pageType = useSyncExternalStore(subscribe, () => controller.pageType);
  return <ShellFilePreviewActions {...rest} spaceId={spaceId} pageType={pageType} />;
}
