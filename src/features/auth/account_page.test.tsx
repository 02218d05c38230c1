/*
 * Checks which identity, sign-in method and actions the account page offers for different kinds of
 * gateway. A small builder makes a gateway with or without native sign-in and password recovery,
 * and the table feeds those to the row computation directly. The two rendering tests then confirm
 * that the page acts on the computed rows: the recovery page receives the e-mail, and rows without
 * an action stay out of the page. Expected texts are English, so the language is set before
 * anything runs.
 */
import { fireEvent, screen } from '@testing-library/react';
import { beforeAll, describe, expect, test, vi } from 'vitest';
import {
  AuthenticationAccount,
  type AuthenticationGateway,
  type AuthenticationSignInStyle,
  type NativeSignInMethod,
} from '../../core/auth/authentication_contracts.ts';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import { AccountPage, accountPageRows } from './account_page.tsx';
import { renderWithDevice } from './testing/account_gate_harness.tsx';

// The labels are picked by language at call time, and the expected values below are the English
// ones.
beforeAll(() => setTestLanguage('en'));

/**
 * An omitted field has a meaning: no account is signed out, no method is a plain password or
 * hosted gateway, while style and recovery fall back to user name with password and to recovery
 * available.
 */
interface GatewayShape {
  readonly account?: AuthenticationAccount;
  readonly method?: NativeSignInMethod;
  readonly style?: AuthenticationSignInStyle;
  readonly recovery?: boolean;
}

/** A gateway with only what the page reads: the account, the proof method, the style and recovery. */
function gatewayOf({ account, method, style = 'usernamePassword', recovery = true }: GatewayShape) {
  // Loosely typed because the optional abilities are added as separate groups of members,
  // depending on the shape asked for.
  const gateway: Record<string, unknown> = {
    currentAccount: account,
    signInStyle: style,
    authStateChanges: () => () => {},
    accessToken: async () => 'token',
    signIn: async () => {},
    createAccount: async () => {},
    signOut: async () => {},
  };
  // Added as a group and only when a method is given. Without it the gateway is meant to count as
  // one without native proof, and the sign-in label then depends on its style.
  if (method !== undefined) {
    Object.assign(gateway, {
      nativeMethods: new Set([method]),
      currentNativeMethod: method,
      sendSignInSms: async () => {},
      signInWithProof: async () => {},
    });
  }
  // Present unless a case turns it off, so a false canChangePassword in the other cases comes from
  // the method or the missing e-mail, not from the gateway.
  if (recovery) {
    Object.assign(gateway, {
      passwordRecoveryMethod: 'emailCode',
      sendPasswordRecovery: vi.fn(async () => {}),
      completePasswordRecovery: async () => {},
    });
  }
  // The double cast is needed because the record's type promises none of the gateway's members;
  // the compiler will not notice one that is missing here.
  return gateway as unknown as AuthenticationGateway;
}

/**
 * The order is e-mail, phone, user name. Leaving the e-mail out differs from passing an empty one,
 * and the table has a case for each.
 */
const account = (email?: string, phone?: string, username?: string) =>
  new AuthenticationAccount('user-1', email, phone, username);

describe('accountPageRows', () => {
  // Each want lists label, value, sign-in method and whether the password can be changed. Take the
  // empty e-mail with a fallback: an empty string is not undefined, so the fallback is ignored,
  // the label becomes Account, no user name is known and the generic name is shown. With no e-mail
  // to send a code to, the last value is false.
  test.each([
    {
      name: 'SMS sign-in',
      shape: { account: account(undefined, '+8613800000000'), method: 'authingSms' as const },
      want: ['Phone number', '+8613800000000', 'Phone verification code', false],
    },
    {
      name: 'SMS sign-in without a phone number',
      shape: { account: account('a@velmora.test'), method: 'authingSms' as const },
      want: ['Phone number', 'Velmora user', 'Phone verification code', false],
    },
    {
      name: 'password, no e-mail anywhere, a user name',
      shape: { account: account(undefined, undefined, 'mira') },
      want: ['Account', 'mira', 'Username and password', false],
    },
    {
      name: 'password, nothing known',
      shape: { account: account() },
      want: ['Account', 'Velmora user', 'Username and password', false],
    },
    {
      name: 'password, e-mail only from the fallback',
      shape: { account: account() },
      fallback: 'fallback@velmora.test',
      want: ['Email', 'fallback@velmora.test', 'Username and password', true],
    },
    {
      name: "an account's empty e-mail wins over the fallback",
      shape: { account: account('') },
      fallback: 'fallback@velmora.test',
      want: ['Account', 'Velmora user', 'Username and password', false],
    },
    {
      name: 'hosted sign-in with an e-mail',
      shape: { account: account('a@velmora.test'), style: 'hosted' as const },
      want: ['Email', 'a@velmora.test', 'Email and password', true],
    },
    {
      name: 'a gateway without password recovery',
      shape: { account: account('a@velmora.test'), recovery: false },
      want: ['Email', 'a@velmora.test', 'Username and password', false],
    },
    {
      name: 'Apple without an e-mail',
      shape: { account: account(), method: 'apple' as const },
      want: ['Account', 'Apple account linked', 'Apple', false],
    },
    {
      name: 'Google with an e-mail',
      shape: { account: account('g@velmora.test'), method: 'google' as const },
      want: ['Email', 'g@velmora.test', 'Google', false],
    },
  ])('$name', ({ shape, fallback, want }) => {
    // Most cases pass no fallback, which the function treats like an empty e-mail.
    const rows = accountPageRows(gatewayOf(shape), fallback);
    // Compared as one array, so a failure shows all four values together; the returned e-mail is
    // checked through the rendered page further down.
    expect([rows.identifierLabel, rows.identifierValue, rows.signInMethod, rows.canChangePassword]).toEqual(
      want,
    );
  });
});

describe('AccountPage', () => {
  // The account has no e-mail of its own, so both the presence of the password row and the address
  // on the recovery page depend on the fallback.
  test('change password opens the recovery page with the e-mail; the delete row calls its action', () => {
    const onDeleteAccount = vi.fn();
    renderWithDevice(
      <AccountPage
        gateway={gatewayOf({ account: account() })}
        fallbackEmail="fallback@velmora.test"
        onDeleteAccount={onDeleteAccount}
      />,
    );
    expect(screen.getByText('Account information')).toBeTruthy();
    // Clicked first because its action is a mock that opens nothing, which leaves the account page
    // in place for the password row.
    fireEvent.click(screen.getByTestId('delete-account-button'));
    expect(onDeleteAccount).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByTestId('account-change-password'));
    expect(screen.getByText('Reset password')).toBeTruthy();
    // The address arrives as the recovery form's initial value, so the user does not type it
    // again.
    expect(screen.getByDisplayValue('fallback@velmora.test')).toBeTruthy();
  });

  test('without a delete action or a way to change the password, neither row shows', () => {
    // The gateway does support recovery by default here. The row is hidden because an SMS sign-in
    // has a native method, and the delete row because no action was passed.
    renderWithDevice(<AccountPage gateway={gatewayOf({ account: account(), method: 'authingSms' })} />);
    expect(screen.getByTestId('account-identifier-label').textContent).toBe('Phone number');
    expect(screen.queryByTestId('delete-account-button')).toBeNull();
    expect(screen.queryByTestId('account-change-password')).toBeNull();
  });
});
