/*
 * Runs the update gate in a real Chromium page against a local backend. The page's HTTP, channel
 * and launch calls travel through functions exposed by this Node process, and the HTTP calls go on
 * to the backend, whose policy the test changes while the page stays open. One run thus follows a
 * policy from the reply to the blocked screen and back again. Backend, module server and browser
 * start once, and each page opened later depends on them.
 */
import type { Browser, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { presentationChannelHandler } from '../../../device/channels/presentation_channel.ts';
import { NodeHttpClient } from '../../../device/ports/node_http_client.ts';
import { launchChromium } from '../../../e2e/support/chromium.ts';
import { startModuleServer } from '../../../e2e/support/module_page.ts';
import { startLocalBackend, type LocalBackend } from '../../../local-backend/local_backend.ts';
import { setAndroidServicePolicy } from '../../../local-backend/routes/diagnostics.ts';
import { APP_BUILD_NUMBER } from '../../config/app_build_info.ts';
import { APP_DOWNLOAD_PAGE_URL, DEFAULT_API_ORIGIN } from '../../config/deployment_settings.ts';

let browser: Browser;
let modules: { server: ViteDevServer; urlFor(entry: string): string };
let backend: LocalBackend;

beforeAll(async () => {
  backend = await startLocalBackend({ demoPassword: 'local-dev-password' });
  modules = await startModuleServer();
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls matter when the setup fails halfway: if the browser does not launch, it is
  // still undefined here, yet the server and backend must be closed.
  await browser?.close();
  await modules?.server.close();
  await backend?.close();
});

/** Opens the fixture with the device's side played in this process. */
async function openGate(launched: string[]): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 780 } });
  // The fixture builds its controller with the default API origin, so that origin is mapped to the
  // local backend's address.
  const http = new NodeHttpClient({ originMap: { [DEFAULT_API_ORIGIN]: backend.apiOrigin } });
  await page.exposeFunction('deviceHttp', async (request: { method: string; url: string }) => {
    const response = await http.send({ method: request.method, url: request.url, timeoutMs: 5_000 });
    // Only plain serialisable data crosses from an exposed function into the page, so the body is
    // read to its end here instead of passing on the response object.
    return { status: response.status, body: await response.text() };
  });
  await page.exposeFunction('deviceChannel', (channel: string, method: string, args: unknown) => {
    if (channel !== 'quadrel/presentation') throw new Error(`no handler for ${channel}`);
    return presentationChannelHandler(method, args);
  });
  await page.exposeFunction('deviceLaunch', (url: string) => {
    launched.push(url);
    return true;
  });
  // The functions are exposed before navigation because the fixture starts calling them as soon as
  // its module runs.
  await page.goto(modules.urlFor('/src/core/updates/client_update_gate.fixture.tsx'));
  return page;
}

test('a backend that requires a newer build blocks the app until it no longer does', async () => {
  // One above the app's build number is the smallest minimum that makes the installed build too
  // old. The address must equal the download page exactly, or the controller drops it and treats
  // the reply as a failed check.
  setAndroidServicePolicy(backend.state, {
    minimumBuild: APP_BUILD_NUMBER + 1,
    upgradeUrl: APP_DOWNLOAD_PAGE_URL,
  });
  const launched: string[] = [];
  const page = await openGate(launched);
  const dialog = page.getByTestId('client-update-required');
  await dialog.waitFor();
  expect(await dialog.textContent()).toContain('请更新 Velmora');

  // Taps on the content land on the barrier, not on the content.
  const button = page.getByTestId('content-button');
  const box = (await button.boundingBox())!;
  // A raw click at coordinates goes to whatever lies on top. A locator click would wait for the
  // button itself to receive the event and time out under the barrier.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  expect(await button.textContent()).toBe('content taps 0');
  // Assistive technology sees the dialog only.
  const tree = await page.locator('body').ariaSnapshot();
  expect(tree).toContain('请更新 Velmora');
  expect(tree).not.toContain('content taps');
  expect(tree).not.toContain('content field');
  // The dialog sits with its centre near 0.46 of the height.
  const dialogBox = (await dialog.boundingBox())!;
  // 780 * 0.46 is 358.8, so the centre may lie between 318.8 and 398.8 pixels.
  expect(Math.abs(dialogBox.y + dialogBox.height / 2 - 780 * 0.46)).toBeLessThan(40);

  await page.getByRole('button', { name: '前往更新' }).click();
  // The launch reaches this process asynchronously after the click, hence the polling.
  await expect.poll(() => launched).toEqual([APP_DOWNLOAD_PAGE_URL]);

  // Nothing in the page notices this change by itself; the dialog goes only after the next check
  // reads the new status.
  setAndroidServicePolicy(backend.state, undefined);
  await page.getByRole('button', { name: '重新检查' }).click();
  await dialog.waitFor({ state: 'detached' });
  await button.click();
  expect(await button.textContent()).toBe('content taps 1');
  await page.close();
});
