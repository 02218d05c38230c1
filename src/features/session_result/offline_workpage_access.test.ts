/*
 * Tests the grant that lets one account show recent result pages offline, from confirming it
 * through storing spaces to leasing them, and the two functions that sort errors. A movable clock,
 * an in-memory store and a scripted gateway stand behind each access object, so a test can shift
 * time, swap the account or token, or alter the stored text between calls. The usual path is
 * `confirm`, then `remember`, then `lease`; without a confirmed grant nothing is stored, and
 * without a stored space no lease is given.
 */
import { describe, expect, test } from 'vitest';
import { HttpClientError } from '../../platform/http_client.ts';
import {
  AuthenticationFailure,
  AuthenticationServiceUnavailableFailure,
  AuthenticationSessionExpiredFailure,
} from '../../core/auth/authentication_contracts.ts';
import { parseOrderedJson } from '../../foundation/ordered_json.ts';
import { sha256Hex } from '../../foundation/sha256.ts';
import { BackendProtocolException, BackendRequestException } from '../session/backend/backend_exceptions.ts';
import {
  OfflineWorkpageAccess,
  workpageAccessDenied,
  workpageTransportUnavailable,
} from './offline_workpage_access.ts';
import {
  account,
  MemorySecureStore,
  ScriptedGateway,
  tokenWithClaims,
} from './testing/offline_test_support.ts';

const HOUR = 60 * 60 * 1000;
/**
 * A fixed UTC start lets the tests compare stored ISO times as exact text.
 */
const START = Date.UTC(2026, 0, 10, 8, 0, 0);
const API = 'https://api.velmora.test';
/**
 * Carries a path and a query on purpose, since only the origin may reach the record.
 */
const PAGES = 'https://pages.velmora.test/app/embed?session=1';

/**
 * The claim counts whole seconds. Two tokens with the same expiry but different suffixes have
 * different digests, which is how the tests imitate a refresh.
 */
function tokenExpiringAt(ms: number, suffix = 'a'): string {
  return tokenWithClaims({ sub: 'idp-1', exp: Math.floor(ms / 1000) }, suffix);
}

/**
 * With two hours left the default token ends well before the 24-hour grant, so it sets the end of
 * the lease.
 */
function setup(token = tokenExpiringAt(START + 2 * HOUR)) {
  const clock = { now: START };
  const store = new MemorySecureStore();
  const gateway = new ScriptedGateway(account('idp-1'), token);
  // The clock is read through a function, so a later change of `clock.now` affects the same access
  // object.
  const access = new OfflineWorkpageAccess(gateway, API, 'idp-1', {
    secureStore: store,
    now: () => clock.now,
  });
  // Decodes into a plain object, which lists integer-like keys first; a test about the order of
  // such ids has to read the text another way.
  const stored = () => {
    const text = store.values.get(access.storageKey);
    return text === undefined ? undefined : (JSON.parse(text) as { spaces: Record<string, string[]> });
  };
  return { clock, store, gateway, access, token, stored };
}

