import type { RecordingTranscription } from './recording_transcription.ts';

/**
 * The account's dictation front end.
 *
 * This is the account's stand-in until the speech subsystem replaces it: it
 * never opens the microphone; disposing it closes the transcription it owns.
 */
export class DeviceSpeechInput {
  private disposed = false;

  constructor(readonly transcription: RecordingTranscription) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Whether archived recordings wait for transcription; none are ever archived here. */
  async hasPendingRecordings(): Promise<boolean> {
    return false;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.transcription.close();
  }
}
