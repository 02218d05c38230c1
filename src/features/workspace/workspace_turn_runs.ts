/**
 * Sending a space turn and following its run. A submission appends a local
 * queued turn and clears the sent draft in one save; the run then starts,
 * resumes or retries through the coordinator, and its events change the turn
 * wherever it lives. The same run road serves the memory conversation, which
 * only tells it where its turns are.
 */
import type { ConversationContextReference, SessionTurn } from '../../contracts/quadrel_models.ts';
import type { ConversationMetadataEvent, QuadrelModesRuntime } from '../../contracts/runtime_contracts.ts';
import { DateTime } from '../../foundation/date_time.ts';
import { awaitsSubmissionAnswer } from '../session/application/turn_delivery.ts';
import {
  runEventLabels,
  type ConversationExecutionCallbacks,
  type TurnHandOver,
} from './run_event_application.ts';
import {
  WorkspaceStateError,
  isUnfinishedTurn,
  queuedSessionTurn,
  recordingDestinationUnavailable,
  sessionTurnRequest,
  spaceWithRunTitle,
  spaceWithSubmittedTurn,
  turnSubmissionLabels,
} from './turn_submission.ts';
import { RunTurnLocator, _reconcileAcceptedTurns, pendingTurnIdPrefix } from './workspace_feed_apply.ts';
import type { WorkspaceSession } from './workspace_records.ts';
import type { WorkspaceController } from './workspace_state.ts';

/** Where a run finds and puts its turn. */
export interface TurnRunPlace {
  readonly sessionId: string;
  /** The prefix of the turn's local id until the backend names it. */
  readonly pendingPrefix: string;
  /** The conversation's turns as they are now; none once the conversation is gone. */
  turns(): readonly SessionTurn[] | undefined;
  /** Puts `turn` in place of the turn `turnId`: saved, or with `persist` false only shown. */
  put(turnId: string, turn: SessionTurn, persist: boolean): void;
  readonly handOver: TurnHandOver;
  readonly callbacks: ConversationExecutionCallbacks;
  readonly memoryContextIds?: ReadonlySet<string>;
}

/** What a turn's run uses of the controller. */
export type TurnRunController = Pick<
  WorkspaceController,
  'coordinator' | '_voiceReplyEnabled' | '_consumeConversationExecution'
>;

/**
 * Starts, resumes or retries the run of an unfinished turn and applies its
 * events until the run ends. Answers the turn's id at the end (the server's
 * id after a rename), or none when nothing was started. A retry that cannot
 * be made fails the turn, and its id is answered.
 */
export async function runConversationTurn(
  c: TurnRunController,
  place: TurnRunPlace,
  turn: SessionTurn,
  turnIndex: number,
): Promise<string | undefined> {
  const retry = turn.status === 'retryQueued';
  if (retry && (c.coordinator.services.runControl === undefined || turn.backendRunId === undefined)) {
    place.put(
      turn.id,
      turn.copyWith({ status: 'failed', errorMessage: turnSubmissionLabels.cannotRetry() }),
      true,
    );
    return turn.id;
  }
  const execution = c.coordinator.start({
    runId: turn.backendRunId,
    request: sessionTurnRequest(
      place.sessionId,
      turnIndex,
      turn,
      c._voiceReplyEnabled,
      place.memoryContextIds,
    ),
    retry,
    retryRequestId: turn.manualRetryRequestId,
    retrySequence: turn.manualRetrySequence,
  });
  if (!execution) return undefined;
  const locator = new RunTurnLocator(place.pendingPrefix, turn.backendRunId);
  const current = (id: string) => {
    const turns = place.turns();
    return turns ? locator.locate(turns, id) : undefined;
  };
  if (execution.resume) {
    const resumed = current(turn.id);
    if (resumed) {
      place.put(
        resumed.id,
        resumed.copyWith({ aiText: '', activityLabel: turnSubmissionLabels.resuming() }),
        true,
      );
    }
  }
  return c._consumeConversationExecution(
    execution,
    turn.id,
    current,
    place.handOver,
    (id, next, { persist = true } = {}) => {
      if (!place.turns()) return;
      const target = current(id)?.id ?? id;
      locator.follow(next);
      place.put(target, next, persist);
    },
    place.callbacks,
  );
}

