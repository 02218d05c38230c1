import type { ConversationLocationRequest } from '../../contracts/conversation_location.ts';
import type {
  BroadcastStream,
  LongTermMemoryChangeNotification,
  QuadrelModesRuntime,
  QuadrelModesSnapshot,
  StarterOnboardingRuntime,
} from '../../contracts/runtime_contracts.ts';
import type { ConversationSheetLevel, WorkspacePageType } from '../../contracts/workspace_contracts.ts';
import { ChangeNotifier, ValueNotifier } from '../../foundation/change_notifier.ts';
import { nowMicroseconds } from '../../foundation/microsecond_clock.ts';
import { pickText } from '../../l10n/app_language.ts';
import type { AppLifecycle, AppLifecycleState } from '../../platform/device_services.ts';
import type { AccountDeletionCanvas } from '../auth/account_deletion_opener.tsx';
import type { LongTermMemoryPageState } from '../long_term_memory/application/long_term_memory_page_state.ts';
import type { LongTermMemoryItemView } from '../long_term_memory/domain/long_term_memory_records.ts';
import {
  modeConfigurationTexts,
  type ConfiguredMode,
  type ModeConfigurationRequest,
} from '../workspace/workspace_mode_configuration.ts';
import type { WorkspaceSession } from '../workspace/workspace_records.ts';
import {
  ConversationRevealer,
  type ConversationRevealHost,
  type RevealCanvas,
  type RevealOptions,
  type RevealWorkspace,
  type ShellPushService,
} from './conversation_reveal.ts';
import type { ScheduledTaskWorkspace } from '../scheduled_tasks/widgets/scheduled_task_management_page.tsx';
import { ForegroundRefreshLoop } from './foreground_refresh_loop.ts';
import type { SpaceSharingRuntime } from '../space_sharing/backend_space_sharing_runtime.ts';
import {
  exportActiveSpace,
  openSpaceInstructions,
  openSpaceSharing,
  type ExportCanvas,
  type SpaceActionsHost,
  type SpaceSharingPresentation,
} from './space_actions.ts';
import {
  confirmDeleteSession,
  openInstalledSpace,
  openTemplates,
  startNewSession,
  type ShellConfirmation,
  type SpaceEditsHost,
} from './shell_space_edits.ts';
import type { SpaceTemplateInstallation } from '../space_templates/space_template_installation.ts';
import * as turnActions from './shell_turn_actions.ts';
import type {
  MemoryDetailsPresentation,
  TurnActionsHost,
  TurnActionsWorkspace,
} from './shell_turn_actions.ts';
import type { ConversationContextReference, ConversationQuote } from '../../contracts/quadrel_models.ts';
import type { LongTermMemorySourceView } from '../long_term_memory/domain/long_term_memory_records.ts';
import { signOutOfShell, type SignOutCanvas, type SignOutInputs } from './shell_sign_out.ts';
import type { SessionResultStatus } from './workspace_header_model.ts';
import {
  DraftAttachmentIntake,
  type DraftAttachmentServices,
  type IntakeWorkspace,
} from './draft_attachment_intake.ts';

import type {
  CorvelMaterial,
  CorvelPoint,
  CorvelTimeRailPhase,
} from '../session_result/corvel_canvas_types.ts';
import { WorkspaceKeptAsideError } from '../workspace/sqlite_workspace_repository.ts';
import type { TimeRailOverlayHandle } from '../workspace/time_rail_overlay.tsx';
import { CanvasMaterials, type DraftMaterialUploads, type MaterialsCanvas } from './canvas_materials.ts';
import { RegionCaptures, type FileRegionSelection, type RegionWorkspace } from './region_captures.ts';
import {
  ResultCanvasActions,
  type ResultActionsCanvas,
  type ResultActionsWorkspace,
} from './result_canvas_actions.ts';
import type { ShellCanvasServices } from './shell_canvas_services.ts';
import { ShellTimeRail, type TimeRailCanvas, type TimeRailWorkspace } from './shell_time_rail.ts';
import { SpacePresentation } from './space_presentation.ts';

/** The workspace controller as the shell drives it. */
export interface ShellWorkspaceController
  extends
    RevealWorkspace,
    ScheduledTaskWorkspace,
    TurnActionsWorkspace,
    IntakeWorkspace,
    TimeRailWorkspace,
    ResultActionsWorkspace,
    RegionWorkspace {
  readonly activeSession: WorkspaceSession | undefined;
  readonly sessions: readonly WorkspaceSession[];
  readonly isReady: boolean;
  readonly timeRailShown: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  initialize(): Promise<void>;
  dispose(): void;
  flushPendingPersistence(): Promise<void>;
  synchronizeConversationTurns(): Promise<void>;
  synchronizeSessionMetadata(): Promise<void>;
  refreshVisibleFailedDeliveries(): Promise<void>;
  /** Records the space turns whose request is on its way as stopped, and saves that. */
  stopSendsUnderWay?(): Promise<void>;
  /** Uploads a draft's attachments; none means the memory draft. Never fails. Absent until drafts keep attachments. */
  uploadDraftAttachments?(sessionId: string | null): Promise<boolean>;
  isSessionRunning(sessionId: string): boolean;
  /** Adds the export turn to the active space and follows it; fails only when exports are unavailable. */
  exportActiveSessionResult(): Promise<void>;
  /** The key of the space records last committed in the space, for its result page. */
  spaceRecordsActivityKey?(sessionId: string): string | null;
  /** The result page saw the space's latest activity. */
  acknowledgeSpaceActivity?(
    sessionId: string,
    runIds: ReadonlySet<string>,
    options?: { activityKey?: string },
  ): void;
  returnToSession(): Promise<void>;
  /** Whether the account's runtime sets modes up; the settings row opens their space only then. */
  readonly hasModeConfiguration: boolean;
  openModeConfiguration(request?: ModeConfigurationRequest): Promise<void>;
  /** Leaves a mode-configuration space for where it was opened from. */
  closeModeConfiguration(): Promise<void> | void;
  openLongTermMemory(): Promise<void>;
  openInspiration(): Promise<void> | void;
  openSettings(): Promise<void>;
  showTimeRail(): Promise<void> | void;
  hideTimeRail(): void;
  createSession(): Promise<boolean>;
  deleteSession(sessionId: string): Promise<void>;
  updateSessionMetadata(title: string): Promise<void>;
  /** Asks the open views whether the user may browse away; false keeps the user where they are. */
  confirmLeaveForBrowsing(): Promise<boolean>;
  markRepliesViewed(sessionId: string, runIds: ReadonlySet<string>): void;
}

