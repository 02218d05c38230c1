/*
 * Runs RealmRouter against an in-memory store, a scripted gateway and a scripted resolver, and
 * checks the routes it publishes, the calls it makes and the slots it writes. A test calls
 * setup(), puts records into the store or replaces resolver.lookup, and only then calls start(),
 * because the route begins there. It then awaits settled(), which gives the final state, and reads
 * the resolver's call log and the store. Offline-route writes are queued without being awaited by
 * the router, so store checks rely on the extra timer turn in settled().
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { validateApiOrigin } from '../config/early_startup.ts';
import { setTestLanguage } from '../l10n/testing/language_test_ports.ts';
import {
  AuthenticationFailure,
  AuthenticationServiceUnavailableFailure,
  AuthenticationSessionExpiredFailure,
} from '../core/auth/authentication_contracts.ts';
import {
  AccountRealmDestination,
  AccountRealmFailure,
  type AccountLookupOptions,
} from '../core/auth/account_realms.ts';
import {
  account,
  MemorySecureStore,
  ScriptedGateway,
} from '../features/session_result/testing/offline_test_support.ts';
import type { SecureStore } from '../platform/key_value_stores.ts';
import { readAheadStore, readKeys } from './read_ahead_store.ts';
import { RealmRouter, type RealmRouteState } from './realm_router.ts';

const BASE = 'https://api.velmora.test';
const MAINLAND = new AccountRealmDestination('china-mainland', new URL('https://api-cn.velmora.test/'));
/**
 * The slot keys are spelled out instead of built from the router's prefixes, so a changed prefix,
 * which would orphan records already on devices, fails here. BASE has no trailing slash because
 * the router appends URL.origin, which has none.
 */
const LAST_REALM = 'quadrel.lastRealm.' + BASE;
const OFFLINE = 'quadrel.offlineRealm.' + BASE;
const REGISTRATION = 'quadrel.registration.' + BASE;

type Lookup = (token: string, options: AccountLookupOptions) => Promise<AccountRealmDestination>;

/** A realm resolver whose answers the test scripts, recording what it was asked. */
class ScriptedResolver {
  readonly apiOrigin = new URL(BASE);
  readonly calls: string[] = [];
  /**
   * Tests that need another answer replace this before start() or retry(); the router reads it
   * through account() at each lookup.
   */
  lookup: Lookup = () => Promise.resolve(MAINLAND);
  async account(token: string, options: AccountLookupOptions = {}) {
    // Logs the token, the pending realm or "-", and existingOnly. A plain sign-in gives "account
    // token-1 - true", one with a pending registration "account token-1 china-mainland false".
    this.calls.push(`account ${token} ${options.pendingRealm ?? '-'} ${String(options.existingOnly)}`);
    return this.lookup(token, options);
  }
  async endpoint(realm: string) {
    this.calls.push(`endpoint ${realm}`);
    if (realm === 'china-mainland') return MAINLAND;
    throw AccountRealmFailure.unavailable;
  }
  forgetConfiguration() {
    this.calls.push('forget');
  }
}

function setup(
  options: { signedIn?: string; email?: string; store?: MemorySecureStore; secureStore?: SecureStore } = {},
) {
  const store = options.store ?? new MemorySecureStore();
  const gateway = new ScriptedGateway(
    options.signedIn ? account(options.signedIn, options.email) : undefined,
    'token-1',
  );
  const resolver = new ScriptedResolver();
  const router = new RealmRouter({
    gateway,
    resolver,
    secureStore: options.secureStore ?? store,
    validateEndpoint: (api) => validateApiOrigin(api),
  });
  // Waits for a final state: a failure with retrying set is passed over, since its new attempt is
  // still running. A state that is already final counts at once, so whatever starts a new route
  // must have taken effect before this is called.
  const settled = () =>
    new Promise<RealmRouteState>((resolve) => {
      const check = () => {
        const state = router.state;
        if (state.kind === 'ready' || (state.kind === 'failed' && !state.retrying)) {
          router.removeListener(check);
          // Let queued writes land before the test reads the store.
          setTimeout(() => resolve(state), 0);
        }
      };
      router.addListener(check);
      // The route may have become ready inside start(), before this listener existed, so the
      // present state is checked as well.
      check();
    });
  return { store, gateway, resolver, router, settled };
}

