import { decodeError, decodeFrame, encodeError, encodeFrame, type EncodedError } from './bridge_codec.ts';

/**
 * One end of the bridge: requests with ids in both directions, one-way
 * notifications, and cancellation of a pending request.
 *
 * Frames (JSON text, values as in bridge_codec.ts):
 *   {"t":"q","id":N,"m":"method","p":params}   request; answered once by
 *   {"t":"r","id":N,"v":value}                 its result, or
 *   {"t":"r","id":N,"e":{name,message,...}}    its error
 *   {"t":"n","m":"method","p":params}          notification, never answered
 *   {"t":"x","id":N}                           the sender no longer waits for request N
 * Each side numbers its own requests; a response refers to the id its peer chose.
 * Frames on the socket arrive in order, so notifications sent before a response
 * are seen before it.
 */
export interface BridgeSocket {
  send(text: string): void;
  close(): void;
  /** Installs the receivers; called once. */
  attach(onText: (text: string) => void, onClose: () => void): void;
}

export interface RequestContext {
  /** Aborted when the requester cancels or the bridge closes. */
  readonly signal: AbortSignal;
  /** Runs right after the response frame has been sent. */
  afterResponse(fn: () => void): void;
}

export type RequestHandler = (params: unknown, context: RequestContext) => Promise<unknown>;
export type NotificationHandler = (params: unknown) => void;

export interface RequestOptions {
  readonly signal?: AbortSignal;
  /** The error a cancelled call rejects with. */
  readonly abortError?: () => Error;
}

/** The bridge went away; no call can be answered any more. */
export class BridgeClosedError extends Error {
  constructor() {
    super('bridge_closed');
    this.name = 'BridgeClosedError';
  }
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

type Frame =
  | { t: 'q'; id: number; m: string; p?: unknown }
  | { t: 'r'; id: number; v?: unknown; e?: EncodedError }
  | { t: 'n'; m: string; p?: unknown }
  | { t: 'x'; id: number };

export class BridgePeer {
  private nextId = 1;
  private nextHandle = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly incoming = new Map<number, AbortController>();
  private readonly requestHandlers = new Map<string, RequestHandler>();
  private readonly notificationHandlers = new Map<string, NotificationHandler>();
  private readonly closeListeners = new Set<() => void>();
  private open = true;

  constructor(private readonly socket: BridgeSocket) {
    socket.attach(
      (text) => this.receive(text),
      () => this.closed(),
    );
  }

  get isOpen(): boolean {
    return this.open;
  }

  handle(method: string, handler: RequestHandler): void {
    this.requestHandlers.set(method, handler);
  }

  on(method: string, handler: NotificationHandler): void {
    this.notificationHandlers.set(method, handler);
  }

  onClose(listener: () => void): () => void {
    if (!this.open) {
      listener();
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  request(method: string, params?: unknown, options: RequestOptions = {}): Promise<unknown> {
    const { signal, abortError } = options;
    const cancelled = () => abortError?.() ?? new Error('aborted');
    if (!this.open) return Promise.reject(new BridgeClosedError());
    if (signal?.aborted) return Promise.reject(cancelled());
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      const onAbort = () => {
        if (!this.pending.delete(id)) return;
        this.write({ t: 'x', id });
        reject(cancelled());
      };
      const done = () => signal?.removeEventListener('abort', onAbort);
      this.pending.set(id, {
        resolve: (v) => {
          done();
          resolve(v);
        },
        reject: (e) => {
          done();
          reject(e);
        },
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      try {
        this.write({ t: 'q', id, m: method, p: params });
      } catch (error) {
        this.pending.delete(id);
        done();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** A fresh id for a handle (stream, socket, transaction) this side names before asking for it. */
  newHandle(): string {
    return `h${this.nextHandle++}`;
  }

  notify(method: string, params?: unknown): void {
    this.write({ t: 'n', m: method, p: params });
  }

  close(): void {
    this.socket.close();
    this.closed();
  }

  private write(frame: Frame): void {
    if (!this.open) return;
    const text = encodeFrame(frame);
    try {
      this.socket.send(text);
    } catch {
      this.closed();
    }
  }

  private receive(text: string): void {
    let frame: Frame;
    try {
      frame = decodeFrame(text) as Frame;
    } catch {
      return; // not a frame of this protocol
    }
    if (frame === null || typeof frame !== 'object') return;
    switch (frame.t) {
      case 'r': {
        const waiting = this.pending.get(frame.id);
        if (!waiting) return;
        this.pending.delete(frame.id);
        if (frame.e) waiting.reject(decodeError(frame.e));
        else waiting.resolve(frame.v);
        return;
      }
      case 'q':
        this.answer(frame.id, frame.m, frame.p);
        return;
      case 'n':
        this.notificationHandlers.get(frame.m)?.(frame.p);
        return;
      case 'x':
        this.incoming.get(frame.id)?.abort();
        return;
    }
  }

  private answer(id: number, method: string, params: unknown): void {
    const handler = this.requestHandlers.get(method);
    if (!handler) {
      this.write({ t: 'r', id, e: { name: 'Error', message: `unknown bridge method: ${method}` } });
      return;
    }
    const controller = new AbortController();
    this.incoming.set(id, controller);
    const after: Array<() => void> = [];
    const context: RequestContext = { signal: controller.signal, afterResponse: (fn) => after.push(fn) };
    const finish = (frame: Frame) => {
      this.incoming.delete(id);
      try {
        this.write(frame);
      } catch (error) {
        // A result JSON cannot carry is answered as an error rather than never.
        this.write({ t: 'r', id, e: encodeError(error) });
      }
      for (const fn of after) fn();
    };
    let result: Promise<unknown>;
    try {
      result = handler(params, context);
    } catch (error) {
      result = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    result.then(
      (v) => finish({ t: 'r', id, v }),
      (e: unknown) => finish({ t: 'r', id, e: encodeError(e) }),
    );
  }

  private closed(): void {
    if (!this.open) return;
    this.open = false;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) p.reject(new BridgeClosedError());
    for (const c of this.incoming.values()) c.abort();
    this.incoming.clear();
    for (const l of [...this.closeListeners]) l();
    this.closeListeners.clear();
  }
}

/** Where the page opens the bridge, on the app's own origin. */
export const BRIDGE_PATH = '/__bridge';
/** The subprotocol the device answers with. */
export const BRIDGE_PROTOCOL = 'velmora-bridge';
/**
 * The page offers the per-launch secret as a second subprotocol
 * "velmora-secret.<64 hex digits>", so it never appears in a URL.
 */
export const BRIDGE_SECRET_PROTOCOL_PREFIX = 'velmora-secret.';
/** The index page carries the secret in `<meta name="velmora-bridge" content="...">`. */
export const BRIDGE_META_NAME = 'velmora-bridge';
