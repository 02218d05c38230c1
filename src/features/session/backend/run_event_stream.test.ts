/*
 * Runs `watchRun` of the backend client against a local backend over real HTTP and WebSocket
 * connections. A test usually scripts what successive stream connections send, reads the watch to
 * its end, and then compares four traces: the updates delivered, the waits before reconnecting,
 * the requests the backend received and the hooks called. The wait function is replaced by one
 * that records and returns at once, so backoff is checked without delay. Client, backend and run
 * are made anew for each test, and the shared variables are reset with them.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NodeHttpClient } from '../../../../device/ports/node_http_client.ts';
import { NodeWebSocketConnector } from '../../../../device/ports/node_websocket_connector.ts';
import { startLocalBackend, type LocalBackend } from '../../../../local-backend/local_backend.ts';
import {
  appendRunEvent,
  createRun,
  scriptRunStream,
  updateRun,
  type RunRecord,
  type RunStreamStep,
} from '../../../../local-backend/routes/runs.ts';
import {
  AuthenticationProtocolFailure,
  AuthenticationServiceUnavailableFailure,
  AuthenticationSessionExpiredFailure,
} from '../../../core/auth/authentication_contracts.ts';
import { ClientObservation } from '../../../shared/diagnostics/client_observation.ts';
import { ClientPerformance } from '../../../shared/diagnostics/client_performance.ts';
import { BackendProtocolException, BackendRequestException } from './backend_exceptions.ts';
import {
  BackendRunEventUpdate,
  BackendRunSnapshotUpdate,
  type BackendRunUpdate,
} from './backend_run_records.ts';
import { QuadrelBackendClient, TokenBackendAuthorization } from './quadrel_backend_client.ts';
import type { WatchRunOptions } from './run_event_stream.ts';

let backend: LocalBackend;
/**
 * Tests may replace this after the client is built. The client is given a function that calls the
 * current value, so the replacement takes effect on its next use.
 */
let token: () => Promise<string | undefined>;
let client: QuadrelBackendClient;
let waits: number[];
/** Runs inside every reconnect wait, after it is recorded. */
let onWait: (count: number) => void;
/**
 * Watch and cancel hooks write to one list, so their order relative to each other can be checked.
 */
let hooks: string[];
let run: RunRecord;

const STREAM = '/v1/runs/:runId/stream';

beforeEach(async () => {
  backend = await startLocalBackend();
  const issued = backend.state.issueTokens(backend.demoAccount.userId).accessToken;
  token = async () => issued;
  waits = [];
  hooks = [];
  onWait = () => {};
  client = new QuadrelBackendClient(
    new TokenBackendAuthorization(() => token()),
    backend.apiOrigin,
    () => {},
    {
      http: new NodeHttpClient(),
      webSockets: new NodeWebSocketConnector(),
      performance: new ClientPerformance(),
      observations: new ClientObservation(),
      // Takes no real time. `onWait` runs before the promise resolves, so a test can act while the
      // watch is still waiting.
      wait: async (ms) => {
        waits.push(ms);
        onWait(waits.length);
      },
    },
  );
  client.onRunWatch = (id, watching) => hooks.push(`watch:${id}:${watching}`);
  client.onRunCancel = (id) => hooks.push(`cancel:${id}`);
  run = createRun(backend.state, {
    id: 'run-1',
    userId: backend.demoAccount.userId,
    sessionId: 'session-1',
    status: 'running',
  });
  // Stores six events, cursors 1 to 6, which the unscripted live stream test reads back from
  // cursor 4.
  for (let i = 0; i < 6; i++)
    appendRunEvent(backend.state, run.id, { type: 'stage.changed', stage: 'thinking' });
});

afterEach(async () => {
  client.close();
  await backend.close();
});

/**
 * Shortens an update for comparison: an event with cursor 3 becomes "e3", a snapshot of a finished
 * run "s:completed".
 */
