/**
 * What the user does to the turns of a running conversation, in a space or
 * in the long-term-memory conversation: stop the running turn (or a pending
 * export), retry a failed one, drop a queued message, take it back into the
 * draft, fold it into the running turn, and rate a finished reply.
 *
 * Each operation reads the turn as it is when the call starts, asks the
 * backend through the coordinator where it must act, and after every wait
 * finds the conversation again, so changes made meanwhile by the running
 * turn are kept and a conversation that went is left alone.
 */
import type { ConversationContextReference, SessionTurn } from '../../contracts/quadrel_models.ts';
import {
  ReplyFeedbackReceipt,
  type ConversationReplyFeedbackValue,
  type CorvelSessionResultRuntime,
  type LongTermMemoryConversationRuntime,
} from '../../contracts/runtime_contracts.ts';
import { DateTime } from '../../foundation/date_time.ts';
import { pickText } from '../../l10n/app_language.ts';
import type { ConversationTurnCoordinator } from '../session/application/conversation_turn_coordinator.ts';
import { awaitsSubmissionAnswer } from '../session/application/turn_delivery.ts';
import { isBackendRequestStatus } from '../session/backend/backend_exceptions.ts';
import type { WorkspaceSession } from './workspace_records.ts';
import { activeSpaceOf } from './workspace_synchronization.ts';

export const turnControlLabels = {
  stopping: () => pickText('Stopping…', '正在停止…'),
  steered: () => pickText('Added to the previous turn', '已立即补充到上一轮'),
};

/** The wire value of a rating. */
function feedbackText(value: ConversationReplyFeedbackValue): string {
  return value === 'helpful' ? 'helpful' : 'not_helpful';
}

/** The turn showing the rating `value` (none clears it) at `version`. */
function withFeedback(turn: SessionTurn, value: string | undefined, version: number): SessionTurn {
  return value === undefined
    ? turn.copyWith({ clearReplyFeedback: true, replyFeedbackVersion: version })
    : turn.copyWith({ replyFeedback: value, replyFeedbackVersion: version });
}

/** The queued turn's parts that go back into a draft. */
function draftOf(turn: SessionTurn) {
  return {
    text: turn.userText,
    attachments: [...turn.attachments],
    quotes: turn.contextReferences.filter((r) => r.quote !== undefined),
    prepared: new Map(turn.preparedAttachments),
  };
}

function canBeSteered(turn: SessionTurn | undefined): turn is SessionTurn {
  return (
    turn !== undefined &&
    turn.status === 'queued' &&
    turn.attachments.length === 0 &&
    turn.contextReferences.length === 0
  );
}

/** What the turn controls read and change of the controller. */
export interface TurnControlController {
  readonly isDisposed: boolean;
  readonly coordinator: ConversationTurnCoordinator;
  readonly _resultWorkspace: CorvelSessionResultRuntime | undefined;
  readonly _memoryConversation: LongTermMemoryConversationRuntime | undefined;
  readonly _exportRequests: ReadonlyMap<string, Promise<string>>;
  readonly _sessions: readonly WorkspaceSession[];
  readonly _activeSessionId: string;
  draftRevision: number;
  _memorySessionId: string | undefined;
  _memoryTurns: readonly SessionTurn[];
  _memoryDraftText: string;
  _memoryDraftAttachments: readonly string[];
  _memoryDraftQuotes: readonly ConversationContextReference[];
  _memoryPreparedAttachments: ReadonlyMap<string, string>;
  _sessionById(id: string): WorkspaceSession | undefined;
  _replaceSession(session: WorkspaceSession, options?: { notify?: boolean }): void;
  _memoryTurnById(turnId: string): SessionTurn | undefined;
  _replaceMemoryTurn(turnId: string, turn: SessionTurn, options?: { persist?: boolean }): void;
  _changed(): void;
  _runSessionTurn(spaceId: string, turnId: string): Promise<void>;
  _runSessionResultExport(spaceId: string, turnId: string): Promise<void>;
  _stopSend(spaceId: string, turnId: string): Promise<boolean>;
  _runMemoryTurn(turnId: string): Promise<SessionTurn | null>;
  isTranscribingRecording(sessionId?: string | null): boolean;
  flushPendingPersistence(): Promise<void>;
}

