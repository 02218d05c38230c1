/*
 * Answers what a connected page asks over a bridge peer by forwarding it to the device's ports.
 * Each handler pairs a reader, which turns the raw parameters into a typed value or throws, with a
 * function that acts on that value. State between calls lives in per-session maps keyed by
 * handles: one call stores a socket, database, transaction, listener or recorder, and later calls
 * name it. Traffic also runs the other way, as requests (upgrade hooks, loopback requests, request
 * bodies) and notifications (messages, audio chunks, events). When the peer closes, the maps are
 * walked and emptied, with transactions settled before their databases are closed.
 */
import { isJsonObject } from '../../src/foundation/json_readers.ts';
import {
  appFilePath,
  FileStoreUnavailableError,
  type AppDirectory,
  type AppFilePath,
  type FileStore,
} from '../../src/platform/file_store.ts';
import type { AppLifecycleState } from '../../src/platform/device_services.ts';
import {
  HttpClientError,
  type HttpRequest,
  type HttpRequestBody,
  type HttpResponse,
  type MultipartField,
} from '../../src/platform/http_client.ts';
import type { LoopbackResponse, LoopbackServer } from '../../src/platform/loopback_listener.ts';
import type { Platform } from '../../src/platform/platform.ts';
import type { ChannelCallHandler, PlatformChannels } from '../../src/platform/platform_channel.ts';
import {
  SqliteError,
  type SqlValue,
  type SqliteDatabase,
  type SqliteExecutor,
} from '../../src/platform/sqlite.ts';
import type { WebSocketConnection } from '../../src/platform/websocket_connector.ts';
import { encodeError, OutgoingBody, type EncodedError } from '../../src/platform/browser/bridge_codec.ts';
import { readChannelCall } from '../../src/platform/browser/bridge_channels.ts';
import { readPcmRecordConfig, readRecorder } from '../../src/platform/browser/bridge_microphone.ts';
import type { AudioRecorder, PcmChunkSubscription } from '../../src/platform/microphone.ts';
import { INLINE_BODY_BYTES, type HttpHead } from '../../src/platform/browser/bridge_http_client.ts';
import type { LoopbackRequestParams } from '../../src/platform/browser/bridge_loopback_listener.ts';
import {
  BridgeParamsError,
  body,
  flag,
  handle,
  integer,
  oneOf,
  optionalBody,
  optionalCount,
  optionalFlag,
  optionalText,
  optionalTextList,
  optionalTextMap,
  paramsRecord,
  record,
  text,
} from '../../src/platform/browser/bridge_params.ts';
import type { BridgePeer } from '../../src/platform/browser/bridge_peer.ts';
import {
  SIMPLE_PORT_METHODS,
  type CallArgument,
  type SimplePortName,
} from '../../src/platform/browser/bridge_simple_ports.ts';
import type { SqliteHookName, SqliteHookParams } from '../../src/platform/browser/bridge_sqlite.ts';
import { IncomingBody } from '../../src/platform/browser/bridge_streams.ts';
import {
  readWsClose,
  readWsMessage,
  type WsCloseParams,
  type WsMessageParams,
} from '../../src/platform/browser/bridge_websocket_connector.ts';
import type { DeviceFileStreams } from '../ports/node_file_store.ts';
import type { NativeViewService } from '../../src/platform/native_views.ts';
import type { MediaFileSources } from '../../src/platform/video_player.ts';
import { NodeHttpResponse } from '../ports/node_http_client.ts';

/** The ports a bridge session forwards to: the device's own platform. */
export type BridgedPorts = Pick<
  Platform,
  | 'http'
  | 'webSockets'
  | 'sqlite'
  | 'preferences'
  | 'secureStore'
  | 'directories'
  | 'loopback'
  | 'channels'
  | 'webViewHost'
  | 'haptics'
  | 'microphone'
> & {
  /**
   * The path-based file operations go through the generic "call" handler, while contents move
   * through the streaming methods used by "files.read" and "files.write", so this port needs both
   * halves.
   */
  readonly files: FileStore & DeviceFileStreams;
  /** The embedded native views this device serves (the file reader); none in a device without them. */
  readonly nativeViewService?: NativeViewService;
  /** Loopback sources of the app's local media files for the video player. */
  readonly mediaFileSources?: MediaFileSources;
  /** The serving half of the native HTML host: libraries as a JSON list of texts, then the source. */
  readonly nativeHtmlPages?: {
    open(libraries: string, source: string): Promise<string>;
    close(address: string): Promise<void>;
    admitMedia(address: string, source: string): Promise<string>;
  };
};

export interface BridgeSession {
  /** Tells the page the app's lifecycle changed on the device's side. */
  setLifecycle(state: AppLifecycleState): void;
  /** How many frames of the page were malformed and dropped. */
  readonly dropped: number;
  /**
   * Resolves only once the connection has closed and the release of everything the session held
   * has settled, so waiting on it is enough before taking down whatever the ports depend on.
   */
  readonly closed: Promise<void>;
}