/** What the submission and the runs of space turns read and change of the controller. */
export interface SpaceTurnController extends TurnRunController {
  readonly isDisposed: boolean;
  readonly _modeConfiguration: QuadrelModesRuntime | undefined;
  readonly _spaceRecordsKeys: Map<string, string>;
  _sessions: readonly WorkspaceSession[];
  _activeSessionId: string;
  _modeConfigurationSubmitting: boolean;
  submissionRevision: number;
  _sessionById(id: string): WorkspaceSession | undefined;
  _replaceSession(session: WorkspaceSession): void;
  _replaceRuntimeTurn(
    space: WorkspaceSession,
    turnId: string,
    transform: (turn: SessionTurn) => SessionTurn,
  ): void;
  _replaceRuntimeTurnEphemeral(
    space: WorkspaceSession,
    turnId: string,
    transform: (turn: SessionTurn) => SessionTurn,
  ): void;
  _applySessionActivity(spaceId: string, time: DateTime): void;
  _applySessionRunCreatedAt(spaceId: string, time: DateTime): void;
  _loadModeConfigurationHistory(spaceId: string): Promise<void>;
  _runSessionResultExport(spaceId: string, turnId: string): Promise<void>;
  _replaceRuntimeTurnValue(
    space: WorkspaceSession,
    turnId: string,
    transform: (turn: SessionTurn) => SessionTurn,
  ): WorkspaceSession;
  isTranscribingRecording(sessionId?: string | null): boolean;
  flushPendingPersistence(): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Applies the feed items held back while a local turn's request had no answer. */
  _releaseHeldFeedItems(): void;
}

/** A turn's request on its way to the backend: from the submission until the answer names its run. */
class SendUnderWay {
  stopRequested = false;
  private settle: (stopped: boolean) => void = () => undefined;
  /** Whether a stop asked for meanwhile took: answered once the send has an outcome. */
  readonly stopOutcome = new Promise<boolean>((resolve) => {
    this.settle = resolve;
  });

  /** The stop's outcome; the first one given counts. */
  end(stopped: boolean | Promise<boolean>): void {
    const settle = this.settle;
    this.settle = () => undefined;
    void Promise.resolve(stopped)
      .catch(() => false)
      .then(settle);
  }
}

export class WorkspaceTurnRuns {
  /** Local turn id to its request on its way, for the space turns whose request has no answer yet. */
  private readonly sends = new Map<string, SendUnderWay>();
  /** Wakes the sends waiting for an earlier turn of their space. */
  private readonly waiting = new Set<() => void>();

  constructor(
    private readonly c: SpaceTurnController,
    /** Rings the controller's listeners without saving. */
    private readonly notify: () => void,
  ) {}

  /** Ends every wait of a send; the controller is going. */
  dispose(): void {
    this.wake();
  }

  /**
   * Queues a turn in the space (`sourceSessionId`, else the active space),
   * clears the sent draft in the same save, and runs it. Resolves when the run
   * has been followed to its end, or, with `preserveDraft`, once the queued
   * turn is on disk and its run has started.
   */
  async submitSessionTurn(
    text: string,
    attachments: readonly string[],
    {
      frozenReferences,
      preserveDraft = false,
      sourceSessionId,
    }: {
      frozenReferences?: readonly ConversationContextReference[];
      preserveDraft?: boolean;
      sourceSessionId?: string;
    } = {},
  ): Promise<void> {
    const c = this.c;
    const target = () => {
      const id = sourceSessionId ?? c._activeSessionId;
      const found = c._sessionById(id) ?? (sourceSessionId === undefined ? c._sessions[0] : undefined);
      if (c.isDisposed || found === undefined) throw new WorkspaceStateError(recordingDestinationUnavailable);
      return found;
    };
    let space = target();
    if (!preserveDraft && c.isTranscribingRecording(space.id)) return;
    const trimmed = text.trim();
    if (trimmed === '' && attachments.length === 0 && space.draftQuotes.length === 0) return;
    const quotes = [...(frozenReferences ?? space.draftQuotes)];

    if (space.modeConfiguration) {
      if (c._modeConfigurationSubmitting) return;
      c._modeConfigurationSubmitting = true;
      try {
        const modes = c._modeConfiguration;
        if (!modes) throw new WorkspaceStateError('mode_configuration_unavailable');
        const returnedId = await modes.ensureModeConfigurationSession({
          sessionId: space.id,
          ...(space.configurationModeId !== null ? { modeId: space.configurationModeId } : {}),
        });
        if (c.isDisposed) return;
        if (returnedId !== space.id) {
          const old = space;
          const moved = (c._sessionById(returnedId) ?? old.copyWith({ id: returnedId })).copyWith({
            draftText: old.draftText,
            draftAttachments: old.draftAttachments,
            draftQuotes: old.draftQuotes,
          });
          c._sessions = [...c._sessions.filter((s) => s.id !== old.id && s.id !== returnedId), moved];
          if (c._activeSessionId === old.id) c._activeSessionId = returnedId;
          await c._loadModeConfigurationHistory(returnedId);
        }
        if (sourceSessionId === undefined && c._activeSessionId !== returnedId) return;
        if (sourceSessionId !== undefined) sourceSessionId = returnedId;
      } finally {
        c._modeConfigurationSubmitting = false;
      }
    }

    c.submissionRevision += 1;
    const submittedAt = DateTime.now();
    space = target();
    const turn = queuedSessionTurn({
      text: trimmed,
      attachments,
      quotes,
      preparedAttachments: space.preparedAttachments,
      submittedAt,
    });
    const keepDraftText = preserveDraft || (space.modeConfiguration && space.draftText.trim() !== trimmed);
    c._replaceSession(spaceWithSubmittedTurn(space, turn, { keepDraftText, submittedAt }));
    if (preserveDraft) {
      await c.flushPendingPersistence();
      void this.runSessionTurn(space.id, turn.id).catch(() => undefined);
      return;
    }
    await this.runSessionTurn(space.id, turn.id);
  }

