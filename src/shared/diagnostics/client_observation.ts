/*
 * Collects diagnostic events in a bounded in-memory queue and sends them in batches, while
 * presence reports go straight to the sender past that queue. `attach` opens a session for one
 * client; `record` queues an event and arms a single flush timer, `flush` sends one batch, and its
 * completion arms the timer again while events remain. `detach` clears the session's state and
 * raises `generation`, by which a late completion is recognised as belonging to an earlier
 * session. `initialize` has to run before `attach`, which reads the lifecycle once.
 */
import type { JsonObject } from '../../foundation/json_readers.ts';
import { startPeriodicTimer, startTimer, type TimerHandle } from '../../foundation/timers.ts';
import type { AppLifecycle, AppLifecycleState } from '../../platform/device_services.ts';
import { ClientPerformance } from './client_performance.ts';
import type { ObservationSender } from './diagnostics_senders.ts';
import { randomUuidV4 } from './random_uuid.ts';
import type { Stopwatch } from './stopwatch.ts';

/**
 * At this length each new event pushes out the oldest. A full queue takes two batches to drain.
 */
const QUEUE_LIMIT = 60;
const BATCH_LIMIT = 30;
const STOPWATCH_LIMIT = 64;
/**
 * Counted from the first event that finds no timer armed, or from the end of a batch that left
 * events behind. Later events do not extend it.
 */
const FLUSH_DELAY_MS = 3_000;
const PRESENCE_PERIOD_MS = 60_000;

/**
 * Fields left undefined do not appear in the event, except `properties`, which becomes an empty
 * object.
 */
export interface RecordOptions {
  readonly sessionId?: string;
  readonly runId?: string;
  readonly durationMs?: number;
  readonly properties?: Readonly<Record<string, unknown>>;
}

export interface ClientObservationPorts {
  /** The application lifecycle; without it the app counts as in the foreground. */
  readonly lifecycle?: AppLifecycle;
}

export interface ClientObservationOptions {
  /** Where the version fields of each event come from. */
  readonly performance?: ClientPerformance;
}

/**
 * The process-wide recorder of diagnostic events and of the app's presence.
 * Events wait in memory and go out in batches; nothing is persisted and
 * nothing ever blocks or fails the caller. While no account's backend
 * client is attached, recording does nothing.
 */
export class ClientObservation {
  private static shared: ClientObservation | undefined;

  static get instance(): ClientObservation {
    return (ClientObservation.shared ??= new ClientObservation());
  }

  /**
   * When undefined, the shared instance is looked up at each use.
   */
  private readonly performanceSource: ClientPerformance | undefined;
  private ports: ClientObservationPorts = {};
  /**
   * The current owner, compared by reference in `detach`.
   */
  private client: object | undefined;
  private sender: ObservationSender | undefined;
  private presenceTimer: TimerHandle | undefined;
  private flushTimer: TimerHandle | undefined;
  private readonly queue: JsonObject[] = [];
  private readonly stopwatches = new Map<string, Stopwatch>();
  private lifecycleSubscription: (() => void) | undefined;
  private currentInstallationId = '';
  private lastSurface: string | undefined;
  private isForeground = true;
  private sending = false;
  /**
   * Goes up on each detach; a flush remembers the value it started with.
   */
  private generation = 0;

  constructor(options: ClientObservationOptions = {}) {
    this.performanceSource = options.performance;
  }

  /** Hands in the platform facilities. */
  initialize(ports: ClientObservationPorts): void {
    this.ports = ports;
  }

  private get performance(): ClientPerformance {
    return this.performanceSource ?? ClientPerformance.instance;
  }

  get installationId(): string {
    return this.currentInstallationId;
  }

  get foreground(): boolean {
    return this.isForeground;
  }

  get isAttached(): boolean {
    return this.sender !== undefined;
  }

  /** Events waiting to be sent, oldest first. */
  get queuedEventCount(): number {
    return this.queue.length;
  }

  attach(client: object, sender: ObservationSender): void {
    // Even the same client is detached first, otherwise the earlier timer and lifecycle
    // subscription would keep running beside the new ones. Events still queued are dropped.
    if (this.client !== undefined) this.detach(this.client);
    this.client = client;
    this.sender = sender;
    this.currentInstallationId = randomUuidV4();
    const lifecycle = this.ports.lifecycle;
    // Set before subscribing because `lifecycleChanged` compares each new state with this value.
    this.isForeground = lifecycle ? lifecycle.state === 'resumed' : true;
    this.lifecycleSubscription = lifecycle?.subscribe((state) => this.lifecycleChanged(state));
    // The timer also ticks in the background, where the check skips the send.
    this.presenceTimer = startPeriodicTimer(PRESENCE_PERIOD_MS, () => {
      if (this.isForeground) this.sendPresence();
    });
    if (this.isForeground) {
      this.sendPresence();
      this.record('app.foreground');
    }
  }

