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

test('visibility, window focus and pagehide map to the app lifecycle, one state at a time', async () => {
  const states = await page.evaluate(async () => {
    const probe = window.deviceServicesProbe!;
    const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
    let focused = true;
    document.hasFocus = () => focused;
    const setVisibility = (value: DocumentVisibilityState) => {
      Object.defineProperty(document, 'visibilityState', { value, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    const seen: string[][] = [];
    const step = async (change: () => void) => {
      probe.states.length = 0;
      change();
      await settle();
      seen.push([...probe.states]);
    };
    // A sheet over the app takes the focus while the app stays visible.
    await step(() => {
      focused = false;
      window.dispatchEvent(new Event('blur'));
    });
    await step(() => {
      focused = true;
      window.dispatchEvent(new Event('focus'));
    });
    // Focus that moves into a frame of the page keeps the app in front.
    await step(() => window.dispatchEvent(new Event('blur')));
    await step(() => setVisibility('hidden'));
    await step(() => setVisibility('visible'));
    await step(() => {
      focused = false;
      setVisibility('hidden');
    });
    // Shown again without the focus: in front of the user, but not yet theirs.
    await step(() => setVisibility('visible'));
    await step(() => window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false })));
    return { initial: probe.initialState, seen };
  });
  expect(states).toEqual({
    initial: 'resumed',
    seen: [
      ['inactive'],
      ['resumed'],
      [],
      ['inactive', 'hidden', 'paused'],
      ['hidden', 'inactive', 'resumed'],
      ['inactive', 'hidden', 'paused'],
      ['hidden', 'inactive'],
      ['detached'],
    ],
  });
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

test('a web page opens without a handle back to the app; the answer says whether it opened', async () => {
  const popup = page.context().waitForEvent('page');
  // Another name of the same server: the app's own name is never opened.
  const target = new URL('/outside?x=1', page.url().replace('//127.0.0.1:', '//localhost:')).href;
  const results = await page.evaluate(async (url) => {
    const probe = window.deviceServicesProbe!;
    const blocked = probe.openerOver({ open: () => null, location } as unknown as Window);
    return [await probe.opener.open(url), await blocked.open(url)];
  }, target);
  // A window the browser did not open (a blocked pop-up) is no success.
  expect(results).toEqual([true, false]);
  const opened = await popup;
  await opened.waitForURL(target);
  expect(await opened.evaluate(() => window.opener === null)).toBe(true);
});

test("only http and https pages with a host and no user information, not of the app's own name, are opened", async () => {
  const refused = [
    'javascript:alert(1)',
    'data:text/html,<p>x</p>',
    'about:blank#outside',
    'file:///etc/passwd',
    'intent://scan/#Intent;scheme=zxing;end',
    'content://media/external/images/1',
    'quadrel://conversation/reveal',
    'com.norwend.quadrel.preview:/oauthredirect',
    'mailto:someone@example.com',
    'https://user:secret@example.com/',
    'not a url',
    // The app's own name at another port (another program's server would be sent its credentials).
    new URL(page.url()).origin.replace(/:\d+$/, ':9') + '/x.png',
    `${new URL(page.url()).origin}/outside`,
  ];
  const results = await page.evaluate(async (urls) => {
    const probe = window.deviceServicesProbe!;
    let opened = 0;
    const counting = probe.openerOver({
      open: () => {
        opened++;
        return null;
      },
      location,
    } as unknown as Window);
    const answers = [];
    for (const url of urls) answers.push([await counting.open(url), await counting.launch(url)]);
    return { answers, opened };
  }, refused);
  expect(results).toEqual({ answers: refused.map(() => [false, false]), opened: 0 });
});