/** The conversation runtime's part in the shell's loops. */
export interface ShellRuntime {
  preloadMemoryProfile(retryOnly: boolean): Promise<void>;
  synchronizeSessionActivity(): Promise<void>;
  readonly longTermMemoryChanges: BroadcastStream<LongTermMemoryChangeNotification>;
}

/** The push service with what the shell listens to and asks of it. */
export interface ShellNotifications extends ShellPushService {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  refresh(): Promise<void>;
  askForFirstTask(): Promise<void>;
  /** Read receipts for the replies of these runs; never fails to the caller. */
  markRead(runIds: Iterable<string>): Promise<void>;
}

/**
 * The memory page's controller, as far as the shell owns it and reads it:
 * the page state for memory details, the selection for the memory chat, and
 * single memories opened from a chat.
 */
export interface ShellMemoryController {
  readonly state: LongTermMemoryPageState;
  readonly selectedIds: ReadonlySet<string>;
  readonly selectedItems: readonly LongTermMemoryItemView[];
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  notifyNativeMemoryChanged(): void;
  setSelection(ids: Iterable<string>): void;
  get(id: string): Promise<LongTermMemoryItemView | undefined>;
  load(): Promise<void>;
  dispose(): void;
}

/** What the welcome calls of the conversation runtime. */
export type ShellModesRuntime = Pick<QuadrelModesRuntime, 'listQuadrelModes' | 'selectQuadrelMode'> &
  Pick<StarterOnboardingRuntime, 'completeStarterOnboarding'>;

/** One showing of the welcome dialog, as the view presents it. */
export interface WelcomePresentation {
  readonly runtime: ShellModesRuntime;
  readonly snapshot: QuadrelModesSnapshot;
  /** Completes the starter onboarding; absent on a replay or with no starter state. */
  readonly completeStarterOnboarding: ((modeId: string) => Promise<void>) | undefined;
  /** Aborted when the shell goes: the dialog closes with it. */
  readonly signal: AbortSignal;
}

/** A change-notifying holder of the last privacy reply. */
export interface ShellPrivacy {
  readonly settings: Readonly<Record<string, unknown>> | undefined;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface AppShellStateInputs<M extends ShellMemoryController = ShellMemoryController> {
  readonly createWorkspace: () => ShellWorkspaceController;
  readonly createMemoryController: () => M;
  readonly runtime: ShellRuntime;
  readonly timezoneStore: {
    readonly ianaTimezone?: string | undefined;
    refresh(): Promise<string | undefined>;
  };
  readonly notifications: ShellNotifications;
  readonly accountPrivacy: ShellPrivacy;
  readonly fileImport: {
    addListener(listener: () => void): void;
    removeListener(listener: () => void): void;
  };
  readonly speechInput: { dispose(): void };
  readonly voicePlayback: { pause(): void };
  readonly lifecycle: AppLifecycle;
  readonly canvas: RevealCanvas &
    SignOutCanvas &
    AccountDeletionCanvas &
    TimeRailCanvas &
    MaterialsCanvas &
    ResultActionsCanvas &
    ExportCanvas & {
      refreshAccountPermissions?(): Promise<void>;
      refreshInstalledSchedule(sessionId: string): Promise<void>;
    };
  /** What the operations over the result canvas use; absent where the shell is built without them. */
  readonly canvasServices?: ShellCanvasServices;
  /** What the draft-attachment operations use; absent where the shell is built without them. */
  readonly draftAttachments?: DraftAttachmentServices;
  /** Asks the user to confirm; true only when confirmed. */
  readonly confirm: (request: ShellConfirmation) => Promise<boolean>;
  /** The account's template runtime now; absent where the shell offers no templates. */
  readonly templateRuntime?: () => unknown;
  /** The user id and sign-out callback the shell is given now (they may change while it lives). */
  readonly accountInputs: () => SignOutInputs;
  /** The process-wide performance flags the shell keeps current. */
  readonly performance: { foreground: boolean };
  readonly recordObservation: (
    name: string,
    sessionId: string | undefined,
    properties?: Readonly<Record<string, string>>,
  ) => void;
  readonly showErrorNotice: (text: string) => void;
  readonly showInfoNotice: (text: string) => void;
  /** The runtime's modes and starter onboarding; none where the runtime has no modes. */
  readonly modes?: ShellModesRuntime;
  /** Shows the welcome dialog: false when the user finished it, undefined when it was dismissed. */
  readonly presentWelcome?: (presentation: WelcomePresentation) => Promise<boolean | undefined>;
  readonly dismissSessionDetails: (sessionId: string) => void;
  /** Pushes the instructions page of a space; absent where the shell offers none. */
  readonly presentSpaceInstructions?: (spaceId: string) => void;
  /** The account's sharing runtime and how its dialog is shown; absent where the shell offers none. */
  readonly sharing?: {
    readonly runtime: () => SpaceSharingRuntime;
    readonly present: (presentation: SpaceSharingPresentation<SpaceSharingRuntime>) => Promise<void>;
  };
  /** Dialogs of the conversation, each shown over the open detail page, else over the shell. */
  readonly presentQuote?: (quote: ConversationQuote) => void;
  readonly presentMemoryDetails?: (presentation: MemoryDetailsPresentation) => void;
  readonly presentMemorySource?: (source: LongTermMemorySourceView) => void;
  /** Runs the callback once after the current frame; answers a cancel action. */
  readonly afterFrame: (callback: () => void) => () => void;
  readonly unfocus: () => void;
}

/**
 * The state of the signed-in app's root screen: it creates and owns the
 * workspace controller and the memory controller, follows the app lifecycle,
 * runs the foreground refresh and opens notifications. The view redraws on
 * its notifications.
 */
export class AppShellState<M extends ShellMemoryController = ShellMemoryController> extends ChangeNotifier {
  readonly controller: ShellWorkspaceController;
  readonly controllerInitialization: Promise<void>;
  readonly longTermMemoryController: M;
  readonly voicePlayback: { pause(): void };
  readonly ownsVoicePlayback = false;
  readonly revealer: ConversationRevealer;
  readonly refreshLoop: ForegroundRefreshLoop;
  readonly draftIntake: DraftAttachmentIntake;
  /** Pages visited so far, first visit first; each stays built. */
  readonly visitedPages = new Set<WorkspacePageType>(['session']);
  readonly sessionResultStatuses = new Map<string, SessionResultStatus>();
  readonly timeRail: ShellTimeRail;
  readonly presentation: SpacePresentation;
  readonly canvasActions: ResultCanvasActions;
  readonly regions: RegionCaptures;
  readonly materials: CanvasMaterials;
  /** The time rail overlay's selection handle, while the overlay is drawn. */
  private timeRailOverlay: TimeRailOverlayHandle | null = null;
  /** Detail routes cover the workspace, or a route covers the shell, as of the last layout. */
  private workspaceObscured = false;
  private building = false;
  editingSessionId: string | undefined;
  titleController: ValueNotifier<string> | undefined;
  /** A title save is running. */
  savingMetadata = false;
  /** The device's time zone as it was when the inspiration page was opened. */
  inspirationTimezone: string | undefined;
  onboardingReady = false;
  /** The new account's starter space is to be entered once the first space is on screen. */
  starterEntryPending = false;
  /** The first-task notification prompt is due once the first space is on screen. */
  firstTaskPromptPending = false;
  /** The work page is selecting a region to capture; the header is covered and the edge gesture is off. */
  regionSelectionActive = false;
  /** The work page shows an HTML modal; the edge gesture is off. */
  htmlModalOpen = false;
  signingOut = false;
  /** The usage guide shows the history tip now; the guide stays active while the rail is open for it. */
  historyTipShowing = false;
  /** Set when the workspace could not be loaded from the device. */
  workspaceLoadFailed = false;
  /**
   * The copy on the device could not be read for good and was kept aside: the next load (Retry, or
   * the account's next sign-in) opens the account again from the server.
   */
  workspaceKeptAside = false;
  private surfaceKey: string | undefined;
  private foregroundFlag = true;
  private shown = true;
  private memoryRebuildScheduled = false;
  private welcomeShowing = false;
  /** The workspace load completed; a consent change runs the first welcome only then. */
  private workspaceLoaded = false;
  private readonly welcomeClosed = new AbortController();
  private readonly stopLifecycle: () => void;
  private readonly stopMemoryChanges: () => void;
  private readonly cancelFirstFrame: () => void;
  private readonly cancels: Array<() => void> = [];
  private memoryRequestCount = 0;

