import { isJsonObject, parseIsoDate } from '../../foundation/json_readers.ts';
import { OperationChain } from '../../foundation/operation_chain.ts';
import type { SecureStore } from '../../platform/key_value_stores.ts';
import {
  AuthingAuthenticationConfiguration,
  withoutTrailingSlash,
} from './authing_authentication_configuration.ts';
import {
  AuthenticationFailure,
  AuthenticationProtocolFailure,
  AuthenticationServiceUnavailableFailure,
  AuthenticationSessionExpiredFailure,
  localizedText,
  nativeSignInMethodFromWireName,
  nativeSignInMethodWireName,
  UsernamePasswordSignInRequest,
  type AuthenticationAccount,
  type AuthenticationAccountListener,
  type AuthenticationSignInRequest,
  type AuthenticationSignInStyle,
  type AppleDeletionAuthenticationGateway,
  type EmailVerificationGateway,
  type NativeProofAuthenticationGateway,
  type NativeSignInMethod,
  type NativeSignInRequest,
  type PasswordRecoveryGateway,
  type PasswordRecoveryMethod,
  type ProvenCallback,
} from './authentication_contracts.ts';
import {
  accountFromClaims,
  AuthingOidcPlatformFailure,
  decodeJwtClaims,
  JwtFormatError,
  type AuthingTokenSet,
  type NativeAuthingOidcClient,
} from './native_authing_oidc_client.ts';
import {
  authingSessionSlotKey,
  legacyAuthingSessionSlotKey,
  SecureAuthenticationSessionStore,
} from './secure_authentication_session_store.ts';

export { AuthingAuthenticationConfiguration } from './authing_authentication_configuration.ts';

/** Debug-log tag: the session slot could not be read, cleared or migrated at start-up. */
export const authingSessionStorageUnavailable = 'authing_session_storage_unavailable';

/** An access token this close to its expiry (or closer) is refreshed first. */
export const accessTokenRefreshMarginMs = 60_000;

export type AuthingDebugLog = (tag: string, error?: unknown) => void;

export interface AuthingGatewayDependencies {
  readonly secureStore: SecureStore;
  readonly client: NativeAuthingOidcClient;
  /** Epoch milliseconds; the clock that decides when a token needs a refresh. */
  readonly now?: () => number;
  /** Where tolerated storage failures are logged, by fixed tag; the console's debug level when absent. */
  readonly debugLog?: AuthingDebugLog;
}

/** The session held in memory; the account is rebuilt from the ID token, never stored. */
interface AuthingSession {
  readonly account: AuthenticationAccount;
  readonly accessToken: string;
  readonly idToken: string;
  readonly refreshToken: string;
  readonly expiresAt: Date;
  readonly nativeMethod: NativeSignInMethod | undefined;
}

interface PendingRefresh {
  readonly session: AuthingSession;
  readonly result: Promise<string | undefined>;
}

const adminOnlyAccounts = localizedText(
  'Complimentary accounts can only be created by a Velmora administrator.',
  '免费体验账号只能由 Velmora 管理员创建',
);
const notAppleAccount = localizedText(
  "This account doesn't use Sign in with Apple.",
  '当前账号未使用 Apple 登录',
);
const otherAccountProof = localizedText(
  'Please verify using your current account.',
  '请使用当前账号完成身份验证',
);
const noEmailAddress = localizedText(
  'This account has no email address. Contact support to add one before verifying.',
  '此账号尚未绑定邮箱，请联系管理员补全后再验证',
);

const consoleDebugLog: AuthingDebugLog = (tag) => {
  // Only the tag: the failure may quote what the slot holds.
  console.debug(tag);
};

/**
 * Signs the user in against the identity provider, keeps the session in its
 * secure slot, hands out access tokens (refreshed shortly before they expire)
 * and signs out.
 *
 * Late results are harmless: every sign-in attempt and every local sign-out
 * raises the generation, and a sign-in, refresh or save that finds it changed
 * after a wait has no effect. Slot operations run one after another on one
 * chain. Tokens are never logged.
 */
