/*
 * Runs the "encode" call of the recording file channel against real files and a real ffmpeg. One
 * temporary folder, built once and shared by the tests, holds the three app folders plus files
 * lying outside them. The refusal cases expect a platform error and no output, and the remaining
 * tests cover a missing encoder and a successful encoding. Because the setup itself runs ffmpeg,
 * the whole file needs it on the path.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { wavHeader } from '../../src/features/session/speech/recording_archive.ts';
import { PlatformChannelError } from '../../src/platform/platform_channel.ts';
import { NodeAppDirectories, NodeFileStore } from '../ports/node_file_store.ts';
import { NodePlatformChannels } from './node_platform_channels.ts';
import { installRecordingFileChannel, RECORDING_FILE_CHANNEL } from './recording_file_channel.ts';

let folder: string;
let support: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'recording-file-'));
  support = join(folder, 'support');
  const { mkdir } = await import('node:fs/promises');
  for (const name of ['support', 'cache', 'tmp']) await mkdir(join(folder, name));
  await writeFile(
    join(support, 'part.wav'),
    Buffer.concat([Buffer.from(wavHeader(32_000)), Buffer.alloc(32_000, 7)]),
  );
  // This file carries a proper WAV header, so its refusal comes from where it lies and not from
  // its content.
  await writeFile(join(folder, 'outside.wav'), Buffer.from(wavHeader(0)));
  // A "recording" that is a playlist naming an audio file outside the app folders.
  const outside = join(folder, 'outside.aac');
  // The playlist has to name audio that ffmpeg can really read; otherwise the encoding could fail
  // for a broken target and the test would prove nothing about the header check.
  await promisify(execFile)('ffmpeg', [
    '-nostdin',
    '-loglevel',
    'error',
    '-i',
    join(support, 'part.wav'),
    '-c:a',
    'aac',
    '-f',
    'adts',
    outside,
  ]);
  // It lies in an app folder and ends in ".wav", so it passes the path checks. Its first 12 bytes
  // start with "#EXTM3U" instead of "RIFF", which stops it before ffmpeg is started.
  await writeFile(
    join(support, 'playlist.wav'),
    `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\n${outside}\n#EXT-X-ENDLIST\n`,
  );
});

afterAll(() => rm(folder, { recursive: true, force: true }));

/**
 * Without an argument the options stay empty and the channel falls back to the "ffmpeg" found on
 * the path.
 */
function channelWith(ffmpeg?: string) {
  const roots = { applicationSupport: support, cache: join(folder, 'cache'), temporary: join(folder, 'tmp') };
  const channels = new NodePlatformChannels();
  installRecordingFileChannel(
    channels,
    new NodeAppDirectories(roots),
    new NodeFileStore(roots),
    ffmpeg ? { ffmpeg } : {},
  );
  return channels.channel(RECORDING_FILE_CHANNEL);
}

// The arguments are functions because the table is built while the tests are collected, before
// `beforeAll` has set `folder` and `support`. Each case has its own output name, so a file left by
// one cannot disturb another.
test.each([
  [
    'an input outside the app folders',
    () => ({ input: join(folder, 'outside.wav'), output: join(support, 'a.m4a') }),
  ],
  ['a path that climbs out', () => ({ input: `${support}/../outside.wav`, output: join(support, 'b.m4a') })],
  [
    'an output that is no .m4a file',
    () => ({ input: join(support, 'part.wav'), output: join(support, 'c.sh') }),
  ],
  ['a missing part', () => ({ input: join(support, 'missing.wav'), output: join(support, 'd.m4a') })],
  ['a playlist named .wav', () => ({ input: join(support, 'playlist.wav'), output: join(support, 'e.m4a') })],
])('"encode" refuses %s and writes nothing', async (_name, argsOf) => {
  const args = argsOf();
  await expect(channelWith().invoke('encode', args)).rejects.toBeInstanceOf(PlatformChannelError);
  await expect(stat(args.output)).rejects.toThrow();
});

test('without the encoder "encode" answers a platform error, never a file', async () => {
  const output = join(support, 'none.m4a');
  const failure = channelWith(join(folder, 'no-such-ffmpeg')).invoke('encode', {
    input: join(support, 'part.wav'),
    output,
  });
  // Starting a binary that does not exist fails with ENOENT, which the channel reports under this
  // code instead of "encode_failed".
  await expect(failure).rejects.toMatchObject({ code: 'encoder_unavailable' });
  await expect(stat(output)).rejects.toThrow();
  // The encoder writes to the ".encoding" name first, so a failed run must leave neither that file
  // nor the final one.
  await expect(stat(`${output}.encoding`)).rejects.toThrow();
});

test('"encode" writes the compressed part at the output path', async () => {
  const output = join(support, 'part.m4a');
  await channelWith().invoke('encode', { input: join(support, 'part.wav'), output });
  expect((await stat(output)).size).toBeGreaterThan(0);
});