  constructor(private readonly inputs: AppShellStateInputs<M>) {
    super();
    this.stopLifecycle = inputs.lifecycle.subscribe((state) => this.lifecycleChanged(state));
    this.controller = inputs.createWorkspace();
    this.controllerInitialization = this.controller.initialize();
    this.controllerInitialization.then(
      () => this.afterWorkspaceLoaded(),
      // Each waiter meets the failure on its own; a workspace that never became ready could not be
      // read, and the view says so instead of loading for ever.
      (error: unknown) => {
        if (this.controller.isReady || this.isDisposed) return;
        this.workspaceLoadFailed = true;
        this.workspaceKeptAside = error instanceof WorkspaceKeptAsideError;
        this.notifyListeners();
      },
    );
    inputs.accountPrivacy.addListener(this.accountConsentChanged);
    inputs.fileImport.addListener(this.receiveFilesListener);
    inputs.notifications.addListener(this.receivePushListener);
    this.controller.addListener(this.notificationTaskChanged);
    this.controller.addListener(this.redraw);
    this.revealer = new ConversationRevealer(this.revealHost());
    this.draftIntake = this.createDraftIntake();
    this.timeRail = this.createTimeRail();
    this.presentation = this.createPresentation();
    this.canvasActions = this.createCanvasActions();
    this.regions = new RegionCaptures({
      ...this.accountChecks(),
      workspace: this.controller,
      files: () => inputs.canvasServices?.files,
    });
    this.materials = new CanvasMaterials({
      ...this.accountChecks(),
      isForeground: () => this.foregroundFlag,
      workspace: this.controller,
      canvas: inputs.canvas,
      unfocus: () => inputs.unfocus(),
      attachmentPicker: () => inputs.canvasServices?.attachmentPicker?.(),
      ...(inputs.canvasServices?.chooseFromLibrary
        ? { chooseFromLibrary: inputs.canvasServices.chooseFromLibrary }
        : {}),
    });
    this.refreshLoop = new ForegroundRefreshLoop({
      isShown: () => this.shown,
      isForeground: () => this.foregroundFlag,
      preloadMemoryProfile: (retryOnly) => inputs.runtime.preloadMemoryProfile(retryOnly),
      refreshTimezone: () => inputs.timezoneStore.refresh(),
      waitForWorkspace: () => this.controllerInitialization,
      synchronizeConversationTurns: () => this.controller.synchronizeConversationTurns(),
      synchronizeSessionActivity: () => inputs.runtime.synchronizeSessionActivity(),
      synchronizeSessionMetadata: () => this.controller.synchronizeSessionMetadata(),
      refreshVisibleFailedDeliveries: () =>
        void this.controller.refreshVisibleFailedDeliveries().catch(() => undefined),
      hasPendingPushTarget: () => inputs.notifications.push.target !== undefined,
      receivePush: () => void this.receivePush(),
    });
    this.cancelFirstFrame = inputs.afterFrame(() => {
      void this.receivePush();
      void this.receiveFiles();
    });
    void this.refreshLoop.run();
    this.voicePlayback = inputs.voicePlayback;
    this.longTermMemoryController = inputs.createMemoryController();
    this.longTermMemoryController.addListener(this.handleMemoryStateChanged);
    this.stopMemoryChanges = inputs.runtime.longTermMemoryChanges.listen(() =>
      this.longTermMemoryController.notifyNativeMemoryChanged(),
    );
  }

