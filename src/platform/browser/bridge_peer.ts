import {
  BridgeDecodeError,
  decodeError,
  decodeValue,
  encodeError,
  encodeValue,
  readEncodedError,
  releaseBodies,
  type DecodeHooks,
  type EncodeHooks,
  type EncodedError,
  type OutgoingBody,
} from './bridge_codec.ts';
import { BridgeParamsError } from './bridge_params.ts';
import { IncomingBody, OutgoingStream, readDataFrame, type StreamLink } from './bridge_streams.ts';

/**
 * One end of the bridge: requests with ids in both directions, one-way
 * notifications, cancellation of a pending request, and bodies as streams.
 *
 * Message frames (JSON, values as in bridge_codec.ts; "b":1 marks a frame that
 * holds tagged values; a frame with bytes travels as one binary frame, see there):
 *   {"t":"q","id":N,"m":"method","p":params}   request; answered once by
 *   {"t":"r","id":N,"v":value}                 its result, or
 *   {"t":"r","id":N,"e":{name,message,...}}    its error
 *   {"t":"n","m":"method","p":params}          notification, never answered
 *   {"t":"x","id":N}                           the sender no longer waits for request N
 *   {"t":"c"|"s"|"d", "s":N, ...}              stream credit, stop and end (bridge_streams.ts)
 * Other binary frames carry stream data (bridge_streams.ts).
 *
 * Each side numbers its own requests and streams; a response refers to the id
 * its peer chose. Handles (streams of HTTP, sockets, connections, listeners)
 * are named from the side's own space: "p1", "p2", ... by the page and "d1",
 * "d2", ... by the device, so a handle one side made never equals one the
 * other made. Frames on the socket arrive in order.
 *
 * Nothing a peer sends can stop this end: every frame is checked before use.
 * A request whose frame or parameters are malformed is answered with an
 * error; a malformed notification or response is dropped and counted.
 */
export interface BridgeSocket {
  sendText(text: string): void;
  sendBinary(bytes: Uint8Array): void;
  close(): void;
  /** Installs the receivers; called once. */
  attach(receivers: BridgeSocketReceivers): void;
}

export interface BridgeSocketReceivers {
  text(text: string): void;
  binary(bytes: Uint8Array): void;
  close(): void;
}

export type BridgeSide = 'page' | 'device';

export interface RequestContext {
  /** Aborted when the requester cancels or the bridge closes. */
  readonly signal: AbortSignal;
}

/** Reads a frame's parameters into their typed form; throws when they have the wrong shape. */
export type ParamReader<P> = (params: unknown) => P;
export type RequestHandler<P> = (params: P, context: RequestContext) => Promise<unknown>;
export type NotificationHandler<P> = (params: P) => void;

export interface RequestOptions {
  readonly signal?: AbortSignal;
  /** The error a cancelled call rejects with. */
  readonly abortError?: () => Error;
}

export interface BridgePeerOptions {
  /** How an error thrown by a handler here is described to the other side. */
  readonly describeError?: (error: unknown) => EncodedError;
}

/** The bridge went away; no call can be answered any more. */
export class BridgeClosedError extends Error {
  constructor() {
    super('bridge_closed');
    this.name = 'BridgeClosedError';
  }
}

/** A frame that is malformed or too large to send. */
export class BridgeFrameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeFrameError';
  }
}

/** The most one frame may hold; a larger value is refused by its sender, never sent. */
export const BRIDGE_MAX_FRAME_BYTES = 64 * 1024 * 1024;
/** The longest method name a frame may carry. */
const MAX_METHOD_LENGTH = 64;

/** A request of this side that waits for its answer. */
class Pending {
  onAbort: (() => void) | undefined;

  constructor(
    readonly resolve: (value: unknown) => void,
    readonly reject: (error: Error) => void,
    readonly signal: AbortSignal | undefined,
  ) {}

  settle(): void {
    if (this.onAbort) this.signal?.removeEventListener('abort', this.onAbort);
  }
}

/** A request of the other side being handled here; its signal is made only when a handler asks. */
class Incoming implements RequestContext {
  private controller: AbortController | undefined;
  private aborted = false;

  get signal(): AbortSignal {
    this.controller ??= new AbortController();
    if (this.aborted) this.controller.abort();
    return this.controller.signal;
  }

