import { appFilePath, type AppDirectory, type AppFilePath } from '../../src/platform/file_store.ts';
import type { AppLifecycleState } from '../../src/platform/device_services.ts';
import { HttpClientError, type HttpRequest, type HttpResponse } from '../../src/platform/http_client.ts';
import type { LoopbackResponse, LoopbackServer } from '../../src/platform/loopback_listener.ts';
import type { Platform } from '../../src/platform/platform.ts';
import type { SqliteDatabase, SqliteExecutor } from '../../src/platform/sqlite.ts';
import type { WebSocketConnection } from '../../src/platform/websocket_connector.ts';
import { decodeError, encodeError, type EncodedError } from '../../src/platform/browser/bridge_codec.ts';
import type { HttpHead, HttpSendParams } from '../../src/platform/browser/bridge_http_client.ts';
import type {
  LoopbackHead,
  LoopbackRequestParams,
} from '../../src/platform/browser/bridge_loopback_listener.ts';
import type { BridgePeer } from '../../src/platform/browser/bridge_peer.ts';
import {
  SIMPLE_PORT_METHODS,
  type SimpleCallParams,
} from '../../src/platform/browser/bridge_simple_ports.ts';
import type {
  SqliteHookParams,
  SqliteOpenParams,
  SqliteRunParams,
} from '../../src/platform/browser/bridge_sqlite.ts';
import type {
  WsCloseParams,
  WsConnectParams,
  WsMessageParams,
} from '../../src/platform/browser/bridge_websocket_connector.ts';

/** The ports a bridge session forwards to: the device's own platform. */
export type BridgedPorts = Pick<
  Platform,
  | 'http'
  | 'webSockets'
  | 'sqlite'
  | 'preferences'
  | 'secureStore'
  | 'directories'
  | 'files'
  | 'loopback'
  | 'channels'
  | 'webViewHost'
>;

export interface BridgeSession {
  /** Tells the page the app's lifecycle changed on the device's side. */
  setLifecycle(state: AppLifecycleState): void;
  readonly closed: Promise<void>;
}

/** Thrown inside a held transaction to make the device roll it back. */
class RollbackRequested extends Error {}

interface OpenTransaction {
  end(commit: boolean): void;
  readonly done: Promise<void>;
}

/**
 * Serves one connected page: every call it makes is answered by the device's
 * ports, and everything the page opened (responses, sockets, transactions,
 * databases, listeners, channel handlers) is released when the page goes away.
 */
