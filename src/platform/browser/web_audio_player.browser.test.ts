import type { Page } from 'playwright-core';
import { beforeEach, expect, test } from 'vitest';
import { moduleBrowserForFile } from '../../../e2e/support/module_page.ts';

const modules = moduleBrowserForFile();
let page: Page;

beforeEach(async () => {
  page = await modules.open('/src/platform/browser/web_audio_player.fixture.ts');
  await page.waitForFunction(() => window.audioProbe !== undefined);
});

const probe = () => page.evaluate(() => ({ ...window.audioProbe! }));
// Audio plays in real time; a loaded machine may take much longer than the audio lasts.
const poll = { timeout: 30_000 };

test('a fed stream reports rising positions about every 100 ms and ends once everything fed was played', async () => {
  await page.getByTestId('play-stream').click();
  await expect.poll(async () => (await probe()).finished, poll).toBe(1);
  const seen = await probe();
  expect(seen.error).toBeUndefined();
  // One second of audio: ten feeds, all taken before the end was reported.
  expect(seen.feedsDoneAtFinish).toEqual([10]);
  expect(seen.positions.length).toBeGreaterThanOrEqual(4);
  expect(seen.positions).toEqual([...seen.positions].sort((a, b) => a - b));
  expect(seen.positions.at(-1)).toBeLessThanOrEqual(1000);
  await page.waitForTimeout(300);
  expect((await probe()).finished).toBe(1);
});

test('a WAV file read from the device in ranges plays to its end, and again', async () => {
  await page.getByTestId('play-file').click();
  await expect.poll(async () => (await probe()).finished, poll).toBe(1);
  const seen = await probe();
  expect(seen.error).toBeUndefined();
  // Its 28,800 bytes of audio behind the 44-byte header, read piece by piece.
  const read = seen.reads.filter(([offset]) => offset >= 44).reduce((n, [, length]) => n + length, 0);
  expect(read).toBe(28_800);
  expect(seen.positions.at(-1)).toBeGreaterThan(0);
  // The output rests after the end; a new start wakes it again.
  await page.getByTestId('play-file').click();
  await expect.poll(async () => (await probe()).finished, poll).toBe(2);
  expect((await probe()).error).toBeUndefined();
});
