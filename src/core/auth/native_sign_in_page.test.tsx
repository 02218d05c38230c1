/*
 * Drives the SMS and identity-provider sign-in page through rendered fields and buttons, with the
 * sender and the proof replaced by recording fakes. A helper opens the page on a test navigator
 * and returns its route, the recorded calls and two setters that make later calls fail. A test
 * types, clicks, lets promises settle, then compares the recorded calls, the visible text and the
 * route's result. The fakes read the failure variables when they are called, so a failure must be
 * set before the click it should affect.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import {
  AuthenticationFailure,
  type NativeProofAuthenticationGateway,
  type NativeSignInMethod,
  type NativeSignInRequest,
  RegistrationClosedFailure,
} from './authentication_contracts.ts';
import { pushNativeSignInPage, type NativeSignInPageProps } from './native_sign_in_page.tsx';
import { renderAccountScreen } from '../../test_support/account_screens.ts';

// The expectations compare exact English texts, so the language is fixed before the first test
// runs.
beforeAll(() => setTestLanguage('en'));
// The countdown test installs a fake clock; restoring the real one here keeps it from leaking into
// the next test, even when an expectation fails.
afterEach(() => vi.useRealTimers());

/** The gateway is never reached: these tests hand the page its own sender and proof. */
const unusedGateway = {} as NativeProofAuthenticationGateway;

/**
 * Sets the whole field value in one change event; a second call replaces the text instead of
 * adding to it.
 */
function type(testId: string, text: string) {
  fireEvent.change(screen.getByTestId(testId), { target: { value: text } });
}

/**
 * Lets resolved or rejected fakes and the re-render they cause finish inside act. It moves no
 * timer, so a running countdown keeps its value.
 */
async function settle() {
  await act(async () => {
    await Promise.resolve();
  });
}

function openPage(props: Partial<NativeSignInPageProps> & { method?: NativeSignInMethod } = {}) {
  const sent: string[] = [];
  const proofs: NativeSignInRequest[] = [];
  let sendFailure: unknown;
  let proofFailure: unknown;
  const view = renderAccountScreen(null);
  // Assigned inside the act callback, which the compiler can't follow, hence the definite
  // assignment mark.
  let route!: ReturnType<typeof pushNativeSignInPage>;
  act(() => {
    // The given props are spread last, so a test can override the method or a fake; signUp stays
    // absent unless it is passed.
    route = pushNativeSignInPage(view.navigator, {
      gateway: unusedGateway,
      method: 'authingSms',
      admit: () => Promise.resolve(),
      // The number is recorded before the outcome is chosen, so failed sends count in the list
      // too.
      sendLoginSms: (phone) => {
        sent.push(phone);
        return sendFailure === undefined ? Promise.resolve() : Promise.reject(sendFailure as Error);
      },
      submitProof: (request) => {
        proofs.push(request);
        return proofFailure === undefined ? Promise.resolve() : Promise.reject(proofFailure as Error);
      },
      ...props,
    });
  });
  return {
    route,
    sent,
    proofs,
    failSend: (failure: unknown) => (sendFailure = failure),
    failProof: (failure: unknown) => (proofFailure = failure),
  };
}

const sendButton = () => screen.getByTestId('native-send-sms');

