/*
 * Measures page loads, voice seeks, thermal changes and entries into work, and turns each into one
 * flat JSON sample for the attached sender. A begin call returns a handle; the caller marks stages
 * on it and finishes it, and a timer finishes it if the caller does not. Page loads and voice
 * seeks share one running slot and are drawn at random before measuring starts. Entries are
 * measured first and selected at the end, then pass a rate window and a queue that sends one at a
 * time. Call initialize before attach, because attach reads the channels to subscribe to thermal
 * events; detach ends every running sample and clears the per-client state except the rate windows
 * and the last start time, which attach resets.
 */
import { isJsonObject, type JsonObject } from '../../foundation/json_readers.ts';
import { nowMicroseconds } from '../../foundation/microsecond_clock.ts';
import { startTimer, type TimerHandle } from '../../foundation/timers.ts';
import type { FrameTiming, FrameTimings } from '../../platform/frame_timings.ts';
import type { PlatformChannels } from '../../platform/platform_channel.ts';
import { PRESENTATION_CHANNEL } from '../../platform/presentation_channel.ts';
import type { PerformanceSampleSender } from './diagnostics_senders.ts';
import { sanitizeLoadDiagnostic } from './load_diagnostics.ts';
import { monotonicMs } from './stopwatch.ts';

export const THERMAL_STATE_CHANNEL = 'quadrel/thermal_state';
export const BUILD_HEADER = 'x-quadrel-android-build';

const SAMPLE_RATE = 0.1;
const METADATA_TIMEOUT_MS = 2_000;
/**
 * Measured from start to start and shared by page loads and voice seeks, so a sampled seek also
 * holds back a page load for 30 seconds.
 */
const NAVIGATION_MIN_GAP_MS = 30_000;
const FRAME_WINDOW_MS = 5_000;
const SAMPLE_LIMIT_MS = 60_000;
const MAX_FRAMES = 1000;
/**
 * Compared strictly, so a build or raster phase of exactly 16,667 microseconds is not slow, while
 * 16,668 is.
 */
const SLOW_FRAME_MICROS = 16_667;
const THERMAL_REPORT_DELAY_MS = 30_000;

/**
 * Page-load samples ignore marks outside this set. Entry samples check against the longer
 * ENTRY_STAGES list instead.
 */
const NAVIGATION_STAGES = new Set(['embed_url_ready', 'main_frame_finished', 'content_visible']);
/**
 * The order matters: the thermal peak is found by comparing positions, so the states must stay
 * listed from mildest to most severe.
 */
export const THERMAL_STATES = ['nominal', 'fair', 'serious', 'critical'] as const;
export type ThermalState = (typeof THERMAL_STATES)[number];

export const ENTRY_PHASES = ['account', 'workspace', 'session', 'switch_save'] as const;
export type EntryPhase = (typeof ENTRY_PHASES)[number];

/**
 * Serves as the allow-list for entry marks, and its tail has a meaning: the last five names are
 * the failure stages. Adding a name at the end would push "load_retry_scheduled" out of that
 * group, so ordinary stages belong before it.
 */
export const ENTRY_STAGES: readonly string[] = [
  'token_ready',
  'account_ready',
  'local_workspace_ready',
  'welcome_wait_finished',
  'workspace_ready',
  'previous_document_saved',
  'embed_url_requested',
  'embed_url_ready',
  'main_frame_started',
  'main_frame_finished',
  'shell_mounted',
  'embed_session_exchanged',
  'document_metadata_ready',
  'document_local_ready',
  'document_synced',
  'content_visible',
  'content_ready',
  'load_retry_scheduled',
  'warm_navigation_failed',
  'content_process_terminated',
  'main_frame_resource_error',
  'main_frame_http_error',
];
const ENTRY_FAILURE_STAGES = new Set(ENTRY_STAGES.slice(-5));
const ENTRY_QUEUE_LIMIT = 12;
const ENTRY_LOAD_EVENT_LIMIT = 64;
/**
 * An entry that did not fail is picked by chance below this duration and kept without a draw from
 * it upwards: 4,999 ms is "random", 5,000 ms is "slow".
 */