function describeUpdate(update: BackendRunUpdate): string {
  if (update instanceof BackendRunEventUpdate) return `e${update.event.cursor}`;
  if (update instanceof BackendRunSnapshotUpdate) return `s:${update.run.status}`;
  return '?';
}

/**
 * Returns the error beside the updates instead of throwing, so a test can check what was delivered
 * before the failure.
 */
async function watch(options: WatchRunOptions = {}): Promise<{ updates: string[]; error?: unknown }> {
  const updates: string[] = [];
  try {
    for await (const update of client.watchRun(run.id, options)) updates.push(describeUpdate(update));
    return { updates };
  } catch (error) {
    return { updates, error };
  }
}

const ev = (...cursors: number[]): RunStreamStep[] => cursors.map((cursor) => ({ kind: 'event', cursor }));
/**
 * A function rather than a constant, because it reads `run`, which is set in `beforeEach` and
 * differs per test.
 */
const completed = (): RunStreamStep => ({
  kind: 'snapshot',
  run: { ...snapshotWire(), status: 'completed' },
});

/**
 * A copy, so a test can override fields without touching the stored run.
 */
function snapshotWire(): Record<string, unknown> {
  return { ...run.run };
}

/**
 * Keeps just the query string, which shows the cursor each connection started from.
 */
function streamUrls(): string[] {
  return backend.control.requests({ path: STREAM }).map((r) => r.url.replace(/^.*\?/, ''));
}

function runReads(): number {
  return backend.control.requests({ method: 'GET', path: '/v1/runs/:runId' }).length;
}

describe('cursors', () => {
  test.each([
    ['drops a repeated cursor', 0, [1, 2, 2, 3], ['e1', 'e2', 'e3', 's:completed']],
    ['drops everything up to the starting cursor', 5, [3, 4, 5, 6], ['e6', 's:completed']],
  ])('%s', async (_, afterCursor, cursors, expected) => {
    // The outer list holds connections and each inner list the steps of one connection; here
    // everything arrives on a single one.
    scriptRunStream(backend.state, run.id, [[...ev(...cursors), completed()]]);
    const { updates, error } = await watch({ afterCursor });
    expect(error).toBeUndefined();
    expect(updates).toEqual(expected);
    expect(streamUrls()).toEqual([`after=${afterCursor}`]);
    // A terminal snapshot on the socket ends the watch without reading the run.
    expect(runReads()).toBe(0);
    expect(hooks).toEqual([`watch:${run.id}:true`, `watch:${run.id}:false`]);
  });

  test('a gap leaves the socket and reconnects after 200 ms with the last good cursor', async () => {
    // After 2 comes 4, so 3 is missing. Event 4 is not delivered, the watch reconnects from cursor
    // 2, and 3 and 4 then arrive in order.
    scriptRunStream(backend.state, run.id, [ev(1, 2, 4), [...ev(3, 4), completed()]]);
    const { updates } = await watch();
    expect(updates).toEqual(['e1', 'e2', 'e3', 'e4', 's:completed']);
    expect(waits).toEqual([200]);
    expect(streamUrls()).toEqual(['after=0', 'after=2']);
    // A gap is no reason to read the run, unlike a lost connection.
    expect(runReads()).toBe(0);
  });

  test('repeated gaps keep doubling the wait, progress or not', async () => {
    // From cursor 0 the event 2 is a gap (200 ms). Next 1 is delivered and 3 is a gap (400 ms),
    // then 3 again is a gap (800 ms), and at last 2 fits. Delivering event 1 does not bring the
    // wait back to 200, as it would after a lost connection.
    scriptRunStream(backend.state, run.id, [ev(2), ev(1, 3), ev(3), [...ev(2), completed()]]);
    const { updates } = await watch();
    expect(updates).toEqual(['e1', 'e2', 's:completed']);
    expect(waits).toEqual([200, 400, 800]);
    expect(streamUrls()).toEqual(['after=0', 'after=0', 'after=1', 'after=1']);
  });
});

