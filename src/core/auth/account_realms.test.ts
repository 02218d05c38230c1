/*
 * Exercises AccountRealmResolver against a local backend whose realm state each test edits before
 * asking. Failures are compared by their three flags, since callers branch on those and two
 * different causes can share one message. The number of recorded configuration requests shows when
 * the cached configuration is shared, dropped or deliberately read anew. Scripted answers cover
 * statuses and bodies out of form, while a stub HTTP client covers failures below HTTP.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { accountRealms } from '../../../local-backend/routes/account_realms.ts';
import { validateApiOrigin } from '../../config/early_startup.ts';
import { HttpClientError, type HttpClient } from '../../platform/http_client.ts';
import {
  CHINA_MAINLAND_API_ORIGIN,
  cannedAnswer,
  INTERNATIONAL_API_ORIGIN,
  startLocalAccountServicesForFile,
} from '../../test_support/account_services.ts';
import { AccountRealmFailure, AccountRealmResolver } from './account_realms.ts';
import { AuthenticationFailure } from './authentication_contracts.ts';

const services = startLocalAccountServicesForFile();
let resolver: AccountRealmResolver;

// The backend is shared by the whole file, so its state is reset for each test. A new resolver is
// needed as well, because the old one may still hold a cached configuration.
beforeEach(() => {
  services.backend.control.reset();
  resolver = new AccountRealmResolver(
    INTERNATIONAL_API_ORIGIN,
    (api) => validateApiOrigin(api),
    services.http,
  );
});

/**
 * Looked up on each use, so a test edits the state the backend holds at that moment.
 */
const realms = () => accountRealms(services.backend.state);
const configRequests = () => services.backend.control.requests({ path: '/v1/account-realms/config' });
const demoToken = () => services.backend.state.issueTokens(services.backend.demoAccount.userId).accessToken;

function answer(path: string, status: number, body: unknown) {
  cannedAnswer(services.backend, path, status, body);
}

/**
 * A promise that resolves becomes undefined and fails the instance check, so a missing failure
 * cannot pass unnoticed.
 */
async function failureOf(work: Promise<unknown>): Promise<AccountRealmFailure> {
  const error = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AccountRealmFailure);
  return error as AccountRealmFailure;
}

const flags = (f: AccountRealmFailure) => ({
  service: f.service,
  transient: f.transient,
  unauthorized: f.unauthorized,
});
/**
 * The flags of AccountRealmFailure.unavailable: the service answered properly, but the realm
 * cannot be used.
 */
const none = { service: false, transient: false, unauthorized: false };
const service = { service: true, transient: false, unauthorized: false };
/**
 * Time-outs and unauthorized answers also set the service flag, so that flag alone does not tell
 * the three service failures apart.
 */
const transient = { service: true, transient: true, unauthorized: false };
const unauthorized = { service: true, transient: false, unauthorized: true };

describe('answers of the realm service', () => {
  test.each([
    [408, transient],
    [502, transient],
    [503, transient],
    [504, transient],
    [401, unauthorized],
    [403, unauthorized],
    [410, unauthorized],
    [500, service],
    [404, service],
    [201, service],
    [302, service],
  ])('HTTP %i gives %o', async (status, expected) => {
    // The body is well formed on purpose, so the status alone decides. If 201 were accepted, the
    // empty realms would lead to a failure without flags instead of the expected service flag.
    answer('/v1/account-realms/config', status, { enabled: true, self: 'international', realms: {} });
    expect(flags(await failureOf(resolver.endpoint('international')))).toEqual(expected);
  });

  test('a redirect is not followed', async () => {
    // The location names another realm path, so a followed redirect would leave a recorded request
    // there.
    services.backend.control.enqueueAnswer({
      server: 'api',
      path: '/v1/account-realms/config',
      status: 302,
      headers: { location: '/v1/account-realms/registration?platform=android' },
    });
    await failureOf(resolver.endpoint('international'));
    expect(services.backend.control.requests({ path: '/v1/account-realms/registration' })).toHaveLength(0);
  });

  test('a locate answered 401 is unauthorized with the service message', async () => {
    answer('/v1/account-realms/locate', 401, { error: 'unauthorized' });
    const failure = await failureOf(resolver.account(demoToken()));
    expect(flags(failure)).toEqual(unauthorized);
    // The constructor picks the text by the service flag alone, so a refused token shows the same
    // message as a failing service.
    expect(failure.message).toBe("Can't load registration details. Please retry.");
  });

  // Padding with spaces keeps the JSON valid, so the first row fails for its length only: 16,385
  // is one over the limit of 16,384.
  test.each([
    ['an answer of 16,385 characters', (body: string) => body.padEnd(16_385, ' '), service],
    ['a body that is not JSON', () => '<html>', service],
    ['a JSON list', () => '[]', service],
  ])('%s fails with the service flag even with HTTP 200', async (_name, shape, expected) => {
    const body = JSON.stringify({ realm: 'international' });
    answer('/v1/account-realms/registration', 200, shape(body));
    expect(flags(await failureOf(resolver.registrationRealm()))).toEqual(expected);
  });

  test('an answer of exactly 16,384 characters is read', async () => {
    // The other side of the limit: the length test is a strict "greater than", so 16,384 passes
    // and the trailing spaces do not disturb the parsing.
    answer(
      '/v1/account-realms/registration',
      200,
      JSON.stringify({ realm: 'china-mainland' }).padEnd(16_384, ' '),
    );
    await expect(resolver.registrationRealm()).resolves.toBe('china-mainland');
  });

  test.each([
    ['a time-out', new HttpClientError('timeout', 'timed out'), transient],
    ['a transport failure', new HttpClientError('transport', 'refused'), transient],
    ['another error', new TypeError('boom'), service],
  ])('%s of the HTTP client', async (_name, error, expected) => {
    const failing: HttpClient = { send: () => Promise.reject(error) };
    // The validator can be empty here because the configuration request fails before any origin is
    // checked.
    const broken = new AccountRealmResolver(INTERNATIONAL_API_ORIGIN, () => {}, failing);
    expect(flags(await failureOf(broken.endpoint('international')))).toEqual(expected);
  });

  // Passing a token is what turns a realm request into a POST with a body; without one it is a GET
  // with neither headers nor body.
  test('locate sends the token, a JSON content type and an empty object', async () => {
    const token = demoToken();
    const destination = await resolver.account(token);
    expect(destination.realm).toBe('international');
    const sent = services.backend.control.requests({ path: '/v1/account-realms/locate' })[0];
    expect(sent?.method).toBe('POST');
    expect(sent?.headers.authorization).toBe('Bearer ' + token);
    expect(sent?.headers['content-type']).toBe('application/json');
    expect(sent?.body.toString()).toBe('{}');
  });
});

