/*
 * Drives the signed-in app in Chromium and checks the traffic between the shell and the page it
 * frames. Messages posted from inside the frame have to move the shell: a drag switches spaces, a
 * reveal request opens the conversation. What the shell sends back is read from the log the framed
 * page keeps. Both tests share one browser but start their own host, so the spaces one of them
 * creates do not reach the other.
 */
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from './support/chromium.ts';
import { signInDemo } from './support/demo_sign_in.ts';
import { demoPassword, hostsPerTest, loggedRequests } from './support/local_backend_host.ts';
import { loadedFrame, testPageLog, type PageWindow } from './support/result_workspace_page.ts';
import { screenshotsFor } from './support/screenshots.ts';

let browser: Browser;
const hosts = hostsPerTest('velmora-shell-canvas-');
const shoot = screenshotsFor('e2e_shell_result_canvas');

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

const surfaceOf = (page: Page) => page.locator('[data-testid="session-surface"][data-page-type="session"]');
const activeSpace = (page: Page) => surfaceOf(page).getAttribute('data-session-id');
const railShown = (page: Page) => page.getByTestId('time-rail-overlay').getAttribute('data-visible');

async function signedIn() {
  const { host, backendOrigin } = await hosts.start(await hosts.deviceFolder(), { testHooks: true });
  const page = await host.openApp(browser, { viewport: { width: 390, height: 844 } });
  await signInDemo(page, await demoPassword(host));
  await page.reload();
  await surfaceOf(page).waitFor({ timeout: 30_000 });
  return { page, backendOrigin, frame: await loadedFrame(page) };
}

/** Posts a message of `kind` from the test page, as the page's own script would. */
const post = (frame: Frame, kind: string, fields: Record<string, unknown>) =>
  frame.evaluate(
    ([k, f]) =>
      void (
        window as unknown as PageWindow & { velmoraTestPage: { post(k: string, f: unknown): void } }
      ).velmoraTestPage.post(k, f),
    [kind, fields] as const,
  );

const pageLog = async (frame: Frame, name: string) =>
  (await testPageLog(frame, name)) as { name: string; detail: Record<string, unknown> }[];

