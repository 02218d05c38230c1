/*
 * Drives a native HTML page that the demo's result page presents over its canvas, and checks what
 * passes between the three parties: the app's page, the result frame and the native frame.
 * `presentedNativePage` does the shared set-up and returns handles to all of them; `send` speaks
 * through the result frame, while `call` makes the native page call into the app. Answers are then
 * read from the native page's `nativeAnswers` or from the result frame's log. One test covers
 * origin, placement, capacity and modal, the other the scheduled task composer.
 */
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { NATIVE_PAGE_MATERIAL_TEXT } from '../local-backend/routes/native_page_materials.ts';
import { launchChromium } from './support/chromium.ts';
import { signInDemo } from './support/demo_sign_in.ts';
import { demoPassword, hostsPerTest, postControl, requestCount } from './support/local_backend_host.ts';
import { loadedFrame, testPageLog, type PageWindow } from './support/result_workspace_page.ts';
import { screenshotsFor } from './support/screenshots.ts';

let browser: Browser;
const hosts = hostsPerTest('velmora-native-pages-');
const shoot = screenshotsFor('e2e_native_html_pages');

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // If the launch failed, `browser` is still unset, and the optional call keeps the teardown from
  // adding an error of its own.
  await browser?.close();
});

/**
 * What the native page's own script puts on its window. Answers pile up in `nativeAnswers` in
 * order, so the tests filter them by name and tell repeated ones apart by position.
 */
type NativeWindow = Window & {
  readonly nativeAnswers: readonly { readonly name: string; readonly value: unknown }[];
  nativeCall(name: string): Promise<unknown>;
};

const logOf = testPageLog;

