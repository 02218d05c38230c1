import { ChangeNotifier } from '../foundation/change_notifier.ts';
import { isJsonObject } from '../foundation/json_readers.ts';
import { OperationChain } from '../foundation/operation_chain.ts';
import type { SecureStore } from '../platform/key_value_stores.ts';
import {
  AuthenticationFailure,
  AuthenticationSessionExpiredFailure,
  type AuthenticationAccount,
  type AuthenticationGateway,
} from '../core/auth/authentication_contracts.ts';
import {
  AccountRealmDestination,
  AccountRealmFailure,
  isAccountRealm,
  type AccountRealmResolver,
} from '../core/auth/account_realms.ts';
import { lastRealmSlotPrefix, registrationSlotPrefix } from '../core/auth/account_slots.ts';
import { SecureAuthenticationSessionStore } from '../core/auth/secure_authentication_session_store.ts';
import type { EndpointValidator } from './program_startup.ts';

export const offlineRouteSlotPrefix = 'quadrel.offlineRealm.';

/** Where the app talks to; `offline` only when the destination comes from the stored offline route. */
export interface RealmRoute {
  readonly destination: AccountRealmDestination;
  readonly offline: boolean;
}

export type RealmRouteState =
  | { readonly kind: 'resolving' }
  /** `retrying` while a new attempt runs after this failure. */
  | { readonly kind: 'failed'; readonly error: unknown; readonly retrying: boolean }
  | { readonly kind: 'ready'; readonly route: RealmRoute };

export type RealmRouterGateway = Pick<
  AuthenticationGateway,
  'currentAccount' | 'accessToken' | 'authStateChanges' | 'signOut'
>;

export type RealmRouterResolver = Pick<
  AccountRealmResolver,
  'apiOrigin' | 'account' | 'endpoint' | 'forgetConfiguration'
>;

export interface RealmRouterOptions {
  readonly gateway: RealmRouterGateway;
  readonly resolver: RealmRouterResolver;
  readonly secureStore: SecureStore;
  /** The deployment check every stored offline API origin must pass. */
  readonly validateEndpoint: EndpointValidator;
}

/**
 * Decides, for the account the gateway holds (or none), which realm and API
 * origin the app talks to. It remembers the last realm and, per device, one
 * offline route for the account that last resolved, so that a signed-in user
 * can still open the offline work pages when the realm service cannot be
 * reached. Only the newest resolution counts: every wait is followed by a
 * currency check, and queued writes of a superseded resolution are skipped.
 */
export class RealmRouter extends ChangeNotifier {
  private readonly gateway: RealmRouterGateway;
  private readonly resolver: RealmRouterResolver;
  private readonly validateEndpoint: EndpointValidator;
  /** The secure storage of the device; the offline pages keep their grant there too. */
  readonly secureStore: SecureStore;
  private readonly lastRealm: SecureAuthenticationSessionStore;
  private readonly registration: SecureAuthenticationSessionStore;
  private readonly offlineRoute: SecureAuthenticationSessionStore;
  private readonly lastRealmWrites = new OperationChain();
  private readonly offlineRouteWrites = new OperationChain();
  private cachedDestination: AccountRealmDestination | undefined;
  private generation = 0;
  private kept: string | undefined;
  private unsubscribe: (() => void) | undefined;
  private shown = false;
  private current: RealmRouteState = { kind: 'resolving' };

  /** Called when the signed-in account changes (not for repeats of the same account). */
  onAccountChanged: (() => void) | undefined;

  constructor(options: RealmRouterOptions) {
    super();
    this.gateway = options.gateway;
    this.resolver = options.resolver;
    this.validateEndpoint = options.validateEndpoint;
    this.secureStore = options.secureStore;
    const origin = options.resolver.apiOrigin.origin;
    this.lastRealm = new SecureAuthenticationSessionStore(options.secureStore, lastRealmSlotPrefix + origin);
    this.registration = new SecureAuthenticationSessionStore(
      options.secureStore,
      registrationSlotPrefix + origin,
    );
    this.offlineRoute = new SecureAuthenticationSessionStore(
      options.secureStore,
      offlineRouteSlotPrefix + origin,
    );
  }

  get state(): RealmRouteState {
    return this.current;
  }

  /** The account id the shown route was started for, or undefined when signed out. */
  get accountId(): string | undefined {
    return this.kept;
  }

  /** Starts the first route and follows the gateway's account changes. */
  start(): void {
    if (this.shown || this.isDisposed) return;
    this.shown = true;
    this.kept = this.gateway.currentAccount?.id;
    this.startRoute();
    this.unsubscribe = this.gateway.authStateChanges((account) => this.accountEvent(account));
  }

  /** Resolves again for the gateway's current account, with a fresh realm configuration. */
  retry(): void {
    if (!this.shown) return;
    this.resolver.forgetConfiguration();
    this.startRoute();
  }

  /** Signs out directly from the failure screen; the account stream then starts a signed-out route. */
  signOut(): Promise<void> {
    return this.gateway.signOut();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.shown = false;
    this.generation += 1;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    super.dispose();
  }

  private accountEvent(account: AuthenticationAccount | undefined): void {
    if (!this.shown) return;
    const id = account?.id;
    if (id === this.kept) return;
    this.kept = id;
    this.onAccountChanged?.();
    this.resolver.forgetConfiguration();
    this.startRoute();
  }

