/**
 * JSON whose object members keep the order of the text.
 *
 * A JavaScript object lists integer-like keys ("911", "12345") before every
 * other key whatever order they were written in, so `JSON.parse` and
 * `JSON.stringify` cannot keep an order that carries meaning (oldest first,
 * the server's order). Here a JSON object is a `Map`, in text order both ways.
 */
import { JsonFormatError } from './json_readers.ts';

/** A JSON value whose objects are maps in member order. */
export type OrderedJsonValue =
  null | boolean | number | string | readonly OrderedJsonValue[] | ReadonlyMap<string, OrderedJsonValue>;

const whitespace = /[ \t\n\r]*/y;
// eslint-disable-next-line no-control-regex -- JSON strings may not hold raw control characters
const stringToken = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const numberToken = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const literalToken = /true|false|null/y;

/**
 * Parses JSON text as `JSON.parse` does, with every object read as a map in
 * the order its members are written (a repeated key keeps its first place and
 * its last value). Text that is not JSON fails with `JsonFormatError`.
 */
export function parseOrderedJson(text: string): OrderedJsonValue {
  let at = 0;
  const failure = () => new JsonFormatError(`not JSON at offset ${at}`);
  const skip = () => {
    whitespace.lastIndex = at;
    whitespace.exec(text);
    at = whitespace.lastIndex;
  };
  const token = (pattern: RegExp): string | undefined => {
    pattern.lastIndex = at;
    const match = pattern.exec(text);
    if (!match) return undefined;
    at = pattern.lastIndex;
    return match[0];
  };
  const expect = (char: string) => {
    skip();
    if (text[at] !== char) throw failure();
    at += 1;
  };
  const value = (depth: number): OrderedJsonValue => {
    if (depth > 512) throw failure();
    skip();
    const char = text[at];
    if (char === '{') {
      at += 1;
      const members = new Map<string, OrderedJsonValue>();
      skip();
      if (text[at] === '}') {
        at += 1;
        return members;
      }
      for (;;) {
        skip();
        const key = token(stringToken);
        if (key === undefined) throw failure();
        expect(':');
        members.set(JSON.parse(key) as string, value(depth + 1));
        skip();
        if (text[at] === ',') at += 1;
        else break;
      }
      expect('}');
      return members;
    }
    if (char === '[') {
      at += 1;
      const items: OrderedJsonValue[] = [];
      skip();
      if (text[at] === ']') {
        at += 1;
        return items;
      }
      for (;;) {
        items.push(value(depth + 1));
        skip();
        if (text[at] === ',') at += 1;
        else break;
      }
      expect(']');
      return items;
    }
    const leaf = token(stringToken) ?? token(numberToken) ?? token(literalToken);
    if (leaf === undefined) throw failure();
    return JSON.parse(leaf) as OrderedJsonValue;
  };
  const result = value(0);
  skip();
  if (at !== text.length) throw failure();
  return result;
}

/** JSON text in which every map is written as an object, members in map order. */
export function stringifyOrderedJson(value: OrderedJsonValue): string {
  if (isOrderedJsonObject(value)) {
    const members: string[] = [];
    for (const [key, member] of value) members.push(`${JSON.stringify(key)}:${stringifyOrderedJson(member)}`);
    return `{${members.join(',')}}`;
  }
  if (isOrderedJsonList(value)) return `[${value.map((item) => stringifyOrderedJson(item)).join(',')}]`;
  return JSON.stringify(value);
}

function isOrderedJsonList(value: OrderedJsonValue): value is readonly OrderedJsonValue[] {
  return Array.isArray(value);
}

/** Whether the value is a JSON object as read by `parseOrderedJson`. */
export function isOrderedJsonObject(value: unknown): value is ReadonlyMap<string, OrderedJsonValue> {
  return value instanceof Map;
}
