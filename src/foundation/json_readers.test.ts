/*
 * Checks how the JSON readers treat absent, null, mistyped and malformed input. The tests pass
 * small literals straight to a reader, then compare the result or expect a JsonFormatError. They
 * share no mutable state, so their order does not matter.
 */
import { describe, expect, test } from 'vitest';
import {
  JsonFormatError,
  enumByName,
  objectElements,
  optionalBool,
  optionalInt,
  optionalString,
  parseJsonObject,
  requireDate,
  requireInt,
  requireJsonInteger,
  requireString,
  stringElements,
  stringMap,
  tryRead,
} from './json_readers.ts';

describe('required keys', () => {
  // An absent key reads as undefined, so all three rows fail the same typeof check in
  // requireString.
  test.each([
    ['missing', {}],
    ['null', { id: null }],
    ['wrong type', { id: 5 }],
  ])('%s fails the read', (_label, o) => {
    expect(() => requireString(o, 'id')).toThrow(JsonFormatError);
  });

  test('numbers truncate to integers unless a JSON integer is demanded', () => {
    expect(requireInt({ n: 2.9 }, 'n')).toBe(2);
    // Truncation goes toward zero: -2.9 gives -2, where rounding down would give -3.
    expect(requireInt({ n: -2.9 }, 'n')).toBe(-2);
    expect(() => requireJsonInteger({ n: 2.5 }, 'n')).toThrow(JsonFormatError);
    expect(requireJsonInteger({ n: 7 }, 'n')).toBe(7);
    expect(() => requireInt({ n: '3' }, 'n')).toThrow(JsonFormatError);
  });
});

describe('optional keys', () => {
  test('missing or null take the default; the wrong type fails', () => {
    expect(optionalString({}, 'k', 'def')).toBe('def');
    expect(optionalString({ k: null }, 'k', 'def')).toBe('def');
    expect(optionalString({ k: 'v' }, 'k', 'def')).toBe('v');
    expect(optionalInt({ k: null }, 'k')).toBeUndefined();
    expect(optionalBool({}, 'k', false)).toBe(false);
    // The default covers only absence: 1 counts as present, so it goes on to requireString, which
    // throws.
    expect(() => optionalString({ k: 1 }, 'k', 'def')).toThrow(JsonFormatError);
    expect(() => optionalBool({ k: 'yes' }, 'k', false)).toThrow(JsonFormatError);
  });
});

describe('enums, lists and maps', () => {
  const members = ['queued', 'running', 'completed'] as const;
  // Matching is by exact, case-sensitive name, and 2 is not taken as an index, which would have
  // given 'completed'.
  test.each([
    ['running', 'running'],
    ['Running', 'queued'],
    [2, 'queued'],
    [null, 'queued'],
  ])('enum %j reads as %s', (raw, expected) => {
    expect(enumByName(members, raw, 'queued')).toBe(expected);
  });

  test('list elements of the wrong type are dropped', () => {
    expect(stringElements(['a', 1, null, 'b', {}])).toEqual(['a', 'b']);
    // The array [1] must be dropped before the callback runs, since requireString would throw on
    // it and lose the whole list.
    expect(objectElements([{ id: 'x' }, 'junk', [1], { id: 'y' }], (o) => requireString(o, 'id'))).toEqual([
      'x',
      'y',
    ]);
    expect(stringMap({ m: { a: '1', b: 2 } }, 'm')).toEqual({ a: '1' });
  });
});

describe('text and dates', () => {
  test('parseJsonObject refuses non-objects and broken JSON', () => {
    expect(parseJsonObject('{"a":1}')).toEqual({ a: 1 });
    // This text is valid JSON and fails only the object check; the next one fails in JSON.parse,
    // whose SyntaxError is rethrown as JsonFormatError.
    expect(() => parseJsonObject('[1]')).toThrow(JsonFormatError);
    expect(() => parseJsonObject('{"a":')).toThrow(JsonFormatError);
  });

  test('dates must be ISO-8601', () => {
    // A Date holds whole milliseconds, so .123456 comes back as .123.
    expect(requireDate({ at: '2026-12-21T10:00:00.123456Z' }, 'at').toISOString()).toBe(
      '2026-12-21T10:00:00.123Z',
    );
    expect(() => requireDate({ at: 'yesterday' }, 'at')).toThrow(JsonFormatError);
    expect(tryRead(() => requireDate({ at: 'Dec 21 2026' }, 'at'))).toBeUndefined();
  });
});
