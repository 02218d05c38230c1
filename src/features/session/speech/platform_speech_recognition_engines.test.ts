/*
 * Drives the platform engine and the fallback engine over an in-process channel whose native end
 * is played by `NativeSpeech`. Calls leave an engine through the channel and are logged there
 * before they are answered; updates travel back through `native.update` to the listener given to
 * `open`. The tests then compare both directions as ordered lists of strings. `channels` and
 * `native` are rebuilt before each test, and the language is set to English because error texts
 * are compared literally.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { NodePlatformChannels } from '../../../../device/channels/node_platform_channels.ts';
import { installStandInChannels } from '../../../../device/channels/stand_in_channels.ts';
import { setTestLanguage } from '../../../l10n/testing/language_test_ports.ts';
import { PlatformChannelError } from '../../../platform/platform_channel.ts';
import {
  APPLE_SPEECH_CHANNEL,
  AppleSpeechRecognitionEngine,
  FallbackSpeechRecognitionEngine,
} from './platform_speech_recognition_engines.ts';
import {
  SpeechInputFailure,
  SpeechInputRequest,
  SpeechStateError,
  SpeechTimeoutError,
  SpeechTranscriptUpdate,
  type SpeechInputUpdate,
  type SpeechRecognitionEngine,
  type SpeechRecognitionSession,
} from './speech_input.ts';

/**
 * Must equal the engine's English not-ready text exactly, since `toThrow` with an error object
 * compares messages.
 */
const notReadyEn = "Apple speech recognition isn't ready on this device. Use the alternative voice option.";
/**
 * The outer spaces and the tab in the second hotword show that hotwords cross the channel
 * unchanged, neither trimmed nor normalised.
 */
const request = new SpeechInputRequest('s-1', 'zh', ['Velmora', ' raw\tword ']);

/** The native side of the channel: records the calls and answers through `answer`. */
class NativeSpeech {
  readonly calls: { method: string; args: unknown }[] = [];
  /**
   * By default the recognizer is ready and any other call answers null, which for `finish` means
   * no final text. Tests swap this function midway to change how later calls are answered.
   */
  answer: (method: string, args: unknown) => unknown = (method) => (method === 'available' ? true : null);

  constructor(readonly channels: NodePlatformChannels) {
    channels.setNativeHandler(APPLE_SPEECH_CHANNEL, async (method, args) => {
      // Logged before the answer is computed, so a call that fails is still listed.
      this.calls.push({ method, args });
      return this.answer(method, args);
    });
  }

  /**
   * "available" carries no arguments and "prepare" no id, so both appear as the bare method name;
   * session calls read like "open 1".
   */
  methods(): string[] {
    return this.calls.map(({ method, args }) => {
      const id = (args as { id?: string } | undefined)?.id;
      return id === undefined ? method : `${method} ${id}`;
    });
  }

  update(args: unknown): Promise<unknown> {
    return this.channels.invokeApp(APPLE_SPEECH_CHANNEL, 'update', args);
  }
}

function shown(updates: SpeechInputUpdate[]): string[] {
  return updates.map((u) =>
    u instanceof SpeechTranscriptUpdate
      ? `${u.source} ${u.isFinal ? 'final' : 'partial'} ${u.text}`
      : `failure ${(u as SpeechInputFailure).message}`,
  );
}

let channels: NodePlatformChannels;
let native: NativeSpeech;

beforeEach(async () => {
  await setTestLanguage('en');
  channels = new NodePlatformChannels();
  native = new NativeSpeech(channels);
});

