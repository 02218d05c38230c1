/*
 * Tests frame-backed native views against a real file reader host running in Node. The setup
 * starts the host, exposes its open and close to the page, and loads the fixture; the tests then
 * work through the window's probe. All of them share one page, one host and one temporary folder,
 * so views opened earlier stay in the probe's records. Each source file therefore gets a folder
 * named for its test.
 */
import { access, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { FileReaderHost, READER_PAGE_PATH } from '../../../device/file_reader/file_reader_host.ts';
import { moduleBrowserForFile } from '../../../e2e/support/module_page.ts';
import { boxPdf } from '../../test_support/media_samples.ts';

const modules = moduleBrowserForFile();
const appRoot = fileURLToPath(new URL('../../../dist/app/', import.meta.url));

let dir: string;
let reader: FileReaderHost;
let page: Page;

/**
 * Writes the bytes as a file named "source" in a reader folder under the host's temporary root and
 * returns its full path. The display name and format are passed separately when the view is
 * opened.
 */
async function readerSource(name: string, bytes: Buffer | string): Promise<string> {
  const folder = join(dir, 'temporary', `quadrel-reader-${name}`);
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, 'source'), bytes);
  return join(folder, 'source');
}

/**
 * Looks through all the states recorded for the view, not just the latest, so a state reported
 * before this wait began still satisfies it.
 */
async function waitForState(id: number, expected: string): Promise<void> {
  await page.waitForFunction(
    ([view, state]) => window.nativeViewsProbe!.states(view).includes(state),
    [id, expected] as const,
    { timeout: 60_000 },
  );
}

