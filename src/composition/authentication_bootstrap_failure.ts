import type { AuthenticationFailure } from '../core/auth/authentication_contracts.ts';

/**
 * An authentication failure raised while an account's bootstrap obtained its
 * access token. Its own module, so that the pages that tell it apart do not
 * pull the bootstrap and its services into the app's first code.
 */
export class AuthenticationBootstrapFailure extends Error {
  constructor(readonly failure: AuthenticationFailure) {
    super(failure.message);
    this.name = 'AuthenticationBootstrapFailure';
  }
}
