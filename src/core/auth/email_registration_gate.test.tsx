/*
 * Runs the registration gate against a local backend and checks what the user sees for each answer
 * to the status request: the workspace, a message, the consent dialog, the verification page or
 * the offline wrapper. Each test queues its answers before it mounts the gate, which asks at once,
 * so the order of queueing decides what a later check receives. The client reads a clock that the
 * tests move by hand, while timers run for real.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import {
  INTERNATIONAL_API_ORIGIN,
  LocalTestGateway,
  cannedAnswer,
  startLocalAccountServicesForFile,
} from '../../test_support/account_services.ts';
import { MemorySecureStore, renderWithDevice } from '../../features/auth/testing/account_gate_harness.tsx';
import { AccountRegistrationClient } from './account_registration_client.ts';
import { EmailRegistrationGate } from './email_registration_gate.tsx';

const services = startLocalAccountServicesForFile();
const STATUS = '/v1/account-registration/email-status';

/**
 * Read through a closure by the client, so a test that adds to it moves the client's clock at
 * once; the reset before each test keeps one test's jump out of the next.
 */
let now: number;
beforeEach(() => {
  services.backend.control.reset();
  now = Date.parse('2026-03-01T08:00:00Z');
});

function mountGate() {
  const gateway = new LocalTestGateway(() => services.backend).signInDemo();
  const client = new AccountRegistrationClient(INTERNATIONAL_API_ORIGIN, {
    http: services.http,
    secureStore: new MemorySecureStore(),
    now: () => now,
  });
  // Rejects every time, so a test that expects the call also shows that the gate still settles on
  // its message when forgetting fails.
  const forgetOfflineGrant = vi.fn(async () => {
    throw new Error('slot unavailable');
  });
  // Collects the retry callback from each call of offlineWrapper; the last entry is the newest.
  const retries: (() => void)[] = [];
  const view = renderWithDevice(
    <EmailRegistrationGate
      gateway={gateway}
      registrationClient={client}
      forgetOfflineGrant={forgetOfflineGrant}
      offlineWrapper={(retry, page) => {
        retries.push(retry);
        return <section data-testid="offline-wrapper">{page}</section>;
      }}
      inAppBrowser={{ open: async () => true }}
    >
      <p data-testid="workspace">workspace</p>
    </EmailRegistrationGate>,
  );
  return { ...view, gateway, forgetOfflineGrant, retries };
}

const status = (value: string, times = 1) =>
  cannedAnswer(services.backend, STATUS, 200, { status: value }, times);
const message = () => screen.queryByTestId('email-registration-message')?.textContent;
const button = (id: string) => screen.getByTestId<HTMLButtonElement>(id);
/**
 * An enabled exit button is taken as the sign that a check has ended; until the button exists,
 * getByTestId throws and waitFor tries again.
 */
const settled = () => waitFor(() => expect(button('email-registration-exit').disabled).toBe(false));

