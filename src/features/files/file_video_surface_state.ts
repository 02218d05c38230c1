/*
 * Runs one video surface: it fetches a playback request, creates and initialises a player, and
 * turns player, host and app events into what the controls show. Asynchronous work is guarded by
 * counters: a load or seek notes its generation, and after an await it acts on the state only if
 * that number is still current. Intention and action are kept apart, with playIntended for what
 * the button shows and playRequested for a play that still waits for readiness. Failures,
 * overtaken loads and disposal meet in release(), which closes the lease and disposes the player,
 * and changes reach the view through redraw().
 */
import type { MaterialPlaybackRequest, MaterialPlaybackSource } from '../../contracts/runtime_contracts.ts';
import { ChangeNotifier } from '../../foundation/change_notifier.ts';
import type { AppLifecycle, AppLifecycleState } from '../../platform/device_services.ts';
import type { VideoPlayer, VideoPlayerFactory } from '../../platform/video_player.ts';
import { FileStateError } from './file_errors.ts';

/** How long a player may take to initialise. */
export const VIDEO_INITIALIZATION_TIMEOUT_MS = 45_000;
/** How long the controls stay after playing starts. */
export const VIDEO_CONTROLS_HIDE_MS = 3_000;
/** A jump button's step. */
export const VIDEO_JUMP_SECONDS = 10;

export const MEDIA_ACCESS_UNAVAILABLE = 'Media access unavailable';
export const NATIVE_PLAYBACK_INITIALIZATION = 'Native playback initialization';
/**
 * This reason does not reach the error field: the load it ends has already been overtaken or
 * disposed, so its catch block returns first.
 */
export const PLAYBACK_SCOPE_CLOSED = 'Playback scope closed';
export const NATIVE_PLAYBACK_FAILED = 'Native playback failed';

/** Where and whether a video starts at once. */
export interface VideoStart {
  /**
   * When no VideoStart is given at all, a load behaves as if this were true.
   */
  readonly autoplay: boolean;
  /**
   * Values past the end are cut to the duration, and zero or less means no seek.
   */
  readonly startPositionMs: number;
}

export interface FileVideoSurfaceInputs {
  /** How to reach the media; without it the video cannot be loaded. */
  readonly loadPlaybackRequest?: () => Promise<MaterialPlaybackRequest>;
  /** Tells the host whether the video preview is ready. */
  readonly onReadyChanged: (ready: boolean) => void;
  /** The host's page chrome covers the preview (and it is not collapsed). */
  readonly covered: boolean;
  /** The host shows the preview collapsed. */
  readonly collapsed: boolean;
  /**
   * Its presence makes start() load without a tap, even when autoplay is false; the video then
   * stands at the start position.
   */
  readonly videoStart?: VideoStart;
}

export interface FileVideoSurfaceDevice {
  /**
   * Without a factory a load fails with MEDIA_ACCESS_UNAVAILABLE.
   */
  readonly players?: VideoPlayerFactory;
  /**
   * Without a lifecycle the app counts as being in the foreground.
   */
  readonly lifecycle?: AppLifecycle;
  /** The debug log; disposal failures go here only. */
  readonly debug?: (line: string) => void;
}

/** A load's initialisation ran past its limit. */
export class VideoTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VideoTimeoutError';
  }
}

/**
 * A promise that can be settled from outside, with a flag that shows synchronously whether that
 * has happened.
 */
interface Signal {
  readonly promise: Promise<void>;
  done: boolean;
  resolve(): void;
  reject(error: Error): void;
}

function signal(): Signal {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  // The executor runs during construction, so both functions are assigned before anything can call
  // them.
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Failures are read where the signal is awaited; one left unread is not an unhandled rejection.
  promise.catch(() => undefined);
  const s: Signal = {
    promise,
    done: false,
    resolve: () => {
      // The first outcome wins: a player that becomes ready after the timeout changes nothing, nor
      // does a timeout after success.
      if (s.done) return;
      s.done = true;
      resolve();
    },
    reject: (error) => {
      if (s.done) return;
      s.done = true;
      reject(error);
    },
  };
  return s;
}

