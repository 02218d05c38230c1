/*
 * Drives `DeviceSpeechInput` with scripted microphone audio and checks the updates it sends, the
 * recording folders it leaves on disk and what the backend received. One backend and one device
 * serve all the tests, so they are kept apart by a new owner number per test and by clearing the
 * microphone's script and permission afterwards. A typical test scripts the microphone, builds a
 * harness, starts a session, waits until the audio is archived and only then finishes or cancels.
 * The recovery tests first leave such a recording behind and then let the same input pick it up.
 */
import { execFile } from 'node:child_process';
import { startSpeechBackend, type SpeechBackend } from '../../../test_support/speech_backend.ts';
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  resetAudioTranscriptions,
  scriptAudioTranscriptions,
} from '../../../../local-backend/audio_transcriptions.ts';
import { materialLibrary } from '../../../../local-backend/material_library.ts';
import { scriptSpeechStream, speechStreams } from '../../../../local-backend/routes/speech.ts';
import { Duration } from '../../../foundation/date_time.ts';
import { AppLanguage } from '../../../l10n/app_language.ts';
import type { RecordOptions } from '../../../shared/diagnostics/client_observation.ts';
import type { QuadrelBackendClient } from '../backend/quadrel_backend_client.ts';
import { DeviceSpeechInput, RecordPcmMicrophone } from './device_speech_input.ts';
import { RecordingArchive } from './recording_archive.ts';
import { RecordingTranscription } from './recording_transcription.ts';
import {
  SpeechAttachmentUpdate,
  SpeechInputFailure,
  SpeechInputRequest,
  SpeechLanguage,
  SpeechRecordingUpdate,
  SpeechStageUpdate,
  SpeechTranscriptUpdate,
  type SpeechInputUpdate,
  type SpeechRecognitionEngine,
  type SpeechRecognitionSession,
  type SpeechUpdateListener,
} from './speech_input.ts';

const SESSION = 'space-dictation';
/**
 * Bytes of audio per recorded second; with 16-bit samples that is 16,000 samples. Sizes and fault
 * positions below are multiples of it, so 10 * SECOND is byte 320,000.
 */
const SECOND = 32_000;
let backend: SpeechBackend['backend'];
let device: SpeechBackend['device'];
let folder: string;
let client: QuadrelBackendClient;
/**
 * Goes into the owner id of the harness. Recordings are stored per owner, so one that a test keeps
 * on the shared disk does not turn up in the next test.
 */
let owner = 0;
let inputs: DeviceSpeechInput[] = [];

let speech: SpeechBackend;

beforeAll(async () => {
  speech = await startSpeechBackend('dictation');
  ({ backend, device, folder, client } = speech);
});

afterAll(() => speech.close());

beforeEach(() => {
  // The backend state outlives a test, so a transcription scripted by one test must not answer the
  // next.
  resetAudioTranscriptions(backend.state);
  owner += 1;
});

afterEach(async () => {
  // Disposal comes first, so that script and permission do not change under an input still in use.
  // Both are then cleared because the next test gets the same microphone.
  await Promise.all(inputs.map((input) => input.dispose()));
  inputs = [];
  device.microphone.setScript(undefined);
  device.microphone.setPermission(undefined);
});

/** Audio whose every chunk differs, so lost or reordered bytes show. */
function audio(bytes: number): Uint8Array {
  // The product alone repeats after 256 bytes, so the shift adds one more for each 1,024 bytes:
  // byte 0 is 0, byte 256 is 0 again, but byte 1,024 is 1. The whole pattern returns only after
  // 262,144 bytes, a little over 8 seconds.
  return new Uint8Array(bytes).map((_, i) => (i * 13 + (i >> 10)) & 0xff);
}

