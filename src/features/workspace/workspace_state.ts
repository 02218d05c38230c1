/**
 * The observable owner of one signed-in account's workspace: its spaces with
 * their drafts and turns, the active space and page, the long-term-memory
 * conversation, the runs being followed, and the saving of all of it.
 *
 * Every persisted change goes through `_changed`, which notifies and queues one
 * save of the whole state behind the previous one. Streamed reply text lives in
 * memory only: it reaches the conversation view through a second notifier and
 * is blanked in every snapshot.
 */
import {
  ConversationRuntimeServices,
  type ConversationReplyFeedbackValue,
  type ConversationRuntime,
  type ConversationTurnFeedItem,
  type ConversationSessionRuntimeRoles,
  type CorvelSessionResultRuntime,
  type DraftMaterialImport,
  type LongTermMemoryConversationRuntime,
  type QuadrelModesRuntime,
  type SessionMetadataRuntime,
  type SessionMetadataSnapshotRuntime,
  type SpeechLexiconRuntime,
  type SpeechLexiconSnapshot,
} from '../../contracts/runtime_contracts.ts';
import type {
  ConversationContextReference,
  ConversationQuote,
  SessionTurn,
} from '../../contracts/quadrel_models.ts';
import {
  ConversationSheetLevel,
  WorkspacePageType,
  type ConversationSheetLevel as SheetLevel,
  type WorkspacePageType as PageType,
} from '../../contracts/workspace_contracts.ts';
import { ChangeNotifier } from '../../foundation/change_notifier.ts';
import { DateTime } from '../../foundation/date_time.ts';
import { OperationChain } from '../../foundation/operation_chain.ts';
import { startTimer, type TimerHandle } from '../../foundation/timers.ts';
import { ClientPerformance } from '../../shared/diagnostics/client_performance.ts';
import type { ConversationPrefillRequest } from '../session/backend/conversation_prefill.ts';
import type { SpeechInputRequest } from '../session/speech/speech_input.ts';
import { ConversationTurnCoordinator } from '../session/application/conversation_turn_coordinator.ts';
import type { SqliteWorkspaceRepository } from './sqlite_workspace_repository.ts';
import type { RecordingLeaveGuard } from './workspace_navigation.ts';
import { WorkspaceStateError } from './turn_submission.ts';
import type {
  ConversationLocation,
  ConversationLocationRequest,
  ConversationLocationResolver,
} from '../../contracts/conversation_location.ts';
import { hasRunningConversation, isSpaceRunning } from './workspace_activity_receipts.ts';
import { _isPristineBlank, _reconcileAcceptedTurns } from './workspace_feed_apply.ts';
import { WorkspaceDrafts } from './workspace_drafts.ts';
import { WorkspaceMemoryConversation, type MemoryTurnRunOptions } from './workspace_memory_conversation.ts';
import { WorkspaceModeConfiguration, type ModeConfigurationRequest } from './workspace_mode_configuration.ts';
import { pageRecordingLeaveGuard } from './workspace_navigation.ts';
import { WorkspaceResults } from './workspace_results.ts';
import { WorkspaceSpeech } from './workspace_speech.ts';
import { WorkspaceSpaces } from './workspace_spaces.ts';
import { workspaceStateHost } from './workspace_state_host.ts';
import { WorkspaceSynchronization, type FirstStartMetadata } from './workspace_synchronization.ts';
import { WorkspaceTurnControls } from './workspace_turn_controls.ts';
import { WorkspaceTurnRuns } from './workspace_turn_runs.ts';
import { WorkspaceStateBase } from './workspace_state_base.ts';
import { WorkspaceSession, WorkspaceSnapshot } from './workspace_records.ts';

export * from './workspace_records.ts';
export {
  _appendActivity,
  _appendMediaContent,
  _mergeMedia,
  _mergeSources,
  _upsertExecutionStep,
  _upsertTerminalContent,
} from './run_event_application.ts';
export { WorkspaceStateError, recordingDestinationUnavailable } from './turn_submission.ts';

/** What the controller needs of the account's store. */
export type WorkspaceRepository = Pick<SqliteWorkspaceRepository, 'load' | 'save'>;

/**
 * The account's conversation runtime as the controller receives it: turn
 * processing is required; every other role is used when the runtime has it
 * and switched off when it has not.
 */
export type WorkspaceConversationRuntime = ConversationRuntime & Partial<ConversationSessionRuntimeRoles>;

export interface WorkspaceControllerOptions {
  /** The performance sampler; the process-wide one unless given. */
  readonly performance?: ClientPerformance;
}

/** How long a first start waits for the welcome space and the first metadata sync. */
export const firstStartWaitMs = 1200;
/** A changed draft text is saved this long after the last change. */
export const draftSaveDelayMs = 250;

function hasMethods(runtime: object, ...names: string[]): boolean {
  return names.every((name) => typeof (runtime as Record<string, unknown>)[name] === 'function');
}