  get isShown(): boolean {
    return this.shown;
  }

  get foreground(): boolean {
    return this.foregroundFlag;
  }

  /** The shell's result canvas, as the settings page and the sign-out drive it. */
  get canvasController(): RevealCanvas & SignOutCanvas & AccountDeletionCanvas {
    return this.inputs.canvas;
  }

  get notifications(): ShellNotifications {
    return this.inputs.notifications;
  }

  /** Reveals a conversation location; never fails. */
  revealConversationLocation(
    request: ConversationLocationRequest,
    isCurrent: () => boolean,
    options: RevealOptions = {},
  ): Promise<boolean> {
    return this.revealer.reveal(request, isCurrent, options);
  }

  /**
   * A client request id of the memory page: "memory-", the purpose word, the
   * time in microseconds and this shell's running count, so that no two are equal.
   */
  createMemoryRequestId(purpose: string): string {
    const id = `memory-${purpose}-${nowMicroseconds()}-${this.memoryRequestCount}`;
    this.memoryRequestCount += 1;
    return id;
  }

  receivePush(): Promise<void> {
    return this.revealer.receivePush();
  }

  /**
   * The time rail's pick: the space opens once the open work page has saved
   * its document, unless a newer pick, a hide or another navigation came first.
   */
  selectTimeRailSession(sessionId: string): Promise<void> {
    if (!this.shown) return Promise.resolve();
    return this.timeRail.select(sessionId);
  }

  /** The overlay was dismissed: a pick still waiting for the save is dropped. */
  hideTimeRail(): void {
    this.timeRail.hide();
  }

  /** A time-rail drag reported by the result page. */
  handleCorvelTimeRailGesture(phase: CorvelTimeRailPhase, position: CorvelPoint): void {
    this.timeRail.handleCorvelGesture(phase, position);
  }

  /** The layout starts building; `buildFinished` ends it once the frame is laid out. */
  buildStarted(): void {
    this.building = true;
  }

  buildFinished(): void {
    this.building = false;
  }

  /** The result page's "quadrel" link; whether it was acted on. */
  handleCorvelSessionResultAction(uri: URL): Promise<boolean> {
    return this.canvasActions.handleAction(uri);
  }

  /** A work page's schedule request for its space; see `ResultCanvasActions.createPageSchedule`. */
  createPageSchedule(
    spaceId: string,
    tabId: string,
    request: Readonly<Record<string, unknown>>,
    isCurrent: () => boolean,
  ): Promise<Readonly<Record<string, unknown>> | undefined> {
    return this.canvasActions.createPageSchedule(spaceId, tabId, request, () => this.shown && isCurrent());
  }

  /** A region of a work page into the space's draft. */
  addHtmlRegion(spaceId: string, png: Uint8Array, region: Readonly<Record<string, unknown>>): Promise<void> {
    return this.regions.addHtmlRegion(spaceId, png, region);
  }

  /** A region of a file preview into the space's draft, for the account it was offered under. */
  addFileRegion(spaceId: string, userId: string, selection: FileRegionSelection): Promise<void> {
    return this.regions.addFileRegion(spaceId, userId, selection);
  }

  /** A material a work page asks for; none when cancelled or outdated. */
  pickCorvelMaterial(
    spaceId: string,
    mediaKind: string,
    requestId: string,
  ): Promise<CorvelMaterial | undefined> {
    return this.materials.pickCorvelMaterial(spaceId, mediaKind, requestId);
  }

  /** Pins a file of the active space's conversation into its open work page; true when pinned. */
  pinConversationFile(
    spaceId: string,
    userId: string,
    runtime: DraftMaterialUploads | undefined,
    materialId: string,
  ): Promise<boolean> {
    return this.materials.pinConversationFile(spaceId, userId, runtime, materialId);
  }

  /** The material id of a draft attachment about to be pinned, uploaded first. */
  materialIdForPinning(spaceId: string, path: string): Promise<string> {
    return this.materials.materialIdForPinning(spaceId, path);
  }

  /** The account's user id and runtime now, as previews bind their pin and region actions to them. */
  get accountUserId(): string {
    return this.inputs.accountInputs().userId;
  }

  get accountRuntime(): DraftMaterialUploads | undefined {
    return this.inputs.canvasServices?.runtime();
  }

  /**
   * The layout's probe, with whether something covers the workspace: the
   * space presented in this build, settled after the frame.
   */
  observeSpacePresentation(obscured: boolean): void {
    this.workspaceObscured = obscured;
    if (this.shown) this.presentation.observe(this.presentedNow());
  }

  attachTimeRailOverlay(handle: TimeRailOverlayHandle | null): void {
    this.timeRailOverlay = handle;
  }

  /** Whether the left edge takes a long press now. */
  get timeRailEdgeEnabled(): boolean {
    return this.controller.isReady && this.timeRail.edgeEnabled;
  }

  /** The conversation view saw these completed replies: they count as viewed, and their notifications as read. */
  repliesSeen(sessionId: string, runIds: ReadonlySet<string>): void {
    if (!this.shown || runIds.size === 0) return;
    this.controller.markRepliesViewed(sessionId, runIds);
    void this.inputs.notifications.markRead(runIds);
  }

  /** An error notice for a page of the shell, while the shell is shown. */
  showPageError(text: string): void {
    if (this.shown) this.inputs.showErrorNotice(text);
  }

