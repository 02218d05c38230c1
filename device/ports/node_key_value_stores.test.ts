import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { StorageWriteError } from '../../src/platform/key_value_stores.ts';
import { NodeKeyValueStore, NodeSecureStore } from './node_key_value_stores.ts';

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'velmora-stores-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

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
    expect(await store.keys('quadrel.')).toEqual(['quadrel.uiLanguage.u1', 'quadrel.guide.v1.intro']);
    const reopened = stores[kind]();
    expect(await reopened.get('quadrel.uiLanguage.u1')).toBe('zh');
    expect(await reopened.get('other')).toBeUndefined();
    expect((await readdir(folder)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  test('a failed write rejects and leaves the stored values as they were', async () => {
    const blocker = join(folder, 'not-a-folder');
    await writeFile(blocker, '');
    const broken =
      kind === 'secure'
        ? new NodeSecureStore(join(blocker, 'secure-store.bin'), join(folder, 'device-key'))
        : new NodeKeyValueStore(join(blocker, 'preferences.json'));
    await expect(broken.set('k', 'v')).rejects.toBeInstanceOf(StorageWriteError);
    expect(await broken.get('k')).toBeUndefined();
  });

  test('writes issued together all land, in order', async () => {
    const store = stores[kind]();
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
    expect((await stat(join(folder, 'device-key'))).mode & 0o777).toBe(0o600);
    expect(await stores.secure().get(keyName)).toBe(secret);
  });

  test('a store sealed under another device key reads as empty', async () => {
    await stores.secure().set('k', 'v');
    await rm(join(folder, 'device-key'));
    expect(await stores.secure().get('k')).toBeUndefined();
  });
});