describe('sending a code', () => {
  test.each([
    ['10 digits', '1380000000'],
    ['a number starting with 2', '23800000000'],
    ['12 digits', '138000000000'],
    ['letters', '1380000000a'],
  ])('%s is refused and starts no countdown', async (_name, phone) => {
    const page = openPage();
    type('native-phone', phone);
    fireEvent.click(sendButton());
    await settle();
    expect(screen.getByTestId('native-error').textContent).toBe('Enter a mainland China phone number.');
    expect(page.sent).toEqual([]);
    // Validation returns before the deadline is set, so the button still offers a code.
    expect(sendButton().textContent).toBe('Get code');
  });

  // Two minutes of countdown stepped through, tick by tick: room for a busy machine.
  test('a number with blanks around it is sent as typed; the countdown runs 60 s, also after a failed send', async () => {
    // Date has to be faked together with the interval: the ticks redraw the button, but the
    // seconds come from Date.now(). Promises stay real, so settle still works.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const page = openPage();
    type('native-phone', ' 13800000000 ');
    fireEvent.click(sendButton());
    await settle();
    expect(page.sent).toEqual([' 13800000000 ']);
    expect(sendButton().textContent).toBe('Resend in 60s');
    expect(sendButton()).toHaveProperty('disabled', true);

    await act(async () => vi.advanceTimersByTimeAsync(1000));
    // 60,000 ms minus the 1,000 ms passed leaves 59,000 ms, shown as 59.
    expect(sendButton().textContent).toBe('Resend in 59s');
    await act(async () => vi.advanceTimersByTimeAsync(59_000));
    expect(sendButton().textContent).toBe('Get code');

    page.failSend(new Error('offline'));
    fireEvent.click(sendButton());
    await settle();
    expect(screen.getByTestId('native-error').textContent).toBe(
      "Couldn't send the text message. Please try again later.",
    );
    expect(sendButton().textContent).toBe('Resend in 60s');
    // The button is disabled during the countdown, so this click adds no third entry to the two
    // sends already recorded.
    fireEvent.click(sendButton());
    expect(page.sent).toHaveLength(2);

    page.failSend(new AuthenticationFailure('Too many attempts. Please try again later.'));
    await act(async () => vi.advanceTimersByTimeAsync(60_000));
    fireEvent.click(sendButton());
    await settle();
    expect(screen.getByTestId('native-error').textContent).toBe('Too many attempts. Please try again later.');
  }, 30_000);
});

describe('signing in', () => {
  test.each([
    ['3 digits', '123', false],
    ['9 digits', '123456789', false],
    ['a letter', '12a4', false],
    ['4 digits', '1234', true],
    ['8 digits with blanks', ' 12345678 ', true],
  ])('a code of %s', async (_name, code, accepted) => {
    const page = openPage();
    type('native-phone', '13800000000');
    type('native-sms-code', code);
    fireEvent.click(screen.getByTestId('native-continue'));
    await settle();
    if (accepted) {
      // Blanks are ignored by the check but kept in the request, so the code is expected exactly
      // as typed.
      expect(page.proofs.map((r) => [r.method, r.phone, r.code, r.autoRegister])).toEqual([
        ['authingSms', '13800000000', code, false],
      ]);
      expect(await page.route.result).toBe(true);
    } else {
      expect(screen.getByTestId('native-error').textContent).toBe(
        'Enter your phone number and verification code.',
      );
      expect(page.proofs).toEqual([]);
    }
  });

  test.each([
    ['sign-up, registration closed', true, new RegistrationClosedFailure('closed'), 'closes'],
    ['sign-in, registration closed', false, new RegistrationClosedFailure('closed'), 'closed'],
    ['an authentication failure', true, new AuthenticationFailure('Wrong code'), 'Wrong code'],
    ['anything else', false, new Error('boom'), "Verification didn't finish. You can try again or go back."],
  ])('%s', async (_name, signUp, failure, outcome) => {
    const page = openPage({ signUp });
    page.failProof(failure);
    type('native-phone', '13800000000');
    type('native-sms-code', '123456');
    fireEvent.click(screen.getByTestId('native-continue'));
    await settle();
    expect(page.proofs[0]?.autoRegister).toBe(signUp);
    if (outcome === 'closes') {
      // The closed registration arrives as the route's result, the same object and not a
      // rejection.
      expect(await page.route.result).toBe(failure);
    } else {
      expect(page.route.isActive).toBe(true);
      expect(screen.getByTestId('native-error').textContent).toBe(outcome);
      // After a failure that stays on the page, the typed code must survive for another try.
      expect(screen.getByTestId('native-sms-code')).toHaveProperty('value', '123456');
    }
  });

  test('another method shows no fields and proves with an empty phone and code', async () => {
    const page = openPage({ method: 'google', signUp: true });
    expect(screen.queryByTestId('native-phone')).toBeNull();
    expect(
      screen.getByText("Verify your identity with Google. You won't need to enter a password in Velmora."),
    ).toBeTruthy();
    expect(screen.getByText('Sign up with Google')).toBeTruthy();
    fireEvent.click(screen.getByTestId('native-continue'));
    await settle();
    expect(page.proofs.map((r) => [r.method, r.phone, r.code, r.autoRegister])).toEqual([
      ['google', '', '', true],
    ]);
  });
});