  /** The work page opened or closed an HTML modal; only a change redraws. */
  htmlModalChanged(open: boolean): void {
    if (!this.shown || this.htmlModalOpen === open) return;
    this.htmlModalOpen = open;
    this.notifyListeners();
  }

  /** The work page entered or left region selection. */
  regionSelectionChanged(active: boolean): void {
    if (!this.shown) return;
    this.regionSelectionActive = active;
    this.notifyListeners();
  }

  /** Signs the account out from the settings page; one at a time, never fails. */
  signOut(): Promise<void> {
    const inputs = this.inputs;
    return signOutOfShell({
      signingOut: this.signingOut,
      setSigningOut: (value) => {
        this.signingOut = value;
        if (this.shown) this.notifyListeners();
      },
      isShown: () => this.shown,
      currentInputs: inputs.accountInputs,
      canvas: inputs.canvas,
      // A save that fails here must not keep the person from leaving.
      stopSending: () => (this.controller.stopSendsUnderWay?.() ?? Promise.resolve()).catch(() => undefined),
      recordObservation: (name, properties) => inputs.recordObservation(name, undefined, properties),
      showErrorNotice: (text) => inputs.showErrorNotice(text),
    });
  }

  /**
   * Notes the page and space on screen; a change pauses the spoken reply
   * and a first visit adds the page to the stack.
   */
  noteSurface(pageType: WorkspacePageType, activeSessionId: string | undefined): void {
    const key = `${pageType}:${activeSessionId ?? ''}`;
    if (this.surfaceKey !== undefined && this.surfaceKey !== key) this.voicePlayback.pause();
    this.surfaceKey = key;
    this.visitedPages.add(pageType);
  }

  /**
   * Opens the set-up chat of a mode, or of a new mode without one: the shared
   * configuration space with its prompt in a blank draft, or under `legacy`
   * the mode's own earlier set-up space. A draft of the user's own that is
   * still there is kept, and the user is told so. Never fails.
   */
  async openModeConversation(mode: ConfiguredMode | undefined, legacy = false): Promise<void> {
    try {
      await this.controller.openModeConfiguration(mode ? { mode, legacy } : { legacy });
      if (legacy || !this.shown) return;
      const active = this.controller.activeSession;
      const prompt = mode
        ? modeConfigurationTexts.changePrompt(mode.name)
        : modeConfigurationTexts.createPrompt();
      if (active?.modeConfiguration && active.draftText !== prompt) {
        this.inputs.showInfoNotice(
          pickText(
            'Your draft is still here. Send or clear it before creating or editing a mode.',
            '输入框里还有未发送的内容，已为你保留。请先发送或清空，再创建或修改模式。',
          ),
        );
      }
    } catch {
      if (this.shown) {
        this.inputs.showErrorNotice(
          pickText("Can't open the mode setup chat. Please retry.", '暂时无法打开设置模式的对话，请重试。'),
        );
      }
    }
  }

  /**
   * The first-run welcome, or under `replay` the same dialog again from the
   * settings. One at a time; never fails. Without replay it settles the new
   * account's starter steps, and shows the dialog only while onboarding is
   * needed.
   */
  async showWelcome(replay = false): Promise<void> {
    if (this.privacyHoldsOnboarding()) return;
    const modes = this.inputs.modes;
    const present = this.inputs.presentWelcome;
    if (!modes || !present || this.welcomeShowing) return;
    this.welcomeShowing = true;
    try {
      const snapshot = await modes.listQuadrelModes();
      if (!this.shown) return;
      if (!replay) {
        const known = snapshot.tasksPending !== undefined && !snapshot.needsOnboarding;
        this.firstTaskPromptPending = known;
        this.starterEntryPending = known && snapshot.tasksPending === true;
        if (!snapshot.needsOnboarding) return;
      }
      const completeStarterOnboarding =
        !replay && snapshot.tasksPending !== undefined
          ? (modeId: string) => modes.completeStarterOnboarding(modeId)
          : undefined;
      const answer = await present({
        runtime: modes,
        snapshot,
        completeStarterOnboarding,
        signal: this.welcomeClosed.signal,
      });
      if (this.shown && answer === false && completeStarterOnboarding) {
        this.starterEntryPending = true;
        this.firstTaskPromptPending = true;
        this.notifyListeners();
      }
    } catch {
      if (this.shown) {
        this.inputs.showInfoNotice(
          pickText(
            "Couldn't finish setup. You can choose a mode in Settings.",
            '暂时无法完成欢迎设置，可以在设置中选择模式。',
          ),
        );
      }
    } finally {
      this.welcomeShowing = false;
    }
  }

  /** The header's "Space instructions": the active space's instructions page. Never fails. */
  openSpaceInstructions(): Promise<void> {
    return openSpaceInstructions(this.spaceActionsHost());
  }

  /** The header's "Share & import": the sharing dialog, for the active space on its page. Never fails. */
  openSpaceSharing(): Promise<void> {
    return openSpaceSharing(this.spaceActionsHost());
  }

  /** The header's "Export pages": the active space's pages, once its page has saved. Never fails. */
  exportActiveSpace(): Promise<void> {
    const inputs = this.inputs;
    return exportActiveSpace({
      isShown: () => this.shown,
      workspace: this.controller,
      canvas: inputs.canvas,
      showErrorNotice: (text) => inputs.showErrorNotice(text),
    });
  }

  private spaceActionsHost(): SpaceActionsHost<SpaceSharingRuntime> {
    const inputs = this.inputs;
    return {
      isShown: () => this.shown,
      workspace: this.controller,
      canvas: inputs.canvas,
      sharingRuntime: () => inputs.sharing?.runtime(),
      showErrorNotice: (text) => inputs.showErrorNotice(text),
      presentInstructions: (spaceId) => inputs.presentSpaceInstructions?.(spaceId),
      presentSharing: (presentation) => inputs.sharing?.present(presentation) ?? Promise.resolve(),
    };
  }

