import type { ConversationVoiceRendition } from '../../../contracts/quadrel_models.ts';

export type VoicePlaybackPhase = 'preparing' | 'ready' | 'buffering' | 'playing' | 'paused' | 'failed';

/** What the player shows of one rendition. Lengths are in milliseconds. */
export class VoicePlaybackViewState {
  constructor(
    readonly phase: VoicePlaybackPhase,
    readonly buffered: number,
    readonly position: number,
    readonly duration: number,
    /** All of the rendition's audio is present. */
    readonly complete: boolean,
  ) {}

  /** A rendition nothing is known of yet. */
  static readonly preparing = new VoicePlaybackViewState('preparing', 0, 0, 0, false);

  /** Seeking needs the whole audio and a length. */
  get canSeek(): boolean {
    return this.complete && this.duration > 0;
  }
}

/**
 * The player of spoken replies, shared by the conversation's replies. It
 * notifies its listeners on every change of any rendition, position updates
 * included; toggling and seeking run through its own serial queue.
 */
export interface VoicePlaybackCoordinator {
  /** The rendition's state; a preparing, empty state for one it does not know. */
  stateFor(renditionId: string): VoicePlaybackViewState;
  /** Registers a rendition and starts fetching its audio; ignored when known or disposed. */
  observe(rendition: ConversationVoiceRendition): void;
  /** Plays or pauses the rendition. */
  toggle(rendition: ConversationVoiceRendition): Promise<void>;
  /** Moves complete audio to `positionMs`. */
  seek(rendition: ConversationVoiceRendition, positionMs: number): Promise<void>;
  /** Pauses the reply that plays and cancels a pending autoplay. */
  pause(): void;
  subscribe(listener: () => void): () => void;
}
