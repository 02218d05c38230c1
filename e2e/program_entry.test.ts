/*
 * Boots the app from three states of the device's storage and checks which entry page appears:
 * sign-in with nothing stored, the offline fallback with a stored session and route, and the
 * offline work pages when a grant is stored too. `seedSignedInDevice` writes that storage directly
 * into the device folder, so it has to finish before a host starts on the same folder. For the two
 * offline cases the realm service is made to fail before the app opens. Requests to that service
 * are counted to show whether the app asked it.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createDevicePlatform } from '../device/ports/device_platform.ts';
import {
  DEFAULT_API_ORIGIN,
  IDENTITY_PROVIDER_CLIENT_ID,
  IDENTITY_PROVIDER_ISSUER,
} from '../src/config/deployment_settings.ts';
import { authingSessionSlotKey } from '../src/core/auth/secure_authentication_session_store.ts';
import { sha256Hex } from '../src/foundation/sha256.ts';
import { offlineWorkpageSlotKey } from '../src/features/session_result/offline_workpage_access.ts';
import { snapshot, space } from '../src/features/workspace/testing/workspace_fixtures.ts';
import { SqliteWorkspaceRepository } from '../src/features/workspace/sqlite_workspace_repository.ts';
import { launchChromium } from './support/chromium.ts';
import { screenshotsFor } from './support/screenshots.ts';
import type { RunningHost } from './support/device_host.ts';
import { hostsPerTest, postControl, requestCount } from './support/local_backend_host.ts';

/**
 * The account as the identity provider names it. It is the subject of both tokens and of the
 * offline route, and part of the grant's slot key, so these have to agree.
 */
const ACCOUNT_ID = 'idp-offline-1';

const shoot = screenshotsFor('e2e_program_entry');

let browser: Browser;
const hosts = hostsPerTest('velmora-entry-');

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

async function openApp(host: RunningHost): Promise<Page> {
  const page = await host.openApp(browser, { viewport: { width: 390, height: 844 } });
  return page;
}

function base64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/** A token of the stored session; only its claims are read while the session is restored. */
function token(claims: Record<string, unknown>, signature: string): string {
  return `${base64url({ alg: 'RS256' })}.${base64url(claims)}.${signature}`;
}

/**
 * Writes into the phone's secure storage, as earlier runs of the app would
 * have: a signed-in session that needs no refresh, the offline route of that
 * account, and optionally an offline work-page grant.
 */
async function seedSignedInDevice(deviceDir: string, grantSpaces?: Record<string, string[]>) {
  // Six hours ahead, in milliseconds. The token's `exp` claim is in whole seconds, hence the
  // division: 1700000000500 becomes 1700000000.
  const expiresAt = Date.now() + 6 * 60 * 60 * 1000;
  const claims = { iss: IDENTITY_PROVIDER_ISSUER, aud: IDENTITY_PROVIDER_CLIENT_ID, sub: ACCOUNT_ID };
  // Held in a variable because the grant below stores a digest of exactly this string; a token
  // built anew with another expiry would not match it.
  const accessToken = token({ ...claims, exp: Math.floor(expiresAt / 1000) }, 'access');
  const platform = createDevicePlatform({ profileDir: deviceDir });
  try {
    await platform.secureStore.set(
      authingSessionSlotKey(IDENTITY_PROVIDER_ISSUER, IDENTITY_PROVIDER_CLIENT_ID),
      JSON.stringify({
        accessToken,
        idToken: token({ ...claims, email: 'offline@velmora.test' }, 'id'),
        refreshToken: 'refresh-offline-1',
        expiresAt: new Date(expiresAt).toISOString(),
      }),
    );
    await platform.secureStore.set(
      'quadrel.offlineRealm.' + DEFAULT_API_ORIGIN,
      JSON.stringify({ subject: ACCOUNT_ID, realm: 'international', api: DEFAULT_API_ORIGIN }),
    );
    // Without grant spaces the device has a session and a route but no offline work pages, which
    // is the plain fallback case.
    if (grantSpaces) {
      // The slot is keyed by the identity provider's account id, while the grant names its owner
      // by a different id, the one the workspace repository below is opened with. Both the grant
      // and the saved snapshot take their space ids from `grantSpaces`, so each granted space also
      // exists on the device.
      await platform.secureStore.set(
        offlineWorkpageSlotKey(DEFAULT_API_ORIGIN, ACCOUNT_ID),
        JSON.stringify({
          owner: 'user-offline-1',
          digest: sha256Hex(accessToken),
          issuedAt: new Date(Date.now() - 60_000).toISOString(),
          spaces: grantSpaces,
        }),
      );
      // The granted spaces are the owner's, on this device.
      await new SqliteWorkspaceRepository('user-offline-1', {
        databaseFactory: platform.sqlite,
        preferences: platform.preferences,
      }).save(snapshot(Object.keys(grantSpaces).map((id) => space(id, { title: `Saved ${id}` }))));
    }
  } finally {
    // Runs even when a write fails, so the folder's stores are not left open when the host starts
    // on them.
    await platform.close();
  }
}

