import type { AudioPlayer, PcmStreamFormat } from './audio_player.ts';
import type { AppFilePath, FileStore } from './file_store.ts';

/**
 * Where PCM is played: a ring of a fixed number of bytes that the output
 * empties at the audio's own rate. The sink reports every byte it played.
 */
export interface PcmSink {
  /** Prepares the output for the format, with an empty ring of `capacityBytes`. */
  start(format: PcmSinkFormat, capacityBytes: number, consumed: (bytes: number) => void): Promise<void>;
  /** Bytes that fit in the ring's free space. */
  write(bytes: Uint8Array): void;
  /** Drops what the ring holds; nothing more is reported for it. */
  clear(): void;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Nothing plays until the next start: the output may rest. */
  stop(): Promise<void>;
  close(): Promise<void>;
}

export interface PcmSinkFormat {
  readonly sampleRate: number;
  readonly channels: number;
}

/** The fields of a 16-bit PCM WAV file that playback needs. */
export interface WaveLayout extends PcmSinkFormat {
  readonly dataOffset: number;
  readonly dataLength: number;
}

export class WaveFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WaveFormatError';
  }
}

const ascii = (bytes: Uint8Array, at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));

/** Reads a RIFF WAV head: the "fmt " chunk (16-bit PCM only) and where "data" starts. */
export function parseWaveHead(head: Uint8Array, fileSize: number): WaveLayout {
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  if (head.length < 12 || ascii(head, 0) !== 'RIFF' || ascii(head, 8) !== 'WAVE') {
    throw new WaveFormatError('not a WAV file');
  }
  let format: PcmSinkFormat | undefined;
  for (let at = 12; at + 8 <= head.length;) {
    const id = ascii(head, at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ') {
      if (body + 16 > head.length) break;
      const codec = view.getUint16(body, true);
      const bits = view.getUint16(body + 14, true);
      if (codec !== 1 || bits !== 16) throw new WaveFormatError('only 16-bit PCM is played');
      format = { channels: view.getUint16(body + 2, true), sampleRate: view.getUint32(body + 4, true) };
    } else if (id === 'data') {
      if (!format || format.channels < 1 || format.sampleRate < 1) break;
      return { ...format, dataOffset: body, dataLength: Math.min(size, Math.max(0, fileSize - body)) };
    }
    at = body + size + (size % 2);
  }
  throw new WaveFormatError('WAV file without a readable format and data');
}

const WAVE_HEAD_BYTES = 4096;
const FILE_READ_BYTES = 16 * 1024;
const FILE_RING_BYTES = 8192;

interface PendingFeed {
  bytes: Uint8Array;
  readonly done: () => void;
}

/**
 * The platform audio player over a PCM sink: a stream start plays what is
 * fed, a file start plays a WAV file read from the device in ranges. Feeds
 * complete once their bytes fit in the ring; positions count the bytes the
 * sink played, so they follow the output's own sample clock.
 */
export class PcmPlayer implements AudioPlayer {
  private format: PcmSinkFormat | undefined;
  private waiting: PendingFeed[] = [];
  /** Bytes written into the sink and not yet played. */
  private inRing = 0;
  /** Bytes played since the start or the last seek. */
  private played = 0;
  private baseMs = 0;
  /** Something was written since the output last ran dry. */
  private unplayed = false;
  private onFinished: (() => void) | undefined;
  /** Raised by every start, seek and stop; reports of older ones are dropped. */
  private generation = 0;
  private file: { path: AppFilePath; layout: WaveLayout; next: number; ended: boolean } | undefined;
  private paused = false;
  private started = false;
  private capacity = FILE_RING_BYTES;
  private intervalMs = 100;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly listeners = new Set<(positionMs: number) => void>();

  constructor(
    private readonly sink: PcmSink,
    private readonly files: FileStore,
  ) {}

  get isStopped(): boolean {
    return !this.started;
  }

  async open(): Promise<void> {}

  async close(): Promise<void> {
    await this.stop();
    await this.sink.close();
  }

  setProgressInterval(intervalMs: number): void {
    this.intervalMs = intervalMs;
    if (this.timer !== undefined) this.armProgress();
  }

