/*
 * Runs the device bridge end to end: a test calls the page-side ports of harness.platform, the
 * call crosses a real WebSocket, and the device-side ports built in beforeEach carry it out. Since
 * the test also holds those device-side objects, it can script what they answer and check what
 * reached them. Folder, ports and harness are new for each test, while one HTTP and WebSocket peer
 * serves the whole file. Where the page's own code would not send a certain frame, rawPage() opens
 * a second connection and writes it by hand.
 */
import { createServer, request as httpRequest, type Server } from 'node:http';
import { SqliteError } from '../../src/platform/sqlite.ts';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  appFilePath,
  FileStoreError,
  FileStoreUnavailableError,
  InvalidFileNameError,
  type AppFilePath,
} from '../../src/platform/file_store.ts';
import { HttpClientError } from '../../src/platform/http_client.ts';
import type { KeyValueStore } from '../../src/platform/key_value_stores.ts';
import type { LoopbackHandler, LoopbackListener } from '../../src/platform/loopback_listener.ts';
import {
  MissingNativeHandlerError,
  PlatformChannelError,
  type ChannelCallHandler,
  type PlatformChannel,
  type PlatformChannels,
} from '../../src/platform/platform_channel.ts';
import { WebSocketConnectError } from '../../src/platform/websocket_connector.ts';
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  BRIDGE_SECRET_PROTOCOL_PREFIX,
} from '../../src/platform/browser/bridge_peer.ts';
import { NodeHaptics } from '../ports/node_device_services.ts';
import { NodeFileStore } from '../ports/node_file_store.ts';
import { NodeHttpClient } from '../ports/node_http_client.ts';
import { NodeMicrophone } from '../ports/node_microphone.ts';
import { PCM_RECORD_CONFIG } from '../../src/features/session/speech/device_speech_input.ts';
import { NodeSqliteDatabaseFactory } from '../ports/node_sqlite.ts';
import { NodeWebSocketConnector } from '../ports/node_websocket_connector.ts';
import { BRIDGE_WINDOW_BYTES } from '../../src/platform/browser/bridge_streams.ts';
import { SqliteWorkspaceRepository } from '../../src/features/workspace/sqlite_workspace_repository.ts';
import { snapshot, space, turn } from '../../src/features/workspace/testing/workspace_fixtures.ts';
import { floodResponse, startBridgeHarness, untilSteady, type BridgeHarness } from './bridge_test_support.ts';
import { refusedLoopbackPort } from '../../e2e/support/refused_port.ts';
import type { BridgedPorts } from './bridge_session.ts';

// ---- small device-side stand-ins for ports whose Node implementations live elsewhere ----

function memoryStore(): KeyValueStore {
  // A new map per call, so the preferences and the secure store made from this function share no
  // keys.
  const values = new Map<string, string>();
  return {
    get: async (k) => values.get(k),
    set: async (k, v) => void values.set(k, v),
    remove: async (k) => void values.delete(k),
    // Without a prefix the empty string is used, which every key starts with, so all keys are
    // listed.
    keys: async (prefix = '') => [...values.keys()].filter((k) => k.startsWith(prefix)),
  };
}

/** A native side for channels: scripted answers, events and calls into the app. */
class ScriptedChannels implements PlatformChannels {
  /**
   * Keyed by channel and method joined with a dot, for example 'quadrel/push.register'; the two
   * maps below are keyed by the channel name alone.
   */
  readonly answers = new Map<string, (args: unknown) => Promise<unknown>>();
  readonly appHandlers = new Map<string, ChannelCallHandler>();
  readonly listeners = new Map<string, Set<(e: unknown) => void>>();
  channel(name: string): PlatformChannel {
    return {
      name,
      invoke: async (method, args) => {
        // Looked up when the call arrives, so a test may add an answer after the page has already
        // obtained the channel. Without one, the throw inside this async function becomes a
        // rejection that has to keep its type across the bridge.
        const answer = this.answers.get(`${name}.${method}`);
        if (!answer) throw new MissingNativeHandlerError(name, method);
        return answer(args);
      },
      // One handler per channel: a new one replaces the old and null removes the entry, so
      // appHandlers shows at any moment which handler the device would call.
      setCallHandler: (h) => (h ? this.appHandlers.set(name, h) : this.appHandlers.delete(name)),
      listen: (onEvent) => {
        const set = this.listeners.get(name) ?? new Set();
        this.listeners.set(name, set);
        set.add(onEvent);
        // The emptied set stays in the map. Tests therefore wait for a size of 0 after the last
        // listener has left, not for a missing entry.
        return () => set.delete(onEvent);
      },
    };
  }
  emit(name: string, event: unknown) {
    for (const l of this.listeners.get(name) ?? []) l(event);
  }
}

/** A loopback listener on node:http, enough to carry requests to the app's handler. */
const nodeLoopback: LoopbackListener = {
  async listen(handler: LoopbackHandler) {
    const server = createServer((req, res) => {
      const controller = new AbortController();
      // A response emits 'close' both after it has finished and when the client leaves early; in
      // the second case the signal tells the page's handler to stop.
      res.on('close', () => controller.abort());
      // Node gives repeated headers such as set-cookie as an array; String() joins the values with
      // commas so that the handler receives plain strings.
      const headers = Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, String(v)]));
      void handler({
        method: req.method ?? 'GET',
        path: req.url ?? '/',
        headers,
        signal: controller.signal,
      }).then(
        async (r) => {
          // The head is written before the body's form is examined: bytes go out in one piece, an
          // async iterable piece by piece, and a missing body just ends the response.
          res.writeHead(r.status, r.headers);
          if (r.body instanceof Uint8Array) res.end(r.body);
          else if (r.body) {
            for await (const chunk of r.body) res.write(chunk);
            res.end();
          } else res.end();
        },
        () => res.writeHead(500).end(),
      );
    });
    // Port 0 lets the system pick a free port, so test files running side by side do not collide.
    // The number is known only once listening has begun, hence the wait before address() is read.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    return {
      port,
      origin: `http://127.0.0.1:${port}`,
      close: () => new Promise((r) => server.close(() => r())),
    };
  },
};

// ---- peers: an HTTP server and an authorized echo socket ----

let peerServer: Server;
let peerOrigin: string;
let wss: WebSocketServer;

