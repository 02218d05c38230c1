import {
  IDENTITY_PROVIDER_CLIENT_ID,
  IDENTITY_PROVIDER_ISSUER,
  SIGN_IN_REDIRECT_URI,
} from '../../config/deployment_settings.ts';

/** A configuration value that cannot work; names the field at fault. */
export class AuthenticationConfigurationError extends Error {
  constructor(
    readonly field: string,
    readonly problem: string,
  ) {
    super(`Invalid argument (${field}): ${problem}`);
    this.name = 'AuthenticationConfigurationError';
  }
}

/** The identity provider this build signs in with; fixed at build time. */
export class AuthingAuthenticationConfiguration {
  constructor(
    /** The tenant origin followed by "/oidc". */
    readonly issuer: string,
    /** The application id the provider issued. */
    readonly clientId: string,
    readonly redirectUri: string,
  ) {}

  /** Fails with the first field that cannot work. */
  validate(): void {
    const issuer = tryParseUrl(this.issuer);
    if (!issuer || issuer.protocol !== 'https:' || issuer.hostname === '') {
      throw new AuthenticationConfigurationError('issuer', 'must be an HTTPS URL');
    }
    if (this.clientId.trim() === '') {
      throw new AuthenticationConfigurationError('clientId', 'must not be empty');
    }
    const redirect = tryParseUrl(this.redirectUri);
    if (!redirect || redirect.host !== '') {
      throw new AuthenticationConfigurationError(
        'redirectUri',
        'must be a private-use URI such as app.scheme:/oauthredirect',
      );
    }
  }

  get discoveryUri(): string {
    return withoutTrailingSlash(this.issuer) + '/.well-known/openid-configuration';
  }

  /** An absolute path on the provider's tenant origin (it replaces the issuer's own path). */
  tenantUrl(path: string): string {
    return new URL(path, this.issuer).toString();
  }
}

/** The configuration of this build, from its deployment settings. */
export function buildAuthingAuthenticationConfiguration(): AuthingAuthenticationConfiguration {
  return new AuthingAuthenticationConfiguration(
    IDENTITY_PROVIDER_ISSUER,
    IDENTITY_PROVIDER_CLIENT_ID,
    SIGN_IN_REDIRECT_URI,
  );
}

export function withoutTrailingSlash(text: string): string {
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

function tryParseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}