/** The frame of the presented native page, once its document runs. */
async function nativeFrame(page: Page): Promise<Frame> {
  let found: Frame | undefined;
  await expect
    .poll(
      async () => {
        // Looked up afresh on each pass, since closing and presenting again can replace the
        // iframe. An evaluate that fails while the document is still loading counts as "not yet"
        // through the catch, so the poll goes on.
        const element = await page.$('iframe[data-native-html-page]');
        found = (await element?.contentFrame()) ?? undefined;
        return (
          found !== undefined && (await found.evaluate(() => 'nativeAnswers' in window).catch(() => false))
        );
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  // Set by now: the poll passes only when the last look found a frame.
  return found!;
}

/**
 * The demo account's result page with its native page presented over the canvas, once the page
 * libraries come with it (the first presentation finds them not yet cached; their loader fetches
 * them meanwhile, and the page is presented again until they come).
 */
async function presentedNativePage() {
  const { host, backendOrigin } = await hosts.start(await hosts.deviceFolder(), { testHooks: true });
  const password = await demoPassword(host);
  const login = await host.waitForOutput(/Demo account: (\S+) \//);
  const page = await host.openApp(browser, { viewport: { width: 390, height: 844 } });
  await signInDemo(page, password);
  await page.reload();
  const frame = await loadedFrame(page);
  const sessionId = await frame.evaluate(
    () => (window as unknown as PageWindow).velmoraTestPage.state.sessionId,
  );
  await postControl(backendOrigin, 'knobs/native-page-materials', { login, sessionId });
  const send = (kind: string) =>
    frame.evaluate((k) => (window as unknown as PageWindow).velmoraTestPage.send(k), kind);
  // Assigned inside the poll, so after it `native` is the frame of the last presentation, the one
  // whose libraries text contained "charts-v1". `call` closes over this variable and therefore
  // talks to that frame.
  let native!: Frame;
  await expect
    .poll(
      async () => {
        // Closing first makes each pass a new presentation, which gives the libraries another
        // chance to come with the page. On the first pass there may be nothing to close.
        await send('html-close');
        await send('html-present');
        native = await nativeFrame(page);
        return native.locator('#native-libraries').textContent();
      },
      { timeout: 30_000, interval: 500 },
    )
    .toContain('charts-v1');
  const call = (name: string) =>
    native.evaluate((n) => (window as unknown as NativeWindow).nativeCall(n), name);
  return { backendOrigin, page, frame, native, send, call };
}

test('a native page over the canvas: its own origin, libraries first, its calls into the app, capacity, modal and close', async () => {
  const { page, frame, native, send, call } = await presentedNativePage();
  const appOrigin = new URL(page.url()).origin;
  const nativeOrigin = new URL(native.url()).origin;
  expect(nativeOrigin).not.toBe(appOrigin);
  expect(nativeOrigin).not.toBe(new URL(frame.url()).origin);
  // No peer connection can be made, nor its constructor put back.
  expect(
    await native.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      try {
        Object.defineProperty(window, 'RTCPeerConnection', { value: Object });
      } catch {
        // Refused, as it must be.
      }
      // `delete` gives false only for a property that exists and cannot be configured, so the last
      // value shows that the name is locked to undefined and not merely absent, for which it would
      // give true. The types are read after the attempt to redefine the constructor, so a
      // successful redefinition would show up as "function".
      return [typeof w.RTCPeerConnection, typeof w.webkitRTCPeerConnection, delete w.RTCPeerConnection];
    }),
  ).toEqual(['undefined', 'undefined', false]);

  // The page libraries ran before the page's own script; it reported "ready" and read its material.
  await expect
    .poll(() => native.locator('#native-material').textContent(), { timeout: 15_000 })
    .toBe(`Material: ${NATIVE_PAGE_MATERIAL_TEXT}`);
  // The "ready" event carries the result page's instance, which differs from run to run and so has
  // to be read from the page's state before the events can be compared.
  const instance = await frame.evaluate(
    () => (window as unknown as PageWindow).velmoraTestPage.state.instance,
  );
  await expect
    .poll(() => logOf(frame, 'quadrel:html-state'))
    .toContainEqual({ name: 'quadrel:html-state', detail: { instance, token: 'html-1', state: 'ready' } });

  // It lies over the canvas where the page asked for it.
  const canvasBox = (await page.getByTestId('session-result-canvas').boundingBox())!;
  const nativeBox = (await page.locator('iframe[data-native-html-page]').boundingBox())!;
  // The offsets are relative to the canvas: with the canvas at y 60, the native page must be at
  // 156. Rounding absorbs fractions of a pixel from layout.
  expect(Math.round(nativeBox.x - canvasBox.x)).toBe(12);
  expect(Math.round(nativeBox.y - canvasBox.y)).toBe(96);
  await shoot(page, 'native-page');

  expect(await call('validate')).toBe(true);
  expect(await call('poster')).toMatchObject({ bytes: 68 });
  // The call itself answers null; its effect is the single page action that the result frame logs.
  expect(await call('open-tab')).toBeNull();
  await expect.poll(() => logOf(frame, 'quadrel:html-page-action')).toHaveLength(1);

  // The web page's data reaches only the frame presented for its token.
  await send('html-data');
  await expect
    .poll(() => native.evaluate(() => (window as unknown as NativeWindow).nativeAnswers.map((a) => a.name)))
    .toContain('data');

  // "near", then "exceeded" while its dialog is open: one dialog, whose text changes.
  await call('near');
  const dialog = page.getByTestId('html-capacity-confirm');
  await dialog.waitFor({ timeout: 15_000 });
  expect(await page.getByText('This page is nearing its storage limit').count()).toBe(1);
  await call('exceeded');
  await page.getByText('This change was not saved', { exact: true }).waitFor({ timeout: 15_000 });
  // Counted after the new text has appeared, so a second dialog opened for "exceeded" would be
  // caught here.
  expect(await dialog.count()).toBe(1);
  await shoot(page, 'capacity-exceeded');
  await dialog.click();
  await dialog.waitFor({ state: 'detached', timeout: 15_000 });

  // A modal on the native page dims the session page's backdrop until it closes.
  await call('modal');
  const backdrop = page.getByTestId('html-modal-bottom-backdrop');
  await backdrop.waitFor({ timeout: 15_000 });
  // The pattern stops after 0.45, so an alpha that the browser reports with more digits, such as
  // 0.451, still matches.
  expect(await backdrop.evaluate((e) => getComputedStyle(e).backgroundColor)).toMatch(
    /^rgba\(16, 42, 67, 0\.45/,
  );
  await shoot(page, 'native-modal');
  await call('modal-close');
  await backdrop.waitFor({ state: 'detached', timeout: 15_000 });
  // A call that another window makes in the native page's name is not heard.
  await frame.evaluate(() =>
    top!.postMessage(
      {
        velmoraHtmlPage: 'call',
        id: 'forged',
        method: 'modal',
        args: { rgba: [0, 0, 0, 1], token: 'html-1' },
      },
      '*',
    ),
  );
  // A genuine call and its answer come between the forged message and the count, so the backdrop's
  // absence is not judged straight after posting.
  await call('state');
  expect(await backdrop.count()).toBe(0);

  await send('html-close');
  await expect.poll(() => page.locator('iframe[data-native-html-page]').count(), { timeout: 15_000 }).toBe(0);
  await page.close();
});

test('a native page asks for a scheduled task: the composer opens, "Create task" answers ok with the task, cancelling answers cancelled', async () => {
  const { backendOrigin, page, native, call } = await presentedNativePage();
  /** The schedule results the page has heard, in order. */
  const results = () =>
    native.evaluate(() =>
      (window as unknown as NativeWindow).nativeAnswers
        .filter((a) => a.name === 'data')
        .map((a) => JSON.parse((a.value as { payload: string }).payload) as Record<string, unknown>)
        .filter((p) => p.type === 'quadrel:schedule-result'),
    );
  const composer = page.getByTestId('scheduled-task-composer');

  // Kept as a promise so that the composer can be worked while the call may still be waiting; it
  // is awaited once the composer has gone.
  const created = call('schedule');
  await composer.waitFor({ timeout: 15_000 });
  expect(await page.getByTestId('schedule-name').inputValue()).toBe('Check the page');
  await shoot(page, 'schedule-composer');
  await page.getByTestId('schedule-create').click();
  await composer.waitFor({ state: 'detached', timeout: 15_000 });
  await created;
  await expect.poll(results, { timeout: 15_000 }).toHaveLength(1);
  const [ok] = await results();
  expect(ok).toMatchObject({ requestId: 'schedule-1', status: 'ok' });
  expect(ok!.taskId).toEqual(expect.any(String));
  expect(await requestCount(backendOrigin, { method: 'POST', path: '/v1/scheduled-tasks' })).toBe(1);

  const cancelled = call('schedule');
  await composer.waitFor({ timeout: 15_000 });
  await page.getByTestId('app-detail-close').click();
  await composer.waitFor({ state: 'detached', timeout: 15_000 });
  await cancelled;
  await expect.poll(results, { timeout: 15_000 }).toHaveLength(2);
  // Both calls use the request id "schedule-1", so the second result is found by its place in the
  // list. `toEqual` also rules out a task id here, which `toMatchObject` would let through.
  expect((await results())[1]).toEqual({
    type: 'quadrel:schedule-result',
    requestId: 'schedule-1',
    status: 'cancelled',
  });
  // Still the one request from the first round: cancelling sent no POST.
  expect(await requestCount(backendOrigin, { method: 'POST', path: '/v1/scheduled-tasks' })).toBe(1);
  await page.close();
});
