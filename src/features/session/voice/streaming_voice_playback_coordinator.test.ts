/*
 * Tests voice playback and download at two levels. The playback groups give the coordinator a
 * client stub whose streams the test feeds event by event, a player that only records its calls,
 * and a real file store in a temporary folder. The last group runs the coordinator against a local
 * backend that plays scripted connections. Downloads go on beside the test, so state is polled
 * through `stateFor` rather than awaited. Audio bytes follow one pattern by offset, so lost,
 * repeated or misplaced audio shows when the bytes are compared.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { NodeAudioSession } from '../../../../device/ports/node_audio.ts';
import { NodeAppLifecycle } from '../../../../device/ports/node_device_services.ts';
import { NodeFileStore } from '../../../../device/ports/node_file_store.ts';
import { NodeHttpClient } from '../../../../device/ports/node_http_client.ts';
import { NodeWebSocketConnector } from '../../../../device/ports/node_websocket_connector.ts';
import { startLocalBackend, type LocalBackend } from '../../../../local-backend/local_backend.ts';
import {
  addVoiceRendition,
  scriptVoiceStream,
  type VoiceStreamStep,
} from '../../../../local-backend/routes/voice.ts';
import { ConversationVoiceRendition } from '../../../contracts/quadrel_models.ts';
import type { AudioPlayer, PcmStreamFormat, PlatformAudio } from '../../../platform/audio_player.ts';
import { AudioSessionPlatformError } from '../../../platform/audio_session.ts';
import type { AppFilePath } from '../../../platform/file_store.ts';
import { ClientObservation } from '../../../shared/diagnostics/client_observation.ts';
import { ClientPerformance } from '../../../shared/diagnostics/client_performance.ts';
import { QuadrelBackendClient, TokenBackendAuthorization } from '../backend/quadrel_backend_client.ts';
import {
  VoiceAudioEvent,
  VoiceRenditionSnapshot,
  VoiceSnapshotEvent,
  VoiceStateEvent,
  VoiceStreamCompletedEvent,
  type VoiceStreamEvent,
} from '../backend/voice_rendition_stream.ts';
import { StreamingVoicePlaybackCoordinator } from './streaming_voice_playback_coordinator.ts';
import { voiceFileStem } from './voice_files.ts';

/** One rendition's stream as a test feeds it. */
class ScriptedStream implements AsyncIterable<VoiceStreamEvent> {
  private readonly queued: VoiceStreamEvent[] = [];
  /**
   * Wakes the iterator when it sleeps on an empty queue. Calling one left from an earlier wait
   * does nothing, as a promise resolves only once.
   */
  private waiter: (() => void) | undefined;
  private ended = false;
  offset = 0;

  push(event: VoiceStreamEvent): void {
    this.queued.push(event);
    this.waiter?.();
  }

  /** PCM at 24 kHz mono whose bytes tell their offset. */
  audio(ms: number): void {
    // 24 samples per millisecond of 2 bytes each make 48 bytes, so 500 ms are 24,000 bytes.
    const bytes = pattern(this.offset, ms * 48);
    this.push(new VoiceAudioEvent(this.offset, bytes));
    this.offset += bytes.length;
  }

  complete(): void {
    this.push(new VoiceStreamCompletedEvent());
    this.ended = true;
    this.waiter?.();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<VoiceStreamEvent> {
    for (;;) {
      const next = this.queued.shift();
      if (next) {
        yield next;
        continue;
      }
      // Looked at only when the queue is empty, so events pushed before the end, the completion
      // included, are still delivered.
      if (this.ended) return;
      // Nothing is awaited between the empty queue and setting `waiter`, so a push cannot slip in
      // unseen.
      await new Promise<void>((resolve) => (this.waiter = resolve));
    }
  }
}

const noop = () => undefined;
/** A player that plays nothing: it logs each call, keeps what was fed and lets a test end or move it. */
export class ScriptedAudioPlayer implements AudioPlayer {
  readonly log: string[] = [];
  /** The bytes fed since the last stream start. */
  fed: Uint8Array[] = [];
  isStopped = true;
  /** Makes the next feeds fail. */
  failFeeds = false;
  /**
   * Each start replaces this callback, so `finish` reaches the playback that started last.
   */
  private finished: (() => void) | undefined;
  private progress: ((positionMs: number) => void) | undefined;

  async open(): Promise<void> {
    this.log.push('open');
  }

