/*
 * Exercises the login page in two ways. The first groups run it against the local backend and
 * check password and SMS sign-in, the choice of form by realm, and recovery from an unreachable
 * realm service. The "entry loads" group swaps in a client whose configuration calls stay pending
 * until the test settles them, so that overlapping loads, timeouts and retries can be ordered
 * exactly. The last group calls the policy link parser directly, without a page.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { accountRealms } from '../../../local-backend/routes/account_realms.ts';
import { identityProvider } from '../../../local-backend/routes/identity_provider.ts';
import { DEFAULT_API_ORIGIN } from '../../config/deployment_settings.ts';
import type { JsonObject } from '../../foundation/json_readers.ts';
import { MemoryPreferences } from '../../l10n/testing/language_test_ports.ts';
import type { HttpClient } from '../../platform/http_client.ts';
import {
  launchAccountServices,
  RecordingInAppBrowser,
  renderAccountScreen,
  startAccountScreenServicesForFile,
  TEST_PASSWORD,
} from '../../test_support/account_screens.ts';
import { AccountRegistrationClient } from './account_registration_client.ts';
import type { AuthenticationAccount, AuthenticationGateway } from './authentication_contracts.ts';
import { LoginPage, loginEntryRetryMs, loginPolicyLinks } from './login_page.tsx';

const services = startAccountScreenServicesForFile();

beforeEach(() => services.backend.control.reset());
// Some tests fake timers; restoring them here keeps a test that fails midway from leaving them to
// the next one.
afterEach(() => vi.useRealTimers());

function type(testId: string, text: string) {
  fireEvent.change(screen.getByTestId(testId), { target: { value: text } });
}

/** The accounts the gateway reports, from the first (signed out) on. */
function accountsOf(gateway: AuthenticationGateway): (AuthenticationAccount | undefined)[] {
  // The array keeps filling after it is returned, so tests read its last entry to see the newest
  // account.
  const seen: (AuthenticationAccount | undefined)[] = [];
  gateway.authStateChanges((account) => seen.push(account));
  return seen;
}

/**
 * Renders the page as a launch would and returns services, view and browser together. Without
 * options, the realm routing comes from the launched services.
 */
async function openLogin(options: { realmRouting?: boolean } = {}) {
  const launched = await launchAccountServices(services, options);
  const browser = new RecordingInAppBrowser();
  const view = renderAccountScreen(
    <LoginPage
      gateway={launched.gateway}
      registrationClient={launched.registrationClient}
      realmRouting={launched.realmRouting}
      inAppBrowser={browser}
    />,
  );
  return { ...launched, ...view, browser };
}

/**
 * Counts the configuration requests the backend has received so far, which tells how often the
 * page loaded its entry.
 */
const configRequests = () =>
  services.backend.control.requests({ path: '/v1/account-registration/config' }).length;
/**
 * Gives undefined when the element is absent, so a comparison with a text fails instead of
 * throwing and can be repeated by `waitFor`.
 */
const textOf = (testId: string) => screen.queryByTestId(testId)?.textContent;

describe('without realm routing', () => {
  test('the form shows at once with registration; the links come with the configuration; password sign-in emits the account', async () => {
    const { gateway, browser } = await openLogin({ realmRouting: false });
    // No wait comes before these checks: without realm routing the form must not depend on the
    // configuration answer.
    expect(screen.queryByTestId('login-loading')).toBeNull();
    expect(screen.getByTestId('login-email')).toHaveProperty('autocomplete', 'username');
    expect(screen.getByTestId('login-password')).toHaveProperty('autocomplete', 'current-password');
    expect(textOf('login-registration')).toBe('New here? Create an account');
    expect(screen.queryByTestId('login-retry-entry')).toBeNull();
    expect(screen.queryByTestId('login-switch-method')).toBeNull();
    expect(screen.queryByTestId('native-phone')).toBeNull();

    // The links do depend on the configuration, hence the wait before clicking.
    await screen.findByTestId('login-legal-terms');
    fireEvent.click(screen.getByTestId('login-legal-privacy'));
    await waitFor(() => expect(browser.opened).toEqual(['https://web.velmora.test/legal/en/privacy']));

    const accounts = accountsOf(gateway);
    // The spaces around the address are deliberate: sign-in below must succeed although they were
    // typed.
    type('login-email', ` ${services.backend.demoAccount.email} `);
    type('login-password', 'wrong password');
    fireEvent.click(screen.getByTestId('login-submit'));
    const error = await screen.findByTestId('login-error');
    expect(error.textContent).not.toBe('');
    // A refused password stays in the field, so the user can correct it instead of typing it
    // again.
    expect(screen.getByTestId('login-password')).toHaveProperty('value', 'wrong password');

    type('login-password', TEST_PASSWORD);
    fireEvent.click(screen.getByTestId('login-submit'));
    await waitFor(() => expect(accounts.at(-1)?.id).toBe(services.backend.demoAccount.userId));
    // The earlier error must be gone once the second attempt succeeds.
    expect(screen.queryByTestId('login-error')).toBeNull();
  });

  // The first two rows fail on the identifier and the third on the password. "a@bc" contains an
  // "@" but has four characters, so the sign alone is not enough; "12345" is one short of the
  // minimum of 6.
  test.each([
    ['an identifier without "@"', 'demo.velmora.test', 'long enough', 'Enter a valid email address.'],
    ['an identifier of 4 characters', 'a@bc', 'long enough', 'Enter a valid email address.'],
    [
      'a password of 5 characters',
      'demo@velmora.test',
      '12345',
      'Your password must have at least 6 characters.',
    ],
  ])('%s is refused before anything is sent', async (_name, identifier, password, message) => {
    await openLogin({ realmRouting: false });
    // Compared before and after, so the check shows that the submit added no request, whatever was
    // recorded earlier.
    const before = services.backend.control.requests({ path: '/api/v3/signin' }).length;
    type('login-email', identifier);
    type('login-password', password);
    fireEvent.click(screen.getByTestId('login-submit'));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(services.backend.control.requests({ path: '/api/v3/signin' })).toHaveLength(before);
  });
});