function roleOf<T>(runtime: object, ...names: string[]): T | undefined {
  return hasMethods(runtime, ...names) ? (runtime as T) : undefined;
}

/** One slot per turn role; a role the runtime does not implement stays empty. */
function conversationServicesOf(runtime: WorkspaceConversationRuntime): ConversationRuntimeServices {
  const sessionActivity =
    hasMethods(runtime, 'synchronizeSessionActivity') &&
    'activeSessionIds' in runtime &&
    'sessionActivityChanges' in runtime
      ? (runtime as ConversationSessionRuntimeRoles)
      : undefined;
  return new ConversationRuntimeServices({
    conversation: runtime,
    steering: roleOf(runtime, 'steerActiveTurn'),
    runControl: roleOf(runtime, 'stopActiveTurn', 'retryFailedTurn'),
    sessionActivity,
    recovery: roleOf(runtime, 'resumeTurn'),
    deliveryRecovery: roleOf(runtime, 'refreshFailedDelivery'),
    deletion: roleOf(runtime, 'deleteSession'),
    speechLexicon: roleOf(runtime, 'loadSpeechHotwords'),
    queue: roleOf(runtime, 'discardQueuedTurn', 'convertQueuedTurnToSteering'),
    replyFeedback: roleOf(runtime, 'submitReplyFeedback'),
    turnFeed: roleOf(runtime, 'fetchConversationTurns'),
  });
}

/*
 * What a save writes of a list of turns or of a space: the same without streamed reply text. Records
 * are immutable and carried over from one snapshot to the next, so each copy is made once; a save
 * during a reply then costs the running space alone, and a space saved again unchanged is handed
 * over as the very record saved before, which the repository passes over. Only copies are kept: a
 * list or space with nothing to strip is its own result, found again by one pass over its turns.
 */
const turnsWithoutGeneration = new WeakMap<readonly SessionTurn[], readonly SessionTurn[]>();
const spacesWithoutGeneration = new WeakMap<WorkspaceSession, WorkspaceSession>();

function withoutGenerationText(turns: readonly SessionTurn[]): readonly SessionTurn[] {
  if (!turns.some((t) => t.generationText !== '')) return turns;
  let result = turnsWithoutGeneration.get(turns);
  if (result === undefined) {
    result = turns.map((t) => (t.generationText === '' ? t : t.copyWith({ generationText: '' })));
    turnsWithoutGeneration.set(turns, result);
  }
  return result;
}

function spaceWithoutGenerationText(space: WorkspaceSession): WorkspaceSession {
  let result = spacesWithoutGeneration.get(space);
  if (result === undefined) {
    const turns = withoutGenerationText(space.turns);
    if (turns === space.turns) return space;
    result = space.copyWith({ turns });
    spacesWithoutGeneration.set(space, result);
  }
  return result;
}

export class WorkspaceController extends WorkspaceStateBase implements ConversationLocationResolver {
  readonly repository: WorkspaceRepository;
  readonly coordinator: ConversationTurnCoordinator;
  /** The turn feed, the server's spaces, deleted spaces, late deliveries and receipts. */
  readonly _sync: WorkspaceSynchronization;
  /** Navigation, the spaces themselves and conversation locations. */
  readonly _spaces: WorkspaceSpaces;
  /** The drafts of the spaces and of the memory conversation. */
  readonly _drafts: WorkspaceDrafts;
  /** The welcome space, its page actions and the export of work pages. */
  readonly _results: WorkspaceResults;
  /** Dictation requests, hotwords and recordings being transcribed. */
  readonly _speech: WorkspaceSpeech;
  /** Sending space turns and following their runs. */
  readonly _turnRuns: WorkspaceTurnRuns;
  /** Stop, retry, queued messages, steering and reply ratings. */
  readonly _controls: WorkspaceTurnControls;
  /** The long-term-memory conversation. */
  readonly _memory: WorkspaceMemoryConversation;
  /** The mode-configuration spaces and the way back from them. */
  readonly _modes: WorkspaceModeConfiguration;

  // The controller's own roles of the runtime.
  readonly _modeConfiguration: QuadrelModesRuntime | undefined;
  readonly _sessionMetadata: (SessionMetadataSnapshotRuntime & SessionMetadataRuntime) | undefined;
  readonly _draftMaterialImport: DraftMaterialImport | undefined;
  readonly _resultWorkspace: CorvelSessionResultRuntime | undefined;
  readonly _memoryConversation: LongTermMemoryConversationRuntime | undefined;

  private readonly performance: ClientPerformance;
  private readonly saveChain = new OperationChain();
  /** The spaces of the last snapshot and what it saved of each. */
  private lastSaved: { spaces: readonly WorkspaceSession[]; saved: readonly WorkspaceSession[] } = {
    spaces: [],
    saved: [],
  };
  private activitySubscription: (() => void) | undefined;

