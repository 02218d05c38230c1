/*
 * Runs the connector against real HTTP servers on loopback and checks connects, refusals, aborts,
 * time-outs, close events and origin mapping. Each helper that opens something pushes its teardown
 * onto one shared list, which the after-each hook empties, so tests only create what they need.
 * The echo server sends a frame as soon as a socket is accepted, which lets a test see what
 * happens to messages that arrive before anyone listens.
 */
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { afterEach, describe, expect, test } from 'vitest';
import { WebSocketServer } from 'ws';
import {
  WebSocketConnectError,
  type WebSocketConnection,
  type WebSocketMessage,
} from '../../src/platform/websocket_connector.ts';
import { NodeWebSocketConnector } from './node_websocket_connector.ts';

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Newest first, so connectors made after a server end their sockets before that server closes.
  // Taking everything out with splice leaves an empty list for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface EchoServer {
  readonly url: string;
  /**
   * The Host header of each upgrade request, recorded before the token check, so refused ones
   * count too.
   */
  readonly hosts: string[];
}

/** Echoes every frame; needs a bearer token; "close-me" makes it close with 4001. */
async function startEchoServer(): Promise<EchoServer> {
  const hosts: string[] = [];
  const server = http.createServer();
  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    hosts.push(req.headers.host ?? '');
    if (req.headers.authorization !== 'Bearer ok') {
      // An upgrade hands over a bare socket with no response object, so the status line and
      // headers are written by hand. The zero content length marks the answer as complete.
      socket.end('HTTP/1.1 401 Unauthorized\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.send('welcome');
      ws.on('message', (data, isBinary) => {
        if (!isBinary && (data as Buffer).toString() === 'close-me') ws.close(4001, 'asked');
        else ws.send(data, { binary: isBinary });
      });
    });
  });
  // Port 0 lets the system pick a free port; the address is read back once the server listens.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  cleanups.push(async () => {
    // Upgraded sockets no longer belong to the HTTP server's own connection list, so they are
    // ended here first; otherwise the close below would keep waiting for them.
    for (const client of wss.clients) client.terminate();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return { url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`, hosts };
}

function connector(originMap?: Record<string, string>): NodeWebSocketConnector {
  const c = new NodeWebSocketConnector({ originMap });
  cleanups.push(() => c.close());
  return c;
}

/**
 * Turns an expected rejection into a value to inspect; a connect that succeeds fails the test
 * through the throw at the end.
 */
async function connectError(promise: Promise<unknown>): Promise<WebSocketConnectError> {
  try {
    await promise;
  } catch (e) {
    expect(e).toBeInstanceOf(WebSocketConnectError);
    return e as WebSocketConnectError;
  }
  throw new Error('expected the connect to fail');
}

/**
 * The listener is registered before this returns, so calling it ahead of a send misses no reply.
 * With fewer than `count` messages the promise stays pending.
 */
function nextMessages(connection: WebSocketConnection, count: number): Promise<WebSocketMessage[]> {
  return new Promise((resolve) => {
    const messages: WebSocketMessage[] = [];
    const stop = connection.onMessage((m) => {
      messages.push(m);
      if (messages.length === count) {
        stop();
        resolve(messages);
      }
    });
  });
}

describe('NodeWebSocketConnector', () => {
  test('a socket that needs the authorization header is refused without it and works with it', async () => {
    const server = await startEchoServer();
    const refused = await connectError(connector().connect(`${server.url}/v1/echo`));
    expect(refused.kind).toBe('refused');
    expect(refused.status).toBe(401);

    const connection = await connector().connect(`${server.url}/v1/echo`, {
      headers: { Authorization: 'Bearer ok' },
    });
    // The server's first frame arrives before anyone listens; it is kept for the first listener.
    await new Promise((r) => setTimeout(r, 20));
    // Listening starts before the sends, and the kept welcome frame must come out ahead of both
    // echoes.
    const received = nextMessages(connection, 3);
    connection.send('hi');
    connection.send(new Uint8Array([0, 1, 255]));
    expect(await received).toEqual([
      { kind: 'text', text: 'welcome' },
      { kind: 'text', text: 'hi' },
      { kind: 'binary', bytes: new Uint8Array([0, 1, 255]) },
    ]);
  });

  test('close codes and reasons from either side', async () => {
    const server = await startEchoServer();
    const headers = { authorization: 'Bearer ok' };
    const closedByServer = await connector().connect(server.url, { headers });
    const seen: unknown[] = [];
    closedByServer.onClose((e) => seen.push(e));
    closedByServer.send('close-me');
    expect(await closedByServer.closed).toEqual({ code: 4001, reason: 'asked' });
    expect(seen).toEqual([{ code: 4001, reason: 'asked' }]);

    const closedByClient = await connector().connect(server.url, { headers });
    closedByClient.close(1000, 'done');
    expect(await closedByClient.closed).toEqual({ code: 1000, reason: 'done' });
    // The socket is already closed here, so this listener must be given the stored event.
    const late = await new Promise((resolve) => closedByClient.onClose(resolve));
    expect(late).toEqual({ code: 1000, reason: 'done' });
  });

  test('a handshake that never completes fails by abort or time-out', async () => {
    const server = http.createServer();
    const stalled = new Set<Duplex>();
    // The upgrade is taken but never answered, which leaves the client in its handshake until the
    // abort or the time-out ends it.
    server.on('upgrade', (_req, socket) => stalled.add(socket));
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    cleanups.push(async () => {
      for (const socket of stalled) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    });
    const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const controller = new AbortController();
    const aborted = connectError(connector().connect(url, { signal: controller.signal }));
    setTimeout(() => controller.abort(), 20);
    expect((await aborted).kind).toBe('abort');
    expect((await connectError(connector().connect(url, { timeoutMs: 30 }))).kind).toBe('timeout');
    // The scheme is rejected before any socket is made, so nothing needs to listen on that port.
    expect((await connectError(connector().connect('http://127.0.0.1:1/'))).kind).toBe('transport');
  });

  test('a mapped secure origin connects to its loopback target', async () => {
    const server = await startEchoServer();
    // The entry is written for the https origin, yet the wss URL below has to follow it and end up
    // on plain ws at the echo server's port.
    const mapped = connector({ 'https://api.velmora.test': server.url.replace('ws:', 'http:') });
    const connection = await mapped.connect('wss://api.velmora.test/v1/echo', {
      headers: { authorization: 'Bearer ok' },
    });
    expect(await nextMessages(connection, 1)).toEqual([{ kind: 'text', text: 'welcome' }]);
    expect(server.hosts).toEqual(['api.velmora.test']);
  });
});
