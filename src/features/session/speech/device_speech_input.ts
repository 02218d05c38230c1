/**
 * The microphone side of a dictation: `RecordPcmMicrophone` opens the platform recorder as a PCM
 * stream and registers the capture with the native side ("quadrel/recording-capture") so that
 * recording goes on in the background; `_BufferedPcmPump` archives every chunk, measures the
 * loudness and forwards the audio to the realtime recognizer.
 */
import { OperationChain } from '../../../foundation/operation_chain.ts';
import { withinTimeLimit } from '../../../foundation/time_limit.ts';
import { isJsonObject } from '../../../foundation/json_readers.ts';
import { AppLanguage, pickText } from '../../../l10n/app_language.ts';
import type {
  AudioRecorder,
  PcmChunkListener,
  PcmChunkStream,
  PcmChunkSubscription,
  PcmRecordConfig,
} from '../../../platform/microphone.ts';
import {
  MissingNativeHandlerError,
  type PlatformChannel,
  type PlatformChannels,
} from '../../../platform/platform_channel.ts';
import type { Duration } from '../../../foundation/date_time.ts';
import { ClientObservation, type RecordOptions } from '../../../shared/diagnostics/client_observation.ts';
import type { RecordingArchive } from './recording_archive.ts';
import type { RecordingTranscription } from './recording_transcription.ts';
import {
  _InactiveDeviceSpeechInputSession,
  SpeechInputFailure,
  SpeechLevelUpdate,
  SpeechRecordingUpdate,
  SpeechStageUpdate,
  SpeechStateError,
  SpeechTimeoutError,
  type SpeechInputRequest,
  type SpeechInputSession,
  type SpeechRecognitionEngine,
  type SpeechRecognitionSession,
  type SpeechUpdateListener,
} from './speech_input.ts';

export const RECORDING_CAPTURE_CHANNEL = 'quadrel/recording-capture';
/** How long the native side may take to register a capture. */
export const CAPTURE_START_TIMEOUT_MS = 8_000;
/** How long the native side may take to end a capture registration. */
export const CAPTURE_STOP_TIMEOUT_MS = 3_000;
/** What the pump holds for a recognizer, before one is attached and while one is behind: 2 MiB. */
export const MAX_REALTIME_BACKLOG_BYTES = 2 * 1024 * 1024;
/** Levels are measured at most this often. */
const LEVEL_INTERVAL_MS = 100;

/** What every recording asks of the platform recorder. */
export const PCM_RECORD_CONFIG: PcmRecordConfig = Object.freeze({
  encoder: 'pcm16bits',
  sampleRate: 16_000,
  numChannels: 1,
  autoGain: true,
  echoCancel: true,
  noiseSuppress: true,
  android: Object.freeze({
    audioSource: 'defaultSource',
    manageBluetooth: true,
    speakerphone: false,
    audioManagerMode: 'modeNormal',
  }),
  ios: Object.freeze({
    categoryOptions: Object.freeze(['defaultToSpeaker', 'allowBluetooth', 'allowBluetoothA2DP'] as const),
    allowHapticsAndSystemSoundsDuringRecording: false,
  }),
});

/** The microphone whose capture is registered; at most one capture exists in the process. */
let activeCapture: RecordPcmMicrophone | undefined;

/** 32 lowercase hexadecimal digits from 16 cryptographically random bytes. */
function newCaptureToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const interrupted = () => new SpeechStateError('recording_interrupted');

/**
 * The account's microphone, shared by its dictations: one capture at a time in the whole process.
 * An interruption (from the native side, or the recorder pausing) becomes an error of the stream.
 */
export class RecordPcmMicrophone {
  private owner: string | undefined;
  private controller: PcmRelay | undefined;
  private interrupted = false;
  private readonly channel: PlatformChannel;

  constructor(
    readonly recorder: AudioRecorder,
    channels: PlatformChannels,
    /** The UI language tag sent with a capture ("zh-CN" or "en"). */
    private readonly locale: () => string = () => AppLanguage.instance.tag,
  ) {
    this.channel = channels.channel(RECORDING_CAPTURE_CHANNEL);
  }

  /** Whether the process's capture is this microphone's. */
  get isActiveCapture(): boolean {
    return activeCapture === this;
  }

  hasPermission(): Promise<boolean> {
    return this.recorder.hasPermission();
  }

