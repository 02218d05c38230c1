/*
 * Checks the client's bounded read of material content against a local backend that answers over
 * real HTTP, covering the size cap, aborts and time-outs, and what happens to headers on
 * redirects. Each test gets a fresh backend and a client that asks the mutable `token` function
 * for its credentials, so a test can swap the token source after the client is built. Tests plant
 * materials, faults or ready answers in the backend, run the read, then look at the response and
 * at the requests the backend recorded. The second backend in `other` exists just for the
 * cross-origin redirect.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NodeHttpClient } from '../../../../device/ports/node_http_client.ts';
import { NodeWebSocketConnector } from '../../../../device/ports/node_websocket_connector.ts';
import { startLocalBackend, type LocalBackend } from '../../../../local-backend/local_backend.ts';
import { addMaterial } from '../../../../local-backend/routes/materials.ts';
import { HttpClientError } from '../../../platform/http_client.ts';
import { ClientObservation } from '../../../shared/diagnostics/client_observation.ts';
import { ClientPerformance } from '../../../shared/diagnostics/client_performance.ts';
import { BackendProtocolException } from './backend_exceptions.ts';
import {
  MATERIAL_TIMEOUT_MESSAGE,
  QuadrelBackendClient,
  REQUEST_ABORTED_MESSAGE,
  TokenBackendAuthorization,
} from './quadrel_backend_client.ts';

let backend: LocalBackend;
let other: LocalBackend | undefined;
let token: () => Promise<string | undefined>;
let client: QuadrelBackendClient;
let userId: string;

beforeEach(async () => {
  backend = await startLocalBackend();
  userId = backend.demoAccount.userId;
  const issued = backend.state.issueTokens(userId).accessToken;
  token = async () => issued;
  // The authorization gets `() => token()` and not `token` itself, so the variable is looked up at
  // call time. Passing the function directly would pin the first value, and a later reassignment
  // in a test would have no effect.
  client = new QuadrelBackendClient(
    new TokenBackendAuthorization(() => token()),
    backend.apiOrigin,
    () => {},
    {
      http: new NodeHttpClient(),
      webSockets: new NodeWebSocketConnector(),
      performance: new ClientPerformance(),
      observations: new ClientObservation(),
    },
  );
});

afterEach(async () => {
  client.close();
  await backend.close();
  // Cleared after closing because the variable outlives the test; otherwise the next teardown
  // would close the same second backend again.
  await other?.close();
  other = undefined;
});

/**
 * The pattern repeats every 251 bytes, which does not divide the power-of-two sizes used for
 * buffers. Byte 4096 would be 4096 % 251 = 80, not 0, so a block that is lost, doubled or shifted
 * changes the content and not just the length.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => i % 251);
const contentPath = (id: string) => `/v1/materials/${encodeURIComponent(id)}/content`;

/**
 * Turns a rejection into a plain value so that several assertions can look at the same error. A
 * read that unexpectedly succeeds gives undefined, which fails those assertions. The handler is
 * attached at once, so a promise that rejects before it is awaited is not reported as unhandled.
 */
function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => undefined,
    (e: unknown) => e,
  );
}

describe('size cap', () => {
  test.each([
    ['with a content length', false],
    ['without a content length', true],
  ])('%s: exactly the maximum passes, one byte more fails', async (_, chunked) => {
    const fits = addMaterial(backend.state, { userId, bytes: bytes(4096), chunked });
    const response = await client._readMaterialResponse(contentPath(fits.id), 4096, 5_000);
    expect(response.status).toBe(200);
    expect(response.body).toEqual(bytes(4096));

    // The same 4096 bytes against a cap of 4095 are one byte too many. The error must be the same
    // whether the size is announced up front or is only known once the bytes have arrived.
    const failure = await failureOf(client._readMaterialResponse(contentPath(fits.id), 4095, 5_000));
    expect(failure).toBeInstanceOf(BackendProtocolException);
    expect(failure).toMatchObject({ message: 'material response exceeds capacity' });
  });

  test('HEAD reads no body, so an announced length above the cap is fine', async () => {
    const material = addMaterial(backend.state, { userId, bytes: bytes(1000) });
    // The cap of 10 is far below the announced 1000. With HEAD that length describes a body that
    // is not sent, so comparing it with the cap would refuse a harmless answer.
    const response = await client._readMaterialResponse(contentPath(material.id), 10, 5_000, {
      method: 'HEAD',
    });
    expect(response).toMatchObject({ status: 200, headers: { 'content-length': '1000' } });
    expect(response.body).toHaveLength(0);
  });

  test('the status is not judged by the read', async () => {
    // A 404 resolves like any other answer, body included, so callers have to check the status
    // before they use the bytes as material content.
    const response = await client._readMaterialResponse(contentPath('missing'), 1000, 5_000);
    expect(response.status).toBe(404);
    expect(JSON.parse(new TextDecoder().decode(response.body))).toEqual({ error: 'material_not_found' });
  });
});

