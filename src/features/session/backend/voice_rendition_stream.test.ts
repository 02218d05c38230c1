/*
 * Checks how the client turns the frames of a voice rendition stream into events, and when it
 * ends, reconnects or gives up. Each test gets its own local backend and client, scripts what the
 * connections send, and drains the stream into short strings that can be compared as one list. The
 * client's waits are replaced by a recorder, so the list of delays, together with the backend's
 * request log, shows how often it reconnected.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NodeHttpClient } from '../../../../device/ports/node_http_client.ts';
import { NodeWebSocketConnector } from '../../../../device/ports/node_websocket_connector.ts';
import { startLocalBackend, type LocalBackend } from '../../../../local-backend/local_backend.ts';
import {
  addVoiceRendition,
  scriptVoiceStream,
  type VoiceStreamStep,
} from '../../../../local-backend/routes/voice.ts';
import { ClientObservation } from '../../../shared/diagnostics/client_observation.ts';
import { ClientPerformance } from '../../../shared/diagnostics/client_performance.ts';
import { BackendProtocolException } from './backend_exceptions.ts';
import { QuadrelBackendClient, TokenBackendAuthorization } from './quadrel_backend_client.ts';
import {
  VoiceAudioEvent,
  VoiceSnapshotEvent,
  VoiceStateEvent,
  VoiceStreamCompletedEvent,
  VoiceStreamFailedEvent,
  VoiceStreamResetEvent,
  type VoiceStreamEvent,
} from './voice_rendition_stream.ts';

let backend: LocalBackend;
let client: QuadrelBackendClient;
let waits: number[];
let onWait: (count: number) => void;
/**
 * The slash forces encoding: the id must travel as the single path component voice%2F1, which the
 * first test checks in the requested URL.
 */
const RENDITION = 'voice/1';
const STREAM = '/v1/voice-renditions/:renditionId/stream';

beforeEach(async () => {
  backend = await startLocalBackend();
  const token = backend.state.issueTokens(backend.demoAccount.userId).accessToken;
  waits = [];
  onWait = () => {};
  client = new QuadrelBackendClient(
    new TokenBackendAuthorization(async () => token),
    backend.apiOrigin,
    () => {},
    {
      http: new NodeHttpClient(),
      webSockets: new NodeWebSocketConnector(),
      performance: new ClientPerformance(),
      observations: new ClientObservation(),
      // Records the delay and returns without sleeping, so the 250 + 500 + 1000 + 2000 ms of the
      // five-connection test take no real time.
      wait: async (ms) => {
        waits.push(ms);
        onWait(waits.length);
      },
    },
  );
  addVoiceRendition(backend.state, {
    id: RENDITION,
    userId: backend.demoAccount.userId,
    audio: [new Uint8Array(100), new Uint8Array(200)],
  });
});

afterEach(async () => {
  client.close();
  await backend.close();
});

/**
 * Audio is reduced to offset and length, so a wrong offset shows up in the comparison but wrong
 * bytes would not. An event class without a branch here becomes "?" and fails the expected list.
 */
function describeEvent(event: VoiceStreamEvent): string {
  if (event instanceof VoiceAudioEvent) return `audio@${event.offset}+${event.bytes.length}`;
  if (event instanceof VoiceSnapshotEvent) return `snapshot:${event.rendition.status}`;
  if (event instanceof VoiceStateEvent) return `state:${event.type}:${JSON.stringify(event.payload)}`;
  if (event instanceof VoiceStreamResetEvent) return `reset:${event.attempt}`;
  if (event instanceof VoiceStreamCompletedEvent) return 'completed';
  if (event instanceof VoiceStreamFailedEvent) return 'failed';
  return '?';
}

/**
 * Events collected before a failure are returned along with the error, so a test can check both
 * what was delivered and how the stream broke.
 */
async function listen(): Promise<{ events: string[]; error?: unknown }> {
  const events: string[] = [];
  try {
    for await (const event of client.watchVoiceRendition(RENDITION)) events.push(describeEvent(event));
    return { events };
  } catch (error) {
    return { events, error };
  }
}

const audio = (n: number): VoiceStreamStep => ({ kind: 'audio', bytes: new Uint8Array(n) });

