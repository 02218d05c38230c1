/**
 * Readers for the parameters of bridge frames. Each method's frame is read
 * into its typed form before anything uses it; a value of the wrong shape
 * throws, and the bridge answers (or drops) the frame instead of acting on it.
 */
import { isJsonObject, type JsonObject } from '../../foundation/json_readers.ts';
import { IncomingBody } from './bridge_streams.ts';

/**
 * The peer tests for this class when a request's reader throws: it answers such errors as invalid
 * parameters and passes other errors through its own error description.
 */
export class BridgeParamsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeParamsError';
  }
}

/**
 * The declared `never` return type lets the compiler narrow a value after a failed check, so the
 * readers below can return it without a cast.
 */
function fail(key: string, expected: string): never {
  throw new BridgeParamsError(`"${key}" must be ${expected}`);
}

/**
 * Checks the whole parameter value rather than a field, so its error names "params".
 */
export function paramsRecord(value: unknown): JsonObject {
  if (!isJsonObject(value)) fail('params', 'an object');
  return value;
}

export function text(o: JsonObject, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') fail(key, 'text');
  return v;
}

/**
 * Null counts as missing here and in the other optional readers, but a present value of the wrong
 * type still throws.
 */
export function optionalText(o: JsonObject, key: string): string | undefined {
  return o[key] === undefined || o[key] === null ? undefined : text(o, key);
}

export function integer(o: JsonObject, key: string): number {
  const v = o[key];
  // Refuses 1.5, NaN and anything beyond 2^53 - 1 in size; negative numbers pass.
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) fail(key, 'an integer');
  return v;
}

export function optionalInteger(o: JsonObject, key: string): number | undefined {
  return o[key] === undefined || o[key] === null ? undefined : integer(o, key);
}

export function optionalCount(o: JsonObject, key: string): number | undefined {
  const v = optionalInteger(o, key);
  // Zero is a valid count; -1 throws.
  if (v !== undefined && v < 0) fail(key, 'a count');
  return v;
}

export function flag(o: JsonObject, key: string): boolean {
  const v = o[key];
  if (typeof v !== 'boolean') fail(key, 'true or false');
  return v;
}

export function optionalFlag(o: JsonObject, key: string): boolean | undefined {
  return o[key] === undefined || o[key] === null ? undefined : flag(o, key);
}

export function bytes(o: JsonObject, key: string): Uint8Array {
  const v = o[key];
  if (!(v instanceof Uint8Array)) fail(key, 'bytes');
  return v;
}

/**
 * Accepts only a body the peer built while decoding the frame. If a later field makes the reader
 * throw, the peer cancels the bodies that frame announced.
 */
export function body(o: JsonObject, key: string): IncomingBody {
  const v = o[key];
  if (!(v instanceof IncomingBody)) fail(key, 'a body');
  return v;
}

export function optionalBody(o: JsonObject, key: string): IncomingBody | undefined {
  return o[key] === undefined || o[key] === null ? undefined : body(o, key);
}

export function record(o: JsonObject, key: string): JsonObject {
  const v = o[key];
  if (!isJsonObject(v)) fail(key, 'an object');
  return v;
}

/** A map of text to text (headers); missing gives undefined. */
export function optionalTextMap(o: JsonObject, key: string): Record<string, string> | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (!isJsonObject(v)) fail(key, 'an object of text');
  const out: Record<string, string> = {};
  for (const [k, item] of Object.entries(v)) {
    // The error names the nested entry: a number under "accept" in "headers" is reported as
    // "headers.accept".
    if (typeof item !== 'string') fail(`${key}.${k}`, 'text');
    // Defines an own property because plain assignment to a key named "__proto__" would go to the
    // inherited setter, and the entry would vanish.
    Object.defineProperty(out, k, { value: item, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

export function optionalTextList(o: JsonObject, key: string): string[] | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  // An empty list passes, and the result is the received array itself, not a copy.
  if (!Array.isArray(v) || !v.every((item) => typeof item === 'string')) fail(key, 'a list of text');
  return v;
}

/** A handle named by one side ("p12", "d3"). */
export function handle(o: JsonObject, key: string): string {
  const v = o[key];
  // "p12" passes; "p", "x1" and "p-1" do not. Handles of both sides are accepted, so a caller that
  // needs one from the other side must check that separately.
  if (typeof v !== 'string' || !/^[pd][0-9]{1,15}$/.test(v)) fail(key, 'a handle');
  return v;
}

/** One of `members`. */
export function oneOf<T extends string>(o: JsonObject, key: string, members: readonly T[]): T {
  const v = o[key];
  // The cast only satisfies the type of `includes`; the check itself compares strings exactly,
  // including case.
  if (typeof v !== 'string' || !members.includes(v as T)) fail(key, `one of ${members.join(', ')}`);
  return v as T;
}

/** A reader for frames that carry no parameters worth reading. */
export const anyParams = (value: unknown): unknown => value;