describe('lost connections', () => {
  test('server closes read the run each time and back off 200, 400, ... 2000 ms; progress resets the wait', async () => {
    const close: RunStreamStep = { kind: 'close' };
    // The first two breaks wait 200 and 400. Event 1 on the third connection resets the wait to
    // 200, and the breaks after it give 400, 800, 1600 and then 2000, since doubling stops at that
    // ceiling.
    scriptRunStream(backend.state, run.id, [
      [close],
      [close],
      [...ev(1), close],
      [{ kind: 'drop' }],
      [close],
      [close],
      [close],
      [close],
      [close],
      [{ kind: 'hang' }],
    ]);
    // The run stays running, so nothing in the script would end the watch; closing the client in
    // the ninth wait does.
    onWait = (count) => count === 9 && client.close();
    const { updates, error } = await watch();
    expect(error).toBeUndefined();
    expect(waits).toEqual([200, 400, 200, 400, 800, 1600, 2000, 2000, 2000]);
    // Each of the nine breaks delivers a snapshot from its run read, and none of them is terminal.
    expect(updates.filter((u) => u.startsWith('s:'))).toHaveLength(9);
    expect(updates).toContain('e1');
    expect(runReads()).toBe(9);
    // The third connection delivered event 1, so the fourth is the first to ask from cursor 1.
    expect(streamUrls().slice(0, 4)).toEqual(['after=0', 'after=0', 'after=0', 'after=1']);
    expect(hooks.at(-1)).toBe(`watch:${run.id}:false`);
  });

  test.each([
    ['a 404 ends the watch with that failure', 404, 1],
    ['a 500 is ignored and the watch reconnects', 500, 2],
  ])('run read after a break: %s', async (_, status, connections) => {
    scriptRunStream(backend.state, run.id, [[{ kind: 'close' }], [completed()]]);
    // The fault hits the run read that follows the break, not the stream connection.
    backend.control.addFault({
      method: 'GET',
      path: '/v1/runs/:runId',
      kind: 'status',
      status,
      code: 'nope',
    });
    const { updates, error } = await watch();
    if (status === 404) {
      expect(error).toBeInstanceOf(BackendRequestException);
      expect(error).toMatchObject({ statusCode: 404 });
    } else {
      expect(error).toBeUndefined();
      // The failed read delivers no snapshot, so the sole update comes from the second connection.
      expect(updates).toEqual(['s:completed']);
      expect(waits).toEqual([200]);
    }
    expect(backend.control.requests({ path: STREAM })).toHaveLength(connections);
    expect(hooks).toEqual([`watch:${run.id}:true`, `watch:${run.id}:false`]);
  });

  test('a record that does not parse counts as a lost connection', async () => {
    // This is valid JSON with an object as its event, which sets it apart from the malformed
    // messages that end the watch. Just the record inside cannot be parsed.
    const broken = JSON.stringify({ type: 'run.event', event: { runId: run.id, cursor: 1, type: 'x' } });
    scriptRunStream(backend.state, run.id, [[{ kind: 'text', text: broken }], [...ev(1), completed()]]);
    const { updates, error } = await watch();
    expect(error).toBeUndefined();
    // The running snapshot comes from the run read after the break. The broken record did not
    // advance the cursor, so event 1 is still accepted on the second connection.
    expect(updates).toEqual(['s:running', 'e1', 's:completed']);
    expect(runReads()).toBe(1);
  });

  test('a terminal event reads the run at once: terminal ends it, otherwise it reconnects without waiting', async () => {
    scriptRunStream(backend.state, run.id, [
      [{ kind: 'event', cursor: 1, type: 'run.completed' }],
      [{ kind: 'event', cursor: 2, type: 'run.failed' }],
    ]);
    run.events.length = 0;
    // Has to come before `updateRun`: the queued answer copies the run while it is still running.
    // The first read therefore sees "running", and the second gets the stored state, "failed".
    backend.control.enqueueAnswer({ method: 'GET', path: '/v1/runs/:runId', json: { run: snapshotWire() } });
    updateRun(backend.state, run.id, { status: 'failed' });
    const { updates, error } = await watch();
    expect(error).toBeUndefined();
    expect(updates).toEqual(['e1', 's:running', 'e2', 's:failed']);
    // The reconnect still goes through the wait function, but with 0 ms.
    expect(waits).toEqual([0]);
    expect(streamUrls()).toEqual(['after=0', 'after=1']);
  });

  const close: RunStreamStep = { kind: 'close' };
  // The scripts are functions because this table is built before `beforeEach` has set `run`, which
  // `completed` needs. The last column counts run reads: one per broken connection, and none for a
  // gap.
  test.each<[string, number, () => RunStreamStep[][], string | undefined, number]>([
    ['no reconnects allowed, a break ends the watch', 0, () => [[close]], 'run stream did not recover', 1],
    [
      'no reconnects allowed, a gap ends the watch',
      0,
      () => [ev(2)],
      'run stream cursor gap did not recover',
      0,
    ],
    // Each connection makes progress before it breaks, so the count starts over every time.
    [
      'one reconnect allowed, breaks after progress never run out',
      1,
      () => [[...ev(1), close], [...ev(2), close], [...ev(3), close], [completed()]],
      undefined,
      3,
    ],
    [
      'one reconnect allowed, a second break in a row ends the watch',
      1,
      () => [[close], [close]],
      'run stream did not recover',
      2,
    ],
  ])('%s', async (_, maxReconnectAttempts, script, message, reads) => {
    scriptRunStream(backend.state, run.id, script());
    const { error } = await watch({ maxReconnectAttempts });
    if (message === undefined) expect(error).toBeUndefined();
    else expect(error).toMatchObject({ message, constructor: BackendProtocolException });
    expect(runReads()).toBe(reads);
    // Without reconnects the watch ends at the first break, without waiting.
    if (maxReconnectAttempts === 0) expect(waits).toEqual([]);
  });
});