  async close(): Promise<void> {
    this.log.push('close');
  }

  setProgressInterval(intervalMs: number): void {
    this.log.push(`interval ${intervalMs}`);
  }

  onProgress(listener: (positionMs: number) => void): () => void {
    this.progress = listener;
    return () => (this.progress = undefined);
  }

  async startStream(format: PcmStreamFormat, onFinished: () => void): Promise<void> {
    this.log.push(`stream ${format.sampleRate}Hz ${format.channels}ch ${format.bufferSize}B`);
    this.fed = [];
    this.finished = onFinished;
    this.isStopped = false;
  }

  async feed(bytes: Uint8Array): Promise<void> {
    // Fails before recording, so `fed` holds only what the player accepted.
    if (this.failFeeds) throw new Error('the output went away');
    // Copied, so a buffer that is filled anew after the call cannot change the record.
    this.fed.push(bytes.slice());
  }

  async startFile(path: AppFilePath, onFinished: () => void): Promise<void> {
    this.log.push(`file ${path.segments.join('/')}`);
    this.finished = onFinished;
    this.isStopped = false;
  }

  async seek(positionMs: number): Promise<void> {
    this.log.push(`seek ${positionMs}`);
  }

  async pause(): Promise<void> {
    this.log.push('pause');
  }

  async resume(): Promise<void> {
    this.log.push('resume');
  }

  async stop(): Promise<void> {
    this.log.push('stop');
    // Stopping does not call `finished`; an end of playback comes only from the test.
    this.isStopped = true;
  }

  /** The player reports a position. */
  report(positionMs: number): void {
    this.progress?.(positionMs);
  }

  /** The player played out what it was given (or the file's end). */
  finish(): void {
    this.finished?.();
  }

  /** Everything fed since the last stream start, in one piece. */
  get fedBytes(): Uint8Array {
    const all = new Uint8Array(this.fed.reduce((n, b) => n + b.length, 0));
    let at = 0;
    for (const bytes of this.fed) {
      all.set(bytes, at);
      at += bytes.length;
    }
    return all;
  }
}

/** The platform audio of one scripted player and the device's session. */
function scriptedAudio(player = new ScriptedAudioPlayer(), session = new NodeAudioSession()) {
  // Every `createPlayer` call returns the same player, so the one the coordinator uses is the one
  // the test reads and drives.
  const audio: PlatformAudio = { createPlayer: () => player, session: () => Promise.resolve(session) };
  return { ...audio, player, audioSession: session };
}

/**
 * 251 is prime and divides no power of two, so a block moved by 8,192 or 65,536 bytes does not
 * match by chance.
 */
const pattern = (from: number, length: number) => Uint8Array.from({ length }, (_, i) => (from + i) % 251);

/**
 * Compares audio as whole buffers: toEqual walks 100 kB element by element,
 * slow enough in a polled check to run past the test's time under load.
 */
function expectBytes(actual: Uint8Array, expected: Uint8Array): void {
  // Compared first, so a short or long result fails with two plain numbers.
  expect(actual.length).toBe(expected.length);
  expect(Buffer.from(actual).equals(Buffer.from(expected))).toBe(true);
}

/** The device's file store, whose reads a test can hold after they read. */
class HeldFileStore extends NodeFileStore {
  /** Called with each read's offset; a promise it returns holds that read's result. */
  holdRead: ((offset: number) => Promise<void> | undefined) | undefined;

  override async readRange(path: AppFilePath, offset: number, length: number) {
    // The bytes are fixed before the hold, so audio written during it is missing from this result
    // and has to reach the player by another read or feed.
    const bytes = await super.readRange(path, offset, length);
    await this.holdRead?.(offset);
    return bytes;
  }
}

let folder: string;
let files: HeldFileStore;
let streams: Map<string, ScriptedStream>;
let player: ScriptedAudioPlayer;
let session: NodeAudioSession;
let lifecycle: NodeAppLifecycle;
let observed: Array<{ name: string; durationMs?: number }>;
let coordinator: StreamingVoicePlaybackCoordinator;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'velmora-voice-'));
  streams = new Map();
  const audio = scriptedAudio();
  player = audio.player;
  session = audio.audioSession;
  lifecycle = new NodeAppLifecycle();
  observed = [];
  files = new HeldFileStore({ applicationSupport: folder, cache: folder, temporary: folder });
  const client = {
    watchVoiceRendition: (id: string) => {
      const stream = new ScriptedStream();
      // A second watch of the same id replaces the first in the map, so tests feed the newest
      // stream.
      streams.set(id, stream);
      // The cast below lets an object with this one method pass as the client; calling any other
      // client method would fail.
      return stream;
    },
  } as unknown as QuadrelBackendClient;
  coordinator = new StreamingVoicePlaybackCoordinator(client, {
    files,
    audio,
    lifecycle,
    observations: { record: (name, options) => observed.push({ name, durationMs: options?.durationMs }) },
  });
});