/** Thrown inside a held transaction to make the device roll it back. */
class RollbackRequested extends Error {}

/**
 * A device transaction held open between two calls of the page. Only the first end() counts,
 * because it resolves a promise; done settles when the device has finished, and rejects if the
 * transaction failed for a reason other than a requested rollback.
 */
interface OpenTransaction {
  end(commit: boolean): void;
  readonly done: Promise<void>;
}

/**
 * Serves one connected page: every call it makes is answered by the device's
 * ports, and everything the page opened (responses, sockets, transactions,
 * databases, listeners, channel handlers) is released when the page goes away.
 * Every frame's parameters are read and checked before anything acts on them.
 */
export function serveBridgeSession(peer: BridgePeer, ports: BridgedPorts): BridgeSession {
  const sockets = new Map<string, WebSocketConnection>();
  // Connections and the scopes inside them (transactions, open hooks) are named by the device.
  const connections = new Map<string, SqliteDatabase>();
  // An entry lives only while its transaction or hook is running, so a statement that arrives
  // afterwards with the same handle is refused instead of running outside the scope.
  const scopes = new Map<string, SqliteExecutor>();
  const transactions = new Map<string, OpenTransaction>();
  const servers = new Map<string, LoopbackServer>();
  const unlisteners = new Map<string, () => void>();
  const recorders = new Map<string, DeviceRecorder>();
  // An empty object used purely for its identity: the channel handler list is shared between
  // sessions and finds this session's entries by comparing this reference.
  const owner = {};
  // Used where the page chooses the name of something new. Device-made names come from
  // peer.newHandle(), so insisting on a handle of the page's own kind keeps the two from colliding
  // in a map.
  const pageHandle = (o: Record<string, unknown>, key: string) => {
    const h = handle(o, key);
    if (!peer.isPeerHandle(h)) throw new BridgeParamsError(`"${key}" must be a handle of the page`);
    return h;
  };

  // --- HTTP ---
  const openPageBody = async function* (source: string): AsyncGenerator<Uint8Array> {
    // As a generator, this runs nothing until the HTTP client pulls the first piece, so the page
    // is asked for its body only when sending really starts. An answer without a stream becomes a
    // transport error, the kind of failure an HTTP caller already has to handle.
    const answer = await peer.request('http.body.open', { source });
    const stream = isJsonObject(answer) ? answer.body : undefined;
    if (!(stream instanceof IncomingBody)) throw new HttpClientError('transport', 'request body unavailable');
    yield* stream;
  };
  // A streamed body arrives as a source handle outside the request and is fetched back from the
  // page through openPageBody; the other kinds are already whole inside request.body. The signal
  // is handed on so that an abort by the page reaches the device's client.
  peer.handle('http.send', readHttpSend, async ({ request, source, length }, { signal }) => {
    const sent: HttpRequestBody | undefined =
      source !== undefined ? { kind: 'stream', length, open: () => openPageBody(source) } : request.body;
    const response = await ports.http.send({ ...request, body: sent, signal });
    // The send may still succeed after the page has given up. No one would read that response, so
    // it is cancelled here to let go of its connection before the abort is reported.
    if (signal.aborted) {
      response.cancel();
      throw new HttpClientError('abort', 'request aborted');
    }
    // A small body that came with its head crosses in the same frame.
    const arrived = takeArrivedBody(response, INLINE_BODY_BYTES);
    const head: HttpHead = {
      status: response.status,
      headers: response.headers,
      url: response.url,
      ...(response.location !== undefined ? { location: response.location } : {}),
      body: arrived ?? new OutgoingBody(response.chunks(), () => response.cancel()),
    };
    return head;
  });

  // --- WebSockets ---
  peer.handle(
    'ws.connect',
    (p) => {
      const o = paramsRecord(p);
      return {
        socket: pageHandle(o, 'socket'),
        url: text(o, 'url'),
        headers: optionalTextMap(o, 'headers'),
        protocols: optionalTextList(o, 'protocols'),
        timeoutMs: optionalCount(o, 'timeoutMs'),
      };
    },
    async (c, { signal }) => {
      // This catches a reused handle before connecting. It cannot be the only check, since two
      // calls with the same handle may both pass it while neither has finished connecting.
      if (sockets.has(c.socket)) throw new BridgeParamsError('socket already open');
      const connection = await ports.webSockets.connect(c.url, {
        headers: c.headers,
        protocols: c.protocols,
        timeoutMs: c.timeoutMs,
        signal,
      });
      // Things may have changed during the await: the call aborted, the page gone, or another call
      // holding this handle. Storing the connection then would leak it or overwrite a live one, so
      // it is closed and never entered in the map.
      if (signal.aborted || !peer.isOpen || sockets.has(c.socket)) {
        connection.close(1000);
        return { protocol: connection.protocol };
      }
      sockets.set(c.socket, connection);
      connection.onMessage((m) => {
        const message: WsMessageParams =
          m.kind === 'text' ? { socket: c.socket, text: m.text } : { socket: c.socket, bytes: m.bytes };
        // A message too large for one frame closes the socket as too big, rather than vanishing.
        if (!peer.notify('ws.message', message) && peer.isOpen) connection.close(1009, 'message too big');
      });
      connection.onClose((e) => {
        // The entry is dropped before the page is told, so by the time it hears of the close the
        // handle is free for a new connection, and late sends to it find nothing and are ignored.
        sockets.delete(c.socket);
        peer.notify('ws.closed', {
          socket: c.socket,
          code: e.code,
          reason: e.reason,
        } satisfies WsCloseParams);
      });
      return { protocol: connection.protocol };
    },
  );
  peer.on('ws.send', readWsMessage, (m) => {
    // A one-way message has no answer to carry an error, so a send to a socket that has already
    // closed is dropped silently. Bytes win over text when both are present.
    sockets.get(m.socket)?.send(m.bytes ?? m.text ?? '');
  });
  peer.on('ws.close', readWsClose, (c) => {
    sockets.get(c.socket)?.close(c.code, c.reason);
  });

  // --- SQLite ---
  const executor = (target: string): SqliteExecutor => {
    // One statement handler serves databases, transactions and hooks alike, because the target may
    // name any of them. A handle found in neither map belongs to something already finished.
    const found = scopes.get(target) ?? connections.get(target);
    if (!found) throw new SqliteError('sqlite_target_closed');
    return found;
  };
  // Lends the database's hook scope to the page for one request. The page runs its statements
  // through "sqlite.run" with the target given here, and the device's open waits until it answers;
  // if the request fails, the error travels through the hook into the open call.
  const runHook = async (params: Omit<SqliteHookParams, 'target'>, scope: SqliteExecutor) => {
    const target = peer.newHandle();
    scopes.set(target, scope);
    try {
      await peer.request('sqlite.hook', { ...params, target } satisfies SqliteHookParams);
    } finally {
      // Runs on failure too, so the page cannot go on using a hook's scope once the device has
      // moved past that hook.
      scopes.delete(target);
    }
  };
  const remember = (db: SqliteDatabase) => {
    const id = peer.newHandle();
    connections.set(id, db);
    return { db: id };
  };
  const connection = (db: string) => {
    const found = connections.get(db);
    if (!found) throw new SqliteError('sqlite_target_closed');
    return found;
  };
  peer.handle(
    'sqlite.open',
    (p) => {
      const o = paramsRecord(p);
      const hooks = optionalTextList(o, 'hooks') ?? [];
      if (!hooks.every((h) => HOOKS.includes(h as SqliteHookName)))
        throw new BridgeParamsError('unknown hook');
      return { open: pageHandle(o, 'open'), name: text(o, 'name'), version: integer(o, 'version'), hooks };
    },
    async (o) => {
      const has = (hook: SqliteHookName) => o.hooks.includes(hook);
      // Hooks the page did not name are passed as undefined, which saves a round trip for each.
      // The others run while "sqlite.open" is still unanswered, so the page must be able to serve
      // "sqlite.hook" while it waits for its own open.
      const db = await ports.sqlite.open({
        name: o.name,
        version: o.version,
        onConfigure: has('configure') ? (x) => runHook({ open: o.open, hook: 'configure' }, x) : undefined,
        onCreate: has('create')
          ? (x, version) => runHook({ open: o.open, hook: 'create', version }, x)
          : undefined,
        onUpgrade: has('upgrade')
          ? (x, oldVersion, newVersion) =>
              runHook({ open: o.open, hook: 'upgrade', oldVersion, newVersion }, x)
          : undefined,
      });
      // If the page left during the open, the release pass may have already walked the connections
      // and would never see this database, so it has to be closed here.
      if (!peer.isOpen) {
        await db.close();
        throw new SqliteError('database_closed');
      }
      return remember(db);
    },
  );
  peer.handle(
    'sqlite.openReadOnly',
    (p) => ({ name: text(paramsRecord(p), 'name') }),
    async ({ name }) => {
      const db = await ports.sqlite.openReadOnly(name);
      if (!peer.isOpen) {
        await db.close();
        throw new SqliteError('database_closed');
      }
      return remember(db);
    },
  );
  // Not async: the statement's own promise is the answer, with no wrapper to settle on the way.
  peer.handle('sqlite.run', readSqliteRun, (r) => {
    const target = executor(r.target);
    return r.kind === 'query' ? target.query(r.sql, r.params) : target.execute(r.sql, r.params);
  });
  peer.handle(
    'sqlite.begin',
    (p) => ({ db: handle(paramsRecord(p), 'db') }),
    async ({ db }) => {
      // The device's transaction lives inside a callback, while the page begins and ends it in
      // separate calls. The callback therefore publishes its scope, signals that it has started,
      // and then waits on a promise that "sqlite.end" resolves.
      const database = connection(db);
      const tx = peer.newHandle();
      let started!: () => void;
      // A promise runs its executor immediately, so started is assigned before the transaction
      // below can call it; the same holds for end.
      const begun = new Promise<void>((resolve) => (started = resolve));
      let end!: (commit: boolean) => void;
      const ended = new Promise<boolean>((resolve) => (end = resolve));
      const done = database
        .transaction(async (scope) => {
          scopes.set(tx, scope);
          started();
          try {
            // With commit false, ended yields false, this throws and the device rolls back; the
            // catch below swallows exactly that error, so done resolves and "sqlite.end" answers
            // null. With commit true the callback returns normally, and a failing commit rejects
            // done instead.
            if (!(await ended)) throw new RollbackRequested('rollback');
          } finally {
            scopes.delete(tx);
          }
        })
        .catch((error: unknown) => {
          if (!(error instanceof RollbackRequested)) throw error;
        })
        .finally(() => transactions.delete(tx));
      // Stored in the same synchronous run that created done. The removal in finally can only
      // happen in a later microtask, so it never comes before this line and leaves a finished
      // transaction behind.
      transactions.set(tx, { end, done });
      // Answers as soon as the scope is usable. If the transaction fails before its callback runs,
      // begun never settles and done rejects, so the page gets the error rather than waiting for
      // ever. The race also attaches a handler to done, which keeps a later failure from counting
      // as an unhandled rejection.
      await Promise.race([begun, done]);
      return { tx };
    },
  );
  peer.handle(
    'sqlite.end',
    (p) => {
      const o = paramsRecord(p);
      return { tx: handle(o, 'tx'), commit: flag(o, 'commit') };
    },
    async ({ tx, commit }) => {
      const open = transactions.get(tx);
      if (!open) throw new SqliteError('sqlite_transaction_not_open');
      // Waiting on done after this makes the answer mean that the commit or rollback has finished,
      // and passes a commit failure on to the page. Once done settles the entry is gone, so ending
      // the same handle again reports that it is not open.
      open.end(commit);
      await open.done;
      return null;
    },
  );
  peer.handle(
    'sqlite.setAside',
    (p) => ({ name: text(paramsRecord(p), 'name') }),
    async ({ name }) => ({ keptAs: await ports.sqlite.setAside(name) }),
  );
  peer.handle(
    'sqlite.close',
    (p) => ({ db: handle(paramsRecord(p), 'db') }),
    async ({ db }) => {
      const database = connections.get(db);
      // Removed before the close is awaited, so statements arriving meanwhile are refused and a
      // second close finds nothing and simply answers null.
      connections.delete(db);
      await database?.close();
      return null;
    },
  );

  // --- plain request and answer ---
  peer.handle('call', readCall, async ({ port, method, args }) => {
    // The port and method names were checked by readCall against the table of simple ports, so
    // this dynamic lookup reaches only listed operations. The cast is needed because the ports
    // share no common call signature.
    const target = ports[port] as unknown as
      Record<string, (...a: unknown[]) => Promise<unknown>> | undefined;
    const operation = target?.[method];
    // Optional operations may be absent on this device.
    if (typeof operation !== 'function') {
      if (port === 'files') throw new FileStoreUnavailableError(method);
      throw new Error(`not available on this device: ${port}.${method}`);
    }
    // apply keeps the port as "this", which methods using their own fields depend on. An undefined
    // result is turned into null so that the answer always has a value.
    return (await operation.apply(target, [...args])) ?? null;
  });

  // --- file contents, as streams ---
  peer.handle(
    'files.read',
    (p) => {
      const o = paramsRecord(p);
      return {
        path: asFilePath(o.path),
        offset: optionalCount(o, 'offset'),
        length: optionalCount(o, 'length'),
      };
    },
    async ({ path, offset, length }) => {
      const stream = await ports.files.readStream(path, { offset, length });
      // A null answer tells the page there was no stream to read, which differs from an empty
      // file: that one yields a body without chunks.
      if (!stream) return null;
      return { body: new OutgoingBody(stream.chunks, () => void stream.close()) };
    },
  );
  peer.handle(
    'files.write',
    (p) => {
      const o = paramsRecord(p);
      return {
        path: asFilePath(o.path),
        append: flag(o, 'append'),
        offset: optionalCount(o, 'offset'),
        body: body(o, 'body'),
      };
    },
    async ({ path, append, offset, body: contents }) => {
      // Compared with undefined rather than tested for truth, because offset 0 is a real position:
      // { offset: 0 } writes at the start through writeStreamAt, while a missing offset goes to
      // writeStream.
      if (offset !== undefined) {
        if (append) throw new BridgeParamsError('a write at an offset cannot append');
        await ports.files.writeStreamAt(path, offset, contents);
      } else await ports.files.writeStream(path, contents, append);
      return null;
    },
  );

  // --- loopback listener ---
  peer.handle(
    'loopback.listen',
    (p) => ({ server: pageHandle(paramsRecord(p), 'server') }),
    async ({ server }) => {
      if (servers.has(server)) throw new BridgeParamsError('listener already open');
      const listening = await ports.loopback.listen(async (request): Promise<LoopbackResponse> => {
        const params: LoopbackRequestParams = {
          server,
          method: request.method,
          path: request.path,
          headers: { ...request.headers },
        };
        // Each request from a client of the listener becomes a request to the page, which names
        // its own server handle to tell listeners apart. Passing the client's signal lets a
        // disconnect abandon the wait for an answer.
        const answer = await peer.request('loopback.request', params, { signal: request.signal });
        let head: ReturnType<typeof readLoopbackHead>;
        try {
          head = readLoopbackHead(answer);
        } catch (error) {
          // The answer may be malformed and still carry an open stream, for example with status 42
          // and a body. Nobody will read that body, so it is cancelled before the error goes on.
          if (isJsonObject(answer) && answer.body instanceof IncomingBody) answer.body.cancel();
          throw error;
        }
        // The client going away stops the page's body at once, even while it waits for more.
        if (head.body) {
          const streamed = head.body;
          // Each piece goes back to the page only once it is written to the client.
          streamed.paceByConsumer();
          // A listener added to a signal that has already aborted is never called, so that case
          // has to be tested first.
          if (request.signal.aborted) streamed.cancel();
          else request.signal.addEventListener('abort', () => streamed.cancel(), { once: true });
        }
        return head;
      });
      if (!peer.isOpen) {
        await listening.close();
        throw new Error('bridge closed');
      }
      servers.set(server, listening);
      return { port: listening.port, origin: listening.origin };
    },
  );
  peer.handle(
    'loopback.close',
    (p) => ({ server: handle(paramsRecord(p), 'server') }),
    async ({ server }) => {
      const listening = servers.get(server);
      servers.delete(server);
      await listening?.close();
      return null;
    },
  );

  // --- channels ---
  peer.handle('channel.invoke', readChannelCall, async ({ name, method, args }) => {
    return (await ports.channels.channel(name).invoke(method, args)) ?? null;
  });
  peer.on(
    'channel.handler',
    (p) => {
      const o = paramsRecord(p);
      return { name: text(o, 'name'), installed: flag(o, 'installed') };
    },
    ({ name, installed }) => {
      const handler: ChannelCallHandler | null = installed
        ? (method, args) => peer.request('channel.call', { name, method, args: args ?? null })
        : null;
      setSessionHandler(ports.channels, name, owner, handler);
    },
  );
  peer.on(
    'channel.listen',
    (p) => {
      const o = paramsRecord(p);
      return { sub: pageHandle(o, 'sub'), name: text(o, 'name') };
    },
    ({ sub, name }) => {
      // Listening again under the same handle replaces the earlier subscription. Without this call
      // its unlisten function would be lost and events would reach the page twice.
      unlisteners.get(sub)?.();
      unlisteners.set(
        sub,
        ports.channels.channel(name).listen(
          (event) => peer.notify('channel.event', { sub, event: event ?? null }),
          (error) => peer.notify('channel.error', { sub, error: encodeError(error) }),
        ),
      );
    },
  );
  peer.on(
    'channel.unlisten',
    (p) => ({ sub: handle(paramsRecord(p), 'sub') }),
    ({ sub }) => {
      unlisteners.get(sub)?.();
      unlisteners.delete(sub);
    },
  );

  // --- microphone ---
  const recorderFor = (id: string): DeviceRecorder => {
    // Recorders are made on first use, since the page names one without a separate create call.
    // The state subscription is made once here and lasts until release, across any number of
    // recordings.
    let found = recorders.get(id);
    if (!found) {
      const recorder = ports.microphone.createRecorder();
      const offState = recorder.onStateChanged(
        (state) => void peer.notify('mic.state', { recorder: id, state }),
      );
      found = { recorder, offState, subscription: undefined };
      recorders.set(id, found);
    }
    return found;
  };
  const pageRecorder = (p: unknown) => ({ recorder: pageHandle(paramsRecord(p), 'recorder') });
  peer.handle('mic.permission', pageRecorder, async ({ recorder }) =>
    recorderFor(recorder).recorder.hasPermission(),
  );
  peer.handle(
    'mic.start',
    (p) => {
      const o = paramsRecord(p);
      return { recorder: pageHandle(o, 'recorder'), config: readPcmRecordConfig(o.config) };
    },
    async ({ recorder: id, config }) => {
      const entry = recorderFor(id);
      // Starting again on the same recorder first ends delivery from the previous recording, so
      // that chunks of the two are not mixed under one handle.
      entry.subscription?.cancel();
      const stream = await entry.recorder.startStream(config);
      const subscription = stream.listen({
        onData: (chunk) => void peer.notify('mic.chunk', { recorder: id, bytes: chunk }),
        onError: (error) => {
          // Only the recording still in force may clear the field. If an old one reports its end
          // after a restart, the field already holds the newer subscription, and clearing it would
          // leave pause and resume without effect.
          if (entry.subscription === subscription) entry.subscription = undefined;
          peer.notify('mic.error', { recorder: id, error: encodeError(error) });
        },
        onDone: () => {
          if (entry.subscription === subscription) entry.subscription = undefined;
          peer.notify('mic.done', { recorder: id });
        },
      });
      entry.subscription = subscription;
      return null;
    },
  );
  peer.on('mic.pause', readRecorder, ({ recorder }) => recorders.get(recorder)?.subscription?.pause());
  peer.on('mic.resume', readRecorder, ({ recorder }) => recorders.get(recorder)?.subscription?.resume());
  peer.handle('mic.stop', pageRecorder, async ({ recorder }) => {
    await recorders.get(recorder)?.recorder.stop();
    return null;
  });
  peer.handle('mic.cancel', pageRecorder, async ({ recorder }) => {
    await recorders.get(recorder)?.recorder.cancel();
    return null;
  });
  peer.handle('mic.dispose', pageRecorder, async ({ recorder }) => {
    const entry = recorders.get(recorder);
    // Taken out of the map before the wait, so a repeated dispose does nothing, the final release
    // does not dispose it again, and a later use of the handle gets a fresh recorder.
    recorders.delete(recorder);
    if (entry) await releaseRecorder(entry);
    return null;
  });

  const closed = new Promise<void>((resolve) => {
    peer.onClose(() => {
      void releaseAll().finally(resolve);
    });
  });

  async function releaseAll(): Promise<void> {
    for (const s of sockets.values()) s.close(1001, 'app closed');
    sockets.clear();
    for (const off of unlisteners.values()) off();
    unlisteners.clear();
    releaseSessionHandlers(ports.channels, owner);
    // allSettled is used for these groups so that one failing release does not keep the others, or
    // the steps after them, from running.
    await Promise.allSettled([...recorders.values()].map(releaseRecorder));
    recorders.clear();
    // Copied first, because each transaction deletes itself from the map as it settles.
    const pendingTransactions = [...transactions.values()];
    // A transaction that the page already ended with a commit is unaffected, since its promise is
    // resolved and a second end() changes nothing. All others roll back, and they are awaited
    // before the connections they run on are closed.
    for (const t of pendingTransactions) t.end(false);
    await Promise.allSettled(pendingTransactions.map((t) => t.done));
    await Promise.allSettled([...connections.values()].map((d) => d.close()));
    connections.clear();
    scopes.clear();
    await Promise.allSettled([...servers.values()].map((s) => s.close()));
    servers.clear();
  }

  return {
    setLifecycle: (state) => void peer.notify('lifecycle', { state }),
    // A getter, so that callers read the peer's current count; a plain property would keep the
    // number from the moment the session was created.
    get dropped() {
      return peer.dropped;
    },
    closed,
  };
}

