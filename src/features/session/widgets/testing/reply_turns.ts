import {
  ConversationExecutionStep,
  SessionTurn,
  type ConversationExecutionStepInit,
  type SessionTurnInit,
} from '../../../../contracts/quadrel_models.ts';
import { DateTime } from '../../../../foundation/date_time.ts';

/** A fixed creation time for turns made in tests. */
export const T0 = DateTime.utc(2026, 3, 2, 9, 0, 0);

/** A time `ms` milliseconds after `T0`. */
export function at(ms: number): DateTime {
  return DateTime.fromMillisecondsSinceEpoch(T0.millisecondsSinceEpoch + ms, true);
}

/** A conversation turn: completed, empty, created at `T0`, unless told otherwise. */
export function replyTurn(init: Partial<SessionTurnInit> = {}): SessionTurn {
  return new SessionTurn({
    id: 'turn-1',
    userText: 'Plan my trip',
    aiText: '',
    createdAt: T0,
    attachments: [],
    status: 'completed',
    ...init,
  });
}

/**
 * An execution step `sequence` that starts `start` ms after `T0` and, unless
 * `end` is null, ends at `end` ms; a thinking step titled "Step " + sequence by default.
 */
export function step(
  sequence: number,
  start: number,
  end: number | null,
  init: Partial<ConversationExecutionStepInit> = {},
): ConversationExecutionStep {
  return new ConversationExecutionStep({
    id: `step-${sequence}`,
    sequence,
    kind: 'thinking',
    title: `Step ${sequence}`,
    startedAt: at(start),
    endedAt: end === null ? undefined : at(end),
    ...init,
  });
}
