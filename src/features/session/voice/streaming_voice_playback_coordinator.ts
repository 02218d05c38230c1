import type { QuadrelBackendClient } from '../backend/quadrel_backend_client.ts';

/**
 * The player of spoken replies over the account's backend client.
 *
 * This is the account's stand-in until the voice subsystem replaces it: it
 * opens no stream and plays nothing.
 */
export class StreamingVoicePlaybackCoordinator {
  private disposed = false;

  constructor(readonly client: QuadrelBackendClient) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Pauses the reply that plays; nothing ever plays here. */
  pause(): void {}

  dispose(): void {
    this.disposed = true;
  }
}