const ENTRY_SLOW_MS = 5_000;
const RATE_WINDOW_MS = 60_000;
/**
 * Samples admitted per rate window. Randomly drawn entries use "fast"; failed and slow ones use
 * "priority", so quick entries cannot use up the room for the more telling ones.
 */
const RATE_CAPS = { fast: 2, priority: 12 } as const;
type RateBucket = keyof typeof RATE_CAPS;
type SelectionReason = 'failure' | 'random' | 'slow';

/** The build number as the app reports it: 1 to 10 ASCII digits, else none. */
export function validAppBuild(value: unknown): string | undefined {
  // Only strings pass, so the number 42 gives undefined while "42" is kept unchanged, leading
  // zeros included.
  return typeof value === 'string' && /^[0-9]{1,10}$/.test(value) ? value : undefined;
}

/** The version name as the app reports it: text of at most 80 characters, else none. */
export function validAppVersion(value: unknown): string | undefined {
  return typeof value === 'string' && value.length <= 80 ? value : undefined;
}

/**
 * Rounds down to whole milliseconds and bounds the result to 0 through 60,000: 1234.9 becomes
 * 1234, -5 becomes 0 and 75,000 becomes 60,000.
 */
function clampMs(ms: number): number {
  return Math.min(SAMPLE_LIMIT_MS, Math.max(0, Math.floor(ms)));
}

/** The handle of a running performance or entry-load sample; the inactive handle does nothing. */
export class ClientNavigationSample {
  /**
   * One shared object without operations, returned whenever a sample is not taken, so callers can
   * mark and finish without checking first.
   */
  static readonly inactive = new ClientNavigationSample(undefined, {});

  constructor(
    /** Correlates an entry-load sample with the web page's own reports. */
    readonly loadTraceId: string | undefined,
    private readonly operations: {
      readonly mark?: (stage: string) => void;
      readonly addLoadDiagnostic?: (diagnostic: unknown) => void;
      readonly finish?: (outcome: string) => void;
    },
  ) {}

  /**
   * Tells whether a sample was taken at all, not whether it is still running: a finished handle
   * stays active.
   */
  get isActive(): boolean {
    return this !== ClientNavigationSample.inactive;
  }

  /** Notes the first time a stage was reached. */
  mark(stage: string): void {
    this.operations.mark?.(stage);
  }

  /** Hands in one raw load diagnostic (kept only by entry-load samples, after sanitising). */
  addLoadDiagnostic(diagnostic: unknown): void {
    this.operations.addLoadDiagnostic?.(diagnostic);
  }

  /** Ends the sample; only the first call counts. */
  finish(outcome: string): void {
    this.operations.finish?.(outcome);
  }
}

interface RunningNavigation {
  readonly finish: (outcome: string | undefined) => void;
}

interface RunningEntry {
  readonly handle: ClientNavigationSample;
  readonly finish: (outcome: string) => void;
}

export interface ClientPerformancePorts {
  /** The named native channels ("quadrel/presentation", "quadrel/thermal_state"). */
  readonly channels?: PlatformChannels;
  /** The UI engine's frame timings; without them frames are not counted. */
  readonly frameTimings?: FrameTimings;
}

export interface ClientPerformanceOptions {
  /** Non-secure draws in [0, 1) for sampling. */
  readonly random?: () => number;
}

/**
 * The process-wide performance sampler and owner of the app's version
 * metadata. Samples are sent only while an account's backend client is
 * attached; nothing is stored and failures are silent.
 */
export class ClientPerformance {
  private static shared: ClientPerformance | undefined;

  static get instance(): ClientPerformance {
    return (ClientPerformance.shared ??= new ClientPerformance());
  }

  /** Name of the visible page type; written by the app shell. */
  surface = 'session';
  /** Whether the app is in the foreground; written by the app shell on lifecycle changes. */
  foreground = true;

