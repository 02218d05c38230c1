import { HttpClientError } from '../http_client.ts';
import { FileStoreError, FileStoreUnavailableError, InvalidFileNameError } from '../file_store.ts';
import { StorageReadError, StorageWriteError } from '../key_value_stores.ts';
import { MissingNativeHandlerError, PlatformChannelError } from '../platform_channel.ts';
import { SqliteError } from '../sqlite.ts';
import { WebSocketConnectError } from '../websocket_connector.ts';

/**
 * How values cross the bridge inside JSON frames. Values JSON cannot carry
 * are written as one-key tagged objects and restored on the other side:
 *   bytes  -> {"$bin": [offset, length]}  (raw bytes after the JSON, see below)
 *   bigint -> {"$bigint": "<decimal>"}
 *   Date   -> {"$date": "<ISO-8601>"}
 *   body   -> {"$stream": N}               (a stream of binary frames, see bridge_streams.ts)
 * A plain object that happens to look like a tag is sent as {"$plain": {...}}.
 * Encoding copies only the parts of a value that hold such values, so a frame
 * of plain JSON goes straight to JSON.stringify; the sender marks frames that
 * hold tags so the receiver restores only those.
 *
 * A frame without bytes is a text frame. A frame with bytes is one binary
 * frame: [2][JSON length, 4 bytes big-endian][JSON as UTF-8][the bytes], each
 * "$bin" naming its place in what follows the JSON, so bytes are never
 * turned into text (small values only: bodies travel as streams).
 *
 * Errors are sent as plain records and rebuilt as the port's own error classes,
 * so a caller in the page tells failures apart exactly as it would in Node.
 */

/**
 * A body to send as a stream; the bridge allots its stream number when the
 * frame is written. `release` runs once when the body will not be read to its
 * end (its reader stopped, the frame was never sent, the bridge closed), so
 * whatever feeds the source is let go.
 */
export class OutgoingBody {
  private released = false;

  /**
   * A paced body takes its next piece from the source only once the reader
   * has finished with everything sent before (see bridge_streams.ts), so the
   * source's wait for its next turn means the other side is done with the
   * bytes. The reader must be paced as well; both sides know it from where the
   * body travels (a loopback response).
   */
  constructor(
    readonly source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
    private readonly onRelease?: () => void,
    readonly paced = false,
  ) {}

  static of(bytes: Uint8Array): OutgoingBody {
    return new OutgoingBody([bytes]);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.onRelease?.();
  }
}

/** Releases every body in a value that will not be sent. */
export function releaseBodies(value: unknown): void {
  if (value === null || typeof value !== 'object') return;
  if (value instanceof OutgoingBody) return value.release();
  if (value instanceof Uint8Array || value instanceof Date) return;
  for (const item of Array.isArray(value) ? value : Object.values(value)) releaseBodies(item);
}

export interface EncodeHooks {
  /** Allots a stream number for a body in the frame being written. */
  outgoing(body: OutgoingBody): number;
  /** Places bytes after the frame's JSON; answers their [offset, length]. */
  attach(bytes: Uint8Array): [number, number];
}

export interface DecodeHooks {
  /** The receiving end of stream `id`, announced by the frame being read. */
  incoming?(id: number): unknown;
  /** The bytes at [offset, length] after the frame's JSON. */
  attachment?(offset: number, length: number): Uint8Array;
}

/** A frame whose values cannot be restored. */
export class BridgeDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeDecodeError';
  }
}

const TAGS = new Set(['$bin', '$bigint', '$date', '$stream', '$plain']);

/**
 * A value JSON carries as it is, told without a call: rows of a query are mostly text and numbers,
 * so a result of many rows is looked through at the cost of a loop, not of a call per value.
 */
function isPlainScalar(value: unknown): boolean {
  const type = typeof value;
  return (
    value === null || type === 'string' || type === 'number' || type === 'boolean' || type === 'undefined'
  );
}

/** The value with every value JSON cannot carry replaced by its tag; the same object when there is none. */
export function encodeValue(value: unknown, hooks?: EncodeHooks): { value: unknown; tagged: boolean } {
  const state = { tagged: false };
  const out = encodeInner(value, hooks, state);
  state.tagged ||= out !== value;
  return { value: out, tagged: state.tagged };
}

function encodeInner(value: unknown, hooks: EncodeHooks | undefined, state: { tagged: boolean }): unknown {
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'bigint') {
      state.tagged = true;
      return { $bigint: value.toString() };
    }
    return value;
  }
  if (value instanceof Uint8Array) {
    if (!hooks) throw new BridgeDecodeError('bytes cannot be sent here');
    state.tagged = true;
    return { $bin: hooks.attach(value) };
  }
  if (value instanceof Date) {
    state.tagged = true;
    return { $date: Number.isNaN(value.getTime()) ? null : value.toISOString() };
  }
  if (value instanceof OutgoingBody) {
    if (!hooks) throw new BridgeDecodeError('a body cannot be sent here');
    state.tagged = true;
    return { $stream: hooks.outgoing(value) };
  }
  if (Array.isArray(value)) {
    let copy: unknown[] | undefined;
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (isPlainScalar(item)) continue;
      const encoded = encodeInner(item, hooks, state);
      if (encoded !== item) {
        copy ??= value.slice();
        copy[i] = encoded;
      }
    }
    return copy ?? value;
  }
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return value;
  const record = value as Record<string, unknown>;
  let copy: Record<string, unknown> | undefined;
  let keys = 0;
  let lastKey = '';
  for (const key in record) {
    if (!Object.hasOwn(record, key)) continue;
    keys++;
    lastKey = key;
    const item = record[key];
    if (isPlainScalar(item)) continue;
    const encoded = encodeInner(item, hooks, state);
    if (encoded !== item) {
      copy ??= { ...record };
      copy[key] = encoded;
    }
  }
  const result = copy ?? record;
  if (keys === 1 && TAGS.has(lastKey)) {
    state.tagged = true;
    return { $plain: result };
  }
  return result;
}

