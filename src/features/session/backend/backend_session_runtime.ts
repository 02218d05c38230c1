/*
 * Runs conversation turns against the backend for one account and translates what the backend
 * reports into runtime events. A submitted, resumed or retried turn ends up in one shared watch
 * loop, which turns snapshots and events into bursts, keeps per-watch state in `WatchState`, and
 * closes with a step that may wait for delivery runs before it reports the outcome. Tables of
 * active runs, shared by these watches and by background followers of result and video runs, feed
 * the activity broadcast and let stop and steer find their target. `dispose()` sets a flag that
 * the loops check at their next update. The remaining methods mostly forward to the client and its
 * helper services.
 */
import {
  ConversationAcceptedEvent,
  ConversationActivityEvent,
  ConversationActivityTimeEvent,
  ConversationBodyStreamEvent,
  ConversationCompletedEvent,
  ConversationExecutionStepEvent,
  ConversationFinalTextEvent,
  ConversationMaterialsUploadedEvent,
  ConversationMediaEvent,
  ConversationMetadataEvent,
  ConversationRunCancelledException,
  ConversationRunFailedException,
  ConversationRunStatusEvent,
  ConversationSourcesEvent,
  ConversationSpaceRecordsCommittedEvent,
  ConversationThinkingSummaryEvent,
  ConversationVoiceReadyEvent,
  LongTermMemoryChangeNotification,
  conversationBodyStreamActions,
  type ActiveTurnSteering,
  type BroadcastStream,
  type ConversationReplyFeedbackRuntime,
  type ConversationReplyFeedbackValue,
  type ConversationRunControl,
  type ConversationRunProjectionStatus,
  type ConversationRuntime,
  type DurableConversationQueue,
  type LongTermMemoryChangeNotifications,
  type RecoverableSessionRuntime,
  type ReplyFeedbackReceipt,
  type ConversationDeliveryRecovery,
  type ConversationTurnFeedPage,
  type ConversationTurnFeedRuntime,
  type CorvelSessionResultExport,
  type CorvelSessionResultRuntime,
  type CorvelWelcomeSessionBootstrap,
  type DraftMaterialImport,
  type InlineMediaPlaybackAccess,
  type KnowledgeMaterialCursor,
  type KnowledgeMaterialGroup,
  type KnowledgeMaterialLibrary,
  type KnowledgeMaterialPage,
  type LongTermMemoryConversationRuntime,
  type MaterialExportAccess,
  type MaterialPlaybackRequest,
  type MaterialPlaybackSource,
  type QuadrelModeDeletion,
  type QuadrelModesRuntime,
  type QuadrelModesSnapshot,
  type SessionActivityNotifications,
  type SessionDeletionRuntime,
  type SessionMetadata,
  type SessionMetadataRuntime,
  type SessionMetadataSnapshot,
  type SessionMetadataSnapshotRuntime,
  type SpeechLexiconRuntime,
  type SpeechLexiconSnapshot,
  type StarterOnboardingRuntime,
  type SessionResultProgress,
  type SessionResultProgressRuntime,
  type SessionRuntimeEvent,
  type SessionRuntimeEventStream,
  type SessionRuntimeRequest,
} from '../../../contracts/runtime_contracts.ts';
import {
  ConversationContentBlock,
  ConversationExecutionStep,
  ConversationMedia,
  ConversationSource,
  ConversationVoiceRendition,
  conversationContentKinds,
  conversationMediaKinds,
  type SessionTurn,
  type SessionTurnStatus,
} from '../../../contracts/quadrel_models.ts';
import { abortTriggerOf } from '../../../foundation/abort_trigger.ts';
import { Duration } from '../../../foundation/date_time.ts';
import {
  enumByName,
  isJsonObject,
  optionalInt,
  optionalString,
  requireString,
  type JsonObject,
} from '../../../foundation/json_readers.ts';
import { nowMicroseconds } from '../../../foundation/microsecond_clock.ts';
import { AppLanguage, pickText } from '../../../l10n/app_language.ts';
import { runFailureCopy } from '../../../l10n/run_failure_copy.ts';
import { ClientObservation } from '../../../shared/diagnostics/client_observation.ts';
import { BackendProtocolException, isBackendRequestStatus } from './backend_exceptions.ts';
import {
  BackendRunEventUpdate,
  BackendRunSnapshotUpdate,
  BackendRunStatus,
  type BackendRunEvent,
  type BackendRunSnapshot,
  type BackendRunUpdate,
} from './backend_run_records.ts';
import { ConversationPrefillMaterial } from './conversation_prefill.ts';
import { fetchConversationTurnFeedPage, type FeedObservations } from './conversation_turn_feed.ts';
import { knowledgeMaterialPageFromJson } from './knowledge_materials.ts';
import { refreshFailedDelivery, turnStatusOfRun } from './failed_delivery.ts';
import type { AbortTrigger, QuadrelBackendClient } from './quadrel_backend_client.ts';
import { activityForStage, toolActivity } from './run_activity_labels.ts';
import { SessionMetadataCalls, SessionOperations } from './session_metadata.ts';
import { SessionServices } from './session_services.ts';
import { SyncBroadcast } from './sync_broadcast.ts';
import {
  BackendStateError,
  type QuadrelTurnCalls,
  type BackendTurnSubmission,
  type SelectedVideoVersion,
} from './turn_submission_calls.ts';
import { videoExecutionSteps } from './video_execution_steps.ts';
import { eventStream, eventsInTurn, type RunEventYield } from './run_event_bursts.ts';

/** The user's IANA time zone at the moment of the call, or undefined when unknown. */
export type TimeZoneSource = () => string | undefined;

export interface BackendSessionRuntimeOptions {
  /** Milliseconds since the epoch, for the memory-profile preload's waits. */
  readonly now?: () => number;
  /** Where skipped turn-feed items are reported; the process-wide diagnostics unless given. */
  readonly observations?: FeedObservations;
}

/** The updates of several run watches in arrival order; a failure of any watch ends the merge. */
async function* mergeUpdates(
  sources: readonly AsyncIterable<BackendRunUpdate>[],
): AsyncGenerator<BackendRunUpdate, void, undefined> {
  // Each source has at most one outstanding `next()`, so updates of one source keep their own
  // order while different sources interleave freely.
  const iterators = sources.map((s) => s[Symbol.asyncIterator]());
  // Keyed by source index, and the index also travels inside the promise, because `Promise.race`
  // hands back a value without telling which promise produced it.
  const pending = new Map<number, Promise<{ index: number; result: IteratorResult<BackendRunUpdate> }>>();
  const pull = (index: number) => {
    pending.set(
      index,
      iterators[index]!.next().then((result) => ({ index, result })),
    );
  };
  iterators.forEach((_, i) => pull(i));
  try {
    while (pending.size > 0) {
      // A rejected `next()` makes the race reject, which leaves the loop through the `finally`
      // block and fails the merged stream with that error.
      const { index, result } = await Promise.race(pending.values());
      if (result.done) {
        pending.delete(index);
        continue;
      }
      // The next pull waits until the consumer comes back for more, so a source is not asked for
      // another update while its last one is still being handled. The settled promise stays in the
      // map meanwhile, which means that a consumer stopping here also closes this source.
      yield result.value;
      pull(index);
    }
  } finally {
    // Sources that finished have left the map, so this closes just the ones still open. The result
    // is not awaited, because an async generator answers `return()` only after its running
    // `next()` has settled, and that could hold up the end of the merge.
    for (const index of pending.keys()) void iterators[index]!.return?.();
  }
}

