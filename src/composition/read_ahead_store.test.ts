/*
 * Checks when a read-ahead store answers from reads made earlier and when it goes back to the
 * underlying store. The memory store logs the key of each read, so a repeated key in the log means
 * the early answer was not used. Tests about expiry pass in a clock they move by hand instead of
 * waiting.
 */
import { describe, expect, test } from 'vitest';
import type { KeyValueStore } from '../platform/key_value_stores.ts';
import { READ_AHEAD_MS, readAheadStore, readKeys } from './read_ahead_store.ts';

/** A store in memory that counts the reads it answers. */
function memoryStore(values: Record<string, string>) {
  const map = new Map(Object.entries(values));
  const reads: string[] = [];
  const store: KeyValueStore = {
    get: (key) => {
      // Logged synchronously, before the promise is returned, so a test can see that a read was
      // started without awaiting it.
      reads.push(key);
      return key === 'broken' ? Promise.reject(new Error('unreadable')) : Promise.resolve(map.get(key));
    },
    set: async (key, value) => void map.set(key, value),
    remove: async (key) => void map.delete(key),
    keys: async (prefix = '') => [...map.keys()].filter((k) => k.startsWith(prefix)),
  };
  return { store, map, reads };
}

describe('a store read ahead', () => {
  test('reads its keys at once and answers their reads from that read', async () => {
    const { store, reads } = memoryStore({ a: '1', b: '2' });
    const ahead = readAheadStore(store, readKeys(store, ['a', 'b', 'missing']));
    // Nothing has been awaited yet, so all three reads were started together, not one after
    // another.
    expect(reads).toEqual(['a', 'b', 'missing']);
    expect([await ahead.get('b'), await ahead.get('a'), await ahead.get('missing')]).toEqual([
      '2',
      '1',
      undefined,
    ]);
    expect(await ahead.get('a')).toBe('1');
    // Four answers were given, 'a' twice, yet the log still holds the three early reads.
    expect(reads).toHaveLength(3);
    // Other keys are read from the store.
    expect(await ahead.get('other')).toBeUndefined();
    expect(reads).toHaveLength(4);
  });

  test('a write, a removal or the time passing sends the read to the store', async () => {
    let clock = 0;
    const { store, reads } = memoryStore({ a: '1', b: '2', c: '3' });
    const ahead = readAheadStore(store, readKeys(store, ['a', 'b', 'c']), () => clock);
    await ahead.set('a', 'new');
    await ahead.remove('b');
    // The limit is exclusive: the store was made at 0, so at 5000 `now() < until` is false. 'c',
    // neither written nor removed, is read again for this reason alone.
    clock = READ_AHEAD_MS;
    expect([await ahead.get('a'), await ahead.get('b'), await ahead.get('c')]).toEqual([
      'new',
      undefined,
      '3',
    ]);
    expect(reads).toEqual(['a', 'b', 'c', 'a', 'b', 'c']);
  });

  test('gives a value read ahead at once only once its answer has come, and as long as a read would', async () => {
    let clock = 0;
    const { store } = memoryStore({ a: '1', b: '2', c: '3' });
    const reads = readKeys(store, ['a', 'b', 'c', 'missing', 'broken']);
    const ahead = readAheadStore(store, reads, () => clock);
    // The read has been started, but its promise callback has not run, so there is no answer to
    // give synchronously.
    expect(ahead.readNow!('a')).toBeUndefined();
    await Promise.allSettled(reads.values());
    // A missing key gives `{ value: undefined }`, a known absence, whereas plain `undefined` means
    // that only a real read can tell. The failed read is never recorded as answered, so it gives
    // the latter.
    expect([ahead.readNow!('a'), ahead.readNow!('missing'), ahead.readNow!('broken')]).toEqual([
      { value: '1' },
      { value: undefined },
      undefined,
    ]);
    // Keys not read ahead, and keys written or removed since, are for a read to tell.
    await ahead.set('b', 'new');
    await ahead.remove('c');
    expect([ahead.readNow!('other'), ahead.readNow!('b'), ahead.readNow!('c')]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // The answer for 'a' is still held, and only its age stops it from being given.
    clock = READ_AHEAD_MS;
    expect(ahead.readNow!('a')).toBeUndefined();
  });

  test('a read that failed fails the read it answers', async () => {
    const { store } = memoryStore({});
    // `settledLater` attaches a handler that keeps an unawaited failure quiet but returns the
    // original promise, so whoever awaits it still gets the rejection.
    const ahead = readAheadStore(store, readKeys(store, ['broken']));
    await expect(ahead.get('broken')).rejects.toThrow('unreadable');
  });
});
