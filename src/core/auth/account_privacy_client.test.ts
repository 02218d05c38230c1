/*
 * Exercises the privacy client against a local account backend that the whole file shares. Before
 * each test the backend's controls are reset and a new gateway and client are made, so no held
 * settings carry over. The tests then read or save through the client and check three things: the
 * requests the backend recorded, the settings the client holds, and the class or message of a
 * failure. Canned answers and delays produce the cases the backend would not give by itself.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import {
  INTERNATIONAL_API_ORIGIN,
  LocalTestGateway,
  cannedAnswer,
  rejection,
  startLocalAccountServicesForFile,
} from '../../test_support/account_services.ts';
import { AccountPrivacyClient } from './account_privacy_client.ts';
import {
  AuthenticationFailure,
  AuthenticationProtocolFailure,
  AuthenticationServiceUnavailableFailure,
  AuthenticationSessionExpiredFailure,
} from './authentication_contracts.ts';

const services = startLocalAccountServicesForFile();
let gateway: LocalTestGateway;
let privacy: AccountPrivacyClient;

beforeEach(async () => {
  // The failure tests compare exact English messages, and one test switches to Chinese, so the
  // language is set again each time.
  await setTestLanguage('en');
  // Tests index the recorded requests from zero and expect empty lists, so requests from an
  // earlier test must not remain.
  services.backend.control.reset();
  gateway = new LocalTestGateway(() => services.backend).signInDemo();
  privacy = new AccountPrivacyClient(INTERNATIONAL_API_ORIGIN, gateway, services.http);
});

const otherUser = () => services.backend.state.addUser({ password: 'another password' }).id;
const requests = () => services.backend.control.requests({ path: '/v1/account/privacy' });
/**
 * Falls back to the text 'null' when no request was recorded, so parsing gives null instead of
 * throwing.
 */
const lastBody = () => JSON.parse(requests().at(-1)?.body.toString() ?? 'null') as Record<string, unknown>;

function answer(status: number, body: unknown) {
  cannedAnswer(services.backend, '/v1/account/privacy', status, body);
}

/**
 * Copies the revision and policy version from the settings the caller read, which lets the backend
 * tell whether the change was based on current settings.
 */
const acceptance = (settings: Record<string, unknown>) => ({
  revision: settings['revision'],
  policyVersion: (settings['policy'] as Record<string, unknown>)['version'],
  acceptPolicy: true,
  adultConfirmed: true,
  aiAllowed: true,
  improvementAllowed: false,
});

describe('reading and saving', () => {
  test('GET and PUT carry the token and a JSON content type; listeners hear before the caller resumes', async () => {
    const heard: unknown[] = [];
    // Reads the client's settings inside the listener, so the expected [1] also proves that the
    // new settings are stored before listeners are called.
    privacy.addListener(() => heard.push(privacy.settings?.['revision']));
    const settings = await privacy.read();
    expect(heard).toEqual([1]);
    expect(settings).toMatchObject({ enabled: true, policyAccepted: false, policyLanguage: null });
    const get = requests()[0];
    expect(get?.method).toBe('GET');
    expect(get?.url).toBe('/v1/account/privacy');
    expect(get?.headers.authorization).toBe('Bearer ' + gateway.token);
    expect(get?.headers['content-type']).toBe('application/json');

    const saving = privacy.save(acceptance(settings));
    const saved = await saving;
    expect(heard).toEqual([1, 2]);
    expect(saved).toMatchObject({ policyAccepted: true, revision: 2 });
    expect(privacy.settings).toBe(saved);
    expect(requests()[1]?.method).toBe('PUT');
  });

  test('a change without a policy language takes the held one, else the UI language tag', async () => {
    // This answer has no policyLanguage, so the client holds none and the next save must fall back
    // to the UI language, sent as 'zh-CN'.
    answer(200, { revision: 1, policy: { version: '2025-01' } });
    const first = await privacy.read();
    await setTestLanguage('zh');
    await privacy.save(acceptance(first));
    expect(lastBody()['policyLanguage']).toBe('zh-CN');

    await setTestLanguage('en');
    // The UI is English again and the change carries null, yet 'zh-CN' is expected: null counts as
    // not given, and the held language wins over the UI language.
    await privacy.save({ ...acceptance(privacy.settings ?? {}), policyLanguage: null });
    expect(lastBody()['policyLanguage']).toBe('zh-CN');
    const change = { ...acceptance(privacy.settings ?? {}), policyLanguage: 'en' };
    await privacy.save(change);
    expect(lastBody()['policyLanguage']).toBe('en');
    const untouched: Record<string, unknown> = acceptance(privacy.settings ?? {});
    await privacy.save(untouched);
    // The client must add the language to a copy; the caller's own object stays as it was passed
    // in.
    expect(untouched).not.toHaveProperty('policyLanguage');
  });
});

