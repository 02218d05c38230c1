import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { RecordingCaptureStandIn } from '../../../../device/channels/recording_capture_channel.ts';
import { NodePlatformChannels } from '../../../../device/channels/node_platform_channels.ts';
import { NodeMicrophone } from '../../../../device/ports/node_microphone.ts';
import { Duration } from '../../../foundation/date_time.ts';
import { setTestLanguage } from '../../../l10n/testing/language_test_ports.ts';
import type { PcmChunkListener, PcmChunkStream } from '../../../platform/microphone.ts';
import { MissingNativeHandlerError, PlatformChannelError } from '../../../platform/platform_channel.ts';
import {
  _BufferedPcmPump,
  MAX_REALTIME_BACKLOG_BYTES,
  PCM_RECORD_CONFIG,
  pcmLevel,
  RECORDING_CAPTURE_CHANNEL,
  RecordPcmMicrophone,
  type PumpArchive,
} from './device_speech_input.ts';
import type { SpeechRecognitionSession } from './speech_input.ts';

/** Collects what a capture stream delivers. */
function collect(stream: PcmChunkStream) {
  const seen = { chunks: [] as number[][], errors: [] as string[], done: false };
  // Settles on the first error or on the end, whichever comes first, and does not reject. A test
  // can therefore await it in both cases and then look at what was seen.
  const ended = new Promise<void>((resolve) => {
    stream.listen({
      onData: (c) => void seen.chunks.push([...c]),
      onError: (e) => {
        seen.errors.push(e.message);
        resolve();
      },
      onDone: () => {
        seen.done = true;
        resolve();
      },
    });
  });
  return { seen, ended };
}

async function until(check: () => boolean): Promise<void> {
  // Counts steps of 5 ms, so the check runs up to 2,000 times over at least 10 s. It waits on real
  // timers: with faked ones and nobody advancing them it would hang.
  for (let waited = 0; waited < 10_000; waited += 5) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('condition never held');
}

