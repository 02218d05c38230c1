/**
 * A live transcript from the on-device recognizer while the same audio streams to the backend in
 * `calibrated` mode; once the user finishes, the backend's final text replaces the live one when it
 * arrives in time. Calibration never fails the dictation: every calibrator failure, delay or
 * overflow just leaves the local transcript standing (`localFallback`).
 */
import { Duration } from '../../../foundation/date_time.ts';
import { withinTimeLimit } from '../../../foundation/time_limit.ts';
import {
  SpeechCalibrationUpdate,
  SpeechInputFailure,
  SpeechStageUpdate,
  SpeechTranscriptUpdate,
  type SpeechCalibrationOutcome,
  type SpeechInputRequest,
  type SpeechInputUpdate,
  type SpeechRecognitionEngine,
  type SpeechRecognitionSession,
  type SpeechUpdateListener,
} from './speech_input.ts';

/** How long the calibrator may take to open, and each of the two waits at the end. */
export const CALIBRATION_TIMEOUT = Duration.seconds(3);
/** The most audio held for the calibrator: about 65 s of 16 kHz 16-bit mono PCM. */
export const CALIBRATION_BUFFER_LIMIT = 2_097_152;
/** The three waits of the calibration after the local session finished. */
const CALIBRATION_FINISH_ALLOWANCE = Duration.seconds(9);

export interface TwoStageSpeechRecognitionEngineOptions {
  /** 3 s unless given. */
  readonly calibrationStartTimeout?: Duration;
  /** 3 s unless given. */
  readonly calibrationEndTimeout?: Duration;
  /** 2 MiB unless given. */
  readonly bufferLimit?: number;
}

export class TwoStageSpeechRecognitionEngine implements SpeechRecognitionEngine {
  readonly calibrationStartTimeout: Duration;
  readonly calibrationEndTimeout: Duration;
  readonly bufferLimit: number;

  constructor(
    /** The on-device engine: the live stage. */
    readonly localEngine: SpeechRecognitionEngine,
    /** The backend speech stream engine in `calibrated` mode. */
    readonly calibratorEngine: SpeechRecognitionEngine,
    options: TwoStageSpeechRecognitionEngineOptions = {},
  ) {
    this.calibrationStartTimeout = options.calibrationStartTimeout ?? CALIBRATION_TIMEOUT;
    this.calibrationEndTimeout = options.calibrationEndTimeout ?? CALIBRATION_TIMEOUT;
    this.bufferLimit = options.bufferLimit ?? CALIBRATION_BUFFER_LIMIT;
  }

  /** Only the local stage needs preparing; the backend needs none. */
  prepare(): Promise<void> {
    return this.localEngine.prepare();
  }

  /** Opens the local session first; the calibrator then opens beside the dictation, unwaited. */
  async open(onUpdate: SpeechUpdateListener, request: SpeechInputRequest): Promise<SpeechRecognitionSession> {
    const local = await this.localEngine.open((update) => onUpdate(asSource(update, 'device')), request);
    const session = new _TwoStageRecognitionSession(local, onUpdate, this);
    session.openCalibrator(
      this.calibratorEngine.open((update) => session.handleCalibrationUpdate(update), request),
    );
    return session;
  }

  async dispose(): Promise<void> {
    try {
      await this.localEngine.dispose();
    } finally {
      await this.calibratorEngine.dispose();
    }
  }
}

/** A transcript passed on under `source`, its text, finality and raw text unchanged; other updates as they are. */
function asSource(update: SpeechInputUpdate, source: 'device' | 'calibration'): SpeechInputUpdate {
  if (!(update instanceof SpeechTranscriptUpdate)) return update;
  return new SpeechTranscriptUpdate(update.text, update.isFinal, source, update.rawText);
}

/**
 * live → finishing (stage `calibrating`; local final, then calibrator final) → closed with one
 * calibration outcome; or live → closed by `cancel`. Calibration can go off at any point, after
 * which the dictation goes on with the local stage alone.
 */
export class _TwoStageRecognitionSession implements SpeechRecognitionSession {
  readonly finishTimeout: Duration;
  private readonly startTimeout: Duration;
  private readonly endTimeout: Duration;
  private readonly bufferLimit: number;
  /** Copies of the chunks that came before the calibrator opened, in order. */
  private earlyAudio: Uint8Array[] = [];
  private calibratorSession: SpeechRecognitionSession | undefined;
  private calibratorTask: Promise<SpeechRecognitionSession | undefined> = Promise.resolve(undefined);
  /** Calibration writes, one after another in the order of the audio. */
  private writeChain: Promise<void> = Promise.resolve();
  private earlyAudioSize = 0;
  private writesInFlight = 0;
  private calibrationOff = false;
  private finishing = false;
  private calibratedFinalSeen = false;
  private closed = false;

  constructor(
    readonly localSession: SpeechRecognitionSession,
    private readonly onUpdate: SpeechUpdateListener,
    limits: {
      readonly calibrationStartTimeout: Duration;
      readonly calibrationEndTimeout: Duration;
      readonly bufferLimit: number;
    },
  ) {
    this.startTimeout = limits.calibrationStartTimeout;
    this.endTimeout = limits.calibrationEndTimeout;
    this.bufferLimit = limits.bufferLimit;
    this.finishTimeout = Duration.microseconds(
      localSession.finishTimeout.inMicroseconds + CALIBRATION_FINISH_ALLOWANCE.inMicroseconds,
    );
  }

