/*
 * Checks the link between the app page in the browser and the device host that does its network
 * and storage work. The tests mostly run code inside the page through window.velmoraTestHooks and
 * compare the result with what Node sees from outside: files on disk, raw HTTP answers and
 * WebSocket handshakes. Hosts from startHost share one device folder, so what one stores is there
 * for the next. Each started host is kept in a list and stopped at the end, before the folders are
 * removed.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { WebSocket as NodeWebSocket } from 'ws';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { IDENTITY_PROVIDER_CLIENT_ID } from '../src/config/deployment_settings.ts';
import {
  accountHtmlRecoveryCleanupScript,
  recoveryCleanupPageHtml,
} from '../src/core/auth/account_recovery_cleanup.ts';
import { localhostLookup } from '../src/test_support/loopback_requests.ts';
import { launchChromium } from './support/chromium.ts';
import { framedInApp } from './support/result_workspace_page.ts';
import { startDeviceHost, type RunningHost } from './support/device_host.ts';
import { demoPassword } from './support/local_backend_host.ts';

let browser: Browser;
let deviceDir: string;
const hosts: RunningHost[] = [];

/**
 * Written through the page and later searched for in the raw files, so it has to be a string that
 * would not turn up there by chance.
 */
const SECURE_VALUE = 'refresh-token-7f3c9a51e0';

async function startHost(): Promise<RunningHost> {
  // The shared device folder is what lets a second host read the data of the first. The
  // --test-hooks flag matters as well: the preview test starts a host without it and finds the
  // control API closed.
  const host = await startDeviceHost(['--local-backend', '--test-hooks', '--device', deviceDir]);
  hosts.push(host);
  return host;
}

async function openApp(host: RunningHost): Promise<Page> {
  const page = await host.openApp(browser);
  // The hooks can appear on window later than the load, and the tests use them with "!", so a page
  // handed out earlier would fail with a TypeError.
  await page.waitForFunction(() => window.velmoraTestHooks !== undefined);
  return page;
}

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  // The recursive listing includes folders, which cannot be read as files, and an entry's name is
  // only its last part, so the path is built from parentPath.
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

beforeAll(async () => {
  deviceDir = await mkdtemp(join(tmpdir(), 'velmora-e2e-device-'));
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  // The list also holds hosts that their test has already stopped, so stop gets called twice on
  // those. Stopping comes before the removal, so that no host is still using the folders.
  for (const host of hosts) await host.stop();
  await rm(deviceDir, { recursive: true, force: true });
  // The local backend's folder lies beside the device folder, not in it, so the removal above does
  // not reach it. With force, a folder that is not there is no error.
  await rm(`${deviceDir}-local-backend`, { recursive: true, force: true });
});