  _activeSessionId = '';
  _page: PageType = WorkspacePageType.session;
  private ready = false;
  private disposed = false;
  private runningIds: ReadonlySet<string> = new Set();
  _voiceReplyEnabled = true;

  _memoryDraftText = '';
  _memoryDraftAttachments: readonly string[] = [];
  _memoryDraftQuotes: readonly ConversationContextReference[] = [];
  _memoryPreparedAttachments: ReadonlyMap<string, string> = new Map();
  _memorySheetLevel: SheetLevel = ConversationSheetLevel.half;
  _memoryTurns: readonly SessionTurn[] = [];
  _memorySessionId: string | undefined;

  _speechLexicon: SpeechLexiconSnapshot | null = null;
  _conversationTurnCursor = 0;
  navigationRevision = 0;
  submissionRevision = 0;
  draftRevision = 0;
  /** Latest activity time seen per space. */
  readonly _observedActivityTimes = new Map<string, DateTime>();
  /** Key (run id, ":", cursor) of the last committed space records per space. */
  readonly _spaceRecordsKeys = new Map<string, string>();
  _modeConfigurationSubmitting = false;
  _hotwordGeneration = 0;
  /** Whether the time rail is shown; not persisted. */
  _timeRailShown = false;
  /** The leave guard of a recording in progress, per space id (none for the long-term-memory page). */
  readonly _recordingLeaveGuards = new Map<string | null, RecordingLeaveGuard>();

  constructor(
    repository: WorkspaceRepository,
    runtime: WorkspaceConversationRuntime,
    options: WorkspaceControllerOptions = {},
  ) {
    super();
    this.repository = repository;
    this.performance = options.performance ?? ClientPerformance.instance;
    this._modeConfiguration = roleOf(runtime, 'ensureModeConfigurationSession');
    this._sessionMetadata = roleOf(runtime, 'loadSessionMetadata', 'saveSessionMetadata');
    this._draftMaterialImport = roleOf(runtime, 'importDraftMaterial');
    this._resultWorkspace = roleOf(runtime, 'ensureCorvelWelcomeSession');
    this._memoryConversation = roleOf(runtime, 'ensureMemoryConversationSession');
    this.coordinator = new ConversationTurnCoordinator(conversationServicesOf(runtime));
    const host = workspaceStateHost(this, () => this.notifyListeners());
    this._sync = new WorkspaceSynchronization(host);
    this._spaces = new WorkspaceSpaces(host, this._sync);
    const notify = () => this.notifyListeners();
    this._drafts = new WorkspaceDrafts(this, notify);
    this._results = new WorkspaceResults(this);
    this._speech = new WorkspaceSpeech(this, notify);
    this._turnRuns = new WorkspaceTurnRuns(this, notify);
    this._controls = new WorkspaceTurnControls(this, notify);
    this._memory = new WorkspaceMemoryConversation(this, () => this.streamNotifier.notify());
    this._modes = new WorkspaceModeConfiguration(this);

    const activity = this.coordinator.services.sessionActivity;
    if (activity) {
      this.runningIds = Object.freeze(new Set(activity.activeSessionIds));
      this.activitySubscription = activity.sessionActivityChanges.listen((ids) => {
        this.runningIds = Object.freeze(new Set(ids));
        this.notifyListeners();
      });
    }
  }

  // ---------------------------------------------------------------- accessors

