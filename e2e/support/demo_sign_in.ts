import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import {
  IDENTITY_PROVIDER_CLIENT_ID,
  IDENTITY_PROVIDER_ISSUER,
} from '../../src/config/deployment_settings.ts';
import { authingSessionSlotKey } from '../../src/core/auth/secure_authentication_session_store.ts';
import { guideProgressKey } from '../../src/shared/usage_guide/guide_progress.ts';

/**
 * Signs the demo account in at the identity provider through the page's own
 * network port, accepts the privacy policy for it, and stores the session
 * where the app keeps it, as a sign-in of an earlier run would have. Unless
 * `usageTips` is set, the account's usage tips are stored as turned off, as
 * on a device where the user has dealt with them, so that no tip covers the
 * screens a test drives. Unless `welcome` is set, the account has also
 * confirmed its mode once, as after the first-run welcome, so that the
 * welcome does not cover them either.
 */
export async function signInDemo(
  page: Page,
  password: string,
  options: { readonly usageTips?: boolean; readonly welcome?: boolean } = {},
): Promise<void> {
  await page.waitForFunction(() => window.velmoraTestHooks !== undefined);
  const slot = authingSessionSlotKey(IDENTITY_PROVIDER_ISSUER, IDENTITY_PROVIDER_CLIENT_ID);
  const stored = await page.evaluate(
    async ({ password, appId, slot, welcome }) => {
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
      if (!welcome) {
        const modes = await json({
          method: 'GET',
          url: 'https://api.velmora.test/v1/quadrel-modes',
          headers: authorization,
        });
        await json({
          method: 'POST',
          url: 'https://api.velmora.test/v1/quadrel-modes/starter-onboarding',
          headers: { ...authorization, 'content-type': 'application/json' },
          body: { kind: 'text', text: JSON.stringify({ id: modes.selectedId }) },
        });
      }
      await platform.secureStore.set(
        slot,
        JSON.stringify({
          accessToken: data.access_token,
          idToken: data.id_token,
          refreshToken: data.refresh_token,
          expiresAt: new Date(Date.now() + Number(data.expires_in) * 1000).toISOString(),
        }),
      );
      // The local identity provider's access token names the backend user as its subject.
      const claims = String(data.access_token).split('.')[1]!.replace(/-/g, '+').replace(/_/g, '/');
      return {
        stored: (await platform.secureStore.get(slot)) !== undefined,
        userId: String((JSON.parse(atob(claims)) as Record<string, unknown>).sub),
      };
    },
    { password, appId: IDENTITY_PROVIDER_CLIENT_ID, slot, welcome: options.welcome === true },
  );
  expect(stored.stored).toBe(true);
  if (options.usageTips) return;
  await page.evaluate(
    (key) => window.velmoraTestHooks!.platform.preferences.set(key, '{"enabled":false,"seen":[]}'),
    guideProgressKey(stored.userId),
  );
}
