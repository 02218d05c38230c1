/*
 * Checks files that a result page shows in its file tab: the app lays its own preview over the
 * tab's place in the iframe, and areas of it can be quoted into the draft. `openWithFileTab` gives
 * the test page a material and opens the app with it on show; `quoteFileArea` then draws an area
 * and checks the upload in the backend's log. The tests ask for app actions through messages sent
 * from within the page, so the path from page to app is covered as well. Positions are compared in
 * the coordinates of the outer window.
 */
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { boxPdf, solidPng } from '../src/test_support/media_samples.ts';
import { launchChromium } from './support/chromium.ts';
import { signInDemo } from './support/demo_sign_in.ts';
import { demoPassword, hostsPerTest, loggedRequests, postControl } from './support/local_backend_host.ts';
import { loadedFrame, type PageWindow } from './support/result_workspace_page.ts';
import { screenshotsFor } from './support/screenshots.ts';

let browser: Browser;
const hosts = hostsPerTest('velmora-canvas-files-');
const shoot = screenshotsFor('e2e_result_canvas_files');

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * The function runs inside the page and cannot see this scope, so the kind is passed as an
 * argument. `void` drops the page's result, so nothing has to be carried back.
 */
const send = (frame: Frame, kind: string) =>
  frame.evaluate((k) => void (window as unknown as PageWindow).velmoraTestPage.send(k), kind);

/**
 * The round trip through JSON reduces the entries to plain data before they leave the page.
 */
const pageLog = (frame: Frame, name: string) =>
  frame.evaluate(
    (n) =>
      JSON.parse(
        JSON.stringify(
          (window as unknown as PageWindow).velmoraTestPage.state.log.filter((e) => e.name === n),
        ),
      ) as { name: string; detail: Record<string, unknown> }[],
    name,
  );