describe('the microphone and its capture registration', () => {
  let channels: NodePlatformChannels;
  let native: RecordingCaptureStandIn;
  let device: NodeMicrophone;
  // Each microphone built through the helper below is kept here so that the clean-up can cancel
  // it, even when a test fails halfway.
  const made: RecordPcmMicrophone[] = [];
  const microphone = () => {
    const m = new RecordPcmMicrophone(device.createRecorder(), channels, () => 'zh-CN');
    made.push(m);
    return m;
  };

  beforeEach(() => {
    channels = new NodePlatformChannels();
    native = new RecordingCaptureStandIn(channels);
    device = new NodeMicrophone();
    // Six bytes in chunks of two, unpaced: a full capture delivers [1, 2], [3, 4] and [5, 6].
    device.setScript({ audio: new Uint8Array([1, 2, 3, 4, 5, 6]), chunkBytes: 2, paced: false });
  });
  afterEach(async () => {
    // Comes before the cancels: a test that failed with faked timers would otherwise leave the
    // clean-up on a clock that nobody advances.
    vi.useRealTimers();
    // The registration slot is process-wide: no test leaves a capture behind.
    await Promise.all(made.splice(0).map((m) => m.cancel().catch(() => undefined)));
  });

  test('a phone without a microphone refuses permission', async () => {
    const none = new NodeMicrophone();
    expect(await new RecordPcmMicrophone(none.createRecorder(), channels).hasPermission()).toBe(false);
    expect(await microphone().hasPermission()).toBe(true);
  });

  test('a capture registers its token and locale, streams the recorder, and stop ends both', async () => {
    const mic = microphone();
    const { seen, ended } = collect(await mic.start());
    expect(native.calls.map((c) => [c.method, c.locale])).toEqual([['start', 'zh-CN']]);
    // 32 lower-case hex digits, that is 128 bits, name the owner of the capture.
    expect(native.calls[0]!.owner).toMatch(/^[0-9a-f]{32}$/);
    expect(device.recorders[0]!.configs).toEqual([PCM_RECORD_CONFIG]);
    expect(mic.isActiveCapture).toBe(true);
    // Stopping earlier could cut the script short, and the exact comparison of chunks below would
    // then depend on timing.
    await until(() => seen.chunks.length === 3);
    await mic.stop();
    await ended;
    expect(seen).toEqual({
      chunks: [
        [1, 2],
        [3, 4],
        [5, 6],
      ],
      errors: [],
      done: true,
    });
    // The stop has to carry the token of its own start.
    expect(native.calls[1]).toEqual({ method: 'stop', owner: native.calls[0]!.owner });
    expect(mic.isActiveCapture).toBe(false);
    // The next capture draws a new token.
    await mic.start();
    // Index 2 is the second start, since the first capture made calls 0 (start) and 1 (stop).
    expect(native.calls[2]!.owner).not.toBe(native.calls[0]!.owner);
  });

  test('one capture in the process: a second, from any microphone, fails and leaves the first alone', async () => {
    const first = microphone();
    const { seen } = collect(await first.start());
    await expect(microphone().start()).rejects.toThrow('recording_start_in_progress');
    // The microphone that is already capturing is refused like any other; a repeated start does
    // not restart it or replace its token.
    await expect(first.start()).rejects.toThrow('recording_start_in_progress');
    expect(first.isActiveCapture).toBe(true);
    expect(native.activeOwner).toBe(native.calls[0]!.owner);
    await until(() => seen.chunks.length === 3);
    expect(seen.errors).toEqual([]);
  });

  test('only an interruption of this capture, named by its token in a map, breaks the stream', async () => {
    device.setScript({ audio: new Uint8Array([1, 2]), paced: false });
    const mic = microphone();
    const { seen, ended } = collect(await mic.start());
    await native.interrupt('0'.repeat(32));
    // The shape of the argument counts as well: a bare string is ignored, and so is the active
    // token itself when it arrives in a list instead of a map.
    await channels.invokeApp(RECORDING_CAPTURE_CHANNEL, 'interrupted', 'not a map');
    await channels.invokeApp(RECORDING_CAPTURE_CHANNEL, 'interrupted', [native.activeOwner]);
    expect(seen.errors).toEqual([]);
    await native.interrupt();
    await ended;
    expect(seen.errors).toEqual(['recording_interrupted']);
  });

  test('a pause of the recorder is an interruption', async () => {
    // The pause comes at byte 4 of 8. With two bytes per chunk, two chunks have been delivered by
    // then and the remaining four bytes never arrive.
    device.setScript({
      audio: new Uint8Array(8),
      chunkBytes: 2,
      paced: false,
      events: [{ at: 4, kind: 'pause' }],
    });
    const { seen, ended } = collect(await microphone().start());
    await ended;
    expect(seen.errors).toEqual(['recording_interrupted']);
    expect(seen.chunks.length).toBe(2);
  });

  // A plain refusal has no message of its own and becomes the general interruption, while a thrown
  // channel error keeps its text.
  test.each([
    ['the native side refuses', async () => false, 'recording_interrupted'],
    [
      'the native side fails',
      async () => {
        throw new PlatformChannelError('busy', 'audio session busy');
      },
      'audio session busy',
    ],
  ])('when %s, the start fails and the registration is removed', async (_, answer, message) => {
    channels.setNativeHandler(RECORDING_CAPTURE_CHANNEL, async (method) =>
      method === 'start' ? answer() : null,
    );
    const mic = microphone();
    await expect(mic.start()).rejects.toThrow(message);
    expect(mic.isActiveCapture).toBe(false);
    // The recorder was never asked to start, which shows that the native registration has to
    // succeed first.
    expect(device.recorders[0]!.configs).toEqual([]);
    // The slot is free again.
    channels.setNativeHandler(RECORDING_CAPTURE_CHANNEL, null);
    // Takes the channel over again after the handler of this case was removed; the start below can
    // then only succeed if the failed one gave up its slot.
    new RecordingCaptureStandIn(channels);
    await microphone().start();
  });

  test('a recorder that fails to start is cancelled and ends the registration', async () => {
    // Without a script but with permission, the native side accepts the capture and the recorder
    // itself then fails. That is the path on which a registration already made has to be undone
    // with "stop".
    device.setScript(undefined);
    device.setPermission(true);
    const mic = microphone();
    await expect(mic.start()).rejects.toThrow('no microphone on this device');
    expect(native.calls.map((c) => c.method)).toEqual(['start', 'stop']);
    expect(mic.isActiveCapture).toBe(false);
  });

  test('"start" has 8 s, and "stop" 3 s whose expiry is ignored, as is a missing "stop" handler', async () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    channels.setNativeHandler(RECORDING_CAPTURE_CHANNEL, (method) => {
      calls.push(method);
      // Never settles, so only the time limits can end the calls.
      return new Promise(() => {});
    });
    const mic = microphone();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes. It is awaited only later, because awaiting it here would block the advances
    // it depends on.
    const starting = expect(mic.start()).rejects.toThrow('recording_interrupted');
    // One millisecond before the limit the capture still counts as active. The start expires at
    // 8,000 ms, and its "stop" 3,000 ms later, so the rejection arrives by 11,000 ms in all.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(mic.isActiveCapture).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    // The failed start is now waiting for its "stop", which never answers.
    await vi.advanceTimersByTimeAsync(3_000);
    await starting;
    expect(calls).toEqual(['start', 'stop']);
    vi.useRealTimers();

    channels.setNativeHandler(RECORDING_CAPTURE_CHANNEL, async (method) => {
      if (method === 'start') return true;
      throw new MissingNativeHandlerError(RECORDING_CAPTURE_CHANNEL, method);
    });
    const second = microphone();
    await second.start();
    await expect(second.stop()).resolves.toBeUndefined();
    expect(second.isActiveCapture).toBe(false);
  });
});

