/*
 * Drives the registration client over HTTP against a local backend and checks three things: the
 * requests the backend recorded, what was left in the preference store, and the backend's own
 * state. The store, realm resolver and clock are shared variables rebuilt before each test, and
 * clients made within a test use the same ones, so a second client acts like the app after a
 * restart. Canned answers and faults have to be queued before the call they should affect.
 * Requests with nothing queued are handled by the local backend itself, so many tests mix one
 * forced failure with real handling.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { accountRealms } from '../../../local-backend/routes/account_realms.ts';
import { accountRegistration } from '../../../local-backend/routes/account_registration.ts';
import { validateApiOrigin } from '../../config/early_startup.ts';
import { MemoryPreferences } from '../../l10n/testing/language_test_ports.ts';
import {
  CHINA_MAINLAND_API_ORIGIN,
  INTERNATIONAL_API_ORIGIN,
  LocalTestGateway,
  cannedAnswer,
  rejection,
  startLocalAccountServicesForFile,
} from '../../test_support/account_services.ts';
import { AccountRealmResolver } from './account_realms.ts';
import { AccountRegistrationClient, configurationAheadMs } from './account_registration_client.ts';
import {
  AuthenticationFailure,
  AuthenticationProtocolFailure,
  AuthenticationServiceUnavailableFailure,
  AuthenticationSessionExpiredFailure,
  PasswordPolicyFailure,
  RegistrationClosedFailure,
  RegistrationCompletedFailure,
  RegistrationInvitationFailure,
  RegistrationRequiredFailure,
} from './authentication_contracts.ts';

const services = startLocalAccountServicesForFile();
const PASSWORD = 'a long enough password';
const VERSION = '2025-01';
/**
 * The helper builds its clients on this origin, and it ends their storage keys. It stays the same
 * when the signup realm turns out to be the mainland, so the realm has to be recorded inside the
 * stored value.
 */
const SLOT_ORIGIN = INTERNATIONAL_API_ORIGIN;

let store: MemoryPreferences;
let resolver: AccountRealmResolver;
/**
 * Clients read this through a closure, so a test moves their time by assigning to it, without
 * waiting. Real timers, such as the delay fault and the short wait in the realm test, do not
 * follow it.
 */
let now: number;

beforeEach(() => {
  // Tests count recorded requests from zero and alter realms, configurations and users on the one
  // backend, so they depend on this running before anything else.
  services.backend.control.reset();
  store = new MemoryPreferences();
  resolver = new AccountRealmResolver(
    INTERNATIONAL_API_ORIGIN,
    (api) => validateApiOrigin(api),
    services.http,
  );
  now = Date.UTC(2025, 0, 1, 12);
});

/**
 * Turning routing off removes the resolver and clears the flag together, so the two options cannot
 * disagree. Calling this twice in one test gives two clients with separate memory but the same
 * store, resolver and clock: whatever the second one knows of the first came from the store.
 */
function client(options: { routed?: boolean } = {}) {
  const routed = options.routed ?? true;
  return new AccountRegistrationClient(INTERNATIONAL_API_ORIGIN, {
    http: services.http,
    secureStore: store,
    resolver: routed ? resolver : undefined,
    realmRouting: routed,
    now: () => now,
  });
}

const registration = () => accountRegistration(services.backend.state);
const sent = (op: string) => services.backend.control.requests({ path: '/v1/account-registration/' + op });
/**
 * The default index of -1 picks the latest request. If none was sent, the text 'null' is parsed
 * and the result is null, so the assertion fails on a missing body rather than on a parse error.
 */
const bodyOf = (op: string, index = -1) =>
  JSON.parse(sent(op).at(index)?.body.toString() ?? 'null') as unknown;
const slot = (prefix: string) => store.values.get(prefix + SLOT_ORIGIN);

/**
 * Answers once by default, so the request after it reaches the local backend. Tests rely on that
 * to fail a first attempt and let the retry succeed.
 */
function answer(op: string, status: number, body: unknown, times = 1) {
  cannedAnswer(services.backend, '/v1/account-registration/' + op, status, body, times);
}

