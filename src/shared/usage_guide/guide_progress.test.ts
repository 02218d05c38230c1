/*
 * Exercises GuideProgress against in-memory preferences: the text it stores, the key it uses, and
 * what happens when a write fails, a record is malformed or loading is refused. The cases build a
 * store, call mark or setEnabled, and compare the returned boolean with the state in memory and
 * the raw text left in the preferences. Where the order of writes matters, DeferredPreferences
 * holds each one open so that the test decides when and how it ends.
 */
import { describe, expect, test } from 'vitest';
import { sha256Hex } from '../../foundation/sha256.ts';
import { MemoryPreferences } from '../../l10n/testing/language_test_ports.ts';
import { StorageWriteError } from '../../platform/key_value_stores.ts';
import { GuideProgress, guideProgressKey } from './guide_progress.ts';

/** Preferences whose writes wait until the test lets each one finish or fail. */
class DeferredPreferences extends MemoryPreferences {
  readonly pending: Array<{ key: string; value: string; finish(): void; fail(): void }> = [];

  /**
   * An entry joins `pending` as soon as set is called, so the list counts writes begun, not writes
   * done. The map changes only in finish; after fail it still holds what it held before.
   */
  override set(key: string, value: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.pending.push({
        key,
        value,
        finish: () => {
          this.values.set(key, value);
          resolve();
        },
        fail: () => reject(new StorageWriteError('disk full')),
      });
    });
  }
}

/**
 * A zero timeout fires after the promise callbacks already queued, which lets the chain begin its
 * next write before a test looks at `pending`.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Awaiting load matters because mark gives false until it has finished. A failed load does not
 * throw here, since load catches the error; it shows only in the `loaded` flag.
 */
async function loaded(scope: string, preferences: MemoryPreferences): Promise<GuideProgress> {
  const progress = new GuideProgress(scope, preferences);
  await progress.load();
  return progress;
}