  /** Opens the header's title editor for the space, discarding any other open edit. */
  beginSessionMetadataEdit(space: WorkspaceSession): void {
    this.titleController?.dispose();
    this.titleController = new ValueNotifier(space.displayTitle);
    this.editingSessionId = space.id;
    this.notifyListeners();
  }

  cancelSessionMetadataEdit(): void {
    this.titleController?.dispose();
    this.titleController = undefined;
    this.editingSessionId = undefined;
    this.notifyListeners();
  }

  /**
   * Saves the edited title. An untouched display title sends the stored one,
   * so that a default or welcome title shown in the user's language is never
   * stored as typed text. The editor stays open when the save fails or the
   * field changed while it ran. Never fails.
   */
  async saveSessionMetadata(space: WorkspaceSession): Promise<void> {
    if (this.savingMetadata || this.editingSessionId !== space.id) return;
    const field = this.titleController;
    const name = field?.value ?? space.displayTitle;
    const title = name === space.displayTitle ? space.title : name;
    this.savingMetadata = true;
    this.notifyListeners();
    try {
      await this.controller.updateSessionMetadata(title);
      if (this.shown && this.editingSessionId === space.id && this.titleController?.value === name) {
        this.cancelSessionMetadataEdit();
      }
    } catch {
      if (this.shown) {
        this.inputs.showErrorNotice(
          pickText(
            "Couldn't save the name. Check your connection and retry.",
            '名称未保存，请检查网络后重试',
          ),
        );
      }
    } finally {
      if (this.shown) {
        this.savingMetadata = false;
        this.notifyListeners();
      }
    }
  }

  /** Stops the running turn of the space, or of the memory chat; never fails. */
  stopConversation(memory = false): Promise<void> {
    return turnActions.stopConversation(this.turnActionsHost(), memory);
  }

  /** Runs a failed turn again; never fails. */
  retryTurn(turnId: string, memory = false): Promise<void> {
    return turnActions.retryTurn(this.turnActionsHost(), turnId, memory);
  }

  /** Puts a queued turn of the space back into its draft. */
  editQueuedTurn(turnId: string): Promise<void> {
    return turnActions.editQueuedTurn(this.turnActionsHost(), turnId);
  }

  /** Puts a queued memory turn back into the memory draft, its memories back into the selection. */
  editQueuedMemoryTurn(turnId: string): Promise<void> {
    return turnActions.editQueuedMemoryTurn(this.turnActionsHost(), turnId);
  }

  /** Sends a turn of the memory chat with the memories chosen now. */
  submitMemoryTurn(text: string, attachments: readonly string[]): Promise<void> {
    return turnActions.submitMemoryTurn(this.turnActionsHost(), text, attachments);
  }

  /** The chosen memories as references of the memory draft. */
  memoryContextReferences(): ConversationContextReference[] {
    return turnActions.memoryContextReferences(this.longTermMemoryController);
  }

  removeMemoryContext(memoryId: string): void {
    turnActions.removeMemoryContext(this.longTermMemoryController, memoryId);
  }

  /** Adds a quote to the space's draft or the memory draft; a refusal is explained. */
  addQuote(quote: ConversationQuote, memory: boolean): boolean {
    return turnActions.addQuote(this.turnActionsHost(), quote, memory);
  }

  /** Opens a reference of a draft or a turn: its quote, or its memory. */
  openContextReference(reference: ConversationContextReference): Promise<void> {
    return turnActions.openContextReference(this.turnActionsHost(), reference);
  }

  /** Opens a memory a reply drew on, view-only. */
  openConversationMemorySource(memoryId: string): Promise<void> {
    return turnActions.openConversationMemorySource(this.turnActionsHost(), memoryId);
  }

  /** Shows where a memory came from. */
  openMemorySource(source: LongTermMemorySourceView): void {
    this.inputs.presentMemorySource?.(source);
  }

  private turnActionsHost(): TurnActionsHost {
    const inputs = this.inputs;
    return {
      isShown: () => this.shown,
      workspace: this.controller,
      memory: this.longTermMemoryController,
      showErrorNotice: (text) => inputs.showErrorNotice(text),
      showInfoNotice: (text) => inputs.showInfoNotice(text),
      presentQuote: (quote) => inputs.presentQuote?.(quote),
      presentMemoryDetails: (presentation) => inputs.presentMemoryDetails?.(presentation),
      presentMemorySource: (source) => inputs.presentMemorySource?.(source),
    };
  }

  /** Takes the files shared into the app and runs their import page; never fails. */
  receiveFiles(): Promise<void> {
    return this.draftIntake.receiveFiles();
  }

  /** Whether the dock's file choice opens the file library. */
  get offersFileLibrary(): boolean {
    return this.inputs.draftAttachments?.chooseFromLibrary !== undefined;
  }

  /** The file library for a space's draft (null: the memory draft); never fails. */
  chooseFiles(spaceId: string | null): Promise<void> {
    return this.draftIntake.chooseFiles(spaceId);
  }

  /** Keeps a picked file and attaches it to a space's draft (null: the memory draft); never fails. */
  addDraftAttachment(spaceId: string | null, path: string): Promise<void> {
    return this.draftIntake.addDraftAttachment(spaceId, path);
  }

  /** Replaces a draft attachment by an edited copy; fails with a state error. */
  saveEditedAttachment(spaceId: string, oldPath: string, editedPath: string): Promise<void> {
    return this.draftIntake.saveEditedAttachment(spaceId, oldPath, editedPath);
  }

  /** The dock's line under a draft (null: the memory draft), or none. */
  draftAttachmentStatus(spaceId: string | null): string | undefined {
    return this.draftIntake.draftAttachmentStatus(spaceId);
  }

