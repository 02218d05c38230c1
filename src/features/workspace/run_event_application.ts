/**
 * How the events of one turn's run change that turn. The consumption does not
 * know where the turn lives: the caller hands in how to find it, how to put a
 * changed copy in place (saved, or in memory only for streamed text) and how
 * to merge it into the server's copy when another execution already follows
 * the run.
 */
import {
  ConversationContentBlock,
  type ConversationExecutionStep,
  type ConversationMedia,
  type ConversationSource,
  type SessionTurn,
} from '../../contracts/quadrel_models.ts';
import {
  ConversationAcceptedEvent,
  ConversationActivityEvent,
  ConversationActivityTimeEvent,
  ConversationBodyStream,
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
  takeHeldRuntimeEvent,
  type SessionRuntimeEvent,
} from '../../contracts/runtime_contracts.ts';
import type { DateTime } from '../../foundation/date_time.ts';
import { pickText } from '../../l10n/app_language.ts';
import { HttpClientError } from '../../platform/http_client.ts';
import type {
  ConversationExecution,
  ConversationTurnCoordinator,
} from '../session/application/conversation_turn_coordinator.ts';
import { awaitsSubmissionAnswer, isConnectingAgain } from '../session/application/turn_delivery.ts';

/** The id of the content block that holds the final reply text; always the last block. */
export const liveTerminalBlockId = 'live-terminal';
/** Media blocks are "tool-result:" followed by the media id. */
export const mediaBlockIdPrefix = 'tool-result:';

export type TurnLookup = (turnId: string) => SessionTurn | undefined;
/** Merges the local turn into the server's turn once another execution turns out to follow the run. */
export type TurnHandOver = (currentTurnId: string, serverTurnId: string, runId: string) => void;
/** Puts `turn` in place of the turn `turnId`; with `persist` false in memory only. */
export type TurnReplacement = (turnId: string, turn: SessionTurn, options?: { persist?: boolean }) => void;
/** Runs `change`, in which several replacements may be made, so that the turn's watchers are told once. */
export type ChangeGrouping = (change: () => void) => void;

export interface ConversationExecutionCallbacks {
  /** Called once per consumption, when the backend accepted the turn and the run is bound. */
  readonly onAccepted?: () => void;
  readonly onActivityAt?: (time: DateTime) => void;
  readonly onRunCreatedAt?: (time: DateTime) => void;
  readonly onMetadata?: (event: ConversationMetadataEvent) => void;
  readonly onSpaceRecordsCommitted?: (event: ConversationSpaceRecordsCommittedEvent) => void;
  readonly onCompleted?: (event: ConversationCompletedEvent) => void;
  /**
   * Whether the person stopped the turn while its request was on its way: a request that then
   * gets no answer has ended as stopped, and is never sent again.
   */
  readonly stopRequested?: () => boolean;
}

export const runEventLabels = {
  waitingForPreviousTurn: () => pickText('Waiting for the previous turn', '等待上一轮完成'),
  requestReceived: () => pickText('Request received', '任务已接收'),
  writingReply: () => pickText('Writing a reply…', '正在生成回复…'),
  completed: () => pickText('Completed', '已完成'),
  stopped: () => pickText('Stopped', '已停止'),
  sendingAgain: () => pickText('Connecting again…', '正在重新连接…'),
  unfinishedStream: () =>
    pickText(
      "The connection or local processing didn't finish. Please resume later.",
      '连接或本地处理没有完成，请稍后恢复。',
    ),
};

/**
 * Applies the execution's events to its turn until the stream ends, records
 * how the run ended, and returns the turn's id at that point (it follows the
 * server's turn id as the run reports it). Errors of the stream are settled on
 * the turn and go no further; only a failure while recording such an error
 * reaches the caller. The execution is released in the coordinator whatever
 * happens.
 *
 * Each event the stream delivers is applied, inside one `group`, together with
 * the events its iteration then has at hand (see `HeldRuntimeEvents`), so a
 * burst the backend sent at once changes the turn as one change. Each event is
 * still applied, and saved, on its own and in order, as if read one by one.
 */
