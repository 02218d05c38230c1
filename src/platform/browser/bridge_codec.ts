import { HttpClientError } from '../http_client.ts';
import { InvalidFileNameError } from '../file_store.ts';
import { StorageWriteError } from '../key_value_stores.ts';
import { MissingNativeHandlerError, PlatformChannelError } from '../platform_channel.ts';
import { SqliteError } from '../sqlite.ts';
import { WebSocketConnectError } from '../websocket_connector.ts';

/**
 * How values cross the bridge. Frames are JSON text; values JSON cannot carry
 * are written as one-key tagged objects and restored on the other side:
 *   bytes  -> {"$bytes": "<base64>"}
 *   bigint -> {"$bigint": "<decimal>"}
 *   Date   -> {"$date": "<ISO-8601>"}
 * Errors are sent as plain records and rebuilt as the port's own error classes,
 * so a caller in the page tells failures apart exactly as it would in Node.
 */
export function encodeFrame(frame: unknown): string {
  return JSON.stringify(frame, replacer);
}

export function decodeFrame(text: string): unknown {
  return JSON.parse(text, reviver) as unknown;
}

function replacer(this: unknown, key: string, value: unknown): unknown {
  const raw = (this as Record<string, unknown>)[key];
  if (raw instanceof Uint8Array) return { $bytes: bytesToBase64(raw) };
  if (typeof raw === 'bigint') return { $bigint: raw.toString() };
  if (raw instanceof Date) return { $date: Number.isNaN(raw.getTime()) ? null : raw.toISOString() };
  return value;
}

function reviver(_key: string, value: unknown): unknown {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length !== 1) return value;
  if (typeof record.$bytes === 'string') return base64ToBytes(record.$bytes);
  if (typeof record.$bigint === 'string') return BigInt(record.$bigint);
  if ('$date' in record) return new Date(typeof record.$date === 'string' ? record.$date : NaN);
  return value;
}

const CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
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
}

/** The record of an error sent over the bridge; never carries a stack. */
export function encodeError(error: unknown): EncodedError {
  if (error instanceof HttpClientError) return { name: error.name, message: error.message, kind: error.kind };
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
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

export function decodeError(record: EncodedError): Error {
  switch (record.name) {
    case 'HttpClientError':
      return new HttpClientError(
        asKind(record.kind, ['abort', 'timeout', 'transport'], 'transport'),
        record.message,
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
    case 'StorageWriteError':
      return new StorageWriteError(record.message);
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