/** Changes one turn wherever it lives now; does nothing when it is gone. */
type TurnUpdate = (turnId: string, change: (turn: SessionTurn) => SessionTurn) => void;

export class WorkspaceTurnControls {
  /** Feedback key to the number of its latest request; the first request is 1. */
  readonly _feedbackRequestNumbers = new Map<string, number>();
  /** Feedback key to the last state the backend confirmed. */
  readonly _confirmedFeedback = new Map<string, ReplyFeedbackReceipt>();
  /** Feedback key to its last queued request; the next one runs after it. */
  readonly _feedbackChains = new Map<string, Promise<boolean>>();

  constructor(
    private readonly c: TurnControlController,
    /** Rings the controller's listeners without saving. */
    private readonly notify: () => void,
  ) {}

  private get active(): WorkspaceSession | undefined {
    return activeSpaceOf({ sessions: this.c._sessions, activeSessionId: this.c._activeSessionId });
  }

  /** Changes a turn of the space found again by id. */
  private spaceUpdate(spaceId: string): TurnUpdate {
    return (turnId, change) => {
      const space = this.c._sessionById(spaceId);
      const turn = space?.turns.find((t) => t.id === turnId);
      if (!space || !turn) return;
      this.c._replaceSession(
        space.copyWith({ turns: space.turns.map((t) => (t.id === turnId ? change(t) : t)) }),
      );
    };
  }

  private readonly memoryUpdate: TurnUpdate = (turnId, change) => {
    const turn = this.c._memoryTurnById(turnId);
    if (turn) this.c._replaceMemoryTurn(turnId, change(turn));
  };

  // ---------------------------------------------------------------- stop

  /**
   * Stops the active space's last running turn or queued export, else its first turn whose request
   * has no answer yet (on its way, or to be sent again); true when the stop took.
   */
  async stopActiveTurn(): Promise<boolean> {
    const c = this.c;
    const space = this.active;
    const turn =
      space?.turns.findLast(
        (t) => t.status === 'running' || (t.kind === 'systemAction' && t.status === 'queued'),
      ) ?? space?.turns.find(awaitsSubmissionAnswer);
    if (!space || !turn) return false;
    const isExport = turn.kind === 'systemAction';
    const results = c._resultWorkspace;
    if (isExport ? !results : !c.coordinator.services.runControl) return false;
    const spaceId = space.id;
    return this.stopShowingLabel(turn, this.spaceUpdate(spaceId), async () => {
      if (awaitsSubmissionAnswer(turn)) return c._stopSend(spaceId, turn.id);
      if (!isExport) {
        const runId = turn.backendRunId;
        return c.coordinator.stop(spaceId, runId === undefined ? {} : { runId });
      }
      const runId = turn.backendRunId ?? (await this.exportRunId(turn.id));
      return runId === undefined ? false : results!.cancelSessionResultExport(runId);
    });
  }

  /** The run id that the export request still out for the turn yields; none without one, or when it fails. */
  private async exportRunId(turnId: string): Promise<string | undefined> {
    const request = this.c._exportRequests.get(turnId);
    if (!request) return undefined;
    try {
      return await request;
    } catch {
      // The export road records the failed request on its turn; there is nothing to stop.
      return undefined;
    }
  }

  /** Stops the memory conversation's running turn. */
  async stopMemoryTurn(): Promise<boolean> {
    const c = this.c;
    const sessionId = c._memorySessionId;
    if (sessionId === undefined || !c.coordinator.services.runControl) return false;
    const turn = c._memoryTurns.findLast((t) => t.status === 'running');
    if (!turn) return false;
    return this.stopShowingLabel(turn, this.memoryUpdate, () => c.coordinator.stop(sessionId));
  }