describe('submitting an e-mail registration', () => {
  test('a retry after a failure sends the same request token; the password is never stored', async () => {
    const registrations = client();
    answer('submit', 503, { error: 'unavailable' });
    // The address has spaces and capitals here but not in the retry. Both must normalise to the
    // same e-mail, otherwise the retry would be refused as a different registration while this one
    // is pending.
    const first = await rejection(registrations.submit(' New@Example.test ', false, null, PASSWORD, VERSION));
    expect(first).toBeInstanceOf(AuthenticationServiceUnavailableFailure);
    await registrations.submit('new@example.test', true, null, PASSWORD, VERSION);

    const [a, b] = [bodyOf('submit', 0), bodyOf('submit', 1)] as Record<string, unknown>[];
    // Twenty-two base64url characters and two padding signs are the encoding of 16 bytes: 128 bits
    // need 22 characters of 6 bits each, and padding fills the length up to 24.
    expect(a?.['requestToken']).toMatch(/^[A-Za-z0-9_-]{22}==$/);
    expect(b?.['requestToken']).toBe(a?.['requestToken']);
    expect(b).toEqual({
      requestToken: a?.['requestToken'],
      email: 'new@example.test',
      policyVersion: VERSION,
      consent: true,
      uiLocale: 'en',
      aiAllowed: true,
      improvementAllowed: true,
      adultConfirmed: true,
      password: PASSWORD,
    });
    // An empty slot would satisfy the password check below on its own, but parsing the empty text
    // then throws, so the test still fails if no record was stored.
    const stored = slot('quadrel.registration.') ?? '';
    expect(stored).not.toContain(PASSWORD);
    expect(JSON.parse(stored)).toMatchObject({ realm: 'international', requestToken: a?.['requestToken'] });
    // The first attempt got the canned 503, so the user can exist only because the retry reached
    // the local backend.
    expect(services.backend.state.findUserByLogin('new@example.test')).toBeDefined();
    const headers = sent('submit')[1]?.headers;
    expect(headers?.['accept-language']).toBe('en');
    expect(headers?.['x-quadrel-registration-platform']).toBe('android-website');
    expect(headers?.authorization).toBeUndefined();
  });

  // The first submission succeeds here, and its record still counts as pending afterwards. The
  // single recorded request shows that the second address is refused on the client, before
  // anything is sent.
  test('another e-mail while a registration is pending is refused and sends nothing', async () => {
    const registrations = client();
    await registrations.submit('first@example.test', false, null, PASSWORD, VERSION);
    const error = await rejection(
      registrations.submit('second@example.test', false, null, PASSWORD, VERSION),
    );
    expect((error as Error).message).toBe(
      'Continue with your original email. To change it, contact support to check the registration status first.',
    );
    expect(sent('submit')).toHaveLength(1);
  });

  test('without a resolver the record has no realm and the platform header is absent', async () => {
    const registrations = client({ routed: false });
    await registrations.submit('plain@example.test', false, ' CODE1 ', PASSWORD, VERSION);
    expect(JSON.parse(slot('quadrel.registration.') ?? '{}')).not.toHaveProperty('realm');
    expect(bodyOf('submit')).toMatchObject({ invitation: 'CODE1' });
    expect(sent('submit')[0]?.headers['x-quadrel-registration-platform']).toBeUndefined();
  });
  // A 307 keeps the method and the body, so following it would send the password again to whatever
  // address the answer names. The redirect target is a route whose requests are recorded, which
  // lets the last line prove that nothing arrived there.
  test('a submission carrying the password never follows a redirect', async () => {
    services.backend.control.enqueueAnswer({
      server: 'api',
      path: '/v1/account-registration/submit',
      status: 307,
      headers: { location: '/v1/account-registration/invitation' },
      json: {},
    });
    await expect(
      rejection(client({ routed: false }).submit('r@example.test', false, null, PASSWORD, VERSION)),
    ).resolves.toBeInstanceOf(AuthenticationFailure);
    expect(sent('invitation')).toHaveLength(0);
  });
});

