/*
 * Sends a WAV file through the scripted microphone, the pump, the archive and the cloud engine to
 * a local backend, and compares the bytes at both ends. The pump is the junction: it takes chunks
 * from the microphone, writes them to the archive and holds them for recognition until a session
 * is attached. The order of the steps is part of the test, because recording starts before the
 * engine is opened and the pump has to finish before the archive and the session are closed.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createDevicePlatform, type DevicePlatform } from '../../../../device/ports/device_platform.ts';
import { wavFileSource } from '../../../../device/ports/node_microphone.ts';
import { startLocalBackend, type LocalBackend } from '../../../../local-backend/local_backend.ts';
import { speechStreams } from '../../../../local-backend/routes/speech.ts';
import { TokenBackendAuthorization } from '../backend/quadrel_backend_client.ts';
import { CloudSpeechRecognitionEngine } from './cloud_speech_recognition_engine.ts';
import { _BufferedPcmPump, RecordPcmMicrophone } from './device_speech_input.ts';
import { RecordingArchive, wavHeader } from './recording_archive.ts';
import {
  CloudSpeechMode,
  SpeechInputRequest,
  SpeechLanguage,
  SpeechTranscriptUpdate,
  type SpeechInputUpdate,
} from './speech_input.ts';

const API = 'https://api.velmora.test';
let backend: LocalBackend;
let device: DevicePlatform;
let folder: string;

beforeAll(async () => {
  backend = await startLocalBackend({ httpControl: false });
  folder = await mkdtemp(join(tmpdir(), 'dictation-audio-'));
  device = createDevicePlatform({
    profileDir: join(folder, 'device'),
    originMap: { [API]: backend.apiOrigin },
  });
});

afterAll(async () => {
  // The device keeps its profile inside the folder, so it is closed before the folder is removed.
  await device.close();
  await backend.close();
  await rm(folder, { recursive: true, force: true });
});

async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  // Up to 2,000 checks with 10 ms between them. Only the pauses are counted, so slow checks make
  // the real limit longer than 20 seconds.
  for (let waited = 0; waited < 20_000; waited += 10) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('condition never held');
}

test('a WAV spoken into the device microphone reaches the archive and the backend whole and in order', async () => {
  // Two thirds of a second of a rising pattern, so any lost, doubled or reordered chunk shows.
  const samples = new Uint8Array(21_334).map((_, i) => (i * 7 + (i >> 9)) & 0xff);
  const wavPath = join(folder, 'spoken.wav');
  await writeFile(wavPath, Buffer.concat([Buffer.from(wavHeader(samples.length)), samples]));
  device.microphone.setScript({ audio: await wavFileSource(wavPath), chunkBytes: 640 });

  const token = backend.state.issueTokens(backend.demoAccount.userId).accessToken;
  const engine = new CloudSpeechRecognitionEngine({
    baseUri: API,
    authorization: new TokenBackendAuthorization(async () => token),
    mode: CloudSpeechMode.transcription,
    connectSocket: (uri, headers) => device.webSockets.connect(uri, { headers }),
  });
  const microphone = new RecordPcmMicrophone(device.microphone.createRecorder(), device.channels, () => 'en');
  expect(await microphone.hasPermission()).toBe(true);
  const archive = await RecordingArchive.create('user-spoken', 'space-1', {
    files: device.files,
    maxPartBytes: 8_000,
  });
  const errors: unknown[] = [];
  const pump = new _BufferedPcmPump({
    source: await microphone.start(),
    archive,
    onError: (e) => void errors.push(e),
    onLevel: () => {},
    // A recognition drop lands in the same list as the errors, so one empty-list check at the end
    // covers both.
    onRecognitionDropped: () => errors.push('dropped'),
    onRecorded: () => {},
  });
  pump.start();
  expect(device.standIns.recordingCapture.activeOwner).toMatch(/^[0-9a-f]{32}$/);

  // Speech starts before the recognizer is ready: that audio waits in the pump.
  await until(() => archive.duration.inMilliseconds >= 100);
  const updates: SpeechInputUpdate[] = [];
  const session = await engine.open(
    (u) => void updates.push(u),
    new SpeechInputRequest('space-1', SpeechLanguage.auto, []),
  );
  pump.attach(session);
  // The audio lasts 666,687.5 microseconds. Rounding down keeps the target within reach of a
  // duration counted in whole microseconds.
  await until(() => archive.duration.inMicroseconds >= Math.floor((samples.length * 1_000_000) / 32_000));
  // The pump is told of the stop before the microphone ends its stream, and the error list must
  // still be empty afterwards. The session is finished last, when the pump has nothing more to
  // hand over.
  pump.expectStop();
  await microphone.stop();
  await pump.finish();
  await archive.close();
  await session.finish();

  expect(errors).toEqual([]);
  expect(device.standIns.recordingCapture.activeOwner).toBeUndefined();
  const [stream] = speechStreams(backend.state);
  // No byte may arrive before the backend is ready, which shows that the early audio really waited
  // in the pump.
  expect(stream!.audioBeforeReady).toBe(0);
  expect(Buffer.concat(stream!.audio)).toEqual(Buffer.from(samples));
  const parts = await Promise.all(
    (await archive.wavFiles()).map(async (p) =>
      (await readFile(await device.directories.absolutePath(p))).subarray(44),
    ),
  );
  expect(parts.length).toBe(3);
  expect(Buffer.concat(parts)).toEqual(Buffer.from(samples));
  const transcripts = updates.filter((u): u is SpeechTranscriptUpdate => u instanceof SpeechTranscriptUpdate);
  expect(transcripts.at(-1)).toMatchObject({ isFinal: true, source: 'cloud' });
  // Real clock-paced audio, real sockets and files: on a loaded machine this takes well over the
  // default few seconds.
}, 60_000);