export function serveBridgeSession(peer: BridgePeer, ports: BridgedPorts): BridgeSession {
  const responses = new Map<string, HttpResponse>();
  const sockets = new Map<string, WebSocketConnection>();
  const databases = new Map<string, SqliteDatabase>();
  const executors = new Map<string, SqliteExecutor>();
  const transactions = new Map<string, OpenTransaction>();
  const servers = new Map<string, LoopbackServer>();
  const bodies = new Map<string, BodyQueue>();
  const channelHandlers = new Set<string>();
  const unlisteners = new Map<string, () => void>();

  // --- HTTP ---
  peer.handle('http.send', async (p, { signal }) => {
    const { stream, request } = p as HttpSendParams;
    const response = await ports.http.send({ ...(request as HttpRequest), signal });
    if (signal.aborted) {
      response.cancel();
      throw new HttpClientError('abort', 'request aborted');
    }
    responses.set(stream, response);
    const head: HttpHead = {
      status: response.status,
      headers: { ...response.headers },
      url: response.url,
      ...(response.location !== undefined ? { location: response.location } : {}),
    };
    return head;
  });
  peer.handle('http.body', async (p, { signal }) => {
    const { stream, timeoutMs } = p as { stream: string; timeoutMs?: number };
    const response = responses.get(stream);
    if (!response) throw new HttpClientError('abort', 'response released');
    try {
      for await (const data of response.chunks({ timeoutMs, signal }))
        peer.notify('http.chunk', { stream, data });
    } finally {
      responses.delete(stream);
    }
    return null;
  });
  peer.on('http.release', (p) => {
    const { stream } = p as { stream: string };
    responses.get(stream)?.cancel();
    responses.delete(stream);
  });

  // --- WebSockets ---
  peer.handle('ws.connect', async (p, { signal }) => {
    const c = p as WsConnectParams;
    const connection = await ports.webSockets.connect(c.url, {
      headers: c.headers,
      protocols: c.protocols,
      timeoutMs: c.timeoutMs,
      signal,
    });
    if (signal.aborted || !peer.isOpen) {
      connection.close(1000);
      return { protocol: connection.protocol };
    }
    sockets.set(c.socket, connection);
    connection.onMessage((m) => {
      const message: WsMessageParams =
        m.kind === 'text' ? { socket: c.socket, text: m.text } : { socket: c.socket, bytes: m.bytes };
      peer.notify('ws.message', message);
    });
    connection.onClose((e) => {
      sockets.delete(c.socket);
      peer.notify('ws.closed', { socket: c.socket, code: e.code, reason: e.reason } satisfies WsCloseParams);
    });
    return { protocol: connection.protocol };
  });
  peer.on('ws.send', (p) => {
    const m = p as WsMessageParams;
    sockets.get(m.socket)?.send(m.bytes ?? m.text ?? '');
  });
  peer.on('ws.close', (p) => {
    const c = p as WsCloseParams;
    sockets.get(c.socket)?.close(c.code, c.reason);
  });

  // --- SQLite ---
  const executor = (target: string): SqliteExecutor => {
    const found = executors.get(target);
    if (!found) throw new Error('sqlite_target_closed');
    return found;
  };
  // The page names its transactions with handles of its own counter; the device's names carry a
  // prefix of their own, so a transaction can never take the name of a connection or a hook scope.
  const deviceHandle = () => `device-${peer.newHandle()}`;
  const runHook = async (params: Omit<SqliteHookParams, 'target'>, scope: SqliteExecutor) => {
    const target = deviceHandle();
    executors.set(target, scope);
    try {
      await peer.request('sqlite.hook', { ...params, target } satisfies SqliteHookParams);
    } finally {
      executors.delete(target);
    }
  };
  const remember = (db: SqliteDatabase) => {
    const id = deviceHandle();
    databases.set(id, db);
    executors.set(id, db);
    return { db: id };
  };
  peer.handle('sqlite.open', async (p) => {
    const o = p as SqliteOpenParams;
    const has = (hook: string) => o.hooks.includes(hook as never);
    const db = await ports.sqlite.open({
      name: o.name,
      version: o.version,
      onConfigure: has('configure') ? (x) => runHook({ open: o.open, hook: 'configure' }, x) : undefined,
      onCreate: has('create')
        ? (x, version) => runHook({ open: o.open, hook: 'create', version }, x)
        : undefined,
      onUpgrade: has('upgrade')
        ? (x, oldVersion, newVersion) => runHook({ open: o.open, hook: 'upgrade', oldVersion, newVersion }, x)
        : undefined,
    });
    return remember(db);
  });
  peer.handle('sqlite.openReadOnly', async (p) => {
    const { name } = p as { name: string };
    return remember(await ports.sqlite.openReadOnly(name));
  });
  peer.handle('sqlite.run', async (p) => {
    const r = p as SqliteRunParams;
    const target = executor(r.target);
    return r.kind === 'query' ? target.query(r.sql, r.params) : target.execute(r.sql, r.params);
  });
  peer.handle('sqlite.begin', async (p) => {
    const { db, tx } = p as { db: string; tx: string };
    const database = databases.get(db);
    if (!database) throw new Error('sqlite_target_closed');
    let started!: () => void;
    const begun = new Promise<void>((resolve) => (started = resolve));
    let end!: (commit: boolean) => void;
    const ended = new Promise<boolean>((resolve) => (end = resolve));
    const done = database
      .transaction(async (scope) => {
        executors.set(tx, scope);
        started();
        try {
          if (!(await ended)) throw new RollbackRequested('rollback');
        } finally {
          executors.delete(tx);
        }
      })
      .catch((error: unknown) => {
        if (!(error instanceof RollbackRequested)) throw error;
      })
      .finally(() => transactions.delete(tx));
    transactions.set(tx, { end, done });
    await Promise.race([begun, done]);
    return null;
  });
  peer.handle('sqlite.end', async (p) => {
    const { tx, commit } = p as { tx: string; commit: boolean };
    const open = transactions.get(tx);
    if (!open) throw new Error('sqlite_transaction_not_open');
    open.end(commit);
    await open.done;
    return null;
  });
  peer.handle('sqlite.close', async (p) => {
    const { db } = p as { db: string };
    const database = databases.get(db);
    databases.delete(db);
    executors.delete(db);
    await database?.close();
    return null;
  });

  // --- plain request and answer ---
  peer.handle('call', async (p) => {
    const { port, method, args } = p as SimpleCallParams;
    const allowed = SIMPLE_PORT_METHODS[port] as readonly string[] | undefined;
    if (!Object.hasOwn(SIMPLE_PORT_METHODS, port) || !allowed?.includes(method)) {
      throw new Error(`unknown bridge call: ${String(port)}.${String(method)}`);
    }
    const target = ports[port] as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    const operation = target[method];
    // Optional operations (an off-screen page, for one) may be absent on this device.
    if (typeof operation !== 'function') throw new Error(`not available on this device: ${port}.${method}`);
    const checked = port === 'files' || port === 'directories' ? args.map(asFilePathArg) : args;
    return (await operation.apply(target, [...checked])) ?? null;
  });

  // --- loopback listener ---
  peer.handle('loopback.listen', async (p) => {
    const { server } = p as { server: string };
    const listening = await ports.loopback.listen(async (request): Promise<LoopbackResponse> => {
      const id = peer.newHandle();
      const queue = new BodyQueue();
      bodies.set(id, queue);
      const onAbort = () => {
        peer.notify('loopback.aborted', { request: id });
        queue.fail(new Error('client went away'));
      };
      request.signal.addEventListener('abort', onAbort, { once: true });
      const params: LoopbackRequestParams = {
        server,
        request: id,
        method: request.method,
        path: request.path,
        headers: { ...request.headers },
      };
      let head: LoopbackHead;
      try {
        head = (await peer.request('loopback.request', params, { signal: request.signal })) as LoopbackHead;
      } catch (error) {
        bodies.delete(id);
        request.signal.removeEventListener('abort', onAbort);
        throw error;
      }
      if (!head.streamed) {
        bodies.delete(id);
        request.signal.removeEventListener('abort', onAbort);
        return { status: head.status, headers: head.headers, body: head.body };
      }
      return {
        status: head.status,
        headers: head.headers,
        body: queue.iterate(() => {
          bodies.delete(id);
          request.signal.removeEventListener('abort', onAbort);
        }),
      };
    });
    servers.set(server, listening);
    return { port: listening.port, origin: listening.origin };
  });
  peer.on('loopback.chunk', (p) => {
    const { request, data } = p as { request: string; data: Uint8Array };
    bodies.get(request)?.push(data);
  });
  peer.on('loopback.end', (p) => {
    const { request, error } = p as { request: string; error?: EncodedError };
    const queue = bodies.get(request);
    if (!queue) return;
    if (error) queue.fail(decodeError(error));
    else queue.end();
  });
  peer.handle('loopback.close', async (p) => {
    const { server } = p as { server: string };
    const listening = servers.get(server);
    servers.delete(server);
    await listening?.close();
    return null;
  });

  // --- channels ---
  peer.handle('channel.invoke', async (p) => {
    const { name, method, args } = p as { name: string; method: string; args: unknown };
    return (await ports.channels.channel(name).invoke(method, args)) ?? null;
  });
  peer.on('channel.handler', (p) => {
    const { name, installed } = p as { name: string; installed: boolean };
    const channel = ports.channels.channel(name);
    if (installed) {
      channelHandlers.add(name);
      channel.setCallHandler((method, args) =>
        peer.request('channel.call', { name, method, args: args ?? null }),
      );
    } else {
      channelHandlers.delete(name);
      channel.setCallHandler(null);
    }
  });
  peer.on('channel.listen', (p) => {
    const { sub, name } = p as { sub: string; name: string };
    unlisteners.get(sub)?.();
    unlisteners.set(
      sub,
      ports.channels.channel(name).listen(
        (event) => peer.notify('channel.event', { sub, event: event ?? null }),
        (error) => peer.notify('channel.error', { sub, error: encodeError(error) }),
      ),
    );
  });
  peer.on('channel.unlisten', (p) => {
    const { sub } = p as { sub: string };
    unlisteners.get(sub)?.();
    unlisteners.delete(sub);
  });

  const closed = new Promise<void>((resolve) => {
    peer.onClose(() => {
      void releaseAll().finally(resolve);
    });
  });

  async function releaseAll(): Promise<void> {
    for (const r of responses.values()) r.cancel();
    responses.clear();
    for (const s of sockets.values()) s.close(1001, 'app closed');
    sockets.clear();
    for (const q of bodies.values()) q.fail(new Error('app closed'));
    bodies.clear();
    for (const off of unlisteners.values()) off();
    unlisteners.clear();
    for (const name of channelHandlers) ports.channels.channel(name).setCallHandler(null);
    channelHandlers.clear();
    const pendingTransactions = [...transactions.values()];
    for (const t of pendingTransactions) t.end(false);
    await Promise.allSettled(pendingTransactions.map((t) => t.done));
    await Promise.allSettled([...databases.values()].map((d) => d.close()));
    databases.clear();
    executors.clear();
    await Promise.allSettled([...servers.values()].map((s) => s.close()));
    servers.clear();
  }

  return {
    setLifecycle: (state) => peer.notify('lifecycle', { state }),
    closed,
  };
}

