import {
  WebSocketConnectError,
  type WebSocketCloseEvent,
  type WebSocketConnectOptions,
  type WebSocketConnection,
  type WebSocketConnector,
  type WebSocketMessage,
} from '../websocket_connector.ts';
import { handle, optionalInteger, optionalText, paramsRecord } from './bridge_params.ts';
import { BridgeClosedError, type BridgePeer } from './bridge_peer.ts';

/**
 * WebSockets over the bridge. The page names the socket, then "ws.connect"
 * answers once the handshake is done. The device pushes "ws.message"
 * ({socket, text} or {socket, bytes}) and, once, "ws.closed" ({socket, code,
 * reason}); the page sends "ws.send" and "ws.close" as notifications.
 */
export interface WsConnectParams {
  readonly socket: string;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly protocols?: readonly string[];
  readonly timeoutMs?: number;
}

export interface WsMessageParams {
  readonly socket: string;
  readonly text?: string;
  readonly bytes?: Uint8Array;
}

export interface WsCloseParams {
  readonly socket: string;
  readonly code?: number;
  readonly reason?: string;
}

/** Reads "ws.send" and "ws.message": a socket and either text or bytes. */
export function readWsMessage(p: unknown): WsMessageParams {
  const o = paramsRecord(p);
  const socket = handle(o, 'socket');
  if (o.bytes instanceof Uint8Array) return { socket, bytes: o.bytes };
  return { socket, text: optionalText(o, 'text') ?? '' };
}

/** Reads "ws.close" and "ws.closed": a socket, and a close code and reason when given. */
export function readWsClose(p: unknown): WsCloseParams {
  const o = paramsRecord(p);
  return { socket: handle(o, 'socket'), code: optionalInteger(o, 'code'), reason: optionalText(o, 'reason') };
}

export class BridgeWebSocketConnector implements WebSocketConnector {
  private readonly sockets = new Map<string, BridgeWebSocketConnection>();

  constructor(private readonly peer: BridgePeer) {
    peer.on('ws.message', readWsMessage, (m) => {
      this.sockets
        .get(m.socket)
        ?.deliver(
          m.bytes !== undefined ? { kind: 'binary', bytes: m.bytes } : { kind: 'text', text: m.text ?? '' },
        );
    });
    peer.on('ws.closed', readWsClose, (c) => {
      this.sockets.get(c.socket)?.finish({ code: c.code ?? 1005, reason: c.reason ?? '' });
    });
    peer.onClose(() => {
      for (const s of [...this.sockets.values()]) s.finish({ code: 1006, reason: 'device bridge closed' });
    });
  }

  async connect(url: string, options: WebSocketConnectOptions = {}): Promise<WebSocketConnection> {
    const socket = this.peer.newHandle();
    const connection = new BridgeWebSocketConnection(this.peer, socket, () => this.sockets.delete(socket));
    this.sockets.set(socket, connection);
    const params: WsConnectParams = {
      socket,
      url,
      headers: options.headers,
      protocols: options.protocols,
      timeoutMs: options.timeoutMs,
    };
    try {
      const { protocol } = (await this.peer.request('ws.connect', params, {
        signal: options.signal,
        abortError: () => new WebSocketConnectError('connect aborted', 'abort'),
      })) as { protocol: string };
      connection.opened(protocol);
      return connection;
    } catch (error) {
      this.sockets.delete(socket);
      // A handshake that completes after the page gave up must not stay open.
      if (options.signal?.aborted) this.peer.notify('ws.close', { socket, code: 1000 });
      if (error instanceof BridgeClosedError) {
        throw new WebSocketConnectError('device bridge closed', 'transport');
      }
      throw error;
    }
  }
}

class BridgeWebSocketConnection implements WebSocketConnection {
  protocol = '';
  readonly closed: Promise<WebSocketCloseEvent>;
  private readonly messageListeners = new Set<(m: WebSocketMessage) => void>();
  private readonly closeListeners = new Set<(e: WebSocketCloseEvent) => void>();
  private closeEvent: WebSocketCloseEvent | undefined;
  private resolveClosed!: (e: WebSocketCloseEvent) => void;
  private pending: WebSocketMessage[] | undefined = [];

  constructor(
    private readonly peer: BridgePeer,
    private readonly socket: string,
    private readonly forget: () => void,
  ) {
    this.closed = new Promise((resolve) => (this.resolveClosed = resolve));
  }

  opened(protocol: string): void {
    this.protocol = protocol;
  }

  send(data: string | Uint8Array): void {
    if (this.closeEvent) return;
    this.peer.notify(
      'ws.send',
      typeof data === 'string' ? { socket: this.socket, text: data } : { socket: this.socket, bytes: data },
    );
  }

  close(code?: number, reason?: string): void {
    if (this.closeEvent) return;
    this.peer.notify('ws.close', { socket: this.socket, code, reason });
  }

  onMessage(listener: (message: WebSocketMessage) => void): () => void {
    this.messageListeners.add(listener);
    // Messages that came before anyone listened are handed to the first listener.
    const held = this.pending;
    this.pending = undefined;
    if (held) for (const m of held) listener(m);
    return () => this.messageListeners.delete(listener);
  }

  onClose(listener: (event: WebSocketCloseEvent) => void): () => void {
    if (this.closeEvent) {
      const event = this.closeEvent;
      queueMicrotask(() => listener(event));
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  deliver(message: WebSocketMessage): void {
    if (this.pending) this.pending.push(message);
    else for (const l of [...this.messageListeners]) l(message);
  }

  finish(event: WebSocketCloseEvent): void {
    if (this.closeEvent) return;
    this.closeEvent = event;
    this.forget();
    this.resolveClosed(event);
    for (const l of [...this.closeListeners]) l(event);
    this.closeListeners.clear();
  }
}