/** A recognizer that takes every chunk and answers the finish with the bytes it heard. */
class ScriptedEngine implements SpeechRecognitionEngine {
  /**
   * Counted on the engine, not on the session, so a second `open` on the same engine goes on from
   * the earlier total.
   */
  heard = 0;
  opened = 0;
  prepared = 0;
  /**
   * Must be set before the dictation starts; `open` then throws after counting the attempt.
   */
  failOpen = false;
  listener: SpeechUpdateListener | undefined;
  async prepare(): Promise<void> {
    this.prepared += 1;
  }
  async open(onUpdate: SpeechUpdateListener): Promise<SpeechRecognitionSession> {
    this.opened += 1;
    if (this.failOpen) throw new Error('no recognizer');
    this.listener = onUpdate;
    return {
      addPcm16: async (chunk) => {
        this.heard += chunk.byteLength;
      },
      // The answer goes through the listener, not the return value. Each call sends one more final
      // text, so a finish passed on twice would show as two transcripts.
      finish: async () => onUpdate(new SpeechTranscriptUpdate(`heard ${this.heard}`, true, 'device')),
      cancel: async () => {},
      finishTimeout: Duration.seconds(1),
    };
  }
  async dispose(): Promise<void> {}
}

interface Harness {
  /**
   * `updates` and `events` are live arrays that go on filling during a test. `phases` is a
   * function so that it reads the events as they are at the moment of the call.
   */
  readonly input: DeviceSpeechInput;
  readonly transcription: RecordingTranscription;
  readonly updates: SpeechInputUpdate[];
  readonly events: { name: string; options: RecordOptions }[];
  readonly phases: () => string[];
  readonly listener: SpeechUpdateListener;
}

function harness(engine: SpeechRecognitionEngine = new ScriptedEngine()): Harness {
  const transcription = new RecordingTranscription(
    `owner-${owner}`,
    client,
    { files: device.files, directories: device.directories, channels: device.channels },
    1,
  );
  const events: { name: string; options: RecordOptions }[] = [];
  const microphone = new RecordPcmMicrophone(device.microphone.createRecorder(), device.channels, () => 'en');
  const input = new DeviceSpeechInput(engine, microphone, transcription, {
    observe: (name, options) => void events.push({ name, options }),
  });
  // Registered here so that `afterEach` disposes the input even when the test fails halfway.
  inputs.push(input);
  const updates: SpeechInputUpdate[] = [];
  return {
    input,
    transcription,
    updates,
    events,
    // Turns the capture events into short strings: phase and reason become
    // `realtime_unavailable:recognition`, while a phase without a reason stays
    // `recording_started`, because the filter removes the missing part before the join.
    phases: () =>
      events
        .filter((e) => e.name === 'speech.capture_state')
        .map((e) =>
          [e.options.properties?.speechPhase, e.options.properties?.speechReason].filter(Boolean).join(':'),
        ),
    listener: (update) => {
      updates.push(update);
      // Accepts an offered recording at once. Tests that need to hold the acceptance back pass a
      // listener of their own.
      if (update instanceof SpeechAttachmentUpdate) update.accept();
    },
  };
}

const request = new SpeechInputRequest(SESSION, SpeechLanguage.auto, []);

function recordedSeconds(updates: SpeechInputUpdate[]): number[] {
  return updates
    .filter((u) => u instanceof SpeechRecordingUpdate)
    .map((u) => u.duration.inMicroseconds / 1_000_000);
}

async function recordingFolders(h: Harness): Promise<string[]> {
  const path = await device.directories.absolutePath(
    RecordingArchive.ownerDirectory(h.transcription.ownerId),
  );
  // An owner who has never recorded may have no directory yet; the failed read then counts as no
  // recordings.
  return readdir(path).catch(() => []);
}

/** Waits until the archive of the active dictation holds `bytes` of audio. */
async function archived(h: Harness, bytes: number): Promise<void> {
  await vi.waitFor(
    async () => {
      const [name] = await recordingFolders(h);
      // Fails inside `waitFor`, which leads to another attempt, so the folder may appear later
      // than the first look. It also makes the `name!` below valid.
      expect(name).toBeDefined();
      const dir = RecordingArchive.ownerDirectory(h.transcription.ownerId);
      const entries = await device.files.list({
        directory: dir.directory,
        segments: [...dir.segments, name!],
      });
      // Takes the 44 header bytes off each WAV part, so only audio counts. Two parts of 16,044
      // bytes give 32,000, exactly one second.
      const total = entries.filter((e) => e.name.endsWith('.wav')).reduce((sum, e) => sum + e.size - 44, 0);
      expect(total).toBeGreaterThanOrEqual(bytes);
    },
    { timeout: 60_000, interval: 20 },
  );
}