const DIRECTORIES: readonly AppDirectory[] = ['applicationSupport', 'cache', 'temporary'];

/** Rebuilds a path argument from the page through the name check; other arguments pass as they are. */
function asFilePathArg(arg: unknown): unknown {
  if (arg === null || typeof arg !== 'object' || !('directory' in arg)) return arg;
  const { directory, segments } = arg as Partial<AppFilePath>;
  if (!DIRECTORIES.includes(directory as AppDirectory) || !Array.isArray(segments)) {
    throw new Error('invalid app file path');
  }
  if (!segments.every((s) => typeof s === 'string')) throw new Error('invalid app file path');
  return appFilePath(directory as AppDirectory, ...segments);
}

/** A body fed by notifications and read once by the listener. */
class BodyQueue {
  private readonly chunks: Uint8Array[] = [];
  private finished = false;
  private failure: Error | undefined;
  private wake: (() => void) | undefined;

  push(data: Uint8Array): void {
    this.chunks.push(data);
    this.poke();
  }

  end(): void {
    this.finished = true;
    this.poke();
  }

  fail(error: Error): void {
    if (this.finished) return;
    this.failure ??= error;
    this.poke();
  }

  async *iterate(onDone: () => void): AsyncGenerator<Uint8Array> {
    try {
      for (;;) {
        const next = this.chunks.shift();
        if (next) {
          yield next;
          continue;
        }
        if (this.failure) throw this.failure;
        if (this.finished) return;
        await new Promise<void>((resolve) => (this.wake = resolve));
      }
    } finally {
      onDone();
    }
  }

  private poke(): void {
    this.wake?.();
    this.wake = undefined;
  }
}
