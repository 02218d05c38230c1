/**
 * The phone's microphone: a recorder that answers whether permission is granted and records raw
 * 16 kHz mono 16-bit little-endian PCM as a stream of chunks of whatever length it delivers.
 * When the system interrupts audio the recorder pauses; the app treats that as an interrupted
 * capture.
 */

/** What a recording asks of the platform recorder. */
export interface PcmRecordConfig {
  readonly encoder: 'pcm16bits';
  readonly sampleRate: 16_000;
  readonly numChannels: 1;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
  /** Android: the audio source, Bluetooth microphones, speakerphone and audio-manager mode. */
  readonly android: {
    readonly audioSource: 'defaultSource';
    readonly manageBluetooth: boolean;
    readonly speakerphone: boolean;
    readonly audioManagerMode: 'modeNormal';
  };
  /** The second mobile platform: audio-session options, and whether haptics and system sounds may play. */
  readonly ios: {
    readonly categoryOptions: readonly ('defaultToSpeaker' | 'allowBluetooth' | 'allowBluetoothA2DP')[];
    readonly allowHapticsAndSystemSoundsDuringRecording: boolean;
  };
}

/** The recorder's state: recording, paused (by the system or the app), or stopped. */
export type RecorderState = 'record' | 'pause' | 'stop';

export interface PcmChunkListener {
  onData(chunk: Uint8Array): void;
  /** The recording broke; nothing follows. */
  onError(error: Error): void;
  /** The recording ended; nothing follows. */
  onDone(): void;
}

/** The one subscription of a chunk stream: paused, chunks wait (the recorder keeps them); cancelled, none follow. */
export interface PcmChunkSubscription {
  pause(): void;
  resume(): void;
  cancel(): void;
}

/** A single-subscriber stream of PCM chunks. */
export interface PcmChunkStream {
  listen(listener: PcmChunkListener): PcmChunkSubscription;
}

export interface AudioRecorder {
  /** Whether microphone permission is granted; the platform may ask the user. */
  hasPermission(): Promise<boolean>;
  /** Starts recording; the stream delivers the audio until `stop`, `cancel` or a failure. */
  startStream(config: PcmRecordConfig): Promise<PcmChunkStream>;
  /** Every change of the recorder's state from now on; returns the unsubscribe function. */
  onStateChanged(listener: (state: RecorderState) => void): () => void;
  /** Stops recording: the stream ends normally. */
  stop(): Promise<void>;
  /** Stops recording and drops what was recorded. */
  cancel(): Promise<void>;
  /** Releases the recorder for good. */
  dispose(): Promise<void>;
}

export interface Microphone {
  /** A new recorder; one per account. */
  createRecorder(): AudioRecorder;
}

/** A device without a microphone: permission is never granted, so nothing is ever recorded. */
export const NO_MICROPHONE: Microphone = Object.freeze({
  createRecorder: (): AudioRecorder => ({
    hasPermission: () => Promise.resolve(false),
    startStream: () => Promise.reject(new Error('this device has no microphone')),
    onStateChanged: () => () => undefined,
    stop: () => Promise.resolve(),
    cancel: () => Promise.resolve(),
    dispose: () => Promise.resolve(),
  }),
});