  abort(): void {
    this.aborted = true;
    this.controller?.abort();
  }
}

interface RequestEntry {
  read: ParamReader<unknown>;
  handler: RequestHandler<unknown>;
}

interface NotificationEntry {
  read: ParamReader<unknown>;
  handler: NotificationHandler<unknown>;
}

type Frame = Record<string, unknown>;

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
const isMethod = (v: unknown): v is string =>
  typeof v === 'string' && v.length > 0 && v.length <= MAX_METHOD_LENGTH;

export class BridgePeer {
  private nextId = 1;
  private nextHandle = 1;
  private nextStream = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly incoming = new Map<number, Incoming>();
  private readonly requestHandlers = new Map<string, RequestEntry>();
  private readonly notificationHandlers = new Map<string, NotificationEntry>();
  private readonly sending = new Map<number, OutgoingStream>();
  private readonly receiving = new Map<number, IncomingBody>();
  private readonly closeListeners = new Set<() => void>();
  private readonly link: StreamLink;
  private readonly describeError: (error: unknown) => EncodedError;
  private open = true;
  private droppedFrames = 0;
  private readonly scratch = {
    streams: [] as OutgoingStream[],
    attachments: [] as Uint8Array[],
    attached: 0,
  };
  private readonly encodeHooks: EncodeHooks = {
    outgoing: (body: OutgoingBody) => {
      const stream = new OutgoingStream(this.nextStream++, body, this.link, () =>
        this.sending.delete(stream.id),
      );
      this.scratch.streams.push(stream);
      return stream.id;
    },
    attach: (bytes) => {
      const scratch = this.scratch;
      scratch.attachments.push(bytes);
      scratch.attached += bytes.byteLength;
      return [scratch.attached - bytes.byteLength, bytes.byteLength];
    },
  };

  private readonly decoding = {
    attached: undefined as Uint8Array | undefined,
    announced: [] as IncomingBody[],
  };
  private readonly decodeHooks: DecodeHooks = {
    attachment: (offset, length) => this.attachment(offset, length),
    incoming: (id) => this.incomingBody(id),
  };