/** A recorder the page named, with its state subscription and its recording's subscription. */
interface DeviceRecorder {
  readonly recorder: AudioRecorder;
  readonly offState: () => void;
  /**
   * Undefined when no recording is being delivered, in which case a pause or resume from the page
   * does nothing.
   */
  subscription: PcmChunkSubscription | undefined;
}

/** Stops listening and disposes the recorder: a page that goes away leaves no microphone open. */
async function releaseRecorder(entry: DeviceRecorder): Promise<void> {
  // The state listener goes first, so state changes caused by disposing are no longer sent to the
  // page.
  entry.offState();
  entry.subscription?.cancel();
  entry.subscription = undefined;
  await entry.recorder.dispose();
}

/**
 * Native-to-app handlers per channel, by the session that installed them. The
 * newest installer's handler is the one in force; when a session goes away
 * (or removes its own), the one installed before it takes over again, so
 * closing one page never removes a handler another page still relies on.
 */
const channelInstallers = new WeakMap<
  PlatformChannels,
  Map<string, Array<{ readonly owner: object; readonly handler: ChannelCallHandler }>>
>();

/**
 * Rebuilds the channel's installer list and puts its last handler in force. If A installs and then
 * B, the list is [A, B] and B answers; if B passes null, it becomes [A] and A answers again. A
 * session holds at most one entry per channel, and installing again moves it to the end. With no
 * entries left, the channel's handler is set to null.
 */