describe('endpoints', () => {
  test('both realms resolve to their API origins from the configuration', async () => {
    // Both calls start before either answer arrives. The first stores its pending promise at once
    // and the second picks it up, which gives the single request counted below.
    const [international, mainland] = await Promise.all([
      resolver.endpoint('international'),
      resolver.endpoint('china-mainland'),
    ]);
    expect(international.api.origin).toBe(INTERNATIONAL_API_ORIGIN);
    expect(mainland.api.origin).toBe(CHINA_MAINLAND_API_ORIGIN);
    expect(configRequests()).toHaveLength(1);
  });

  test('a configuration turned off serves only its own realm, at the default origin', async () => {
    realms().enabled = false;
    const own = await resolver.endpoint('international');
    expect(own.api.href).toBe(INTERNATIONAL_API_ORIGIN + '/');
    // With the configuration off, the realm entries are ignored altogether, so even a valid
    // mainland entry does not help.
    expect(flags(await failureOf(resolver.endpoint('china-mainland')))).toEqual(none);
  });

  test.each([
    ['https://api-cn.velmora.test', true],
    ['https://api-cn.velmora.test/', true],
    ['https://api-cn.velmora.test:8443', true],
    ['https://api-cn.velmora.test/v1', false],
    ['https://api-cn.velmora.test/?x=1', false],
    ['https://api-cn.velmora.test#top', false],
    ['https://user@api-cn.velmora.test', false],
    ['http://api-cn.velmora.test', false],
    ['', false],
    // Refused by the deployment check the validator runs.
    ['https://127.0.0.1', false],
    ['https://box.tail.ts.net', false],
    ['https://localhost.', false],
    ['https://[::1]', false],
    ['https://box.tail.ts.net.', false],
  ])('a realm API origin %j is accepted: %s', async (api, accepted) => {
    realms().realms['china-mainland'] = { api, registrationAvailable: true };
    const result = resolver.endpoint('china-mainland');
    if (accepted) await expect(result).resolves.toMatchObject({ realm: 'china-mainland' });
    else expect(flags(await failureOf(result))).toEqual(none);
  });

  test('an unknown realm name and a realm missing from the configuration fail without flags', async () => {
    // An unknown name is refused before the configuration is requested, so nothing is cached yet
    // and the deletion below is seen by the next call.
    expect(flags(await failureOf(resolver.endpoint('mars')))).toEqual(none);
    delete realms().realms['china-mainland'];
    expect(flags(await failureOf(resolver.endpoint('china-mainland')))).toEqual(none);
  });

  test('a realm closed to registration serves accounts but not new registrations', async () => {
    realms().realms['china-mainland'] = { api: CHINA_MAINLAND_API_ORIGIN, registrationAvailable: false };
    await expect(resolver.endpoint('china-mainland')).resolves.toMatchObject({ realm: 'china-mainland' });
    // Uses the same cached configuration as the call above; only the registration option makes the
    // closed flag count.
    expect(flags(await failureOf(resolver.endpoint('china-mainland', { registration: true })))).toEqual(none);
  });

  test('a failed configuration is dropped and asked again; a good one is kept', async () => {
    answer('/v1/account-realms/config', 503, { error: 'unavailable' });
    await failureOf(resolver.endpoint('international'));
    await resolver.endpoint('international');
    await resolver.endpoint('china-mainland');
    // The 503 is one request and its promise is dropped; the second call makes another, which the
    // third reuses.
    expect(configRequests()).toHaveLength(2);
  });
});

