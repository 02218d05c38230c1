import { startLocalBackendForFile, type LocalBackendForFile } from './local_backend_for_file.ts';
import type { LocalBackend } from '../../local-backend/local_backend.ts';
import { CHINA_MAINLAND_API_ORIGIN } from '../../local-backend/routes/account_realms.ts';
import { DEFAULT_API_ORIGIN } from '../config/deployment_settings.ts';
import {
  AuthenticationAccount,
  type AuthenticationAccountListener,
  type AuthenticationGateway,
  type AuthenticationSignInRequest,
  type EmailVerificationGateway,
} from '../core/auth/authentication_contracts.ts';

export { CHINA_MAINLAND_API_ORIGIN };
export const INTERNATIONAL_API_ORIGIN = DEFAULT_API_ORIGIN;

export type LocalAccountServices = LocalBackendForFile;

/**
 * Starts a local backend for the tests of one file (English texts) with an
 * HTTP client that maps both realm API origins to it, and closes both
 * afterwards. Read the fields inside tests.
 */
export function startLocalAccountServicesForFile(): LocalAccountServices {
  return startLocalBackendForFile({
    originMap: (backend) => ({
      [DEFAULT_API_ORIGIN]: backend.apiOrigin,
      [CHINA_MAINLAND_API_ORIGIN]: backend.apiOrigin,
    }),
  });
}

/**
 * A gateway over the local backend's accounts: `signInAs` gives an account a
 * real access token of the backend. `beforeToken` runs while `accessToken`
 * is awaited (to switch accounts in the middle of a request).
 */
export class LocalTestGateway implements AuthenticationGateway, EmailVerificationGateway {
  currentAccount: AuthenticationAccount | undefined;
  token: string | undefined;
  beforeToken: (() => void) | undefined;
  signOuts = 0;
  verificationMails = 0;
  failVerificationMail: Error | undefined;
  readonly signInStyle = 'usernamePassword' as const;

  constructor(private readonly backend: () => LocalBackend) {}

  signInAs(userId: string, email?: string): this {
    this.currentAccount = new AuthenticationAccount(userId, email);
    this.token = this.backend().state.issueTokens(userId).accessToken;
    return this;
  }

  signInDemo(): this {
    const demo = this.backend().demoAccount;
    return this.signInAs(demo.userId, demo.email);
  }

  authStateChanges(listener: AuthenticationAccountListener): () => void {
    listener(this.currentAccount);
    return () => {};
  }

  async accessToken(): Promise<string | undefined> {
    await Promise.resolve();
    this.beforeToken?.();
    return this.currentAccount ? this.token : undefined;
  }

  async signIn(_request: AuthenticationSignInRequest): Promise<void> {}

  async createAccount(): Promise<void> {
    throw new Error('not offered');
  }

  async signOut(): Promise<void> {
    this.signOuts += 1;
    this.currentAccount = undefined;
    this.token = undefined;
  }

  async sendEmailVerification(): Promise<void> {
    this.verificationMails += 1;
    if (this.failVerificationMail) throw this.failVerificationMail;
  }
}

/** The failure a piece of work ends with; a success fails the test. */
export async function rejection(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

/** Arms the API listener's next answer(s) for a path: a JSON body, or raw text when given a string. */
export function cannedAnswer(
  backend: LocalBackend,
  path: string,
  status: number,
  body: unknown,
  times = 1,
): void {
  backend.control.enqueueAnswer({
    server: 'api',
    path,
    status,
    times,
    ...(typeof body === 'string' ? { body } : { json: body }),
  });
}
