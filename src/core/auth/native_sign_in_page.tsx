/*
 * Shows and runs a sign-in that is proven by an SMS code or an identity provider, either as a
 * full-screen route or embedded in another page. The state class holds the fields, the busy flag,
 * the error and the resend deadline; the component draws from it and hands input and clicks back.
 * Sending and submitting share the busy flag, so neither can start while the other runs. Results
 * leave through the route, which is closed with true or with a closed registration, while other
 * failures become text on the page. Once the page is hidden, late answers change nothing on it.
 */
import { useEffect, useLayoutEffect, useState } from 'react';
import { ChangeNotifier } from '../../foundation/change_notifier.ts';
import { useNotifier } from '../../foundation/use_notifier.ts';
import { startPeriodicTimer, type TimerHandle } from '../../foundation/timers.ts';
import { pickText } from '../../l10n/app_language.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import type { AppNavigator, AppRouteHandle } from '../../shared/widgets/app_navigator.ts';
import { useAppRoute, usePopRefusal } from '../../shared/widgets/app_overlay_host.tsx';
import {
  AccountBusyButton,
  AccountErrorText,
  AccountPageFrame,
  AccountTextField,
} from './account_form_theme.tsx';
import {
  AuthenticationFailure,
  type FormMessage,
  localizedText,
  type NativeProofAuthenticationGateway,
  type NativeSignInMethod,
  NativeSignInMethodLabel,
  NativeSignInRequest,
  RegistrationClosedFailure,
} from './authentication_contracts.ts';

/** Seconds between two requests for an SMS code. */
export const smsResendSeconds = 60;

/**
 * Eleven digits starting with 1, matched against trimmed text: 13800000000 passes, while a leading
 * +86 fails because the field shows that prefix separately.
 */
const mainlandPhone = /^1\d{10}$/;
const smsCode = /^\d{4,8}$/;

/** The admission step's failure when the page was left while the identity provider answered. */
export function verificationCanceledFailure(): AuthenticationFailure {
  // Thrown into the gateway's callback when the page is already hidden, so submit's catch displays
  // nothing for it.
  return new AuthenticationFailure(localizedText('Verification canceled', '已取消验证'));
}

/** What a full-screen page gives back: true once signed in, or the closed registration in sign-up mode. */
export type NativeSignInResult = true | RegistrationClosedFailure;

export interface NativeSignInPageProps {
  readonly gateway: NativeProofAuthenticationGateway;
  readonly method: NativeSignInMethod;
  /** Runs inside the proven-callback with the new access token; a failure aborts the sign-in. */
  readonly admit: (accessToken: string) => Promise<void>;
  readonly signUp?: boolean;
  /**
   * Changes the full-screen title and is passed to the gateway's proof call; a submitProof
   * replacement isn't given it.
   */
  readonly reauthenticate?: boolean;
  /**
   * Drops the page frame and leaves the route open on success; a closed registration is then shown
   * as an error text.
   */
  readonly embedded?: boolean;
  /**
   * Called from setBusy while the page is shown, so work that ends after the page is hidden sends
   * no final false.
   */
  readonly onBusyChanged?: (busy: boolean) => void;
  /** Replaces the gateway's `signInWithProof`. */
  readonly submitProof?: (request: NativeSignInRequest) => Promise<void>;
  /** Sends the code instead of the gateway's `sendSignInSms`. */
  readonly sendLoginSms?: (phone: string) => Promise<void>;
}

/** The full-screen page's title for a method. */
export function nativeSignInTitle(
  method: NativeSignInMethod,
  signUp: boolean,
  reauthenticate: boolean,
): string {
  // Verifying again takes precedence over signUp, which then has no effect on the title.
  if (reauthenticate) return pickText('Verify your account', '验证当前账号');
  const label = NativeSignInMethodLabel.label(method);
  return pickText(`${signUp ? 'Sign up' : 'Sign in'} with ${label}`, `${label}${signUp ? '注册' : '登录'}`);
}