  /**
   * Starts, resumes or retries the turn's run through the coordinator and applies its events to
   * the turn. A turn the backend has not named a run for is sent after the earlier such turns of
   * its space, so that a space's requests reach the backend in the order they were made, and
   * once at a time while its request is on its way.
   */
  async runSessionTurn(spaceId: string, turnId: string): Promise<void> {
    const first = this.c._sessionById(spaceId)?.turns.find((t) => t.id === turnId);
    if (!first || !isUnfinishedTurn(first)) return;
    if (!awaitsSubmissionAnswer(first)) {
      await this.followSessionTurn(spaceId, turnId);
      return;
    }
    if (this.sends.has(turnId)) return;
    const send = new SendUnderWay();
    this.sends.set(turnId, send);
    try {
      const ready = this.sendOrderReached(spaceId, turnId, send);
      if (ready === false || (ready === 'wait' && !(await this.afterEarlierSends(spaceId, turnId, send)))) {
        return;
      }
      if (send.stopRequested) {
        this.endStopped(spaceId, turnId);
        return;
      }
      await this.followSessionTurn(spaceId, turnId, send);
    } finally {
      this.sends.delete(turnId);
      send.end(true);
      this.c._releaseHeldFeedItems();
    }
  }

  /**
   * Stops a turn whose request has no answer: a request still to go is never sent, one on its way
   * has its run stopped once the answer names it (or ends stopped when no answer comes), and one
   * whose answer was lost ends at once. True when it took.
   */
  stopSend(spaceId: string, turnId: string): Promise<boolean> {
    const send = this.sends.get(turnId);
    if (send) {
      send.stopRequested = true;
      this.wake();
      return send.stopOutcome;
    }
    this.endStopped(spaceId, turnId);
    this.c._releaseHeldFeedItems();
    return Promise.resolve(true);
  }

  /**
   * Stops every request on its way, as the person's leaving does: each such turn is recorded as
   * stopped, and saved so, at once. Resolves once that is on disk.
   */
  async stopSendsUnderWay(): Promise<void> {
    for (const [turnId, send] of this.sends) {
      send.stopRequested = true;
      const space = this.c._sessions.find((s) => s.turns.some((t) => t.id === turnId));
      if (space) this.endStopped(space.id, turnId);
    }
    this.wake();
    await this.c.flushPendingPersistence();
  }

  /** The turn, still without an answer, ends as stopped. */
  private endStopped(spaceId: string, turnId: string): void {
    const space = this.c._sessionById(spaceId);
    if (!space?.turns.some((t) => t.id === turnId && awaitsSubmissionAnswer(t))) return;
    this.c._replaceRuntimeTurn(space, turnId, (t) =>
      t.copyWith({ status: 'cancelled', activityLabel: runEventLabels.stopped() }),
    );
  }

  /** Waits, change by change, until `sendOrderReached` says the send may go (true) or not at all (false). */
  private async afterEarlierSends(spaceId: string, turnId: string, send: SendUnderWay): Promise<boolean> {
    for (;;) {
      await this.nextChange();
      const ready = this.sendOrderReached(spaceId, turnId, send);
      if (ready !== 'wait') return ready;
    }
  }

  /**
   * Whether the send may go now: it waits while an earlier turn of the space waits for its
   * request's answer. False when the turn (or its space, or the controller) went; true once a
   * stop was asked for, which the send then carries out.
   */
  private sendOrderReached(spaceId: string, turnId: string, send: SendUnderWay): boolean | 'wait' {
    if (this.c.isDisposed) return false;
    if (send.stopRequested) return true;
    const turns = this.c._sessionById(spaceId)?.turns ?? [];
    const index = turns.findIndex((t) => t.id === turnId);
    if (index < 0) return false;
    for (let i = 0; i < index; i++) if (awaitsSubmissionAnswer(turns[i]!)) return 'wait';
    return true;
  }

