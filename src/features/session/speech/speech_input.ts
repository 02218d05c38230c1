/**
 * What passes between the parts of a dictation: the request that starts it, the updates that flow
 * back to the dock, the recognition engines with their sessions, and the handle of a running
 * dictation.
 */
import type { Duration } from '../../../foundation/date_time.ts';
import { Completion } from '../../../foundation/time_limit.ts';

/**
 * Which recognition engines a dictation uses. The app always asks for
 * `cloud`: dictation runs on the backend speech stream alone.
 */
export const SpeechRecognitionRoute = {
  twoStage: 'twoStage',
  onDevice: 'onDevice',
  cloud: 'cloud',
  platform: 'platform',
  platformWithFallback: 'platformWithFallback',
} as const;
export type SpeechRecognitionRoute = (typeof SpeechRecognitionRoute)[keyof typeof SpeechRecognitionRoute];

/** The language asked of the recognizer: the speech stream's "language" value. */
export const SpeechLanguage = {
  auto: 'auto',
  zh: 'zh',
  en: 'en',
} as const;
export type SpeechLanguage = (typeof SpeechLanguage)[keyof typeof SpeechLanguage];

/** The members in their fixed order: the first is "auto", the second "zh", the third "en". */
export const SPEECH_LANGUAGES: readonly SpeechLanguage[] = [
  SpeechLanguage.auto,
  SpeechLanguage.zh,
  SpeechLanguage.en,
];

/** What the speech stream is asked to do; its "mode" value is the member's name. */
export const CloudSpeechMode = {
  transcription: 'transcription',
  calibrated: 'calibrated',
} as const;
export type CloudSpeechMode = (typeof CloudSpeechMode)[keyof typeof CloudSpeechMode];

/** How far a dictation got. `preparing` is never sent; a receiver reads it as `requestingPermission`. */
export type SpeechInputStage =
  'requestingPermission' | 'preparing' | 'listening' | 'calibrating' | 'finishing';

/** Who recognised a transcript: a recognizer on the phone, the speech stream, or its calibration. */
export type SpeechTranscriptSource = 'device' | 'cloud' | 'calibration';

/** How the backend calibration of a local transcript ended. */
export type SpeechCalibrationOutcome = 'completed' | 'localFallback';

/** What one dictation starts with; built once and never changed. */
export class SpeechInputRequest {
  readonly hotwords: readonly string[];

  constructor(
    /** The backend session the speech stream uses: a space's, the memory conversation's or a configuration session. */
    readonly sessionId: string,
    readonly language: SpeechLanguage,
    hotwords: readonly string[],
  ) {
    this.hotwords = Object.freeze([...hotwords]);
  }
}

/** One update of a dictation; a receiver tells the kinds apart by their class alone. */
export abstract class SpeechInputUpdate {}

/** The dictation reached a stage. One shared instance per stage: `SpeechStageUpdate.of(stage)`. */
export class SpeechStageUpdate extends SpeechInputUpdate {
  private static readonly shared = new Map<SpeechInputStage, SpeechStageUpdate>();

  private constructor(readonly stage: SpeechInputStage) {
    super();
  }

  static of(stage: SpeechInputStage): SpeechStageUpdate {
    let update = SpeechStageUpdate.shared.get(stage);
    if (!update) {
      update = new SpeechStageUpdate(stage);
      SpeechStageUpdate.shared.set(stage, update);
    }
    return update;
  }
}

/**
 * The whole transcript of the dictation so far: it replaces the text of the previous update (it
 * may be empty) and is never a fragment to append. `isFinal` when the recognizer calls it final;
 * later updates may still replace it. `rawText` is carried unchanged for whoever wants it.
 */
export class SpeechTranscriptUpdate extends SpeechInputUpdate {
  constructor(
    readonly text: string,
    readonly isFinal: boolean,
    readonly source: SpeechTranscriptSource,
    readonly rawText?: string,
  ) {
    super();
  }
}

/** Loudness of the latest microphone audio, 0.0 to 1.0. */
export class SpeechLevelUpdate extends SpeechInputUpdate {
  constructor(readonly level: number) {
    super();
  }
}

/** How much audio the recording archive holds; sent while no realtime transcript is shown. */
export class SpeechRecordingUpdate extends SpeechInputUpdate {
  constructor(readonly duration: Duration) {
    super();
  }
}