/** The app signed in on the test result page, whose file tab is to show `tabFile` as a material of the account. */
async function openWithFileTab(tabFile: { fileName: string; mimeType: string; body: Uint8Array }) {
  const { host, backendOrigin } = await hosts.start(await hosts.deviceFolder(), { testHooks: true });
  const password = await demoPassword(host);
  // The account name is known only from the host's output: a line "Demo account: sample / ..."
  // gives "sample".
  const login = await host.waitForOutput(/Demo account: (\S+) \//);
  // Set before the app opens, so the page is served with the file tab. The bytes travel as base64
  // because JSON cannot hold them.
  await postControl(backendOrigin, 'knobs/result-workspace', {
    fileTab: {
      login,
      fileName: tabFile.fileName,
      mimeType: tabFile.mimeType,
      bodyBase64: Buffer.from(tabFile.body).toString('base64'),
    },
  });
  const page: Page = await host.openApp(browser, { viewport: { width: 390, height: 844 } });
  await signInDemo(page, password);
  await page.reload();
  await page
    .locator('[data-testid="session-surface"][data-page-type="session"]')
    .waitFor({ timeout: 30_000 });
  const frame = await loadedFrame(page);
  // `isVisible` answers at once without waiting, so the handle is clicked only if it is on screen
  // at this moment.
  if (await page.getByTestId('conversation-sheet-handle').isVisible()) {
    await page.getByTestId('conversation-sheet-handle').click();
  }
  await send(frame, 'file-present');
  const file = page.getByTestId('session-result-file');
  // The preview element exists before its content does; the ready mark is awaited so that
  // measuring and quoting find the finished file.
  await file.locator('[data-testid="file-preview-surface"][data-ready="true"]').waitFor({ timeout: 60_000 });
  return { page, frame, backendOrigin, file };
}

/**
 * Quotes the open file: the picker lies over its snapshot at the file tab's top; an area drawn
 * there and added is uploaded into the draft as a region of that file.
 */
async function quoteFileArea(page: Page, frame: Frame, backendOrigin: string, title: string, shot: string) {
  // Playwright gives the box of an element inside an iframe relative to the main window, so it can
  // be compared directly with boxes of the app's own elements.
  const tab = (await frame.locator('#file-tab').boundingBox())!;
  await send(frame, 'file-quote');
  const picker = page.getByTestId('html-region-picker');
  await picker.waitFor({ timeout: 30_000 });
  const snapshot = (await page.getByTestId('html-region-snapshot').boundingBox())!;
  // Rounded, since the layout may put either edge on a fraction of a pixel.
  expect(Math.round(snapshot.y)).toBe(Math.round(tab.y));
  // Draws an area of 160 by 100 pixels, from (40, 60) to (200, 160) within the snapshot. The steps
  // produce moves in between, as a real drag does, instead of one jump.
  await page.mouse.move(snapshot.x + 40, snapshot.y + 60);
  await page.mouse.down();
  await page.mouse.move(snapshot.x + 200, snapshot.y + 160, { steps: 8 });
  await page.mouse.up();
  await shoot(page, shot);
  await page.getByTestId('html-region-add').click();
  // The hint changes once the area has been added; only then is the log read for the upload.
  await expect
    .poll(() => page.getByTestId('html-region-hint').textContent(), { timeout: 30_000 })
    .toBe('Added 1 references. You can select more.');
  const uploads = await loggedRequests(backendOrigin, {
    server: 'api',
    method: 'POST',
    path: '/v1/sessions/:sessionId/materials',
  });
  // The newest upload is the one just made. Its body is a form with several parts, so the checks
  // look for pieces of text instead of parsing it as JSON.
  const body = uploads.at(-1)!.body;
  expect(body).toContain('name="htmlRegion"');
  expect(body).toContain('"sourceType":"file"');
  expect(body).toContain(`"title":"${title}"`);
  expect(body).toContain('"rect":{');
  await page.getByTestId('html-region-exit').click();
  // The picker lies over the file, so the caller gets the page back only when it is gone.
  await picker.waitFor({ state: 'detached' });
}

test("a page's file tab shows its material at the tab's frame and tells the page its state; closing it removes it", async () => {
  const { page, frame, backendOrigin, file } = await openWithFileTab({
    fileName: 'box.pdf',
    mimeType: 'application/pdf',
    body: boxPdf(),
  });
  // The page learns from its address that it may show files, videos among them (the shell's file
  // actions offer playback).
  const address = new URL(frame.url()).searchParams;
  expect([address.get('fileTabs'), address.get('fileVideo')]).toEqual(['1', '1']);
  const tab = (await frame.locator('#file-tab').boundingBox())!;
  const shown = (await file.boundingBox())!;
  // Both position and size must match, so the preview neither spills over the tab nor leaves part
  // of it bare.
  expect([shown.x, shown.y, shown.width, shown.height].map(Math.round)).toEqual(
    [tab.x, tab.y, tab.width, tab.height].map(Math.round),
  );
  // The page may be told several states while the file opens, so the newest counts; an empty log
  // gives undefined and the poll tries again.
  await expect
    .poll(async () => (await pageLog(frame, 'quadrel:file-state')).map((e) => e.detail).at(-1), {
      timeout: 30_000,
    })
    .toMatchObject({ token: 'file-1', tabId: 'notes', ready: true, canCapture: true, savingPhoto: false });
  await shoot(page, 'file-tab');

  await quoteFileArea(page, frame, backendOrigin, 'box.pdf', 'file-region');

  await send(frame, 'file-close');
  // The preview must be gone before the page's other content is presented.
  await file.waitFor({ state: 'detached', timeout: 30_000 });
  // A native page in a browser frame gives no snapshot: quoting it ends in the one notice, with the
  // selection controls left for another try.
  await send(frame, 'html-present');
  await send(frame, 'html-quote');
  await expect
    .poll(() => page.getByTestId('app-notice').textContent(), { timeout: 30_000 })
    .toBe("Can't select page content. Reposition and retry.");
  await page.getByTestId('html-region-controls').waitFor();
  await shoot(page, 'page-quote-failed');
  await page.getByTestId('html-region-exit').click();
  await page.getByTestId('html-region-controls').waitFor({ state: 'detached' });
  await page.close();
});

test("an image in a page's file tab is quoted from the picture on screen", async () => {
  const red = [200, 40, 40] as const;
  const { page, frame, backendOrigin } = await openWithFileTab({
    fileName: 'photo.png',
    mimeType: 'image/png',
    body: solidPng(64, 48, [...red]),
  });
  // Measured before quoting, while the preview itself is on screen; the snapshot has to show the
  // picture at this same place.
  const picture = (await page.getByTestId('file-preview-image').locator('img').boundingBox())!;
  await send(frame, 'file-quote');
  await page.getByTestId('html-region-snapshot').waitFor({ timeout: 30_000 });
  // The snapshot holds the picture where it is shown, not an empty render of the preview.
  const colour = await page.getByTestId('html-region-snapshot').evaluate(
    async (element, point) => {
      const image = element as HTMLImageElement;
      // Before decoding is done there may be no pixels to draw.
      await image.decode();
      const box = image.getBoundingClientRect();
      const canvas = new OffscreenCanvas(image.naturalWidth, image.naturalHeight);
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      // Image pixels per pixel on screen. A snapshot 780 wide shown at 390 gives 2, so a point 100
      // right of its left edge is read at pixel 200.
      const ratio = image.naturalWidth / box.width;
      const at = (v: number, origin: number) => Math.floor((v - origin) * ratio);
      return [...context.getImageData(at(point.x, box.left), at(point.y, box.top), 1, 1).data];
    },
    { x: picture.x + picture.width / 2, y: picture.y + picture.height / 2 },
  );
  // The picture has one colour throughout, so its centre must match exactly; the 255 added is full
  // opacity.
  expect(colour).toEqual([...red, 255]);
  // This picker is closed first, because `quoteFileArea` sends a quote request of its own and
  // waits for a new one.
  await page.getByTestId('html-region-exit').click();
  await page.getByTestId('html-region-picker').waitFor({ state: 'detached' });

  await quoteFileArea(page, frame, backendOrigin, 'photo.png', 'image-region');
  await page.close();
});