describe('error answers', () => {
  /**
   * A submission that fails with the answer after one that was not answered, so the record stands
   * before it: kept means the very record, same request token and all, is still stored.
   */
  const failing = async (status: number, body: unknown) => {
    const registrations = client();
    await store.set('quadrel.invitation.' + SLOT_ORIGIN, 'CODE');
    // A 503 leaves the outcome open, so the client keeps its record. That gives the second answer
    // a record to keep or clear; the check below makes sure it is there, since otherwise "not
    // kept" would prove nothing.
    answer('submit', 503, { error: 'unavailable' });
    await rejection(registrations.submit('err@example.test', false, null, PASSWORD, VERSION));
    const before = slot('quadrel.registration.');
    expect(before).toBeDefined();
    answer('submit', status, body);
    const error = await rejection(registrations.submit('err@example.test', false, null, PASSWORD, VERSION));
    const after = slot('quadrel.registration.');
    // A record that survives with different content yields a string, which equals neither true nor
    // false. A replaced request token therefore fails the test and shows the new record in the
    // output.
    return {
      error,
      registrationKept: after === undefined ? false : after === before ? true : `changed to ${after}`,
      invitationKept: slot('quadrel.invitation.') !== undefined,
    };
  };

  // Status and error code decide together. password_rejected clears the record with 422 but keeps
  // it with 503, where it counts as a service failure; invitation_required clears both slots with
  // 403 and neither with 429. registration_disabled clears the record only when the body also says
  // admissionAccepted is false. Unknown codes keep everything, because the registration may still
  // be under way and a retry needs the same token.
  test.each([
    [
      403,
      { error: 'registration_disabled', admissionAccepted: false },
      RegistrationClosedFailure,
      false,
      true,
    ],
    [403, { error: 'registration_disabled' }, AuthenticationFailure, true, true],
    [503, { error: 'password_rejected' }, AuthenticationServiceUnavailableFailure, true, true],
    [429, { error: 'invitation_required' }, AuthenticationFailure, true, true],
    [409, { error: 'registration_already_completed' }, RegistrationCompletedFailure, true, true],
    [404, { error: 'registration_required' }, RegistrationRequiredFailure, true, true],
    [403, { error: 'invitation_unavailable' }, RegistrationInvitationFailure, false, false],
    [403, { error: 'invitation_required' }, RegistrationInvitationFailure, false, false],
    [409, { error: 'account_already_exists' }, AuthenticationFailure, false, true],
    [422, { error: 'password_rejected' }, PasswordPolicyFailure, false, true],
    [409, { error: 'account_realm_conflict' }, AuthenticationFailure, false, true],
    [409, { error: 'registration_conflict' }, AuthenticationFailure, true, true],
    [418, { error: 'something_new' }, AuthenticationFailure, true, true],
    [500, '<html>oops</html>', AuthenticationServiceUnavailableFailure, true, true],
  ])(
    '%i %j fails as %o (record kept: %s, invitation kept: %s)',
    async (status, body, type, kept, invitationKept) => {
      const outcome = await failing(status, body);
      expect(outcome.error).toBeInstanceOf(type);
      expect(outcome.registrationKept).toBe(kept);
      expect(outcome.invitationKept).toBe(invitationKept);
    },
  );

  test.each([
    ['registration_disabled', "Registration isn't open yet."],
    ['registration_in_progress', 'Registration is in progress. Please try again shortly.'],
    [
      'account_realm_conflict',
      'This account belongs to another region. Go back and sign in to your existing account.',
    ],
    [
      undefined,
      "Registration hasn't finished. Retry with the same email and password; you don't need a different invitation code.",
    ],
  ])('the message for %s', async (code, message) => {
    // The status is 400 in all four cases, so the wording depends on the error code alone. An
    // undefined code sends an empty object, which must give the general retry message.
    const { error } = await failing(400, code === undefined ? {} : { error: code });
    expect((error as Error).message).toBe(message);
  });

  test('the backend refusing a weak password clears the record, so the next try starts afresh', async () => {
    const registrations = client();
    // No answer is queued, so the local backend itself judges this password and its refusal has
    // the form the client will meet.
    await rejection(registrations.submit('weak@example.test', false, null, 'short', VERSION));
    expect(slot('quadrel.registration.')).toBeUndefined();
  });
});

