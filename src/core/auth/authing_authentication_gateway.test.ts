/*
 * Drives the Authing gateway through a real HTTP client against a local identity provider, with
 * the device's secure store replaced by one in memory. A test signs in, then compares three views
 * of the result: the account events a listener received, the session JSON in the store's slot, and
 * the requests the provider recorded. Faults and prepared answers are arranged on the backend
 * before the call they should affect. Starting a second gateway over the same store stands for an
 * app restart, which shows what was really persisted. Time is moved by hand, so token expiry is
 * exact while network delays stay real.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { NodeHttpClient } from '../../../device/ports/node_http_client.ts';
import type { LocalBackend } from '../../../local-backend/local_backend.ts';
import { identityProvider } from '../../../local-backend/routes/identity_provider.ts';
import {
  buildConfiguration,
  TEST_PASSWORD,
  startLocalIdentityProviderForFile,
} from '../../test_support/local_identity_provider.ts';
import {
  IDENTITY_PROVIDER_CLIENT_ID,
  IDENTITY_PROVIDER_ISSUER,
  SIGN_IN_REDIRECT_URI,
} from '../../config/deployment_settings.ts';
import type { SecureStore } from '../../platform/key_value_stores.ts';
import {
  AuthingAuthenticationConfiguration,
  AuthingAuthenticationGateway,
  authingSessionStorageUnavailable,
} from './authing_authentication_gateway.ts';
import {
  AuthenticationFailure,
  AuthenticationProtocolFailure,
  AuthenticationServiceUnavailableFailure,
  AuthenticationSessionExpiredFailure,
  HostedSignInRequest,
  NativeSignInRequest,
  UsernamePasswordSignInRequest,
  type AuthenticationAccount,
} from './authentication_contracts.ts';
import { JwtFormatError, NativeAuthingOidcClient } from './native_authing_oidc_client.ts';
import { authingSessionSlotKey, legacyAuthingSessionSlotKey } from './secure_authentication_session_store.ts';

const PASSWORD = TEST_PASSWORD;
const config = buildConfiguration;
/**
 * Derived from issuer and client id, so a build with other settings would look in a different
 * slot. Tests use it to inspect the session directly.
 */
const SLOT = authingSessionSlotKey(IDENTITY_PROVIDER_ISSUER, IDENTITY_PROVIDER_CLIENT_ID);
/**
 * Months count from zero in Date.UTC, so this is 7 March 2025, 01:00 UTC. The expiry times written
 * out below depend on it.
 */
const START = Date.UTC(2025, 2, 7, 1, 0, 0);

/** The device's secure store in memory, with failures and held writes a test can arrange. */
class MemorySecureStore implements SecureStore {
  /**
   * Open to the tests, which plant sessions here before a start and look for leftovers afterwards.
   */
  readonly values = new Map<string, string>();
  failGet: Error | undefined;
  failRemove: Error | undefined;
  /** While set, each write waits for it before it lands. */
  holdWrites: Promise<void> | undefined;
  writeStarted: (() => void) | undefined;

  async get(key: string) {
    // Rejects before touching the map, so a failed read leaves the stored value in place for a
    // later start.
    if (this.failGet) throw this.failGet;
    return this.values.get(key);
  }
  async set(key: string, value: string) {
    // Signals before waiting on holdWrites, so a test can know that a write is under way while its
    // value has not landed yet.
    this.writeStarted?.();
    if (this.holdWrites) await this.holdWrites;
    this.values.set(key, value);
  }
  async remove(key: string) {
    // Throws before the delete, so the entry survives a failed removal.
    if (this.failRemove) throw this.failRemove;
    this.values.delete(key);
  }
  async keys(prefix = '') {
    return [...this.values.keys()].filter((k) => k.startsWith(prefix));
  }
  /**
   * Parses the session in the current slot only; undefined means the slot is absent. It expects
   * valid JSON and throws otherwise, so tests that plant broken values read the map directly.
   */
  stored(): Record<string, unknown> | undefined {
    const value = this.values.get(SLOT);
    return value === undefined ? undefined : (JSON.parse(value) as Record<string, unknown>);
  }
}

let store: MemorySecureStore;
let logged: string[];

const provider = startLocalIdentityProviderForFile();
let backend: LocalBackend;
let http: NodeHttpClient;

