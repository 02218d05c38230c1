/*
 * Drives the two-stage engine with two in-memory recognizers and fake timers, and checks which
 * updates reach the listener, which audio reaches each stage and how often a session is finished
 * or cancelled. Each test starts from fresh fakes: the local engine opens at once, while the
 * calibrator stays pending until the test completes its `opening`. Updates collect in `updates`,
 * and `shown` turns them into short strings so that order and content compare in one array. Time
 * moves only through `advanceTimersByTimeAsync`, which also lets pending promise callbacks run.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Duration } from '../../../foundation/date_time.ts';
import { Completion } from '../../../foundation/time_limit.ts';
import {
  SpeechCalibrationUpdate,
  SpeechInputFailure,
  SpeechInputRequest,
  SpeechStageUpdate,
  SpeechTranscriptUpdate,
  type SpeechInputUpdate,
  type SpeechRecognitionEngine,
  type SpeechRecognitionSession,
  type SpeechUpdateListener,
} from './speech_input.ts';
import { TwoStageSpeechRecognitionEngine } from './two_stage_speech_recognition_engine.ts';

/** A recognizer session that records what it was given; its calls answer as the test sets. */
class FakeSession implements SpeechRecognitionSession {
  readonly finishTimeout = Duration.seconds(60);
  readonly received: Uint8Array[] = [];
  finished = 0;
  cancelled = 0;
  /** Runs inside `finish`, before it completes (where an engine reports its final text). */
  onFinish: () => Promise<void> | void = () => undefined;
  /** Makes `addPcm16` wait or fail. */
  onAudio: () => Promise<void> | void = () => undefined;

  async addPcm16(chunk: Uint8Array): Promise<void> {
    // The hook runs first, so a stalled or failing write leaves nothing in `received`.
    await this.onAudio();
    // Keeps the caller's own array, so a chunk refilled later would change here too; that is how a
    // missing copy in the engine would show.
    this.received.push(chunk);
  }
  async finish(): Promise<void> {
    // Counted before the hook, so the call shows even when `onFinish` fails or never settles.
    this.finished += 1;
    await this.onFinish();
  }
  async cancel(): Promise<void> {
    this.cancelled += 1;
  }
}

/** An engine whose one session opens when the test says so. */
class FakeEngine implements SpeechRecognitionEngine {
  readonly session = new FakeSession();
  listener: SpeechUpdateListener | undefined;
  readonly opening = new Completion<SpeechRecognitionSession>();
  prepared = 0;
  disposed = 0;

  constructor(opensAtOnce: boolean) {
    if (opensAtOnce) this.opening.complete(this.session);
  }
  async prepare(): Promise<void> {
    this.prepared += 1;
  }
  open(onUpdate: SpeechUpdateListener): Promise<SpeechRecognitionSession> {
    // The listener is kept before the opening settles, so a test can report updates from a
    // calibrator that is late or never opens.
    this.listener = onUpdate;
    return this.opening.promise;
  }
  async dispose(): Promise<void> {
    this.disposed += 1;
  }
  report(update: SpeechInputUpdate): void {
    this.listener!(update);
  }
}

const request = new SpeechInputRequest('s-1', 'auto', ['lexicon']);
/**
 * Half of the engine's default limit of 2,097,152 bytes.
 */
const MiB = 1_048_576;

let local: FakeEngine;
let calibrator: FakeEngine;
let updates: SpeechInputUpdate[];

beforeEach(() => {
  vi.useFakeTimers();
  local = new FakeEngine(true);
  calibrator = new FakeEngine(false);
  updates = [];
});

afterEach(() => {
  vi.useRealTimers();
});

async function openDictation() {
  const engine = new TwoStageSpeechRecognitionEngine(local, calibrator);
  // Resolves with the local session alone, so this works while the calibrator is still pending.
  const session = await engine.open((u) => updates.push(u), request);
  return { engine, session };
}

function shown(): string[] {
  return updates.map((u) => {
    if (u instanceof SpeechTranscriptUpdate)
      return `${u.source} ${u.isFinal ? 'final' : 'partial'} ${u.text}`;
    if (u instanceof SpeechStageUpdate) return `stage ${u.stage}`;
    if (u instanceof SpeechCalibrationUpdate) return `outcome ${u.outcome}`;
    if (u instanceof SpeechInputFailure) return `failure ${u.message}`;
    // An update of an unexpected kind still appears, under its class name, and breaks the
    // comparison.
    return u.constructor.name;
  });
}

const bytes = (...values: number[]) => Uint8Array.from(values);

