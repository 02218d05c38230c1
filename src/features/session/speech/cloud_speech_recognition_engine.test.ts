/*
 * Checks the cloud dictation engine from opening a session through audio and transcripts to finish
 * or cancel, including how failures are worded in English and Chinese. Most tests script the
 * answers of one shared local backend, then compare the frames it recorded with the updates a
 * listener collected. The connection limit is tested with fake timers and hand-made connectors,
 * and the last group runs a bare WebSocket server to see the order of frames across connections.
 * Backend scripts and the UI language are shared between tests, so both are put back after each
 * one.
 */
import type { IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { NodeWebSocketConnector } from '../../../../device/ports/node_websocket_connector.ts';
import { startLocalBackend, type LocalBackend } from '../../../../local-backend/local_backend.ts';
import {
  scriptSpeechStream,
  speechStreams,
  type SpeechStreamScript,
} from '../../../../local-backend/routes/speech.ts';
import { Duration } from '../../../foundation/date_time.ts';
import { setTestLanguage } from '../../../l10n/testing/language_test_ports.ts';
import type { WebSocketConnection } from '../../../platform/websocket_connector.ts';
import { TokenBackendAuthorization } from '../backend/quadrel_backend_client.ts';
import {
  CloudSpeechRecognitionEngine,
  type SpeechSocketConnector,
} from './cloud_speech_recognition_engine.ts';
import {
  CloudSpeechMode,
  SpeechInputFailure,
  SpeechInputRequest,
  SpeechLanguage,
  SpeechStateError,
  SpeechTimeoutError,
  SpeechTranscriptUpdate,
  type SpeechInputUpdate,
} from './speech_input.ts';

/**
 * The connector's origin map sends this origin to the local backend, so the engine can be given an
 * https base while the traffic stays on the machine.
 */
const API = 'https://api.velmora.test';
let backend: LocalBackend;
let sockets: NodeWebSocketConnector;
let token: string;

beforeAll(async () => {
  await setTestLanguage('en');
  backend = await startLocalBackend({ httpControl: false });
  sockets = new NodeWebSocketConnector({ originMap: { [API]: backend.apiOrigin } });
});

beforeEach(() => {
  // A reset forgets the backend's tokens with the rest of its world.
  token = backend.state.issueTokens(backend.demoAccount.userId).accessToken;
});

afterAll(async () => {
  sockets.close();
  await backend.close();
});

// Several tests take the first recorded speech stream as their own, which relies on this reset
// leaving none behind from the test before.
afterEach(async () => {
  backend.control.reset();
  await setTestLanguage('en');
});

/**
 * Looks up the connector when called, not here, because beforeAll assigns it after this line has
 * run.
 */
const connect: SpeechSocketConnector = (uri, headers) => sockets.connect(uri, { headers });
const pcm = (...bytes: number[]) => new Uint8Array(bytes);

/**
 * The test's options are spread last and so replace the defaults. The default token source reads
 * the variable at each call and therefore sees the token that beforeEach issued for the current
 * test.
 */
function engineFor(
  options: Partial<ConstructorParameters<typeof CloudSpeechRecognitionEngine>[0]> = {},
): CloudSpeechRecognitionEngine {
  return new CloudSpeechRecognitionEngine({
    baseUri: API,
    authorization: new TokenBackendAuthorization(async () => token),
    mode: CloudSpeechMode.transcription,
    connectSocket: connect,
    ...options,
  });
}

/**
 * Collects the updates of one session in order of arrival. The transcript and failure views filter
 * the list anew at each call, so they can be polled while updates still come in.
 */
function recorder() {
  const updates: SpeechInputUpdate[] = [];
  return {
    updates,
    listener: (u: SpeechInputUpdate) => void updates.push(u),
    transcripts: () =>
      updates.filter((u): u is SpeechTranscriptUpdate => u instanceof SpeechTranscriptUpdate),
    failures: () => updates.filter((u) => u instanceof SpeechInputFailure).map((u) => u.message),
  };
}

const request = (sessionId = 'space-1', hotwords: string[] = ['Velmora', '七个']) =>
  new SpeechInputRequest(sessionId, SpeechLanguage.auto, hotwords);

/**
 * Polls in steps of 10 ms, at most 1000 times, so a condition that does not come true fails with
 * an error after roughly ten seconds. Use it for what the server or the listener sees, since those
 * arrive after the awaited call has returned.
 */
async function until(check: () => boolean): Promise<void> {
  for (let waited = 0; waited < 10_000; waited += 10) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('condition never held');
}

test('a dictation streams its start, audio after ready and finish, and the transcripts come back as audio arrives', async () => {
  // The partial is due at 4 bytes of audio, which the two chunks of 2 bytes reach together; the
  // final waits for the finish frame.
  scriptSpeechStream(backend.state, {
    steps: [
      { kind: 'partial', at: 4, text: 'hello', rawText: 'hello raw' },
      { kind: 'final', at: 'finish', text: 'hello there' },
    ],
  });
  const engine = engineFor();
  const seen = recorder();
  const session = await engine.open(seen.listener, request());
  await session.addPcm16(pcm(1, 2));
  await session.addPcm16(new Uint8Array(0));
  await session.addPcm16(pcm(3, 4));
  // Waiting before the finish proves that the partial arrives while the dictation is still open.
  await until(() => seen.transcripts().length === 1);
  await session.finish();

  const [stream] = speechStreams(backend.state);
  const start = JSON.parse(stream!.startFrame!) as Record<string, unknown>;
  expect(Object.keys(start)).toEqual(['type', 'requestId', 'mode', 'language', 'hotwords']);
  expect(start).toMatchObject({ type: 'speech.start', mode: 'transcription', language: 'auto' });
  expect(start.hotwords).toEqual(['Velmora', '七个']);
  // The id ends in the engine's own counter, which is 1 because this engine has opened nothing
  // else.
  expect(start.requestId).toMatch(/^speech-\d{16,}-1$/);
  // Two chunks are recorded although three were added: the empty one sends no frame.
  expect(stream!.audio).toEqual([pcm(1, 2), pcm(3, 4)]);
  expect(stream!.audioBeforeReady).toBe(0);
  // The first text frame is the start frame checked above, so the finish must be the sole other
  // one.
  expect(stream!.textFrames.slice(1)).toEqual(['{"type":"speech.finish"}']);
  expect(seen.transcripts().map((u) => [u.text, u.isFinal, u.source, u.rawText])).toEqual([
    ['hello', false, 'cloud', 'hello raw'],
    ['hello there', true, 'cloud', undefined],
  ]);
  const upgrade = backend.control.requests({ path: '/v1/sessions/:sessionId/speech/stream' })[0]!;
  expect(upgrade.headers.authorization).toBe(`Bearer ${token}`);

  // Closed: nothing more goes out.
  await session.addPcm16(pcm(5, 6));
  await session.cancel();
  expect(stream!.audio).toHaveLength(2);
  expect(stream!.cancelled).toBe(false);
});

// The first base carries a port, a path, a query and a fragment, of which just the port survives
// next to the host. The space and slash of "a b/c" become %20 and %2F, so the id cannot add a path
// segment. An https base gives wss and an http base gives ws.
test('the endpoint keeps only the base host and port, encodes the session id as one component, and picks the scheme', () => {
  const cases: [string, string, string][] = [
    [
      'https://api.example.test:8443/base/path?x=1#f',
      'a b/c',
      'wss://api.example.test:8443/v1/sessions/a%20b%2Fc/speech/stream',
    ],
    ['http://127.0.0.1:9000/', 's1', 'ws://127.0.0.1:9000/v1/sessions/s1/speech/stream'],
  ];
  for (const [base, sessionId, expected] of cases) {
    expect(engineFor({ baseUri: base })._speechUri(sessionId)).toBe(expected);
  }
  // An id has the form speech-digits-counter, so index 2 after the split is the counter, which
  // goes up by one per call.
  const engine = engineFor();
  expect([engine._nextRequestId(), engine._nextRequestId()].map((id) => id.split('-')[2])).toEqual([
    '1',
    '2',
  ]);
});

// Of 1, 3, 2, 3, 4 the 2 and the second 3 are dropped, as neither is above the 3 already taken. A
// null sequence is dropped too. The number 42 becomes "42" and a missing text becomes an empty
// string. The sequence 6.9 counts as 6, so the last final, also 6, is no longer rising. The cast
// lets these malformed steps past the script's type.
test('transcripts are taken only with a rising sequence, and their texts are read in string form', async () => {
  scriptSpeechStream(backend.state, {
    steps: [1, 3, 2, 3, 4]
      .map((sequence) => ({ kind: 'partial' as const, sequence, text: `t${sequence}` }))
      .concat([
        { kind: 'partial', sequence: null, text: 'no sequence' },
        { kind: 'partial', sequence: 5, text: 42 },
        { kind: 'final', sequence: 6.9 },
        { kind: 'final', sequence: 6, text: 'same after truncation' },
      ] as never[]),
  });
  const seen = recorder();
  const session = await engineFor().open(seen.listener, request());
  await session.finish();
  expect(seen.transcripts().map((u) => [u.text, u.isFinal])).toEqual([
    ['t1', false],
    ['t3', false],
    ['t4', false],
    ['42', false],
    ['', true],
  ]);
});

test('in calibrated mode a ready without "mode" is accepted and transcripts are calibration', async () => {
  // A null mode leaves the field out of the ready frame. The same frame in transcription mode
  // makes open fail as unsupported, as the failure cases below show.
  scriptSpeechStream(backend.state, {
    ready: { mode: null },
    steps: [{ kind: 'final', at: 'finish', text: 'ok' }],
  });
  const seen = recorder();
  const session = await engineFor({ mode: CloudSpeechMode.calibrated }).open(seen.listener, request());
  await session.finish();
  expect(seen.transcripts().map((u) => [u.text, u.source])).toEqual([['ok', 'calibration']]);
  expect(JSON.parse(speechStreams(backend.state)[0]!.startFrame!)).toMatchObject({ mode: 'calibrated' });
});

test('"speech.completed" before the finish makes finish return once the finish frame is sent, and the later close reports nothing', async () => {
  scriptSpeechStream(backend.state, { steps: [{ kind: 'completed' }] });
  const seen = recorder();
  const session = await engineFor().open(seen.listener, request());
  await until(() => speechStreams(backend.state)[0]!.ready);
  await session.finish();
  expect(speechStreams(backend.state)[0]!.textFrames.at(-1)).toBe('{"type":"speech.finish"}');
  expect(seen.updates).toEqual([]);
});

/**
 * A case sets either open or finish. With open, the test ends after the failed start; without it,
 * finish is read with no check for its presence, so a case that sets neither would break the test
 * itself.
 */
type Case = {
  readonly name: string;
  readonly script: SpeechStreamScript;
  /** What `open` raises, English and Chinese; absent when it opens. */
  readonly open?: readonly [string, string];
  /** What `finish` raises after an open. */
  readonly finish?: readonly [string, string];
  /** The one failure update after ready. */
  readonly update?: readonly [string, string];
  /** The error is a time-out: the limit is made short, since nothing the server does can beat it. */
  readonly timeout?: true;
};

/**
 * Serves as both the ready and the finish limit. In the finish case the session must still open
 * first, so this has to stay longer than the local backend takes to answer the start frame.
 */
const SHORT = Duration.milliseconds(200);

/**
 * In each of these pairs index 0 is English and index 1 Chinese, the same indexes that the
 * language table below passes in.
 */
const INTERRUPTED = [
  'Speech recognition was interrupted. Please record again.',
  '语音识别中断，请重新录音',
] as const;
const DISCONNECTED = [
  'Voice disconnected. Check your connection and record again.',
  '语音连接中断，请检查网络后重新录音',
] as const;
const TIMED_OUT = ['The voice connection timed out.', '实时语音服务连接超时'] as const;
const UNSUPPORTED = [
  "Voice recognition isn't available with this service version. Please update and retry.",
  '当前版本暂不支持语音识别，请更新后重试',
] as const;
const INVALID = ['The voice service returned an invalid result.', '实时语音服务返回了无效结果'] as const;
const UNAVAILABLE = ['Voice is temporarily unavailable.', '实时语音暂时不可用'] as const;

/**
 * Before ready, a failure comes out of open alone. After ready it shows twice: the listener gets a
 * general request to record again, while finish raises the specific cause. A close and a broken
 * connection thus share one update but differ in what finish says. A message sent by the service
 * is passed on as it is, hence the same text for both languages. A finish that times out raises
 * its error without any update.
 */
const CASES: readonly Case[] = [
  { name: 'no ready frame', script: { ready: 'none' }, open: TIMED_OUT, timeout: true },
  { name: 'ready without "mode"', script: { ready: { mode: null } }, open: UNSUPPORTED },
  { name: 'ready with another mode', script: { ready: { mode: 'calibrated' } }, open: UNSUPPORTED },
  {
    name: 'invalid JSON before ready',
    script: { ready: 'none', steps: [{ kind: 'text', text: '{oops' }] },
    open: INVALID,
  },
  {
    name: 'a JSON array before ready',
    script: { ready: 'none', steps: [{ kind: 'text', text: '[1]' }] },
    open: INVALID,
  },
  {
    name: 'an error before ready with a message',
    script: { ready: 'none', steps: [{ kind: 'error', message: 'quota' }] },
    open: ['quota', 'quota'],
  },
  {
    name: 'an error before ready without a message',
    script: { ready: 'none', steps: [{ kind: 'error' }] },
    open: UNAVAILABLE,
  },
  {
    name: 'invalid JSON after ready',
    script: { steps: [{ kind: 'text', text: 'nope' }] },
    finish: INVALID,
    update: INTERRUPTED,
  },
  {
    name: 'an error after ready with a message',
    script: { steps: [{ kind: 'error', message: 'busy now' }] },
    finish: ['busy now', 'busy now'],
    update: INTERRUPTED,
  },
  {
    name: 'an error after ready without a message',
    script: { steps: [{ kind: 'error' }] },
    finish: UNAVAILABLE,
    update: INTERRUPTED,
  },
  {
    name: 'the server closes before completion',
    script: { steps: [{ kind: 'close' }] },
    finish: ['The voice connection ended early.', '实时语音连接提前结束'],
    update: DISCONNECTED,
  },
  {
    name: 'the connection breaks',
    script: { steps: [{ kind: 'drop' }] },
    finish: ['The voice connection was interrupted.', '实时语音连接已中断'],
    update: DISCONNECTED,
  },
  {
    name: 'no completion after the finish',
    script: { steps: [{ kind: 'hang', at: 'finish' }] },
    finish: ['Finishing speech recognition timed out.', '实时语音结束超时'],
    timeout: true,
  },
];

describe.each([
  ['en', 0],
  ['zh', 1],
] as const)('failures in %s', (language, index) => {
  test.each(CASES)('$name', async (c) => {
    await setTestLanguage(language);
    scriptSpeechStream(backend.state, c.script);
    const seen = recorder();
    // Just the time-out cases get the short limits; elsewhere a slow run could otherwise turn the
    // expected failure into a time-out.
    const engine = engineFor(c.timeout ? { readyTimeout: SHORT, finishTimeout: SHORT } : {});
    const errorType = c.timeout ? SpeechTimeoutError : SpeechStateError;
    if (c.open) {
      const failed = engine.open(seen.listener, request());
      // The same promise is checked twice, first for the message in the current language and then
      // for the error class.
      await expect(failed).rejects.toThrow(new errorType(c.open[index]));
      await expect(failed).rejects.toBeInstanceOf(errorType);
      // A failed start is cancelled on the socket it opened, and nothing was reported.
      await until(() => speechStreams(backend.state)[0]!.cancelled);
      expect(seen.updates).toEqual([]);
      return;
    }
    const session = await engine.open(seen.listener, request());
    // Lets the failure reach the listener first, so finish is called on a session that has already
    // failed and must still raise the cause.
    if (c.update) await until(() => seen.failures().length > 0);
    const finished = session.finish();
    await expect(finished).rejects.toThrow(new errorType(c.finish![index]));
    await expect(finished).rejects.toBeInstanceOf(errorType);
    // Comparing the whole list also proves that the failure is reported once and that finish adds
    // no second update.
    expect(seen.failures()).toEqual(c.update ? [c.update[index]] : []);
  });
});

test('a failure is worded in the UI language of the moment it happens', async () => {
  // The error is due at 2 bytes of audio, so it cannot happen before the chunk below is sent. By
  // then the language has changed, and a session opened in English must report in Chinese.
  scriptSpeechStream(backend.state, { steps: [{ kind: 'error', at: 2 }] });
  const seen = recorder();
  const session = await engineFor().open(seen.listener, request());
  await setTestLanguage('zh');
  await session.addPcm16(pcm(0, 0));
  await until(() => seen.failures().length > 0);
  expect(seen.failures()).toEqual([INTERRUPTED[1]]);
  await expect(session.finish()).rejects.toThrow(UNAVAILABLE[1]);
});

describe('the connection limit', () => {
  // The until helper sleeps on setTimeout, so fake timers left on would stall the tests that
  // follow.
  afterEach(() => vi.useRealTimers());

  test('a connection that opens after the limit is closed at once; a connector failure passes unchanged', async () => {
    vi.useFakeTimers();
    let open!: (c: WebSocketConnection) => void;
    const close = vi.fn();
    const late = { close } as unknown as WebSocketConnection;
    const engine = engineFor({
      connectSocket: () => new Promise((resolve) => (open = resolve)),
      connectionTimeout: Duration.seconds(10),
    });
    const opening = engine.open(() => {}, request());
    // The expectation is attached before the clock moves. Otherwise the promise would reject
    // during the advance with no handler and be reported as an unhandled rejection.
    const outcome = expect(opening).rejects.toThrow(new SpeechTimeoutError(TIMED_OUT[0]));
    // Stops 1 ms short of the 10 second limit; the single millisecond below then crosses it.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(close).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    // The connector delivers its connection after open has already failed. No caller will receive
    // it any more, so the engine has to close it; advancing by 0 ms lets the pending promise
    // callbacks run.
    open(late);
    await vi.advanceTimersByTimeAsync(0);
    expect(close).toHaveBeenCalled();

    // The toBe checks compare identity: errors from the connector and from the token source must
    // come through as the same objects, not wrapped or reworded.
    const refused = new Error('handshake refused with status 401');
    await expect(
      engineFor({ connectSocket: () => Promise.reject(refused) }).open(() => {}, request()),
    ).rejects.toBe(refused);
    const tokenFailure = new Error('token source failed');
    const noToken = engineFor({ authorization: { headers: () => Promise.reject(tokenFailure) } });
    await expect(noToken.open(() => {}, request())).rejects.toBe(tokenFailure);
  });
});

describe('against a bare server', () => {
  let server: WebSocketServer;
  let origin: string;
  // One log for all connections in order of arrival. Each entry carries the connection's index, so
  // a test can compare the order of frames across sockets.
  const events: string[] = [];
  const handshakes: IncomingHttpHeaders[] = [];
  /** How each connection answers; by default ready, then nothing. */
  let onConnection: (socket: WebSocket, index: number) => void;

  beforeAll(async () => {
    // Port 0 asks the system for a free port, so the origin can be built only after the server is
    // listening.
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    server.on('connection', (socket, req) => {
      // The index is the number of handshakes so far. It starts at 0 in each test because
      // afterEach empties both arrays in place, which the closures here depend on.
      const index = handshakes.length;
      handshakes.push(req.headers);
      events.push(`open ${index}`);
      // Registered before onConnection adds its own listener, so a frame is logged before any
      // answer to it is sent.
      socket.on('message', (data, binary) => {
        events.push(`${index} ${binary ? 'binary' : (data as Buffer).toString('utf8')}`);
      });
      onConnection(socket, index);
    });
  });
  // Closing a ws server does not close its clients, so the tests in this group end their own
  // sessions by cancel or dispose.
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  afterEach(() => {
    events.length = 0;
    handshakes.length = 0;
  });

  // Answers the first message, which is the start frame, and ignores those after it.
  const readyOnStart = (socket: WebSocket, mode = 'transcription') =>
    socket.once('message', () => socket.send(JSON.stringify({ type: 'speech.ready', mode })));

  test('an account without a token opens the socket without any header of its own', async () => {
    onConnection = (socket) => readyOnStart(socket);
    const engine = engineFor({
      baseUri: origin,
      authorization: new TokenBackendAuthorization(async () => null),
    });
    const session = await engine.open(() => {}, request());
    expect(handshakes[0]!.authorization).toBeUndefined();
    await session.cancel();
  });

  test('a second open cancels the first session on its own socket before connecting again', async () => {
    onConnection = (socket) => readyOnStart(socket);
    const engine = engineFor({ baseUri: origin });
    const first = await engine.open(() => {}, request());
    await engine.open(() => {}, request('space-2'));
    // The cancel on socket 0 must stand before the opening of socket 1. If the engine connected
    // first, the last two entries would be swapped.
    expect(events.slice(0, 4)).toEqual([
      'open 0',
      expect.stringMatching(/^0 \{"type":"speech.start"/),
      '0 {"type":"speech.cancel"}',
      'open 1',
    ]);
    // The first is closed for good: its audio goes nowhere and its finish returns at once.
    await first.addPcm16(pcm(1, 1));
    await first.finish();
    // The two frames are the start and the cancel, so neither the late audio nor the late finish
    // reached the first socket.
    expect(events.filter((e) => e.startsWith('0 ')).length).toBe(2);
    // Disposing the engine cancels the session that is still open, here the second one.
    await engine.dispose();
    await until(() => events.includes('1 {"type":"speech.cancel"}'));
  });

  test('binary frames and unknown types from the server are ignored; the mode is checked only in transcription mode', async () => {
    onConnection = (socket) =>
      socket.once('message', () => {
        // The first three frames arrive while open is still waiting for ready and must neither
        // fail it nor complete it. The ready without a mode then completes it, because the engine
        // runs in calibrated mode.
        socket.send(new Uint8Array([1, 2, 3]));
        socket.send(JSON.stringify({ type: 'speech.unknown' }));
        socket.send(JSON.stringify({ type: 7 }));
        socket.send(JSON.stringify({ type: 'speech.ready' }));
        socket.send(JSON.stringify({ type: 'speech.partial', sequence: 1, text: { words: 2 } }));
      });
    const seen = recorder();
    const session = await engineFor({ baseUri: origin, mode: CloudSpeechMode.calibrated }).open(
      seen.listener,
      request(),
    );
    await until(() => seen.updates.length === 1);
    // A text that is an object is turned into its JSON form, so { words: 2 } arrives as a string.
    expect(seen.transcripts().map((u) => u.text)).toEqual(['{"words":2}']);
    await session.cancel();
  });
});