function setSessionHandler(
  channels: PlatformChannels,
  name: string,
  owner: object,
  handler: ChannelCallHandler | null,
): void {
  let byName = channelInstallers.get(channels);
  if (!byName) {
    byName = new Map();
    channelInstallers.set(channels, byName);
  }
  const installers = (byName.get(name) ?? []).filter((i) => i.owner !== owner);
  if (handler) installers.push({ owner, handler });
  if (installers.length > 0) byName.set(name, installers);
  else byName.delete(name);
  channels.channel(name).setCallHandler(installers.at(-1)?.handler ?? null);
}

function releaseSessionHandlers(channels: PlatformChannels, owner: object): void {
  const byName = channelInstallers.get(channels);
  if (!byName) return;
  // Iterates over a copy because setSessionHandler may delete the name from the same map. Channels
  // this session never installed on are skipped, so their handlers are not set again needlessly.
  for (const [name, installers] of [...byName]) {
    if (installers.some((i) => i.owner === owner)) setSessionHandler(channels, name, owner, null);
  }
}

/** The body of a response when it has all arrived already and is small (only the device's own client can tell). */
function takeArrivedBody(response: HttpResponse, limit: number): Uint8Array | undefined {
  // Undefined means the caller falls back to streaming the chunks, which works for any response.
  return response instanceof NodeHttpResponse ? response.takeArrivedBody(limit) : undefined;
}