describe('GuideProgress', () => {
  test('the record lives under the digest of the scope, keys in order, seen ids in closing order', async () => {
    const preferences = new MemoryPreferences();
    const progress = await loaded('user-1', preferences);
    expect(progress.storageKey).toBe(`quadrel.guide.v1.${sha256Hex('user-1')}`);
    expect(progress.storageKey).toMatch(/^quadrel\.guide\.v1\.[0-9a-f]{64}$/);
    expect(await progress.mark('voice')).toBe(true);
    expect(await progress.mark('input')).toBe(true);
    expect(preferences.values.get(progress.storageKey)).toBe('{"enabled":true,"seen":["voice","input"]}');

    // A second instance over the same preferences checks the round trip: the set is refilled in
    // array order, so a later mark lands at the end of the list.
    const again = await loaded('user-1', preferences);
    expect([...again.seen]).toEqual(['voice', 'input']);
    expect(again.unseen('voice')).toBe(false);
    expect(again.unseen('history')).toBe(true);
    expect(await again.mark('history')).toBe(true);
    expect(preferences.values.get(progress.storageKey)).toBe(
      '{"enabled":true,"seen":["voice","input","history"]}',
    );
    // Another account has its own key and reads nothing of this one.
    const other = await loaded('user-2', preferences);
    expect(other.storageKey).not.toBe(progress.storageKey);
    expect(other.unseen('voice')).toBe(true);
  });

  test('writes run one at a time in call order; a failed one is rolled back and the next still runs', async () => {
    const preferences = new DeferredPreferences();
    const progress = await loaded('user-1', preferences);
    let notified = 0;
    progress.addListener(() => (notified += 1));
    // None of the three marks is awaited, so they queue up. Each looks at `seen` when its turn
    // comes, not when it is called, which is why the repeated 'input' is judged after the first
    // one has failed.
    const first = progress.mark('input');
    const second = progress.mark('voice');
    const repeat = progress.mark('input');
    await settle();
    expect(preferences.pending.map((w) => w.value)).toEqual(['{"enabled":true,"seen":["input"]}']);
    preferences.pending[0]!.fail();
    expect(await first).toBe(false);
    expect(progress.unseen('input')).toBe(true);
    await settle();
    // The second write does not carry the rolled-back id.
    expect(preferences.pending[1]?.value).toBe('{"enabled":true,"seen":["voice"]}');
    preferences.pending[1]!.finish();
    expect(await second).toBe(true);
    await settle();
    // The repeated mark of the failed id writes again, since it was never recorded.
    expect(preferences.pending[2]?.value).toBe('{"enabled":true,"seen":["voice","input"]}');
    preferences.pending[2]!.finish();
    expect(await repeat).toBe(true);
    // An id already recorded gives true without a write or a notice, so `pending` stays at three.
    // The three notices come from the failed 'input', 'voice' and the repeated 'input'; the
    // listener was added after load had sent its own.
    expect(await progress.mark('voice')).toBe(true);
    expect(preferences.pending).toHaveLength(3);
    expect(notified).toBe(3);
  });

  test('turning tips on again empties the seen list; a failed write restores everything', async () => {
    const preferences = new MemoryPreferences();
    preferences.values.set(guideProgressKey('user-1'), '{"enabled":false,"seen":["voice","input"]}');
    const progress = await loaded('user-1', preferences);
    expect(progress.enabled).toBe(false);
    expect(progress.unseen('history')).toBe(false);

    preferences.failNextWrite = new StorageWriteError('disk full');
    expect(await progress.setEnabled()).toBe(false);
    // By the time the write fails, setEnabled has already emptied the set and switched the flag
    // on, so these values are back only because it copied them first. Ids are added again in the
    // copied order, which keeps the closing order.
    expect({ enabled: progress.enabled, seen: [...progress.seen], loaded: progress.loaded }).toEqual({
      enabled: false,
      seen: ['voice', 'input'],
      loaded: true,
    });

    expect(await progress.setEnabled()).toBe(true);
    expect(preferences.values.get(progress.storageKey)).toBe('{"enabled":true,"seen":[]}');
    expect(progress.unseen('voice')).toBe(true);
  });

  test.each([
    ['not JSON', 'nope'],
    ['not an object', '["voice"]'],
    ['a seen list holding a number', '{"enabled":true,"seen":["voice",3]}'],
    ['no enabled flag', '{"seen":[]}'],
  ])('a record that is %s leaves the store unloaded until tips are turned on again', async (_, stored) => {
    const preferences = new MemoryPreferences();
    preferences.values.set(guideProgressKey('user-1'), stored);
    const progress = await loaded('user-1', preferences);
    expect(progress.loaded).toBe(false);
    expect(await progress.mark('voice')).toBe(false);
    expect(preferences.values.get(progress.storageKey)).toBe(stored);
    // Unlike mark, setEnabled does not require a loaded store, so it can replace a bad record. It
    // also drops ids read before the fault, such as 'voice' in the row whose list ends in 3.
    expect(await progress.setEnabled()).toBe(true);
    expect(progress.loaded).toBe(true);
    expect(preferences.values.get(progress.storageKey)).toBe('{"enabled":true,"seen":[]}');
  });

  test('an empty scope, an unreadable store or a disposed store never loads or writes', async () => {
    const preferences = new MemoryPreferences();
    const empty = await loaded('', preferences);
    expect(empty.loaded).toBe(false);
    expect(await empty.mark('voice')).toBe(false);

    preferences.failReads = new Error('locked');
    const unreadable = await loaded('user-1', preferences);
    expect(unreadable.loaded).toBe(false);
    preferences.failReads = undefined;

    // A mark issued before the load has finished is refused.
    let release!: () => void;
    const slowRead = new Promise<void>((resolve) => (release = resolve));
    // Only get is replaced; other members are reached through the prototype. The read waits on
    // slowRead, so load stays pending until release is called.
    const slow = Object.assign(Object.create(preferences) as MemoryPreferences, {
      get: async (key: string) => {
        await slowRead;
        return preferences.get(key);
      },
    });
    const early = new GuideProgress('user-1', slow);
    const loading = early.load();
    // Since load does not go through the chain, mark does not wait for it: it finds the flag still
    // false and returns before saving.
    expect(await early.mark('voice')).toBe(false);
    release();
    await loading;
    expect(early.loaded).toBe(true);
    early.dispose();
    expect(await early.mark('voice')).toBe(false);
    expect(preferences.writes).toEqual([]);
  });
});
