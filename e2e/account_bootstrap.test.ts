import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { IDENTITY_PROVIDER_CLIENT_ID, IDENTITY_PROVIDER_ISSUER } from '../src/config/deployment_settings.ts';
import { authingSessionSlotKey } from '../src/core/auth/secure_authentication_session_store.ts';
import { launchChromium } from './support/chromium.ts';
import { startDeviceHost, type RunningHost } from './support/device_host.ts';

let browser: Browser;
const hosts: RunningHost[] = [];
const folders: string[] = [];
const shots = join(tmpdir(), 'velmora-account-bootstrap-shots');

beforeAll(async () => {
  browser = await launchChromium();
  await mkdir(shots, { recursive: true });
});

afterEach(async () => {
  await Promise.all(hosts.splice(0).map((host) => host.stop()));
  await Promise.all(folders.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

afterAll(async () => {
  await browser?.close();
});

async function startHost(): Promise<{ host: RunningHost; backendOrigin: string; password: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-bootstrap-'));
  folders.push(dir);
  const host = await startDeviceHost(['--local-backend', '--test-hooks', '--device', dir]);
  hosts.push(host);
  const backendOrigin = await host.waitForOutput(/Local backend API: (http:\/\/\S+)/);
  const password = await host.waitForOutput(/Demo account: \S+ \/ \S+, password (\S+)/);
  return { host, backendOrigin, password };
}

async function control(backendOrigin: string, path: string, body: unknown): Promise<void> {
  const response = await fetch(`${backendOrigin}/__control/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
}

/**
 * Signs the demo account in at the identity provider through the page's own
 * network port, accepts the privacy policy for it, and stores the session
 * where the app keeps it, as a sign-in of an earlier run would have.
 */
async function signInDemo(page: Page, password: string): Promise<void> {
  await page.waitForFunction(() => window.velmoraTestHooks !== undefined);
  const slot = authingSessionSlotKey(IDENTITY_PROVIDER_ISSUER, IDENTITY_PROVIDER_CLIENT_ID);
  const stored = await page.evaluate(
    async ({ password, appId, slot }) => {
      const platform = window.velmoraTestHooks!.platform;
      const json = async (request: Parameters<typeof platform.http.send>[0]) =>
        JSON.parse(await (await platform.http.send(request)).text()) as Record<string, unknown>;
      const signIn = await json({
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
      const data = signIn.data as Record<string, string | number>;
      const authorization = { authorization: `Bearer ${data.access_token}` };
      const privacy = await json({
        method: 'GET',
        url: 'https://api.velmora.test/v1/account/privacy',
        headers: authorization,
      });
      await json({
        method: 'PUT',
        url: 'https://api.velmora.test/v1/account/privacy',
        headers: { ...authorization, 'content-type': 'application/json' },
        body: {
          kind: 'text',
          text: JSON.stringify({
            revision: privacy.revision,
            acceptPolicy: true,
            policyVersion: (privacy.policy as Record<string, unknown>).version,
            adultConfirmed: true,
            policyLanguage: 'en',
            aiAllowed: true,
            improvementAllowed: false,
          }),
        },
      });
      await platform.secureStore.set(
        slot,
        JSON.stringify({
          accessToken: data.access_token,
          idToken: data.id_token,
          refreshToken: data.refresh_token,
          expiresAt: new Date(Date.now() + Number(data.expires_in) * 1000).toISOString(),
        }),
      );
      return (await platform.secureStore.get(slot)) !== undefined;
    },
    { password, appId: IDENTITY_PROVIDER_CLIENT_ID, slot },
  );
  expect(stored).toBe(true);
}

async function openSignedIn(host: RunningHost, password: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(host.url);
  await signInDemo(page, password);
  return page;
}

async function meRequests(backendOrigin: string): Promise<number> {
  const response = await fetch(`${backendOrigin}/__control/requests?path=/v1/me`);
  return ((await response.json()) as { requests: unknown[] }).requests.length;
}

test('a signed-in start shows the loading page, then the shell of the account', async () => {
  const { host, backendOrigin, password } = await startHost();
  const page = await openSignedIn(host, password);
  await control(backendOrigin, 'faults', { path: '/v1/me', kind: 'delay', delayMs: 1500 });
  await page.reload();
  const loading = page.getByTestId('account-loading-page');
  await expect.poll(() => loading.isVisible(), { timeout: 20_000 }).toBe(true);
  expect(await loading.textContent()).toContain('Opening your space…');
  await page.screenshot({ path: join(shots, 'loading.png') });
  await expect
    .poll(() => page.getByTestId('app-shell-placeholder').isVisible(), { timeout: 20_000 })
    .toBe(true);
  expect(await page.getByTestId('app-shell-account').textContent()).toBe('demo@velmora.test');
  expect(await meRequests(backendOrigin)).toBe(1);
  await page.close();
});

test('an unreachable backend shows the failure page; Reconnect after it recovers opens the shell', async () => {
  const { host, backendOrigin, password } = await startHost();
  const page = await openSignedIn(host, password);
  await control(backendOrigin, 'faults', { path: '/v1/me', kind: 'status', status: 503, times: 1 });
  await page.reload();
  const failure = page.getByTestId('connection-failure-page');
  await expect.poll(() => failure.isVisible(), { timeout: 20_000 }).toBe(true);
  expect(await failure.textContent()).toContain("Can't reach Velmora");
  await page.screenshot({ path: join(shots, 'failure.png') });
  await page.getByTestId('connection-failure-reconnect').click();
  await expect
    .poll(() => page.getByTestId('app-shell-placeholder').isVisible(), { timeout: 20_000 })
    .toBe(true);
  expect(await meRequests(backendOrigin)).toBe(2);
  await page.close();
});
