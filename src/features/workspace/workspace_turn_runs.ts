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
import type { ConversationExecutionCallbacks, TurnHandOver } from './run_event_application.ts';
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
}

export class WorkspaceTurnRuns {
  constructor(
    private readonly c: SpaceTurnController,
    /** Rings the controller's listeners without saving. */
    private readonly notify: () => void,
  ) {}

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

  /** Starts, resumes or retries the turn's run through the coordinator and applies its events to the turn. */
  async runSessionTurn(spaceId: string, turnId: string): Promise<void> {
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

  private applyRunTitle(spaceId: string, title: string, summary: string | undefined): void {
    const space = this.c._sessionById(spaceId);
    if (space) this.c._replaceSession(spaceWithRunTitle(space, title, summary));
  }
}