/** Restores tagged values in a parsed frame value, in place where it can. */
export function decodeValue(value: unknown, hooks?: DecodeHooks): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = decodeValue(value[i], hooks);
    return value;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1 && TAGS.has(keys[0]!)) return decodeTag(keys[0]!, record[keys[0]!], hooks);
  for (const key of keys) record[key] = decodeValue(record[key], hooks);
  return record;
}

function decodeTag(tag: string, raw: unknown, hooks: DecodeHooks | undefined): unknown {
  switch (tag) {
    case '$bin': {
      const place = Array.isArray(raw) ? (raw as unknown[]) : [];
      const [offset, length] = place;
      if (
        !hooks?.attachment ||
        place.length !== 2 ||
        typeof offset !== 'number' ||
        typeof length !== 'number' ||
        !Number.isSafeInteger(offset) ||
        !Number.isSafeInteger(length) ||
        offset < 0 ||
        length < 0
      ) {
        throw new BridgeDecodeError('bytes must name their place');
      }
      return hooks.attachment(offset, length);
    }
    case '$bigint':
      if (typeof raw !== 'string' || !/^-?\d{1,400}$/.test(raw)) {
        throw new BridgeDecodeError('a bigint must be decimal text');
      }
      return BigInt(raw);
    case '$date':
      if (raw !== null && typeof raw !== 'string') throw new BridgeDecodeError('a date must be text');
      return new Date(raw === null ? NaN : raw);
    case '$stream':
      if (!hooks?.incoming || typeof raw !== 'number' || !Number.isSafeInteger(raw) || raw < 1) {
        throw new BridgeDecodeError('a stream must be a positive number');
      }
      return hooks.incoming(raw);
    default: {
      if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
        throw new BridgeDecodeError('a plain object must be an object');
      }
      const record = raw as Record<string, unknown>;
      for (const key of Object.keys(record)) record[key] = decodeValue(record[key], hooks);
      return record;
    }
  }
}

export interface EncodedError {
  readonly name: string;
  readonly message: string;
  readonly kind?: string;
  readonly status?: number;
  readonly code?: string;
  readonly details?: unknown;
  readonly channel?: string;
  readonly method?: string;
  readonly segment?: string;
  /** Of an HTTP failure: the request never left the device. */
  readonly unsent?: boolean;
}

/** The record of an error sent over the bridge; never carries a stack. */
export function encodeError(error: unknown): EncodedError {
  if (error instanceof HttpClientError) {
    return { name: error.name, message: error.message, kind: error.kind, unsent: error.unsent };
  }
  if (error instanceof WebSocketConnectError) {
    return { name: error.name, message: error.message, kind: error.kind, status: error.status };
  }
  if (error instanceof SqliteError) return { name: error.name, message: error.message, code: error.code };
  if (error instanceof PlatformChannelError) {
    return { name: error.name, message: error.message, code: error.code, details: error.details };
  }
  if (error instanceof MissingNativeHandlerError) {
    return { name: error.name, message: error.message, channel: error.channel, method: error.method };
  }
  if (error instanceof InvalidFileNameError) {
    return { name: error.name, message: error.message, segment: error.segment };
  }
  if (error instanceof FileStoreError) return { name: error.name, message: error.message, code: error.code };
  if (error instanceof FileStoreUnavailableError) {
    return { name: error.name, message: error.message, method: error.operation };
  }
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

/** Reads an error record from a frame; a record of the wrong shape is an error of its own. */
export function readEncodedError(raw: unknown): EncodedError {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    return { name: 'BridgeDecodeError', message: 'malformed error record' };
  }
  const r = raw as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  return {
    name: text(r.name) ?? 'Error',
    message: text(r.message) ?? '',
    kind: text(r.kind),
    status: typeof r.status === 'number' ? r.status : undefined,
    code: text(r.code),
    details: r.details,
    channel: text(r.channel),
    method: text(r.method),
    segment: text(r.segment),
    unsent: r.unsent === true,
  };
}

export function decodeError(record: EncodedError): Error {
  switch (record.name) {
    case 'HttpClientError':
      return new HttpClientError(
        asKind(record.kind, ['abort', 'timeout', 'transport'], 'transport'),
        record.message,
        undefined,
        record.unsent === true,
      );
    case 'WebSocketConnectError':
      return new WebSocketConnectError(
        record.message,
        asKind(record.kind, ['refused', 'abort', 'timeout', 'transport'], 'transport'),
        record.status,
      );
    case 'SqliteError':
      return new SqliteError(record.message, record.code);
    case 'PlatformChannelError':
      return new PlatformChannelError(record.code ?? 'error', record.message, record.details);
    case 'MissingNativeHandlerError':
      return new MissingNativeHandlerError(record.channel ?? '', record.method ?? '');
    case 'InvalidFileNameError':
      return new InvalidFileNameError(record.segment ?? '');
    case 'FileStoreError':
      return new FileStoreError(record.code ?? 'error', record.message);
    case 'FileStoreUnavailableError':
      return new FileStoreUnavailableError(record.method ?? '');
    case 'StorageWriteError':
      return new StorageWriteError(record.message);
    case 'StorageReadError':
      return new StorageReadError(record.message);
    default: {
      const error = new Error(record.message);
      error.name = record.name;
      return error;
    }
  }
}

function asKind<K extends string>(value: string | undefined, kinds: readonly K[], fallback: K): K {
  return kinds.includes(value as K) ? (value as K) : fallback;
}