// Sets up one peer with a path per behaviour under test. It keeps no state between requests, so
// all tests can share it.
beforeAll(async () => {
  peerServer = createServer((req, res) => {
    // req.url holds just the path and query, so URL needs some base to parse it; the host given
    // here is not used.
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/echo') {
      const parts: Buffer[] = [];
      req.on('data', (c: Buffer) => parts.push(c));
      req.on('end', () => {
        // The authorization header is sent back under another name, so a test can tell from the
        // response whether it survived the crossing.
        res.writeHead(200, {
          'content-type': 'application/octet-stream',
          'x-seen-auth': req.headers.authorization ?? '',
        });
        res.end(Buffer.concat(parts));
      });
    } else if (url.pathname === '/chunks') {
      res.writeHead(200);
      let n = 0;
      // Three parts, 5 ms apart, so they can arrive as separate chunks. n is raised while part2 is
      // written and is then 3, which stops the timer and ends the response.
      const tick = setInterval(() => {
        res.write(`part${n++};`);
        if (n === 3) {
          clearInterval(tick);
          res.end();
        }
      }, 5);
    } else if (url.pathname === '/moved') {
      res.writeHead(302, { location: '/echo' }).end();
    } else if (url.pathname === '/hang') {
      // Sends the head and a first piece but does not end, so send() can resolve while reading the
      // whole body has to wait for an abort or a time-out.
      res.writeHead(200);
      res.write('first');
    } else res.writeHead(404).end();
  });
  wss = new WebSocketServer({ noServer: true });
  peerServer.on('upgrade', (req, socket, head) => {
    // Checked before the upgrade, so a missing header shows up as an HTTP 401 instead of a socket
    // that opens and then closes. At this stage there is no response object, so the answer is
    // written to the socket as text.
    if (req.headers.authorization !== 'Bearer ok') {
      socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('message', (data, isBinary) => {
        // ws hands over text messages as a Buffer too, so isBinary is what tells them apart, and
        // passing it on keeps the echo of the same kind. The text 'bye' asks for a close with a
        // code of its own.
        if (!isBinary && (data as Buffer).toString() === 'bye') ws.close(4000, 'asked to');
        else ws.send(data, { binary: isBinary });
      });
    });
  });
  await new Promise<void>((resolve) => peerServer.listen(0, '127.0.0.1', resolve));
  peerOrigin = `http://127.0.0.1:${(peerServer.address() as AddressInfo).port}`;
});

afterAll(async () => {
  wss.close();
  // The unfinished /hang responses hold their connections open, and the server's close callback
  // waits for open connections, so they are ended first.
  peerServer.closeAllConnections();
  await new Promise<void>((resolve) => peerServer.close(() => resolve()));
});

let folder: string;
let sqlite: NodeSqliteDatabaseFactory;
let channels: ScriptedChannels;
let harness: BridgeHarness;
let microphone: NodeMicrophone;

// The ports are complete before the harness starts, because the harness serves exactly this
// object. Real Node implementations are used where a test needs files, SQLite or the network, and
// scripted ones elsewhere.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'velmora-bridge-'));
  sqlite = new NodeSqliteDatabaseFactory(folder);
  channels = new ScriptedChannels();
  microphone = new NodeMicrophone();
  const ports: BridgedPorts = {
    http: new NodeHttpClient(),
    webSockets: new NodeWebSocketConnector(),
    sqlite,
    preferences: memoryStore(),
    secureStore: memoryStore(),
    directories: { absolutePath: async (p) => join(folder, p.directory, ...p.segments) },
    files: new NodeFileStore({
      applicationSupport: join(folder, 'application-support'),
      cache: join(folder, 'cache'),
      temporary: join(folder, 'temporary'),
    }),
    loopback: nodeLoopback,
    channels,
    webViewHost: {
      // The 'hosted:' prefix makes an answer from the device recognisable; an address returned
      // unchanged would show that the call did not get there.
      hostedOrigin: async (o) => `hosted:${o}`,
      hostedUrl: async (u) => `hosted:${u}`,
      clearCookies: async () => {},
      hostDocument: async (u) => `hosted:${u}`,
    },
    haptics: new NodeHaptics(),
    microphone,
  };
  harness = await startBridgeHarness(ports);
});

afterEach(async () => {
  // The bridge closes before the databases it uses, and the databases before the folder that
  // contains their files.
  await harness.close();
  await sqlite.closeAll();
  await rm(folder, { recursive: true, force: true });
});

describe('HTTP over the bridge', () => {
  test('headers and binary bodies cross intact, and a manual redirect shows its location', async () => {
    // 70,000 bytes exceed 65,535, the most a 16-bit WebSocket length can state. Multiplying by 7
    // modulo 256 runs through all 256 byte values, so an altered or shifted byte shows.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);
    const response = await harness.platform.http.send({
      method: 'POST',
      url: `${peerOrigin}/echo`,
      headers: { Authorization: 'Bearer abc' },
      body: { kind: 'bytes', bytes },
    });
    expect(response.status).toBe(200);
    expect(response.headers['x-seen-auth']).toBe('Bearer abc');
    expect(await response.bytes()).toEqual(bytes);

    const moved = await harness.platform.http.send({
      method: 'GET',
      url: `${peerOrigin}/moved`,
      followRedirects: false,
    });
    // The location is expected as the server wrote it, relative and unresolved.
    expect([moved.status, moved.location]).toEqual([302, '/echo']);
    // The redirect's body is not read, so the response is given up explicitly.
    moved.cancel();
  });

  test('frames of every length cross whole, on either side of where the device writes them in one piece', async () => {
    // The device writes a frame of up to 16 KiB with its header in one write and a larger one
    // through ws; the lengths sweep that limit and the header's 125-byte step, the text in
    // characters of one, two and three bytes (so its UTF-8 length is not its length).
    const range = (from: number, to: number, step: number) =>
      Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, i) => from + i * step);
    const { http, preferences } = harness.platform;
    // range() includes both ends: 15,900 to 16,500 in steps of 20 gives 31 lengths, with 16,380
    // and 16,400 on the two sides of 16 KiB (16,384). The empty body and 70,000 bytes cover the
    // extremes.
    for (const n of [0, ...range(15_900, 16_500, 20), 70_000]) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 13) % 256);
      const response = await http.send({
        method: 'POST',
        url: `${peerOrigin}/echo`,
        body: { kind: 'bytes', bytes },
      });
      // Compared whole: an element-by-element comparison of 16 KiB takes the test's time.
      expect(Buffer.from(await response.bytes()).equals(bytes), `${n} bytes`).toBe(true);
    }
    // Counted in UTF-8 bytes, the 'é' texts run from 16,200 to 16,500 and the '€' texts from
    // 16,200 to 16,494, so both sweeps pass 16,384 although their character counts are far lower.
    // The first sweep passes the 125-byte step, and the last text has 90,000 characters in 180,000
    // bytes.
    const texts = [
      ...range(0, 130, 5).map((n) => 'a'.repeat(n)),
      ...range(16_300, 16_420, 8).map((n) => 'a'.repeat(n)),
      ...range(8_100, 8_250, 10).map((n) => 'é'.repeat(n)),
      ...range(5_400, 5_500, 7).map((n) => '€'.repeat(n)),
      'a€é'.repeat(30_000),
    ];
    for (const text of texts) {
      // set() carries the text to the device and get() brings it back, so each length is tried in
      // both directions.
      await preferences.set('velmora.frame', text);
      expect(await preferences.get('velmora.frame')).toBe(text);
    }
  });

  test('a streamed body arrives in chunks, and is read once', async () => {
    const response = await harness.platform.http.send({ method: 'GET', url: `${peerOrigin}/chunks` });
    const parts: string[] = [];
    for await (const chunk of response.chunks()) parts.push(new TextDecoder().decode(chunk));
    expect(parts.join('')).toBe('part0;part1;part2;');
    // More than one chunk shows that the body was passed on as it arrived and not collected first.
    // The exact number is left open because the network may join neighbouring parts.
    expect(parts.length).toBeGreaterThan(1);
    await expect(response.text()).rejects.toThrow('already consumed');
  });

  test.each([
    ['abort while waiting for the body', 'abort' as const],
    ['body time-out', 'timeout' as const],
  ])('%s keeps its failure kind', async (_name, kind) => {
    // In both cases the response has already arrived and only its body is outstanding, so the
    // failure arises while reading, not while sending.
    const controller = new AbortController();
    const response = await harness.platform.http.send({
      method: 'GET',
      url: `${peerOrigin}/hang`,
      signal: controller.signal,
    });
    const reading = response.text(kind === 'timeout' ? { timeoutMs: 50 } : {});
    // Fires after text() has been called, so the abort meets a read that is already waiting. In
    // the time-out case the controller is left alone and the 50 ms limit ends the read.
    if (kind === 'abort') setTimeout(() => controller.abort(), 30);
    await expect(reading).rejects.toSatisfy((e) => e instanceof HttpClientError && e.kind === kind);
  });

  test('a request the server never reaches fails as transport, known never sent', async () => {
    // Nothing accepts connections on this port, so the request cannot have left the client. That
    // is why `unsent` is checked along with the kind: a transport failure alone does not say
    // whether the server may have seen the request.
    const port = await refusedLoopbackPort();
    await expect(
      harness.platform.http.send({ method: 'GET', url: `http://127.0.0.1:${port}/` }),
    ).rejects.toSatisfy((e) => e instanceof HttpClientError && e.kind === 'transport' && e.unsent);
  });
});

