import { randomBytes, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';

/** A backend account. The password is kept only as a salted scrypt digest. */
export interface BackendUser {
  readonly id: string;
  readonly email: string | undefined;
  readonly phone: string | undefined;
}

export interface NewUser {
  readonly id?: string;
  readonly email?: string;
  readonly phone?: string;
  readonly password: string;
}

export interface IssuedTokens {
  readonly accessToken: string;
  readonly refreshToken: string;
  /** Seconds the access token stays valid from issue. */
  readonly expiresIn: number;
  /** Access-token expiry, milliseconds since the epoch. */
  readonly accessExpiresAt: number;
}

export interface TokenOptions {
  readonly accessTtlSeconds?: number;
  readonly refreshTtlSeconds?: number;
}

/** Makes the text of a new access token (for example a signed JWT); defaults to an opaque random token. */
export type AccessTokenMinter = (userId: string, expiresAtSeconds: number) => string;

export const DEFAULT_ACCESS_TTL_SECONDS = 3600;
export const DEFAULT_REFRESH_TTL_SECONDS = 30 * 24 * 3600;

interface StoredUser extends BackendUser {
  readonly salt: Buffer;
  readonly passwordDigest: Buffer;
}

interface TokenRecord {
  readonly userId: string;
  readonly expiresAt: number;
}

/**
 * The in-memory world of one local backend: accounts, tokens, and keyed slots where route modules
 * keep their own records. `reset()` returns it to the state it had at start (the seeded accounts
 * stay, everything else goes).
 */
export class BackendState {
  private readonly usersById = new Map<string, StoredUser>();
  private readonly accessTokens = new Map<string, TokenRecord>();
  private readonly refreshTokens = new Map<string, TokenRecord>();
  private readonly slots = new Map<string, unknown>();
  private readonly seeded = new Set<string>();
  private minter: AccessTokenMinter = () => randomBytes(32).toString('base64url');

  /** Milliseconds since the epoch; tests may hand in their own clock. */
  readonly now: () => number;

  constructor(now: () => number = Date.now) {
    this.now = now;
  }

  addUser(user: NewUser): BackendUser {
    const id = user.id ?? `user-${randomUUID()}`;
    if (this.usersById.has(id)) throw new Error(`user exists: ${id}`);
    for (const login of [user.email, user.phone]) {
      if (login !== undefined && this.findUserByLogin(login)) throw new Error(`login in use: ${login}`);
    }
    const salt = randomBytes(16);
    const stored: StoredUser = {
      id,
      email: user.email,
      phone: user.phone,
      salt,
      passwordDigest: digest(user.password, salt),
    };
    this.usersById.set(id, stored);
    return publicUser(stored);
  }

  /** Marks the accounts that exist now as the ones `reset()` keeps. */
  seal(): void {
    for (const id of this.usersById.keys()) this.seeded.add(id);
  }

  user(id: string): BackendUser | undefined {
    const stored = this.usersById.get(id);
    return stored && publicUser(stored);
  }

  users(): BackendUser[] {
    return [...this.usersById.values()].map(publicUser);
  }

  /** The account whose e-mail (case-insensitive) or phone number is `login`. */
  findUserByLogin(login: string): BackendUser | undefined {
    const email = login.toLowerCase();
    for (const user of this.usersById.values()) {
      if (user.email?.toLowerCase() === email || user.phone === login) return publicUser(user);
    }
    return undefined;
  }

  /** The account when `login` and `password` match, compared in constant time. */
  verifyPassword(login: string, password: string): BackendUser | undefined {
    const found = this.findUserByLogin(login);
    const stored = found && this.usersById.get(found.id);
    if (!stored) return undefined;
    return timingSafeEqual(digest(password, stored.salt), stored.passwordDigest)
      ? publicUser(stored)
      : undefined;
  }

  /** Replaces an account's password (kept as a new salted digest). */
  setPassword(userId: string, password: string): void {
    const stored = this.usersById.get(userId);
    if (!stored) throw new Error(`unknown user: ${userId}`);
    const salt = randomBytes(16);
    this.usersById.set(userId, { ...stored, salt, passwordDigest: digest(password, salt) });
  }

  /** Replaces how access-token texts are made (the identity provider installs a JWT signer). */
  setAccessTokenMinter(minter: AccessTokenMinter): void {
    this.minter = minter;
  }

  issueTokens(userId: string, options: TokenOptions = {}): IssuedTokens {
    if (!this.usersById.has(userId)) throw new Error(`unknown user: ${userId}`);
    const accessTtl = options.accessTtlSeconds ?? DEFAULT_ACCESS_TTL_SECONDS;
    const refreshTtl = options.refreshTtlSeconds ?? DEFAULT_REFRESH_TTL_SECONDS;
    const now = this.now();
    const accessExpiresAt = now + accessTtl * 1000;
    const accessToken = this.minter(userId, Math.floor(accessExpiresAt / 1000));
    const refreshToken = randomBytes(32).toString('base64url');
    this.accessTokens.set(accessToken, { userId, expiresAt: accessExpiresAt });
    this.refreshTokens.set(refreshToken, { userId, expiresAt: now + refreshTtl * 1000 });
    return { accessToken, refreshToken, expiresIn: accessTtl, accessExpiresAt };
  }

  /** The account of a known, unexpired, unrevoked access token. */
  userForAccessToken(token: string | undefined): BackendUser | undefined {
    return this.liveUser(this.accessTokens, token);
  }

  userForRefreshToken(token: string | undefined): BackendUser | undefined {
    return this.liveUser(this.refreshTokens, token);
  }

  /** Revokes an access or refresh token; true when it was known. */
  revokeToken(token: string): boolean {
    const a = this.accessTokens.delete(token);
    const r = this.refreshTokens.delete(token);
    return a || r;
  }

  /**
   * A per-backend record kept under `key`, made by `create` on first use and dropped by `reset()`.
   * Read it through `slot` every time rather than caching it, so that a reset takes effect.
   */
  slot<T>(key: string, create: () => T): T {
    if (!this.slots.has(key)) this.slots.set(key, create());
    return this.slots.get(key) as T;
  }

  reset(): void {
    for (const id of [...this.usersById.keys()]) if (!this.seeded.has(id)) this.usersById.delete(id);
    this.accessTokens.clear();
    this.refreshTokens.clear();
    this.slots.clear();
  }

  private liveUser(tokens: Map<string, TokenRecord>, token: string | undefined): BackendUser | undefined {
    if (!token) return undefined;
    const record = tokens.get(token);
    if (!record) return undefined;
    if (record.expiresAt <= this.now()) {
      tokens.delete(token);
      return undefined;
    }
    return this.user(record.userId);
  }
}

function digest(password: string, salt: Buffer): Buffer {
  // Low cost: this is a loopback test peer, but it still never keeps a password in clear.
  return scryptSync(password, salt, 32, { N: 1024 });
}

function publicUser(user: StoredUser): BackendUser {
  return { id: user.id, email: user.email, phone: user.phone };
}
