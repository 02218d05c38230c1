/*
 * Exercises `VideoRangeCache` on a temporary folder, with byte arrays in memory as the media
 * source. Spans mostly get onto the disk through `read` itself; the tests then judge the cache by
 * the ranges its fetch was asked for, the bytes it returned and the names left in the key's
 * folder. The eviction tests pass small budgets and set the file times by hand, which makes the
 * order of removal predictable. Each test has its own profile folder and its own cache, so the
 * headroom and generation kept in memory start afresh too.
 */
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NodeFileStore } from '../../../device/ports/node_file_store.ts';
import { appFilePath } from '../../platform/file_store.ts';
import { FileFormatError } from './file_errors.ts';
import { MaterialDiskCache } from './material_disk_cache.ts';
import { VIDEO_RANGES_FOLDER, VideoRangeCache, type VideoRangeBudget } from './video_range_cache.ts';

let profile: string;
let files: NodeFileStore;

beforeEach(async () => {
  profile = await mkdtemp(join(tmpdir(), 'velmora-spans-'));
  // `spanNames` and the leftover-folder test build their paths from "tmp" by hand, so that name
  // has to stay the same in all three places.
  files = new NodeFileStore({
    applicationSupport: join(profile, 'support'),
    cache: join(profile, 'cache'),
    temporary: join(profile, 'tmp'),
  });
});

afterEach(async () => {
  await rm(profile, { recursive: true, force: true });
});

/**
 * Equal to `SPAN_READ_BYTES`, the most one read returns, so a seeded range up to this size is
 * stored as a single span.
 */
const MiB = 1_048_576;
/**
 * The pattern repeats every 251 bytes, which does not divide a mebibyte, so bytes taken from a
 * wrong mebibyte do not compare equal. A shorter content is a prefix of a longer one.
 */
const content = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7) % 251);
const key = (item = 'video-1') =>
  MaterialDiskCache.key('https://api.velmora.test/', 'u1', item, 'a'.repeat(64));
/**
 * The part of the key before the slash, which `bytes` and `clear` take. The tests rely on the
 * items of one user sharing it and on another user having a different one.
 */
const scopeOf = (k: string) => k.split('/')[0]!;
/** Whether two byte arrays hold the same bytes (a deep equality of megabytes is far too slow). */
const same = (a: Uint8Array | undefined, b: Uint8Array) => a !== undefined && Buffer.from(a).equals(b);

/** A fetch over `file` that records every range it was asked for. */
function source(file: Uint8Array) {
  const asked: [number, number][] = [];
  return {
    asked,
    fetch: async (start: number, end: number) => {
      asked.push([start, end]);
      return file.slice(start, end);
    },
  };
}

/**
 * Lists whatever lies in the key's folder, so an exact match also shows that no "partial-" folder
 * stayed behind. A folder that does not exist counts as empty.
 */
async function spanNames(k: string): Promise<string[]> {
  const folder = join(profile, 'tmp', VIDEO_RANGES_FOLDER, ...k.split('/'));
  return (await readdir(folder).catch(() => [])).sort();
}

