import type { ConversationVoiceRendition } from '../../../contracts/quadrel_models.ts';
import { ChangeNotifier } from '../../../foundation/change_notifier.ts';
import type { AudioPlayer, PlatformAudio } from '../../../platform/audio_player.ts';
import {
  AudioSessionPlatformError,
  SPOKEN_AUDIO_SESSION,
  type AudioSession,
} from '../../../platform/audio_session.ts';
import type { AppLifecycle } from '../../../platform/device_services.ts';
import type { AppFilePath, FileStore } from '../../../platform/file_store.ts';
import { ClientObservation, type RecordOptions } from '../../../shared/diagnostics/client_observation.ts';
import { Stopwatch } from '../../../shared/diagnostics/stopwatch.ts';
import type { QuadrelBackendClient } from '../backend/quadrel_backend_client.ts';
import {
  VoiceAudioEvent,
  VoiceSnapshotEvent,
  VoiceStateEvent,
  VoiceStreamCompletedEvent,
  VoiceStreamFailedEvent,
  VoiceStreamResetEvent,
  type VoiceRenditionSnapshot,
  type VoiceStreamEvent,
} from '../backend/voice_rendition_stream.ts';
import {
  VoicePlaybackViewState,
  type VoicePlaybackCoordinator,
  type VoicePlaybackPhase,
} from './voice_playback_coordinator.ts';
import { pcmDurationMs, pcmOffsetOf, voiceFilePaths, waveHeader } from './voice_files.ts';

/** Local audio that lets a rendition start: 1.5 s. */
export const READY_BUFFER_MS = 1500;
/** Audio beyond the position that ends a stall: 1 s. */
export const RESUME_BUFFER_MS = 1000;
export const PROGRESS_INTERVAL_MS = 100;
export const STREAM_BUFFER_BYTES = 8192;
/** How much of the PCM file one read takes when the stream player catches up from the file. */
const TAIL_READ_BYTES = 64 * 1024;

/** What the player needs of the platform. */
export interface VoicePlaybackPorts {
  /** The device's files; the audio goes under the temporary folder. */
  readonly files: FileStore;
  readonly audio: PlatformAudio;
  /** Leaving the foreground pauses what plays. */
  readonly lifecycle: AppLifecycle;
  /** Where "speech.first_played" goes; the process-wide recorder by default. */
  readonly observations?: { record(name: string, options?: RecordOptions): void };
}

/** The subscription to one rendition's stream. */
interface VoiceDownload {
  readonly cancelled: boolean;
  cancel(): void;
}

/** One rendition: its files, its download and how far its audio went to the stream player. */
interface VoiceEntry {
  readonly rendition: ConversationVoiceRendition;
  /** Started by a play request, consumed by the first audible progress. */
  firstPlayWatch: Stopwatch | undefined;
  state: VoicePlaybackViewState;
  pcmFile: AppFilePath | undefined;
  wavFile: AppFilePath | undefined;
  download: VoiceDownload | undefined;
  /** Tail of the serial chain of stream events. */
  eventChain: Promise<void>;
  /** The stream reported its end, or the rendition was marked failed. */
  finished: boolean;
  /** Generation attempt of the audio on disk. */
  attempt: number;
  /** PCM offset up to which the stream player has taken audio. */
  fedBytes: number;
  /** PCM offset up to which audio is queued for the stream player. */
  queuedBytes: number;
  streaming: boolean;
  /** Where the current streaming began, in milliseconds. */
  streamStart: number;
  /** The stream player played out everything it was given. */
  drained: boolean;
  /** PCM length at completion. */
  finalLength: number | undefined;
  /** Tail of the serial chain of feeds to the stream player. */
  feedChain: Promise<void>;
  /** The playback generation whose feed failed: its later feeds are dropped. */
  failedFeedGeneration: number | undefined;
}

const noop = () => undefined;

/**
 * The account's player of spoken replies. Each observed rendition downloads
 * at once into "quadrel-voice" under the temporary folder (a PCM file as
 * received, a WAV file once complete); a play request streams the arriving
 * PCM to the platform player, or plays the WAV file of a complete rendition.
 *
 * Control requests run one at a time in one queue. Instead of locks, each
 * step re-checks `disposed`, `controlEpoch` (raised by every pause),
 * `activeId` and `playbackGeneration` (raised by every start, stop and
 * release) after each wait and gives up when they moved.
 */
