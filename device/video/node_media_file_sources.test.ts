/*
 * Runs the media sources on real files in a temporary folder and fetches the addresses they give
 * out. The tests share one folder tree and one instance, so those that open an address close it
 * again, and the teardown closes what is left before deleting the files.
 */
import { mkdir, mkdtemp, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { NodeMediaFileSources } from './node_media_file_sources.ts';

let dir: string;
let sources: NodeMediaFileSources;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-media-'));
  await mkdir(join(dir, 'cache/v'), { recursive: true });
  await writeFile(join(dir, 'cache/v/clip.mp4'), Buffer.from('0123456789'));
  await writeFile(join(dir, 'outside.mp4'), 'secret');
  await symlink(join(dir, 'outside.mp4'), join(dir, 'cache/v/link.mp4'));
  // Only cache is a root, so outside.mp4 beside it must stay unreachable, directly or through
  // link.mp4.
  sources = new NodeMediaFileSources([join(dir, 'cache')]);
});

afterAll(async () => {
  await sources.closeAll();
  await rm(dir, { recursive: true, force: true });
});

it('serves a file of the app folders with ranges, and nothing once closed', async () => {
  const address = await sources.open(join(dir, 'cache/v/clip.mp4'));
  expect(new URL(address).hostname).toBe('127.0.0.1');
  const whole = await fetch(address);
  expect([whole.status, whole.headers.get('content-type'), await whole.text()]).toEqual([
    200,
    'video/mp4',
    '0123456789',
  ]);
  // Both ends of a range count: bytes 2 to 4 of 0123456789 are 234, out of 10.
  const part = await fetch(address, { headers: { range: 'bytes=2-4' } });
  expect([part.status, part.headers.get('content-range'), await part.text()]).toEqual([
    206,
    'bytes 2-4/10',
    '234',
  ]);
  expect((await fetch(address, { headers: { range: 'bytes=20-' } })).status).toBe(416);
  expect((await fetch(new URL('/other.mp4', address))).status).toBe(404);
  await sources.close(address);
  // Each opened file has its own server, so after closing the connection itself fails instead of
  // giving a 404.
  await expect(fetch(address)).rejects.toThrow();
});

it.each([
  ['a file outside the folders', 'outside.mp4'],
  ['a link to one', 'cache/v/link.mp4'],
  ['a climb out', 'cache/v/../../outside.mp4'],
  ['a folder', 'cache/v'],
])('refuses %s', async (_what, relative) => {
  await expect(sources.open(join(dir, relative))).rejects.toThrow();
});

it('stops serving a file whose folder is replaced by a link after it was opened', async () => {
  await mkdir(join(dir, 'cache/swap'), { recursive: true });
  await writeFile(join(dir, 'cache/swap/clip.mp4'), 'inside');
  await mkdir(join(dir, 'elsewhere'), { recursive: true });
  await writeFile(join(dir, 'elsewhere/clip.mp4'), 'outside');
  const address = await sources.open(join(dir, 'cache/swap/clip.mp4'));
  expect(await (await fetch(address)).text()).toBe('inside');
  await rename(join(dir, 'cache/swap'), join(dir, 'cache/swapped'));
  await symlink(join(dir, 'elsewhere'), join(dir, 'cache/swap'));
  // The same path now leads through a link to another real clip.mp4. Each request checks every
  // folder below the root again, so it meets the link and answers before any content is sent.
  const answer = await fetch(address);
  expect(answer.status).toBe(404);
  expect(await answer.text()).toBe('');
  await sources.close(address);
});