  /** The chunk stream of a new capture (single subscriber). */
  async start(): Promise<PcmChunkStream> {
    await this._beginBackgroundCapture();
    let source: PcmChunkStream;
    try {
      source = await this.recorder.startStream(PCM_RECORD_CONFIG);
      if (this.owner === undefined || this.interrupted) throw interrupted();
    } catch (error) {
      try {
        await this.recorder.cancel();
      } catch (cancelFailure) {
        await this._endBackgroundCapture();
        throw cancelFailure;
      }
      await this._endBackgroundCapture();
      throw error;
    }
    const relay = new PcmRelay(source, this.recorder);
    this.controller = relay;
    return relay;
  }

  /** Stops the recorder so that the stream ends normally, then ends the capture registration. */
  stop(): Promise<void> {
    return this.thenEnd(() => this.recorder.stop());
  }

  cancel(): Promise<void> {
    return this.thenEnd(() => this.recorder.cancel());
  }

  dispose(): Promise<void> {
    return this.thenEnd(() => this.recorder.dispose());
  }

  /** Registers the capture with the native side: "start" must answer true within 8 s. */
  async _beginBackgroundCapture(): Promise<void> {
    if (activeCapture) throw new SpeechStateError('recording_start_in_progress');
    const token = newCaptureToken();
    this.owner = token;
    this.interrupted = false;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the process-wide capture slot names this microphone
    activeCapture = this;
    this.channel.setCallHandler((method, args) => this.handleNativeCall(method, args));
    try {
      const answer = await withinTimeLimit(
        this.channel.invoke('start', { owner: token, locale: this.locale() }),
        CAPTURE_START_TIMEOUT_MS,
        interrupted,
      );
      if (answer !== true || this.owner !== token || this.interrupted) throw interrupted();
    } catch (error) {
      await this._endBackgroundCapture();
      throw error;
    }
  }

  /** Ends the registration: frees the process's slot and tells the native side within 3 s. */
  async _endBackgroundCapture(): Promise<void> {
    const token = this.owner;
    this.owner = undefined;
    this.controller = undefined;
    if (activeCapture === this) {
      activeCapture = undefined;
      this.channel.setCallHandler(null);
    }
    if (token === undefined) return;
    try {
      await withinTimeLimit(
        this.channel.invoke('stop', { owner: token }),
        CAPTURE_STOP_TIMEOUT_MS,
        () => new StopTimedOut(),
      );
    } catch (error) {
      if (error instanceof MissingNativeHandlerError || error instanceof StopTimedOut) return;
      throw error;
    }
  }

  /** Runs the recorder call, ends the registration whatever it did, then raises its failure. */
  private async thenEnd(call: () => Promise<void>): Promise<void> {
    let failure: unknown;
    let failed = false;
    try {
      await call();
    } catch (error) {
      failed = true;
      failure = error;
    }
    await this._endBackgroundCapture();
    if (failed) throw failure;
  }

  private async handleNativeCall(method: string, args: unknown): Promise<unknown> {
    if (method !== 'interrupted') throw new MissingNativeHandlerError(RECORDING_CAPTURE_CHANNEL, method);
    if (activeCapture !== this || !isJsonObject(args) || this.owner === undefined) return null;
    if (args.owner !== this.owner) return null;
    this.interrupted = true;
    this.controller?.addError(interrupted());
    return null;
  }
}

class StopTimedOut extends Error {}

/**
 * The stream handed to the pump: the recorder's chunks, errors and end passed on unchanged, and a
 * pause of the recorder (the system took the audio) as the error "recording_interrupted".
 */
class PcmRelay implements PcmChunkStream {
  private listener: PcmChunkListener | undefined;
  private subscription: PcmChunkSubscription | undefined;
  private offState: (() => void) | undefined;
  private closed = false;
  private heldError: Error | undefined;

  constructor(
    private readonly source: PcmChunkStream,
    private readonly recorder: AudioRecorder,
  ) {}

  listen(listener: PcmChunkListener): PcmChunkSubscription {
    if (this.listener) throw new Error('the capture stream has a listener already');
    this.listener = listener;
    if (this.heldError) {
      const error = this.heldError;
      this.closed = true;
      queueMicrotask(() => listener.onError(error));
      return { pause() {}, resume() {}, cancel() {} };
    }
    this.offState = this.recorder.onStateChanged((state) => {
      if (state === 'pause') this.addError(interrupted());
    });
    this.subscription = this.source.listen({
      onData: (chunk) => {
        if (!this.closed) listener.onData(chunk);
      },
      onError: (error) => {
        if (this.close()) listener.onError(error);
      },
      onDone: () => {
        if (this.close()) listener.onDone();
      },
    });
    return {
      pause: () => this.subscription?.pause(),
      resume: () => this.subscription?.resume(),
      cancel: () => {
        this.close();
        this.subscription?.cancel();
      },
    };
  }