/** The state of one followed conversation run. */
class WatchState {
  /**
   * The highest step number used so far, whether the backend sent it or `videoProgress` assigned
   * it. Starting at -1 gives the first video step number 0 when no other step came before.
   */
  latestStepSequence = -1;
  /**
   * Step id to the number it was first given, so that a video step seen again in a later snapshot
   * updates the same entry instead of appearing as a new one.
   */
  readonly videoStepSequences = new Map<string, number>();
  /**
   * Attempt and revision form the version of the reply body now being streamed; `bodyStreamEvent`
   * drops events of an older version.
   */
  bodyAttempt = 0;
  bodyRevision = 0;
  /**
   * The last accepted append of the current body version; -1 means that the next one expected is
   * 0.
   */
  lastBodySequence = -1;
  /**
   * The latest reply text learned from events. It is the last resort for the completion text,
   * after the output and the final snapshot.
   */
  responseText = '';
  /**
   * Set by the final text event alone, so `endedRunEvents` can tell whether the snapshot's answer
   * was already reported.
   */
  streamedFinalText: string | undefined;
  /**
   * The latest output seen during the watch; it takes precedence over the output of the snapshot
   * read at the end.
   */
  capturedOutput: JsonObject | undefined;
  /**
   * Kept so that `endRun` needs no extra read when the watch itself delivered the final snapshot.
   */
  terminalSnapshot: BackendRunSnapshot | undefined;

  /**
   * Undefined for resumed and retried runs until a snapshot supplies the turn id; status events
   * are held back until then.
   */
  constructor(public turnId: string | undefined) {}
}

/**
 * The conversation runtime of one signed-in account. It turns each submitted, resumed or retried
 * turn into a backend run, follows the run's event stream and reports it as `SessionRuntimeEvent`s,
 * and keeps track of which spaces have runs in progress. It never closes the client it was given.
 */
