/*
 * Exercises the diagnostics sender in two settings: against a local backend started for each test,
 * whose recorded requests and stored records serve as evidence, and against a fake HTTP client
 * that captures the time limits handed to the transport. The hooks rebuild the backend, the token
 * and both recorders before each test, and one helper joins them into a sender that the teardown
 * closes. The helper reads those shared variables when it runs, except the token, which is read
 * again at every send.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NodeHttpClient } from '../../../device/ports/node_http_client.ts';
import { startLocalBackend, type LocalBackend } from '../../../local-backend/local_backend.ts';
import { diagnosticsRecords } from '../../../local-backend/routes/diagnostics.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http_client.ts';
import type { BodyReadOptions } from '../../platform/http_client.ts';
import { ClientObservation } from './client_observation.ts';
import { ClientPerformance } from './client_performance.ts';
import { DiagnosticsRequestError, HttpDiagnosticsSender } from './http_diagnostics_sender.ts';

let backend: LocalBackend;
let performance: ClientPerformance;
let observations: ClientObservation;
let token: string;
/**
 * Filled by `sender` and emptied by `splice(0)` in the teardown, so no sender carries over into
 * the next test.
 */
const senders: HttpDiagnosticsSender[] = [];

/**
 * Both recorders are passed in explicitly, which keeps the sender from falling back to the
 * `instance` singletons and leaking an attachment between tests. The default `accessToken` closes
 * over the variable `token`, not its value at this moment.
 */
function sender(http: HttpClient = new NodeHttpClient(), accessToken = async () => token) {
  const s = new HttpDiagnosticsSender({
    http,
    apiOrigin: backend.apiOrigin,
    accessToken,
    performance,
    observations,
  });
  senders.push(s);
  return s;
}

beforeEach(async () => {
  backend = await startLocalBackend({ demoPassword: 'local-dev-password' });
  token = backend.state.issueTokens(backend.demoAccount.userId).accessToken;
  performance = new ClientPerformance();
  performance.initialize({
    channels: {
      channel: (name) => ({
        name,
        // Answers any method with the same metadata. The build number is what the tests expect in
        // the "x-quadrel-android-build" header, and the version is what they expect in the
        // presence body.
        invoke: async () => ({ appBuild: '204', appVersion: '2.0.4' }),
        setCallHandler: () => {},
        listen: () => () => {},
      }),
    },
  });
  // Awaited before any sender exists, because the requests asserted below carry this metadata.
  await performance.loadAppMetadata();
  observations = new ClientObservation({ performance });
});

afterEach(async () => {
  // Senders close before the backend does, so requests still in flight are aborted while the
  // server is up. A sender the test already closed returns early from this second call.
  for (const s of senders.splice(0)) s.close();
  await backend.close();
});