  /** Ends the stream with `error` unless it is over; an error before anyone listens waits for the listener. */
  addError(error: Error): void {
    if (this.closed) return;
    const listener = this.listener;
    if (!listener) {
      this.heldError ??= error;
      return;
    }
    this.close();
    this.subscription?.cancel();
    listener.onError(error);
  }

  /** Marks the stream over; false when it already was. */
  private close(): boolean {
    if (this.closed) return false;
    this.closed = true;
    this.offState?.();
    this.offState = undefined;
    return true;
  }
}

/** The part of a recording archive the pump writes to. */
export interface PumpArchive {
  append(chunk: Uint8Array): Promise<void>;
  readonly duration: Duration;
}

/** Texts of an attach that cannot happen, in the UI language of the moment. */
const microphoneStopped = () => pickText('Microphone input has stopped.', '麦克风输入已经关闭');
const recognizerConnected = () => pickText('Speech recognition is already connected.', '语音识别器已经连接');

export interface BufferedPcmPumpOptions {
  readonly source: PcmChunkStream;
  readonly archive: PumpArchive;
  /** The capture broke: the source failed or ended unasked, or a chunk could not be archived. */
  readonly onError: (error: unknown) => void;
  /** The loudness of the latest audio, 0.0 to 1.0. */
  readonly onLevel: (level: number) => void;
  /** Realtime audio had to be dropped: the recognizer failed or fell too far behind. */
  readonly onRecognitionDropped: () => void;
  /** The archive's duration after each write. */
  readonly onRecorded: (duration: Duration) => void;
  /** Milliseconds of a monotonic clock; `performance.now()` unless given. */
  readonly now?: () => number;
}

/**
 * One dictation's audio: each chunk is archived first (one write at a time, the microphone paused
 * meanwhile), then measured and forwarded to the recognizer (one send at a time, in capture
 * order). Until a recognizer is attached, and while the one attached is behind, at most 2 MiB is
 * held; past that realtime recognition is given up, never the recording.
 */
export class _BufferedPcmPump {
  private readonly archive: PumpArchive;
  private readonly onRecorded: (duration: Duration) => void;
  private readonly onRecognitionDropped: () => void;
  private readonly archiveWrites = new OperationChain();
  private detached = false;
  private stopExpected = false;
  private readonly onLevel: (level: number) => void;
  private readonly now: () => number;
  private readonly startedAt: number;
  private lastLevelAtMs = -100;
  private readonly source: PcmChunkStream;
  private readonly onError: (error: unknown) => void;
  private preBuffer: Uint8Array[] = [];
  private readonly done: Promise<void>;
  private completeDone!: () => void;
  private subscription: PcmChunkSubscription | undefined;
  private recognition: SpeechRecognitionSession | undefined;
  private readonly recognitionSends = new OperationChain();
  private bufferedBytes = 0;
  private closed = false;
  private inFlightBytes = 0;
  /** Chunks being archived; the microphone waits while there is one. */
  private writesPending = 0;