  /**
   * Shows "Stopping…" while the stop is asked for. Unless the backend took it,
   * a turn that still runs gets its former label back (none when it had none);
   * a failure is passed on after that.
   */
  private async stopShowingLabel(
    turn: SessionTurn,
    update: TurnUpdate,
    stop: () => Promise<boolean>,
  ): Promise<boolean> {
    const previous = turn.activityLabel;
    update(turn.id, (t) => t.copyWith({ activityLabel: turnControlLabels.stopping() }));
    const restore = () =>
      update(turn.id, (t) =>
        t.status !== 'running'
          ? t
          : previous === undefined
            ? t.copyWith({ clearActivityLabel: true })
            : t.copyWith({ activityLabel: previous }),
      );
    let stopped: boolean;
    try {
      stopped = await stop();
    } catch (error) {
      restore();
      throw error;
    }
    if (stopped !== true) restore();
    return stopped;
  }

  // ---------------------------------------------------------------- retry

  /** Queues a failed turn of the active space for a manual retry and starts it; false when it cannot be retried. */
  async retryFailedTurn(turnId: string): Promise<boolean> {
    const c = this.c;
    const space = this.active;
    const turn = space?.turns.find((t) => t.id === turnId);
    if (!space || !turn || !isRetryable(turn)) return false;
    const spaceId = space.id;
    if (turn.kind === 'systemAction') {
      if (!c._resultWorkspace) return false;
      c._replaceSession(replaceTurn(space, turnId, turn.queueRetry()));
      void c._runSessionResultExport(spaceId, turnId);
      return true;
    }
    if (!c.coordinator.services.runControl) return false;
    // The queued retry, with its new request id, is on disk before the run sends that id.
    c._replaceSession(replaceTurn(space, turnId, turn.queueRetry()), { notify: false });
    this.notify();
    await c.flushPendingPersistence();
    void c._runSessionTurn(spaceId, turnId).catch(() => undefined);
    return true;
  }

  async retryMemoryTurn(turnId: string): Promise<boolean> {
    const c = this.c;
    const turn = c._memoryTurnById(turnId);
    if (!turn || !isRetryable(turn) || !c.coordinator.services.runControl) return false;
    c._memoryTurns = c._memoryTurns.map((t) => (t.id === turnId ? turn.queueRetry() : t));
    this.notify();
    await c.flushPendingPersistence();
    void this.startMemoryRetry(turnId).catch(() => undefined);
    return true;
  }

  /**
   * Runs the queued retry. After a restart the memory session may not be known yet; it is asked
   * for first, or the retry would wait for the next recovery.
   */
  private async startMemoryRetry(turnId: string): Promise<void> {
    const c = this.c;
    const memory = c._memoryConversation;
    if (c._memorySessionId === undefined && memory) {
      const sessionId = await memory.ensureMemoryConversationSession();
      if (c.isDisposed) return;
      c._memorySessionId = sessionId;
    }
    await c._runMemoryTurn(turnId);
  }

  // ---------------------------------------------------------------- queued messages

  /**
   * Whether the backend let the queued turn go. Without the queued-turn role nothing is asked; with
   * it, a turn that never reached the backend cannot be let go.
   */
  private async discarded(turn: SessionTurn): Promise<boolean> {
    const coordinator = this.c.coordinator;
    if (!coordinator.services.queue) return true;
    if (turn.backendRunId === undefined) return false;
    return coordinator.discardQueuedTurn(turn.backendRunId);
  }

  /** Drops a queued message of the active space. */
  async cancelQueuedTurn(turnId: string): Promise<void> {
    const c = this.c;
    const space = this.active;
    const turn = space?.turns.find((t) => t.id === turnId);
    if (!space || turn?.status !== 'queued') return;
    if (!(await this.discarded(turn))) return;
    const current = c._sessionById(space.id);
    if (!current) return;
    const now = DateTime.now();
    c._replaceSession(
      current.copyWith({
        turns: current.turns.filter((t) => t.id !== turnId),
        updatedAt: now,
        localActivityAt: now,
      }),
    );
  }

  async cancelQueuedMemoryTurn(turnId: string): Promise<void> {
    const c = this.c;
    const turn = c._memoryTurnById(turnId);
    if (turn?.status !== 'queued') return;
    if (!(await this.discarded(turn))) return;
    c._memoryTurns = c._memoryTurns.filter((t) => t.id !== turnId);
    c._changed();
  }