const HOOKS: readonly SqliteHookName[] = ['configure', 'create', 'upgrade'];
const DIRECTORIES: readonly AppDirectory[] = ['applicationSupport', 'cache', 'temporary'];

/** Rebuilds a path from the page through the name check. */
function asFilePath(arg: unknown): AppFilePath {
  if (!isJsonObject(arg)) throw new BridgeParamsError('invalid app file path');
  const { directory, segments } = arg as Partial<AppFilePath>;
  // The cast above checks nothing at run time; this test does. Only the listed directories are
  // accepted, and the segments must be a real array before they are spread into appFilePath.
  if (!DIRECTORIES.includes(directory as AppDirectory) || !Array.isArray(segments)) {
    throw new BridgeParamsError('invalid app file path');
  }
  if (!segments.every((s) => typeof s === 'string')) throw new BridgeParamsError('invalid app file path');
  return appFilePath(directory as AppDirectory, ...segments);
}

function readCall(p: unknown): { port: SimplePortName; method: string; args: unknown[] } {
  const o = paramsRecord(p);
  const port = text(o, 'port');
  const method = text(o, 'method');
  // Own properties only: a plain lookup would also find inherited names such as "constructor" and
  // take them for a port. The method name is tested in the same way.
  if (!Object.hasOwn(SIMPLE_PORT_METHODS, port)) throw new BridgeParamsError(`unknown port ${port}`);
  const methods = SIMPLE_PORT_METHODS[port as SimplePortName] as Record<string, readonly CallArgument[]>;
  if (!Object.hasOwn(methods, method)) throw new BridgeParamsError(`unknown method ${port}.${method}`);
  const kinds = methods[method]!;
  const raw = o.args;
  if (!Array.isArray(raw) || raw.length > kinds.length) throw new BridgeParamsError('wrong arguments');
  // Walks the declared kinds rather than the values received, so the result always has one entry
  // per declared argument. For kinds ['path', 'flags'] and a single value, the second is read as
  // undefined and becomes {}; three values were already refused above. A missing 'text' or 'path'
  // fails its own check.
  const args = kinds.map((kind, i) => {
    const value: unknown = raw[i];
    switch (kind) {
      case 'text':
        if (typeof value !== 'string') throw new BridgeParamsError(`argument ${i + 1} must be text`);
        return value;
      case 'optionalText':
        if (value !== undefined && value !== null && typeof value !== 'string') {
          throw new BridgeParamsError(`argument ${i + 1} must be text`);
        }
        return value ?? undefined;
      case 'path':
        return asFilePath(value);
      case 'date':
        // An invalid Date is still an instance of Date, and only its NaN time gives it away.
        if (!(value instanceof Date) || Number.isNaN(value.getTime())) {
          throw new BridgeParamsError(`argument ${i + 1} must be a time`);
        }
        return value;
      case 'textMap': {
        if (!isJsonObject(value)) throw new BridgeParamsError(`argument ${i + 1} must be a record of texts`);
        const texts: Record<string, string> = {};
        for (const [k, v] of Object.entries(value)) {
          if (typeof v !== 'string')
            throw new BridgeParamsError(`argument ${i + 1} must be a record of texts`);
          texts[k] = v;
        }
        return texts;
      }
      case 'flags': {
        // Flags may be left out altogether, and the operation then receives an empty record
        // instead of undefined.
        if (value === undefined || value === null) return {};
        if (!isJsonObject(value)) throw new BridgeParamsError(`argument ${i + 1} must be a record of flags`);
        const flags: Record<string, boolean> = {};
        for (const [k, v] of Object.entries(value)) {
          if (typeof v !== 'boolean')
            throw new BridgeParamsError(`argument ${i + 1} must be a record of flags`);
          flags[k] = v;
        }
        return flags;
      }
    }
  });
  return { port: port as SimplePortName, method, args };
}

