/*
 * Puts the result page through its failures: a crashed renderer, a web host that answers 503 or
 * 404, and a viewer version the device has not prepared yet. Faults and knobs are set on the
 * backend before the load they are to affect and lifted before the step that should succeed.
 * Recovery is judged by what the user sees together with the number of page requests in the
 * backend's log. The crash test runs in a debuggable browser of its own, the others in the shared
 * one.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium, launchDebuggableChromium } from './support/chromium.ts';
import { signInDemo } from './support/demo_sign_in.ts';
import { demoPassword, hostsPerTest, postControl, requestCount } from './support/local_backend_host.ts';
import { pageState, resultFrame, savedFirstPage, signedInApp } from './support/result_canvas_page.ts';
import { screenshotsFor } from './support/screenshots.ts';

let browser: Browser;
const hosts = hostsPerTest('velmora-canvas-failures-');
const shoot = screenshotsFor('e2e_result_canvas_failures');

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/** The canvas's cover has gone: the page reported its content. */
async function coverGone(page: Page): Promise<void> {
  // Also holds while no canvas exists yet, so callers first await the frame or the view they
  // expect.
  await expect.poll(() => page.getByTestId('session-result-loading').count(), { timeout: 30_000 }).toBe(0);
}

async function liftFaults(backendOrigin: string): Promise<void> {
  const lifted = await fetch(`${backendOrigin}/__control/faults`, { method: 'DELETE' });
  // A fault that stayed in place would make the following step fail for a misleading reason.
  expect(lifted.status).toBe(200);
}

/** The web host answers the page's path with `status` from now on. */
const pageAnswers = (backendOrigin: string, path: string, status: number) =>
  postControl(backendOrigin, 'faults', { server: 'web', path, kind: 'status', status, times: 1000 });

/**
 * Counts requests, not successes: loads answered with 503 are included, so callers compare with a
 * count taken earlier.
 */
const pageLoads = (backendOrigin: string, sessionId: string) =>
  requestCount(backendOrigin, { server: 'web', method: 'GET', path: `/result-workspace/${sessionId}` });

test('a frame whose renderer crashed reloads by itself while the app runs on', async () => {
  // Two connections must attach to one running browser, which needs a debugging endpoint.
  const debuggable = await launchDebuggableChromium();
  try {
    const { host, backendOrigin } = await hosts.start(await hosts.deviceFolder(), { testHooks: true });
    const first = await chromium.connectOverCDP(debuggable.endpoint);
    // A browser joined over the debugging protocol already has its default context, so none is
    // created.
    const context = first.contexts()[0]!;
    const page = await context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(host.url);
    await signInDemo(page, await demoPassword(host));
    await page.reload();
    const frame = await resultFrame(page);
    await coverGone(page);
    const { sessionId, instance } = await pageState(frame);
    // Taken before the crash, so that a later, higher count proves a new request for the same
    // space.
    const before = await pageLoads(backendOrigin, sessionId);
    // Attached to the frame and not to the page, so the crash hits the frame's renderer and leaves
    // the app's running.
    const devtools = await context.newCDPSession(frame);
    // Listening starts before the crash is sent, or the event could be missed.
    const crashed = new Promise<void>((resolve) => page.once('crash', () => resolve()));
    // The call never answers: the renderer it would answer from is gone.
    void devtools.send('Page.crash').catch(() => undefined);
    // Once it says so: a connection made before that would take the page for crashed too.
    await Promise.race([crashed, new Promise((resolve) => setTimeout(resolve, 30_000))]);
    // This connection now takes the whole page for crashed; a second one sees the app go on.
    const second = await chromium.connectOverCDP(debuggable.endpoint);
    const appOrigin = new URL(host.url).origin;
    // The second connection has objects of its own for the same pages, so the app is found again
    // by its origin.
    const app = second
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith(appOrigin));
    expect(app).toBeDefined();
    await expect.poll(() => pageLoads(backendOrigin, sessionId), { timeout: 90_000 }).toBeGreaterThan(before);
    // The canvas loaded its page anew: the cover left on its "content-ready", without the failure view.
    await coverGone(app!);
    expect(await app!.getByTestId('session-result-failure').count()).toBe(0);
    // Read from the iframe element in the app's document, which holds the address the app gave the
    // new load.
    const address = () =>
      app!.evaluate(() =>
        document.querySelector('[data-testid="session-result-canvas"] iframe')?.getAttribute('src'),
      );
    // A new token shows that this is another load and not the crashed frame left standing.
    expect(new URL((await address())!).searchParams.get('hostInstance')).not.toBe(instance);
    expect(await app!.getByTestId('workspace-fixed-header').isVisible()).toBe(true);
    await shoot(app!, 'reloaded-after-crash');
    await second.close();
    await first.close();
  } finally {
    await debuggable.stop();
  }
}, 240_000);

