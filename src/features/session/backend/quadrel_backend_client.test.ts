/*
 * Exercises the backend client mostly over real HTTP and WebSocket against a local backend started
 * afresh for each test, so assertions look both at what the client returns and at the requests the
 * backend recorded. Answer decoding and URI building are called directly, and the limit checks
 * swap in a recording HTTP client. The tests share a module-level token, which the client reads
 * through a callback, so reassigning it changes later requests. Clients made through the factory
 * are collected and closed after the test, before the backend stops.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { NodeHttpClient } from '../../../../device/ports/node_http_client.ts';
import { NodeWebSocketConnector } from '../../../../device/ports/node_websocket_connector.ts';
import { startLocalBackend, type LocalBackend } from '../../../../local-backend/local_backend.ts';
import { diagnosticsRecords } from '../../../../local-backend/routes/diagnostics.ts';
import { createRun, scriptRunStream } from '../../../../local-backend/routes/runs.ts';
import { ConversationRunFailedException } from '../../../contracts/runtime_contracts.ts';
import {
  HttpClientError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../../../platform/http_client.ts';
import type { BodyReadOptions } from '../../../platform/http_client.ts';
import { ClientObservation } from '../../../shared/diagnostics/client_observation.ts';
import { ClientPerformance } from '../../../shared/diagnostics/client_performance.ts';
import { setTestLanguage } from '../../../l10n/testing/language_test_ports.ts';
import { performanceOfBuild } from '../../../shared/diagnostics/testing/performance_of_build.ts';
import { BackendProtocolException, BackendRequestException } from './backend_exceptions.ts';
import {
  QuadrelBackendClient,
  TokenBackendAuthorization,
  type BackendAnswer,
} from './quadrel_backend_client.ts';

let backend: LocalBackend;
/**
 * Read through the callback given to the client's authorization, not copied into it, so a test can
 * change or remove the token after the client exists.
 */
let token: string | undefined;
let performance: ClientPerformance;
let observations: ClientObservation;
/**
 * Collects the clients a test makes so that afterEach can close them even when the test fails
 * halfway.
 */
const clients: QuadrelBackendClient[] = [];

/**
 * Builds a client wired to the current test's backend, token and diagnostics. It must run inside a
 * test, because those variables are assigned in beforeEach.
 */
function makeClient(
  options: { base?: string; http?: HttpClient; onUpdate?: () => void } = {},
): QuadrelBackendClient {
  const client = new QuadrelBackendClient(
    new TokenBackendAuthorization(async () => token),
    options.base ?? backend.apiOrigin,
    options.onUpdate ?? (() => {}),
    {
      http: options.http ?? new NodeHttpClient(),
      webSockets: new NodeWebSocketConnector(),
      performance,
      observations,
      // Resolves at once, so pauses the client takes through this port cost no test time.
      wait: async () => {},
    },
  );
  clients.push(client);
  return client;
}

beforeEach(async () => {
  // The expected failure messages below are English texts, so the language is fixed before any
  // client decodes an answer.
  await setTestLanguage('en');
  backend = await startLocalBackend();
  // Needs the backend of the line above: tokens are issued by that instance's state, so one kept
  // from an earlier test would belong to a different instance.
  token = backend.state.issueTokens(backend.demoAccount.userId).accessToken;
  // The same build number is expected in the build header of the request table below; change both
  // together.
  performance = await performanceOfBuild('204');
  observations = new ClientObservation({ performance });
});

afterEach(async () => {
  // splice(0) hands over the collected clients and empties the array in one step, so the next test
  // starts with none. Clients close before the backend so that no request or socket of theirs is
  // still open when it stops.
  for (const c of clients.splice(0)) c.close();
  await backend.close();
});

/**
 * Strings are encoded untouched, which lets a row supply text that is not JSON, such as the HTML
 * page; other bodies are serialized first.
 */
function answer(status: number, body: unknown): BackendAnswer {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return { status, headers: {}, body: new TextEncoder().encode(text) };
}