  private startRoute(): void {
    const generation = ++this.generation;
    const account = this.gateway.currentAccount;
    const known = account ? undefined : this.signedOutRouteNow();
    if (known) {
      this.publish({ kind: 'ready', route: known });
      return;
    }
    const previous = this.current;
    this.publish(previous.kind === 'failed' ? { ...previous, retrying: true } : { kind: 'resolving' });
    const resolution = account ? this.resolveAccount(account, generation) : this.resolveSignedOut();
    resolution.then(
      (route) => {
        if (this.shown && generation === this.generation) this.publish({ kind: 'ready', route });
      },
      (error: unknown) => {
        if (this.shown && generation === this.generation) {
          this.publish({ kind: 'failed', error, retrying: false });
        }
      },
    );
  }

  private publish(state: RealmRouteState): void {
    this.current = state;
    this.notifyListeners();
  }

  private async resolveSignedOut(): Promise<RealmRoute> {
    const stored = await this.lastRealm.read();
    const known = this.signedOutRouteFor(stored);
    if (known || stored === undefined) return known!;
    return { destination: await this.resolver.endpoint(stored), offline: false };
  }

  /**
   * The signed-out route when the last realm's slot is at hand already (read ahead at start-up) and
   * names no realm the resolver would have to look up: the first screen is then drawn at once.
   */
  private signedOutRouteNow(): RealmRoute | undefined {
    const stored = this.lastRealm.readNow();
    return stored && this.signedOutRouteFor(stored.value);
  }

  /** The signed-out route for the last realm `stored` that needs no lookup; none when it does. */
  private signedOutRouteFor(stored: string | undefined): RealmRoute | undefined {
    const cached = this.cachedDestination;
    if (cached && cached.realm === stored) return { destination: cached, offline: false };
    if (stored !== undefined) return undefined;
    return {
      destination: new AccountRealmDestination('international', new URL(this.resolver.apiOrigin.origin)),
      offline: false,
    };
  }

  private async resolveAccount(account: AuthenticationAccount, generation: number): Promise<RealmRoute> {
    const accountId = account.id;
    const requireCurrent = () => {
      if (!this.shown || generation !== this.generation || this.gateway.currentAccount?.id !== accountId) {
        throw new AuthenticationSessionExpiredFailure();
      }
    };
    const token = await this.gateway.accessToken();
    if (!token || this.gateway.currentAccount?.id !== accountId)
      throw new AuthenticationSessionExpiredFailure();
    const pendingRealm = await this.pendingRealmFor(account);
    let destination: AccountRealmDestination;
    try {
      destination = await this.resolver.account(token, {
        pendingRealm,
        existingOnly: pendingRealm === undefined,
      });
    } catch (error) {
      if (error instanceof AccountRealmFailure) {
        if (error.unauthorized) {
          requireCurrent();
          this.clearOfflineRoute(requireCurrent);
          throw new AuthenticationSessionExpiredFailure();
        }
        if (error.transient && pendingRealm === undefined) {
          const offline = await this.readOfflineRoute(accountId);
          requireCurrent();
          if (offline) return { destination: offline, offline: true };
        }
        throw error;
      }
      if (error instanceof AuthenticationFailure) {
        requireCurrent();
        this.clearOfflineRoute(requireCurrent);
      }
      throw error;
    }
    requireCurrent();
    await this.lastRealmWrites.run(async () => {
      requireCurrent();
      await this.lastRealm.write(destination.realm);
    });
    requireCurrent();
    const record = JSON.stringify({
      subject: accountId,
      realm: destination.realm,
      api: destination.api.origin,
    });
    void this.offlineRouteWrites
      .run(async () => {
        requireCurrent();
        await this.offlineRoute.write(record);
      })
      .catch(() => undefined);
    this.cachedDestination = destination;
    return { destination, offline: false };
  }

  /** The realm of an e-mail registration under way for this account's address, if any. */
  private async pendingRealmFor(account: AuthenticationAccount): Promise<string | undefined> {
    const text = await this.registration.read();
    if (text === undefined) return undefined;
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      record = undefined;
    }
    // Not an authentication failure: the screen shows its generic message.
    if (!isJsonObject(record)) throw new Error('registration_record_unreadable');
    const email = record['email'];
    const accountEmail = account.email?.trim().toLowerCase();
    if (email === undefined || email === null || accountEmail === undefined || email !== accountEmail) {
      return undefined;
    }
    const realm = record['realm'];
    return typeof realm === 'string' ? realm : undefined;
  }

  private clearOfflineRoute(requireCurrent: () => void): void {
    void this.offlineRouteWrites
      .run(async () => {
        requireCurrent();
        await this.offlineRoute.clear();
      })
      .catch(() => undefined);
  }

  /** The stored offline route of this account, when it passes every check; never fails. */
  private async readOfflineRoute(accountId: string): Promise<AccountRealmDestination | undefined> {
    try {
      await this.offlineRouteWrites.idle();
      const text = await this.offlineRoute.read();
      const record: unknown = text === undefined ? {} : JSON.parse(text);
      if (!isJsonObject(record) || record['subject'] !== accountId) return undefined;
      const realm = record['realm'];
      const api = bareHttpsOrigin(record['api']);
      if (!isAccountRealm(realm) || !api) return undefined;
      this.validateEndpoint(api);
      return new AccountRealmDestination(realm, api);
    } catch {
      return undefined;
    }
  }
}

/** The URI of an https origin with nothing but a host, an optional port and an empty or "/" path. */
function bareHttpsOrigin(value: unknown): URL | undefined {
  if (typeof value !== 'string' || !/^https:\/\/[^/?#@\\\s]+\/?$/i.test(value)) return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.hostname !== '' ? url : undefined;
  } catch {
    return undefined;
  }
}
