/*
 * Tests that recordings made by `RecordingArchive` are carried by `RecordingTranscription` through
 * encoding, upload, polling and transcript download. The first group runs against the speech
 * backend started for the whole file, the second against a stub client that returns canned
 * materials. Progress is held as files beside each WAV part, so the tests prepare or inspect the
 * recording's folder and then let `complete` pick up from there. Every test gets its own owner id,
 * while the session id and the backend are shared.
 */
import { execFile } from 'node:child_process';
import { startSpeechBackend, type SpeechBackend } from '../../../test_support/speech_backend.ts';
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  scriptAudioTranscriptions,
  resetAudioTranscriptions,
} from '../../../../local-backend/audio_transcriptions.ts';
import type { QuadrelBackendClient } from '../backend/quadrel_backend_client.ts';
import { RecordingArchive } from './recording_archive.ts';
import { RECORDING_FILE_CHANNEL, RecordingTranscription } from './recording_transcription.ts';
import type { PlatformChannel, PlatformChannels } from '../../../platform/platform_channel.ts';
import { SpeechAttachmentUpdate, type SpeechInputUpdate } from './speech_input.ts';

const SESSION = 'space-rec';
let backend: SpeechBackend['backend'];
let device: SpeechBackend['device'];
let client: QuadrelBackendClient;
let owner = 0;

let speech: SpeechBackend;

beforeAll(async () => {
  speech = await startSpeechBackend('recording-transcription');
  ({ backend, device, client } = speech);
});

afterAll(() => speech.close());

beforeEach(() => {
  resetAudioTranscriptions(backend.state);
  // The owner id is hashed into the folder path, so a new number gives each test an empty set of
  // recordings. Without it, `hasPending` could report audio left by an earlier test.
  owner += 1;
});

function transcription(
  options: { client?: QuadrelBackendClient; pollMs?: number } = {},
): RecordingTranscription {
  // Each call builds a new object for the same owner and the same disk, which is how the tests
  // imitate an app restart. The 1 ms poll interval keeps waits short unless a test needs a run to
  // stay between two polls.
  return new RecordingTranscription(
    `owner-${owner}`,
    options.client ?? client,
    { files: device.files, directories: device.directories, channels: device.channels },
    options.pollMs ?? 1,
  );
}

/** A closed recording of `SESSION` with one part per entry, each of that many bytes of audio. */
async function recording(t: RecordingTranscription, partBytes: number[]): Promise<RecordingArchive> {
  const archive = await RecordingArchive.create(t.ownerId, SESSION, {
    files: device.files,
    maxPartBytes: 16_000,
  });
  // A new part opens only when data arrives and the current part already holds 16,000 bytes. So
  // each entry but the last must be exactly 16,000: [16_000, 16_000, 4_000] gives three parts,
  // while [4_000, 4_000] would give one part of 8,000. An empty list still leaves one part, a bare
  // header, because `create` opens it.
  for (const bytes of partBytes) {
    // Each part is filled to the part size; the last one gets the rest.
    await archive.append(new Uint8Array(bytes).map((_, i) => (i * 31) & 0xff));
  }
  await archive.close();
  return archive;
}

async function folderOf(archive: RecordingArchive): Promise<string[]> {
  // Sorted because `readdir` promises no order and some tests compare the whole list. It throws if
  // the folder is gone, so the callers also prove that the folder itself outlives the run.
  return (await readdir(await device.directories.absolutePath(archive.directory))).sort();
}

function uploads(): number {
  // Counts by session, and all tests share that session, so a caller has to compare the number
  // before and after its own run.
  return backend.control.requests({ method: 'POST', path: `/v1/sessions/${SESSION}/materials` }).length;
}

function accepting(offered: SpeechAttachmentUpdate[]): (update: SpeechInputUpdate) => void {
  return (update) => {
    if (!(update instanceof SpeechAttachmentUpdate)) return;
    offered.push(update);
    // An offer has to be answered: accepting lets `complete` go on, while `reject` makes it fail
    // with the given error, as `leftAt` uses to stop a run after the download.
    update.accept();
  };
}