describe('decoding answers', () => {
  // The maintenance row sends its own message, "ignored", yet expects this text: for that code the
  // client's localized wording wins over the backend's.
  const maintenance =
    'The service is undergoing maintenance. You can still view saved content. Please try new tasks again later.';
  // Each row holds a name, a status, a body and a check on the outcome. The check builders are
  // function declarations further down this block; hoisting makes them usable here. For unreadable
  // or non-object answers the status is reported on a failure only: a 200 array expects undefined,
  // a 400 array expects 400. The consent code becomes a service state with 403 but stays a plain
  // request failure with 400.
  test.each<[string, number, unknown, (e: unknown) => void]>([
    ['a success object', 200, { ok: 1 }, (v) => expect(v).toEqual({ ok: 1 })],
    ['an empty 204', 204, '', protocol('backend returned invalid JSON (204)', undefined)],
    ['an HTML 500', 500, '<html>oops</html>', protocol('backend returned invalid JSON (500)', 500)],
    ['a 200 array', 200, [1], protocol('response is not an object', undefined)],
    ['a 400 array', 400, [1], protocol('response is not an object', 400)],
    ['no code', 409, { message: 'x' }, protocol('backend error code is missing or invalid', 409)],
    ['a number code', 409, { error: 7 }, protocol('backend error code is missing or invalid', 409)],
    [
      '"code" when "error" is null',
      409,
      { error: null, code: 'busy' },
      request(409, 'busy', 'Backend request failed'),
    ],
    [
      '"error" over "code"',
      409,
      { error: 'first', code: 'second', message: 'Why' },
      request(409, 'first', 'Why'),
    ],
    [
      'a message that is no string',
      400,
      { error: 'bad', message: 3 },
      request(400, 'bad', 'Backend request failed'),
    ],
    [
      'consent with 400',
      400,
      { error: 'ai_consent_required' },
      request(400, 'ai_consent_required', 'Backend request failed'),
    ],
    [
      'maintenance',
      503,
      { error: 'service_maintenance', message: 'ignored' },
      serviceState('service_maintenance', maintenance),
    ],
    [
      'usage busy as "code"',
      429,
      { code: 'usage_busy' },
      serviceState('usage_busy', 'Finishing your existing tasks. Please try again shortly.'),
    ],
    [
      'consent with 403',
      403,
      { error: 'ai_consent_required' },
      serviceState(
        'ai_consent_required',
        'AI services are off. Enable them in Settings → Privacy & data and retry.',
      ),
    ],
  ])('%s', (_, status, body, check) => {
    const client = makeClient();
    // Holds either the decoded value or the thrown error, so one check function serves both kinds
    // of row. A row expecting a failure also fails when decoding succeeds, since the value is not
    // an instance of the exception.
    let outcome: unknown;
    try {
      outcome = client._decodeResponse(answer(status, body));
    } catch (error) {
      outcome = error;
    }
    check(outcome);
  });

  test('an update-required answer starts the update check once and still fails the call', async () => {
    const onUpdate = vi.fn();
    const client = makeClient({ onUpdate });
    // Left running on purpose while the sample is sent; the empty catch keeps a failure of this
    // side call from surfacing as an unhandled rejection.
    client.getCurrentUser().catch(() => {});
    // Queued for the performance path, so the user request above cannot use it up.
    backend.control.enqueueAnswer({
      path: '/v1/client-performance',
      status: 426,
      json: { error: 'client_update_required' },
    });
    // A thermal sample is sent without waiting for the signed-in user, so the outcome does not
    // depend on whether the call above has finished.
    const failure = await client.sendPerformanceSample({ kind: 'thermal_state' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ConversationRunFailedException);
    expect(failure).toMatchObject({ code: 'client_update_required', canRetry: false });
    expect(onUpdate).toHaveBeenCalledTimes(1);
  });

  test('the details of a request failure are the whole body, read-only', () => {
    const client = makeClient();
    // Returns the caught error so its fields can be examined. If decoding did not throw, the value
    // would be undefined and the first access to its details would fail the test.
    const failure = (() => {
      try {
        client._decodeResponse(answer(422, { error: 'invalid', message: 'm', field: 'title' }));
      } catch (e) {
        return e as BackendRequestException;
      }
    })()!;
    expect(failure.details).toEqual({ error: 'invalid', message: 'm', field: 'title' });
    expect(Object.isFrozen(failure.details)).toBe(true);
    // The text form carries status and code but neither the message nor the details, so printing
    // the failure does not reveal the body.
    expect(String(failure)).toBe('BackendRequestException(422, invalid)');
  });

  function protocol(message: string, statusCode: number | undefined) {
    return (e: unknown) => {
      expect(e).toBeInstanceOf(BackendProtocolException);
      expect(e).toMatchObject({ message, statusCode });
    };
  }
  function request(statusCode: number, code: string, message: string) {
    return (e: unknown) => {
      expect(e).toBeInstanceOf(BackendRequestException);
      expect(e).toMatchObject({ statusCode, code, message });
    };
  }
  // Service states arrive as run failures without a reference or a finished answer, and must not
  // offer a retry.
  function serviceState(code: string, message: string) {
    return (e: unknown) => {
      expect(e).toBeInstanceOf(ConversationRunFailedException);
      expect(e).toMatchObject({ code, message, canRetry: false, referenceId: '', answerComplete: false });
    };
  }
});

describe('requests against the local backend', () => {
  const build = { 'x-quadrel-android-build': '204' };

  // "authorization: true" is a flag, not a header value: the table is built while tests are
  // collected, before beforeEach has issued a token. The _post row passes its own authorization
  // header to show that the client's bearer token replaces it while x-extra goes through.
  test.each([
    ['_get', (c: QuadrelBackendClient) => c._get('/v1/me'), 'GET', '/v1/me', { authorization: true }, []],
    [
      '_post',
      (c: QuadrelBackendClient) =>
        c._post('/v1/client-performance', { kind: 'x' }, { 'x-extra': '1', authorization: 'lost' }),
      'POST',
      '/v1/client-performance',
      { authorization: true, 'content-type': 'application/json', 'x-extra': '1', ...build },
      [],
    ],
    [
      '_patch',
      (c: QuadrelBackendClient) => c._patch('/v1/client-performance', { kind: 'x' }).catch(() => {}),
      'PATCH',
      '/v1/client-performance',
      { authorization: true, 'content-type': 'application/json', ...build },
      [],
    ],
    [
      'an observation upload',
      (c: QuadrelBackendClient) =>
        c.sendObservation('observations', { events: [{ eventId: 'e', name: 'n' }] }),
      'POST',
      '/v1/observations',
      { authorization: true, 'content-type': 'application/json', ...build },
      [],
    ],
    [
      'a presence report',
      (c: QuadrelBackendClient) => c.sendObservation('presence', { installationId: 'i', foreground: true }),
      'PUT',
      '/v1/presence',
      { authorization: true, 'content-type': 'application/json', ...build },
      [],
    ],
    [
      'a plain GET carries no build header',
      (c: QuadrelBackendClient) => c._get('/v1/me'),
      'GET',
      '/v1/me',
      {},
      ['x-quadrel-android-build', 'content-type'],
    ],
  ])('%s', async (_, call, method, path, expected, absent) => {
    await call(makeClient());
    const [seen] = backend.control.requests({ path });
    expect(seen).toMatchObject({ method });
    // Takes the flag out first, because matching it against the real header text would fail.
    const { authorization, ...others } = expected as Record<string, unknown>;
    if (authorization) expect(seen!.headers.authorization).toBe(`Bearer ${token}`);
    expect(seen!.headers).toMatchObject(others);
    for (const name of absent as string[]) expect(seen!.headers[name]).toBeUndefined();
  });

  test('the body is the JSON text of the object, key order kept', async () => {
    await makeClient()._post('/v1/client-performance', { kind: 'x', b: 1, a: [2] });
    // Compares the raw text, since an object comparison would not notice a changed key order.
    expect(backend.control.requests({ path: '/v1/client-performance' })[0]!.body.toString()).toBe(
      '{"kind":"x","b":1,"a":[2]}',
    );
  });

  test.each([[undefined], ['']])('without a token (%j) no authorization header is sent', async (t) => {
    token = t;
    const failure = await makeClient()
      ._get('/v1/me')
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({ statusCode: 401, code: 'unauthorized' });
    // The header has to be missing altogether, not sent with a scheme and no token behind it.
    expect(backend.control.requests({ path: '/v1/me' })[0]!.headers).not.toHaveProperty('authorization');
  });

  test('the token is asked anew for every request', async () => {
    const client = makeClient();
    await client._get('/v1/me');
    // Kept before the reassignment so the two recorded headers can be told apart. The same client
    // sends both requests, so a token stored at the first call would show up twice.
    const first = token;
    token = backend.state.issueTokens(backend.demoAccount.userId).accessToken;
    await client._get('/v1/me');
    expect(backend.control.requests({ path: '/v1/me' }).map((r) => r.headers.authorization)).toEqual([
      `Bearer ${first}`,
      `Bearer ${token}`,
    ]);
  });

  test('getCurrentUser goes to /v1/me on the base host even when the base has a path', async () => {
    // The leading slash of /v1/me replaces the base's path, so /api/v9/ does not appear in the
    // request.
    const user = await makeClient({ base: `${backend.apiOrigin}/api/v9/` }).getCurrentUser();
    expect(user).toMatchObject({ id: backend.demoAccount.userId, email: backend.demoAccount.email });
    expect(backend.control.requests({ path: '/v1/me' })).toHaveLength(1);
  });

  test.each([
    [{ user: 'x' }, 'user is not an object'],
    [{ user: { id: '' } }, 'current user id is missing'],
    [{ user: { email: 'a@b' } }, 'current user id is missing'],
  ])('a current user answer %j fails with "%s"', async (json, message) => {
    backend.control.enqueueAnswer({ path: '/v1/me', json });
    const client = makeClient();
    await expect(client.getCurrentUser()).rejects.toMatchObject({
      name: 'BackendProtocolException',
      message,
    });
    // A rejected answer must not leave a partly read user behind, even in the row that carries an
    // email.
    expect(client.currentUserId).toBeUndefined();
  });

  test('URIs: ids encoded as one segment, query parameters replace the query, a written query is kept', () => {
    const client = makeClient({ base: 'https://api.example.test/base/?q=1' });
    // The caller encodes the id here: "a/b c" becomes a%2Fb%20c, and the slash must stay encoded
    // or it would split the id into two segments.
    expect(client._httpUri(`/v1/runs/${encodeURIComponent('a/b c')}`)).toBe(
      'https://api.example.test/v1/runs/a%2Fb%20c',
    );
    expect(client._httpUri('/v1/x?keep=1')).toBe('https://api.example.test/v1/x?keep=1');
    // Passing parameters discards the written query, so drop=1 disappears, whereas the call above
    // without parameters keeps its query. Spaces become %20 rather than a plus sign.
    expect(client._httpUri('/v1/x?drop=1', { limit: '50', q: 'a b' })).toBe(
      'https://api.example.test/v1/x?limit=50&q=a%20b',
    );
    // Here the client encodes the id itself, so callers pass it raw; encoding it beforehand would
    // encode it twice. The scheme follows the base: https gives wss and http gives ws.
    expect(client._streamUri('r/1', 7)).toBe('wss://api.example.test/v1/runs/r%2F1/stream?after=7');
    expect(makeClient({ base: 'http://127.0.0.1:9/' })._streamUri('r', 0)).toBe(
      'ws://127.0.0.1:9/v1/runs/r/stream?after=0',
    );
    expect(client.resolveContentPath('').toString()).toBe('https://api.example.test/base/?q=1');
    expect(client.resolveContentPath('/v1/materials/m/content').toString()).toBe(
      'https://api.example.test/v1/materials/m/content',
    );
  });

  test('a JSON call held past 20 s fails with the HTTP time-out', async () => {
    // Only these timers and the date are faked; the other scheduling functions stay real so that
    // network work can still progress.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      backend.control.addFault({ path: '/v1/me', kind: 'delay', delayMs: 60_000 });
      // The catch is attached before the clock moves, because the rejection happens while time is
      // being advanced and would otherwise be unhandled for a moment.
      const pending = makeClient()
        ._get('/v1/me')
        .catch((e: unknown) => e);
      // One millisecond past the 20,000 ms limit and far short of the 60,000 ms delay, so the
      // time-out has to come first.
      await vi.advanceTimersByTimeAsync(20_001);
      const failure = await pending;
      expect(HttpClientError.isTimeout(failure)).toBe(true);
    } finally {
      // Restored in finally so that a failed assertion cannot leave the cleanup and later tests on
      // a clock that stands still.
      vi.useRealTimers();
    }
  });
});