test('the backend final replaces the live text: early audio goes first, then the rest, in order', async () => {
  const { session } = await openDictation();
  // 60 s from the fake local session plus the 9 s that the calibration adds.
  expect(session.finishTimeout.inSeconds).toBe(69);
  const reused = bytes(1, 2);
  await session.addPcm16(reused);
  // The caller may fill its buffer anew once the call returned.
  reused.fill(9);
  local.report(new SpeechTranscriptUpdate('你', false, 'device'));
  calibrator.opening.complete(calibrator.session);
  // Moving by 0 ms runs the callbacks of the opening, so the calibrator is in place and the early
  // chunk is queued before the next chunk comes.
  await vi.advanceTimersByTimeAsync(0);
  await session.addPcm16(bytes(3));
  // What the backend says while the user speaks is not shown.
  calibrator.report(new SpeechTranscriptUpdate('你', false, 'calibration'));
  local.session.onFinish = () => local.report(new SpeechTranscriptUpdate('你号', true, 'device', 'raw'));
  calibrator.session.onFinish = () =>
    calibrator.report(new SpeechTranscriptUpdate('你好', true, 'calibration', 'r'));
  await session.finish();
  // Had the early chunk been kept without a copy, it would read 9, 9 here after the refill.
  expect(calibrator.session.received).toEqual([bytes(1, 2), bytes(3)]);
  expect(local.session.received).toHaveLength(2);
  expect(shown()).toEqual([
    'device partial 你',
    'stage calibrating',
    'device final 你号',
    'calibration final 你好',
    'outcome completed',
  ]);
  // Passing the update on under the source `device` keeps its raw text.
  expect((updates[2] as SpeechTranscriptUpdate).rawText).toBe('raw');
  // A finished session takes nothing more and reports no second outcome.
  await session.finish();
  calibrator.report(new SpeechTranscriptUpdate('late', true, 'calibration'));
  expect(updates).toHaveLength(5);
});

test('a calibrator that opens 3 s late leaves the dictation local, with no calibration transcript', async () => {
  const { session } = await openDictation();
  await session.addPcm16(bytes(1));
  // The start limit runs out here: calibration goes off and the early chunk is dropped, so the
  // opening and the transcript below change nothing.
  await vi.advanceTimersByTimeAsync(3_000);
  calibrator.opening.complete(calibrator.session);
  calibrator.report(new SpeechTranscriptUpdate('云', true, 'calibration'));
  await session.addPcm16(bytes(2));
  local.session.onFinish = () => local.report(new SpeechTranscriptUpdate('本地', true, 'device'));
  await session.finish();
  // The stage update comes even with calibration already off, because `finish` reports it before
  // it looks at the calibrator.
  expect(shown()).toEqual(['stage calibrating', 'device final 本地', 'outcome localFallback']);
  expect(calibrator.session.received).toEqual([]);
  expect(local.session.received).toHaveLength(2);
});

test('a calibrator that ends without a final transcript leaves the local text', async () => {
  calibrator.opening.complete(calibrator.session);
  const { session } = await openDictation();
  await session.addPcm16(bytes(1));
  calibrator.session.onFinish = () =>
    calibrator.report(new SpeechTranscriptUpdate('半', false, 'calibration'));
  await session.finish();
  // The partial is shown because the user had finished by then, but only a final transcript counts
  // as calibrated.
  expect(shown()).toEqual(['stage calibrating', 'calibration partial 半', 'outcome localFallback']);
});

// Two chunks of 1,048,576 bytes fill the early buffer exactly to its limit, which is still
// allowed. One byte more turns calibration off and empties the buffer, so the calibrator gets 0
// bytes and not the first 2 MiB.
test.each([
  ['exactly 2 MiB of early audio is kept for the calibrator', 0, 2 * MiB, 'completed'],
  ['one byte more ends calibration', 1, 0, 'localFallback'],
] as const)('%s', async (_name, extra, forwarded, outcome) => {
  const { session } = await openDictation();
  await session.addPcm16(new Uint8Array(MiB));
  await session.addPcm16(new Uint8Array(MiB));
  if (extra > 0) await session.addPcm16(new Uint8Array(extra));
  calibrator.opening.complete(calibrator.session);
  await vi.advanceTimersByTimeAsync(0);
  calibrator.session.onFinish = () =>
    calibrator.report(new SpeechTranscriptUpdate('好', true, 'calibration'));
  await session.finish();
  expect(calibrator.session.received.reduce((n, c) => n + c.byteLength, 0)).toBe(forwarded);
  // With the extra byte, calibration is already off when the calibrator opens, so the session is
  // cancelled on arrival.
  expect(calibrator.session.cancelled).toBe(extra > 0 ? 1 : 0);
  expect(shown().at(-1)).toBe(`outcome ${outcome}`);
  expect(shown().filter((s) => s.startsWith('outcome'))).toHaveLength(1);
});