describe('configuration and realms', () => {
  test('a mainland entry whose configuration is off without a reason falls back to international', async () => {
    accountRealms(services.backend.state).registrationRealm = 'china-mainland';
    // The mainland stays the entry realm but its configuration is switched off with no reason
    // given, which is the condition for trying the international realm next.
    registration().configurations['china-mainland'].enabled = false;
    const registrations = client();
    const configuration = await registrations.registrationConfiguration();
    expect(configuration).toMatchObject({ enabled: true, entryRealm: 'international' });
    expect(registrations.signupRealm).toBe('international');
    // The order matters: the mainland is asked first, and the international origin only after that
    // answer turns out to be disabled.
    const hosts = sent('config').map((r) => r.headers.host);
    expect(hosts).toEqual([new URL(CHINA_MAINLAND_API_ORIGIN).host, new URL(INTERNATIONAL_API_ORIGIN).host]);
  });

  test('an open mainland configuration chooses the mainland, unless the page was reopened meanwhile', async () => {
    accountRealms(services.backend.state).registrationRealm = 'china-mainland';
    const registrations = client();
    await expect(registrations.registrationConfiguration()).resolves.toMatchObject({
      entryRealm: 'china-mainland',
    });
    expect(registrations.signupRealm).toBe('china-mainland');

    registrations.beginRegistration();
    services.backend.control.addFault({
      server: 'api',
      path: '/v1/account-realms/config',
      kind: 'delay',
      delayMs: 50,
    });
    // Left unawaited so that the page can be reopened while the read is under way. The realm
    // configuration is held back for 50 ms and the reopening comes after about 10 ms, so the
    // answer arrives for a page that is no longer current.
    const reading = registrations.registrationConfiguration();
    await new Promise((resolve) => setTimeout(resolve, 10));
    registrations.beginRegistration();
    await reading;
    // The mainland realm chosen earlier is gone, and the late answer must not bring it back.
    // Otherwise a reopened page would start with a realm picked for the previous one.
    expect(registrations.signupRealm).toBeUndefined();
  });

  test.each([
    [503, 'service'],
    [200, 'region'],
  ])(
    'a configuration whose realm cannot be resolved (%i) comes from the default origin',
    async (status, reason) => {
      // Two ways to have no realm: with 200 the realm configuration is answered but lacks the
      // international entry, giving 'region'; with 503 it cannot be read, giving 'service'. The
      // 503 is queued twice so that a second ask fails as well.
      if (status === 200) accountRealms(services.backend.state).realms['international'] = undefined;
      else
        services.backend.control.enqueueAnswer({
          server: 'api',
          path: '/v1/account-realms/config',
          status,
          times: 2,
        });
      const configuration = await client().configuration();
      expect(configuration).toMatchObject({ version: VERSION, registrationUnavailable: reason });
      // The registration configuration is still returned, with the reason attached. Leaving out
      // entryRealm keeps callers from taking the default origin for a resolved realm.
      expect(configuration).not.toHaveProperty('entryRealm');
      expect(sent('config')[0]?.headers.host).toBe(new URL(INTERNATIONAL_API_ORIGIN).host);
    },
  );

  test('a configuration asked ahead answers the next ask within its time, once', async () => {
    const registrations = client();
    registrations.askConfigurationAhead();
    // A second ask ahead while the first still holds must not send another request, hence the
    // count of one below.
    registrations.askConfigurationAhead();
    await expect.poll(() => sent('config').length).toBe(1);
    // One millisecond short of the limit, so the answer asked ahead is still used and the count
    // stays at 1. It serves a single ask: the next call sends request 2.
    now += configurationAheadMs - 1;
    await expect(registrations.configuration()).resolves.toMatchObject({ version: VERSION });
    expect(sent('config')).toHaveLength(1);
    await registrations.configuration();
    expect(sent('config')).toHaveLength(2);

    registrations.askConfigurationAhead();
    // Exactly at the limit the answer has expired: the ask ahead is request 3 and this read sends
    // request 4. The clock moves before that answer can arrive, so the age counts from the ask and
    // not from the answer.
    now += configurationAheadMs;
    await registrations.configuration();
    expect(sent('config')).toHaveLength(4);
  });

  test('a configuration asked elsewhere is taken in the same language only, and read at once once answered', async () => {
    const elsewhere = (language: string) => {
      const asker = new AccountRegistrationClient(INTERNATIONAL_API_ORIGIN, {
        http: services.http,
        secureStore: store,
        resolver,
        realmRouting: true,
        now: () => now,
        language: () => language,
      });
      return asker.askConfigurationAhead();
    };
    const english = elsewhere('en');
    // The value is filled in once the answer is there, so right after asking it is still
    // undefined. Callers that need it earlier wait on the answer promise.
    expect(english.value).toBeUndefined();
    await english.answer;
    expect(sent('config').at(-1)?.headers['accept-language']).toBe('en');

    const registrations = client();
    registrations.takeConfigurationAsked(english);
    // Reads without awaiting and returns the very object the other client received. It is handed
    // out once: the next read gives undefined, and the configuration call after it sends request
    // 2.
    expect(registrations.answeredConfiguration()).toBe(await english.answer);
    expect(registrations.answeredConfiguration()).toBeUndefined();
    await registrations.configuration();
    expect(sent('config')).toHaveLength(2);

    // Another language than the client's own: the client asks in its own.
    const other = client();
    other.takeConfigurationAsked(elsewhere('zh-CN'));
    // Request 3 is the zh-CN ask and request 4 is this client's own. The polling is needed because
    // the second ask goes out in the background and nothing here awaits it.
    await expect.poll(() => sent('config').length).toBe(4);
    expect(sent('config').at(-1)?.headers['accept-language']).toBe('en');

    // An answer older than the time an ask ahead answers for is not read.
    const late = client();
    late.takeConfigurationAsked(english);
    now += configurationAheadMs;
    expect(late.answeredConfiguration()).toBeUndefined();
  });

  test('invitation codes are kept for the signup realm they were accepted in', async () => {
    registration().invitationCodes.add('INV-1');
    const registrations = client();
    await registrations.checkInvitation(' INV-1 ');
    // No signup realm has been chosen yet, so the trimmed code is stored as plain text without a
    // realm.
    expect(slot('quadrel.invitation.')).toBe('INV-1');
    await expect(registrations.invitation()).resolves.toBe('INV-1');

    await registrations.registrationConfiguration();
    expect(registrations.signupRealm).toBe('international');
    // Once a realm is chosen, the plain code no longer counts, since nothing says which realm
    // accepted it. Checking it again stores it together with the realm, and from then on it is
    // returned.
    await expect(registrations.invitation()).resolves.toBeUndefined();
    await registrations.checkInvitation('INV-1');
    expect(JSON.parse(slot('quadrel.invitation.') ?? '')).toEqual({ realm: 'international', code: 'INV-1' });
    await expect(registrations.invitation()).resolves.toBe('INV-1');

    await store.set(
      'quadrel.invitation.' + SLOT_ORIGIN,
      JSON.stringify({ realm: 'china-mainland', code: 'CN' }),
    );
    await expect(registrations.invitation()).resolves.toBeUndefined();
    // A refused code empties the slot, even though what it held was a code for the other realm.
    await expect(rejection(registrations.checkInvitation('nope'))).resolves.toBeInstanceOf(
      RegistrationInvitationFailure,
    );
    expect(slot('quadrel.invitation.')).toBeUndefined();
  });
});