  constructor(
    private readonly socket: BridgeSocket,
    readonly side: BridgeSide,
    options: BridgePeerOptions = {},
  ) {
    this.describeError = options.describeError ?? encodeError;
    this.link = {
      sendBinary: (frame) => this.writeBinary(frame),
      sendControl: (frame) => void this.write(frame),
    };
    socket.attach({
      text: (text) => this.guard(() => this.receiveText(text)),
      binary: (bytes) => this.guard(() => this.receiveBinary(bytes)),
      close: () => this.closed(),
    });
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** How many frames from the other side were malformed or failed in their handler, and were dropped. */
  get dropped(): number {
    return this.droppedFrames;
  }

  handle<P>(method: string, read: ParamReader<P>, handler: RequestHandler<P>): void {
    this.requestHandlers.set(method, { read, handler: handler as RequestHandler<unknown> });
  }

  on<P>(method: string, read: ParamReader<P>, handler: NotificationHandler<P>): void {
    this.notificationHandlers.set(method, { read, handler: handler as NotificationHandler<unknown> });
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
    if (!this.open) {
      releaseBodies(params);
      return Promise.reject(new BridgeClosedError());
    }
    if (signal?.aborted) {
      releaseBodies(params);
      return Promise.reject(abortError?.() ?? new Error('aborted'));
    }
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      const pending = new Pending(resolve, reject, signal);
      this.pending.set(id, pending);
      if (signal) {
        pending.onAbort = () => {
          if (!this.pending.delete(id)) return;
          pending.settle();
          this.write({ t: 'x', id });
          reject(abortError?.() ?? new Error('aborted'));
        };
        signal.addEventListener('abort', pending.onAbort, { once: true });
      }
      const failure = this.write({ t: 'q', id, m: method, p: params });
      if (failure) {
        this.pending.delete(id);
        pending.settle();
        reject(failure);
      }
    });
  }

  /** A fresh handle from this side's own space, for a thing this side names before asking for it. */
  newHandle(): string {
    return `${this.side === 'page' ? 'p' : 'd'}${this.nextHandle++}`;
  }

  /** Whether `handle` was named by the other side (a side never accepts one made to look like its own). */
  isPeerHandle(handle: string): boolean {
    return handle.startsWith(this.side === 'page' ? 'd' : 'p');
  }

  /** Sends a notification; false when it could not be sent (bridge closed, value too large). */
  notify(method: string, params?: unknown): boolean {
    return this.write({ t: 'n', m: method, p: params }) === undefined;
  }

  close(): void {
    this.socket.close();
    this.closed();
  }

  /** Writes a frame; its error when it could not be sent. Bodies in it start once it is out. */
  private write(frame: Frame): Error | undefined {
    if (!this.open) {
      releaseBodies(frame);
      return new BridgeClosedError();
    }
    // Writing is synchronous, so one set of hooks and lists serves every frame.
    const scratch = this.scratch;
    scratch.streams.length = 0;
    scratch.attachments.length = 0;
    scratch.attached = 0;
    let message: string | Uint8Array;
    try {
      const encoded = encodeValue(frame, this.encodeHooks);
      const value = encoded.value as Frame;
      // A tagged value is always a copy, so marking it leaves the caller's object alone.
      if (encoded.tagged) value.b = 1;
      const text = JSON.stringify(value);
      message =
        scratch.attachments.length > 0 ? messageFrame(text, scratch.attachments, scratch.attached) : text;
      if (!fitsFrame(message)) throw new BridgeFrameError('bridge_frame_too_large');
    } catch (error) {
      for (const stream of scratch.streams) stream.stop();
      releaseBodies(frame);
      return error instanceof Error ? error : new BridgeFrameError(String(error));
    }
    const streams = scratch.streams.length > 0 ? scratch.streams.splice(0) : undefined;
    scratch.attachments.length = 0;
    try {
      if (typeof message === 'string') this.socket.sendText(message);
      else this.socket.sendBinary(message);
    } catch {
      if (streams) for (const stream of streams) stream.stop();
      this.closed();
      return new BridgeClosedError();
    }
    if (streams) {
      for (const stream of streams) {
        this.sending.set(stream.id, stream);
        stream.start();
      }
    }
    return undefined;
  }

  private writeBinary(frame: Uint8Array): boolean {
    if (!this.open) return false;
    try {
      this.socket.sendBinary(frame);
      return true;
    } catch {
      this.closed();
      return false;
    }
  }

  /** Runs a receiver; whatever it throws is counted, never passed to the socket. */
  private guard(receive: () => void): void {
    try {
      receive();
    } catch {
      this.droppedFrames++;
    }
  }

  private drop(): void {
    this.droppedFrames++;
  }

  private receiveBinary(bytes: Uint8Array): void {
    if (bytes[0] === MESSAGE_FRAME) return this.receiveMessageFrame(bytes);
    const frame = readDataFrame(bytes);
    if (!frame) return this.drop();
    const body = this.receiving.get(frame.stream);
    // Data for a body this side stopped reading may still be on its way; it is dropped.
    if (!body) return;
    if (!body.receive(frame.data)) this.drop();
  }

  private receiveMessageFrame(bytes: Uint8Array): void {
    if (bytes.byteLength < MESSAGE_HEADER_BYTES) return this.drop();
    const jsonLength = ((bytes[1]! << 24) >>> 0) + (bytes[2]! << 16) + (bytes[3]! << 8) + bytes[4]!;
    const attachments = MESSAGE_HEADER_BYTES + jsonLength;
    if (attachments > bytes.byteLength) return this.drop();
    const text = utf8.decode(bytes.subarray(MESSAGE_HEADER_BYTES, attachments));
    this.receiveText(text, bytes.subarray(attachments));
  }

  private receiveText(text: string, attachments?: Uint8Array): void {
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      return this.drop();
    }
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return this.drop();
    const frame = raw as Frame;
    if (attachments) (frame as { [ATTACHED]?: Uint8Array })[ATTACHED] = attachments;
    switch (frame.t) {
      case 'r':
        return this.receiveResponse(frame);
      case 'q':
        return this.receiveRequest(frame);
      case 'n':
        return this.receiveNotification(frame);
      case 'x':
        if (!isId(frame.id)) return this.drop();
        this.incoming.get(frame.id)?.abort();
        return;
      case 'c': {
        const bytes = frame.n;
        if (!isId(frame.s) || !isId(bytes)) return this.drop();
        this.sending.get(frame.s)?.grant(bytes);
        return;
      }
      case 's':
        if (!isId(frame.s)) return this.drop();
        this.sending.get(frame.s)?.stop();
        return;
      case 'd': {
        if (!isId(frame.s)) return this.drop();
        const body = this.receiving.get(frame.s);
        if (body) body.end(frame.e === undefined ? undefined : readEncodedError(frame.e));
        return;
      }
      default:
        return this.drop();
    }
  }

  /** The frame's value with its tags restored; bodies it announces are registered for reading. */
  private decode(frame: Frame, key: 'p' | 'v', announced: IncomingBody[]): unknown {
    const value = frame[key];
    if (frame.b !== 1) return value;
    // Decoding is synchronous, so one set of hooks serves every frame, told the frame's parts here.
    const decoding = this.decoding;
    decoding.attached = (frame as { [ATTACHED]?: Uint8Array })[ATTACHED];
    decoding.announced = announced;
    try {
      return decodeValue(value, this.decodeHooks);
    } finally {
      decoding.attached = undefined;
      decoding.announced = [];
    }
  }

  private attachment(offset: number, length: number): Uint8Array {
    const attached = this.decoding.attached;
    if (!attached || offset + length > attached.byteLength) {
      throw new BridgeDecodeError('bytes outside the frame');
    }
    return attached.subarray(offset, offset + length);
  }

  private incomingBody(id: number): IncomingBody {
    const announced = this.decoding.announced;
    if (this.receiving.has(id) || announced.some((b) => b.id === id)) {
      throw new BridgeDecodeError('stream announced twice');
    }
    const body = new IncomingBody(id, this.link, () => {
      if (this.receiving.get(id) === body) this.receiving.delete(id);
    });
    announced.push(body);
    this.receiving.set(id, body);
    return body;
  }

  private receiveResponse(frame: Frame): void {
    if (!isId(frame.id)) return this.drop();
    const waiting = this.pending.get(frame.id);
    const announced: IncomingBody[] = [];
    let value: unknown;
    let failure: Error | undefined;
    if (frame.e !== undefined) failure = decodeError(readEncodedError(frame.e));
    else {
      try {
        value = this.decode(frame, 'v', announced);
      } catch (error) {
        for (const body of announced) body.cancel();
        failure = new BridgeFrameError(`bridge_frame_invalid: ${(error as Error).message}`);
        this.drop();
      }
    }
    if (!waiting) {
      // The caller gave up: the bodies of its answer are not read.
      for (const body of announced) body.cancel();
      return;
    }
    this.pending.delete(frame.id);
    waiting.settle();
    if (failure) waiting.reject(failure);
    else waiting.resolve(value);
  }

  private receiveRequest(frame: Frame): void {
    const id = frame.id;
    if (!isId(id)) return this.drop();
    if (this.incoming.has(id)) return this.drop();
    const method = isMethod(frame.m) ? frame.m : '';
    const entry = this.requestHandlers.get(method);
    if (!entry) {
      this.write({
        t: 'r',
        id,
        e: { name: 'Error', message: `unknown bridge method: ${method}` },
      });
      return;
    }
    const announced: IncomingBody[] = [];
    let params: unknown;
    try {
      params = entry.read(this.decode(frame, 'p', announced));
    } catch (error) {
      for (const body of announced) body.cancel();
      // A reader may refuse with a port's own error (a bad file name); shape errors are the bridge's.
      const malformed = error instanceof BridgeParamsError || error instanceof BridgeDecodeError;
      this.write({
        t: 'r',
        id,
        e: malformed
          ? { name: 'BridgeFrameError', message: `bridge_params_invalid: ${method}: ${messageOf(error)}` }
          : this.describeError(error),
      });
      return;
    }
    const context = new Incoming();
    this.incoming.set(id, context);
    void this.run(id, entry, params, context, announced);
  }

  /** Runs a request's handler and answers it once it settles. */
  private async run(
    id: number,
    entry: RequestEntry,
    params: unknown,
    context: Incoming,
    announced: readonly IncomingBody[],
  ): Promise<void> {
    let answer: Frame;
    try {
      const value = await entry.handler(params, context);
      answer = { t: 'r', id, v: value ?? null };
    } catch (error) {
      answer = { t: 'r', id, e: this.describeError(error) };
    }
    // A handler that did not take a body it was given releases it.
    for (const body of announced) if (!body.settled) body.cancel();
    // The bridge closed meanwhile: the bodies of an answer that will never be sent are let go.
    if (!this.incoming.delete(id)) return releaseBodies(answer);
    const failure = this.write(answer);
    // A result that cannot be sent is answered as an error rather than never.
    if (failure && !(failure instanceof BridgeClosedError)) {
      this.write({ t: 'r', id, e: this.describeError(failure) });
    }
  }

  private receiveNotification(frame: Frame): void {
    const method = frame.m;
    const entry = isMethod(method) ? this.notificationHandlers.get(method) : undefined;
    if (!entry) return this.drop();
    const announced: IncomingBody[] = [];
    try {
      entry.handler(entry.read(this.decode(frame, 'p', announced)));
    } catch {
      for (const body of announced) body.cancel();
      this.drop();
    }
  }

  private closed(): void {
    if (!this.open) return;
    this.open = false;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) {
      p.settle();
      p.reject(new BridgeClosedError());
    }
    for (const c of this.incoming.values()) c.abort();
    this.incoming.clear();
    for (const s of [...this.sending.values()]) s.stop();
    this.sending.clear();
    for (const b of [...this.receiving.values()]) b.fail(new BridgeClosedError());
    this.receiving.clear();
    for (const l of [...this.closeListeners]) l();
    this.closeListeners.clear();
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const MESSAGE_FRAME = 2;
const MESSAGE_HEADER_BYTES = 5;
/** Where a received frame keeps the bytes that followed its JSON. */
const ATTACHED = Symbol('attached');
// The engines' own coders: in Chromium and in Node they beat a copy by hand at the sizes a frame's
// JSON has, decoding most of all (a fifth of the time or less at a few hundred bytes).
const utf8 = new TextDecoder();
const utf8Encoder = new TextEncoder();

