/*
 * Exercises the recovery page through its DOM against a local backend, and the new-password rule
 * directly as a function. openRecovery mounts an empty account screen and pushes the page on its
 * navigator; a test then types and clicks by test id and waits for the text or field that marks
 * the next step. The backend is shared by the tests and reset before each one, and a mailed code
 * is read straight from its state. The last test swaps in a hand-made gateway to reach the link
 * variant of the flow.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, test } from 'vitest';
import { identityProvider } from '../../../local-backend/routes/identity_provider.ts';
import { UsernamePasswordSignInRequest, type PasswordRecoveryGateway } from './authentication_contracts.ts';
import { validateNewPassword } from './new_password_field.tsx';
import { pushPasswordRecoveryPage } from './password_recovery_page.tsx';
import {
  launchAccountServices,
  renderAccountScreen,
  startAccountScreenServicesForFile,
} from '../../test_support/account_screens.ts';

const services = startAccountScreenServicesForFile();
/**
 * Exactly 15 code points, the lowest length recovery accepts, so one more character gives 16 and
 * one fewer would be refused.
 */
const NEW_PASSWORD = 'fifteen chars!!';

beforeEach(() => services.backend.control.reset());

/**
 * Replaces the whole value with one change event. A field that is not on the page makes
 * getByTestId throw, so typing also asserts that the step is showing.
 */
function type(testId: string, text: string) {
  fireEvent.change(screen.getByTestId(testId), { target: { value: text } });
}

function openRecovery(gateway: PasswordRecoveryGateway, initialEmail?: string) {
  const view = renderAccountScreen(null);
  let route!: ReturnType<typeof pushPasswordRecoveryPage>;
  // The push runs inside act so that the page has rendered before the caller looks for its fields.
  // The assignment happens in a callback the compiler cannot follow, hence the "!" on route.
  act(() => {
    route = pushPasswordRecoveryPage(view.navigator, { gateway, initialEmail });
  });
  return { ...view, route };
}

describe('new-password lengths count code points', () => {
  // One code point but two UTF-16 units: its length property is 2.
  const astral = '😀';
  // The rows sit on both sides of each limit. The astral rows tell the two ways of counting apart:
  // 8 of them make 16 units, which a count of units would accept, and 128 make 256 units, which it
  // would refuse.
  test.each([
    ['14 characters', 'a'.repeat(14), 15, 'Use 15–128 characters.'],
    ['15 characters', 'a'.repeat(15), 15, undefined],
    ['128 characters', 'a'.repeat(128), 15, undefined],
    ['129 characters', 'a'.repeat(129), 15, 'Use 15–128 characters.'],
    ['15 characters outside the BMP (30 UTF-16 units)', astral.repeat(15), 15, undefined],
    ['8 characters outside the BMP (16 UTF-16 units)', astral.repeat(8), 15, 'Use 15–128 characters.'],
    ['128 characters outside the BMP', astral.repeat(128), 15, undefined],
  ])('a primary field: %s', (_name, value, minLength, expected) => {
    expect(validateNewPassword(value, { minLength })).toBe(expected);
  });

  test('a confirmation checks the match only, and a trailing blank is a difference', () => {
    // 16 characters against 15: the blank is not trimmed away before the comparison.
    expect(validateNewPassword(NEW_PASSWORD + ' ', { minLength: 15, confirms: NEW_PASSWORD })).toBe(
      "The passwords don't match.",
    );
    expect(validateNewPassword(NEW_PASSWORD, { minLength: 15, confirms: NEW_PASSWORD })).toBeUndefined();
    // A short new password is the primary field's to report; the confirmation only compares.
    expect(validateNewPassword('short', { minLength: 15, confirms: 'short' })).toBeUndefined();
    // Both texts are below 15 characters, yet the mismatch is what gets reported.
    expect(validateNewPassword('shorter', { minLength: 15, confirms: 'short' })).toBe(
      "The passwords don't match.",
    );
  });

  test('the registration pair: the confirmation checks the typed password against 8 to 128, then the match', () => {
    // Validates both fields as the registration form sets them up. Only the second call passes
    // confirms, and that is what makes it the confirmation.
    const pair = (password: string, confirmation: string) => ({
      primary: validateNewPassword(password, { minLength: 8, rulesOnConfirmation: true }),
      confirmation: validateNewPassword(confirmation, {
        minLength: 8,
        rulesOnConfirmation: true,
        confirms: password,
      }),
    });
    expect(pair('ninechars', 'ninechars')).toEqual({ primary: undefined, confirmation: undefined });
    // The password has 7 characters and the confirmation differs as well, so two rules fail; the
    // length message wins. The confirmation itself is within 8 to 128, which shows that the length
    // checked is the password's.
    expect(pair('seven77', 'a much longer confirmation')).toEqual({
      primary: undefined,
      confirmation: 'Use 8–128 characters.',
    });
    // 9 characters pass the length rule, so the check goes on to the comparison.
    expect(pair('ninechars', 'ninechars!')).toEqual({
      primary: undefined,
      confirmation: "The passwords don't match.",
    });
  });
});

