/*
 * Runs the library fixture in a real browser, where layout, scrolling and pointer drags are
 * genuine. The query string sets the number of spaces, the files in each, the mode and the
 * language. The tests then act on the page and read the probe the fixture leaves on window, which
 * holds the log of requests and, once the page has closed, its result. Loading is judged by that
 * log as well as by what is visible.
 */
import type { Page } from 'playwright-core';
import { afterEach, expect, test } from 'vitest';
import { moduleBrowserForFile } from '../../../e2e/support/module_page.ts';
import { screenshotsFor } from '../../../e2e/support/screenshots.ts';

const modules = moduleBrowserForFile();
const screenshot = screenshotsFor('file-library');

let page: Page | undefined;

afterEach(async () => {
  await page?.close();
  // Cleared so that a page closed here is not closed again after the next test.
  page = undefined;
});

/**
 * The list element is drawn whatever it holds, so this wait says nothing about rows; a test that
 * needs one waits for it by its id.
 */
async function open(query: string, height = 760): Promise<Page> {
  page = await modules.browser.newPage({ viewport: { width: 390, height } });
  await page.goto(`${modules.urlFor('/src/features/files/file_library_page.fixture.tsx')}&${query}`);
  await page.getByTestId('file-library-list').waitFor();
  return page;
}

/**
 * Runs inside the page and returns a copy, so the array held by a test does not grow with later
 * requests.
 */
const requests = (p: Page) => p.evaluate(() => [...window.fileLibraryProbe!.requests]);

/** How much of the list lies below its viewport. */
const extentBelow = (p: Page) =>
  p
    .getByTestId('file-library-list')
    .evaluate((list) => list.scrollHeight - list.clientHeight - list.scrollTop);

test('a tall screen fills by repeated loads until the list reaches 240 px past its end, then scrolling loads more', async () => {
  // With two files per space and two per response, each space takes exactly one request.
  const p = await open('spaces=40&perSpace=2', 1400);
  // Each load brings one space's page; the after-frame check keeps loading until the list is long enough.
  await p.waitForFunction(() => {
    const list = document.querySelector('[data-testid="file-library-list"]')!;
    return list.scrollHeight - list.clientHeight >= 240;
  });
  // Settled: no further load while the extent below stays at 240 px or more.
  await p.waitForTimeout(300);
  const filled = await requests(p);
  expect(filled[0]).toBe('groups');
  expect(filled.length).toBeGreaterThan(3);
  // Loading everything would take 41 requests, one for the groups and 40 for the spaces, so fewer
  // than 41 shows that filling stopped early.
  expect(filled.length).toBeLessThan(41);
  expect(await extentBelow(p)).toBeGreaterThanOrEqual(240);
  await p.waitForTimeout(300);
  expect(await requests(p)).toEqual(filled);
  await p.getByTestId('file-library-list').evaluate((list) => list.scrollTo(0, list.scrollHeight));
  // Compares with the count taken before the scroll, so only a request caused by reaching the end
  // can satisfy it.
  await p.waitForFunction((count) => window.fileLibraryProbe!.requests.length > count, filled.length);
  const group = p.getByTestId('file-space-space-0');
  expect(await group.getByTestId('file-library-m-0-0').isVisible()).toBe(true);
});

test('pulling a short list down at its top reloads it from the first group', async () => {
  const p = await open('spaces=1&perSpace=1');
  await p.getByTestId('file-library-m-0-0').waitFor();
  // Nothing follows the @ because the first page of a space is asked for without a cursor.
  expect(await requests(p)).toEqual(['groups', 'space-0@']);
  const box = (await p.getByTestId('file-library-list').boundingBox())!;
  await p.mouse.move(box.x + 200, box.y + 150);
  await p.mouse.down();
  // Twelve steps of 10 px make a pull of 120 px, well past the 64 px a release needs to reload.
  for (let dy = 10; dy <= 120; dy += 10) await p.mouse.move(box.x + 200, box.y + 150 + dy);
  await p.mouse.up();
  await p.waitForFunction(() => window.fileLibraryProbe!.requests.length === 4);
  expect(await requests(p)).toEqual(['groups', 'space-0@', 'groups', 'space-0@']);
});