  private readonly random: () => number;
  private ports: ClientPerformancePorts = {};
  private sender: PerformanceSampleSender | undefined;
  private client: object | undefined;
  private version: string | undefined;
  private build: string | undefined;

  /**
   * Start of the last page load or voice seek that was really sampled; refused attempts leave it
   * alone.
   */
  private lastNavigationStart: number | undefined;
  private runningNavigation: RunningNavigation | undefined;

  private thermalSubscription: (() => void) | undefined;
  private thermalTimer: TimerHandle | undefined;
  private thermalState: ThermalState | undefined;
  /**
   * Most severe state entered since the last thermal report; cleared once that report is built.
   */
  private thermalPeak: ThermalState | undefined;

  /**
   * At most one running entry per phase; different phases can run side by side.
   */
  private readonly runningEntries = new Map<EntryPhase, RunningEntry>();
  private entryCounter = 0;
  private readonly rateWindows = new Map<RateBucket, { count: number; start: number }>();
  private readonly entryQueue: JsonObject[] = [];
  private entryInFlight = false;
  /**
   * Raised by each detach so that a send still under way from before can be recognised when it
   * settles.
   */
  private drainEpoch = 0;

  constructor(options: ClientPerformanceOptions = {}) {
    this.random = options.random ?? Math.random;
  }

  /** Hands in the platform facilities; until then metadata cannot be read and no thermal events arrive. */
  initialize(ports: ClientPerformancePorts): void {
    this.ports = ports;
  }

  get appVersion(): string | undefined {
    return this.version;
  }

  get appBuild(): string | undefined {
    return this.build;
  }

  get isAttached(): boolean {
    return this.sender !== undefined;
  }

  /**
   * Reads the installed app's version name and build number; never fails. `asked` is the native
   * side's answer when start-up asked it already.
   */
  async loadAppMetadata(asked?: Promise<unknown>): Promise<void> {
    // Without channels the method returns before it looks at the answer passed in as "asked".
    const channels = this.ports.channels;
    if (!channels) return;
    let timer: TimerHandle | undefined;
    try {
      // Whichever settles first wins. The timer rejects after 2 seconds, which lands in the catch
      // below and leaves the earlier values in place.
      const reply = await Promise.race([
        asked ?? channels.channel(PRESENTATION_CHANNEL).invoke('appMetadata'),
        new Promise<never>((_, reject) => {
          timer = startTimer(METADATA_TIMEOUT_MS, () => reject(new Error('appMetadata timed out')));
        }),
      ]);
      if (!isJsonObject(reply)) return;
      // Each field is checked separately, so a malformed build does not cost a valid version name.
      this.build = validAppBuild(reply.appBuild);
      this.version = validAppVersion(reply.appVersion);
    } catch {
      // A missing native side or a slow one leaves the metadata unknown.
    } finally {
      timer?.cancel();
    }
  }

  /** "appVersion" and then "appBuild", each only when known. */
  get versionMetadata(): Record<string, string> {
    const out: Record<string, string> = {};
    if (this.version !== undefined) out.appVersion = this.version;
    if (this.build !== undefined) out.appBuild = this.build;
    return out;
  }

  /** The build header for backend requests, empty while the build is unknown. */
  get buildPolicyHeaders(): Record<string, string> {
    return this.build === undefined ? {} : { [BUILD_HEADER]: this.build };
  }

  /**
   * Replaces any earlier client, even the same object, by detaching it first, so there is never
   * more than one thermal subscription. The gap between navigations and the rate windows start
   * afresh.
   */
  attach(client: object, sender: PerformanceSampleSender): void {
    if (this.client !== undefined) this.detach(this.client);
    this.client = client;
    this.sender = sender;
    this.lastNavigationStart = undefined;
    this.rateWindows.clear();
    const channels = this.ports.channels;
    if (!channels) return;
    try {
      this.thermalSubscription = channels.channel(THERMAL_STATE_CHANNEL).listen(
        (event) => this.onThermalEvent(client, event),
        () => {},
      );
    } catch {
      // No thermal events on this device.
    }
  }