  /** Set once the workspace has been loaded (or created) and shown. */
  get isReady(): boolean {
    return this.ready;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Notified only for streamed reply text, which is never saved; the conversation view redraws on it. */
  get conversationStream(): ChangeNotifier {
    return this.streamNotifier;
  }

  /** Ids of the spaces with an active run, as the runtime last reported them. */
  get runningSessionIds(): ReadonlySet<string> {
    return this.runningIds;
  }

  get voiceReplyEnabled(): boolean {
    return this._voiceReplyEnabled;
  }

  // ---------------------------------------------------------------- lifecycle

  /** Loads the workspace, creates the welcome space on a first start, becomes ready and starts the background work. */
  async initialize(): Promise<void> {
    const sample = this.performance.beginEntry('workspace');
    try {
      await this._initialize(sample);
    } catch (error) {
      sample.finish('failed');
      throw error;
    } finally {
      sample.finish('cancelled');
    }
  }

  private async _initialize(sample: {
    mark(stage: string): void;
    finish(outcome: string): void;
  }): Promise<void> {
    const snapshot = await this.repository.load();
    sample.mark('local_workspace_ready');
    this._voiceReplyEnabled = snapshot?.voiceReplyEnabled ?? true;
    const firstStart = snapshot === null || snapshot.sessions.length === 0;
    if (snapshot !== null && !firstStart) {
      this._sessions = this._withoutProvisionalGeneration(snapshot.sessions);
      this._activeSessionId = this._sessions.some((s) => s.id === snapshot.activeSessionId)
        ? snapshot.activeSessionId
        : this._sessions[0]!.id;
      this._memoryDraftText = snapshot.memoryDraftText;
      this._memoryDraftAttachments = snapshot.memoryDraftAttachments;
      this._memoryDraftQuotes = snapshot.memoryDraftQuotes;
      this._memoryPreparedAttachments = new Map(snapshot.memoryPreparedAttachments);
      this._memorySheetLevel = snapshot.memorySheetLevel;
      this._memoryTurns = snapshot.memoryTurns;
      this._speechLexicon = snapshot.speechLexicon;
      this._conversationTurnCursor = snapshot.conversationTurnCursor;
    } else {
      const blank = WorkspaceSession.blank();
      this._sessions = [blank];
      this._activeSessionId = blank.id;
    }

    const placeholderId = this._activeSessionId;
    const placeholderRevision = this.navigationRevision;
    let initialMetadata: Promise<void> | undefined;
    const loadInitialMetadata = () =>
      (initialMetadata ??= this.synchronizeSessionMetadata({
        initialPlaceholderId: placeholderId,
        initialNavigationRevision: placeholderRevision,
      }));

    if (firstStart) {
      const task = (async () => {
        await this._bootstrapCorvelWelcomeSession();
        await loadInitialMetadata().catch(() => undefined);
      })();
      let timer: TimerHandle | undefined;
      // The task goes on after the wait ends; what it brings later still applies.
      await Promise.race([
        task,
        new Promise<void>((resolve) => (timer = startTimer(firstStartWaitMs, resolve))),
      ]);
      timer?.cancel();
    }
    sample.mark('welcome_wait_finished');
    if (this.disposed) return;

    this.ready = true;
    this.notifyListeners();
    sample.mark('workspace_ready');
    sample.finish('ready');

    await this._persist();
    // The shell may have gone during the first save; nothing is started for it then.
    if (this.disposed) return;

    const ignore = () => undefined;
    const activity = this.coordinator.services.sessionActivity;
    if (activity) void activity.synchronizeSessionActivity().catch(ignore);
    this._recoverPersistedConversations();
    void this._recoverPersistedMemoryConversation().catch(ignore);
    void this.refreshVisibleFailedDeliveries().catch(ignore);
    void this.synchronizeConversationTurns().catch(ignore);
    void (firstStart ? loadInitialMetadata() : this.synchronizeSessionMetadata()).catch(ignore);
    if (!firstStart) void this._bootstrapCorvelWelcomeSession();
    void this.refreshSpeechHotwords().catch(ignore);
  }

  /** Cancels a pending draft save and waits for a full save, and so for every save queued before it. */
  async flushPendingPersistence(): Promise<void> {
    this._cancelDraftSave();
    await this._persist();
  }

  /** Stops everything; saves once more when a draft save was still pending. */
  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this._hotwordGeneration += 1;
    if (this._draftSaveTimer?.isActive) {
      this._cancelDraftSave();
      void this._persist({ final: true }).catch(() => undefined);
    }
    this.activitySubscription?.();
    this.activitySubscription = undefined;
    this._turnRuns.dispose();
    this.streamNotifier.dispose();
    super.dispose();
  }

  // ---------------------------------------------------------------- persistence

  /**
   * Queues one save of the current state behind the previous save. The
   * snapshot is taken now, so later changes never leak into it; a failed save
   * does not stop the next one and reaches only the caller of this save.
   * Nothing is saved before the workspace is ready, nor after disposal except
   * the last draft save that disposal starts.
   */
  override _persist({ final = false }: { final?: boolean } = {}): Promise<void> {
    if (!this.ready || (this.disposed && !final)) return Promise.resolve();
    const snapshot = this._snapshot();
    return this.saveChain.run(() => this.repository.save(snapshot));
  }

  /** (Re)starts the one draft-save timer: the drafts are saved once typing pauses; any full save cancels it. */
  _scheduleDraftPersistence(): void {
    this._draftSaveTimer?.cancel();
    this._draftSaveTimer = startTimer(draftSaveDelayMs, () => {
      this._draftSaveTimer = undefined;
      void this._persist().catch(() => undefined);
    });
  }

  _snapshot(): WorkspaceSnapshot {
    return new WorkspaceSnapshot({
      sessions: this._withoutProvisionalGeneration(this._sessions),
      activeSessionId: this._activeSessionId,
      memoryDraftText: this._memoryDraftText,
      memoryDraftAttachments: this._memoryDraftAttachments,
      memoryDraftQuotes: this._memoryDraftQuotes,
      memoryPreparedAttachments: this._memoryPreparedAttachments,
      memorySheetLevel: this._memorySheetLevel,
      memoryTurns: withoutGenerationText(this._memoryTurns),
      speechLexicon: this._speechLexicon,
      voiceReplyEnabled: this._voiceReplyEnabled,
      conversationTurnCursor: this._conversationTurnCursor,
    });
  }

