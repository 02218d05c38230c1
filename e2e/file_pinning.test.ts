import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from './support/chromium.ts';
import { pickPhoto } from './support/draft_files.ts';
import { signInDemo } from './support/demo_sign_in.ts';
import { demoPassword, hostsPerTest, loggedRequests, postControl } from './support/local_backend_host.ts';
import { loadedFrame, testPageLog, type PageWindow } from './support/result_workspace_page.ts';
import { screenshotsFor } from './support/screenshots.ts';
import { chooseLanguage, newSpace, openSettings, signedInDemo } from './support/settings_page.ts';

let browser: Browser;
const hosts = hostsPerTest('velmora-file-pinning-');
const shoot = screenshotsFor('e2e_file_pinning');

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

type PinAnswer = 'ok' | 'refuse' | 'silent';

/** Sets how the result page answers the next pins, on the running page. */
const answerPins = (frame: Frame, answer: PinAnswer) =>
  frame.evaluate((a) => {
    (window as unknown as PageWindow).velmoraTestPage.settings.pinAnswer = a;
  }, answer);

const pins = async (frame: Frame) =>
  (await testPageLog(frame, 'quadrel:pin-file')).map(
    (entry) => entry.detail as { sessionId: string; materialId: string; requestId: string },
  );

const level = (page: Page) => page.getByTestId('conversation-sheet-body').getAttribute('data-level');

/**
 * A new space on screen with its work page loaded, taking pins and answering them with `answer`,
 * and a photo picked into its draft and uploaded.
 */
async function spaceWithDraftPhoto(
  page: Page,
  backendOrigin: string,
  answer: PinAnswer,
): Promise<{ spaceId: string; frame: Frame }> {
  const spaceId = await newSpace(page);
  await expect.poll(() => level(page), { timeout: 10_000 }).toBe('nineTenths');
  const frame = await loadedFrame(page);
  await expect
    .poll(() => frame.evaluate(() => (window as unknown as PageWindow).velmoraTestPage.state.sessionId))
    .toBe(spaceId);
  await frame.evaluate(() => {
    (window as unknown as PageWindow).velmoraTestPage.settings.takePins = true;
  });
  await answerPins(frame, answer);
  await pickPhoto(page);
  await page.getByTestId('file-workspace-drag').waitFor({ timeout: 30_000 });
  await expect.poll(async () => (await uploads(backendOrigin, spaceId)).length, { timeout: 30_000 }).toBe(1);
  await expect.poll(() => page.getByTestId('draft-upload-status').count(), { timeout: 30_000 }).toBe(0);
  await expect.poll(() => page.getByTestId('app-notice').count(), { timeout: 20_000 }).toBe(0);
  return { spaceId, frame };
}

const uploads = (backendOrigin: string, spaceId: string) =>
  loggedRequests(backendOrigin, { method: 'POST', path: `/v1/sessions/${spaceId}/materials` });

/**
 * Holds the draft chip until it lifts, drags it with the mouse onto the drop target and lets go there.
 * `shot` is taken while the chip hovers over the target.
 */
async function dragChipOntoPage(page: Page, shot?: string): Promise<void> {
  // Over the chip once it stands still and nothing covers it.
  await page.getByTestId('file-workspace-drag').hover();
  await page.mouse.down();
  // The press becomes a drag after half a second; the drop target shows with it.
  await page.getByTestId('file-workspace-drag-image').waitFor({ timeout: 10_000 });
  const target = page.getByTestId('file-workspace-drop-target');
  await target.waitFor();
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 12 });
  await expect.poll(() => target.getAttribute('data-hovering')).toBe('true');
  if (shot) await shoot(page, shot);
  await page.mouse.up();
  await page.getByTestId('file-workspace-drag-image').waitFor({ state: 'detached' });
}

