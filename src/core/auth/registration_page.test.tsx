/*
 * Runs the registration page against a local backend, from the first load to the signed-in
 * account. openRegistration launches the services, mounts an empty screen and pushes the page,
 * which is still loading when it returns; the tests therefore wait for a heading or an error
 * before they act. Between steps they change the backend's state directly to make an invitation
 * vanish, close registration or choose a realm. Results are checked on the page and in the
 * gateway's account or the backend's records.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, test } from 'vitest';
import { accountRealms } from '../../../local-backend/routes/account_realms.ts';
import { accountRegistration } from '../../../local-backend/routes/account_registration.ts';
import { identityProvider } from '../../../local-backend/routes/identity_provider.ts';
import { openInvitationOnlyRegistration } from '../../../local-backend/routes/launch_invitation.ts';
import { cannedAnswer } from '../../test_support/account_services.ts';
import {
  launchAccountServices,
  RecordingInAppBrowser,
  renderAccountScreen,
  startAccountScreenServicesForFile,
} from '../../test_support/account_screens.ts';
import { pushRegistrationPage } from './registration_page.tsx';

const services = startAccountScreenServicesForFile();
/**
 * 14 characters, inside registration's range of 8 to 128.
 */
const PASSWORD = 'a new password';

// The backend is shared by the tests in this file; resetting it keeps codes, realms and queued
// answers from carrying over.
beforeEach(() => services.backend.control.reset());

/**
 * A function, so that each use looks the records up in the backend's state at that moment.
 */
const registration = () => accountRegistration(services.backend.state);

function type(testId: string, text: string) {
  fireEvent.change(screen.getByTestId(testId), { target: { value: text } });
}

/**
 * Native methods are hidden exactly when realm routing is off. Launched services, view and route
 * come back together, so a test can follow both the page and the account.
 */
async function openRegistration(options: { realmRouting?: boolean } = {}) {
  const launched = await launchAccountServices(services, options);
  const view = renderAccountScreen(null);
  let route!: ReturnType<typeof pushRegistrationPage>;
  act(() => {
    route = pushRegistrationPage(view.navigator, {
      registrationClient: launched.registrationClient,
      gateway: launched.gateway,
      hideNativeMethods: !launched.realmRouting,
      inAppBrowser: new RecordingInAppBrowser(),
    });
  });
  return { ...launched, ...view, route };
}

/**
 * Waits for a heading to exist, not for a particular one. After a click the old step's heading may
 * still be there, so step changes wrap this in waitFor.
 */
const heading = async () => (await screen.findByTestId('registration-heading')).textContent;
const errorLine = async () => (await screen.findByTestId('registration-error')).textContent;

/** Ticks the required boxes of the consent dialog and agrees. */
async function agree() {
  // The dialog opens only after the page has read the registration rules again, so it is not there
  // right after the click.
  await screen.findByTestId('account-consent');
  for (const row of ['consent-terms', 'consent-adult', 'consent-ai'])
    fireEvent.click(screen.getByTestId(`${row}-box`));
  fireEvent.click(screen.getByTestId('consent-confirm'));
}

/**
 * Both fields get the same password. The click only leads to the consent dialog; no account exists
 * until agree has run.
 */
function fillEmailStep(email: string) {
  type('registration-email', email);
  type('registration-password', PASSWORD);
  type('registration-confirm', PASSWORD);
  fireEvent.click(screen.getByTestId('registration-submit'));
}