describe('diagnostics', () => {
  test('presence and batches go out through the attached client; an error status is "observation_failed"', async () => {
    const client = makeClient();
    client.startObservations();
    // Starting observations does not hand back the presence request, so the test polls until the
    // backend has recorded it.
    await expect.poll(() => diagnosticsRecords(backend.state).presence.length).toBe(1);
    await client.sendObservation('observations', {
      events: [{ eventId: 'e1', name: 'page.viewed', properties: {} }],
    });
    expect(diagnosticsRecords(backend.state).observations.map((o) => o.event.name)).toEqual(['page.viewed']);

    // The boundary lies between these two: 399 still counts as delivered and 400 fails. The body
    // is not JSON, which shows that it is not decoded in either case.
    for (const [status, fails] of [
      [399, false],
      [400, true],
    ] as const) {
      backend.control.enqueueAnswer({ path: '/v1/observations', status, body: 'not json' });
      const outcome = await client.sendObservation('observations', { events: [] }).catch((e: unknown) => e);
      if (fails)
        expect(outcome).toMatchObject({
          name: 'BackendRequestException',
          statusCode: 400,
          code: 'observation_failed',
          message: 'observation_failed',
          details: {},
        });
      else expect(outcome).toBeUndefined();
    }
  });

  test('entry-load samples wait for the signed-in user; other samples do not', async () => {
    const client = makeClient();
    // Sent before the user is known, this sample is dropped rather than queued: entry 1-0 is still
    // absent from the records after sign-in, while 1-1 is there.
    await client.sendPerformanceSample({ kind: 'entry_load', entryId: '1-0' });
    await client.sendPerformanceSample({ kind: 'thermal_state' });
    await client.getCurrentUser();
    await client.sendPerformanceSample({ kind: 'entry_load', entryId: '1-1' });
    expect(diagnosticsRecords(backend.state).performance.map((p) => p.sample)).toEqual([
      { kind: 'thermal_state' },
      { kind: 'entry_load', entryId: '1-1' },
    ]);
  });

  /** Records each request and the body read limit, answering 200 with a user at once. */
  function recordingClient() {
    const seen: { request: HttpRequest; body?: BodyReadOptions }[] = [];
    const http: HttpClient = {
      send: async (request) => {
        // The entry is pushed before the body is read and filled in later by bytes(), so a request
        // whose body is never read still shows up, without body options.
        const entry: { request: HttpRequest; body?: BodyReadOptions } = { request };
        seen.push(entry);
        const response: Partial<HttpResponse> = {
          status: 200,
          headers: {},
          bytes: async (options) => {
            entry.body = options;
            return new TextEncoder().encode('{"user":{"id":"u"}}');
          },
        };
        return response as HttpResponse;
      },
    };
    return { http, seen };
  }

  test.each([
    ['presence', (c: QuadrelBackendClient) => c.sendObservation('presence', {}), 'PUT', 5_000],
    ['observations', (c: QuadrelBackendClient) => c.sendObservation('observations', {}), 'POST', 5_000],
    [
      'an entry-load sample',
      (c: QuadrelBackendClient) => c.sendPerformanceSample({ kind: 'entry_load' }),
      'POST',
      5_000,
    ],
    [
      'a navigation sample',
      (c: QuadrelBackendClient) => c.sendPerformanceSample({ kind: 'webview_load' }),
      'POST',
      20_000,
    ],
  ])('%s: %s with a limit of %i ms for head and body', async (_, send, method, limitMs) => {
    const { http, seen } = recordingClient();
    const client = makeClient({ http });
    // Entry-load samples are not sent until the user is known, so that row would record nothing
    // without this call.
    await client.getCurrentUser();
    // Drops the user request so that index 0 is the one under test. The array is emptied in place
    // because the recording client keeps pushing to this same array.
    seen.length = 0;
    await send(client);
    expect(seen[0]!.request).toMatchObject({ method, timeoutMs: limitMs });
    // The body may get less than the full limit, leaving room for time already spent on the head.
    // With 5,000 ms the accepted range is above 4,000 and up to 5,000.
    expect(seen[0]!.body!.timeoutMs).toBeLessThanOrEqual(limitMs);
    expect(seen[0]!.body!.timeoutMs).toBeGreaterThan(limitMs - 1_000);
  });
});

