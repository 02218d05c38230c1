/*
 * Leads through password recovery with two flags, sent and done, that pick the introduction, the
 * fields and the buttons. submit validates the step on show, then asks the gateway to mail
 * something or, in the second step, to complete the change; each flag is set only after the
 * gateway's promise resolves. The gateway's passwordRecoveryMethod decides whether the second step
 * takes a code and password here or merely points to the mailed link. Refs from useBusyWhileShown
 * keep a second request from starting and keep state from being set once the page has gone.
 */
import { useState } from 'react';
import { pickText } from '../../l10n/app_language.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import type { AppNavigator, AppRouteHandle } from '../../shared/widgets/app_navigator.ts';
import { useAppRoute } from '../../shared/widgets/app_overlay_host.tsx';
import {
  AccountBusyButton,
  AccountErrorText,
  AccountPageFrame,
  AccountTextField,
  removeKeyboardFocus,
} from './account_form_theme.tsx';
import {
  AuthenticationFailure,
  type FormMessage,
  localizedText,
  PasswordPolicyFailure,
  type PasswordRecoveryGateway,
} from './authentication_contracts.ts';
import { NewPasswordField, newPasswordFailure } from './new_password_field.tsx';
import { useBusyWhileShown } from './use_busy_while_shown.ts';

/**
 * Used both in validate and by the password fields, so the hint a person reads and the rule
 * applied on submit stay the same.
 */
const recoveryMinLength = 15;

/** The e-mail rule of the account forms: contains "@" and at least 5 characters once trimmed. */
export function isPlausibleEmail(text: string): boolean {
  const trimmed = text.trim();
  return trimmed.includes('@') && trimmed.length >= 5;
}

/**
 * A key that is absent and a key holding undefined both mean that the field passed.
 */
interface FieldErrors {
  email?: FormMessage;
  code?: FormMessage;
  password?: FormMessage;
  confirmation?: FormMessage;
}

export interface PasswordRecoveryPageProps {
  readonly gateway: PasswordRecoveryGateway;
  readonly initialEmail?: string;
}

/**
 * Sets a new password for an e-mail account: the e-mail, then (for mailed
 * codes) the code with the new password and its confirmation, then done.
 */