/** The state of one shown sign-in page; changes after a wait are made only while it is shown. */
export class NativeSignInPageState extends ChangeNotifier {
  phone = '';
  code = '';
  busy = false;
  error: FormMessage | undefined;
  /**
   * Starts true so that changes made before the mount effect runs aren't dropped.
   */
  shown = true;
  /** Local time before which no new code may be requested. */
  private resendDeadline: number | undefined;
  /**
   * Redraws the seconds and nothing more; the time left is derived from resendDeadline, so a late
   * tick can't stretch the wait.
   */
  private countdown: TimerHandle | undefined;
  private closeRoute: ((result: NativeSignInResult) => void) | undefined;

  constructor(private props: NativeSignInPageProps) {
    super();
  }

  /**
   * Swaps in the latest props and close callback while keeping the typed text and the countdown.
   */
  attach(props: NativeSignInPageProps, closeRoute: ((result: NativeSignInResult) => void) | undefined): void {
    this.props = props;
    this.closeRoute = closeRoute;
  }

  show(): void {
    this.shown = true;
  }

  /** The page is gone: the countdown stops and no later change is made. */
  hide(): void {
    // Cleared before the timer is cancelled; update and setBusy test this flag and return without
    // notifying.
    this.shown = false;
    this.countdown?.cancel();
    this.countdown = undefined;
  }

  /** Seconds until a new code may be requested, 0 to 60. */
  get remaining(): number {
    if (this.resendDeadline === undefined) return 0;
    // Rounding up keeps the button closed until the full wait is over: 59,000 ms left gives 59,
    // and 1 ms left still gives 1. The clamp below turns a passed deadline into 0 and caps the
    // value at 60 if the local clock was set back.
    const seconds = Math.ceil((this.resendDeadline - Date.now()) / 1000);
    return Math.min(smsResendSeconds, Math.max(0, seconds));
  }

  /**
   * Changes just the given fields, so typing leaves an earlier error visible until the next
   * accepted send or submit clears it.
   */
  update(change: Partial<Pick<NativeSignInPageState, 'phone' | 'code' | 'error'>>): void {
    if (!this.shown) return;
    Object.assign(this, change);
    this.notifyListeners();
  }

  private setBusy(value: boolean): void {
    if (!this.shown) return;
    this.busy = value;
    // Cleared on start but not on finish: a failure stores its error first and then calls
    // setBusy(false), which must not wipe it.
    if (value) this.error = undefined;
    this.notifyListeners();
    this.props.onBusyChanged?.(value);
  }

  async send(): Promise<void> {
    // The test and setBusy(true) run with no await between them, so a second call in the same
    // moment is refused even before the button is redrawn as disabled.
    if (this.busy || this.remaining >= 1) return;
    // The trimmed text is checked, but the number is sent as typed, surrounding blanks included.
    if (!mainlandPhone.test(this.phone.trim())) {
      this.update({ error: localizedText('Enter a mainland China phone number.', '请输入中国大陆手机号') });
      return;
    }
    this.setBusy(true);
    // Set before the request goes out, so a failed send also uses up the 60,000 ms wait.
    this.resendDeadline = Date.now() + smsResendSeconds * 1000;
    // The old deadline can pass by the clock before its last tick has run. Without this cancel,
    // that timer would see the new deadline and go on ticking beside the new one.
    this.countdown?.cancel();
    const timer = startPeriodicTimer(1000, () => {
      // Notifying comes before the cancel so that the tick reaching 0 still redraws the button as
      // available.
      if (this.shown) this.notifyListeners();
      if (this.remaining === 0) timer.cancel();
    });
    this.countdown = timer;
    const { sendLoginSms, gateway } = this.props;
    try {
      if (sendLoginSms) await sendLoginSms(this.phone);
      else await gateway.sendSignInSms(this.phone);
    } catch (failure) {
      // The countdown stays: the next code may be asked for when the 60 s have passed.
      this.update({
        error:
          failure instanceof AuthenticationFailure
            ? failure
            : localizedText(
                "Couldn't send the text message. Please try again later.",
                '暂时无法发送短信，请稍后重试',
              ),
      });
    }
    // Reached after success and failure alike, because the catch above doesn't rethrow.
    this.setBusy(false);
  }

