/*
 * Runs `RecordingArchive` against a real temporary directory and then reads the WAV files and
 * descriptions directly, so the checks rest on the bytes on disk rather than on what the archive
 * reports. The first tests follow one recording through create, append and close; the next ones
 * damage closed recordings by hand and look for them again with `pending`. The last one kills a
 * separate process while it records. Each test gets its own `root`, and `options` carries the file
 * store plus a callback that collects unreadable descriptions in `unreadable`.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NodeFileStore } from '../../../../device/ports/node_file_store.ts';
import { sha256Hex } from '../../../foundation/sha256.ts';
import type { AppFilePath } from '../../../platform/file_store.ts';
import {
  recordedChunk,
  RECORDING_CHUNK_BYTES,
  recordingOwner,
  recordingSession,
} from '../../../test_support/recording_process.ts';
import {
  RecordingArchive,
  UnreadableCaptureError,
  wavHeader,
  type RecordingArchiveOptions,
} from './recording_archive.ts';
import { SpeechStateError } from './speech_input.ts';

const USER = 'user-1';
let root: string;
let files: NodeFileStore;
let options: RecordingArchiveOptions;
let unreadable: UnreadableCaptureError[];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'recording-archive-'));
  // Cache and temporary folders lie below `root` as well, so removing that one directory cleans up
  // everything.
  files = new NodeFileStore({ applicationSupport: root, cache: join(root, 'c'), temporary: join(root, 't') });
  unreadable = [];
  options = { files, onUnreadable: (e) => void unreadable.push(e) };
});

afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * Holds for paths in application support, which the file store places directly at `root`.
 */
const onDisk = (path: AppFilePath) => join(root, ...path.segments);
const ownerDir = () => join(root, 'recordings', sha256Hex(USER));

/** The sizes a WAV file's header states: [RIFF size, data size]. */
async function headerSizes(path: string): Promise<[number, number]> {
  const bytes = await readFile(path);
  // RIFF headers are little-endian: the size at offset 4 covers everything after the first 8
  // bytes, so it is the data size at offset 40 plus 36.
  return [bytes.readUInt32LE(4), bytes.readUInt32LE(40)];
}

async function partPaths(archive: RecordingArchive): Promise<string[]> {
  return (await archive.wavFiles()).map(onDisk);
}

test('the header of a 16 kHz mono 16-bit WAV file', () => {
  const header = Buffer.from(wavHeader(10));
  expect(header.toString('latin1', 0, 4) + header.toString('latin1', 8, 16)).toBe('RIFFWAVEfmt ');
  expect(header.toString('latin1', 36, 40)).toBe('data');
  // For 10 data bytes: RIFF size 36 + 10 = 46, a 16-byte format block, 16,000 samples per second,
  // and 16,000 × 2 = 32,000 bytes per second.
  expect([4, 16, 24, 28, 40].map((o) => header.readUInt32LE(o))).toEqual([46, 16, 16_000, 32_000, 10]);
  // Uncompressed PCM, one channel, 2 bytes per sample frame, 16 bits per sample.
  expect([20, 22, 32, 34].map((o) => header.readUInt16LE(o))).toEqual([1, 1, 2, 16]);
  // Sizes past 32 bits wrap.
  expect(Buffer.from(wavHeader(2 ** 32 + 4)).readUInt32LE(40)).toBe(4);
});