  /** Called once by `open` with the calibrator's opening. */
  openCalibrator(opening: Promise<SpeechRecognitionSession>): void {
    this.calibratorTask = this.awaitCalibrator(opening);
  }

  async addPcm16(chunk: Uint8Array): Promise<void> {
    if (this.closed || chunk.byteLength === 0) return;
    // The local session copies what it keeps, so the chunk is still whole for the calibrator.
    await this.localSession.addPcm16(chunk);
    if (this.closed || this.calibrationOff) return;
    if (!this.calibratorSession) {
      if (this.earlyAudioSize + chunk.byteLength <= this.bufferLimit) {
        this.earlyAudio.push(chunk.slice());
        this.earlyAudioSize += chunk.byteLength;
      } else {
        this._disableCalibration();
      }
      return;
    }
    this._enqueueCalibrationWrite(chunk.slice());
  }

  handleCalibrationUpdate(update: SpeechInputUpdate): void {
    if (this.closed || this.calibrationOff) return;
    if (update instanceof SpeechTranscriptUpdate) {
      // What the backend says while the user still speaks is not shown: the live text is.
      if (!this.finishing) return;
      if (update.isFinal) this.calibratedFinalSeen = true;
      this.onUpdate(asSource(update, 'calibration'));
    } else if (update instanceof SpeechInputFailure) {
      this._disableCalibration();
    }
  }

  async finish(): Promise<void> {
    if (this.closed || this.finishing) return;
    this.finishing = true;
    this.onUpdate(SpeechStageUpdate.of('calibrating'));
    try {
      await this.localSession.finish();
    } catch (error) {
      this.closed = true;
      this._disableCalibration();
      throw error;
    }
    this.end(await this.calibrate());
  }

  async cancel(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.localSession.cancel();
    } finally {
      const calibrator = this.calibratorSession ?? (await this.calibratorTask);
      this.calibratorSession = undefined;
      this.earlyAudio = [];
      this.earlyAudioSize = 0;
      await calibrator?.cancel().catch(() => undefined);
    }
  }

  /** Moves `copy` (owned by this session) onto the write chain, unless that passes the limit. */
  _enqueueCalibrationWrite(copy: Uint8Array): void {
    const length = copy.byteLength;
    if (this.writesInFlight + length > this.bufferLimit) {
      this._disableCalibration();
      return;
    }
    this.writesInFlight += length;
    this.writeChain = this.writeChain.then(async () => {
      try {
        const calibrator = this.calibratorSession;
        if (!calibrator || this.calibrationOff || this.closed) return;
        await calibrator.addPcm16(copy);
      } catch {
        this._disableCalibration();
      } finally {
        this.writesInFlight -= length;
      }
    });
  }

  /** Gives calibration up for this dictation, once. */
  _disableCalibration(): void {
    if (this.calibrationOff) return;
    this.calibrationOff = true;
    this.earlyAudio = [];
    this.earlyAudioSize = 0;
    const calibrator = this.calibratorSession;
    this.calibratorSession = undefined;
    void calibrator?.cancel().catch(() => undefined);
  }

  /**
   * The calibrator session when it opens within the start limit, with the early audio queued to
   * it; none when it was late, failed, or is no longer wanted. A session that opens after the limit
   * is left to the calibrator engine, which cancels it at its next open or its disposal.
   */
  private async awaitCalibrator(
    opening: Promise<SpeechRecognitionSession>,
  ): Promise<SpeechRecognitionSession | undefined> {
    let calibrator: SpeechRecognitionSession;
    try {
      calibrator = await withinTimeLimit(
        opening,
        this.startTimeout.inMilliseconds,
        () => new Error('calibration start timed out'),
      );
    } catch {
      this._disableCalibration();
      return undefined;
    }
    if (this.closed || this.calibrationOff) {
      await calibrator.cancel().catch(() => undefined);
      return undefined;
    }
    this.calibratorSession = calibrator;
    const early = this.earlyAudio;
    this.earlyAudio = [];
    this.earlyAudioSize = 0;
    for (const chunk of early) this._enqueueCalibrationWrite(chunk);
    return calibrator;
  }

  /** After the local final: the calibrator's own finish within its two waits, and the outcome. */
  private async calibrate(): Promise<SpeechCalibrationOutcome> {
    if (this.calibrationOff) return 'localFallback';
    const calibrator = await this.calibratorTask;
    if (!calibrator || this.calibrationOff) return 'localFallback';
    try {
      await withinTimeLimit(
        this.writeChain,
        this.endTimeout.inMilliseconds,
        () => new Error('calibration writes timed out'),
      );
      if (this.calibrationOff) return 'localFallback';
      await withinTimeLimit(
        calibrator.finish(),
        this.endTimeout.inMilliseconds,
        () => new Error('calibration timed out'),
      );
    } catch {
      this._disableCalibration();
      return 'localFallback';
    }
    return this.calibratedFinalSeen ? 'completed' : 'localFallback';
  }

  private end(outcome: SpeechCalibrationOutcome): void {
    this.closed = true;
    this.onUpdate(new SpeechCalibrationUpdate(outcome));
  }
}
