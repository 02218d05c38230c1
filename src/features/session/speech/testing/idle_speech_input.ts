/*
 * Wires a DeviceSpeechInput from inert parts, so that code needing one can be built without a
 * recognizer, a recorder or a backend.
 */
import type { FileStore } from '../../../../platform/file_store.ts';
import { NO_MICROPHONE } from '../../../../platform/microphone.ts';
import { NO_NATIVE_CHANNELS } from '../../../../platform/platform_channel.ts';
import type { QuadrelBackendClient } from '../../backend/quadrel_backend_client.ts';
import { DeviceSpeechInput, RecordPcmMicrophone } from '../device_speech_input.ts';
import { RecordingTranscription } from '../recording_transcription.ts';
import type { SpeechRecognitionEngine } from '../speech_input.ts';

/**
 * Preparing and disposing succeed, so only an attempt to open a recognition fails.
 */
const noRecognizer: SpeechRecognitionEngine = {
  prepare: () => Promise.resolve(),
  open: () => Promise.reject(new Error('no recognizer here')),
  dispose: () => Promise.resolve(),
};

/** A dictation front end for screens that never dictate: the device has no microphone. */
export function idleSpeechInput(ownerId: string): DeviceSpeechInput {
  // The client and the directories are undefined behind casts: reading a member of either would
  // throw, so this holds only while the transcription stops at the missing folder.
  const transcription = new RecordingTranscription(ownerId, undefined as unknown as QuadrelBackendClient, {
    // No recording folder exists, so nothing waits for transcription.
    files: { stat: () => Promise.resolve(undefined) } as unknown as FileStore,
    directories: undefined as never,
  });
  return new DeviceSpeechInput(
    noRecognizer,
    new RecordPcmMicrophone(NO_MICROPHONE.createRecorder(), NO_NATIVE_CHANNELS),
    transcription,
  );
}