  /**
   * Ignores a client that is no longer the current one, so a late detach of the old client cannot
   * tear down its successor. The version and build are kept, since they belong to the app and not
   * to the client.
   */
  detach(client: object): void {
    if (this.client !== client) return;
    // The sender goes first, so the samples finished below are not sent.
    this.sender = undefined;
    this.runningNavigation?.finish('cancelled');
    // Iterates over a copy because each finish removes its own entry from the map.
    for (const entry of [...this.runningEntries.values()]) entry.finish('cancelled');
    this.runningEntries.clear();
    this.entryInFlight = false;
    this.entryQueue.length = 0;
    this.drainEpoch += 1;
    this.client = undefined;
    this.thermalTimer?.cancel();
    this.thermalTimer = undefined;
    this.thermalSubscription?.();
    this.thermalSubscription = undefined;
    this.thermalState = undefined;
    this.thermalPeak = undefined;
  }

  /** Starts a "webview_load" sample of a space's result page. */
  beginNavigation(sessionId: string, warm: boolean): ClientNavigationSample {
    return this.beginSample('webview_load', { sessionId, navigationMode: warm ? 'warm' : 'cold' });
  }

  /** Starts a "voice_seek" sample; the returned callback finishes it with "ready". */
  begin(runId: string): () => void {
    const sample = this.beginSample('voice_seek', { runId });
    return () => sample.finish('ready');
  }

  /**
   * Fields shared by samples, read at the moment of the call, so they describe the state when the
   * sample is built. The thermal state and version fields are left out while unknown.
   */
  private deviceMetadata(sampleRate = SAMPLE_RATE): JsonObject {
    const out: JsonObject = { sampleRate };
    if (this.thermalState !== undefined) out.thermalState = this.thermalState;
    Object.assign(out, this.versionMetadata);
    out.surface = this.surface;
    out.foreground = this.foreground;
    return out;
  }

  /**
   * Returns a promise that never rejects: a throw and a rejection by the sender are both
   * swallowed. The entry queue relies on this, as it moves on only in the then branch.
   */
  private send(sample: JsonObject): Promise<void> {
    const sender = this.sender;
    if (!sender) return Promise.resolve();
    try {
      return sender(sample).catch(() => {});
    } catch {
      return Promise.resolve();
    }
  }

