/*
 * Runs the material cache against a real file store in a temporary folder and checks both what it
 * returns and what it leaves on disk. A helper makes content whose revision is its SHA-256 digest,
 * together with the matching key, scope and a counting fetch, so a test can tell a disk hit from a
 * new fetch. Many tests then list the scope's folder directly, without going through the cache, to
 * see entries and leftover partial folders. Every test has its own profile folder, store and
 * cache, so no entry or in-flight read passes from one to the next.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { NodeFileStore } from '../../../device/ports/node_file_store.ts';
import { sha256Hex } from '../../foundation/sha256.ts';
import { appFilePath, FileStoreError } from '../../platform/file_store.ts';
import { FileFormatError } from './file_errors.ts';
import { MATERIAL_CACHE_FOLDER, MaterialDiskCache } from './material_disk_cache.ts';

let profile: string;
let temporary: string;
let files: NodeFileStore;
let cache: MaterialDiskCache;

beforeEach(async () => {
  profile = await mkdtemp(join(tmpdir(), 'velmora-material-cache-'));
  temporary = join(profile, 'tmp');
  // All three roots lie under the profile folder, so removing that one folder cleans up everything
  // a test wrote.
  files = new NodeFileStore({
    applicationSupport: join(profile, 'support'),
    cache: join(profile, 'cache'),
    temporary,
  });
  cache = new MaterialDiskCache(files);
});

afterEach(async () => {
  // Spies are undone first, and the removal below uses Node's own `rm`, so a mocked store delete
  // cannot block the cleanup.
  vi.restoreAllMocks();
  await rm(profile, { recursive: true, force: true });
});

const API = 'https://api.velmora.test/';
const bytesOf = (text: string) => new TextEncoder().encode(text);
const digest = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** A material version and a fetch of it that counts its calls. */
function material(text: string, owner = 'u1', id = 'm1', origin = API) {
  const content = bytesOf(text);
  // The cache checks content against this digest, so a revision has to be the real SHA-256 of the
  // bytes for a read to succeed.
  const revision = digest(content);
  const counter = { calls: 0 };
  return {
    content,
    revision,
    size: content.byteLength,
    key: MaterialDiskCache.key(origin, owner, id, revision),
    scope: MaterialDiskCache.scope(origin, owner),
    counter,
    fetch: async () => {
      counter.calls += 1;
      // Hands out a copy, so a change to the returned bytes could not alter the expected content.
      return content.slice();
    },
  };
}

async function entriesOf(scope: string): Promise<string[]> {
  // A missing scope folder counts as empty. The listing is unfiltered, so partial folders show up
  // too, and it is sorted because directory order is not guaranteed.
  return (await readdir(join(temporary, MATERIAL_CACHE_FOLDER, scope)).catch(() => [])).sort();
}

describe('keys and scopes', () => {
  test('are digests of the compact JSON array, slashes unescaped and other text as UTF-8', () => {
    expect(MaterialDiskCache.scope('https://a.test/', '用户')).toBe(sha256Hex('["https://a.test/","用户"]'));
    // The key is the scope digest, a slash, then the digest of id and revision. The slash in `m/1`
    // goes into the digest, so it adds no path level.
    expect(MaterialDiskCache.key('https://a.test/', 'u"1', 'm/1', 'r')).toBe(
      `${sha256Hex('["https://a.test/","u\\"1"]')}/${sha256Hex('["m/1","r"]')}`,
    );
  });

  test('one material under two accounts or two origins lands in two scope folders; a new revision is a new entry', async () => {
    const versions = [
      material('same bytes', 'u1'),
      material('same bytes', 'u2'),
      material('same bytes', 'u1', 'm1', 'https://api.cn.velmora.test/'),
      material('changed bytes', 'u1'),
    ];
    for (const v of versions)
      expect(await cache.read(v.key, v.revision, v.size, v.fetch, true)).toEqual(v.content);
    const [first, second, third, changed] = versions;
    // Four versions give three scopes: the first and last share origin and owner and differ only
    // in revision, so both entries stay side by side in one folder.
    expect(new Set(versions.map((v) => v.scope)).size).toBe(3);
    expect(await entriesOf(first!.scope)).toEqual(
      [first!.key.split('/')[1], changed!.key.split('/')[1]].sort(),
    );
    expect(await entriesOf(second!.scope)).toHaveLength(1);
    expect(await entriesOf(third!.scope)).toHaveLength(1);
  });
});

