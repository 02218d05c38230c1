/**
 * Strict readers for JSON records, one rule set for every `fromJson`:
 * - a required key that is missing, null or of the wrong JSON type fails the whole read;
 * - an optional key that is missing or null takes its default; of the wrong type it fails
 *   the read (callers whose format says to ignore a wrong type use the `lenient*` readers);
 * - enum values match the exact member name, with a fallback member;
 * - list elements of the wrong type are dropped;
 * - numbers are truncated to integers, unless a JSON integer is demanded.
 */
import { DateTime } from './date_time.ts';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = Record<string, unknown>;

export class JsonFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonFormatError';
  }
}

function fail(key: string, expected: string, value: unknown): never {
  const got = value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value;
  throw new JsonFormatError(`"${key}" must be ${expected}, got ${got}`);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as a JSON object, or failure. */
export function asJsonObject(value: unknown, what = 'value'): JsonObject {
  if (!isJsonObject(value)) fail(what, 'an object', value);
  return value;
}

/** Parses JSON text into an object, or fails with `JsonFormatError`. */
export function parseJsonObject(text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new JsonFormatError(`not JSON: ${(error as Error).message}`);
  }
  return asJsonObject(value);
}

function present(o: JsonObject, key: string): boolean {
  const value = o[key];
  if (value === null || value === undefined) return false;
  // A JSON value is never a function, and an object can inherit only functions and "__proto__",
  // so only those need the slower check that the key is the object's own.
  return (typeof value !== 'function' && key !== '__proto__') || Object.hasOwn(o, key);
}

// ---- text

export function requireString(o: JsonObject, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') fail(key, 'a string', v);
  return v;
}

export function optionalString(o: JsonObject, key: string): string | undefined;
export function optionalString(o: JsonObject, key: string, fallback: string): string;
export function optionalString(o: JsonObject, key: string, fallback?: string): string | undefined {
  if (!present(o, key)) return fallback;
  return requireString(o, key);
}

// ---- numbers

function toInteger(key: string, v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(key, 'a number', v);
  return Math.trunc(v);
}

export function requireInt(o: JsonObject, key: string): number {
  return toInteger(key, o[key]);
}

export function optionalInt(o: JsonObject, key: string): number | undefined;
export function optionalInt(o: JsonObject, key: string, fallback: number): number;
export function optionalInt(o: JsonObject, key: string, fallback?: number): number | undefined {
  if (!present(o, key)) return fallback;
  return requireInt(o, key);
}

/** A number that must already be a JSON integer (2.5 fails instead of truncating). */
export function requireJsonInteger(o: JsonObject, key: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) fail(key, 'an integer', v);
  return v;
}

export function optionalJsonInteger(o: JsonObject, key: string): number | undefined {
  if (!present(o, key)) return undefined;
  return requireJsonInteger(o, key);
}

export function requireNumber(o: JsonObject, key: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(key, 'a number', v);
  return v;
}

export function optionalNumber(o: JsonObject, key: string): number | undefined;
export function optionalNumber(o: JsonObject, key: string, fallback: number): number;
export function optionalNumber(o: JsonObject, key: string, fallback?: number): number | undefined {
  if (!present(o, key)) return fallback;
  return requireNumber(o, key);
}

// ---- yes/no

export function requireBool(o: JsonObject, key: string): boolean {
  const v = o[key];
  if (typeof v !== 'boolean') fail(key, 'a boolean', v);
  return v;
}

export function optionalBool(o: JsonObject, key: string): boolean | undefined;
export function optionalBool(o: JsonObject, key: string, fallback: boolean): boolean;
export function optionalBool(o: JsonObject, key: string, fallback?: boolean): boolean | undefined {
  if (!present(o, key)) return fallback;
  return requireBool(o, key);
}

// ---- objects

export function requireObject(o: JsonObject, key: string): JsonObject {
  const v = o[key];
  if (!isJsonObject(v)) fail(key, 'an object', v);
  return v;
}

export function optionalObject(o: JsonObject, key: string): JsonObject | undefined {
  if (!present(o, key)) return undefined;
  return requireObject(o, key);
}

/**
 * A map of text to text in which every value must be text; any other value fails
 * the read. Missing or null gives an empty map. A `Map` keeps arbitrary keys
 * (even "__proto__") as plain data.
 */
