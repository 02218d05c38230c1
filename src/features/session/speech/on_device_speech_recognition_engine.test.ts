/*
 * Tests on-device dictation from the engine down to its thread in three layers. The pure helpers,
 * hotword cleaning and PCM decoding, are called directly. The recognizer's real entry code then
 * runs on a Node worker thread with a scripted library, which shows the order of transcripts,
 * acknowledgements and failures. Last, an in-process fake thread that answers, refuses or stays
 * silent checks start values, disposal, buffer ownership and the 60 s limits, partly on a fake
 * clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { nodeRecognizerThreads } from '../../../../device/recognizer/node_recognizer_threads.ts';
import { setTestLanguage } from '../../../l10n/testing/language_test_ports.ts';
import { decodePcm16 } from './on_device_recognizer_worker_entry.ts';
import {
  OnDeviceSpeechRecognitionEngine,
  RECOGNIZER_THREAD_NAME,
  _OnDeviceRecognizerWorker,
  sanitizeHotwords,
  type RecognizerThreadLauncher,
} from './on_device_speech_recognition_engine.ts';
import {
  SpeechInputFailure,
  SpeechInputRequest,
  SpeechStateError,
  SpeechTimeoutError,
  SpeechTranscriptUpdate,
  type SpeechInputUpdate,
} from './speech_input.ts';
import type { SpeechModelFiles, SpeechModelSource } from './speech_model_store.ts';
import {
  SCRIPTED_MODEL_FILES,
  scriptedRecognizerLibrary,
  type RecognizerScript,
} from './testing/scripted_recognizer_library.ts';

// Real worker threads, sockets and files: a loaded machine can stretch a check past the default limit.
vi.setConfig({ testTimeout: 30_000 });

const files: SpeechModelFiles = SCRIPTED_MODEL_FILES;

/** A model store that is always ready, or fails as long as `failures` lasts. */
class ReadyModels implements SpeechModelSource {
  prepared = 0;
  disposed = 0;
  failures: Error[] = [];
  async prepare(): Promise<SpeechModelFiles> {
    this.prepared += 1;
    await Promise.resolve();
    // Each call uses up one failure, so a list of one makes the first `prepare` fail and the
    // second succeed.
    const failure = this.failures.shift();
    if (failure) throw failure;
    return files;
  }
  async dispose(): Promise<void> {
    this.disposed += 1;
  }
}

/** 16-bit PCM of `samples` silent samples. */
const pcm = (samples: number) => new Uint8Array(samples * 2);
const request = (hotwords: string[] = []) => new SpeechInputRequest('s-1', 'auto', hotwords);

/**
 * Flattens updates to strings such as `partial:hello。:device`, so one comparison covers kind,
 * text, source and order.
 */
function texts(updates: SpeechInputUpdate[]): string[] {
  return updates.map((u) =>
    u instanceof SpeechTranscriptUpdate
      ? `${u.isFinal ? 'final' : 'partial'}:${u.text}:${u.source}`
      : u instanceof SpeechInputFailure
        ? `failure:${u.message}`
        : u.constructor.name,
  );
}

// The engine picks its texts when an error is made, so the English expectations below rest on this
// call. It does not reach the recognizer thread, which has a language state of its own.
beforeEach(async () => {
  await setTestLanguage('en');
});

describe('hotwords', () => {
  test('blanks, duplicates, empty and over-long ones are cleaned or dropped', () => {
    const forty = 'x'.repeat(40);
    // Length counts UTF-16 code units: each of these faces is two.
    const faces = '😀'.repeat(20);
    // The tab run becomes one blank, so the second entry is a duplicate of the first, while `Alpha
    // beta` stays because case counts. The blank-only entry is empty after trimming. Lengths of
    // exactly 40 stay (`forty`, and 20 faces of two units each); 41 is dropped.
    expect(
      sanitizeHotwords([
        ' alpha\t\tbeta ',
        'alpha beta',
        '',
        ' \r\n ',
        'y'.repeat(41),
        forty,
        'Alpha beta',
        'a\r\nb',
        faces,
        `${faces}!`,
      ]),
    ).toEqual(['alpha beta', forty, 'Alpha beta', 'a b', faces]);
  });

  test('only the first 64 distinct ones are kept', () => {
    const words = Array.from({ length: 70 }, (_, i) => `word${i}`);
    // The repeated `word0` takes no place among the 64, so the result still runs from `word0` to
    // `word63`.
    expect(sanitizeHotwords(['word0', ...words])).toEqual(words.slice(0, 64));
  });
});

