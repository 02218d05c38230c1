/*
 * Checks that parsing into maps and writing back keep member order, and that the hand-written
 * parser agrees with JSON.parse on values and on what it refuses.
 */
import { describe, expect, test } from 'vitest';
import { JsonFormatError } from './json_readers.ts';
import { parseOrderedJson, stringifyOrderedJson, type OrderedJsonValue } from './ordered_json.ts';

describe('ordered JSON', () => {
  test('objects keep the member order of the text, integer-like keys included, both ways', () => {
    // A plain object would list these keys as 12, 911, b, a.
    const text = '{"b":1,"911":[true,null,{"z":"x","1":-2.5e3}],"a":{},"12":[]}';
    const value = parseOrderedJson(text) as Map<string, OrderedJsonValue>;
    expect([...value.keys()]).toEqual(['b', '911', 'a', '12']);
    expect([...((value.get('911') as unknown[])[2] as Map<string, unknown>).entries()]).toEqual([
      ['z', 'x'],
      ['1', -2500],
    ]);
    // Order survives the round trip but number spelling does not: -2.5e3 is written as -2500.
    expect(stringifyOrderedJson(value)).toBe('{"b":1,"911":[true,null,{"z":"x","1":-2500}],"a":{},"12":[]}');
  });

  test('strings and numbers read as JSON.parse reads them; a repeated key keeps its place and its last value', () => {
    // Setting an existing Map key keeps its position, so k stays ahead of "__proto__" with the
    // later value 2.
    const value = parseOrderedJson(' {"k":"a\\"\\u00e9\\n","__proto__":0,"k":2} ') as Map<string, unknown>;
    expect([...value.entries()]).toEqual([
      ['k', 2],
      ['__proto__', 0],
    ]);
    expect(parseOrderedJson('"\\ud83d\\ude00"')).toBe('😀');
  });

  // In '{"a":01}' the number token stops after 0, leaving a 1 where a comma or brace is due.
  test.each(['', '{', '{"a":1,}', '[1 2]', "{'a':1}", '{"a":01}', '{"a":1} x', 'NaN', '"\u0001"'])(
    'text that is not JSON fails: %j',
    (text) => {
      expect(() => parseOrderedJson(text)).toThrow(JsonFormatError);
    },
  );
});