describe('OfflineWorkpageAccess', () => {
  test('stores the grant under the digest of [API origin, owner] in the exact form', async () => {
    const { access, store, token } = setup();
    access.confirm('user-7', token);
    await access.remember('session-1', PAGES, 'viewer-1');
    expect(access.storageKey).toBe(
      'quadrel.workpage-offline.v1.' + sha256Hex('["https://api.velmora.test","idp-1"]'),
    );
    // Compared as whole text, which fixes the order of the members as well as their values. The
    // space expires 24 hours after it was remembered.
    expect(store.values.get(access.storageKey)).toBe(
      `{"owner":"user-7","digest":"${sha256Hex(token)}","issuedAt":"2026-01-10T08:00:00.000Z",` +
        `"spaces":{"session-1":["https://pages.velmora.test","viewer-1","2026-01-11T08:00:00.000Z"]}}`,
    );
    const lease = await access.lease();
    expect(lease?.ownerId).toBe('user-7');
    // The earlier of two ends: the token's at 10:00 the same day and the grant's at 08:00 the
    // next.
    expect(lease?.expiresAt.toISOString()).toBe('2026-01-10T10:00:00.000Z');
    expect(lease?.spaces.get('session-1')?.origin.href).toBe('https://pages.velmora.test/');
  });

  test('a lease before any remember answers none', async () => {
    const { access, token } = setup();
    access.confirm('user-7', token);
    expect(await access.lease()).toBeUndefined();
  });

  // The empty token is turned away by `confirm`, so no grant is pending; the other rows have a
  // grant and fail the viewer or origin check in `remember`. A viewer id may have up to 256
  // characters.
  test.each([
    ['an empty access token at confirm', '', PAGES, 'viewer-1'],
    ['a viewer id of 257 characters', undefined, PAGES, 'v'.repeat(257)],
    ['an empty viewer id', undefined, PAGES, ''],
    ['an embed URL with user info', undefined, 'https://user@pages.velmora.test/x', 'viewer-1'],
    ['http on another host than loopback', undefined, 'http://pages.velmora.test/x', 'viewer-1'],
    ['a URL without a scheme', undefined, 'pages.velmora.test/x', 'viewer-1'],
  ])('remembers nothing with %s', async (_, confirmToken, url, viewer) => {
    const { access, token, stored } = setup();
    // `??` replaces only undefined, so the empty token of the first row is really passed on.
    access.confirm('user-7', confirmToken ?? token);
    await access.remember('session-1', url, viewer);
    expect(stored()).toBeUndefined();
  });

  test('a grant confirmed more than 24 h ago remembers nothing', async () => {
    const { access, clock, stored } = setup(tokenExpiringAt(START + 30 * HOUR));
    access.confirm('user-7', tokenExpiringAt(START + 30 * HOUR));
    // One millisecond past 24 hours. The token would last six hours more, but `remember` looks at
    // the age of the grant.
    clock.now = START + 24 * HOUR + 1;
    await access.remember('session-1', PAGES, 'viewer-1');
    expect(stored()).toBeUndefined();
  });

  test('http pages on the loopback names are kept by origin', async () => {
    const { access, token, stored } = setup();
    access.confirm('user-7', token);
    await access.remember('a', 'http://127.0.0.1:4173/offline?x=1', 'viewer');
    await access.remember('b', 'http://localhost/', 'viewer');
    // A port other than the default belongs to the origin and is kept; path and query are dropped.
    expect(Object.values(stored()?.spaces ?? {}).map((entry) => entry[0])).toEqual([
      'http://127.0.0.1:4173',
      'http://localhost',
    ]);
  });

  test('remembering a space again moves it to the end with a fresh expiry; the 31st drops the oldest', async () => {
    const { access, token, clock, stored } = setup();
    access.confirm('user-7', token);
    await access.remember('first', PAGES, 'viewer');
    await access.remember('second', PAGES, 'viewer');
    // Moves the clock so that the renewed expiry can be told from the first one.
    clock.now += 1000;
    await access.remember('first', PAGES, 'viewer');
    expect(Object.keys(stored()?.spaces ?? {})).toEqual(['second', 'first']);
    expect(stored()?.spaces['first']?.[2]).toBe('2026-01-11T08:00:01.000Z');

    // Two spaces and 29 new ones make 31. 'second' is the oldest after the move and drops out,
    // leaving 'first' in front.
    for (let i = 0; i < 29; i += 1) await access.remember(`s${i}`, PAGES, 'viewer');
    const ids = Object.keys(stored()?.spaces ?? {});
    expect(ids).toHaveLength(30);
    expect(ids[0]).toBe('first');
    expect(ids.at(-1)).toBe('s28');
  });

  test('space ids that name object members are kept like any other', async () => {
    const { access, token, stored } = setup();
    access.confirm('user-7', token);
    // On an ordinary object, assigning this key would set the prototype and lose the space, so the
    // ids have to pass through maps both when written and when read.
    await access.remember('__proto__', PAGES, 'viewer');
    await access.remember('constructor', PAGES, 'viewer');
    expect(Object.keys(stored()?.spaces ?? {})).toEqual(['__proto__', 'constructor']);
    expect([...((await access.lease())?.spaces.keys() ?? [])]).toEqual(['__proto__', 'constructor']);
  });

  test('spaces with integer-like ids keep their place: the oldest is evicted and the text lists them oldest first', async () => {
    const { access, token, store } = setup();
    access.confirm('user-7', token);
    await access.remember('oldest', PAGES, 'viewer');
    // 'oldest', these 28 and '12345' make 30, so 'newest' is the one that evicts. If '12345' were
    // sorted to the front, it would be dropped in place of 'oldest'.
    for (let i = 0; i < 28; i += 1) await access.remember(`s${i}`, PAGES, 'viewer');
    await access.remember('12345', PAGES, 'viewer');
    await access.remember('newest', PAGES, 'viewer');
    // Parsed with key order preserved, because `JSON.parse` into an object would show '12345'
    // first whatever the text says.
    const ids = () => [
      ...(parseOrderedJson(store.values.get(access.storageKey)!) as Map<string, Map<string, unknown>>)
        .get('spaces')!
        .keys(),
    ];
    expect(ids()).toHaveLength(30);
    expect([ids()[0], ...ids().slice(-2)]).toEqual(['s0', '12345', 'newest']);
    expect([...((await access.lease())?.spaces.keys() ?? [])].slice(-2)).toEqual(['12345', 'newest']);
  });

  test('remember under another grant restarts the record with only the new space', async () => {
    const { access, gateway, stored } = setup();
    access.confirm('user-7', tokenExpiringAt(START + 2 * HOUR, 'a'));
    await access.remember('old', PAGES, 'viewer');
    // The new token has another digest, so the stored record no longer matches the pending grant
    // and its spaces are not carried over.
    const renewed = tokenExpiringAt(START + 3 * HOUR, 'b');
    gateway.token = renewed;
    access.confirm('user-7', renewed);
    await access.remember('new', PAGES, 'viewer');
    expect(Object.keys(stored()?.spaces ?? {})).toEqual(['new']);
  });

  // Each token can be confirmed and its space stored, since expiry is examined only when leasing.
  // The two-part token names an expiry two hours ahead, so its missing third part is what rules it
  // out.
  test.each([
    ['a payload without "exp"', tokenWithClaims({ sub: 'idp-1' })],
    ['two parts', 'header.' + btoa(JSON.stringify({ exp: START / 1000 + 7200 }))],
    ['a payload that is not JSON', 'a.bm90IGpzb24.c'],
    ['an expiry in the past', tokenExpiringAt(START - 1000)],
  ])('a token with %s gives no lease', async (_, token) => {
    const { access } = setup(token);
    access.confirm('user-7', token);
    await access.remember('session-1', PAGES, 'viewer');
    expect(await access.lease()).toBeUndefined();
  });

  test('a grant issued 23 h ago with a token good for 2 h more leases until the grant ends, in 1 h', async () => {
    const { access, clock, token } = setup(tokenExpiringAt(START + 25 * HOUR));
    access.confirm('user-7', token);
    await access.remember('session-1', PAGES, 'viewer');
    // The grant has one hour left and the token two, so the grant decides.
    clock.now = START + 23 * HOUR;
    expect((await access.lease())?.expiresAt.getTime()).toBe(START + 24 * HOUR);
    // The limit is exclusive: at an age of exactly 24 hours the grant is already over.
    clock.now = START + 24 * HOUR;
    expect(await access.lease()).toBeUndefined();
  });

  test('no lease for another signed-in account, after a token refresh, or once cleared', async () => {
    const { access, gateway, token, store } = setup();
    access.confirm('user-7', token);
    await access.remember('session-1', PAGES, 'viewer');
    // Another account or token only blocks the lease. The record stays, which is why restoring
    // both brings the lease back below.
    gateway.currentAccount = account('idp-2');
    expect(await access.lease()).toBeUndefined();
    gateway.currentAccount = account('idp-1');
    // Same expiry as before with a different suffix, so the digest alone causes the refusal.
    gateway.token = tokenExpiringAt(START + 2 * HOUR, 'refreshed');
    expect(await access.lease()).toBeUndefined();
    gateway.token = token;
    expect(await access.lease()).toBeDefined();
    await access.clear();
    expect(store.values.has(access.storageKey)).toBe(false);
    // `clear` dropped the pending grant too, so nothing can be stored until `confirm` is called
    // again.
    await access.remember('session-2', PAGES, 'viewer');
    expect(store.values.has(access.storageKey)).toBe(false);
  });

  test('forgetSpace while a lease waits for the token makes that lease answer none', async () => {
    const { access, gateway, token, stored } = setup();
    access.confirm('user-7', token);
    await access.remember('session-1', PAGES, 'viewer');
    await access.remember('session-2', PAGES, 'viewer');
    let release: (value: string) => void = () => {};
    gateway.tokenSource = () => new Promise((resolve) => (release = resolve));
    const leasing = access.lease();
    // Gives the lease a timer turn to get through its read and ask for the token. Before that
    // `release` is still the empty function, and calling it would leave the lease waiting forever.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The epoch goes up during the call itself, before the token arrives, so the waiting lease
    // sees the change even though the removal is queued.
    const forgetting = access.forgetSpace('session-1');
    release(token);
    expect(await leasing).toBeUndefined();
    await forgetting;
    expect(Object.keys(stored()?.spaces ?? {})).toEqual(['session-2']);
  });

  test('a record that does not decode or whose entries are out of form reads as none', async () => {
    const { access, store, token } = setup();
    access.confirm('user-7', token);
    await access.remember('session-1', PAGES, 'viewer');
    const good = store.values.get(access.storageKey) ?? '';
    // A wrong type spoils the whole record: the second text puts a number where the origin
    // belongs, the third a number for the owner.
    for (const bad of [
      'not json',
      good.replace('["https', '[1, "https'),
      good.replace('"owner":"user-7"', '"owner":7'),
    ]) {
      store.values.set(access.storageKey, bad);
      expect(await access.lease()).toBeUndefined();
    }
    // An entry with an unusable origin is skipped, not fatal.
    store.values.set(
      access.storageKey,
      good.replace('"spaces":{', '"spaces":{"x":["ftp://a","v","2026-01-11T00:00:00Z"],'),
    );
    // The added entry has three strings and a future expiry, so it passes the type check and is
    // left out only because of its ftp origin.
    expect([...((await access.lease())?.spaces.keys() ?? [])]).toEqual(['session-1']);
  });

  test('a failing store reaches remember and clear but never lease', async () => {
    const { access, store, token } = setup();
    access.confirm('user-7', token);
    store.failWrites = new Error('keystore locked');
    // The write error travels through the chain to the caller, whereas `lease` catches whatever
    // fails inside it and answers undefined.
    await expect(access.remember('session-1', PAGES, 'viewer')).rejects.toThrow('keystore locked');
    await expect(access.clear()).rejects.toThrow('keystore locked');
    expect(await access.lease()).toBeUndefined();
  });
});

