import type { Page } from 'playwright-core';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { moduleBrowserForFile } from '../../../e2e/support/module_page.ts';

const modules = moduleBrowserForFile();

let page: Page;

beforeEach(async () => {
  page = await modules.browser.newPage({ viewport: { width: 400, height: 700 } });
  await page.goto(modules.urlFor('/src/platform/browser/browser_device_services.fixture.ts'));
  await page.waitForFunction(() => window.deviceServicesProbe !== undefined);
});

afterEach(async () => {
  await page?.close();
});

test('page visibility and pagehide map to the app lifecycle', async () => {
  const states = await page.evaluate(() => {
    const probe = window.deviceServicesProbe!;
    const setVisibility = (value: DocumentVisibilityState) => {
      Object.defineProperty(document, 'visibilityState', { value, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    setVisibility('hidden');
    setVisibility('visible');
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }));
    return { initial: probe.initialState, seen: probe.states };
  });
  expect(states).toEqual({ initial: 'resumed', seen: ['hidden', 'paused', 'resumed', 'detached'] });
});

test('view metrics follow the window size and the reduced-motion preference, once per change', async () => {
  const first = await page.evaluate(() => window.deviceServicesProbe!.metrics.current);
  expect(first).toMatchObject({
    width: 400,
    height: 700,
    keyboardInset: 0,
    textScale: 1,
    reduceMotion: false,
    safeArea: { top: 0, right: 0, bottom: 0, left: 0 },
  });
  await page.setViewportSize({ width: 360, height: 640 });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await expect
    .poll(() => page.evaluate(() => window.deviceServicesProbe!.metrics.current))
    .toMatchObject({ width: 360, height: 640, reduceMotion: true });
  const unchanged = await page.evaluate(() => {
    const probe = window.deviceServicesProbe!;
    const before = probe.metrics.current;
    const count = probe.snapshots.length;
    probe.metrics.update();
    return probe.metrics.current === before && probe.snapshots.length === count;
  });
  expect(unchanged).toBe(true);
});

test('outside links open without a handle back to the app; script URLs are refused', async () => {
  const popup = page.context().waitForEvent('page');
  const results = await page.evaluate(async () => {
    const opener = window.deviceServicesProbe!.opener;
    return [await opener.open('javascript:alert(1)'), await opener.launch('about:blank#outside')];
  });
  expect(results).toEqual([false, true]);
  const opened = await popup;
  expect(await opened.evaluate(() => window.opener === null)).toBe(true);
});
