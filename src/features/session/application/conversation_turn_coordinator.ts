import {
  ConversationRuntimeServices,
  type ConversationReplyFeedbackValue,
  type ConversationSessionRuntimeRoles,
  type ConversationTurnFeedRuntime,
  type ReplyFeedbackReceipt,
  type SessionRuntimeEventStream,
  type SessionRuntimeRequest,
} from '../../../contracts/runtime_contracts.ts';

/** One tracked run of a turn: what it belongs to and the events it reports. */
export class ConversationExecution {
  constructor(
    readonly sessionId: string,
    readonly executionId: string,
    readonly events: SessionRuntimeEventStream,
    /** The execution follows an existing run through the resumption role. */
    readonly resume: boolean,
  ) {}
}

export interface ConversationStartArgs {
  /** The turn's run id when it already has one. */
  readonly runId?: string | undefined;
  readonly request: SessionRuntimeRequest;
  /** The turn waits for a manual retry. */
  readonly retry: boolean;
  /** The request id stored with the turn's manual retry. */
  readonly retryRequestId?: string | undefined;
  readonly retrySequence: number;
}

/**
 * Sits between the workspace and the conversation runtime: hands out the runtime's roles, starts
 * at most one execution per turn and per run, and forwards the control operations. An execution
 * owns its keys from `start` until it is released or its space is abandoned; `bindRun` moves them
 * to the run it was accepted as.
 */
export class ConversationTurnCoordinator {
  readonly services: ConversationRuntimeServices;
  /** Execution key to execution id, in insertion order. */
  private readonly executions = new Map<string, string>();
  private counter = 0;

  constructor(runtime: ConversationSessionRuntimeRoles | ConversationRuntimeServices) {
    this.services =
      runtime instanceof ConversationRuntimeServices
        ? runtime
        : ConversationRuntimeServices.fromRuntime(runtime);
  }

  /** A new execution, or undefined when the turn or run already has one or a retry cannot be made. */
  start({
    runId,
    request,
    retry,
    retryRequestId,
    retrySequence,
  }: ConversationStartArgs): ConversationExecution | undefined {
    const { sessionId } = request;
    const key =
      runId !== undefined
        ? runKey(sessionId, runId)
        : `${sessionId}:turn:${request.turnIndex}:${request.createdAt.microsecondsSinceEpoch}`;
    if (this.executions.has(key)) return undefined;
    const recovery = this.services.recovery;
    const resume = !retry && runId !== undefined && recovery !== undefined;
    let events: SessionRuntimeEventStream;
    if (retry) {
      const control = this.services.runControl;
      if (!control || runId === undefined) return undefined;
      events = control.retryFailedTurn({
        clientRequestId: retryRequestId ?? `retry-${runId}-${retrySequence}`,
        runId,
        sessionId,
      });
    } else if (!retry && runId !== undefined && recovery !== undefined) {
      events = recovery.resumeTurn({ runId, sessionId });
    } else {
      events = this.services.conversation.processTurn(request);
    }
    const executionId = `${sessionId}-${this.counter}`;
    this.counter += 1;
    this.executions.set(key, executionId);
    return new ConversationExecution(sessionId, executionId, events, resume);
  }

  /** Moves the execution's keys to its run; false when it was released or the run is another's. */
  bindRun(execution: ConversationExecution, runId: string): boolean {
    const owned = [...this.executions].filter(([, id]) => id === execution.executionId).map(([key]) => key);
    if (owned.length === 0) return false;
    const key = runKey(execution.sessionId, runId);
    const holder = this.executions.get(key);
    if (holder !== undefined && holder !== execution.executionId) return false;
    for (const k of owned) this.executions.delete(k);
    this.executions.set(key, execution.executionId);
    return true;
  }

  release(execution: ConversationExecution): void {
    for (const [key, id] of [...this.executions]) {
      if (id === execution.executionId) this.executions.delete(key);
    }
  }

  abandonSession(sessionId: string): void {
    const prefix = `${sessionId}:`;
    for (const key of [...this.executions.keys()]) {
      if (key.startsWith(prefix)) this.executions.delete(key);
    }
  }

  async stop(sessionId: string, { runId }: { runId?: string } = {}): Promise<boolean> {
    const control = this.services.runControl;
    if (!control) return false;
    return control.stopActiveTurn(runId === undefined ? { sessionId } : { sessionId, runId });
  }

  async steer(sessionId: string, text: string): Promise<boolean> {
    const steering = this.services.steering;
    if (!steering) return false;
    return steering.steerActiveTurn({ sessionId, text });
  }

  async discardQueuedTurn(runId: string): Promise<boolean> {
    const queue = this.services.queue;
    if (!queue) return false;
    return (await queue.discardQueuedTurn(runId)) ?? false;
  }

  async convertQueuedTurnToSteering(queuedRunId: string, targetRunId: string): Promise<string | undefined> {
    return this.services.queue?.convertQueuedTurnToSteering({ queuedRunId, targetRunId });
  }

  /** Deletes the space on the backend when the role is present; its executions are abandoned afterwards. */
  async deleteSession(sessionId: string): Promise<void> {
    await this.services.deletion?.deleteSession(sessionId);
    this.abandonSession(sessionId);
  }

  async submitReplyFeedback(
    expectedVersion: number,
    sessionId: string,
    turnId: string,
    value: ConversationReplyFeedbackValue | undefined,
  ): Promise<ReplyFeedbackReceipt | undefined> {
    return this.services.replyFeedback?.submitReplyFeedback({ expectedVersion, sessionId, turnId, value });
  }

  get turnFeed(): ConversationTurnFeedRuntime | undefined {
    return this.services.turnFeed;
  }
}

function runKey(sessionId: string, runId: string): string {
  return `${sessionId}:run:${runId}`;
}