  private createDraftIntake(): DraftAttachmentIntake {
    const inputs = this.inputs;
    const services = inputs.draftAttachments;
    return new DraftAttachmentIntake({
      isShown: () => this.shown,
      userId: () => inputs.accountInputs().userId,
      runtime: () => services?.runtime(),
      workspace: this.controller,
      waitForWorkspace: () => this.controllerInitialization,
      ...(services?.sharedFiles ? { sharedFiles: services.sharedFiles } : {}),
      files: () => services?.files,
      ...(services?.chooseFromLibrary ? { chooseFromLibrary: services.chooseFromLibrary } : {}),
      attachmentPicker: () => services?.attachmentPicker?.(),
      afterFrame: (callback) => inputs.afterFrame(callback),
      unfocus: () => inputs.unfocus(),
      rebuild: () => this.redraw(),
      showErrorNotice: (text) => inputs.showErrorNotice(text),
    });
  }

  /** Asks, then deletes the space; never fails. */
  confirmDeleteSession(space: WorkspaceSession): Promise<void> {
    return confirmDeleteSession(this.spaceEditsHost(), space);
  }

  /** A new, empty space; never fails. */
  startNewSession(): Promise<void> {
    return startNewSession(this.spaceEditsHost());
  }

  /** The templates control: between the session and the inspiration page. Never fails. */
  openTemplates(): Promise<void> {
    return openTemplates(this.spaceEditsHost(), (timezone) => {
      this.inspirationTimezone = timezone;
    });
  }

  /**
   * The template page's installed callback as it is built now: it opens the
   * new space only while the inspiration page is still where the user is.
   */
  templateInstalledCallback(): (installation: SpaceTemplateInstallation) => Promise<void> {
    const controller = this.controller;
    const runtime = this.inputs.templateRuntime?.();
    const revision = controller.navigationRevision;
    const current = () =>
      this.shown &&
      !this.signingOut &&
      this.inputs.templateRuntime?.() === runtime &&
      controller.pageType === 'inspiration' &&
      controller.navigationRevision === revision;
    return (installation) => openInstalledSpace(this.spaceEditsHost(), installation, current);
  }

  private spaceEditsHost(): SpaceEditsHost {
    const inputs = this.inputs;
    return {
      isShown: () => this.shown,
      isSigningOut: () => this.signingOut,
      workspace: this.controller,
      canvas: inputs.canvas,
      templateRuntime: () => inputs.templateRuntime?.(),
      timezone: inputs.timezoneStore,
      confirm: (request) => inputs.confirm(request),
      showErrorNotice: (text) => inputs.showErrorNotice(text),
      showInfoNotice: (text) => inputs.showInfoNotice(text),
      unfocus: () => inputs.unfocus(),
    };
  }

  /**
   * The usage guide starts or stops showing the history tip. Opening the
   * time rail for the tip, and closing the rail it opened, come with the rail.
   */
  historyTeachingChanged(showing: boolean): void {
    if (!this.shown) return;
    this.historyTipShowing = showing;
    this.notifyListeners();
    this.timeRail.historyTipChanged(showing);
  }

  /** Tips are offered only in the foreground, after onboarding, not while signing out or over the time rail. */
  get usageGuideActive(): boolean {
    return (
      this.foregroundFlag &&
      this.onboardingReady &&
      !this.signingOut &&
      (!this.controller.timeRailShown || this.historyTipShowing)
    );
  }

  /** Records the space's result status as its page reports it; none removes it. */
  updateSessionResultStatus(sessionId: string, status: SessionResultStatus | undefined): void {
    if (!this.shown || this.sessionResultStatuses.get(sessionId) === status) return;
    if (status === undefined) this.sessionResultStatuses.delete(sessionId);
    else this.sessionResultStatuses.set(sessionId, status);
    this.notifyListeners();
  }

  updateSessionSheetLevel(level: ConversationSheetLevel): void {
    this.controller.updateSessionSheetLevel(level);
  }

  /** Queues `task` as its own task while the shell is shown. */
  runLater(task: () => void): void {
    const timer = setTimeout(() => {
      if (this.shown) task();
    }, 0);
    this.cancels.push(() => clearTimeout(timer));
  }

  override dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    const inputs = this.inputs;
    inputs.accountPrivacy.removeListener(this.accountConsentChanged);
    inputs.fileImport.removeListener(this.receiveFilesListener);
    inputs.notifications.removeListener(this.receivePushListener);
    this.controller.removeListener(this.notificationTaskChanged);
    this.controller.removeListener(this.redraw);
    this.stopLifecycle();
    this.refreshLoop.cancelTimer();
    this.cancelFirstFrame();
    this.welcomeClosed.abort();
    for (const cancel of this.cancels) cancel();
    this.draftIntake.dispose();
    this.timeRail.dispose();
    this.presentation.dispose();
    this.titleController?.dispose();
    this.titleController = undefined;
    this.controller.dispose();
    this.longTermMemoryController.removeListener(this.handleMemoryStateChanged);
    this.longTermMemoryController.dispose();
    this.stopMemoryChanges();
    void inputs.speechInput.dispose();
    super.dispose();
  }

  private lifecycleChanged(state: AppLifecycleState): void {
    const resumed = state === 'resumed';
    if (!resumed) this.presentation.finish();
    this.foregroundFlag = resumed;
    this.inputs.performance.foreground = resumed;
    if (this.shown) this.notifyListeners();
    if (resumed) {
      this.presentation.resumed();
      void this.inputs.notifications.refresh().catch(() => undefined);
      void this.refreshLoop.run();
    } else {
      void this.controller.flushPendingPersistence().catch(() => undefined);
      this.refreshLoop.cancelTimer();
    }
  }

  private afterWorkspaceLoaded(): void {
    this.workspaceLoaded = true;
    if (!this.shown) return;
    const controller = this.controller;
    if (controller.uploadDraftAttachments) {
      for (const space of controller.sessions) void controller.uploadDraftAttachments(space.id);
      void controller.uploadDraftAttachments(null);
    }
    // No welcome runs before the workspace is usable, nor while the privacy reply holds back an
    // unaccepted policy; onboarding is settled once the first welcome is over.
    void this.firstWelcome();
  }

