/*
 * Runs NodeFileStore on real files in a fresh temporary profile for each test. Plain node:fs calls
 * stand beside the store: they plant links and outside files, and confirm what did or did not
 * reach the disk. Two kinds of refusal are told apart: bad names or folders fail with
 * InvalidFileNameError before any disk access, while links met on the way down from the app folder
 * fail with PathOutsideFolderError. Other file system failures must surface as FileStoreError with
 * a code.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  FileStoreError,
  InvalidFileNameError,
  appFilePath,
  type AppFilePath,
} from '../../src/platform/file_store.ts';
import { NodeAppDirectories, NodeFileStore, PathOutsideFolderError } from './node_file_store.ts';

let profile: string;
let files: NodeFileStore;
let roots: { applicationSupport: string; cache: string; temporary: string };

beforeEach(async () => {
  profile = await mkdtemp(join(tmpdir(), 'velmora-files-'));
  // These folders are only named here. The store creates a root when it first resolves a path in
  // it, so a test that plants links first has to make the folder itself.
  roots = {
    applicationSupport: join(profile, 'application-support'),
    cache: join(profile, 'cache'),
    temporary: join(profile, 'temporary'),
  };
  files = new NodeFileStore(roots);
});

afterEach(async () => {
  await rm(profile, { recursive: true, force: true });
});

const enc = (text: string) => new TextEncoder().encode(text);

describe('NodeFileStore', () => {
  test('writes, appends, reads ranges, renames, lists, sizes and deletes', async () => {
    const a = appFilePath('applicationSupport', 'imported-materials', 'a.txt');
    const b = appFilePath('applicationSupport', 'imported-materials', 'nested', 'b.bin');
    await files.writeText(a, 'hello');
    await files.appendBytes(a, enc(' world'));
    expect(await files.readText(a)).toBe('hello world');
    expect(await readFile(join(roots.applicationSupport, 'imported-materials', 'a.txt'), 'utf8')).toBe(
      'hello world',
    );
    // The file has 11 bytes, so from offset 6 the requested 100 shrink to the 5 that are left.
    expect(await files.readRange(a, 6, 100)).toEqual(enc('world'));
    // An offset past the end gives empty bytes; undefined is kept for an absent file.
    expect(await files.readRange(a, 50, 4)).toEqual(new Uint8Array());

    await files.writeBytes(b, new Uint8Array([1, 2, 3]));
    const folder = appFilePath('applicationSupport', 'imported-materials');
    // Entries come sorted by name, and a folder's own size is listed as 0.
    expect((await files.list(folder)).map((e) => [e.name, e.isDirectory, e.size])).toEqual([
      ['a.txt', false, 11],
      ['nested', true, 0],
    ]);
    // Unlike the listing, size goes down into folders: 11 bytes in a.txt plus 3 in nested/b.bin.
    expect(await files.size(folder)).toBe(14);

    const moved = appFilePath('cache', 'html-resources-v1', 'a.txt');
    // The target's parent folder does not exist yet; rename has to create it.
    await files.rename(a, moved);
    expect(await files.readText(a)).toBeUndefined();
    expect((await files.stat(moved))?.size).toBe(11);

    await files.delete(folder);
    expect(await files.stat(folder)).toBeUndefined();
    expect(await files.list(folder)).toEqual([]);
    expect(await files.size(folder)).toBe(0);
    // Deleting what is already gone must succeed quietly.
    await files.delete(folder);
  });

  test('deleting a whole app folder empties it and keeps the folder', async () => {
    await files.writeText(appFilePath('temporary', 'quadrel-voice', 'x'), 'x');
    await files.delete(appFilePath('temporary'));
    expect(await files.list(appFilePath('temporary'))).toEqual([]);
    expect(await new NodeAppDirectories(roots).absolutePath(appFilePath('temporary'))).toBe(roots.temporary);
  });

  // The last two names are short in characters but long in bytes: the character takes three bytes
  // in UTF-8, so 86 of them make 258.
  test.each(['..', '.', '', 'a/b', 'a\\b', 'nul\0name', 'x'.repeat(256), '文'.repeat(86), '文'.repeat(200)])(
    'refuses the name %j before touching the disk',
    async (segment) => {
      // Built by hand because appFilePath would throw first; this shows that the store checks
      // names itself, and beyond the first segment.
      const forged: AppFilePath = { directory: 'cache', segments: ['ok', segment] };
      expect(() => appFilePath('cache', segment)).toThrow(InvalidFileNameError);
      await expect(files.writeText(forged, 'x')).rejects.toBeInstanceOf(InvalidFileNameError);
      await expect(files.readBytes(forged)).rejects.toBeInstanceOf(InvalidFileNameError);
      await expect(files.delete(forged)).rejects.toBeInstanceOf(InvalidFileNameError);
      await expect(new NodeAppDirectories(roots).absolutePath(forged)).rejects.toBeInstanceOf(
        InvalidFileNameError,
      );
    },
  );

  test('refuses an unknown folder and a symbolic link that leads out of the app folder', async () => {
    // Every plain object inherits a "constructor" property, so a simple lookup in the roots would
    // find something; only the roots' own keys may count.
    const forged = { directory: 'constructor', segments: ['x'] } as unknown as AppFilePath;
    await expect(files.readText(forged)).rejects.toBeInstanceOf(InvalidFileNameError);

    const outside = join(profile, 'outside');
    await mkdir(outside);
    await writeFile(join(outside, 'secret.txt'), 'secret');
    await mkdir(roots.cache, { recursive: true });
    await symlink(outside, join(roots.cache, 'escape'));
    // Here the link is in the middle of the path, so checking the last name alone would miss it.
    const through = appFilePath('cache', 'escape', 'secret.txt');
    await expect(files.readText(through)).rejects.toBeInstanceOf(PathOutsideFolderError);
    await expect(files.writeText(appFilePath('cache', 'escape', 'new.txt'), 'x')).rejects.toBeInstanceOf(
      PathOutsideFolderError,
    );
    await expect(files.delete(through)).rejects.toBeInstanceOf(PathOutsideFolderError);
    expect(await readFile(join(outside, 'secret.txt'), 'utf8')).toBe('secret');
  });

  test('a dangling link is refused like any other, and nothing is created where it points', async () => {
    const outside = join(profile, 'outside');
    await mkdir(outside);
    await mkdir(roots.cache, { recursive: true });
    // Following this link would report a missing file, which looks just like a new name that may
    // be created. The store has to look at the link itself.
    await symlink(join(outside, 'planted.txt'), join(roots.cache, 'dangling'));
    await symlink(join(outside, 'missing-folder'), join(roots.cache, 'dangling-folder'));
    // Kept as functions so that each write starts only when the loop awaits it, with its rejection
    // handled at once.
    const writes = [
      () => files.appendBytes(appFilePath('cache', 'dangling'), enc('x')),
      () => files.writeText(appFilePath('cache', 'dangling'), 'x'),
      () => files.writeText(appFilePath('cache', 'dangling-folder', 'a.txt'), 'x'),
      () => files.rename(appFilePath('cache', 'dangling'), appFilePath('cache', 'moved')),
    ];
    for (const write of writes) await expect(write()).rejects.toBeInstanceOf(PathOutsideFolderError);
    expect(await readdir(outside)).toEqual([]);
  });

  test('failures carry the file system code and never the device path', async () => {
    await files.writeText(appFilePath('cache', 'plain.txt'), 'x');
    // The first reads a folder as a file, the second needs a folder where a file stands. Each
    // catch turns the error into a value; an unexpected success would fail the instance check
    // below.
    const failures = await Promise.all([
      files.readBytes(appFilePath('cache')).catch((e: unknown) => e),
      files.writeText(appFilePath('cache', 'plain.txt', 'below.txt'), 'x').catch((e: unknown) => e),
    ]);
    for (const failure of failures) {
      expect(failure).toBeInstanceOf(FileStoreError);
      expect((failure as FileStoreError).code).toMatch(/^E[A-Z]+$/);
      // Node's own file system messages include the path, so passing them on would fail here.
      expect((failure as Error).message).not.toContain(profile);
    }
  });

  test('writes in place, flushes, sets times, makes unique folders, copies, appends and digests on the device', async () => {
    const file = appFilePath('applicationSupport', 'recordings', 'r1.pcm');
    await files.writeAt(file, 0, enc('abcdef'));
    await files.writeAt(file, 2, enc('XY'));
    // Past the end: the gap reads as zeros, nothing before it moves.
    await files.writeAt(file, 8, enc('!'));
    // Writing at 2 turns abcdef into abXYef; writing at 8 leaves bytes 6 and 7 as zeros, 9 bytes
    // in all.
    expect(await files.readBytes(file)).toEqual(new Uint8Array([...enc('abXYef'), 0, 0, ...enc('!')]));
    await files.flush(file);
    await expect(files.flush(appFilePath('cache', 'absent'))).rejects.toMatchObject({ code: 'ENOENT' });

    const when = new Date('2024-03-01T08:00:00.000Z');
    await files.setModifiedTime(file, when);
    expect((await files.stat(file))?.modifiedAt.getTime()).toBe(when.getTime());

    const parent = appFilePath('temporary', 'quadrel-material-v1', 'scope');
    const [one, two] = [
      await files.createUniqueFolder(parent, 'partial-'),
      await files.createUniqueFolder(parent, 'partial-'),
    ];
    expect(one.segments.slice(0, 2)).toEqual(['quadrel-material-v1', 'scope']);
    // mkdtemp adds six characters of its own to the prefix.
    expect(one.segments[2]).toMatch(/^partial-.{6}$/);
    expect(two.segments[2]).not.toBe(one.segments[2]);
    expect((await files.list(parent)).map((e) => e.kind)).toEqual(['directory', 'directory']);
    // The prefix becomes part of a path, so a separator in it could place the folder outside its
    // parent.
    await expect(files.createUniqueFolder(parent, '../x')).rejects.toBeInstanceOf(InvalidFileNameError);

    const copy = appFilePath('temporary', 'copy.bin');
    await files.copy(file, copy);
    await files.copy(file, copy, { append: true });
    // The first copy writes 9 bytes and the second appends 9 more.
    expect((await files.readBytes(copy))?.byteLength).toBe(18);
    await expect(files.copy(appFilePath('cache', 'absent'), copy)).rejects.toMatchObject({ code: 'ENOENT' });
    // The source is opened before the target is touched, so the failed copy leaves the 18 bytes
    // alone.
    expect((await files.readBytes(copy))?.byteLength).toBe(18);

    await files.writeText(appFilePath('cache', 'abc.txt'), 'abc');
    expect(await files.sha256(appFilePath('cache', 'abc.txt'))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    expect(await files.sha256(appFilePath('cache', 'absent'))).toBeUndefined();
  });

  test('a listing names links as links without following them, and a link is never touched through', async () => {
    // Also creates the spans folder that the link is placed in.
    await files.writeText(appFilePath('cache', 'spans', 'real'), 'x');
    await symlink(join(profile, 'elsewhere'), join(roots.cache, 'spans', 'link'));
    // The link's target does not exist, yet the link is listed, because entries are described
    // without following them.
    expect((await files.list(appFilePath('cache', 'spans'))).map((e) => [e.name, e.kind])).toEqual([
      ['link', 'link'],
      ['real', 'file'],
    ]);
    const link = appFilePath('cache', 'spans', 'link');
    await expect(files.setModifiedTime(link, new Date())).rejects.toBeInstanceOf(PathOutsideFolderError);
    await expect(files.sha256(link)).rejects.toBeInstanceOf(PathOutsideFolderError);
    await expect(files.writeAt(link, 0, enc('x'))).rejects.toBeInstanceOf(PathOutsideFolderError);
  });
});