describe('the platform engine', () => {
  test('sessions are numbered per engine; opening another cancels the one before', async () => {
    const engine = new AppleSpeechRecognitionEngine(channels, { downloadOnPreparation: true });
    await engine.prepare();
    await engine.open(() => undefined, request);
    await engine.open(() => undefined, request);
    // `open` waits for the old session's cancel before it sends its own call, hence "cancel 1"
    // ahead of "open 2".
    expect(native.methods()).toEqual(['prepare', 'available', 'open 1', 'cancel 1', 'open 2']);
    expect(native.calls[0]!.args).toEqual({ download: true });
    // Index 2 is "open 1", after "prepare" and "available". The request asks for 'zh', yet the
    // engine sends 'auto'.
    expect(native.calls[2]!.args).toEqual({
      id: '1',
      language: 'auto',
      hotwords: ['Velmora', ' raw\tword '],
    });
    // Disposing cancels the current session first and then removes the app-side handler, so the
    // update sent afterwards is rejected instead of ignored.
    await engine.dispose();
    expect(native.methods().at(-1)).toBe('cancel 2');
    await expect(native.update({ id: '2', text: 'x' })).rejects.toThrow('no native handler');
  });

  test('only updates of the open current session count, and an error wins over a text', async () => {
    const engine = new AppleSpeechRecognitionEngine(channels, { downloadOnPreparation: false });
    const updates: SpeechInputUpdate[] = [];
    const first = await engine.open((u) => updates.push(u), request);
    await native.update({ id: '1', text: 'hello', final: false });
    await native.update({ id: '1', text: 'hello there', final: true });
    // The error branch is tested first, so the text beside it is dropped. A reported failure does
    // not close the session.
    await native.update({ id: '1', text: 'both', error: 'Recognizer busy' });
    // Neither a string error nor a string text: the engine answers null and reports nothing.
    await native.update({ id: '1', text: 42 });
    await native.update(['not', 'a', 'map']);
    await native.update({ id: '9', text: 'stale id' });
    await first.cancel();
    // Cancelling cleared the engine's current session, so even the matching id finds nobody to
    // report to.
    await native.update({ id: '1', text: 'after cancel' });
    const second = await engine.open((u) => updates.push(u), request);
    await native.update({ id: '1', text: 'old session' });
    // `final` counts only when it is exactly true; 'yes' therefore yields a partial text.
    await native.update({ id: '2', text: 'new session', final: 'yes' });
    await channels.invokeApp(APPLE_SPEECH_CHANNEL, 'other', { id: '2', text: 'other call' });
    await second.cancel();
    expect(shown(updates)).toEqual([
      'device partial hello',
      'device final hello there',
      'failure Recognizer busy',
      'device partial new session',
    ]);
  });

  test('finish reports the native final text; without one it reports nothing and still closes', async () => {
    const engine = new AppleSpeechRecognitionEngine(channels, { downloadOnPreparation: false });
    const updates: SpeechInputUpdate[] = [];
    native.answer = (method) => (method === 'finish' ? '最终文本' : null);
    await (await engine.open((u) => updates.push(u), request)).finish();
    native.answer = () => null;
    const silent = await engine.open((u) => updates.push(u), request);
    await silent.addPcm16(new Uint8Array([1, 2]));
    // An empty chunk is never sent, which is why only one "pcm 2" is expected below.
    await silent.addPcm16(new Uint8Array());
    await silent.finish();
    // From here the session is closed: the late update, the next chunk and the cancel all end
    // without a report or a native call.
    await native.update({ id: '2', text: 'late' });
    await silent.addPcm16(new Uint8Array([3, 4]));
    await silent.cancel();
    expect(shown(updates)).toEqual(['device final 最终文本']);
    expect(native.methods()).toEqual(['open 1', 'finish 1', 'open 2', 'pcm 2', 'finish 2']);
    expect(native.calls[3]!.args).toEqual({ id: '2', bytes: new Uint8Array([1, 2]) });
  });

  test('two cancels make one native cancel; a failed open cancels its half-open session', async () => {
    const engine = new AppleSpeechRecognitionEngine(channels, { downloadOnPreparation: false });
    const session = await engine.open(() => undefined, request);
    // Both calls share one stored promise, so a single "cancel 1" goes out; the third call gets
    // that same settled promise.
    await Promise.all([session.cancel(), session.cancel()]);
    await session.cancel();
    // The engine registers the session before it invokes "open", so the refused attempt has
    // already used id 2. It cancels that id and then rethrows the original error.
    native.answer = (method) => {
      if (method === 'open') throw new PlatformChannelError('busy', 'Recognizer busy');
      return null;
    };
    await expect(engine.open(() => undefined, request)).rejects.toThrow('Recognizer busy');
    expect(native.methods()).toEqual(['open 1', 'cancel 1', 'open 2', 'cancel 2']);
  });

  describe('a finish that does not answer within 15 s', () => {
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    test('cancels the native session and fails', async () => {
      const engine = new AppleSpeechRecognitionEngine(channels, { downloadOnPreparation: false });
      native.answer = (method) => (method === 'finish' ? new Promise(() => undefined) : null);
      const session = await engine.open(() => undefined, request);
      // The catch is attached before time moves, so the rejection that arrives while the timers
      // advance is already handled.
      const finishing = session.finish().catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(15_000);
      expect(await finishing).toEqual(new SpeechTimeoutError('Speech recognition timed out.'));
      // `finish` starts the cancel without waiting for it; this extra turn lets pending promise
      // work run before the calls are read.
      await vi.advanceTimersByTimeAsync(0);
      expect(native.methods()).toEqual(['open 1', 'finish 1', 'cancel 1']);
    });
  });

  test.each([
    ['an answer other than true', () => ({ ready: true })],
    ['a native error', () => Promise.reject(new PlatformChannelError('denied', 'Speech not authorised'))],
  ] as const)('with %s the platform recognizer is not ready', async (_name, available) => {
    native.answer = (method) => (method === 'available' ? available() : null);
    const engine = new AppleSpeechRecognitionEngine(channels, { downloadOnPreparation: false });
    expect(await engine.isReady()).toBe(false);
    // The native message is swallowed by `isReady`; callers of `prepare` see only the general
    // not-ready text.
    await expect(engine.prepare()).rejects.toThrow(new SpeechStateError(notReadyEn));
  });
});