describe('dictating over the device microphone', () => {
  test('the realtime path delivers the final text, sends the audio of before the opening first, and deletes the recording', async () => {
    const sound = audio(SECOND);
    device.microphone.setScript({ audio: sound, chunkBytes: 640, paced: false });
    scriptSpeechStream(backend.state, {
      steps: [{ at: 'finish', kind: 'final', text: 'hello there' }, { kind: 'completed' }],
    });
    const engine = speech.cloudEngine();
    const h = harness(engine);
    // The backend still lists the streams of earlier tests, so the old length is the index of the
    // stream this test opens.
    const before = speechStreams(backend.state).length;
    const session = await h.input.start(h.listener, request);
    await archived(h, SECOND);
    // Waits for the backend as well as the archive, since the disk may be ahead of the socket. The
    // optional chaining covers the time before the stream exists.
    await vi.waitFor(() => expect(speechStreams(backend.state)[before]?.audioBytes).toBe(SECOND), {
      timeout: 30_000,
    });
    await session.finish();
    const stream = speechStreams(backend.state)[before]!;
    expect(Buffer.concat(stream.audio)).toEqual(Buffer.from(sound));
    const finals = h.updates.filter((u) => u instanceof SpeechTranscriptUpdate && u.isFinal);
    expect(finals.map((u) => (u as SpeechTranscriptUpdate).text)).toEqual(['hello there']);
    // The missing `calibrating` stage matters: the realtime text was enough, so no transcription
    // of the recording followed.
    expect(h.updates.filter((u) => u instanceof SpeechStageUpdate).map((u) => u.stage)).toEqual([
      'requestingPermission',
      'listening',
      'finishing',
    ]);
    expect(await recordingFolders(h)).toEqual([]);
    expect(h.phases()).toEqual(['recording_started']);
    expect(h.events.find((e) => e.name === 'speech.final_received')?.options).toMatchObject({
      properties: { outcome: 'ready', sampleRate: 1 },
    });
    expect(await h.input.hasPendingRecordings()).toBe(false);
  }, 90_000);

  test('a socket fault after 10 s goes on as archive-only, and the uploaded audio covers all of it', async () => {
    device.microphone.setScript({ audio: audio(12 * SECOND), chunkBytes: 3_200, paced: false });
    // The connection drops at byte 320,000 of 384,000, so the last two seconds can reach the
    // backend only through the uploaded recording.
    scriptSpeechStream(backend.state, { steps: [{ at: 10 * SECOND, kind: 'drop' }] });
    scriptAudioTranscriptions(backend.state, { kind: 'ready', text: 'the whole recording' });
    const engine = speech.cloudEngine();
    const h = harness(engine);
    const session = await h.input.start(h.listener, request);
    await archived(h, 12 * SECOND);
    // Finishing before the fault is noticed would test a different path, so the test waits for the
    // phase first.
    await vi.waitFor(() => expect(h.phases()).toContain('realtime_unavailable:recognition'), {
      timeout: 30_000,
    });
    await session.finish();
    // Audio keeps arriving after the fault, yet the switch may be reported only once.
    expect(h.phases().filter((p) => p.startsWith('realtime_unavailable'))).toEqual([
      'realtime_unavailable:recognition',
    ]);
    const offered = h.updates.filter((u) => u instanceof SpeechAttachmentUpdate);
    expect(offered).toHaveLength(1);
    // The library and the session id are shared with other tests, so the last matching entry is
    // taken as this test's upload.
    const uploaded = materialLibrary(backend.state)
      .all(backend.demoAccount.userId)
      .filter((m) => m.sessionId === SESSION && m.mimeType === 'audio/mp4')
      .at(-1)!;
    const file = join(folder, 'uploaded.m4a');
    await writeFile(file, uploaded.content);
    // Needs `ffprobe` on the path. The options reduce its output to the bare number of seconds,
    // which `Number` can parse despite the newline.
    const { stdout } = await promisify(execFile)('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'format=duration',
      '-of',
      'csv=p=0',
      file,
    ]);
    // Leaves a tenth of a second for encoding. A file that ended at the fault would measure about
    // 10 and fail.
    expect(Number(stdout)).toBeGreaterThan(11.9);
    expect(h.updates.filter((u) => u instanceof SpeechStageUpdate).map((u) => u.stage)).toContain(
      'calibrating',
    );
    expect(await h.input.hasPendingRecordings()).toBe(false);
  }, 90_000);

  test('exactly 120 s of audio switches to archive-only with the recorded time at once', async () => {
    // 3,840,000 bytes in 240 chunks of half a second, so the limit is met exactly at the end of a
    // chunk and no later audio can trigger the switch.
    device.microphone.setScript({ audio: audio(120 * SECOND), chunkBytes: 16_000, paced: false });
    const engine = new ScriptedEngine();
    const h = harness(engine);
    const session = await h.input.start(h.listener, request);
    await archived(h, 120 * SECOND);
    await vi.waitFor(() => expect(recordedSeconds(h.updates)).toEqual([120]), { timeout: 30_000 });
    // Reaching the limit is not a fault, so no `realtime_unavailable` phase may appear.
    expect(h.phases()).toEqual(['recording_started']);
    await session.cancel({ discardRecording: true });
  }, 120_000);

  test('after a failed opening the recorded time moves once per whole second', async () => {
    device.microphone.setScript({ audio: audio(3 * SECOND), chunkBytes: 8_000, paced: false });
    const engine = new ScriptedEngine();
    engine.failOpen = true;
    const h = harness(engine);
    const session = await h.input.start(h.listener, request);
    await archived(h, 3 * SECOND);
    await vi.waitFor(() => expect(recordedSeconds(h.updates).at(-1)).toBe(3), { timeout: 30_000 });
    // The first update is left out of the check. Seconds of 0.25, 1, 2, 3 leave three different
    // whole numbers and pass; 0.25, 1, 1.25, 2 would leave 1, 1, 2 and fail.
    const whole = recordedSeconds(h.updates).slice(1).map(Math.floor);
    expect(new Set(whole).size).toBe(whole.length);
    expect(h.phases()).toEqual(['recording_started', 'realtime_unavailable:startup']);
    await session.cancel({ discardRecording: true });
  }, 60_000);

  test.each([
    ['cancel keeps the recording', [{ cancel: false }], true, ['preserved']],
    ['cancel with discard deletes it', [{ cancel: true }], false, ['discarded']],
    [
      'a discarding cancel after a keeping one deletes it',
      [{ cancel: false }, { cancel: true }],
      false,
      ['preserved', 'discarded'],
    ],
    ['a discarding cancel after a finish does nothing', [{ finish: true }, { cancel: true }], false, []],
  ] as const)(
    '%s',
    async (_name, steps, kept, phases) => {
      device.microphone.setScript({ audio: audio(SECOND), chunkBytes: 3_200, paced: false });
      const h = harness();
      const session = await h.input.start(h.listener, request);
      await archived(h, SECOND);
      for (const step of steps) {
        // The finish has already used up the recording, so the cancel after it must find nothing
        // to discard and report no phase.
        if ('finish' in step) await session.finish();
        else await session.cancel({ discardRecording: step.cancel });
      }
      expect(await h.input.hasPendingRecordings()).toBe(kept);
      expect((await recordingFolders(h)).length).toBe(kept ? 1 : 0);
      // Drops the leading `recording_started`, leaving what the steps themselves reported.
      expect(h.phases().slice(1)).toEqual(phases);
    },
    60_000,
  );

  test('a second finish during a finish returns at once', async () => {
    device.microphone.setScript({ audio: audio(SECOND), chunkBytes: 3_200, paced: false });
    const h = harness();
    const session = await h.input.start(h.listener, request);
    await archived(h, SECOND);
    const first = session.finish();
    let secondDone = false;
    await session.finish().then(() => (secondDone = true));
    expect(secondDone).toBe(true);
    await first;
    // `ScriptedEngine` sends a final text for each finish it receives, so a single transcript
    // shows that the second call never reached it.
    expect(h.updates.filter((u) => u instanceof SpeechTranscriptUpdate)).toHaveLength(1);
  }, 60_000);

  test('a host without a microphone gives the permission text in both languages and writes nothing', async () => {
    device.microphone.setPermission(false);
    const h = harness();
    try {
      for (const [code, text] of [
        ['en', 'Microphone access is needed to turn speech into text.'],
        ['zh', '需要麦克风权限才能把语音转成文字'],
      ] as const) {
        vi.spyOn(AppLanguage.instance, 'locale', 'get').mockReturnValue(code);
        const updates: SpeechInputUpdate[] = [];
        // The start resolves here instead of throwing; the refusal arrives as an update in the
        // language that is current at that moment.
        await h.input.start((u) => updates.push(u), request);
        expect(updates.filter((u) => u instanceof SpeechInputFailure).map((u) => u.message)).toEqual([text]);
      }
    } finally {
      // In `finally`, so that a failed expectation does not leave the replaced locale to later
      // tests.
      vi.restoreAllMocks();
    }
    expect(await recordingFolders(h)).toEqual([]);
  });
});

