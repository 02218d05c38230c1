import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from './support/chromium.ts';
import { signInDemo } from './support/demo_sign_in.ts';
import { demoPassword, hostsPerTest } from './support/local_backend_host.ts';
import { screenshotsFor } from './support/screenshots.ts';

let browser: Browser;
const hosts = hostsPerTest('velmora-canvas-');
const shoot = screenshotsFor('e2e_result_canvas');

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

interface TestPageState {
  readonly sessionId: string;
  readonly instance: string;
  readonly log: readonly { readonly name: string; readonly detail: unknown }[];
  readonly presentation: Record<string, unknown> | null;
  readonly language: Record<string, unknown> | null;
  readonly switches: number;
}

declare global {
  interface Window {
    velmoraTestPage?: { readonly state: TestPageState; send(kind: string): unknown };
  }
}

/** The frame of the result canvas's web view, once it shows the result workspace page. */
async function resultFrame(page: Page): Promise<Frame> {
  let found: Frame | undefined;
  await expect
    .poll(
      () => {
        found = page.frames().find((f) => f.url().includes('/result-workspace/'));
        return found !== undefined;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  return found!;
}

async function pageState(frame: Frame): Promise<TestPageState> {
  await frame.waitForFunction(() => window.velmoraTestPage !== undefined, undefined, { timeout: 30_000 });
  return frame.evaluate(() => JSON.parse(JSON.stringify(window.velmoraTestPage!.state)) as TestPageState);
}

async function signedIn(options: { usageTips?: boolean } = {}) {
  const { host, backendOrigin } = await hosts.start(await hosts.deviceFolder(), { testHooks: true });
  const page = await host.openApp(browser, { viewport: { width: 390, height: 844 } });
  await signInDemo(page, await demoPassword(host), options);
  await page.reload();
  await expect
    .poll(() => page.getByTestId('workspace-fixed-header').isVisible(), { timeout: 30_000 })
    .toBe(true);
  return { host, backendOrigin, page };
}

test("the welcome space's page loads on a hosted origin of its own, the cover leaves on content-ready, and the page hears the presentation and the language", async () => {
  const { page } = await signedIn();
  const frame = await resultFrame(page);
  const appOrigin = new URL(page.url()).origin;
  const frameUrl = new URL(frame.url());
  expect(frameUrl.origin).not.toBe(appOrigin);
  expect(frameUrl.hostname).toMatch(/^127\./);
  expect(frameUrl.searchParams.get('hostActionMessages')).toBe('1');
  await expect.poll(() => page.getByTestId('session-result-loading').count(), { timeout: 30_000 }).toBe(0);
  await expect.poll(async () => (await pageState(frame)).presentation !== null).toBe(true);
  const state = await pageState(frame);
  expect(state.presentation).toMatchObject({
    instance: state.instance,
    noticeHost: true,
    surfaceVisible: true,
  });
  expect(state.instance).toBe(frameUrl.searchParams.get('hostInstance'));
  await expect
    .poll(async () => (await pageState(frame)).language)
    .toEqual({ locale: 'en', instance: state.instance });
  await shoot(page, 'loaded');
});