  /** Copies of the spaces whose turns carry no streamed reply text. */
  _withoutProvisionalGeneration(sessions: readonly WorkspaceSession[]): WorkspaceSession[] {
    // A space in the place it held at the last call gives the same result without a lookup.
    const last = this.lastSaved;
    const result = sessions.map((space, index) =>
      last.spaces[index] === space ? last.saved[index]! : spaceWithoutGenerationText(space),
    );
    this.lastSaved = { spaces: sessions, saved: result };
    return result;
  }

  // ---------------------------------------------------------------- welcome space

  /** Fetches the server's welcome space and marks or inserts it; any failure leaves the workspace alone. */
  _bootstrapCorvelWelcomeSession(): Promise<void> {
    return this._results.bootstrapCorvelWelcomeSession();
  }

  // ---------------------------------------------------------------- recovery

  /** Resumes, resubmits or retries the space turns that were unfinished, or fails those that cannot be. */
  _recoverPersistedConversations(): void {
    this._turnRuns.recoverUnfinishedTurns();
  }

  /** The same recovery for the long-term-memory conversation. */
  _recoverPersistedMemoryConversation(): Promise<void> {
    return this._memory.recoverUnfinishedTurns();
  }

  // ---------------------------------------------------------------- memory turns

  _memoryTurnById(turnId: string): SessionTurn | undefined {
    return this._memory.memoryTurnById(turnId);
  }

  /** Puts the memory turn in place; saved unless `persist` is false, which only tells the conversation view. */
  _replaceMemoryTurn(turnId: string, turn: SessionTurn, options: { persist?: boolean } = {}): void {
    this._memory.replaceMemoryTurn(turnId, turn, options);
  }

  // ---------------------------------------------------------------- turn submission and runs

  /** Starts, resumes or retries the turn's run through the coordinator and applies its events to the turn. */
  _runSessionTurn(spaceId: string, turnId: string): Promise<void> {
    return this._turnRuns.runSessionTurn(spaceId, turnId);
  }

  /** Applies the feed items held back while a local turn's request had no answer; notifies and saves when any applied. */
  _releaseHeldFeedItems(): void {
    if (this.disposed) return;
    if (this._sync.releaseHeldFeedItems()) this._changed();
  }

  /** Stops a space turn whose request has no answer yet; true when it took. */
  _stopSend(spaceId: string, turnId: string): Promise<boolean> {
    return this._turnRuns.stopSend(spaceId, turnId);
  }

  /** Records every space turn whose request is on its way as stopped, and saves it: the person is leaving. */
  stopSendsUnderWay(): Promise<void> {
    return this._turnRuns.stopSendsUnderWay();
  }

  _applySessionActivity(spaceId: string, time: DateTime): void {
    const space = this._sessionById(spaceId);
    if (this.disposed || !space) return;
    this._observeSessionActivity(spaceId, time);
    if (time.isAfter(space.updatedAt)) this._replaceSession(space.copyWith({ updatedAt: time }));
  }

  _observeSessionActivity(spaceId: string, time: DateTime): void {
    const seen = this._observedActivityTimes.get(spaceId);
    if (seen === undefined || time.isAfter(seen)) this._observedActivityTimes.set(spaceId, time);
  }

  _applySessionRunCreatedAt(spaceId: string, time: DateTime): void {
    const space = this._sessionById(spaceId);
    if (this.disposed || !space) return;
    if (space.latestRunCreatedAt && !time.isAfter(space.latestRunCreatedAt)) return;
    this._replaceSession(space.copyWith({ latestRunCreatedAt: time }));
  }

  // ---------------------------------------------------------------- operations of the features built on the controller
  //
  // Their callers above already use them; until each feature fills its operation in, it does nothing.

  /** Loads the account's space metadata and merges it into the spaces; fails when it cannot be loaded. */
  synchronizeSessionMetadata(firstStart: Partial<FirstStartMetadata> = {}): Promise<void> {
    const { initialPlaceholderId, initialNavigationRevision } = firstStart;
    return this._sync.synchronizeSessionMetadata(
      initialPlaceholderId !== undefined && initialNavigationRevision !== undefined
        ? { initialPlaceholderId, initialNavigationRevision }
        : undefined,
    );
  }

  /** Pulls the conversation-turn feed from the saved cursor; callers share the pull under way. */
  synchronizeConversationTurns(): Promise<void> {
    return this._sync.synchronizeConversationTurns();
  }

  /** Reads again the outcome of the visible turns whose delivery failed. Never fails. */
  refreshVisibleFailedDeliveries(): Promise<void> {
    return this._sync.refreshVisibleFailedDeliveries();
  }

  _applyConversationTurnFeedItem(item: ConversationTurnFeedItem): boolean {
    return this._sync.applyConversationTurnFeedItem(item);
  }

  _removeDeletedSessions(ids: ReadonlySet<string>): boolean {
    return this._sync.removeDeletedSessions(ids);
  }

  _isPristineBlank(session: WorkspaceSession): boolean {
    return _isPristineBlank(session);
  }