test('503 from the web host shows the saved page, whose Reconnect brings the live page back; 404 shows Reload and forgets the saved page', async () => {
  const { page, backendOrigin } = await signedInApp(hosts, browser);
  await coverGone(page);
  const frame = await resultFrame(page);
  const { sessionId } = await pageState(frame);
  // Taken from the live page, to be compared with the copy shown under the 503.
  const savedText = await savedFirstPage(frame);
  const path = `/result-workspace/${sessionId}`;

  // In place before the reload, so the new start already meets the failing host.
  await pageAnswers(backendOrigin, path, 503);
  await page.reload();
  // A frame locator finds the iframe anew at each use, so it keeps working while the automatic
  // reloads replace it.
  const offline = page.frameLocator('[data-testid="session-result-canvas"] iframe');
  // The saved page comes after the app's start and three automatic reloads (1 s, 2 s, 5 s), each
  // of which waits for the web host's answer: on a loaded machine that takes well over 30 s.
  await expect
    .poll(() => offline.locator('header[role="status"] span').textContent(), { timeout: 90_000 })
    .toBe('Offline · Read only');
  await expect.poll(() => offline.locator('main').textContent(), { timeout: 30_000 }).toBe(savedText);
  await coverGone(page);
  await shoot(page, 'offline-after-503');
  // Lifted before the retry, which would otherwise meet the same 503.
  await liftFaults(backendOrigin);
  await offline.locator('#retry').click();
  const live = await resultFrame(page);
  await coverGone(page);
  expect((await pageState(live)).sessionId).toBe(sessionId);

  await pageAnswers(backendOrigin, path, 404);
  await page.reload();
  const reload = page.getByTestId('reload-back-surface');
  await expect.poll(() => reload.isVisible(), { timeout: 30_000 }).toBe(true);
  // The failure view keeps the bare status code from the user.
  expect(await page.getByTestId('session-result-failure').textContent()).not.toContain('404');
  await shoot(page, 'failure-after-404');

  // The space left the offline grant: an unreachable host now ends in the failure view, not the saved page.
  await liftFaults(backendOrigin);
  await pageAnswers(backendOrigin, path, 503);
  // Counted after the 404 loads and before the click, so the difference holds just what Reload
  // sets off.
  const loads = await pageLoads(backendOrigin, sessionId);
  await reload.click();
  // "Reload" and then the three automatic reloads.
  await expect.poll(() => pageLoads(backendOrigin, sessionId), { timeout: 60_000 }).toBe(loads + 4);
  // The button is back once the last automatic reload has failed too, which makes the look for an
  // offline frame below conclusive.
  await expect.poll(() => reload.isVisible(), { timeout: 30_000 }).toBe(true);
  expect(page.frames().some((f) => f.url().includes('/offline-workpage'))).toBe(false);
}, 240_000);

test('a first visit to a page viewer version shows the preparation dialog until the page reports its content; the same version later shows none, a new one an update', async () => {
  const { page, backendOrigin } = await signedInApp(hosts, browser, {
    // With `neverReady` the page does not report its content, so the dialog stays up until the
    // test reports it. Both knobs must be set before sign-in, as the first load is the one that
    // prepares.
    beforeSignIn: ({ backendOrigin }) =>
      postControl(backendOrigin, 'knobs/result-workspace', { resourceVersion: 'v1', neverReady: true }),
  });
  const dialog = page.getByTestId('corvel-preparation-dialog');
  await expect.poll(() => dialog.isVisible(), { timeout: 30_000 }).toBe(true);
  expect(await dialog.getByRole('heading').textContent()).toBe('Preparing your pages');
  const frame = await resultFrame(page);
  // The seconds run on, so the text is matched by a pattern such as "Waiting for 7s".
  await expect
    .poll(() => page.getByTestId('corvel-preparation-status').textContent(), { timeout: 30_000 })
    .toMatch(/^Finishing page preparation\nWaiting for \d+s$/);
  // Back does not close it.
  await page.keyboard.press('Escape');
  expect(await dialog.isVisible()).toBe(true);
  await shoot(page, 'preparation-first-visit');
  // The page's script may still be loading when the dialog shows.
  await pageState(frame);
  // The test speaks for the page here; this report is what turns the dialog to its ready heading.
  await frame.evaluate(() => window.velmoraTestPage!.post('content-ready', {}));
  await expect.poll(() => dialog.getByRole('heading').textContent()).toBe('Your pages are ready');
  await shoot(page, 'preparation-ready');
  await page.getByTestId('corvel-preparation-ok').click();
  await expect.poll(() => dialog.count()).toBe(0);

  await page.reload();
  await pageState(await resultFrame(page));
  // The test has posted no content report on this load, so the missing dialog comes from the
  // version being known and not from a quick finish.
  expect(await dialog.count()).toBe(0);

  // The open page keeps what it was served with; the new version is met at the reload below.
  await postControl(backendOrigin, 'knobs/result-workspace', { resourceVersion: 'v2' });
  await page.getByTestId('workspace-more-button').click();
  await page.getByTestId('workspace-settings-menu-item').click();
  await page.getByTestId('language-picker').click();
  await page.getByTestId('language-zh').click();
  await page.getByTestId('workspace-back-button').click();
  // By now both the version and the language have changed, so one start shows the update heading,
  // and in the new language.
  await page.reload();
  await expect.poll(() => dialog.isVisible(), { timeout: 30_000 }).toBe(true);
  expect(await dialog.getByRole('heading').textContent()).toBe('正在更新页面');
  await shoot(page, 'preparation-update-zh');
  // The reload ended the earlier frame, so the report has to go through the new one.
  const updated = await resultFrame(page);
  await pageState(updated);
  await updated.evaluate(() => window.velmoraTestPage!.post('content-ready', {}));
  await expect.poll(() => dialog.getByRole('heading').textContent()).toBe('页面已就绪');
  await page.getByTestId('corvel-preparation-ok').click();
  await expect.poll(() => dialog.count()).toBe(0);
});
