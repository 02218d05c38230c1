import type { AudioSession } from './audio_session.ts';
import type { AppFilePath } from './file_store.ts';

/** How raw PCM handed to a stream start is laid out. */
export interface PcmStreamFormat {
  /** Always signed 16-bit little-endian samples. */
  readonly codec: 'pcm16';
  /** Channels interleaved frame by frame. */
  readonly channels: number;
  readonly sampleRate: number;
  /** Bytes the player holds ahead of what it plays. */
  readonly bufferSize: number;
}

/**
 * The platform's audio output for one owner: raw PCM fed while it arrives, or
 * a WAV file on the device. Positions are milliseconds from the start of what
 * was started (a stream from its first fed byte, a file from its beginning).
 */
export interface AudioPlayer {
  /** Once, before anything else. */
  open(): Promise<void>;
  /** Stops what plays and releases the output; the player is done. */
  close(): Promise<void>;
  /** How often progress is reported while something plays. */
  setProgressInterval(intervalMs: number): void;
  /** Reports the position while something plays; returns the unsubscribe function. */
  onProgress(listener: (positionMs: number) => void): () => void;
  /**
   * Starts playing PCM fed through `feed`. `onFinished` is called each time
   * everything fed so far has been played out, until the next start or stop.
   */
  startStream(format: PcmStreamFormat, onFinished: () => void): Promise<void>;
  /** Hands bytes to the started stream; completes once the player has taken them. */
  feed(bytes: Uint8Array): Promise<void>;
  /** Plays a WAV file (16-bit PCM) from its start; `onFinished` once its end has been played. */
  startFile(path: AppFilePath, onFinished: () => void): Promise<void>;
  seek(positionMs: number): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
  /** Nothing is started (never started, stopped, or played to its end). */
  readonly isStopped: boolean;
}

/** The platform's audio: a new player per owner, and the one audio session of the app. */
export interface PlatformAudio {
  createPlayer(): AudioPlayer;
  session(): Promise<AudioSession>;
}

export class AudioOutputUnavailableError extends Error {
  constructor() {
    super('no audio output on this device');
    this.name = 'AudioOutputUnavailableError';
  }
}

const unavailable = () => Promise.reject(new AudioOutputUnavailableError());

/** A device without audio output: opening a player fails, so nothing ever plays. */
export const NO_AUDIO_OUTPUT: PlatformAudio = Object.freeze({
  createPlayer: (): AudioPlayer => ({
    open: unavailable,
    close: () => Promise.resolve(),
    setProgressInterval: () => undefined,
    onProgress: () => () => undefined,
    startStream: unavailable,
    feed: unavailable,
    startFile: unavailable,
    seek: unavailable,
    pause: unavailable,
    resume: unavailable,
    stop: () => Promise.resolve(),
    isStopped: true,
  }),
  session: unavailable,
});
