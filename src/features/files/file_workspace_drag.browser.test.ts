/*
 * Holds, moves and releases the mouse over the fixture's chip in a real browser page, then checks
 * what the fixture recorded. Each test gets its own page, so the recorded arrays start empty. A
 * test presses through the shared helper, waits for a fixed time or for the drag image, and reads
 * the probe after the release.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { moduleBrowserForFile } from '../../../e2e/support/module_page.ts';

const modules = moduleBrowserForFile();

let page: Page;

beforeEach(async () => {
  page = await modules.browser.newPage({ viewport: { width: 390, height: 760 } });
  await page.goto(modules.urlFor('/src/features/files/file_workspace_drag.fixture.tsx'));
  await page.getByTestId('chip').waitFor();
});

afterEach(async () => {
  await page?.close();
});

const probe = () => page.evaluate(() => ({ ...window.dragProbe! }));

/**
 * Leaves the button down and returns the pressed point, so the caller can move relative to it and
 * must release it itself.
 */
async function press(): Promise<{ x: number; y: number }> {
  const box = (await page.getByTestId('chip').boundingBox())!;
  const at = { x: box.x + 20, y: box.y + 20 };
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  return at;
}

test('a short press is a tap and starts no drag', async () => {
  await press();
  await page.waitForTimeout(200);
  await page.mouse.up();
  // Waits past the 500 ms hold, 800 ms after the press in all, so a timer that survived the
  // release would show up in `active`.
  await page.waitForTimeout(600);
  expect(await probe()).toMatchObject({ active: [], accepted: [] });
  expect((await probe()).taps).toHaveLength(1);
});

test('held for 500 ms the chip drags: the placeholder fades, the image follows, a drop on the target pins', async () => {
  const at = await press();
  // The press becomes a drag on its own after 500 ms, without a move.
  await page.getByTestId('file-workspace-drag-image').waitFor();
  expect((await probe()).active).toEqual([true]);
  expect(await page.getByTestId('file-workspace-drag').evaluate((e) => getComputedStyle(e).opacity)).toBe(
    '0.35',
  );
  const image = page.getByTestId('file-workspace-drag-image');
  const before = (await image.boundingBox())!;
  expect(before.height).toBe(44);
  // Ten moves of 5 right and 40 up add up to 50 and -400, which carries the pointer from about y
  // 520 to about 120, inside the 200-pixel drop area.
  for (let step = 1; step <= 10; step++) await page.mouse.move(at.x + step * 5, at.y - step * 40);
  const after = (await image.boundingBox())!;
  expect(Math.round(after.x - before.x)).toBe(50);
  expect(Math.round(after.y - before.y)).toBe(-400);
  await page.mouse.up();
  await image.waitFor({ state: 'detached' });
  expect(await probe()).toMatchObject({ active: [true, false], accepted: ['/t/draft-1/plan.pdf'], taps: [] });
});

test('a drag released outside the target only reports its end', async () => {
  const at = await press();
  await page.getByTestId('file-workspace-drag-image').waitFor();
  // Moving 60 down goes away from the drop area, so no target is under the pointer at release.
  await page.mouse.move(at.x + 30, at.y + 60);
  await page.mouse.up();
  expect(await probe()).toMatchObject({ active: [true, false], accepted: [], taps: [] });
});