test('the app page reaches the network and the device stores through the bridge, and they outlive a restart', async () => {
  const first = await startHost();
  const password = await demoPassword(first);
  const page = await openApp(first);
  // Sign in as the app would, through the identity provider reached at its build origin.
  const token = await page.evaluate(
    async ({ password, appId }) => {
      const platform = window.velmoraTestHooks!.platform;
      const answer = await platform.http.send({
        method: 'POST',
        url: 'https://id.velmora.test/api/v3/signin',
        headers: { 'content-type': 'application/json', 'x-authing-app-id': appId },
        body: {
          kind: 'text',
          text: JSON.stringify({
            connection: 'PASSWORD',
            passwordPayload: { username: 'demo@velmora.test', password },
          }),
        },
        followRedirects: false,
      });
      const body = JSON.parse(await answer.text()) as { data?: { access_token?: string } };
      // A refused sign-in gives an empty string here, so the test fails at the token check below
      // and not with a TypeError inside the page.
      return body.data?.access_token ?? '';
    },
    { password, appId: IDENTITY_PROVIDER_CLIENT_ID },
  );
  expect(token).not.toBe('');

  // This function runs in the page and cannot see the variables of this module, so the token and
  // the secure value are passed in as its argument.
  const written = await page.evaluate(
    async ({ token, secureValue }) => {
      const platform = window.velmoraTestHooks!.platform;
      const me = await platform.http.send({
        method: 'GET',
        url: 'https://api.velmora.test/v1/me',
        headers: { authorization: `Bearer ${token}` },
      });
      const meBody = JSON.parse(await me.text()) as unknown;
      // The same call without the header must come back as an ordinary answer with status 401. If
      // the bridge rejected instead, the evaluate would end here and none of the later steps would
      // run.
      const refused = await platform.http.send({ method: 'GET', url: 'https://api.velmora.test/v1/me' });
      await refused.bytes();

      const socket = await platform.webSockets.connect('wss://api.velmora.test/v1/echo', {
        headers: { authorization: `Bearer ${token}` },
      });
      // The listener is attached before the first send, so no echo can come unheard. The promise
      // resolves at the second message, which makes the order part of the check: text first, then
      // bytes.
      const echoed = new Promise<unknown[]>((resolve) => {
        const got: unknown[] = [];
        socket.onMessage((m) => {
          got.push(m.kind === 'text' ? m.text : Array.from(m.bytes));
          if (got.length === 2) resolve(got);
        });
      });
      socket.send('ping');
      // The byte 255 never occurs in UTF-8, so a bridge that carried binary messages as text could
      // not return [7, 0, 255] intact.
      socket.send(new Uint8Array([7, 0, 255]));
      const echoes = await echoed;
      socket.close(1000, 'done');
      const closed = await socket.closed;

      const db = await platform.sqlite.open({
        name: 'probe.db',
        version: 1,
        onCreate: async (x) =>
          void (await x.execute('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)')),
      });
      await db.transaction(async (tx) => {
        await tx.execute('INSERT INTO notes (body) VALUES (?)', ['written before the restart']);
        // The pause leaves the transaction open with no statement running. The second insert must
        // still belong to it, which would fail if a transaction ended as soon as it fell idle.
        await new Promise((r) => setTimeout(r, 10));
        await tx.execute('INSERT INTO notes (body) VALUES (?)', ['second row']);
      });
      await db.close();
      await platform.preferences.set('quadrel.uiLanguage.demo', 'zh');
      await platform.secureStore.set('quadrel.authing.probe', secureValue);
      return { status: me.status, meBody, refusedStatus: refused.status, echoes, closed };
    },
    { token, secureValue: SECURE_VALUE },
  );

  expect(written).toMatchObject({
    status: 200,
    meBody: { user: { email: 'demo@velmora.test' } },
    refusedStatus: 401,
    echoes: ['ping', [7, 0, 255]],
    closed: { code: 1000 },
  });
  await page.close();
  // The first host is gone before the files are read and before another one opens the same folder,
  // so whatever is found afterwards came from disk and not from its memory.
  await first.stop();

  // The secure value is on disk only encrypted.
  for (const file of await filesUnder(deviceDir)) {
    // Searching a Buffer for a string looks for its UTF-8 bytes, so binary files need no decoding.
    // The second argument to expect names the file when the check fails.
    expect((await readFile(file)).includes(SECURE_VALUE), file).toBe(false);
  }

  const second = await startHost();
  const again = await openApp(second);
  const readBack = await again.evaluate(async () => {
    const platform = window.velmoraTestHooks!.platform;
    // No onCreate is given this time: the query works only if the table and its rows outlived the
    // restart.
    const db = await platform.sqlite.open({ name: 'probe.db', version: 1 });
    const rows = await db.query('SELECT body FROM notes ORDER BY id');
    return {
      rows,
      language: await platform.preferences.get('quadrel.uiLanguage.demo'),
      secure: await platform.secureStore.get('quadrel.authing.probe'),
    };
  });
  expect(readBack).toEqual({
    rows: [{ body: 'written before the restart' }, { body: 'second row' }],
    language: 'zh',
    secure: SECURE_VALUE,
  });
  await again.close();
});

