/*
 * Mounts a small React app whose screen follows the account held by one authentication gateway.
 * `start` awaits the platform, the language and the gateway in turn and renders only then, so the
 * components get finished objects as props and need no loading state. `LoginFlow` copies the
 * gateway's account into React state and follows its changes. Signing out goes to the gateway too,
 * and the screen changes when the gateway reports it.
 */
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { DEFAULT_API_ORIGIN } from '../../../config/deployment_settings.ts';
import { validateApiOrigin } from '../../../config/early_startup.ts';
import { AppThemeRoot } from '../../../design_system/app_theme_root.tsx';
import { AppLanguage, pickText } from '../../../l10n/app_language.ts';
import { AppLanguageScope, useAppLocale } from '../../../l10n/app_language_scope.tsx';
import { connectBrowserPlatform } from '../../../platform/browser/browser_platform.ts';
import type { Platform } from '../../../platform/platform.ts';
import { AppNavigator } from '../../../shared/widgets/app_navigator.ts';
import { AppOverlayHost } from '../../../shared/widgets/app_overlay_host.tsx';
import { DeviceEnvironment } from '../../../shared/widgets/device_environment.tsx';
import { AccountRealmResolver } from '../account_realms.ts';
import { AccountRegistrationClient } from '../account_registration_client.ts';
import { buildAuthingAuthenticationConfiguration } from '../authing_authentication_configuration.ts';
import { AuthingAuthenticationGateway } from '../authing_authentication_gateway.ts';
import type { AuthenticationAccount } from '../authentication_contracts.ts';
import { LoginPage } from '../login_page.tsx';
import { NativeAuthingOidcClient } from '../native_authing_oidc_client.ts';

/**
 * The signed-out app in miniature, for the sign-in e2e test: the login page
 * while nobody is signed in, else a placeholder naming the account with a
 * sign-out button. Built over the device host's real platform.
 */
function SignedInPlaceholder({
  account,
  onSignOut,
}: {
  account: AuthenticationAccount;
  onSignOut: () => void;
}) {
  // The result is dropped: `pickText` takes no locale, so this hook is the component's only tie to
  // the language scope.
  useAppLocale();
  return (
    <main data-testid="signed-in-placeholder" style={{ padding: 24 }}>
      <p data-testid="signed-in-account">{account.email ?? account.phoneNumber ?? account.id}</p>
      <button
        type="button"
        className="app-button app-button--filled"
        data-testid="sign-out"
        onClick={onSignOut}
      >
        {pickText('Sign out', '退出登录')}
      </button>
    </main>
  );
}

function LoginFlow({
  platform,
  gateway,
  registrationClient,
}: {
  platform: Platform;
  gateway: AuthingAuthenticationGateway;
  registrationClient: AccountRegistrationClient;
}) {
  // Seeded from the account the gateway already holds after `initialize`, so the first render does
  // not wait for a change event.
  const [account, setAccount] = useState(gateway.currentAccount);
  // The return value of `authStateChanges` becomes the effect's cleanup, so it has to end the
  // subscription. `StrictMode` runs effects twice in development, which makes that cleanup run
  // right after the first mount.
  useEffect(() => gateway.authStateChanges(setAccount), [gateway]);
  if (account) return <SignedInPlaceholder account={account} onSignOut={() => void gateway.signOut()} />;
  return (
    <LoginPage
      gateway={gateway}
      registrationClient={registrationClient}
      realmRouting
      inAppBrowser={platform.inAppBrowser}
    />
  );
}

async function start(element: HTMLElement): Promise<void> {
  const platform = await connectBrowserPlatform();
  await AppLanguage.instance.initialize(platform);
  // Needs the platform from the first step, for both its secure storage and its HTTP client.
  const gateway = await AuthingAuthenticationGateway.initialize(buildAuthingAuthenticationConfiguration(), {
    secureStore: platform.secureStore,
    client: new NativeAuthingOidcClient(platform.http),
  });
  const resolver = new AccountRealmResolver(
    DEFAULT_API_ORIGIN,
    (api) => validateApiOrigin(api),
    platform.http,
  );
  // `realmRouting` is on here and on the `LoginPage` above; change both together, so that page and
  // client agree on how accounts find their realm.
  const registrationClient = new AccountRegistrationClient(DEFAULT_API_ORIGIN, {
    http: platform.http,
    secureStore: platform.secureStore,
    resolver,
    realmRouting: true,
  });
  const navigator = new AppNavigator();
  createRoot(element).render(
    <StrictMode>
      <AppLanguageScope>
        <AppThemeRoot>
          <DeviceEnvironment lifecycle={platform.lifecycle} viewMetrics={platform.viewMetrics}>
            <AppOverlayHost navigator={navigator} root>
              <LoginFlow platform={platform} gateway={gateway} registrationClient={registrationClient} />
            </AppOverlayHost>
          </DeviceEnvironment>
        </AppThemeRoot>
      </AppLanguageScope>
    </StrictMode>,
  );
}

const root = document.getElementById('root');
// On a page without a `root` element nothing is started.
if (root) void start(root);