describe('WebSockets over the bridge', () => {
  test('header-authorized socket echoes text and binary and reports the close', async () => {
    const url = `${peerOrigin.replace('http', 'ws')}/socket`;
    // Without the header the peer answers 401, and that status has to reach the page in the error
    // rather than be reduced to a general connection failure.
    await expect(harness.platform.webSockets.connect(url)).rejects.toSatisfy(
      (e) => e instanceof WebSocketConnectError && e.kind === 'refused' && e.status === 401,
    );
    const socket = await harness.platform.webSockets.connect(url, {
      headers: { authorization: 'Bearer ok' },
    });
    const got: unknown[] = [];
    // The listener is attached before anything is sent, and the promise resolves at the second
    // message, so neither echo can be missed.
    const both = new Promise<void>((resolve) =>
      socket.onMessage((m) => {
        got.push(m);
        if (got.length === 2) resolve();
      }),
    );
    socket.send('hello');
    socket.send(Uint8Array.of(0, 1, 255));
    await both;
    expect(got).toEqual([
      { kind: 'text', text: 'hello' },
      { kind: 'binary', bytes: Uint8Array.of(0, 1, 255) },
    ]);
    socket.send('bye');
    // The code and reason are those the peer chose, so they must have travelled from the peer
    // through the device to the page.
    expect(await socket.closed).toEqual({ code: 4000, reason: 'asked to' });
  });
});