describe('on the device host, which has no handler for the channel', () => {
  // Runs after the outer setup and replaces its `channels`, so `native` stays attached to the
  // discarded object and receives nothing here.
  beforeEach(() => {
    channels = new NodePlatformChannels();
    installStandInChannels(channels);
  });

  test('the platform engine alone is not ready, in the UI language', async () => {
    const engine = new AppleSpeechRecognitionEngine(channels, { downloadOnPreparation: true });
    expect(await engine.isReady()).toBe(false);
    await expect(engine.prepare()).rejects.toThrow(new SpeechStateError(notReadyEn));
    // The text is picked when the error is created, so the same engine follows a language change.
    await setTestLanguage('zh');
    await expect(engine.prepare()).rejects.toThrow(
      new SpeechStateError('当前设备的 Apple 语音识别尚未就绪，请使用其他语音方式'),
    );
  });

  test('the fallback engine chooses the two-stage engine and keeps it', async () => {
    const fallback = new FakeEngine();
    const engine = new FallbackSpeechRecognitionEngine(
      new AppleSpeechRecognitionEngine(channels, { downloadOnPreparation: false }),
      fallback,
    );
    await engine.prepare();
    // The fallback is already chosen and prepared, so this call neither asks the platform again
    // nor prepares twice.
    await engine.prepare();
    await engine.open(() => undefined, request);
    expect(fallback.prepared).toBe(1);
    expect(fallback.opened).toBe(1);
  });
});

/** The two-stage engine as the fallback engine sees it. */
class FakeEngine implements SpeechRecognitionEngine {
  prepared = 0;
  opened = 0;
  disposed = 0;
  /**
   * How many of the coming preparations fail; each failure counts it down by one.
   */
  failPreparations = 0;
  async prepare(): Promise<void> {
    // Counted before the possible failure, so `prepared` includes failed attempts.
    this.prepared += 1;
    if (this.failPreparations > 0) {
      this.failPreparations -= 1;
      throw new Error('models unreachable');
    }
  }
  async open(): Promise<SpeechRecognitionSession> {
    this.opened += 1;
    return {
      addPcm16: async () => undefined,
      finish: async () => undefined,
      cancel: async () => undefined,
    } as never;
  }
  async dispose(): Promise<void> {
    this.disposed += 1;
  }
}

describe('the fallback engine', () => {
  test('keeps a ready platform recognizer until one of its opens fails', async () => {
    const fallback = new FakeEngine();
    const engine = new FallbackSpeechRecognitionEngine(
      new AppleSpeechRecognitionEngine(channels, { downloadOnPreparation: false }),
      fallback,
    );
    await engine.prepare();
    await engine.open(() => undefined, request);
    expect(native.methods()).toEqual(['available', 'open 1']);
    // Readiness still answers true from here on, so only the failed open can move the engine to
    // its fallback.
    native.answer = (method) => {
      if (method === 'open') throw new PlatformChannelError('busy', 'Recognizer busy');
      return method === 'available' ? true : null;
    };
    await engine.open(() => undefined, request);
    await engine.prepare();
    await engine.open(() => undefined, request);
    expect([fallback.prepared, fallback.opened]).toEqual([1, 2]);
    // The full log also holds cancels for both ids. No "open 3" appears because the third open
    // goes straight to the fallback.
    expect(native.methods().filter((m) => m.startsWith('open'))).toEqual(['open 1', 'open 2']);
    await engine.dispose();
    expect(fallback.disposed).toBe(1);
  });

  test('fails its preparation with the fallback error when both fail, and tries again next time', async () => {
    native.answer = (method) => (method === 'available' ? false : null);
    const fallback = new FakeEngine();
    fallback.failPreparations = 1;
    const engine = new FallbackSpeechRecognitionEngine(
      new AppleSpeechRecognitionEngine(channels, { downloadOnPreparation: false }),
      fallback,
    );
    // The failure leaves nothing chosen, so the second `prepare` asks both engines again and
    // succeeds. The third finds the fallback prepared, giving 2 attempts in all.
    await expect(engine.prepare()).rejects.toThrow('models unreachable');
    await engine.prepare();
    await engine.prepare();
    expect(fallback.prepared).toBe(2);
  });
});
