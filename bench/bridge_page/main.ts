// The page's end of the bridge as the app runs it, in Chromium, for bridge.bench.ts: it opens the
// bridge with the secret the device host wrote into this page and times small calls through it.
import {
  BridgePeer,
  BRIDGE_META_NAME,
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  BRIDGE_SECRET_PROTOCOL_PREFIX,
} from '../../src/platform/browser/bridge_peer.ts';
import { BridgeHttpClient } from '../../src/platform/browser/bridge_http_client.ts';
import { BridgeSqliteDatabaseFactory } from '../../src/platform/browser/bridge_sqlite.ts';
import { browserBridgeSocket } from '../../src/platform/browser/browser_bridge_socket.ts';
import type { SqliteDatabase } from '../../src/platform/sqlite.ts';

declare global {
  interface Window {
    bridgeBench?: {
      /** Milliseconds per call of `count` calls of `kind`, one after another. */
      time(kind: 'sql' | 'http' | 'echo', count: number, url?: string): Promise<number>;
    };
  }
}

async function opened(ws: WebSocket): Promise<WebSocket> {
  await new Promise<void>((resolve, reject) => {
    ws.addEventListener('open', () => resolve(), { once: true });
    ws.addEventListener('error', () => reject(new Error('socket refused')), { once: true });
  });
  return ws;
}

const secret = document.querySelector<HTMLMetaElement>(`meta[name="${BRIDGE_META_NAME}"]`)?.content ?? '';
const bridgeUrl = new URL(BRIDGE_PATH, location.href);
bridgeUrl.protocol = 'ws:';
const ws = await opened(
  new WebSocket(bridgeUrl.href, [BRIDGE_PROTOCOL, BRIDGE_SECRET_PROTOCOL_PREFIX + secret]),
);
const peer = new BridgePeer(browserBridgeSocket(ws), 'page');
const http = new BridgeHttpClient(peer);
const db: SqliteDatabase = await new BridgeSqliteDatabaseFactory(peer).open({
  name: 'bench-page.db',
  version: 1,
  onCreate: async (tx) => {
    await tx.execute('CREATE TABLE turns (id INTEGER PRIMARY KEY, session TEXT, body TEXT)');
    for (let i = 0; i < 50; i++) {
      await tx.execute('INSERT INTO turns (session, body) VALUES (?, ?)', [`s${i % 5}`, `turn body ${i}`]);
    }
  },
});

// The floor: a bare WebSocket round trip of a frame of the query's size, to an echo server.
const frame = JSON.stringify({
  t: 'q',
  id: 1,
  m: 'sqlite.run',
  p: { target: 'd1', kind: 'query', sql: 'x'.repeat(80) },
});
let echo: Promise<WebSocket> | undefined;
let answered: () => void = () => undefined;
function echoSocket(url: string): Promise<WebSocket> {
  echo ??= opened(new WebSocket(url)).then((socket) => {
    socket.addEventListener('message', () => answered());
    return socket;
  });
  return echo;
}

const calls = {
  sql: async () => {
    await db.query('SELECT id, session, body FROM turns WHERE session = ? ORDER BY id', ['s3']);
  },
  http: async (url: string) => {
    const response = await http.send({ method: 'GET', url, headers: { authorization: 'Bearer t' } });
    await response.text();
  },
  echo: async (url: string) => {
    const socket = await echoSocket(url);
    await new Promise<void>((resolve) => {
      answered = resolve;
      socket.send(frame);
    });
  },
};

window.bridgeBench = {
  async time(kind, count, url = '') {
    const call = calls[kind];
    const start = performance.now();
    for (let i = 0; i < count; i++) await call(url);
    return (performance.now() - start) / count;
  },
};