/** A microphone stream driven by the test, which records whether it is paused. */
class ScriptedSource implements PcmChunkStream {
  listener: PcmChunkListener | undefined;
  paused = false;
  cancelled = false;
  listen(listener: PcmChunkListener) {
    // One listener at a time: a second pump started on the same source takes the place of the
    // first, and later events reach only the newer one.
    this.listener = listener;
    return {
      pause: () => void (this.paused = true),
      resume: () => void (this.paused = false),
      cancel: () => void (this.cancelled = true),
    };
  }
  emit(...chunks: Uint8Array[]): void {
    // Delivers even while paused. The pause is just a recorded flag, so tests can push chunks in
    // during a write and see them queued.
    for (const chunk of chunks) this.listener!.onData(chunk);
  }
}

/** An archive whose writes wait for the test and record what else happened meanwhile. */
class SlowArchive implements PumpArchive {
  /**
   * Handed to the recognizer in most pump tests, so writes and sends appear in one sequence.
   */
  readonly log: string[] = [];
  /** The first byte of each chunk written, in order. */
  readonly written: number[] = [];
  private writtenBytes = 0;
  private pending: Array<() => void> = [];
  writing = 0;
  maxWriting = 0;
  failNext = false;
  constructor(private readonly source: ScriptedSource) {}
  get duration(): Duration {
    // Grows only with writes that succeeded; one default chunk of 4 bytes adds 124 µs.
    return Duration.microseconds(this.writtenBytes * 31);
  }
  async append(chunk: Uint8Array): Promise<void> {
    this.writing += 1;
    this.maxWriting = Math.max(this.maxWriting, this.writing);
    // Logged when the write begins, with the pause state of that moment, not when it finishes.
    this.log.push(`write ${chunk[0]} paused=${this.source.paused}`);
    await new Promise<void>((resolve) => this.pending.push(resolve));
    // Lowered before the failure is thrown; otherwise a failed write would count as running for
    // good and drain would not return.
    this.writing -= 1;
    // Fails a single write. That chunk is neither listed nor counted in the duration, and the next
    // write works again.
    if (this.failNext) {
      this.failNext = false;
      throw new Error('disk full');
    }
    this.written.push(chunk[0] ?? -1);
    this.writtenBytes += chunk.byteLength;
  }
  /** Lets the write that is waiting (or the next one to start) finish. */
  async releaseNext(): Promise<void> {
    await until(() => this.pending.length > 0);
    this.pending.shift()!();
  }
  /** Lets every write finish, those queued behind as well. */
  async drain(): Promise<void> {
    for (;;) {
      // The timer turn lets promise callbacks run, so a write queued behind the last one can start
      // before the check. Sends are not waited for; tests that need them poll with until.
      await new Promise((r) => setTimeout(r, 0));
      if (this.pending.length === 0 && this.writing === 0) return;
      this.pending.shift()?.();
    }
  }
}

class SlowRecognizer implements SpeechRecognitionSession {
  readonly finishTimeout = Duration.seconds(20);
  sending = 0;
  maxSending = 0;
  /**
   * While set, a send stays open until the test calls its resolver in the held list; otherwise it
   * takes about 1 ms.
   */
  hold = false;
  fail = false;
  readonly held: Array<() => void> = [];
  constructor(private readonly log: string[]) {}
  async addPcm16(chunk: Uint8Array): Promise<void> {
    this.sending += 1;
    this.maxSending = Math.max(this.maxSending, this.sending);
    this.log.push(`send ${chunk[0]}`);
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    else await new Promise((r) => setTimeout(r, 1));
    this.sending -= 1;
    // Thrown after the wait, so the failure arrives asynchronously, as a rejected send.
    if (this.fail) throw new Error('socket gone');
  }
  async finish(): Promise<void> {}
  async cancel(): Promise<void> {}
}

