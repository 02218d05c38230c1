import { open, stat, type FileHandle } from 'node:fs/promises';
import type {
  AudioRecorder,
  Microphone,
  PcmChunkListener,
  PcmChunkStream,
  PcmChunkSubscription,
  PcmRecordConfig,
  RecorderState,
} from '../../src/platform/microphone.ts';

/**
 * The phone's microphone in the device host. This machine has none: by default the permission
 * query answers no, as a phone without a microphone would, and nothing is recorded. Tests (in
 * process, or through the host's test hooks) script a source instead: the samples of a 16 kHz mono
 * 16-bit WAV file, or samples they hand over, delivered in chunks paced by the clock, with a
 * scripted pause (the system's interruption), error or unasked end at a given byte count.
 */

/** A tenth of a second of 16 kHz 16-bit mono audio. */
export const DEFAULT_CHUNK_BYTES = 3_200;
const BYTES_PER_SECOND = 32_000;
const CONVERT_HINT =
  'convert it to 16 kHz mono 16-bit PCM first, e.g. ffmpeg -i input -ac 1 -ar 16000 -c:a pcm_s16le output.wav';

/** Something that happens once this many bytes of audio have been delivered. */
export interface MicrophoneEvent {
  readonly at: number;
  /** "pause": the system interrupts audio; "error": the recorder fails; "end": the stream ends unasked. */
  readonly kind: 'pause' | 'error' | 'end';
  readonly message?: string;
}

export interface MicrophoneScript {
  /** The audio: raw PCM bytes, or a WAV file's data (checked by `wavSource`). */
  readonly audio: Uint8Array | WavSource;
  /** The bytes of each chunk; a tenth of a second unless given. */
  readonly chunkBytes?: number;
  /** Each chunk waits for its own duration (the default), or chunks follow at once. */
  readonly paced?: boolean;
  readonly events?: readonly MicrophoneEvent[];
}

/** A WAV file of the one format the recorder delivers, or bytes of one. */
export interface WavSource {
  readonly kind: 'wav';
  /** Reads up to `length` bytes at `offset` of the file. */
  readAt(offset: number, length: number): Promise<Uint8Array>;
  readonly dataOffset: number;
  readonly dataBytes: number;
}

/** A WAV file that is not 16 kHz mono 16-bit PCM; the message says how to convert it. */
export class UnsupportedWavError extends Error {
  constructor(detail: string) {
    super(`the microphone plays 16 kHz mono 16-bit PCM WAV only (${detail}); ${CONVERT_HINT}`);
    this.name = 'UnsupportedWavError';
  }
}

/** Finds the PCM data of a WAV file through `readAt`, refusing every other format. */
async function readWav(
  readAt: (offset: number, length: number) => Promise<Uint8Array>,
  size: number,
): Promise<WavSource> {
  const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const ascii = (bytes: Uint8Array, from: number, to: number) =>
    String.fromCharCode(...bytes.subarray(from, to));
  const head = await readAt(0, 12);
  if (head.byteLength < 12 || ascii(head, 0, 4) !== 'RIFF' || ascii(head, 8, 12) !== 'WAVE') {
    throw new UnsupportedWavError('not a WAV file');
  }
  let offset = 12;
  let format = false;
  while (offset + 8 <= size) {
    const chunk = await readAt(offset, 8);
    if (chunk.byteLength < 8) break;
    const id = ascii(chunk, 0, 4);
    const length = view(chunk).getUint32(4, true);
    if (id === 'fmt ') {
      const fmt = await readAt(offset + 8, Math.min(length, 16));
      if (fmt.byteLength < 16) throw new UnsupportedWavError('its format chunk is cut short');
      const f = view(fmt);
      const [tag, channels, rate, bits] = [
        f.getUint16(0, true),
        f.getUint16(2, true),
        f.getUint32(4, true),
        f.getUint16(14, true),
      ];
      if (tag !== 1 || channels !== 1 || rate !== 16_000 || bits !== 16) {
        throw new UnsupportedWavError(
          `this one is ${tag === 1 ? 'PCM' : `format ${tag}`}, ${rate} Hz, ${channels} channel(s), ${bits} bits`,
        );
      }
      format = true;
    } else if (id === 'data') {
      if (!format) throw new UnsupportedWavError('its data comes before its format');
      return { kind: 'wav', readAt, dataOffset: offset + 8, dataBytes: Math.min(length, size - offset - 8) };
    }
    offset += 8 + length + (length % 2);
  }
  throw new UnsupportedWavError('no audio data found');
}

/**
 * The audio of a WAV file on this machine, read chunk by chunk while it plays (the file is opened
 * for each read, so one source plays at every recording and holds no file open between them).
 */
