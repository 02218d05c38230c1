import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { moduleBrowserForFile } from '../../../../e2e/support/module_page.ts';
import { screenshotsFor } from '../../../../e2e/support/screenshots.ts';

const modules = moduleBrowserForFile();
const shoot = screenshotsFor('html_region_picker');
const FIXTURE = '/src/features/session_result/widgets/html_region_picker.fixture.tsx';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function open(query = ''): Promise<Page> {
  const page = await modules.browser.newPage({ viewport: { width: 360, height: 900 } });
  await page.goto(`${modules.urlFor(FIXTURE)}${query}`);
  await page.getByTestId('html-region-snapshot').waitFor();
  return page;
}

async function drag(page: Page, from: [number, number], to: [number, number], steps = 8): Promise<void> {
  await page.mouse.move(from[0], from[1]);
  await page.mouse.down();
  await page.mouse.move(to[0], to[1], { steps });
  await page.mouse.up();
}

/** The selection as the move area covers it, or nothing without one. */
async function selection(page: Page): Promise<Box | undefined> {
  const area = page.getByTestId('html-region-move');
  if ((await area.count()) === 0) return undefined;
  const box = await area.boundingBox();
  return box ?? undefined;
}

const hint = (page: Page) => page.getByTestId('html-region-hint').textContent();
// Decoding and cropping a full snapshot takes a while on a loaded machine.
const slow = { timeout: 30_000 };

describe('over the whole box', () => {
  let page: Page;
  beforeAll(async () => {
    page = await open();
  });
  afterAll(async () => {
    await page.close();
  });

  test('a drag must span 12 by 12 to select; corners resize within that minimum; a move stops at an edge', async () => {
    await drag(page, [40, 60], [50, 90]);
    expect(await selection(page)).toBeUndefined();
    await drag(page, [40, 60], [52, 72]);
    expect(await selection(page)).toEqual({ x: 40, y: 60, width: 12, height: 12 });

    // A new drawing drag outside the selection replaces it.
    await drag(page, [100, 100], [200, 200]);
    expect(await selection(page)).toEqual({ x: 100, y: 100, width: 100, height: 100 });

    // The bottom-right corner pulled to 5 pixels wide is ignored; to 50 by 60 it is taken.
    await drag(page, [200, 200], [105, 190], 1);
    expect(await selection(page)).toEqual({ x: 100, y: 100, width: 100, height: 100 });
    await drag(page, [200, 200], [150, 160], 1);
    expect(await selection(page)).toEqual({ x: 100, y: 100, width: 50, height: 60 });
    // The top-left corner dragged past the opposite one turns the rectangle over.
    await drag(page, [100, 100], [190, 200], 1);
    expect(await selection(page)).toEqual({ x: 150, y: 160, width: 40, height: 40 });

    // Pushed against the left and the bottom edge it keeps its size.
    await drag(page, [100, 100], [200, 200]);
    await drag(page, [150, 150], [5, 895], 6);
    expect(await selection(page)).toEqual({ x: 0, y: 700, width: 100, height: 100 });
    // The pill has no room below, so it sits above the selection's bottom, inside the box.
    const pill = await page.getByTestId('html-region-add').locator('..').boundingBox();
    expect([pill!.x, pill!.y]).toEqual([4, 748]);
  });

  test("the crop keeps the snapshot's own pixels and its place as fractions", async () => {
    await drag(page, [36, 80], [144, 240]);
    await page.getByTestId('html-region-add').click();
    await expect.poll(() => page.evaluate(() => window.regionAdds.length), slow).toBe(1);
    const first = await page.evaluate(() => window.regionAdds[0]!);
    expect([first.width, first.height]).toEqual([324, 480]);
    const n = first.n;
    [n.left, n.top, n.right, n.bottom].forEach((value, i) =>
      expect(value).toBeCloseTo([0.1, 0.1, 0.4, 0.3][i]!, 9),
    );
    expect(await selection(page)).toBeUndefined();
    expect(await hint(page)).toBe('Added 1 references. You can select more.');

    // From the third band of the picture (y 1200 to 1800), not from where it sits on screen.
    await drag(page, [0, 400], [120, 500]);
    await page.getByTestId('html-region-add').dblclick();
    await expect.poll(() => hint(page), slow).toBe('Added 2 references. You can select more.');
    const adds = await page.evaluate(() => window.regionAdds);
    expect(adds).toHaveLength(2);
    expect([adds[1]!.width, adds[1]!.height]).toEqual([360, 300]);
    expect(adds[1]!.centre).toEqual([0xd5, 0xe8, 0xc9]);
    await shoot(page, 'added-en');

    // A failing add keeps the count and the selection, and says so.
    await page.getByTestId('toggle-failing').click();
    await drag(page, [60, 300], [300, 420]);
    await page.getByTestId('html-region-add').click();
    await expect.poll(() => hint(page), slow).toBe("Couldn't add this. Please retry.");
    expect(await selection(page)).toEqual({ x: 60, y: 300, width: 240, height: 120 });
    await shoot(page, 'failed-en');
    await page.getByTestId('html-region-clear').click();
    expect(await selection(page)).toBeUndefined();
    expect(await hint(page)).toBe('Added 2 references. You can select more.');
    await page.getByTestId('toggle-failing').click();
  });

  test('exit, reposition and the texts in Chinese', async () => {
    await page.getByTestId('html-region-exit').click();
    await page.getByTestId('html-region-action').click();
    expect(await page.evaluate(() => [window.regionExits, window.regionRepositions])).toEqual([1, 1]);
    await page.getByTestId('fresh-picker').click();
    await page.getByTestId('switch-language').click();
    await expect.poll(() => hint(page), slow).toBe('拖动框选要引用的内容');
    await drag(page, [60, 200], [280, 360]);
    expect(await page.getByTestId('html-region-add').getAttribute('aria-label')).toBe('加入对话');
    expect(await page.getByTestId('html-region-action').textContent()).toBe('重新定位');
    await shoot(page, 'selected-zh');
    await page.getByTestId('switch-language').click();
  });
});

test('with a visible height of 500 nothing is drawn below it, and a drag from below draws nothing', async () => {
  const page = await open('&visibleHeight=500');
  try {
    const hintBox = await page.getByTestId('html-region-hint').boundingBox();
    expect(hintBox!.y).toBe(456);
    await drag(page, [50, 300], [300, 700]);
    expect(await selection(page)).toEqual({ x: 50, y: 300, width: 250, height: 200 });
    // After a corner drag, a drag that starts outside the bounds leaves the selection alone.
    await drag(page, [300, 500], [280, 450], 1);
    expect(await selection(page)).toEqual({ x: 50, y: 300, width: 230, height: 150 });
    await drag(page, [40, 650], [200, 100]);
    expect(await selection(page)).toEqual({ x: 50, y: 300, width: 230, height: 150 });
    await shoot(page, 'visible-height-en');
  } finally {
    await page.close();
  }
});