describe('verified registrations', () => {
  test('a verified registration proves the token, then the probe finds the account', async () => {
    const user = services.backend.state.addUser({ phone: '+8613900000001', password: 'x'.repeat(12) });
    // With no default realm the user exists and can be given a token, yet the first probe still
    // reports that a registration is required. The verified submission is what changes the answer
    // of the second probe.
    accountRealms(services.backend.state).defaultAccountRealm = null;
    const token = services.backend.state.issueTokens(user.id).accessToken;
    const registrations = client();
    await expect(rejection(registrations.probeVerified(token))).resolves.toBeInstanceOf(
      RegistrationRequiredFailure,
    );
    await registrations.submitVerified(false, null, 'authing_sms', token, VERSION);
    // The sign-in method is not part of the request, so the refusal of 'apple' further down rests
    // on what the client remembers from this submission.
    expect(bodyOf('verified')).not.toHaveProperty('method');
    expect(sent('verified')[0]?.headers.authorization).toBe('Bearer ' + token);
    await registrations.probeVerified(token, { existingOnly: true });
    const other = await rejection(registrations.submitVerified(false, null, 'apple', token, VERSION));
    expect((other as Error).message).toBe('Continue using the same sign-in method as before.');
  });

  test('a verified submission carrying an invitation code never follows a redirect', async () => {
    const user = services.backend.state.addUser({ phone: '+8613900000002', password: 'x'.repeat(12) });
    accountRealms(services.backend.state).defaultAccountRealm = null;
    const token = services.backend.state.issueTokens(user.id).accessToken;
    services.backend.control.enqueueAnswer({
      server: 'api',
      path: '/v1/account-registration/verified',
      status: 307,
      headers: { location: '/v1/account-registration/invitation' },
      json: {},
    });
    await expect(
      rejection(client().submitVerified(false, 'CODE1', 'authing_sms', token, VERSION)),
    ).resolves.toBeInstanceOf(AuthenticationFailure);
    // Shows that the request carrying the code really went out, so the absence of a request at the
    // redirect target is due to the redirect being ignored and not to an earlier failure.
    expect(bodyOf('verified')).toMatchObject({ invitation: 'CODE1' });
    expect(sent('invitation')).toHaveLength(0);
  });
});

