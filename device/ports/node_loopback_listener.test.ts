/*
 * Drives the loopback listener over real HTTP connections, with handlers defined in each test. A
 * handler receives the request and returns a status, optional headers and a body given either as
 * bytes or as an async generator; the tests compare what the client receives with what the handler
 * returned. One listener instance serves all the tests, and its servers are closed after each one,
 * so it has to accept `listen` again after `closeAll`.
 */
import { once } from 'node:events';
import http from 'node:http';
import { afterEach, describe, expect, test } from 'vitest';
import type { LoopbackRequest } from '../../src/platform/loopback_listener.ts';
import { NodeLoopbackListener } from './node_loopback_listener.ts';

const listener = new NodeLoopbackListener();

afterEach(async () => {
  await listener.closeAll();
});

/**
 * Resolves as soon as the response headers arrive, with the body still unread. `agent: false`
 * gives each request its own connection, so none is reused from an earlier request.
 */
function get(url: string, headers: Record<string, string> = {}) {
  return new Promise<http.IncomingMessage>((resolve, reject) => {
    http.get(url, { headers, agent: false }, resolve).on('error', reject);
  });
}

async function bodyOf(res: http.IncomingMessage): Promise<string> {
  let text = '';
  for await (const chunk of res as AsyncIterable<Buffer>) text += chunk.toString();
  return text;
}

describe('NodeLoopbackListener', () => {
  test('hands requests to the handler and sends its status, headers and streamed body', async () => {
    const seen: LoopbackRequest[] = [];
    const server = await listener.listen(async (request) => {
      seen.push(request);
      if (request.path.startsWith('/fixed'))
        return { status: 206, headers: { 'content-range': 'bytes 0-1/4' }, body: new Uint8Array([65, 66]) };
      // The pause separates the two chunks, so the body is not all available when the response
      // starts.
      async function* chunks() {
        yield new TextEncoder().encode('one,');
        await new Promise((r) => setTimeout(r, 5));
        yield new TextEncoder().encode('two');
      }
      return { status: 200, body: chunks() };
    });
    expect(server.origin).toBe(`http://127.0.0.1:${server.port}`);

    const fixed = await get(`${server.origin}/fixed?x=1`, { Range: 'bytes=0-1' });
    expect(fixed.statusCode).toBe(206);
    expect(fixed.headers['content-range']).toBe('bytes 0-1/4');
    expect(await bodyOf(fixed)).toBe('AB');
    // The client sent `Range`, but the handler sees the name in lower case, and the path keeps its
    // query string.
    expect(seen[0]).toMatchObject({ method: 'GET', path: '/fixed?x=1', headers: { range: 'bytes=0-1' } });

    expect(await bodyOf(await get(`${server.origin}/stream`))).toBe('one,two');
  });

  test('a failing handler answers 500 and a client that goes away aborts the request signal', async () => {
    let signal: AbortSignal | undefined;
    const server = await listener.listen(async (request) => {
      if (request.path === '/fail') throw new Error('handler bug');
      // Set only after the `/fail` check, so it holds the signal of the streaming request.
      signal = request.signal;
      async function* endless() {
        for (;;) {
          yield new Uint8Array(1024);
          await new Promise((r) => setTimeout(r, 2));
        }
      }
      return { status: 200, body: endless() };
    });
    expect((await get(`${server.origin}/fail`)).statusCode).toBe(500);
    const res = await get(`${server.origin}/endless`);
    // Waiting for the first chunk proves the handler has run and the body is under way, so
    // `signal` is set and the disconnect happens mid-stream.
    await once(res, 'data');
    expect(signal?.aborted).toBe(false);
    res.destroy();
    // The server learns of the closed connection a little later, so the signal is given 30 ms to
    // change.
    await new Promise((r) => setTimeout(r, 30));
    expect(signal?.aborted).toBe(true);
  });

  test('accepts only on 127.0.0.1, not on other addresses of this machine', async () => {
    // A listener bound to every interface would also answer on 127.0.0.2 (Linux routes the
    // whole 127/8 range to the loopback device); one bound to 127.0.0.1 refuses it, as it
    // refuses the machine's outside addresses, without sending traffic off the loopback range.
    const server = await listener.listen(async () => ({ status: 204 }));
    // This first request shows the server is up, so the refusal below cannot come from a server
    // that never started.
    expect((await get(`http://127.0.0.1:${server.port}/`)).statusCode).toBe(204);
    // A connection that succeeds becomes undefined here, which then fails the check on the error
    // code.
    const error = await get(`http://127.0.0.2:${server.port}/`).then(
      () => undefined,
      (e: NodeJS.ErrnoException) => e,
    );
    expect(error?.code).toBe('ECONNREFUSED');
  });
});