  constructor(options: BufferedPcmPumpOptions) {
    this.archive = options.archive;
    this.onRecorded = options.onRecorded;
    this.onRecognitionDropped = options.onRecognitionDropped;
    this.onLevel = options.onLevel;
    this.now = options.now ?? (() => globalThis.performance.now());
    this.startedAt = this.now();
    this.source = options.source;
    this.onError = options.onError;
    this.done = new Promise<void>((resolve) => (this.completeDone = resolve));
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get isDetached(): boolean {
    return this.detached;
  }

  /** Bytes waiting for a recognizer to be attached. */
  get preBufferedBytes(): number {
    return this.bufferedBytes;
  }

  start(): void {
    if (this.subscription) return;
    this.subscription = this.source.listen({
      onData: (chunk) => this.received(chunk),
      onError: (error) => {
        if (this.closed) return;
        this.closed = true;
        this.completeDone();
        this.onError(error);
      },
      onDone: () => {
        this.completeDone();
        if (!this.stopExpected && !this.closed) this.onError(interrupted());
      },
    });
  }

  /** Connects the recognizer and hands it what was buffered, in order. */
  attach(recognition: SpeechRecognitionSession): void {
    if (this.detached) return;
    if (this.closed) throw new SpeechStateError(microphoneStopped());
    if (this.recognition) throw new SpeechStateError(recognizerConnected());
    this.recognition = recognition;
    const buffered = this.preBuffer;
    this.preBuffer = [];
    this.bufferedBytes = 0;
    for (const chunk of buffered) this.forward(chunk);
  }

  /** Stops all realtime forwarding for good. */
  detachRecognition(): void {
    this.detached = true;
    this.recognition = undefined;
    this.preBuffer = [];
    this.bufferedBytes = 0;
  }

  /** The next end of the source is no interruption. */
  expectStop(): void {
    this.stopExpected = true;
  }

  /** Drains and closes once the source ended. */
  async finish(): Promise<void> {
    if (this.closed) return;
    await this.done;
    this.subscription?.cancel();
    await this.archiveWrites.idle();
    await this.recognitionSends.idle();
    this.closed = true;
    this.preBuffer = [];
    this.bufferedBytes = 0;
  }

  /** Stops at once and closes. */
  async cancel(): Promise<void> {
    if (this.closed) {
      await this.archiveWrites.idle();
      return;
    }
    this.stopExpected = true;
    this.closed = true;
    this.subscription?.cancel();
    await this.archiveWrites.idle();
    this.completeDone();
    this.preBuffer = [];
    this.bufferedBytes = 0;
  }

  /** A chunk from the microphone: archived while the microphone waits, then accepted. */
  private received(chunk: Uint8Array): void {
    const copy = chunk.slice();
    const subscription = this.subscription;
    this.writesPending += 1;
    if (this.writesPending === 1) subscription?.pause();
    void this.archiveWrites
      .run(async () => {
        await this.archive.append(copy);
        this.onRecorded(this.archive.duration);
        this._accept(copy);
      })
      .catch((error: unknown) => this.onError(error))
      .finally(() => {
        this.writesPending -= 1;
        if (this.writesPending === 0) subscription?.resume();
      });
  }

  /** Measures a written chunk and passes it on to the recognizer, or holds it for one. */
  _accept(chunk: Uint8Array): void {
    if (this.closed || chunk.byteLength === 0) return;
    const now = this.now() - this.startedAt;
    if (chunk.byteLength >= 2 && now - this.lastLevelAtMs >= LEVEL_INTERVAL_MS) {
      this.lastLevelAtMs = now;
      this.onLevel(pcmLevel(chunk));
    }
    if (this.detached) return;
    if (!this.recognition) {
      if (this.bufferedBytes + chunk.byteLength <= MAX_REALTIME_BACKLOG_BYTES) {
        this.preBuffer.push(chunk.slice());
        this.bufferedBytes += chunk.byteLength;
      } else {
        this.drop();
      }
      return;
    }
    this.forward(chunk.slice());
  }

  /** Queues a chunk for the recognizer unless its backlog would pass the cap. */
  private forward(chunk: Uint8Array): void {
    if (this.inFlightBytes + chunk.byteLength > MAX_REALTIME_BACKLOG_BYTES) {
      this.drop();
      return;
    }
    this.inFlightBytes += chunk.byteLength;
    void this._enqueue(chunk).finally(() => (this.inFlightBytes -= chunk.byteLength));
  }

  _enqueue(chunk: Uint8Array): Promise<void> {
    return this.recognitionSends
      .run(async () => {
        const recognition = this.recognition;
        if (this.closed || !recognition) return;
        await recognition.addPcm16(chunk);
      })
      .catch(() => {
        if (!this.closed) this.drop();
      });
  }

  private drop(): void {
    this.detachRecognition();
    this.onRecognitionDropped();
  }
}

/**
 * The loudness of a chunk of 16-bit PCM, 0.0 to 1.0: the root mean square of its whole samples in
 * decibels (-60 for silence), mapped from -60 .. 0 dB.
 */
export function pcmLevel(chunk: Uint8Array): number {
  const samples = Math.floor(chunk.byteLength / 2);
  if (samples === 0) return 0;
  const view = new DataView(chunk.buffer, chunk.byteOffset, samples * 2);
  let sum = 0;
  for (let i = 0; i < samples; i++) {
    const s = view.getInt16(i * 2, true) / 32768;
    sum += s * s;
  }
  const rms = Math.sqrt(sum / samples);
  const decibels = rms === 0 ? -60 : 20 * Math.log10(rms);
  return Math.min(1, Math.max(0, (decibels + 60) / 60));
}

/** The stop of a dictation's capture, the wait for a cancelled one, each at most 8 s. */
export const CAPTURE_STOP_LIMIT_MS = 8_000;
/** How long the pump may take to drain once the microphone stopped. */
export const PUMP_DRAIN_LIMIT_MS = 3_000;
/** What a realtime finish is allowed beyond the recognizer's own `finishTimeout`. */
export const FINISH_GRACE_MS = 3_000;
/** Past this much audio a dictation goes on as archive-only: 120 s. */
export const REALTIME_LIMIT_MICROSECONDS = 120_000_000;

/** Why realtime recognition was switched off. */
export type RealtimeUnavailableReason = 'startup' | 'recognition' | 'pcm';

const permissionNeeded = () =>
  pickText('Microphone access is needed to turn speech into text.', '需要麦克风权限才能把语音转成文字');
const captureBroke = () =>
  pickText(
    "Can't record right now. Check microphone permission and retry.",
    '暂时无法录音，请检查麦克风权限后重试',
  );

/** Where the dictation's observations go; the process-wide recorder unless given. */
export type SpeechObserver = (name: string, options: RecordOptions) => void;

const defaultObserver: SpeechObserver = (name, options) => ClientObservation.instance.record(name, options);

function recordSpeechState(observe: SpeechObserver, sessionId: string, phase: string, reason?: string): void {
  observe('speech.capture_state', {
    sessionId,
    properties: { speechPhase: phase, ...(reason === undefined ? {} : { speechReason: reason }) },
  });
}

export interface DeviceSpeechInputOptions {
  readonly observe?: SpeechObserver;
}

/**
 * The account's dictation front end: at most one dictation at a time, each recorded into a
 * crash-safe archive while its audio streams to the realtime recognizer, and the recovery of
 * recordings whose text could not be completed.
 */
export class DeviceSpeechInput {
  readonly recoveries = new Map<string, Promise<void>>();
  private starting = false;
  private readonly pendingListings = new Set<Promise<unknown>>();
  private activeSession: _DeviceSpeechInputSession | undefined;
  private disposed = false;
  private readonly observe: SpeechObserver;

