/*
 * Drives the app in Chromium at phone size and checks the signals that pass both ways between its
 * shell and the result page in the iframe. Each test starts from `signedIn`, which gives the outer
 * page and the result page's frame. The shell's side is reached through its canvas controller or
 * by taps on screen. The result page's side is `velmoraTestPage` inside the frame: its settings
 * change how it answers, and its log shows which signals arrived. The browser is shared, but each
 * test starts a host of its own.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from './support/chromium.ts';
import { signInDemo } from './support/demo_sign_in.ts';
import { demoPassword, hostsPerTest } from './support/local_backend_host.ts';
import { loadedFrame, testPageLog, type PageWindow, type TestPage } from './support/result_workspace_page.ts';
import { screenshotsFor } from './support/screenshots.ts';
import { openSettings, settled } from './support/settings_page.ts';

let browser: Browser;
const hosts = hostsPerTest('velmora-canvas-signals-');
const shoot = screenshotsFor('e2e_result_canvas_signals');

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // `browser` is still unset if the launch failed; the optional call keeps a second error out of
  // the teardown.
  await browser?.close();
});

/** The shell's canvas controller, as the app's test hooks hand it out. */
interface ControllerHook {
  cacheSummary(): Promise<unknown>;
  prepareForSignOut(): Promise<void>;
  resumeAfterPreparation(): Promise<void>;
  revealSourcePage(request: {
    html: boolean;
    pageId: string;
    sessionId: string;
    stillWanted: () => boolean;
  }): Promise<boolean>;
}

const logOf = testPageLog;

/** Runs `operation` on the shell's canvas controller in the app; a failure answers its reason or message. */
function onController(page: Page, operation: string, args: unknown[] = []): Promise<unknown> {
  // Name, arguments and result cross into the browser as serialized data, so an operation that
  // takes a callback can't be run through here.
  return page.evaluate(
    async ([name, given]) => {
      const hooks = window.velmoraTestHooks as unknown as {
        resultCanvasController?: Record<string, unknown>;
      };
      const controller = hooks.resultCanvasController as unknown as Record<
        string,
        (...a: unknown[]) => Promise<unknown>
      >;
      // The rejection is caught inside the page because a custom field such as `signOutReason`
      // would be lost if the error itself crossed back. A misspelled operation also ends up here,
      // as `failed` with the TypeError's message.
      try {
        return { ok: await controller[name]!(...given) };
      } catch (error) {
        const e = error as { signOutReason?: string; message?: string };
        return { failed: e.signOutReason ?? e.message };
      }
    },
    [operation, args] as const,
  );
}

async function signedIn() {
  const { host } = await hosts.start(await hosts.deviceFolder(), { testHooks: true });
  const page = await host.openApp(browser, { viewport: { width: 390, height: 844 } });
  await signInDemo(page, await demoPassword(host));
  await page.reload();
  await expect
    .poll(() => page.getByTestId('workspace-fixed-header').isVisible(), { timeout: 30_000 })
    .toBe(true);
  // `onController` reads the hook without waiting, so the tests may start only once it exists.
  await page.waitForFunction(
    () =>
      (window.velmoraTestHooks as { resultCanvasController?: unknown } | undefined)?.resultCanvasController,
  );
  // Taken after the reload, which replaces the documents of any earlier frame.
  return { page, frame: await loadedFrame(page) };
}

