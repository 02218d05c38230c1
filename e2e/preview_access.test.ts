/*
 * Checks from a real browser where the app's cookies and the result page's relay can be reached
 * from. The first test runs a small recording server on another port, makes the app load images
 * from it and open windows on it, then searches the recorded requests for the access cookie. The
 * second asks the result page's relay the same question twice, from inside the app's frame by host
 * name and from outside by bare address, and expects an answer only for the first.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { localhostFetch } from '../src/test_support/loopback_requests.ts';
import { launchChromium } from './support/chromium.ts';
import { hostsPerTest } from './support/local_backend_host.ts';
import { resultFrame, signedInApp } from './support/result_canvas_page.ts';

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
  // Port 0 lets the system pick a free port, so it can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of `close` waits for open connections to end, and a browser may keep its
        // own alive, so they are dropped here.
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
    // Cookies are scoped by host and not by port, so the app's own name at the other server's port
    // is the case where the browser itself could send them along.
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
    // Matched with its spaces, so "/opened-by-name" does not count. Waiting for this window and
    // for an image comes before the cookie check, which would pass trivially on an empty list.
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

test("a result page's relay answers the app's frames alone: a program that finds its port reads neither the page nor its cookies", async () => {
  const { page } = await signedInApp(hosts, browser);
  const frame = await resultFrame(page);
  await expect.poll(() => page.getByTestId('session-result-loading').count(), { timeout: 30_000 }).toBe(0);
  const { hostname, port } = new URL(frame.url());
  expect(hostname).toMatch(/^web-[0-9a-f]{32}\.localhost$/);
  // The app's frame asks by the origin's name, and the page's cookie in the relay's jar goes along.
  const own = await frame.evaluate(async () => {
    // The relative address resolves against the frame's own origin, so the request goes out under
    // the generated host name.
    const answer = await fetch('/result-workspace/assets/cookies');
    return ((await answer.json()) as { cookie: string }).cookie;
  });
  expect(own).toContain('velmora-result-page=');
  // What a listing of the machine's listeners shows opens nothing.
  for (const address of ['127.0.0.1', '[::1]']) {
    // Same port and path as above, with only the host changed. 421 is the status for a request
    // directed at a server that does not answer for that host.
    const answer = await localhostFetch(`http://${address}:${port}/result-workspace/assets/cookies`);
    expect(answer.status).toBe(421);
    expect(await answer.text()).not.toContain('velmora-result-page');
  }
  await page.close();
});