  /** Moves a queued message of the active space back into its empty draft; true when it was moved. */
  async editQueuedTurn(turnId: string): Promise<boolean> {
    const c = this.c;
    const space = this.active;
    const turn = space?.turns.find((t) => t.id === turnId);
    if (!space || turn?.status !== 'queued' || space.hasDraft) return false;
    if (!(await this.discarded(turn))) return false;
    c.draftRevision += 1;
    const current = c._sessionById(space.id);
    if (!current) return false;
    const draft = draftOf(turn);
    const now = DateTime.now();
    c._replaceSession(
      current.copyWith({
        draftText: draft.text,
        draftAttachments: draft.attachments,
        draftQuotes: draft.quotes,
        preparedAttachments: draft.prepared,
        turns: current.turns.filter((t) => t.id !== turnId),
        updatedAt: now,
        localActivityAt: now,
      }),
    );
    return true;
  }

  /** The same for the memory conversation; answers the removed turn, or null when nothing was done. */
  async editQueuedMemoryTurn(turnId: string): Promise<SessionTurn | null> {
    const c = this.c;
    const turn = c._memoryTurnById(turnId);
    const draftEmpty =
      c._memoryDraftText.trim() === '' &&
      c._memoryDraftAttachments.length === 0 &&
      c._memoryDraftQuotes.length === 0;
    if (turn?.status !== 'queued' || !draftEmpty) return null;
    if (!(await this.discarded(turn))) return null;
    const draft = draftOf(turn);
    c._memoryDraftText = draft.text;
    c._memoryDraftAttachments = draft.attachments;
    c._memoryDraftQuotes = draft.quotes;
    c._memoryPreparedAttachments = draft.prepared;
    c._memoryTurns = c._memoryTurns.filter((t) => t.id !== turnId);
    c._changed();
    return turn;
  }

  // ---------------------------------------------------------------- steering

  /** Folds a queued message of the active space into its running turn. */
  async steerQueuedTurn(turnId: string): Promise<void> {
    const c = this.c;
    const space = this.active;
    if (!space || c.isTranscribingRecording(space.id)) return;
    const turn = space.turns.find((t) => t.id === turnId);
    if (!canBeSteered(turn)) return;
    const running = space.turns.findLast(
      (t) => t.kind === 'conversation' && t.status === 'running' && !t.answerComplete && !!t.backendRunId,
    );
    const taken = await this.steeringTarget(space.id, turn, running);
    if (taken) this.markSteered(this.spaceUpdate(space.id), turnId, taken.target);
  }

  async steerQueuedMemoryTurn(turnId: string): Promise<void> {
    const c = this.c;
    const sessionId = c._memorySessionId;
    if (c.isTranscribingRecording(null) || sessionId === undefined) return;
    const turn = c._memoryTurnById(turnId);
    if (!canBeSteered(turn)) return;
    const running = c._memoryTurns.findLast((t) => t.status === 'running' && !!t.backendRunId);
    const taken = await this.steeringTarget(sessionId, turn, running);
    if (taken) this.markSteered(this.memoryUpdate, turnId, taken.target);
  }

  /**
   * Hands the queued text to the running run: converted at the backend with the queued-turn role,
   * else sent as steering. Answers the run that took it (none when sent without a running turn),
   * or none at all when nothing was taken; a 404 or 409 counts as not taken.
   */
  private async steeringTarget(
    sessionId: string,
    queued: SessionTurn,
    running: SessionTurn | undefined,
  ): Promise<{ target: string | undefined } | undefined> {
    const coordinator = this.c.coordinator;
    const services = coordinator.services;
    if (!services.queue) {
      if (!services.steering) return undefined;
      if (!(await coordinator.steer(sessionId, queued.userText))) return undefined;
      return { target: running?.backendRunId };
    }
    if (queued.backendRunId === undefined || running?.backendRunId === undefined) return undefined;
    try {
      const target = await coordinator.convertQueuedTurnToSteering(queued.backendRunId, running.backendRunId);
      return target === undefined ? undefined : { target };
    } catch (error) {
      if (isBackendRequestStatus(error, 404, 409)) return undefined;
      throw error;
    }
  }

  private markSteered(update: TurnUpdate, turnId: string, target: string | undefined): void {
    update(turnId, (t) =>
      t.copyWith({
        status: 'supplemented',
        ...(target !== undefined ? { steeringTargetRunId: target } : {}),
        activityLabel: turnControlLabels.steered(),
      }),
    );
  }