describe('malformed messages end the watch', () => {
  test.each<[string, RunStreamStep, string]>([
    ['a binary frame', { kind: 'binary' }, 'run stream message is not text'],
    ['invalid JSON', { kind: 'text', text: '{nope' }, 'run stream message is invalid JSON'],
    ['a list', { kind: 'text', text: '[1]' }, 'stream message is not an object'],
    [
      'an event that is a string',
      { kind: 'text', text: '{"type":"run.event","event":"x"}' },
      'event is not an object',
    ],
    [
      'a run that is a number',
      { kind: 'text', text: '{"type":"run.snapshot","run":1}' },
      'run is not an object',
    ],
  ])('%s', async (_, step, message) => {
    // The message of an unknown type comes first to show that it is passed over: event 1 after it
    // is still delivered. The final hang keeps the server from closing, so the closed socket
    // checked below is the client's doing.
    scriptRunStream(backend.state, run.id, [
      [{ kind: 'text', text: '{"type":"other"}' }, ...ev(1), step, { kind: 'hang' }],
    ]);
    const { updates, error } = await watch();
    expect(updates).toEqual(['e1']);
    expect(error).toBeInstanceOf(BackendProtocolException);
    expect(error).toMatchObject({ message });
    expect(client._openSockets.size).toBe(0);
    expect(hooks).toEqual([`watch:${run.id}:true`, `watch:${run.id}:false`]);
  });
});