/**
 * NaN is refused while infinities pass. Booleans and undefined are refused too, so a caller has to
 * turn them into numbers or null beforehand.
 */
function isSqlValue(v: unknown): v is SqlValue {
  return (
    v === null ||
    typeof v === 'string' ||
    typeof v === 'bigint' ||
    (typeof v === 'number' && !Number.isNaN(v)) ||
    v instanceof Uint8Array
  );
}

function readSqliteRun(p: unknown): {
  target: string;
  kind: 'query' | 'execute';
  sql: string;
  params: SqlValue[];
} {
  const o = paramsRecord(p);
  // Missing parameters count as an empty list, so a statement without placeholders can be sent
  // without any.
  const params = o.params ?? [];
  if (!Array.isArray(params) || !params.every(isSqlValue))
    throw new BridgeParamsError('invalid SQL parameters');
  return {
    target: handle(o, 'target'),
    kind: oneOf(o, 'kind', ['query', 'execute']),
    sql: text(o, 'sql'),
    params,
  };
}

function readMultipartField(raw: unknown): MultipartField {
  const o = paramsRecord(raw);
  const bytes = o.bytes;
  if (bytes !== undefined && bytes !== null && !(bytes instanceof Uint8Array)) {
    throw new BridgeParamsError('"bytes" must be bytes');
  }
  return {
    name: text(o, 'name'),
    value: optionalText(o, 'value'),
    bytes: bytes ?? undefined,
    filename: optionalText(o, 'filename'),
    contentType: optionalText(o, 'contentType'),
  };
}