test('a calibrator failure while recording ends calibration; the local transcript goes on', async () => {
  calibrator.opening.complete(calibrator.session);
  const { session } = await openDictation();
  await session.addPcm16(bytes(1));
  calibrator.report(new SpeechInputFailure('the backend broke'));
  // Needs no wait: the failure is handled in the same turn and the fake counts the cancel
  // synchronously.
  expect(calibrator.session.cancelled).toBe(1);
  await session.addPcm16(bytes(2));
  local.report(new SpeechTranscriptUpdate('继续', false, 'device'));
  await session.finish();
  expect(calibrator.session.received).toEqual([bytes(1)]);
  expect(calibrator.session.finished).toBe(0);
  // The failure itself is not passed to the listener; it shows only as the outcome at the end.
  expect(shown()).toEqual(['device partial 继续', 'stage calibrating', 'outcome localFallback']);
});

describe('a calibrator whose writes stall', () => {
  beforeEach(() => {
    calibrator.opening.complete(calibrator.session);
    // A promise that never settles: the first write blocks the chain, and all bytes queued behind
    // it stay counted as in flight.
    calibrator.session.onAudio = () => new Completion<void>().promise;
  });

  test('is given up once more than 2 MiB wait for it', async () => {
    const { session } = await openDictation();
    await session.addPcm16(new Uint8Array(MiB));
    await session.addPcm16(new Uint8Array(MiB));
    expect(calibrator.session.cancelled).toBe(0);
    // The two waiting chunks sit exactly at 2,097,152 bytes, so this byte would pass the limit and
    // gives the calibrator up.
    await session.addPcm16(new Uint8Array(1));
    expect(calibrator.session.cancelled).toBe(1);
    await session.finish();
    expect(shown()).toEqual(['stage calibrating', 'outcome localFallback']);
  });

  test('is given up when its writes have not drained 3 s after the local final', async () => {
    const { session } = await openDictation();
    await session.addPcm16(bytes(1));
    // Not awaited yet: `finish` is held by the wait for the write chain, which only the clock
    // moved below can end.
    const finishing = session.finish();
    await vi.advanceTimersByTimeAsync(3_000);
    await finishing;
    expect(calibrator.session.finished).toBe(0);
    expect(calibrator.session.cancelled).toBe(1);
    expect(shown()).toEqual(['stage calibrating', 'outcome localFallback']);
  });
});

test('cancel during the calibrator opening waits for it and cancels the session it yields', async () => {
  const { session } = await openDictation();
  await session.addPcm16(bytes(1));
  const cancelling = session.cancel();
  let cancelled = false;
  void cancelling.then(() => (cancelled = true));
  // 1 s stays inside the 3 s start limit; past it the wait would end with no session to cancel.
  await vi.advanceTimersByTimeAsync(1_000);
  expect(cancelled).toBe(false);
  calibrator.opening.complete(calibrator.session);
  await cancelling;
  expect(local.session.cancelled).toBe(1);
  // The session is closed when the opening arrives, so the opening step cancels it and hands
  // `cancel` nothing to cancel again.
  expect(calibrator.session.cancelled).toBe(1);
  expect(calibrator.session.received).toEqual([]);
  expect(updates).toEqual([]);
});

test('cancel after the calibrator opened cancels both stages once, and reports nothing', async () => {
  calibrator.opening.complete(calibrator.session);
  const { session } = await openDictation();
  await session.addPcm16(bytes(1));
  await session.cancel();
  await session.cancel();
  await session.finish();
  // The second `cancel` and the `finish` return at once because the session is closed.
  expect([local.session.cancelled, calibrator.session.cancelled]).toEqual([1, 1]);
  expect(updates).toEqual([]);
});

test('a failed local open opens no calibrator; preparing and disposing reach the stages as they should', async () => {
  const engine = new TwoStageSpeechRecognitionEngine(local, calibrator);
  local.open = () => Promise.reject(new Error('no recognizer'));
  await expect(engine.open(() => undefined, request)).rejects.toThrow('no recognizer');
  // The fake keeps its listener on `open`, so none here means the calibrator was not asked to
  // open.
  expect(calibrator.listener).toBeUndefined();
  await engine.prepare();
  expect([local.prepared, calibrator.prepared]).toEqual([1, 0]);
  await engine.dispose();
  expect([local.disposed, calibrator.disposed]).toEqual([1, 1]);
});