export async function consumeConversationExecution(
  coordinator: ConversationTurnCoordinator,
  execution: ConversationExecution,
  turnId: string,
  lookup: TurnLookup,
  handOver: TurnHandOver,
  replace: TurnReplacement,
  callbacks: ConversationExecutionCallbacks = {},
  group: ChangeGrouping = (change) => change(),
): Promise<string> {
  let currentTurnId = turnId;
  let completed = false;
  let acceptedNotified = false;
  let lastAttempt = 0;
  let lastRevision = 0;

  const apply = (event: SessionRuntimeEvent, turn: SessionTurn): 'continue' | 'stop' => {
    if (event instanceof ConversationAcceptedEvent) {
      if (coordinator.bindRun(execution, event.backendRunId)) {
        replace(currentTurnId, turn.copyWith({ backendRunId: event.backendRunId }));
        if (callbacks.onAccepted && !acceptedNotified) {
          acceptedNotified = true;
          callbacks.onAccepted();
        }
        return 'continue';
      }
      if (event.turnId !== undefined && event.turnId !== currentTurnId) {
        handOver(currentTurnId, event.turnId, event.backendRunId);
        currentTurnId = event.turnId;
      }
      return 'stop';
    }
    if (event instanceof ConversationRunStatusEvent) {
      const queued = event.status === 'queued';
      replace(
        currentTurnId,
        turn.copyWith({
          id: event.turnId,
          backendRunId: event.runId,
          status: queued ? 'queued' : 'running',
          activityKind: 'queued',
          activityLabel: queued ? runEventLabels.waitingForPreviousTurn() : runEventLabels.requestReceived(),
        }),
      );
      currentTurnId = event.turnId;
    } else if (event instanceof ConversationActivityEvent) {
      replace(
        currentTurnId,
        turn.copyWith({
          activityKind: event.kind,
          activityLabel: event.label,
          activityHistory: _appendActivity(turn.activityHistory, event.label),
        }),
      );
    } else if (event instanceof ConversationActivityTimeEvent) {
      callbacks.onActivityAt?.(event.activityAt);
      if (event.runCreatedAt) callbacks.onRunCreatedAt?.(event.runCreatedAt);
    } else if (event instanceof ConversationMaterialsUploadedEvent) {
      replace(currentTurnId, turn.copyWith({ materialIds: [...event.materialIds] }));
    } else if (event instanceof ConversationBodyStreamEvent) {
      const step = new ConversationBodyStream(lastAttempt, lastRevision, turn.generationText).apply(event);
      if (step === undefined) return 'continue';
      replace(
        currentTurnId,
        turn.copyWith({
          generationText: step.stream.text,
          generationRevision: event.revision,
          activityKind: 'responding',
          activityLabel: runEventLabels.writingReply(),
          clearFollowUp: step.dropFollowUp,
        }),
        { persist: false },
      );
      lastAttempt = event.attempt;
      lastRevision = event.revision;
    } else if (event instanceof ConversationFinalTextEvent) {
      replace(
        currentTurnId,
        turn.copyWith({
          aiText: event.text,
          content: _upsertTerminalContent(turn.content, event.text),
          answerComplete: true,
          generationText: '',
          ...(event.followUpPresent
            ? event.followUp === undefined
              ? { clearFollowUp: true }
              : { followUp: event.followUp }
            : {}),
        }),
      );
    } else if (event instanceof ConversationThinkingSummaryEvent) {
      replace(currentTurnId, turn.copyWith({ thinkingSummary: event.summary }));
    } else if (event instanceof ConversationExecutionStepEvent) {
      replace(
        currentTurnId,
        turn.copyWith({ executionSteps: _upsertExecutionStep(turn.executionSteps, event.step) }),
      );
    } else if (event instanceof ConversationSourcesEvent) {
      replace(currentTurnId, turn.copyWith({ sources: _mergeSources(turn.sources, event.sources) }));
    } else if (event instanceof ConversationMediaEvent) {
      replace(
        currentTurnId,
        turn.copyWith({
          media: _mergeMedia(turn.media, event.media),
          content: _appendMediaContent(turn.content, event.media),
        }),
      );
    } else if (event instanceof ConversationVoiceReadyEvent) {
      replace(currentTurnId, turn.copyWith({ voice: event.voice }));
    } else if (event instanceof ConversationMetadataEvent) {
      callbacks.onMetadata?.(event);
    } else if (event instanceof ConversationSpaceRecordsCommittedEvent) {
      callbacks.onSpaceRecordsCommitted?.(event);
    } else if (event instanceof ConversationCompletedEvent) {
      // The run's keys are freed at once, so a new execution of the run may start while this stream drains.
      coordinator.release(execution);
      replace(currentTurnId, completedTurn(turn, event));
      callbacks.onCompleted?.(event);
      completed = true;
      currentTurnId = event.turnId;
    }
    return 'continue';
  };

  /** Applies `first` and the events at hand after it, in order; true when one of them ends the consumption. */
  const applyAtHand = (iterator: AsyncIterator<SessionRuntimeEvent>, first: SessionRuntimeEvent): boolean => {
    let stop = false;
    group(() => {
      for (let event: SessionRuntimeEvent | undefined = first; event !== undefined;) {
        const turn = lookup(currentTurnId);
        if (turn !== undefined && apply(event, turn) === 'stop') {
          stop = true;
          return;
        }
        event = takeHeldRuntimeEvent(iterator);
      }
    });
    return stop;
  };

  try {
    // As `for await` does: a failed `next` ends the iteration, and leaving the loop in any other
    // way cancels the subscription through `return` (a failure of `return` counts only after a stop).
    const iterator = execution.events[Symbol.asyncIterator]();
    for (;;) {
      const step = await iterator.next();
      if (step.done === true) break;
      let stop: boolean;
      try {
        stop = applyAtHand(iterator, step.value);
      } catch (error) {
        try {
          await iterator.return?.();
        } catch {
          // The failure of the application is the one to settle.
        }
        throw error;
      }
      if (stop) {
        await iterator.return?.();
        break;
      }
    }
  } catch (error) {
    try {
      settleFailure(error, lookup(currentTurnId), completed, callbacks.stopRequested?.() === true, (turn) =>
        replace(currentTurnId, turn),
      );
    } catch (recordingFailure) {
      coordinator.release(execution);
      throw recordingFailure;
    }
  }
  coordinator.release(execution);
  return currentTurnId;
}