  /** Resolves on the controller's next change, or when a stop or the controller's end wakes the sends. */
  private nextChange(): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        this.c.removeListener(done);
        this.waiting.delete(done);
        resolve();
      };
      this.waiting.add(done);
      this.c.addListener(done);
    });
  }

  private wake(): void {
    for (const done of [...this.waiting]) done();
  }

  private async followSessionTurn(spaceId: string, turnId: string, send?: SendUnderWay): Promise<void> {
    const c = this.c;
    const space = c._sessionById(spaceId);
    const turnIndex = space ? space.turns.findIndex((t) => t.id === turnId) : -1;
    const turn = space?.turns[turnIndex];
    if (!space || !turn || !isUnfinishedTurn(turn)) return;
    const withSpace = (action: (space: WorkspaceSession) => void) => {
      const current = c._sessionById(spaceId);
      if (current) action(current);
    };
    await runConversationTurn(
      c,
      {
        sessionId: spaceId,
        pendingPrefix: pendingTurnIdPrefix,
        turns: () => c._sessionById(spaceId)?.turns,
        put: (id, next, persist) =>
          withSpace((s) =>
            persist
              ? c._replaceRuntimeTurn(s, id, () => next)
              : c._replaceRuntimeTurnEphemeral(s, id, () => next),
          ),
        handOver: (currentTurnId, serverTurnId, runId) =>
          withSpace((s) =>
            c._replaceSession(
              s.copyWith({ turns: _reconcileAcceptedTurns(s.turns, serverTurnId, currentTurnId, runId) }),
            ),
          ),
        callbacks: {
          ...(send ? this.sendCallbacks(spaceId, turnId, send) : {}),
          onActivityAt: (time) => c._applySessionActivity(spaceId, time),
          onRunCreatedAt: (time) => c._applySessionRunCreatedAt(spaceId, time),
          onMetadata: (event: ConversationMetadataEvent) =>
            this.applyRunTitle(spaceId, event.title, event.summary),
          onCompleted: (event) => this.applyRunTitle(spaceId, event.suggestedTitle, event.suggestedSummary),
          onSpaceRecordsCommitted: (event) => {
            const key = `${event.runId}:${event.cursor}`;
            if (c._spaceRecordsKeys.get(spaceId) === key) return;
            c._spaceRecordsKeys.set(spaceId, key);
            this.notify();
          },
        },
      },
      turn,
      turnIndex,
    );
  }

  /**
   * Resumes, resubmits or retries each unfinished space turn (exports go their
   * own road), or fails it when it can be neither resumed nor retried.
   */
  recoverUnfinishedTurns(): void {
    const c = this.c;
    const canResume = c.coordinator.services.recovery !== undefined;
    for (const space of [...c._sessions]) {
      for (const turn of space.turns) {
        if (!isUnfinishedTurn(turn)) continue;
        if (turn.kind === 'systemAction') {
          void c._runSessionResultExport(space.id, turn.id);
        } else if (canResume || turn.status === 'retryQueued') {
          void this.runSessionTurn(space.id, turn.id).catch(() => undefined);
        } else {
          const current = c._sessionById(space.id);
          if (!current) continue;
          c._replaceSession(
            c._replaceRuntimeTurnValue(current, turn.id, (t) =>
              t.copyWith({ status: 'failed', errorMessage: turnSubmissionLabels.olderTask() }),
            ),
          );
        }
      }
    }
  }

  /**
   * What a send adds to its run's events: once the answer names the run, a stop asked for meanwhile
   * stops that run, and feed items held back for the turn are looked at again.
   */
  private sendCallbacks(spaceId: string, turnId: string, send: SendUnderWay): ConversationExecutionCallbacks {
    const c = this.c;
    return {
      stopRequested: () => send.stopRequested,
      onAccepted: () => {
        const runId = c._sessionById(spaceId)?.turns.find((t) => t.id === turnId)?.backendRunId;
        if (send.stopRequested && runId !== undefined) {
          send.end(c.coordinator.stop(spaceId, { runId }));
        } else {
          send.end(false);
        }
        // After the answer's events are in place.
        void Promise.resolve().then(() => c._releaseHeldFeedItems());
      },
    };
  }

  private applyRunTitle(spaceId: string, title: string, summary: string | undefined): void {
    const space = this.c._sessionById(spaceId);
    if (space) this.c._replaceSession(spaceWithRunTitle(space, title, summary));
  }
}
