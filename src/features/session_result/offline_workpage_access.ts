import { isJsonObject } from '../../foundation/json_readers.ts';
import {
  isOrderedJsonObject,
  parseOrderedJson,
  stringifyOrderedJson,
  type OrderedJsonValue,
} from '../../foundation/ordered_json.ts';
import { OperationChain } from '../../foundation/operation_chain.ts';
import { HttpClientError } from '../../platform/http_client.ts';
import type { SecureStore } from '../../platform/key_value_stores.ts';
import { WebSocketConnectError } from '../../platform/websocket_connector.ts';
import {
  AuthenticationServiceUnavailableFailure,
  AuthenticationSessionExpiredFailure,
  type AuthenticationGateway,
} from '../../core/auth/authentication_contracts.ts';
import { SecureAuthenticationSessionStore } from '../../core/auth/secure_authentication_session_store.ts';
import { sha256Hex } from '../../foundation/sha256.ts';
import { BackendProtocolException, BackendRequestException } from '../session/backend/backend_exceptions.ts';

/** Prefix of the secure slot of one account's grant; the digest of [API origin, owner id] follows. */
export const offlineWorkpageSlotPrefix = 'quadrel.workpage-offline.v1.';

/** How long a grant, and each space remembered under it, stays usable. */
export const offlineWorkpageLifetimeMs = 24 * 60 * 60 * 1000;

/** The record keeps this many spaces, newest last. */
export const offlineWorkpageMaxSpaces = 30;

const maxViewerIdLength = 256;

/** One space that may be shown offline. */
export interface OfflineWorkpageSpace {
  readonly expiresAt: Date;
  /** The origin of the page host that saved the space's pages. */
  readonly origin: URL;
  readonly viewerId: string;
}

/** Permission to show the listed spaces offline until `expiresAt`. */
export interface OfflineWorkpageLease {
  readonly expiresAt: Date;
  /** The backend user id the grant was confirmed for. */
  readonly ownerId: string;
  readonly spaces: ReadonlyMap<string, OfflineWorkpageSpace>;
}

interface PendingGrant {
  readonly digest: string;
  readonly issuedAt: Date;
  readonly owner: string;
}

interface StoredGrant extends PendingGrant {
  readonly spaces: Map<string, OfflineWorkpageSpace>;
}

export type OfflineWorkpageGateway = Pick<AuthenticationGateway, 'currentAccount' | 'accessToken'>;

export interface OfflineWorkpageAccessOptions {
  readonly secureStore: SecureStore;
  /** Epoch milliseconds; the system clock when absent. */
  readonly now?: () => number;
}

/** The secure-storage key of the grant of one owner at one API origin. */
export function offlineWorkpageSlotKey(api: URL | string, ownerId: string): string {
  return offlineWorkpageSlotPrefix + sha256Hex(JSON.stringify([new URL(api).origin, ownerId]));
}

/**
 * One signed-in account's permission to show recently opened result pages
 * while the server cannot be reached. A grant is bound to the access token of
 * the online start that confirmed it, lasts 24 hours and lists at most 30
 * spaces; a lease is handed out only while the same account and token are in
 * use. Every change of the stored record runs on one chain; `forgetSpace` and
 * `clear` raise the epoch at once, so a lease already under way answers none.
 */
export class OfflineWorkpageAccess {
  readonly storageKey: string;
  private readonly store: SecureAuthenticationSessionStore;
  private readonly now: () => number;
  private readonly chain = new OperationChain();
  private epoch = 0;
  private pending: PendingGrant | undefined;

  constructor(
    private readonly gateway: OfflineWorkpageGateway,
    api: URL | string,
    readonly ownerId: string,
    options: OfflineWorkpageAccessOptions,
  ) {
    this.storageKey = offlineWorkpageSlotKey(api, ownerId);
    this.store = new SecureAuthenticationSessionStore(options.secureStore, this.storageKey);
    this.now = options.now ?? Date.now;
  }

  /** After a successful online start: holds the grant that `remember` will store. */
  confirm(owner: string, accessToken: string): void {
    if (!this._current || owner === '' || accessToken === '') return;
    this.pending = { digest: sha256Hex(accessToken), issuedAt: new Date(this.now()), owner };
  }