beforeEach(() => {
  backend = provider.backend;
  http = provider.http;
  // Only the clock is fake: sockets and the backend's delays run on real timers.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(START);
  backend.control.reset();
  // A new store for each test keeps sessions from leaking between tests; within one test the store
  // is shared by every default start().
  store = new MemorySecureStore();
  logged = [];
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Calling this twice in one test models a restart: the second gateway has no memory of the first
 * and knows only what the store holds. Pass another store to get a gateway that starts
 * independently.
 */
function start(secureStore: SecureStore = store) {
  return AuthingAuthenticationGateway.initialize(config, {
    secureStore,
    client: new NativeAuthingOidcClient(http, { languageCode: () => 'en' }),
    debugLog: (tag) => logged.push(tag),
  });
}

/**
 * Records the id of each announced account, with undefined for signed out. The first entry is the
 * state at the moment of subscribing, so a watch begun after sign-in starts with the user id.
 * Delivery is asynchronous; await settle() before comparing.
 */
function watch(gateway: AuthingAuthenticationGateway): (string | undefined)[] {
  const events: (string | undefined)[] = [];
  gateway.authStateChanges((account?: AuthenticationAccount) => events.push(account?.id));
  return events;
}

/**
 * Waits for one real timer turn, by which time pending promise callbacks have run and queued
 * account events have arrived. It works because only Date is faked; a faked setTimeout would never
 * fire by itself.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * A function rather than a constant, because backend is assigned only in beforeEach.
 */
const demoSignIn = () => new UsernamePasswordSignInRequest(backend.demoAccount.email, PASSWORD);
const requests = (path: string) => backend.control.requests({ server: 'identity', path });
/**
 * Builds a three-part token whose middle part carries the claims as base64url JSON; the outer
 * parts are fixed filler.
 */
const jwt = (claims: object) => `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;
/**
 * The issuer and audience that match the configuration. Tests spread these and override one claim,
 * so a refusal can be traced to that claim.
 */
const ownClaims = { iss: IDENTITY_PROVIDER_ISSUER, aud: IDENTITY_PROVIDER_CLIENT_ID };

/**
 * Queues the provider's answer to a password or code sign-in, letting a test choose the ID token.
 * Call it before signing in. The other tokens are fixed, and the lifetime is 60 seconds.
 */
function cannedSignIn(idToken: string) {
  backend.control.enqueueAnswer({
    server: 'identity',
    path: '/api/v3/signin',
    json: {
      statusCode: 200,
      data: { access_token: 'a', refresh_token: 'r', id_token: idToken, expires_in: 60 },
    },
  });
}

function addUser(email: string) {
  return backend.state.addUser({ email, password: PASSWORD });
}

/**
 * Turns a rejection into a value for instance checks. A promise that fulfils gives undefined, so
 * an unexpected success fails the check instead of passing unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => undefined,
    (error: unknown) => error,
  );
}

describe('signing in, restoring and signing out', () => {
  test('a password sign-in is announced, stored in its slot and restored by the next start', async () => {
    const gateway = await start();
    const events = watch(gateway);
    await gateway.signIn(demoSignIn());
    await settle();
    expect(events).toEqual([undefined, backend.demoAccount.userId]);
    expect(gateway.currentAccount?.email).toBe(backend.demoAccount.email);
    expect(gateway.currentNativeMethod).toBeUndefined();

    expect(SLOT).toMatch(/^quadrel\.authing\.[0-9a-f]{64}$/);
    const stored = store.stored() ?? {};
    // Array comparison fixes the key order as well. A password sign-in writes no nativeMethod key
    // at all.
    expect(Object.keys(stored)).toEqual(['accessToken', 'idToken', 'refreshToken', 'expiresAt']);
    // One hour after START: the provider's token lifetime added to the fake clock.
    expect(stored['expiresAt']).toBe('2025-03-07T02:00:00.000Z');

    const restarted = await start();
    const later = watch(restarted);
    await settle();
    expect(later).toEqual([backend.demoAccount.userId]);
    expect(await restarted.accessToken()).toBe(stored['accessToken']);
    // The restored token still has its full hour, so neither the restart nor accessToken() had a
    // reason to contact the token endpoint.
    expect(requests('/oidc/token')).toHaveLength(0);
  });

  test('sign-out announces at once, clears the slot, then revokes; a failed revocation is ignored', async () => {
    const gateway = await start();
    await gateway.signIn(demoSignIn());
    // Read before signing out, since the slot is gone afterwards and the revocation request must
    // be compared with this value.
    const refreshToken = store.stored()?.['refreshToken'] as string;
    const events = watch(gateway);
    backend.control.addFault({
      server: 'identity',
      kind: 'status',
      status: 500,
      path: '/oidc/token/revocation',
    });
    await gateway.signOut();
    await settle();
    expect(events).toEqual([backend.demoAccount.userId, undefined]);
    expect(store.values.has(SLOT)).toBe(false);
    expect(await gateway.accessToken()).toBeUndefined();
    const [revocation] = requests('/oidc/token/revocation');
    // The provider records the request even though it answers with status 500, so the token sent
    // can still be checked.
    expect(new URLSearchParams(revocation?.body.toString()).get('token')).toBe(refreshToken);
  });

  test('a sign-out whose slot cannot be cleared fails, and only then', async () => {
    const gateway = await start();
    await gateway.signIn(demoSignIn());
    store.failRemove = new Error('keystore locked');
    await expect(gateway.signOut()).rejects.toThrow('keystore locked');
    // The account is gone from memory although signOut() rejected. The rejection tells the caller
    // that the stored session may remain, not that the user is still signed in.
    expect(gateway.currentAccount).toBeUndefined();
  });

  test('two racing sign-ins: only the later attempt is saved and announced', async () => {
    const other = addUser('second@velmora.test');
    const gateway = await start();
    const events = watch(gateway);
    // The first answer is held back 150 ms and the second attempt begins after 20 ms, so the first
    // request is under way but unanswered when it is overtaken.
    backend.control.addFault({ server: 'identity', kind: 'delay', delayMs: 150, path: '/api/v3/signin' });
    const first = gateway.signIn(demoSignIn());
    await new Promise((resolve) => setTimeout(resolve, 20));
    await gateway.signIn(new UsernamePasswordSignInRequest(other.email ?? '', PASSWORD));
    // The overtaken attempt resolves without an error; its caller has to look at the account to
    // learn who is signed in.
    await first;
    await settle();
    expect(events).toEqual([undefined, other.id]);
    expect(gateway.currentAccount?.id).toBe(other.id);
    // A restart reads the slot, which shows that the late first answer did not overwrite the
    // stored session either.
    expect((await start()).currentAccount?.id).toBe(other.id);
  });

  test('a save overtaken by a newer attempt that then fails leaves nothing to come back after a restart', async () => {
    const gateway = await start();
    let release = () => {};
    store.holdWrites = new Promise((resolve) => (release = resolve));
    // Resolves once the first sign-in has reached its store write. Without this wait the second
    // attempt could begin before there was any write to overtake.
    const writing = new Promise<void>((resolve) => (store.writeStarted = resolve));
    const first = gateway.signIn(demoSignIn());
    await writing;
    const second = gateway.signIn(new UsernamePasswordSignInRequest(backend.demoAccount.email, 'wrong'));
    // The second attempt fails while the first write is still held, so its failure does not wait
    // for that write. It still counts as the newer attempt, and the first may not become current
    // again.
    await expect(second).rejects.toThrow("Couldn't sign in.");
    // Clearing the hooks affects later writes only. The held write already awaits the promise and
    // lands after release(), so the gateway has to deal with a value that arrives in the slot
    // late.
    store.holdWrites = undefined;
    store.writeStarted = undefined;
    release();
    await first;
    expect(gateway.currentAccount).toBeUndefined();
    expect((await start()).currentAccount).toBeUndefined();
  });

  // The requests are functions because the table is built before beforeEach has set backend. The
  // comma expressions first queue the prepared answer and then return the sign-in request as their
  // value.
  test.each([
    ['a request of another style', () => new HostedSignInRequest(), AuthenticationProtocolFailure],
    [
      'an ID token of another client',
      () => (cannedSignIn(jwt({ ...ownClaims, sub: 'u', aud: 'other' })), demoSignIn()),
      AuthenticationProtocolFailure,
    ],
    [
      'an ID token of another issuer',
      () => (cannedSignIn(jwt({ ...ownClaims, sub: 'u', iss: 'https://evil.test/oidc' })), demoSignIn()),
      AuthenticationProtocolFailure,
    ],
    [
      'an ID token without a subject',
      () => (cannedSignIn(jwt({ ...ownClaims, sub: '' })), demoSignIn()),
      AuthenticationProtocolFailure,
    ],
    ['a malformed ID token', () => (cannedSignIn('not-a-jwt'), demoSignIn()), AuthenticationProtocolFailure],
  ])('password sign-in refuses %s', async (_name, request, expected) => {
    const gateway = await start();
    expect(await failureOf(gateway.signIn(request()))).toBeInstanceOf(expected);
    expect(gateway.currentAccount).toBeUndefined();
    // Checks the size of the whole store, so a session written under any key would be noticed, not
    // just one in SLOT.
    expect(store.values.size).toBe(0);
  });

  test('an issuer with a trailing slash and an audience list naming the client are accepted', async () => {
    const gateway = await start();
    // Two tolerated variations at once: the issuer is compared without regard to one trailing
    // slash, and aud may be a list as long as the client id is in it.
    cannedSignIn(
      jwt({ sub: 'u-1', iss: IDENTITY_PROVIDER_ISSUER + '/', aud: ['x', IDENTITY_PROVIDER_CLIENT_ID] }),
    );
    await gateway.signIn(demoSignIn());
    expect(gateway.currentAccount?.id).toBe('u-1');
  });

  test('accounts cannot be created here, and there is no Apple code', async () => {
    const gateway = await start();
    await expect(gateway.createAccount('a@b.test', 'pw')).rejects.toThrow(
      'Complimentary accounts can only be created by a Velmora administrator.',
    );
    await expect(gateway.appleDeletionCode()).rejects.toThrow("This account doesn't use Sign in with Apple.");
  });
});

describe('access tokens and refresh', () => {
  // Signs in at START, so the token expires at START + 3600 seconds. The returned tokens are
  // copies from the slot, kept to compare with what a refresh leaves there.
  async function signedIn() {
    const gateway = await start();
    await gateway.signIn(demoSignIn());
    const stored = store.stored() ?? {};
    return {
      gateway,
      token: stored['accessToken'] as string,
      refreshToken: stored['refreshToken'] as string,
    };
  }

  test('61 seconds left: the token as it is; 60 seconds left: one refresh, stored, without an account event', async () => {
    const { gateway, token } = await signedIn();
    const events = watch(gateway);
    // Expiry is START + 3,600,000 ms. Subtracting 61,000 leaves 61 seconds and the token is handed
    // out unchanged; the later step leaves exactly 60 seconds, which already counts as due for
    // refresh.
    vi.setSystemTime(START + 3600_000 - 61_000);
    expect(await gateway.accessToken()).toBe(token);
    expect(requests('/oidc/token')).toHaveLength(0);

    vi.setSystemTime(START + 3600_000 - 60_000);
    const fresh = await gateway.accessToken();
    expect(fresh).not.toBe(token);
    expect(requests('/oidc/token')).toHaveLength(1);
    expect(store.stored()?.['accessToken']).toBe(fresh);
    expect(await gateway.accessToken()).toBe(fresh);
    await settle();
    // The refresh changed the tokens but not the account, so the listener has only the entry from
    // subscribing.
    expect(events).toEqual([backend.demoAccount.userId]);
  });

  test('concurrent callers share one refresh', async () => {
    const { gateway } = await signedIn();
    vi.setSystemTime(START + 3600_000);
    // The delay keeps the first refresh in flight while the second caller arrives; with an instant
    // answer the two might not overlap.
    backend.control.addFault({ server: 'identity', kind: 'delay', delayMs: 100, path: '/oidc/token' });
    const [a, b] = await Promise.all([gateway.accessToken(), gateway.accessToken()]);
    expect(a).toBe(b);
    // Two undefined results would also be equal, so this makes sure that a token was returned.
    expect(a).toBeTruthy();
    expect(requests('/oidc/token')).toHaveLength(1);
  });

  test('an answer without a refresh or ID token keeps the old ones', async () => {
    const { gateway, refreshToken } = await signedIn();
    const idToken = store.stored()?.['idToken'];
    // Makes the provider leave both tokens out of its refresh answer. Losing the old refresh token
    // here would leave the session with no means of refreshing again.
    identityProvider(backend.state).refreshOmits.add('refresh_token').add('id_token');
    vi.setSystemTime(START + 3600_000);
    await gateway.accessToken();
    expect(store.stored()).toMatchObject({ refreshToken, idToken });
    expect(gateway.currentAccount?.id).toBe(backend.demoAccount.userId);
  });

  test('a refused refresh token signs out with the expired failure', async () => {
    const { gateway, refreshToken } = await signedIn();
    const events = watch(gateway);
    backend.state.revokeToken(refreshToken);
    vi.setSystemTime(START + 3600_000);
    await expect(gateway.accessToken()).rejects.toBeInstanceOf(AuthenticationSessionExpiredFailure);
    await settle();
    expect(events).toEqual([backend.demoAccount.userId, undefined]);
    expect(store.values.has(SLOT)).toBe(false);
  });

  // The last column says whether the session survives, in memory and in the slot alike. A 503 says
  // nothing about the session, so it is kept for another try; an unusable answer or one for a
  // different account ends it.
  test.each([
    [
      'an unreachable provider keeps the session',
      () =>
        backend.control.addFault({ server: 'identity', kind: 'status', status: 503, path: '/oidc/token' }),
      AuthenticationServiceUnavailableFailure,
      true,
    ],
    [
      'an answer without an access token ends it',
      () =>
        backend.control.enqueueAnswer({ server: 'identity', path: '/oidc/token', json: { expires_in: 60 } }),
      AuthenticationSessionExpiredFailure,
      false,
    ],
    [
      'an answer for another account ends it',
      () => (identityProvider(backend.state).refreshSubject = 'someone-else'),
      AuthenticationProtocolFailure,
      false,
    ],
  ])('%s', async (_name, arrange, expected, kept) => {
    const { gateway } = await signedIn();
    // Arranged after the sign-in, so that only the refresh meets the fault.
    arrange();
    vi.setSystemTime(START + 3600_000);
    expect(await failureOf(gateway.accessToken())).toBeInstanceOf(expected);
    expect(gateway.currentAccount !== undefined).toBe(kept);
    expect(store.values.has(SLOT)).toBe(kept);
  });

  test('sign-out during a refresh drops its answer', async () => {
    const { gateway } = await signedIn();
    vi.setSystemTime(START + 3600_000);
    backend.control.addFault({ server: 'identity', kind: 'delay', delayMs: 100, path: '/oidc/token' });
    const refreshing = gateway.accessToken();
    // At 20 ms the refresh is under way and its answer is still about 80 ms off, so the sign-out
    // falls in between.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await gateway.signOut();
    // The waiting caller gets undefined, the same as when nobody is signed in, rather than the
    // late token or an error. The checks below show that the answer did not refill the slot.
    expect(await refreshing).toBeUndefined();
    expect(await gateway.accessToken()).toBeUndefined();
    expect(store.values.has(SLOT)).toBe(false);
    expect(gateway.currentAccount).toBeUndefined();
  });

  test('the verification mail goes to the account address with a valid token; none without an address', async () => {
    const { gateway } = await signedIn();
    await gateway.sendEmailVerification();
    expect(identityProvider(backend.state).mails).toHaveLength(1);

    // A store of its own, because the shared one would restore the demo account, which has an
    // address.
    const phoneOnly = await start(new MemorySecureStore());
    cannedSignIn(jwt({ ...ownClaims, sub: 'phone-user', phone_number: '+8613900000000' }));
    await phoneOnly.signIn(demoSignIn());
    // Forgets the mail request made above, so the count of zero at the end concerns the phone-only
    // account alone.
    backend.control.clearRequests();
    await expect(phoneOnly.sendEmailVerification()).rejects.toThrow(
      'This account has no email address. Contact support to add one before verifying.',
    );
    expect(requests('/api/v3/send-email')).toHaveLength(0);
  });
});

describe('proof sign-in', () => {
  // The gateway is given the number without a country prefix, while the provider files the code
  // under '+86' plus that number: 13800000000 becomes +8613800000000. If no code was filed the
  // result is an empty string.
  async function smsCode(phone = '13800000000') {
    const gateway = await start();
    await gateway.sendSignInSms(phone);
    return { gateway, code: identityProvider(backend.state).smsCodes.get('+86' + phone) ?? '' };
  }

  test('the callback sees the new token before anything is stored; then the session is saved and announced', async () => {
    const { gateway, code } = await smsCode();
    const events = watch(gateway);
    const seen: [string, boolean][] = [];
    await gateway.signInWithProof(
      new NativeSignInRequest('authingSms', '13800000000', code, false),
      async (token) => {
        // Pairs the token with whether the slot existed at that moment; the expected false proves
        // that the callback ran before the save.
        seen.push([token, store.values.has(SLOT)]);
      },
    );
    await settle();
    expect(seen).toEqual([[store.stored()?.['accessToken'], false]]);
    expect(events).toEqual([undefined, backend.demoAccount.userId]);
    expect(gateway.currentNativeMethod).toBe('authingSms');
    // The store holds the wire name, while the gateway reports the in-code name and translates
    // back on restart.
    expect(store.stored()?.['nativeMethod']).toBe('authing_sms');
    expect((await start()).currentNativeMethod).toBe('authingSms');
  });

  test('a failing callback discards the new session and revokes its refresh token', async () => {
    const { gateway, code } = await smsCode();
    const refusal = new AuthenticationFailure('not admitted');
    await expect(
      gateway.signInWithProof(new NativeSignInRequest('authingSms', '13800000000', code, false), async () => {
        throw refusal;
      }),
    ).rejects.toBe(refusal);
    expect(gateway.currentAccount).toBeUndefined();
    expect(store.values.size).toBe(0);
    const [revocation] = requests('/oidc/token/revocation');
    const revoked = new URLSearchParams(revocation?.body.toString()).get('token') ?? '';
    expect(backend.state.userForRefreshToken(revoked)).toBeUndefined();
    // Guards the check above, which an empty token would also satisfy because no user belongs to
    // it.
    expect(revoked).not.toBe('');
  });

  test('re-authentication must prove the same account', async () => {
    const gateway = await start();
    // Nobody is signed in yet, so there is no account to prove again and the attempt ends as an
    // expired session.
    await expect(
      gateway.signInWithProof(new NativeSignInRequest('authingSms', '1', '1', false), async () => {}, {
        reauthenticate: true,
      }),
    ).rejects.toBeInstanceOf(AuthenticationSessionExpiredFailure);

    await gateway.signIn(demoSignIn());
    const sessionBefore = store.stored();
    await gateway.sendSignInSms('13900000000');
    const code = identityProvider(backend.state).smsCodes.get('+8613900000000') ?? '';
    const onProven = vi.fn(async () => {});
    await expect(
      gateway.signInWithProof(new NativeSignInRequest('authingSms', '13900000000', code, true), onProven, {
        reauthenticate: true,
      }),
    ).rejects.toThrow('Please verify using your current account.');
    expect(onProven).not.toHaveBeenCalled();
    expect(requests('/oidc/token/revocation')).toHaveLength(1);
    // The session of the current account stays as it was.
    expect(gateway.currentAccount?.id).toBe(backend.demoAccount.userId);
    expect(store.stored()).toEqual(sessionBefore);
  });

  test('other methods are refused, and a malformed ID token reaches the caller as a format error', async () => {
    const gateway = await start();
    await expect(
      gateway.signInWithProof(new NativeSignInRequest('google', '', '', false), async () => {}),
    ).rejects.toBeInstanceOf(AuthenticationProtocolFailure);
    // Two parts instead of three. A password sign-in turns such a token into a protocol failure,
    // but here the JwtFormatError passes through unchanged.
    cannedSignIn('a.b');
    await expect(
      gateway.signInWithProof(new NativeSignInRequest('authingSms', '1', '1', false), async () => {}),
    ).rejects.toBeInstanceOf(JwtFormatError);
  });
});

describe('start-up', () => {
  // Builds a slot value that expires one hour after START. The extra fields are spread last, so
  // they replace the defaults or add nativeMethod.
  const storedSession = (claims: object, extra: object = {}) =>
    JSON.stringify({
      accessToken: 'a',
      idToken: jwt(claims),
      refreshToken: 'r',
      expiresAt: '2025-03-07T02:00:00.000Z',
      ...extra,
    });

  // A legacy session moves only when its issuer, audience and subject fit this configuration. It
  // is moved as the same string, not rebuilt; one that does not fit stays in the legacy slot
  // untouched.
  test.each([
    [
      'an aud list naming the client',
      { ...ownClaims, sub: 'u', aud: ['other', IDENTITY_PROVIDER_CLIENT_ID] },
      true,
    ],
    [
      'the same issuer with a trailing slash',
      { ...ownClaims, sub: 'u', iss: IDENTITY_PROVIDER_ISSUER + '/' },
      true,
    ],
    ['another issuer', { ...ownClaims, sub: 'u', iss: 'https://old.test/oidc' }, false],
    ['another client', { ...ownClaims, sub: 'u', aud: 'other' }, false],
    ['no subject', { ...ownClaims }, false],
  ])('a legacy session with %s', async (_name, claims, moves) => {
    const legacy = storedSession(claims);
    store.values.set(legacyAuthingSessionSlotKey, legacy);
    const gateway = await start();
    expect(gateway.currentAccount?.id).toBe(moves ? 'u' : undefined);
    expect(store.values.get(legacyAuthingSessionSlotKey)).toBe(moves ? undefined : legacy);
    expect(store.values.get(SLOT)).toBe(moves ? legacy : undefined);
  });

  test('a legacy session is ignored while the current slot holds one', async () => {
    // These claims have no issuer or audience, yet the session is restored: the matching applied
    // to legacy sessions is not applied to the current slot.
    store.values.set(SLOT, storedSession({ sub: 'current' }));
    store.values.set(legacyAuthingSessionSlotKey, storedSession({ ...ownClaims, sub: 'legacy' }));
    expect((await start()).currentAccount?.id).toBe('current');
    expect(store.values.has(legacyAuthingSessionSlotKey)).toBe(true);
  });

  // The overrides in the last three rows start from a session that would otherwise be restored, so
  // the changed field causes the clearing. Clearing means the next start does not meet the same
  // broken value.
  test.each([
    ['not JSON', '{'],
    [
      'a token of the wrong type',
      JSON.stringify({ accessToken: 1, idToken: jwt({ sub: 'u' }), refreshToken: 'r', expiresAt: 'x' }),
    ],
    ['an expiry that is no time', storedSession({ sub: 'u' }, { expiresAt: 'tomorrow' })],
    ['an empty access token', storedSession({ sub: 'u' }, { accessToken: '' })],
    ['an undecodable ID token', storedSession({ sub: 'u' }, { idToken: 'x.y' })],
  ])('a stored value with %s is cleared and the app starts signed out', async (_name, value) => {
    store.values.set(SLOT, value);
    const gateway = await start();
    expect(gateway.currentAccount).toBeUndefined();
    expect(store.values.has(SLOT)).toBe(false);
  });

  test('an unknown stored method gives a session without one', async () => {
    // An unrecognised wire name maps to undefined, and the tokens remain usable, so only the
    // method is lost.
    store.values.set(SLOT, storedSession({ sub: 'u' }, { nativeMethod: 'carrier_pigeon' }));
    const gateway = await start();
    expect(gateway.currentAccount?.id).toBe('u');
    expect(gateway.currentNativeMethod).toBeUndefined();
  });

  test('storage that cannot be read starts signed out for this run and keeps the slot', async () => {
    const value = storedSession({ sub: 'u' });
    store.values.set(SLOT, value);
    // Here the read fails, not the content. Clearing the slot as for a broken value would destroy
    // a session that the next start can still restore, as the last line shows.
    store.failGet = new Error('keystore unavailable');
    const gateway = await start();
    expect(gateway.currentAccount).toBeUndefined();
    expect(logged).toEqual([authingSessionStorageUnavailable]);
    store.failGet = undefined;
    expect(store.values.get(SLOT)).toBe(value);
    expect((await start()).currentAccount?.id).toBe('u');
  });

  test('an invalid configuration stops start-up', async () => {
    // The issuer is valid, so validation gets as far as the client id, where a lone space counts
    // as empty after trimming. The error message names that field.
    const bad = new AuthingAuthenticationConfiguration(IDENTITY_PROVIDER_ISSUER, ' ', SIGN_IN_REDIRECT_URI);
    await expect(
      AuthingAuthenticationGateway.initialize(bad, {
        secureStore: store,
        client: new NativeAuthingOidcClient(http),
      }),
    ).rejects.toThrow('clientId');
  });
});
