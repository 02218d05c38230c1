import type { ConversationVoiceRendition } from '../../../contracts/quadrel_models.ts';

export type VoicePlaybackPhase = 'preparing' | 'ready' | 'buffering' | 'playing' | 'paused' | 'failed';

/** What the player shows of one rendition. Lengths are in milliseconds. */
export class VoicePlaybackViewState {
  constructor(
    readonly phase: VoicePlaybackPhase,
    /** Audio held on the device, or the server's buffered figure from a progress event. */
    readonly buffered: number,
    readonly position: number,
    /** The best known total length. */
    readonly duration: number,
    /** The whole rendition is on the device and its WAV file is written. */
    readonly complete: boolean,
  ) {}

  /** A rendition nothing is known of yet; also the state of an id the player does not know. */
  static readonly preparing = new VoicePlaybackViewState('preparing', 0, 0, 0, false);

  /** Seeking needs the whole audio and a length. */
  get canSeek(): boolean {
    return this.complete && this.duration > 0;
  }

  copyWith(
    change: Partial<Omit<VoicePlaybackViewState, 'canSeek' | 'copyWith' | 'equals'>>,
  ): VoicePlaybackViewState {
    return new VoicePlaybackViewState(
      change.phase ?? this.phase,
      change.buffered ?? this.buffered,
      change.position ?? this.position,
      change.duration ?? this.duration,
      change.complete ?? this.complete,
    );
  }

  equals(other: VoicePlaybackViewState): boolean {
    return (
      this.phase === other.phase &&
      this.buffered === other.buffered &&
      this.position === other.position &&
      this.duration === other.duration &&
      this.complete === other.complete
    );
  }
}

/**
 * The player of spoken replies, shared by the conversation's replies. It
 * notifies its listeners on every change of any rendition, position updates
 * included; toggling, seeking and pausing run through its own serial queue.
 */
export interface VoicePlaybackCoordinator {
  /** The rendition's state; a preparing, empty state for one it does not know. */
  stateFor(renditionId: string): VoicePlaybackViewState;
  /** Registers a rendition and starts downloading its audio; ignored when known or disposed. */
  observe(rendition: ConversationVoiceRendition): void;
  /** Plays or pauses the rendition. */
  toggle(rendition: ConversationVoiceRendition): Promise<void>;
  /** Moves complete audio to `positionMs`. */
  seek(rendition: ConversationVoiceRendition, positionMs: number): Promise<void>;
  /** Pauses the reply that plays and cancels a pending autoplay. */
  pause(): Promise<void>;
  subscribe(listener: () => void): () => void;
}
