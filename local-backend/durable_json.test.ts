/*
 * Sends values through encodeDurable and decodeDurable and checks that what comes back matches
 * both in content and in which records are shared. Values that have no encoding, and text without
 * the encoder's tags, must raise DurableJsonError instead.
 */
import { describe, expect, test } from 'vitest';
import { decodeDurable, DurableJsonError, encodeDurable } from './durable_json.ts';

describe('durable JSON', () => {
  test.each([
    ['plain values', { a: 1, b: 'x', c: [true, null], d: { e: -0.5 } }],
    [
      'maps with any keys and sets',
      new Map<unknown, unknown>([
        ['k', new Set([1, 'two'])],
        [3, { x: 1 }],
      ]),
    ],
    [
      'bytes, undefined members and non-finite numbers',
      { bytes: Buffer.from([0, 255, 7]), gone: undefined, n: NaN, i: -Infinity },
    ],
    ['a member named __proto__', JSON.parse('{"__proto__": {"polluted": true}}') as unknown],
  ])('%s come back equal', (_name, value) => {
    const back = decodeDurable(encodeDurable(value));
    expect(back).toStrictEqual(value);
    // A fresh object reads through Object.prototype, so this holds only while decoding leaves that
    // shared prototype unchanged.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  test('one record reachable from two collections stays one record', () => {
    const turn = { id: 't', feedback: { version: 0 } };
    const world = { byRequest: new Map([['r', turn]]), byTurn: new Map([['t', turn]]) };
    const back = decodeDurable(encodeDurable(world)) as typeof world;
    // The world, its first Map and the turn take ids 0, 1 and 2, so the second Map holds {"$r":2}
    // and both lookups must give one object.
    back.byRequest.get('r')!.feedback.version = 2;
    expect(back.byTurn.get('t')!.feedback.version).toBe(2);
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    const again = decodeDurable(encodeDurable(cycle)) as Record<string, unknown>;
    // The decoder registers an object before it decodes the members, so the inner {"$r":0} finds
    // it.
    expect(again.self).toBe(again);
  });

  test.each([
    ['a function', { watchers: new Set([() => undefined]) }, '$.watchers{0}: a function'],
    ['a class instance', { at: new Date(0) }, '$.at: a Date'],
    ['a bigint', [1n], '$[0]: a bigint'],
  ])('%s is refused with where it was found', (_name, value, message) => {
    expect(() => encodeDurable(value)).toThrow(new DurableJsonError(`${message} cannot be kept`));
  });

  test('text that was not written by the encoder is refused', () => {
    expect(() => decodeDurable('{"$r": 4}')).toThrow(DurableJsonError);
    expect(() => decodeDurable('[1]')).toThrow(DurableJsonError);
  });
});