function completedTurn(turn: SessionTurn, event: ConversationCompletedEvent): SessionTurn {
  return turn.copyWith({
    id: event.turnId,
    aiText: event.text,
    sources: _mergeSources(turn.sources, event.sources),
    media: _mergeMedia(turn.media, event.media),
    content: event.content.length > 0 ? event.content : turn.content,
    status: 'completed',
    answerComplete: true,
    activityKind: 'saving',
    activityLabel: runEventLabels.completed(),
    generationText: '',
    ...(event.thinkingSummary !== undefined ? { thinkingSummary: event.thinkingSummary } : {}),
    ...(event.followUp !== undefined ? { followUp: event.followUp } : { clearFollowUp: true }),
    durationMs: Math.trunc(event.duration.inMicroseconds / 1000),
    ...(event.voice !== undefined ? { voice: event.voice } : {}),
  });
}

function settleFailure(
  error: unknown,
  turn: SessionTurn | undefined,
  completed: boolean,
  stopRequested: boolean,
  replace: (turn: SessionTurn) => void,
): void {
  if (turn === undefined) return;
  if (error instanceof ConversationRunFailedException) {
    replace(
      turn.copyWith({ clearFailure: true }).copyWith({
        status: 'failed',
        errorMessage: error.message,
        errorCode: error.code,
        ...(error.referenceId !== '' ? { errorReferenceId: error.referenceId } : {}),
        canRetry: error.canRetry,
        answerComplete: error.answerComplete,
      }),
    );
    return;
  }
  if (completed) return;
  // A request the person stopped before its answer named a run has ended, whatever kept the answer.
  const stopped =
    error instanceof ConversationRunCancelledException ||
    (stopRequested && turn.kind === 'conversation' && turn.backendRunId === undefined);
  if (stopped) {
    replace(
      turn.status === 'supplemented'
        ? turn.copyWith({ generationText: '' })
        : turn.copyWith({ status: 'cancelled', generationText: '', activityLabel: runEventLabels.stopped() }),
    );
    return;
  }
  if (submissionAnswerLost(error, turn)) {
    // The backend may well have taken the turn: it stays unfinished, so that the recovery after
    // the next feed pull sends it again under the same request id and follows the run it names.
    replace(
      turn.copyWith({
        status: 'queued',
        activityKind: 'retrying',
        activityLabel: runEventLabels.sendingAgain(),
        activityHistory: _appendActivity(turn.activityHistory, runEventLabels.sendingAgain()),
      }),
    );
    return;
  }
  replace(
    turn.copyWith({ status: 'failed', errorMessage: runEventLabels.unfinishedStream(), canRetry: false }),
  );
}

