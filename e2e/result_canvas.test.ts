/*
 * Checks how the app hosts a space's result page in an iframe and how the two exchange messages.
 * The tests sign in, take the page's frame and wait for the loading cover to go, then act on the
 * app or the page and compare the outcome with `pageState`, the page's own record of what it was
 * told. An instance token in the page's address ties messages to one load of it. The restart test
 * runs two hosts in turn on one device folder, so what the first saved must be found by the
 * second.
 */
import type { Browser, Frame } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from './support/chromium.ts';
import { signInDemo } from './support/demo_sign_in.ts';
import { demoPassword, hostsPerTest, postControl } from './support/local_backend_host.ts';
import { pageState, resultFrame, savedFirstPage, signedInApp } from './support/result_canvas_page.ts';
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

async function signedIn(options: { usageTips?: boolean } = {}) {
  return signedInApp(hosts, browser, options);
}

test("the welcome space's page loads on a hosted origin of its own, the cover leaves on content-ready, and the page hears the presentation and the language", async () => {
  const { page } = await signedIn();
  const frame = await resultFrame(page);
  const appOrigin = new URL(page.url()).origin;
  const frameUrl = new URL(frame.url());
  // A different origin keeps the page's scripts out of the app's document, so messages are what
  // connects the two.
  expect(frameUrl.origin).not.toBe(appOrigin);
  expect(frameUrl.hostname).toMatch(/^web-[0-9a-f]{32}\.localhost$/);
  expect(frameUrl.searchParams.get('hostActionMessages')).toBe('1');
  // A count of 0 means the cover is gone from the document, not merely hidden.
  await expect.poll(() => page.getByTestId('session-result-loading').count(), { timeout: 30_000 }).toBe(0);
  // The presentation is null until the app's message arrives, so it is awaited before the state is
  // read for the detailed checks.
  await expect.poll(async () => (await pageState(frame)).presentation !== null).toBe(true);
  const state = await pageState(frame);
  expect(state.presentation).toMatchObject({
    instance: state.instance,
    noticeHost: true,
    surfaceVisible: true,
  });
  // The token the page works with is the one the app put in its address.
  expect(state.instance).toBe(frameUrl.searchParams.get('hostInstance'));
  // The language comes separately from the presentation, so it gets a poll of its own.
  await expect
    .poll(async () => (await pageState(frame)).language)
    .toEqual({ locale: 'en', instance: state.instance });
  await shoot(page, 'loaded');
});

test("a sub-frame's message or one with a stale token is not heard; the page's own GENERATING status lights the header", async () => {
  const { page } = await signedIn();
  const frame = await resultFrame(page);
  await expect.poll(() => page.getByTestId('session-result-loading').count(), { timeout: 30_000 }).toBe(0);
  const { instance } = await pageState(frame);
  const indicator = page.getByTestId('workspace-running-indicator');
  expect(await indicator.count()).toBe(0);
  // Well formed and with the current token: when it is ignored, the reason can only be the frame
  // it came from.
  const generating = JSON.stringify({ kind: 'session-result-status', instance, status: 'GENERATING' });
  const part = page.frames().find((f) => f.url().includes('/result-workspace/assets/subframe.html'));
  // The sub-frame has no channel of its own; what it posts in the channel's form is not the page's.
  expect(
    await part!.evaluate(
      (m) => (window as unknown as { postToApp(m: string): string }).postToApp(m),
      generating,
    ),
  ).toBe('undefined');
  // The opposite case: the right frame, but a token that belongs to no current load.
  await frame.evaluate(() =>
    window.velmoraTestPage!.post('session-result-status', { status: 'GENERATING', instance: 'stale-1' }),
  );
  // A poll for 0 would pass at once, before a message had time to arrive; the fixed wait gives a
  // wrongly accepted one time to light the indicator.
  await new Promise((resolve) => setTimeout(resolve, 1_500));
  expect(await indicator.count()).toBe(0);
  // `send` names just the kind, where `post` above took a hand-made token. The indicator lighting
  // up now shows that the zeros before were refusals and not a dead channel.
  await frame.evaluate(() => window.velmoraTestPage!.send('session-result-status'));
  await expect.poll(() => indicator.count(), { timeout: 15_000 }).toBe(1);
});

test('the page cannot navigate to another host or to another load of itself', async () => {
  const { page } = await signedIn();
  const frame = await resultFrame(page);
  await expect.poll(() => page.getByTestId('session-result-loading').count(), { timeout: 30_000 }).toBe(0);
  const address = frame.url();
  // A mark on `window` is lost with the document, so it reveals a reload even when the address
  // ends up the same.
  await frame.evaluate(() => ((window as unknown as { velmoraMark: number }).velmoraMark = 1));
  await frame.locator('#link-away').click();
  await frame.locator('#link-stale').click();
  await new Promise((resolve) => setTimeout(resolve, 1_500));
  expect(frame.url()).toBe(address);
  expect(await frame.evaluate(() => (window as unknown as { velmoraMark?: number }).velmoraMark)).toBe(1);
});