describe('abort and time-out', () => {
  test('completing the trigger while the headers are awaited fails at once', async () => {
    // A token that never arrives holds the read before anything is sent, which the empty request
    // log at the end confirms.
    token = () => new Promise(() => {});
    let trigger!: () => void;
    const abortTrigger = new Promise<void>((resolve) => (trigger = resolve));
    // The limit of 60 seconds keeps the time-out out of play, so the trigger alone can end this
    // read. `trigger` is already set here because a promise runs its executor synchronously.
    const pending = failureOf(client._readMaterialResponse(contentPath('m'), 10, 60_000, { abortTrigger }));
    trigger();
    const failure = await pending;
    expect(HttpClientError.isAbort(failure)).toBe(true);
    expect(failure).toMatchObject({ message: REQUEST_ABORTED_MESSAGE });
    expect(backend.control.requests({ path: '/v1/materials/:id/content' })).toEqual([]);
  });

  test('a slow answer past the time-out gives "Material request timed out"', async () => {
    const material = addMaterial(backend.state, { userId, bytes: bytes(10) });
    // The answer is held for 3,000 ms against a limit of 100 ms, while the 10 bytes fit well under
    // the cap of 100, so time is the only reason to fail.
    backend.control.addFault({ path: '/v1/materials/:id/content', kind: 'delay', delayMs: 3_000 });
    const failure = await failureOf(client._readMaterialResponse(contentPath(material.id), 100, 100));
    expect(HttpClientError.isTimeout(failure)).toBe(true);
    expect(failure).toMatchObject({ message: MATERIAL_TIMEOUT_MESSAGE });
  });

  test('a closed client refuses the read', async () => {
    // The teardown closes this client a second time, so closing must stay repeatable.
    client.close();
    const failure = await failureOf(client._readMaterialResponse(contentPath('m'), 10, 1_000));
    expect(failure).toMatchObject({ kind: 'abort', message: REQUEST_ABORTED_MESSAGE });
  });
});

describe('headers and redirects', () => {
  test('a ranged read with if-match asks for identity encoding and gets its slice', async () => {
    const material = addMaterial(backend.state, { userId, bytes: bytes(100) });
    // Both ends of a byte range are inclusive: 10-20 is 11 bytes, which fills the cap of 11
    // exactly. The matching `subarray(10, 21)` below has an exclusive end.
    const response = await client._readMaterialResponse(contentPath(material.id), 11, 5_000, {
      range: 'bytes=10-20',
      ifMatch: `"${material.sha256}"`,
    });
    expect(response).toMatchObject({
      status: 206,
      headers: { etag: `"${material.sha256}"`, 'content-range': 'bytes 10-20/100' },
    });
    expect(response.body).toEqual(bytes(100).subarray(10, 21));
    const [seen] = backend.control.requests({ path: '/v1/materials/:id/content' });
    expect(seen!.headers).toMatchObject({
      range: 'bytes=10-20',
      'if-match': `"${material.sha256}"`,
      'accept-encoding': 'identity',
    });
  });

  test.each([
    ['an if-match', { ifMatch: '"abc"' }],
    ['redirects switched off', { followRedirects: false }],
  ])('with %s a redirect is handed back, not followed', async (_, options) => {
    // The target lies on the same backend, so a redirect that was followed would leave a request
    // to "/v1/me" in its log.
    backend.control.enqueueAnswer({
      path: '/v1/materials/:id/content',
      status: 302,
      headers: { location: '/v1/me' },
    });
    const response = await client._readMaterialResponse(contentPath('m'), 100, 5_000, options);
    expect(response.status).toBe(302);
    expect(backend.control.requests({ path: '/v1/me' })).toEqual([]);
    expect(
      backend.control.requests({ path: '/v1/materials/:id/content' })[0]!.headers['accept-encoding'],
    ).toBe('identity');
  });

  test('a followed redirect to another origin does not carry the authorization', async () => {
    other = await startLocalBackend();
    const material = addMaterial(other.state, { userId: other.demoAccount.userId, bytes: bytes(5) });
    backend.control.enqueueAnswer({
      path: '/v1/materials/:id/content',
      status: 302,
      headers: { location: `${other.apiOrigin}${contentPath(material.id)}` },
    });
    const response = await client._readMaterialResponse(contentPath(material.id), 100, 5_000);
    // The second origin refuses the read because no credentials reached it.
    expect(response.status).toBe(401);
    const [seen] = other.control.requests({ path: '/v1/materials/:id/content' });
    expect(seen!.headers.authorization).toBeUndefined();
    expect(seen!.headers['accept-encoding']).toBeUndefined();
    // The first origin did receive a bearer token, which shows that the missing header above comes
    // from the redirect and not from a client that sent no credentials at all.
    expect(backend.control.requests({ path: '/v1/materials/:id/content' })[0]!.headers.authorization).toMatch(
      /^Bearer /,
    );
  });
});