export class StreamingVoicePlaybackCoordinator extends ChangeNotifier implements VoicePlaybackCoordinator {
  readonly player: AudioPlayer;
  private readonly files: FileStore;
  private readonly sessionFactory: () => Promise<AudioSession>;
  private readonly observations: { record(name: string, options?: RecordOptions): void };
  private session: AudioSession | undefined;
  private interruptionSubscription: (() => void) | undefined;
  private noisySubscription: (() => void) | undefined;
  private sessionActive = false;
  private controlChain: Promise<unknown> = Promise.resolve();
  private seekGeneration = 0;
  private playbackGeneration = 0;
  private controlEpoch = 0;
  private readonly entries = new Map<string, VoiceEntry>();
  private progressSubscription: (() => void) | undefined;
  private playerOpen = false;
  private disposed = false;
  private activeId: string | undefined;
  private autoplayPending = false;
  private readonly lifecycleSubscription: () => void;

  constructor(
    readonly client: QuadrelBackendClient,
    ports: VoicePlaybackPorts,
  ) {
    super();
    this.files = ports.files;
    this.player = ports.audio.createPlayer();
    this.sessionFactory = () => ports.audio.session();
    this.observations = ports.observations ?? ClientObservation.instance;
    this.lifecycleSubscription = ports.lifecycle.subscribe((state) => {
      if (state !== 'resumed') void this.pause();
    });
  }

  // ------------------------------------------------------------------ views

  stateFor(renditionId: string): VoicePlaybackViewState {
    return this.entries.get(renditionId)?.state ?? VoicePlaybackViewState.preparing;
  }

  observe(rendition: ConversationVoiceRendition): void {
    if (this.disposed || this.entries.has(rendition.id)) return;
    const entry: VoiceEntry = {
      rendition,
      firstPlayWatch: undefined,
      state: VoicePlaybackViewState.preparing,
      pcmFile: undefined,
      wavFile: undefined,
      download: undefined,
      eventChain: Promise.resolve(),
      finished: false,
      attempt: 0,
      fedBytes: 0,
      queuedBytes: 0,
      streaming: false,
      streamStart: 0,
      drained: false,
      finalLength: undefined,
      feedChain: Promise.resolve(),
      failedFeedGeneration: undefined,
    };
    this.entries.set(rendition.id, entry);
    void this._download(entry);
  }

  toggle(rendition: ConversationVoiceRendition): Promise<void> {
    this.seekGeneration += 1;
    const epoch = this.controlEpoch;
    return this._control(() => this._toggle(rendition, epoch)).then(noop);
  }

  seek(rendition: ConversationVoiceRendition, positionMs: number): Promise<void> {
    const generation = ++this.seekGeneration;
    return this._control(async () => {
      if (this.seekGeneration === generation) await this._seek(rendition.id, positionMs);
    }).then(noop);
  }

