/*
 * Plays scripts through the microphone to the end of the recording and compares what the listener
 * received, how the stream finished and which recorder states were reported. `wav` builds file
 * bytes whose format fields can be varied, and a source made from them, or plain bytes, becomes
 * the audio of a script. `record` carries that script from recorder to stream and gathers the
 * result in one object. A temporary folder holds the file needed for reading from disk.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { wavHeader } from '../../src/features/session/speech/recording_archive.ts';
import { PCM_RECORD_CONFIG } from '../../src/features/session/speech/device_speech_input.ts';
import {
  NodeMicrophone,
  UnsupportedWavError,
  wavBytesSource,
  wavFileSource,
  type MicrophoneScript,
} from './node_microphone.ts';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'node-microphone-'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/** A WAV file with the given format fields and PCM bytes, and an extra chunk before the data. */
function wav(
  data: Uint8Array,
  format: { rate?: number; channels?: number; bits?: number; tag?: number } = {},
): Uint8Array {
  const header = Buffer.from(wavHeader(data.byteLength));
  // The offsets count from the start of the file: the format chunk's body begins at 20, so its tag
  // is at 20, channels at 22, rate at 24 and bits at 34.
  header.writeUInt16LE(format.tag ?? 1, 20);
  header.writeUInt16LE(format.channels ?? 1, 22);
  header.writeUInt32LE(format.rate ?? 16_000, 24);
  header.writeUInt16LE(format.bits ?? 16, 34);
  // The chunk declares 3 bytes, an odd length, so a pad byte follows. The reader must step 8 + 3 +
  // 1 = 12 bytes, from 36 to 48, to land on the data chunk.
  const list = Buffer.concat([
    Buffer.from('LIST'),
    Buffer.from([3, 0, 0, 0]),
    Buffer.from('abc'),
    Buffer.alloc(1),
  ]);
  return Buffer.concat([header.subarray(0, 36), list, header.subarray(36), data]);
}

async function record(script: MicrophoneScript) {
  const microphone = new NodeMicrophone();
  microphone.setScript(script);
  const recorder = microphone.createRecorder();
  const states: string[] = [];
  // Subscribed before the start, because `startStream` reports "record" before it returns.
  recorder.onStateChanged((s) => states.push(s));
  const stream = await recorder.startStream(PCM_RECORD_CONFIG);
  const chunks: number[][] = [];
  const outcome = await new Promise<string>((resolve) => {
    stream.listen({
      onData: (c) => {
        chunks.push([...c]);
        // Running out of audio does not end a recording, so the stop has to come from here once
        // the last byte arrives. Scripts that fail or end early settle through their own
        // callbacks; empty audio would leave the promise pending.
        if (
          chunks.flat().length ===
          (script.audio instanceof Uint8Array ? script.audio.length : script.audio.dataBytes)
        ) {
          void recorder.stop();
        }
      },
      onError: (e) => resolve(`error ${e.message}`),
      onDone: () => resolve('done'),
    });
  });
  return { chunks, outcome, states };
}

test('a WAV file plays its samples in chunks, skipping chunks that are not audio, until it is stopped', async () => {
  const samples = new Uint8Array(10).map((_, i) => i + 1);
  const path = join(folder, 'speech.wav');
  await writeFile(path, wav(samples));
  const result = await record({ audio: await wavFileSource(path), chunkBytes: 4, paced: false });
  expect(result).toEqual({
    chunks: [
      [1, 2, 3, 4],
      [5, 6, 7, 8],
      [9, 10],
    ],
    outcome: 'done',
    states: ['record', 'stop'],
  });
});

test('scripted pause, error and end happen at their byte counts', async () => {
  const audio = new Uint8Array(8);
  // Chunks are cut at the next event. A pause at 2 gives chunks of 2, 4 and 2 bytes, and delivery
  // goes on after it; an error at 6 gives 4 and 2, then fails.
  const cases: [MicrophoneScript['events'], string, number, string[]][] = [
    [[{ at: 2, kind: 'pause' }], 'done', 8, ['record', 'pause', 'stop']],
    [[{ at: 6, kind: 'error', message: 'device lost' }], 'error device lost', 6, ['record', 'stop']],
    [[{ at: 4, kind: 'end' }], 'done', 4, ['record', 'stop']],
  ];
  for (const [events, outcome, delivered, states] of cases) {
    const result = await record({ audio, chunkBytes: 4, paced: false, events });
    expect([result.outcome, result.chunks.flat().length, result.states]).toEqual([
      outcome,
      delivered,
      states,
    ]);
  }
});

test('a WAV of another format is refused with how to convert it', async () => {
  const cases: [string, Uint8Array][] = [
    ['stereo', wav(new Uint8Array(4), { channels: 2 })],
    ['44.1 kHz', wav(new Uint8Array(4), { rate: 44_100 })],
    ['8-bit', wav(new Uint8Array(4), { bits: 8 })],
    ['float', wav(new Uint8Array(4), { tag: 3 })],
    ['not a WAV file', new TextEncoder().encode('ID3 mp3 data here')],
  ];
  for (const [, bytes] of cases) {
    // One promise serves both assertions, so the error's type and its message come from the same
    // refusal.
    const refusal = wavBytesSource(bytes);
    await expect(refusal).rejects.toBeInstanceOf(UnsupportedWavError);
    await expect(refusal).rejects.toThrow(
      /16 kHz mono 16-bit.*ffmpeg -i input -ac 1 -ar 16000 -c:a pcm_s16le/,
    );
  }
});

test('without a script the device has no microphone', async () => {
  const recorder = new NodeMicrophone().createRecorder();
  // With neither a script nor an explicit permission, `granted` is false, and `startStream` fails
  // on that before it looks for a script.
  expect(await recorder.hasPermission()).toBe(false);
  await expect(recorder.startStream(PCM_RECORD_CONFIG)).rejects.toThrow('microphone permission denied');
});
