import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { FILE_PREVIEW_CHANNEL } from '../../src/features/files/native_file_channel.ts';
import { FilePreviewPhotoStandIn } from './file_preview_channel.ts';
import { NodePlatformChannels } from './node_platform_channels.ts';

/**
 * Ten bytes are enough, because saving checks length, digest and file name but does not parse the
 * image.
 */
const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]);
const sha256 = createHash('sha256').update(png).digest('hex');

let dir: string;
let channels: NodePlatformChannels;
let photos: FilePreviewPhotoStandIn;
const call = (method: string, args?: unknown) => channels.channel(FILE_PREVIEW_CHANNEL).invoke(method, args);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-photos-'));
  channels = new NodePlatformChannels();
  photos = new FilePreviewPhotoStandIn(channels, join(dir, 'photos'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

test('saves checked bytes under their name, numbering a taken one', async () => {
  expect(await call('requestPhotoAddAccess')).toBe('authorized');
  expect(await call('saveImageToPhotos', { bytes: png, sha256, fileName: 'shot.png' })).toBe(true);
  expect(await call('saveImageToPhotos', { bytes: png, sha256, fileName: 'shot.png' })).toBe(true);
  // The second save finds "shot.png" taken and moves on to n = 2. A space sorts before a dot, so
  // the numbered name comes first. The exact list also proves that no partial file stays behind.
  expect((await readdir(join(dir, 'photos'))).sort()).toEqual(['shot (2).png', 'shot.png']);
  expect(new Uint8Array(await readFile(join(dir, 'photos', 'shot.png')))).toEqual(png);
});

test('bytes that do not match their digest are not saved', async () => {
  const other = createHash('sha256').update('x').digest('hex');
  // This digest is well formed, so it passes the pattern check and fails only the comparison: the
  // answer is false, not an error.
  expect(await call('saveImageToPhotos', { bytes: png, sha256: other, fileName: 'shot.png' })).toBe(false);
  // A missing folder counts as empty here, since the mismatch returns before the folder is made.
  expect(await readdir(join(dir, 'photos')).catch(() => [])).toEqual([]);
});

test.each([
  ['a climbing name', { fileName: '../shot.png' }],
  ['a folder in the name', { fileName: 'a/shot.png' }],
  ['a name that is not an image', { fileName: 'shot.gif' }],
  ['a control character', { fileName: 'sh\not.png' }],
  ['no bytes', { bytes: 'abc' }],
  ['an upper-case digest', { sha256: sha256.toUpperCase() }],
])('%s is refused', async (_name, change) => {
  // The row's change is spread last, so it replaces one field of an otherwise valid call.
  await expect(
    call('saveImageToPhotos', { bytes: png, sha256, fileName: 'shot.png', ...change }),
  ).rejects.toMatchObject({
    code: 'invalid_argument',
  });
  // This looks in the parent of the photo folder, where "../shot.png" would have landed.
  expect(await readdir(dir)).not.toContain('shot.png');
});

test('a scripted status answers the access request; viewer calls have no handler', async () => {
  // The status is read on each call, so setting it after construction takes effect, and saving is
  // then refused before its arguments are looked at.
  photos.access = 'denied';
  expect(await call('requestPhotoAddAccess')).toBe('denied');
  await expect(call('saveImageToPhotos', { bytes: png, sha256, fileName: 'shot.png' })).rejects.toBeTruthy();
  await expect(call('open', { path: '/x', allowEditing: false })).rejects.toThrow(/no native handler/);
});