test('select mode in both languages: locked attached file, import chips, limit notice and the result', async () => {
  for (const lang of ['en', 'zh']) {
    const p = await open(`spaces=2&perSpace=3&limit=2&lang=${lang}`);
    await p.getByTestId('file-library-m-0-0').waitFor();
    // The fixture passes m-0-1 as already attached, so its box cannot be changed.
    expect(await p.getByTestId('file-library-check-m-0-1').isDisabled()).toBe(true);
    await p.getByTestId('file-library-import').click();
    await p.getByTestId('file-library-picked').waitFor();
    await p.getByTestId('file-library-m-0-0').click();
    // The device file and m-0-0 already fill the limit of 2, so this third choice brings up the
    // notice and the count stays at 2. The attached m-0-1 is not part of that count.
    await p.getByTestId('file-library-m-1-0').click();
    await p.getByTestId('app-notice').waitFor();
    await screenshot(p, `select-${lang}`);
    if (lang === 'en') {
      expect(await p.getByTestId('app-notice').textContent()).toContain('You can add up to 2 files');
      expect(await p.getByTestId('file-library-count').textContent()).toBe('2 files selected');
      await p.getByTestId('file-library-confirm').click();
      await p.waitForFunction(() => window.fileLibraryProbe!.closed);
      // Only ids and paths are taken out of the page, which leaves plain data that can be compared
      // directly.
      const result = await p.evaluate(() => {
        const r = window.fileLibraryProbe!.result!;
        return { materials: r.materials.map((m) => m.id), paths: r.paths };
      });
      expect(result).toEqual({
        materials: ['m-0-0'],
        paths: ['/device/temporary/quadrel-pick-1/Budget 2025.xlsx'],
      });
    }
    await p.close();
    page = undefined;
  }
});

test('select mode on an empty library: the empty state gives way to a file picked from the device', async () => {
  // Without spaces the group list is empty, while the limit still opens select mode.
  const p = await open('spaces=0&limit=2');
  await p.getByTestId('file-library-empty').waitFor();
  await p.getByTestId('file-library-import').click();
  await p.getByTestId('file-library-picked').waitFor();
  expect(await p.getByTestId('file-library-empty').count()).toBe(0);
  expect(await p.getByTestId('file-library-count').textContent()).toBe('1 file selected');
  // Removing the only picked file brings the empty state back, since nothing else fills the list.
  await p.getByTestId('file-library-remove-Budget 2025.xlsx').click();
  await p.getByTestId('file-library-empty').waitFor();
});

/**
 * Expected row tags in display order, ending with the date. The PDF and the project are ready and
 * so carry no status tag, while the failed recording has one between source and date.
 */
const browseTexts = {
  en: {
    pdf: ['PDF', 'Uploaded by me', '2025-03-20'],
    project: ['Video project', 'AI-generated', '2025-03-20'],
    failed: ['M4A', 'Uploaded by me', "Couldn't process content", '2025-03-20'],
    dialog: ['Delete project', 'This deletes “Launch film”, all versions of its videos', 'Cancel'],
  },
  zh: {
    pdf: ['PDF', '我上传的', '2025-03-20'],
    project: ['视频工程', 'AI 生成', '2025-03-20'],
    failed: ['M4A', '我上传的', '内容处理失败', '2025-03-20'],
    dialog: ['删除工程', '将删除「Launch film」工程', '取消'],
  },
};

test('browse mode in both languages: tags, the storage summary and the delete dialog', async () => {
  for (const [lang, texts] of Object.entries(browseTexts)) {
    const p = await open(`spaces=3&perSpace=3&lang=${lang}`);
    await p.getByTestId('file-library-m-0-0').waitFor();
    await p.getByTestId('file-library-storage').waitFor();
    await screenshot(p, `browse-${lang}`);
    const tags = (id: string) =>
      p.getByTestId(`file-library-${id}`).locator('.file-row__tags > *').allInnerTexts();
    // The fixture rotates its formats by space and row: m-0-0 takes entry 0, m-0-2 entry 2, and
    // m-1-2 entry 3, the failed recording.
    expect(await tags('m-0-0')).toEqual(texts.pdf);
    expect(await tags('m-0-2')).toEqual(texts.project);
    expect(await tags('m-1-2')).toEqual(texts.failed);
    // The fixture reports 734003200 bytes used, which is 700 × 1024 × 1024.
    expect(await p.getByTestId('file-library-storage').innerText()).toContain('700 MB / 2 GB');
    await p.getByTestId('file-menu-m-0-2').click();
    await p.getByTestId('file-delete-m-0-2').click();
    const dialog = p.getByRole('alertdialog');
    await dialog.waitFor();
    for (const text of texts.dialog) expect(await dialog.innerText()).toContain(text);
    await screenshot(p, `delete-${lang}`);
    await p.getByTestId('confirm-app-action').click();
    // Waits for the row to leave the document, so the log is read after the deletion has taken
    // effect on screen.
    await p.getByTestId('file-library-m-0-2').waitFor({ state: 'detached' });
    expect(await requests(p)).toContain('delete m-0-2');
    await p.close();
    page = undefined;
  }
});
