import type { TokenBackendAuthorization } from '../backend/quadrel_backend_client.ts';
import { DeviceSpeechInput } from './device_speech_input.ts';
import type { RecordingTranscription } from './recording_transcription.ts';
import type { SpeechRecognitionRoute } from './speech_input.ts';

/**
 * Composes the account's dictation front end from the engines the route
 * selects. Until the speech subsystem replaces it, every route gives the
 * stand-in front end, which records nothing.
 */
export function createRealtimeSpeechInput(
  _authorization: TokenBackendAuthorization,
  _api: URL,
  _speechModelSource: URL | undefined,
  transcription: RecordingTranscription,
  _route: SpeechRecognitionRoute,
): DeviceSpeechInput {
  return new DeviceSpeechInput(transcription);
}
