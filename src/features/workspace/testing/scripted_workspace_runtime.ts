/**
 * Stand-ins for the workspace controller's two collaborators: a store held in
 * memory that counts, holds and fails saves, and a conversation runtime whose
 * runs are fed event by event from the test.
 */
import {
  type BroadcastStream,
  type ConversationRuntime,
  type CorvelWelcomeSessionBootstrap,
  type HeldRuntimeEvents,
  type SessionRuntimeEvent,
  type SessionRuntimeEventStream,
  type SessionRuntimeRequest,
} from '../../../contracts/runtime_contracts.ts';
import type { WorkspaceSnapshot } from '../workspace_records.ts';

/**
 * One run's events, pushed by the test; the consumer reads them in order. The
 * events pushed and not read yet are at hand (`HeldRuntimeEvents`), so those
 * pushed together reach it as one burst.
 */
export class EventChannel implements SessionRuntimeEventStream {
  private readonly queue: Array<{ event?: SessionRuntimeEvent; error?: unknown; end?: true }> = [];
  private wake: (() => void) | undefined;
  subscribed = false;
  /** The consumer stopped reading before the end (or a failure). */
  cancelled = false;
  private ended = false;

  push(...events: SessionRuntimeEvent[]): this {
    for (const event of events) this.queue.push({ event });
    this.wake?.();
    return this;
  }

  fail(error: unknown): this {
    this.queue.push({ error });
    this.wake?.();
    return this;
  }

  end(): this {
    this.queue.push({ end: true });
    this.wake?.();
    return this;
  }

  [Symbol.asyncIterator](): AsyncGenerator<SessionRuntimeEvent, void, undefined> & HeldRuntimeEvents {
    // Called between two reads, while the reader waits at its `yield`: the queue's head comes next.
    const takeHeldEvent = () => (this.queue[0]?.event !== undefined ? this.queue.shift()!.event : undefined);
    return Object.assign(this.read(), { takeHeldEvent });
  }

  private async *read(): AsyncGenerator<SessionRuntimeEvent, void, undefined> {
    this.subscribed = true;
    try {
      for (;;) {
        const next = this.queue.shift();
        if (!next) {
          await new Promise<void>((resolve) => (this.wake = resolve));
          this.wake = undefined;
          continue;
        }
        if (next.end) {
          this.ended = true;
          return;
        }
        if (next.error !== undefined) {
          this.ended = true;
          throw next.error as Error;
        }
        yield next.event!;
      }
    } finally {
      if (!this.ended) this.cancelled = true;
    }
  }
}

export type RuntimeCall =
  | { readonly kind: 'process'; readonly request: SessionRuntimeRequest }
  | { readonly kind: 'resume'; readonly runId: string; readonly sessionId: string }
  | {
      readonly kind: 'retry';
      readonly runId: string;
      readonly sessionId: string;
      readonly clientRequestId: string;
    };

/** Turn processing only; every other role is absent. Each call opens a new channel. */
export class ScriptedConversationRuntime implements ConversationRuntime {
  readonly calls: RuntimeCall[] = [];
  readonly channels: EventChannel[] = [];

  protected open(call: RuntimeCall): EventChannel {
    this.calls.push(call);
    const channel = new EventChannel();
    this.channels.push(channel);
    return channel;
  }

  processTurn(request: SessionRuntimeRequest): SessionRuntimeEventStream {
    return this.open({ kind: 'process', request });
  }

  /** The channel of the last call. */
  get last(): EventChannel {
    const channel = this.channels[this.channels.length - 1];
    if (!channel) throw new Error('no run was started');
    return channel;
  }
}

class ActivityBroadcast implements BroadcastStream<ReadonlySet<string>> {
  readonly listeners = new Set<(ids: ReadonlySet<string>) => void>();
  listen(listener: (ids: ReadonlySet<string>) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(ids: ReadonlySet<string>): void {
    for (const l of this.listeners) l(ids);
  }
}

/** Turn processing with resumption, retry, session activity, the welcome space and the memory conversation. */
export class FullScriptedRuntime extends ScriptedConversationRuntime {
  readonly activity = new ActivityBroadcast();
  activeSessionIds: ReadonlySet<string> = new Set();
  welcome: () => Promise<CorvelWelcomeSessionBootstrap | undefined> = async () => undefined;
  memorySession: () => Promise<string> = async () => 'memory-session';

  get sessionActivityChanges(): BroadcastStream<ReadonlySet<string>> {
    return this.activity;
  }

  async synchronizeSessionActivity(): Promise<void> {}

  resumeTurn({ runId, sessionId }: { runId: string; sessionId: string }): SessionRuntimeEventStream {
    return this.open({ kind: 'resume', runId, sessionId });
  }

  retryFailedTurn(args: {
    clientRequestId: string;
    runId: string;
    sessionId: string;
  }): SessionRuntimeEventStream {
    return this.open({ kind: 'retry', ...args });
  }

  async stopActiveTurn(): Promise<boolean> {
    return true;
  }

  ensureCorvelWelcomeSession(): Promise<CorvelWelcomeSessionBootstrap | undefined> {
    return this.welcome();
  }

  ensureMemoryConversationSession(): Promise<string> {
    return this.memorySession();
  }

  async preloadMemoryProfile(): Promise<void> {}
}

/** A store in memory: counts saves, can hold each save until released, and can fail the next ones. */
export class MemoryWorkspaceRepository {
  stored: WorkspaceSnapshot | null;
  readonly saves: WorkspaceSnapshot[] = [];
  loadFailure: Error | undefined;
  /** Failures for the next saves, in order. */
  readonly saveFailures: Error[] = [];
  /** When set, each save waits for `release()`. */
  holdSaves = false;
  private readonly held: Array<() => void> = [];

  constructor(stored: WorkspaceSnapshot | null = null) {
    this.stored = stored;
  }

  async load(): Promise<WorkspaceSnapshot | null> {
    if (this.loadFailure) throw this.loadFailure;
    return this.stored;
  }

  async save(snapshot: WorkspaceSnapshot): Promise<void> {
    if (this.holdSaves) await new Promise<void>((resolve) => this.held.push(resolve));
    this.saves.push(snapshot);
    const failure = this.saveFailures.shift();
    if (failure) throw failure;
    this.stored = snapshot;
  }

  release(): void {
    for (const resolve of this.held.splice(0)) resolve();
  }

  get lastSaved(): WorkspaceSnapshot {
    const last = this.saves[this.saves.length - 1];
    if (!last) throw new Error('nothing was saved');
    return last;
  }
}