function routeOf(state: RealmRouteState) {
  if (state.kind !== 'ready') throw new Error(`not ready: ${state.kind}`);
  return {
    realm: state.route.destination.realm,
    api: state.route.destination.api.origin,
    offline: state.route.offline,
  };
}

function errorOf(state: RealmRouteState): unknown {
  if (state.kind !== 'failed') throw new Error(`not failed: ${state.kind}`);
  return state.error;
}

/**
 * Has the same fields as the record the router writes. With the default api it passes every check
 * for its own subject, so each table row below spoils just one thing.
 */
const offlineRecord = (subject: string, api = 'https://api-cn.velmora.test') =>
  JSON.stringify({ subject, realm: 'china-mainland', api });

// One test compares the text of the session-expired message, which depends on the language.
beforeAll(() => setTestLanguage('en'));

describe('signed out', () => {
  test('with nothing stored the route is the international realm on the base origin, without any request', async () => {
    const { router, resolver, settled } = setup();
    router.start();
    expect(routeOf(await settled())).toEqual({ realm: 'international', api: BASE, offline: false });
    expect(resolver.calls).toEqual([]);
  });

  test('after a china-mainland session the cached destination is reused; after a restart the resolver is asked', async () => {
    const { router, resolver, gateway, store, settled } = setup({ signedIn: 'idp-1' });
    router.start();
    expect(routeOf(await settled()).realm).toBe('china-mainland');
    void gateway.signOut();
    // Gives the account event a turn. If it had not arrived, settled() would accept the ready
    // state of the signed-in route and the test would prove nothing.
    await Promise.resolve();
    expect(routeOf(await settled())).toEqual({
      realm: 'china-mainland',
      api: MAINLAND.api.origin,
      offline: false,
    });
    // Only endpoint calls are filtered out, as the log also holds the account lookup and the
    // "forget" of the account change. There are none because the cached realm equals the stored
    // last realm.
    expect(resolver.calls.filter((call) => call.startsWith('endpoint'))).toEqual([]);

    // Shares the store but has a new router, so the last realm survives while the cached
    // destination does not, and the endpoint must be looked up.
    const restarted = setup({ store });
    restarted.router.start();
    expect(routeOf(await restarted.settled()).realm).toBe('china-mainland');
    expect(restarted.resolver.calls).toEqual(['endpoint china-mainland']);
  });
});

// The columns are the stored last realm, the state straight after start() and the realm finally
// reached. An empty slot already means the international realm on the base origin;
// "china-mainland" needs its endpoint from the resolver.
test.each([
  ['nothing', undefined, 'ready', 'international'],
  ['a realm to look up', 'china-mainland', 'resolving', 'china-mainland'],
])(
  'signed out, a last realm read ahead at start-up holding %s is routed at once only when it needs no lookup',
  async (_name, stored, first, realm) => {
    const store = new MemorySecureStore();
    if (stored) await store.set(LAST_REALM, stored);
    const reads = readKeys(store, [LAST_REALM]);
    const secureStore = readAheadStore(store, reads);
    // start() chooses its first state synchronously, so the read must have finished by then to be
    // of use.
    await Promise.all(reads.values());
    const { router, settled } = setup({ secureStore });
    router.start();
    // Nothing may be awaited between start() and this check, or both rows could already be ready.
    expect(router.state.kind).toBe(first);
    expect(routeOf(await settled()).realm).toBe(realm);
  },
);

