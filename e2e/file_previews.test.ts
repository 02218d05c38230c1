import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { boxPdf, solidPng } from '../src/test_support/media_samples.ts';
import { launchChromium } from './support/chromium.ts';
import { signInDemo } from './support/demo_sign_in.ts';
import { demoPassword, hostsPerTest, postControl } from './support/local_backend_host.ts';
import { screenshotsFor } from './support/screenshots.ts';

let browser: Browser;
const hosts = hostsPerTest('velmora-file-previews-');
const shoot = screenshotsFor('e2e_file_previews');

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

const base64 = (bytes: Uint8Array | string) => Buffer.from(bytes).toString('base64');

test('files in a reply open full screen: a PDF in the reader frame on its own origin, a markdown file with its embedded image', async () => {
  const { host, backendOrigin } = await hosts.start(await hosts.deviceFolder(), { testHooks: true });
  const password = await demoPassword(host);
  const login = await host.waitForOutput(/Demo account: (\S+) \//);
  const page: Page = await host.openApp(browser, { viewport: { width: 390, height: 844 }, hasTouch: true });
  await signInDemo(page, password);
  await page.reload();
  const surface = page.locator('[data-testid="session-surface"][data-page-type="session"]');
  await surface.waitFor({ timeout: 30_000 });
  await page.getByTestId('new-session-button').click();
  await expect.poll(() => page.getByTestId('session-textbox').isVisible(), { timeout: 10_000 }).toBe(true);
  const sessionId = await surface.getAttribute('data-session-id');
  const image = base64(solidPng(96, 64, [40, 120, 220]));
  await postControl(backendOrigin, 'knobs/reply-files', {
    sessionId,
    login,
    files: [
      { fileName: 'box.pdf', mimeType: 'application/pdf', bodyBase64: base64(boxPdf()) },
      {
        fileName: 'notes.md',
        mimeType: 'text/markdown',
        bodyBase64: base64(`# Notes\n\nA blue square:\n\n![Blue square](data:image/png;base64,${image})\n`),
      },
    ],
  });
  await page.getByTestId('session-textbox').fill('Send me the files');
  await page.getByTestId('send-button').click();
  const tiles = page.locator('[data-testid^="reply-file-"]');
  await expect.poll(() => tiles.count(), { timeout: 30_000 }).toBe(2);

  await tiles.nth(0).click();
  const preview = page.getByTestId('material-preview-page');
  await preview.waitFor({ timeout: 30_000 });
  await preview
    .locator('[data-testid="file-preview-surface"][data-ready="true"]')
    .waitFor({ timeout: 60_000 });
  const reader = await page.locator('[data-testid="file-preview-reader"] iframe').getAttribute('src');
  const appOrigin = new URL(page.url()).origin;
  expect(new URL(reader!).origin).not.toBe(appOrigin);
  const frame: Frame | undefined = page.frames().find((f) => f.url().startsWith(new URL(reader!).origin));
  await expect.poll(() => frame?.locator('canvas.reader__page').count(), { timeout: 30_000 }).toBe(1);
  await shoot(page, 'pdf');
  await page.getByTestId('management-back-button').click();
  await preview.waitFor({ state: 'detached', timeout: 30_000 });

  await tiles.nth(1).click();
  await preview.waitFor({ timeout: 30_000 });
  await page.getByTestId('file-markdown-image').waitFor({ timeout: 30_000 });
  expect(await page.getByTestId('file-markdown-image').getAttribute('aria-label')).toBe('Blue square');
  await shoot(page, 'markdown');
  await page.close();
});
