import { createHash, randomBytes, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';
import type { BackendStore } from './backend_store.ts';
import { encodeDurable } from './durable_json.ts';
import { MemoryBodies, type KeptBodies } from './kept_bodies.ts';
import { KeptRecords } from './kept_records.ts';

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

export interface SlotOptions {
  /** False: the record lives only as long as this run (test steering, logs). */
  readonly durable?: boolean;
}

interface TokenRecord {
  readonly userId: string;
  readonly expiresAt: number;
}

/**
 * The world of one local backend: accounts, tokens, and keyed slots where route modules keep their
 * own records. `reset()` returns it to the state it had at start (the seeded accounts stay,
 * everything else goes).
 *
 * With a store (a data folder), accounts and tokens are written as they change, and what changed
 * in the durable slots is written by `persist()`, which the backend runs after every request it
 * answered and every run step it played (`kept_records.ts`: only the members a change touched); a
 * backend opened on the same folder starts where the last one stopped. Tokens are kept, in memory
 * and on disk, only as the SHA-256 of their text.
 */
export class BackendState {
  private readonly usersById = new Map<string, StoredUser>();
  private readonly accessTokens = new Map<string, TokenRecord>();
  private readonly refreshTokens = new Map<string, TokenRecord>();
  private readonly slots = new Map<string, unknown>();
  private readonly kept: KeptRecords | undefined;
  private readonly memoryBodies = new MemoryBodies();
  private readonly storedBodies: KeptBodies | undefined;
  private readonly seeded = new Set<string>();
  private minter: AccessTokenMinter = () => randomBytes(32).toString('base64url');
  private closed = false;

  /** Milliseconds since the epoch; tests may hand in their own clock. */
  readonly now: () => number;

  /**
   * Submitted turns without a scripted run play the paced preview reply (a pause between steps,
   * the text at a reading pace) rather than the instant one.
   */
  pacedReplies = false;

  /** Submitted turns that ask for a spoken reply get a rendition of it (the preview's default). */
  spokenReplies = false;

  /** The result workspace page shows its test controls and log (a backend that tests steer). */
  testControls = false;

  constructor(
    now: () => number = Date.now,
    private readonly store?: BackendStore,
  ) {
    this.now = now;
    if (!store) return;
    this.kept = new KeptRecords(store);
    this.kept.load();
    this.storedBodies = {
      put: (key, parts) => store.putBody(key, parts),
      part: (key, index) => store.bodyPart(key, index),
      delete: (key) => store.deleteBody(key),
    };
    for (const row of store.users()) {
      this.usersById.set(row.id, {
        id: row.id,
        email: row.email,
        phone: row.phone,
        salt: row.salt,
        passwordDigest: row.passwordDigest,
      });
      if (row.seeded) this.seeded.add(row.id);
    }
    for (const token of store.tokens()) {
      const map = token.kind === 'refresh' ? this.refreshTokens : this.accessTokens;
      map.set(token.digest, { userId: token.userId, expiresAt: token.expiresAt });
    }
  }

  /**
   * Large bodies (a spoken reply's audio) beside the records: in the data folder when there is
   * one, read a part at a time; a record keeps only the body's key and size. Dropped by `reset()`.
   */
  get bodies(): KeptBodies {
    return this.storedBodies ?? this.memoryBodies;
  }

  /** True when this state lives in a data folder. */
  get isStored(): boolean {
    return this.store !== undefined;
  }

  /** A small named text kept in the data folder (none without one). */
  namedValue(name: string): string | undefined {
    return this.store?.namedValue(name);
  }

  setNamedValue(name: string, value: string): void {
    this.store?.putNamedValue(name, value);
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
    this.storeUser(stored);
    return publicUser(stored);
  }

  /** Marks the accounts that exist now as the ones `reset()` keeps. */
  seal(): void {
    for (const user of this.usersById.values()) {
      if (this.seeded.has(user.id)) continue;
      this.seeded.add(user.id);
      this.storeUser(user);
    }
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
    const changed = { ...stored, salt, passwordDigest: digest(password, salt) };
    this.usersById.set(userId, changed);
    this.storeUser(changed);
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
    const access = { userId, expiresAt: accessExpiresAt };
    const refresh = { userId, expiresAt: now + refreshTtl * 1000 };
    this.accessTokens.set(tokenDigest(accessToken), access);
    this.refreshTokens.set(tokenDigest(refreshToken), refresh);
    this.store?.putToken({ digest: tokenDigest(accessToken), kind: 'access', ...access });
    this.store?.putToken({ digest: tokenDigest(refreshToken), kind: 'refresh', ...refresh });
    return { accessToken, refreshToken, expiresIn: accessTtl, accessExpiresAt };
  }

  /** The account of a known, unexpired, unrevoked access token. */
  userForAccessToken(token: string | undefined): BackendUser | undefined {
    return this.liveUser(this.accessTokens, token);
  }

  userForRefreshToken(token: string | undefined): BackendUser | undefined {
    return this.liveUser(this.refreshTokens, token);
  }

  /** Whether the account holds a live refresh token: it is signed in on some device. */
  isSignedIn(userId: string): boolean {
    const now = this.now();
    for (const record of this.refreshTokens.values()) {
      if (record.userId === userId && record.expiresAt > now) return true;
    }
    return false;
  }

  /** Revokes an access or refresh token; true when it was known. */
  revokeToken(token: string): boolean {
    const key = tokenDigest(token);
    const a = this.accessTokens.delete(key);
    const r = this.refreshTokens.delete(key);
    if (a || r) this.store?.deleteToken(key);
    return a || r;
  }

  /**
   * A per-backend record kept under `key`, made by `create` on first use and dropped by `reset()`.
   * Read it through `slot` every time rather than caching it, so that a reset takes effect. In a
   * data folder a slot is durable unless `options.durable` is false: it is read back from the
   * folder, and what a change touches in it is written by `persist()` (see `kept_records.ts` for
   * what a durable record may hold and how it is to be changed).
   */
  slot<T>(key: string, create: () => T, options: SlotOptions = {}): T {
    if (this.slots.has(key)) return this.slots.get(key) as T;
    const kept = options.durable === false ? undefined : this.kept;
    const value = kept ? (kept.kept(key) ?? kept.keep(key, create())) : create();
    this.slots.set(key, value);
    return value as T;
  }

  /**
   * Each durable slot as it stands in memory (when it was read) and as the folder holds it, both
   * as durable JSON text: where the two differ, a change reached the record but not the folder.
   */
  keptAndLive(): Map<string, { readonly live: string | undefined; readonly kept: string | undefined }> {
    const out = new Map<string, { live: string | undefined; kept: string | undefined }>();
    const kept = this.kept;
    if (!kept || !this.store) return out;
    kept.flush();
    const stored = KeptRecords.read(this.store);
    for (const [key, value] of this.slots) {
      // A slot that is only this run's is handed out as it is, not behind a Proxy.
      if (kept.unwrap(value) === value && !stored.has(key)) continue;
      out.set(key, { live: encodeDurable(value, (v) => kept.unwrap(v)), kept: undefined });
    }
    for (const [key, value] of stored) {
      out.set(key, { live: out.get(key)?.live, kept: encodeDurable(value) });
    }
    return out;
  }

  /** Writes what changed in the durable slots since the last time. */
  persist(): void {
    this.kept?.flush();
  }

  /**
   * `persist()` where what follows must go on when it fails: a full disk must not take an answer,
   * a stream or the server down. The failure is said, and the next persist tries again.
   */
  persistQuietly(): void {
    try {
      this.persist();
    } catch (error) {
      console.error('local backend: could not keep its records', error);
    }
  }

  reset(): void {
    for (const id of [...this.usersById.keys()]) if (!this.seeded.has(id)) this.usersById.delete(id);
    this.accessTokens.clear();
    this.refreshTokens.clear();
    this.slots.clear();
    this.kept?.reset();
    this.memoryBodies.clear();
    this.store?.reset();
  }

  /** The backend was closed: nothing more is written or played. */
  get isClosed(): boolean {
    return this.closed;
  }

  /** Writes what is left and closes the data folder's file. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.persist();
    this.store?.close();
  }

  private storeUser(user: StoredUser): void {
    this.store?.putUser({ ...user, seeded: this.seeded.has(user.id) });
  }

  private liveUser(tokens: Map<string, TokenRecord>, token: string | undefined): BackendUser | undefined {
    if (!token) return undefined;
    const key = tokenDigest(token);
    const record = tokens.get(key);
    if (!record) return undefined;
    if (record.expiresAt <= this.now()) {
      tokens.delete(key);
      this.store?.deleteToken(key);
      return undefined;
    }
    return this.user(record.userId);
  }
}

function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function digest(password: string, salt: Buffer): Buffer {
  // Low cost: this is a loopback test peer, but it still never keeps a password in clear.
  return scryptSync(password, salt, 32, { N: 1024 });
}

function publicUser(user: StoredUser): BackendUser {
  return { id: user.id, email: user.email, phone: user.phone };
}
