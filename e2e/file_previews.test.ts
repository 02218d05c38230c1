/*
 * Checks what a user can do with a previewed file: read it, share it, save it to photos, mark an
 * area of it, and pass it to the work page. The tests begin with `spaceOnPhone`, whose login and
 * session id tell the backend control which space's next reply should carry the files. A message
 * is then sent, and the reply's tiles are the way into the preview or the file menu. Results are
 * checked outside the page where possible: in the downloaded bytes, the device folder, the
 * backend's request log and the work page's own message log.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { boxPdf, solidPng } from '../src/test_support/media_samples.ts';
import { launchChromium } from './support/chromium.ts';
import { hostsPerTest, loggedRequests, postControl } from './support/local_backend_host.ts';
import { readyFileReader } from './support/file_preview.ts';
import { loadedFrame, testPageLog, type PageWindow } from './support/result_workspace_page.ts';
import { screenshotsFor } from './support/screenshots.ts';
import { chooseLanguage, newSpace, openSettings, signedInDemo } from './support/settings_page.ts';

/**
 * One browser serves the three tests; it is set in `beforeAll` and is not available while the
 * module loads.
 */
let browser: Browser;
const hosts = hostsPerTest('velmora-file-previews-');
const shoot = screenshotsFor('e2e_file_previews');

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional call covers a failed launch, after which `browser` is still undefined.
  await browser?.close();
});

/**
 * A string is encoded as UTF-8 first, so text files and binary samples can go through the same
 * helper.
 */
const base64 = (bytes: Uint8Array | string) => Buffer.from(bytes).toString('base64');