afterEach(async () => {
  // Disposed before its folder is removed, so the coordinator is told to stop while its files
  // still exist.
  coordinator.dispose();
  await rm(folder, { recursive: true, force: true });
});

const rendition = (id: string) => new ConversationVoiceRendition({ id, status: 'generating' });
const state = (id: string) => coordinator.stateFor(id);
/**
 * Runs on real time: file writes and stream steps end on their own, so the check repeats every 5
 * ms for up to 10 s.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 5 });
/** Lets queued steps and file writes run; used before checking that something did not happen. */
const settle = async () => {
  // Ten timer turns, about 50 ms at least, rather than one, because a step may queue further
  // steps.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 5));
};

/** Observes a rendition and waits for `ms` of its audio on disk. */
async function downloading(id: string, ms = 0): Promise<ScriptedStream> {
  coordinator.observe(rendition(id));
  // The stream exists only once the coordinator has asked the client for it, so it cannot be
  // fetched right after `observe`.
  await until(() => expect(streams.has(id)).toBe(true));
  const stream = streams.get(id)!;
  stream.push(
    new VoiceSnapshotEvent(VoiceRenditionSnapshot.fromJson({ id, status: 'generating', attempt: 1 })),
  );
  // With 0 ms the helper returns as soon as the snapshot is queued, without waiting for it to be
  // applied.
  if (ms > 0) {
    stream.audio(ms);
    // `buffered` is in milliseconds, and the stream is new, so it has to equal `ms` exactly.
    await until(() => expect(state(id).buffered).toBe(ms));
  }
  return stream;
}

async function complete(id: string, ms: number): Promise<ScriptedStream> {
  const stream = await downloading(id, ms);
  stream.complete();
  await until(() => expect(state(id).complete).toBe(true));
  return stream;
}

/**
 * Needs `ms` of at least 1500; with less, the toggle leaves the rendition `preparing` and the
 * check inside fails.
 */
async function playingFromStream(id: string, ms: number): Promise<ScriptedStream> {
  const stream = await downloading(id, ms);
  await coordinator.toggle(rendition(id));
  expect(state(id).phase).toBe('playing');
  return stream;
}