describe('hooks and endings', () => {
  test('cancellation and steering call the cancel hook and the watch goes on', async () => {
    // Three of the four messages call the cancel hook: the requested cancellation, the steering
    // event and the final cancelled snapshot. The plain stage change does not.
    scriptRunStream(backend.state, run.id, [
      [
        { kind: 'snapshot', run: { ...snapshotWire(), status: 'cancel_requested' } },
        { kind: 'event', cursor: 1, type: 'run.steering_received' },
        { kind: 'event', cursor: 2, type: 'stage.changed' },
        { kind: 'snapshot', run: { ...snapshotWire(), status: 'cancelled' } },
      ],
    ]);
    run.events.length = 0;
    const { updates } = await watch();
    expect(updates).toEqual(['s:cancelRequested', 'e1', 'e2', 's:cancelled']);
    expect(hooks).toEqual([
      `watch:${run.id}:true`,
      `cancel:${run.id}`,
      `cancel:${run.id}`,
      `cancel:${run.id}`,
      `watch:${run.id}:false`,
    ]);
  });

  test('a listener that stops closes the socket and ends the watch', async () => {
    scriptRunStream(backend.state, run.id, [[...ev(1, 2), { kind: 'hang' }]]);
    // Leaving the loop with `break` calls `return` on the iterator, and that has to release the
    // socket, as the hanging server will not.
    for await (const update of client.watchRun(run.id)) {
      expect(describeUpdate(update)).toBe('e1');
      expect(client._openSockets.size).toBe(1);
      break;
    }
    expect(client._openSockets.size).toBe(0);
    expect(hooks).toEqual([`watch:${run.id}:true`, `watch:${run.id}:false`]);
  });

  test('closing the client during a wait ends the watch quietly after the wait', async () => {
    scriptRunStream(backend.state, run.id, [ev(3)]);
    // The gap at event 3 starts a wait and the client closes within it. The watch notices
    // afterwards and opens no second connection.
    onWait = () => client.close();
    const { updates, error } = await watch();
    expect({ updates, error }).toEqual({ updates: [], error: undefined });
    expect(backend.control.requests({ path: STREAM })).toHaveLength(1);
  });

  // The first three cases fail before a token exists; in the last one the provider succeeds and
  // the backend rejects what it gave. Reconnecting could help in none of them, so no wait is
  // expected.
  test.each([
    ['the account changed', () => Promise.reject(new Error('Account changed'))],
    ['the session expired', () => Promise.reject(new AuthenticationSessionExpiredFailure())],
    ['a refresh was refused', () => Promise.reject(new AuthenticationProtocolFailure())],
    ['the backend refuses the token', async () => 'expired-token'],
  ])('when %s the watch ends quietly instead of reconnecting', async (_, provider) => {
    token = provider;
    const { updates, error } = await watch();
    expect({ updates, error }).toEqual({ updates: [], error: undefined });
    expect(waits).toEqual([]);
    expect(hooks).toEqual([`watch:${run.id}:true`, `watch:${run.id}:false`]);
  });

  test('a token provider that cannot reach the sign-in service is a lost connection: the watch backs off and goes on', async () => {
    // Fetched before the provider is replaced, because the replacement hands out this same token
    // once its failures are used up.
    const issued = await token();
    let failures = 2;
    token = async () => {
      if (failures > 0) {
        failures -= 1;
        throw new AuthenticationServiceUnavailableFailure();
      }
      return issued;
    };
    scriptRunStream(backend.state, run.id, [[...ev(1, 2), completed()]]);
    const { updates, error } = await watch();
    expect(error).toBeUndefined();
    expect(updates).toEqual(['e1', 'e2', 's:completed']);
    // The first connect and the run read behind it both lacked a token; the next attempt had one.
    expect(waits).toEqual([200]);
    // The attempt without a token never reached the backend, so one stream request is recorded.
    expect(streamUrls()).toEqual(['after=0']);
  });

  test('the live stream sends stored events after the cursor, the snapshot, then new events', async () => {
    const seen: string[] = [];
    // Nothing is scripted here, so the backend streams the stored run: events 5 and 6 of the six,
    // then the snapshot.
    for await (const update of client.watchRun(run.id, { afterCursor: 4 })) {
      seen.push(describeUpdate(update));
      // Appended once the snapshot has arrived, so the event gets cursor 7 and has to come over
      // the open connection. The empty list of waits confirms that there was no reconnect.
      if (seen.length === 3) appendRunEvent(backend.state, run.id, { type: 'run.completed' });
    }
    expect(seen).toEqual(['e5', 'e6', 's:running', 'e7', 's:completed']);
    expect(waits).toEqual([]);
  });
});