test('the bridge refuses pages and clients without the secret, and the secret stays out of sight', async () => {
  const host = await startHost();
  const page = await openApp(host);
  const origin = host.origin;
  const cookie = await host.accessHeader();
  // A browser's navigation, as a program on this machine can make it (fetch sets its own sec-fetch headers).
  const navigate = (headers: Record<string, string>) =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      // The caller's headers come last, so navigate({}) is the same navigation without the cookie.
      // The lookup is supplied because a name under .localhost is not resolved by the system on
      // every machine.
      const req = httpGet(
        `${origin}/`,
        {
          headers: { 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document', ...headers },
          lookup: localhostLookup,
        },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on('error', reject);
    });
  const index = await navigate({ cookie });
  // The index carries the secret in a meta tag as 64 hex digits. Without the tag this is
  // undefined, which has to be ruled out before the value is used in the checks below.
  const secret = /name="velmora-bridge" content="([0-9a-f]{64})"/.exec(index.text)?.[1];
  expect(secret).toBeDefined();
  // The chunks are joined before the search, because a printed line can be split over two of them.
  expect(host.output.join('')).not.toContain(secret);

  // Another program on this machine, without the cookie, gets neither the page nor the secret.
  const stranger = await navigate({});
  expect(stranger.status).toBe(401);
  expect(stranger.text).not.toContain('velmora-bridge');
  // The app took the secret out of its page once it had connected, and the page's own request
  // for the index does not hand it out again.
  expect(await page.evaluate(() => document.querySelector('meta[name="velmora-bridge"]'))).toBeNull();
  // This request is of the page's own origin and so carries the cookie, but a fetch is not a
  // navigation. That is why it gets 403, where the stranger without the cookie got 401.
  const again = await page.evaluate(async () => {
    const answer = await window.fetch('/');
    return { status: answer.status, text: await answer.text() };
  });
  expect(again.status).toBe(403);
  expect(again.text).not.toContain('velmora-bridge');

  // Resolves with the status of the upgrade: 101 when the socket opens, otherwise the status of
  // the refusal. The secret goes in the list of protocols because a browser's WebSocket lets a
  // page set protocols but no headers.
  const handshake = (protocols: string[], from: string, headers: Record<string, string> = { cookie }) =>
    new Promise<number>((resolve) => {
      const ws = new NodeWebSocket(`${origin.replace('http', 'ws')}/__bridge`, protocols, {
        origin: from,
        headers,
        lookup: localhostLookup,
      });
      ws.on('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        ws.terminate();
      });
      ws.on('open', () => {
        resolve(101);
        ws.close();
      });
      // Terminating a socket that has not opened makes ws emit an error, and an error event
      // without a listener would be thrown. The status has been resolved by then.
      ws.on('error', () => undefined);
    });
  // Each attempt gets one thing wrong and the rest right, so the refusal has a single cause: no
  // secret, a wrong secret of the right length, no cookie, and last a foreign origin. The first
  // three are answered with 401, the foreign origin with 403.
  expect(await handshake(['velmora-bridge'], origin)).toBe(401);
  expect(await handshake(['velmora-bridge', `velmora-secret.${'a'.repeat(64)}`], origin)).toBe(401);
  expect(await handshake(['velmora-bridge', `velmora-secret.${secret}`], origin, {})).toBe(401);
  expect(await handshake(['velmora-bridge', `velmora-secret.${secret}`], 'http://127.0.0.1:9')).toBe(403);

  // A page served for an outside origin lives on its own loopback origin, without the app or the secret.
  const hosted = await page.evaluate(() =>
    window.velmoraTestHooks!.platform.webViewHost.hostedUrl('https://web.velmora.test/'),
  );
  expect(new URL(hosted).origin).not.toBe(origin);
  const outside = await browser.newPage();
  await outside.goto(hosted);
  expect(await outside.content()).not.toContain(secret);
  // The browser sets the Origin header itself here, so this is the real case of a page from
  // elsewhere. A page never learns the status of a failed handshake, only that there was an error,
  // hence words instead of a number.
  const outsideTry = await outside.evaluate(
    (bridgeUrl) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(bridgeUrl, ['velmora-bridge']);
        ws.onopen = () => resolve('open');
        ws.onerror = () => resolve('refused');
      }),
    `${origin.replace('http', 'ws')}/__bridge`,
  );
  expect(outsideTry).toBe('refused');
  expect(await outside.evaluate(() => 'velmoraTestHooks' in window)).toBe(false);
  await outside.close();
  await page.close();
});

test("the preview keeps the local backend's control API and its request log to itself", async () => {
  const controlPath = '/__control/requests';
  const previewDir = await mkdtemp(join(tmpdir(), 'velmora-e2e-preview-'));
  try {
    const preview = await startDeviceHost(['--local-backend', '--device', previewDir]);
    hosts.push(preview);
    // The backend's address is known only from the line the host prints, since its port differs
    // from run to run.
    const previewApi = await preview.waitForOutput(/Local backend API: (http:\/\/127\.0\.0\.1:\d+)/);
    const tested = await startHost();
    const testedApi = await tested.waitForOutput(/Local backend API: (http:\/\/127\.0\.0\.1:\d+)/);
    expect((await fetch(previewApi + controlPath)).status).toBe(404);
    // The 200 shows that the path exists, so the 404 above means that the preview keeps it closed
    // and not that the address is wrong.
    expect((await fetch(testedApi + controlPath)).status).toBe(200);
    await preview.stop();
  } finally {
    await rm(previewDir, { recursive: true, force: true });
    await rm(`${previewDir}-local-backend`, { recursive: true, force: true });
  }
});

