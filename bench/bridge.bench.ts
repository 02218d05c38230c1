import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { WebSocket, WebSocketServer } from 'ws';
import { pageEndPlatform, startBridgeHarness } from '../device/bridge/bridge_test_support.ts';
import { createDevicePlatform } from '../device/ports/device_platform.ts';
import { NodeHttpClient } from '../device/ports/node_http_client.ts';
import { NodeSqliteDatabaseFactory } from '../device/ports/node_sqlite.ts';
import { launchChromium } from '../e2e/support/chromium.ts';
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  BRIDGE_SECRET_PROTOCOL_PREFIX,
} from '../src/platform/browser/bridge_peer.ts';
import type { HttpClient, HttpRequest } from '../src/platform/http_client.ts';
import type { SqliteDatabase } from '../src/platform/sqlite.ts';
import { localhostFetch, localhostLookup } from '../src/test_support/loopback_requests.ts';
import { isQuickPass, pairedNsPerOp, ratioAtMost, type BenchFigure, type Benchmark } from './harness.ts';

const MB = 1024 * 1024;
const FULL_BULK_MB = 300;
/** Megabytes each way of the bulk figures: a few in a quick pass. */
let BULK_MB = FULL_BULK_MB;

// Small calls: the page's end of the bridge runs in this process over a real loopback WebSocket,
// so the figures are the bridge's own cost (framing, encoding, one more hop) against the call made
// in-process. Bulk: the device host runs in a process of its own, so its peak memory is its own.
const benchmark: Benchmark = {
  title: 'calls and bulk bodies through the device bridge against the same made directly',
  async run({ quick }) {
    BULK_MB = quick ? 2 : FULL_BULK_MB;
    return [...(await smallCalls()), ...(await smallCallsFromChromium()), ...(await bulkBodies())];
  },
};
export default benchmark;

