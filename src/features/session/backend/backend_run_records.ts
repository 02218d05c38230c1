/*
 * Turns the backend's JSON for runs and run events into read-only values and wraps them in update
 * classes that a follower can tell apart with `instanceof`. A snapshot is the state of a run at
 * one moment, an event one numbered step of it; both are built only through `fromJson`, as their
 * constructors are private. The delivery part stays raw JSON, which the snapshot's getters
 * interpret when they are asked.
 */
import type { DateTime } from '../../../foundation/date_time.ts';
import {
  isJsonObject,
  optionalBool,
  optionalString,
  requireDateTime,
  requireInt,
  requireString,
  stringElements,
  type JsonObject,
} from '../../../foundation/json_readers.ts';
import { runFailureCopy } from '../../../l10n/run_failure_copy.ts';

/** The state of a backend run; `unknown` stands for any wire text the app does not know. */
export type BackendRunStatus =
  | 'accepted'
  | 'queued'
  | 'running'
  | 'waitingExternal'
  | 'retrying'
  | 'completed'
  | 'failed'
  | 'cancelRequested'
  | 'cancelled'
  | 'unknown';

const statusByWire: Readonly<Record<string, BackendRunStatus>> = {
  accepted: 'accepted',
  queued: 'queued',
  running: 'running',
  waiting_external: 'waitingExternal',
  retrying: 'retrying',
  completed: 'completed',
  failed: 'failed',
  cancel_requested: 'cancelRequested',
  cancelled: 'cancelled',
};

export const BackendRunStatus = {
  /** Exact, case-sensitive match of the wire text. */
  fromWire(text: unknown): BackendRunStatus {
    // `Object.hasOwn` keeps inherited names out: the text `constructor` would otherwise find a
    // function on the object's prototype and pass as a status. `waiting_external` gives
    // `waitingExternal`, while `Running` or a number gives `unknown`.
    return typeof text === 'string' && Object.hasOwn(statusByWire, text) ? statusByWire[text]! : 'unknown';
  },
  isTerminal(status: BackendRunStatus): boolean {
    // `cancelRequested` is not an end yet, and `unknown` is not one either, so a status the app
    // cannot read never counts as finished.
    return status === 'completed' || status === 'failed' || status === 'cancelled';
  },
} as const;

/** A run's failure; the message is always the app's own text for the code, never the backend's. */
export class BackendRunFailure {
  constructor(
    readonly code: string,
    readonly message: string,
    readonly canRetry: boolean,
    readonly referenceId: string,
  ) {}

  static fromJson(json: JsonObject): BackendRunFailure {
    // An empty failure object still gives a usable failure: code `cannot_complete` with its text,
    // and no retry.
    const code = optionalString(json, 'code', 'cannot_complete');
    return new BackendRunFailure(
      code,
      runFailureCopy(code),
      optionalBool(json, 'canRetry', false),
      optionalString(json, 'referenceId', ''),
    );
  }
}

function objectCopy(value: unknown): JsonObject | undefined {
  // The copy is shallow: top-level keys are detached from the source, nested objects stay shared
  // with it.
  return isJsonObject(value) ? { ...value } : undefined;
}

/** One run as the backend reports it. Reading fails with `JsonFormatError` on a bad required key. */
export class BackendRunSnapshot {
  private constructor(
    readonly id: string,
    readonly sessionId: string,
    readonly turnId: string | undefined,
    readonly pipeline: string,
    readonly status: BackendRunStatus,
    readonly stage: string,
    readonly responseText: string | undefined,
    readonly output: JsonObject | undefined,
    readonly failure: BackendRunFailure | undefined,
    readonly delivery: JsonObject | undefined,
    readonly createdAt: DateTime,
    readonly updatedAt: DateTime,
  ) {}

  static fromJson(json: JsonObject): BackendRunSnapshot {
    // A failure that is not an object leaves the field undefined even when the status is `failed`,
    // so readers of a failed run need a default of their own.
    const failure = objectCopy(json.failure);
    return new BackendRunSnapshot(
      requireString(json, 'id'),
      requireString(json, 'sessionId'),
      optionalString(json, 'turnId'),
      optionalString(json, 'pipeline', 'unknown'),
      BackendRunStatus.fromWire(json.status),
      optionalString(json, 'stage', 'unknown'),
      optionalString(json, 'responseText'),
      objectCopy(json.output),
      failure && BackendRunFailure.fromJson(failure),
      objectCopy(json.delivery),
      requireDateTime(json, 'createdAt'),
      requireDateTime(json, 'updatedAt'),
    );
  }

  get isTerminal(): boolean {
    return BackendRunStatus.isTerminal(this.status);
  }

  get answerComplete(): boolean {
    // Either sign is enough, so the answer can be complete while the run itself has not ended.
    // Only the literal `true` counts; the text `true` does not.
    return this.delivery?.answerComplete === true || this.status === 'completed';
  }

  /** The delivery's own failure wins over the run's. */
  get deliveryFailure(): BackendRunFailure | undefined {
    const failure = this.delivery?.failure;
    return isJsonObject(failure) ? BackendRunFailure.fromJson(failure) : this.failure;
  }

  get pendingDeliveryRuns(): string[] {
    const ids = this.delivery?.pendingRunIds;
    // No delivery, no such key and a value that is not an array all give the same empty list.
    return Array.isArray(ids) ? stringElements(ids) : [];
  }
}

/** One numbered event of a run; cursors run 1, 2, 3 and so on without gaps. */
export class BackendRunEvent {
  private constructor(
    readonly runId: string,
    readonly cursor: number,
    readonly type: string,
    readonly stage: string,
    readonly payload: JsonObject,
    readonly createdAt: DateTime,
  ) {}

  static fromJson(json: JsonObject): BackendRunEvent {
    return new BackendRunEvent(
      requireString(json, 'runId'),
      requireInt(json, 'cursor'),
      requireString(json, 'type'),
      optionalString(json, 'stage', 'unknown'),
      objectCopy(json.payload) ?? {},
      requireDateTime(json, 'createdAt'),
    );
  }
}

/** What a run watch emits. */
export abstract class BackendRunUpdate {}

export class BackendRunSnapshotUpdate extends BackendRunUpdate {
  constructor(readonly run: BackendRunSnapshot) {
    super();
  }
}

export class BackendRunEventUpdate extends BackendRunUpdate {
  constructor(readonly event: BackendRunEvent) {
    super();
  }
}