describe('entry realms', () => {
  test('the mainland realm embeds the SMS sign-in, which admits existing accounts only and keeps its texts across a switch', async () => {
    // Set before the page opens, since the page asks for its realm as it loads.
    accountRealms(services.backend.state).registrationRealm = 'china-mainland';
    const { gateway } = await openLogin();
    // With realm routing the form to show is not known yet, so the page shows loading and no email
    // field at first.
    expect(screen.getByTestId('login-loading')).toBeTruthy();
    expect(screen.queryByTestId('login-email')).toBeNull();
    await waitFor(() => expect(textOf('login-switch-method')).toBe('Switch to email sign-in'));
    expect(screen.queryByTestId('login-authing_sms')).toBeNull();
    expect(textOf('login-registration')).toBe('New here? Create an account');

    // A phone the backend has no account for gets no code at all.
    type('native-phone', '13911112222');
    fireEvent.click(screen.getByTestId('native-send-sms'));
    await waitFor(() =>
      expect(textOf('native-error')).toBe(
        'This phone number isn’t registered. Please create an account first.',
      ),
    );

    // An identity the provider knows but the backend never registered meets the existing-only admission.
    services.backend.state.addUser({ phone: '+8613911112222', password: 'identity-only password' });
    // Plants the code at the provider, because the refused request above sent none. Sign-in then
    // passes the provider's check and is stopped by the admission that follows.
    identityProvider(services.backend.state).smsCodes.set('+8613911112222', '246810');
    type('native-sms-code', '246810');
    fireEvent.click(screen.getByTestId('login-submit'));
    await waitFor(() => expect(textOf('native-error')).toBe('No existing account found for this sign-in.'));
    // The provider accepted the code, yet no account may be left signed in after the refused
    // admission.
    expect(gateway.currentAccount).toBeUndefined();

    fireEvent.click(screen.getByTestId('login-switch-method'));
    expect(screen.getByTestId('login-email')).toBeTruthy();
    expect(textOf('login-switch-method')).toBe('Switch to phone sign-in');
    fireEvent.click(screen.getByTestId('login-switch-method'));
    // The number typed before the two switches is still there, so switching does not discard the
    // phone form's input.
    expect(screen.getByTestId('native-phone')).toHaveProperty('value', '13911112222');

    // The field takes the number without its country code, while the provider's code table is
    // keyed by the full number.
    const demoPhone = services.backend.demoAccount.phone.replace('+86', '');
    type('native-phone', demoPhone);
    await waitFor(() => expect(screen.getByTestId('native-send-sms')).toHaveProperty('disabled', true));
    const accounts = accountsOf(gateway);
    identityProvider(services.backend.state).smsCodes.set(services.backend.demoAccount.phone, '135790');
    type('native-sms-code', '135790');
    fireEvent.click(screen.getByTestId('login-submit'));
    await waitFor(() => expect(accounts.at(-1)?.id).toBe(services.backend.demoAccount.userId));
    // The embedded page stays; the app frame replaces the whole login page.
    expect(screen.getByTestId('native-phone')).toBeTruthy();
  });

  test('the international realm shows the form and offers the switch to phone sign-in', async () => {
    await openLogin();
    await waitFor(() => expect(textOf('login-switch-method')).toBe('Switch to phone sign-in'));
    expect(screen.getByTestId('login-email')).toBeTruthy();
    expect(screen.queryByTestId('login-retry-entry')).toBeNull();
    // The phone form is present in the document but hidden, so its presence alone does not mean it
    // is on show.
    expect(screen.getByTestId('login-phone').hidden).toBe(true);
  });

  test('an unreachable realm service: reload, no registration, one background retry after 2 s; reload asks again', async () => {
    // Two failures are queued: the first load takes one and the background retry the other. The
    // reload pressed afterwards is the first request to reach the real answer.
    services.backend.control.enqueueAnswer({
      server: 'api',
      path: '/v1/account-realms/registration',
      status: 503,
      times: 2,
    });
    // Timers move when the test moves them (and with the clock, so the network's own timers run).
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    await openLogin();
    await screen.findByTestId('login-retry-entry');
    expect(screen.queryByTestId('login-registration')).toBeNull();
    expect(configRequests()).toBe(1);
    // Stops 100 ms short of the delay to show that the retry has not come early; the next step
    // covers the rest.
    await act(async () => vi.advanceTimersByTimeAsync(loginEntryRetryMs - 100));
    expect(configRequests()).toBe(1);
    await act(async () => vi.advanceTimersByTimeAsync(100));
    await waitFor(() => expect(configRequests()).toBe(2));
    // That a failed retry does not retry again is the scripted entry's check below.

    fireEvent.click(screen.getByTestId('login-retry-entry'));
    await waitFor(() => expect(textOf('login-switch-method')).toBe('Switch to phone sign-in'));
    expect(screen.queryByTestId('login-retry-entry')).toBeNull();
    expect(textOf('login-registration')).toBe('New here? Create an account');
  });

  // Differs from the unreachable service above: the realm service does answer, but offers no
  // region to register in. The reload appears in both cases, the registration button only here.
  test('a region without registration still shows the registration button beside the reload', async () => {
    accountRealms(services.backend.state).realms.international = {
      api: DEFAULT_API_ORIGIN,
      registrationAvailable: false,
    };
    accountRealms(services.backend.state).realms['china-mainland'] = undefined;
    await openLogin();
    await screen.findByTestId('login-retry-entry');
    expect(screen.getByTestId('login-registration')).toBeTruthy();
  });
});

