/**
 * The account's conversation about its long-term memory, held beside the
 * spaces: its draft, sheet level and turns. Its turns take the same run road
 * as a space's, in the backend session the memory runtime names; that session
 * id is learned at run time and never saved.
 */
import type { ConversationContextReference, SessionTurn } from '../../contracts/quadrel_models.ts';
import {
  ConversationRunFailedException,
  type ConversationTurnFeedItem,
  type LongTermMemoryConversationRuntime,
} from '../../contracts/runtime_contracts.ts';
import type { ConversationSheetLevel } from '../../contracts/workspace_contracts.ts';
import { DateTime } from '../../foundation/date_time.ts';
import { pickText } from '../../l10n/app_language.ts';
import { isUnfinishedTurn, queuedSessionTurn, turnSubmissionLabels } from './turn_submission.ts';
import {
  _reconcileAcceptedTurns,
  memoryPendingTurnIdPrefix,
  memoryTurnsWithFeedItem,
  replaceTurnFollowingId,
} from './workspace_feed_apply.ts';
import { runConversationTurn, type TurnRunController } from './workspace_turn_runs.ts';

export const memoryTurnLabels = {
  notCompleted: () => pickText('Not completed', '未完成'),
  cannotComplete: () =>
    pickText(
      "Couldn't finish this request. Check your connection and retry.",
      '这次没有完成，请检查网络后重试。',
    ),
};

/** The code of a memory turn that failed before its run for a reason the backend did not name. */
export const memoryTurnCannotComplete = 'cannot_complete';

/** What the memory conversation reads and changes of the controller. */
export interface MemoryConversationController extends TurnRunController {
  readonly isDisposed: boolean;
  readonly runningSessionIds: ReadonlySet<string>;
  readonly _memoryConversation: LongTermMemoryConversationRuntime | undefined;
  _memoryDraftText: string;
  _memoryDraftAttachments: readonly string[];
  _memoryDraftQuotes: readonly ConversationContextReference[];
  _memoryPreparedAttachments: ReadonlyMap<string, string>;
  _memorySheetLevel: ConversationSheetLevel;
  _memoryTurns: readonly SessionTurn[];
  _memorySessionId: string | undefined;
  _changed(): void;
  _scheduleDraftPersistence(): void;
  flushPendingPersistence(): Promise<void>;
  isTranscribingRecording(sessionId?: string | null): boolean;
}

export interface MemoryTurnRunOptions {
  readonly memoryContextIds?: ReadonlySet<string>;
  /** Called once, when the backend has accepted the turn. */
  readonly onAccepted?: () => void;
}

export class WorkspaceMemoryConversation {
  constructor(
    private readonly c: MemoryConversationController,
    /** Tells the conversation view about an unsaved streaming update. */
    private readonly notifyStream: () => void,
  ) {}

  // ---------------------------------------------------------------- getters

  get memoryTurns(): readonly SessionTurn[] {
    return Object.freeze([...this.c._memoryTurns]);
  }

  get memoryDraftQuotes(): readonly ConversationContextReference[] {
    return Object.freeze([...this.c._memoryDraftQuotes]);
  }

  get memoryDraftAttachments(): readonly string[] {
    return Object.freeze([...this.c._memoryDraftAttachments]);
  }

  get memoryPreparedAttachments(): ReadonlyMap<string, string> {
    return new Map(this.c._memoryPreparedAttachments);
  }

  /** A memory turn runs here, or the runtime reports a run in the memory session. */
  get memoryConversationRunning(): boolean {
    const sessionId = this.c._memorySessionId;
    return (
      (sessionId !== undefined && this.c.runningSessionIds.has(sessionId)) ||
      this.c._memoryTurns.some((t) => t.status === 'running')
    );
  }

  // ---------------------------------------------------------------- draft and sheet

  /** Typing: the text is saved once typing pauses; nobody is told, the composer shows it already. */
  updateMemoryDraft(text: string): void {
    this.c._memoryDraftText = text;
    this.c._scheduleDraftPersistence();
  }

  updateMemorySheetLevel(level: ConversationSheetLevel): void {
    if (level === this.c._memorySheetLevel) return;
    this.c._memorySheetLevel = level;
    this.c._changed();
  }

