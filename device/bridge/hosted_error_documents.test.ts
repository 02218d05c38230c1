/*
 * Checks how a failure of the HTTP client becomes the error kind a web view reports, first from
 * errors built by hand and then from a real refused connection.
 */
import { expect, test } from 'vitest';
import { refusedLoopbackPort } from '../../e2e/support/refused_port.ts';
import { HttpClientError } from '../../src/platform/http_client.ts';
import { NodeHttpClient } from '../ports/node_http_client.ts';
import { unreachableKind } from './hosted_error_documents.ts';

// Each row gives a label, the error and the expected kind. The client's own timeout is told by its
// failure kind and needs no system code, while ETIMEDOUT arrives as a transport failure and is
// told by its code. ECONNRESET is in none of the code sets, so it falls through to io.
test.each<[string, unknown, string]>([
  ['a refused connection', new HttpClientError('transport', 'x', 'ECONNREFUSED'), 'connect'],
  ['an unreachable network', new HttpClientError('transport', 'x', 'ENETUNREACH'), 'connect'],
  ['an unknown name', new HttpClientError('transport', 'x', 'ENOTFOUND'), 'hostLookup'],
  ['a name server that did not answer', new HttpClientError('transport', 'x', 'EAI_AGAIN'), 'hostLookup'],
  ["the client's own time-out", new HttpClientError('timeout', 'x'), 'timeout'],
  ["the socket's time-out", new HttpClientError('transport', 'x', 'ETIMEDOUT'), 'timeout'],
  ['a reset connection', new HttpClientError('transport', 'x', 'ECONNRESET'), 'io'],
  ['an expired certificate', new HttpClientError('transport', 'x', 'CERT_HAS_EXPIRED'), 'failedSslHandshake'],
  [
    'a failed TLS exchange',
    new HttpClientError('transport', 'x', 'ERR_SSL_WRONG_VERSION_NUMBER'),
    'failedSslHandshake',
  ],
  ['a transport failure without a system code', new HttpClientError('transport', 'x'), 'unknown'],
  ['anything else', new Error('x'), 'unknown'],
])('%s is %s', (_name, error, kind) => {
  expect(unreachableKind(error)).toBe(kind);
});

test("the device's HTTP client keeps the system's code, so a refused port reads as a connect failure", async () => {
  // If the client lost the system code, or the request succeeded and left failure undefined, the
  // kind would be unknown and the test would fail.
  const port = await refusedLoopbackPort();
  const failure = await new NodeHttpClient().send({ method: 'GET', url: `http://127.0.0.1:${port}/` }).then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(unreachableKind(failure)).toBe('connect');
});