  detach(client: object): void {
    // A former owner that detaches late must not tear down the session of the present one.
    if (this.client !== client) return;
    this.generation += 1;
    this.lifecycleSubscription?.();
    this.lifecycleSubscription = undefined;
    this.presenceTimer?.cancel();
    this.presenceTimer = undefined;
    this.flushTimer?.cancel();
    this.flushTimer = undefined;
    this.sender = undefined;
    this.client = undefined;
    this.queue.length = 0;
    this.stopwatches.clear();
    this.lastSurface = undefined;
    // Lets the next client flush without waiting for a send of this session. The raised generation
    // keeps that send's completion from touching the mark again.
    this.sending = false;
  }

  /** Queues one event; never fails. */
  record(name: string, options: RecordOptions = {}): void {
    if (!this.sender) return;
    if (this.queue.length >= QUEUE_LIMIT) this.queue.shift();
    const event: JsonObject = {
      eventId: randomUuidV4(),
      name,
      schemaVersion: 1,
      occurredAt: new Date().toISOString(),
    };
    if (options.sessionId !== undefined) event.sessionId = options.sessionId;
    if (options.runId !== undefined) event.runId = options.runId;
    if (options.durationMs !== undefined) event.durationMs = options.durationMs;
    // Version fields are taken when the event is recorded, not when it is sent, so metadata loaded
    // later does not reach events already queued.
    Object.assign(event, this.performance.versionMetadata);
    event.properties = { ...(options.properties ?? {}) };
    this.queue.push(event);
    // An armed timer is kept, so a steady stream of events cannot put off the flush.
    this.flushTimer ??= startTimer(FLUSH_DELAY_MS, () => this.flush());
  }

  /** Keeps the submission stopwatch of a new run for its first-visible timing. */
  submitted(runId: string, stopwatch: Stopwatch): void {
    if (!this.sender || this.stopwatches.has(runId)) return;
    if (this.stopwatches.size >= STOPWATCH_LIMIT) {
      // A map iterates in insertion order, so its first key is the run submitted longest ago.
      const oldest = this.stopwatches.keys().next();
      if (!oldest.done) this.stopwatches.delete(oldest.value);
    }
    this.stopwatches.set(runId, stopwatch);
  }

  /** A reply of the run was first laid out on screen. */
  replyVisible(runId: string): void {
    // Returns before the lookup so that the stopwatch survives for a reply seen after the return
    // to the foreground.
    if (!this.isForeground) return;
    const stopwatch = this.stopwatches.get(runId);
    if (!stopwatch) return;
    // Removing the stopwatch is what limits a run to one event, however often its reply is
    // reported.
    this.stopwatches.delete(runId);
    this.record('conversation.first_visible', {
      runId,
      durationMs: stopwatch.elapsedWholeMs,
      properties: { outcome: 'ready', sampleRate: 1.0 },
    });
  }

  /** Another page became visible. */
  surface(name: string): void {
    if (name === this.lastSurface || !this.isForeground) return;
    this.lastSurface = name;
    this.record(name === 'memory' ? 'memory.viewed' : 'page.viewed', { properties: { surface: name } });
  }

  /** The application lifecycle changed; only "resumed" counts as the foreground. */
  lifecycleChanged(state: AppLifecycleState): void {
    const foreground = state === 'resumed';
    // Moves between two background states, such as paused to hidden, end here without a second
    // report.
    if (foreground === this.isForeground) return;
    this.isForeground = foreground;
    this.sendPresence();
    if (foreground) this.record('app.foreground');
  }

  private sendPresence(): void {
    const sender = this.sender;
    if (!sender) return;
    const body: JsonObject = { installationId: this.currentInstallationId, foreground: this.isForeground };
    const version = this.performance.appVersion;
    if (version !== undefined) body.appVersion = version;
    void safeSend(sender, 'presence', body);
  }

  private flush(): void {
    // Cleared before the checks so that events recorded during a send can arm a new timer. If that
    // timer fires while the send is still running, it gives up and the completion schedules the
    // rest.
    this.flushTimer = undefined;
    const sender = this.sender;
    if (this.sending || !sender || this.queue.length === 0) return;
    const generation = this.generation;
    // Events leave the queue before the send, which frees their places at once. With 60 waiting,
    // 30 go and 30 stay.
    const events = this.queue.splice(0, BATCH_LIMIT);
    this.sending = true;
    // A failed batch is lost: resending could repeat events the backend kept.
    void safeSend(sender, 'observations', { events }).then(() => {
      // After a detach `sending` may already describe the next client's batch, so a completion
      // from an older generation must leave it alone.
      if (generation !== this.generation) return;
      this.sending = false;
      if (this.queue.length > 0) this.flushTimer ??= startTimer(FLUSH_DELAY_MS, () => this.flush());
    });
  }
}

async function safeSend(sender: ObservationSender, kind: string, body: JsonObject): Promise<void> {
  try {
    // The call sits inside the try, so a sender that throws at once is caught like one that
    // rejects. The returned promise therefore fulfils whenever the sender settles, which `flush`
    // relies on to clear its mark.
    await sender(kind, body);
  } catch {
    // Diagnostics never surface their own failures.
  }
}