describe('signed in', () => {
  test('a located realm is stored as the last realm, then as the offline route of this account', async () => {
    const { router, resolver, store, settled } = setup({ signedIn: 'idp-1' });
    router.start();
    expect(routeOf(await settled())).toEqual({
      realm: 'china-mainland',
      api: MAINLAND.api.origin,
      offline: false,
    });
    expect(resolver.calls).toEqual(['account token-1 - true']);
    // The order is fixed because the router awaits the last-realm write before it queues the
    // offline one.
    expect(store.log).toEqual([`set ${LAST_REALM}`, `set ${OFFLINE}`]);
    expect(store.values.get(LAST_REALM)).toBe('china-mainland');
    // The api is stored as an origin, so the trailing slash of the MAINLAND URL is gone.
    expect(store.values.get(OFFLINE)).toBe(
      '{"subject":"idp-1","realm":"china-mainland","api":"https://api-cn.velmora.test"}',
    );
  });

  test('a realm service that refuses the token expires the session and clears the offline route', async () => {
    const { router, resolver, store, settled } = setup({ signedIn: 'idp-1' });
    store.values.set(OFFLINE, offlineRecord('idp-1'));
    resolver.lookup = () => Promise.reject(AccountRealmFailure.unauthorized);
    router.start();
    const error = errorOf(await settled());
    expect(error).toBeInstanceOf(AuthenticationSessionExpiredFailure);
    expect((error as Error).message).toBe('Your session has expired. Please sign in again.');
    expect(store.values.has(OFFLINE)).toBe(false);
  });

  // Each row meets a transient lookup failure, the one kind that may fall back to the stored
  // route. The path, query, user information and http rows fail the pattern for a bare https
  // origin. The loopback rows match that pattern and are refused only by the validateEndpoint
  // check.
  test.each<[string, string | undefined, string | undefined, 'offline' | 'failed']>([
    ['a stored route of this account opens the offline pages', offlineRecord('idp-1'), undefined, 'offline'],
    ['a stored route of another account fails', offlineRecord('idp-2'), undefined, 'failed'],
    ['no stored route fails', undefined, undefined, 'failed'],
    [
      'a route whose api has a path is ignored',
      offlineRecord('idp-1', 'https://api-cn.velmora.test/v1'),
      undefined,
      'failed',
    ],
    [
      'a route whose api has a query is ignored',
      offlineRecord('idp-1', 'https://api-cn.velmora.test/?a=1'),
      undefined,
      'failed',
    ],
    [
      'a route whose api carries user information is ignored',
      offlineRecord('idp-1', 'https://user@api-cn.velmora.test'),
      undefined,
      'failed',
    ],
    [
      'a route whose api is plain http is ignored',
      offlineRecord('idp-1', 'http://api-cn.velmora.test'),
      undefined,
      'failed',
    ],
    [
      'a route on a loopback origin is ignored',
      offlineRecord('idp-1', 'https://127.0.0.1'),
      undefined,
      'failed',
    ],
    ['a route on the IPv6 loopback is ignored', offlineRecord('idp-1', 'https://[::1]'), undefined, 'failed'],
    ['a route on "localhost." is ignored', offlineRecord('idp-1', 'https://localhost.'), undefined, 'failed'],
    [
      'a pending e-mail registration never falls back',
      offlineRecord('idp-1'),
      JSON.stringify({ email: 'ada@example.test', realm: 'china-mainland' }),
      'failed',
    ],
  ])('realm service unreachable: %s', async (_, stored, registration, outcome) => {
    const { router, resolver, store, settled } = setup({ signedIn: 'idp-1', email: ' Ada@Example.test ' });
    if (stored) store.values.set(OFFLINE, stored);
    if (registration) store.values.set(REGISTRATION, registration);
    resolver.lookup = () => Promise.reject(AccountRealmFailure.transient);
    router.start();
    const state = await settled();
    if (outcome === 'offline') {
      expect(routeOf(state)).toEqual({ realm: 'china-mainland', api: MAINLAND.api.origin, offline: true });
    } else {
      // The failure reaches the state as the very same object, not wrapped or replaced.
      expect(errorOf(state)).toBe(AccountRealmFailure.transient);
    }
    // The reading never deletes what it ignores.
    expect(store.values.get(OFFLINE)).toBe(stored);
  });

  test('a pending registration for this e-mail is handed to the resolver', async () => {
    const { router, resolver, store, settled } = setup({ signedIn: 'idp-1', email: 'Ada@Example.test' });
    store.values.set(REGISTRATION, JSON.stringify({ email: 'ada@example.test', realm: 'china-mainland' }));
    router.start();
    await settled();
    // A pending realm turns existingOnly off, so the lookup is not limited to accounts that
    // already exist.
    expect(resolver.calls).toEqual(['account token-1 china-mainland false']);
  });

  // The last column tells whether the record is removed. An AuthenticationFailure from the lookup
  // queues the clearing; a realm failure does so only when it is unauthorized, and other errors
  // are passed on with the record untouched.
  test.each<[string, () => Error, boolean]>([
    [
      'a sign-in without an existing account clears the offline route',
      () => new AuthenticationFailure('none'),
      true,
    ],
    ['an unavailable realm keeps it', () => AccountRealmFailure.unavailable, false],
    ['another error keeps it', () => new Error('boom'), false],
  ])('%s', async (_, failure, cleared) => {
    const { router, resolver, store, settled } = setup({ signedIn: 'idp-1' });
    store.values.set(OFFLINE, offlineRecord('idp-1'));
    resolver.lookup = () => Promise.reject(failure());
    router.start();
    await settled();
    expect(store.values.has(OFFLINE)).toBe(!cleared);
  });

  test('a token that cannot be obtained fails the route with its own failure, without the realm service', async () => {
    const { router, resolver, gateway, store, settled } = setup({ signedIn: 'idp-1' });
    store.values.set(OFFLINE, offlineRecord('idp-1'));
    gateway.tokenSource = () => Promise.reject(new AuthenticationServiceUnavailableFailure());
    router.start();
    expect(errorOf(await settled())).toBeInstanceOf(AuthenticationServiceUnavailableFailure);
    // The token is awaited before the lookup and outside its error handling, so the valid offline
    // record of this account is not used as a fallback either.
    expect(resolver.calls).toEqual([]);
  });

  test('a failed last-realm write fails the route', async () => {
    const { router, store, settled } = setup({ signedIn: 'idp-1' });
    store.failWrites = new Error('keystore locked');
    router.start();
    // The last-realm write is awaited as part of the resolution, so its error becomes the route's
    // error. A failing offline-route write, by contrast, is swallowed.
    expect((errorOf(await settled()) as Error).message).toBe('keystore locked');
  });

  test('an account switch during a resolution skips the first account’s writes and shows only the second', async () => {
    const { router, resolver, gateway, store, settled } = setup({ signedIn: 'idp-1' });
    // Does nothing until the first lookup runs and puts the real release function here.
    let releaseFirst: () => void = () => {};
    resolver.lookup = (token) =>
      token === 'token-1'
        ? new Promise((resolve) => (releaseFirst = () => resolve(MAINLAND)))
        : Promise.resolve(new AccountRealmDestination('international', new URL(BASE)));
    router.start();
    // Lets the first resolution reach its lookup. Without this turn, releaseFirst could still be
    // the empty function and the first lookup would hang for good.
    await new Promise((resolve) => setTimeout(resolve, 0));
    gateway.setAccount(account('idp-2'), 'token-2');
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The first lookup now answers after the second route has started. The router's currency check
    // throws before any write, and the outdated generation keeps that error from being published.
    releaseFirst();
    expect(routeOf(await settled()).realm).toBe('international');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(router.accountId).toBe('idp-2');
    expect(store.values.get(LAST_REALM)).toBe('international');
    expect(JSON.parse(store.values.get(OFFLINE) ?? '{}')).toMatchObject({ subject: 'idp-2' });
    // One pair of writes proves the first account wrote nothing; checking the final values alone
    // would miss a write that was later overwritten.
    expect(store.log).toEqual([`set ${LAST_REALM}`, `set ${OFFLINE}`]);
  });

  test('a repeated event for the same account starts no new route; retry keeps the account and resolves again', async () => {
    const { router, resolver, gateway, settled } = setup({ signedIn: 'idp-1' });
    router.start();
    await settled();
    // The id equals the one the router kept, so the event returns before the "forget" call and the
    // new route.
    gateway.setAccount(gateway.currentAccount, 'token-1');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(resolver.calls).toEqual(['account token-1 - true']);
    router.retry();
    // retry() leaves the ready state synchronously, which is why the next settled() waits for the
    // new attempt and not for the old route.
    expect(router.state.kind).toBe('resolving');
    await settled();
    expect(resolver.calls).toEqual(['account token-1 - true', 'forget', 'account token-1 - true']);
    expect(router.accountId).toBe('idp-1');
  });

  test('a failure stays shown while its retry runs', async () => {
    const { router, resolver, settled } = setup({ signedIn: 'idp-1' });
    resolver.lookup = () => Promise.reject(AccountRealmFailure.service);
    router.start();
    await settled();
    router.retry();
    // Checked without awaiting: the router copies the previous failure and sets retrying before
    // the new lookup can answer.
    expect(router.state).toMatchObject({
      kind: 'failed',
      retrying: true,
      error: AccountRealmFailure.service,
    });
  });

  test('a registration record that is not a JSON object fails the route with the generic message', async () => {
    const { router, store, settled } = setup({ signedIn: 'idp-1' });
    // Valid JSON, but an array, so parsing succeeds and the object check refuses it. The lookup
    // would have succeeded, so the failure can only come from this record.
    store.values.set(REGISTRATION, '[1]');
    router.start();
    expect(errorOf(await settled())).not.toBeInstanceOf(AuthenticationFailure);
  });
});