describe('SQLite over the bridge', () => {
  // The version decides which hook runs: a new file goes through onCreate, while an existing file
  // with a lower version goes through onUpgrade. The hooks are page functions, so their statements
  // cross the bridge during the open.
  const open = (version: number) =>
    harness.platform.sqlite.open({
      name: 'notes.db',
      version,
      onConfigure: async (db) => void (await db.execute('PRAGMA journal_mode = WAL')),
      onCreate: async (db) =>
        void (await db.execute('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT, data BLOB)')),
      onUpgrade: async (db, from, to) =>
        void (await db.execute(`INSERT INTO notes (body) VALUES ('upgraded ${from}->${to}')`)),
    });

  test('hooks run on the device; values of every kind round-trip; a reopen upgrades', async () => {
    const db = await open(1);
    // The id is 2^53 + 1, the first whole number a JavaScript number cannot hold. If it crossed as
    // a JSON number it would come back as 9007199254740992.
    await db.execute('INSERT INTO notes (id, body, data) VALUES (?, ?, ?)', [
      9007199254740993n,
      'naïve 中文 ✓',
      Uint8Array.of(1, 2),
    ]);
    // Bytes make the answer a binary frame, whose JSON (with the text beside them) is UTF-8.
    expect(await db.query('SELECT id, body, data FROM notes')).toEqual([
      { id: 9007199254740993n, body: 'naïve 中文 ✓', data: Uint8Array.of(1, 2) },
    ]);
    // JSON longer than what a frame encodes in place, beside bytes, both ways.
    const long = 'a中✓é'.repeat(5_000);
    // The text has 20,000 characters and 45,000 UTF-8 bytes: each group of four takes 1, 3, 3 and
    // 2 bytes.
    await db.execute('INSERT INTO notes (id, body, data) VALUES (?, ?, ?)', [2, long, Uint8Array.of(3)]);
    expect(await db.query('SELECT body, data FROM notes WHERE id = 2')).toEqual([
      { body: long, data: Uint8Array.of(3) },
    ]);
    await db.execute('DELETE FROM notes WHERE id = 2');
    await db.close();
    // The file was left at version 1, so opening it at 3 calls onUpgrade once with 1 and 3, not
    // once per version in between.
    const again = await open(3);
    // The row inserted earlier has a blob, so a null `data` picks out the row that the upgrade
    // hook wrote.
    expect((await again.query('SELECT body FROM notes WHERE data IS NULL'))[0]).toEqual({
      body: 'upgraded 1->3',
    });
  });

  test('an awaiting transaction holds other statements of the connection until it commits', async () => {
    const db = await open(1);
    const order: string[] = [];
    let reading: Promise<unknown> | undefined;
    await db.transaction(async (tx) => {
      await tx.execute("INSERT INTO notes (body) VALUES ('a')");
      // Sent through db, not tx, while the transaction is open. It is kept in a variable and not
      // awaited here: the read waits for the commit and the commit waits for this function, so
      // awaiting it would block both.
      reading = db.query('SELECT count(*) AS n FROM notes').then((rows) => {
        order.push('read');
        return rows;
      });
      // Gives the read 30 ms in which it could overtake the second insert if nothing held it back.
      await new Promise((r) => setTimeout(r, 30));
      await tx.execute("INSERT INTO notes (body) VALUES ('b')");
      order.push('commit');
    });
    // A count of 2 means the read ran after the commit; run in between, it would have seen fewer
    // rows.
    expect(await reading).toEqual([{ n: 2 }]);
    expect(order).toEqual(['commit', 'read']);
  });

  test('a failing body rolls back and its error reaches the caller; the read-only connection sees committed rows', async () => {
    const db = await open(1);
    await db.execute("INSERT INTO notes (body) VALUES ('kept')");
    // The error is thrown by the page's own function, so the device has to be told to roll back
    // while the caller still receives the original message.
    await expect(
      db.transaction(async (tx) => {
        await tx.execute("INSERT INTO notes (body) VALUES ('dropped')");
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    // A separate connection sees committed rows only, so finding just 'kept' shows that the insert
    // of 'dropped' was undone and not merely hidden.
    const reader = await harness.platform.sqlite.openReadOnly('notes.db');
    expect(reader.readOnly).toBe(true);
    expect(await reader.query('SELECT body FROM notes')).toEqual([{ body: 'kept' }]);
    await expect(reader.execute("INSERT INTO notes (body) VALUES ('no')")).rejects.toThrow(SqliteError);
  });

  test('the connection keeps answering outside transactions after any number of them', async () => {
    // The page names its transactions and the device its connections; the names must never meet.
    const db = await open(1);
    // Each round uses a transaction and then the plain connection, so a transaction name that
    // matched the connection's name would show as a failed or misdirected query. After round i the
    // count must be i + 1.
    for (let i = 0; i < 6; i++) {
      await db.transaction((tx) => tx.execute('INSERT INTO notes (body) VALUES (?)', [`t${i}`]));
      expect(await db.query('SELECT count(*) AS n FROM notes')).toEqual([{ n: i + 1 }]);
    }
  });

  test('a file is set aside by its plain name only, never while the page holds it open', async () => {
    const db = await open(1);
    // The refusal carries SQLite's own busy code, which lets a caller tell an open file from a bad
    // name. After db.close() the same call succeeds.
    await expect(harness.platform.sqlite.setAside('notes.db')).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
    await db.close();
    await expect(harness.platform.sqlite.setAside('../notes.db')).rejects.toThrow(/invalid database name/);
    const keptAs = await harness.platform.sqlite.setAside('notes.db');
    // The file keeps its name and gains a UTC time stamp and six hex digits.
    expect(keptAs).toMatch(/^notes\.db\.damaged-\d{8}T\d{6}Z-[0-9a-f]{6}$/);
    // With the old file moved away, opening the name creates a new database: onCreate runs again
    // and the table is empty.
    expect(await (await open(1)).query('SELECT count(*) AS n FROM notes')).toEqual([{ n: 0 }]);
  });

  test('a page that goes away mid-transaction leaves nothing half-written', async () => {
    const db = await open(1);
    let written!: () => void;
    // A promise's executor runs at once, so `written` is assigned before the transaction below can
    // call it.
    const halfWritten = new Promise<void>((resolve) => (written = resolve));
    // Not awaited, because its body does not finish; the catch takes the rejection that follows
    // when the connection goes away.
    void db
      .transaction(async (tx) => {
        await tx.execute("INSERT INTO notes (body) VALUES ('half')");
        written();
        await new Promise(() => {}); // the page never finishes
      })
      .catch(() => undefined);
    // Waits until the insert has been carried out on the device. Disconnecting earlier could pass
    // without there having been anything to roll back.
    await halfWritten;
    await harness.disconnect();
    // Opened through the device's own factory, as the page's connection is gone. A count of 0
    // shows that the device rolled the transaction back by itself.
    const direct = await sqlite.open({ name: 'notes.db', version: 1 });
    expect(await direct.query('SELECT count(*) AS n FROM notes')).toEqual([{ n: 0 }]);
  });
});

describe('stores, files and the web view host', () => {
  test('preferences and the secure store keep values apart and remove keys', async () => {
    const { preferences, secureStore } = harness.platform;
    await preferences.set('quadrel.uiLanguage.u1', 'zh');
    await secureStore.set('quadrel.authing.x', 'secret-token');
    expect(await preferences.get('quadrel.uiLanguage.u1')).toBe('zh');
    // The key was written to the secure store, so finding it here would mean that both stores lead
    // to the same place.
    expect(await preferences.get('quadrel.authing.x')).toBeUndefined();
    expect(await secureStore.keys('quadrel.')).toEqual(['quadrel.authing.x']);
    await secureStore.remove('quadrel.authing.x');
    expect(await secureStore.get('quadrel.authing.x')).toBeUndefined();
  });

  test('file contents cross both ways, and paths are checked again on the device, whatever the page sends', async () => {
    const { files } = harness.platform;
    const path = appFilePath('cache', 'html-resources-v1', 'a.txt');
    await files.writeText(path, 'hello');
    await files.appendBytes(path, new TextEncoder().encode(' world'));
    expect(await files.readText(path)).toBe('hello world');
    // Takes offset and length: in 'hello world' the three bytes from position 6 are 'wor'.
    expect(await files.readRange(path, 6, 3)).toEqual(new TextEncoder().encode('wor'));
    // A missing file is an answer, undefined, and not an error.
    expect(await files.readBytes(appFilePath('cache', 'missing'))).toBeUndefined();
    // The cast goes around appFilePath(), which would check the segments on the page. What is
    // tested is the device's own check, and that its error arrives as the same class.
    const forged = { directory: 'cache', segments: ['..', 'secure'] } as unknown as AppFilePath;
    await expect(files.readText(forged)).rejects.toBeInstanceOf(InvalidFileNameError);
    await expect(files.writeText(forged, 'x')).rejects.toBeInstanceOf(InvalidFileNameError);
    const badFolder = { directory: '/etc', segments: ['passwd'] } as unknown as AppFilePath;
    await expect(files.readText(badFolder)).rejects.toThrow('invalid app file path');
    await expect(files.stat(badFolder)).rejects.toThrow('invalid app file path');
    expect(await harness.platform.webViewHost.hostedOrigin('https://web.velmora.test')).toBe(
      'hosted:https://web.velmora.test',
    );
    expect(await harness.platform.webViewHost.hostedUrl('https://web.velmora.test/a')).toBe(
      'hosted:https://web.velmora.test/a',
    );
    // Without a page that can hold a hidden frame, there is no off-screen page to run a script in.
    expect('evaluateInOrigin' in harness.platform.webViewHost).toBe(false);
  });

  test('a file the device opened for a page that went away meanwhile is closed, not left open', async () => {
    const files = harness.ports.files;
    const path = appFilePath('cache', 'late.txt');
    await files.writeText(path, 'late');
    let asked!: () => void;
    const opening = new Promise<void>((resolve) => (asked = resolve));
    let open!: () => void;
    const held = new Promise<void>((resolve) => (open = resolve));
    let closed = false;
    // The original method is bound before it is replaced, since the replacement calls it.
    // Replacing it on the device's file store lets the test stop the open halfway: `asked` reports
    // that it has begun and `held` keeps it waiting.
    const readStream = files.readStream.bind(files);
    files.readStream = async (p, range) => {
      asked();
      await held;
      const stream = (await readStream(p, range))!;
      return {
        size: stream.size,
        chunks: stream.chunks,
        close: async () => {
          closed = true;
          await stream.close();
        },
      };
    };
    // The read fails while the page goes away, so its failure is awaited from the start.
    const failed = expect(harness.platform.files.readBytes(path)).rejects.toThrow();
    // The order matters: the device has started opening, then the page leaves, and only then does
    // the open complete. The stream thus appears when no reader is left, and the device must close
    // it.
    await opening;
    await harness.disconnect();
    open();
    await failed;
    // Polled because the device closes the stream on its own time, after the page's read has
    // already failed.
    await expect.poll(() => closed).toBe(true);
  });

  test("the file store's device-side operations cross with their own errors", async () => {
    const { files } = harness.platform;
    const file = appFilePath('temporary', 'quadrel-material-v1', 'content');
    await files.writeAt(file, 0, new TextEncoder().encode('hello world'));
    // Replaces a single byte and does not truncate: 'hello world' becomes 'Jello world' and the
    // size stays 11, as stat() confirms below.
    await files.writeAt(file, 0, new TextEncoder().encode('J'));
    await files.flush(file);
    const when = new Date('2025-01-02T03:04:05.000Z');
    await files.setModifiedTime(file, when);
    expect(await files.stat(file)).toMatchObject({ kind: 'file', size: 11, modifiedAt: when });
    const folder = await files.createUniqueFolder(
      appFilePath('temporary', 'quadrel-material-v1'),
      'partial-',
    );
    // Segment 0 is the parent folder that was passed in; segment 1 is the new folder, its prefix
    // followed by a part the device chose.
    expect(folder.segments[1]).toMatch(/^partial-/);
    const copy = appFilePath(folder.directory, ...folder.segments, 'copy');
    // The first copy creates the target and the second appends to it, which is why the text
    // appears twice.
    await files.copy(file, copy);
    await files.copy(file, copy, { append: true });
    expect(await files.readText(copy)).toBe('Jello worldJello world');
    expect(await files.sha256(copy)).toMatch(/^[0-9a-f]{64}$/);
    // Absent files are treated differently by operation: hashing one gives undefined, while
    // copying from one fails.
    expect(await files.sha256(appFilePath('temporary', 'absent'))).toBeUndefined();
    await expect(files.copy(appFilePath('temporary', 'absent'), copy)).rejects.toBeInstanceOf(FileStoreError);
    await expect(files.setModifiedTime(file, new Date(Number.NaN))).rejects.toThrow('must be a time');

    // A device without an operation says so apart from every failure of its file system.
    const lacking = await startBridgeHarness({
      ...harness.ports,
      files: Object.assign(Object.create(harness.ports.files) as BridgedPorts['files'], {
        sha256: undefined,
      }),
    });
    // Object.create() leaves the other methods reachable through the prototype and the own
    // property hides just sha256, so this device lacks a single operation.
    try {
      await expect(lacking.platform.files.sha256(file)).rejects.toBeInstanceOf(FileStoreUnavailableError);
    } finally {
      await lacking.close();
    }
  });

  test('haptic feedback reaches the device in the order the page asked for it', async () => {
    const { haptics } = harness.platform;
    await haptics.selectionClick();
    await haptics.mediumImpact();
    await haptics.lightImpact();
    // `given` is recorded by the device's haptics, so the order compared is the order of arrival
    // there, not the order of the calls on the page.
    expect((harness.ports.haptics as NodeHaptics).given).toEqual([
      'selectionClick',
      'mediumImpact',
      'lightImpact',
    ]);
  });
});

describe('channels over the bridge', () => {
  test('a result, a platform error and no native handler stay distinct', async () => {
    channels.answers.set('quadrel/presentation.appMetadata', async () => ({ version: '1.0.0' }));
    channels.answers.set('quadrel/push.register', async () => {
      throw new PlatformChannelError('unavailable', 'no push service', { service: 'none' });
    });
    const presentation = harness.platform.channels.channel('quadrel/presentation');
    expect(await presentation.invoke('appMetadata')).toEqual({ version: '1.0.0' });
    // Code and details are compared as well as the name, since all of them have to be rebuilt on
    // the page from what was sent.
    await expect(harness.platform.channels.channel('quadrel/push').invoke('register')).rejects.toMatchObject({
      name: 'PlatformChannelError',
      code: 'unavailable',
      details: { service: 'none' },
    });
    await expect(presentation.invoke('nothing')).rejects.toBeInstanceOf(MissingNativeHandlerError);
  });

  test('native calls reach the app handler, and events reach listeners until they unsubscribe', async () => {
    const channel = harness.platform.channels.channel('quadrel/native-actions');
    channel.setCallHandler(async (method, args) => ({ method, args }));
    const events: unknown[] = [];
    const off = channel.listen((e) => events.push(e));
    // setCallHandler() and listen() return before the device has heard of them. Emitting right
    // away could be too early, so the test waits until both are registered there.
    await expect.poll(() => channels.appHandlers.has('quadrel/native-actions')).toBe(true);
    await expect.poll(() => channels.listeners.get('quadrel/native-actions')?.size).toBe(1);
    const handler = channels.appHandlers.get('quadrel/native-actions')!;
    // Called on the device side: the call travels to the page's handler and its result travels
    // back.
    expect(await handler('open', { id: 1 })).toEqual({ method: 'open', args: { id: 1 } });
    channels.emit('quadrel/native-actions', { kind: 'tap' });
    await expect.poll(() => events).toEqual([{ kind: 'tap' }]);
    off();
    channel.setCallHandler(null);
    // Removal also takes effect on the device a little later. Both the handler and the listener
    // must be gone, or native events would still be sent to a page that no longer wants them.
    await expect.poll(() => channels.appHandlers.has('quadrel/native-actions')).toBe(false);
    await expect.poll(() => channels.listeners.get('quadrel/native-actions')?.size).toBe(0);
  });
});

describe('the loopback listener over the bridge', () => {
  test("the page's handler answers a real TCP client with a streamed body", async () => {
    const server = await harness.platform.loopback.listen(async (request) => ({
      status: 206,
      headers: { 'content-type': 'text/plain' },
      body: (async function* () {
        // The body is produced in two pieces with a pause between them, and built from the method,
        // path and range header, so a single comparison covers the request on its way in and the
        // stream on its way out.
        yield new TextEncoder().encode(`${request.method} ${request.path} `);
        await new Promise((r) => setTimeout(r, 5));
        yield new TextEncoder().encode(request.headers.range ?? '');
      })(),
    }));
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // A plain Node client connects to the port the device opened, so the request does not come
      // from the page itself.
      const req = httpRequest(`${server.origin}/media/1?x=2`, { headers: { range: 'bytes=0-9' } }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end();
    });
    expect(answer).toEqual({ status: 206, body: 'GET /media/1?x=2 bytes=0-9' });
    await server.close();
  });

  test.each([
    ['a piece in one frame', 64 * 1024],
    ['a piece over several frames', 1024 * 1024],
  ])(
    "with %s, the page's body goes on only once the device has written the piece before",
    async (_name, pieceBytes) => {
      // A device listener whose client the test plays: it takes pieces when the test says.
      let deviceHandler: LoopbackHandler | undefined;
      // Opens no port. It keeps the handler that the bridge passes in, so the test can call it
      // directly and read the body at its own pace.
      const held: LoopbackListener = {
        async listen(handler) {
          deviceHandler = handler;
          return { port: 1, origin: 'http://127.0.0.1:1', close: async () => {} };
        },
      };
      const paced = await startBridgeHarness({ ...harness.ports, loopback: held });
      try {
        // A number is added when the generator goes on after a yield, so the list shows how many
        // pieces the page has been allowed to move past.
        const turns: number[] = [];
        await paced.platform.loopback.listen(async () => ({
          status: 200,
          body: (async function* () {
            for (let piece = 1; piece <= 3; piece++) {
              yield new Uint8Array(pieceBytes).fill(piece);
              turns.push(piece);
            }
          })(),
        }));
        const controller = new AbortController();
        const response = await deviceHandler!({
          method: 'GET',
          path: '/',
          headers: {},
          signal: controller.signal,
        });
        const body = response.body as AsyncIterable<Uint8Array>;
        const reader = body[Symbol.asyncIterator]();
        // The bridge may split a piece into several frames, so this reads until a whole piece has
        // been taken. The pieces are filled with 1, 2 and 3, so the first byte of the last chunk
        // tells which piece it was.
        const takePiece = async () => {
          let taken = 0;
          let value = 0;
          while (taken < pieceBytes) {
            const next = await reader.next();
            if (next.done) throw new Error('the body ended early');
            taken += next.value.byteLength;
            value = next.value[0]!;
          }
          return value;
        };
        expect(await takePiece()).toBe(1);
        // A full round trip over the bridge: a grant sent early would have arrived by now.
        await paced.platform.preferences.get('x');
        await paced.platform.preferences.get('x');
        // Taking a piece in full does not release the page; asking for the chunk after it does,
        // since that shows the previous one has been dealt with. So the list is empty after the
        // first piece and [1] once the second has been asked for.
        expect(turns).toEqual([]);
        expect(await takePiece()).toBe(2);
        expect(turns).toEqual([1]);
        await paced.platform.preferences.get('x');
        expect(turns).toEqual([1]);
        expect(await takePiece()).toBe(3);
        // Asking once more releases the page past the third piece, the generator ends, and the end
        // crosses as done.
        expect((await reader.next()).done).toBe(true);
        expect(turns).toEqual([1, 2, 3]);
      } finally {
        await paced.close();
      }
    },
  );
});

describe('the device side', () => {
  test('reports lifecycle changes to the page', async () => {
    harness.session.setLifecycle('paused');
    await expect.poll(() => harness.lifecycle.seen).toEqual(['paused']);
  });

  const secretProtocols = (s: string) => [BRIDGE_PROTOCOL, BRIDGE_SECRET_PROTOCOL_PREFIX + s];
  // The expected codes follow the order of checks in refusal(): the host name first (421), then
  // the origin (403), then the access cookie and the secret (both 401). A case alters one of these
  // and leaves the others valid, so its code comes from that one check.
  test.each([
    ['no secret', () => [BRIDGE_PROTOCOL], {}, 401],
    ['a wrong secret', () => secretProtocols('0'.repeat(64)), {}, 401],
    ['the secret but no access cookie', secretProtocols, { withoutCookie: true }, 401],
    ['the secret from another origin', secretProtocols, { origin: 'http://127.0.0.2:1' }, 403],
    ['the secret addressed to another host name', secretProtocols, { host: 'rebound.example:80' }, 421],
  ])('refuses a handshake with %s', async (_name, protocols, change, status) => {
    const options = change as { withoutCookie?: boolean; origin?: string; host?: string };
    // Leaving out handshakeHeaders is what removes the access cookie; in the other cases they are
    // copied, so that setting host does not change the harness's own object.
    const headers: Record<string, string> = options.withoutCookie ? {} : { ...harness.handshakeHeaders };
    if (options.host) headers.host = options.host;
    const ws = new WebSocket(
      `${harness.origin.replace('http', 'ws')}${BRIDGE_PATH}`,
      protocols(harness.secret),
      {
        origin: options.origin ?? harness.origin,
        headers,
      },
    );
    // An accepted handshake resolves with 101, so it fails the comparison instead of leaving the
    // test waiting. The empty 'error' listener is needed because an emitter throws on an 'error'
    // event that nobody handles.
    const refused = await new Promise<number>((resolve) => {
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
      ws.on('error', () => undefined);
    });
    ws.terminate();
    expect(refused).toBe(status);
  });
});

/** A page end that speaks raw frames, to send what the app's own code never would. */
async function rawPage(h: BridgeHarness) {
  // Uses the harness's valid secret, origin and headers, so the handshake is accepted and what is
  // tested is the handling of the frames after it.
  const ws = new WebSocket(
    `${h.origin.replace('http', 'ws')}${BRIDGE_PATH}`,
    [BRIDGE_PROTOCOL, BRIDGE_SECRET_PROTOCOL_PREFIX + h.secret],
    { origin: h.origin, headers: h.handshakeHeaders },
  );
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // Answers are kept by request id, so answer() may be called before or after the frame has
  // arrived.
  const answers = new Map<number, Record<string, unknown>>();
  ws.on('message', (data, isBinary) => {
    if (isBinary) return;
    const frame = JSON.parse((data as Buffer).toString()) as Record<string, unknown>;
    if (frame.t === 'r') answers.set(frame.id as number, frame);
  });
  return {
    // Strings and bytes go out untouched, which allows text that is not JSON and hand-built binary
    // frames; anything else is sent as JSON.
    send: (frame: unknown) =>
      ws.send(typeof frame === 'string' || frame instanceof Uint8Array ? frame : JSON.stringify(frame)),
    answer: async (id: number) => {
      await expect.poll(() => answers.has(id)).toBe(true);
      return answers.get(id)!;
    },
    close: () => ws.terminate(),
  };
}

describe('frames the page should never send', () => {
  test.each([
    'http.release',
    'ws.send',
    'ws.close',
    'loopback.chunk',
    'loopback.end',
    'channel.handler',
    'channel.listen',
    'channel.unlisten',
  ])('a %s notification with a null payload is dropped and counted, and the host goes on', async (method) => {
    const page = await rawPage(harness);
    // rawPage() opened a second session on the same bridge, so the one that is not the harness's
    // own belongs to it. Its count of dropped frames starts fresh.
    const session = [...harness.bridge.sessions].find((s) => s !== harness.session)!;
    page.send({ t: 'n', m: method, p: null });
    await expect.poll(() => session.dropped).toBe(1);
    // A normal request on the same connection shows that the bad frame ended neither the session
    // nor the host. No key has been set in this test, so the list is empty.
    page.send({ t: 'q', id: 1, m: 'call', p: { port: 'preferences', method: 'keys', args: [''] } });
    expect(await page.answer(1)).toEqual({ t: 'r', id: 1, v: [] });
    page.close();
  });

  // 'constructor' is a name that ordinary objects inherit, so a lookup that did not ask for own
  // entries would find something there. The expected texts also tell the stages apart: decoding,
  // shape, method name, and the number of arguments.
  test.each([
    [
      'values that cannot be decoded',
      { m: 'call', p: { port: 'preferences', method: 'get', args: [{ $bigint: 'x' }] }, b: 1 },
      'bridge_params_invalid',
    ],
    [
      'parameters of the wrong shape',
      { m: 'sqlite.run', p: { target: 'd1', kind: 'query', sql: 1 } },
      'bridge_params_invalid',
    ],
    ['a method the device does not have', { m: 'constructor', p: {} }, 'unknown bridge method'],
    [
      'a port method outside the list',
      { m: 'call', p: { port: 'files', method: 'readBytes', args: [] } },
      'unknown method',
    ],
    [
      'arguments a port method does not take',
      { m: 'call', p: { port: 'haptics', method: 'mediumImpact', args: ['x'] } },
      'wrong arguments',
    ],
  ])('a request with %s is answered with an error', async (_name, frame, message) => {
    const page = await rawPage(harness);
    page.send({ t: 'q', id: 7, ...frame });
    const answer = await page.answer(7);
    // The answer has an `e` field with the failure, under the id of the request, so a page waiting
    // for it is not left hanging.
    expect((answer.e as { message: string }).message).toContain(message);
    page.close();
  });

  test('frames that are not frames are dropped without an answer', async () => {
    const page = await rawPage(harness);
    const session = [...harness.bridge.sessions].find((s) => s !== harness.session)!;
    // These fail at different depths: no JSON at all, JSON that is not an object, a request with a
    // negative id, and a frame whose `n` is text.
    for (const junk of [
      'not json',
      'null',
      '[1]',
      '{"t":"q","id":-1,"m":"call"}',
      '{"t":"c","s":1,"n":"x"}',
    ]) {
      page.send(junk);
    }
    // Exactly five, one for each entry sent: a frame taken for valid would leave the count short.
    await expect.poll(() => session.dropped).toBe(5);
    page.close();
  });
});

describe('handles', () => {
  test('a workspace opened, saved in a transaction and loaded again over a fresh bridge keeps its connection', async () => {
    const repository = new SqliteWorkspaceRepository('user-a', {
      databaseFactory: harness.platform.sqlite,
      preferences: harness.platform.preferences,
      observe: () => undefined,
    });
    await repository.save(snapshot([space('s1', { turns: [turn('t1')] })]));
    // The second snapshot contains t1 again and adds t2. Loading both shows that the save added
    // the new turn without losing or doubling the first.
    await repository.save(snapshot([space('s1', { turns: [turn('t1'), turn('t2')] })]));
    const loaded = await repository.load();
    expect(loaded?.sessions.map((s) => [s.id, s.turns.map((t) => t.id)])).toEqual([['s1', ['t1', 't2']]]);
    await repository.close();
  });

  test('a handler one page installed outlives another page that came and went', async () => {
    const channel = 'quadrel/native-actions';
    harness.platform.channels.channel(channel).setCallHandler(async () => 'first page');
    await expect.poll(() => channels.appHandlers.has(channel)).toBe(true);
    // Runs on the same ports, so both pages meet in one `channels` object, as two pages of one
    // device would.
    const second = await startBridgeHarness(harness.ports);
    second.platform.channels.channel(channel).setCallHandler(async () => 'second page');
    // The map already has an entry from the first page, so its presence proves nothing; calling
    // the handler shows whose it is.
    await expect.poll(async () => channels.appHandlers.get(channel)?.('m', null)).toBe('second page');
    await second.close();
    // Closing the second page brings the first page's handler back instead of leaving the channel
    // without one.
    await expect.poll(async () => channels.appHandlers.get(channel)?.('m', null)).toBe('first page');

    const third = await startBridgeHarness(harness.ports);
    third.platform.channels.channel(channel).setCallHandler(async () => 'third page');
    await expect.poll(async () => channels.appHandlers.get(channel)?.('m', null)).toBe('third page');
    // Now the page that leaves is not the one whose handler is in use. The third page's handler
    // has to stay, and once that page closes too, none is left.
    await harness.disconnect();
    expect(await channels.appHandlers.get(channel)?.('m', null)).toBe('third page');
    await third.close();
    expect(channels.appHandlers.has(channel)).toBe(false);
  });
});

describe('bodies as streams', () => {
  const MB = 1024 * 1024;
  // Sets one byte in each 4,096, which is quick even for 80 MB. The values repeat after 251
  // blocks, a prime number, so chunks of a power-of-two size that were swapped or repeated do not
  // match by chance.
  const pattern = (size: number) => {
    const bytes = new Uint8Array(size);
    for (let i = 0; i < size; i += 4096) bytes[i] = (i / 4096) % 251;
    return bytes;
  };

  test('an 80 MB upload and download cross the bridge, and the bridge stays open', async () => {
    const body = pattern(80 * MB);
    const upload = await harness.platform.http.send({
      method: 'POST',
      url: `${peerOrigin}/echo`,
      body: { kind: 'bytes', bytes: body },
    });
    expect(upload.status).toBe(200);
    const echoed = await upload.bytes();
    expect(echoed.byteLength).toBe(body.byteLength);
    expect(Buffer.compare(echoed, body)).toBe(0);

    const file = appFilePath('temporary', 'big.bin');
    await harness.platform.files.writeBytes(file, body);
    expect((await harness.platform.files.stat(file))?.size).toBe(body.byteLength);
    // 40 MB is block 10,240, and 10,240 modulo 251 is 200, so the range must begin with the byte
    // 200. A read from a neighbouring block would begin with 199 or 201.
    expect(
      Buffer.compare(
        (await harness.platform.files.readRange(file, 40 * MB, 4096)) ?? new Uint8Array(),
        body.subarray(40 * MB, 40 * MB + 4096),
      ),
    ).toBe(0);
    // A further request after the large bodies shows that the connection itself survived them.
    expect(await harness.platform.preferences.keys()).toEqual([]);
  }, 60_000);

  test('a reader that stops taking a body holds the device to a bounded part of it', async () => {
    const count = { written: 0 };
    const source = createServer((_req, res) => floodResponse(res, count, 300 * MB));
    await new Promise<void>((resolve) => source.listen(0, '127.0.0.1', resolve));
    try {
      const response = await harness.platform.http.send({
        method: 'GET',
        url: `http://127.0.0.1:${(source.address() as AddressInfo).port}/`,
      });
      const reader = response.chunks()[Symbol.asyncIterator]();
      // One chunk is taken and then no more, so from here on the device gets no sign that the
      // reader wants further data.
      await reader.next();
      // The source soon stalls: the device reads no further than the reader's window and the sockets' buffers.
      expect(await untilSteady(() => count.written)).toBeLessThan(64 * MB);
      response.cancel();
    } finally {
      // The source still has most of its 300 MB to send, so its connection is ended by force
      // before the server is closed.
      source.closeAllConnections();
      await new Promise<void>((resolve) => source.close(() => resolve()));
    }
  }, 30_000);

  test('a page that breaks flow control loses that body, not the bridge', async () => {
    const page = await rawPage(harness);
    const session = [...harness.bridge.sessions].find((s) => s !== harness.session)!;
    // `$stream: 1` stands in for the body and announces that its bytes will follow in binary
    // frames for stream 1.
    page.send({
      t: 'q',
      id: 3,
      m: 'files.write',
      p: { path: { directory: 'temporary', segments: ['x.bin'] }, append: false, body: { $stream: 1 } },
      b: 1,
    });
    // One frame with more than the whole window the device granted.
    const frame = new Uint8Array(5 + BRIDGE_WINDOW_BYTES + 1);
    // The five-byte header is a first byte of 1 and then the stream number 1 as a big-endian
    // 32-bit integer, matching `$stream: 1` above. The rest of the frame is one byte more than the
    // window.
    frame[0] = 1;
    new DataView(frame.buffer).setUint32(1, 1);
    page.send(frame);
    const answer = await page.answer(3);
    expect((answer.e as { message: string }).message).toContain('overrun');
    await expect.poll(() => session.dropped).toBeGreaterThan(0);
    // Asked through the harness's own page, which shares the host with the raw one and must not be
    // affected.
    expect(await harness.platform.preferences.keys()).toEqual([]);
    page.close();
  });
});

/**
 * Checks every 10 ms for up to 10 seconds and then returns without failing, so the caller has to
 * assert the condition afterwards.
 */
async function eventually(check: () => boolean): Promise<void> {
  for (let waited = 0; waited < 10_000 && !check(); waited += 10) await new Promise((r) => setTimeout(r, 10));
}

describe('the microphone over the bridge', () => {
  test('permission, the chunks in order with the page pausing them, state changes and the end cross the bridge', async () => {
    const recorder = harness.platform.microphone.createRecorder();
    // The device's microphone has no script yet and refuses; once setScript() has been called, the
    // same recorder is granted permission.
    expect(await recorder.hasPermission()).toBe(false);
    const audio = new Uint8Array(100).map((_, i) => i);
    // 100 bytes in chunks of 10 make ten deliveries, with a pause event at byte 50. Byte i has the
    // value i, so a lost or reordered chunk changes the result.
    microphone.setScript({ audio, chunkBytes: 10, paced: false, events: [{ at: 50, kind: 'pause' }] });
    expect(await recorder.hasPermission()).toBe(true);
    const states: string[] = [];
    // Registered before the stream starts, otherwise the first state, 'record', could be missed.
    recorder.onStateChanged((s) => states.push(s));
    const stream = await recorder.startStream(PCM_RECORD_CONFIG);
    expect(microphone.recorders[0]!.configs).toEqual([PCM_RECORD_CONFIG]);
    const received: number[] = [];
    let ended = false;
    const subscription = stream.listen({
      onData: (c) => {
        received.push(...c);
        // Pauses from inside the callback after the second chunk.
        if (received.length === 20) subscription.pause();
      },
      onError: (e) => {
        throw e;
      },
      onDone: () => void (ended = true),
    });
    await untilSteady(() => received.length);
    // Still exactly 20 once the count has settled: chunks already on their way when the page
    // paused must be held, not delivered and not lost, since all 100 are expected after resume().
    expect(received.length).toBe(20);
    subscription.resume();
    await eventually(() => received.length === 100);
    expect(received).toEqual([...audio]);
    await recorder.stop();
    await eventually(() => ended);
    expect(ended).toBe(true);
    // 'pause' comes from the scripted event at byte 50. The page's pausing of its own subscription
    // adds no state.
    expect(states).toEqual(['record', 'pause', 'stop']);
  });

  test('a recorder of a page that goes away is disposed', async () => {
    microphone.setScript({ audio: new Uint8Array(10), paced: false });
    const recorder = harness.platform.microphone.createRecorder();
    await recorder.startStream(PCM_RECORD_CONFIG);
    await harness.disconnect();
    // The device cleans up as its session ends, so the test waits for that before it looks at the
    // recorder.
    await harness.session.closed;
    // Tried on the device's own recorder object: being refused as disposed shows that the session
    // released it, although the page did not stop it.
    await expect(microphone.recorders[0]!.startStream(PCM_RECORD_CONFIG)).rejects.toThrow(
      'recorder disposed',
    );
  });
});
