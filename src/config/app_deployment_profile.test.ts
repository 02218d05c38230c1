/*
 * Pins down which pairs of backend address and sign-in redirect the deployment contract accepts,
 * and which refusal each rejected pair gets. A small helper turns a call of validate into a
 * string, so accepted and refused rows fit in the same table. The last test sends the built-in
 * deployment constants through that helper, so a bad edit to the settings fails here before a
 * build is started.
 */
import { describe, expect, test } from 'vitest';
import { AppDeploymentProfile, AppDeploymentProfileContract } from './app_deployment_profile.ts';
import {
  APP_DEPLOYMENT_PROFILE,
  APP_DOWNLOAD_PAGE_URL,
  DEFAULT_API_ORIGIN,
  IDENTITY_PROVIDER_ISSUER,
  SIGN_IN_REDIRECT_URI,
  WEB_HOST_ORIGIN,
} from './deployment_settings.ts';

/**
 * This text and the two below repeat the messages thrown by validate and are compared for exact
 * equality, so a reworded message has to be changed in both places.
 */
const publicHttps = 'The cloud App requires a public HTTPS backend and cannot use a Local endpoint.';
const callbackScheme = 'The cloud App requires its registered OAuth callback scheme.';
const localFlavor = 'Local configuration requires the local flavor.';
const goodRedirect = 'com.norwend.quadrel.preview:/oauthredirect';

/**
 * The word "accepted" equals none of the three refusal texts, so a row cannot confuse a pass with
 * a refusal.
 */
function outcome(profile: AppDeploymentProfile, backendUri: string, redirectUri = goodRedirect): string {
  try {
    AppDeploymentProfileContract.validate(profile, { backendUri, redirectUri });
    return 'accepted';
  } catch (error) {
    return (error as Error).message;
  }
}

describe('AppDeploymentProfileContract.validate', () => {
  test.each([
    ['https://api.example.com', goodRedirect, 'accepted'],
    ['https://api.example.com/v1', 'COM.NORWEND.QUADREL.PREVIEW:/oauthredirect', 'accepted'],
    ['https://localhost', goodRedirect, publicHttps],
    ['https://127.0.0.1:8443', goodRedirect, publicHttps],
    ['https://10.0.2.2', goodRedirect, publicHttps],
    ['http://api.example.com', goodRedirect, publicHttps],
    ['https://box.tail1234.ts.net', goodRedirect, publicHttps],
    ['https://api.ts.net.example.com', goodRedirect, 'accepted'],
    ['not a uri', goodRedirect, publicHttps],
    // The local hosts in the other spellings a URL may carry.
    ['https://localhost.', goodRedirect, publicHttps],
    ['https://LOCALHOST..:443/', goodRedirect, publicHttps],
    ['https://127.1', goodRedirect, publicHttps],
    ['https://0x7f.0.0.1', goodRedirect, publicHttps],
    ['https://10.0.2.2.', goodRedirect, publicHttps],
    ['https://[::1]', goodRedirect, publicHttps],
    ['https://[0:0:0:0:0:0:0:1]:8443', goodRedirect, publicHttps],
    ['https://[::ffff:127.0.0.1]', goodRedirect, publicHttps],
    ['https://[::ffff:10.0.2.2]', goodRedirect, publicHttps],
    ['https://box.tail1234.ts.net.', goodRedirect, publicHttps],
    ['https://BOX.TAIL1234.TS.NET', goodRedirect, publicHttps],
    ['https://[2001:db8::1]', goodRedirect, 'accepted'],
    ['https://[::ffff:8.8.8.8]', goodRedirect, 'accepted'],
    ['https://api.example.com.', goodRedirect, 'accepted'],
    // User information is never part of a public backend address.
    ['https://user@api.example.com', goodRedirect, publicHttps],
    ['https://:secret@api.example.com', goodRedirect, publicHttps],
    ['https://api.example.com', 'com.norwend.quadrel:/oauthredirect', callbackScheme],
    ['https://api.example.com', 'https://api.example.com/callback', callbackScheme],
    ['https://api.example.com', '', callbackScheme],
    // The backend is checked first.
    ['http://localhost:8080', 'wrong.scheme:/cb', publicHttps],
  ])('cloud with backend %j and redirect %j: %s', (backend, redirect, expected) => {
    expect(outcome('cloud', backend, redirect)).toBe(expected);
  });

  // The profile is compared before either URI, so even a plain HTTP localhost with a wrong scheme
  // reports the flavor.
  test.each([
    ['https://api.example.com', goodRedirect],
    ['http://localhost', 'wrong:/cb'],
  ])('the local profile is refused whatever the URIs (%j, %j)', (backend, redirect) => {
    expect(outcome('local', backend, redirect)).toBe(localFlavor);
  });

  test('accepts URL objects', () => {
    expect(() =>
      AppDeploymentProfileContract.validate('cloud', {
        backendUri: new URL('https://api.example.com'),
        redirectUri: new URL(goodRedirect),
      }),
    ).not.toThrow();
  });
});

test('the preview build passes its own start-up check with https origins', () => {
  expect(APP_DEPLOYMENT_PROFILE).toBe(AppDeploymentProfile.cloud);
  expect(outcome(APP_DEPLOYMENT_PROFILE, DEFAULT_API_ORIGIN, SIGN_IN_REDIRECT_URI)).toBe('accepted');
  // These three values are not passed to validate, so their scheme is checked here.
  for (const origin of [IDENTITY_PROVIDER_ISSUER, WEB_HOST_ORIGIN, APP_DOWNLOAD_PAGE_URL]) {
    expect(new URL(origin).protocol).toBe('https:');
  }
});
