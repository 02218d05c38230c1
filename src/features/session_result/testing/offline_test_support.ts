import type { SecureStore } from '../../../platform/key_value_stores.ts';
import {
  AuthenticationAccount,
  type AuthenticationAccountListener,
} from '../../../core/auth/authentication_contracts.ts';

/** The device's secure store in memory; a test may make its operations fail or wait. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  /** Every write and removal in order, as "set KEY" or "remove KEY". */
  readonly log: string[] = [];
  failWrites: Error | undefined;
  /** While set, every read waits for it. */
  holdReads: Promise<void> | undefined;

  async get(key: string): Promise<string | undefined> {
    if (this.holdReads) await this.holdReads;
    return this.values.get(key);
  }
  async set(key: string, value: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.log.push(`set ${key}`);
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.log.push(`remove ${key}`);
    this.values.delete(key);
  }
  async keys(prefix = ''): Promise<string[]> {
    return [...this.values.keys()].filter((key) => key.startsWith(prefix));
  }
}

/** A three-part token whose payload holds the given claims (unsigned; only its shape matters here). */
export function tokenWithClaims(claims: Record<string, unknown>, suffix = 'sig'): string {
  const encode = (value: unknown) =>
    btoa(JSON.stringify(value)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  return `${encode({ alg: 'none' })}.${encode(claims)}.${suffix}`;
}

/**
 * A gateway whose account and access token the test sets; the account stream
 * follows `setAccount`, delivered asynchronously like the real gateway's.
 */
export class ScriptedGateway {
  currentAccount: AuthenticationAccount | undefined;
  token: string | undefined;
  /** Replaces `token` when set: each call of `accessToken` awaits it. */
  tokenSource: (() => Promise<string | undefined>) | undefined;
  signOutCalls = 0;
  private readonly listeners = new Set<AuthenticationAccountListener>();

  constructor(account?: AuthenticationAccount, token?: string) {
    this.currentAccount = account;
    this.token = token;
  }

  accessToken(): Promise<string | undefined> {
    if (this.tokenSource) return this.tokenSource();
    return Promise.resolve(this.currentAccount ? this.token : undefined);
  }

  authStateChanges(listener: AuthenticationAccountListener): () => void {
    this.listeners.add(listener);
    const account = this.currentAccount;
    queueMicrotask(() => {
      if (this.listeners.has(listener)) listener(account);
    });
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  setAccount(account: AuthenticationAccount | undefined, token?: string): void {
    this.currentAccount = account;
    this.token = token;
    for (const listener of [...this.listeners]) queueMicrotask(() => listener(account));
  }

  signOut(): Promise<void> {
    this.signOutCalls += 1;
    this.setAccount(undefined);
    return Promise.resolve();
  }
}

export function account(id: string, email?: string): AuthenticationAccount {
  return new AuthenticationAccount(id, email);
}