  /**
   * Gives an active handle only if a sender is attached, no other such sample is running, the last
   * start is at least 30 seconds back and the random draw succeeds. The presence of navigationMode
   * later separates page loads from voice seeks.
   */
  private beginSample(
    kind: 'webview_load' | 'voice_seek',
    params: { sessionId?: string; runId?: string; navigationMode?: 'warm' | 'cold' },
  ): ClientNavigationSample {
    if (!this.sender || this.runningNavigation) return ClientNavigationSample.inactive;
    const now = monotonicMs();
    if (this.lastNavigationStart !== undefined && now - this.lastNavigationStart < NAVIGATION_MIN_GAP_MS) {
      return ClientNavigationSample.inactive;
    }
    // With a rate of 0.1, a draw of 0.0999 passes and 0.1 does not. A failed draw returns before
    // the start time is stored, so the next attempt need not wait out the gap.
    if (!(this.random() < SAMPLE_RATE)) return ClientNavigationSample.inactive;

    this.lastNavigationStart = now;
    const start = now;
    const stages: Record<string, number> = {};
    // Captured now because the state may change while loading; the state at the end comes from
    // deviceMetadata.
    const thermalStateAtStart = this.thermalState;
    let frames = 0;
    let slowFrames = 0;
    let maxBuildMicros = 0;
    let maxRasterMicros = 0;
    let windowCapped = false;
    let finished = false;

    const onFrames = (batch: readonly FrameTiming[]) => {
      for (const frame of batch) {
        // Frames past the first 1,000 count neither as slow nor towards the maxima.
        if (frames >= MAX_FRAMES) break;
        frames += 1;
        const build = frame.buildEndMicros - frame.buildStartMicros;
        const raster = frame.rasterEndMicros - frame.rasterStartMicros;
        if (build > SLOW_FRAME_MICROS || raster > SLOW_FRAME_MICROS) slowFrames += 1;
        maxBuildMicros = Math.max(maxBuildMicros, build);
        maxRasterMicros = Math.max(maxRasterMicros, raster);
      }
    };
    let stopFrames: (() => void) | undefined;
    try {
      stopFrames = this.ports.frameTimings?.subscribe(onFrames);
    } catch {
      stopFrames = undefined;
    }
    // Runs at the end of the frame window and again on finish; clearing the callback makes the
    // second call harmless.
    const stopCounting = () => {
      stopFrames?.();
      stopFrames = undefined;
    };

    // Reached from the caller, either timer or detach. The flag lets only the first of them build
    // a sample, and the timers are cancelled so that none fires later.
    const finish = (outcome: string | undefined) => {
      if (finished) return;
      finished = true;
      windowTimer.cancel();
      limitTimer?.cancel();
      stopCounting();
      if (this.runningNavigation === running) this.runningNavigation = undefined;
      const sample: JsonObject = {
        kind,
        durationMs: clampMs(monotonicMs() - start),
        windowCapped,
        frames,
        slowFrames,
        maxBuildMs: maxBuildMicros / 1000,
        maxRasterMs: maxRasterMicros / 1000,
        sampleRate: SAMPLE_RATE,
      };
      if (params.runId !== undefined) sample.runId = params.runId;
      if (params.sessionId !== undefined) sample.sessionId = params.sessionId;
      // Only page loads carry an outcome, stages and device fields. A voice seek is sent with its
      // frame figures and run id alone.
      if (params.navigationMode !== undefined) {
        sample.navigationMode = params.navigationMode;
        if (outcome !== undefined) sample.outcome = outcome;
        sample.stages = { ...stages };
        if (thermalStateAtStart !== undefined) sample.thermalStateAtStart = thermalStateAtStart;
        // The sample already holds its rate, so the copy is dropped before merging.
        const { sampleRate: _rate, ...device } = this.deviceMetadata();
        Object.assign(sample, device);
      }
      void this.send(sample);
    };
    const running: RunningNavigation = { finish };
    this.runningNavigation = running;

    // Frames are counted for the first 5 seconds only. A page load keeps running after that with
    // windowCapped set, and its stages can still be marked.
    const windowTimer = startTimer(FRAME_WINDOW_MS, () => {
      windowCapped = true;
      stopCounting();
      // A voice seek ends with its frame window.
      if (params.navigationMode === undefined) finish('timeout');
    });
    // A page load that nobody finishes ends here after 60 seconds; without this it would hold the
    // single running slot and block later samples.
    const limitTimer =
      params.navigationMode === undefined ? undefined : startTimer(SAMPLE_LIMIT_MS, () => finish('timeout'));

    return new ClientNavigationSample(undefined, {
      mark: (stage) => {
        if (finished || !NAVIGATION_STAGES.has(stage) || stage in stages) return;
        stages[stage] = clampMs(monotonicMs() - start);
      },
      finish: (outcome) => finish(outcome),
    });
  }

