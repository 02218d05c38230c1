import type { KeyValueStore } from '../platform/key_value_stores.ts';

/** How long a value read ahead may answer a read: start-up's reads come within it. */
export const READ_AHEAD_MS = 5_000;

/** An answer asked ahead: a failure is the concern of whoever waits for it; unawaited, it is of none. */
export function settledLater<T>(answer: Promise<T>): Promise<T> {
  answer.catch(() => undefined);
  return answer;
}

/** Reads each of `keys` of the store now; a failed read fails the read it answers. */
export function readKeys(
  store: Pick<KeyValueStore, 'get'>,
  keys: readonly string[],
): Map<string, Promise<string | undefined>> {
  return new Map(keys.map((key) => [key, settledLater(store.get(key))] as const));
}

/**
 * A store whose reads of the keys of `reads` are answered by those reads, made ahead of them.
 * Start-up reads these slots one after another, each step waiting for the one before (and the
 * session's slot twice); asking the device for all of them at once leaves the steps in their order
 * while sparing their round trips. A write or removal of a key, or the time since the store was made
 * passing `READ_AHEAD_MS`, sends that key's reads to the store itself: nothing but this app writes
 * its slots, so until then the value read ahead is the stored one. By the same rule, a read ahead
 * whose answer has come gives that answer at once (`readNow`), so a first screen can be drawn from it.
 */
export function readAheadStore(
  store: KeyValueStore,
  reads: ReadonlyMap<string, Promise<string | undefined>>,
  now: () => number = Date.now,
): KeyValueStore {
  const until = now() + READ_AHEAD_MS;
  const ahead = new Map(reads);
  const answered = new Map<Promise<string | undefined>, string | undefined>();
  for (const read of ahead.values())
    read.then(
      (value) => answered.set(read, value),
      () => undefined,
    );
  return {
    get(key) {
      const read = ahead.get(key);
      if (read !== undefined && now() < until) return read;
      ahead.delete(key);
      return store.get(key);
    },
    readNow(key) {
      const read = ahead.get(key);
      if (read === undefined || !answered.has(read) || now() >= until) return undefined;
      return { value: answered.get(read) };
    },
    set(key, value) {
      ahead.delete(key);
      return store.set(key, value);
    },
    remove(key) {
      ahead.delete(key);
      return store.remove(key);
    },
    keys: (prefix) => store.keys(prefix),
  };
}
