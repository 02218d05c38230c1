import { CHINA_MAINLAND_API_ORIGIN } from '../../local-backend/routes/account_realms.ts';
import { DEFAULT_API_ORIGIN } from '../config/deployment_settings.ts';
import { validateApiOrigin } from '../config/early_startup.ts';
import { MemoryPreferences } from '../l10n/testing/language_test_ports.ts';
import type { InAppBrowser } from '../platform/device_services.ts';
import { buildConfiguration, TENANT_ORIGIN, TEST_PASSWORD } from './local_identity_provider.ts';
import { AccountRealmResolver } from '../core/auth/account_realms.ts';
import { AccountRegistrationClient } from '../core/auth/account_registration_client.ts';
import { AuthingAuthenticationGateway } from '../core/auth/authing_authentication_gateway.ts';
import { NativeAuthingOidcClient } from '../core/auth/native_authing_oidc_client.ts';
import { startLocalBackendForFile, type LocalBackendForFile } from './local_backend_for_file.ts';

export { TEST_PASSWORD };

/** Records what the screens asked the in-app browser to show; answers `opens`. */
export class RecordingInAppBrowser implements InAppBrowser {
  readonly opened: string[] = [];
  opens = true;

  open(url: string): Promise<boolean> {
    this.opened.push(url);
    return Promise.resolve(this.opens);
  }
}

export type AccountScreenServices = LocalBackendForFile;

/** Starts a local backend (English texts, the demo password `TEST_PASSWORD`) for the tests of one file. */
export function startAccountScreenServicesForFile(): AccountScreenServices {
  return startLocalBackendForFile({
    demoPassword: TEST_PASSWORD,
    originMap: (backend) => ({
      [TENANT_ORIGIN]: backend.identityOrigin,
      [DEFAULT_API_ORIGIN]: backend.apiOrigin,
      [CHINA_MAINLAND_API_ORIGIN]: backend.apiOrigin,
    }),
  });
}

/** The sign-in side of one app launch over the local backend: gateway, registration client, stores. */
export async function launchAccountServices(
  services: AccountScreenServices,
  options: { realmRouting?: boolean } = {},
) {
  const realmRouting = options.realmRouting ?? true;
  const secureStore = new MemoryPreferences();
  const gateway = await AuthingAuthenticationGateway.initialize(buildConfiguration, {
    secureStore,
    client: new NativeAuthingOidcClient(services.http),
    debugLog: () => undefined,
  });
  const resolver = realmRouting
    ? new AccountRealmResolver(DEFAULT_API_ORIGIN, (api) => validateApiOrigin(api), services.http)
    : undefined;
  const registrationClient = new AccountRegistrationClient(DEFAULT_API_ORIGIN, {
    http: services.http,
    secureStore,
    resolver,
    realmRouting,
  });
  return { gateway, registrationClient, secureStore, resolver, realmRouting };
}

/** Mounts a screen as the app would: language, device lifecycle and a root overlay host. */
export {
  renderWithDevice as renderAccountScreen,
  FakeLifecycle,
} from '../features/auth/testing/account_gate_harness.tsx';