  /** Adds the space (or moves it to the end) with a fresh 24-hour expiry. */
  remember(spaceId: string, embedUrl: string, viewerId: string): Promise<void> {
    return this._serialize(async () => {
      const grant = this.pending;
      const origin = originOf(embedUrl);
      if (!this._current || !grant || !this._isCurrentTime(grant.issuedAt) || !origin) return;
      if (!validViewerId(viewerId)) return;
      const record = await this._read();
      if (!this._current || this.pending !== grant) return;
      const spaces =
        record && record.owner === grant.owner && record.digest === grant.digest
          ? record.spaces
          : new Map<string, OfflineWorkpageSpace>();
      spaces.delete(spaceId);
      spaces.set(spaceId, {
        expiresAt: new Date(this.now() + offlineWorkpageLifetimeMs),
        origin,
        viewerId,
      });
      for (const oldest of spaces.keys()) {
        if (spaces.size <= offlineWorkpageMaxSpaces) break;
        spaces.delete(oldest);
      }
      await this._save(grant.owner, grant.digest, grant.issuedAt, spaces);
    });
  }

  /** The spaces that may be shown offline now, or undefined. Never fails. */
  async lease(): Promise<OfflineWorkpageLease | undefined> {
    try {
      if (!this._current) return undefined;
      const epoch = this.epoch;
      await this.chain.idle();
      const record = await this._read();
      if (!record || record.spaces.size === 0) return undefined;
      const token = await this.gateway.accessToken();
      if (!this._current || this.epoch !== epoch || !token) return undefined;
      if (sha256Hex(token) !== record.digest || !this._isCurrentTime(record.issuedAt)) return undefined;
      const tokenExpiry = jwtExpiry(token);
      if (!tokenExpiry || tokenExpiry.getTime() <= this.now()) return undefined;
      const grantExpiry = record.issuedAt.getTime() + offlineWorkpageLifetimeMs;
      return Object.freeze({
        expiresAt: new Date(Math.min(tokenExpiry.getTime(), grantExpiry)),
        ownerId: record.owner,
        spaces: new Map([...record.spaces].map(([id, space]) => [id, Object.freeze({ ...space })])),
      });
    } catch {
      return undefined;
    }
  }

  /** Removes one space from the record. */
  forgetSpace(spaceId: string): Promise<void> {
    this.epoch += 1;
    return this._serialize(async () => {
      const record = await this._read();
      if (!record || !this._current || !record.spaces.has(spaceId)) return;
      record.spaces.delete(spaceId);
      await this._save(record.owner, record.digest, record.issuedAt, record.spaces);
    });
  }

  /** Drops the pending grant and deletes the record. */
  clear(): Promise<void> {
    this.epoch += 1;
    this.pending = undefined;
    return this._serialize(() => this.store.clear());
  }

  private _serialize<T>(operation: () => Promise<T>): Promise<T> {
    return this.chain.run(operation);
  }

  private get _current(): boolean {
    return this.gateway.currentAccount?.id === this.ownerId;
  }

  private _isCurrentTime(time: Date): boolean {
    const age = this.now() - time.getTime();
    return age >= 0 && age < offlineWorkpageLifetimeMs;
  }

  private async _read(): Promise<StoredGrant | undefined> {
    try {
      const text = await this.store.read();
      if (text === undefined) return undefined;
      // The spaces are kept oldest first; their order is read from the text, since an object would
      // put integer-like ids such as "12345" first.
      const decoded = parseOrderedJson(text);
      if (!isOrderedJsonObject(decoded)) return undefined;
      const owner = decoded.get('owner');
      const digest = decoded.get('digest');
      const issuedAt = decoded.get('issuedAt');
      const spaces = decoded.get('spaces');
      if (typeof owner !== 'string' || typeof digest !== 'string' || typeof issuedAt !== 'string') {
        return undefined;
      }
      const issued = parseTime(issuedAt);
      if (!issued || !this._isCurrentTime(issued) || !isOrderedJsonObject(spaces)) return undefined;
      const kept = new Map<string, OfflineWorkpageSpace>();
      const now = this.now();
      for (const [spaceId, entry] of [...spaces].slice(0, offlineWorkpageMaxSpaces)) {
        if (!Array.isArray(entry)) return undefined;
        const [originText, viewerId, expiryText] = entry as unknown[];
        if (
          typeof originText !== 'string' ||
          typeof viewerId !== 'string' ||
          typeof expiryText !== 'string'
        ) {
          return undefined;
        }
        const origin = originOf(originText);
        const expiresAt = parseTime(expiryText);
        if (!origin || !validViewerId(viewerId) || !expiresAt || expiresAt.getTime() <= now) continue;
        kept.set(spaceId, { expiresAt, origin, viewerId });
      }
      return { owner, digest, issuedAt: issued, spaces: kept };
    } catch {
      return undefined;
    }
  }

