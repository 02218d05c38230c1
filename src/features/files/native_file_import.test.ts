/*
 * Tests how files shared from other apps are collected, limited, handed over and deleted. Each
 * test runs the importer on real files in a fresh profile folder, with a fake native handler that
 * answers "drain" from the delivery variable. Tests set delivery and signedIn, call the importer,
 * then check its notice, what take returns and which files are left on disk.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { NodePlatformChannels } from '../../../device/channels/node_platform_channels.ts';
import { createDevicePlatform, type DevicePlatform } from '../../../device/ports/device_platform.ts';
import { PlatformChannelError } from '../../platform/platform_channel.ts';
import { fileImportNotices, NativeFileImport } from './native_file_import.ts';

let profileDir: string;
let platform: DevicePlatform;
let temporary: string;
let channels: NodePlatformChannels;
/**
 * The importer reads this through a callback, so assigning it switches the account without telling
 * the importer.
 */
let signedIn: string | undefined;
/** What the native side hands over on the next "drain". */
let delivery: { paths?: string[]; received?: boolean; failed?: boolean } | Error;
let drainArguments: unknown[];

beforeEach(() => {
  profileDir = mkdtempSync(join(tmpdir(), 'velmora-import-'));
  platform = createDevicePlatform({ profileDir });
  temporary = join(profileDir, 'temporary');
  channels = new NodePlatformChannels();
  signedIn = 'idp-a';
  drainArguments = [];
  delivery = {};
  channels.setNativeHandler('quadrel/file_import', async (method, args) => {
    if (method !== 'drain') return null;
    drainArguments.push(args);
    if (delivery instanceof Error) throw delivery;
    // A delivery is handed out once; a further drain gets an empty reply. An Error is thrown
    // before this reset and so stays in place.
    const answer = delivery;
    delivery = {};
    return answer;
  });
});

afterEach(async () => {
  // The platform is closed before its folder is removed from under it.
  await platform.close();
  rmSync(profileDir, { recursive: true, force: true });
});

/** A file received by the native side, in a folder of its own under the temporary folder. */
function receivedFile(index: number, parent = temporary, prefix = 'quadrel-import-'): string {
  // With the defaults, index 1 gives quadrel-import-1/file-1.pdf in the temporary folder. Another
  // parent or prefix builds paths the importer must refuse.
  const folder = join(parent, `${prefix}${index}`);
  mkdirSync(folder, { recursive: true });
  const path = join(folder, `file-${index}.pdf`);
  writeFileSync(path, 'pdf');
  return path;
}

function importer() {
  return new NativeFileImport(() => signedIn, {
    channels,
    directories: platform.directories,
    files: platform.files,
  });
}

test('a delivery of 25 files keeps 20, deletes the other folders and says so', async () => {
  const files = Array.from({ length: 25 }, (_, i) => receivedFile(i));
  delivery = { paths: files, received: true };
  const imports = importer();
  let notified = 0;
  imports.addListener(() => (notified += 1));
  // Nothing is announced here: start fetches waiting files by itself, in one pass, hence the
  // single notification.
  await imports.start();
  expect(drainArguments).toEqual([{ accepted: true }]);
  expect(notified).toBe(1);
  expect(imports.notice).toBe(fileImportNotices.partial);
  expect(files.map((path) => existsSync(path))).toEqual([
    ...Array<boolean>(20).fill(true),
    ...Array<boolean>(5).fill(false),
  ]);
  expect(imports.take()).toEqual(files.slice(0, 20));
  // The first take emptied the list, so no file is handed over twice.
  expect(imports.take()).toEqual([]);
});

test('files of another account are deleted: on a new delivery, on an account change and on take', async () => {
  const imports = importer();
  const first = receivedFile(1);
  delivery = { paths: [first] };
  await imports.drain();
  // The importer is not told of this change. The next drain notices the new owner and awaits the
  // deletion of the old files, so the check needs no polling.
  signedIn = 'idp-b';
  const second = receivedFile(2);
  delivery = { paths: [second] };
  await imports.drain();
  expect(existsSync(first)).toBe(false);

  signedIn = 'idp-c';
  imports.accountChanged();
  // The discard runs on its own; wait for it rather than for a fixed time.
  await expect.poll(() => existsSync(second)).toBe(false);
  expect(imports.take()).toEqual([]);
});