export class SpeechCalibrationUpdate extends SpeechInputUpdate {
  constructor(readonly outcome: SpeechCalibrationOutcome) {
    super();
  }
}

/** A failure, worded for the user in the UI language of the moment it happened. */
export class SpeechInputFailure extends SpeechInputUpdate {
  constructor(readonly message: string) {
    super();
  }
}

/**
 * The server transcript of an archived recording is ready to go into the draft. The receiver
 * settles it with `accept()` or `reject(error)`; the first call wins and later ones do nothing.
 */
export class SpeechAttachmentUpdate extends SpeechInputUpdate {
  private readonly settlement = new Completion<void>();

  constructor(
    /** The absolute path of the downloaded transcript file inside the recording's folder. */
    readonly path: string,
    /** The backend material id of that transcript. */
    readonly transcriptMaterialId: string,
    /** The session the recording was made for. */
    readonly sessionId: string,
  ) {
    super();
  }

  /** Completes when the receiver accepted the transcript; fails with the error it rejected it with. */
  get settled(): Promise<void> {
    return this.settlement.promise;
  }

  get isSettled(): boolean {
    return this.settlement.isEnded;
  }

  accept(): void {
    this.settlement.complete();
  }

  reject(error: unknown): void {
    this.settlement.fail(error);
  }
}

/**
 * Receives the updates of one dictation on the UI event loop as soon as they exist. It must not
 * block, and it must settle every `SpeechAttachmentUpdate` it receives.
 */
export type SpeechUpdateListener = (update: SpeechInputUpdate) => void;

/** A failed dictation step; its message is a machine code ("recording_…") or an engine's text. */
export class SpeechStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SpeechStateError';
  }
}

/** A dictation step that ran out of time. */
export class SpeechTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SpeechTimeoutError';
  }
}

/** A recognition engine: one object per account, shared by all its dictations. */
export interface SpeechRecognitionEngine {
  /**
   * Completes when the engine can open sessions. Repeated and overlapping calls are fine; the
   * dictation front end awaits it again before every `open`.
   */
  prepare(): Promise<void>;
  /**
   * A recognizer session for the request; from then on the engine reports only through
   * `onUpdate`. A failure here means realtime recognition is unavailable for this dictation.
   */
  open(onUpdate: SpeechUpdateListener, request: SpeechInputRequest): Promise<SpeechRecognitionSession>;
  /** Releases the engine for good, when the account's services close. */
  dispose(): Promise<void>;
}

/** One dictation's recognizer; its caller holds at most one at a time. */
export interface SpeechRecognitionSession {
  /**
   * Takes one chunk of 16-bit signed little-endian mono PCM at 16 kHz, as the microphone delivered
   * it. Chunks come in capture order, each call after the previous one completed; a failure means
   * realtime recognition is lost for this dictation.
   */
  addPcm16(chunk: Uint8Array): Promise<void>;
  /** No more audio: delivers the remaining transcript updates (normally ending final) and completes. */
  finish(): Promise<void>;
  /** Stops without a final transcript; harmless after `finish` and when called twice. */
  cancel(): Promise<void>;
  /** The longest `finish` may take; its caller allows 3 s more. */
  readonly finishTimeout: Duration;
}

/** The handle of a running dictation. */
export interface SpeechInputSession {
  /**
   * Ends the dictation and completes once its text went out through `onUpdate` (and every
   * attachment update was settled). It fails when the text could not be completed; the recording
   * is then kept for a later recovery.
   */
  finish(): Promise<void>;
  /** Stops at once; the recording is kept for a later recovery unless `discardRecording`. */
  cancel(options?: { readonly discardRecording?: boolean }): Promise<void>;
}

/** The handle given when microphone permission was refused: nothing to finish or cancel. */
export class _InactiveDeviceSpeechInputSession implements SpeechInputSession {
  static readonly instance = new _InactiveDeviceSpeechInputSession();

  private constructor() {}

  finish(): Promise<void> {
    return Promise.resolve();
  }

  cancel(_options?: { readonly discardRecording?: boolean }): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * The text of a value read from a recognizer's message: strings as they are, numbers and booleans
 * written out, anything else as JSON.
 */
export function speechStringForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? String(value);
}