/** A registration client whose entry configuration the test answers by hand. */
class ScriptedEntryClient extends AccountRegistrationClient {
  /**
   * One entry per configuration call, in order of asking. The index lets a test settle a later
   * call before an earlier one.
   */
  readonly calls: { resolve(value: JsonObject): void; reject(error: Error): void }[] = [];
  /**
   * Counts how often the page asked the client to drop its remembered realm.
   */
  forgotten = 0;
  /** An entry configuration asked ahead whose answer has come. */
  answered: JsonObject | undefined;

  constructor() {
    // The empty HTTP client is enough because the overrides below answer without using the
    // network.
    super(DEFAULT_API_ORIGIN, { http: {} as HttpClient, secureStore: new MemoryPreferences() });
  }

  override configuration(): Promise<JsonObject> {
    return new Promise((resolve, reject) => this.calls.push({ resolve, reject }));
  }

  override forgetEntryRealm(): void {
    this.forgotten += 1;
  }

  /**
   * Hands out the prepared answer once and clears it, so a second request for it finds nothing.
   */
  override answeredConfiguration(): JsonObject | undefined {
    const answered = this.answered;
    this.answered = undefined;
    return answered;
  }
}

describe('entry loads', () => {
  // Sets the prepared answer before rendering, as the page looks for it during the first render.
  // Called without one, the page starts a load that stays pending in `calls`.
  async function openScripted(answered?: JsonObject) {
    const { gateway } = await launchAccountServices(services);
    const client = new ScriptedEntryClient();
    client.answered = answered;
    const view = renderAccountScreen(
      <LoginPage
        gateway={gateway}
        registrationClient={client}
        realmRouting
        inAppBrowser={new RecordingInAppBrowser()}
      />,
    );
    return { client, ...view };
  }

  // Settles one recorded call, rejecting it for an `Error` and resolving it otherwise. The extra
  // promise turn inside `act` lets the page process the result before the test looks at it.
  const answer = async (client: ScriptedEntryClient, index: number, value: JsonObject | Error) => {
    await act(async () => {
      const call = client.calls[index];
      if (value instanceof Error) call?.reject(value);
      else call?.resolve(value);
      await Promise.resolve();
    });
  };

  // The number ends each row as the count of loads expected after the retry delay: 0 for a usable
  // answer, 1 when the realm service was away.
  test.each([
    ['ready, with its links', { entryRealm: 'international', termsUrl: 'https://a.test/terms' }, 0],
    ['with the reload while the realm service is away', { registrationUnavailable: 'service' }, 1],
  ])(
    'an entry configuration answered ahead is drawn %s by the first render; a load follows only as its retry',
    async (_, answered: JsonObject, retries) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      const { client } = await openScripted(answered);
      // Checked right after rendering with no load recorded, so all of this was drawn from the
      // prepared answer.
      expect(screen.queryByTestId('login-loading')).toBeNull();
      expect(screen.getByTestId('login-email')).toHaveProperty('disabled', false);
      expect(screen.queryByTestId('login-legal-terms') !== null).toBe(retries === 0);
      expect(screen.queryByTestId('login-retry-entry') !== null).toBe(retries === 1);
      expect(client.calls).toHaveLength(0);
      // Passing the full delay separates the rows: the usable answer still causes no load, the
      // other exactly one.
      await act(async () => vi.advanceTimersByTimeAsync(loginEntryRetryMs));
      expect(client.calls).toHaveLength(retries);
    },
  );

  test('a load overtaken by a newer one changes nothing when it ends, in success or failure', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { client } = await openScripted();
    // An answer that reports the service away ends loading, shows the reload and schedules the
    // background retry.
    await answer(client, 0, { registrationUnavailable: 'service', termsUrl: 'https://a.test/terms' });
    expect(screen.getByTestId('login-retry-entry')).toBeTruthy();

    await act(async () => vi.advanceTimersByTimeAsync(2000));
    expect(client.calls).toHaveLength(2);
    // Pressing the reload while call 1 is still pending starts call 2, so two loads overlap. It
    // also forgets the realm and shows loading, which the background retry did not do.
    fireEvent.click(screen.getByTestId('login-retry-entry'));
    expect(client.forgotten).toBe(1);
    expect(client.calls).toHaveLength(3);
    expect(screen.getByTestId('login-loading')).toBeTruthy();

    // The background retry answers after the reload began: dropped, loading stays.
    await answer(client, 1, { entryRealm: 'china-mainland', privacyUrl: 'https://b.test/privacy' });
    expect(screen.getByTestId('login-loading')).toBeTruthy();
    expect(screen.queryByTestId('login-legal-privacy')).toBeNull();

    // Call 2 is the newest load, so its answer is the one applied. It also removes the terms link
    // that call 0 had supplied.
    await answer(client, 2, { entryRealm: 'international', termsUrl: 'http://c.test/terms' });
    expect(textOf('login-switch-method')).toBe('Switch to phone sign-in');
    // An http terms address gives no link; the earlier links stay only until a newer answer replaces them.
    expect(screen.queryByTestId('login-legal-terms')).toBeNull();
  });

  test('a load that times out after 12 s ends loading, keeps what it had and retries once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { client } = await openScripted();
    // The two steps add up to 12,000 ms and put the limit exactly there: still loading at 11,999
    // and finished one millisecond later.
    await act(async () => vi.advanceTimersByTimeAsync(11_999));
    expect(screen.getByTestId('login-loading')).toBeTruthy();
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(screen.queryByTestId('login-loading')).toBeNull();
    expect(screen.getByTestId('login-retry-entry')).toBeTruthy();
    // The retry comes 2 s after the timeout, which is 14 s after the start, while call 0 is still
    // unanswered.
    await act(async () => vi.advanceTimersByTimeAsync(2000));
    expect(client.calls).toHaveLength(2);
    await answer(client, 1, new Error('offline'));
    // Ten more seconds would leave room for several 2 s retries, so the count of 2 shows that a
    // failed retry schedules no other.
    await act(async () => vi.advanceTimersByTimeAsync(10_000));
    expect(client.calls).toHaveLength(2);
  });

  test('returning to the foreground reloads in the background while the realm service was away', async () => {
    const { client, lifecycle } = await openScripted();
    await answer(client, 0, { registrationUnavailable: 'service' });
    act(() => lifecycle.set('paused'));
    act(() => lifecycle.set('resumed'));
    // The second call is there right after the app resumes, before the 2 s retry could be due, so
    // the return to the foreground caused it.
    expect(client.calls).toHaveLength(2);
    expect(screen.queryByTestId('login-loading')).toBeNull();
  });
});

describe('policy links', () => {
  // A link needs a text value that is a complete https address. An unusable value drops its own
  // link only: with 7 as the terms address, the privacy link is still given.
  test.each([
    ['https with a host', { termsUrl: 'https://web.test/legal/terms.html' }, ['terms']],
    ['http', { termsUrl: 'http://web.test/legal/terms.html' }, []],
    ['not an address', { termsUrl: 'https://' }, []],
    ['not text', { termsUrl: 7, privacyUrl: 'https://web.test/p' }, ['privacy']],
    [
      'both, terms first',
      { privacyUrl: 'https://web.test/p', termsUrl: 'https://web.test/t' },
      ['terms', 'privacy'],
    ],
  ])('%s', (_name, configuration, kinds) => {
    // Compares the keys in the order of the map, so the last row also shows that terms come first
    // even when the configuration lists privacy first.
    expect([...loginPolicyLinks(configuration).keys()]).toEqual(kinds);
  });
});
