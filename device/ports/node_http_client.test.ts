/*
 * Runs NodeHttpClient against real servers on this machine and checks both what the server
 * received and what the client reported. A server from startServer records each request once its
 * body has ended and only then lets the test's handler answer, so a test can read the record as
 * soon as send resolves. Expected failures go through failureOf, which turns a rejection into a
 * value to compare. Servers and clients are kept in two shared arrays that the afterEach hook
 * empties, so a test that builds either one by hand must push it there too.
 */
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, test } from 'vitest';
import { HttpClientError, type HttpRequest } from '../../src/platform/http_client.ts';
import { refusedLoopbackPort } from '../../e2e/support/refused_port.ts';
import { NodeHttpClient } from './node_http_client.ts';
import { machineAddresses } from './public_addresses.ts';

/**
 * A request as it arrived: `url` is the request target (path and query, no origin), and `body`
 * keeps raw bytes so that encodings can be compared exactly.
 */
interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

/**
 * `seen` is the live array the server goes on pushing to, so its indexes follow the order in which
 * request bodies ended, redirect hops included.
 */
interface TestServer {
  readonly origin: string;
  readonly port: number;
  readonly seen: SeenRequest[];
}

const servers: http.Server[] = [];
const clients: NodeHttpClient[] = [];

afterEach(async () => {
  // splice(0) hands out the entries and empties the array in one step, so the next test starts
  // with none.
  for (const client of clients.splice(0)) client.close();
  for (const server of servers.splice(0)) {
    // Some handlers never finish their answer. Without this, close would wait for those
    // connections and its callback would not run.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/**
 * Starts a loopback server whose `handle` runs after the whole request body is in, so a handler
 * that drops the connection does so with the request fully received.
 */
async function startServer(
  handle: (req: http.IncomingMessage, res: http.ServerResponse, seen: SeenRequest) => void,
): Promise<TestServer> {
  const seen: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const entry = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(parts),
      };
      seen.push(entry);
      handle(req, res, entry);
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which is known only after 'listening'; hence the wait
  // before address() is read.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as AddressInfo).port;
  return { origin: `http://127.0.0.1:${port}`, port, seen };
}

/**
 * Leaves `publicAddressesOnly` unset, since the test servers listen on loopback and a guarded
 * client would refuse them.
 */
function client(originMap?: Record<string, string>): NodeHttpClient {
  const c = new NodeHttpClient({ originMap });
  clients.push(c);
  return c;
}

/**
 * Awaits a rejection and returns it once it is known to be an HttpClientError. Called without
 * await, it also attaches a handler at once, so a failure triggered later is not reported as
 * unhandled.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpClientError> {
  try {
    await promise;
  } catch (e) {
    expect(e).toBeInstanceOf(HttpClientError);
    return e as HttpClientError;
  }
  // Stands outside the try so that the catch above cannot take it for the failure being tested.
  throw new Error('expected a failure');
}

describe('NodeHttpClient', () => {
  test('sends headers as given and hands back the body undecoded', async () => {
    const packed = gzipSync('hello');
    const server = await startServer((_req, res) => {
      res.setHeader('content-encoding', 'gzip');
      res.setHeader('x-multi', ['a', 'b']);
      res.end(packed);
    });
    const response = await client().send({
      method: 'get',
      url: `${server.origin}/v1/me?x=1`,
      headers: { 'Accept-Encoding': 'gzip', Authorization: 'Bearer t1', 'X-Quadrel-Android-Build': '7' },
    });
    const seen = server.seen[0]!;
    // The method was given as 'get'; send upper-cases it, and its redirect rules compare against
    // upper-case names.
    expect(seen.method).toBe('GET');
    expect(seen.url).toBe('/v1/me?x=1');
    expect(seen.headers['accept-encoding']).toBe('gzip');
    expect(seen.headers.authorization).toBe('Bearer t1');
    expect(seen.headers['x-quadrel-android-build']).toBe('7');
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe('gzip');
    // The server sends two x-multi lines, and the client reports them as one comma-joined value.
    expect(response.headers['x-multi']).toBe('a, b');
    // Equality with the gzip bytes, not with 'hello', shows that the body was not decompressed.
    expect(Buffer.from(await response.bytes())).toEqual(packed);
  });

  // 'héllo' has five characters but six UTF-8 bytes (é is 195, 169), so its length must be counted
  // in bytes. A bytes body without a type gets no content-type header.
  test.each([
    ['text', { kind: 'text', text: 'héllo' }, 'text/plain; charset=utf-8', [104, 195, 169, 108, 108, 111]],
    ['bytes', { kind: 'bytes', bytes: new Uint8Array([0, 255, 1]) }, undefined, [0, 255, 1]],
  ] as const)('sends a %s body with its length', async (_kind, body, contentType, expected) => {
    const server = await startServer((_req, res) => res.end());
    await client().send({ method: 'POST', url: server.origin, body });
    const seen = server.seen[0]!;
    expect(seen.headers['content-type']).toBe(contentType);
    expect(seen.headers['content-length']).toBe(String(seen.body.byteLength));
    expect([...seen.body]).toEqual(expected);
  });

  test('builds a multipart body whose boundary matches its content type', async () => {
    const server = await startServer((_req, res) => res.end());
    // Sent twice so the two boundaries can be compared. The caller's text/plain must give way to
    // the multipart type, because only that one names the boundary used in the body.
    const send = () =>
      client().send({
        method: 'POST',
        url: server.origin,
        headers: { 'content-type': 'text/plain' },
        body: {
          kind: 'multipart',
          fields: [
            { name: 'note', value: 'hi' },
            { name: 'file', bytes: new Uint8Array([1, 2]), filename: 'a"b.png', contentType: 'image/png' },
          ],
        },
      });
    await send();
    await send();
    const [first, second] = server.seen;
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(first!.headers['content-type'] ?? '')?.[1];
    expect(boundary).toBeDefined();
    expect(second!.headers['content-type']).not.toBe(first!.headers['content-type']);
    expect(first!.body.toString('latin1')).toBe(
      `--${boundary}\r\nContent-Disposition: form-data; name="note"\r\n\r\nhi\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a%22b.png"\r\n` +
        `Content-Type: image/png\r\n\r\n\u0001\u0002\r\n--${boundary}--\r\n`,
    );
  });

  describe('redirects', () => {
    // Redirects /start and answers any other path with the method and body it received, so the
    // final text shows what the last hop sent.
    async function redirecting(status: number, target: string) {
      return startServer((req, res, seen) => {
        if (req.url === '/start') res.writeHead(status, { location: target }).end();
        else res.end(`${seen.method} ${seen.body.toString()}`);
      });
    }

    // A 303 turns POST into GET, while 301 and 302 do so for POST only, so the PUT keeps its
    // method and body; 307 and 308 change nothing. 'GET ' ends in a space because the echoed body
    // is empty.
    test.each([
      [302, 'GET', undefined, 'GET '],
      [303, 'POST', 'data', 'GET '],
      [302, 'POST', 'data', 'GET '],
      [301, 'PUT', 'data', 'PUT data'],
      [307, 'POST', 'data', 'POST data'],
      [308, 'POST', 'data', 'POST data'],
    ])('a %i on %s is followed as the final answer says', async (status, method, text, final) => {
      const server = await redirecting(status, '/final');
      const request: HttpRequest = {
        method,
        url: `${server.origin}/start`,
        ...(text === undefined ? {} : { body: { kind: 'text', text } as const }),
      };
      const response = await client().send(request);
      expect(response.status).toBe(200);
      expect(response.url).toBe(`${server.origin}/final`);
      expect(response.location).toBeUndefined();
      expect(await response.text()).toBe(final);
      // When the body is dropped, the headers describing it must go too; seen[1] is the request to
      // /final.
      if (final.startsWith('GET')) expect(server.seen[1]!.headers['content-type']).toBeUndefined();
    });

    test('manual mode hands back the redirect with its location', async () => {
      const server = await redirecting(302, '/final?a=1');
      const response = await client().send({
        method: 'GET',
        url: `${server.origin}/start`,
        followRedirects: false,
      });
      expect(response.status).toBe(302);
      // The location comes back as the server wrote it, still relative; resolving it is left to
      // the caller.
      expect(response.location).toBe('/final?a=1');
      expect(response.url).toBe(`${server.origin}/start`);
      expect(server.seen).toHaveLength(1);
    });

    test('credentials are kept on the same origin and dropped on another', async () => {
      // Same host but another port, which is enough to make it a different origin.
      const other = await startServer((_req, res) => res.end('other'));
      const server = await startServer((req, res) => {
        if (req.url === '/cross') res.writeHead(302, { location: `${other.origin}/landing` }).end();
        else if (req.url === '/same') res.writeHead(302, { location: '/landing' }).end();
        else res.end('same');
      });
      const headers = { Authorization: 'Bearer secret', Cookie: 'sid=1', 'X-Trace': 't' };
      await client().send({ method: 'GET', url: `${server.origin}/same`, headers });
      await client().send({ method: 'GET', url: `${server.origin}/cross`, headers });
      // The first server sees /same, /landing, then /cross, so index 1 is the landing after the
      // same-origin redirect.
      const sameLanding = server.seen[1]!;
      expect(sameLanding.headers.authorization).toBe('Bearer secret');
      expect(sameLanding.headers.cookie).toBe('sid=1');
      const crossLanding = other.seen[0]!;
      expect(crossLanding.headers.authorization).toBeUndefined();
      expect(crossLanding.headers.cookie).toBeUndefined();
      // Only the headers bound to an origin are removed; others still cross.
      expect(crossLanding.headers['x-trace']).toBe('t');
    });

    test.each([
      ['a name rebound to this machine', (port: number) => `http://rebound.example:${port}/final`],
      ['a loopback address', (port: number) => `http://127.0.0.1:${port}/final`],
      ['a mapped IPv4 loopback', (port: number) => `http://[::ffff:7f00:1]:${port}/final`],
      ['localhost', (port: number) => `http://localhost:${port}/final`],
    ])('a client for public addresses only refuses a redirect to %s', async (_case, target) => {
      const server = await startServer((req, res) => {
        if (req.url === '/start') res.writeHead(302, { location: target(server.port) }).end();
        else res.end('reached');
      });
      // The first hop reaches a loopback server only because its origin is mapped, and mapped
      // targets skip the address check. The redirect target is not mapped, so the check applies
      // there.
      const guarded = new NodeHttpClient({
        originMap: { 'https://start.example': server.origin },
        publicAddressesOnly: true,
        resolve: async () => [{ address: '127.0.0.1', family: 4 }],
      });
      clients.push(guarded);
      const error = await failureOf(guarded.send({ method: 'GET', url: 'https://start.example/start' }));
      expect([error.kind, error.systemCode]).toEqual(['transport', 'ERR_NON_PUBLIC_ADDRESS']);
      // Only /start arrived: the refusal came before a second request was sent.
      expect(server.seen.map((r) => r.url)).toEqual(['/start']);
    });

    test("a client for public addresses only reaches no service of this machine through the machine's own addresses", async () => {
      // A service listening on every address answers on each address of this machine's interfaces.
      const seen: string[] = [];
      const service = http.createServer((req, res) => {
        seen.push(req.url ?? '');
        res.end('reached');
      });
      servers.push(service);
      service.listen(0, '0.0.0.0');
      await once(service, 'listening');
      const port = (service.address() as AddressInfo).port;
      // IPv6 addresses are left out, since the URLs and the resolver below are written for family
      // 4.
      const own = machineAddresses().filter((address) => !address.includes(':'));
      // With an empty list the loop would not run and the test would pass without checking
      // anything.
      expect(own).not.toEqual([]);
      for (const address of own) {
        const resolve = async () => [{ address, family: 4 }];
        const guarded = new NodeHttpClient({ publicAddressesOnly: true, resolve });
        clients.push(guarded);
        for (const url of [
          `http://${address}:${port}/direct`,
          `http://[::ffff:${address}]:${port}/mapped`,
          `http://machine.example:${port}/by-name`,
        ]) {
          const error = await failureOf(guarded.send({ method: 'GET', url }));
          // The URL stands on both sides so that a mismatch shows which address and form it came
          // from.
          expect([url, error.kind, error.systemCode]).toEqual([url, 'transport', 'ERR_NON_PUBLIC_ADDRESS']);
        }
      }
      expect(seen).toEqual([]);
    });

    test('a redirect loop ends as a transport failure', async () => {
      const server = await redirecting(302, '/start');
      const error = await failureOf(client().send({ method: 'GET', url: `${server.origin}/start` }));
      expect(error.kind).toBe('transport');
      // The first request plus ten followed redirects: hops 0 to 10 are sent, and the answer to
      // hop 10 raises the error.
      expect(server.seen).toHaveLength(11);
    });
  });

  describe('failures', () => {
    test('abort and time-out while waiting for the head, and a refused connection', async () => {
      // Records the request but never answers, so the client stays waiting for the head.
      const silent = await startServer(() => undefined);
      const controller = new AbortController();
      const aborted = failureOf(
        client().send({ method: 'GET', url: silent.origin, signal: controller.signal }),
      );
      setTimeout(() => controller.abort(), 20);
      expect((await aborted).kind).toBe('abort');

      // The server has the request: the failure cannot say it was never sent.
      const timedOut = await failureOf(client().send({ method: 'POST', url: silent.origin, timeoutMs: 30 }));
      expect([timedOut.kind, timedOut.unsent]).toEqual(['timeout', false]);

      // An already aborted signal makes send throw before it opens a connection.
      const preAborted = await failureOf(
        client().send({ method: 'GET', url: silent.origin, signal: AbortSignal.abort() }),
      );
      expect(preAborted.kind).toBe('abort');

      const port = await refusedLoopbackPort();
      const refused = await failureOf(client().send({ method: 'POST', url: `http://127.0.0.1:${port}/` }));
      // No connection was ever made, so `unsent` is true here, unlike the time-out above.
      expect([refused.kind, refused.systemCode, refused.unsent]).toEqual(['transport', 'ECONNREFUSED', true]);
    });

    test('a connection dropped after the request arrived is not taken for one never sent', async () => {
      const server = await startServer((_req, res) => res.socket?.destroy());
      const dropped = await failureOf(
        client().send({ method: 'POST', url: server.origin, body: { kind: 'text', text: 'hello' } }),
      );
      // `unsent` turns false once the connection is made, and the server may already have acted on
      // the request.
      expect([dropped.kind, dropped.unsent]).toEqual(['transport', false]);
      expect(server.seen.map((r) => r.body.toString())).toEqual(['hello']);
    });

    test('a body stalled after the head fails by time-out, abort or cancel', async () => {
      // Sends the head and one chunk but never ends. Each send therefore resolves, and the failure
      // has to come from reading the body.
      const server = await startServer((_req, res) => {
        res.writeHead(200);
        res.write('first');
      });
      const timed = await client().send({ method: 'GET', url: server.origin });
      expect((await failureOf(timed.text({ timeoutMs: 30 }))).kind).toBe('timeout');

      const controller = new AbortController();
      // The signal passed to send goes on covering the body after send has resolved.
      const aborted = await client().send({ method: 'GET', url: server.origin, signal: controller.signal });
      const reading = failureOf(aborted.text());
      setTimeout(() => controller.abort(), 20);
      expect((await reading).kind).toBe('abort');

      const cancelled = await client().send({ method: 'GET', url: server.origin });
      // Cancelled before any read: the stored failure is thrown when bytes() starts.
      cancelled.cancel();
      expect((await failureOf(cancelled.bytes())).kind).toBe('abort');
    });

    test('a connection dropped mid-body is a transport failure', async () => {
      const server = await startServer((_req, res) => {
        res.writeHead(200, { 'content-length': '100' });
        // Destroying the socket in the write callback lets the head and 'partial' go out first; 7
        // of the 100 announced bytes then leave the body incomplete.
        res.write('partial', () => res.socket?.destroy());
      });
      const response = await client().send({ method: 'GET', url: server.origin });
      expect((await failureOf(response.bytes())).kind).toBe('transport');
    });
  });

  test('streams the body chunk by chunk as it arrives', async () => {
    let sendRest: () => void = () => undefined;
    const server = await startServer((_req, res) => {
      res.writeHead(200);
      res.write('one');
      sendRest = () => res.end('two');
    });
    const response = await client().send({ method: 'GET', url: server.origin });
    const received: string[] = [];
    for await (const chunk of response.chunks()) {
      received.push(Buffer.from(chunk).toString());
      // 'two' is released only after 'one' has been received, so a client that gathered the whole
      // body first would never finish.
      if (received.length === 1) sendRest();
    }
    expect(received).toEqual(['one', 'two']);
    // chunks() throws at the call itself, not at the first iteration, hence the plain function
    // with no await.
    expect(() => response.chunks()).toThrow('response body already consumed');
  });

  test('a range request is answered with the part asked for', async () => {
    const content = Buffer.from('0123456789');
    const server = await startServer((req, res) => {
      const [, start, end] = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '') ?? [];
      if (start === undefined || end === undefined) return res.end(content);
      res.writeHead(206, { 'content-range': `bytes ${start}-${end}/${content.length}` });
      // The end of a byte range is inclusive while subarray's is exclusive: bytes=2-5 becomes
      // subarray(2, 6), which is '2345'.
      res.end(content.subarray(Number(start), Number(end) + 1));
    });
    const response = await client().send({
      method: 'GET',
      url: server.origin,
      headers: { Range: 'bytes=2-5' },
    });
    expect(response.status).toBe(206);
    expect(response.headers['content-range']).toBe('bytes 2-5/10');
    expect(await response.text()).toBe('2345');
  });

  test('a mapped origin is served by its target while the app sees the original URL', async () => {
    const backend = await startServer((req, res) => {
      // The redirect names the app's URL, not the backend's, so the second hop has to be mapped
      // again.
      if (req.url === '/old') res.writeHead(302, { location: 'https://api.velmora.test/v1/me' }).end();
      else res.end('me');
    });
    const mapped = client({ 'https://api.velmora.test': backend.origin });
    const response = await mapped.send({ method: 'GET', url: 'https://api.velmora.test/old' });
    expect(response.url).toBe('https://api.velmora.test/v1/me');
    expect(await response.text()).toBe('me');
    // Both hops carry the original host in their Host header, although the connection goes to the
    // loopback backend.
    expect(backend.seen.map((s) => [s.url, s.headers.host])).toEqual([
      ['/old', 'api.velmora.test'],
      ['/v1/me', 'api.velmora.test'],
    ]);
  });
});
