/*
 * Drives the file library through a real browser: files sent from a space, files delivered in a
 * reply, and a file handed over by another app. The three tests share one browser and put their
 * data in place through the page itself, a backend control or a device hook. They then read a
 * space or material id from the page and use it to build the test ids of later steps, so those ids
 * must be read before the page changes. `previewActions` and `checkPreview` let one test compare
 * the preview reached by two routes against the same expectations.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { recordMp4, solidPng } from '../src/test_support/media_samples.ts';
import { launchChromium } from './support/chromium.ts';
import { demoPassword, hostsPerTest, postControl } from './support/local_backend_host.ts';
import { signInDemo } from './support/demo_sign_in.ts';
import { screenshotsFor } from './support/screenshots.ts';
import { newSpace, openSettings, settled, signedInDemo } from './support/settings_page.ts';

/**
 * Assigned in `beforeAll`, so it may be used inside tests and hooks but not while the module
 * loads.
 */
let browser: Browser;
const hosts = hostsPerTest('velmora-file-library-');
const shoot = screenshotsFor('e2e_file_library');

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // `browser` is still undefined when the launch failed; the optional call then keeps a second
  // error from covering the first.
  await browser?.close();
});

/**
 * The page type matters because other pages carry the `session-surface` test id too. A locator is
 * resolved again at each use, so one taken before a new space opens reads the new space
 * afterwards.
 */
const surfaceOf = (page: Page) => page.locator('[data-testid="session-surface"][data-page-type="session"]');

/** Attaches device files to the open space's draft: the dock's file choice, the library's import row. */
async function attachFromDevice(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]) {
  await page.getByTestId('attachment-button').click();
  await page.getByTestId('upload-choice-file').click();
  await page.getByTestId('file-library-page').waitFor({ timeout: 20_000 });
  // Listening starts before the click, and the promise is left unawaited here: awaiting it now
  // would block the click that opens the chooser, and listening later could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('file-library-import').click();
  await (await chooser).setFiles(files);
  await page.getByTestId('file-library-picked').waitFor();
  await page.getByTestId('file-library-confirm').click();
  for (const file of files) {
    // The chips are keyed by file name, so a caller can rely on every attachment standing in the
    // draft once this returns.
    await page.getByTestId(`conversation-context-open-${file.name}`).waitFor({ timeout: 20_000 });
  }
}

test('files sent from a space show in the file library under it; one opens, one is deleted', async () => {
  const { page } = await signedInDemo(hosts, browser);
  const surface = surfaceOf(page);
  await surface.waitFor({ timeout: 30_000 });
  // The id of the space open at the start is kept so that the poll below can tell when the new one
  // has replaced it. Reading the id straight after the click could return the old space.
  const before = await surface.getAttribute('data-session-id');
  await page.getByTestId('new-session-button').click();
  await expect.poll(() => surface.getAttribute('data-session-id'), { timeout: 10_000 }).not.toBe(before);
  const spaceId = (await surface.getAttribute('data-session-id'))!;

  await attachFromDevice(page, [
    { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('Meeting notes\n') },
    { name: 'square.png', mimeType: 'image/png', buffer: Buffer.from(solidPng(32, 32, [40, 120, 220])) },
  ]);
  await page.getByTestId('session-textbox').fill('Keep these files');
  await page.getByTestId('send-button').click();
  // The reply's copy button shows that the exchange got through; leaving for the settings earlier
  // could leave the library without the sent files.
  await page.locator('[data-testid^="copy-reply-"]').waitFor({ timeout: 90_000 });

  await openSettings(page);
  await page.getByTestId('account-storage-settings-item').click();
  await page.getByTestId('file-library-page').waitFor({ timeout: 20_000 });
  const group = page.getByTestId(`file-space-${spaceId}`);
  // Rows are looked up inside this space's group, so files that belong to other spaces do not
  // change the counts.
  const rows = group.locator('.app-management-tile');
  await expect.poll(() => rows.count(), { timeout: 30_000 }).toBe(2);
  // Either order of the two rows passes; the test fixes which files are listed, not how they are
  // sorted.
  expect((await rows.allTextContents()).join(' ')).toMatch(/notes\.txt.*square\.png|square\.png.*notes\.txt/);
  await page.getByTestId('file-library-storage').waitFor();
  await settled(page);
  await shoot(page, 'library');

  // A row opens its file full screen; back returns to the library.
  await rows.filter({ hasText: 'notes.txt' }).click();
  const preview = page.getByTestId('material-preview-page');
  await preview.waitFor({ timeout: 30_000 });
  // Pages can be stacked with the same back button on each, and the last one in the document is
  // taken as the one on top.
  await page.getByTestId('management-back-button').last().click();
  await preview.waitFor({ state: 'detached', timeout: 30_000 });

  const square = rows.filter({ hasText: 'square.png' });
  // The row's test id is the prefix followed by the file's id, so `file-library-abc` gives `abc`,
  // which also keys the row's menu and delete controls.
  const squareId = (await square.getAttribute('data-testid'))!.slice('file-library-'.length);
  await page.getByTestId(`file-menu-${squareId}`).click();
  await page.getByTestId(`file-delete-${squareId}`).click();
  await page.getByTestId('confirm-app-action').click();
  await expect.poll(() => rows.count(), { timeout: 30_000 }).toBe(1);
  // The count alone would also pass if the wrong file had gone, so the remaining row is checked by
  // name.
  expect(await rows.first().textContent()).toContain('notes.txt');
  await page.close();
});

