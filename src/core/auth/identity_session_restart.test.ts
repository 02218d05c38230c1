/*
 * Follows one sign-in through four launches of the app's authentication side on the same device
 * profile, against a local identity provider and API. Each launch builds a new platform and
 * gateway over the same temporary directory, so whatever carries over must have been written
 * there. The launches run in order: sign in, restore and refresh, restore the refreshed token and
 * sign out, then find nothing.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { createDevicePlatform, type DevicePlatform } from '../../../device/ports/device_platform.ts';
import { DEFAULT_API_ORIGIN } from '../../config/deployment_settings.ts';
import {
  buildConfiguration,
  TENANT_ORIGIN,
  TEST_PASSWORD,
  startLocalIdentityProviderForFile,
} from '../../test_support/local_identity_provider.ts';
import { AuthingAuthenticationGateway } from './authing_authentication_gateway.ts';
import { UsernamePasswordSignInRequest } from './authentication_contracts.ts';
import { NativeAuthingOidcClient } from './native_authing_oidc_client.ts';

const provider = startLocalIdentityProviderForFile();
let profileDir: string;
let open: DevicePlatform[];

beforeEach(() => {
  // Only `Date` is faked, so the test can move the clock past a token's life while real timers
  // keep serving the network calls.
  vi.useFakeTimers({ toFake: ['Date'] });
  profileDir = mkdtempSync(join(tmpdir(), 'velmora-auth-'));
  open = [];
});

afterEach(async () => {
  // The platforms are closed before their directory is removed, so nothing still uses files that
  // are being deleted. A platform the test closed itself is closed a second time here, so `close`
  // must tolerate that.
  vi.useRealTimers();
  await Promise.all(open.map((platform) => platform.close()));
  rmSync(profileDir, { recursive: true, force: true });
});

/** Starts the app's sign-in side on the device profile, as a launch of the app would. */
async function launch() {
  const { backend } = provider;
  const platform = createDevicePlatform({
    profileDir,
    originMap: { [TENANT_ORIGIN]: backend.identityOrigin, [DEFAULT_API_ORIGIN]: backend.apiOrigin },
  });
  // Recorded before the gateway is initialized, so the platform is closed even if that step fails.
  open.push(platform);
  const gateway = await AuthingAuthenticationGateway.initialize(buildConfiguration, {
    secureStore: platform.secureStore,
    client: new NativeAuthingOidcClient(platform.http),
  });
  return { platform, gateway };
}

/**
 * Calls the API with the given token and returns status and raw body, which shows whether the
 * backend accepts the token and for whom.
 */
async function currentUser(platform: DevicePlatform, token: string | undefined) {
  const response = await platform.http.send({
    method: 'GET',
    url: `${DEFAULT_API_ORIGIN}/v1/me`,
    headers: { Authorization: `Bearer ${token}` },
  });
  return { status: response.status, body: await response.text() };
}

/**
 * Joins the contents of all files below the directory into one string. Latin-1 maps each byte to
 * one character, so a plain token or address would be found even inside binary data.
 */
function profileBytes(dir: string): string {
  return readdirSync(dir)
    .map((name) => join(dir, name))
    .map((path) =>
      statSync(path).isDirectory() ? profileBytes(path) : readFileSync(path).toString('latin1'),
    )
    .join('');
}

test('sign in, restart on the same device, refresh when the token runs out, sign out', async () => {
  const { backend } = provider;
  const first = await launch();
  await first.gateway.signIn(new UsernamePasswordSignInRequest(backend.demoAccount.email, TEST_PASSWORD));
  const signedInToken = await first.gateway.accessToken();
  await first.platform.close();

  // The session lives only in the device's encrypted store.
  const raw = profileBytes(profileDir);
  // Read after the platform has closed, so the search covers what a restart would find.
  expect(raw).not.toContain(signedInToken);
  expect(raw).not.toContain(backend.demoAccount.email);

  const second = await launch();
  expect(second.gateway.currentAccount?.id).toBe(backend.demoAccount.userId);
  // The same token comes back, so the restart restored the session instead of starting a new one.
  expect(await second.gateway.accessToken()).toBe(signedInToken);

  // Moves the clock 3,570,000 ms ahead, which is 59 minutes 30 seconds. The gateway is expected to
  // replace the token by then, half a minute before a full hour.
  vi.setSystemTime(Date.now() + 3600_000 - 30_000);
  const refreshed = await second.gateway.accessToken();
  expect(refreshed).not.toBe(signedInToken);
  expect((await currentUser(second.platform, refreshed)).body).toContain(backend.demoAccount.userId);
  await second.platform.close();

  const third = await launch();
  // Getting the refreshed token here shows that the refresh replaced the stored one, not just the
  // copy in memory.
  expect(await third.gateway.accessToken()).toBe(refreshed);
  await third.gateway.signOut();
  // Sign-out has to reach the provider exactly once, besides clearing the device.
  expect(backend.control.requests({ server: 'identity', path: '/oidc/token/revocation' })).toHaveLength(1);
  await third.platform.close();

  const fourth = await launch();
  // A last launch shows that sign-out also cleared the profile; otherwise the account would be
  // restored as before.
  expect(fourth.gateway.currentAccount).toBeUndefined();
  expect(await fourth.gateway.accessToken()).toBeUndefined();
});
