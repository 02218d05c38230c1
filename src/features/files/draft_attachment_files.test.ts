/*
 * Runs retainDraftAttachment against real files, with a device platform rooted in a new temporary
 * profile for each test. Sources are normally written into the app's own temporary folder, kept
 * through the `keep` helper, and then checked by path and content. The cases cover the folder
 * layout, when a file is reused or copied, and which paths are refused.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { createDevicePlatform, type DevicePlatform } from '../../../device/ports/device_platform.ts';
import { sha256Hex } from '../../foundation/sha256.ts';
import { LocalAttachmentRefusedError } from '../session/backend/local_attachment_files.ts';
import { retainDraftAttachment } from './draft_attachment_files.ts';

let profileDir: string;
let platform: DevicePlatform;

beforeEach(() => {
  profileDir = mkdtempSync(join(tmpdir(), 'velmora-draft-files-'));
  platform = createDevicePlatform({ profileDir });
});

afterEach(async () => {
  // The platform is closed before the profile folder it works in is deleted.
  await platform.close();
  rmSync(profileDir, { recursive: true, force: true });
});

async function supportRoot(): Promise<string> {
  return platform.directories.absolutePath({ directory: 'applicationSupport', segments: [] });
}

/** A picked file in the temporary folder, as the picker leaves it. */
async function picked(name: string, content = name): Promise<string> {
  // The source must lie in one of the app's own folders, or it would be refused. The "pick-"
  // folder lets several picks share a file name.
  const temporary = await platform.directories.absolutePath({ directory: 'temporary', segments: [] });
  const folder = mkdtempSync(join(temporary, 'pick-'));
  const path = join(folder, name);
  writeFileSync(path, content);
  return path;
}

const keep = (path: string, scope = 'session-1', user = 'user-1') =>
  retainDraftAttachment(path, user, scope, platform);

test('a picked file is copied under its own name into a fresh draft folder of its user and scope', async () => {
  const support = await supportRoot();
  const source = await picked('报告 2024.pdf', 'pdf bytes');
  const kept = await keep(source);
  const parts = relative(support, kept).split('/');
  // User and scope appear only as digests, while the file name stays as it was, space and
  // non-ASCII characters included.
  expect(parts).toEqual([
    'imported-materials',
    sha256Hex('user-1'),
    sha256Hex('session-1'),
    expect.stringMatching(/^draft-./),
    '报告 2024.pdf',
  ]);
  expect(readFileSync(kept, 'utf8')).toBe('pdf bytes');
});

test('a file already kept for the same user and scope is answered unchanged', async () => {
  const kept = await keep(await picked('a.txt'));
  // The kept path lies inside the folder of this user and scope, so the same string comes back and
  // no copy is made.
  expect(await keep(kept)).toBe(kept);
  // Another scope or another user keeps a copy of its own.
  for (const other of [await keep(kept, 'memory-draft'), await keep(kept, 'session-1', 'user-2')]) {
    // The kept file is itself a valid source, being under application support, but it lies outside
    // the other scope's or user's folder and is therefore copied.
    expect(other).not.toBe(kept);
    expect(readFileSync(other, 'utf8')).toBe('a.txt');
  }
});

test('one file added twice, or to two spaces, is copied twice into different folders', async () => {
  const source = await picked('twice.png');
  const copies = [await keep(source), await keep(source), await keep(source, 'session-2')];
  expect(new Set(copies.map((path) => dirname(path))).size).toBe(3);
  // Two dirname calls strip the file name and the "draft-" folder, leaving the scope folder, which
  // must differ between the two spaces.
  expect(dirname(dirname(copies[2]!))).not.toBe(dirname(dirname(copies[0]!)));
});

test('the memory draft has a folder of its own, apart from every space', async () => {
  const kept = await keep(await picked('note.md'), 'memory-draft');
  // Index 2 is the scope digest, after "imported-materials" and the user digest.
  expect(relative(await supportRoot(), kept).split('/')[2]).toBe(sha256Hex('memory-draft'));
});

test('a file in a sibling folder whose name only starts like the kept folder is copied', async () => {
  // ".../<scope digest>-other/x" shares a text prefix with ".../<scope digest>" but is not inside it.
  const root = await supportRoot();
  // A file here has four path segments against the kept folder's three, and the first two match.
  // Only the comparison of the third, the digest against the digest plus "-other", shows that it
  // is outside.
  const sibling = join(root, 'imported-materials', sha256Hex('user-1'), `${sha256Hex('session-1')}-other`);
  mkdirSync(sibling, { recursive: true });
  const source = join(sibling, 'x.txt');
  writeFileSync(source, 'x');
  const kept = await keep(source);
  expect(kept).not.toBe(source);
  expect(dirname(dirname(kept))).toBe(
    join(root, 'imported-materials', sha256Hex('user-1'), sha256Hex('session-1')),
  );
});

test('a path outside the app folders, or one that climbs out, is refused unread', async () => {
  // The file really exists, so its refusal cannot come from a missing source.
  const outside = join(profileDir, 'elsewhere.txt');
  writeFileSync(outside, 'secret');
  const root = await supportRoot();
  // The last path is relative, and it must be refused with the same error class as the absolute
  // ones.
  for (const path of [outside, join(root, 'a', '..', '..', 'elsewhere.txt'), 'material/m-1/a.pdf']) {
    await expect(keep(path)).rejects.toBeInstanceOf(LocalAttachmentRefusedError);
  }
});

test('a missing source file fails', async () => {
  const source = await picked('gone.txt');
  // Only the file is removed; its folder stays, so the path still points into an app folder and
  // the failure comes from the absent file.
  rmSync(source);
  await expect(keep(source)).rejects.toThrow();
});