describe('transcribing a recording on the backend', () => {
  /** The device's channels, counting the encodings asked for. */
  function countingChannels(counter: { encodes: number }): PlatformChannels {
    return {
      channel: (name) => {
        const channel = device.channels.channel(name);
        // The wrapper has the real channel as its prototype, so everything except `invoke` is
        // inherited. `invoke` counts and then calls the original channel, so the encoding really
        // happens.
        return Object.assign(Object.create(channel) as PlatformChannel, {
          invoke: (method: string, args?: unknown) => {
            if (method === 'encode') counter.encodes += 1;
            return channel.invoke(method, args);
          },
        });
      },
    };
  }

  /** Brings the only part of a fresh recording to `state` on disk, the way an earlier run left it. */
  async function leftAt(state: string): Promise<RecordingArchive> {
    const t = transcription();
    const archive = await recording(t, [6_400]);
    const [part] = await archive.wavFiles();
    // The state "recorded" matches no branch: the closed WAV part alone is already what it stands
    // for.
    if (state === 'encoded') {
      await device.channels.channel(RECORDING_FILE_CHANNEL).invoke('encode', {
        input: await device.directories.absolutePath(part!),
        output: (await device.directories.absolutePath(part!)).replace(/\.wav$/, '.m4a'),
      });
    } else if (state === 'uploaded') {
      // The first run uploads, sees the material still processing, and is stopped while it waits.
      scriptAudioTranscriptions(backend.state, { kind: 'ready', text: 'resumed', afterListings: 2 });
      // With a minute between polls, the run is still waiting after its first listing when the
      // marker file shows up, so `dispose` stops it before it can fetch the transcript. The
      // outcome scripted above stays in place for the run that resumes.
      const slow = transcription({ pollMs: 60_000 });
      // `dispose` makes this promise reject, and nobody awaits it; the empty handler keeps that
      // from surfacing as an unhandled rejection.
      void slow.complete(archive, () => {}).catch(() => undefined);
      await vi.waitFor(
        async () => expect((await folderOf(archive)).some((n) => n.endsWith('.material'))).toBe(true),
        {
          timeout: 30_000,
        },
      );
      slow.dispose();
    } else if (state === 'transcript downloaded') {
      scriptAudioTranscriptions(backend.state, { kind: 'ready', text: 'resumed' });
      // Rejecting the offer comes after the transcript was written, so the file stays on disk and
      // the next run has only to offer it again.
      await expect(
        t.complete(archive, (u) => {
          if (u instanceof SpeechAttachmentUpdate) u.reject(new Error('draft full'));
        }),
      ).rejects.toThrow('draft full');
    }
    return archive;
  }

  // The columns are the state left behind, the encodings expected and the uploads expected from
  // the resuming run. An encoded part, for example, costs 0 encodings and 1 upload.
  test.each([
    ['recorded', 1, 1],
    ['encoded', 0, 1],
    ['uploaded', 0, 0],
    ['transcript downloaded', 0, 0],
  ])(
    'a part left %s is resumed by a new object at its first missing step',
    async (state, encodes, newUploads) => {
      const archive = await leftAt(state);
      // The two later states were scripted inside `leftAt`, where their upload took place; only
      // these two still have an upload to come that needs an outcome.
      if (state === 'recorded' || state === 'encoded') {
        scriptAudioTranscriptions(backend.state, { kind: 'ready', text: 'resumed' });
      }
      // Taken after `leftAt`, so the upload made by the interrupted run is not counted against the
      // resuming one.
      const before = uploads();
      const counter = { encodes: 0 };
      const t = new RecordingTranscription(
        `owner-${owner}`,
        client,
        { files: device.files, directories: device.directories, channels: countingChannels(counter) },
        1,
      );
      expect(await t.hasPending()).toBe(true);
      const [leftover] = await t.pending(SESSION);
      const offered: SpeechAttachmentUpdate[] = [];
      await t.complete(leftover!, accepting(offered));
      expect([counter.encodes, uploads() - before]).toEqual([encodes, newUploads]);
      expect(await Promise.all(offered.map((u) => readFile(u.path, 'utf8')))).toEqual(['resumed']);
      // The exact list shows that the description, the WAV, the encoded file and the marker are
      // all removed once the offer is accepted, and that the transcript is kept for whoever
      // accepted it.
      expect(await folderOf(archive)).toEqual([expect.stringMatching(/-part-1_transcript\.txt$/)]);
      expect(await t.hasPending()).toBe(false);
    },
    60_000,
  );

  test('the upload key is the digest of owner, session, folder and part, sent as the client attachment id', async () => {
    const t = transcription();
    const archive = await recording(t, [3_200]);
    const [part] = await archive.wavFiles();
    await t.complete(archive, accepting([]));
    const sent = backend.control
      .requests({ method: 'POST', path: `/v1/sessions/${SESSION}/materials` })
      .at(-1)!;
    const folderName = archive.directory.segments.at(-1)!;
    const partName = part!.segments.at(-1)!;
    // All four inputs survive a restart, the last two as names on disk, so a later run for the
    // same part arrives at the same id.
    const digest = createHash('sha256')
      .update(`owner-${owner}:${SESSION}:${folderName}:${partName}`)
      .digest('hex');
    expect(sent.headers['x-client-attachment-id']).toBe(`recording-${digest}`);
  }, 60_000);

  test('three parts with the second failing for good: the first and third are offered, then the failure', async () => {
    const t = transcription();
    const archive = await recording(t, [16_000, 16_000, 4_000]);
    scriptAudioTranscriptions(
      backend.state,
      { kind: 'ready', text: 'one' },
      { kind: 'failed' },
      { kind: 'ready', text: 'three' },
    );
    const offered: SpeechAttachmentUpdate[] = [];
    // The failure is raised only after the remaining parts were handled; stopping at the second
    // part would lose the transcript "three".
    await expect(t.complete(archive, accepting(offered))).rejects.toThrow('recording_transcription_failed');
    expect(await Promise.all(offered.map((u) => readFile(u.path, 'utf8')))).toEqual(['one', 'three']);
    const names = await folderOf(archive);
    expect(names).toContain('capture.json');
    expect(names.filter((n) => n.endsWith('.transcription-failed'))).toHaveLength(1);
    expect(names.filter((n) => n.endsWith('_transcript.txt'))).toHaveLength(2);
    // Only the failed part is left, and it is marked: nothing waits any more.
    expect(await transcription().hasPending()).toBe(false);
  }, 60_000);

  test('the encoded part is AAC in an MP4 container covering the audio', async () => {
    const t = transcription();
    const archive = await recording(t, [16_000]);
    // A transcription that never finishes keeps `complete` polling, so the encoded file is still
    // there to be probed; a finished run would have deleted it.
    scriptAudioTranscriptions(backend.state, { kind: 'pending' });
    const polling = t.complete(archive, () => {});
    const m4a = async () => (await folderOf(archive)).find((n) => n.endsWith('.m4a'));
    await vi.waitFor(async () => expect(await m4a()).toBeDefined(), { timeout: 30_000 });
    t.dispose();
    await expect(polling).rejects.toThrow('recording_owner_closed');
    const path = join(await device.directories.absolutePath(archive.directory), (await m4a())!);
    const { stdout } = await promisify(execFile)('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_name:format=format_name,duration',
      '-of',
      'json',
      path,
    ]);
    const probe = JSON.parse(stdout) as {
      streams: { codec_name: string }[];
      format: { format_name: string; duration: string };
    };
    expect(probe.streams[0]!.codec_name).toBe('aac');
    expect(probe.format.format_name).toContain('mp4');
    // 16,000 bytes at 32,000 bytes per second are 0.5 s of audio; the bound leaves a little room
    // for the encoder's rounding.
    expect(Number(probe.format.duration)).toBeGreaterThan(0.45);
  }, 60_000);

  test('an upload that is not MP4 audio is refused by the backend', async () => {
    const t = transcription();
    const archive = await recording(t, [3_200]);
    const [part] = await archive.wavFiles();
    const m4a = (await device.directories.absolutePath(part!)).replace(/\.wav$/, '.m4a');
    // An `.m4a` already present counts as encoded, so these bytes are uploaded as they are. The
    // refused upload must leave no marker, or the next run would wait for a material that does not
    // exist.
    await writeFile(m4a, 'not audio at all');
    await expect(t.complete(archive, () => {})).rejects.toThrow();
    expect((await folderOf(archive)).some((n) => n.endsWith('.material'))).toBe(false);
  }, 60_000);
});