describe('the offline error tests', () => {
  // The two flags are the expected answers for unreachable and denied. Both may be false, as for
  // HTTP 500, which says neither that the server is out of reach nor that access is gone.
  test.each<[string, unknown, boolean, boolean]>([
    ['a transport failure', new HttpClientError('transport', 'refused'), true, false],
    ['an HTTP time-out', new HttpClientError('timeout', 'slow'), true, false],
    ['a time-out error', Object.assign(new Error('t'), { name: 'TimeoutError' }), true, false],
    ['the sign-in service down', new AuthenticationServiceUnavailableFailure(), true, false],
    ['an expired session', new AuthenticationSessionExpiredFailure(), false, true],
    ['another sign-in failure', new AuthenticationFailure('x'), false, false],
    ...[408, 502, 503, 504].map(
      (status) =>
        [`HTTP ${status}`, new BackendRequestException(status, 'c', 'm'), true, false] as [
          string,
          unknown,
          boolean,
          boolean,
        ],
    ),
    ...[401, 403, 404, 410].map(
      (status) =>
        [`HTTP ${status}`, new BackendProtocolException('m', status), false, true] as [
          string,
          unknown,
          boolean,
          boolean,
        ],
    ),
    ['HTTP 500', new BackendRequestException(500, 'c', 'm'), false, false],
    ['a protocol failure without status', new BackendProtocolException('m'), false, false],
    ['not an error', 'text', false, false],
  ])('%s', (_, error, unreachable, denied) => {
    // Both functions judge every row, so a status added to the wrong set fails here even if its
    // own answer stays right.
    expect(workpageTransportUnavailable(error)).toBe(unreachable);
    expect(workpageAccessDenied(error)).toBe(denied);
  });
});