describe('EmailRegistrationGate', () => {
  test('completed at once: the workspace shows and the offline grant stays', async () => {
    status('completed');
    const { forgetOfflineGrant } = mountGate();
    await screen.findByTestId('workspace');
    expect(forgetOfflineGrant).not.toHaveBeenCalled();
  });

  test.each([
    {
      name: 'terms not accepted and the dialog dismissed',
      answer: 'awaiting_policy_consent',
      text: 'Our terms have changed. Go back to review and accept them.',
    },
    {
      name: 'an unknown status',
      answer: 'awaiting_something_new',
      text: 'The sign-in service returned an error. Please try again later.',
    },
  ])('$name: the message, Retry and Sign out; the grant is forgotten', async ({ answer, text }) => {
    status(answer);
    const { forgetOfflineGrant } = mountGate();
    if (answer === 'awaiting_policy_consent') {
      await screen.findByTestId('account-consent');
      fireEvent.click(screen.getByTestId('consent-cancel'));
    }
    await settled();
    expect(message()).toBe(text);
    expect(button('email-registration-check').textContent).toBe('Retry');
    expect(button('email-registration-exit').textContent).toBe('Sign out');
    expect(forgetOfflineGrant).toHaveBeenCalledTimes(1);
  });

  test('the consent round asks again with the consent object and completes', async () => {
    status('awaiting_policy_consent');
    status('completed');
    mountGate();
    await screen.findByTestId('account-consent');
    for (const row of ['consent-terms', 'consent-adult', 'consent-ai']) {
      fireEvent.click(screen.getByTestId(`${row}-box`));
    }
    fireEvent.click(screen.getByTestId('consent-confirm'));
    await screen.findByTestId('workspace');
    // Index 1 is the second status request, sent after the dialog was confirmed. No box was ticked
    // for improvementAllowed, so it stays false. The '{}' fallback turns a missing second request
    // into a failed comparison instead of a parse error.
    const asked = services.backend.control.requests({ path: STATUS });
    expect(JSON.parse(asked[1]?.body.toString() ?? '{}')).toEqual({
      policyVersion: '2025-01',
      consent: true,
      adultConfirmed: true,
      aiAllowed: true,
      improvementAllowed: false,
      uiLocale: 'en',
    });
  });

  test('awaiting verification: the page, resend with its countdown, and the manual check', async () => {
    // Two answers: one for the check on mounting, one for the manual check further down.
    status('awaiting_email_verification', 2);
    const { gateway } = mountGate();
    await screen.findByText('Verify your email');
    expect(screen.getByTestId('email-registration-address').textContent).toBe('demo@velmora.test');
    await settled();
    // No registration of this device is pending: no first mail is due, resending is offered.
    expect(gateway.verificationMails).toBe(0);
    expect(button('email-registration-resend').textContent).toBe('No email? Resend');
    expect(button('email-registration-resend').disabled).toBe(false);
    expect(message()).toBeUndefined();

    fireEvent.click(button('email-registration-resend'));
    await waitFor(() => expect(button('email-registration-resend').textContent).toBe('Resend in 60s'));
    expect(button('email-registration-resend').disabled).toBe(true);
    expect(gateway.verificationMails).toBe(1);

    // 18 of the 60 seconds pass on the clock, leaving 42. No fake timers are installed, so the
    // label needs real time to follow, hence a timeout above waitFor's default of one second.
    now += 18_000;
    await waitFor(() => expect(button('email-registration-resend').textContent).toBe('Resend in 42s'), {
      timeout: 2500,
    });
    fireEvent.click(button('email-registration-check'));
    await screen.findByText('Your email is not verified yet. Open the link in the email, then try again.');
    await settled();
    // A manual check that finds the address still unverified neither restarts the countdown nor
    // sends another mail.
    expect(button('email-registration-resend').textContent).toBe('Resend in 42s');
    expect(gateway.verificationMails).toBe(1);

    // 42 seconds were left, so 60 more take the countdown past its end and resending is offered
    // again.
    now += 60_000;
    await waitFor(() => expect(button('email-registration-resend').textContent).toBe('No email? Resend'), {
      timeout: 2500,
    });
  });

  test('exit while awaiting verification cancels the registration and signs out', async () => {
    status('awaiting_email_verification');
    const { gateway } = mountGate();
    await screen.findByText('Exit registration');
    await settled();
    fireEvent.click(button('email-registration-exit'));
    await waitFor(() => expect(gateway.signOuts).toBe(1));
    // Checked without waiting: the cancel request must have reached the backend by the time the
    // sign-out is seen.
    expect(services.backend.control.requests({ path: '/v1/account-registration/cancel' })).toHaveLength(1);
  });

  test('an unreachable service hands the page to the offline wrapper, whose retry checks again', async () => {
    cannedAnswer(services.backend, STATUS, 503, { error: 'unavailable' });
    status('completed');
    const { retries } = mountGate();
    await screen.findByTestId('offline-wrapper');
    act(() => retries.at(-1)?.());
    await screen.findByTestId('workspace');
  });

  test('an answer after the account signed out changes nothing', async () => {
    services.backend.control.enqueueAnswer({
      server: 'api',
      path: STATUS,
      json: { status: 'awaiting_email_verification' },
      delayMs: 150,
    });
    const { gateway } = mountGate();
    // The sign-out must fall between request and answer, so the test first waits until the backend
    // has the request.
    await waitFor(() => expect(services.backend.control.requests({ path: STATUS })).toHaveLength(1));
    await gateway.signOut();
    // 300 ms outlasts the 150 ms delay, so the late answer has had time to arrive before the page
    // is found absent.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(screen.queryByText('Verify your email')).toBeNull();
    expect(gateway.verificationMails).toBe(0);
  });
});