/** A touch phone with the demo account signed in, on a new space; `login` names the account to the backend. */
async function spaceOnPhone() {
  const phone = await signedInDemo(hosts, browser, { hasTouch: true });
  // The login is read from the host's startup output, where it stands between `Demo account: ` and
  // ` /`.
  const login = await phone.host.waitForOutput(/Demo account: (\S+) \//);
  return { ...phone, login, sessionId: await newSpace(phone.page) };
}

test('files in a reply open full screen: a PDF in the reader frame on its own origin, a markdown file with its embedded image', async () => {
  const { backendOrigin, page, login, sessionId } = await spaceOnPhone();
  // The picture travels inside the markdown as a data URI, so showing it needs no second file from
  // the backend.
  const image = base64(solidPng(96, 64, [40, 120, 220]));
  // Has to be in place before the message is sent, since it decides what the reply to that message
  // carries.
  await postControl(backendOrigin, 'knobs/reply-files', {
    sessionId,
    login,
    files: [
      { fileName: 'box.pdf', mimeType: 'application/pdf', bodyBase64: base64(boxPdf()) },
      {
        fileName: 'notes.md',
        mimeType: 'text/markdown',
        bodyBase64: base64(`# Notes\n\nA blue square:\n\n![Blue square](data:image/png;base64,${image})\n`),
      },
    ],
  });
  await page.getByTestId('session-textbox').fill('Send me the files');
  await page.getByTestId('send-button').click();
  const tiles = page.locator('[data-testid^="reply-file-"]');
  await expect.poll(() => tiles.count(), { timeout: 30_000 }).toBe(2);

  const preview = page.getByTestId('material-preview-page');
  // Tiles are picked by position here, which relies on the reply listing its files in the order
  // given to the control.
  await tiles.nth(0).click();
  const { origin, frame } = await readyFileReader(page);
  // A different origin makes the browser keep the reader frame and the app's page apart under its
  // same-origin rules.
  expect(origin).not.toBe(new URL(page.url()).origin);
  // If no frame was found, the optional chain yields undefined, which never equals 1, so the check
  // fails instead of passing on a missing reader.
  await expect.poll(() => frame?.locator('canvas.reader__page').count(), { timeout: 30_000 }).toBe(1);
  await shoot(page, 'pdf');
  await page.getByTestId('management-back-button').click();
  await preview.waitFor({ state: 'detached', timeout: 30_000 });

  await tiles.nth(1).click();
  await preview.waitFor({ timeout: 30_000 });
  await page.getByTestId('file-markdown-image').waitFor({ timeout: 30_000 });
  // The label comes from the image's alternative text in the markdown.
  expect(await page.getByTestId('file-markdown-image').getAttribute('aria-label')).toBe('Blue square');
  await shoot(page, 'markdown');
  await page.close();
});

test('acting on a previewed file: a PDF shares as a download of the same bytes, an image saves into the photo library, in both languages', async () => {
  const { host, backendOrigin, deviceDir, page, login, sessionId } = await spaceOnPhone();
  const hooks = await host.waitForOutput(/Device test hooks: (http:\/\/\S+)/);
  const png = solidPng(120, 80, [230, 80, 40]);
  await postControl(backendOrigin, 'knobs/reply-files', {
    sessionId,
    login,
    files: [
      { fileName: 'box.pdf', mimeType: 'application/pdf', bodyBase64: base64(boxPdf()) },
      { fileName: 'sunset.png', mimeType: 'image/png', bodyBase64: base64(png) },
    ],
  });
  await page.getByTestId('session-textbox').fill('Send me the files');
  await page.getByTestId('send-button').click();
  const tiles = page.locator('[data-testid^="reply-file-"]');
  await expect.poll(() => tiles.count(), { timeout: 30_000 }).toBe(2);
  const preview = page.getByTestId('material-preview-page');
  // Matches only once the surface reports itself ready. Waiting on it before looking at the
  // actions means a missing control is really absent and not just late.
  const ready = preview.locator('[data-testid="file-preview-surface"][data-ready="true"]');
  const notice = page.getByTestId('app-notice');

  // The PDF: no save to photos; sharing hands the very bytes to the browser under the file's name.
  await tiles.nth(0).click();
  await ready.waitFor({ timeout: 60_000 });
  expect(await page.getByTestId('file-preview-save-photo').count()).toBe(0);
  await expect.poll(() => page.getByTestId('material-preview-share').isEnabled()).toBe(true);
  // The wait is registered before the click so that a download which starts at once is not missed.
  const downloading = page.waitForEvent('download', { timeout: 30_000 });
  await page.getByTestId('material-preview-share').click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('box.pdf');
  // `path()` resolves when the download has finished. Both sides are plain byte arrays, and the
  // comparison relies on `boxPdf()` producing the same bytes at every call.
  expect(new Uint8Array(await readFile(await download.path()))).toEqual(boxPdf());
  await shoot(page, 'pdf-actions-en');

  // Selecting an area lays the region picker over a snapshot of the PDF.
  await expect.poll(() => page.getByTestId('file-preview-select').isEnabled()).toBe(true);
  await page.getByTestId('file-preview-select').click();
  const draw = page.getByTestId('html-region-draw');
  await draw.waitFor({ timeout: 30_000 });
  // The drag is measured against the snapshot's box, because the place sent to the backend is
  // expected as fractions of that picture.
  const box = (await page.getByTestId('html-region-snapshot').boundingBox())!;
  // The drag runs from 20% across and 10% down to 70% across and 30% down. That gives x 0.2, y
  // 0.1, width 0.7 - 0.2 = 0.5 and height 0.3 - 0.1 = 0.2, the values checked on the upload below.
  await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.1);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.7, box.y + box.height * 0.3, { steps: 8 });
  await page.mouse.up();
  await page.getByTestId('html-region-add').waitFor({ timeout: 10_000 });
  await shoot(page, 'pdf-region-en');
  // Adding the area uploads it into the space's draft with its place as fractions of the page.
  await page.getByTestId('html-region-add').click();
  // Finds the area's upload by its `htmlRegion` form field, so another upload to the same route is
  // not mistaken for it. The result is undefined until the request has been logged, which is what
  // the poll waits on.
  const regionUpload = async () =>
    (
      await loggedRequests(backendOrigin, {
        server: 'api',
        method: 'POST',
        path: '/v1/sessions/:sessionId/materials',
      })
    ).find((r) => r.body.includes('name="htmlRegion"'));
  await expect.poll(regionUpload, { timeout: 30_000 }).toBeDefined();
  const upload = (await regionUpload())!;
  // The client id is `region-` followed by exactly 64 lowercase hexadecimal digits.
  expect(upload.headers['x-client-attachment-id']).toMatch(/^region-[0-9a-f]{64}$/);
  expect(upload.body).toContain('"sourceType":"file"');
  // The pattern reads up to the first closing brace, which is enough because the rectangle is a
  // flat object of numbers.
  const rect = JSON.parse(/"rect":(\{[^}]*\})/.exec(upload.body)![1]!) as Record<string, number>;
  // One digit of precision accepts a difference below 0.05, so 0.23 passes for 0.2 and 0.26 does
  // not. This leaves room for the rounding of pointer positions to pixels.
  expect(rect.x).toBeCloseTo(0.2, 1);
  expect(rect.y).toBeCloseTo(0.1, 1);
  expect(rect.width).toBeCloseTo(0.5, 1);
  expect(rect.height).toBeCloseTo(0.2, 1);
  expect(upload.body).toContain('filename="Reference-box.pdf.png"');
  // The region picker lies over the preview and is closed first; the back button then leaves the
  // preview itself.
  await page.getByTestId('html-region-exit').click();
  await draw.waitFor({ state: 'detached', timeout: 10_000 });
  await page.getByTestId('management-back-button').click();
  await preview.waitFor({ state: 'detached', timeout: 30_000 });

  // The image saves into the device's photo library; refused access says how to allow it.
  await tiles.nth(1).click();
  await ready.waitFor({ timeout: 60_000 });
  await page.getByTestId('file-preview-save-photo').click();
  await expect.poll(() => notice.textContent(), { timeout: 30_000 }).toContain('Saved to Photos');
  // The photo library is a folder of the test device, so the saved picture can be compared byte
  // for byte with the one the reply carried.
  expect(new Uint8Array(await readFile(join(deviceDir, 'photos', 'sunset.png')))).toEqual(
    new Uint8Array(png),
  );
  // Changes the photo access the device reports from here on; the save above was made before the
  // change.
  await fetch(`${hooks}/photos`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ access: 'denied' }),
  });
  // Waits for the button to be usable again after the first save before trying a second one.
  await expect.poll(() => page.getByTestId('file-preview-save-photo').isEnabled()).toBe(true);
  await page.getByTestId('file-preview-save-photo').click();
  await expect
    .poll(() => notice.textContent(), { timeout: 30_000 })
    .toContain('Allow Velmora to add photos in Settings, then try again.');
  await shoot(page, 'image-denied-en');
  const library = (await (await fetch(`${hooks}/photos`)).json()) as { saved: string[] };
  // The refused attempt must leave no trace, so the list still holds just the first save.
  expect(library.saved).toEqual(['sunset.png']);
  await page.getByTestId('management-back-button').click();
  await preview.waitFor({ state: 'detached', timeout: 30_000 });

  // The same page in Chinese.
  await openSettings(page);
  await chooseLanguage(page, 'zh');
  await page.getByTestId('workspace-back-button').click();
  // The locator still works after the trip through the settings because it is looked up afresh on
  // each use.
  await tiles.nth(1).click();
  await ready.waitFor({ timeout: 60_000 });
  expect(await page.getByTestId('file-preview-save-photo').getAttribute('aria-label')).toBe('保存到相册');
  expect(await page.getByTestId('material-preview-share').getAttribute('aria-label')).toBe('打开或分享');
  await fetch(`${hooks}/photos`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ access: 'restricted' }),
  });
  // Restricted access is a separate case from denied access and has its own message, which does
  // not send the user to the settings.
  await page.getByTestId('file-preview-save-photo').click();
  await expect
    .poll(() => notice.textContent(), { timeout: 30_000 })
    .toContain('当前设备限制了相册访问，无法保存图片。');
  await shoot(page, 'image-restricted-zh');
  await page.close();
});

