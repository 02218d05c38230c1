/**
 * The app's audio session: how its audio plays beside the system's other
 * audio. Phones grant or refuse the audio focus and announce calls, other
 * apps' audio and unplugged headphones.
 */

/** How the session is set up for playback. */
export interface AudioSessionConfiguration {
  /** The second mobile platform's session category and mode. */
  readonly ios: { readonly category: 'playback'; readonly mode: 'spokenAudio' };
  readonly android: {
    readonly contentType: 'speech';
    readonly usage: 'media';
    readonly flags: 0;
    /** Kind of audio-focus request: a lasting gain, not a transient one. */
    readonly focusGain: 'gain';
    readonly pauseWhenDucked: true;
  };
}

/** Spoken replies: speech over the media stream, holding the focus while they play. */
export const SPOKEN_AUDIO_SESSION: AudioSessionConfiguration = Object.freeze({
  ios: Object.freeze({ category: 'playback', mode: 'spokenAudio' }),
  android: Object.freeze({
    contentType: 'speech',
    usage: 'media',
    flags: 0,
    focusGain: 'gain',
    pauseWhenDucked: true,
  }),
});

/** A call or another app took the audio (`begin`), or gave it back. */
export interface AudioInterruption {
  readonly begin: boolean;
}

export interface AudioSession {
  configure(configuration: AudioSessionConfiguration): Promise<void>;
  /** Asks for the audio; true when the platform granted it. */
  activate(): Promise<boolean>;
  deactivate(): Promise<void>;
  /** Returns the unsubscribe function. */
  onInterruption(listener: (interruption: AudioInterruption) => void): () => void;
  /** The output is about to become loud where it should not (headphones unplugged). */
  onBecomingNoisy(listener: () => void): () => void;
}

/** The platform could not carry out a session operation. */
export class AudioSessionPlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AudioSessionPlatformError';
  }
}
