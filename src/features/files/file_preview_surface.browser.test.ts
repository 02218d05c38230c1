/*
 * Drives the preview surface in a real browser, with the device side and a local backend running
 * in the test process. The page reaches that side through one exposed function, which takes a
 * method name and plain arguments and passes them to the file store, the reader host, the media
 * sources or the backend client. A test adds a material to the backend, shows it through
 * previewProbe, waits for the surface and then checks the page or a captured PNG. Backend, reader
 * and media sources are shared by the tests, while pages are opened anew.
 */
import { access, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { FileReaderHost, READER_PAGE_PATH } from '../../../device/file_reader/file_reader_host.ts';
import { NodeAppDirectories, NodeFileStore } from '../../../device/ports/node_file_store.ts';
import { NodeLoopbackListener } from '../../../device/ports/node_loopback_listener.ts';
import { NodeMediaFileSources } from '../../../device/video/node_media_file_sources.ts';
import { moduleBrowserForFile } from '../../../e2e/support/module_page.ts';
import { screenshotsFor } from '../../../e2e/support/screenshots.ts';
import { startLocalBackend, type LocalBackend } from '../../../local-backend/local_backend.ts';
import { addMaterial } from '../../../local-backend/routes/materials.ts';
import { appFilePath } from '../../platform/file_store.ts';
import type { MaterialPlaybackSource } from '../../contracts/runtime_contracts.ts';
import type { QuadrelBackendClient } from '../session/backend/quadrel_backend_client.ts';
import { appFolderRoots, localBackendClient } from '../../test_support/session_runtime_fixture.ts';
import { boxPdf, PNG_SIGNATURE, recordMp4, solidPng } from '../../test_support/media_samples.ts';
import type { PreviewFile } from './file_preview_surface.fixture.tsx';

const modules = moduleBrowserForFile();
const saveScreenshot = screenshotsFor('file-preview');
const appRoot = fileURLToPath(new URL('../../../dist/app/', import.meta.url));

let dir: string;
let backend: LocalBackend;
let client: QuadrelBackendClient;
let reader: FileReaderHost;
let media: NodeMediaFileSources;
/**
 * Leases hold functions and cannot cross into the page, so the page gets only the address and
 * closes the lease by naming it again.
 */
const leases = new Map<string, MaterialPlaybackSource>();

async function openPreview(page: Page, file: PreviewFile): Promise<void> {
  await page.evaluate((f) => window.previewProbe!.show(f), file);
}

async function waitReady(page: Page): Promise<void> {
  // The ready mark is set by the surface itself, so this covers fetching, checking and drawing the
  // file, hence the generous limit.
  await page.locator('[data-testid="file-preview-surface"][data-ready="true"]').waitFor({ timeout: 60_000 });
}

async function newPreviewPage(lang: 'en' | 'zh'): Promise<Page> {
  const page = await modules.browser.newPage({ viewport: { width: 390, height: 640 } });
  const fixture = `${modules.urlFor('/src/features/files/file_preview_surface.fixture.tsx')}&lang=${lang}`;
  // The same folders are given to the reader host and the media sources in beforeAll, so a file
  // the page writes here can be opened by them.
  const roots = appFolderRoots(join(dir, 'device'));
  const files = new NodeFileStore(roots);
  const directories = new NodeAppDirectories(roots);
  // Arguments and results are serialised between page and test, so bytes travel as base64 text and
  // paths as lists of segments. It is exposed before the page loads, so the page's scripts find it
  // from the start.
  await page.exposeFunction('velmoraPreviewDevice', async (method: string, ...args: unknown[]) => {
    // A list of segments only for write, delete and absolutePath; the other methods pass a string
    // first and do not use this value.
    const segments = args[0] as string[];
    switch (method) {
      case 'createUniqueFolder':
        // Returns the segments alone, which the page sends back in later calls to write into the
        // folder or delete it.
        return (await files.createUniqueFolder(appFilePath('temporary'), args[0] as string)).segments;
      case 'write':
        return files.writeBytes(
          appFilePath('temporary', ...segments),
          Buffer.from(args[1] as string, 'base64'),
        );
      case 'delete':
        return files.delete(appFilePath('temporary', ...segments));
      case 'absolutePath':
        return directories.absolutePath(appFilePath('temporary', ...segments));
      case 'openView':
        return reader.open(args[0] as string, args[1] as Record<string, string>);
      case 'closeView':
        return reader.close(args[0] as string);
      case 'openMedia':
        return media.open(args[0] as string);
      case 'closeMedia':
        return media.close(args[0] as string);
      case 'bytes':
        return Buffer.from(await client.downloadMaterial(args[0] as string)).toString('base64');
      case 'contentUri':
        return `${backend.apiOrigin}/v1/materials/${args[0] as string}/content`;
      case 'openRange': {
        const request = await client.materialPlaybackRequest(args[0] as string);
        // The ranged source is optional on a request; without one this fails loudly, so the video
        // test cannot pass by another route.
        const lease = await request.openRangePlayback?.();
        if (!lease) throw new Error('no ranged source');
        leases.set(lease.uri.href, lease);
        return lease.uri.href;
      }
      case 'closeRange':
        // An address without a lease gives undefined, so closing an unknown one does nothing.
        return leases.get(args[0] as string)?.close();
      default:
        throw new Error(`unknown ${method}`);
    }
  });
  await page.goto(fixture);
  // The fixture publishes its probe once its modules have run, which may be after the load event,
  // so calls to it have to wait.
  await page.waitForFunction(() => window.previewProbe !== undefined, undefined, { timeout: 60_000 });
  return page;
}

const RED_PNG = Buffer.from(solidPng(120, 80, [220, 40, 40]));

beforeAll(async () => {
  // Checked first, so an unbuilt app gives this instruction and not a timeout in a reader test
  // much later.
  await access(join(appRoot, READER_PAGE_PATH)).catch(() => {
    throw new Error('the reader page is built with the app: run "npm run build" first');
  });
  dir = await mkdtemp(join(tmpdir(), 'velmora-preview-browser-'));
  backend = await startLocalBackend();
  const roots = appFolderRoots(join(dir, 'device'));
  client = localBackendClient(backend, backend.demoAccount.userId, roots, {
    loopback: new NodeLoopbackListener(),
  });
  media = new NodeMediaFileSources(Object.values(roots));
  const origin = new URL(modules.urlFor('/')).origin;
  // The app origin is read from the module server's address, as the fixture page is served from
  // there.
  reader = new FileReaderHost({ temporaryRoot: roots.temporary, appRoot, appOrigin: () => origin });
  await reader.start();
});

afterAll(async () => {
  // The optional calls cover a setup that failed partway, when some of these were never assigned.
  // The folder goes last, after everything that may still use files in it has stopped.
  client?.close();
  await reader?.stop();
  await media?.closeAll();
  await backend?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Stores the bytes for the demo account, whose client downloads them; the returned id and sha256
 * serve as the preview's source and revision.
 */
function material(bytes: Uint8Array, mimeType: string) {
  return addMaterial(backend.state, { userId: backend.demoAccount.userId, bytes, mimeType });
}

test('a PDF shows in the reader frame on its own origin, and a capture gives a PNG of the frame', async () => {
  const page = await newPreviewPage('en');
  const pdf = material(boxPdf(), 'application/pdf');
  await openPreview(page, {
    sourceId: pdf.id,
    fileName: 'box.pdf',
    mimeType: 'application/pdf',
    revision: pdf.sha256,
  });
  await waitReady(page);
  // The frame is recognised by the reader host's origin, and the check after it shows that this
  // origin differs from the page's own.
  const frame = page.frames().find((f) => f.url().startsWith(reader.origin));
  expect(frame).toBeDefined();
  expect(new URL(frame!.url()).origin).not.toBe(new URL(page.url()).origin);
  const capture = await page.evaluate(() => window.previewProbe!.capture());
  expect([...Buffer.from(capture.png, 'base64').subarray(0, 8)]).toEqual(PNG_SIGNATURE);
  // A capture names the version it shows, which here has to be the digest the backend computed for
  // the PDF.
  expect(capture.revision).toBe(pdf.sha256);
  await saveScreenshot(page, 'file-preview-pdf-en');
  await page.close();
});

test('a markdown file with an embedded image, and a PNG image, show inside the app', async () => {
  for (const lang of ['en', 'zh'] as const) {
    const page = await newPreviewPage(lang);
    // The first image carries its data in the text and can be drawn. The second is a relative path
    // with nothing behind it, so its place is taken by the notice in the page's language.
    const markdown = material(
      new TextEncoder().encode(
        `# Trip notes\n\nA **bold** plan with a [link](https://example.com).\n\n![A red square](data:image/png;base64,${RED_PNG.toString('base64')})\n\n![](images/missing.png)\n\n| Day | Place |\n| --- | --- |\n| 1 | Hangzhou |\n`,
      ),
      'text/markdown',
    );
    await openPreview(page, { sourceId: markdown.id, fileName: 'notes.md', mimeType: 'text/markdown' });
    await waitReady(page);
    await page.getByTestId('file-markdown-image').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('file-markdown-image').getAttribute('aria-label')).toBe('A red square');
    expect(await page.getByTestId('file-markdown-image-text').textContent()).toBe(
      lang === 'en' ? "Can't load this image right now" : '图片暂时无法加载',
    );
    await saveScreenshot(page, `file-preview-markdown-${lang}`);

    const png = material(RED_PNG, 'image/png');
    await openPreview(page, { sourceId: png.id, fileName: 'red.png', mimeType: 'image/png' });
    await waitReady(page);
    expect(await page.getByTestId('file-preview-image').isVisible()).toBe(true);
    // Captures the image from the app's own page, whereas the PDF test captures a document shown
    // in the reader's frame.
    const capture = await page.evaluate(() => window.previewProbe!.capture());
    expect([...Buffer.from(capture.png, 'base64').subarray(0, 8)]).toEqual(PNG_SIGNATURE);

    // A file whose bytes do not match its name shows the failure with Retry.
    const wrong = material(RED_PNG, 'image/jpeg');
    await openPreview(page, { sourceId: wrong.id, fileName: 'photo.jpeg', mimeType: 'image/jpeg' });
    await page.getByTestId('file-preview-retry').waitFor({ timeout: 30_000 });
    await saveScreenshot(page, `file-preview-failure-${lang}`);
    await page.close();
  }
});

test('an MP4 plays through the loopback media server with the surface controls', async () => {
  const page = await newPreviewPage('zh');
  // The clip is recorded by the browser in this page, so the page has to be open before the
  // material can exist.
  const mp4 = material(await recordMp4(page), 'video/mp4');
  await openPreview(page, {
    sourceId: mp4.id,
    fileName: 'clip.mp4',
    mimeType: 'video/mp4',
    revision: mp4.sha256,
  });
  // The player appears only after this press, and the address it plays from can be read only once
  // it is there.
  await page.getByTestId('file-video-play').click();
  await page.getByTestId('file-video-player').waitFor({ timeout: 60_000 });
  const source = await page
    .locator('[data-testid="file-video-player"] video')
    .evaluate((v) => (v as HTMLVideoElement).currentSrc);
  expect(new URL(source).hostname).toBe('127.0.0.1');
  // The player's address has to be one that openRange handed out, which proves that the video came
  // through the lease and not straight from the backend.
  expect(leases.has(source)).toBe(true);
  // Playing through: 0.3 s in, or the end of the clip. How long the browser's recorder made the clip
  // is its own affair (frames still being encoded when it stops are dropped, more of them under load),
  // so a clip that ends sooner must not leave this wait running out.
  await page.waitForFunction(
    () => {
      const video = document.querySelector('[data-testid="file-video-player"] video') as HTMLVideoElement;
      return video.ended || video.currentTime > 0.3;
    },
    undefined,
    { timeout: 60_000 },
  );
  // Clicks near the player's top left corner and waits for the centre control, so the screenshot
  // is taken with the controls showing.
  await page.getByTestId('file-video-player').click({ position: { x: 40, y: 40 } });
  await page.getByTestId('file-video-centre').waitFor({ timeout: 10_000 });
  await saveScreenshot(page, 'file-preview-video-zh');
  await page.close();
});

/** The colours of a captured PNG at points given in the capture's own logical pixels. */
function capturedColours(page: Page, png: string, width: number, points: [number, number][]) {
  return page.evaluate(
    async ({ png, width, points }) => {
      // Decoded inside the page, where the browser's own image decoder and canvas are available;
      // the PNG comes in as base64 text.
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      // Turns logical points into bitmap pixels: a capture 1170 pixels wide for a width of 390
      // gives 3, so x = 195 is read at pixel 585.
      const ratio = bitmap.width / width;
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      // Gives red, green, blue and alpha for each point, in the order the points were passed.
      const colours = points.map(([x, y]) => [
        ...context.getImageData(Math.floor(x * ratio), Math.floor(y * ratio), 1, 1).data,
      ]);
      return { size: [bitmap.width, bitmap.height], colours };
    },
    { png, width, points },
  );
}

test("an image preview's capture draws the image as it is shown, panned, under the app's connection policy", async () => {
  const page = await newPreviewPage('en');
  // The app's page may connect to its own origin only: no fetch of the image's object URL.
  await page.evaluate(() => {
    const policy = document.createElement('meta');
    policy.httpEquiv = 'Content-Security-Policy';
    // In this policy 'self' does not cover blob addresses, so a capture that fetched the image's
    // object URL would be refused and the test would fail.
    policy.content = "connect-src 'self'";
    document.head.append(policy);
  });
  const png = material(RED_PNG, 'image/png');
  await openPreview(page, { sourceId: png.id, fileName: 'red.png', mimeType: 'image/png' });
  await waitReady(page);
  const area = (await page.getByTestId('file-preview-surface').boundingBox())!;
  // Measured from the surface's corner, as the capture is; mouse positions are measured from the
  // page's corner and need the area's offset added.
  const centre: [number, number] = [area.width / 2, area.height / 2];
  const red = [220, 40, 40, 255];

  const first = await page.evaluate(() => window.previewProbe!.capture());
  // The capture reports the rectangle it was taken from, in the same logical pixels as the
  // element's box.
  expect(first.rect).toEqual(area);
  const shown = await capturedColours(page, first.png, area.width, [centre, [5, 5]]);
  // Aiming at 1440 pixels of width, 390 logical pixels are drawn at the most of three device pixels each.
  expect(shown.size).toEqual([3 * area.width, 3 * area.height]);
  expect(shown.colours[0]).toEqual(red);
  // The point near the corner lies outside the picture and shows the background, which has to be
  // opaque and not left transparent.
  expect(shown.colours[1]).not.toEqual(red);
  expect(shown.colours[1]![3]).toBe(255);

  // Panned 150 pixels to the left, the picture leaves the centre and lies at its left.
  await page.mouse.move(centre[0] + area.x, centre[1] + area.y);
  await page.mouse.down();
  // Moves in ten steps, so the surface sees a continuous drag and not a single jump.
  await page.mouse.move(centre[0] + area.x - 150, centre[1] + area.y, { steps: 10 });
  await page.mouse.up();
  const panned = await page.evaluate(() => window.previewProbe!.capture());
  // Reads the old centre and the point 150 pixels to its left, where the picture's middle should
  // now be: with a width of 390, x = 195 and x = 45.
  const moved = await capturedColours(page, panned.png, area.width, [centre, [centre[0] - 150, centre[1]]]);
  // The centre now has the background colour seen earlier in the corner. This holds only while the
  // picture reaches less than 150 pixels to the right of its middle.
  expect(moved.colours[0]).toEqual(shown.colours[1]);
  expect(moved.colours[1]).toEqual(red);
  await page.close();
});