/** JSON of up to this many UTF-16 units is encoded straight into its frame. */
const DIRECT_JSON_UNITS = 16 * 1024;

/** One binary frame: the JSON and, after it, the bytes its "$bin" values name. */
function messageFrame(text: string, attachments: readonly Uint8Array[], attached: number): Uint8Array {
  let frame: Uint8Array;
  let jsonLength: number;
  if (text.length <= DIRECT_JSON_UNITS) {
    // A UTF-16 unit takes at most three bytes of UTF-8: short JSON is encoded into room for its
    // longest form, with no encoded copy made first, and the frame is the part that was filled.
    const room = new Uint8Array(MESSAGE_HEADER_BYTES + text.length * 3 + attached);
    jsonLength = utf8Encoder.encodeInto(text, room.subarray(MESSAGE_HEADER_BYTES)).written;
    frame = room.subarray(0, MESSAGE_HEADER_BYTES + jsonLength + attached);
  } else {
    const json = utf8Encoder.encode(text);
    jsonLength = json.byteLength;
    frame = new Uint8Array(MESSAGE_HEADER_BYTES + jsonLength + attached);
    frame.set(json, MESSAGE_HEADER_BYTES);
  }
  frame[0] = MESSAGE_FRAME;
  frame[1] = jsonLength >>> 24;
  frame[2] = (jsonLength >>> 16) & 0xff;
  frame[3] = (jsonLength >>> 8) & 0xff;
  frame[4] = jsonLength & 0xff;
  let offset = MESSAGE_HEADER_BYTES + jsonLength;
  for (const bytes of attachments) {
    frame.set(bytes, offset);
    offset += bytes.byteLength;
  }
  return frame;
}

/** Whether a frame fits the limit (a text's UTF-8 length measured only when it could be over). */
function fitsFrame(message: string | Uint8Array): boolean {
  if (typeof message !== 'string') return message.byteLength <= BRIDGE_MAX_FRAME_BYTES;
  if (message.length * 3 <= BRIDGE_MAX_FRAME_BYTES) return true;
  if (message.length > BRIDGE_MAX_FRAME_BYTES) return false;
  return utf8Encoder.encode(message).byteLength <= BRIDGE_MAX_FRAME_BYTES;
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