test("the page's own drag switches the space once the page confirmed its document; a long press on the header's edge opens the rail", async () => {
  const { page, frame } = await signedIn();
  const before = (await activeSpace(page))!;
  // The spaces' order follows their activity, which the sign-in sets within moments, so the open
  // space can stand first: the drag then runs up the edge, else down, two nodes' worth either way.
  const order = await page
    .locator('[data-testid^="time-rail-dot-"]')
    .evaluateAll((dots) =>
      dots.map((dot) => dot.getAttribute('data-testid')!.slice('time-rail-dot-'.length)),
    );
  // An open space without a dot gives -1 here. The check below stops the test then, because -1
  // would otherwise count as "first in the list" and pick a wrong target.
  const from = order.indexOf(before);
  expect(from).toBeGreaterThanOrEqual(0);
  const down = from > 0;
  // The target is two places away, clamped to the ends of the list: from place 3 it is 1, from
  // place 1 it is 0, and from place 0 in a list of five it is 2.
  const target = order[down ? Math.max(from - 2, 0) : Math.min(from + 2, order.length - 1)];
  // The drag runs along the page's left edge: the rail opens at its start and its wheel follows.
  await post(frame, 'time-rail-gesture', { phase: 'start', y: 0.4 });
  await expect.poll(() => railShown(page)).toBe('true');
  // The wheel follows the finger, so a growing y brings up earlier entries and a shrinking y later
  // ones. Either path travels 0.15 from the start at 0.4, in steps of 0.05.
  const path = down ? [0.45, 0.5, 0.55] : [0.35, 0.3, 0.25];
  // Each post is awaited before the next, which keeps the moves in order.
  for (const y of path) await post(frame, 'time-rail-gesture', { phase: 'move', y });
  await shoot(page, 'rail-from-page');
  // The end repeats the y of the last move, so letting go adds no travel of its own.
  await post(frame, 'time-rail-gesture', { phase: 'end', y: path.at(-1)! });
  await expect.poll(() => activeSpace(page), { timeout: 20_000 }).toBe(target);
  // Read once, without polling: the rail has to be closed by the time the new space is showing.
  expect(await railShown(page)).toBe('false');
  // The switch waited for the page's save of its document.
  expect((await pageLog(frame, 'document-sync')).length).toBeGreaterThan(0);

  // A press held on the left edge of the header opens the rail; one further in does not.
  const header = page.getByTestId('workspace-fixed-header');
  const box = (await header.boundingBox())!;
  // Presses at `x` pixels from the viewport's left, halfway down the header, and stays still for
  // 800 ms before letting go.
  const hold = async (x: number) => {
    await page.mouse.move(x, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
  };
  // The press further in comes first, while the rail is still closed. After the edge press the
  // rail is open and could no longer show that this one does nothing.
  await hold(40);
  expect(await railShown(page)).toBe('false');
  await hold(8);
  await expect.poll(() => railShown(page)).toBe('true');
  await shoot(page, 'rail-from-edge');
});

test("the page's reveal opens the conversation at the turn and tells the page; a region goes into the draft through the backend", async () => {
  const { page, backendOrigin } = await signedIn();
  await page.getByTestId('new-session-button').click();
  const textbox = page.getByTestId('session-textbox');
  await expect.poll(() => textbox.isVisible(), { timeout: 10_000 }).toBe(true);
  await textbox.fill('Plan a weekend in the hills');
  await page.getByTestId('send-button').click();
  const query = page.locator('[data-testid^="user-query-"]');
  await query.first().waitFor({ timeout: 30_000 });
  await page.locator('[data-testid^="copy-reply-"]').waitFor({ timeout: 90_000 });
  const turnId = (await query.first().getAttribute('data-testid'))!.slice('user-query-'.length);
  const spaceId = (await activeSpace(page))!;
  // Looked up now, and not taken from `signedIn`, whose lookup ran while another space was open.
  const pageFrame = await loadedFrame(page);

  // The sheet goes down; the page asks for the turn.
  await page.getByTestId('conversation-sheet-handle').click();
  // The reveal has to carry the page's own instance value, and the shell's answer below must
  // repeat it.
  const instance = await pageFrame.evaluate(
    () => (window as unknown as PageWindow).velmoraTestPage.state.instance,
  );
  const reveal = new URL('quadrel://conversation/reveal');
  reveal.searchParams.set('instance', instance);
  reveal.searchParams.set('sourceSessionId', spaceId);
  reveal.searchParams.append('turnId', turnId);
  reveal.searchParams.set('requestId', 'reveal-1');
  await post(pageFrame, 'host-action', { url: reveal.href });
  // The whole list is compared, so a second answer fails the test as surely as a wrong one.
  // `sameSession` is true because the source session named in the URL is the space already open.
  await expect
    .poll(async () => (await pageLog(pageFrame, 'quadrel:conversation-location-result')).map((e) => e.detail))
    .toEqual([{ instance, requestId: 'reveal-1', ok: true, sameSession: true }]);
  await expect.poll(() => query.first().isVisible()).toBe(true);
  await shoot(page, 'revealed-turn');

  // A region of the page, as the canvas hands it over, is kept, uploaded with its description and attached.
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4];
  const region = { sourceType: 'html', title: 'Trail map: day 1', pageId: 'p1' };
  const added = await page.evaluate(
    async ([id, bytes, description]) => {
      const shell = (
        window.velmoraTestHooks as unknown as {
          appShell: { addHtmlRegion(id: string, png: Uint8Array, region: unknown): Promise<void> };
        }
      ).appShell;
      try {
        // The bytes cross into the browser as a plain number array and become a `Uint8Array` only
        // here.
        await shell.addHtmlRegion(id, new Uint8Array(bytes), description);
        return 'added';
      } catch (error) {
        // Handing back the message instead of throwing lets the assertion below print the shell's
        // own reason when the call fails.
        return (error as Error).message;
      }
    },
    [spaceId, png, region] as const,
  );
  expect(added).toBe('added');
  const uploads = await loggedRequests(backendOrigin, {
    server: 'api',
    method: 'POST',
    path: '/v1/sessions/:sessionId/materials',
  });
  const upload = uploads.at(-1)!;
  expect(upload.headers['x-client-attachment-id']).toMatch(/^region-[0-9a-f]{64}$/);
  expect(upload.body).toContain('name="htmlRegion"');
  // A text match on the compact JSON, so the order of the keys in `region` matters too.
  expect(upload.body).toContain(JSON.stringify(region));
  // The colon of the title becomes a space in the file name: "Trail map: day 1" turns into "Trail
  // map  day 1", with two spaces in a row.
  expect(upload.body).toContain('filename="Reference-Trail map  day 1.png"');
  await expect
    .poll(() => page.getByTestId('composer-chips').textContent())
    .toContain('Reference-Trail map  day 1.png');
});
