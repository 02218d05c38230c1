import { createHash, randomBytes, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';
import type { BackendStore } from './backend_store.ts';
import { decodeDurable, encodeDurable } from './durable_json.ts';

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

/**
 * How a slot's record becomes storable and back. `toStored` may give anything the durable JSON
 * keeps (Maps, Sets, bytes, shared records); the default keeps the record as it is.
 */
export interface SlotCodec<T> {
  toStored(value: T): unknown;
  fromStored(stored: unknown): T;
}

export interface SlotOptions<T> {
  /** False: the record lives only as long as this run (test steering, logs). */
  readonly durable?: boolean;
  readonly codec?: SlotCodec<T>;
}

interface SlotEntry {
  readonly value: unknown;
  readonly codec: SlotCodec<unknown> | undefined;
  readonly durable: boolean;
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
 * With a store (a data folder), accounts and tokens are written as they change and the durable
 * slots are written by `persist()`, which the backend runs after every request it answered; a
 * backend opened on the same folder starts where the last one stopped. Tokens are kept, in memory
 * and on disk, only as the SHA-256 of their text.
 */
export class BackendState {
  private readonly usersById = new Map<string, StoredUser>();
  private readonly accessTokens = new Map<string, TokenRecord>();
  private readonly refreshTokens = new Map<string, TokenRecord>();
  private readonly slots = new Map<string, SlotEntry>();
  /** The text last written for each durable slot. */
  private readonly written = new Map<string, string>();
  private readonly unstorable = new Set<string>();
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
   * folder on first use and written by `persist()`.
   */
  slot<T>(key: string, create: () => T, options: SlotOptions<T> = {}): T {
    const found = this.slots.get(key);
    if (found) return found.value as T;
    const durable = this.store !== undefined && options.durable !== false;
    const codec = options.codec as SlotCodec<unknown> | undefined;
    const text = durable ? this.store?.slotText(key) : undefined;
    let value: unknown;
    if (text !== undefined) {
      try {
        const stored = decodeDurable(text);
        value = codec ? codec.fromStored(stored) : stored;
        this.written.set(key, text);
      } catch (error) {
        console.error(`local backend: the kept "${key}" records cannot be read; starting them anew`, error);
        value = create();
      }
    } else {
      value = create();
    }
    this.slots.set(key, { value, codec, durable });
    return value as T;
  }

  /** Writes every durable slot whose record changed since it was last written. */
  persist(): void {
    const store = this.store;
    if (!store) return;
    const changed = new Map<string, string>();
    for (const [key, entry] of this.slots) {
      if (!entry.durable) continue;
      let text: string;
      try {
        text = encodeDurable(entry.codec ? entry.codec.toStored(entry.value) : entry.value);
      } catch (error) {
        // Kept in memory for this run; said once so that the route module can be mended.
        if (!this.unstorable.has(key)) console.error(`local backend: "${key}" cannot be kept`, error);
        this.unstorable.add(key);
        continue;
      }
      if (this.written.get(key) !== text) changed.set(key, text);
    }
    store.putSlots(changed);
    for (const [key, text] of changed) this.written.set(key, text);
  }

  reset(): void {
    for (const id of [...this.usersById.keys()]) if (!this.seeded.has(id)) this.usersById.delete(id);
    this.accessTokens.clear();
    this.refreshTokens.clear();
    this.slots.clear();
    this.written.clear();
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
