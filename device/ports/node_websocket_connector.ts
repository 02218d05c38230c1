/*
 * Opens WebSocket connections with the `ws` package and reports each failure to connect as a typed
 * error. A connect validates the URL, routes it through the origin map, then races the handshake
 * against an abort signal and an optional time-out; the first outcome wins. A successful socket is
 * wrapped in a connection object that buffers early messages and remembers its close event, so
 * late listeners miss neither. The connector keeps the opened sockets in a set so that shutting
 * down can end them.
 */
import { WebSocket, type RawData } from 'ws';
import { startTimer } from '../../src/foundation/timers.ts';
import {
  WebSocketConnectError,
  type WebSocketCloseEvent,
  type WebSocketConnection,
  type WebSocketConnectOptions,
  type WebSocketConnector,
  type WebSocketMessage,
} from '../../src/platform/websocket_connector.ts';
import { OriginMap, type OriginMapEntries } from './origin_map.ts';

export interface NodeWebSocketConnectorOptions {
  /** Origins whose sockets connect to another origin (wss://a.test follows https://a.test too). */
  readonly originMap?: OriginMapEntries | OriginMap;
}

/** WebSockets over the `ws` package, with request headers and close codes. */
export class NodeWebSocketConnector implements WebSocketConnector {
  private readonly originMap: OriginMap;
  /**
   * Sockets whose handshake completed; each is removed again by its own close event.
   */
  private readonly open = new Set<WebSocket>();

  constructor(options: NodeWebSocketConnectorOptions = {}) {
    const map = options.originMap;
    this.originMap = map instanceof OriginMap ? map : new OriginMap(map ?? {});
  }

  connect(url: string, options: WebSocketConnectOptions = {}): Promise<WebSocketConnection> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.reject(new WebSocketConnectError('invalid URL', 'transport'));
    }
    if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') {
      return Promise.reject(new WebSocketConnectError(`unsupported scheme ${parsed.protocol}`, 'transport'));
    }
    // A signal that has already aborted fires no further event, so the listener added later would
    // not notice it.
    if (options.signal?.aborted) return Promise.reject(new WebSocketConnectError('connect aborted', 'abort'));

    const target = this.originMap.route(parsed);
    const headers: Record<string, string> = { ...options.headers };
    // The map returns the very same URL object when nothing is mapped, so identity tells whether
    // the request was rerouted. A rerouted one keeps the original host in its header, unless the
    // caller set one in any letter case.
    if (target !== parsed && !Object.keys(headers).some((k) => k.toLowerCase() === 'host')) {
      headers.host = parsed.host;
    }

    return new Promise<WebSocketConnection>((resolve, reject) => {
      let socket: WebSocket;
      try {
        // The constructor can throw at once, for instance on a malformed subprotocol. With
        // redirects off, a 3xx answer ends up as a refused handshake.
        socket = new WebSocket(target, [...(options.protocols ?? [])], { headers, followRedirects: false });
      } catch (e) {
        reject(new WebSocketConnectError(e instanceof Error ? e.message : String(e), 'transport'));
        return;
      }
      let settled = false;
      // Settles the connect once and drops the timer and the abort listener. It reads `timer` and
      // `onAbort`, declared below, so it must not run before both exist.
      const settle = (error: WebSocketConnectError | undefined) => {
        if (settled) return;
        settled = true;
        timer?.cancel();
        options.signal?.removeEventListener('abort', onAbort);
        if (error) {
          // Terminating a socket still in its handshake makes it emit an error of its own; the
          // error listener stays attached to absorb it, and the settled flag ignores it.
          socket.terminate();
          reject(error);
        } else {
          this.open.add(socket);
          socket.once('close', () => this.open.delete(socket));
          // Wrapped synchronously inside the open event, so the message listener is in place
          // before the first frame is read.
          resolve(new NodeWebSocketConnection(socket));
        }
      };
      const onAbort = () => settle(new WebSocketConnectError('connect aborted', 'abort'));
      options.signal?.addEventListener('abort', onAbort, { once: true });
      const timer =
        options.timeoutMs === undefined
          ? undefined
          : startTimer(options.timeoutMs, () =>
              settle(new WebSocketConnectError(`no handshake within ${options.timeoutMs} ms`, 'timeout')),
            );
      // Errors after the outcome is settled are reported through the close event.
      socket.on('error', (e) => settle(new WebSocketConnectError(e.message, 'transport')));
      // With this listener present, `ws` leaves ending the request to it: the body is drained and
      // the request destroyed. A 401 answer becomes kind 'refused' with status 401.
      socket.once('unexpected-response', (request, response) => {
        const status = response.statusCode ?? 0;
        response.resume();
        request.destroy();
        settle(new WebSocketConnectError(`handshake refused with status ${status}`, 'refused', status));
      });
      socket.once('open', () => settle(undefined));
    });
  }

  /** Closes every socket still open (the device is shutting down). */
  close(): void {
    // Terminating drops the connection without a closing handshake, so shutdown does not wait for
    // the peer.
    for (const socket of this.open) socket.terminate();
    this.open.clear();
  }
}