/** Each file action of the open preview: absent, or whether it can be used. */
async function previewActions(page: Page): Promise<Record<string, boolean | 'absent'>> {
  const actions: Record<string, boolean | 'absent'> = {};
  for (const key of [
    'file-preview-save-photo',
    'file-preview-select',
    'material-preview-share',
    'file-video-play',
  ]) {
    const control = page.getByTestId(key);
    // The count is asked first because it answers at once, while `isEnabled` on a missing control
    // would wait until it timed out.
    actions[key] = (await control.count()) === 0 ? 'absent' : await control.isEnabled();
  }
  return actions;
}

/** Checks the open preview's actions, plays a video, and goes back. */
async function checkPreview(page: Page, expected: Record<string, boolean | 'absent'>, video: boolean) {
  const preview = page.getByTestId('material-preview-page');
  await preview.waitFor({ timeout: 30_000 });
  // Polled because controls may become usable only once the file has loaded. The whole record is
  // compared, so a control that should be absent fails the check just as a disabled one does.
  await expect.poll(() => previewActions(page), { timeout: 30_000 }).toEqual(expected);
  if (video) {
    await page.getByTestId('file-video-play').click();
    await page.getByTestId('file-video-player').waitFor({ timeout: 60_000 });
    // Playing through: 0.3 s in, or the end of a clip the browser's recorder made shorter.
    await expect
      .poll(
        () =>
          page
            .locator('[data-testid="file-video-player"] video')
            .evaluate((v) => (v as HTMLVideoElement).ended || (v as HTMLVideoElement).currentTime > 0.3),
        { timeout: 60_000 },
      )
      .toBe(true);
  }
  await page.getByTestId('management-back-button').last().click();
  await preview.waitFor({ state: 'detached', timeout: 30_000 });
}

