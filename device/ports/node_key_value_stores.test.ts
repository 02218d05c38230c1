/*
 * Runs the two file-backed stores against real files in a temporary folder that is made before
 * each test and deleted after it. Tests write through one store instance and then open a second
 * one on the same paths, because an instance keeps its map in memory once loaded and only a new
 * one shows what reached the disk. The first group holds both stores to the same behaviour, and
 * the second checks that the secure store leaks neither values nor paths. The last group damages
 * files between instances and checks that the old bytes survive under another name and can be put
 * back.
 */
import { mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { StorageReadError, StorageWriteError } from '../../src/platform/key_value_stores.ts';
import { NodeKeyValueStore, NodeSecureStore } from './node_key_value_stores.ts';

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'velmora-stores-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * These are functions, not instances, because `folder` is assigned only when `beforeEach` runs,
 * after `describe.each` has already read the keys. Each call also gives an instance with nothing
 * loaded, so its first read goes to disk.
 */
const stores = {
  preferences: () => new NodeKeyValueStore(join(folder, 'preferences.json')),
  secure: () => new NodeSecureStore(join(folder, 'secure-store.bin'), join(folder, 'device-key')),
};

describe.each(Object.keys(stores) as (keyof typeof stores)[])('the %s store', (kind) => {
  test('sets, lists by prefix and removes values, and a new instance reads them back', async () => {
    const store = stores[kind]();
    await store.set('quadrel.uiLanguage.u1', 'zh');
    await store.set('quadrel.guide.v1.intro', 'seen');
    await store.set('other', 'x');
    await store.remove('other');
    await store.remove('never-set');
    // Keys come back in the order they were first set, not sorted: uiLanguage stays ahead of
    // guide.
    expect(await store.keys('quadrel.')).toEqual(['quadrel.uiLanguage.u1', 'quadrel.guide.v1.intro']);
    const reopened = stores[kind]();
    expect(await reopened.get('quadrel.uiLanguage.u1')).toBe('zh');
    expect(await reopened.get('other')).toBeUndefined();
    expect((await readdir(folder)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  test('a failed write rejects and leaves the stored values as they were', async () => {
    // A plain file stands where the store expects its folder. Loading counts that as an empty
    // store, so `set` gets past the read and fails in the write. The secure store's key file stays
    // in the real folder, so the key is not what fails.
    const blocker = join(folder, 'not-a-folder');
    await writeFile(blocker, '');
    const broken =
      kind === 'secure'
        ? new NodeSecureStore(join(blocker, 'secure-store.bin'), join(folder, 'device-key'))
        : new NodeKeyValueStore(join(blocker, 'preferences.json'));
    await expect(broken.set('k', 'v')).rejects.toBeInstanceOf(StorageWriteError);
    // The in-memory map is replaced only after the write succeeds, so the rejected value must not
    // show up here.
    expect(await broken.get('k')).toBeUndefined();
  });

  test('writes issued together all land, in order', async () => {
    const store = stores[kind]();
    // Twenty writes share five keys, so k0 gets v0, v5, v10 and finally v15. Each write copies the
    // map left by the one before it; if they overlapped, they would start from the same map and
    // drop each other's keys.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.set(`k${i % 5}`, `v${i}`)));
    const reopened = stores[kind]();
    expect(await Promise.all([0, 1, 2, 3, 4].map((i) => reopened.get(`k${i}`)))).toEqual([
      'v15',
      'v16',
      'v17',
      'v18',
      'v19',
    ]);
  });
});

describe('NodeSecureStore', () => {
  test('no file of the folder holds a secret value or its key name in clear', async () => {
    const store = stores.secure();
    const secret = 'refresh-token-7f3a9c';
    const keyName = 'quadrel.authing.digest42';
    await store.set(keyName, secret);
    // Besides plain UTF-8, the search covers UTF-16 and the base64 and hex spellings, so a value
    // that was merely encoded would be found too.
    const forms = [secret, keyName].flatMap((text) => [
      Buffer.from(text, 'utf8'),
      Buffer.from(text, 'utf16le'),
      Buffer.from(Buffer.from(text).toString('base64')),
      Buffer.from(Buffer.from(text).toString('hex')),
    ]);
    const files = await readdir(folder);
    expect(files.sort()).toEqual(['device-key', 'secure-store.bin']);
    for (const name of files) {
      const bytes = await readFile(join(folder, name));
      for (const form of forms) expect(bytes.includes(form)).toBe(false);
    }
    // The mask drops the file type bits that `mode` also carries, leaving the permissions to
    // compare.
    expect((await stat(join(folder, 'device-key'))).mode & 0o777).toBe(0o600);
    // Reading the value back shows it really was stored, so its absence from the bytes above means
    // something.
    expect(await stores.secure().get(keyName)).toBe(secret);
  });

  test('an error of the secure store never names the device folder', async () => {
    const blocker = join(folder, 'not-a-folder');
    await writeFile(blocker, '');
    const broken = new NodeSecureStore(join(blocker, 'secure-store.bin'), join(folder, 'device-key'));
    // The rejection is turned into a value so its message can be examined. Had `set` succeeded,
    // `failure` would be undefined and the next check would fail.
    const failure = await broken.set('k', 'v').catch((e: unknown) => e as Error);
    expect(failure).toBeInstanceOf(StorageWriteError);
    expect((failure as Error).message).not.toContain(folder);
  });
});

describe('damaged stores', () => {
  const SECRET = 'refresh-token-kept';
  const files = async () => (await readdir(folder)).sort();
  const aside = async (name: string) => (await files()).find((f) => f.startsWith(`${name}.damaged-`));

  /** Puts the moved-aside files back, as someone recovering the phone's data would. */
  async function restore(...names: string[]): Promise<void> {
    for (const name of names) {
      const kept = await aside(name);
      expect(kept, name).toBeDefined();
      // The store may already have written a new file under the original name; it gives way to the
      // kept one. With `force`, a name that is not there is fine.
      await rm(join(folder, name), { force: true });
      await rename(join(folder, kept!), join(folder, name));
    }
  }

  test.each([
    [
      'preferences that are not JSON',
      'preferences',
      async () => writeFile(join(folder, 'preferences.json'), '{"k": "v"'),
    ],
    [
      'preferences holding something else than text',
      'preferences',
      async () => writeFile(join(folder, 'preferences.json'), '{"k": 1}'),
    ],
    [
      'a secure store with one byte changed',
      'secure',
      async () => {
        const bytes = await readFile(join(folder, 'secure-store.bin'));
        // The ciphertext comes last in the file, so flipping one bit of the last byte makes the
        // GCM authentication fail on decryption.
        bytes[bytes.length - 1]! ^= 1;
        await writeFile(join(folder, 'secure-store.bin'), bytes);
      },
    ],
  ] as const)('%s are kept aside, reported, and never written over', async (_name, kind, damage) => {
    const file = kind === 'secure' ? 'secure-store.bin' : 'preferences.json';
    // The secure case needs a sealed file to damage, while the preferences cases write their bad
    // file themselves.
    if (kind === 'secure') await stores.secure().set('k', SECRET);
    await damage();
    const damaged = await readFile(join(folder, file));
    const store = stores[kind]();
    await expect(store.get('k')).rejects.toBeInstanceOf(StorageReadError);
    // The store goes on empty; what it had is still there, byte for byte, under a name that says so.
    await store.set('other', 'x');
    expect(await readFile(join(folder, (await aside(file))!))).toEqual(damaged);
    expect(await stores[kind]().get('other')).toBe('x');
  });

  test('a device key of the wrong length loses no secret: key and store are kept together', async () => {
    await stores.secure().set('k', SECRET);
    const key = await readFile(join(folder, 'device-key'));
    // One byte short of the 32 a key must have, so the length check rejects it before any
    // decryption is tried.
    await writeFile(join(folder, 'device-key'), key.subarray(0, 31));
    await expect(stores.secure().get('k')).rejects.toBeInstanceOf(StorageReadError);
    expect(await aside('device-key')).toBeDefined();
    expect(await aside('secure-store.bin')).toBeDefined();
    // With the key mended, the kept store reads back whole.
    await restore('device-key', 'secure-store.bin');
    // This must follow `restore`, which brings back the 31-byte key and would otherwise replace
    // the full one.
    await writeFile(join(folder, 'device-key'), key);
    expect(await stores.secure().get('k')).toBe(SECRET);
  });

  test('a store sealed under another device key is kept aside, not read as empty and replaced', async () => {
    await stores.secure().set('k', SECRET);
    const key = await readFile(join(folder, 'device-key'));
    // With its key file gone, the next instance makes a new random key, under which the old store
    // fails authentication.
    await rm(join(folder, 'device-key'));
    const store = stores.secure();
    await expect(store.get('k')).rejects.toBeInstanceOf(StorageReadError);
    await store.set('k', 'a new value under a new key');
    await restore('secure-store.bin');
    await writeFile(join(folder, 'device-key'), key);
    expect(await stores.secure().get('k')).toBe(SECRET);
  });

  test('a damaged store read ahead at start still reports it to the first read that follows, once', async () => {
    await stores.secure().set('k', SECRET);
    const bytes = await readFile(join(folder, 'secure-store.bin'));
    bytes[bytes.length - 1]! ^= 1;
    await writeFile(join(folder, 'secure-store.bin'), bytes);
    const store = stores.secure();
    // `prepare` resolves even though it finds the damage: the file is moved now and the error is
    // held for the next call.
    await store.prepare();
    expect(await aside('secure-store.bin')).toBeDefined();
    // The held error is cleared as it is thrown, so the `get` below sees the new empty map instead
    // of a second failure.
    await expect(store.keys()).rejects.toBeInstanceOf(StorageReadError);
    expect(await store.get('k')).toBeUndefined();
  });

  test('a store that cannot be read at all fails every call and is left where it is', async () => {
    // A folder under the file's name makes the read fail with something other than "not found", so
    // it is neither an empty store nor a damaged one.
    await mkdir(join(folder, 'preferences.json'));
    const store = stores.preferences();
    await expect(store.get('k')).rejects.toBeInstanceOf(StorageReadError);
    // A write loads the map first, so this is a read error and nothing is written.
    await expect(store.set('k', 'v')).rejects.toBeInstanceOf(StorageReadError);
    expect(await files()).toEqual(['preferences.json']);
  });
});