class NodeWebSocketConnection implements WebSocketConnection {
  private readonly messageListeners = new Set<(message: WebSocketMessage) => void>();
  private readonly closeListeners = new Set<(event: WebSocketCloseEvent) => void>();
  /** Messages that arrived before anyone listened; handed to the first listener. */
  private backlog: WebSocketMessage[] | undefined = [];
  private closeEvent: WebSocketCloseEvent | undefined;
  readonly closed: Promise<WebSocketCloseEvent>;

  /**
   * Must be called before frames can arrive, since the message listener is attached here.
   */
  constructor(private readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => this.deliver(toMessage(data, isBinary)));
    this.closed = new Promise((resolve) => {
      socket.once('close', (code, reason) => {
        const event = { code, reason: reason.toString('utf8') };
        // Stored before the listeners run, so one that registers another close listener gets the
        // event as well. Listeners run in this same turn, ahead of code awaiting `closed`.
        this.closeEvent = event;
        resolve(event);
        for (const listener of [...this.closeListeners]) listener(event);
        this.closeListeners.clear();
      });
    });
  }

  get protocol(): string {
    return this.socket.protocol;
  }

  send(data: string | Uint8Array): void {
    this.socket.send(data, { binary: typeof data !== 'string' });
  }

  close(code?: number, reason?: string): void {
    this.socket.close(code, reason);
  }

  onMessage(listener: (message: WebSocketMessage) => void): () => void {
    this.messageListeners.add(listener);
    // Only the first listener schedules the handover. If it leaves before the microtask runs, the
    // backlog stays for the next one; a second listener added in the same turn receives it too.
    if (this.backlog && this.messageListeners.size === 1) {
      // Handed over once the caller has its unsubscribe function; later frames queue behind.
      queueMicrotask(() => {
        if (this.messageListeners.size === 0) return;
        const backlog = this.backlog ?? [];
        // Cleared before the loop: from here on, messages go straight to the listeners. The set is
        // copied for each message, so a listener that stops after one message gets no later one.
        this.backlog = undefined;
        for (const message of backlog) for (const l of [...this.messageListeners]) l(message);
      });
    }
    return () => this.messageListeners.delete(listener);
  }

  onClose(listener: (event: WebSocketCloseEvent) => void): () => void {
    const event = this.closeEvent;
    if (event) {
      // Deferred so the caller has its return value first, as with messages; there is no
      // registration left to remove.
      queueMicrotask(() => listener(event));
      return () => undefined;
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  private deliver(message: WebSocketMessage): void {
    if (this.backlog) {
      this.backlog.push(message);
      return;
    }
    for (const listener of [...this.messageListeners]) listener(message);
  }
}

/**
 * `ws` may deliver one buffer, an ArrayBuffer or a list of fragments. Fragments are joined before
 * decoding, so a UTF-8 character split between two survives. Binary data is copied into a plain
 * Uint8Array.
 */
function toMessage(data: RawData, isBinary: boolean): WebSocketMessage {
  const buffer = Array.isArray(data)
    ? Buffer.concat(data)
    : data instanceof ArrayBuffer
      ? Buffer.from(data)
      : data;
  if (!isBinary) return { kind: 'text', text: buffer.toString('utf8') };
  return { kind: 'binary', bytes: new Uint8Array(buffer) };
}