test("a file of the conversation pins onto the work page from its menu; the work page's file pick takes a library file as it is", async () => {
  const { backendOrigin, page, login, sessionId } = await spaceOnPhone();
  await postControl(backendOrigin, 'knobs/reply-files', {
    sessionId,
    login,
    files: [{ fileName: 'box.pdf', mimeType: 'application/pdf', bodyBase64: base64(boxPdf()) }],
  });
  await page.getByTestId('session-textbox').fill('Send me the file');
  await page.getByTestId('send-button').click();
  const tile = page.locator('[data-testid^="reply-file-"]');
  await tile.waitFor({ timeout: 30_000 });
  // The id behind the `reply-file-` prefix keys the menu entries, the pin and the library row, so
  // one value follows the file through the whole test.
  const materialId = (await tile.getAttribute('data-testid'))!.slice('reply-file-'.length);
  const frame = await loadedFrame(page);
  // The work page takes pins and confirms them.
  await frame.evaluate(() => {
    // Merges the two settings into the running page's own object, leaving its other settings as
    // they are.
    Object.assign((window as unknown as PageWindow).velmoraTestPage.settings, {
      takePins: true,
      pinAnswer: 'ok',
    });
  });

  // The file's menu pins it onto the open work page, which confirms; the conversation steps aside.
  await page.getByTestId(`conversation-file-more-${materialId}`).click();
  // The entry is awaited before the screenshot so that the picture shows the menu open.
  await page.getByTestId(`conversation-file-add-${materialId}`).waitFor();
  await shoot(page, 'conversation-file-menu-en');
  await page.getByTestId(`conversation-file-add-${materialId}`).click();
  const notice = page.getByTestId('app-notice');
  await expect.poll(() => notice.textContent(), { timeout: 30_000 }).toContain('Added to workspace');
  const pins = (await testPageLog(frame, 'quadrel:pin-file')).map((e) => e.detail as Record<string, unknown>);
  // Matching against an array also fixes its length, so a second pin of the same file would fail
  // here.
  expect(pins).toMatchObject([{ sessionId, materialId }]);

  // The page asks for a file: the library opens for one file, and the chosen one goes back unchanged.
  await frame.evaluate(
    (id) =>
      (
        window as unknown as PageWindow & { velmoraTestPage: { post(k: string, f: unknown): void } }
      ).velmoraTestPage.post('pick-material', { requestId: id, mediaKind: 'file' }),
    'pick-file-1',
  );
  // The library row is found by the material id taken from the reply, which shows that the library
  // offers that same material and not a copy under another id.
  const check = page.getByTestId(`file-library-check-${materialId}`);
  await check.waitFor({ timeout: 30_000 });
  expect(await page.getByTestId('file-library-confirm').textContent()).toBe('Confirm');
  await check.click();
  await shoot(page, 'work-page-library-pick-en');
  await page.getByTestId('file-library-confirm').click();
  // The answer is tied to the request by `pick-file-1`, and it must name the same material id,
  // file name and type as the reply's file.
  await expect
    .poll(async () => (await testPageLog(frame, 'quadrel:material-picked')).map((e) => e.detail), {
      timeout: 30_000,
    })
    .toMatchObject([
      {
        requestId: 'pick-file-1',
        status: 'ok',
        material: { materialId, name: 'box.pdf', mimeType: 'application/pdf' },
      },
    ]);
  const uploads = await loggedRequests(backendOrigin, {
    server: 'api',
    method: 'POST',
    path: '/v1/sessions/:sessionId/materials',
  });
  // Had the pick sent the file again under a client id starting with `corvel-`, the request would
  // show up in this log. The optional chain lets uploads without that header pass through the
  // filter.
  expect(uploads.filter((r) => r.headers['x-client-attachment-id']?.startsWith('corvel-'))).toEqual([]);
  await page.close();
});