describe('play requests', () => {
  test('two quick taps with 0.5 s on disk wait, and playback starts on the frame that brings 1.5 s', async () => {
    const stream = await downloading('v1', 500);
    // The second tap comes before the first has settled. Were it taken as a pause, the wait would
    // be dropped and the later audio would start nothing.
    const first = coordinator.toggle(rendition('v1'));
    const second = coordinator.toggle(rendition('v1'));
    await Promise.all([first, second]);
    expect(state('v1').phase).toBe('preparing');
    // 500 + 999 = 1499 ms, one short of the 1500 that start playback; the single millisecond fed
    // later makes the difference.
    stream.audio(999);
    await until(() => expect(state('v1').buffered).toBe(1499));
    await settle();
    expect(player.log.filter((l) => l.startsWith('stream'))).toEqual([]);
    stream.audio(1);
    await until(() => expect(state('v1').phase).toBe('playing'));
    expect(player.log.filter((l) => l.startsWith('stream'))).toEqual(['stream 24000Hz 1ch 8192B']);
    await until(() => expectBytes(player.fedBytes, pattern(0, 1500 * 48)));
  });

  test('a play request on a complete rendition plays its WAV file, and its end makes it ready at zero', async () => {
    await complete('v1', 2000);
    await coordinator.toggle(rendition('v1'));
    expect(player.log).toContain(`file quadrel-voice/${voiceFileStem('v1')}.wav`);
    expect(state('v1').phase).toBe('playing');
    player.report(700);
    expect(state('v1').position).toBe(700);
    player.finish();
    await until(() => expect(state('v1').phase).toBe('ready'));
    expect(state('v1').position).toBe(0);
    // The audio session is given back when the file ends by itself, not only on a pause.
    expect(session.active).toBe(false);
  });

  test('a resume at 2.5 s streams from byte 120,000 and reports positions from 2.5 s on', async () => {
    await playingFromStream('v1', 4000);
    player.report(2500);
    await coordinator.toggle(rendition('v1'));
    expect(state('v1')).toMatchObject({ phase: 'paused', position: 2500 });
    expect(session.active).toBe(false);
    await coordinator.toggle(rendition('v1'));
    // 2500 ms at 48 bytes each are 120,000, so 192,000 - 120,000 = 72,000 bytes are left to feed.
    await until(() => expect(player.fedBytes.length).toBe(4000 * 48 - 120_000));
    expectBytes(player.fedBytes, pattern(120_000, 4000 * 48 - 120_000));
    // The player counts from the start of the new stream, so the 2500 ms it began at are added:
    // 2500 + 100 = 2600.
    player.report(100);
    expect(state('v1').position).toBe(2600);
  });

  test('audio arriving while streaming is fed behind what the file gave, and a stall ends on 1 s more', async () => {
    const stream = await playingFromStream('v1', 1500);
    await until(() => expect(player.fedBytes.length).toBe(1500 * 48));
    player.report(1500);
    // All 1500 ms are played but the rendition is not complete, so this end of the output is a
    // stall and not the end of the reply.
    player.finish();
    expect(state('v1').phase).toBe('buffering');
    stream.audio(900);
    await until(() => expect(state('v1').buffered).toBe(2400));
    expect(state('v1').phase).toBe('buffering');
    // 900 + 100 = 1000 ms of new audio end the stall, less than the 1500 ms a first start needs.
    stream.audio(100);
    await until(() => expect(state('v1').phase).toBe('playing'));
    // The record still begins at byte 0. A new stream start from 1.5 s would have emptied `fed`,
    // so the stall ended by feeding on.
    await until(() => expectBytes(player.fedBytes, pattern(0, 2500 * 48)));
  });

  test('audio landing while the start reads the last part of the file is fed too', async () => {
    // 2000 ms are 96,000 bytes, more than the first read of 65,536 takes, so a second read of
    // 30,464 bytes follows and can be held.
    const stream = await downloading('v1', 2000);
    // The start reads 64 KiB, then the rest; that second read is held until new audio is on disk.
    let reading!: () => void;
    // Two gates: `read` tells the test that the second read has its bytes, and `released` keeps
    // that result back until the test lets go.
    const read = new Promise<void>((resolve) => (reading = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    files.holdRead = (offset) => {
      if (offset === 0) return undefined;
      // Removes itself after one use, so the reads that follow run freely.
      files.holdRead = undefined;
      reading();
      return released;
    };
    const toggled = coordinator.toggle(rendition('v1'));
    await read;
    // Lands behind the bytes of the held read, so the start has to notice it apart from that read;
    // otherwise 4,800 bytes would be missing.
    stream.audio(100);
    await until(() => expect(state('v1').buffered).toBe(2100));
    release();
    await toggled;
    await until(() => expectBytes(player.fedBytes, pattern(0, 2100 * 48)));
  });

  test('a rendition completing while it streams becomes ready only once every byte was fed and played', async () => {
    const stream = await playingFromStream('v1', 2000);
    stream.audio(500);
    stream.complete();
    await until(() => expect(state('v1').complete).toBe(true));
    // The end of the download does not end the playback, which goes on from the stream.
    expect(state('v1').phase).toBe('playing');
    // All 120,000 bytes have to be fed before `finish`, since an output that runs dry earlier is
    // not the end of the rendition.
    await until(() => expect(player.fedBytes.length).toBe(2500 * 48));
    player.report(2400);
    player.finish();
    await until(() => expect(state('v1').phase).toBe('ready'));
    expect(state('v1').position).toBe(0);
    expect(player.log.at(-1)).toBe('stop');
  });

  test('one first-played observation per start, on the first position above zero', async () => {
    await playingFromStream('v1', 3000);
    // Position 0 does not count as heard; 100 gives the observation and 200 adds none.
    player.report(0);
    player.report(100);
    player.report(200);
    expect(observed.map((o) => o.name)).toEqual(['speech.first_played']);
    // Measured on the real clock, so only the sign is certain.
    expect(observed[0]?.durationMs).toBeGreaterThanOrEqual(0);
    await coordinator.pause();
    // Playing on after a pause is a new start and gives its own observation.
    await coordinator.toggle(rendition('v1'));
    player.report(100);
    expect(observed.map((o) => o.name)).toEqual(['speech.first_played', 'speech.first_played']);
  });

  test('starting another rendition stops the active one at zero; a failed one ignores play', async () => {
    await playingFromStream('v1', 2000);
    player.report(800);
    await downloading('v2', 2000);
    await coordinator.toggle(rendition('v2'));
    // The 800 ms that v1 had reached are given up: playing it again would begin at zero.
    expect(state('v1')).toMatchObject({ phase: 'ready', position: 0 });
    expect(state('v2').phase).toBe('playing');
    const stream = await downloading('v3', 100);
    stream.push(new VoiceStateEvent('voice.failed', {}));
    await until(() => expect(state('v3').phase).toBe('failed'));
    // The request for the failed rendition must not stop v2 on its way to being ignored.
    await coordinator.toggle(rendition('v3'));
    expect(state('v2').phase).toBe('playing');
  });

  test('a rendition that fails while it plays ends failed at zero, and the session is let go', async () => {
    const stream = await playingFromStream('v1', 2000);
    // The failure comes from the download, yet it has to end the running playback as well.
    stream.push(new VoiceStateEvent('voice.failed', {}));
    await until(() => expect(state('v1')).toMatchObject({ phase: 'failed', position: 0 }));
    expect(session.active).toBe(false);
  });
});

describe('seeking', () => {
  test('three quick seeks run only the last; a seek followed by a pause is dropped', async () => {
    await complete('v1', 5000);
    await coordinator.toggle(rendition('v1'));
    // All are issued in one turn, so each later seek overtakes the one before. 3000.9 is cut to
    // whole milliseconds, not rounded up to 3001.
    await Promise.all([
      coordinator.seek(rendition('v1'), 1000),
      coordinator.seek(rendition('v1'), 2000),
      coordinator.seek(rendition('v1'), 3000.9),
    ]);
    expect(player.log.filter((l) => l.startsWith('seek'))).toEqual(['seek 3000']);
    expect(state('v1').position).toBe(3000);
    // The pause comes after the seek in the same turn and overtakes it, so the log still holds
    // just the earlier seek.
    await Promise.all([coordinator.seek(rendition('v1'), 4000), coordinator.pause()]);
    expect(player.log.filter((l) => l.startsWith('seek'))).toEqual(['seek 3000']);
    expect(state('v1').phase).toBe('paused');
  });

  test('seeking a streamed rendition once complete moves it to its WAV file, still playing', async () => {
    const stream = await playingFromStream('v1', 2000);
    stream.complete();
    await until(() => expect(state('v1').complete).toBe(true));
    // 9000 lies past the 2000 ms of audio, so the seek is clamped to the end.
    await coordinator.seek(rendition('v1'), 9000);
    expect(player.log.slice(-2)).toEqual([`file quadrel-voice/${voiceFileStem('v1')}.wav`, 'seek 2000']);
    expect(state('v1')).toMatchObject({ phase: 'playing', position: 2000 });
  });

  test('seeking a rendition that is not active stops the other one and only moves the position', async () => {
    await complete('v1', 3000);
    await playingFromStream('v2', 2000);
    // Only the stored position changes; the player hears of it when the rendition is played, as a
    // file start followed by a seek.
    await coordinator.seek(rendition('v1'), 1200);
    expect(state('v2')).toMatchObject({ phase: 'ready', position: 0 });
    expect(state('v1')).toMatchObject({ phase: 'ready', position: 1200 });
    await coordinator.toggle(rendition('v1'));
    expect(player.log.slice(-2)).toEqual([`file quadrel-voice/${voiceFileStem('v1')}.wav`, 'seek 1200']);
  });

  test('a rendition that is not complete does not seek', async () => {
    await playingFromStream('v1', 2000);
    // The rendition is playing but still downloading, so the request never reaches the player.
    await coordinator.seek(rendition('v1'), 500);
    expect(player.log.filter((l) => l.startsWith('seek'))).toEqual([]);
  });
});

describe('pausing and the audio session', () => {
  test('a pause while a play request waits for the session makes it give up', async () => {
    await downloading('v1', 2000);
    let release!: () => void;
    // Keeps the activation of the session open, which leaves room for the pause to arrive in the
    // middle of the play request.
    session.held = new Promise((resolve) => (release = resolve));
    const toggled = coordinator.toggle(rendition('v1'));
    // Once this is logged, the play request is known to be inside the activation, so the pause
    // cannot come too early.
    await until(() => expect(session.log).toContain('activate'));
    const paused = coordinator.pause();
    release();
    await Promise.all([toggled, paused]);
    expect(player.log.filter((l) => l.startsWith('stream') || l.startsWith('file'))).toEqual([]);
    // The session is let go again although it was granted after the pause.
    expect(session.active).toBe(false);
    expect(state('v1').phase).not.toBe('playing');
  });

  test.each([
    ['refused', (s: NodeAudioSession) => void (s.grant = false)],
    [
      'failing on the platform',
      (s: NodeAudioSession) =>
        void (s.activate = () => Promise.reject(new AudioSessionPlatformError('focus', 'no focus'))),
    ],
  ])('a session %s leaves the rendition ready and nothing playing', async (_name, spoil) => {
    await downloading('v1', 2000);
    // Applied before the tap, because the session is asked for on play and not while downloading.
    spoil(session);
    await coordinator.toggle(rendition('v1'));
    expect(state('v1').phase).toBe('ready');
    expect(player.log.filter((l) => l.startsWith('stream'))).toEqual([]);
    // Not active any more: a new tap tries again from the start.
    session.grant = true;
    // The platform failure replaced this method on the instance, so `grant` alone would restore
    // only the refused case.
    session.activate = () => Promise.resolve(true);
    await coordinator.toggle(rendition('v1'));
    expect(state('v1').phase).toBe('playing');
  });

  test('a pause while waiting for audio drops the wait and leaves the rendition ready', async () => {
    const stream = await downloading('v1', 500);
    await coordinator.toggle(rendition('v1'));
    await coordinator.pause();
    expect(state('v1').phase).toBe('ready');
    stream.audio(2000);
    // 2500 ms lie well past the 1500 that would start a waiting request, so the missing stream
    // start shows that the wait is gone.
    await until(() => expect(state('v1').buffered).toBe(2500));
    await settle();
    expect(player.log.filter((l) => l.startsWith('stream'))).toEqual([]);
  });

  test.each([
    ['the app goes to the background', () => lifecycle.setState('paused')],
    ['the app becomes inactive', () => lifecycle.setState('inactive')],
    ['a call begins', () => session.interrupt(true)],
    ['headphones are unplugged', () => session.becomeNoisy()],
  ])('when %s the reply pauses at its position and stays paused', async (_name, happen) => {
    await playingFromStream('v1', 3000);
    player.report(1300);
    happen();
    await until(() => expect(state('v1')).toMatchObject({ phase: 'paused', position: 1300 }));
    // Both signals go out in every case, so neither a returning app nor an ended interruption may
    // start the reply again.
    lifecycle.setState('resumed');
    session.interrupt(false);
    await settle();
    expect(state('v1')).toMatchObject({ phase: 'paused', position: 1300 });
    expect(player.log).not.toContain('resume');
    expect(session.active).toBe(false);
  });

  test('a failed feed ends that playback as a finished one; the audio stays playable', async () => {
    const stream = await downloading('v1', 2000);
    // Set before the tap, so the first feed of the new stream already fails.
    player.failFeeds = true;
    await coordinator.toggle(rendition('v1'));
    // A broken output counts as an end of playback, not as a failed rendition, which would refuse
    // later taps.
    await until(() => expect(state('v1')).toMatchObject({ phase: 'ready', position: 0 }));
    expect(session.active).toBe(false);
    player.failFeeds = false;
    stream.audio(100);
    await coordinator.toggle(rendition('v1'));
    // Playback begins again at byte 0 and takes in the 100 ms that came after the failure: 2100 ×
    // 48 = 100,800 bytes.
    await until(() => expectBytes(player.fedBytes, pattern(0, 2100 * 48)));
  });
});

describe('disposal', () => {
  test('closes the player after the queued steps, lets the session go and tells no listener', async () => {
    await playingFromStream('v1', 2000);
    const listener = vi.fn();
    coordinator.subscribe(listener);
    // Returns without waiting for the queued steps, so the closing of the player is polled for
    // below.
    coordinator.dispose();
    // A position that arrives after disposal must not reach the listener, although the player may
    // still report one.
    player.report(500);
    await until(() => expect(player.log.at(-1)).toBe('close'));
    expect(session.log.at(-1)).toBe('deactivate');
    expect(listener).not.toHaveBeenCalled();
    coordinator.observe(rendition('v9'));
    expect(streams.has('v9')).toBe(false);
    // The audio stays on the device.
    expect((await readFile(join(folder, 'quadrel-voice', 'v1.pcm'))).length).toBe(2000 * 48);
  });
});

describe('downloading over the voice stream', () => {
  let backend: LocalBackend;
  let client: QuadrelBackendClient;
  // Hides the outer `player`: in this group the name stands for the coordinator, not for the
  // scripted audio player.
  let player: StreamingVoicePlaybackCoordinator;

  beforeAll(async () => {
    // One backend serves the whole group and keeps its renditions between tests, so each test
    // needs an id of its own.
    backend = await startLocalBackend();
  });

  afterAll(async () => {
    await backend.close();
  });

  beforeEach(() => {
    const token = backend.state.issueTokens(backend.demoAccount.userId).accessToken;
    client = new QuadrelBackendClient(
      new TokenBackendAuthorization(async () => token),
      backend.apiOrigin,
      noop,
      {
        http: new NodeHttpClient(),
        webSockets: new NodeWebSocketConnector(),
        performance: new ClientPerformance(),
        observations: new ClientObservation(),
        // Reconnects follow at once.
        wait: async () => undefined,
      },
    );
    // All three storage roots are the same folder, so listing it shows anything written beside the
    // voice folder.
    player = new StreamingVoicePlaybackCoordinator(client, {
      files: new NodeFileStore({ applicationSupport: folder, cache: folder, temporary: folder }),
      audio: scriptedAudio(),
      lifecycle,
    });
  });

  afterEach(() => {
    // The coordinator goes first, as its downloads use the client closed next.
    player.dispose();
    client.close();
  });

  const audio = (from: number, length: number): VoiceStreamStep => ({
    kind: 'audio',
    bytes: pattern(from, length),
  });
  const snapshot = (attempt: number): VoiceStreamStep => ({
    kind: 'snapshot',
    status: 'generating',
    attempt,
  });
  const file = (id: string, ext: string) =>
    readFile(join(folder, 'quadrel-voice', `${voiceFileStem(id)}.${ext}`));

  /** Plays `connections` (one script each) to a new rendition and observes it. */
  function download(id: string, connections: VoiceStreamStep[][]): void {
    addVoiceRendition(backend.state, { id, userId: backend.demoAccount.userId });
    // The script has to be in place before `observe`, which sets off the first connection.
    scriptVoiceStream(backend.state, id, connections);
    player.observe(new ConversationVoiceRendition({ id, status: 'generating' }));
  }
  const phaseOf = (id: string) => player.stateFor(id);

  test('a reconnect that replays the audio from 0 leaves each byte on disk once', async () => {
    // An id that is no plain name is kept under its digest, inside the voice folder.
    const id = '../replayed';
    // The first connection leaves 1500 bytes. In the replay, the chunk 0 to 1200 is wholly known,
    // and of the chunk 1200 to 2000 only the last 500 bytes are new, so a chunk can be partly
    // skipped.
    download(id, [
      [snapshot(1), audio(0, 1000), audio(1000, 500), { kind: 'drop' }],
      [snapshot(1), audio(0, 1200), audio(1200, 800), { kind: 'completed' }],
    ]);
    await until(() => expect(phaseOf(id).complete).toBe(true));
    expect(new Uint8Array(await file(id, 'pcm'))).toEqual(pattern(0, 2000));
    const names = await readdir(join(folder, 'quadrel-voice'));
    // Two files with names of 64 hex digits: the PCM audio and its WAV copy.
    expect(names.filter((n) => /^[0-9a-f]{64}\.(pcm|wav)$/.test(n))).toHaveLength(2);
    // The `../` in the id has put nothing next to the voice folder.
    expect(await readdir(folder)).toEqual(['quadrel-voice']);
  });

  test('48,000 bytes at 24 kHz mono last 1 s and give a 48,044-byte WAV file', async () => {
    download('one-second', [[snapshot(1), audio(0, 20_000), audio(20_000, 28_000), { kind: 'completed' }]]);
    await until(() => expect(phaseOf('one-second').complete).toBe(true));
    // 48,000 bytes at 48 per millisecond are 1000 ms.
    expect(phaseOf('one-second')).toMatchObject({ phase: 'ready', duration: 1000, buffered: 1000 });
    const wav = await file('one-second', 'wav');
    expect(wav.length).toBe(48_044);
    // Bytes 4 to 8 are left out because they hold the size, which is checked as a number below.
    expect(wav.toString('latin1', 0, 4) + wav.toString('latin1', 8, 16)).toBe('RIFFWAVEfmt ');
    // The RIFF size leaves out its own first 8 bytes: 48,044 - 8 = 48,036. The others are the
    // sample rate at 24, the channels at 22 and the data length at 40, which leaves a header of 44
    // bytes.
    expect([wav.readUInt32LE(4), wav.readUInt32LE(24), wav.readUInt16LE(22), wav.readUInt32LE(40)]).toEqual([
      48_036, 24_000, 1, 48_000,
    ]);
    expectBytes(new Uint8Array(wav.subarray(44)), pattern(0, 48_000));
  });

  // Audio is discarded when the attempt rises, as from 1 to 2. A stream that begins at 2 has
  // nothing older to drop, and a repeated 2 keeps the 1000 bytes.
  test.each<[string, VoiceStreamStep[], number]>([
    ['a snapshot of a newer attempt discards the audio', [snapshot(1), audio(0, 1000), snapshot(2)], 0],
    ['a first snapshot of attempt 2 discards nothing', [snapshot(2), audio(0, 1000), snapshot(2)], 1000],
    ['a reset event discards the audio', [snapshot(1), audio(0, 1000), { kind: 'reset', attempt: 3 }], 0],
  ])('%s', async (_name, steps, kept) => {
    // Gives `attempts-0-3-snapshot`, `attempts-1000-3-snapshot` and `attempts-0-3-reset`, so the
    // cases do not share a rendition.
    const id = `attempts-${kept}-${steps.length}-${String(steps[2]?.kind)}`;
    // Sent after the steps under test: once its duration of 8000 shows, those steps have been
    // applied and the file can be measured. The hanging connection then keeps the rendition from
    // ending.
    const marker: VoiceStreamStep = { kind: 'event', type: 'voice.progress', payload: { durationMs: 8000 } };
    download(id, [[...steps, marker, { kind: 'hang' }]]);
    await until(() => expect(phaseOf(id).duration).toBe(8000));
    expect((await file(id, 'pcm')).length).toBe(kept);
    // 1000 bytes are 20.8 ms, counted as 20 whole milliseconds.
    expect(phaseOf(id)).toMatchObject({ phase: 'preparing', buffered: kept === 0 ? 0 : 20 });
  });

  // In the gap case the newer snapshot discards the first 4800 bytes, so audio going on from 4800
  // has nothing before it. A failure event alone is not the last word, as a completion after it
  // still makes the rendition ready.
  test.each<[string, VoiceStreamStep[], { phase: string; complete: boolean }]>([
    [
      '"voice.failed" then completion leaves it ready and complete',
      [snapshot(1), audio(0, 4800), { kind: 'event', type: 'voice.failed' }, { kind: 'completed' }],
      { phase: 'ready', complete: true },
    ],
    [
      'an audio gap marks it failed, and nothing after the gap is applied',
      [snapshot(1), audio(0, 4800), snapshot(2), audio(4800, 4800), { kind: 'completed' }],
      { phase: 'failed', complete: false },
    ],
    [
      'a stream that ends without completion marks it failed',
      [snapshot(1), audio(0, 4800), { kind: 'close' }],
      {
        phase: 'failed',
        complete: false,
      },
    ],
    [
      'a cancelled rendition is emptied and failed',
      [snapshot(1), audio(0, 4800), { kind: 'event', type: 'voice.cancelled' }],
      { phase: 'failed', complete: false },
    ],
  ])('%s', async (name, steps, outcome) => {
    // The case names differ in length, so each gets its own id; a new case of equal length would
    // share a rendition with another.
    const id = `outcome-${name.length}`;
    // A stream that closes early is retried: every connection plays the same script.
    download(
      id,
      Array.from({ length: 5 }, () => steps),
    );
    await until(() => expect(phaseOf(id).phase).toBe(outcome.phase));
    // The outcome has to last, so steps still under way, such as a completion after the gap, get
    // time to run before the final check.
    await settle();
    expect(phaseOf(id)).toMatchObject(outcome);
  });
});