  async submit(): Promise<void> {
    // Enter in the code field and the button both lead here; this stops the second from sending
    // another proof.
    if (this.busy) return;
    // Read once before waiting, so props that change during the sign-in don't affect the running
    // attempt.
    const {
      method,
      signUp = false,
      reauthenticate = false,
      embedded = false,
      submitProof,
      gateway,
      admit,
    } = this.props;
    // Both values are checked trimmed. Other methods skip this test, since they show no fields.
    if (
      method === 'authingSms' &&
      (!mainlandPhone.test(this.phone.trim()) || !smsCode.test(this.code.trim()))
    ) {
      this.update({
        error: localizedText('Enter your phone number and verification code.', '请输入手机号和短信验证码'),
      });
      return;
    }
    this.setBusy(true);
    // Other methods send an empty phone and code whatever the state holds; signUp decides whether
    // the request may register a new account.
    const request =
      method === 'authingSms'
        ? new NativeSignInRequest(method, this.phone, this.code, signUp)
        : new NativeSignInRequest(method, '', '', signUp);
    try {
      if (submitProof) await submitProof(request);
      else {
        await gateway.signInWithProof(
          request,
          async (accessToken) => {
            // The provider may answer after the user has left. Throwing here, before admit, keeps
            // the new token from being admitted for a page that is gone.
            if (!this.shown) throw verificationCanceledFailure();
            await admit(accessToken);
          },
          { reauthenticate },
        );
      }
      if (this.shown && !embedded) this.closeRoute?.(true);
    } catch (failure) {
      if (this.shown) {
        // Tested before the general case because a closed registration also counts as an
        // AuthenticationFailure. In sign-up mode it closes the page with the failure as result; in
        // sign-in mode its own message is shown.
        if (signUp && failure instanceof RegistrationClosedFailure && !embedded) {
          this.closeRoute?.(failure);
        } else {
          this.update({
            error:
              failure instanceof AuthenticationFailure
                ? failure
                : localizedText(
                    "Verification didn't finish. You can try again or go back.",
                    '验证未完成，可重新尝试或返回',
                  ),
          });
        }
      }
    }
    this.setBusy(false);
  }
}

/**
 * One proof sign-in: for the SMS method a mainland phone number, a code sent
 * to it (at most one request per 60 s) and the confirmation; for the other
 * methods an explanation and "Continue".
 */
export function NativeSignInPage(props: NativeSignInPageProps) {
  const { method, signUp = false, reauthenticate = false, embedded = false } = props;
  useAppLocale();
  const route = useAppRoute();
  // The initializer runs once per mount, so typed text and the deadline survive re-renders.
  const [state] = useState(() => new NativeSignInPageState(props));
  useNotifier(state);
  // Without a dependency list this runs after every commit, so send and submit work with the
  // current props and route rather than those of the first render.
  useLayoutEffect(() => state.attach(props, route ? (result) => route.close(result) : undefined));
  useEffect(() => {
    // Effects can be cleaned up and run again on the same state, as React's strict mode does in
    // development; without show() the state would stay hidden and ignore input.
    state.show();
    return () => state.hide();
  }, [state]);
  const { phone, code, busy, error } = state;
  // Leaving is refused while a full-screen page is busy; an embedded one doesn't hold back the
  // route around it.
  usePopRefusal(busy && !embedded);
  const send = () => state.send();
  const submit = () => state.submit();
  const setPhone = (text: string) => state.update({ phone: text });
  const setCode = (text: string) => state.update({ code: text });

  // Computed anew on each render, which is why the countdown has to notify every second.
  const seconds = state.remaining;
  // One element for two places: inside the code field when embedded, below it otherwise. Its
  // disabled condition mirrors the guard in send().
  const sendButton = (
    <button
      type="button"
      className={embedded ? 'app-button native-sign-in__inline-send' : 'app-button app-button--outlined'}
      data-testid="native-send-sms"
      disabled={busy || seconds > 0}
      onClick={() => void send()}
    >
      {seconds === 0
        ? pickText('Get code', '获取验证码')
        : pickText(`Resend in ${seconds}s`, `${seconds} 秒后可重新发送`)}
    </button>
  );

  const label = NativeSignInMethodLabel.label(method);
  const column = (
    <div className="native-sign-in" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      {method === 'authingSms' ? (
        <>
          <AccountTextField
            fieldKey="native-phone"
            label={pickText('Phone number', '手机号')}
            value={phone}
            onChange={setPhone}
            enabled={!busy}
            type="tel"
            inputMode="tel"
            autoComplete="tel-national"
            prefix="+86"
          />
          <AccountTextField
            fieldKey="native-sms-code"
            label={pickText('SMS verification code', '短信验证码')}
            value={code}
            onChange={setCode}
            enabled={!busy}
            inputMode="numeric"
            autoComplete="one-time-code"
            enterKeyHint="done"
            onEnter={() => void submit()}
            suffix={embedded ? sendButton : undefined}
          />
          {!embedded && sendButton}
        </>
      ) : (
        <p>
          {pickText(
            `Verify your identity with ${label}. You won't need to enter a password in Velmora.`,
            `通过 ${label} 验证你的身份，无需在 Velmora 输入密码。`,
          )}
        </p>
      )}
      <div style={{ height: embedded ? 0 : 12 }} />
      <AccountBusyButton
        type="button"
        testId={embedded ? 'login-submit' : 'native-continue'}
        busy={busy}
        onClick={() => void submit()}
      >
        {embedded ? pickText('Sign in', '登录') : pickText('Continue', '继续')}
      </AccountBusyButton>
      <AccountErrorText testId="native-error" text={error} />
    </div>
  );

  if (embedded) return column;
  return (
    <AccountPageFrame
      title={nativeSignInTitle(method, signUp, reauthenticate)}
      onBack={() => {
        // Reads the live flag instead of the value captured at render. Closing without an argument
        // makes the route's result undefined.
        if (!state.busy) route?.close();
      }}
      testId="native-sign-in-page"
    >
      {column}
    </AccountPageFrame>
  );
}

