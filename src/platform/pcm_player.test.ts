/*
 * Drives the player over a sink that plays only on demand, so ring contents, feed completion and
 * end reports can be checked at exact byte counts. Each test gets a new folder, file store, sink
 * and player; it starts a stream or a file, then `play` reports bytes back through the callback
 * the player gave at start. File reads finish in their own time, so their effects are polled for.
 */
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { NodeFileStore } from '../../device/ports/node_file_store.ts';
import { waveHeader } from '../features/session/voice/voice_files.ts';
import { appFilePath } from './file_store.ts';
import { parseWaveHead, PcmPlayer, WaveFormatError, type PcmSink } from './pcm_player.ts';

/** A sink whose output a test empties by hand. */
class HandSink implements PcmSink {
  held = 0;
  written: number[] = [];
  private report: ((bytes: number) => void) | undefined;

  async start(_format: unknown, _capacity: number, consumed: (bytes: number) => void): Promise<void> {
    this.report = consumed;
  }
  write(bytes: Uint8Array): void {
    this.held += bytes.length;
    this.written.push(bytes.length);
  }
  clear(): void {
    this.held = 0;
  }
  async pause(): Promise<void> {}
  async resume(): Promise<void> {}
  async stop(): Promise<void> {}
  async close(): Promise<void> {}

  /** The output plays `bytes` of what it holds. */
  play(bytes: number): void {
    const played = Math.min(bytes, this.held);
    // Lowered before the report, because the player refills the ring from inside that callback and
    // `write` raises `held` again.
    this.held -= played;
    this.report?.(played);
  }
}

const STREAM = { codec: 'pcm16', channels: 1, sampleRate: 24_000, bufferSize: 8192 } as const;
let folder: string;
let sink: HandSink;
let player: PcmPlayer;
let files: NodeFileStore;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'velmora-pcm-'));
  files = new NodeFileStore({ applicationSupport: folder, cache: folder, temporary: folder });
  sink = new HandSink();
  player = new PcmPlayer(sink, files);
});

afterEach(async () => {
  // Closing first ends the progress timer and any file reading loop before the folder goes.
  await player.close();
  await rm(folder, { recursive: true, force: true });
});

const until = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 2 });

test('a feed completes once its bytes fit in the ring; the end is reported each time all fed was played', async () => {
  const finished = vi.fn();
  await player.startStream(STREAM, finished);
  let done = false;
  void player.feed(new Uint8Array(10_000)).then(() => (done = true));
  // The feed writes what fits at once: 8,192 bytes go in and 1,808 wait.
  expect(sink.held).toBe(8192);
  await Promise.resolve();
  expect(done).toBe(false);
  sink.play(4800);
  await until(() => expect(done).toBe(true));
  expect(sink.held).toBe(10_000 - 4800);
  // Only the 5,200 held bytes are reported, which empties the ring with no feed waiting.
  sink.play(10_000);
  expect(finished).toHaveBeenCalledTimes(1);
  // Running dry again with nothing new fed reports nothing more.
  sink.play(100);
  expect(finished).toHaveBeenCalledTimes(1);
  await player.feed(new Uint8Array(480));
  sink.play(480);
  expect(finished).toHaveBeenCalledTimes(2);
  // Positions count what the output played: 10,480 bytes at 48 bytes a millisecond.
  expect(player.positionMs).toBeCloseTo(10_480 / 48);
});

test('stopping lets waiting feeds go and reports nothing of what was held', async () => {
  const finished = vi.fn();
  await player.startStream(STREAM, finished);
  // 11,808 of these bytes stay queued; the stop settles their promise, without which the next
  // await would hang.
  const waiting = player.feed(new Uint8Array(20_000));
  await player.stop();
  await waiting;
  sink.play(8192);
  expect(finished).not.toHaveBeenCalled();
  expect(player.isStopped).toBe(true);
});

test('a WAV file plays in ranges from its data, seeks by frame and ends once', async () => {
  const pcm = Uint8Array.from({ length: 48_000 }, (_, i) => i % 256);
  await mkdir(join(folder, 'quadrel-voice'), { recursive: true });
  await writeFile(
    join(folder, 'quadrel-voice', 'a.wav'),
    Buffer.concat([waveHeader(1, pcm.length, 24_000), pcm]),
  );
  const finished = vi.fn();
  await player.startFile(appFilePath('temporary', 'quadrel-voice', 'a.wav'), finished);
  await until(() => expect(sink.held).toBe(8192));
  // The seek drops the queue and retires the first reader. At 24,000 frames a second, 500 ms is
  // frame 12,000, so reading resumes 24,000 bytes into the data.
  await player.seek(500);
  expect(player.positionMs).toBe(500);
  await until(() => expect(sink.held).toBe(8192));
  // From 500 ms on, 24,000 bytes remain: they all pass through the ring, and the end comes once.
  for (let left = 24_000; left > 0; left -= 4096) {
    sink.play(4096);
    // Polled on each step, since the remainder exceeds one 16,384-byte read and the ring may wait
    // for the next.
    await until(() => expect(sink.held).toBe(Math.min(8192, Math.max(0, left - 4096))));
  }
  await until(() => expect(finished).toHaveBeenCalledTimes(1));
  // The 500 ms base plus 24,000 played bytes at 48 a millisecond.
  expect(player.positionMs).toBe(1000);
  expect(player.isStopped).toBe(true);
});

test.each([
  ['a file that is no WAV', new TextEncoder().encode('ID3 not audio at all')],
  [
    '8-bit audio',
    (() => {
      const head = waveHeader(1, 0, 8000);
      // With "fmt " as the first chunk its body starts at byte 20, and the parser reads the sample
      // size 14 bytes further.
      new DataView(head.buffer).setUint16(34, 8, true);
      return head;
    })(),
  ],
])('%s is refused', (_name, head) => {
  expect(() => parseWaveHead(head, head.length)).toThrow(WaveFormatError);
});