describe('close', () => {
  test('is idempotent, detaches diagnostics, aborts requests in flight and closes open sockets', async () => {
    const run = createRun(backend.state, {
      userId: backend.demoAccount.userId,
      sessionId: 's',
      status: 'running',
    });
    // The scripted stream hangs instead of sending updates, so the watch is still open when the
    // client closes.
    scriptRunStream(backend.state, run.id, [[{ kind: 'hang' }]]);
    const client = makeClient();
    client.startObservations();
    expect(performance.isAttached).toBe(true);
    expect(observations.isAttached).toBe(true);

    // The delay keeps the request unanswered until close() is called, so its failure comes from
    // the abort.
    backend.control.addFault({ path: '/v1/me', kind: 'delay', delayMs: 30_000 });
    const inFlight = client._get('/v1/me').catch((e: unknown) => e);
    const updates: unknown[] = [];
    // Consumes the stream in the background; awaiting it here would block, as the loop does not
    // end until the client closes.
    const watching = (async () => {
      for await (const update of client.watchRun(run.id)) updates.push(update);
    })();
    // Without this wait close() could run before the socket exists, and the later check for zero
    // open sockets would prove nothing.
    await expect.poll(() => client._openSockets.size).toBe(1);

    client.close();
    // The second call must be harmless; afterEach closes this client once more as well.
    client.close();
    expect(client.isClosed).toBe(true);
    expect(performance.isAttached).toBe(false);
    expect(observations.isAttached).toBe(false);
    expect(client._openSockets.size).toBe(0);
    expect(HttpClientError.isAbort(await inFlight)).toBe(true);
    await watching; // ends without a failure
    expect(updates).toEqual([]);

    // Forgets what was sent before the close, so the empty lists below speak only about calls made
    // on the closed client.
    backend.control.clearRequests();
    await client.sendObservation('observations', { events: [] });
    await client.sendPerformanceSample({ kind: 'voice_seek' });
    expect(backend.control.requests({ path: '/v1/observations' })).toEqual([]);
    expect(backend.control.requests({ path: '/v1/client-performance' })).toEqual([]);
    // Diagnostics calls on a closed client resolve quietly without sending, but an ordinary call
    // must reject with an abort so its caller does not wait for an answer.
    await expect(client._get('/v1/me')).rejects.toSatisfy((e) => HttpClientError.isAbort(e));
  });
});