/** A server on loopback that answers every GET with a small JSON body, as an account call would. */
async function smallJsonServer() {
  const body = Buffer.from(JSON.stringify({ user: { id: 'user-1', email: 'demo@velmora.test' } }));
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/me`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const createTurns = async (db: { execute(sql: string): Promise<unknown> }) => {
  await db.execute('CREATE TABLE turns (id INTEGER PRIMARY KEY, session TEXT, body TEXT)');
  for (let i = 0; i < 50; i++) {
    await db.execute(`INSERT INTO turns (session, body) VALUES ('s${i % 5}', 'turn body ${i}')`);
  }
};
const turnsQuery = 'SELECT id, session, body FROM turns WHERE session = ? ORDER BY id';
const selectTurns = (db: SqliteDatabase) => () => db.query(turnsQuery, ['s3']);
/** A frame of the size of a small query's, for the bare round trips. */
const queryFrame = JSON.stringify({
  t: 'q',
  id: 1,
  m: 'sqlite.run',
  p: { target: 'd1', kind: 'query', sql: 'x'.repeat(80) },
});

async function smallCalls(): Promise<BenchFigure[]> {
  const folder = await mkdtemp(join(tmpdir(), 'velmora-bench-bridge-'));
  const server = await smallJsonServer();
  const url = server.url;
  const device = createDevicePlatform({ profileDir: folder });
  const harness = await startBridgeHarness(device);
  try {
    const get = (http: HttpClient) => async () => {
      const response = await http.send({ method: 'GET', url, headers: { authorization: 'Bearer t' } });
      return response.text();
    };
    const [httpBridged, httpDirect] = await pairedNsPerOp(
      get(harness.platform.http),
      get(device.http),
      2_000,
    );

    const direct = await device.sqlite.open({ name: 'direct.db', version: 1, onCreate: createTurns });
    const bridged = await harness.platform.sqlite.open({
      name: 'bridged.db',
      version: 1,
      onCreate: createTurns,
    });
    const [sqlBridged, sqlDirect] = await pairedNsPerOp(selectTurns(bridged), selectTurns(direct), 5_000);
    // The floor under every bridged call: one bare WebSocket round trip of a frame that size.
    const echo = await bareWebSocketEcho();
    const [bare, sqlAgain] = await pairedNsPerOp(
      () => echo.roundTrip(queryFrame),
      selectTurns(direct),
      5_000,
    );
    await echo.close();
    // The floor under any JSON call over a WebSocket: the same call made by the port at the other
    // end of a socket, its frames made and read with nothing else, none checked.
    const floorDb = await device.sqlite.open({ name: 'floor.db', version: 1, onCreate: createTurns });
    const jsonCall = await bareJsonCall(async (p) => {
      if (p.sql !== undefined) return floorDb.query(p.sql, p.params);
      const response = await device.http.send(p.request!);
      return {
        status: response.status,
        headers: response.headers,
        url: response.url,
        body: await response.text(),
      };
    });
    const [floor, sqlThird] = await pairedNsPerOp(
      () => jsonCall.call('sqlite.run', { target: 'd1', kind: 'query', sql: turnsQuery, params: ['s3'] }),
      selectTurns(direct),
      5_000,
    );
    const [httpFloor, httpAgain] = await pairedNsPerOp(
      () =>
        jsonCall.call('http.send', {
          request: { method: 'GET', url, headers: { authorization: 'Bearer t' } },
        }),
      get(device.http),
      2_000,
    );
    await jsonCall.close();
    return [
      {
        name: 'HTTP GET through the bridge',
        nsPerOp: httpBridged,
        baselineName: 'the same GET from Node directly',
        baselineNsPerOp: httpDirect,
        target: ratioAtMost(1.5),
      },
      {
        name: 'SQLite query (10 rows) through the bridge',
        nsPerOp: sqlBridged,
        baselineName: 'the same query in-process',
        baselineNsPerOp: sqlDirect,
        target: ratioAtMost(3),
      },
      {
        name: 'a bare WebSocket round trip of one small frame (no bridge)',
        nsPerOp: bare,
        baselineName: 'the same query in-process',
        baselineNsPerOp: sqlAgain,
      },
      {
        name: 'the same query as a bare JSON call over a WebSocket (no bridge)',
        nsPerOp: floor,
        baselineName: 'the same query in-process',
        baselineNsPerOp: sqlThird,
      },
      {
        name: 'the same GET as a bare JSON call over a WebSocket (no bridge)',
        nsPerOp: httpFloor,
        baselineName: 'the same GET from Node directly',
        baselineNsPerOp: httpAgain,
      },
    ];
  } finally {
    await harness.close();
    await device.close();
    await server.close();
    await rm(folder, { recursive: true, force: true });
  }
}

/** The page's end of the bridge built as the app builds it, into `folder` as the host's app. */
async function buildBridgePage(folder: string): Promise<void> {
  await build({
    configFile: false,
    root: fileURLToPath(new URL('./bridge_page/', import.meta.url)),
    logLevel: 'error',
    build: { outDir: folder, emptyOutDir: true, target: 'es2022', minify: false },
  });
}

interface PageBench {
  time(kind: 'sql' | 'http' | 'echo', count: number, url?: string): Promise<number>;
}

// The same small calls with the page's end of the bridge where it really runs: in Chromium, on a
// page the device host serves (in a process of its own). Their baselines are the same calls made
// in this process, timed in rounds taken in turn with the page's.
async function smallCallsFromChromium(): Promise<BenchFigure[]> {
  const folder = await mkdtemp(join(tmpdir(), 'velmora-bench-bridge-page-'));
  const server = await smallJsonServer();
  const echo = await bareWebSocketEcho();
  const databases = new NodeSqliteDatabaseFactory(join(folder, 'databases'));
  const direct = await databases.open({ name: 'direct.db', version: 1, onCreate: createTurns });
  const http = new NodeHttpClient();
  await buildBridgePage(join(folder, 'app'));
  const host = await spawnDeviceHost(join(folder, 'app'));
  const browser = await launchChromium();
  try {
    // The echo server is not the page's origin, which the page's policy alone allows.
    const context = await browser.newContext({ bypassCSP: true });
    const page = await context.newPage();
    await page.goto(host.startUrl);
    await page.waitForFunction(() => window.bridgeBench !== undefined);
    const inPage = (kind: 'sql' | 'http' | 'echo', count: number, url?: string) =>
      page.evaluate(
        ([k, n, u]) => (window as unknown as { bridgeBench: PageBench }).bridgeBench.time(k, n, u),
        [kind, count, url] as const,
      );
    const quick = isQuickPass();
    const count = quick ? 3 : 2_000;
    const rounds = quick ? 1 : 7;
    const inNode = async (call: () => Promise<unknown>) => {
      const start = process.hrtime.bigint();
      for (let i = 0; i < count; i++) await call();
      return Number(process.hrtime.bigint() - start) / count;
    };
    const get = async () => (await http.send({ method: 'GET', url: server.url, headers: {} })).text();
    const samples = { sql: [] as number[], http: [] as number[], echo: [] as number[] };
    const baselines = { sql: [] as number[], http: [] as number[] };
    for (let round = 0; round <= rounds; round++) {
      // The first round warms both sides up and is not counted.
      const sql = (await inPage('sql', count)) * 1e6;
      const sqlDirect = await inNode(selectTurns(direct));
      const got = (await inPage('http', count, server.url)) * 1e6;
      const gotDirect = await inNode(get);
      const bare = (await inPage('echo', count, echo.url)) * 1e6;
      if (round === 0) continue;
      samples.sql.push(sql);
      samples.http.push(got);
      samples.echo.push(bare);
      baselines.sql.push(sqlDirect);
      baselines.http.push(gotDirect);
    }
    const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    return [
      {
        name: 'HTTP GET through the bridge from Chromium',
        nsPerOp: median(samples.http),
        baselineName: 'the same GET from Node directly',
        baselineNsPerOp: median(baselines.http),
        target: ratioAtMost(1.5),
      },
      {
        name: 'SQLite query (10 rows) through the bridge from Chromium',
        nsPerOp: median(samples.sql),
        baselineName: 'the same query in-process',
        baselineNsPerOp: median(baselines.sql),
        target: ratioAtMost(3),
      },
      {
        name: 'a bare WebSocket round trip of one small frame from Chromium (no bridge)',
        nsPerOp: median(samples.echo),
        baselineName: 'the same query in-process',
        baselineNsPerOp: median(baselines.sql),
      },
    ];
  } finally {
    await browser.close();
    await host.stop();
    http.close();
    await databases.closeAll();
    await echo.close();
    await server.close();
    await rm(folder, { recursive: true, force: true });
  }
}

/** A WebSocket server on loopback that sends back each text frame, and a client of it. */
async function bareWebSocketEcho(): Promise<{
  readonly url: string;
  roundTrip(text: string): Promise<void>;
  close(): Promise<void>;
}> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  server.on('connection', (socket) => socket.on('message', (data) => socket.send(data, { binary: false })));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const client = new WebSocket(url);
  await new Promise<void>((resolve) => client.once('open', () => resolve()));
  let answered: () => void = () => undefined;
  client.on('message', () => answered());
  return {
    url,
    roundTrip: (text) =>
      new Promise<void>((resolve) => {
        answered = resolve;
        client.send(text);
      }),
    close: async () => {
      client.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

interface BareCallParams {
  readonly sql?: string;
  readonly params?: string[];
  readonly request?: HttpRequest;
}

/**
 * JSON calls over a loopback WebSocket to a server that answers each with `answer`, with no
 * bridge: the request and the answer are made into JSON and read back, and nothing else happens on
 * either side (no check, no handle, no error path).
 */
async function bareJsonCall(answer: (params: BareCallParams) => Promise<unknown>): Promise<{
  call(method: string, params: unknown): Promise<unknown>;
  close(): Promise<void>;
}> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  server.on('connection', (socket) =>
    socket.on('message', (data: Buffer) => {
      const { id, p } = JSON.parse(data.toString()) as { id: number; p: BareCallParams };
      void answer(p).then((value) => socket.send(JSON.stringify({ t: 'r', id, v: value })));
    }),
  );
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  await new Promise<void>((resolve) => client.once('open', () => resolve()));
  let answered: (value: unknown) => void = () => undefined;
  client.on('message', (data: Buffer) => answered((JSON.parse(data.toString()) as { v: unknown }).v));
  let id = 0;
  return {
    call: (m, p) =>
      new Promise((resolve) => {
        answered = resolve;
        id++;
        client.send(JSON.stringify({ t: 'q', id, m, p }));
      }),
    close: async () => {
      client.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A sink that counts what it is sent and a source that sends as fast as it is taken. */
function bulkPeer(req: IncomingMessage, res: ServerResponse): void {
  if (req.method === 'POST') {
    let received = 0;
    req.on('data', (chunk: Buffer) => (received += chunk.length));
    req.on('end', () => res.end(String(received)));
    return;
  }
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(BULK_MB * MB) });
  const chunk = Buffer.alloc(MB, 7);
  let sent = 0;
  const pump = () => {
    while (sent < BULK_MB) {
      sent++;
      if (!res.write(chunk)) return void res.once('drain', pump);
    }
    res.end();
  };
  pump();
}

/** Uploads and downloads BULK_MB each way; resolves with the bytes the peer counted and read. */
async function upAndDown(http: HttpClient, url: string, body: Uint8Array): Promise<number> {
  const upload = await http.send({ method: 'POST', url, body: { kind: 'bytes', bytes: body } });
  const counted = Number(await upload.text());
  const download = await http.send({ method: 'GET', url });
  let read = 0;
  for await (const chunk of download.chunks()) read += chunk.byteLength;
  if (counted !== body.byteLength || read !== body.byteLength)
    throw new Error(`bulk moved ${counted} / ${read}`);
  return counted + read;
}

interface HostMemory {
  /** The resident size when watching began, in bytes. */
  readonly baseline: number;
  /** The largest resident size since, in bytes. */
  readonly largest: number;
}

/** A device host in a process of its own (bridge_device_host.ts), serving `appRoot` when given. */
async function spawnDeviceHost(appRoot?: string) {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      fileURLToPath(new URL('./bridge_device_host.ts', import.meta.url)),
      ...(appRoot ? [appRoot] : []),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const nextLine = async () => JSON.parse(String((await lines.next()).value)) as unknown;
  const { origin, startUrl } = (await nextLine()) as { origin: string; startUrl: string };
  return {
    origin,
    startUrl,
    ask: async (command: 'mark' | 'memory') => {
      child.stdin.write(`${command}\n`);
      return (await nextLine()) as HostMemory;
    },
    stop: async () => {
      child.stdin.write('stop\n');
      await new Promise<void>((resolve) => child.once('exit', () => resolve()));
    },
  };
}

async function bulkBodies(): Promise<BenchFigure[]> {
  const peer = createServer(bulkPeer);
  await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(peer.address() as AddressInfo).port}/bulk`;
  const host = await spawnDeviceHost();
  const { origin, startUrl, ask } = host;
  let ws: WebSocket | undefined;
  try {
    const cookie = await accessCookie(startUrl);
    const secret = /name="velmora-bridge" content="([0-9a-f]{64})"/.exec(
      await indexPage(origin, cookie),
    )?.[1];
    if (!secret) throw new Error('the device host gave no bridge secret');
    ws = new WebSocket(
      `${origin.replace('http', 'ws')}${BRIDGE_PATH}`,
      [BRIDGE_PROTOCOL, BRIDGE_SECRET_PROTOCOL_PREFIX + secret],
      { origin, headers: { cookie }, lookup: localhostLookup },
    );
    await new Promise<void>((resolve, reject) => {
      ws!.once('open', () => resolve());
      ws!.once('error', reject);
    });
    const page = pageEndPlatform(ws);
    const body = new Uint8Array(BULK_MB * MB).fill(3);
    const direct = new NodeHttpClient();
    await ask('mark');
    const timed = async (http: HttpClient) => {
      const start = process.hrtime.bigint();
      const moved = await upAndDown(http, url, body);
      return Number(process.hrtime.bigint() - start) / (moved / MB);
    };
    const directNs: number[] = [];
    const bridgedNs: number[] = [];
    for (let round = 0; round < (isQuickPass() ? 1 : 3); round++) {
      directNs.push(await timed(direct));
      bridgedNs.push(await timed(page.http));
    }
    const after = await ask('memory');
    direct.close();
    const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const growth = (after.largest - after.baseline) / MB;
    return [
      {
        name: `${BULK_MB} MB up and ${BULK_MB} MB down through the bridge, per MB`,
        nsPerOp: median(bridgedNs),
        baselineName: 'the same from Node directly',
        baselineNsPerOp: median(directNs),
      },
      {
        name: "the device host's peak memory growth while they crossed",
        nsPerOp: growth,
        unit: 'MB',
        baselineName: 'one body',
        baselineNsPerOp: BULK_MB,
        // The host never holds a body whole.
        target: ratioAtMost(1),
      },
    ];
  } finally {
    ws?.terminate();
    await host.stop();
    peer.closeAllConnections();
    await new Promise<void>((resolve) => peer.close(() => resolve()));
  }
}

/** The access cookie the printed address gives. */
async function accessCookie(startUrl: string): Promise<string> {
  const answer = await localhostFetch(startUrl);
  return (answer.headers.get('set-cookie') ?? '').split(';')[0]!;
}

/** The index page, as the browser's navigation gets it. */
function indexPage(origin: string, cookie: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${origin}/`,
      {
        headers: { cookie, 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' },
        lookup: localhostLookup,
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve(text));
      },
    );
    req.on('error', reject);
    req.end();
  });
}