test('PCM that ends inside a sample keeps its last byte for the next chunk', () => {
  // Little-endian 00 80 is 0x8000, that is -32768, which divided by 32768 gives exactly -1. The
  // third byte has no partner yet and is handed back.
  const first = decodePcm16(Uint8Array.of(0x00, 0x80, 0x01), undefined);
  expect([...first.samples]).toEqual([-1]);
  expect(first.pendingByte).toBe(0x01);
  // The kept 0x01 goes in front as the low byte and 0x40 becomes the high one: 0x4001. Joined the
  // other way round, the sample would be 0x0140.
  const second = decodePcm16(Uint8Array.of(0x40), first.pendingByte);
  expect([...second.samples]).toEqual([0x4001 / 32768]);
  expect(second.pendingByte).toBeUndefined();
  // The largest positive sample stays just below 1, because the divisor is 32768 and not 32767.
  expect([...decodePcm16(Uint8Array.of(0xff, 0x7f, 0x00, 0x00), undefined).samples]).toEqual([
    32767 / 32768,
    0,
  ]);
});

describe('on a recognizer thread with a scripted library', () => {
  let engine: OnDeviceSpeechRecognitionEngine | undefined;
  afterEach(async () => {
    // Ends the thread even if the test failed halfway. A dispose that rejects is swallowed here so
    // that it adds no second failure, and tests that never called `engineWith` have nothing to
    // end.
    await engine?.dispose().catch(() => undefined);
    engine = undefined;
  });

  // Keeps the engine in the shared variable for `afterEach`. Call it once per test: a second call
  // would replace the first engine, whose thread would then not be disposed.
  function engineWith(script: RecognizerScript): OnDeviceSpeechRecognitionEngine {
    engine = new OnDeviceSpeechRecognitionEngine(new ReadyModels(), {
      threads: nodeRecognizerThreads,
      recognizerLibrary: scriptedRecognizerLibrary(script),
    });
    return engine;
  }

  test('transcripts of each chunk arrive before its acknowledgement; endpoints commit without a separator', async () => {
    const updates: SpeechInputUpdate[] = [];
    const session = await engineWith({
      utterances: [['hello', 'world'], ['again']],
      punctuate: true,
    }).open((u) => updates.push(u), request());
    // Transcripts and acknowledgements travel through the same port in order, so once the chunk is
    // awaited its updates are already in the list and no polling is needed.
    await session.addPcm16(pcm(1600));
    expect(texts(updates)).toEqual(['partial:hello。:device']);
    // A chunk that decodes nothing new sends nothing.
    await session.addPcm16(pcm(100));
    expect(updates).toHaveLength(1);
    await session.addPcm16(pcm(1500));
    // The word ends its utterance, so `decodeReady` first sends the text as partial and then, at
    // the endpoint, the same text as final. Only a partial is held back for being unchanged.
    expect(texts(updates).slice(1)).toEqual(['partial:hello world。:device', 'final:hello world。:device']);
    await session.addPcm16(pcm(1600));
    await session.finish();
    // The committed `hello world` and the new segment `again` are joined as they are. Punctuation
    // is added afresh to the whole text each time, so the earlier 。 does not remain in the middle.
    expect(texts(updates).slice(3)).toEqual([
      'partial:hello worldagain。:device',
      'final:hello worldagain。:device',
    ]);
    // A finished session ignores audio and a second finish.
    await session.addPcm16(pcm(1600));
    await session.finish();
    expect(updates).toHaveLength(5);
  });

  test('a new open starts from an empty text with its own hotwords', async () => {
    const updates: SpeechInputUpdate[] = [];
    const recognizer = engineWith({ echoHotwords: true });
    // After cleaning, the thread gets `a b` and one `c`; the scripted library shows them as `a
    // b|c`.
    const first = await recognizer.open((u) => updates.push(u), request([' a\tb ', 'c', 'c']));
    await first.addPcm16(pcm(10));
    // Cancelling frees the stream without emitting, which is why the first dictation has a partial
    // but no final in the list below.
    await first.cancel();
    const second = await recognizer.open((u) => updates.push(u), request(['d']));
    await second.addPcm16(pcm(10));
    await second.finish();
    expect(texts(updates)).toEqual(['partial:a b|c:device', 'partial:d:device', 'final:d:device']);
  });

  test('the thread words its own errors in Chinese; the listener hears of them in the UI language', async () => {
    const updates: SpeechInputUpdate[] = [];
    // Drives the worker directly: a session would swallow `finish` after `cancel`, and it has no
    // way to send an unknown command.
    const worker = await _OnDeviceRecognizerWorker.start(
      files,
      nodeRecognizerThreads,
      scriptedRecognizerLibrary({}),
    );
    try {
      // Audio before any open, "finish" without a stream, and an unknown command.
      await expect(worker.addPcm16(pcm(4))).rejects.toThrow(new SpeechStateError('无效的语音数据'));
      await worker.open((u) => updates.push(u), []);
      await worker.cancel();
      await expect(worker.finish()).resolves.toBeUndefined();
      await expect(worker._send('rewind')).rejects.toThrow(new SpeechStateError('未知语音指令'));
      // There is one failure although two commands were refused: the early audio came before
      // `open` had set a listener, so only its own promise rejected.
      expect(texts(updates)).toEqual(['failure:Speech recognition was interrupted. Please record again.']);
    } finally {
      await worker.dispose();
    }
  });

  test('a failing decode fails that chunk and interrupts the dictation', async () => {
    const updates: SpeechInputUpdate[] = [];
    const session = await engineWith({
      utterances: [['one', 'two']],
      decodeFailsAfterWords: 1,
      failure: 'decoder broke',
    }).open((u) => updates.push(u), request());
    // The error leaves the decoding loop before `emitCurrent`, so no partial with `one` is sent.
    // `_listen` fails the chunk and calls the listener in the same step, so the failure is in the
    // list once the rejection is seen.
    await expect(session.addPcm16(pcm(3200))).rejects.toThrow(new SpeechStateError('decoder broke'));
    expect(texts(updates)).toEqual(['failure:Speech recognition was interrupted. Please record again.']);
  });

  // Without a library the thread reports a start-up error that has no text, and the app supplies
  // its own in the UI language. An error thrown while creating a model keeps its message
  // unchanged.
  test.each([
    ['no library', undefined, "Couldn't start speech recognition."],
    [
      'a library that fails to load a model',
      { failAt: 'punctuation', failure: 'model file missing' },
      'model file missing',
    ],
  ] as const)('a start with %s fails with the start-up text', async (_name, script, message) => {
    const recognizer = new OnDeviceSpeechRecognitionEngine(new ReadyModels(), {
      threads: nodeRecognizerThreads,
      ...(script ? { recognizerLibrary: scriptedRecognizerLibrary(script) } : {}),
    });
    await expect(recognizer.open(() => undefined, request())).rejects.toThrow(new SpeechStateError(message));
    await recognizer.dispose();
  });

  test('after dispose, audio of a session still open fails with the stopped text', async () => {
    const session = await engineWith({ utterances: [['a']] }).open(() => undefined, request());
    await engine!.dispose();
    // The session itself is not closed, so the chunk reaches the worker, whose closed state
    // rejects it before anything is posted.
    await expect(session.addPcm16(pcm(10))).rejects.toThrow(
      new SpeechStateError('Speech recognition has stopped.'),
    );
  });
});

