import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { boxPdf } from '../src/test_support/media_samples.ts';
import { launchChromium } from './support/chromium.ts';
import { signInDemo } from './support/demo_sign_in.ts';
import { demoPassword, hostsPerTest, loggedRequests, postControl } from './support/local_backend_host.ts';
import { loadedFrame, type PageWindow } from './support/result_workspace_page.ts';
import { screenshotsFor } from './support/screenshots.ts';

let browser: Browser;
const hosts = hostsPerTest('velmora-canvas-files-');
const shoot = screenshotsFor('e2e_result_canvas_files');

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

const send = (frame: Frame, kind: string) =>
  frame.evaluate((k) => void (window as unknown as PageWindow).velmoraTestPage.send(k), kind);

const pageLog = (frame: Frame, name: string) =>
  frame.evaluate(
    (n) =>
      JSON.parse(
        JSON.stringify(
          (window as unknown as PageWindow).velmoraTestPage.state.log.filter((e) => e.name === n),
        ),
      ) as { name: string; detail: Record<string, unknown> }[],
    name,
  );

test("a page's file tab shows its material at the tab's frame and tells the page its state; closing it removes it", async () => {
  const { host, backendOrigin } = await hosts.start(await hosts.deviceFolder(), { testHooks: true });
  const password = await demoPassword(host);
  const login = await host.waitForOutput(/Demo account: (\S+) \//);
  await postControl(backendOrigin, 'knobs/result-workspace', {
    fileTab: {
      login,
      fileName: 'box.pdf',
      mimeType: 'application/pdf',
      bodyBase64: Buffer.from(boxPdf()).toString('base64'),
    },
  });
  const page: Page = await host.openApp(browser, { viewport: { width: 390, height: 844 } });
  await signInDemo(page, password);
  await page.reload();
  await page
    .locator('[data-testid="session-surface"][data-page-type="session"]')
    .waitFor({ timeout: 30_000 });
  const frame = await loadedFrame(page);
  if (await page.getByTestId('conversation-sheet-handle').isVisible()) {
    await page.getByTestId('conversation-sheet-handle').click();
  }

  await send(frame, 'file-present');
  const file = page.getByTestId('session-result-file');
  await file.locator('[data-testid="file-preview-surface"][data-ready="true"]').waitFor({ timeout: 60_000 });
  const tab = (await frame.locator('#file-tab').boundingBox())!;
  const shown = (await file.boundingBox())!;
  expect([shown.x, shown.y, shown.width, shown.height].map(Math.round)).toEqual(
    [tab.x, tab.y, tab.width, tab.height].map(Math.round),
  );
  await expect
    .poll(async () => (await pageLog(frame, 'quadrel:file-state')).map((e) => e.detail).at(-1), {
      timeout: 30_000,
    })
    .toMatchObject({ token: 'file-1', tabId: 'notes', ready: true, canCapture: true, savingPhoto: false });
  await shoot(page, 'file-tab');

  // Quoting the file lays the picker over its snapshot; an area drawn and added goes into the draft.
  await send(frame, 'file-quote');
  const picker = page.getByTestId('html-region-picker');
  await picker.waitFor({ timeout: 30_000 });
  const snapshot = (await page.getByTestId('html-region-snapshot').boundingBox())!;
  expect(Math.round(snapshot.y)).toBe(Math.round(tab.y));
  await page.mouse.move(snapshot.x + 40, snapshot.y + 60);
  await page.mouse.down();
  await page.mouse.move(snapshot.x + 200, snapshot.y + 160, { steps: 8 });
  await page.mouse.up();
  await shoot(page, 'file-region');
  await page.getByTestId('html-region-add').click();
  await expect
    .poll(() => page.getByTestId('html-region-hint').textContent(), { timeout: 30_000 })
    .toBe('Added 1 references. You can select more.');
  const uploads = await loggedRequests(backendOrigin, {
    server: 'api',
    method: 'POST',
    path: '/v1/sessions/:sessionId/materials',
  });
  const body = uploads.at(-1)!.body;
  expect(body).toContain('name="htmlRegion"');
  expect(body).toContain('"sourceType":"file"');
  expect(body).toContain('"title":"box.pdf"');
  expect(body).toContain('"rect":{');
  await page.getByTestId('html-region-exit').click();
  await picker.waitFor({ state: 'detached' });

  await send(frame, 'file-close');
  await file.waitFor({ state: 'detached', timeout: 30_000 });
  // A native page in a browser frame gives no snapshot: quoting it ends in the one notice, with the
  // selection controls left for another try.
  await send(frame, 'html-present');
  await send(frame, 'html-quote');
  await expect
    .poll(() => page.getByTestId('app-notice').textContent(), { timeout: 30_000 })
    .toBe("Can't select page content. Reposition and retry.");
  await page.getByTestId('html-region-controls').waitFor();
  await shoot(page, 'page-quote-failed');
  await page.getByTestId('html-region-exit').click();
  await page.getByTestId('html-region-controls').waitFor({ state: 'detached' });
  await page.close();
});
