/*
 * Checks that a device profile keeps its state in its folder: what one platform stores through its
 * ports is read back by a second platform made on the same folder, while a platform on another
 * folder does not find it. The first platform is closed before the folder is listed and opened
 * again, since closing is what waits for pending store writes.
 */
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { appFilePath } from '../../src/platform/file_store.ts';
import { createDevicePlatform } from './device_platform.ts';

let profileDir: string;

beforeEach(async () => {
  profileDir = await mkdtemp(join(tmpdir(), 'velmora-device-'));
});

afterEach(async () => {
  await rm(profileDir, { recursive: true, force: true });
});

describe('createDevicePlatform', () => {
  test('restarting on the same profile folder is the same phone, a new folder a new one', async () => {
    const first = createDevicePlatform({ profileDir });
    expect(first.targetPlatform).toBe('android');
    const db = await first.sqlite.open({
      name: 'quadrel_workspace_v1.db',
      version: 2,
      onCreate: async (tx) => {
        await tx.execute('CREATE TABLE kv (k TEXT PRIMARY KEY, v TEXT)');
      },
    });
    await db.execute('INSERT INTO kv VALUES (?, ?)', ['a', '1']);
    // Neither set is awaited here; close() waits for both stores to be idle, so the values must be
    // on disk before the second platform reads them.
    void first.preferences.set('quadrel.uiLanguage.u1', 'en');
    void first.secureStore.set('quadrel.android.installation.v1', 'install-key');
    await first.files.writeText(appFilePath('applicationSupport', 'recordings', 'r.txt'), 'rec');
    await first.close();

    expect((await readdir(profileDir)).sort()).toEqual([
      'application-support',
      'cache',
      'databases',
      'device-key',
      'preferences.json',
      'secure-store.bin',
      'temporary',
    ]);
    // The mask drops the file type bits that mode also carries, leaving the permissions: read and
    // write for the owner alone.
    expect((await stat(join(profileDir, 'device-key'))).mode & 0o777).toBe(0o600);

    const again = createDevicePlatform({ profileDir });
    // Without onCreate, the table and its row can only come from the database file.
    const reopened = await again.sqlite.open({ name: 'quadrel_workspace_v1.db', version: 2 });
    expect(await reopened.query('SELECT v FROM kv WHERE k = ?', ['a'])).toEqual([{ v: '1' }]);
    expect(await again.preferences.get('quadrel.uiLanguage.u1')).toBe('en');
    expect(await again.secureStore.get('quadrel.android.installation.v1')).toBe('install-key');
    expect(await again.files.readText(appFilePath('applicationSupport', 'recordings', 'r.txt'))).toBe('rec');
    await again.close();

    // Nested in the first profile, so afterEach removes both.
    const otherPhone = createDevicePlatform({ profileDir: join(profileDir, 'other') });
    expect(await otherPhone.secureStore.get('quadrel.android.installation.v1')).toBeUndefined();
    await otherPhone.close();
  });
});