/**
 * A thread in this process that answers as `answer` says: true acknowledges, a string fails with
 * that text, undefined leaves the command unanswered.
 */
function scriptedThreads(answer: (type: string) => true | string | undefined = () => true) {
  const started: { values: readonly unknown[]; name: string }[] = [];
  const terminated: number[] = [];
  const launcher: RecognizerThreadLauncher = {
    start(values, _transfer, { name }) {
      started.push({ values, name });
      // Nothing crosses a thread here, so the reply port is used as handed over and the transfer
      // list can be ignored.
      const reply = values[0] as MessagePort;
      const own = new MessageChannel();
      own.port1.onmessage = (event: MessageEvent<{ type: string; id: number }>) => {
        const { type, id } = event.data;
        const outcome = answer(type);
        if (outcome === true) reply.postMessage({ type: 'ack', id });
        else if (outcome !== undefined) reply.postMessage({ type: 'error', id, message: outcome });
      };
      // Sending the command port completes the start-up. The engine then sends `ping` through it,
      // so `answer` must return true for `ping` or no session can open.
      reply.postMessage(own.port2, [own.port2]);
      return {
        terminate: () => {
          // Records how many threads had started by then: `[1]` means one termination, after a
          // single start.
          terminated.push(started.length);
          own.port1.close();
        },
      };
    },
  };
  return { launcher, started, terminated };
}

