/*
 * Pins the texts, wire names and account equality that the sign-in contracts expose. Tests of
 * translated text build or label something in English, switch the shared AppLanguage instance to
 * Chinese and read again, so a text cached at construction would fail.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { AppLanguage } from '../../l10n/app_language.ts';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import {
  AuthenticationAccount,
  AuthenticationSessionExpiredFailure,
  nativeSignInMethodFromWireName,
  nativeSignInMethodWireName,
  NativeSignInMethodLabel,
  NATIVE_SIGN_IN_METHODS,
  RegistrationClosedFailure,
  RegistrationCompletedFailure,
  RegistrationRequiredFailure,
  SignOutFailure,
} from './authentication_contracts.ts';

// The language is shared state and tests leave it on Chinese, so without this reset a following
// test would read Chinese where it expects English.
beforeEach(async () => {
  await setTestLanguage('en');
});

describe('authentication contracts', () => {
  // The last two rows reach the fallback text. 'cache_request_failed' has no entry in the message
  // table; 'constructor' has none either, but a plain lookup would find the function inherited
  // from Object.prototype, which the own-property check prevents.
  test.each([
    [
      'identity_sign_out_failed',
      "Couldn't sign out. Please try again shortly.",
      '账号退出未完成，请稍后重试。',
    ],
    [
      'notification_unbind_failed',
      "Couldn't sign out. Check your connection and try again.",
      '退出登录未完成，请检查网络后重试。',
    ],
    [
      'cache_request_failed',
      "Couldn't sign out. Reopen your pages and try again.",
      '退出未完成，请重新打开页面后重试。',
    ],
    [
      'constructor',
      "Couldn't sign out. Reopen your pages and try again.",
      '退出未完成，请重新打开页面后重试。',
    ],
  ])('sign-out refused with %s', async (reason, en, zh) => {
    const failure = new SignOutFailure(reason);
    expect(failure.message).toBe(reason);
    expect(failure.userMessage).toBe(en);
    // The same failure object is read again on purpose: it keeps the reason code, and the text is
    // chosen on each read.
    await AppLanguage.instance.select('zh');
    expect(failure.userMessage).toBe(zh);
  });

  test('fixed messages are read in the language in force; registration markers have none', async () => {
    const expired = new AuthenticationSessionExpiredFailure();
    expect(expired.message).toBe('Your session has expired. Please sign in again.');
    await AppLanguage.instance.select('zh');
    expect(expired.message).toBe('登录状态已过期，请重新登录');
    // String() uses the overridden toString, which gives the bare message without the class name
    // that Error would put in front.
    expect(String(expired)).toBe('登录状态已过期，请重新登录');
    expect(new RegistrationRequiredFailure().message).toBe('');
    expect(new RegistrationCompletedFailure().message).toBe('');
    expect(new RegistrationClosedFailure('closed for now').message).toBe('closed for now');
    expect(expired).toBeInstanceOf(Error);
  });

  test('proof methods keep their order, wire names and labels', async () => {
    expect(NATIVE_SIGN_IN_METHODS.map(nativeSignInMethodWireName)).toEqual([
      'authing_sms',
      'apple',
      'google',
    ]);
    expect(nativeSignInMethodFromWireName('authing_sms')).toBe('authingSms');
    // The lookup compares wire names only, so the in-code spelling finds nothing.
    expect(nativeSignInMethodFromWireName('authingSms')).toBeUndefined();
    expect(NATIVE_SIGN_IN_METHODS.map((m) => NativeSignInMethodLabel.label(m))).toEqual([
      'Phone verification code',
      'Apple',
      'Google',
    ]);
    await AppLanguage.instance.select('zh');
    expect(NativeSignInMethodLabel.label('authingSms')).toBe('手机号验证码');
    expect(NativeSignInMethodLabel.label('apple')).toBe('Apple');
  });

  test('accounts are the same account by id alone', () => {
    const a = new AuthenticationAccount('u1', 'a@b.test');
    // Email and phone both differ here; the equal id alone decides.
    expect(a.isSameAccount(new AuthenticationAccount('u1', undefined, '+86 1'))).toBe(true);
    expect(a.isSameAccount(new AuthenticationAccount('u2', 'a@b.test'))).toBe(false);
    expect(Object.isFrozen(a)).toBe(true);
  });
});