describe('e-mail registration with an invitation', () => {
  test('a rejected code empties the field; the launch code opens the e-mail step; consent signs the account in', async () => {
    // Makes the backend ask for an invitation and returns a code it accepts.
    const code = openInvitationOnlyRegistration(services.backend.state);
    const { gateway, route } = await openRegistration({ realmRouting: false });
    expect(await heading()).toBe('Enter invitation code');

    fireEvent.click(screen.getByTestId('registration-submit'));
    // Needs a wait, unlike the e-mail step's checks: the page rereads the configuration before it
    // looks at the invitation field.
    expect(await screen.findByText('Enter your invitation code.')).toBeTruthy();

    type('registration-invitation', 'WRONG-CODE');
    fireEvent.click(screen.getByTestId('registration-submit'));
    expect(await errorLine()).toBe(
      'This invitation code is invalid, expired or already used. Check it and try again.',
    );
    // A refused code is wiped, so the next attempt starts from an empty field.
    expect(screen.getByTestId('registration-invitation')).toHaveProperty('value', '');

    type('registration-invitation', ` ${code} `);
    fireEvent.click(screen.getByTestId('registration-submit'));
    // The old heading stays until the code has been checked, so the read is repeated until it
    // changes.
    await waitFor(async () => expect(await heading()).toBe('Sign up with email'));
    // With native methods hidden there is nothing to switch back to.
    expect(screen.queryByText('Choose another sign-up method')).toBeNull();

    // The client's rules first: an e-mail without "@" and a short password are refused before anything is sent.
    type('registration-email', 'new.user');
    type('registration-password', 'short');
    type('registration-confirm', 'short');
    fireEvent.click(screen.getByTestId('registration-submit'));
    expect(await screen.findByText('Enter your email.')).toBeTruthy();
    // "short" has 5 characters, under the minimum of 8. The message appears at the confirmation
    // because registration reports the length rule there.
    expect(screen.getByTestId('registration-confirm-note').textContent).toBe('Use 8–128 characters.');
    expect(screen.queryByTestId('account-consent')).toBeNull();

    fillEmailStep('  New.User@Example.test ');
    await agree();
    await waitFor(() => expect(route.isActive).toBe(false));
    // Typed with blanks and capitals, stored bare and in lower case. The page itself does no more
    // than trim.
    expect(gateway.currentAccount?.email).toBe('new.user@example.test');
    // The code is used up by the registration.
    expect(registration().invitationCodes.has(code)).toBe(false);
  });

  test('a code rejected during the submission brings back the invitation step with the field unchanged', async () => {
    const code = openInvitationOnlyRegistration(services.backend.state);
    await openRegistration({ realmRouting: false });
    expect(await heading()).toBe('Enter invitation code');
    type('registration-invitation', code);
    fireEvent.click(screen.getByTestId('registration-submit'));
    await waitFor(async () => expect(await heading()).toBe('Sign up with email'));

    // The code was accepted a moment ago and is now gone from the backend, so the refusal can come
    // only from the submission itself.
    registration().invitationCodes.delete(code);
    fillEmailStep('late@example.test');
    await agree();
    const alert = await screen.findByTestId('consent-error');
    expect(alert.textContent).toContain('This invitation code is invalid');
    fireEvent.click(screen.getByTestId('consent-alert-ok'));
    await waitFor(async () => expect(await heading()).toBe('Enter invitation code'));
    // Here the page learns of the refusal after the dialog has closed, and that path keeps the
    // text, unlike a code refused on the invitation step.
    expect(screen.getByTestId('registration-invitation')).toHaveProperty('value', code);
  });

  test('registration switched off during the submission turns the page into the closed view', async () => {
    const { gateway } = await openRegistration({ realmRouting: false });
    await waitFor(async () => expect(await heading()).toBe('Sign up with email'));
    fillEmailStep('closing@example.test');
    // The dialog must be open before registration is closed below: the page reads the rules just
    // before showing it and would otherwise stop there.
    await screen.findByTestId('account-consent');
    // The backend closes registration and refuses this admission.
    registration().configurations.international.enabled = false;
    cannedAnswer(services.backend, '/v1/account-registration/submit', 403, {
      error: 'registration_disabled',
      admissionAccepted: false,
    });
    await agree();
    // The closed view appears without another load, because the page marks the configuration it
    // already holds as not enabled.
    expect(await screen.findByTestId('registration-closed')).toBeTruthy();
    expect(await errorLine()).toBe("Registration isn't open yet.");
    expect(gateway.currentAccount).toBeUndefined();
  });

  test('a pending e-mail registration opens on the e-mail step with its address fixed', async () => {
    const launched = await launchAccountServices(services, { realmRouting: false });
    // Submitted through the client without signing in, so a registration is left pending before
    // the page opens.
    await launched.registrationClient.submit('pending@example.test', false, null, PASSWORD, '2025-01');
    const view = renderAccountScreen(null);
    act(() => {
      pushRegistrationPage(view.navigator, {
        registrationClient: launched.registrationClient,
        gateway: launched.gateway,
        hideNativeMethods: true,
        inAppBrowser: new RecordingInAppBrowser(),
      });
    });
    await waitFor(async () => expect(await heading()).toBe('Sign up with email'));
    const email = screen.getByTestId('registration-email');
    expect(email).toHaveProperty('value', 'pending@example.test');
    // A pending registration belongs to one address, so the field shows it but takes no changes.
    expect(email).toHaveProperty('readOnly', true);
    expect(
      screen.getByText('Continue your previous registration using the same sign-in method.'),
    ).toBeTruthy();
  });

  test('a failed load shows Reload, which loads again', async () => {
    // Answers one configuration request with 503. The first load takes it, and Reload then gets
    // the backend's normal answer.
    services.backend.control.enqueueAnswer({
      server: 'api',
      path: '/v1/account-registration/config',
      status: 503,
    });
    await openRegistration({ realmRouting: false });
    expect(await errorLine()).toBe("Can't load registration details. Please retry.");
    fireEvent.click(screen.getByText('Reload'));
    await waitFor(async () => expect(await heading()).toBe('Sign up with email'));
    // A new load clears the earlier error before it starts.
    expect(screen.queryByTestId('registration-error')).toBeNull();
  });
});

describe('phone registration in the mainland realm', () => {
  test('the SMS sign-up page, consent for the new identity, then signed in', async () => {
    const realms = accountRealms(services.backend.state);
    realms.registrationRealm = 'china-mainland';
    // A new identity has no realm until it registers.
    realms.defaultAccountRealm = null;
    const { gateway, route } = await openRegistration();
    expect(await heading()).toBe('Sign up with a phone number');
    // When the entry realm is fixed to phone sign-up, the e-mail alternative is not offered.
    expect(screen.queryByTestId('registration-use-email')).toBeNull();

    fireEvent.click(screen.getByTestId('registration-authing_sms'));
    const page = await screen.findByTestId('native-sign-in-page');
    // The search is limited to the pushed page, since the registration page has a heading of its
    // own.
    expect(within(page).getByRole('heading').textContent).toBe('Sign up with Phone verification code');
    type('native-phone', '13900001111');
    fireEvent.click(screen.getByTestId('native-send-sms'));
    await waitFor(() =>
      expect(identityProvider(services.backend.state).smsCodes.has('+8613900001111')).toBe(true),
    );
    type('native-sms-code', identityProvider(services.backend.state).smsCodes.get('+8613900001111') ?? '');
    fireEvent.click(screen.getByTestId('native-continue'));

    // Consent is asked for after the code is verified, because the identity turns out to have no
    // account yet.
    await agree();
    await waitFor(() => expect(route.isActive).toBe(false));
    expect(gateway.currentAccount?.phoneNumber).toBe('+8613900001111');
    // Comparing the whole list shows that there was exactly one registration, made through the
    // verified route and not by e-mail.
    expect(registration().registrations.map((r) => [r.method, r.realm])).toEqual([
      ['verified', 'china-mainland'],
    ]);
  });
});