test('a new recording has its description and an empty first part; the header follows the audio once a second', async () => {
  const archive = await RecordingArchive.create(USER, 'space-1', options);
  const folder = onDisk(archive.directory);
  expect(folder.startsWith(join(ownerDir(), 'recording-'))).toBe(true);
  const description = JSON.parse(await readFile(join(folder, 'capture.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  expect(Object.keys(description)).toEqual(['sessionId', 'startedAt']);
  expect(description.sessionId).toBe('space-1');
  // Accepts three or six fractional digits, so either millisecond or microsecond precision passes.
  expect(description.startedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/);
  const [part] = await partPaths(archive);
  expect(part!.endsWith(`recording-${String(description.startedAt).replaceAll(':', '-')}-part-1.wav`)).toBe(
    true,
  );
  // Only the 44-byte header exists yet, with a data size of 0.
  expect((await stat(part!)).size).toBe(44);
  expect(await headerSizes(part!)).toEqual([36, 0]);

  // One byte short of a second of audio (32,000 bytes), so the header must still be the initial
  // one.
  await archive.append(new Uint8Array(31_999));
  expect(await headerSizes(part!)).toEqual([36, 0]);
  await archive.append(new Uint8Array(2));
  // 32,001 bytes: the header states whole samples only.
  expect(await headerSizes(part!)).toEqual([36 + 32_000, 32_000]);
  // The total is now 32,004 bytes, or 1,000,125 µs. Duration counts all appended audio, while the
  // header is only required to catch up on close.
  await archive.append(new Uint8Array(3));
  expect(archive.duration.inMicroseconds).toBe(Math.floor((32_004 * 1_000_000) / 32_000));

  await archive.close();
  expect(await headerSizes(part!)).toEqual([36 + 32_004, 32_004]);
  // A second close writes nothing.
  await writeFile(part!, Buffer.alloc(44));
  // The file was just overwritten with zeros, so any header written by this second close would
  // show up as nonzero sizes.
  await archive.close();
  expect(await headerSizes(part!)).toEqual([0, 0]);
  await expect(archive.append(new Uint8Array(2))).rejects.toEqual(new SpeechStateError('recording_closed'));
});

test('audio past the part limit goes on in a new part, split inside a chunk, with the full part closed', async () => {
  const archive = await RecordingArchive.create(USER, 'space-1', { ...options, maxPartBytes: 1_000 });
  await archive.append(new Uint8Array(600).fill(1));
  // Only 400 of these 401 bytes fit after the first 600; the last byte opens part 2.
  await archive.append(new Uint8Array(401).fill(2));
  const [first, second] = await partPaths(archive);
  // Read while the archive is still open: a full part gets its final header when it fills up, not
  // when the recording closes.
  expect(await headerSizes(first!)).toEqual([1_036, 1_000]);
  const firstBytes = await readFile(first!);
  expect(firstBytes.length).toBe(1_044);
  // The last byte of the first chunk, the first byte of the second, and the end of the part:
  // nothing is lost or repeated at the seam.
  expect([firstBytes[44 + 599], firstBytes[44 + 600], firstBytes[1_043]]).toEqual([1, 2, 2]);
  expect([...(await readFile(second!)).subarray(44)]).toEqual([2]);
  expect(second!.endsWith('-part-2.wav')).toBe(true);
  await archive.close();
  // Duration spans both parts: 1,001 bytes give 31,281.25 µs, rounded down to 31,281.
  expect(archive.duration.inMicroseconds).toBe(Math.floor((1_001 * 1_000_000) / 32_000));
});

test('parts are listed by their number, not by their name', async () => {
  const archive = await RecordingArchive.create(USER, 'space-1', { ...options, maxPartBytes: 2 });
  // 22 bytes at 2 per part make 11 parts, enough for name order to differ from number order:
  // "part-10" sorts before "part-2" as text.
  await archive.append(new Uint8Array(22));
  const names = (await archive.wavFiles()).map((p) => p.segments.at(-1)!.replace(/.*-part-/, ''));
  expect(names).toEqual(Array.from({ length: 11 }, (_, i) => `${i + 1}.wav`));
});

describe('leftover recordings', () => {
  /** A closed recording of `sessionId` whose parts then hold `lengths` bytes in all on disk. */
  async function leftover(sessionId: string, audio: number[]): Promise<RecordingArchive> {
    // With 100 bytes per part, a length of 150 gives two parts and a length of 10 gives one.
    const archive = await RecordingArchive.create(USER, sessionId, { ...options, maxPartBytes: 100 });
    for (const n of audio) await archive.append(new Uint8Array(n));
    await archive.close();
    return archive;
  }

  test('headers are repaired from the file lengths, and only the asked session is listed, oldest first', async () => {
    const older = await leftover('space-1', [150]);
    const other = await leftover('space-2', [10]);
    const newer = await leftover('space-1', [4]);
    const [part1, part2] = await partPaths(older);
    // A kill leaves a stale header and a file of any length: an odd length, and one too short for a header.
    await writeFile(part1!, Buffer.concat([Buffer.from(wavHeader(0)), Buffer.alloc(77)]));
    // Less than the 44 bytes of a header, so no audio can be recovered from this part.
    await truncate(part2!, 20);
    const [newerPart] = await partPaths(newer);
    await writeFile(newerPart!, Buffer.concat([Buffer.from(wavHeader(0)), Buffer.alloc(4)]));

    const found = await RecordingArchive.pending(USER, 'space-1', options);
    expect(found.map((a) => a.directory)).toEqual([older.directory, newer.directory]);
    // The 77 audio bytes hold 38 whole samples, so the repaired header states 76 and leaves the
    // odd byte out.
    expect(await headerSizes(part1!)).toEqual([36 + 76, 76]);
    // The cut-off part comes back as a bare, valid header instead of staying broken.
    expect((await readFile(part2!)).length).toBe(44);
    expect(await headerSizes(part2!)).toEqual([36, 0]);
    // 76 bytes are 2,375 µs and 4 bytes are 125 µs; the emptied second part adds nothing to the
    // older recording.
    expect(found.map((a) => [a.isClosed, a.sessionId, a.duration.inMicroseconds])).toEqual([
      [true, 'space-1', Math.floor((76 * 1_000_000) / 32_000)],
      [true, 'space-1', Math.floor((4 * 1_000_000) / 32_000)],
    ]);
    expect(found[0]!.startedAt.equals(older.startedAt)).toBe(true);
    await expect(found[0]!.append(new Uint8Array(2))).rejects.toThrow('recording_closed');
    expect((await RecordingArchive.pending(USER, 'space-2', options)).map((a) => a.directory)).toEqual([
      other.directory,
    ]);
    // An owner without any recordings yields an empty list, not an error.
    expect(await RecordingArchive.pending('nobody', 'space-1', options)).toEqual([]);
  });

  test('failed parts, discarded recordings and a torn description keep a recording from being offered', async () => {
    const onlyFailed = await leftover('space-1', [10]);
    const partlyFailed = await leftover('space-1', [150]);
    const discarded = await leftover('space-1', [10]);
    const torn = await leftover('space-1', [10]);
    const [failedPart] = await partPaths(onlyFailed);
    // A marker file named after the part flags its transcription as failed. This recording has a
    // single part, so nothing is left to offer.
    await writeFile(`${failedPart!}.transcription-failed`, 'failed');
    const [firstOfTwo] = await partPaths(partlyFailed);
    // Only the first of two parts is marked; the other one keeps the recording in the list.
    await writeFile(`${firstOfTwo!}.transcription-failed`, 'failed');
    await discarded.markDiscarded();
    const tornFile = join(onDisk(torn.directory), 'capture.json');
    await writeFile(tornFile, '{"sessionId": "spa');
    // A folder without a description is nobody's recording.
    await mkdir(join(ownerDir(), 'recording-stray'));
    await writeFile(join(ownerDir(), 'recording-stray', 'x.wav'), Buffer.from(wavHeader(0)));

    const found = await RecordingArchive.pending(USER, 'space-1', options);
    expect(found.map((a) => a.directory)).toEqual([partlyFailed.directory]);
    // The torn description is reported once, and the folder that has none is passed over silently.
    expect(unreadable.map((e) => [e.folder, e.message])).toEqual([
      [torn.directory, 'recording description unreadable'],
    ]);
    // Looking for recordings must leave the unreadable description exactly as it was found.
    expect(await readFile(tornFile, 'utf8')).toBe('{"sessionId": "spa');
    const cases: [RecordingArchive, boolean][] = [
      [onlyFailed, false],
      [partlyFailed, true],
      [discarded, false],
      [torn, false],
    ];
    // The check on a single folder has to agree with the listing above for each kind of damage.
    for (const [archive, expected] of cases) {
      expect(await RecordingArchive.hasRecoverableAudio(archive.directory, options)).toBe(expected);
    }
  });

  test('discarding marks the description through a pending file and a rename, then removes the folder', async () => {
    const archive = await leftover('space-1', [10]);
    const folder = onDisk(archive.directory);
    await archive.markDiscarded();
    expect(await readdir(folder)).not.toContain('capture.json.pending');
    // Marking adds the flag and keeps the session id, so the description still names its session.
    expect(JSON.parse(await readFile(join(folder, 'capture.json'), 'utf8'))).toMatchObject({
      sessionId: 'space-1',
      discarded: true,
    });
    const open = await RecordingArchive.create(USER, 'space-1', options);
    await open.append(new Uint8Array(10));
    // Called without a close beforehand: discarding an open recording must both close it and
    // remove its folder.
    await open.discard();
    await expect(stat(onDisk(open.directory))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(open.isClosed).toBe(true);
  });
});

// A child process that loads the archive through tsx takes its time on a busy machine.
test('a recording killed mid-write is listed with its headers repaired to what reached the disk', async () => {
  const script = fileURLToPath(new URL('../../../test_support/recording_process.ts', import.meta.url));
  // Passing `root` makes the child write into the same tree that this test reads afterwards.
  const child = spawn(process.execPath, ['--import', 'tsx', script, root], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listening starts before the kill, so the exit cannot be missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  // Well past two checkpoints, so the header is stale by less than a second but not zero.
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      // Output is gathered because one progress line may arrive split over several chunks.
      output += chunk.toString();
      // Matches whole thousands from 75,000 upward, such as "appended 75000"; smaller totals keep
      // the test waiting.
      if (/appended (7[5-9]|[89]\d|\d{3,})000\n/.test(output)) resolve();
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Ends the wait with the child's output if it dies early. After the promise has resolved, the
    // exit caused by the kill changes nothing here.
    child.once('exit', () => reject(new Error(`recording process ended: ${output}`)));
  });
  // SIGKILL cannot be caught, so the child gets no chance to close the recording or update its
  // header.
  child.kill('SIGKILL');
  await exited;

  const [archive] = await RecordingArchive.pending(recordingOwner, recordingSession, options);
  const [part] = await partPaths(archive!);
  const bytes = await readFile(part!);
  // Rounds the audio down to whole 2-byte samples: 75,001 bytes after the header would count as
  // 75,000.
  const data = bytes.length - 44 - ((bytes.length - 44) % 2);
  expect(data).toBeGreaterThanOrEqual(75_000);
  expect(await headerSizes(part!)).toEqual([data + 36, data]);
  expect(archive!.duration.inMicroseconds).toBe(Math.floor((data * 1_000_000) / 32_000));
  // Every whole chunk that reached the disk is the audio that was sent.
  const whole = Math.floor(data / RECORDING_CHUNK_BYTES);
  // Compares the first and the last whole chunk; a trailing incomplete chunk is left out.
  for (const n of [0, whole - 1]) {
    const at = 44 + n * RECORDING_CHUNK_BYTES;
    expect(bytes.subarray(at, at + RECORDING_CHUNK_BYTES)).toEqual(Buffer.from(recordedChunk(n)));
  }
}, 60_000);