/**
 * A new turn whose submission got no answer at all (the connection broke or timed out before the
 * backend's answer arrived, after it may have taken the turn). A turn that already has its run
 * is settled by its run instead; a refusal or an abort is an answer, and a request the transport
 * knows never left the device cannot have been taken, unless it was sent again after an earlier
 * one whose answer was lost: the backend may have that one.
 */
function submissionAnswerLost(error: unknown, turn: SessionTurn): boolean {
  return (
    error instanceof HttpClientError &&
    error.kind !== 'abort' &&
    (!error.unsent || isConnectingAgain(turn)) &&
    awaitsSubmissionAnswer(turn)
  );
}

// ---------------------------------------------------------------- payload merges

function mergeById<T extends { readonly id: string }>(existing: readonly T[], incoming: readonly T[]): T[] {
  const byId = new Map<string, T>();
  for (const item of existing) byId.set(item.id, item);
  // A later item with a known id takes the earlier one's place.
  for (const item of incoming) byId.set(item.id, item);
  return [...byId.values()];
}

export function _mergeSources(
  existing: readonly ConversationSource[],
  incoming: readonly ConversationSource[],
): ConversationSource[] {
  return mergeById(existing, incoming);
}

export function _mergeMedia(
  existing: readonly ConversationMedia[],
  incoming: readonly ConversationMedia[],
): ConversationMedia[] {
  return mergeById(existing, incoming);
}

/** Every block but the live terminal one, then a new live terminal block holding `text`. */
export function _upsertTerminalContent(
  existing: readonly ConversationContentBlock[],
  text: string,
): ConversationContentBlock[] {
  const others = existing.filter((b) => b.id !== liveTerminalBlockId);
  return [
    ...others,
    new ConversationContentBlock({
      id: liveTerminalBlockId,
      kind: 'text',
      sequence: others.length,
      markdown: text,
    }),
  ];
}

/** One block per new media item, before the live terminal block, which stays last. */
export function _appendMediaContent(
  existing: readonly ConversationContentBlock[],
  incoming: readonly ConversationMedia[],
): ConversationContentBlock[] {
  const others = existing.filter((b) => b.id !== liveTerminalBlockId);
  const terminals = existing.filter((b) => b.id === liveTerminalBlockId);
  const known = new Set(others.map((b) => b.id));
  for (const media of incoming) {
    const id = `${mediaBlockIdPrefix}${media.id}`;
    if (known.has(id)) continue;
    known.add(id);
    others.push(
      new ConversationContentBlock({
        id,
        sequence: others.length,
        kind: media.kind === 'image' ? 'image' : 'file',
        media,
      }),
    );
  }
  return [
    ...others,
    ...terminals.map(
      (b) =>
        new ConversationContentBlock({
          id: b.id,
          kind: b.kind,
          ...(b.markdown !== undefined ? { markdown: b.markdown } : {}),
          sequence: others.length,
        }),
    ),
  ];
}

function compareSteps(a: ConversationExecutionStep, b: ConversationExecutionStep): number {
  if (a.sequence !== b.sequence) return a.sequence - b.sequence;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** Inserts or updates the step by id, ordered by sequence then id; a finished step never runs again. */
export function _upsertExecutionStep(
  existing: readonly ConversationExecutionStep[],
  step: ConversationExecutionStep,
): readonly ConversationExecutionStep[] {
  const index = existing.findIndex((s) => s.id === step.id);
  const current = existing[index];
  if (current !== undefined && current.endedAt !== undefined && step.endedAt === undefined) return existing;
  const steps = [...existing];
  if (current === undefined) steps.push(step);
  else steps[index] = step;
  steps.sort(compareSteps);
  return Object.freeze(steps);
}

/** The history with the trimmed label appended, unless it is blank or repeats the last entry. */
export function _appendActivity(history: readonly string[], label: string): readonly string[] {
  const trimmed = label.trim();
  if (trimmed === '' || history[history.length - 1] === trimmed) return history;
  return Object.freeze([...history, trimmed]);
}