beforeAll(async () => {
  // Stops the run at once with a usable message when the reader page has not been built; otherwise
  // each test would wait for a frame that cannot load.
  await access(join(appRoot, READER_PAGE_PATH)).catch(() => {
    throw new Error('the reader page is built with the app: run "npm run build" first');
  });
  dir = await mkdtemp(join(tmpdir(), 'velmora-reader-browser-'));
  page = await modules.browser.newPage({ viewport: { width: 390, height: 600 } });
  const fixture = modules.urlFor('/src/platform/browser/browser_native_views.fixture.ts');
  reader = new FileReaderHost({
    temporaryRoot: join(dir, 'temporary'),
    appRoot,
    // The fixture page is the one that embeds the frames, so its origin is given as the app's.
    appOrigin: () => new URL(fixture).origin,
  });
  await reader.start();
  // Exposed before the navigation, so the function is already there when the fixture's script
  // runs. Close is mapped to an empty string because the fixture declares that the function
  // answers text.
  await page.exposeFunction('velmoraNativeViewService', (method: string, ...args: unknown[]) => {
    if (method === 'open') return reader.open(args[0] as string, args[1] as Record<string, string>);
    if (method === 'close') return reader.close(args[0] as string).then(() => '');
    throw new Error(`unknown ${method}`);
  });
  await page.goto(fixture);
  await page.waitForFunction(() => window.nativeViewsProbe !== undefined, undefined, { timeout: 60_000 });
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the page, host or folder existed. The page
  // and host go before the folder whose files they use.
  await page?.close();
  await reader?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

test('a PDF draws in the reader frame on its own origin, answers its state and a PNG snapshot', async () => {
  const path = await readerSource('pdf', Buffer.from(boxPdf()));
  const id = await page.evaluate(
    (p) => window.nativeViewsProbe!.open({ path: p, name: 'box.pdf', format: 'pdf', locale: 'en' }),
    path,
  );
  // This is the state the reader reports through the view's channel and the fixture records, so
  // the document is drawn before the snapshot is taken.
  await waitForState(id, 'ready');
  expect(await page.evaluate((v) => window.nativeViewsProbe!.invoke(v, 'state'), id)).toBe('ready');
  const origin = await page.evaluate((v) => window.nativeViewsProbe!.frameOrigin(v), id);
  expect(origin).toBe(reader.origin);
  expect(origin).not.toBe(new URL(page.url()).origin);
  // The snapshot is a PNG of the frame's view, with the drawn box in it.
  const snapshot = await page.evaluate(async (v) => {
    const png = (await window.nativeViewsProbe!.invoke(v, 'snapshot')) as Uint8Array;
    const bitmap = await createImageBitmap(new Blob([png as Uint8Array<ArrayBuffer>]));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let dark = 0;
    // Pixels come as four bytes, red first and alpha last. A pixel with red 20 and alpha 255
    // counts as dark; a transparent one with all four at 0 does not, so an empty image cannot
    // pass.
    for (let i = 0; i < pixels.length; i += 4) if (pixels[i]! < 40 && pixels[i + 3]! > 200) dark += 1;
    return { head: Array.from(png.slice(0, 8)), width: bitmap.width, dark };
  }, id);
  expect(snapshot.head).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  expect(snapshot.width).toBeGreaterThan(0);
  expect(snapshot.dark).toBeGreaterThan(100);
  // The reader's own "dispose" call must come first: once the view is disposed on the app's side,
  // its channel rejects further calls.
  await page.evaluate((v) => window.nativeViewsProbe!.invoke(v, 'dispose'), id);
  await page.evaluate((v) => window.nativeViewsProbe!.dispose(v), id);
});

test('plain text shows as text; an office document reports that it cannot be drawn', async () => {
  const text = await readerSource('text', 'first line\n第二行\n');
  const textId = await page.evaluate(
    (p) => window.nativeViewsProbe!.open({ path: p, name: 'notes.txt', format: 'text', locale: 'zh-CN' }),
    text,
  );
  await waitForState(textId, 'ready');
  // Opening a view replaces the root's earlier child, so the text view's frame is the one on the
  // reader's origin here. It has to be read before the docx view below takes its place.
  const frame = page.frames().find((f) => f.url().startsWith(reader.origin))!;
  expect(await frame.locator('.reader__text').textContent()).toBe('first line\n第二行\n');

  const docx = await readerSource('docx', Buffer.from([0x50, 0x4b, 0x03, 0x04, 0]));
  const docxId = await page.evaluate(
    (p) => window.nativeViewsProbe!.open({ path: p, name: 'a.docx', format: 'docx', locale: 'en' }),
    docx,
  );
  await waitForState(docxId, 'error:render');
});

test('a message that claims to be the view from another window is not heard, and a refused path fails the calls', async () => {
  const path = await readerSource('forged', 'text');
  const id = await page.evaluate(
    (p) => window.nativeViewsProbe!.open({ path: p, name: 'a.txt', format: 'text', locale: 'en' }),
    path,
  );
  await waitForState(id, 'ready');
  // The page posts to itself, so the event's source is the page's window and not the view's frame.
  // Were it accepted, the fixture's handler would add "error:render" to the recorded states.
  await page.evaluate(() =>
    window.postMessage({ velmoraNativeView: 'call', id: 'x', method: 'state', args: 'error:render' }, '*'),
  );
  // A round trip to the view: the forged message, posted first, has been handled by then.
  await page.evaluate((v) => window.nativeViewsProbe!.invoke(v, 'state'), id);
  expect(await page.evaluate((v) => window.nativeViewsProbe!.states(v), id)).not.toContain('error:render');

  const refused = await page.evaluate(async () => {
    // The call is made before the host has answered the open, so it waits in the view's queue and
    // is rejected when the open fails.
    const view = window.nativeViewsProbe!.open({
      path: '/etc/passwd',
      name: 'x.txt',
      format: 'text',
      locale: 'en',
    });
    return window.nativeViewsProbe!.invoke(view, 'state').then(
      () => 'answered',
      (error: Error) => error.name,
    );
  });
  expect(refused).toBe('PlatformChannelError');
});