describe('recovering recordings', () => {
  async function leaveRecording(h: Harness, bytes = SECOND): Promise<void> {
    device.microphone.setScript({ audio: audio(bytes), chunkBytes: 3_200, paced: false });
    const session = await h.input.start(h.listener, request);
    await archived(h, bytes);
    // A cancel without options keeps the recording, which is what gives recovery something to
    // find.
    await session.cancel();
  }

  test('recover twice for one session: the second waits for the first with "calibrating", one upload', async () => {
    const h = harness();
    await leaveRecording(h);
    const uploads = () =>
      backend.control.requests({ method: 'POST', path: `/v1/sessions/${SESSION}/materials` }).length;
    // The request log covers earlier tests too, so only the difference is compared.
    const before = uploads();
    const second: SpeechInputUpdate[] = [];
    await Promise.all([
      h.input.recover(SESSION, h.listener),
      h.input.recover(SESSION, (u) => second.push(u)),
    ]);
    expect(second).toEqual([SpeechStageUpdate.of('calibrating')]);
    expect(uploads() - before).toBe(1);
    expect(h.phases().slice(-2)).toEqual(['recovery_started', 'recovery_ready']);
    expect(await h.input.hasPendingRecordings()).toBe(false);
  }, 60_000);

  test('a dictation started during a recovery stops it before the next recording; recover while active does nothing', async () => {
    const h = harness();
    await leaveRecording(h);
    await leaveRecording(h);
    let started: Promise<unknown> | undefined;
    const recovery = h.input.recover(SESSION, (update) => {
      if (!(update instanceof SpeechAttachmentUpdate)) return;
      // Starts one dictation even if a further recording were offered, and accepts only once it
      // has started. Recovery is thus still busy with the first recording when the new dictation
      // takes over.
      started ??= h.input.start(() => {}, request);
      void started.then(() => update.accept());
    });
    await recovery;
    const session = (await started) as { cancel(o?: object): Promise<void> };
    // Two recordings were left but only one was recovered. The other is why something is still
    // pending at the end, after the new dictation has discarded its own.
    expect(h.phases().filter((p) => p === 'recovery_ready')).toHaveLength(1);
    const during: SpeechInputUpdate[] = [];
    await h.input.recover(SESSION, (u) => during.push(u));
    expect(during).toEqual([]);
    await session.cancel({ discardRecording: true });
    expect(await h.input.hasPendingRecordings()).toBe(true);
  }, 60_000);

  test('a recording without audio is deleted by recovery without any update', async () => {
    const h = harness();
    // Opened and closed without a chunk in between, which leaves a recording with no audio to
    // upload.
    await (await h.transcription.begin(SESSION)).close();
    const updates: SpeechInputUpdate[] = [];
    await h.input.recover(SESSION, (u) => updates.push(u));
    expect(updates).toEqual([]);
    expect(await recordingFolders(h)).toEqual([]);
  });
});