export function PasswordRecoveryPage({ gateway, initialEmail }: PasswordRecoveryPageProps) {
  useAppLocale();
  const route = useAppRoute();
  const { shown, busy, busyRef, setBusy } = useBusyWhileShown();
  // initialEmail is read on the first render only; a later change of the prop does not overwrite
  // what was typed.
  const [email, setEmail] = useState(initialEmail ?? '');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [sent, setSent] = useState(false);
  const [done, setDone] = useState(false);
  const [error, setError] = useState<FormMessage>();
  // The gateway's verdict on the password, kept apart from fieldErrors because it ends with the
  // next edit, while the page's own errors stay until the next submit.
  const [passwordError, setPasswordError] = useState<FormMessage>();
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const usesCode = gateway.passwordRecoveryMethod === 'emailCode';

  // Judges only the fields of the current step and replaces all earlier field errors. The answer
  // comes from the local object, since state set here is not readable until the next render.
  const validate = (): boolean => {
    const errors: FieldErrors = {};
    if (!isPlausibleEmail(email))
      errors.email = localizedText('Enter a valid email address.', '请输入有效邮箱');
    if (sent && usesCode) {
      if (code.trim() === '') errors.code = localizedText('Enter the code.', '请输入验证码');
      errors.password = newPasswordFailure(password, { minLength: recoveryMinLength });
      errors.confirmation = newPasswordFailure(confirmation, {
        minLength: recoveryMinLength,
        confirms: password,
      });
    }
    setFieldErrors(errors);
    // The password checks store their result even when it is undefined, so counting keys would
    // refuse a valid form; the values have to be looked at.
    return Object.values(errors).every((message) => message === undefined);
  };

  const submit = async () => {
    // Comes before validation, so pressing Enter during a request changes nothing on the page.
    if (busyRef.current) return;
    // A failed check returns before the error below is cleared, so an earlier failure message
    // stays on show.
    if (!validate()) return;
    removeKeyboardFocus();
    setBusy(true);
    setError(undefined);
    try {
      if (!sent) {
        await gateway.sendPasswordRecovery(email.trim());
        if (shown.current) setSent(true);
      } else if (usesCode) {
        // The address is trimmed just as it was for sending, and its field is read-only from then
        // on, so the code goes back with the address it was requested for.
        await gateway.completePasswordRecovery(code.trim(), email.trim(), password);
        if (!shown.current) return;
        // The password and code leave the page's state as soon as they have been used.
        setPassword('');
        setConfirmation('');
        setCode('');
        setDone(true);
      }
    } catch (failure) {
      if (!shown.current) return;
      // A policy verdict belongs to the password field, other authentication failures to the line
      // under the form. The failure objects are stored as they are and serve as messages; anything
      // else gets a general text.
      if (failure instanceof PasswordPolicyFailure) setPasswordError(failure);
      else if (failure instanceof AuthenticationFailure) setError(failure);
      else
        setError(
          localizedText('The service is unavailable. Please try again later.', '服务暂时不可用，请稍后重试'),
        );
    } finally {
      // Runs after the early returns above too, hence its own check that the page is still shown.
      if (shown.current) setBusy(false);
    }
  };

  // Back to the first step with the address kept. Nothing is sent until the person submits again.
  const restart = () => {
    setSent(false);
    setError(undefined);
    setPasswordError(undefined);
    setFieldErrors({});
    setCode('');
    setPassword('');
    setConfirmation('');
  };

  const close = () => {
    if (!busyRef.current) route?.close();
  };

  let introduction: string;
  // done is tested first because sent stays true after the password has been set.
  if (done) {
    introduction = pickText(
      'Your password has been updated. Sign in with your new password.',
      '密码已更新，请使用新密码登录。',
    );
  } else if (sent && usesCode) {
    introduction = pickText(
      "If an account uses this email, you'll receive a code. Enter it and choose a new password.",
      '如果此邮箱已绑定账号，你会收到验证码。请输入验证码并设置新密码。',
    );
  } else if (sent) {
    introduction = pickText(
      "If an account uses this email, you'll receive a reset email. Set a new password using the link, then return to sign in.",
      '如果此邮箱已绑定账号，你会收到重置邮件。请在邮件链接中设置新密码，再返回登录。',
    );
  } else {
    introduction = pickText(
      "Enter the email linked to your account. If you sign in with a username, use that account's email address.",
      '请输入账号绑定的邮箱。如果你使用用户名登录，也需要填写绑定的邮箱。',
    );
  }

  // False only after a link has been mailed: the rest then happens outside this page, and submit
  // would have nothing to do.
  const showsSubmit = !sent || usesCode;
  let submitLabel: string;
  if (sent) submitLabel = pickText('Update password', '更新密码');
  else if (usesCode) submitLabel = pickText('Send code', '发送验证码');
  else submitLabel = pickText('Send reset email', '发送重置邮件');

  return (
    <AccountPageFrame
      title={pickText('Reset password', '找回密码')}
      onBack={close}
      testId="password-recovery-page"
    >
      <p data-testid="recovery-introduction">{introduction}</p>
      {!done && (
        <form
          className="account-page__column"
          style={{ padding: 0 }}
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load a new document.
            event.preventDefault();
            void submit();
          }}
        >
          <AccountTextField
            fieldKey="recovery-email"
            label={pickText('Email', '邮箱')}
            value={email}
            onChange={setEmail}
            readOnly={sent || busy}
            type="email"
            inputMode="email"
            autoComplete="username"
            error={fieldErrors.email}
          />
          {sent && usesCode && (
            <>
              <AccountTextField
                fieldKey="recovery-code"
                label={pickText('Email verification code', '邮件验证码')}
                value={code}
                onChange={setCode}
                enabled={!busy}
                inputMode="numeric"
                autoComplete="one-time-code"
                error={fieldErrors.code}
              />
              <NewPasswordField
                fieldKey="recovery-password"
                fieldLabel={pickText('New password', '新密码')}
                value={password}
                onChanged={(text) => {
                  setPassword(text);
                  // The verdict was about the text before this edit.
                  if (passwordError !== undefined) setPasswordError(undefined);
                }}
                enabled={!busy}
                minLength={recoveryMinLength}
                errorText={passwordError}
                validationError={fieldErrors.password}
              />
              <NewPasswordField
                fieldKey="recovery-confirmation"
                fieldLabel={pickText('Confirm new password', '确认新密码')}
                value={confirmation}
                onChanged={setConfirmation}
                enabled={!busy}
                minLength={recoveryMinLength}
                confirms={password}
                validationError={fieldErrors.confirmation}
              />
            </>
          )}
          <AccountErrorText testId="recovery-error" text={error} />
          {showsSubmit && (
            <AccountBusyButton type="submit" testId="recovery-submit" busy={busy}>
              {submitLabel}
            </AccountBusyButton>
          )}
          {sent && (
            <button
              type="button"
              className="app-button app-button--outlined"
              disabled={busy}
              onClick={restart}
            >
              {pickText('Change email or resend', '更换邮箱或重新发送')}
            </button>
          )}
        </form>
      )}
      {(done || (sent && !usesCode)) && (
        <button type="button" className="app-button app-button--filled" onClick={() => route?.close()}>
          {pickText('Back to sign in', '返回登录')}
        </button>
      )}
    </AccountPageFrame>
  );
}

/** Opens the recovery page as a full page on `navigator`. */
export function pushPasswordRecoveryPage(
  navigator: AppNavigator,
  props: PasswordRecoveryPageProps,
): AppRouteHandle<void> {
  return navigator.push<void>({ opaque: true, build: () => <PasswordRecoveryPage {...props} /> });
}