  /** Adds the path once; callers check the attachment limit first. */
  addMemoryAttachment(path: string): void {
    if (this.c._memoryDraftAttachments.includes(path)) return;
    this.c._memoryDraftAttachments = [...this.c._memoryDraftAttachments, path];
    this.c._changed();
  }

  /** Removes the path and the material it was uploaded as. */
  removeMemoryAttachment(path: string): void {
    const c = this.c;
    c._memoryDraftAttachments = c._memoryDraftAttachments.filter((p) => p !== path);
    const prepared = new Map(c._memoryPreparedAttachments);
    prepared.delete(path);
    c._memoryPreparedAttachments = prepared;
    c._changed();
  }

  // ---------------------------------------------------------------- submission

  /**
   * Queues a memory turn with the caller's context and the draft's quotes and
   * runs it. Answers the completed turn, or null; without `preserveDraft` it
   * never fails, a failure before the run being recorded on the queued turn.
   * With `preserveDraft` (a finished recording) the draft text stays, only the
   * quotes passed in leave the draft, and the queued turn is answered once it
   * is saved and its run started; a failed save is passed on.
   */
  async submitMemoryTurn(
    text: string,
    attachments: readonly string[],
    contextReferences: readonly ConversationContextReference[],
    memoryContextIds: ReadonlySet<string>,
    { onAccepted, preserveDraft = false }: { onAccepted?: () => void; preserveDraft?: boolean } = {},
  ): Promise<SessionTurn | null> {
    const c = this.c;
    if (!preserveDraft && c.isTranscribingRecording(null)) return null;
    const trimmed = text.trim();
    const draftQuotes = c._memoryDraftQuotes;
    if (trimmed === '' && attachments.length === 0 && memoryContextIds.size === 0 && draftQuotes.length === 0)
      return null;
    const memory = c._memoryConversation;
    if (!memory) return null;

    const turn = queuedSessionTurn({
      text: trimmed,
      attachments,
      quotes: [...contextReferences, ...(preserveDraft ? [] : draftQuotes)],
      preparedAttachments: c._memoryPreparedAttachments,
      submittedAt: DateTime.now(),
      idPrefix: memoryPendingTurnIdPrefix,
    });
    const sent = new Set(attachments);
    const passed = new Set(contextReferences.map((r) => r.id));
    c._memoryTurns = [...c._memoryTurns, turn];
    if (preserveDraft) {
      c._memoryDraftQuotes = draftQuotes.filter((q) => !passed.has(q.id));
    } else {
      c._memoryDraftText = '';
      c._memoryDraftQuotes = [];
    }
    c._memoryDraftAttachments = c._memoryDraftAttachments.filter((p) => !sent.has(p));
    const prepared = new Map(c._memoryPreparedAttachments);
    for (const path of sent) prepared.delete(path);
    c._memoryPreparedAttachments = prepared;
    c._changed();

    const run = () =>
      this.runSubmitted(memory, turn.id, { memoryContextIds, ...(onAccepted ? { onAccepted } : {}) });
    if (!preserveDraft) return run();
    await c.flushPendingPersistence();
    void run();
    return turn;
  }

  /** Ensures the memory session, then runs the turn; a failure on the way is recorded on the queued turn. */
  private async runSubmitted(
    memory: LongTermMemoryConversationRuntime,
    localId: string,
    options: MemoryTurnRunOptions,
  ): Promise<SessionTurn | null> {
    try {
      this.c._memorySessionId = await memory.ensureMemoryConversationSession();
      const ended = await this.runMemoryTurn(localId, options);
      return ended?.status === 'completed' ? ended : null;
    } catch (error) {
      const queued = this.memoryTurnById(localId);
      if (queued) this.replaceMemoryTurn(localId, failedBeforeRun(queued, error));
      return null;
    }
  }

  // ---------------------------------------------------------------- runs