describe('the engine around its thread', () => {
  test('the thread starts with the eight values and its name, once per engine', async () => {
    const threads = scriptedThreads();
    const engine = new OnDeviceSpeechRecognitionEngine(new ReadyModels(), { threads: threads.launcher });
    await engine.open(() => undefined, request());
    await engine.open(() => undefined, request());
    expect(threads.started).toHaveLength(1);
    const { values, name } = threads.started[0]!;
    expect(name).toBe(RECOGNIZER_THREAD_NAME);
    expect(values.slice(1)).toEqual([
      files.encoder,
      files.decoder,
      files.joiner,
      files.tokens,
      files.bpeVocab,
      files.punctuation,
      '',
    ]);
    expect(values[0]).toBeInstanceOf(MessagePort);
    await engine.dispose();
    expect(threads.terminated).toEqual([1]);
  });

  test('preparation is single-flight, and an open after a failed one prepares again', async () => {
    const models = new ReadyModels();
    models.failures = [new Error('models unreachable')];
    const engine = new OnDeviceSpeechRecognitionEngine(models, { threads: scriptedThreads().launcher });
    const first = engine.prepare();
    // Compares identity, so `prepare` has to hand back the shared promise itself; as an async
    // function it would wrap it in a new one for each caller.
    expect(engine.prepare()).toBe(first);
    await expect(first).rejects.toThrow('models unreachable');
    await expect(engine.open(() => undefined, request())).resolves.toBeDefined();
    expect(models.prepared).toBe(2);
    // With a worker in place `prepare` resolves at once and the model store is not asked again, so
    // the count stays at 2.
    await engine.prepare();
    expect(models.prepared).toBe(2);
    await engine.dispose();
    expect(models.disposed).toBe(1);
  });

  test('dispose fails the commands still pending, and every later one', async () => {
    const engine = new OnDeviceSpeechRecognitionEngine(new ReadyModels(), {
      threads: scriptedThreads((type) => (type === 'audio' ? undefined : true)).launcher,
    });
    const session = await engine.open(() => undefined, request());
    const pending = session.addPcm16(pcm(10));
    await engine.dispose();
    await expect(pending).rejects.toThrow(new SpeechStateError('Speech recognition has stopped.'));
    await expect(session.finish()).rejects.toThrow(new SpeechStateError('Speech recognition has stopped.'));
  });

  test('the chunk moved to the thread is a private copy: the caller keeps its bytes', async () => {
    const engine = new OnDeviceSpeechRecognitionEngine(new ReadyModels(), {
      threads: scriptedThreads().launcher,
    });
    const session = await engine.open(() => undefined, request());
    const pooled = Uint8Array.from({ length: 64 }, (_, i) => i);
    // A 16-byte view into a 64-byte buffer. Had that buffer been moved to the thread, it would be
    // detached here: `chunk` would have length 0 and `pooled[20]` would be undefined.
    const chunk = pooled.subarray(16, 32);
    await session.addPcm16(chunk);
    expect(chunk.byteLength).toBe(16);
    expect(pooled[20]).toBe(20);
    await engine.dispose();
  });

  describe('time limits', () => {
    beforeEach(() => {
      // Only these are faked: the fake thread answers through real message ports, which must keep
      // delivering while the clock stands still.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    test('a command unanswered for 60 s times out, and its late answer is ignored', async () => {
      let answerOpen = false;
      const engine = new OnDeviceSpeechRecognitionEngine(new ReadyModels(), {
        threads: scriptedThreads((type) => (type !== 'open' || answerOpen ? true : undefined)).launcher,
      });
      // Turning the rejection into a value at once keeps it from counting as unhandled while the
      // clock is being moved.
      const opening = engine.open(() => undefined, request()).catch((error: unknown) => error);
      // Start-up passes through real ports first, so the test waits until a time limit is running
      // before it moves the clock.
      await vi.waitFor(() => expect(vi.getTimerCount()).toBeGreaterThan(0));
      await vi.advanceTimersByTimeAsync(59_000);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(await opening).toEqual(new SpeechTimeoutError('Speech recognition timed out.'));
      answerOpen = true;
      await expect(engine.open(() => undefined, request())).resolves.toBeDefined();
      await engine.dispose();
    });

    test('a thread that sends neither its port nor an error within 60 s fails the start', async () => {
      const silent: RecognizerThreadLauncher = { start: () => ({ terminate: () => undefined }) };
      // `start` reaches its time limit without awaiting anything before it, so the clock can be
      // moved straight away.
      const starting = _OnDeviceRecognizerWorker.start(files, silent).catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(await starting).toEqual(new SpeechTimeoutError('Speech recognition timed out.'));
    });
  });
});