  _reconcileAcceptedTurns(
    turns: readonly SessionTurn[],
    acceptedTurnId: string,
    localTurnId: string,
    runId: string,
  ): SessionTurn[] {
    return _reconcileAcceptedTurns(turns, acceptedTurnId, localTurnId, runId);
  }

  acknowledgeSpaceActivity(
    sessionId: string,
    runIds: ReadonlySet<string>,
    { activityKey }: { activityKey?: string } = {},
  ): void {
    this._sync.acknowledgeSpaceActivity(sessionId, runIds, activityKey);
  }

  markRepliesViewed(sessionId: string, runIds: ReadonlySet<string>): void {
    this._sync.markRepliesViewed(sessionId, runIds);
  }

  /** The key of the space records last committed in the space during this controller's life. */
  spaceRecordsActivityKey(sessionId: string): string | null {
    return this._spaceRecordsKeys.get(sessionId) ?? null;
  }

  isSessionRunning(sessionId: string): boolean {
    return isSpaceRunning(this.runningIds, sessionId, this._sessionById(sessionId));
  }

  get activeSessionHasRunningConversation(): boolean {
    return hasRunningConversation(this._spaces.activeSession);
  }

  // ---------------------------------------------------------------- spaces and navigation

  /** The active space, or the first space when none has the active id. Defined once initialised. */
  get activeSession(): WorkspaceSession {
    const active = this._spaces.activeSession;
    if (!active) throw new WorkspaceStateError('workspace_not_initialized');
    return active;
  }

  /** The spaces that are not mode-configuration spaces, in list order. */
  get sessions(): readonly WorkspaceSession[] {
    return this._spaces.sessions;
  }

  get pageType(): PageType {
    return this._page;
  }

  get timeRailShown(): boolean {
    return this._timeRailShown;
  }

  /** The location last revealed; the session page shows its turn when `revealRevision` moves. */
  get pendingConversationLocation(): ConversationLocation | undefined {
    return this._spaces.pendingConversationLocation;
  }

  get revealRevision(): number {
    return this._spaces.revealRevision;
  }

  sessionTitleFor(sessionId: string): string | null {
    return this._spaces.sessionTitleFor(sessionId);
  }

  sessionUpdatedAtFor(sessionId: string): DateTime | null {
    return this._spaces.sessionUpdatedAtFor(sessionId);
  }

  /** Two space ids in the space list's order; ids of no local space last, by their text. */
  compareSessionActivity(a: string, b: string): number {
    return this._spaces.compareSessionActivity(a, b);
  }

  presentationTurn(sessionId: string | null, turnId: string): SessionTurn | null {
    return this._spaces.presentationTurn(sessionId, turnId);
  }

  openSession(sessionId: string): Promise<void> {
    return this._spaces.openSession(sessionId);
  }

  createSession(): Promise<boolean> {
    return this._spaces.createSession();
  }

  deleteSession(sessionId: string): Promise<void> {
    return this._spaces.deleteSession(sessionId);
  }

  updateSessionMetadata(title: string): Promise<void> {
    return this._spaces.updateSessionMetadata(title);
  }

  updateSessionSheetLevel(level: SheetLevel): void {
    this._spaces.updateSessionSheetLevel(level);
  }

  openSettings(): Promise<void> {
    return this._spaces.openSettings();
  }

  openLongTermMemory(): Promise<void> {
    return this._spaces.openLongTermMemory();
  }

  returnToSession(): Promise<void> {
    return this._spaces.returnToSession();
  }

  openInspiration(): void {
    this._spaces.openInspiration();
  }

  confirmLeaveForBrowsing(): Promise<boolean> {
    return this._spaces.confirmLeaveForBrowsing();
  }

  setRecordingLeaveGuard(sessionId: string | null, guard: RecordingLeaveGuard | null): void {
    this._spaces.setRecordingLeaveGuard(sessionId, guard);
  }

  /** The guard of the page on screen, if a recording there registered one. */
  get _recordingLeaveGuard(): RecordingLeaveGuard | undefined {
    return pageRecordingLeaveGuard(
      this._page,
      this._spaces.activeSession?.id ?? '',
      this._recordingLeaveGuards,
    );
  }

  showTimeRail(): void {
    this._spaces.showTimeRail();
  }

  hideTimeRail(): void {
    this._spaces.hideTimeRail();
  }

  resolveConversationLocation(
    request: ConversationLocationRequest,
  ): Promise<ConversationLocation | undefined> {
    return this._spaces.resolveConversationLocation(request);
  }

  revealConversationLocation(location: ConversationLocation, sheetLevel?: SheetLevel): Promise<boolean> {
    return this._spaces.revealConversationLocation(location, sheetLevel);
  }

  // ---------------------------------------------------------------- turn controls

  /** Stops the active space's last running turn or queued export; true when the backend took the stop. */
  stopActiveTurn(): Promise<boolean> {
    return this._controls.stopActiveTurn();
  }