describe('reading', () => {
  const file = content(3 * MiB);
  // In the second case the span 0-100 does not hold byte 100, because ends are exclusive, and the
  // span 200-300 pulls the end of the fetch back to 200. The last case has no span to stop it, so
  // the fetch ends at 10 plus one mebibyte.
  test.each([
    {
      name: 'a span that holds the start serves a read inside it from disk',
      cached: [[0, MiB]],
      read: [1000, 5000],
      fetched: [],
    },
    {
      name: 'a gap between two spans is fetched exactly, no further than the next span',
      cached: [
        [0, 100],
        [200, 300],
      ],
      read: [100, 3 * MiB],
      fetched: [[100, 200]],
    },
    {
      name: "a start at a span's end does not use that span",
      cached: [[0, 100]],
      read: [100, 1000],
      fetched: [[100, 1000]],
    },
    {
      name: 'a long range is fetched one mebibyte at a time',
      cached: [],
      read: [10, 3 * MiB],
      fetched: [[10, 10 + MiB]],
    },
  ])('$name', async ({ cached, read, fetched }) => {
    const cache = new VideoRangeCache(files);
    const seed = source(file);
    for (const [start, end] of cached) await cache.read(key(), start!, end!, seed.fetch);
    // A second source, so that the ranges fetched while seeding do not show up in `asked`.
    const backend = source(file);
    const [start, limit] = read as [number, number];
    const bytes = await cache.read(key(), start, limit, backend.fetch);
    expect(backend.asked).toEqual(fetched);
    // Without a fetch the read runs to its limit: the first case expects bytes 1000 to 4999.
    const end = fetched[0]?.[1] ?? limit;
    expect(same(bytes, file.slice(start, Math.min(end, start + MiB)))).toBe(true);
  });

  test('a fetch of the wrong length stores nothing, and a failed fetch does not hold up the next read', async () => {
    const cache = new VideoRangeCache(files);
    // All these reads use one key and so queue behind each other; a failure that kept its place in
    // the queue would leave the next read waiting forever.
    await expect(cache.read(key(), 0, 100, async () => content(99))).rejects.toThrow(FileFormatError);
    await expect(cache.read(key(), 0, 100, async () => new Uint8Array())).rejects.toThrow(
      'Incomplete video range',
    );
    await expect(cache.read(key(), 0, 100, () => Promise.reject(new Error('offline')))).rejects.toThrow(
      'offline',
    );
    expect(await spanNames(key())).toEqual([]);
    expect(await cache.read(key(), 0, 100, source(content(100)).fetch)).toEqual(content(100));
    expect(await spanNames(key())).toEqual(['0-100']);
  });

  test('a span of the wrong length or a stray name is ignored, and the read fetches', async () => {
    const cache = new VideoRangeCache(files);
    const folder = appFilePath('temporary', VIDEO_RANGES_FOLDER, ...key().split('/'));
    // The name promises 100 bytes but the file has 50, so the size check passes over it. "0-x"
    // does not match the name pattern at all.
    await files.writeBytes(appFilePath(folder.directory, ...folder.segments, '0-100'), content(50));
    await files.writeBytes(appFilePath(folder.directory, ...folder.segments, '0-x'), content(100));
    const backend = source(content(100));
    expect(await cache.read(key(), 0, 100, backend.fetch)).toEqual(content(100));
    expect(backend.asked).toEqual([[0, 100]]);
  });

  test('a read that overlaps a clear returns its bytes but stores nothing', async () => {
    const cache = new VideoRangeCache(files);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const reading = cache.read(key(), 0, 100, async (s, e) => {
      await held;
      return content(100).slice(s, e);
    });
    // Lets the read start and note the current generation before `clear` raises it. Without this
    // pause the read would note the new generation, and its span would be stored after the clear.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const clearing = cache.clear(scopeOf(key()));
    release();
    expect(await reading).toEqual(content(100));
    await clearing;
    expect(await spanNames(key())).toEqual([]);
  });
});

describe('assembling a whole file', () => {
  test('from spans alone, and nothing when one byte in the middle is missing, without any fetch', async () => {
    const cache = new VideoRangeCache(files);
    const file = content(2 * MiB + 10);
    for (const [s, e] of [
      [0, MiB],
      [MiB, 2 * MiB],
      [2 * MiB, 2 * MiB + 10],
    ]) {
      // No piece is longer than a mebibyte, so one read stores each of them whole.
      await cache.read(key(), s!, e!, source(file).fetch);
    }
    expect(same(await cache.readComplete(key(), file.byteLength), file)).toBe(true);
    expect(await cache.readComplete(key('empty'), 0)).toEqual(new Uint8Array());

    const gappy = key('gappy');
    await cache.read(gappy, 0, 500, source(file).fetch);
    // Byte 500 is the gap, since the first span ends before it. `readComplete` gets 500 bytes,
    // then asks for offset 500, where the refusing fetch makes it give up.
    await cache.read(gappy, 501, 1000, source(file).fetch);
    expect(await cache.readComplete(gappy, 1000)).toBeUndefined();
    expect(await cache.readComplete(key('nothing'), 1000)).toBeUndefined();
  });
});