export class AuthingAuthenticationGateway
  implements
    NativeProofAuthenticationGateway,
    PasswordRecoveryGateway,
    EmailVerificationGateway,
    AppleDeletionAuthenticationGateway
{
  readonly signInStyle: AuthenticationSignInStyle = 'usernamePassword';
  readonly passwordRecoveryMethod: PasswordRecoveryMethod = 'emailCode';
  readonly nativeMethods: ReadonlySet<NativeSignInMethod> = new Set<NativeSignInMethod>(['authingSms']);

  private session: AuthingSession | undefined;
  private pendingRefresh: PendingRefresh | undefined;
  private generation = 0;
  private readonly storageChain = new OperationChain();
  private readonly listeners = new Set<AccountListenerQueue>();
  private readonly now: () => number;

  private constructor(
    readonly configuration: AuthingAuthenticationConfiguration,
    private readonly client: NativeAuthingOidcClient,
    private readonly slot: SecureAuthenticationSessionStore,
    now: (() => number) | undefined,
  ) {
    this.now = now ?? Date.now;
  }

  /**
   * Validates the configuration (an invalid one fails here and stops start-up),
   * moves a session of the earlier key scheme, and restores the stored session.
   *
   * Storage that cannot be read at start-up does not stop the app: it starts
   * signed out for this run and leaves the slot as it is (the session may be
   * readable next time). Only a value that was read but does not decode is
   * cleared.
   */
  static async initialize(
    configuration: AuthingAuthenticationConfiguration,
    dependencies: AuthingGatewayDependencies,
  ): Promise<AuthingAuthenticationGateway> {
    configuration.validate();
    const debugLog = dependencies.debugLog ?? consoleDebugLog;
    const slot = new SecureAuthenticationSessionStore(
      dependencies.secureStore,
      authingSessionSlotKey(configuration.issuer, configuration.clientId),
    );
    const gateway = new AuthingAuthenticationGateway(
      configuration,
      dependencies.client,
      slot,
      dependencies.now,
    );
    try {
      await gateway.migrateLegacySession(
        new SecureAuthenticationSessionStore(dependencies.secureStore, legacyAuthingSessionSlotKey),
      );
    } catch (error) {
      debugLog(authingSessionStorageUnavailable, error);
      return gateway;
    }
    let stored: string | undefined;
    try {
      stored = await slot.read();
    } catch (error) {
      debugLog(authingSessionStorageUnavailable, error);
      return gateway;
    }
    if (stored === undefined) return gateway;
    const restored = tryDecodeStoredSession(stored);
    if (restored) {
      gateway.session = restored;
    } else {
      try {
        await slot.clear();
      } catch (error) {
        debugLog(authingSessionStorageUnavailable, error);
      }
    }
    return gateway;
  }

  // ---- reading

  get currentAccount(): AuthenticationAccount | undefined {
    return this.session?.account;
  }

  get currentNativeMethod(): NativeSignInMethod | undefined {
    return this.session?.nativeMethod;
  }

  authStateChanges(listener: AuthenticationAccountListener): () => void {
    const queue = new AccountListenerQueue(listener);
    this.listeners.add(queue);
    queue.push(this.currentAccount);
    return () => {
      queue.cancel();
      this.listeners.delete(queue);
    };
  }

  async accessToken(): Promise<string | undefined> {
    const session = this.session;
    if (!session) return undefined;
    if (session.expiresAt.getTime() - this.now() > accessTokenRefreshMarginMs) return session.accessToken;
    const pending = this.pendingRefresh;
    if (pending && pending.session === session) return pending.result;
    const result = this.refresh(session);
    const record: PendingRefresh = { session, result };
    this.pendingRefresh = record;
    try {
      return await result;
    } finally {
      if (this.pendingRefresh === record) this.pendingRefresh = undefined;
    }
  }

  // ---- signing in and out

  async signIn(request: AuthenticationSignInRequest): Promise<void> {
    if (!(request instanceof UsernamePasswordSignInRequest)) throw new AuthenticationProtocolFailure();
    const generation = ++this.generation;
    const tokens = await this.client.authorize(this.configuration, request);
    if (generation !== this.generation) return;
    let session: AuthingSession;
    try {
      session = this.newSession(tokens, undefined);
    } catch (error) {
      if (error instanceof JwtFormatError) throw new AuthenticationProtocolFailure();
      throw error;
    }
    if (await this.save(session, generation)) this.emit(session.account);
  }

  async signInWithProof(
    request: NativeSignInRequest,
    onProven: ProvenCallback,
    options: { readonly reauthenticate?: boolean } = {},
  ): Promise<void> {
    const reauthenticate = options.reauthenticate ?? false;
    if (!this.nativeMethods.has(request.method)) throw new AuthenticationProtocolFailure();
    const notedAccountId = this.currentAccount?.id;
    if (reauthenticate && notedAccountId === undefined) throw new AuthenticationSessionExpiredFailure();
    const generation = ++this.generation;
    const tokens = await this.client.authorizeNative(this.configuration, request);
    const session = this.newSession(tokens, request.method);
    try {
      if (generation !== this.generation) throw new AuthenticationSessionExpiredFailure();
      if (reauthenticate && session.account.id !== notedAccountId)
        throw new AuthenticationFailure(otherAccountProof);
      await onProven(session.accessToken);
      if (!(await this.save(session, generation))) throw new AuthenticationSessionExpiredFailure();
      this.emit(session.account);
    } catch (error) {
      await this.revokeQuietly(session.refreshToken);
      throw error;
    }
  }

  /**
   * Ends the session: announces the sign-out at once, clears the slot, then
   * revokes the refresh token at the provider. Only a failure to clear the
   * slot fails the sign-out; the revocation's failures are ignored.
   */
  async signOut(): Promise<void> {
    const refreshToken = this.session?.refreshToken;
    await this.clearLocalSession();
    if (refreshToken !== undefined) await this.revokeQuietly(refreshToken);
  }

  async createAccount(_email: string, _password: string): Promise<void> {
    throw new AuthenticationFailure(adminOnlyAccounts);
  }

  async appleDeletionCode(): Promise<string> {
    throw new AuthenticationFailure(notAppleAccount);
  }

  // ---- codes and mails

  sendSignInSms(phone: string): Promise<void> {
    return this.client.sendSignInSms(this.configuration, phone);
  }

  sendPasswordRecovery(email: string): Promise<void> {
    return this.client.sendPasswordRecovery(this.configuration, email);
  }

  completePasswordRecovery(code: string, email: string, newPassword: string): Promise<void> {
    return this.client.completePasswordRecovery(this.configuration, code, email, newPassword);
  }

  async sendEmailVerification(): Promise<void> {
    const email = this.currentAccount?.email;
    const accessToken = email ? await this.accessToken() : undefined;
    if (!email || !accessToken) throw new AuthenticationFailure(noEmailAddress);
    await this.client.sendEmailVerification(this.configuration, email, accessToken);
  }

  // ---- internals

  private async refresh(current: AuthingSession): Promise<string | undefined> {
    const generation = this.generation;
    const unchanged = () => generation === this.generation;
    try {
      const tokens = await this.client.refresh(this.configuration, current.refreshToken);
      if (!unchanged() || this.session !== current) return undefined;
      if (tokens.accessToken === undefined || tokens.expiresAt === undefined) {
        await this.clearLocalSession();
        throw new AuthenticationSessionExpiredFailure();
      }
      const next = this.buildSession(
        {
          accessToken: tokens.accessToken,
          idToken: tokens.idToken ?? current.idToken,
          refreshToken: tokens.refreshToken ?? current.refreshToken,
          expiresAt: tokens.expiresAt,
        },
        current.nativeMethod,
        tokens.idToken !== undefined,
      );
      if (next.account.id !== current.account.id) {
        await this.clearLocalSession();
        throw new AuthenticationProtocolFailure();
      }
      return (await this.save(next, generation)) ? next.accessToken : undefined;
    } catch (error) {
      if (error instanceof AuthenticationFailure) throw error;
      if (!unchanged()) return undefined;
      if (error instanceof AuthingOidcPlatformFailure && error.oauthError === 'invalid_grant') {
        await this.clearLocalSession();
        throw new AuthenticationSessionExpiredFailure();
      }
      throw new AuthenticationServiceUnavailableFailure();
    }
  }

  /** A session from a sign-in answer; its ID token must name this provider and client. */
  private newSession(tokens: AuthingTokenSet, nativeMethod: NativeSignInMethod | undefined): AuthingSession {
    if (!tokens.accessToken || !tokens.idToken || !tokens.refreshToken || !tokens.expiresAt) {
      throw new AuthenticationProtocolFailure();
    }
    return this.buildSession(
      {
        accessToken: tokens.accessToken,
        idToken: tokens.idToken,
        refreshToken: tokens.refreshToken,
        expiresAt: tokens.expiresAt,
      },
      nativeMethod,
      true,
    );
  }

  private buildSession(
    tokens: { accessToken: string; idToken: string; refreshToken: string; expiresAt: Date },
    nativeMethod: NativeSignInMethod | undefined,
    checkAudience: boolean,
  ): AuthingSession {
    const claims = decodeJwtClaims(tokens.idToken);
    if (checkAudience && !claimsMatchConfiguration(claims, this.configuration)) {
      throw new AuthenticationProtocolFailure();
    }
    return sessionUnderRule(claims, tokens, nativeMethod);
  }

  /**
   * Stores a session and makes it current, unless a newer sign-in attempt or
   * a sign-out came first. A write overtaken while it ran is undone by
   * writing back what is current, so that an abandoned session never comes
   * back after a restart.
   */
  private save(session: AuthingSession, generation: number): Promise<boolean> {
    return this.storageChain.run(async () => {
      if (generation !== this.generation) return false;
      await this.slot.write(encodeStoredSession(session));
      if (generation !== this.generation) {
        const current = this.session;
        if (current) await this.slot.write(encodeStoredSession(current));
        else await this.slot.clear();
        return false;
      }
      this.session = session;
      return true;
    });
  }

  private async clearLocalSession(): Promise<void> {
    this.generation += 1;
    this.session = undefined;
    this.pendingRefresh = undefined;
    this.emit(undefined);
    await this.storageChain.run(() => this.slot.clear());
  }

  private async revokeQuietly(refreshToken: string): Promise<void> {
    try {
      await this.client.endSession(this.configuration, refreshToken);
    } catch {
      // A token the provider did not revoke expires on its own; the local session is gone either way.
    }
  }

  private emit(account: AuthenticationAccount | undefined): void {
    for (const queue of this.listeners) queue.push(account);
  }

  private async migrateLegacySession(legacy: SecureAuthenticationSessionStore): Promise<void> {
    if ((await this.slot.read()) !== undefined) return;
    const value = await legacy.read();
    if (value === undefined) return;
    let claims;
    try {
      const decoded: unknown = JSON.parse(value);
      if (!isJsonObject(decoded) || typeof decoded['idToken'] !== 'string') return;
      claims = decodeJwtClaims(decoded['idToken']);
    } catch {
      return;
    }
    if (!claimsMatchConfiguration(claims, this.configuration)) return;
    if (!tryDecodeStoredSession(value)) return;
    await this.slot.write(value);
    await legacy.clear();
  }
}

