import { IDENTITY_PROVIDER_ISSUER } from '../config/deployment_settings.ts';
import { buildAuthingAuthenticationConfiguration } from '../core/auth/authing_authentication_configuration.ts';
import { startLocalBackendForFile, type LocalBackendForFile } from './local_backend_for_file.ts';

export const TEST_PASSWORD = 'correct horse battery';
export const TENANT_ORIGIN = new URL(IDENTITY_PROVIDER_ISSUER).origin;

/** The build's identity-provider configuration. */
export const buildConfiguration = buildAuthingAuthenticationConfiguration();

export type LocalIdentityProvider = LocalBackendForFile;

/**
 * Starts a local backend for the tests of one file (English texts, the demo
 * account's password `TEST_PASSWORD`) and closes it afterwards. Read the
 * fields inside tests, once the file's `beforeAll` has run.
 */
export function startLocalIdentityProviderForFile(): LocalIdentityProvider {
  return startLocalBackendForFile({
    demoPassword: TEST_PASSWORD,
    originMap: (backend) => ({ [TENANT_ORIGIN]: backend.identityOrigin }),
  });
}
