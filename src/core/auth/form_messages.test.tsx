/*
 * Checks that an error message already on screen is translated when the UI language changes,
 * instead of staying in the language in which it arose. Each table row opens one account form
 * against the local backend and provokes an error. The shared body then finds the English text,
 * switches to Chinese and expects the translation in its place. Messages from local field checks
 * and from server refusals are both covered.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { openInvitationOnlyRegistration } from '../../../local-backend/routes/launch_invitation.ts';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import {
  launchAccountServices,
  RecordingInAppBrowser,
  renderAccountScreen,
  startAccountScreenServicesForFile,
} from '../../test_support/account_screens.ts';
import { LoginPage } from './login_page.tsx';
import { pushNativeSignInPage } from './native_sign_in_page.tsx';
import { pushPasswordRecoveryPage } from './password_recovery_page.tsx';
import { pushRegistrationPage } from './registration_page.tsx';

const services = startAccountScreenServicesForFile();

// Clears what earlier rows did to the backend and starts in English, because the body looks for
// the English text first.
beforeEach(async () => {
  services.backend.control.reset();
  await setTestLanguage('en');
});
afterEach(() => setTestLanguage('en'));

/**
 * Sets the whole value in a single change event, replacing what the field held.
 */
function type(testId: string, text: string) {
  fireEvent.change(screen.getByTestId(testId), { target: { value: text } });
}

type Opened = Awaited<ReturnType<typeof launchAccountServices>>;

/**
 * For forms that are pushed as pages: renders an empty host, then lets `mount` push the page on
 * its navigator. The push runs inside `act` so that the page is drawn before the caller looks for
 * its fields.
 */
async function open(mount: (launched: Opened, view: ReturnType<typeof renderAccountScreen>) => void) {
  const launched = await launchAccountServices(services, { realmRouting: false });
  const view = renderAccountScreen(null);
  act(() => mount(launched, view));
}

/**
 * The login page is rendered directly as the screen, with realm routing off, so its email form is
 * there without waiting for a realm answer.
 */
async function openLogin() {
  const launched = await launchAccountServices(services, { realmRouting: false });
  renderAccountScreen(
    <LoginPage
      gateway={launched.gateway}
      registrationClient={launched.registrationClient}
      realmRouting={false}
      inAppBrowser={new RecordingInAppBrowser()}
    />,
  );
}

// Each row holds a name, the steps that provoke the message, and its English and Chinese texts.
test.each([
  [
    'the login form: a field check',
    async () => {
      await openLogin();
      type('login-email', 'x');
      fireEvent.click(screen.getByTestId('login-submit'));
    },
    'Enter a valid email address.',
    '请输入有效邮箱',
  ],
  [
    "the login form: the provider's refusal",
    async () => {
      await openLogin();
      // A real account with a wrong password passes the field checks, so the refusal comes from
      // the server.
      type('login-email', services.backend.demoAccount.email);
      type('login-password', 'a wrong password');
      fireEvent.click(screen.getByTestId('login-submit'));
    },
    "Couldn't sign in. Check your account and password.",
    '登录未成功，请检查账号和密码',
  ],
  [
    'the SMS form',
    () =>
      open((launched, view) =>
        pushNativeSignInPage(view.navigator, {
          gateway: launched.gateway,
          method: 'authingSms',
          // Never decides the outcome here: the short number is refused before any sign-in could
          // be admitted.
          admit: () => Promise.resolve(),
        }),
      ).then(() => {
        type('native-phone', '123');
        fireEvent.click(screen.getByTestId('native-send-sms'));
      }),
    'Enter a mainland China phone number.',
    '请输入中国大陆手机号',
  ],
  [
    'the recovery form',
    () =>
      open((launched, view) => pushPasswordRecoveryPage(view.navigator, { gateway: launched.gateway })).then(
        () => {
          type('recovery-email', 'bad');
          fireEvent.click(screen.getByTestId('recovery-submit'));
        },
      ),
    'Enter a valid email address.',
    '请输入有效邮箱',
  ],
  [
    "the registration form: the server's refusal of a code",
    async () => {
      // Must precede opening the page, which then shows the invitation field that the row waits
      // for.
      openInvitationOnlyRegistration(services.backend.state);
      await open((launched, view) =>
        pushRegistrationPage(view.navigator, {
          registrationClient: launched.registrationClient,
          gateway: launched.gateway,
          hideNativeMethods: true,
          inAppBrowser: new RecordingInAppBrowser(),
        }),
      );
      await screen.findByTestId('registration-invitation');
      type('registration-invitation', 'WRONG-CODE');
      fireEvent.click(screen.getByTestId('registration-submit'));
    },
    'This invitation code is invalid, expired or already used. Check it and try again.',
    '邀请码无效、已过期或已被使用，请重新输入',
  ],
])('a message already shown on %s changes with the UI language', async (_name, show, english, chinese) => {
  await show();
  expect(await screen.findByText(english)).toBeTruthy();
  // Nothing is submitted again after the switch, so the Chinese text can only come from the
  // message already shown.
  await act(() => setTestLanguage('zh'));
  expect(await screen.findByText(chinese)).toBeTruthy();
  // Rules out the old text remaining beside the new one.
  expect(screen.queryByText(english)).toBeNull();
});