describe('accounts and registrations', () => {
  test('a located account goes to its realm', async () => {
    realms().accountRealms.set(services.backend.demoAccount.userId, 'china-mainland');
    const destination = await resolver.account(demoToken());
    expect(destination.realm).toBe('china-mainland');
    expect(destination.api.origin).toBe(CHINA_MAINLAND_API_ORIGIN);
  });

  test('an account without a realm: existing only, a pending realm, or a new registration', async () => {
    realms().defaultAccountRealm = null;
    // Caught by hand because failureOf insists on an AccountRealmFailure, while a missing account
    // is reported as a plain AuthenticationFailure.
    const existing = await resolver.account(demoToken(), { existingOnly: true }).catch((e: unknown) => e);
    expect(existing).toBeInstanceOf(AuthenticationFailure);
    expect(existing).not.toBeInstanceOf(AccountRealmFailure);
    expect((existing as Error).message).toBe('No existing account found for this sign-in.');

    // A pending realm wins over the backend's choice and is resolved without the registration
    // option, so a registration under way is not stopped by a realm that has since closed.
    await expect(resolver.account(demoToken(), { pendingRealm: 'china-mainland' })).resolves.toMatchObject({
      realm: 'china-mainland',
    });

    realms().registrationRealm = 'china-mainland';
    await expect(resolver.account(demoToken())).resolves.toMatchObject({ realm: 'china-mainland' });
    // Noticed by the very next call because each new registration forgets the cached configuration
    // first.
    realms().realms['china-mainland'] = { api: CHINA_MAINLAND_API_ORIGIN, registrationAvailable: false };
    expect(flags(await failureOf(resolver.account(demoToken())))).toEqual(none);
    // The caller's choice replaces the backend's, which is still the closed mainland realm.
    await expect(
      resolver.account(demoToken(), { registrationRealm: async () => 'international' }),
    ).resolves.toMatchObject({ realm: 'international' });
  });

  test('a new registration reads a fresh configuration, asked while its realm is still looked up', async () => {
    await resolver.endpoint('international');
    expect(configRequests()).toHaveLength(1);
    // Holds the realm back until the test releases it, so the configuration request can be
    // observed while the lookup is pending.
    let lookedUp: (realm: string) => void = () => undefined;
    const registration = resolver.newRegistration(new Promise<string>((found) => (lookedUp = found)));
    await expect.poll(() => configRequests().length).toBe(2);
    lookedUp('china-mainland');
    await expect(registration).resolves.toMatchObject({ realm: 'china-mainland' });
    // One request from the first endpoint call and one fresh one. The final endpoint step reuses
    // the fresh promise instead of asking a third time.
    expect(configRequests()).toHaveLength(2);
  });

  test('a locate answer whose realm is not a text is a service failure', async () => {
    // Only undefined and null mean that the account has no realm; 42 must not slip through as a
    // new registration.
    answer('/v1/account-realms/locate', 200, { realm: 42 });
    expect(flags(await failureOf(resolver.account(demoToken())))).toEqual(service);
  });

  test('the registration realm must be one of the two realms', async () => {
    answer('/v1/account-realms/registration', 200, { realm: 'mars' });
    // The same unknown name passed to endpoint fails without flags. Coming from the backend it is
    // an answer out of form, hence the service flag.
    expect(flags(await failureOf(resolver.registrationRealm()))).toEqual(service);
    const sent = services.backend.control.requests({ path: '/v1/account-realms/registration' })[0];
    expect(sent?.url).toBe('/v1/account-realms/registration?platform=android');
  });

  test('registration availability reads a fresh configuration and only the mainland flag', async () => {
    await expect(resolver.registrationAvailable()).resolves.toBe(true);
    realms().realms['china-mainland'] = { api: CHINA_MAINLAND_API_ORIGIN, registrationAvailable: false };
    realms().realms['international'] = { api: INTERNATIONAL_API_ORIGIN, registrationAvailable: true };
    await expect(resolver.registrationAvailable()).resolves.toBe(false);
    // Each reading forgets the cache first, so two readings make two requests.
    expect(configRequests()).toHaveLength(2);
    realms().enabled = false;
    // With the configuration off there is no mainland flag to read, and a missing boolean is a
    // failure rather than "closed".
    expect(flags(await failureOf(resolver.registrationAvailable()))).toEqual(service);
  });

  test.each([
    [{ registrationUnavailable: 'service' }, AccountRealmFailure.service],
    [{ registrationUnavailable: 'region' }, AccountRealmFailure.unavailable],
    [{ registrationUnavailable: 'other' }, undefined],
    [{}, undefined],
  ])('a configuration with %o reports %o', (configuration, expected) => {
    // Compared by identity: the reasons map to the shared fixed instances, and an unknown reason
    // gives undefined instead of a guess.
    expect(AccountRealmFailure.fromConfiguration(configuration)).toBe(expected);
  });
});