describe('the PCM pump', () => {
  let source: ScriptedSource;
  let archive: SlowArchive;
  let events: { errors: string[]; levels: number[]; dropped: number; recorded: number };
  let clock: number;
  const pump = () => {
    const p = new _BufferedPcmPump({
      source,
      archive,
      onError: (e) => void events.errors.push((e as Error).message),
      onLevel: (l) => void events.levels.push(l),
      onRecognitionDropped: () => void (events.dropped += 1),
      onRecorded: () => void (events.recorded += 1),
      now: () => clock,
    });
    // Starting listens on the shared source, so a second pump in the same test replaces the first
    // as listener, while both report into the same events and archive.
    p.start();
    return p;
  };
  // All bytes are equal, so the first byte identifies the chunk in the log.
  const chunk = (first: number, length = 4) => new Uint8Array(length).fill(first);

  beforeEach(() => {
    source = new ScriptedSource();
    archive = new SlowArchive(source);
    events = { errors: [], levels: [], dropped: 0, recorded: 0 };
    clock = 0;
  });
  afterEach(() => setTestLanguage('en'));

  test('each chunk is archived before it is sent, one write and one send at a time, the microphone paused meanwhile', async () => {
    const p = pump();
    const recognizer = new SlowRecognizer(archive.log);
    source.emit(chunk(1));
    expect(source.paused).toBe(true);
    source.emit(chunk(2));
    p.attach(recognizer);
    await archive.releaseNext();
    // The three entries are write 1, send 1 and write 2. Chunk 3 is then emitted while write 2 is
    // still waiting, so it has to queue.
    await until(() => archive.log.length === 3);
    source.emit(chunk(3));
    await archive.drain();
    // Announces the end; without it the onDone below would be reported as an interruption.
    p.expectStop();
    source.listener!.onDone();
    await p.finish();
    expect(source.paused).toBe(false);
    const at = (entry: string) => archive.log.indexOf(entry);
    for (const n of [1, 2, 3]) {
      // A missing entry gives -1, so this proves that the write happened and began with the
      // microphone paused; only then does the order check below mean anything.
      expect(at(`write ${n} paused=true`)).toBeGreaterThanOrEqual(0);
      expect(at(`send ${n}`)).toBeGreaterThan(at(`write ${n} paused=true`));
    }
    expect(archive.log.filter((l) => l.startsWith('send'))).toEqual(['send 1', 'send 2', 'send 3']);
    expect([archive.maxWriting, recognizer.maxSending]).toEqual([1, 1]);
    expect(events).toMatchObject({ errors: [], dropped: 0, recorded: 3 });
    expect(p.isClosed).toBe(true);
  });

  test('before a recognizer is attached 2 MiB are held; one byte more gives up realtime recognition, not the recording', async () => {
    const p = pump();
    // 2,097,151 bytes and 1 byte make exactly the limit of 2,097,152, which is still held.
    source.emit(chunk(1, MAX_REALTIME_BACKLOG_BYTES - 1), chunk(2, 1));
    await archive.drain();
    expect([p.preBufferedBytes, events.dropped]).toEqual([2_097_152, 0]);
    source.emit(chunk(3, 1));
    await archive.drain();
    // The backlog is thrown away as a whole and the drop reported once, not trimmed down to the
    // limit.
    expect([p.preBufferedBytes, events.dropped, p.isDetached]).toEqual([0, 1, true]);
    // A recognizer that comes now gets nothing; the recording goes on.
    const recognizer = new SlowRecognizer(archive.log);
    p.attach(recognizer);
    source.emit(chunk(4));
    await archive.drain();
    expect(archive.log.filter((l) => l.startsWith('send'))).toEqual([]);
    expect(archive.written.length).toBe(4);
  });

  test('a recognizer that falls 2 MiB behind, or fails, is dropped while recording goes on', async () => {
    const p = pump();
    const recognizer = new SlowRecognizer(archive.log);
    recognizer.hold = true;
    p.attach(recognizer);
    // Chunk 1 alone fills the limit and its send is held open, so the single byte of chunk 2 takes
    // the backlog over it.
    source.emit(chunk(1, MAX_REALTIME_BACKLOG_BYTES), chunk(2, 1));
    await archive.drain();
    expect(events.dropped).toBe(1);
    recognizer.held.forEach((r) => r());

    const failing = new SlowRecognizer([]);
    failing.fail = true;
    const second = pump();
    second.attach(failing);
    source.emit(chunk(5), chunk(6));
    await archive.drain();
    // Polls because the failing send rejects only after its own timer, which drain does not wait
    // for.
    await until(() => events.dropped === 2);
    expect(second.isDetached).toBe(true);
    // Both pumps write to the same archive, so the list shows that neither lost a chunk when its
    // recognizer was dropped.
    expect(archive.written).toEqual([1, 2, 5, 6]);
  });

  test('levels: the first chunk always, then at most every 100 ms, never for a single byte', async () => {
    pump();
    // One byte is not a whole 16-bit sample, so it gives no level and does not start the 100 ms
    // interval either: the two-byte chunk at the same clock time is still reported.
    source.emit(chunk(0, 1));
    await archive.drain();
    source.emit(chunk(0, 2));
    await archive.drain();
    clock = 99;
    source.emit(chunk(0, 2));
    await archive.drain();
    clock = 100;
    // The bytes 00 80 are -32,768 in little-endian order, full scale, hence level 1. The chunk at
    // 99 ms left no entry, so the levels are 0 and 1.
    source.emit(new Uint8Array([0x00, 0x80]));
    await archive.drain();
    expect(events.levels).toEqual([0, 1]);
    // The scale is linear in decibels from -60 to 0: -30 dB lies halfway and gives 0.5. A sample
    // value of 32 is 32 / 32,768, about 0.00098, just under the floor, and gives 0.
    const cases: [string, Uint8Array, number][] = [
      ['silence', new Uint8Array(8), 0],
      ['full scale negative', new Uint8Array([0x00, 0x80, 0x00, 0x80]), 1],
      ['a root mean square under 0.001 (-60 dB)', Int16Sample(32), 0],
      ['a trailing odd byte is left out', new Uint8Array([0x00, 0x80, 0x7f]), 1],
      ['-30 dB', Int16Sample(Math.round(32768 * 10 ** (-30 / 20))), 0.5],
    ];
    for (const [, bytes, level] of cases) expect(pcmLevel(bytes)).toBeCloseTo(level, 3);
  });

  test('an unasked end or a failed write is reported; an expected end is not, and attach after closing refuses in the UI language', async () => {
    const p = pump();
    archive.failNext = true;
    source.emit(chunk(1), chunk(2));
    await archive.drain();
    expect(events.errors).toEqual(['disk full']);
    // A failed write loses its own chunk only; the pump goes on to write chunk 2.
    expect(archive.written).toEqual([2]);
    source.listener!.onDone();
    expect(events.errors).toEqual(['disk full', 'recording_interrupted']);
    await p.finish();
    // Switched after the pump has closed, which shows that the text is chosen when attach throws.
    await setTestLanguage('zh');
    expect(() => p.attach(new SlowRecognizer([]))).toThrow('麦克风输入已经关闭');

    const q = pump();
    q.attach(new SlowRecognizer([]));
    expect(() => q.attach(new SlowRecognizer([]))).toThrow('语音识别器已经连接');
    q.expectStop();
    source.listener!.onDone();
    await q.finish();
    expect(events.errors.length).toBe(2);
    await setTestLanguage('en');
    expect(() => q.attach(new SlowRecognizer([]))).toThrow('Microphone input has stopped.');
  });

  test('cancel stops at once after the running write, and a source error closes the pump', async () => {
    const p = pump();
    source.emit(chunk(1));
    // Not awaited yet: the write of chunk 1 is still open, and only the drain below lets it
    // finish. The source, however, is already cancelled when the call returns.
    const cancelling = p.cancel();
    expect(source.cancelled).toBe(true);
    await archive.drain();
    await cancelling;
    source.listener!.onDone();
    expect(events.errors).toEqual([]);

    const q = pump();
    source.listener!.onError(new Error('recorder failed'));
    // The first error closes the pump, so a second one is no longer reported.
    source.listener!.onError(new Error('again'));
    expect(events.errors).toEqual(['recorder failed']);
    expect(q.isClosed).toBe(true);
  });
});

/** Two bytes of one 16-bit sample of `value`, repeated. */
function Int16Sample(value: number): Uint8Array {
  // Eight bytes hold four equal little-endian samples, so the root mean square is simply the size
  // of the value.
  const bytes = new Uint8Array(8);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < 4; i++) view.setInt16(i * 2, value, true);
  return bytes;
}