export async function wavFileSource(path: string): Promise<WavSource> {
  const readAt = async (offset: number, length: number) => {
    const handle: FileHandle = await open(path, 'r');
    try {
      const buffer = new Uint8Array(length);
      const { bytesRead } = await handle.read(buffer, 0, length, offset);
      return buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  };
  return readWav(readAt, (await stat(path)).size);
}

/** The audio of WAV file bytes handed over whole. */
export function wavBytesSource(bytes: Uint8Array): Promise<WavSource> {
  return readWav(async (offset, length) => bytes.subarray(offset, offset + length), bytes.byteLength);
}

/** The device's microphone: scripted recordings, or a phone without a microphone. */
export class NodeMicrophone implements Microphone {
  private script: MicrophoneScript | undefined;
  private permission: boolean | undefined;
  /** Every recorder made, for tests that look at what the app asked for. */
  readonly recorders: NodeAudioRecorder[] = [];

  /**
   * The next recordings play `script` (until another is set; undefined for none). Permission is
   * granted while a script is set unless `setPermission` says otherwise.
   */
  setScript(script: MicrophoneScript | undefined): void {
    this.script = script;
  }

  setPermission(granted: boolean | undefined): void {
    this.permission = granted;
  }

  get granted(): boolean {
    return this.permission ?? this.script !== undefined;
  }

  get currentScript(): MicrophoneScript | undefined {
    return this.script;
  }

  createRecorder(): NodeAudioRecorder {
    const recorder = new NodeAudioRecorder(this);
    this.recorders.push(recorder);
    return recorder;
  }
}

export class NodeAudioRecorder implements AudioRecorder {
  private readonly stateListeners = new Set<(state: RecorderState) => void>();
  private recording: ScriptedRecording | undefined;
  private disposed = false;
  /** The settings of each recording started, in order. */
  readonly configs: PcmRecordConfig[] = [];

  constructor(private readonly microphone: NodeMicrophone) {}

  async hasPermission(): Promise<boolean> {
    return this.microphone.granted;
  }

  async startStream(config: PcmRecordConfig): Promise<PcmChunkStream> {
    if (this.disposed) throw new Error('recorder disposed');
    if (!this.microphone.granted) throw new Error('microphone permission denied');
    const script = this.microphone.currentScript;
    if (!script) throw new Error('no microphone on this device');
    this.recording?.end('cancel');
    this.configs.push(config);
    const recording = new ScriptedRecording(script, (state) => this.setState(state));
    this.recording = recording;
    this.setState('record');
    return recording;
  }

  onStateChanged(listener: (state: RecorderState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  async stop(): Promise<void> {
    this.recording?.end('done');
    this.recording = undefined;
  }

  async cancel(): Promise<void> {
    this.recording?.end('cancel');
    this.recording = undefined;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.cancel();
    this.stateListeners.clear();
  }

  private setState(state: RecorderState): void {
    for (const listener of [...this.stateListeners]) listener(state);
  }
}

/** One recording of a script: a single-subscriber stream that plays the audio once it is listened to. */
class ScriptedRecording implements PcmChunkStream {
  private listener: PcmChunkListener | undefined;
  private paused = false;
  private resumed: (() => void) | undefined;
  private over = false;
  private wake: (() => void) | undefined;

  constructor(
    private readonly script: MicrophoneScript,
    private readonly setState: (state: RecorderState) => void,
  ) {}

  listen(listener: PcmChunkListener): PcmChunkSubscription {
    if (this.listener) throw new Error('the recording has a listener already');
    this.listener = listener;
    void this.play();
    return {
      pause: () => void (this.paused = true),
      resume: () => {
        this.paused = false;
        this.resumed?.();
      },
      cancel: () => this.end('cancel'),
    };
  }

  /** Ends the stream: "done" tells the listener the recording ended; "cancel" tells nobody. */
  end(how: 'done' | 'cancel'): void {
    if (this.over) return;
    this.over = true;
    this.setState('stop');
    const listener = this.listener;
    this.listener = undefined;
    this.wake?.();
    this.resumed?.();
    if (how === 'done') listener?.onDone();
  }

  private async play(): Promise<void> {
    const { audio } = this.script;
    const chunkBytes = Math.max(1, this.script.chunkBytes ?? DEFAULT_CHUNK_BYTES);
    const events = [...(this.script.events ?? [])].sort((a, b) => a.at - b.at);
    const total = audio instanceof Uint8Array ? audio.byteLength : audio.dataBytes;
    let sent = 0;
    try {
      while (!this.over) {
        if (this.fireDue(events, sent)) return;
        if (sent >= total) break;
        while (this.paused && !this.over) await new Promise<void>((r) => (this.resumed = r));
        if (this.over) return;
        const length = Math.min(chunkBytes, total - sent, nextEventAt(events, sent) - sent);
        const chunk =
          audio instanceof Uint8Array
            ? audio.slice(sent, sent + length)
            : await audio.readAt(audio.dataOffset + sent, length);
        if (this.over) return;
        if (chunk.byteLength === 0) break;
        sent += chunk.byteLength;
        this.listener?.onData(chunk);
        if (this.script.paced !== false) await this.sleep((chunk.byteLength * 1000) / BYTES_PER_SECOND);
        else await new Promise<void>((r) => setImmediate(r));
      }
    } catch (error) {
      const listener = this.listener;
      this.end('cancel');
      listener?.onError(error instanceof Error ? error : new Error(String(error)));
    }
    // The audio is over: a microphone goes on (silently here) until it is stopped.
  }

  /** Fires the events due at `sent` bytes; true when one of them ended the stream. */
  private fireDue(events: MicrophoneEvent[], sent: number): boolean {
    while (events.length > 0 && events[0]!.at <= sent) {
      const event = events.shift()!;
      if (event.kind === 'pause') {
        this.setState('pause');
      } else if (event.kind === 'end') {
        this.end('done');
        return true;
      } else {
        const listener = this.listener;
        this.end('cancel');
        listener?.onError(new Error(event.message ?? 'recorder failed'));
        return true;
      }
    }
    return false;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      this.wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }
}

function nextEventAt(events: readonly MicrophoneEvent[], sent: number): number {
  const next = events.find((e) => e.at > sent);
  return next ? next.at : Number.POSITIVE_INFINITY;
}