describe('reading', () => {
  test('the second read comes from disk; shared reads make one fetch, an unshared one fetches again', async () => {
    const v = material('hello material');
    const [a, b, c] = await Promise.all([
      cache.read(v.key, v.revision, v.size, v.fetch, true),
      cache.read(v.key, v.revision, v.size, v.fetch, true),
      cache.read(v.key, v.revision, v.size, v.fetch, false),
    ]);
    expect([a, b, c]).toEqual([v.content, v.content, v.content]);
    // The first two reads share one fetch and the third, passed `false`, makes its own, which
    // gives two. The read below leaves the count at two because it is served from disk.
    expect(v.counter.calls).toBe(2);
    expect(await cache.read(v.key, v.revision, v.size, v.fetch, true)).toEqual(v.content);
    expect(v.counter.calls).toBe(2);
  });

  test('a fetch with the wrong bytes or length fails "File revision mismatch" and stores nothing', async () => {
    const v = material('expected');
    // The first has the right 8 bytes in length but another digest; the second is one byte too
    // long.
    for (const wrong of [bytesOf('expectex'), bytesOf('expected!')]) {
      const failure = cache.read(v.key, v.revision, v.size, async () => wrong, true);
      await expect(failure).rejects.toThrow(new FileFormatError('File revision mismatch'));
    }
    expect(await entriesOf(v.scope)).toEqual([]);
  });

  test('a failed fetch leaves the shared slot, so the next read tries again', async () => {
    const v = material('retry me');
    await expect(
      cache.read(v.key, v.revision, v.size, () => Promise.reject(new Error('offline')), true),
    ).rejects.toThrow('offline');
    // Would reject with the old error if the failed promise were still held for sharing.
    expect(await cache.read(v.key, v.revision, v.size, v.fetch, true)).toEqual(v.content);
  });

  test.each([
    ['same length, other bytes', 'HELLO MATERIAL', true],
    ['another length', 'hello', false],
  ])('an entry changed on disk (%s) is deleted and fetched again', async (_name, planted, read) => {
    const v = material('hello material');
    await cache.read(v.key, v.revision, v.size, v.fetch, true);
    await writeFile(join(temporary, MATERIAL_CACHE_FOLDER, ...v.key.split('/')), planted);
    // Set up after the entry was first stored, so it counts only the reads of the changed entry.
    // Both planted texts lead to a refetch, but 'hello' is 5 bytes instead of 14 and is rejected
    // by size alone, without reading the content.
    const readBytes = vi.spyOn(files, 'readBytes');
    expect(await cache.read(v.key, v.revision, v.size, v.fetch, true)).toEqual(v.content);
    expect(v.counter.calls).toBe(2);
    expect(readBytes).toHaveBeenCalledTimes(read ? 1 : 0);
  });

  test('a read in flight when its scope is cleared returns its bytes and leaves no entry; the next read fetches anew', async () => {
    const v = material('cleared while reading');
    const other = material('other account', 'u2');
    // Holds both fetches open until the clear has finished, which fixes the order the test depends
    // on.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow = (m: typeof v) => async () => {
      await held;
      return m.fetch();
    };
    const reading = cache.read(v.key, v.revision, v.size, slow(v), true);
    // One generation for the whole cache: a clear of this scope also stops the other scope's store.
    const otherReading = cache.read(other.key, other.revision, other.size, slow(other), true);
    await cache.clear(v.scope);
    // Starts while the earlier read is still held and must not join it, since that one began
    // before the clear. Hence two fetches in all, and the single entry at the end comes from this
    // read.
    const after = cache.read(v.key, v.revision, v.size, v.fetch, true);
    release();
    expect(await reading).toEqual(v.content);
    expect(await otherReading).toEqual(other.content);
    expect(await after).toEqual(v.content);
    expect(v.counter.calls).toBe(2);
    expect(await entriesOf(other.scope)).toEqual([]);
    expect(await entriesOf(v.scope)).toEqual([v.key.split('/')[1]]);
  });

  test('a played video is assembled from its spans without a fetch, and not kept as an entry', async () => {
    const v = material('a short video, played through');
    // One span from 0 to the full size covers the whole video, so the next read can be put
    // together without its fetch.
    await cache.videoRanges.read(v.key, 0, v.size, async (s, e) => v.content.slice(s, e));
    expect(await cache.read(v.key, v.revision, v.size, v.fetch, true, { reuseVideoRanges: true })).toEqual(
      v.content,
    );
    expect(v.counter.calls).toBe(0);
    expect(await entriesOf(v.scope)).toEqual([]);
    // Without the reuse option the spans are not used, so this read makes the first fetch.
    expect(await cache.read(v.key, v.revision, v.size, v.fetch, true)).toEqual(v.content);
    expect(v.counter.calls).toBe(1);
  });
});

describe('verified entries', () => {
  test('a complete entry is handed out as its file, digested on the device; a wrong one is deleted', async () => {
    const v = material('a file the player can open');
    expect(await cache.verified(v.key, v.revision, v.size)).toBeUndefined();
    await cache.read(v.key, v.revision, v.size, v.fetch, true);
    // Watches from here on to show that the check does not load the content through `readBytes`.
    const readBytes = vi.spyOn(files, 'readBytes');
    const file = await cache.verified(v.key, v.revision, v.size);
    expect(file).toEqual(appFilePath('temporary', MATERIAL_CACHE_FOLDER, ...v.key.split('/')));
    expect(readBytes).not.toHaveBeenCalled();
    // The key is still the right one; only the expected digest differs. That mismatch is enough to
    // delete the entry, as the empty listing shows.
    expect(await cache.verified(v.key, 'b'.repeat(64), v.size)).toBeUndefined();
    expect(await entriesOf(v.scope)).toEqual([]);
  });
});