  private _save(
    owner: string,
    digest: string,
    issuedAt: Date,
    spaces: ReadonlyMap<string, OfflineWorkpageSpace>,
  ): Promise<void> {
    // Written member by member, so the spaces keep their order (oldest first) in the text, and a
    // space id such as "__proto__" that comes from the page stays an ordinary key.
    const entries = new Map<string, OrderedJsonValue>();
    for (const [spaceId, space] of spaces) {
      entries.set(spaceId, [space.origin.origin, space.viewerId, space.expiresAt.toISOString()]);
    }
    const record = new Map<string, OrderedJsonValue>([
      ['owner', owner],
      ['digest', digest],
      ['issuedAt', issuedAt.toISOString()],
      ['spaces', entries],
    ]);
    return this.store.write(stringifyOrderedJson(record));
  }
}

function validViewerId(viewerId: unknown): viewerId is string {
  return typeof viewerId === 'string' && viewerId.length >= 1 && viewerId.length <= maxViewerIdLength;
}

function parseTime(text: string): Date | undefined {
  const time = new Date(text);
  return Number.isNaN(time.getTime()) ? undefined : time;
}

/**
 * The origin of a page host that may serve offline pages: https with a host
 * and no user info, or http on the loopback names only.
 */
export function originOf(text: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.host === '' || url.username !== '' || url.password !== '') return undefined;
  if (url.protocol === 'https:') return new URL(url.origin);
  if (url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost')) {
    return new URL(url.origin);
  }
  return undefined;
}

/** The "exp" claim of a three-part token as a time, or undefined. */
export function jwtExpiry(token: string): Date | undefined {
  try {
    const parts = token.split('.');
    if (parts.length !== 3) return undefined;
    const payload = (parts[1] ?? '').replace(/-/g, '+').replace(/_/g, '/');
    const padded = payload + '='.repeat((4 - (payload.length % 4)) % 4);
    const bytes = Uint8Array.from(atob(padded), (c) => c.charCodeAt(0));
    const claims: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (!isJsonObject(claims)) return undefined;
    const exp = claims['exp'];
    if (typeof exp !== 'number' || !Number.isSafeInteger(exp)) return undefined;
    const time = new Date(exp * 1000);
    return Number.isNaN(time.getTime()) ? undefined : time;
  } catch {
    return undefined;
  }
}

const unreachableStatuses = new Set([408, 502, 503, 504]);
const deniedStatuses = new Set([401, 403, 404, 410]);

function backendStatus(error: unknown): number | undefined {
  if (error instanceof BackendRequestException) return error.statusCode;
  if (error instanceof BackendProtocolException) return error.statusCode;
  return undefined;
}

/** Whether the failure means that the server cannot be reached. Never fails. */
export function workpageTransportUnavailable(error: unknown): boolean {
  if (error instanceof HttpClientError || error instanceof WebSocketConnectError) return true;
  if (error instanceof AuthenticationServiceUnavailableFailure) return true;
  if (error instanceof Error && error.name === 'TimeoutError') return true;
  const status = backendStatus(error);
  return status !== undefined && unreachableStatuses.has(status);
}

/** Whether the failure means that access to the account's pages is gone. Never fails. */
export function workpageAccessDenied(error: unknown): boolean {
  if (error instanceof AuthenticationSessionExpiredFailure) return true;
  const status = backendStatus(error);
  return status !== undefined && deniedStatuses.has(status);
}