describe('cancelling', () => {
  test('a cancellation interrupted after marking the record is finished by the next client', async () => {
    const first = client();
    await first.submit('cancel@example.test', false, null, PASSWORD, VERSION);
    await store.set('quadrel.invitation.' + SLOT_ORIGIN, 'CODE');
    const user = services.backend.state.findUserByLogin('cancel@example.test');
    // The signed-in address differs from the registered one in capitals only, and the cancellation
    // must still recognise it as the same registration.
    const gateway = new LocalTestGateway(() => services.backend).signInAs(
      user?.id ?? '',
      'Cancel@Example.test',
    );
    services.backend.control.addFault({
      server: 'api',
      path: '/v1/account-registration/cancel',
      kind: 'drop',
    });
    await expect(rejection(first.cancelRegistration(gateway))).resolves.toBeInstanceOf(
      AuthenticationServiceUnavailableFailure,
    );
    // The mark is written before the request goes out. As the connection drops, the client cannot
    // know whether the backend cancelled, and without the mark the next start would have no sign
    // that a cancellation was begun. The user stays signed in until the outcome is known.
    expect(JSON.parse(slot('quadrel.registration.') ?? '{}')).toMatchObject({ cancelling: true });
    expect(gateway.signOuts).toBe(0);

    // The next start: the backend already finished the registration; the local state still goes.
    answer('cancel', 409, { error: 'registration_already_completed' });
    // A new client stands for the next start and takes no gateway. The stored request token is
    // enough to finish, which is why the body holds just that and no authorization header is sent.
    await client().recoverCancellation();
    const recovered = bodyOf('cancel') as Record<string, unknown>;
    expect(Object.keys(recovered)).toEqual(['requestToken']);
    expect(sent('cancel').at(-1)?.headers.authorization).toBeUndefined();
    expect(slot('quadrel.registration.')).toBeUndefined();
    expect(slot('quadrel.invitation.')).toBeUndefined();
  });

  test('cancelling by request token signs out and clears the local state', async () => {
    const registrations = client();
    await registrations.submit('bye@example.test', false, null, PASSWORD, VERSION);
    const user = services.backend.state.findUserByLogin('bye@example.test');
    const gateway = new LocalTestGateway(() => services.backend).signInAs(user?.id ?? '', 'bye@example.test');
    await registrations.cancelRegistration(gateway);
    expect(gateway.signOuts).toBe(1);
    expect(slot('quadrel.registration.')).toBeUndefined();
    expect(registration().registrations).toHaveLength(0);
  });

  test('a recovery that fails otherwise keeps the record for the next attempt', async () => {
    await client().submit('keep@example.test', false, null, PASSWORD, VERSION);
    const record = JSON.parse(slot('quadrel.registration.') ?? '{}') as Record<string, unknown>;
    // Writes the mark by hand, giving the state an interrupted cancellation leaves behind. The 503
    // settles nothing, so the record must stay; clearing it would lose the token needed for
    // another attempt.
    await store.set('quadrel.registration.' + SLOT_ORIGIN, JSON.stringify({ ...record, cancelling: true }));
    answer('cancel', 503, { error: 'unavailable' });
    await rejection(client().recoverCancellation());
    expect(slot('quadrel.registration.')).toBeDefined();
  });

  test('without a signed-in account the cancellation fails as an expired session', async () => {
    // Nobody is signed in on this gateway, so the call has to fail before any request is sent.
    const gateway = new LocalTestGateway(() => services.backend);
    await expect(rejection(client().cancelRegistration(gateway))).resolves.toBeInstanceOf(
      AuthenticationSessionExpiredFailure,
    );
    expect(sent('cancel')).toHaveLength(0);
  });
});