describe('storing', () => {
  test('a file-system failure of the writer keeps nothing quietly; any other failure reaches the caller; no partial folder stays', async () => {
    const v = material('stored');
    // Awaited without a rejection check: a `FileStoreError` from the writer must let the call
    // resolve.
    await cache.store(
      v.key,
      async () => {
        throw new FileStoreError('source_changed', 'Source changed');
      },
      cache.generation,
    );
    await expect(
      cache.store(v.key, () => Promise.reject(new Error('writer broke')), cache.generation),
    ).rejects.toThrow('writer broke');
    // A generation one behind the current one stands for a store begun before a clear, so its
    // content is not kept even though the writer works.
    await cache.store(v.key, (file) => files.writeBytes(file, v.content), cache.generation - 1);
    expect(await entriesOf(v.scope)).toEqual([]);
    await cache.store(v.key, (file) => files.writeBytes(file, v.content), cache.generation);
    expect(await entriesOf(v.scope)).toEqual([v.key.split('/')[1]]);
  });

  test('a store killed mid-write leaves no entry, nothing counted, and the next process refetches, verifies and sweeps it', async () => {
    const v = material('x'.repeat(8192));
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        fileURLToPath(new URL('../../test_support/killed_material_store.ts', import.meta.url)),
        temporary,
        v.key,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Listens before the kill, so the exit signal cannot be missed.
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_c, s) => resolve(s)));
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (c: Buffer) => {
        // Output is gathered because the word may arrive split over two chunks.
        out += c.toString();
        if (out.includes('writing')) resolve();
      });
      // Fails at once if the child ends early, instead of waiting for the timeout. After 'writing'
      // has been seen the promise is settled, so the later kill does not reject it.
      child.once('exit', (code) => reject(new Error(`the child ended before writing (${code})`)));
    });
    // SIGKILL cannot be caught, so the child gets no chance to remove its partial folder.
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');
    const left = await entriesOf(v.scope);
    expect(left).toHaveLength(1);
    expect(left[0]).toMatch(/^partial-/);

    // The leftover partial folder adds nothing to the size and does not pass for an entry; the
    // read below fetches once, and afterwards only the real entry is listed.
    expect(await cache.bytes(v.scope)).toBe(0);
    expect(await cache.verified(v.key, v.revision, v.size)).toBeUndefined();
    expect(await cache.read(v.key, v.revision, v.size, v.fetch, true)).toEqual(v.content);
    expect(v.counter.calls).toBe(1);
    expect(await entriesOf(v.scope)).toEqual([v.key.split('/')[1]]);
    expect(await cache.verified(v.key, v.revision, v.size)).toBeDefined();
  }, 120_000);
});

describe('sizes and clearing', () => {
  test("a scope's bytes are its entries and its spans; a scope without a folder has its spans only", async () => {
    const v = material('twelve bytes');
    expect(await cache.bytes(v.scope)).toBe(0);
    await cache.videoRanges.read(v.key, 0, 5, async (s, e) => v.content.slice(s, e));
    expect(await cache.bytes(v.scope)).toBe(5);
    await cache.read(v.key, v.revision, v.size, v.fetch, true);
    // Imitates an unfinished store. Its 7 bytes must stay out of the sum, which is 5 for the span
    // plus 12 for the entry, 17 in all.
    await mkdir(join(temporary, MATERIAL_CACHE_FOLDER, v.scope, 'partial-zzzzzz'));
    await writeFile(join(temporary, MATERIAL_CACHE_FOLDER, v.scope, 'partial-zzzzzz', 'content'), 'pending');
    expect(await cache.bytes(v.scope)).toBe(5 + v.size);
    await cache.clear(v.scope);
    expect(await cache.bytes(v.scope)).toBe(0);
  });

  test('a process without file access behaves as an empty cache', async () => {
    const bare = new MaterialDiskCache();
    const v = material('no disk here');
    expect(await bare.read(v.key, v.revision, v.size, v.fetch, true, { reuseVideoRanges: true })).toEqual(
      v.content,
    );
    expect(await bare.read(v.key, v.revision, v.size, v.fetch, true)).toEqual(v.content);
    // Nothing is kept between the two reads, so each one fetches.
    expect(v.counter.calls).toBe(2);
    expect(await bare.verified(v.key, v.revision, v.size)).toBeUndefined();
    expect(await bare.bytes(v.scope)).toBe(0);
    // Passes simply by not throwing: there is nothing to delete.
    await bare.clear(v.scope);
  });

  test('a failure to delete the scope folder on clear reaches the caller', async () => {
    const v = material('undeletable');
    await cache.read(v.key, v.revision, v.size, v.fetch, true);
    // Only deletion fails here, so the entry is stored normally and the error can come only from
    // the clear.
    vi.spyOn(files, 'delete').mockRejectedValue(
      new FileStoreError('EACCES', 'file operation failed (EACCES)'),
    );
    await expect(cache.clear(v.scope)).rejects.toBeInstanceOf(FileStoreError);
  });
});