test("the shell reads the page's cache figures; sign-out waits for protected documents, then blanks the page and its cookies until resumed", async () => {
  const { page, frame } = await signedIn();
  // The expected owner id follows the frame's own address: `viewer=abc` gives `recovery-abc`, and
  // no parameter gives `recovery-viewer`.
  const viewer = await frame.evaluate(() => new URL(location.href).searchParams.get('viewer') ?? 'viewer');
  expect(await onController(page, 'cacheSummary')).toEqual({
    ok: { bytes: 4096, protectedCount: 0, recoveryOwnerId: `recovery-${viewer}` },
  });
  // Fetched from inside the frame, so that the request is made by the result page's document and
  // not by the shell.
  const cookies = () =>
    frame.evaluate(() =>
      fetch('/result-workspace/assets/cookies').then((r) => r.json() as Promise<{ cookie: string }>),
    );
  expect((await cookies()).cookie).toContain('velmora-result-page=');

  await frame.evaluate(
    () => void ((window as unknown as PageWindow).velmoraTestPage.settings.protectedDocuments = 1),
  );
  expect(await onController(page, 'prepareForSignOut')).toEqual({ failed: 'document_sync_pending' });
  const operations = (await logOf(frame, 'cache-request')).map(
    (entry) => (entry as { detail: { operation: string } }).detail.operation,
  );
  // `stats` comes from the `cacheSummary` call above and `sign-out` from the refused preparation.
  // The log is read before the next `cacheSummary`, which would add to it.
  expect(operations).toEqual(['stats', 'sign-out']);
  // The page stays live: it still answers the app, and keeps its cookie.
  expect(await onController(page, 'cacheSummary')).toMatchObject({ ok: { protectedCount: 1 } });
  expect((await cookies()).cookie).toContain('velmora-result-page=');

  await frame.evaluate(
    () => void ((window as unknown as PageWindow).velmoraTestPage.settings.protectedDocuments = 0),
  );
  expect(await onController(page, 'prepareForSignOut')).toEqual({ ok: undefined });
  // Preparation blanks the iframe but leaves the element in place, so the old `frame` no longer
  // holds the test page and `loadedFrame` has to be asked again after resuming.
  await expect.poll(() => page.frames().some((f) => f.url().includes('/result-workspace/'))).toBe(false);
  expect(
    await page
      .locator('[data-testid="session-result-canvas"] iframe')
      .evaluate((f) => (f as HTMLIFrameElement).src),
  ).toBe('about:blank');

  expect(await onController(page, 'resumeAfterPreparation')).toEqual({ ok: undefined });
  const resumed = await loadedFrame(page);
  const state = await resumed.evaluate(
    () =>
      JSON.parse(
        JSON.stringify((window as unknown as PageWindow).velmoraTestPage.state),
      ) as TestPage['state'],
  );
  // The cookie was seen twice while the page was live, so its absence now means that it was
  // cleared, not that it was never set.
  expect(state.cookieAtLoad).not.toContain('velmora-result-page=');
});

test('a source page offered through the controller is taken by the page that wants it', async () => {
  const { page, frame } = await signedIn();
  const sessionId = await frame.evaluate(
    () => (window as unknown as PageWindow).velmoraTestPage.state.sessionId,
  );
  await frame.evaluate(
    () => void ((window as unknown as PageWindow).velmoraTestPage.settings.takeSourcePages = true),
  );
  // Calls the controller directly instead of through `onController`, because `stillWanted` is a
  // function and has to be created inside the page.
  const taken = await page.evaluate(
    (id) =>
      (
        window.velmoraTestHooks as unknown as { resultCanvasController: ControllerHook }
      ).resultCanvasController.revealSourcePage({
        html: true,
        pageId: 'page-7',
        sessionId: id,
        stillWanted: () => true,
      }),
    sessionId,
  );
  expect(taken).toBe(true);
  // Exact equality: the offer arrives once, and its detail carries the three data fields without
  // the callback.
  expect(await logOf(frame, 'quadrel:source-page')).toEqual([
    { name: 'quadrel:source-page', detail: { sessionId, pageId: 'page-7', html: true } },
  ]);
});

test("a notice the page posts shows in the app, and the user's tap reaches the page, which clears it", async () => {
  const { page, frame } = await signedIn();
  await frame.evaluate(() => (window as unknown as PageWindow).velmoraTestPage.send('notice'));
  const notice = page.getByTestId('app-notice');
  await expect.poll(() => notice.textContent(), { timeout: 15_000 }).toBe('Saved');
  await shoot(page, 'page-notice');
  await page.getByTestId('dismiss-app-notice').click();
  // The tap reaches the frame asynchronously, so the log is polled until the entry is there before
  // its content is compared.
  await expect.poll(() => logOf(frame, 'quadrel:notice-dismiss')).toHaveLength(1);
  const instance = await frame.evaluate(
    () => (window as unknown as PageWindow).velmoraTestPage.state.instance,
  );
  expect(await logOf(frame, 'quadrel:notice-dismiss')).toEqual([
    { name: 'quadrel:notice-dismiss', detail: { instance, id: 'n1' } },
  ]);
  await expect.poll(() => notice.count(), { timeout: 15_000 }).toBe(0);
});

test('signing out from settings while the page holds unsaved documents is refused with its reason, and the account stays', async () => {
  const { page, frame } = await signedIn();
  // Set before settings open, so that the sign-out tap already meets two protected documents.
  await frame.evaluate(
    () => void ((window as unknown as PageWindow).velmoraTestPage.settings.protectedDocuments = 2),
  );
  await openSettings(page);
  await page.getByTestId('sign-out-button').click();
  await expect
    .poll(() => page.getByTestId('app-notice').textContent(), { timeout: 15_000 })
    .toBe(
      'Some changes have not saved yet. Return to your pages and wait for them to save before signing out.',
    );
  await settled(page);
  await shoot(page, 'sign-out-refused');
  expect(await page.getByTestId('settings-account-title').textContent()).toBe('demo@velmora.test');
  // A successful preparation would have taken this frame away; its presence shows that the refusal
  // left the result page loaded.
  expect(page.frames().some((f) => f.url().includes('/result-workspace/'))).toBe(true);
});