  /** Retries a failed turn of the active space; true when a retry was started. */
  retryFailedTurn(turnId: string): Promise<boolean> {
    return this._controls.retryFailedTurn(turnId);
  }

  cancelQueuedTurn(turnId: string): Promise<void> {
    return this._controls.cancelQueuedTurn(turnId);
  }

  /** Moves a queued message back into the empty draft; true when it was moved. */
  editQueuedTurn(turnId: string): Promise<boolean> {
    return this._controls.editQueuedTurn(turnId);
  }

  steerQueuedTurn(turnId: string): Promise<void> {
    return this._controls.steerQueuedTurn(turnId);
  }

  /** Rates a finished reply; true when the backend took the rating. Never fails. */
  submitReplyFeedback(turnId: string, value: ConversationReplyFeedbackValue): Promise<boolean> {
    return this._controls.submitReplyFeedback(turnId, value);
  }

  _setReplyFeedback(
    sessionId: string,
    turn: SessionTurn,
    value: ConversationReplyFeedbackValue,
    memory: boolean,
  ): Promise<boolean> {
    return this._controls._setReplyFeedback(sessionId, turn, value, memory);
  }

  // ---------------------------------------------------------------- the memory conversation

  get memoryTurns(): readonly SessionTurn[] {
    return this._memory.memoryTurns;
  }

  get memoryDraftText(): string {
    return this._memoryDraftText;
  }

  get memoryDraftQuotes(): readonly ConversationContextReference[] {
    return this._memory.memoryDraftQuotes;
  }

  get memoryDraftAttachments(): readonly string[] {
    return this._memory.memoryDraftAttachments;
  }

  get memoryPreparedAttachments(): ReadonlyMap<string, string> {
    return this._memory.memoryPreparedAttachments;
  }

  get memorySheetLevel(): SheetLevel {
    return this._memorySheetLevel;
  }

  get memoryConversationRunning(): boolean {
    return this._memory.memoryConversationRunning;
  }

  updateMemoryDraft(text: string): void {
    this._memory.updateMemoryDraft(text);
  }

  updateMemorySheetLevel(level: SheetLevel): void {
    this._memory.updateMemorySheetLevel(level);
  }

  addMemoryAttachment(path: string): void {
    this._memory.addMemoryAttachment(path);
  }

  removeMemoryAttachment(path: string): void {
    this._memory.removeMemoryAttachment(path);
  }

  /** Sends a memory turn with the page's selected memories; the completed turn, or null. */
  submitMemoryTurn(
    text: string,
    attachments: readonly string[],
    contextReferences: readonly ConversationContextReference[],
    memoryContextIds: ReadonlySet<string>,
    options: { onAccepted?: () => void; preserveDraft?: boolean } = {},
  ): Promise<SessionTurn | null> {
    return this._memory.submitMemoryTurn(text, attachments, contextReferences, memoryContextIds, options);
  }

  /** Runs an unfinished memory turn in the memory session; the turn as it ended, or null. */
  _runMemoryTurn(turnId: string, options: MemoryTurnRunOptions = {}): Promise<SessionTurn | null> {
    return this._memory.runMemoryTurn(turnId, options);
  }

  stopMemoryTurn(): Promise<boolean> {
    return this._controls.stopMemoryTurn();
  }

  submitMemoryReplyFeedback(turnId: string, value: ConversationReplyFeedbackValue): Promise<boolean> {
    return this._controls.submitMemoryReplyFeedback(turnId, value);
  }

  cancelQueuedMemoryTurn(turnId: string): Promise<void> {
    return this._controls.cancelQueuedMemoryTurn(turnId);
  }

  /** The removed turn (the page selects its memories again), or null. */
  editQueuedMemoryTurn(turnId: string): Promise<SessionTurn | null> {
    return this._controls.editQueuedMemoryTurn(turnId);
  }

  retryMemoryTurn(turnId: string): Promise<boolean> {
    return this._controls.retryMemoryTurn(turnId);
  }

  steerQueuedMemoryTurn(turnId: string): Promise<void> {
    return this._controls.steerQueuedMemoryTurn(turnId);
  }

  /** Applies a turn-feed item of the memory conversation without notifying; whether anything changed. */
  _applyMemoryConversationTurnFeedItem(item: ConversationTurnFeedItem): boolean {
    return this._memory.applyFeedItem(item);
  }

  // ---------------------------------------------------------------- mode configuration

  /** Whether the runtime sets modes up; without it mode configuration cannot open. */
  get hasModeConfiguration(): boolean {
    return this._modeConfiguration !== undefined;
  }

  /** Opens the shared mode-configuration space, or under `legacy` the set-up of one mode. */
  openModeConfiguration(request: ModeConfigurationRequest = {}): Promise<void> {
    return this._modes.openModeConfiguration(request);
  }

  /** Goes back to where mode configuration was opened from. */
  closeModeConfiguration(): Promise<void> {
    return this._modes.closeModeConfiguration();
  }