describe('e-mail status', () => {
  test('the status of a registration awaiting its e-mail, then completed', async () => {
    const registrations = client();
    await registrations.submit('status@example.test', false, null, PASSWORD, VERSION);
    const user = services.backend.state.findUserByLogin('status@example.test');
    const token = services.backend.state.issueTokens(user?.id ?? '').accessToken;
    await expect(registrations.emailStatus(token)).resolves.toBe('awaiting_email_verification');
    const record = registration().registrations[0];
    // Confirms the address directly in the backend's record, as opening the mail would. The
    // condition is there because an indexed read may be undefined.
    if (record) record.emailVerified = true;
    await expect(registrations.emailStatus(token)).resolves.toBe('completed');
  });

  // 404 and 410 are both reported as an expired session, and 504 as an unavailable service. A 200
  // is not enough by itself: a body that is not JSON, or a status that is not text, counts as a
  // protocol failure.
  test.each([
    [404, { error: 'registration_required' }, AuthenticationSessionExpiredFailure],
    [410, { error: 'gone' }, AuthenticationSessionExpiredFailure],
    [504, '', AuthenticationServiceUnavailableFailure],
    [200, 'not json', AuthenticationProtocolFailure],
    [200, { status: 7 }, AuthenticationProtocolFailure],
  ])('email-status answered %i %j fails as %o', async (status, body, type) => {
    answer('email-status', status, body);
    await expect(rejection(client({ routed: false }).emailStatus('token'))).resolves.toBeInstanceOf(type);
  });
});