  /**
   * Takes in one native event. An unknown state discards the whole event, version fields included,
   * while a repeated state still refreshes the version but starts no report.
   */
  private onThermalEvent(client: object, event: unknown): void {
    if (this.client !== client) return;
    if (!isJsonObject(event)) return;
    const state = event.state;
    if (typeof state !== 'string' || !(THERMAL_STATES as readonly string[]).includes(state)) return;
    // The native side may report the version again; a bad value counts as absent so
    // that it can never break the build header of every request.
    this.version = validAppVersion(event.appVersion);
    this.build = validAppBuild(event.appBuild);
    const next = state as ThermalState;
    if (next === this.thermalState) return;
    this.thermalState = next;
    // The peak only rises between reports. Going from nominal to serious to fair within one delay
    // reports thermalState "fair" and thermalPeak "serious".
    if (
      this.thermalPeak === undefined ||
      THERMAL_STATES.indexOf(next) > THERMAL_STATES.indexOf(this.thermalPeak)
    ) {
      this.thermalPeak = next;
    }
    // The first change starts the 30-second delay and later ones join it without extending it, so
    // a flickering state gives one report per delay.
    if (this.thermalTimer) return;
    this.thermalTimer = startTimer(THERMAL_REPORT_DELAY_MS, () => {
      this.thermalTimer = undefined;
      if (this.client !== client) return;
      const sample: JsonObject = {
        kind: 'thermal_state',
        durationMs: 0,
        windowCapped: false,
        frames: 0,
        slowFrames: 0,
        maxBuildMs: 0,
        maxRasterMs: 0,
        ...this.deviceMetadata(),
      };
      if (this.thermalPeak !== undefined) sample.thermalPeak = this.thermalPeak;
      this.thermalPeak = undefined;
      void this.send(sample);
    });
  }

  /** Begins an entry-load sample of one of the four entries into work. */
  beginEntry(phase: string, options: { sessionId?: string; warm?: boolean } = {}): ClientNavigationSample {
    if (!this.sender || !(ENTRY_PHASES as readonly string[]).includes(phase)) {
      return ClientNavigationSample.inactive;
    }
    const entryPhase = phase as EntryPhase;
    // A new entry in the same phase ends the old one as cancelled. The old one may still be sent,
    // for example if it had run for 5 seconds or more.
    this.runningEntries.get(entryPhase)?.finish('cancelled');

    const client = this.client;
    const startedMicros = nowMicroseconds();
    // The counter keeps ids distinct even when two entries start in the same microsecond.
    const entryId = `${startedMicros}-${this.entryCounter}`;
    this.entryCounter += 1;
    const start = monotonicMs();
    const stages: Record<string, number> = {};
    const loadEvents: JsonObject[] = [];
    let dropped = 0;
    let finished = false;
    const elapsed = () => clampMs(monotonicMs() - start);

    // Decides only now whether the entry is worth sending, since failure and duration are unknown
    // at the start. The checks run in order: same client, reason, random draw, rate window, then
    // the queue.
    const finish = (outcome: string) => {
      if (finished) return;
      finished = true;
      timer.cancel();
      const elapsedMs = monotonicMs() - start;
      // Compares the handle so that an entry removes only itself and not a newer one of the same
      // phase.
      if (this.runningEntries.get(entryPhase)?.handle === handle) this.runningEntries.delete(entryPhase);
      // Drops the entry if its client was replaced meanwhile, or if detach has already taken the
      // sender away.
      if (this.client !== client || !this.sender) return;

      const timedOut = outcome === 'timeout';
      const durationMs = timedOut ? SAMPLE_LIMIT_MS : clampMs(elapsedMs);
      // A failure stage counts whatever the outcome says, so an entry that needed a retry and then
      // succeeded is still reported as a failure.
      const failed =
        timedOut || outcome === 'failed' || Object.keys(stages).some((s) => ENTRY_FAILURE_STAGES.has(s));
      const reason: SelectionReason = failed ? 'failure' : durationMs < ENTRY_SLOW_MS ? 'random' : 'slow';
      if (reason === 'random' && !(this.random() < SAMPLE_RATE)) return;
      // Asked last, so entries that lost the draw do not use up the window.
      if (!this.admitToRateWindow(reason === 'random' ? 'fast' : 'priority')) return;

      const sample: JsonObject = {
        kind: 'entry_load',
        entryId,
        entryPhase,
        startedAt: new Date(Math.floor(startedMicros / 1000)).toISOString(),
        selectionReason: reason,
        durationMs,
        windowCapped: timedOut || durationMs >= SAMPLE_LIMIT_MS,
        frames: 0,
        slowFrames: 0,
        maxBuildMs: 0,
        maxRasterMs: 0,
      };
      if (options.sessionId !== undefined) sample.sessionId = options.sessionId;
      if (options.warm !== undefined) sample.navigationMode = options.warm ? 'warm' : 'cold';
      sample.outcome = outcome;
      sample.entryStages = { ...stages };
      if (loadEvents.length > 0) sample.loadEvents = [...loadEvents];
      if (dropped > 0) sample.loadEventsDropped = dropped;
      // Failed and slow entries are taken without a draw and so state a rate of 1.0; random ones
      // state 0.1.
      Object.assign(sample, this.deviceMetadata(reason === 'random' ? SAMPLE_RATE : 1.0));
      this.enqueueEntry(sample);
    };

    const handle = new ClientNavigationSample(entryId, {
      mark: (stage) => {
        // Keeps the first time for each stage and ignores unknown names.
        if (finished || !ENTRY_STAGES.includes(stage) || stage in stages) return;
        stages[stage] = elapsed();
      },
      addLoadDiagnostic: (diagnostic) => {
        if (finished) return;
        const clean = sanitizeLoadDiagnostic(diagnostic);
        if (!clean) return;
        // Once 64 events are held, further ones are only counted, so the earliest are kept.
        // Diagnostics refused by the sanitiser do not count as dropped.
        if (loadEvents.length >= ENTRY_LOAD_EVENT_LIMIT) {
          dropped += 1;
          return;
        }
        loadEvents.push({ ...clean, atMs: elapsed() });
      },
      finish,
    });
    this.runningEntries.set(entryPhase, { handle, finish });
    const timer = startTimer(SAMPLE_LIMIT_MS, () => finish('timeout'));
    return handle;
  }