/** Minutes, ":" and two-digit seconds (0:05, 12:34, 75:00); no hours. */
export function formatVideoTime(milliseconds: number): string {
  // Part seconds are cut and negative times become 0; 754_999 ms gives 754 s, written as 12:34.
  const total = Math.max(0, Math.floor(milliseconds / 1000));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

/** What the timeline shows: position, duration and the buffered marker, in whole milliseconds. */
export interface VideoTimeline {
  readonly durationMs: number;
  readonly positionMs: number;
  readonly bufferedMs: number | undefined;
}

/**
 * The state of the in-place video player of one material version: loading
 * its source, the 45-second initialisation limit, playing and pausing, jumps
 * and seeks (only the latest seek counts), the controls that hide while it
 * plays, and pausing when the app leaves the foreground or the host covers
 * or collapses it. Overtaken loads end quietly, and every player (with its
 * loopback lease) is released once.
 */
export class FileVideoSurfaceState extends ChangeNotifier {
  /**
   * It is set before initialisation ends, so a controller alone does not mean the video is usable;
   * check initialized as well. Late callbacks compare their player with this field and do nothing
   * if it has been replaced.
   */
  controller: VideoPlayer | undefined;
  private pendingInitialization: Signal | undefined;
  private initializationTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Holds the releases still running, so that a second caller waits for the same work instead of
   * repeating it.
   */
  private readonly releases = new Map<VideoPlayer, Promise<void>>();
  /**
   * The leases of players that have one; release() finds here what it must close.
   */
  private readonly sources = new Map<VideoPlayer, MaterialPlaybackSource>();
  /**
   * Stays true after a failure; the error field is what allows another load.
   */
  loadRequested = false;
  initialized = false;
  /**
   * A play still to be carried out. playIfRequested() uses it up once the player is initialised
   * and the surface interactive.
   */
  playRequested = false;
  /**
   * What the user expects, including a play that is still waiting. Pausing, reaching the end and
   * failing clear it.
   */
  playIntended = false;
  foreground = true;
  controlsVisible = true;
  private hideTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * The position shown while a drag or seek is under way; undefined means that the player's own
   * position counts.
   */
  seekPreview: number | undefined;
  dragging = false;
  /**
   * Lets the buffering label show after a seek made while paused, when no play is intended.
   */
  bufferingAfterSeek = false;
  private seekGeneration = 0;
  /**
   * The buffering and completed values last recorded, used to notice when buffering ends.
   */
  private lastPlayback: { buffering: boolean; completed: boolean } | undefined;
  error: unknown;
  private loadGeneration = 0;
  private mounted = true;
  private readonly listening = new Map<VideoPlayer, () => void>();
  private unlistenLifecycle: (() => void) | undefined;

  constructor(
    private inputs: FileVideoSurfaceInputs,
    private readonly device: FileVideoSurfaceDevice,
  ) {
    super();
    const state = device.lifecycle?.state;
    this.foreground = state === undefined || state === 'resumed';
    this.unlistenLifecycle = device.lifecycle?.subscribe((s) => this.lifecycleChanged(s));
  }

  /** The surface can be used: the app is in the foreground and the host neither covers nor collapses it. */
  get interactive(): boolean {
    return this.foreground && !this.inputs.covered && !this.inputs.collapsed;
  }

  get hasLoadPlaybackRequest(): boolean {
    return this.inputs.loadPlaybackRequest !== undefined;
  }

  /** Runs after the first frame. */
  start(): void {
    if (!this.mounted) return;
    // Here readiness means that a loader exists, not that a player does; load() reports false
    // while it works.
    this.inputs.onReadyChanged(this.inputs.loadPlaybackRequest !== undefined);
    if (this.interactive && this.inputs.videoStart && this.inputs.loadPlaybackRequest) void this.load();
  }

  /** The host rebuilt the surface with new inputs. */
  update(next: FileVideoSurfaceInputs): void {
    const previous = this.inputs;
    this.inputs = next;
    // Covering drops a waiting play before suspend() runs, because suspend() copies playRequested
    // into playIntended. Collapsing leaves it, so a video collapsed during its load plays on
    // expanding.
    if (next.covered && !previous.covered) {
      this.playRequested = false;
      this.suspend();
    } else if (next.collapsed && !previous.collapsed) {
      this.suspend();
    } else if ((previous.covered || previous.collapsed) && this.interactive && this.controller) {
      this.playIfRequested(this.controller);
    }
    if (previous.covered !== next.covered || previous.collapsed !== next.collapsed) this.redraw();
  }

  async load(): Promise<void> {
    // A load that is running or has succeeded blocks another; after a failure the error lets a
    // retry through. The flag and the cleared error are both set before the first await, so two
    // quick calls start one load.
    if (!this.interactive || (this.loadRequested && this.error === undefined)) return;
    this.loadRequested = true;
    this.initialized = false;
    this.playRequested = this.playIntended = this.inputs.videoStart?.autoplay ?? true;
    this.controlsVisible = true;
    this.clearSeek();
    // The number is raised before the old initialisation is cancelled, so the overtaken load finds
    // itself stale and ends without showing an error.
    const generation = ++this.loadGeneration;
    this.cancelInitializing();
    this.inputs.onReadyChanged(false);
    const old = this.controller;
    this.controller = undefined;
    this.error = undefined;
    this.redraw();
    const stale = () => !this.mounted || this.loadGeneration !== generation;
    let player: VideoPlayer | undefined;
    try {
      // The old player and its lease are gone before a new player is created.
      await this.release(old);
      const loadRequest = this.inputs.loadPlaybackRequest;
      if (!loadRequest) throw new FileStateError(MEDIA_ACCESS_UNAVAILABLE);
      const request = await loadRequest();
      if (stale()) return;
      const players = this.device.players;
      if (!players) throw new FileStateError(MEDIA_ACCESS_UNAVAILABLE);
      if (request.cachedFilePath !== undefined) {
        player = players.create({ kind: 'file', path: request.cachedFilePath });
      } else if (request.openRangePlayback) {
        const lease = await request.openRangePlayback();
        // No player owns the lease yet, so release() could not find it and it has to be closed
        // here.
        if (stale()) {
          await lease?.close();
          return;
        }
        if (lease) {
          player = players.create({ kind: 'network', url: lease.uri.href });
          // Registered before initialisation, so that a timeout or failure from here on also
          // closes the lease.
          this.sources.set(player, lease);
        } else {
          player = players.create({ kind: 'network', url: request.uri.href, headers: request.headers });
        }
      } else {
        player = players.create({ kind: 'network', url: request.uri.href, headers: request.headers });
      }
      this.controller = player;
      const pending = signal();
      this.pendingInitialization = pending;
      // The timer and the player's own initialisation race to settle the same signal.
      this.initializationTimer = setTimeout(
        () => pending.reject(new VideoTimeoutError(NATIVE_PLAYBACK_INITIALIZATION)),
        VIDEO_INITIALIZATION_TIMEOUT_MS,
      );
      player.initialize().then(
        () => pending.resolve(),
        (error: unknown) => pending.reject(error instanceof Error ? error : new Error(String(error))),
      );
      try {
        await pending.promise;
      } finally {
        // An overtaken load must not clear the timer of the load that replaced it, hence the
        // comparison.
        if (this.pendingInitialization === pending) {
          clearTimeout(this.initializationTimer);
          this.initializationTimer = undefined;
          this.pendingInitialization = undefined;
        }
      }
      if (stale()) {
        await this.release(player);
        return;
      }
      const start = this.inputs.videoStart?.startPositionMs ?? 0;
      // The seek comes before initialized is set, so the timeline first appears at the start
      // position instead of jumping from 0.
      if (start > 0) await player.seekTo(Math.min(start, player.value.durationMs));
      if (this.mounted && this.loadGeneration === generation) {
        this.initialized = true;
        this.lastPlayback = undefined;
        // The callback needs a constant, since TypeScript does not carry the narrowing of a
        // reassignable variable into a closure.
        const listened = player;
        this.listening.set(
          player,
          player.addListener(() => this.changed(listened)),
        );
        this.redraw();
        this.inputs.onReadyChanged(true);
        // This comes after initialized is set, because playIfRequested() refuses before that. If
        // the surface is not interactive now, the request waits.
        this.playIfRequested(player);
      }
    } catch (error) {
      // The release precedes the stale check, so an overtaken load also gives up its player; only
      // its error goes unreported.
      await this.release(player);
      if (stale()) return;
      this.controller = undefined;
      this.error = error;
      this.redraw();
      this.inputs.onReadyChanged(false);
    }
  }

  /** The centre button: pause, play, or play again from the start after the end. */
  async toggle(): Promise<void> {
    const player = this.controller;
    if (!player) return;
    this.bufferingAfterSeek = false;
    this.revealControls();
    // The intention counts too, so a tap while a play is still waiting cancels it.
    if (this.playIntended || player.value.playing) {
      this.playRequested = this.playIntended = false;
      this.pauseWith(player);
      this.redraw();
      return;
    }
    if (player.value.completed) {
      try {
        await player.seekTo(0);
      } catch {
        this.playbackFailed(player);
        return;
      }
    }
    // The app may have left the foreground or another load begun during the rewind, so the
    // conditions are tested again.
    if (this.mounted && this.interactive && player === this.controller) {
      this.playRequested = this.playIntended = true;
      this.playIfRequested(player);
      this.redraw();
    }
  }

  jump(seconds: number): Promise<void> {
    const player = this.controller;
    if (!player) return Promise.resolve();
    // The player's position may lag until a seek finishes; starting from the preview makes quick
    // taps add up.
    const base = this.seekPreview ?? Math.floor(player.value.positionMs);
    return this.seek(player, base + seconds * 1000);
  }

  async seek(player: VideoPlayer | undefined, milliseconds: number): Promise<void> {
    if (!player || !this.interactive || player !== this.controller) return;
    const generation = ++this.seekGeneration;
    const duration = Math.floor(player.value.durationMs);
    const target = Math.min(Math.max(Math.round(milliseconds), 0), duration);
    this.dragging = false;
    this.seekPreview = target;
    // The label is needed only if nothing plays or is meant to; otherwise showsBuffering() already
    // follows the intention.
    this.bufferingAfterSeek = !(this.playIntended || player.value.playing);
    this.revealControls();
    try {
      await player.seekTo(target);
    } catch {
      // The failure of an overtaken seek is ignored, since a newer target has replaced it.
      if (this.seekGeneration === generation) this.playbackFailed(player);
      return;
    }
    // Only the latest seek removes the preview. An earlier one finishing now would make the
    // timeline jump back.
    if (this.mounted && this.seekGeneration === generation) {
      this.seekPreview = undefined;
      this.updateControlsTimer();
      this.redraw();
    }
  }

  /** The timeline's drag: start, move, end. */
  dragStart(milliseconds: number): void {
    if (!this.interactive || !this.controller || this.controller.value.durationMs <= 0) return;
    // Overtakes a seek still in flight, whose completion would otherwise clear the preview under
    // the finger.
    this.seekGeneration += 1;
    this.dragging = true;
    this.seekPreview = milliseconds;
    this.revealControls();
  }

  dragUpdate(milliseconds: number): void {
    if (!this.dragging) return;
    // The player is not moved during the drag; the one seek comes from dragEnd(). timeline()
    // limits the shown value.
    this.seekPreview = milliseconds;
    this.redraw();
  }

  dragEnd(milliseconds: number): Promise<void> {
    return this.seek(this.controller, milliseconds);
  }

  /** A tap on the picture or any control shows the controls again. */
  revealControls(): void {
    // updateControlsTimer() starts a countdown only when none is running, so the old one is
    // removed to give the full time again.
    clearTimeout(this.hideTimer);
    this.hideTimer = undefined;
    this.controlsVisible = true;
    this.redraw();
    this.updateControlsTimer();
  }

  /** The timeline as the controls show it. */
  timeline(): VideoTimeline | undefined {
    const player = this.controller;
    if (!player || !this.initialized) return undefined;
    const value = player.value;
    const durationMs = Math.max(0, Math.floor(value.durationMs));
    const clamp = (ms: number) => Math.min(Math.max(ms, 0), durationMs);
    const positionMs = clamp(this.seekPreview ?? Math.floor(value.positionMs));
    let bufferedMs: number | undefined;
    for (const range of value.buffered) {
      const end = Math.floor(range.endMs);
      // Ranges that end before the position are skipped and the furthest remaining end wins: at
      // 10_000, ends of 5_000, 15_000 and 40_000 give 40_000. With none left the marker is
      // undefined.
      if (end >= positionMs) bufferedMs = Math.max(bufferedMs ?? 0, clamp(end));
    }
    return { durationMs, positionMs, bufferedMs };
  }

  /** The centre button's label key: "pause", "replay" or "play". */
  centreAction(): 'pause' | 'replay' | 'play' {
    const completed = this.controller?.value.completed ?? false;
    // The intention decides, not the player's playing flag, so the button offers "pause" while a
    // play waits for the load.
    if (this.playIntended && !completed) return 'pause';
    if (completed) return 'replay';
    return 'play';
  }

  /** Whether the buffering label shows. */
  showsBuffering(): boolean {
    const value = this.controller?.value;
    if (!value?.buffering) return false;
    return (this.playIntended && !value.completed) || this.bufferingAfterSeek;
  }

  override dispose(): void {
    // Cleared first, so that nothing below redraws and a waiting load counts as stale. Cancelling
    // the initialisation then wakes that load, which ends quietly.
    this.mounted = false;
    this.loadGeneration += 1;
    clearTimeout(this.hideTimer);
    this.cancelInitializing();
    this.unlistenLifecycle?.();
    this.unlistenLifecycle = undefined;
    void this.release(this.controller);
    super.dispose();
  }

  private lifecycleChanged(state: AppLifecycleState): void {
    // Any state other than "resumed" counts as background.
    this.foreground = state === 'resumed';
    if (!this.foreground) {
      this.playRequested = false;
      this.suspend();
    }
    this.redraw();
  }

  private cancelInitializing(): void {
    clearTimeout(this.initializationTimer);
    this.initializationTimer = undefined;
    const pending = this.pendingInitialization;
    this.pendingInitialization = undefined;
    if (pending && !pending.done) pending.reject(new FileStateError(PLAYBACK_SCOPE_CLOSED));
  }

  private playIfRequested(player: VideoPlayer): void {
    if (!this.playRequested || !this.interactive || !this.initialized || player !== this.controller) return;
    // Cleared before play(), because the player may notify during the call and
    // updateControlsTimer() does not start the countdown while a request is waiting.
    this.playRequested = false;
    player.play().catch(() => this.playbackFailed(player));
  }

  private changed(player: VideoPlayer): void {
    // Notifications from a replaced player, or after disposal, are dropped.
    if (!this.mounted || !this.controller || player !== this.controller) return;
    const value = player.value;
    if (value.errorDescription !== undefined) {
      this.playbackFailed(player);
      return;
    }
    if (value.completed) this.playIntended = false;
    const wasVisible = this.controlsVisible;
    this.updateControlsTimer();
    const last = this.lastPlayback;
    if (
      !last ||
      last.buffering !== value.buffering ||
      last.completed !== value.completed ||
      wasVisible !== this.controlsVisible
    ) {
      // The flag goes when buffering changes from true to false, so a notification that arrives
      // before buffering has begun keeps it.
      if (last?.buffering && !value.buffering) this.bufferingAfterSeek = false;
      this.lastPlayback = { buffering: value.buffering, completed: value.completed };
    }
    // The timeline follows the position, so every change redraws.
    this.redraw();
  }

  private updateControlsTimer(): void {
    const value = this.controller?.value;
    if (
      !this.interactive ||
      !value?.playing ||
      value.buffering ||
      this.seekPreview !== undefined ||
      this.playRequested
    ) {
      clearTimeout(this.hideTimer);
      this.hideTimer = undefined;
      this.controlsVisible = true;
      return;
    }
    // A running countdown is left alone; position updates arrive during playback, and restarting
    // on each would keep the controls up.
    if (this.controlsVisible && this.hideTimer === undefined) {
      this.hideTimer = setTimeout(() => {
        this.hideTimer = undefined;
        this.controlsVisible = false;
        this.redraw();
      }, VIDEO_CONTROLS_HIDE_MS);
    }
  }

  private clearSeek(): void {
    // A seek in flight becomes outdated, so neither its success nor its failure touches the state
    // afterwards.
    this.seekGeneration += 1;
    this.dragging = false;
    this.seekPreview = undefined;
    this.bufferingAfterSeek = false;
  }

  private suspend(): void {
    this.clearSeek();
    clearTimeout(this.hideTimer);
    this.hideTimer = undefined;
    this.controlsVisible = true;
    // Worked out before the next line overwrites playIntended. While playing, intended is true and
    // requested false, so the player is paused and the intention dropped. During a collapsed load
    // both are true, so the intention survives.
    const wasPlaying = this.playIntended && !this.playRequested;
    this.playIntended = this.playRequested;
    const player = this.controller;
    if (player && this.initialized && (wasPlaying || player.value.playing)) this.pauseWith(player);
  }

  private pauseWith(player: VideoPlayer): void {
    player.pause().catch(() => this.playbackFailed(player));
  }

  private playbackFailed(player: VideoPlayer): void {
    // The first failure is kept; later ones from the same player, such as a rejected pause, add
    // nothing.
    if (!this.mounted || player !== this.controller || this.error !== undefined) return;
    this.initialized = this.playRequested = this.playIntended = false;
    this.clearSeek();
    clearTimeout(this.hideTimer);
    this.hideTimer = undefined;
    this.error = new FileStateError(NATIVE_PLAYBACK_FAILED);
    this.redraw();
    // Not awaited: the listener is removed at once, while closing the lease and disposing finish
    // later and then clear the controller.
    void this.release(player);
    this.inputs.onReadyChanged(false);
  }

  private release(player: VideoPlayer | undefined): Promise<void> {
    if (!player) return Promise.resolve();
    let running = this.releases.get(player);
    if (!running) {
      running = (async () => {
        try {
          this.listening.get(player)?.();
          this.listening.delete(player);
          const lease = this.sources.get(player);
          this.sources.delete(player);
          await lease?.close();
          await player.dispose();
        } catch (error) {
          // Only the error's class name is logged, not its message, and the caller's promise still
          // resolves.
          this.device.debug?.(
            `Video player disposal failed: ${error instanceof Error ? error.constructor.name : typeof error}`,
          );
        } finally {
          this.releases.delete(player);
          // A newer load may already have put its own player here, which must stay.
          if (this.controller === player) this.controller = undefined;
        }
      })();
      // Stored while the work waits at its first await, so overlapping calls for this player get
      // the same promise.
      this.releases.set(player, running);
    }
    return running;
  }

  private redraw(): void {
    // Work that finishes after dispose() must not notify listeners.
    if (this.mounted) this.notifyListeners();
  }
}
