/*
 * Drives the image picker in a real browser page through the probe that the fixture sets on the
 * window. Each test gets a new page, so the fixture's record of writes and its folder numbering
 * start afresh. The tests answer the file chooser from outside the page, then compare the paths
 * the pick returns with the writes the fixture recorded.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { moduleBrowserForFile } from '../../../e2e/support/module_page.ts';

const modules = moduleBrowserForFile();

let page: Page;

beforeEach(async () => {
  page = await modules.browser.newPage();
  await page.goto(modules.urlFor('/src/platform/browser/browser_image_picker.fixture.ts'));
  await page.waitForFunction(() => window.imagePickerProbe !== undefined);
});

afterEach(async () => {
  await page?.close();
});

test('chosen files are copied to the device, each into a fresh folder, and answered in order', async () => {
  // The wait for the chooser starts before the pick, so the event cannot be missed. The pick
  // itself stays unawaited, because it settles only after the chooser is answered.
  const chooser = page.waitForEvent('filechooser');
  const picked = page.evaluate(() => window.imagePickerProbe!.picker.pickFiles({ multiple: true }));
  const dialog = await chooser;
  expect(dialog.isMultiple()).toBe(true);
  // One full copy chunk plus five bytes: after the empty first write, the copy loop appends
  // 1048576 bytes and then 5.
  const big = 'x'.repeat(1024 * 1024 + 5);
  await dialog.setFiles([
    { name: '报告.txt', mimeType: 'text/plain', buffer: Buffer.from('第一') },
    { name: 'big.bin', mimeType: 'application/octet-stream', buffer: Buffer.from(big) },
  ]);
  expect(await picked).toEqual([
    '/device/temporary/quadrel-pick-1/报告.txt',
    '/device/temporary/quadrel-pick-2/big.bin',
  ]);
  const written = await page.evaluate(() => window.imagePickerProbe!.written());
  expect(written['/device/temporary/quadrel-pick-1/报告.txt']?.text).toBe('第一');
  // A large file crosses in bounded writes, never whole.
  expect(written['/device/temporary/quadrel-pick-2/big.bin']?.writes).toEqual([0, 1024 * 1024, 5]);
});

test('a single pick asks the chooser for one file of the kind, and cancelling answers nothing', async () => {
  const chooser = page.waitForEvent('filechooser');
  const picked = page.evaluate(() => window.imagePickerProbe!.picker.pickVideo({ preferredCamera: 'rear' }));
  const dialog = await chooser;
  expect(dialog.isMultiple()).toBe(false);
  expect(await dialog.element().evaluate((input) => (input as HTMLInputElement).accept)).toBe('video/*');
  // No file is chosen here; the dispatched event reaches the picker's cancel listener, which
  // resolves to an empty list, so the pick's first path is undefined.
  await dialog.element().evaluate((input) => input.dispatchEvent(new Event('cancel')));
  expect(await picked).toBeUndefined();
  expect(await page.evaluate(() => Object.keys(window.imagePickerProbe!.written()))).toEqual([]);
});

test('the camera answers the platform error "camera_unavailable"', async () => {
  const failure = await page.evaluate(() =>
    window.imagePickerProbe!.picker.pickImage({ source: 'camera', imageQuality: 50 }).then(
      () => 'picked',
      (error: unknown) => [(error as Error).name, (error as { code?: string }).code],
    ),
  );
  expect(failure).toEqual(['PlatformChannelError', 'camera_unavailable']);
});