  private async firstWelcome(): Promise<void> {
    await this.showWelcome();
    if (!this.shown || this.onboardingReady || this.privacyHoldsOnboarding()) return;
    this.onboardingReady = true;
    this.notifyListeners();
  }

  private privacyHoldsOnboarding(): boolean {
    const settings = this.inputs.accountPrivacy.settings;
    return settings?.['enabled'] === true && settings['policyAccepted'] !== true;
  }

  /** The account checks of the material and region operations. */
  private accountChecks(): {
    isShown(): boolean;
    isSigningOut(): boolean;
    userId(): string;
    runtime(): DraftMaterialUploads | undefined;
  } {
    const inputs = this.inputs;
    return {
      isShown: () => this.shown,
      isSigningOut: () => this.signingOut,
      userId: () => inputs.accountInputs().userId,
      runtime: () => inputs.canvasServices?.runtime(),
    };
  }

  private createTimeRail(): ShellTimeRail {
    const inputs = this.inputs;
    const services = inputs.canvasServices;
    const begin = services?.beginPerformanceEntry;
    return new ShellTimeRail({
      isShown: () => this.shown,
      workspace: this.controller,
      canvas: inputs.canvas,
      overlay: () => this.timeRailOverlay ?? undefined,
      haptics: () => services?.haptics,
      htmlModalOpen: () => this.htmlModalOpen,
      regionSelectionActive: () => this.regionSelectionActive,
      isBuilding: () => this.building,
      afterFrame: (callback) => inputs.afterFrame(callback),
      ...(begin ? { beginPerformanceEntry: begin } : {}),
      showErrorNotice: (text) => inputs.showErrorNotice(text),
    });
  }

  private createPresentation(): SpacePresentation {
    const inputs = this.inputs;
    const controller = this.controller;
    return new SpacePresentation({
      isShown: () => this.shown,
      isForeground: () => this.foregroundFlag,
      workspace: controller,
      presentedNow: () => this.presentedNow(),
      afterFrame: (callback) => inputs.afterFrame(callback),
      starter: () => ({
        onboardingReady: this.onboardingReady,
        welcomeShowing: this.welcomeShowing,
        starterEntryPending: this.starterEntryPending,
        firstTaskPromptPending: this.firstTaskPromptPending,
      }),
      completeStarterStep: (step) => {
        if (step === 'starterEntry') this.starterEntryPending = false;
        else this.firstTaskPromptPending = false;
      },
      enterStarterSpace: () => {
        const runtime = inputs.canvasServices?.runtime();
        const enter = runtime?.enterStarterSpace;
        return enter ? (sessionId) => enter.call(runtime, sessionId) : undefined;
      },
      refreshInstalledSchedule: (sessionId) => inputs.canvas.refreshInstalledSchedule(sessionId),
      notifications: inputs.notifications,
    });
  }

  /**
   * The space the user really sees now: none unless the app is in the
   * foreground on the session page with the rail hidden and nothing over the
   * workspace (the view tells which routes cover it).
   */
  presentedNow(): string | undefined {
    const controller = this.controller;
    if (!controller.isReady || !this.foregroundFlag || this.workspaceObscured) return undefined;
    if (controller.pageType !== 'session') return undefined;
    if (controller.timeRailShown) return undefined;
    return controller.activeSession?.id;
  }

  private createCanvasActions(): ResultCanvasActions {
    const inputs = this.inputs;
    const compose = inputs.canvasServices?.composeSchedule;
    return new ResultCanvasActions({
      isShown: () => this.shown,
      workspace: this.controller,
      canvas: inputs.canvas,
      reveal: (request, isCurrent, options) => this.revealer.reveal(request, isCurrent, options),
      cancelReveals: () => this.revealer.cancelReveals(),
      launcher: () => inputs.canvasServices?.launcher,
      showInfoNotice: (text) => inputs.showInfoNotice(text),
      timezone: () => inputs.timezoneStore.ianaTimezone,
      ...(compose ? { composeSchedule: compose } : {}),
    });
  }

  private revealHost(): ConversationRevealHost {
    const inputs = this.inputs;
    return {
      isShown: () => this.shown,
      workspace: this.controller,
      canvas: inputs.canvas,
      notifications: () => inputs.notifications,
      waitForWorkspace: () => this.controllerInitialization,
      showErrorNotice: (text) => inputs.showErrorNotice(text),
      unfocus: () => inputs.unfocus(),
      dismissSessionDetails: (sessionId) => inputs.dismissSessionDetails(sessionId),
      recordSourceOpened: (sessionId) => inputs.recordObservation('source.opened', sessionId),
      schedule: (task) => this.runLater(task),
    };
  }

  private readonly redraw = (): void => {
    if (this.shown) this.notifyListeners();
  };

  private readonly accountConsentChanged = (): void => {
    // The open result page re-reads the account's consents on every change, also after onboarding.
    void this.inputs.canvas.refreshAccountPermissions?.().catch(() => undefined);
    if (this.inputs.accountPrivacy.settings?.['policyAccepted'] !== true || this.onboardingReady) return;
    if (!this.shown || !this.workspaceLoaded) return;
    void this.firstWelcome().catch(() => undefined);
  };

  private readonly receiveFilesListener = (): void => {
    void this.receiveFiles();
  };

  private readonly receivePushListener = (): void => {
    void this.receivePush();
  };

  private readonly notificationTaskChanged = (): void => {
    const running = this.controller.sessions.some((space) =>
      space.turns.some((turn) => turn.status === 'running'),
    );
    if (running) void this.inputs.notifications.askForFirstTask().catch(() => undefined);
  };

  private readonly handleMemoryStateChanged = (): void => {
    if (!this.shown || this.memoryRebuildScheduled) return;
    this.memoryRebuildScheduled = true;
    const cancel = this.inputs.afterFrame(() => {
      this.memoryRebuildScheduled = false;
      if (this.shown) this.notifyListeners();
    });
    this.cancels.push(cancel);
  };
}