  constructor(
    readonly engine: SpeechRecognitionEngine,
    readonly microphone: RecordPcmMicrophone,
    readonly transcription: RecordingTranscription,
    options: DeviceSpeechInputOptions = {},
  ) {
    this.observe = options.observe ?? defaultObserver;
    // Assets start loading before the first dictation; a failure shows when one opens.
    engine.prepare().catch(() => undefined);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The running dictation, if any. */
  get active(): SpeechInputSession | undefined {
    return this.activeSession;
  }

  async start(onUpdate: SpeechUpdateListener, request: SpeechInputRequest): Promise<SpeechInputSession> {
    if (this.starting || this.activeSession?.finishing)
      throw new SpeechStateError('recording_start_in_progress');
    this.starting = true;
    try {
      // A listing that began before this dictation never sees its new folder.
      await Promise.allSettled([...this.pendingListings]);
      const active = this.activeSession;
      if (active) {
        await withinTimeLimit(
          active.cancel(),
          CAPTURE_STOP_LIMIT_MS,
          () => new SpeechTimeoutError('recording_start_in_progress'),
        );
      }
      onUpdate(SpeechStageUpdate.of('requestingPermission'));
      if (!(await this.microphone.hasPermission())) {
        onUpdate(new SpeechInputFailure(permissionNeeded()));
        return _InactiveDeviceSpeechInputSession.instance;
      }
      try {
        const archive = await this.transcription.begin(request.sessionId);
        const source = await this.microphone.start();
        const session = new _DeviceSpeechInputSession(
          request.sessionId,
          archive,
          this.transcription,
          this.microphone,
          onUpdate,
          (closed) => {
            if (this.activeSession === closed) this.activeSession = undefined;
          },
          this.observe,
        );
        session.pump = new _BufferedPcmPump({
          source,
          archive,
          onError: () => {
            if (session.closed) return;
            onUpdate(new SpeechInputFailure(captureBroke()));
            session.cancel().catch(() => undefined);
          },
          onLevel: (level) => onUpdate(new SpeechLevelUpdate(level)),
          onRecognitionDropped: () => session._recognitionUnavailable('pcm'),
          onRecorded: (duration) => session.recorded(duration),
        });
        this.activeSession = session;
        recordSpeechState(this.observe, request.sessionId, 'recording_started');
        session.pump.start();
        onUpdate(SpeechStageUpdate.of('listening'));
        session.beginOpening(this.engine, request);
        return session;
      } catch (error) {
        await this.microphone.cancel().catch(() => undefined);
        throw error;
      }
    } finally {
      this.starting = false;
    }
  }

  /** Transcribes the recordings left for the session; one recovery per session at a time. */
  async recover(sessionId: string, onUpdate: SpeechUpdateListener): Promise<void> {
    const running = this.recoveries.get(sessionId);
    if (running) {
      onUpdate(SpeechStageUpdate.of('calibrating'));
      return running;
    }
    if (this.starting || this.activeSession) return;
    const recovery = this.runRecovery(sessionId, onUpdate);
    this.recoveries.set(sessionId, recovery);
    try {
      await recovery;
    } finally {
      if (this.recoveries.get(sessionId) === recovery) this.recoveries.delete(sessionId);
    }
  }

  hasPendingRecordings(): Promise<boolean> {
    return this.transcription.hasPending();
  }

  /** Stops everything of the account; a running dictation keeps its recording. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.transcription.dispose();
    await this.activeSession?.cancel().catch(() => undefined);
    await this.microphone.dispose().catch(() => undefined);
    await this.engine.dispose().catch(() => undefined);
  }

  private async runRecovery(sessionId: string, onUpdate: SpeechUpdateListener): Promise<void> {
    try {
      const listing = this.transcription.pending(sessionId);
      this.pendingListings.add(listing);
      let archives: RecordingArchive[];
      try {
        archives = await listing;
      } finally {
        this.pendingListings.delete(listing);
      }
      for (const archive of archives) {
        // A dictation that began meanwhile goes first; the rest waits for the next recovery.
        if (this.activeSession || this.starting) return;
        if (archive.duration.inMicroseconds === 0) {
          await archive.discard();
          continue;
        }
        onUpdate(new SpeechRecordingUpdate(archive.duration));
        onUpdate(SpeechStageUpdate.of('calibrating'));
        recordSpeechState(this.observe, sessionId, 'recovery_started');
        await this.transcription.complete(archive, onUpdate);
        recordSpeechState(this.observe, sessionId, 'recovery_ready');
      }
    } catch (error) {
      recordSpeechState(this.observe, sessionId, 'recovery_failed');
      throw error;
    }
  }
}

/** One running dictation. */
export class _DeviceSpeechInputSession implements SpeechInputSession {
  archiveOnly = false;
  lastReportedSecond = -1;
  recognition: SpeechRecognitionSession | undefined;
  _opening: Promise<void> = Promise.resolve();
  cancelling: Promise<void> | undefined;
  discardRequested = false;
  discarding: Promise<void> | undefined;
  pump!: _BufferedPcmPump;
  closed = false;
  finishing = false;

  constructor(
    readonly sessionId: string,
    readonly archive: RecordingArchive,
    readonly transcription: RecordingTranscription,
    readonly microphone: RecordPcmMicrophone,
    readonly onUpdate: SpeechUpdateListener,
    readonly onClosed: (session: _DeviceSpeechInputSession) => void,
    private readonly observe: SpeechObserver,
  ) {}

  /** Opens the recognizer beside the capture; a failure switches the dictation to archive-only. */
  beginOpening(engine: SpeechRecognitionEngine, request: SpeechInputRequest): void {
    this._opening = this.open(engine, request);
    this._opening.catch(() => {
      if (!this.closed) this._recognitionUnavailable('startup');
    });
  }

  async open(engine: SpeechRecognitionEngine, request: SpeechInputRequest): Promise<void> {
    await engine.prepare();
    if (this.closed) return;
    const recognition = await engine.open(this.filtered, request);
    this.recognition = recognition;
    if (this.closed || this.archiveOnly) {
      await recognition.cancel().catch(() => undefined);
      return;
    }
    this.pump.attach(recognition);
  }

  /** The recognizer's updates while realtime goes on; its failure switches realtime off. */
  private readonly filtered: SpeechUpdateListener = (update) => {
    if (this.closed || this.archiveOnly) return;
    if (update instanceof SpeechInputFailure) {
      this._recognitionUnavailable('recognition');
      return;
    }
    this.onUpdate(update);
  };

  _recognitionUnavailable(reason: RealtimeUnavailableReason): void {
    if (this.closed) return;
    if (!this.archiveOnly) recordSpeechState(this.observe, this.sessionId, 'realtime_unavailable', reason);
    this.archiveOnly = true;
    this.pump.detachRecognition();
    this.onUpdate(new SpeechRecordingUpdate(this.archive.duration));
    this.recognition?.cancel().catch(() => undefined);
  }

  /** After each archive write: the 120 s switch, and the recorded time once per whole second. */
  recorded(duration: Duration): void {
    if (this.closed) return;
    if (duration.inMicroseconds >= REALTIME_LIMIT_MICROSECONDS && !this.archiveOnly) {
      this.archiveOnly = true;
      this.pump.detachRecognition();
      this.recognition?.cancel().catch(() => undefined);
    }
    if (!this.archiveOnly) return;
    const second = Math.floor(duration.inMicroseconds / 1_000_000);
    if (second === this.lastReportedSecond) return;
    this.lastReportedSecond = second;
    this.onUpdate(new SpeechRecordingUpdate(duration));
  }

  async finish(): Promise<void> {
    if (this.closed || this.finishing) return;
    this.finishing = true;
    const startedAt = performance.now();
    this.onUpdate(SpeechStageUpdate.of('finishing'));
    try {
      await withinTimeLimit(
        this.stopCapture(),
        CAPTURE_STOP_LIMIT_MS,
        () => new SpeechTimeoutError('recording_stop_timeout'),
      );
      if (this.closed) return this.end();
      const recognition = this.recognition;
      if (!this.archiveOnly && recognition) {
        await withinTimeLimit(
          recognition.finish(),
          recognition.finishTimeout.inMilliseconds + FINISH_GRACE_MS,
          () => new SpeechTimeoutError('recording_finish_timeout'),
        );
        if (this.closed) return this.end();
      }
      if (!this.archiveOnly && recognition) {
        await this.archive.discard();
        this.observe('speech.final_received', {
          durationMs: Math.round(performance.now() - startedAt),
          properties: { outcome: 'ready', sampleRate: 1.0 },
        });
      } else {
        // Realtime was switched off, also while it finished: the text comes from the server.
        await this.archive.close();
        this.onUpdate(SpeechStageUpdate.of('calibrating'));
        await this.transcription.complete(this.archive, this.onUpdate);
      }
      this.end();
    } catch (error) {
      recordSpeechState(this.observe, this.sessionId, 'finalize_failed', 'finalization');
      this.cancel().catch(() => undefined);
      this.end();
      throw error;
    }
  }

  cancel(options: { readonly discardRecording?: boolean } = {}): Promise<void> {
    const discard = options.discardRecording === true;
    // A finished dictation already decided what became of its recording.
    if (this.closed && !this.cancelling) return Promise.resolve();
    if (discard) this.discardRequested = true;
    this.cancelling ??= this._cancel();
    return discard ? this.cancelling.then(() => this._discardArchive()) : this.cancelling;
  }

  _cancel(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    this.pump.expectStop();
    return (async () => {
      try {
        // From here a crash never offers the recording again.
        if (this.discardRequested) await this.archive.markDiscarded().catch(() => undefined);
        await this.microphone.cancel();
        await this.pump.cancel();
        await this._opening.catch(() => undefined);
        await this.recognition?.cancel().catch(() => undefined);
        if (this.discardRequested) {
          await this._discardArchive();
        } else {
          await this.archive.close();
          recordSpeechState(this.observe, this.sessionId, 'preserved');
        }
      } finally {
        this.onClosed(this);
      }
    })();
  }

  _discardArchive(): Promise<void> {
    this.discarding ??= (async () => {
      await this.archive.discard();
      recordSpeechState(this.observe, this.sessionId, 'discarded');
    })();
    return this.discarding;
  }

  private async stopCapture(): Promise<void> {
    this.pump.expectStop();
    await this.microphone.stop();
    if (!this.archiveOnly) await this._opening;
    if (!this.closed) {
      await withinTimeLimit(
        this.pump.finish(),
        PUMP_DRAIN_LIMIT_MS,
        () => new SpeechTimeoutError('recording_drain_timeout'),
      );
    }
  }

  private end(): void {
    this.closed = true;
    this.finishing = false;
    if (!this.cancelling) this.onClosed(this);
  }
}