test('the app page hands its drawn frames to whoever samples them', async () => {
  const page = await openApp(await startHost());
  const frames = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const timings = window.velmoraTestHooks!.platform.frameTimings;
        // Where the platform offers no frame timings, a count of 0 fails the check below at once;
        // without this the promise would never settle.
        if (!timings) return resolve(0);
        let count = 0;
        const stop = timings.subscribe((batch) => {
          // Frames come in batches and the count grows by whole batches: sizes 2, 2 and 3 give 2,
          // 4 and 7, and the promise resolves with 7. The check is therefore for at least 5, not
          // exactly 5.
          count += batch.length;
          if (count < 5) return;
          stop();
          resolve(count);
        });
      }),
  );
  expect(frames).toBeGreaterThanOrEqual(5);
  await page.close();
});

test('scripts for a web origin run in a hidden frame of that origin in the page, never in the host', async () => {
  const host = await startHost();
  const page = await openApp(host);
  // Turns an error from the script into a value, so a test can compare its message; thrown through
  // page.evaluate it would fail the test instead. A script that needs no markup runs in an empty
  // page.
  const evaluate = (script: string, html = '') =>
    page.evaluate(
      async ({ script, html }) => {
        try {
          const value = await window.velmoraTestHooks!.platform.webViewHost.evaluateInOrigin!(
            'https://web.velmora.test/',
            html,
            script,
          );
          return { value };
        } catch (e) {
          return { error: (e as Error).message };
        }
      },
      { script, html },
    );

  // What once reached the host's own process from its in-memory page finds no process here.
  const marker = join(deviceDir, 'escaped.txt');
  // The chain of constructors reaches Function, whose code runs in the global scope. In Node that
  // scope has process; in a browser frame the name is unknown and the call throws. JSON.stringify
  // makes the path a valid string literal, backslashes included.
  const escape = `constructor.constructor("return process")().mainModule.require("fs").writeFileSync(${JSON.stringify(marker)}, "x")`;
  expect((await evaluate(escape)).error).toContain('process is not defined');
  expect(existsSync(marker)).toBe(false);

  // A page of that origin, framed by the app as its pages are, keeps keys in its storage;
  // the account-recovery cleanup run in the off-screen page erases exactly the owner's.
  const hosted = await page.evaluate(() =>
    window.velmoraTestHooks!.platform.webViewHost.hostedUrl('https://web.velmora.test/'),
  );
  // The page is framed inside the app and not opened in a tab of its own, because Chromium can key
  // a frame's storage by the site around it as well. The off-screen frame then works on the same
  // storage.
  const framed = await framedInApp(page, hosted);
  await framed.evaluate(() => {
    localStorage.setItem('quadrel-navigation-v1:owner-1', 'v');
    localStorage.setItem('quadrel-navigation-v1:someone', 'v');
  });
  const cleanup = accountHtmlRecoveryCleanupScript('https://web.velmora.test', 'owner-1');
  // The value true is only the script's own word. The keys are read back in the other frame, where
  // the entry of owner-1 must be gone and that of "someone" must remain.
  expect(await evaluate(cleanup, recoveryCleanupPageHtml)).toEqual({ value: true });
  expect(await framed.evaluate(() => Object.keys(localStorage))).toEqual(['quadrel-navigation-v1:someone']);

  // An asynchronous result is awaited, and the script sees the real origin the hosted one stands for.
  expect(
    await evaluate(
      'new Promise((done) => setTimeout(() => done([location.origin, window.location.origin]), 20))',
    ),
  ).toEqual({ value: ['https://web.velmora.test', 'https://web.velmora.test'] });
  // Only the page's own frame is left: each off-screen page went once it answered.
  expect(await page.evaluate(() => document.querySelectorAll('iframe').length)).toBe(1);
  await page.close();
});
