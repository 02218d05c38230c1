import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { solidPng } from '../src/test_support/media_samples.ts';
import { launchChromium } from './support/chromium.ts';
import { signInDemo } from './support/demo_sign_in.ts';
import { demoPassword, hostsPerTest, postControl } from './support/local_backend_host.ts';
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
      fileName: 'chart.png',
      mimeType: 'image/png',
      bodyBase64: Buffer.from(solidPng(300, 200, [30, 140, 90])).toString('base64'),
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

  await send(frame, 'file-close');
  await file.waitFor({ state: 'detached', timeout: 30_000 });
  await page.close();
});