describe('verification e-mails', () => {
  test('the resend wait is per owner, restarts after a failed send and never exceeds 60 s', async () => {
    const registrations = client({ routed: false });
    const gateway = new LocalTestGateway(() => services.backend).signInDemo();
    const owner = services.backend.demoAccount.userId;

    await registrations.sendVerification(gateway);
    expect(gateway.verificationMails).toBe(1);
    await expect(registrations.resendSeconds(owner)).resolves.toBe(60);
    // Within the wait a further send resolves quietly without sending a mail, so callers get no
    // error for pressing too early.
    await registrations.sendVerification(gateway);
    expect(gateway.verificationMails).toBe(1);

    // 60,000 ms minus 59,001 ms leaves 999 ms, which is rounded up to 1 second, so the wait never
    // shows 0 while it still holds. The further 999 ms below bring it to exactly 60,000 and the
    // result to 0.
    now += 59_001;
    await expect(registrations.resendSeconds(owner)).resolves.toBe(1);
    await expect(registrations.resendSeconds('someone-else')).resolves.toBe(0);
    now += 999;
    await expect(registrations.resendSeconds(owner)).resolves.toBe(0);

    gateway.failVerificationMail = new AuthenticationServiceUnavailableFailure();
    await expect(rejection(registrations.sendVerification(gateway))).resolves.toBe(
      gateway.failVerificationMail,
    );
    // The gateway counts the failed attempt too, and the wait starts again from it. A failing mail
    // service is therefore not asked again at once.
    expect(gateway.verificationMails).toBe(2);
    await expect(registrations.resendSeconds(owner)).resolves.toBe(60);

    // With the clock set back an hour, plain subtraction would leave 3,660 seconds to wait. The
    // result is capped at 60, so a clock change cannot block resending for long.
    now -= 3_600_000;
    await expect(registrations.resendSeconds(owner)).resolves.toBe(60);
  });

  test('concurrent sends share one, and the first e-mail goes out once per account', async () => {
    const registrations = client({ routed: false });
    const gateway = new LocalTestGateway(() => services.backend).signInDemo();
    // Without a stored registration record an initial send does nothing. The record written next
    // carries the signed-in account's e-mail, and that makes the same call send.
    await registrations.sendVerification(gateway, { initial: true });
    expect(gateway.verificationMails).toBe(0);

    const record = { requestToken: 'token', email: services.backend.demoAccount.email };
    await store.set('quadrel.registration.' + SLOT_ORIGIN, JSON.stringify(record));
    await Promise.all([
      registrations.sendVerification(gateway, { initial: true }),
      registrations.sendVerification(gateway, { initial: true }),
    ]);
    expect(gateway.verificationMails).toBe(1);
    // Two minutes are well past the 60-second wait, so the count staying at 1 shows that the
    // initial mail is limited to one per account and not merely held back by the wait.
    now += 120_000;
    await registrations.sendVerification(gateway, { initial: true });
    expect(gateway.verificationMails).toBe(1);
  });
});

describe('login SMS', () => {
  test('goes to the mainland origin with only a content type and the trimmed phone', async () => {
    // The client is built on the international origin, yet this request must go to the mainland
    // host. The number is sent as typed apart from the spaces, and it is the backend's record that
    // has the +86 prefix.
    await client().requestLoginSms(' 13800000000 ');
    const request = services.backend.control.requests({ path: '/v1/account-registration/login-sms' })[0];
    expect(request?.headers.host).toBe(new URL(CHINA_MAINLAND_API_ORIGIN).host);
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers['accept-language']).toBeUndefined();
    expect(request?.headers['x-quadrel-registration-platform']).toBeUndefined();
    expect(JSON.parse(request?.body.toString() ?? '')).toEqual({ phone: '13800000000' });
    expect(registration().loginSmsSent).toEqual(['+8613800000000']);
  });

  // 429 is recognised by its status even when the body is not JSON, while 404 needs the
  // phone_account_required code to mean an unregistered number. Success takes both a good status
  // and a true sent: 200 with false and 302 with true both fail as unreachable.
  test.each([
    [
      404,
      { error: 'phone_account_required' },
      'This phone number isn’t registered. Please create an account first.',
    ],
    [429, 'slow down', 'Too many attempts. Please try again later.'],
    [200, { sent: false }, "Can't reach the sign-in service. Check your connection."],
    [302, { sent: true }, "Can't reach the sign-in service. Check your connection."],
    [404, '<html>', "Can't reach the sign-in service. Check your connection."],
  ])('%i %j fails with %j', async (status, body, message) => {
    answer('login-sms', status, body);
    const error = await rejection(client().requestLoginSms('13800000000'));
    expect((error as Error).message).toBe(message);
  });

  test('an unregistered phone is refused by the local backend, and a client without realms cannot ask', async () => {
    const refused = await rejection(client().requestLoginSms('13999999999'));
    expect((refused as Error).message).toBe(
      'This phone number isn’t registered. Please create an account first.',
    );
    // Without realm routing the client has no way to find the mainland origin, so it reports the
    // service as unavailable.
    await expect(rejection(client({ routed: false }).requestLoginSms('1'))).resolves.toBeInstanceOf(
      AuthenticationServiceUnavailableFailure,
    );
  });
});
