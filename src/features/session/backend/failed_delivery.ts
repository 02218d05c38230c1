import type {
  ConversationContentBlock,
  ConversationMedia,
  ConversationSource,
  SessionTurn,
  SessionTurnStatus,
} from '../../../contracts/quadrel_models.ts';
import { startTimer } from '../../../foundation/timers.ts';
import type { BackendRunSnapshot, BackendRunStatus, BackendRunUpdate } from './backend_run_records.ts';

/** The readers of run payload lists that the runtime shares with its event translation. */
export interface RunPayloadReaders {
  _sourcesFromPayload(value: unknown): ConversationSource[];
  _mediaFromPayload(value: unknown): ConversationMedia[];
  _contentFromPayload(value: unknown): ConversationContentBlock[];
}

/** The run reads a delivery refresh needs. */
export interface RunReads {
  getRun(runId: string): Promise<BackendRunSnapshot>;
  watchRun(
    runId: string,
    options?: { afterCursor?: number; signal?: AbortSignal },
  ): AsyncIterable<BackendRunUpdate>;
}

/**
 * How long one refresh follows runs that have not ended. A run that never ends must not hold the
 * refresh (and the refreshes queued behind it) for good; after the limit the run is read as it is.
 */
export const FAILED_DELIVERY_FOLLOW_LIMIT_MS = 120_000;

/** A turn's status from its run: the delivery's own outcome wins over the run's. */
export function turnStatusOfRun(run: BackendRunSnapshot): SessionTurnStatus {
  const delivery = run.delivery?.status;
  let status: BackendRunStatus = run.status;
  if (delivery === 'failed') status = 'failed';
  else if (delivery === 'cancelled') status = 'cancelled';
  else if (delivery === 'running' && run.isTerminal) status = 'running';
  switch (status) {
    case 'queued':
      return 'queued';
    case 'completed':
    case 'failed':
    case 'cancelled':
      return status;
    default:
      return 'running';
  }
}

function isFinal(status: SessionTurnStatus): boolean {
  return status === 'completed' || status === 'failed' || status === 'cancelled';
}

/**
 * Follows every stream until all have ended, or until `limitMs` has passed (the streams are then
 * stopped and their sockets closed). The first failure of any stream ends the wait with that failure.
 */
async function followAll(
  watch: (signal: AbortSignal) => readonly AsyncIterable<unknown>[],
  limitMs: number,
): Promise<void> {
  const stop = new AbortController();
  const all = Promise.all(
    watch(stop.signal).map(async (stream) => {
      for await (const _ of stream) if (stop.signal.aborted) break;
    }),
  );
  let timer: { cancel(): void } | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = startTimer(limitMs, () => {
      // Stopping closes the streams' sockets now rather than at their next frame.
      stop.abort();
      resolve();
    });
  });
  // A failure that arrives after the limit has nobody left to tell.
  all.catch(() => {});
  try {
    await Promise.race([all, limit]);
  } finally {
    timer?.cancel();
  }
}

function belongsTo(run: BackendRunSnapshot, sessionId: string, turnId: string): boolean {
  return run.sessionId === sessionId && run.turnId === turnId;
}

/**
 * Settles a failed turn whose answer may have been delivered late by follow-up delivery runs.
 * Gives the updated turn, or undefined when the run is not this turn's, has not ended, or nothing
 * changed. Failures of the run reads and streams reach the caller, which keeps the turn.
 */
export async function refreshFailedDelivery(
  runs: RunReads,
  readers: RunPayloadReaders,
  sessionId: string,
  turn: SessionTurn,
  limitMs: number = FAILED_DELIVERY_FOLLOW_LIMIT_MS,
): Promise<SessionTurn | undefined> {
  const runId = turn.backendRunId;
  if (runId === undefined || runId === '') return undefined;
  let run = await runs.getRun(runId);
  if (!belongsTo(run, sessionId, turn.id)) return undefined;
  if (!run.isTerminal) {
    await followAll((signal) => [runs.watchRun(runId, { afterCursor: 0, signal })], limitMs);
    run = await runs.getRun(runId);
  }
  if (run.status !== 'cancelled' && run.delivery?.status !== 'cancelled') {
    const pending = run.pendingDeliveryRuns.filter((id) => id !== runId);
    if (pending.length > 0) {
      await followAll(
        (signal) => pending.map((id) => runs.watchRun(id, { afterCursor: 0, signal })),
        limitMs,
      );
      run = await runs.getRun(runId);
    }
  }
  if (!belongsTo(run, sessionId, turn.id)) return undefined;
  const status = turnStatusOfRun(run);
  if (!isFinal(status)) return undefined;
  const failure = status === 'failed' ? run.deliveryFailure : undefined;
  const canRetry = failure?.canRetry ?? false;
  if (
    status === turn.status &&
    failure?.code === turn.errorCode &&
    failure?.message === turn.errorMessage &&
    canRetry === turn.canRetry
  ) {
    return undefined;
  }
  const output = run.output ?? {};
  const answerChanges: Parameters<SessionTurn['copyWith']>[0] = {};
  if (!turn.answerComplete) {
    const text = typeof output.text === 'string' ? output.text : run.responseText;
    if (text !== undefined) answerChanges.aiText = text;
    if (Array.isArray(output.content)) answerChanges.content = readers._contentFromPayload(output.content);
    if (Array.isArray(output.sources)) answerChanges.sources = readers._sourcesFromPayload(output.sources);
    if (Array.isArray(output.media)) answerChanges.media = readers._mediaFromPayload(output.media);
  }
  const settled = turn.copyWith({
    ...answerChanges,
    status,
    answerComplete: turn.answerComplete || run.answerComplete,
    canRetry,
    clearFailure: true,
  });
  if (!failure) return settled;
  // `copyWith` cannot clear and set the failure in one call.
  return settled.copyWith({
    errorMessage: failure.message,
    errorCode: failure.code,
    errorReferenceId: failure.referenceId,
  });
}