export class BackendConversationSessionRuntime
  implements
    ConversationRuntime,
    ActiveTurnSteering,
    ConversationRunControl,
    RecoverableSessionRuntime,
    DurableConversationQueue,
    ConversationReplyFeedbackRuntime,
    SessionActivityNotifications,
    SessionResultProgressRuntime,
    LongTermMemoryChangeNotifications,
    ConversationDeliveryRecovery,
    SessionDeletionRuntime,
    SpeechLexiconRuntime,
    ConversationTurnFeedRuntime,
    SessionMetadataSnapshotRuntime,
    SessionMetadataRuntime,
    StarterOnboardingRuntime,
    QuadrelModesRuntime,
    CorvelSessionResultRuntime,
    LongTermMemoryConversationRuntime,
    KnowledgeMaterialLibrary,
    MaterialExportAccess,
    InlineMediaPlaybackAccess,
    DraftMaterialImport
{
  /** The turn and run calls of the account's client. */
  readonly calls: QuadrelTurnCalls;
  /** Session id to the run id of the space's active conversation run. */
  readonly _activeRuns = new Map<string, string>();
  /** Session id to its active run ids, in insertion order; a session is present while its set is not empty. */
  readonly _activeRunMarks = new Map<string, Set<string>>();
  /**
   * Result and video runs with a live background watch. An id leaves the set when its watch ends,
   * which allows a later observation of the same run.
   */
  readonly _observedResultRuns = new Set<string>();
  /**
   * Run id to the progress shown for it. A missing entry means that there is nothing to show, not
   * that the run has ended; the active marks say that.
   */
  readonly _resultProgress = new Map<string, SessionResultProgress>();
  /**
   * Memory runs being followed. They have no active mark, so they do not make a space look busy.
   */
  readonly _observedMemoryRuns = new Set<string>();
  /**
   * Sends the whole set of active spaces with each notice, never a difference. Progress changes
   * are announced here too.
   */
  private readonly activity = new SyncBroadcast<ReadonlySet<string>>();
  private readonly memoryChanges = new SyncBroadcast<LongTermMemoryChangeNotification>();
  /**
   * Tells apart steering requests made within the same microsecond, whose ids would otherwise be
   * equal.
   */
  private steeringCounter = 0;
  private disposed = false;
  /** The welcome space, modes, memory conversation, preload and hotwords. */
  readonly services: SessionServices;
  /** Metadata, deletion, export and the result address of spaces. */
  readonly sessions: SessionOperations;
  private readonly feedObservations: FeedObservations;

  constructor(
    readonly client: QuadrelBackendClient,
    private readonly timeZone: TimeZoneSource,
    options: BackendSessionRuntimeOptions = {},
  ) {
    this.calls = client.turns;
    this.services = new SessionServices(client, { now: options.now });
    this.sessions = new SessionOperations(new SessionMetadataCalls(client), this);
    this.feedObservations = options.observations ?? ClientObservation.instance;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Acts once: empties the run tables and closes both broadcasts; running watches end at their next update. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // The tables are emptied directly, so listeners see the broadcast close without a last empty
    // set. Watches that end later find no entry of theirs to remove, and their cleanup does
    // nothing.
    this._activeRuns.clear();
    this._activeRunMarks.clear();
    this._observedResultRuns.clear();
    this._resultProgress.clear();
    this._observedMemoryRuns.clear();
    this.activity.close();
    this.memoryChanges.close();
  }

  // ------------------------------------------------------------------ turn operations

  processTurn(request: SessionRuntimeRequest): SessionRuntimeEventStream {
    return eventStream(() => this._processTurn(request));
  }

  resumeTurn({ runId, sessionId }: { runId: string; sessionId: string }): SessionRuntimeEventStream {
    return eventStream(() => this._resumeTurn(runId, sessionId));
  }

  retryFailedTurn({
    clientRequestId,
    runId,
    sessionId,
  }: {
    clientRequestId: string;
    runId: string;
    sessionId: string;
  }): SessionRuntimeEventStream {
    return eventStream(() => this._retryFailedTurn(clientRequestId, runId, sessionId));
  }

  private async *_processTurn(
    request: SessionRuntimeRequest,
  ): AsyncGenerator<RunEventYield, void, undefined> {
    const { sessionId } = request;
    // Goes into the client ids of the turn and its uploads, so the same request produces the same
    // ids again. Session s1 created at 5 gives `turn-s1-5`, and its first attachment gives
    // `attachment-s1-5-0`.
    const createdAt = request.createdAt.microsecondsSinceEpoch;
    let selected: SelectedVideoVersion | undefined;
    // Looks among the prepared attachments for the one that names a video version to edit. This
    // runs ahead of the uploads, so a request with two such attachments fails before anything has
    // been sent.
    for (const key of request.attachments) {
      const materialId = request.preparedAttachments.get(key);
      if (materialId === undefined) continue;
      const versionId = ConversationPrefillMaterial.selectedVersion(key, materialId);
      if (versionId === undefined) continue;
      // A second match is refused even when it names the same version as the first.
      if (selected) throw new BackendStateError('Multiple edit targets');
      selected = { materialId, versionId };
    }

    const cursors: number[] = [];
    const preparedIds: string[] = [];
    if (request.attachments.length > 0) {
      // Counts just the files that still need uploading: three attachments with one prepared
      // announce two. When all are prepared, no upload activity is shown.
      const toUpload = request.attachments.filter((key) => !request.preparedAttachments.has(key)).length;
      if (toUpload > 0) {
        yield new ConversationActivityEvent(
          'usingTool',
          pickText(`Uploading ${toUpload} files…`, `正在上传 ${toUpload} 个素材…`),
        );
      }
      // Collects an id for each attachment in request order, while `preparedIds` and `cursors`
      // split them by origin. For a prepared A and a new B, the event below carries both ids, the
      // submission gets A as a material id and B as an upload cursor.
      const materialIds: string[] = [];
      for (const [index, key] of request.attachments.entries()) {
        const prepared = request.preparedAttachments.get(key);
        if (prepared !== undefined) {
          materialIds.push(prepared);
          preparedIds.push(prepared);
          continue;
        }
        // Uploads run one after the other, and a failure ends the turn before it is submitted. The
        // index is the position among all attachments, so a prepared first file leaves 0 unused
        // and the first upload ends in 1.
        const upload = await this.calls.uploadAttachment(
          `attachment-${sessionId}-${createdAt}-${index}`,
          key,
          sessionId,
        );
        cursors.push(upload.cursor);
        materialIds.push(upload.id);
      }
      // Reported before the submission, and also when nothing had to be uploaded, so the ids are
      // known even if submitting then fails.
      yield new ConversationMaterialsUploadedEvent(materialIds);
    }

    const submission = await this.calls.submitTurn({
      attachmentCursors: cursors,
      attachmentMaterialIds: preparedIds,
      clientRequestId: `turn-${sessionId}-${createdAt}`,
      memoryContextIds: [...request.memoryContextIds],
      quotes: request.quotes,
      selectedVideoVersion: selected,
      sessionId,
      text: request.text,
      uiLocale: AppLanguage.instance.tag,
      userTimezone: this.timeZone(),
      voiceReplyEnabled: request.voiceReplyEnabled,
    });
    // The generator is handed over as one value rather than with `yield*`, which makes the
    // acceptance and the first status a single burst. Its body, including the update of the run
    // tables, runs when that burst is iterated.
    yield this.acceptedEvents(submission, sessionId);
    // Watching starts at the cursor from the submission's answer, and the turn id is already
    // known, so status events need not wait for a snapshot.
    yield* this._watchConversationRun(submission.eventCursor, submission.runId, sessionId, {
      initialTurnId: submission.turnId,
    });
  }

  /** What the submission's answer tells at once: the acceptance, then the run's state. */
  private *acceptedEvents(
    submission: BackendTurnSubmission,
    sessionId: string,
  ): Generator<SessionRuntimeEvent, void, undefined> {
    yield new ConversationAcceptedEvent(submission.runId, submission.turnId);
    // Entering the run in the tables here lets stop and steer find it before the watch has
    // delivered its first update. A queued submission gets a status event but no entry.
    this._projectConversationRunStatus(submission.runId, sessionId, submission.status);
    const projection = this._projectionFor(submission.status);
    if (projection) yield new ConversationRunStatusEvent(submission.turnId, submission.runId, projection);
  }

  private async *_resumeTurn(
    runId: string,
    sessionId: string,
  ): AsyncGenerator<RunEventYield, void, undefined> {
    yield new ConversationActivityEvent(
      'queued',
      pickText('Resuming background tasks…', '正在恢复后台任务…'),
    );
    // Nothing is known locally about a resumed run, so the watch starts from cursor 0 and takes
    // the turn id from the run's snapshot.
    yield* this._watchConversationRun(0, runId, sessionId, {});
  }

  private async *_retryFailedTurn(
    clientRequestId: string,
    runId: string,
    sessionId: string,
  ): AsyncGenerator<RunEventYield, void, undefined> {
    // A retry continues under the same run id. The call answers with a cursor only, so the
    // acceptance carries no turn id and the watch starts from that cursor instead of 0.
    const cursor = await this.calls.retry(clientRequestId, runId);
    yield new ConversationAcceptedEvent(runId);
    yield* this._watchConversationRun(cursor, runId, sessionId, {});
  }

  // ------------------------------------------------------------------ run control

  async stopActiveTurn({ sessionId, runId }: { sessionId: string; runId?: string }): Promise<boolean> {
    // An explicit run id wins over the table. A queued run is not in `_activeRuns`, so it can be
    // stopped only when its id is passed in.
    const target = runId ?? this._activeRuns.get(sessionId);
    if (target === undefined) return false;
    try {
      await this.calls.cancel(`stop-${sessionId}-${nowMicroseconds()}`, target);
      // True means that the request went through. The run stays in the tables until its watch
      // reports an end or is itself closed.
      return true;
    } catch (error) {
      // 404 and 409 are treated as nothing left to stop and become false; other failures reach the
      // caller.
      if (isBackendRequestStatus(error, 404, 409)) return false;
      throw error;
    }
  }

  async steerActiveTurn({ sessionId, text }: { sessionId: string; text: string }): Promise<boolean> {
    const runId = this._activeRuns.get(sessionId);
    const trimmed = text.trim();
    // Blank text and a space without an active run both return false without a request, and
    // neither uses up a counter value.
    if (runId === undefined || trimmed === '') return false;
    this.steeringCounter += 1;
    try {
      await this.calls.steer(
        `steer-${sessionId}-${nowMicroseconds()}-${this.steeringCounter}`,
        runId,
        trimmed,
      );
      return true;
    } catch (error) {
      if (isBackendRequestStatus(error, 404, 409)) return false;
      throw error;
    }
  }

  async discardQueuedTurn(runId: string): Promise<boolean> {
    try {
      await this.calls.discardQueuedTurn(runId);
      return true;
    } catch (error) {
      // Same rule as for stopping: these two statuses mean that the queued turn could not be
      // discarded, and the caller gets false instead of an error. No local table changes here.
      if (isBackendRequestStatus(error, 404, 409)) return false;
      throw error;
    }
  }

  convertQueuedTurnToSteering({
    queuedRunId,
    targetRunId,
  }: {
    queuedRunId: string;
    targetRunId: string;
  }): Promise<string | undefined> {
    // Errors are not mapped to a result at this level, unlike in the neighbouring methods.
    return this.calls.convertQueuedTurnToSteering(queuedRunId, targetRunId);
  }

  submitReplyFeedback(args: {
    expectedVersion: number;
    sessionId: string;
    turnId: string;
    value: ConversationReplyFeedbackValue | undefined;
  }): Promise<ReplyFeedbackReceipt> {
    return this.calls.submitReplyFeedback(args);
  }

  // ------------------------------------------------------------------ run status bookkeeping

  _projectionFor(status: BackendRunStatus): ConversationRunProjectionStatus | undefined {
    // Sorts the backend's statuses into three groups: queued, active and no projection. A run with
    // a requested cancellation still counts as active until a final status arrives; final statuses
    // fall to the default and produce no status event.
    switch (status) {
      case 'queued':
        return 'queued';
      case 'accepted':
      case 'running':
      case 'waitingExternal':
      case 'retrying':
      case 'cancelRequested':
        return 'active';
      default:
        return undefined;
    }
  }

  _projectConversationRunStatus(runId: string, sessionId: string, status: BackendRunStatus): void {
    // Queued runs take the removal path below together with ended ones, because a waiting run can
    // be neither steered nor shown as activity.
    if (this._projectionFor(status) === 'active') {
      if (this.disposed) return;
      this._activeRuns.set(sessionId, runId);
      this._markSessionRunActive(sessionId, runId);
      return;
    }
    // The comparison protects a newer run of the same space. If B is active and a late status ends
    // A, the entry for B stays and only the mark of A goes.
    if (this._activeRuns.get(sessionId) === runId) this._activeRuns.delete(sessionId);
    this._markSessionRunInactive(sessionId, runId);
  }

  // ------------------------------------------------------------------ session activity

  get activeSessionIds(): ReadonlySet<string> {
    // A fresh copy for each caller, so a set already sent to listeners does not change when the
    // marks do.
    return Object.freeze(new Set(this._activeRunMarks.keys()));
  }

  get sessionActivityChanges(): BroadcastStream<ReadonlySet<string>> {
    return this.activity;
  }

  get longTermMemoryChanges(): BroadcastStream<LongTermMemoryChangeNotification> {
    return this.memoryChanges;
  }

  async synchronizeSessionActivity(): Promise<void> {
    // Picks up runs that this runtime did not start watching itself. It only adds: a marked run
    // missing from the list is left to its own watch, and runs already followed are skipped
    // further down. A failed listing rejects to the caller.
    const runs = await this.client.listActiveRuns();
    for (const run of runs) {
      if (run.pipeline !== 'session_result' && run.pipeline !== 'video_production') continue;
      if (run.isTerminal) continue;
      this._observeSessionResultRun(run.sessionId, run.id);
    }
  }

  sessionResultProgress(sessionId: string): SessionResultProgress | undefined {
    const runs = this._activeRunMarks.get(sessionId);
    if (!runs) return undefined;
    // A space can have several runs but shows one progress, so the values are collected first and
    // then picked by fixed priority. A waiting run beside a planning run gives 'planning'. Marked
    // runs without progress, such as conversation runs, add nothing.
    const present = new Set<SessionResultProgress>();
    for (const runId of runs) {
      const progress = this._resultProgress.get(runId);
      if (progress) present.add(progress);
    }
    return (['retrying', 'planning', 'queued', 'waiting'] as const).find((p) => present.has(p));
  }

  _markSessionRunActive(sessionId: string, runId: string): void {
    if (this.disposed) return;
    let runs = this._activeRunMarks.get(sessionId);
    if (!runs) {
      runs = new Set();
      this._activeRunMarks.set(sessionId, runs);
    }
    // A repeated mark changes nothing and sends no notice, so frequent status updates of one run
    // do not flood the listeners.
    if (runs.has(runId)) return;
    runs.add(runId);
    this.activity.add(this.activeSessionIds);
  }

  _markSessionRunInactive(sessionId: string, runId: string): void {
    const runs = this._activeRunMarks.get(sessionId);
    if (!runs?.has(runId)) return;
    runs.delete(runId);
    // An empty set must not stay behind, since the keys of this map are the active spaces. With r1
    // and r2 marked, ending r1 keeps the space active; ending r2 removes it. Both removals send a
    // notice.
    if (runs.size === 0) this._activeRunMarks.delete(sessionId);
    if (!this.disposed) this.activity.add(this.activeSessionIds);
  }

  _setResultProgress(runId: string, progress: SessionResultProgress | undefined): void {
    // An absent entry reads as undefined, so clearing progress that was never set also stops here
    // without a notice.
    if (this._resultProgress.get(runId) === progress) return;
    if (progress === undefined) this._resultProgress.delete(runId);
    else this._resultProgress.set(runId, progress);
    // Progress has no broadcast of its own. The set sent is usually unchanged; the notice prompts
    // listeners to read `sessionResultProgress` again.
    if (!this.disposed) this.activity.add(this.activeSessionIds);
  }

  /** Follows a result or video run of the space in the background, once per run. */
  _observeSessionResultRun(sessionId: string, runId: string): void {
    if (this.disposed || this._observedResultRuns.has(runId)) return;
    // Recorded before the watch starts, so a trigger event and a synchronisation naming the same
    // run cannot both begin one.
    this._observedResultRuns.add(runId);
    // Written directly and before the mark, so that the single notice sent by the mark already
    // finds 'waiting' in place.
    this._resultProgress.set(runId, 'waiting');
    this._markSessionRunActive(sessionId, runId);
    // Deliberately not awaited; the method catches its own failures and cleans up after itself.
    void this.followResultRun(sessionId, runId);
  }

  private async followResultRun(sessionId: string, runId: string): Promise<void> {
    try {
      for await (const update of this.client.watchRun(runId, { afterCursor: 0 })) {
        // Breaking out also closes the watch and still passes through the cleanup below.
        if (this.disposed) break;
        if (update instanceof BackendRunSnapshotUpdate) {
          const run = update.run;
          this._setResultProgress(runId, resultProgressOfSnapshot(run));
          if (run.isTerminal) this._markSessionRunInactive(sessionId, runId);
        } else if (update instanceof BackendRunEventUpdate) {
          // Events refine the progress between snapshots. Waiting on something external clears the
          // progress but keeps the mark, so the space stays active with no label, while the three
          // final events remove both.
          const type = update.event.type;
          if (type === 'run.started') this._setResultProgress(runId, 'queued');
          else if (type === 'session_result.planning') this._setResultProgress(runId, 'planning');
          else if (type === 'run.retrying') this._setResultProgress(runId, 'retrying');
          else if (type === 'run.waiting_external') this._setResultProgress(runId, undefined);
          else if (type === 'run.completed' || type === 'run.failed' || type === 'run.cancelled') {
            this._setResultProgress(runId, undefined);
            this._markSessionRunInactive(sessionId, runId);
          }
        }
      }
    } catch {
      // The next synchronisation observes the run again while the backend still lists it.
    } finally {
      // The progress goes without a notice of its own because removing the mark sends one. If a
      // final update already removed the mark, that call does nothing. Dropping the id from the
      // observed set is what allows another watch after a failure.
      this._resultProgress.delete(runId);
      this._observedResultRuns.delete(runId);
      this._markSessionRunInactive(sessionId, runId);
    }
  }

  /** Follows a long-term-memory run in the background; a completed memory update raises one notice. */
  _observeMemoryRun(runId: string): void {
    // Runs detached from the caller, which must have put the id into `_observedMemoryRuns`
    // beforehand; here it is only removed.
    void (async () => {
      try {
        // The content of the updates is ignored. The loop serves to wait until the run's stream
        // ends, after which the run is read once for its status and output.
        for await (const _ of this.client.watchRun(runId, { afterCursor: 0 })) {
          if (this.disposed) break;
        }
        if (this.disposed) return;
        const run = await this.client.getRun(runId);
        // The disposed flag is checked again because `dispose()` may have closed the broadcast
        // while the read was pending.
        if (run.status === 'completed' && run.output?.kind === 'long_term_memory' && !this.disposed) {
          this.memoryChanges.add(new LongTermMemoryChangeNotification());
        }
      } catch {
        // Only the notice is lost.
      } finally {
        this._observedMemoryRuns.delete(runId);
      }
    })();
  }

  // ------------------------------------------------------------------ run event translation

  /**
   * Follows one conversation run and reports it as runtime events. Ends after
   * `ConversationCompletedEvent`, or fails with the run's outcome or a protocol failure.
   */
  async *_watchConversationRun(
    afterCursor: number,
    runId: string,
    sessionId: string,
    { initialTurnId }: { initialTurnId?: string },
  ): AsyncGenerator<RunEventYield, void, undefined> {
    if (this.disposed) return;
    const w = new WatchState(initialTurnId);
    try {
      // What one update tells is one burst.
      for await (const update of this.client.watchRun(runId, { afterCursor })) {
        if (this.disposed) return;
        if (update instanceof BackendRunSnapshotUpdate) {
          // The burst's generator updates `w` and the run tables as it is iterated, so a burst has
          // to be drained before the next update is requested. Skipping one could lose the final
          // snapshot or the turn id.
          yield this.snapshotEvents(w, update.run, runId, sessionId);
        } else if (update instanceof BackendRunEventUpdate) {
          yield this.eventEvents(w, update.event, runId, sessionId);
        }
      }
    } finally {
      // Runs on a normal end, on an error and when the consumer stops listening. The space is
      // therefore released before `endRun` begins, and waiting for delivery runs there does not
      // keep this run marked as active. The id check spares a newer run.
      if (this._activeRuns.get(sessionId) === runId) this._activeRuns.delete(sessionId);
      this._markSessionRunInactive(sessionId, runId);
    }
    if (this.disposed) return;
    // Reached only when the watch ended by itself; a failed watch has already thrown past this
    // point.
    yield* this.endRun(w, runId);
  }

  private *snapshotEvents(
    w: WatchState,
    run: BackendRunSnapshot,
    runId: string,
    sessionId: string,
  ): Generator<SessionRuntimeEvent, void, undefined> {
    yield new ConversationActivityTimeEvent(run.updatedAt, run.createdAt);
    // Taken over before the status event is built, since that event needs a turn id. For resumed
    // and retried runs this is where the id first becomes known.
    w.turnId = run.turnId;
    this._projectConversationRunStatus(runId, sessionId, run.status);
    const projection = this._projectionFor(run.status);
    if (w.turnId !== undefined && projection)
      yield new ConversationRunStatusEvent(w.turnId, runId, projection);
    if (run.status === 'retrying') yield activityForStage('retrying');
    // Replaced only by an output that is present, so a later snapshot without one does not erase
    // what was captured.
    if (run.output) w.capturedOutput = run.output;
    if (run.isTerminal) w.terminalSnapshot = run;
  }

  private *eventEvents(
    w: WatchState,
    event: BackendRunEvent,
    runId: string,
    sessionId: string,
  ): Generator<SessionRuntimeEvent, void, undefined> {
    const p = event.payload;
    switch (event.type) {
      case 'run.started':
      case 'run.external_resumed':
        yield new ConversationActivityTimeEvent(event.createdAt);
        this._projectConversationRunStatus(runId, sessionId, 'running');
        if (w.turnId !== undefined) yield new ConversationRunStatusEvent(w.turnId, runId, 'active');
        return;
      // Only the time is reported here. The outcome is thrown by `outcomeEvents`, which reads the
      // failure details from the run's snapshot.
      case 'run.failed':
      case 'run.cancelled':
        yield new ConversationActivityTimeEvent(event.createdAt);
        return;
      case 'run.completed': {
        yield new ConversationActivityTimeEvent(event.createdAt);
        const output = p.output;
        // An output object is captured whole, and its text counts as the reply only for kind
        // 'conversation_reply'. Without an output object the payload's own `responseText` is used.
        if (isJsonObject(output)) {
          w.capturedOutput = { ...output };
          const text = optionalString(output, 'text');
          if (output.kind === 'conversation_reply' && text !== undefined) w.responseText = text;
        } else {
          const text = optionalString(p, 'responseText');
          if (text !== undefined) w.responseText = text;
        }
        return;
      }
      case 'pipeline.triggered': {
        // Starts a background watch for the new run and produces no event in this conversation.
        // Result and video runs are marked under this conversation's space; a memory run only
        // leads to a notice.
        const triggered = p.runId;
        if (typeof triggered !== 'string') return;
        if (p.pipeline === 'long_term_memory') {
          if (this.disposed || this._observedMemoryRuns.has(triggered)) return;
          this._observedMemoryRuns.add(triggered);
          this._observeMemoryRun(triggered);
        } else if (p.pipeline === 'session_result' || p.pipeline === 'video_production') {
          this._observeSessionResultRun(sessionId, triggered);
        }
        return;
      }
      case 'session.metadata': {
        const { title, summary } = p;
        // The title must contain more than spaces, whereas an empty summary is accepted. Otherwise
        // the event is dropped and the known metadata stays.
        if (typeof title === 'string' && title.trim() !== '' && typeof summary === 'string') {
          yield new ConversationMetadataEvent(title, summary);
        }
        return;
      }
      case 'assistant.body_stream': {
        const body = this.bodyStreamEvent(w, p);
        if (body) yield body;
        return;
      }
      case 'space.records_committed':
        yield new ConversationSpaceRecordsCommittedEvent(runId, event.cursor);
        return;
      case 'assistant.final_text': {
        const text = optionalString(p, 'text', '');
        const followUp = optionalString(p, 'followUp');
        // Blank text returns before the state is touched, so it cannot hide a usable answer in the
        // final snapshot.
        if (text.trim() === '') return;
        w.streamedFinalText = text;
        w.responseText = text;
        // The last argument says whether the payload had a `followUp` key at all, which an
        // undefined value alone would not reveal.
        yield new ConversationFinalTextEvent(text, followUp, Object.hasOwn(p, 'followUp'));
        return;
      }
      case 'run.retrying':
        yield activityForStage('retrying');
        return;
      case 'stage.changed':
        yield activityForStage(event.stage);
        return;
      case 'tool.started':
        yield toolActivity(optionalString(p, 'toolName'));
        return;
      case 'tool.completed':
        yield new ConversationActivityEvent(
          'thinking',
          pickText('Information received. Organizing it now…', '资料已返回，正在继续整理…'),
        );
        return;
      case 'sources.discovered': {
        const sources = this._sourcesFromPayload(p.sources);
        if (sources.length > 0) yield new ConversationSourcesEvent(sources);
        return;
      }
      case 'media.discovered': {
        const media = this._mediaFromPayload(p.media);
        if (media.length > 0) yield new ConversationMediaEvent(media);
        return;
      }
      case 'assistant.thinking_summary': {
        const summary = optionalString(p, 'summary', '').trim();
        if (summary !== '') yield new ConversationThinkingSummaryEvent(summary);
        return;
      }
      case 'assistant.execution_step': {
        if (!isJsonObject(p.step)) return;
        const step = ConversationExecutionStep.fromJson({ ...p.step });
        // The number only ever rises. After a backend step 7, the next new video step gets 8, even
        // if step 5 arrives late in between.
        if (step.sequence > w.latestStepSequence) w.latestStepSequence = step.sequence;
        yield new ConversationExecutionStepEvent(step);
        return;
      }
      case 'assistant.voice_rendition':
        if (isJsonObject(p.voice))
          yield new ConversationVoiceReadyEvent(ConversationVoiceRendition.fromJson({ ...p.voice }));
        return;
      // Unknown event types are ignored, so new ones do not break a running watch.
      default:
        return;
    }
  }

  /** Applies the ordering rules of the streamed reply body; undefined when the event is dropped. */
  private bodyStreamEvent(w: WatchState, p: JsonObject): ConversationBodyStreamEvent | undefined {
    const action = conversationBodyStreamActions.find((a) => a === p.action);
    if (!action) return undefined;
    // A missing attempt counts as the first one, but without a revision the event cannot be placed
    // and is dropped.
    const attempt = optionalInt(p, 'attempt', 1);
    const revision = optionalInt(p, 'revision');
    if (revision === undefined) return undefined;
    const sequence = optionalInt(p, 'sequence');
    const delta = optionalString(p, 'delta', '');
    const text = optionalString(p, 'text', '');
    // Compares attempt first, then revision. With (2, 3) current, (1, 9) and (2, 2) are dropped,
    // while (2, 3) and (3, 0) go on.
    if (attempt < w.bodyAttempt || (attempt === w.bodyAttempt && revision < w.bodyRevision)) return undefined;
    const event = new ConversationBodyStreamEvent(action, attempt, revision, delta, text);
    switch (action) {
      // A reset restarts the numbering even within the current version, so the next append is
      // expected at 0.
      case 'reset':
        w.bodyAttempt = attempt;
        w.bodyRevision = revision;
        w.lastBodySequence = -1;
        return event;
      case 'append': {
        // An append of a newer version begins it without a reset and starts counting anew.
        if (attempt > w.bodyAttempt || revision > w.bodyRevision) {
          w.bodyAttempt = attempt;
          w.bodyRevision = revision;
          w.lastBodySequence = -1;
        }
        // An append without a number is taken as the next in line. With 4 as the last one, another
        // 4 is dropped as a duplicate, 5 is accepted and 6 fails the stream, because the text of 5
        // would be missing from the body.
        const seq = sequence ?? w.lastBodySequence + 1;
        if (seq <= w.lastBodySequence) return undefined;
        if (seq > w.lastBodySequence + 1) {
          throw new BackendProtocolException('conversation body sequence is not contiguous');
        }
        w.lastBodySequence = seq;
        return event;
      }
      // A commit moves the version forward but is not checked against the append numbering, which
      // it leaves as it is.
      case 'commit':
        w.bodyAttempt = attempt;
        w.bodyRevision = revision;
        return event;
    }
  }

  /** The video steps of a snapshot, numbered once per step for the whole watch. */
  private *videoProgress(
    w: WatchState,
    snapshot: BackendRunSnapshot,
    event?: BackendRunEvent,
  ): Generator<SessionRuntimeEvent, void, undefined> {
    for (const step of videoExecutionSteps(snapshot, { afterSequence: w.latestStepSequence, event })) {
      let sequence = w.videoStepSequences.get(step.id);
      // Only an unknown step id takes a new number. With 4 as the latest, new steps a and b get 5
      // and 6, and a keeps 5 when it is reported again.
      if (sequence === undefined) {
        sequence = w.latestStepSequence + 1;
        w.latestStepSequence = sequence;
        w.videoStepSequences.set(step.id, sequence);
      }
      // The number is spread in last, so it replaces whatever sequence the step itself carried.
      yield new ConversationExecutionStepEvent(
        ConversationExecutionStep.fromJson({ ...step.toJson(), sequence }),
      );
    }
  }

  private async *endRun(w: WatchState, runId: string): AsyncGenerator<RunEventYield, void, undefined> {
    let snapshot = w.terminalSnapshot ?? (await this.client.getRun(runId));
    if (this.disposed) return;
    const deliveryStatus = snapshot.delivery?.status;
    // Completed and failed runs alike wait for their delivery runs. A cancelled run or a cancelled
    // delivery has nothing to wait for and goes straight to its outcome.
    const awaitsDeliveries =
      (snapshot.status === 'completed' || snapshot.status === 'failed') &&
      deliveryStatus !== 'cancelled' &&
      snapshot.pendingDeliveryRuns.length > 0;
    // What one read of the ended run tells is one burst, up to its outcome.
    if (!awaitsDeliveries) {
      // The order matters: the first generator can fill in a missing turn id, and the second
      // refuses a completion without one.
      yield eventsInTurn(this.endedRunEvents(w, snapshot), this.outcomeEvents(w, snapshot));
      return;
    }
    // Sent before the wait, so the reply text is available while deliveries are still running.
    yield this.endedRunEvents(w, snapshot);
    // The run's own stream has already ended, so its id is left out if it appears among the
    // pending ones.
    const others = snapshot.pendingDeliveryRuns.filter((id) => id !== runId);
    // Events do not bring the full run, so the last snapshot of each video run is kept to read its
    // events against. An event that comes before any snapshot of its run is skipped.
    const videoSnapshots = new Map<string, BackendRunSnapshot>();
    if (others.length > 0) {
      for await (const update of mergeUpdates(
        others.map((id) => this.client.watchRun(id, { afterCursor: 0 })),
      )) {
        if (this.disposed) return;
        if (update instanceof BackendRunSnapshotUpdate) {
          if (update.run.pipeline === 'video_production') videoSnapshots.set(update.run.id, update.run);
          yield this.videoProgress(w, update.run);
        } else if (update instanceof BackendRunEventUpdate) {
          const stored = videoSnapshots.get(update.event.runId);
          if (stored) yield this.videoProgress(w, stored, update.event);
        }
      }
    }
    // The earlier snapshot predates the deliveries. Reading again picks up their final steps, a
    // cancellation or a failure, and the outcome is judged by this state.
    snapshot = await this.client.getRun(runId);
    if (this.disposed) return;
    yield eventsInTurn(this.videoProgress(w, snapshot), this.outcomeEvents(w, snapshot));
  }

  /** The first events of an ended run: its time, a final text not streamed yet and its video steps. */
  private *endedRunEvents(
    w: WatchState,
    snapshot: BackendRunSnapshot,
  ): Generator<SessionRuntimeEvent, void, undefined> {
    yield new ConversationActivityTimeEvent(snapshot.updatedAt, snapshot.createdAt);
    if (w.turnId === undefined) w.turnId = snapshot.turnId;
    const response = snapshot.responseText ?? '';
    // Sent only if the answer is complete and differs from the streamed text, so an identical
    // final text is not reported twice while a changed one still gets through.
    if (snapshot.answerComplete && response !== '' && response !== w.streamedFinalText) {
      yield new ConversationFinalTextEvent(response, undefined, false);
    }
    yield* this.videoProgress(w, snapshot);
  }

  /** How the ended run came out: its completion, or the failure it ended with (also after a completion). */
  private *outcomeEvents(
    w: WatchState,
    snapshot: BackendRunSnapshot,
  ): Generator<SessionRuntimeEvent, void, undefined> {
    // Checked first, so a cancelled delivery reports a cancellation even when the run itself
    // completed or failed.
    if (snapshot.status === 'cancelled' || snapshot.delivery?.status === 'cancelled') {
      throw ConversationRunCancelledException.instance;
    }
    const failure = snapshot.deliveryFailure;
    // A failed run without delivery details still gets a code and a readable message, and is then
    // not offered for retry.
    if (snapshot.status === 'failed') {
      throw new ConversationRunFailedException(
        failure?.code ?? 'cannot_complete',
        failure?.message ?? runFailureCopy('cannot_complete'),
        failure?.canRetry ?? false,
        failure?.referenceId ?? '',
        snapshot.answerComplete,
      );
    }
    // Any other status means that the stream stopped while the run was still going, and it must
    // not pass for a completion.
    if (snapshot.status !== 'completed') {
      throw new BackendProtocolException('run stream ended before a terminal state');
    }
    const output = w.capturedOutput ?? snapshot.output ?? {};
    const outputText = optionalString(output, 'text');
    // The first candidate with visible text wins. An output text of spaces, no snapshot text and a
    // streamed 'Hi' give 'Hi'. With none left the run fails as a protocol error rather than
    // completing with an empty reply.
    const text = [outputText, snapshot.responseText, w.responseText].find(
      (candidate) => candidate !== undefined && candidate.trim() !== '',
    );
    if (text === undefined) throw new BackendProtocolException('completed run has no reply');
    if (w.turnId === undefined || w.turnId === '') {
      throw new BackendProtocolException('completed run has no turn id');
    }
    const voice = output.voice;
    yield new ConversationCompletedEvent({
      turnId: w.turnId,
      text,
      suggestedTitle: optionalString(output, 'suggestedTitle') ?? pickText('New space', '新空间'),
      suggestedSummary:
        optionalString(output, 'suggestedSummary') ??
        pickText('AI has finished this reply', 'AI 已完成本轮回复'),
      sources: this._sourcesFromPayload(output.sources),
      media: this._mediaFromPayload(output.media),
      content: this._contentFromPayload(output.content),
      followUp: optionalString(output, 'followUp'),
      thinkingSummary: optionalString(output, 'thinkingSummary'),
      duration: Duration.milliseconds(optionalInt(output, 'durationMs', 0)),
      voice: isJsonObject(voice) ? ConversationVoiceRendition.fromJson({ ...voice }) : undefined,
    });
    // The run completed but its delivery failed. The completion goes out first so that the reply
    // is kept, which means that consumers must expect an error after a completion event.
    if (failure) {
      throw new ConversationRunFailedException(
        failure.code,
        failure.message,
        failure.canRetry,
        failure.referenceId,
        snapshot.answerComplete,
      );
    }
  }

  // ------------------------------------------------------------------ failed deliveries and the turn feed

  _turnStatus(run: BackendRunSnapshot): SessionTurnStatus {
    return turnStatusOfRun(run);
  }

  refreshFailedDelivery({
    sessionId,
    turn,
  }: {
    sessionId: string;
    turn: SessionTurn;
  }): Promise<SessionTurn | undefined> {
    // Calls the imported function of the same name, not this method. It receives the runtime
    // itself as its second argument, so the helper can use the methods of this class.
    return refreshFailedDelivery(this.client, this, sessionId, turn);
  }

  fetchConversationTurns(args: {
    afterSequence: number;
    sessionId?: string;
  }): Promise<ConversationTurnFeedPage> {
    return fetchConversationTurnFeedPage(this.client, this, this.feedObservations, args);
  }

  // ------------------------------------------------------------------ spaces as a whole

  loadSessionMetadata(): Promise<SessionMetadataSnapshot> {
    // Plain metadata calls go to the inner `sessions` object, while deletion and export below go
    // through `SessionOperations` itself.
    return this.sessions.sessions.loadSessionMetadata();
  }

  saveSessionMetadata(args: { sessionId: string; title: string }): Promise<SessionMetadata> {
    return this.sessions.sessions.saveSessionMetadata(args);
  }

  deleteSession(sessionId: string): Promise<void> {
    return this.sessions.deleteSession(sessionId);
  }

  requestSessionResultExport(args: { clientRequestId: string; sessionId: string }): Promise<string> {
    return this.sessions.requestSessionResultExport(args);
  }

  waitForSessionResultExport(args: { runId: string; sessionId: string }): Promise<CorvelSessionResultExport> {
    return this.sessions.waitForSessionResultExport(args);
  }

  retrySessionResultExport(args: {
    clientRequestId: string;
    runId: string;
    sessionId: string;
  }): Promise<CorvelSessionResultExport> {
    return this.sessions.retrySessionResultExport(args);
  }

  cancelSessionResultExport(runId: string): Promise<boolean> {
    return this.sessions.cancelSessionResultExport(runId);
  }

  createSessionResultEmbedUri(sessionId: string): Promise<URL> {
    return this.sessions.sessions.createSessionResultEmbedUri(sessionId);
  }

  // ------------------------------------------------------------------ welcome space, modes, memory, hotwords

  ensureCorvelWelcomeSession(): Promise<CorvelWelcomeSessionBootstrap | undefined> {
    // Forwarded unchanged, like the other calls of this group. This class adds no state to them
    // and does not check the disposed flag.
    return this.services.ensureCorvelWelcomeSession();
  }

  runCorvelWelcomeSessionAction(args: {
    action: string;
    clientRequestId: string;
    layout?: string;
    sessionId: string;
  }): Promise<void> {
    return this.services.runCorvelWelcomeSessionAction(args);
  }

  completeStarterOnboarding(modeId: string): Promise<void> {
    return this.services.completeStarterOnboarding(modeId);
  }

  enterStarterSpace(sessionId: string): Promise<boolean> {
    return this.services.enterStarterSpace(sessionId);
  }

  ensureModeConfigurationSession(args: { sessionId: string; modeId?: string }): Promise<string> {
    return this.services.ensureModeConfigurationSession(args);
  }

  unfinishedModeConfigurationSession(): Promise<string | undefined> {
    return this.services.unfinishedModeConfigurationSession();
  }

  listQuadrelModes(): Promise<QuadrelModesSnapshot> {
    return this.services.listQuadrelModes();
  }

  selectQuadrelMode(modeId: string): Promise<void> {
    return this.services.selectQuadrelMode(modeId);
  }

  previewQuadrelModeDeletion(modeId: string): Promise<QuadrelModeDeletion> {
    return this.services.previewQuadrelModeDeletion(modeId);
  }

  deleteQuadrelMode(args: { modeId: string; preview: QuadrelModeDeletion }): Promise<void> {
    return this.services.deleteQuadrelMode(args);
  }

  ensureMemoryConversationSession(): Promise<string> {
    return this.services.ensureMemoryConversationSession();
  }

  preloadMemoryProfile(retryOnly: boolean): Promise<void> {
    return this.services.preloadMemoryProfile(retryOnly);
  }

  loadSpeechHotwords(sessionId: string): Promise<SpeechLexiconSnapshot> {
    return this.services.loadSpeechHotwords(sessionId);
  }

  // ------------------------------------------------------------------ the material library

  /** The page size is the caller's wish only: the backend always pages by 50. */
  async listKnowledgeMaterials({
    cursor,
    sessionId,
  }: {
    cursor?: KnowledgeMaterialCursor;
    limit: number;
    sessionId: string;
  }): Promise<KnowledgeMaterialPage> {
    return knowledgeMaterialPageFromJson(await this.client.listKnowledgeMaterials(cursor, sessionId));
  }

  listKnowledgeMaterialGroups(): Promise<readonly KnowledgeMaterialGroup[]> {
    return this.client.listKnowledgeMaterialGroups();
  }

  deleteKnowledgeMaterial(materialId: string): Promise<void> {
    return this.client.deleteMaterial(materialId);
  }

  /** A deleted material of the same client attachment id is restored rather than made anew. */
  importDraftMaterial({
    clientAttachmentId,
    filePath,
    sessionId,
    htmlRegion,
  }: {
    clientAttachmentId: string;
    filePath: string;
    sessionId: string;
    htmlRegion?: JsonObject;
  }): Promise<string> {
    // The `htmlRegion` key is left out entirely when no region was given, instead of being passed
    // as undefined.
    return this.client.importDraftMaterial(
      clientAttachmentId,
      filePath,
      sessionId,
      htmlRegion ? { htmlRegion } : {},
    );
  }

  // ------------------------------------------------------------------ material reads and media playback

  loadMaterialContent(
    materialId: string,
    { abortTrigger }: { abortTrigger?: AbortTrigger } = {},
  ): Promise<Uint8Array> {
    return this.client.downloadMaterial(materialId, { abortTrigger });
  }

  /** Completes once the material can be read, without reading it. */
  verifyMaterialRead(materialId: string, abortTrigger?: AbortTrigger): Promise<void> {
    return this.client.waitForMaterial(materialId, abortTrigger);
  }

  loadVideoProjectAsset(
    projectId: string,
    assetId: string,
    sessionId: string,
    abortTrigger?: AbortTrigger,
  ): Promise<Uint8Array> {
    return this.client.videoProjectAsset(projectId, assetId, sessionId, abortTrigger);
  }

  /** Completes once the asset can be read, without downloading it. */
  async verifyVideoProjectAsset(
    projectId: string,
    assetId: string,
    sessionId: string,
    abortTrigger?: AbortTrigger,
  ): Promise<void> {
    // Makes the same client call as `loadVideoProjectAsset`, with validation only. Awaiting it
    // without returning the result keeps the promise void, and a failed check rejects it.
    await this.client.videoProjectAsset(projectId, assetId, sessionId, abortTrigger, { validateOnly: true });
  }

  loadVideoProjectPoster(
    projectId: string,
    versionId: string,
    materialId: string,
    sessionId: string,
    abortTrigger?: AbortTrigger,
  ): Promise<Uint8Array> {
    return this.client.videoProjectPoster(projectId, versionId, materialId, sessionId, abortTrigger);
  }

  loadOfficeExport({ materialId, revision }: { materialId: string; revision?: string }): Promise<Uint8Array> {
    return this.client.downloadOfficeExport(materialId, revision);
  }

  /** The abort signal abandons the opening and later closes the source. */
  openInlineMedia({
    materialId,
    abortSignal,
    mimeType,
    projectId,
    sessionId,
  }: {
    materialId: string;
    abortSignal?: AbortSignal;
    mimeType: string;
    projectId?: string;
    sessionId?: string;
  }): Promise<MaterialPlaybackSource | undefined> {
    // The client works with its own trigger type, so a given signal is converted; no signal stays
    // undefined.
    const trigger = abortSignal === undefined ? undefined : abortTriggerOf(abortSignal);
    return this.client.openInlineMedia(materialId, trigger, mimeType, projectId, sessionId);
  }

  materialPlaybackRequest(materialId: string): Promise<MaterialPlaybackRequest> {
    return this.client.materialPlaybackRequest(materialId);
  }

  materialCacheBytes(): Promise<number> {
    return this.client.materialCacheBytes();
  }

  clearMaterialCache(): Promise<void> {
    return this.client.clearMaterialCache();
  }

  // ------------------------------------------------------------------ payload parsers

  _sourcesFromPayload(value: unknown): ConversationSource[] {
    // Anything but an array counts as no sources, and entries that are not objects are skipped
    // without failing the rest.
    if (!Array.isArray(value)) return [];
    return value.filter(isJsonObject).map((o) => ConversationSource.fromJson({ ...o }));
  }

  _mediaFromPayload(value: unknown): ConversationMedia[] {
    if (!Array.isArray(value)) return [];
    // An item needs `id` and `materialId`, while the other fields have fallbacks: an unknown kind
    // becomes 'image' and a missing description gets a localised text.
    return value.filter(isJsonObject).map((raw) => {
      const o = { ...raw };
      return new ConversationMedia({
        id: requireString(o, 'id'),
        kind: enumByName(conversationMediaKinds, o.kind, 'image'),
        materialId: requireString(o, 'materialId'),
        mimeType: optionalString(o, 'mimeType', 'image/png'),
        alt: optionalString(o, 'alt') ?? pickText('AI-generated image', 'AI 生成的图片'),
        uri: this.contentUri(optionalString(o, 'contentPath')),
        fileName: optionalString(o, 'fileName'),
      });
    });
  }

  _contentFromPayload(value: unknown): ConversationContentBlock[] {
    if (!Array.isArray(value)) return [];
    // A block without a sequence counts as 0, so sequences 2, none and 2 come out as the second,
    // first and third block. A block's single media object is wrapped in an array to reuse the
    // media parser.
    const blocks = value.filter(isJsonObject).map((raw) => {
      const o = { ...raw };
      return new ConversationContentBlock({
        id: requireString(o, 'id'),
        sequence: optionalInt(o, 'sequence', 0),
        kind: enumByName(conversationContentKinds, o.kind, 'text'),
        markdown: optionalString(o, 'markdown'),
        media: isJsonObject(o.media) ? this._mediaFromPayload([o.media])[0] : undefined,
      });
    });
    // A stable sort keeps blocks of the same sequence in the order the backend sent them.
    return blocks.sort((a, b) => a.sequence - b.sequence);
  }

  /**
   * A media path resolved against the backend; it is loaded with the account's authorization, so
   * a path that leads to another origin is not kept and the media has no address.
   */
  private contentUri(path: string | undefined): string {
    if (path === undefined) return '';
    const resolved = this.client.resolveContentPath(path);
    // The origin covers scheme, host and port, so a different port alone already leads to an empty
    // address.
    return resolved.origin === this.client.baseUri.origin ? resolved.toString() : '';
  }
}

/**
 * Gives the same labels as the events in `followResultRun`: a run that has not started is
 * 'waiting', and a started one is 'queued' until its stage is 'thinking', which shows as
 * 'planning'. External waits, requested cancellations and final statuses have no progress.
 */
function resultProgressOfSnapshot(run: BackendRunSnapshot): SessionResultProgress | undefined {
  switch (run.status) {
    case 'accepted':
    case 'queued':
      return 'waiting';
    case 'running':
      return run.stage === 'thinking' ? 'planning' : 'queued';
    case 'retrying':
      return 'retrying';
    default:
      return undefined;
  }
}