/**
 * Delivers account changes to one listener in order, each after the code
 * that emitted it has continued.
 */
class AccountListenerQueue {
  private readonly queue: (AuthenticationAccount | undefined)[] = [];
  private scheduled = false;
  private cancelled = false;

  constructor(private readonly listener: AuthenticationAccountListener) {}

  push(account: AuthenticationAccount | undefined): void {
    if (this.cancelled) return;
    this.queue.push(account);
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => this.drain());
  }

  cancel(): void {
    this.cancelled = true;
    this.queue.length = 0;
  }

  private drain(): void {
    this.scheduled = false;
    while (!this.cancelled && this.queue.length > 0) {
      const account = this.queue.shift();
      try {
        this.listener(account);
      } catch (error) {
        // A failing listener must not stop the others or the later events.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

/** "iss" names the configured issuer (one trailing "/" aside) and "aud" the client id. */
function claimsMatchConfiguration(
  claims: Record<string, unknown>,
  configuration: AuthingAuthenticationConfiguration,
): boolean {
  const iss = claims['iss'];
  const aud = claims['aud'];
  const issuerMatches =
    typeof iss === 'string' && withoutTrailingSlash(iss) === withoutTrailingSlash(configuration.issuer);
  const audienceMatches =
    aud === configuration.clientId || (Array.isArray(aud) && aud.includes(configuration.clientId));
  return issuerMatches && audienceMatches;
}

/** Every session, however obtained: decodable claims with a "sub", and non-empty tokens. */
function sessionUnderRule(
  claims: Record<string, unknown>,
  tokens: { accessToken: string; idToken: string; refreshToken: string; expiresAt: Date },
  nativeMethod: NativeSignInMethod | undefined,
): AuthingSession {
  const account = accountFromClaims(claims);
  if (tokens.accessToken === '' || tokens.refreshToken === '' || tokens.idToken === '') {
    throw new AuthenticationProtocolFailure();
  }
  return { account, ...tokens, nativeMethod };
}

function encodeStoredSession(session: AuthingSession): string {
  const stored: Record<string, string> = {
    accessToken: session.accessToken,
    idToken: session.idToken,
    refreshToken: session.refreshToken,
    expiresAt: session.expiresAt.toISOString(),
  };
  if (session.nativeMethod !== undefined)
    stored['nativeMethod'] = nativeSignInMethodWireName(session.nativeMethod);
  return JSON.stringify(stored);
}

/** The stored session, or undefined when anything about it fails to read. */
function tryDecodeStoredSession(value: string): AuthingSession | undefined {
  try {
    const stored: unknown = JSON.parse(value);
    if (!isJsonObject(stored)) return undefined;
    const { accessToken, idToken, refreshToken, expiresAt } = stored;
    if (
      typeof accessToken !== 'string' ||
      typeof idToken !== 'string' ||
      typeof refreshToken !== 'string' ||
      typeof expiresAt !== 'string'
    ) {
      return undefined;
    }
    const expiry = parseIsoDate(expiresAt);
    if (!expiry) return undefined;
    return sessionUnderRule(
      decodeJwtClaims(idToken),
      { accessToken, idToken, refreshToken, expiresAt: expiry },
      nativeSignInMethodFromWireName(stored['nativeMethod']),
    );
  } catch {
    return undefined;
  }
}