  /**
   * Fixed windows, kept per bucket: a window opens with the first request and is replaced by the
   * first request 60 seconds or more later. A third "fast" request at second 50 is refused, one at
   * second 60 opens a new window.
   */
  private admitToRateWindow(bucket: RateBucket): boolean {
    const now = monotonicMs();
    let window = this.rateWindows.get(bucket);
    if (!window || now - window.start >= RATE_WINDOW_MS) {
      window = { count: 0, start: now };
      this.rateWindows.set(bucket, window);
    }
    if (window.count >= RATE_CAPS[bucket]) return false;
    window.count += 1;
    return true;
  }

  /**
   * Holds at most 12 waiting samples, not counting the one being sent. When full, the oldest
   * random sample gives way. If there is none, a new random sample is discarded, while a failed or
   * slow one replaces the oldest in the queue.
   */
  private enqueueEntry(sample: JsonObject): void {
    if (this.entryQueue.length >= ENTRY_QUEUE_LIMIT) {
      const randomIndex = this.entryQueue.findIndex((s) => s.selectionReason === 'random');
      if (randomIndex < 0 && sample.selectionReason === 'random') return;
      this.entryQueue.splice(randomIndex < 0 ? 0 : randomIndex, 1);
    }
    this.entryQueue.push(sample);
    this.drainEntries();
  }

  /**
   * Sends the oldest waiting sample and calls itself again once that send has settled, so entries
   * go out one at a time and in order. A failed send is not repeated, because its sample has
   * already left the queue.
   */
  private drainEntries(): void {
    const client = this.client;
    const epoch = this.drainEpoch;
    if (this.entryInFlight || !this.sender) return;
    const sample = this.entryQueue.shift();
    if (!sample) return;
    this.entryInFlight = true;
    void this.send(sample).then(() => {
      // The client check alone is not enough, as the same object may be attached again. Without
      // the epoch, an old send could clear the flag while a newer one is under way and let two run
      // at once.
      if (this.client !== client || this.drainEpoch !== epoch) return;
      this.entryInFlight = false;
      this.drainEntries();
    });
  }
}