test('a draft file held and dragged onto the work page is pinned there; a refusal is told, a pin the user left is not', async () => {
  const { page, backendOrigin } = await signedInDemo(hosts, browser, { hasTouch: true });
  const { spaceId, frame } = await spaceWithDraftPhoto(page, backendOrigin, 'ok');

  // Pinned: the page gets the file's material for this space, and the sheet collapses over it.
  await dragChipOntoPage(page, 'hovering');
  await expect.poll(() => level(page), { timeout: 30_000 }).toBe('collapsed');
  await expect
    .poll(() => page.getByTestId('conversation-sheet').evaluate((e) => e.getBoundingClientRect().height))
    .toBe(60);
  const [pinned] = await pins(frame);
  expect(pinned?.sessionId).toBe(spaceId);
  // The material is the one the draft holds for the file, not a second upload.
  const prepared = await page.evaluate((id) => {
    const shell = window.velmoraTestHooks!.appShell as {
      controller: { sessions: { id: string; preparedAttachments: ReadonlyMap<string, string> }[] };
    };
    return [...shell.controller.sessions.find((s) => s.id === id)!.preparedAttachments.values()];
  }, spaceId);
  expect(prepared).toEqual([pinned!.materialId]);
  expect(await uploads(backendOrigin, spaceId)).toHaveLength(1);
  expect(await page.getByTestId('app-notice').count()).toBe(0);
  await shoot(page, 'pinned');

  // Refused by the page: the notice tells the user, and the sheet stays where it was.
  await page.getByRole('button', { name: 'Expand chat' }).click();
  await expect.poll(() => level(page)).not.toBe('collapsed');
  const open = await level(page);
  await answerPins(frame, 'refuse');
  await dragChipOntoPage(page);
  await expect
    .poll(() => page.getByTestId('app-notice').textContent(), { timeout: 30_000 })
    .toContain("Can't open this file right now. Please try again later.");
  expect(await pins(frame)).toHaveLength(2);
  expect(await level(page)).toBe(open);
  await shoot(page, 'refused');
  await expect.poll(() => page.getByTestId('app-notice').count(), { timeout: 20_000 }).toBe(0);

  // Left by the user: the file leaves the draft while the page has not answered; its late refusal says nothing.
  await answerPins(frame, 'silent');
  await dragChipOntoPage(page);
  await page.getByTestId('file-workspace-pinning').waitFor();
  await shoot(page, 'pinning');
  await page.getByTestId('conversation-context-remove-valley.png').click();
  await page.getByTestId('file-workspace-drag').waitFor({ state: 'detached' });
  await expect.poll(async () => (await pins(frame)).length).toBe(3);
  const late = (await pins(frame))[2]!;
  await frame.evaluate(
    (detail) => {
      (window as unknown as PageWindow).velmoraTestPage.post('file-pin-result', { ...detail, ok: false });
    },
    { sessionId: late.sessionId, requestId: late.requestId },
  );
  await page.getByTestId('file-workspace-pinning').waitFor({ state: 'detached', timeout: 30_000 });
  expect(await page.getByTestId('app-notice').count()).toBe(0);
  expect(await level(page)).toBe(open);
  await page.close();
});

test('the drop target and the pinning card in Chinese', async () => {
  const { page, backendOrigin } = await signedInDemo(hosts, browser, { hasTouch: true });
  await openSettings(page);
  await chooseLanguage(page, 'zh');
  await page.getByTestId('workspace-back-button').click();
  await spaceWithDraftPhoto(page, backendOrigin, 'silent');
  await dragChipOntoPage(page, 'hovering-zh');
  await expect.poll(() => page.getByTestId('file-workspace-pinning').textContent()).toBe('正在固定文件…');
  await shoot(page, 'pinning-zh');
  await page.close();
});

test("in the preview a person's own work page takes a reply's file from its menu and opens it as its file tab", async () => {
  // The preview's page, as a person walks it: no test controls, nothing of the page steered.
  const { host, backendOrigin } = await hosts.start(await hosts.deviceFolder(), { testHooks: true });
  await postControl(backendOrigin, 'knobs/scripted-assistant', { enabled: true });
  await postControl(backendOrigin, 'knobs/result-workspace', { testControls: false });
  const page = await host.openApp(browser, { viewport: { width: 390, height: 844 } });
  await signInDemo(page, await demoPassword(host));
  await page.reload();
  const spaceId = await newSpace(page);
  await page.getByTestId('session-textbox').fill('Send me a budget spreadsheet file');
  await page.getByTestId('send-button').click();
  const tile = page.locator('[data-testid^="reply-file-"]', { hasText: 'table.csv' });
  await tile.waitFor({ timeout: 30_000 });
  const materialId = (await tile.getAttribute('data-testid'))!.slice('reply-file-'.length);
  const frame = await loadedFrame(page);
  await expect
    .poll(() => frame.evaluate(() => (window as unknown as PageWindow).velmoraTestPage.state.sessionId))
    .toBe(spaceId);
  expect(await frame.locator('#test-controls').count()).toBe(0);

  await page.getByTestId(`conversation-file-more-${materialId}`).click();
  await page.getByTestId(`conversation-file-add-${materialId}`).click();
  await expect
    .poll(() => page.getByTestId('app-notice').textContent(), { timeout: 30_000 })
    .toContain('Added to workspace');
  // The page's open tab is the file, named as the reply named it, and the app shows it there.
  const open = frame.locator('#pages button[aria-selected="true"]');
  await expect.poll(() => open.textContent()).toBe('table.csv');
  expect(await frame.locator('#file-tab').isVisible()).toBe(true);
  const file = page.getByTestId('session-result-file');
  await file.locator('[data-testid="file-preview-surface"][data-ready="true"]').waitFor({ timeout: 60_000 });
  await shoot(page, 'preview-pinned');
  await page.close();
});