describe('password recovery against the identity provider', () => {
  test('send the code, refuse bad fields, set the new password, then sign in with it', async () => {
    const { gateway } = await launchAccountServices(services);
    const demo = services.backend.demoAccount;
    // The blanks around the address must be gone by the time it is sent, or the lookup by the bare
    // address below would find no code.
    const { route } = openRecovery(gateway, `  ${demo.email}  `);

    fireEvent.click(screen.getByTestId('recovery-submit'));
    // Sending is asynchronous; the code field appearing is the sign that the second step has
    // begun.
    await screen.findByTestId('recovery-code');
    const code = identityProvider(services.backend.state).resetCodes.get(demo.email);
    expect(code).toBeDefined();
    expect(screen.getByTestId('recovery-email')).toHaveProperty('readOnly', true);
    expect(screen.getByTestId('recovery-submit').textContent).toBe('Update password');

    // Field rules: nothing is sent while one fails.
    type('recovery-password', 'a'.repeat(14));
    // The confirmation matches, so the only failures left are the empty code and a password one
    // character short.
    type('recovery-confirmation', 'a'.repeat(14));
    fireEvent.click(screen.getByTestId('recovery-submit'));
    expect(await screen.findByText('Enter the code.')).toBeTruthy();
    expect(screen.getByTestId('recovery-password-note').textContent).toBe('Use 15–128 characters.');

    // The blanks around the code test that it is trimmed before it is sent.
    type('recovery-code', ` ${code} `);
    type('recovery-password', NEW_PASSWORD);
    type('recovery-confirmation', NEW_PASSWORD + ' ');
    fireEvent.click(screen.getByTestId('recovery-submit'));
    // No wait is needed: submit validates before its first await, so the note is there as soon as
    // the click returns.
    expect(screen.getByTestId('recovery-confirmation-note').textContent).toBe("The passwords don't match.");

    type('recovery-confirmation', NEW_PASSWORD);
    fireEvent.click(screen.getByTestId('recovery-submit'));
    await waitFor(() =>
      expect(screen.getByTestId('recovery-introduction').textContent).toBe(
        'Your password has been updated. Sign in with your new password.',
      ),
    );
    // The form goes as a whole once the password is set, which leaves only the way back.
    expect(screen.queryByTestId('recovery-code')).toBeNull();
    expect(screen.queryByTestId('recovery-submit')).toBeNull();

    // Signing in through the gateway shows that the backend really took the new password, beyond
    // the page saying so.
    await gateway.signIn(new UsernamePasswordSignInRequest(demo.email, NEW_PASSWORD));
    expect(gateway.currentAccount?.id).toBe(demo.userId);

    fireEvent.click(screen.getByText('Back to sign in'));
    expect(route.isActive).toBe(false);
  });

  test('a wrong code keeps the step and its texts; the policy verdict sits on the field until the next edit', async () => {
    const { gateway } = await launchAccountServices(services);
    const demo = services.backend.demoAccount;
    openRecovery(gateway, demo.email);
    fireEvent.click(screen.getByTestId('recovery-submit'));
    await screen.findByTestId('recovery-code');

    type('recovery-code', '000000x');
    type('recovery-password', NEW_PASSWORD);
    type('recovery-confirmation', NEW_PASSWORD);
    fireEvent.click(screen.getByTestId('recovery-submit'));
    const error = await screen.findByTestId('recovery-error');
    expect(error.textContent).not.toBe('');
    // A refusal clears no inputs, so the person can correct the code without typing the passwords
    // again.
    expect(screen.getByTestId('recovery-code')).toHaveProperty('value', '000000x');

    // Raises the backend's minimum above the page's own 15. The 15-character password then passes
    // the page's check and is refused by the backend, the one way to get a policy verdict here.
    identityProvider(services.backend.state).minimumPasswordLength = 20;
    type('recovery-code', identityProvider(services.backend.state).resetCodes.get(demo.email) ?? '');
    fireEvent.click(screen.getByTestId('recovery-submit'));
    await waitFor(() =>
      expect(screen.getByTestId('recovery-password-note').textContent).toBe(
        'Choose a stronger password that meets the requirements.',
      ),
    );
    // 16 characters are still under the backend's 20, but any edit drops the verdict, which was
    // about the old text. The note falls back to its standing hint.
    type('recovery-password', NEW_PASSWORD + 'x');
    expect(screen.getByTestId('recovery-password-note').textContent).toBe('Use 15–128 characters.');
  });

  test('"Change email or resend" returns to the first step with the e-mail editable and the rest emptied', async () => {
    const { gateway } = await launchAccountServices(services);
    openRecovery(gateway, services.backend.demoAccount.email);
    fireEvent.click(screen.getByTestId('recovery-submit'));
    await screen.findByTestId('recovery-code');
    type('recovery-code', '123456');
    fireEvent.click(screen.getByText('Change email or resend'));

    // Going back only resets page state and sends no request, so the result can be read at once.
    expect(screen.queryByTestId('recovery-code')).toBeNull();
    expect(screen.getByTestId('recovery-email')).toHaveProperty('readOnly', false);
    expect(screen.getByTestId('recovery-submit').textContent).toBe('Send code');
    // Submitting again without typing shows that the address was kept, while the code typed before
    // is gone.
    fireEvent.click(screen.getByTestId('recovery-submit'));
    expect(await screen.findByTestId('recovery-code')).toHaveProperty('value', '');
  });

  test('an invalid e-mail sends nothing; a mailed link offers no submit in its sent step', async () => {
    const sentTo: string[] = [];
    // A gateway that mails a link instead of a code; it records each address exactly as the page
    // passes it.
    const linkGateway: PasswordRecoveryGateway = {
      passwordRecoveryMethod: 'emailLink',
      sendPasswordRecovery: (email) => {
        sentTo.push(email);
        return Promise.resolve();
      },
      completePasswordRecovery: () => Promise.reject(new Error('not used')),
    };
    // Contains "@" but has 3 characters, below the 5 the page asks for.
    openRecovery(linkGateway, 'a@b');
    fireEvent.click(screen.getByTestId('recovery-submit'));
    expect(screen.getByText('Enter a valid email address.')).toBeTruthy();
    expect(sentTo).toEqual([]);

    type('recovery-email', ' ann@example.test ');
    expect(screen.getByTestId('recovery-submit').textContent).toBe('Send reset email');
    fireEvent.click(screen.getByTestId('recovery-submit'));
    await screen.findByText('Change email or resend');
    // One entry, without the typed blanks: the refused attempt before it left nothing in the list.
    expect(sentTo).toEqual(['ann@example.test']);
    expect(screen.queryByTestId('recovery-submit')).toBeNull();
    expect(screen.getByText('Back to sign in')).toBeTruthy();
  });
});