/** Opens the full-screen page on `navigator`; its result is true, a closed registration, or undefined. */
export function pushNativeSignInPage(
  navigator: AppNavigator,
  props: Omit<NativeSignInPageProps, 'embedded' | 'onBusyChanged'>,
): AppRouteHandle<NativeSignInResult> {
  return navigator.push<NativeSignInResult>({
    opaque: true,
    // The props are fixed when the page is pushed; a caller that needs to change them must push a
    // new page.
    build: () => <NativeSignInPage {...props} />,
  });
}

/** The button that starts a proof sign-in with one method on the login and registration pages. */
export function NativeSignInButton({
  method,
  onPressed,
  signUp,
  testId,
}: {
  method: NativeSignInMethod;
  /**
   * Undefined disables the button.
   */
  onPressed: (() => void) | undefined;
  signUp: boolean;
  testId?: string;
}) {
  useAppLocale();
  const label = NativeSignInMethodLabel.label(method);
  // This branch has its own colors and a neutral text, so signUp makes no difference to it.
  if (method === 'apple') {
    return (
      <button
        type="button"
        className="app-button app-button--filled"
        data-testid={testId}
        disabled={onPressed === undefined}
        onClick={onPressed}
        style={{ background: '#000', color: '#fff', width: '100%', minHeight: 50 }}
      >
        <AppleIcon />
        {pickText('Continue with Apple', '通过 Apple 继续')}
      </button>
    );
  }
  return (
    <button
      type="button"
      className="app-button app-button--outlined"
      data-testid={testId}
      disabled={onPressed === undefined}
      onClick={onPressed}
    >
      {pickText(
        `${signUp ? 'Sign up' : 'Sign in'} with ${label}`,
        `使用 ${label} ${signUp ? '注册' : '登录'}`,
      )}
    </button>
  );
}

/**
 * Drawn in currentColor, so it takes the button's white text color; hidden from assistive
 * technology because the text beside it already names the action.
 */
function AppleIcon() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M16.4 12.6c0-2.3 1.9-3.4 2-3.5-1.1-1.6-2.8-1.8-3.4-1.8-1.4-.1-2.8.9-3.5.9s-1.9-.9-3.1-.8c-1.6 0-3 .9-3.8 2.3-1.6 2.8-.4 7 1.2 9.3.8 1.1 1.7 2.4 2.9 2.3 1.2 0 1.6-.7 3-.7s1.8.7 3.1.7c1.3 0 2.1-1.1 2.8-2.3.9-1.3 1.3-2.6 1.3-2.6s-2.5-1-2.5-3.8zM14.1 5.8c.6-.8 1.1-1.9 1-3-.9 0-2.1.6-2.7 1.4-.6.7-1.1 1.8-1 2.9 1 .1 2.1-.5 2.7-1.3z"
      />
    </svg>
  );
}