describe('reading the material marker and polling', () => {
  function stubClient(materials: () => Record<string, unknown>[]): QuadrelBackendClient {
    return {
      listMaterials: async () => materials(),
      // The stub's recordings either carry a marker or hold no audio, so an upload attempt is an
      // error and fails the test.
      importDraftMaterial: async () => {
        throw new Error('no upload expected');
      },
      downloadMaterial: async () => new TextEncoder().encode('text'),
    } as unknown as QuadrelBackendClient;
  }

  async function markedRecording(t: RecordingTranscription, marker: string): Promise<RecordingArchive> {
    const archive = await recording(t, [3_200]);
    const [part] = await archive.wavFiles();
    const base = (await device.directories.absolutePath(part!)).replace(/\.wav$/, '');
    await writeFile(`${base}.m4a`, 'encoded');
    await writeFile(`${base}.m4a.material`, marker);
    return archive;
  }

  test.each([
    ['white space around the id', '  m-1\n', 'offered'],
    ['an empty marker', '', 'recording_source_deleted'],
  ])('%s', async (_name, marker, outcome) => {
    const t = transcription({
      client: stubClient(() => [{ id: 'm-1', status: 'ready', transcriptMaterialId: 't-1' }]),
    });
    const archive = await markedRecording(t, marker);
    const offered: SpeechAttachmentUpdate[] = [];
    const done = t.complete(archive, accepting(offered));
    if (outcome === 'offered') {
      await done;
      expect(offered.map((u) => u.transcriptMaterialId)).toEqual(['t-1']);
    } else {
      await expect(done).rejects.toThrow(outcome);
    }
  });

  test('ready without a transcript id is an error', async () => {
    const t = transcription({ client: stubClient(() => [{ id: 'm-1', status: 'ready' }]) });
    await expect(t.complete(await markedRecording(t, 'm-1'), () => {})).rejects.toThrow(
      'recording_transcript_missing',
    );
  });

  test('a part of a header alone is neither encoded nor uploaded', async () => {
    const t = transcription({ client: stubClient(() => []) });
    const archive = await recording(t, []);
    await t.complete(archive, () => {});
    // Even `capture.json` is gone, so a recording without audio is finished off rather than left
    // waiting.
    expect((await folderOf(archive)).filter((n) => !n.endsWith('.wav'))).toEqual([]);
  });

  test('a material that stays in processing gives up after 1,200 s of polling every 2 s', async () => {
    let listings = 0;
    const t = transcription({
      client: stubClient(() => {
        listings += 1;
        return [{ id: 'm-1', status: 'processing' }];
      }),
      pollMs: 2_000,
    });
    const archive = await markedRecording(t, 'm-1');
    // `setImmediate` stays real so that file access can complete between steps, while timers and
    // the clock move only when the loop advances them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      let outcome: unknown;
      const done = t.complete(archive, () => {}).catch((error: unknown) => (outcome = error));
      while (outcome === undefined) {
        await new Promise((resolve) => setImmediate(resolve));
        await vi.advanceTimersByTimeAsync(2_000);
      }
      await done;
      expect(outcome).toMatchObject({ message: 'recording_transcription_pending' });
      // 1,200 s at one listing every 2 s makes 600; the upper bound of 602 allows for extra
      // listings at the start and the end.
      expect(listings).toBeGreaterThanOrEqual(600);
      expect(listings).toBeLessThanOrEqual(602);
    } finally {
      vi.useRealTimers();
    }
  }, 60_000);

  test('after dispose every call is refused', async () => {
    const t = transcription();
    t.dispose();
    await expect(t.hasPending()).rejects.toThrow('recording_owner_closed');
    // `begin` throws at once instead of returning a rejected promise, hence the function wrapper
    // here and `rejects` above.
    expect(() => t.begin(SESSION)).toThrow('recording_owner_closed');
  });
});
