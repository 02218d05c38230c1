import type { ConversationVoiceRendition } from '../../../contracts/quadrel_models.ts';
import { ChangeNotifier } from '../../../foundation/change_notifier.ts';
import type { QuadrelBackendClient } from '../backend/quadrel_backend_client.ts';
import { VoicePlaybackViewState, type VoicePlaybackCoordinator } from './voice_playback_coordinator.ts';

const unavailable = new VoicePlaybackViewState('failed', 0, 0, 0, false);

/**
 * The player of spoken replies over the account's backend client.
 *
 * This is the account's stand-in until the voice subsystem replaces it: it
 * opens no stream and plays nothing, so every rendition reads as failed and
 * the replies show their voice as unavailable.
 */
export class StreamingVoicePlaybackCoordinator extends ChangeNotifier implements VoicePlaybackCoordinator {
  constructor(readonly client: QuadrelBackendClient) {
    super();
  }

  stateFor(_renditionId: string): VoicePlaybackViewState {
    return unavailable;
  }

  observe(_rendition: ConversationVoiceRendition): void {}

  toggle(_rendition: ConversationVoiceRendition): Promise<void> {
    return Promise.resolve();
  }

  seek(_rendition: ConversationVoiceRendition, _positionMs: number): Promise<void> {
    return Promise.reject(new Error('No audio to seek in'));
  }

  /** Pauses the reply that plays; nothing ever plays here. */
  pause(): void {}
}