describe('against the local backend', () => {
  test('presence goes out at start as an authorized PUT with the build header; batches as a POST', async () => {
    const s = sender();
    s.startObservations();
    // `startObservations` returns no promise, so the presence message it triggers can only be
    // awaited by polling the backend's records.
    await expect.poll(() => diagnosticsRecords(backend.state).presence.length).toBe(1);
    const [put] = backend.control.requests({ path: '/v1/presence' });
    expect(put).toMatchObject({ method: 'PUT' });
    expect(put!.headers).toMatchObject({
      authorization: `Bearer ${token}`,
      'x-quadrel-android-build': '204',
      'content-type': 'application/json',
    });
    expect(diagnosticsRecords(backend.state).presence[0]!.body).toEqual({
      installationId: observations.installationId,
      foreground: true,
      appVersion: '2.0.4',
    });

    await s.sendObservation('observations', {
      events: [{ eventId: 'e1', name: 'page.viewed', properties: {} }],
    });
    expect(diagnosticsRecords(backend.state).observations.map((o) => o.event.name)).toEqual(['page.viewed']);
  });

  test('an error status fails the send', async () => {
    // The default `accessToken` closure picks this value up at send time, so the backend answers
    // 401.
    token = 'not-a-token';
    const s = sender();
    // Turns the rejection into a value. Had the send succeeded, `failure` would be undefined and
    // the class check would fail.
    const failure = await s
      .sendObservation('presence', { installationId: 'x', foreground: true })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DiagnosticsRequestError);
    // The status comes from the response, but the code is the fixed string `sendObservation`
    // passes to `exchange`, not something read from the answer.
    expect(failure).toMatchObject({ statusCode: 401, code: 'observation_failed' });
  });

  test('entry-load samples wait for the signed-in user; other samples do not', async () => {
    const s = sender();
    // Resolves without a request. The sample is dropped, not queued, which is why "1-0" is still
    // absent after `confirmUser`.
    await s.sendPerformanceSample({ kind: 'entry_load', entryId: '1-0' });
    await s.sendPerformanceSample({ kind: 'thermal_state' });
    s.confirmUser();
    await s.sendPerformanceSample({ kind: 'entry_load', entryId: '1-1' });
    const samples = diagnosticsRecords(backend.state).performance.map((p) => p.sample);
    expect(samples).toEqual([{ kind: 'thermal_state' }, { kind: 'entry_load', entryId: '1-1' }]);
    expect(backend.control.requests({ path: '/v1/client-performance' })[0]!.headers).toMatchObject({
      authorization: `Bearer ${token}`,
      'x-quadrel-android-build': '204',
    });
  });

  test('close is idempotent, detaches both recorders, and nothing is sent afterwards', async () => {
    const s = sender();
    s.startObservations();
    expect(performance.isAttached).toBe(true);
    expect(observations.isAttached).toBe(true);
    s.close();
    s.close();
    expect(performance.isAttached).toBe(false);
    expect(observations.isAttached).toBe(false);
    // Removes what `startObservations` may have sent before the close, so the empty lists below
    // speak only of later sends.
    backend.control.clearRequests();
    await s.sendObservation('observations', { events: [{ eventId: 'e', name: 'n' }] });
    await s.sendPerformanceSample({ kind: 'voice_seek' });
    expect(backend.control.requests({ path: '/v1/observations' })).toEqual([]);
    expect(backend.control.requests({ path: '/v1/client-performance' })).toEqual([]);
  });
});

describe('time limits', () => {
  /** Records each request and the body read limit, answering 200 at once. */
  function recordingClient() {
    // An entry is pushed when the request is sent and completed with its read options once `bytes`
    // is called, so `body` stays undefined if the answer is never read.
    const seen: { request: HttpRequest; body?: BodyReadOptions }[] = [];
    const http: HttpClient = {
      send: async (request) => {
        const entry: { request: HttpRequest; body?: BodyReadOptions } = { request };
        seen.push(entry);
        const response: Partial<HttpResponse> = {
          status: 200,
          bytes: async (options) => {
            entry.body = options;
            return new Uint8Array();
          },
        };
        // The cast holds only while `exchange` uses nothing of the response but `status` and
        // `bytes`.
        return response as HttpResponse;
      },
    };
    return { http, seen };
  }

  test.each([
    ['presence', (s: HttpDiagnosticsSender) => s.sendObservation('presence', {}), 'PUT', 5_000, 5_000],
    [
      'observations',
      (s: HttpDiagnosticsSender) => s.sendObservation('observations', {}),
      'POST',
      5_000,
      5_000,
    ],
    [
      'an entry-load sample',
      (s: HttpDiagnosticsSender) => s.sendPerformanceSample({ kind: 'entry_load' }),
      'POST',
      5_000,
      5_000,
    ],
    [
      'a navigation sample',
      (s: HttpDiagnosticsSender) => s.sendPerformanceSample({ kind: 'webview_load' }),
      'POST',
      20_000,
      20_000,
    ],
  ])('%s: %s with a head limit of %i ms', async (_, send, method, headMs, bodyMaxMs) => {
    const { http, seen } = recordingClient();
    const s = sender(http);
    // Needed by the entry-load row, which would otherwise return before sending and leave `seen`
    // empty.
    s.confirmUser();
    await send(s);
    expect(seen[0]!.request).toMatchObject({ method, timeoutMs: headMs });
    expect(seen[0]!.body!.timeoutMs).toBeLessThanOrEqual(bodyMaxMs);
    // A sample's body gets what the head left of the shared limit: 3 ms spent of 20,000 leaves
    // 19,997. Observations get a constant 5,000, so the upper bound has to be inclusive. The 1,000
    // ms of slack absorbs a slow test run.
    expect(seen[0]!.body!.timeoutMs).toBeGreaterThan(bodyMaxMs - 1_000);
  });
});
