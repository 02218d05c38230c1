import type { Page } from 'playwright-core';
import { beforeEach, expect, test } from 'vitest';
import { moduleBrowserForFile } from '../../../e2e/support/module_page.ts';
import type { FrameTiming } from '../frame_timings.ts';

const modules = moduleBrowserForFile();
const SLOW_FRAME_MICROS = 16_667;

let page: Page;

beforeEach(async () => {
  page = await modules.open('/src/platform/browser/browser_frame_timings.fixture.ts');
  await page.waitForFunction(() => window.frameTimingsProbe !== undefined);
});

const frames = () => page.evaluate(() => [...window.frameTimingsProbe!.frames]);
const build = (f: FrameTiming) => f.buildEndMicros - f.buildStartMicros;
const raster = (f: FrameTiming) => f.rasterEndMicros - f.rasterStartMicros;

test('drawn frames arrive in batches, each phase in order on one clock', async () => {
  await page.evaluate(() => window.frameTimingsProbe!.start());
  await expect.poll(async () => (await frames()).length, { timeout: 5_000 }).toBeGreaterThan(10);
  const seen = await frames();
  expect(await page.evaluate(() => window.frameTimingsProbe!.batches())).toBeGreaterThan(1);
  for (const [index, frame] of seen.entries()) {
    expect(frame.buildStartMicros).toBeLessThanOrEqual(frame.buildEndMicros);
    expect(frame.rasterStartMicros).toBe(frame.buildEndMicros);
    expect(frame.rasterStartMicros).toBeLessThanOrEqual(frame.rasterEndMicros);
    const next = seen[index + 1];
    if (next) expect(next.buildEndMicros).toBeGreaterThan(frame.buildEndMicros);
  }
});

test('a task that holds a frame back is its build phase; slow rendering is its raster phase', async () => {
  await page.evaluate(() => window.frameTimingsProbe!.start());
  await expect.poll(async () => (await frames()).length).toBeGreaterThan(3);
  await page.evaluate(() => window.frameTimingsProbe!.blockBeforeFrame(120));
  await expect.poll(async () => (await frames()).some((f) => build(f) >= 100_000)).toBe(true);
  await page.evaluate(() => window.frameTimingsProbe!.slowRendering(120));
  await expect.poll(async () => (await frames()).some((f) => raster(f) >= 100_000)).toBe(true);
  // Both count as slow frames, and neither took the other phase with it.
  const slow = (await frames()).filter((f) => build(f) > SLOW_FRAME_MICROS || raster(f) > SLOW_FRAME_MICROS);
  expect(slow.some((f) => build(f) >= 100_000 && raster(f) < 100_000)).toBe(true);
  expect(slow.some((f) => raster(f) >= 100_000 && build(f) < 100_000)).toBe(true);
});

test('after the last listener leaves, no frame is reported', async () => {
  await page.evaluate(() => window.frameTimingsProbe!.start());
  await expect.poll(async () => (await frames()).length).toBeGreaterThan(3);
  await page.evaluate(() => window.frameTimingsProbe!.stop());
  const count = (await frames()).length;
  await page.waitForTimeout(400);
  expect((await frames()).length).toBe(count);
});