describe('sizes and clearing', () => {
  test("a scope's bytes count its span files only, and a clear removes them", async () => {
    const cache = new VideoRangeCache(files);
    const other = MaterialDiskCache.key('https://api.velmora.test/', 'u2', 'video-1', 'a'.repeat(64));
    await cache.read(key(), 0, 300, source(content(300)).fetch);
    await cache.read(key('video-2'), 0, 200, source(content(200)).fetch);
    await cache.read(other, 0, 50, source(content(50)).fetch);
    // 300 bytes of one video and 200 of the other; the 50 bytes of the second user lie in another
    // scope.
    expect(await cache.bytes(scopeOf(key()))).toBe(500);
    expect(await cache.bytes('f'.repeat(64))).toBe(0);
    await cache.clear(scopeOf(key()));
    expect(await cache.bytes(scopeOf(key()))).toBe(0);
    expect(await cache.bytes(scopeOf(other))).toBe(50);
  });
});

describe('eviction', () => {
  /** Stores spans of `size` bytes one by one, each stamped a second after the one before. */
  async function fill(cache: VideoRangeCache, count: number, size: number, from = 0) {
    for (let i = from; i < from + count; i++) {
      // A key per span, so that no read finds an earlier span and each one stores a new file.
      const k = key(`video-${i}`);
      await cache.read(k, 0, size, source(content(size)).fetch);
      const folder = appFilePath('temporary', VIDEO_RANGES_FOLDER, ...k.split('/'));
      if ((await spanNames(k)).length > 0) {
        // These times lie seconds after the epoch, while a span just written has the current time.
        // The newest span is therefore last in line when its own store triggers a trim.
        await files.setModifiedTime(
          appFilePath(folder.directory, ...folder.segments, `0-${size}`),
          new Date(i * 1000),
        );
      }
    }
  }
  async function present(count: number): Promise<number[]> {
    const kept: number[] = [];
    for (let i = 0; i < count; i++) if ((await spanNames(key(`video-${i}`))).length > 0) kept.push(i);
    return kept;
  }

  test('one file over the file budget trims to the lower file mark, oldest first, with bytes far under budget', async () => {
    const budget: VideoRangeBudget = { bytes: 1_000_000, files: 6, trimBytes: 900_000, trimFiles: 4 };
    const cache = new VideoRangeCache(files, { budget });
    // The first store scans and leaves room for five more files, which the next five use up. The
    // seventh store scans again, counts 7 against 6 and deletes 0, 1 and 2 to reach 4.
    await fill(cache, 6, 10);
    expect(await present(7)).toEqual([0, 1, 2, 3, 4, 5]);
    await fill(cache, 1, 10, 6);
    expect(await present(7)).toEqual([3, 4, 5, 6]);
  });

  test('going over the bytes trims to the lower mark, and the next stores skip the scan until that room is used', async () => {
    const budget: VideoRangeBudget = { bytes: 1000, files: 100, trimBytes: 700, trimFiles: 90 };
    let scans = 0;
    const cache = new VideoRangeCache(files, {
      budget,
      onScan: async () => void scans++,
    });
    await fill(cache, 3, 300);
    // Only the first store scans, as no headroom is known yet. It leaves 700 bytes free, and the
    // next two stores bring that down to 100, too little for a fourth span.
    expect(scans).toBe(1);
    await fill(cache, 1, 300, 3);
    // 1200 bytes: the two oldest go, 600 stay, 400 free.
    expect(await present(4)).toEqual([2, 3]);
    expect(scans).toBe(2);
    await fill(cache, 1, 300, 4);
    // The fifth span takes 300 of the 400 free bytes, so the headroom covers it without a look at
    // the disk.
    expect(scans).toBe(2);
    expect(await present(5)).toEqual([2, 3, 4]);
  });

  test('a scan removes a leftover "partial-" folder of an interrupted write', async () => {
    const cache = new VideoRangeCache(files);
    const folder = join(profile, 'tmp', VIDEO_RANGES_FOLDER, ...key('old').split('/'));
    await mkdir(join(folder, 'partial-abc123'), { recursive: true });
    // The first store of a new cache always scans the whole tree, so a read under one key also
    // cleans the folder of another. The key folder itself stays, which is why it can still be
    // listed.
    await cache.read(key(), 0, 10, source(content(10)).fetch);
    expect(await readdir(folder)).toEqual([]);
  });
});
