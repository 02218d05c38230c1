/**
 * Where a conversation turn stands on its way to the backend, read from the
 * turn alone: until the backend's answer names its run, the turn's request is
 * being sent, waits for an earlier turn of its space to be sent, or waits to
 * be sent again after its answer was lost.
 */
import type { SessionTurn } from '../../../contracts/quadrel_models.ts';

/**
 * A conversation turn that the backend has not named a run for yet and that
 * is still to be answered: its request is on its way, or is sent again under
 * the same request id.
 */
export function awaitsSubmissionAnswer(turn: SessionTurn): boolean {
  return turn.kind === 'conversation' && turn.status === 'queued' && turn.backendRunId === undefined;
}

/**
 * A turn whose request got no answer (the backend may well have taken it):
 * it waits to be sent again under the same request id, and says so.
 */
export function isConnectingAgain(turn: SessionTurn): boolean {
  return awaitsSubmissionAnswer(turn) && turn.activityKind === 'retrying';
}