/** Makes the realm service answer 503 to every lookup of an account. */
function takeRealmServiceDown(backendOrigin: string): Promise<void> {
  // No method is given, so the fault is tied to the path alone. The high count keeps it in force
  // for the first lookup and for those that Reconnect causes.
  return postControl(backendOrigin, 'faults', {
    path: '/v1/account-realms/locate',
    kind: 'status',
    status: 503,
    times: 1000,
  });
}

function locateRequests(backendOrigin: string): Promise<number> {
  return requestCount(backendOrigin, { path: '/v1/account-realms/locate' });
}

test('with no stored session the app boots to the sign-in entry without asking the realm service', async () => {
  const { host, backendOrigin } = await hosts.start(await hosts.deviceFolder(), { testHooks: true });
  const page = await openApp(host);
  await expect.poll(() => page.getByTestId('login-page').isVisible(), { timeout: 20_000 }).toBe(true);
  await shoot(page, 'signed_out');
  // Read once the sign-in page is visible, so the count covers the whole boot up to that point.
  expect(await locateRequests(backendOrigin)).toBe(0);
});

test('signed in with the realm service down, the stored offline route opens the offline fallback with Reconnect', async () => {
  const deviceDir = await hosts.deviceFolder();
  // Seeded before the host starts, and the fault is set before the app opens, so the very first
  // lookup already fails.
  await seedSignedInDevice(deviceDir);
  const { host, backendOrigin } = await hosts.start(deviceDir, { testHooks: true });
  await takeRealmServiceDown(backendOrigin);
  const page = await openApp(host);
  const reconnect = page.getByTestId('realm-offline-reconnect');
  await expect.poll(() => reconnect.isVisible(), { timeout: 20_000 }).toBe(true);
  expect(await reconnect.textContent()).toBe('Reconnect');
  await shoot(page, 'offline');

  // Booting may already have asked for the account, so the click is judged by an increase and not
  // by a fixed number.
  const before = await locateRequests(backendOrigin);
  await reconnect.click();
  await expect.poll(() => locateRequests(backendOrigin)).toBeGreaterThan(before);
  // The service is still down, so the new lookup fails as well and the fallback has to stay, with
  // Reconnect ready for another try.
  await expect.poll(() => reconnect.isVisible()).toBe(true);
});

test('with an offline grant for the signed-in token, the offline work pages list the granted spaces', async () => {
  const deviceDir = await hosts.deviceFolder();
  // One hour ahead, so the grant for this space is still current when the app reads it.
  const expiry = new Date(Date.now() + 60 * 60 * 1000).toISOString();
  await seedSignedInDevice(deviceDir, {
    'session-1700000000000001': ['https://web.velmora.test', 'viewer-1', expiry],
  });
  const { host, backendOrigin } = await hosts.start(deviceDir, { testHooks: true });
  await takeRealmServiceDown(backendOrigin);
  const page = await openApp(host);
  await expect
    .poll(() => page.getByTestId('offline-space-session-1700000000000001').isVisible(), { timeout: 20_000 })
    .toBe(true);
  expect(await page.getByTestId('offline-workspaces-reconnect').textContent()).toBe('Reconnect');
});