describe('the account guard', () => {
  test('without an account or a token nothing is sent', async () => {
    await gateway.signOut();
    await expect(rejection(privacy.read())).resolves.toBeInstanceOf(AuthenticationSessionExpiredFailure);
    expect(requests()).toHaveLength(0);
  });

  test('an account change while the token is fetched fails before sending', async () => {
    // Switches the account in the middle of the token fetch. The client has to compare the account
    // from before and after that wait, or it would send one account's request with another's
    // token.
    gateway.beforeToken = () => gateway.signInAs(otherUser());
    await expect(rejection(privacy.read())).resolves.toBeInstanceOf(AuthenticationSessionExpiredFailure);
    expect(requests()).toHaveLength(0);
  });

  test('an answer that arrives after the account changed is dropped and the settings stay', async () => {
    const before = await privacy.read();
    services.backend.control.addFault({
      server: 'api',
      path: '/v1/account/privacy',
      kind: 'delay',
      delayMs: 40,
    });
    const late = privacy.read();
    // Waiting 10 ms of the 40 ms delay lets the request leave before the account changes, so the
    // switch happens while the answer is still outstanding.
    await new Promise((resolve) => setTimeout(resolve, 10));
    gateway.signInAs(otherUser());
    await expect(rejection(late)).resolves.toBeInstanceOf(AuthenticationSessionExpiredFailure);
    // Compares by identity: the late answer must not replace the held settings object, not even
    // with equal content.
    expect(privacy.settings).toBe(before);
  });
});

describe('failures', () => {
  // The refused and unavailable statuses decide the class whatever the body holds. With status 200
  // the body decides, and '[1]' fails because an array is not a JSON object.
  test.each([
    [401, { error: 'unauthorized' }, AuthenticationSessionExpiredFailure],
    [403, '', AuthenticationSessionExpiredFailure],
    [404, '<html>', AuthenticationSessionExpiredFailure],
    [410, {}, AuthenticationSessionExpiredFailure],
    [408, '', AuthenticationServiceUnavailableFailure],
    [502, '', AuthenticationServiceUnavailableFailure],
    [503, {}, AuthenticationServiceUnavailableFailure],
    [504, '', AuthenticationServiceUnavailableFailure],
    [200, 'not json', AuthenticationProtocolFailure],
    [200, '[1]', AuthenticationProtocolFailure],
    [500, 'oops', AuthenticationProtocolFailure],
  ])('%i %j fails as %o', async (status, body, type) => {
    answer(status, body);
    await expect(rejection(privacy.read())).resolves.toBeInstanceOf(type);
  });

  // The 'toString' row guards the message lookup: every plain object inherits that name, so a
  // lookup not limited to own keys would find a function instead of the fallback text.
  test.each([
    ['privacy_choice_conflict', 'Your settings changed on another device. Reload before continuing.'],
    ['email_verification_required', 'Verify your email or phone number before enabling this feature.'],
    ['adult_confirmation_required', 'Velmora is for adults only.'],
    ['policy_consent_required', 'Review the updated terms before confirming.'],
    ['identity_required', 'Your session has expired. Please sign in again.'],
    ['account_closed', 'Your session has expired. Please sign in again.'],
    ['toString', "Couldn't save your privacy settings. Please retry."],
    [undefined, "Couldn't save your privacy settings. Please retry."],
  ])('error %s reads %j as a plain failure', async (code, message) => {
    answer(409, code === undefined ? {} : { error: code });
    const error = await rejection(privacy.save({ revision: 1 }));
    expect(error).toBeInstanceOf(AuthenticationFailure);
    // The 'identity_required' and 'account_closed' rows carry the expired-session wording, but
    // with status 409 they must not become the expired-session class.
    expect(error).not.toBeInstanceOf(AuthenticationSessionExpiredFailure);
    expect((error as Error).message).toBe(message);
  });

  test('a stale revision is refused by the backend as a conflict', async () => {
    const settings = await privacy.read();
    await privacy.save(acceptance(settings));
    // Both saves carry the revision first read. The first save moves the backend on, from 1 to 2
    // for example, so the second arrives with an old number.
    const error = await rejection(privacy.save(acceptance(settings)));
    expect((error as Error).message).toBe(
      'Your settings changed on another device. Reload before continuing.',
    );
  });
});