  onProgress(listener: (positionMs: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async startStream(format: PcmStreamFormat, onFinished: () => void): Promise<void> {
    await this.begin(format, format.bufferSize, onFinished);
  }

  feed(bytes: Uint8Array): Promise<void> {
    if (!this.started || this.file || bytes.length === 0) return Promise.resolve();
    return new Promise((resolve) => {
      this.waiting.push({ bytes, done: resolve });
      this.pushWaiting();
    });
  }

  async startFile(path: AppFilePath, onFinished: () => void): Promise<void> {
    const size = (await this.files.stat(path))?.size ?? 0;
    const head = await this.files.readRange(path, 0, WAVE_HEAD_BYTES);
    const layout = parseWaveHead(head ?? new Uint8Array(0), size);
    await this.begin(layout, FILE_RING_BYTES, onFinished);
    this.file = { path, layout, next: layout.dataOffset, ended: false };
    void this.readFile(this.generation);
  }

  async seek(positionMs: number): Promise<void> {
    const format = this.format;
    if (!this.started || !format) return;
    this.generation += 1;
    this.dropQueued();
    this.played = 0;
    this.baseMs = Math.max(0, positionMs);
    const file = this.file;
    if (file) {
      const frame = format.channels * 2;
      const offset = Math.floor((this.baseMs / 1000) * format.sampleRate) * frame;
      file.next =
        file.layout.dataOffset + Math.min(offset, file.layout.dataLength - (file.layout.dataLength % frame));
      file.ended = false;
      void this.readFile(this.generation);
    }
  }

  async pause(): Promise<void> {
    if (!this.started || this.paused) return;
    this.paused = true;
    this.stopProgress();
    await this.sink.pause();
  }

  async resume(): Promise<void> {
    if (!this.started || !this.paused) return;
    this.paused = false;
    await this.sink.resume();
    this.armProgress();
  }

  async stop(): Promise<void> {
    this.generation += 1;
    this.dropQueued();
    this.stopProgress();
    this.started = false;
    this.file = undefined;
    this.onFinished = undefined;
    this.paused = false;
    await this.sink.stop();
  }

  private async begin(format: PcmSinkFormat, capacity: number, onFinished: () => void): Promise<void> {
    await this.stop();
    await this.sink.start(format, capacity, (bytes) => this.consumed(bytes));
    this.format = format;
    this.played = 0;
    this.baseMs = 0;
    this.started = true;
    this.onFinished = onFinished;
    this.capacity = capacity;
    this.armProgress();
  }

  private dropQueued(): void {
    this.sink.clear();
    this.inRing = 0;
    this.unplayed = false;
    for (const feed of this.waiting.splice(0)) feed.done();
  }

  /** Moves waiting bytes into the ring's free space, whole frames at a time. */
  private pushWaiting(): void {
    const frame = (this.format?.channels ?? 1) * 2;
    while (this.waiting.length > 0) {
      const feed = this.waiting[0]!;
      const free = this.capacity - this.inRing;
      const take = Math.min(feed.bytes.length, free - (free % frame));
      if (take <= 0) return;
      this.sink.write(feed.bytes.subarray(0, take));
      this.inRing += take;
      this.unplayed = true;
      feed.bytes = feed.bytes.subarray(take);
      if (feed.bytes.length > 0) return;
      this.waiting.shift();
      feed.done();
    }
  }

  private consumed(bytes: number): void {
    if (!this.started) return;
    this.played += Math.min(bytes, this.inRing);
    this.inRing = Math.max(0, this.inRing - bytes);
    this.pushWaiting();
    const sourceDone = this.file ? this.file.ended : true;
    if (this.inRing === 0 && this.waiting.length === 0 && this.unplayed && sourceDone) {
      this.unplayed = false;
      const finished = this.onFinished;
      if (this.file) {
        this.started = false;
        this.stopProgress();
        void this.sink.stop().catch(() => undefined);
      }
      finished?.();
    }
  }

  private async readFile(generation: number): Promise<void> {
    const file = this.file;
    if (!file) return;
    const end = file.layout.dataOffset + file.layout.dataLength;
    try {
      while (this.generation === generation && file.next < end) {
        const length = Math.min(FILE_READ_BYTES, end - file.next);
        const chunk = await this.files.readRange(file.path, file.next, length);
        if (this.generation !== generation) return;
        if (!chunk || chunk.length === 0) break;
        file.next += chunk.length;
        await new Promise<void>((resolve) => {
          this.waiting.push({ bytes: chunk, done: resolve });
          this.pushWaiting();
        });
      }
    } catch {
      // A file that cannot be read further ends where it could be read.
    }
    if (this.generation !== generation) return;
    file.ended = true;
    // Nothing was left to play: the end is reached at once.
    if (this.inRing === 0 && this.waiting.length === 0) {
      this.unplayed = true;
      this.consumed(0);
    }
  }

  get positionMs(): number {
    const format = this.format;
    if (!format) return 0;
    return this.baseMs + (this.played / (format.sampleRate * format.channels * 2)) * 1000;
  }

  private armProgress(): void {
    this.stopProgress();
    if (!this.started || this.paused) return;
    this.timer = setInterval(() => {
      const position = this.positionMs;
      for (const listener of [...this.listeners]) listener(position);
    }, this.intervalMs);
  }

  private stopProgress(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}