  /** Callers that do not wait may drop the result: a failure still reaches those that do. */
  pause(): Promise<void> {
    this.seekGeneration += 1;
    this.controlEpoch += 1;
    this.autoplayPending = false;
    const paused = this._control(() => this._pause()).then(noop);
    paused.catch(noop);
    return paused;
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.lifecycleSubscription();
    for (const entry of this.entries.values()) entry.download?.cancel();
    this.progressSubscription?.();
    this.interruptionSubscription?.();
    this.noisySubscription?.();
    // Behind the queued steps, which now skip themselves.
    this.controlChain = this.controlChain.then(async () => {
      try {
        if (this.playerOpen) await this.player.close();
      } catch {
        // The player is gone either way.
      }
      try {
        await this._releaseAudioSession();
      } catch {
        // Nothing is left to release it for.
      }
    });
    super.dispose();
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  private setState(entry: VoiceEntry, change: Parameters<VoicePlaybackViewState['copyWith']>[0]): void {
    entry.state = entry.state.copyWith(change);
  }

  private isActive(entry: VoiceEntry): boolean {
    return this.activeId === entry.rendition.id;
  }

  private durationOf(entry: VoiceEntry, bytes: number): number {
    return pcmDurationMs(bytes, entry.rendition.sampleRateHz, entry.rendition.channels);
  }

  // ------------------------------------------------------------------ download

  private async _download(entry: VoiceEntry): Promise<void> {
    try {
      const paths = voiceFilePaths(entry.rendition.id);
      entry.pcmFile = paths.pcm;
      entry.wavFile = paths.wav;
      // Writing the empty file makes the folder with its parents.
      await this.files.writeBytes(paths.pcm, new Uint8Array(0));
      await this.files.flush(paths.pcm);
      if (this.disposed) return;
      const iterator = this.client.watchVoiceRendition(entry.rendition.id)[Symbol.asyncIterator]();
      let cancelled = false;
      const download: VoiceDownload = {
        get cancelled() {
          return cancelled;
        },
        cancel() {
          if (cancelled) return;
          cancelled = true;
          void iterator.return?.()?.catch(noop);
        },
      };
      entry.download = download;
      void this.pump(entry, iterator, download);
    } catch {
      this._markDownloadFailed(entry);
    }
  }

  /**
   * Takes the stream's events as they come and applies them in order on the
   * entry's event chain. An error while one is applied (an audio gap, a file
   * error) ends the download and marks the rendition failed, so that it never
   * waits for audio that will not come.
   */
  private async pump(
    entry: VoiceEntry,
    iterator: AsyncIterator<VoiceStreamEvent>,
    download: VoiceDownload,
  ): Promise<void> {
    const apply = (step: () => Promise<void> | void) => {
      entry.eventChain = entry.eventChain.then(async () => {
        if (download.cancelled) return;
        try {
          await step();
        } catch {
          download.cancel();
          this._markDownloadFailed(entry);
        }
      });
    };
    try {
      for (;;) {
        const next = await iterator.next();
        if (download.cancelled) return;
        if (next.done) {
          apply(() => {
            if (!entry.finished) this._markDownloadFailed(entry);
          });
          return;
        }
        const event = next.value;
        apply(() => this._handleDownloadEvent(entry, event));
      }
    } catch {
      // The stream is over; its failure is applied behind the events that came before it.
      if (!download.cancelled) apply(() => this._markDownloadFailed(entry));
    }
  }

  private async _handleDownloadEvent(entry: VoiceEntry, event: VoiceStreamEvent): Promise<void> {
    if (this.disposed) return;
    if (event instanceof VoiceSnapshotEvent) {
      await this._applySnapshot(entry, event.rendition);
    } else if (event instanceof VoiceAudioEvent) {
      await this._appendAudio(entry, event.offset, event.bytes);
    } else if (event instanceof VoiceStateEvent) {
      if (event.type === 'voice.cancelled') {
        await this._resetDownload(entry);
        this._markDownloadFailed(entry);
      } else {
        this._applyStateEvent(entry, event.type, event.payload);
      }
    } else if (event instanceof VoiceStreamCompletedEvent) {
      entry.finished = true;
      await this._completeDownload(entry);
    } else if (event instanceof VoiceStreamResetEvent) {
      entry.attempt = event.attempt;
      await this._resetDownload(entry);
    } else if (event instanceof VoiceStreamFailedEvent) {
      entry.finished = true;
      this._markDownloadFailed(entry);
    }
  }

  /**
   * Offsets restart at 0 on every connection, which sends the audio again
   * from its start: what is already on disk is dropped here.
   */
  private async _appendAudio(entry: VoiceEntry, offset: number, bytes: Uint8Array): Promise<void> {
    const pcm = entry.pcmFile;
    if (!pcm || bytes.length === 0) return;
    const length = (await this.files.stat(pcm))?.size ?? 0;
    let chunk = bytes;
    if (offset < length) {
      if (length - offset >= bytes.length) return;
      chunk = bytes.subarray(length - offset);
    } else if (offset > length) {
      throw new Error('voice stream contains an audio gap');
    }
    await this.files.appendBytes(pcm, chunk);
    const buffered = this.durationOf(entry, length + chunk.length);
    const was = entry.state;
    this.setState(entry, {
      buffered,
      duration: Math.max(was.duration, buffered),
      phase: was.phase === 'preparing' && buffered >= READY_BUFFER_MS ? 'ready' : was.phase,
    });
    const active = this.isActive(entry);
    if (active && entry.streaming) this._queueFeed(entry, chunk, length);
    if (active && entry.state.phase === 'buffering' && buffered - entry.state.position >= RESUME_BUFFER_MS) {
      this.setState(entry, { phase: 'playing' });
      void this._feedBufferedTail(entry).catch(noop);
    }
    if (this.autoplayPending && active && buffered >= READY_BUFFER_MS) {
      this.autoplayPending = false;
      const epoch = this.controlEpoch;
      void this._control(() => this.autoplay(entry, epoch)).catch(noop);
    }
    this.notify();
  }

  /** The waiting play request starts, if it is still wanted. */
  private async autoplay(entry: VoiceEntry, epoch: number): Promise<void> {
    if (this.disposed || this.controlEpoch !== epoch || !this.isActive(entry) || entry.streaming) return;
    await this._startStreaming(entry, epoch);
  }

  private async _applySnapshot(entry: VoiceEntry, snapshot: VoiceRenditionSnapshot): Promise<void> {
    // A newer attempt means the server makes the audio again from its start.
    if (entry.attempt > 0 && snapshot.attempt > entry.attempt) await this._resetDownload(entry);
    if (snapshot.status === 'cancelled') {
      await this._resetDownload(entry);
      this._markDownloadFailed(entry);
      return;
    }
    entry.attempt = snapshot.attempt;
    if (snapshot.status === 'failed') {
      this._markDownloadFailed(entry);
      return;
    }
    this.setState(entry, { duration: snapshot.durationMs ?? snapshot.bufferedMs });
    this.notify();
  }

  private _applyStateEvent(
    entry: VoiceEntry,
    type: string,
    payload: Readonly<Record<string, unknown>>,
  ): void {
    const figure = (key: string) => {
      const value = payload[key];
      return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
    };
    const buffered = figure('bufferedMs');
    const duration = figure('durationMs');
    this.setState(entry, {
      ...(buffered !== undefined ? { buffered } : {}),
      ...(duration !== undefined ? { duration } : {}),
    });
    if (type === 'voice.failed') this._markDownloadFailed(entry);
    else this.notify();
  }

  private async _resetDownload(entry: VoiceEntry): Promise<void> {
    await this._control(async () => {
      if (this.isActive(entry)) await this._stopActive();
    });
    if (entry.pcmFile) {
      await this.files.writeBytes(entry.pcmFile, new Uint8Array(0));
      await this.files.flush(entry.pcmFile);
    }
    if (entry.wavFile) await this.files.delete(entry.wavFile);
    entry.queuedBytes = 0;
    entry.fedBytes = 0;
    entry.streaming = false;
    entry.drained = false;
    entry.finalLength = undefined;
    entry.feedChain = Promise.resolve();
    entry.finished = false;
    entry.state = VoicePlaybackViewState.preparing;
    this.notify();
  }

  private async _completeDownload(entry: VoiceEntry): Promise<void> {
    const { pcmFile, wavFile } = entry;
    if (!pcmFile || !wavFile) return;
    const length = (await this.files.stat(pcmFile))?.size ?? 0;
    const { channels, sampleRateHz } = entry.rendition;
    await this._writeWaveFile(channels, pcmFile, length, sampleRateHz, wavFile);
    const duration = this.durationOf(entry, length);
    entry.finalLength = length;
    const was = entry.state.phase;
    const phase: VoicePlaybackPhase =
      was === 'paused' ? 'paused' : was === 'playing' || was === 'buffering' ? 'playing' : 'ready';
    this.setState(entry, { phase, buffered: duration, duration, complete: true });
    this.notify();
    if (this.autoplayPending && this.isActive(entry)) {
      this.autoplayPending = false;
      const epoch = this.controlEpoch;
      await this._control(() => this.autoplay(entry, epoch));
    } else if (this.isActive(entry) && entry.state.phase === 'playing') {
      void this._feedBufferedTail(entry).catch(noop);
    }
    await this._control(() => this._releasePausedPlayback(entry));
    this._finishDrainedStream(entry, this.playbackGeneration);
  }

  /** The header, then the PCM file copied behind it on the device: the audio never passes through here whole. */
  private async _writeWaveFile(
    channels: number,
    pcmFile: AppFilePath,
    dataLength: number,
    sampleRate: number,
    wavFile: AppFilePath,
  ): Promise<void> {
    await this.files.writeBytes(wavFile, waveHeader(channels, dataLength, sampleRate));
    await this.files.copy(pcmFile, wavFile, { append: true });
  }

  private _markDownloadFailed(entry: VoiceEntry): void {
    if (this.disposed || (entry.finished && entry.state.complete)) return;
    entry.finished = true;
    this.setState(entry, { phase: 'failed' });
    if (this.isActive(entry)) this._finishPlayback(entry, this.playbackGeneration, { phase: 'failed' });
    this.notify();
  }

  // ------------------------------------------------------------------ control

  /** Appends a step to the control queue; a failed step fails its caller only. */
  private _control<T>(step: () => Promise<T> | T): Promise<T | undefined> {
    const run = this.controlChain.then(() => (this.disposed ? undefined : step()));
    this.controlChain = run.then(noop, noop);
    return run;
  }

  private async _ensurePlayerOpen(): Promise<void> {
    if (this.playerOpen) return;
    await this.player.open();
    this.player.setProgressInterval(PROGRESS_INTERVAL_MS);
    this.progressSubscription = this.player.onProgress((position) => this.onProgress(position));
    this.playerOpen = true;
  }

  /** Obtains and activates the audio session; true when playback may start. */
  private async _preparePlayback(epoch: number): Promise<boolean> {
    this.session ??= await this.sessionFactory();
    const session = this.session;
    const stale = () => this.disposed || this.controlEpoch !== epoch;
    if (stale()) return false;
    if (!this.interruptionSubscription) {
      this.interruptionSubscription = session.onInterruption((interruption) => {
        if (interruption.begin) this._pauseFromSystem();
      });
      this.noisySubscription = session.onBecomingNoisy(() => this._pauseFromSystem());
    }
    try {
      await session.configure(SPOKEN_AUDIO_SESSION);
      if (stale()) return false;
      if (await session.activate()) {
        this.sessionActive = true;
        if (stale()) {
          await this._releaseAudioSession();
          return false;
        }
        return true;
      }
    } catch (error) {
      if (!(error instanceof AudioSessionPlatformError)) throw error;
    }
    // Refused: nothing plays, and what waited to play is ready again.
    this.autoplayPending = false;
    const active = this.activeId !== undefined ? this.entries.get(this.activeId) : undefined;
    if (active) {
      this.setState(active, { phase: 'ready' });
      this.activeId = undefined;
    }
    this.notify();
    return false;
  }

  private async _releaseAudioSession(): Promise<void> {
    if (!this.sessionActive) return;
    this.sessionActive = false;
    await this.session?.deactivate();
  }

  private _pauseFromSystem(): void {
    void this.pause();
  }

  private async _toggle(rendition: ConversationVoiceRendition, epoch: number): Promise<void> {
    const stale = () => this.disposed || this.controlEpoch !== epoch;
    if (stale()) return;
    this.observe(rendition);
    const entry = this.entries.get(rendition.id);
    if (!entry || entry.state.phase === 'failed') return;
    const watch = Stopwatch.start();
    await this._ensurePlayerOpen();
    if (stale()) return;
    const phase = entry.state.phase;
    if (this.isActive(entry) && (phase === 'playing' || phase === 'buffering')) {
      await this.player.pause();
      this.setState(entry, { phase: 'paused' });
      this.notify();
      await this._releasePausedPlayback(entry);
      return;
    }
    if (this.isActive(entry) && phase === 'paused') {
      if (await this._preparePlayback(epoch)) {
        await this.player.resume();
        this.setState(entry, { phase: 'playing' });
        if (!entry.state.complete) void this._feedBufferedTail(entry).catch(noop);
        this.notify();
      }
      return;
    }
    await this._stopActive();
    if (stale()) return;
    this.activeId = rendition.id;
    entry.firstPlayWatch = watch;
    const state = entry.state;
    if (state.complete && entry.wavFile) {
      await this._startCompleted(entry, epoch, state.position);
    } else if (!state.complete && state.buffered < READY_BUFFER_MS) {
      // The download starts it once 1.5 s are on disk or the audio is complete.
      this.autoplayPending = true;
      this.setState(entry, { phase: 'preparing' });
      this.notify();
    } else {
      await this._startStreaming(entry, epoch);
    }
  }

  private async _startStreaming(entry: VoiceEntry, epoch: number): Promise<void> {
    if (this.disposed || this.controlEpoch !== epoch || !entry.pcmFile) return;
    const generation = ++this.playbackGeneration;
    const start = Math.min(Math.max(entry.state.position, 0), entry.state.buffered);
    entry.streamStart = start;
    const { channels, sampleRateHz } = entry.rendition;
    const offset = pcmOffsetOf(start, sampleRateHz, channels);
    entry.queuedBytes = offset;
    entry.fedBytes = offset;
    entry.drained = false;
    if (!(await this._preparePlayback(epoch))) return;
    await this.player.startStream(
      { codec: 'pcm16', channels, sampleRate: sampleRateHz, bufferSize: STREAM_BUFFER_BYTES },
      () => this.onStreamDrained(entry, generation),
    );
    entry.streaming = true;
    entry.feedChain = Promise.resolve();
    this.setState(entry, { phase: 'playing', position: start });
    this.notify();
    await this._feedBufferedTail(entry);
  }

  private onStreamDrained(entry: VoiceEntry, generation: number): void {
    if (this.disposed || this.playbackGeneration !== generation) return;
    entry.drained = true;
    this._finishDrainedStream(entry, generation);
    if (!entry.state.complete) {
      this.setState(entry, { phase: 'buffering' });
      this.notify();
    }
  }

  /** Queues PCM that starts at byte `offset` behind what is already queued. */
  private _queueFeed(entry: VoiceEntry, bytes: Uint8Array, offset: number): void {
    if (bytes.length === 0 || !entry.streaming) return;
    let chunk = bytes;
    let at = offset;
    if (at < entry.queuedBytes) {
      if (entry.queuedBytes - at >= chunk.length) return;
      chunk = chunk.subarray(entry.queuedBytes - at);
      at = entry.queuedBytes;
    }
    // Bytes beyond the queue's end are read from the file later.
    if (at !== entry.queuedBytes) return;
    entry.queuedBytes += chunk.length;
    const generation = this.playbackGeneration;
    entry.feedChain = entry.feedChain.then(async () => {
      if (
        this.disposed ||
        this.playbackGeneration !== generation ||
        entry.failedFeedGeneration === generation ||
        !this.isActive(entry) ||
        !entry.streaming
      ) {
        return;
      }
      entry.drained = false;
      try {
        await this.player.feed(chunk);
      } catch {
        // The stream would never drain nor report again: end this playback as a finished one.
        entry.failedFeedGeneration = generation;
        if (this.playbackGeneration === generation) this._finishPlayback(entry, generation);
        return;
      }
      if (this.playbackGeneration !== generation) return;
      entry.fedBytes = at + chunk.length;
      this._finishDrainedStream(entry, generation);
    });
  }

  /** Queues what the file holds beyond the queue's end (after a start, a resume or a stall). */
  private async _feedBufferedTail(entry: VoiceEntry): Promise<void> {
    const pcm = entry.pcmFile;
    if (!pcm || !(await this.files.stat(pcm))) return;
    const generation = this.playbackGeneration;
    const current = () => this.isActive(entry) && entry.streaming && this.playbackGeneration === generation;
    let offset = entry.queuedBytes;
    while (current()) {
      const chunk = await this.files.readRange(pcm, offset, TAIL_READ_BYTES);
      if (!chunk || chunk.length === 0 || !current()) return;
      this._queueFeed(entry, chunk, offset);
      offset += chunk.length;
      // Audio that landed while this read was out found the queue behind it and was left
      // to the file: read on while the file holds more than was read.
      if (chunk.length < TAIL_READ_BYTES && ((await this.files.stat(pcm))?.size ?? 0) <= offset) return;
    }
  }

  private drainedToTheEnd(entry: VoiceEntry): boolean {
    return (
      entry.streaming &&
      entry.drained &&
      entry.state.complete &&
      entry.finalLength === entry.fedBytes &&
      entry.fedBytes === entry.queuedBytes &&
      entry.fedBytes > 0
    );
  }

  private _finishDrainedStream(entry: VoiceEntry, generation: number): void {
    if (this.drainedToTheEnd(entry)) this._finishPlayback(entry, generation, { requireDrainedStream: true });
  }

  private _finishPlayback(
    entry: VoiceEntry,
    generation: number,
    options: { readonly phase?: VoicePlaybackPhase; readonly requireDrainedStream?: boolean } = {},
  ): void {
    void this._control(async () => {
      if (this.playbackGeneration !== generation || !this.isActive(entry)) return;
      if (options.requireDrainedStream && !this.drainedToTheEnd(entry)) return;
      try {
        this.playbackGeneration += 1;
        entry.streaming = false;
        this.autoplayPending = false;
        if (this.playerOpen) await this.player.stop();
        await this._releaseAudioSession();
        this.activeId = undefined;
        this.setState(entry, { phase: options.phase ?? 'ready', position: 0 });
      } catch {
        this.setState(entry, { phase: 'failed' });
      }
      this.notify();
    }).catch(noop);
  }

  private async _startCompleted(
    entry: VoiceEntry,
    epoch: number,
    position: number,
    playing = true,
  ): Promise<void> {
    const wav = entry.wavFile;
    if (!wav || !(await this.files.stat(wav)) || this.disposed || this.controlEpoch !== epoch) return;
    entry.streaming = false;
    const generation = ++this.playbackGeneration;
    if (!(await this._preparePlayback(epoch))) return;
    await this.player.startFile(wav, () => {
      if (this.playbackGeneration === generation && this.isActive(entry))
        this._finishPlayback(entry, generation);
    });
    if (position > 0) await this.player.seek(position);
    if (!playing) await this.player.pause();
    this.setState(entry, { phase: playing ? 'playing' : 'paused', position });
    this.notify();
  }

  private async _seek(renditionId: string, position: number): Promise<void> {
    const epoch = this.controlEpoch;
    const entry = this.entries.get(renditionId);
    if (!entry?.state.complete || entry.state.duration <= 0) return;
    const stale = () => this.disposed || this.controlEpoch !== epoch;
    const target = Math.min(Math.max(Math.trunc(position), 0), Math.trunc(entry.state.duration));
    if (this.isActive(entry)) {
      await this._ensurePlayerOpen();
      if (stale()) return;
      const phase = entry.state.phase;
      const wasPlaying = this.isActive(entry) && (phase === 'playing' || phase === 'buffering');
      if (!this.isActive(entry) || entry.streaming) {
        await this._stopActive();
        if (stale()) return;
        this.activeId = renditionId;
        await this._startCompleted(entry, epoch, target, wasPlaying);
        return;
      }
      await this.player.seek(target);
    } else if (this.activeId !== undefined) {
      await this._stopActive();
      if (stale()) return;
    }
    this.setState(entry, { position: target });
    this.notify();
  }

  private async _pause(): Promise<void> {
    const entry = this.activeId !== undefined ? this.entries.get(this.activeId) : undefined;
    if (!entry) return;
    const phase = entry.state.phase;
    if (phase !== 'playing' && phase !== 'buffering') {
      await this._releasePausedPlayback(entry);
      if (entry.state.phase === 'preparing') {
        // It stays active, no longer waiting for audio.
        this.setState(entry, { phase: 'ready' });
        this.notify();
      }
      return;
    }
    if (!this.playerOpen) return;
    await this.player.pause();
    this.setState(entry, { phase: 'paused' });
    this.notify();
    await this._releasePausedPlayback(entry);
  }

  /** A paused rendition lets the player and the session go and keeps its position. */
  private async _releasePausedPlayback(entry: VoiceEntry): Promise<void> {
    if (!this.isActive(entry) || entry.state.phase !== 'paused') return;
    const position = entry.state.position;
    await this.player.stop();
    await this._releaseAudioSession();
    this.playbackGeneration += 1;
    this.setState(entry, { phase: 'paused', position });
    entry.streaming = false;
    this.autoplayPending = false;
    this.activeId = undefined;
  }

  private async _stopActive(): Promise<void> {
    this.autoplayPending = false;
    const entry = this.activeId !== undefined ? this.entries.get(this.activeId) : undefined;
    this.playbackGeneration += 1;
    if (entry) entry.streaming = false;
    if (this.playerOpen && (entry || !this.player.isStopped)) await this.player.stop();
    await this._releaseAudioSession();
    if (entry && entry.state.phase !== 'failed') this.setState(entry, { phase: 'ready', position: 0 });
    this.activeId = undefined;
  }

  private onProgress(position: number): void {
    const entry = this.activeId !== undefined ? this.entries.get(this.activeId) : undefined;
    if (!entry || this.disposed) return;
    if (entry.state.phase !== 'playing' && entry.state.phase !== 'buffering') return;
    const watch = entry.firstPlayWatch;
    if (position > 0 && watch) {
      this.observations.record('speech.first_played', {
        durationMs: watch.elapsedWholeMs,
        properties: { outcome: 'ready', sampleRate: 1.0 },
      });
      entry.firstPlayWatch = undefined;
    }
    this.setState(entry, { position: Math.floor(position) + (entry.streaming ? entry.streamStart : 0) });
    this.notify();
  }
}