test('a new space loads warm into the running page, and cold when the page declines', async () => {
  for (const warm of [true, false]) {
    // The page takes its settings as it is served, and the app loads it as soon as the workspace
    // shows: a page that is to decline must be told so before the app opens.
    const { page } = await signedInApp(hosts, browser, {
      beforeSignIn: warm
        ? undefined
        : ({ backendOrigin }) => postControl(backendOrigin, 'knobs/result-workspace', { warmSwitch: false }),
    });
    const frame = await resultFrame(page);
    await expect.poll(() => page.getByTestId('session-result-loading').count(), { timeout: 30_000 }).toBe(0);
    // The first space's id is kept to tell when the workspace has moved on to the new one.
    const first = await pageState(frame);
    await page.getByTestId('new-session-button').click();
    const sessionPage = page.locator('[data-testid="session-surface"][data-page-type="session"]');
    await expect
      .poll(() => sessionPage.getAttribute('data-session-id'), { timeout: 30_000 })
      .not.toBe(first.sessionId);
    const next = (await sessionPage.getAttribute('data-session-id'))!;
    // Looked up again, because a cold switch may have replaced the frame held so far.
    const shown = await resultFrame(page);
    await expect.poll(async () => (await pageState(shown)).sessionId, { timeout: 30_000 }).toBe(next);
    await expect.poll(() => page.getByTestId('session-result-loading').count(), { timeout: 30_000 }).toBe(0);
    const state = await pageState(shown);
    // The counter lives in the page's document. A warm switch keeps the document and counts 1; a
    // cold one starts a new document, which stands at 0 and has no `open-session` in its log.
    expect(state.switches).toBe(warm ? 1 : 0);
    expect(state.log.some((entry) => entry.name === 'open-session')).toBe(warm);
    // The address names the new space in both cases, even though the warm page was not loaded from
    // it.
    expect(new URL(shown.url()).pathname).toBe(`/result-workspace/${next}`);
    // Each round signs in anew, so its context is closed before the next begins.
    await page.context().close();
  }
});

test('after a restart with the network cut, the offline list opens the saved page, and Reconnect brings the app back once the network returns', async () => {
  // Kept in a variable because both hosts must run on the same folder; a new one would hold no
  // saved page.
  const deviceDir = await hosts.deviceFolder();
  const first = await hosts.start(deviceDir, { testHooks: true });
  const page = await first.host.openApp(browser, { viewport: { width: 390, height: 844 } });
  await signInDemo(page, await demoPassword(first.host));
  await page.reload();
  const frame = await resultFrame(page);
  await expect.poll(() => page.getByTestId('session-result-loading').count(), { timeout: 30_000 }).toBe(0);
  const { sessionId } = await pageState(frame);
  // Taken while the page is live, as the measure for what the offline copy shows later.
  const savedText = await savedFirstPage(frame);
  // The first host ends before the second opens the same folder.
  await first.host.stop();

  const second = await hosts.start(deviceDir, { testHooks: true });
  // The realm lookup fails often enough to outlast repeated tries, so the app stays offline until
  // the fault is lifted.
  await postControl(second.backendOrigin, 'faults', {
    path: '/v1/account-realms/locate',
    kind: 'status',
    status: 503,
    times: 1000,
  });
  // A new page in the same context shares the cookies of the signed-in one.
  const offline = await page.context().newPage();
  await offline.goto(second.host.url);
  const row = offline.getByTestId(`offline-space-${sessionId}`);
  await expect.poll(() => row.isVisible(), { timeout: 30_000 }).toBe(true);
  await shoot(offline, 'offline-list');
  await row.click();
  let saved: Frame | undefined;
  await expect
    .poll(
      () => {
        // The frame appears some time after the click, so each try searches anew and keeps what it
        // finds for the checks below.
        saved = offline.frames().find((f) => f.url().includes('/offline-workpage'));
        return saved !== undefined;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  await expect.poll(() => saved!.locator('main').textContent(), { timeout: 30_000 }).toBe(savedText);
  // The saved page fills the space below the bar, as the user sees it.
  const box = await offline.locator('[data-testid="session-result-canvas"] iframe').boundingBox();
  // The text would be found even in a collapsed iframe, so the height is checked separately.
  expect(box!.height).toBeGreaterThan(400);
  await shoot(offline, 'offline-page');

  // Once the realm service answers again, Reconnect brings the signed-in app back.
  await offline.getByTestId('offline-workspaces-back').click();
  // Lifted before Reconnect is clicked, or the lookup would fail again.
  const lifted = await fetch(`${second.backendOrigin}/__control/faults`, { method: 'DELETE' });
  expect(lifted.status).toBe(200);
  await offline.getByTestId('offline-workspaces-reconnect').click();
  await expect
    .poll(() => offline.getByTestId('workspace-fixed-header').isVisible(), { timeout: 30_000 })
    .toBe(true);
});

test('a change of the UI language reaches the page', async () => {
  const { page } = await signedIn();
  await resultFrame(page);
  await expect.poll(() => page.getByTestId('session-result-loading').count(), { timeout: 30_000 }).toBe(0);
  await page.getByTestId('workspace-more-button').click();
  await page.getByTestId('workspace-settings-menu-item').click();
  await page.getByTestId('language-picker').click();
  await page.getByTestId('language-zh').click();
  await page.getByTestId('workspace-back-button').click();
  await expect
    .poll(
      async () => {
        // The change may load the page anew, so the frame is looked up on each try, and a read
        // that fails midway counts as not yet.
        const frame = page.frames().find((f) => f.url().includes('/result-workspace/'));
        if (!frame) return undefined;
        const state = await pageState(frame).catch(() => undefined);
        // The locale alone is not enough: the message must also carry the token of the load that
        // is running now.
        return state?.language?.locale === 'zh-CN' && state.language.instance === state.instance;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  await expect.poll(() => page.getByTestId('session-result-loading').count(), { timeout: 30_000 }).toBe(0);
  await shoot(page, 'loaded-zh');
});