test('a delivery while signed out asks the user to sign in and leaves nothing waiting', async () => {
  signedIn = undefined;
  // Signed out, the reply carries no paths, only the fact that something arrived.
  delivery = { received: true };
  const imports = importer();
  await imports.drain();
  expect(drainArguments).toEqual([{ accepted: false }]);
  expect(imports.notice).toBe(fileImportNotices.signInFirst);
  expect(imports.take()).toEqual([]);
});

test('a platform error sets the failure notice; a phone without the native side stays silent', async () => {
  delivery = new PlatformChannelError('io', 'disk');
  const imports = importer();
  await imports.drain();
  expect(imports.notice).toBe(fileImportNotices.failed);
  // Removing the handler makes the call fail as missing, which drainPass ignores, unlike the
  // platform error above.
  channels.setNativeHandler('quadrel/file_import', null);
  const silent = importer();
  await silent.start();
  expect(silent.notice).toBeUndefined();
});

test('discard deletes only received folders directly under the temporary folder', async () => {
  // Each path breaks one rule: a folder level too many, the wrong prefix, and a parent other than
  // the temporary folder.
  const kept = [
    receivedFile(1, join(temporary, 'nested')),
    receivedFile(2, temporary, 'other-'),
    receivedFile(3, join(profileDir, 'cache')),
  ];
  const deleted = receivedFile(4);
  // join resolves the "..", so the last path lies beside the temporary folder, one level too short
  // to match.
  await importer().discard([...kept, deleted, join(temporary, '..', 'quadrel-import-5', 'x')]);
  expect(kept.map((path) => existsSync(path))).toEqual([true, true, true]);
  expect(existsSync(deleted)).toBe(false);
});

test('a second delivery of 5 while 18 wait keeps 2 and deletes the folders of the other 3', async () => {
  const imports = importer();
  const waiting = Array.from({ length: 18 }, (_, i) => receivedFile(i));
  delivery = { paths: waiting };
  await imports.drain();
  expect(imports.notice).toBeUndefined();
  // Numbering from 100 keeps these folders apart from the 18 waiting ones. Room is 20 - 18 = 2, so
  // 5 - 2 = 3 overflow.
  const more = Array.from({ length: 5 }, (_, i) => receivedFile(100 + i));
  delivery = { paths: more };
  await imports.drain();
  expect(imports.notice).toBe(fileImportNotices.partial);
  expect(more.map((path) => existsSync(path))).toEqual([true, true, false, false, false]);
  expect(imports.take()).toEqual([...waiting, ...more.slice(0, 2)]);
});

test('take after the account changed hands over nothing and deletes the waiting files', async () => {
  const imports = importer();
  const file = receivedFile(1);
  delivery = { paths: [file] };
  await imports.drain();
  signedIn = 'idp-b';
  expect(imports.take()).toEqual([]);
  // take returns at once and deletes in the background, so the test polls.
  await expect.poll(() => existsSync(file)).toBe(false);
});

test('only regular files in received folders directly under the temporary folder are kept; others stay unread and undeleted', async () => {
  const outside = join(profileDir, 'outside.txt');
  writeFileSync(outside, 'not shared');
  const linkFolder = join(temporary, 'quadrel-import-link');
  mkdirSync(linkFolder);
  const linked = join(linkFolder, 'link.txt');
  symlinkSync(outside, linked);
  const folderLink = join(temporary, 'quadrel-import-folder-link');
  const elsewhere = mkdtempSync(join(profileDir, 'elsewhere-'));
  writeFileSync(join(elsewhere, 'inner.txt'), 'x');
  symlinkSync(elsewhere, folderLink);
  // The last path is resolved by join to quadrel-import-4/x.txt. Its names are acceptable, so it
  // is refused because no such file exists.
  const refused = [
    receivedFile(1, join(temporary, 'nested')),
    receivedFile(2, temporary, 'other-'),
    linked,
    join(folderLink, 'inner.txt'),
    join(temporary, 'quadrel-import-3', '..', 'quadrel-import-4', 'x.txt'),
  ];
  const good = receivedFile(5);
  delivery = { paths: [...refused, good] };
  const imports = importer();
  await imports.drain();
  // Six paths came and one was kept; the five dropped ones are enough for the partial notice.
  expect(imports.notice).toBe(fileImportNotices.partial);
  expect(imports.take()).toEqual([good]);
  // The link targets are checked as well, since deleting through a link would harm files outside
  // the received folders.
  expect(
    [...refused.slice(0, 3), outside, join(elsewhere, 'inner.txt')].map((path) => existsSync(path)),
  ).toEqual([true, true, true, true, true]);
});