  // ---------------------------------------------------------------- reply feedback

  /** Rates a finished reply of the active space; true when the backend took the rating. */
  async submitReplyFeedback(turnId: string, value: ConversationReplyFeedbackValue): Promise<boolean> {
    const space = this.active;
    const turn = space?.turns.find((t) => t.id === turnId);
    if (!space || !turn || !(turn.answerComplete || turn.status === 'completed')) return false;
    return this._setReplyFeedback(space.id, turn, value, false);
  }

  async submitMemoryReplyFeedback(turnId: string, value: ConversationReplyFeedbackValue): Promise<boolean> {
    const c = this.c;
    if (c._memorySessionId === undefined) {
      const memory = c._memoryConversation;
      if (!memory) return false;
      try {
        const sessionId = await memory.ensureMemoryConversationSession();
        if (c.isDisposed) return false;
        c._memorySessionId = sessionId;
      } catch {
        return false;
      }
    }
    const turn = c._memoryTurnById(turnId);
    const sessionId = c._memorySessionId;
    if (turn?.status !== 'completed' || sessionId === undefined) return false;
    return this._setReplyFeedback(sessionId, turn, value, true);
  }

  /**
   * Shows the rating at once and sends it after the requests already out for
   * the turn, with the version the last of them obtained. Rating again with
   * the recorded value withdraws it. The newest request decides what the turn
   * shows: the confirmed state, the backend's state after a conflict, or the
   * last confirmed state after a failure. Never fails.
   */
  async _setReplyFeedback(
    sessionId: string,
    turn: SessionTurn,
    value: ConversationReplyFeedbackValue,
    memory: boolean,
  ): Promise<boolean> {
    const c = this.c;
    const key = `${sessionId}:${turn.id}`;
    const number = (this._feedbackRequestNumbers.get(key) ?? 0) + 1;
    this._feedbackRequestNumbers.set(key, number);
    let wanted: string | undefined = feedbackText(value);
    if (turn.replyFeedback === wanted) wanted = undefined;
    if (!this._confirmedFeedback.has(key)) {
      this._confirmedFeedback.set(
        key,
        new ReplyFeedbackReceipt(turn.replyFeedback, turn.replyFeedbackVersion, true),
      );
    }
    const show = (change: (turn: SessionTurn) => SessionTurn) => {
      if (c.isDisposed) return;
      if (!memory) this.spaceUpdate(sessionId)(turn.id, change);
      else if (c._memorySessionId === sessionId) this.memoryUpdate(turn.id, change);
    };
    show((t) => withFeedback(t, wanted, turn.replyFeedbackVersion));

    const request = async (): Promise<boolean> => {
      if (c.isDisposed) return false;
      let accepted = false;
      try {
        const receipt = await c.coordinator.submitReplyFeedback(
          this._confirmedFeedback.get(key)!.version,
          sessionId,
          turn.id,
          wanted === undefined ? undefined : value,
        );
        if (receipt) {
          this._confirmedFeedback.set(key, receipt);
          accepted = receipt.accepted;
        }
      } catch {
        // The turn shows the last confirmed state again below.
      }
      if (this._feedbackRequestNumbers.get(key) === number) {
        const confirmed = this._confirmedFeedback.get(key)!;
        show((t) => withFeedback(t, confirmed.value, confirmed.version));
      }
      return accepted;
    };
    const previous = this._feedbackChains.get(key);
    const chain = previous ? previous.then(request, request) : request();
    this._feedbackChains.set(key, chain);
    const result = await chain;
    if (this._feedbackChains.get(key) === chain) {
      this._feedbackChains.delete(key);
      this._feedbackRequestNumbers.delete(key);
      this._confirmedFeedback.delete(key);
    }
    return result;
  }
}

function isRetryable(turn: SessionTurn): boolean {
  return turn.status === 'failed' && turn.backendRunId !== undefined && turn.canRetry;
}

function replaceTurn(space: WorkspaceSession, turnId: string, turn: SessionTurn): WorkspaceSession {
  return space.copyWith({ turns: space.turns.map((t) => (t.id === turnId ? turn : t)) });
}