test('a video and an image offer the same actions opened from the library as from the conversation, and the video plays in both', async () => {
  const { backendOrigin, host, page } = await signedInDemo(hosts, browser);
  // The control call below needs the account as well as the space, and the host prints its login
  // at startup.
  const login = await host.waitForOutput(/Demo account: (\S+) \//);
  const spaceId = await newSpace(page);
  const mp4 = await recordMp4(page);
  // Sets the files the next reply brings, so it has to come before the message is sent.
  await postControl(backendOrigin, 'knobs/reply-files', {
    sessionId: spaceId,
    login,
    files: [
      { fileName: 'clip.mp4', mimeType: 'video/mp4', bodyBase64: Buffer.from(mp4).toString('base64') },
      {
        fileName: 'square.png',
        mimeType: 'image/png',
        bodyBase64: Buffer.from(solidPng(96, 64, [40, 120, 220])).toString('base64'),
      },
    ],
  });
  await page.getByTestId('session-textbox').fill('Send me the files');
  await page.getByTestId('send-button').click();
  const tiles = page.locator('[data-testid^="reply-file-"]');
  await expect.poll(() => tiles.count(), { timeout: 30_000 }).toBe(2);

  // `false` and `absent` differ here: for a video the area selection is shown but cannot be used,
  // while saving to photos is not shown at all.
  const video = {
    'file-preview-save-photo': 'absent',
    'file-preview-select': false,
    'material-preview-share': true,
    'file-video-play': true,
  } as const;
  const image = {
    'file-preview-save-photo': true,
    'file-preview-select': true,
    'material-preview-share': true,
    'file-video-play': 'absent',
  } as const;
  // Both files are first opened from the conversation. The library round further down uses the
  // same two expectation objects, so a difference between the routes fails one of them.
  await tiles.filter({ hasText: 'clip.mp4' }).click();
  await checkPreview(page, video, true);
  await tiles.filter({ hasText: 'square.png' }).click();
  await checkPreview(page, image, false);

  await openSettings(page);
  await page.getByTestId('account-storage-settings-item').click();
  const rows = page.getByTestId(`file-space-${spaceId}`).locator('.app-management-tile');
  // Files that came in a reply are listed under their space just like files the user sent.
  await expect.poll(() => rows.count(), { timeout: 30_000 }).toBe(2);
  await rows.filter({ hasText: 'clip.mp4' }).click();
  await checkPreview(page, video, true);
  await rows.filter({ hasText: 'square.png' }).click();
  await checkPreview(page, image, false);
  await page.close();
});

test("a file shared from another app goes into the chosen space's draft through the import page", async () => {
  const { host } = await hosts.start(await hosts.deviceFolder(), { testHooks: true });
  // The host prints this address at startup; the test uses it to play the part of the device.
  const hooks = await host.waitForOutput(/Device test hooks: (http:\/\/\S+)/);
  const password = await demoPassword(host);
  const page = await host.openApp(browser, { viewport: { width: 390, height: 844 } });
  await signInDemo(page, password);
  await page.reload();
  const surface = surfaceOf(page);
  await surface.waitFor({ timeout: 30_000 });
  const spaceId = (await surface.getAttribute('data-session-id'))!;
  // Stands in for the other app's share: the file's name and bytes are handed to the device side,
  // and the page is expected to react without being touched.
  const shared = await fetch(`${hooks}/file-import`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      files: [{ name: 'boarding pass.pdf', base64: Buffer.from('%PDF-1.4').toString('base64') }],
    }),
  });
  expect(shared.status).toBe(200);
  await page.getByTestId('file-import-page').waitFor({ timeout: 30_000 });
  expect(await page.getByTestId('file-import-names').textContent()).toBe('boarding pass.pdf');
  await page.getByTestId(`import-session-${spaceId}`).click();
  await shoot(page, 'import');
  await page.getByTestId('import-confirm').click();
  await page.getByTestId('file-import-page').waitFor({ state: 'detached', timeout: 30_000 });
  // Waiting for `attached` asks that the chip be in the document, even if it is not visible at
  // that moment.
  await page
    .getByTestId('conversation-context-open-boarding pass.pdf')
    .waitFor({ state: 'attached', timeout: 30_000 });
  const drains = (await (await fetch(`${hooks}/file-import`)).json()) as {
    drains: boolean[];
    held: string[];
  };
  // Nothing may still be held after the import, and at least one drain must have reported true;
  // further drains that reported false are accepted.
  expect(drains.held).toEqual([]);
  expect(drains.drains).toContain(true);
  await page.close();
});
