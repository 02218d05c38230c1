import { afterAll, beforeAll } from 'vitest';
import { NodeHttpClient } from '../../device/ports/node_http_client.ts';
import { startLocalBackend, type LocalBackend } from '../../local-backend/local_backend.ts';
import { IDENTITY_PROVIDER_ISSUER } from '../config/deployment_settings.ts';
import { setTestLanguage } from '../l10n/testing/language_test_ports.ts';
import { buildAuthingAuthenticationConfiguration } from '../core/auth/authing_authentication_configuration.ts';

export const TEST_PASSWORD = 'correct horse battery';
export const TENANT_ORIGIN = new URL(IDENTITY_PROVIDER_ISSUER).origin;

/** The build's identity-provider configuration. */
export const buildConfiguration = buildAuthingAuthenticationConfiguration();

export interface LocalIdentityProvider {
  readonly backend: LocalBackend;
  /** Reaches the build's tenant origin on the local backend's identity listener. */
  readonly http: NodeHttpClient;
}

/**
 * Starts a local backend for the tests of one file (English texts, the demo
 * account's password `TEST_PASSWORD`) and closes it afterwards. Read the
 * fields inside tests, once the file's `beforeAll` has run.
 */
export function startLocalIdentityProviderForFile(): LocalIdentityProvider {
  let backend: LocalBackend | undefined;
  let http: NodeHttpClient | undefined;
  beforeAll(async () => {
    await setTestLanguage('en');
    backend = await startLocalBackend({ demoPassword: TEST_PASSWORD, httpControl: false });
    http = new NodeHttpClient({ originMap: { [TENANT_ORIGIN]: backend.identityOrigin } });
  });
  afterAll(async () => {
    http?.close();
    await backend?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the local identity provider has not started');
    return value;
  };
  return {
    get backend() {
      return started(backend);
    },
    get http() {
      return started(http);
    },
  };
}