describe('one connection', () => {
  test('the default stream: snapshot, audio with offsets and progress, completion', async () => {
    const { events, error } = await listen();
    expect(error).toBeUndefined();
    expect(events).toEqual([
      'snapshot:generating',
      'audio@0+100',
      'state:voice.progress:{"bufferedMs":2}',
      'audio@100+200',
      'state:voice.progress:{"bufferedMs":6}',
      'snapshot:completed',
      'completed',
    ]);
    expect(backend.control.requests({ path: STREAM })[0]!.url).toBe('/v1/voice-renditions/voice%2F1/stream');
  });

  // Each row scripts a single connection. A trailing audio(1) after an ending frame must not
  // appear in the expected list, which shows that reading stops there. The status "bogus" is read
  // as "queued", the fallback for unknown names.
  test.each<[string, VoiceStreamStep[], string[]]>([
    [
      'offsets count bytes and restart after a reset, whose attempt defaults to 1',
      [
        audio(100),
        audio(200),
        audio(50),
        { kind: 'text', text: '{"type":"voice.stream.reset"}' },
        audio(10),
        { kind: 'reset', attempt: 3 },
        audio(5),
        { kind: 'completed' },
      ],
      [
        'audio@0+100',
        'audio@100+200',
        'audio@300+50',
        'reset:1',
        'audio@0+10',
        'reset:3',
        'audio@0+5',
        'completed',
      ],
    ],
    [
      'a failed snapshot goes on; unknown types are ignored; "voice.error" ends normally',
      [
        { kind: 'snapshot', status: 'failed' },
        { kind: 'text', text: '{"type":"voice.other"}' },
        { kind: 'snapshot', status: 'bogus' },
        { kind: 'error' },
      ],
      ['snapshot:failed', 'snapshot:queued', 'failed'],
    ],
    ['"voice.stream.failed" ends normally', [{ kind: 'failed' }, audio(1)], ['failed']],
    [
      'a cancelled snapshot ends the stream',
      [{ kind: 'snapshot', status: 'cancelled' }, audio(1)],
      ['snapshot:cancelled'],
    ],
    [
      'a state event without a type is progress; a payload that is a list is empty; "voice.cancelled" ends',
      [
        { kind: 'text', text: '{"type":"voice.event","event":{"payload":[1]}}' },
        { kind: 'event', type: 'voice.cancelled', payload: { bufferedMs: 5 } },
        audio(1),
      ],
      ['state:voice.progress:{}', 'state:voice.cancelled:{"bufferedMs":5}'],
    ],
  ])('%s', async (_, script, expected) => {
    // The outer array lists connections and the inner one the frames of a connection, so these
    // rows offer one connection each.
    scriptVoiceStream(backend.state, RENDITION, [script]);
    const { events, error } = await listen();
    expect(error).toBeUndefined();
    expect(events).toEqual(expected);
    expect(waits).toEqual([]);
  });
});

describe('reconnects', () => {
  // Three connections break in different ways: a close, text that is not JSON, and a snapshot
  // whose rendition is not an object. Each moves the delay on, 250 * 2^0, 2^1 and 2^2, and the
  // audio delivered in between does not set it back to 250.
  test('a reopened connection starts again at offset 0; malformed text reconnects after 250 ms', async () => {
    scriptVoiceStream(backend.state, RENDITION, [
      [audio(100), { kind: 'close' }],
      [audio(30), { kind: 'text', text: '{not json' }, audio(1)],
      [{ kind: 'text', text: '{"type":"voice.snapshot","rendition":"x"}' }],
      [audio(40), { kind: 'completed' }],
    ]);
    const { events, error } = await listen();
    expect(error).toBeUndefined();
    expect(events).toEqual(['audio@0+100', 'audio@0+30', 'audio@0+40', 'completed']);
    expect(waits).toEqual([250, 500, 1000]);
  });

  test('five broken connections end with "voice stream disconnected before completion"', async () => {
    // The two refused handshakes count like opened sockets: 2 refused plus 3 scripted breaks make
    // the 5 connections. There are four waits, because the fifth break raises the error instead of
    // waiting again.
    backend.control.addFault({ path: STREAM, kind: 'status', status: 503, times: 2 });
    scriptVoiceStream(backend.state, RENDITION, [
      [audio(10), { kind: 'close' }],
      [{ kind: 'drop' }],
      [{ kind: 'close' }],
    ]);
    const { events, error } = await listen();
    expect(error).toBeInstanceOf(BackendProtocolException);
    expect(error).toMatchObject({ message: 'voice stream disconnected before completion' });
    expect(events).toEqual(['audio@0+10']);
    expect(waits).toEqual([250, 500, 1000, 2000]);
    expect(backend.control.requests({ path: STREAM })).toHaveLength(5);
  });

  test('closing the client ends the stream without a failure', async () => {
    // The script hangs after its audio, so the server does not end the stream. The close inside
    // the loop does: the generator resumes from its yield, finds the client closed and returns
    // before it would wait for a reconnect.
    scriptVoiceStream(backend.state, RENDITION, [[audio(10), { kind: 'hang' }]]);
    const events: string[] = [];
    for await (const event of client.watchVoiceRendition(RENDITION)) {
      events.push(describeEvent(event));
      client.close();
    }
    expect(events).toEqual(['audio@0+10']);
    expect(client._openSockets.size).toBe(0);
    expect(waits).toEqual([]);
  });
});