function readHttpSend(p: unknown): {
  request: Omit<HttpRequest, 'signal'>;
  source?: string;
  length?: number;
} {
  const r = record(paramsRecord(p), 'request');
  const request: Omit<HttpRequest, 'signal' | 'body'> = {
    method: text(r, 'method'),
    url: text(r, 'url'),
    headers: optionalTextMap(r, 'headers'),
    timeoutMs: optionalCount(r, 'timeoutMs'),
    followRedirects: optionalFlag(r, 'followRedirects'),
  };
  // No body is a valid request and returns early; the kind is checked only when a body is present.
  if (r.body === undefined || r.body === null) return { request };
  const b = record(r, 'body');
  switch (oneOf(b, 'kind', ['text', 'bytes', 'multipart', 'stream'])) {
    case 'text':
      return { request: { ...request, body: { kind: 'text', text: text(b, 'text') } } };
    case 'bytes': {
      const bytes = b.bytes;
      if (!(bytes instanceof Uint8Array)) throw new BridgeParamsError('"bytes" must be bytes');
      return { request: { ...request, body: { kind: 'bytes', bytes } } };
    }
    case 'multipart': {
      const fields = b.fields;
      if (!Array.isArray(fields)) throw new BridgeParamsError('"fields" must be a list');
      return { request: { ...request, body: { kind: 'multipart', fields: fields.map(readMultipartField) } } };
    }
    case 'stream':
      // The request is returned without a body here. The "http.send" handler sees the source and
      // builds the streaming body itself, since that needs the peer, which this reader does not
      // have.
      return { request, source: handle(b, 'source'), length: optionalCount(b, 'length') };
  }
}

function readLoopbackHead(value: unknown): LoopbackResponse & { body?: IncomingBody } {
  const o = paramsRecord(value);
  const status = integer(o, 'status');
  // Accepts any three-digit number, so 100 and 999 pass while 99 and 1000 are refused before they
  // reach the listener.
  if (status < 100 || status > 999) throw new BridgeParamsError('"status" must be an HTTP status');
  return { status, headers: optionalTextMap(o, 'headers'), body: optionalBody(o, 'body') };
}

/**
 * How a device error is told to the page: the port's own errors as they are;
 * an error of the system (which names device paths) only by its code.
 */
export function describeDeviceError(error: unknown): EncodedError {
  // Node sets syscall on errors that come from the operating system, and their messages usually
  // include the path. A failed open of a missing file therefore reaches the page as "device
  // operation failed (ENOENT)", and one without a code is reported as EIO.
  if (error instanceof Error && typeof (error as NodeJS.ErrnoException).syscall === 'string') {
    const code = (error as NodeJS.ErrnoException).code ?? 'EIO';
    return { name: 'Error', message: `device operation failed (${code})` };
  }
  return encodeError(error);
}
