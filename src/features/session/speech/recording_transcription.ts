import type { QuadrelBackendClient } from '../backend/quadrel_backend_client.ts';

/**
 * Server-side transcription of one owner's archived recordings.
 *
 * This is the account's stand-in until the speech subsystem replaces it: no
 * recording is archived, so nothing is ever sent.
 */
export class RecordingTranscription {
  private closed = false;

  constructor(
    readonly ownerId: string,
    readonly client: QuadrelBackendClient,
  ) {}

  get isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    this.closed = true;
  }
}
