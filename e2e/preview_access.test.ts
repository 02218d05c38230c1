import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from './support/chromium.ts';
import { hostsPerTest } from './support/local_backend_host.ts';

let browser: Browser;
const hosts = hostsPerTest('velmora-access-');

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/** Another program's server on this machine: it keeps what each request came with. */
async function otherServer(): Promise<{ port: number; seen: string[]; close(): Promise<void> }> {
  const seen: string[] = [];
  const server: Server = createServer((req, res) => {
    seen.push(`${req.headers.host} ${req.url} cookie=${req.headers.cookie ?? ''}`);
    res.writeHead(200, { 'content-type': 'text/html' }).end('<title>other</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

test("the app's access cookie reaches no other server of this machine: not by an image, nor by a window the app opens", async () => {
  const { host } = await hosts.start(await hosts.deviceFolder(), { testHooks: true });
  const page = await host.openApp(browser);
  await page.waitForFunction(() => window.velmoraTestHooks !== undefined);
  const other = await otherServer();
  try {
    const appName = new URL(host.origin).hostname;
    const opened = await page.evaluate(
      async ({ port, appName }) => {
        // What a reply's Markdown draws, and what a link in it opens.
        for (const address of [`127.0.0.1:${port}`, `localhost:${port}`, `${appName}:${port}`]) {
          const image = document.createElement('img');
          image.src = `http://${address}/image.png`;
          document.body.append(image);
        }
        const launcher = window.velmoraTestHooks!.platform.launcher;
        return [
          await launcher.launch(`http://127.0.0.1:${port}/opened`),
          await launcher.launch(`http://${appName}:${port}/opened-by-name`),
        ];
      },
      { port: other.port, appName },
    );
    await expect
      .poll(() => other.seen.some((line) => line.includes(' /opened ')), { timeout: 20_000 })
      .toBe(true);
    await expect.poll(() => other.seen.some((line) => line.includes('/image.png'))).toBe(true);
    expect(other.seen.filter((line) => line.includes('velmora_access'))).toEqual([]);
    // A page of the app's own name at another port is never opened: the app's credentials would go along.
    expect(opened).toEqual([true, false]);
    expect(other.seen.filter((line) => line.includes('opened-by-name'))).toEqual([]);
  } finally {
    await other.close();
    await page.close();
  }
});