export function requireStringMapValues(o: JsonObject, key: string): Map<string, string> {
  const out = new Map<string, string>();
  if (!present(o, key)) return out;
  for (const [k, v] of Object.entries(requireObject(o, key))) {
    if (typeof v !== 'string') fail(`${key}.${k}`, 'a string', v);
    out.set(k, v);
  }
  return out;
}

// ---- lists

export function requireList(o: JsonObject, key: string): unknown[] {
  const v = o[key];
  if (!Array.isArray(v)) fail(key, 'a list', v);
  return v;
}

export function optionalList(o: JsonObject, key: string): unknown[] {
  if (!present(o, key)) return [];
  return requireList(o, key);
}

/** The text elements of a list; elements of another type are dropped. */
export function stringElements(list: readonly unknown[]): string[] {
  return list.filter((e): e is string => typeof e === 'string');
}

/** The object elements of a list, each read by `read`; non-objects are dropped. */
export function objectElements<T>(list: readonly unknown[], read: (o: JsonObject) => T): T[] {
  const out: T[] = [];
  for (const e of list) if (isJsonObject(e)) out.push(read(e));
  return out;
}

/** A map of text to text; entries whose value is not text are dropped. */
export function stringMap(o: JsonObject, key: string): Record<string, string> {
  if (!present(o, key)) return {};
  const m = requireObject(o, key);
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(m)) if (typeof v === 'string') out[k] = v;
  return out;
}

// ---- enums

/** The member whose name is exactly `raw`, else `fallback`. */
export function enumByName<T extends string>(members: readonly T[], raw: unknown, fallback: T): T;
export function enumByName<T extends string>(
  members: readonly T[],
  raw: unknown,
  fallback?: undefined,
): T | undefined;
export function enumByName<T extends string>(
  members: readonly T[],
  raw: unknown,
  fallback?: T,
): T | undefined {
  return typeof raw === 'string' && (members as readonly string[]).includes(raw) ? (raw as T) : fallback;
}

// ---- dates

/** An ISO-8601 date-time; a text that does not parse fails the read. */
export function requireDate(o: JsonObject, key: string): Date {
  const text = requireString(o, key);
  const date = parseIsoDate(text);
  if (!date) throw new JsonFormatError(`"${key}" is not an ISO-8601 date-time: ${text}`);
  return date;
}

export function optionalDate(o: JsonObject, key: string): Date | undefined {
  if (!present(o, key)) return undefined;
  return requireDate(o, key);
}

const ISO_DATE = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/i;

/** Parses an ISO-8601 date or date-time; undefined when the text is not one. */
export function parseIsoDate(text: string): Date | undefined {
  if (!ISO_DATE.test(text.trim())) return undefined;
  const ms = Date.parse(text.trim());
  return Number.isNaN(ms) ? undefined : new Date(ms);
}

/** An ISO-8601 date-time kept with its microseconds and UTC-or-local flag; unparsable fails. */
export function requireDateTime(o: JsonObject, key: string): DateTime {
  const text = requireString(o, key);
  const parsed = DateTime.tryParse(text);
  if (!parsed) throw new JsonFormatError(`"${key}" is not an ISO-8601 date-time: ${text}`);
  return parsed;
}

/** Absent or null gives undefined; a text must parse; any other type fails. */
export function optionalDateTime(o: JsonObject, key: string): DateTime | undefined {
  if (!present(o, key)) return undefined;
  return requireDateTime(o, key);
}

/** A text that parses gives its time; anything else (absent, another type, unparsable) gives undefined. */
export function lenientDateTime(o: JsonObject, key: string): DateTime | undefined {
  const v = o[key];
  return typeof v === 'string' ? DateTime.tryParse(v) : undefined;
}

// ---- leniency

/** Runs a strict read and returns undefined instead of failing. */
export function tryRead<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch (error) {
    if (error instanceof JsonFormatError) return undefined;
    throw error;
  }
}

/** An optional text that is ignored (taken as absent) when of the wrong type. */
export function lenientString(o: JsonObject, key: string): string | undefined {
  const v = o[key];
  return typeof v === 'string' ? v : undefined;
}

/** An optional integer that is ignored when of the wrong type. */
export function lenientInt(o: JsonObject, key: string): number | undefined {
  const v = o[key];
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : undefined;
}

/** An optional yes/no that is ignored when of the wrong type. */
export function lenientBool(o: JsonObject, key: string): boolean | undefined {
  const v = o[key];
  return typeof v === 'boolean' ? v : undefined;
}