  /**
   * Runs an unfinished memory turn in the memory session and answers the turn
   * as it ended (renamed to the server's id), or null when the session is not
   * known, the turn is unknown or its run is already followed.
   */
  async runMemoryTurn(turnId: string, options: MemoryTurnRunOptions = {}): Promise<SessionTurn | null> {
    const c = this.c;
    const sessionId = c._memorySessionId;
    const turnIndex = c._memoryTurns.findIndex((t) => t.id === turnId);
    const turn = c._memoryTurns[turnIndex];
    if (sessionId === undefined || !turn) return null;
    if (!isUnfinishedTurn(turn)) return turn;
    const given = options.memoryContextIds;
    const memoryContextIds =
      given !== undefined && given.size > 0
        ? given
        : new Set(turn.contextReferences.filter((r) => r.kind === 'memory').map((r) => r.id));
    const endedId = await runConversationTurn(
      c,
      {
        sessionId,
        pendingPrefix: memoryPendingTurnIdPrefix,
        turns: () => c._memoryTurns,
        put: (id, next, persist) => this.replaceMemoryTurn(id, next, { persist }),
        handOver: (currentTurnId, serverTurnId, runId) => {
          c._memoryTurns = _reconcileAcceptedTurns(c._memoryTurns, serverTurnId, currentTurnId, runId);
          c._changed();
        },
        // Memory turns record no activity times, space records or titles.
        callbacks: options.onAccepted ? { onAccepted: options.onAccepted } : {},
        memoryContextIds,
      },
      turn,
      turnIndex,
    );
    return endedId === undefined ? null : (this.memoryTurnById(endedId) ?? null);
  }

  /**
   * Resumes or retries the memory turns that were unfinished in the memory
   * session, or fails them: when they can be neither resumed nor retried, or
   * when the memory session cannot be had.
   */
  async recoverUnfinishedTurns(): Promise<void> {
    const c = this.c;
    const memory = c._memoryConversation;
    const unfinished = c._memoryTurns.filter(isUnfinishedTurn);
    if (!memory || unfinished.length === 0) return;
    const canResume = c.coordinator.services.recovery !== undefined;
    try {
      c._memorySessionId = await memory.ensureMemoryConversationSession();
      for (const turn of unfinished) {
        if (canResume || turn.status === 'retryQueued') {
          void this.runMemoryTurn(turn.id).catch(() => undefined);
        } else {
          this.replaceMemoryTurn(
            turn.id,
            turn.copyWith({ status: 'failed', errorMessage: turnSubmissionLabels.olderTask() }),
          );
        }
      }
    } catch {
      for (const turn of unfinished) {
        this.replaceMemoryTurn(
          turn.id,
          turn.copyWith({ status: 'failed', errorMessage: turnSubmissionLabels.memoryChatUnavailable() }),
        );
      }
    }
  }

  memoryTurnById(turnId: string): SessionTurn | undefined {
    return this.c._memoryTurns.find((t) => t.id === turnId);
  }

  /**
   * Puts the turn in place of the turn `turnId` (merged with a turn that
   * already has its new id); saved unless `persist` is false, which only tells
   * the conversation view.
   */
  replaceMemoryTurn(turnId: string, turn: SessionTurn, { persist = true }: { persist?: boolean } = {}): void {
    this.c._memoryTurns = replaceTurnFollowingId(this.c._memoryTurns, turnId, turn);
    if (persist) this.c._changed();
    else this.notifyStream();
  }

  // ---------------------------------------------------------------- feed

  /** Applies a feed item of the memory conversation without notifying; whether a turn changed. */
  applyFeedItem(item: ConversationTurnFeedItem): boolean {
    const c = this.c;
    c._memorySessionId = item.sessionId;
    const turns = memoryTurnsWithFeedItem(c._memoryTurns, item);
    if (!turns) return false;
    c._memoryTurns = turns;
    return true;
  }
}

/** The queued turn failed before its run: the backend's failure, or the connection text. */
function failedBeforeRun(turn: SessionTurn, error: unknown): SessionTurn {
  const notCompleted = memoryTurnLabels.notCompleted();
  if (error instanceof ConversationRunFailedException) {
    return turn.copyWith({
      status: 'failed',
      errorMessage: error.message,
      errorCode: error.code,
      ...(error.referenceId !== '' ? { errorReferenceId: error.referenceId } : {}),
      canRetry: error.canRetry,
      activityLabel: notCompleted,
    });
  }
  return turn.copyWith({
    status: 'failed',
    errorMessage: memoryTurnLabels.cannotComplete(),
    errorCode: memoryTurnCannotComplete,
    activityLabel: notCompleted,
  });
}
