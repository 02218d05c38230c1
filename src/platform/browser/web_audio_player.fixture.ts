import type { AppFilePath, FileEntry, FileStore } from '../file_store.ts';
import { appFilePath } from '../file_store.ts';
import { PcmPlayer } from '../pcm_player.ts';
import { WebAudioPcmSink } from './web_audio_player.ts';
import { WAVE_HEADER_BYTES, waveHeader } from '../../features/session/voice/voice_files.ts';

// Mounted by a browser test: a Web Audio player fed from buttons (a tap lets the page start audio).
const RATE = 24_000;

/** 16-bit mono PCM of a quiet tone. */
function tone(ms: number): Uint8Array {
  const samples = Math.round((ms / 1000) * RATE);
  const bytes = new Uint8Array(samples * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples; i++) view.setInt16(i * 2, Math.round(Math.sin(i / 12) * 2000), true);
  return bytes;
}

function wave(pcm: Uint8Array): Uint8Array {
  const file = new Uint8Array(WAVE_HEADER_BYTES + pcm.length);
  file.set(waveHeader(1, pcm.length, RATE));
  file.set(pcm, WAVE_HEADER_BYTES);
  return file;
}

const WAV_PATH = appFilePath('temporary', 'quadrel-voice', 'fixture.wav');
const wavFile = wave(tone(600));
const reads: Array<[number, number]> = [];
// The device's file store, as far as the player reads it: ranges of one WAV file.
const files = {
  stat: async (path: AppFilePath): Promise<FileEntry | undefined> =>
    path.segments.join('/') === WAV_PATH.segments.join('/')
      ? {
          name: 'fixture.wav',
          isDirectory: false,
          kind: 'file',
          size: wavFile.length,
          modifiedAt: new Date(),
        }
      : undefined,
  readRange: async (_path: AppFilePath, offset: number, length: number) => {
    reads.push([offset, length]);
    return wavFile.slice(offset, offset + length);
  },
} as unknown as FileStore;

interface Probe {
  positions: number[];
  finished: number;
  /** How many feeds had completed each time the player reported its end. */
  feedsDoneAtFinish: number[];
  feedsDone: number;
  reads: Array<[number, number]>;
  state: string;
  error?: string;
}

declare global {
  interface Window {
    audioProbe?: Probe;
  }
}

const probe: Probe = {
  positions: [],
  finished: 0,
  feedsDoneAtFinish: [],
  feedsDone: 0,
  reads,
  state: 'idle',
};
window.audioProbe = probe;
const player = new PcmPlayer(new WebAudioPcmSink(), files);

async function prepare(): Promise<void> {
  await player.open();
  player.setProgressInterval(100);
  player.onProgress((position) => probe.positions.push(position));
}

function button(testId: string, run: () => Promise<void>): void {
  const element = document.createElement('button');
  element.dataset.testid = testId;
  element.textContent = testId;
  element.onclick = () => {
    probe.state = 'running';
    run().then(
      () => (probe.state = 'started'),
      (error: unknown) => (probe.error = String(error)),
    );
  };
  document.body.append(element);
}

button('play-stream', async () => {
  await prepare();
  await player.startStream({ codec: 'pcm16', channels: 1, sampleRate: RATE, bufferSize: 8192 }, () => {
    probe.finished += 1;
    probe.feedsDoneAtFinish.push(probe.feedsDone);
  });
  const audio = tone(1000);
  // Ten feeds of 100 ms, each handed over once the ring has room for it.
  for (let at = 0; at < audio.length; at += 4800) {
    await player.feed(audio.subarray(at, at + 4800));
    probe.feedsDone += 1;
  }
});

button('play-file', async () => {
  await prepare();
  await player.startFile(WAV_PATH, () => (probe.finished += 1));
});