  /** Fills a mode-configuration space with its turns from the conversation-turn feed. */
  _loadModeConfigurationHistory(spaceId: string): Promise<void> {
    return this._modes.loadHistory(spaceId);
  }

  // ---------------------------------------------------------------- drafts
  //
  // A space id of none (or null) names the memory draft.

  /** Typing in the active space's composer. */
  updateDraft(text: string): void {
    this._drafts.updateSessionDraft(this._spaces.activeSession?.id ?? this._activeSessionId, text);
  }

  updateSessionDraft(sessionId: string, text: string, options: { expected?: string } = {}): void {
    this._drafts.updateSessionDraft(sessionId, text, options);
  }

  uploadDraftAttachments(sessionId?: string | null): Promise<boolean> {
    return this._drafts.uploadDraftAttachments(sessionId);
  }

  uploadDraftAttachment(sessionId: string | null | undefined, key: string): Promise<boolean> {
    return this._drafts.uploadDraftAttachment(sessionId, key);
  }

  draftUploadStatus(sessionId?: string | null): string | undefined {
    return this._drafts.draftUploadStatus(sessionId);
  }

  addSessionAttachment(sessionId: string, key: string): void {
    this._drafts.addSessionAttachment(sessionId, key);
  }

  addImportedAttachment(
    materialId: string,
    path: string,
    sessionId?: string | null,
    options: { expectedLastTurnId?: string; recovered?: boolean } = {},
  ): Promise<void> {
    return this._drafts.addImportedAttachment(materialId, path, sessionId, options);
  }

  replaceEditedDraftAttachment(
    editedPath: string,
    editedMaterialId: string,
    oldKey: string,
    sessionId: string,
  ): Promise<void> {
    return this._drafts.replaceEditedDraftAttachment(editedPath, editedMaterialId, oldKey, sessionId);
  }

  removeDraftAttachment(key: string): void {
    this._drafts.removeDraftAttachment(key);
  }

  addQuote(quote: ConversationQuote, memory: boolean): boolean {
    return this._drafts.addQuote(quote, memory);
  }

  removeQuote(referenceId: string, memory: boolean): void {
    this._drafts.removeQuote(referenceId, memory);
  }

  requestConversationPrefill(request: ConversationPrefillRequest): boolean {
    return this._drafts.requestConversationPrefill(request);
  }

  preparePageCreation(sessionId: string, pageType: string): boolean {
    return this._drafts.preparePageCreation(sessionId, pageType);
  }

  // ---------------------------------------------------------------- export and welcome actions

  /** Exports the active space's work pages; completes when the export has ended. */
  exportActiveSessionResult(): Promise<void> {
    return this._results.exportActiveSessionResult();
  }

  /** Follows an export turn of the space's work pages to its end. Never fails. */
  _runSessionResultExport(spaceId: string, turnId: string): Promise<void> {
    return this._results._runSessionResultExport(spaceId, turnId);
  }

  /** Turn id to the export request still out for it, which yields the export's run id. */
  get _exportRequests(): ReadonlyMap<string, Promise<string>> {
    return this._results._exportRequests;
  }

  runCorvelWelcomeAction(action: string, layout?: string | null): Promise<boolean> {
    return this._results.runCorvelWelcomeAction(action, layout);
  }

  // ---------------------------------------------------------------- speech and the spoken-reply setting

  prepareSpeechRequest(): Promise<SpeechInputRequest> {
    return this._speech.prepareSpeechRequest();
  }

  get speechHotwords(): readonly string[] {
    return this._speech.speechHotwords;
  }

  /** Reloads the active space's speech hotwords. Never fails. */
  refreshSpeechHotwords(): Promise<readonly string[]> {
    return this._speech.refreshSpeechHotwords();
  }

  speechHotwordsForRecording(): Promise<readonly string[]> {
    return this._speech.speechHotwordsForRecording();
  }

  /** Corrections teach nothing yet; callers may call it after any correction. */
  async learnSpeechCorrection(_recognized: string, _corrected: string): Promise<void> {}

  /** Whether a recording of the space (or, without an id, of the memory page) is being transcribed. */
  isTranscribingRecording(sessionId?: string | null): boolean {
    return this._speech.isTranscribingRecording(sessionId);
  }

  setRecordingTranscribing(sessionId: string | null | undefined, transcribing: boolean): void {
    this._speech.setRecordingTranscribing(sessionId, transcribing);
  }

  /** The coordinator's hotword slot. */
  get speechLexiconSlot(): SpeechLexiconRuntime | undefined {
    return this.coordinator.services.speechLexicon;
  }

  /** Stored, and sent with every later turn request; turns already running keep theirs. */
  updateVoiceReplyEnabled(enabled: boolean): void {
    if (enabled === this._voiceReplyEnabled) return;
    this._voiceReplyEnabled = enabled;
    this._changed();
  }
}
