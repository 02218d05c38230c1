/*
 * Draws the sign-in screen of a signed-out app and runs its sign-in attempts. The registration
 * client supplies a configuration that decides which parts appear: phone or email form,
 * proof-method buttons, registration entry, policy links. One loader fetches that configuration on
 * mount, on reload, after a short delay and when the app returns to the foreground; a generation
 * counter lets the newest load win. Several states have a ref twin, because timers and awaited
 * code need the current value rather than the one captured by their render. Sign-in goes to the
 * gateway, and for proof methods the client must then admit the token, asking for consent when no
 * account exists yet.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { JsonObject } from '../../foundation/json_readers.ts';
import { withinTimeLimit } from '../../foundation/time_limit.ts';
import { startTimer, type TimerHandle } from '../../foundation/timers.ts';
import { pickText } from '../../l10n/app_language.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import { LanguagePicker } from '../../l10n/language_picker.tsx';
import { legalPolicyDocument, localizedLegalDocument } from '../../l10n/legal_documents.ts';
import type { InAppBrowser } from '../../platform/device_services.ts';
import { AppActivityIndicator } from '../../shared/widgets/app_activity_indicator.tsx';
import { AppBrand } from '../../shared/widgets/app_brand.tsx';
import { useAppViewContext, usePopRefusal } from '../../shared/widgets/app_overlay_host.tsx';
import { useAppResumed } from '../../shared/widgets/device_environment.tsx';
import { showAccountConsent } from './account_consent_dialog.tsx';
import {
  AccountBusyButton,
  AccountErrorText,
  AccountFormTheme,
  AccountTextField,
  removeKeyboardFocus,
} from './account_form_theme.tsx';
import type { AccountRegistrationClient } from './account_registration_client.ts';
import {
  AuthenticationFailure,
  type AuthenticationGateway,
  CredentialsSignInRequest,
  type FormMessage,
  HostedSignInRequest,
  isNativeProofAuthenticationGateway,
  localizedText,
  type NativeProofAuthenticationGateway,
  type NativeSignInMethod,
  nativeSignInMethodWireName,
  NativeSignInRequest,
  RegistrationRequiredFailure,
  UsernamePasswordSignInRequest,
} from './authentication_contracts.ts';
import {
  NativeSignInButton,
  NativeSignInPage,
  pushNativeSignInPage,
  verificationCanceledFailure,
} from './native_sign_in_page.tsx';
import { pushRegistrationPage } from './registration_page.tsx';
import './login_page.css';

/** The time-out of the entry configuration. */
export const loginEntryTimeoutMs = 12_000;
/** The wait before the one automatic retry of entry. */
export const loginEntryRetryMs = 2_000;

export type LoginPolicyKind = 'terms' | 'privacy';

export interface LoginPageProps {
  /**
   * Its signInStyle shapes the form: "hosted" draws no fields, and the other styles decide which
   * request submit builds.
   */
  readonly gateway: AuthenticationGateway;
  /**
   * Source of the entry configuration, and the party that admits or registers a token the gateway
   * has verified.
   */
  readonly registrationClient: AccountRegistrationClient;
  /** The app resolves account realms. */
  readonly realmRouting: boolean;
  /** Shows the policy documents; only https addresses are handed to it. */
  readonly inAppBrowser: InAppBrowser;
}

/** The policy links of a configuration: "terms" then "privacy", each only when it is https with a host. */
export function loginPolicyLinks(configuration: JsonObject): ReadonlyMap<LoginPolicyKind, URL> {
  const links = new Map<LoginPolicyKind, URL>();
  // Adds a link when the value passes. The URL constructor throws on a relative address such as
  // "/terms", which the catch turns into a missing link, so one bad entry doesn't cost the other
  // one.
  const add = (kind: LoginPolicyKind, value: unknown) => {
    if (typeof value !== 'string') return;
    try {
      const url = new URL(value);
      if (url.protocol === 'https:' && url.hostname !== '') links.set(kind, url);
    } catch {
      // Not an address: no link.
    }
  };
  // The order of these two calls is the order of the footer buttons, since a Map iterates in
  // insertion order.
  add('terms', configuration['termsUrl']);
  add('privacy', configuration['privacyUrl']);
  return links;
}

/**
 * Holds both languages, so one constant serves whichever language is in force when the failure is
 * shown.
 */
const noExistingAccount = localizedText(
  'No existing account found for this sign-in.',
  '未找到可用此方式登录的账号。',
);

/** The sign-in methods a configuration opens. */
function loginMethodsOf(configuration: JsonObject | undefined): ReadonlySet<string> {
  // A missing configuration or a value that isn't a list gives an empty set, and entries that
  // aren't text are dropped: ['apple', 7] becomes a set with just "apple". An empty set means no
  // proof-method buttons.
  const methods = configuration?.['loginMethods'];
  return new Set(Array.isArray(methods) ? methods.filter((m): m is string => typeof m === 'string') : []);
}

/**
 * The screen of a signed-out app: password sign-in, the phone sign-in and the
 * proof methods the registration service opens, the entry to registration and
 * the policy links. It never navigates away on success: the gateway reports
 * the new account and the app frame replaces this page.
 */
export function LoginPage({
  gateway,
  registrationClient: client,
  realmRouting,
  inAppBrowser,
}: LoginPageProps) {
  // The result is dropped; the texts below are picked anew during each render, so it takes a
  // render to bring a changed language onto the screen.
  useAppLocale();
  const context = useAppViewContext();
  // True while the page is mounted. Code that resumes after an await checks it before touching
  // state or opening a dialog.
  const shown = useRef(true);
  // Number of the latest load. A load remembers its own number and drops its answer when a newer
  // one has started since.
  const generation = useRef(0);
  // The one pending retry, if there is one; undefined once it has fired or been cancelled.
  const retryTimer = useRef<TimerHandle | undefined>(undefined);
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusyState] = useState(false);
  // Changes at once, whereas the state waits for a render. A second tap in between would still see
  // busy as false in the state, but finds true here.
  const busyRef = useRef(false);
  const [obscured, setObscured] = useState(true);
  // Undefined means that the entry realm picks the form; true or false is the choice made with the
  // switch button and outranks the realm.
  const [phoneOverride, setPhoneOverride] = useState<boolean>();
  const [inlineSmsBusy, setInlineSmsBusyState] = useState(false);
  // Twin of the state for the embedded phone form, read by the resume effect, which isn't rerun
  // when this value changes.
  const inlineSmsBusyRef = useRef(false);
  // An entry configuration asked ahead whose answer has come is shown by the first render: the
  // form is drawn ready at once instead of loading first and again a task later.
  const [answered] = useState(() => client.answeredConfiguration());
  // Handed to the first load and then cleared, so that a later run of the mount effect fetches
  // instead of reusing an old answer.
  const firstAnswer = useRef(answered);
  const [loading, setLoadingState] = useState(answered === undefined);
  // Starts false when an answer was ready at the first render, in step with the state above.
  const loadingRef = useRef(answered === undefined);
  const [error, setError] = useState<FormMessage>();
  const [policyLinks, setPolicyLinks] = useState<ReadonlyMap<LoginPolicyKind, URL>>(() =>
    answered ? loginPolicyLinks(answered) : new Map(),
  );
  const [loginMethods, setLoginMethods] = useState<ReadonlySet<string>>(() => loginMethodsOf(answered));
  const [configuration, setConfigurationState] = useState<JsonObject | undefined>(answered);
  // Lets the resume effect and the policy links read the latest answer without depending on the
  // render that created them.
  const configurationRef = useRef<JsonObject | undefined>(answered);
  // Replaced as a whole by each validation, so a corrected field loses its message on the next
  // submit.
  const [fieldErrors, setFieldErrors] = useState<{ identifier?: FormMessage; password?: FormMessage }>({});

  // Changes the ref together with the state. Setting one alone would let the guard in submit and
  // the disabled buttons disagree.
  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };
  const setLoading = (value: boolean) => {
    loadingRef.current = value;
    setLoadingState(value);
  };

  const hosted = gateway.signInStyle === 'hosted';
  // True when the configuration's realm picks between phone and email. A hosted gateway has its
  // own sign-in, so the realm plays no part there.
  const realmEntry = realmRouting && !hosted;
  // The gateway narrowed to one that takes SMS proofs, or undefined, in which case the phone form
  // is replaced by a notice.
  const smsGateway: NativeProofAuthenticationGateway | undefined =
    realmRouting && isNativeProofAuthenticationGateway(gateway) && gateway.nativeMethods.has('authingSms')
      ? gateway
      : undefined;

  // Fetches the configuration and publishes it. A background load leaves the spinner and the error
  // text alone, and allowRetry permits one follow-up. The callback depends on client and
  // realmRouting alone; everything else it reads comes from refs or setters, so a plain re-render
  // doesn't trigger another load through the mount effect.
  const loadPolicies = useCallback(
    async ({
      allowRetry = true,
      background = false,
      shown: alreadyShown,
    }: { allowRetry?: boolean; background?: boolean; shown?: JsonObject } = {}) => {
      // A new load makes the planned retry pointless; left running, it would start a second load
      // that outdates this one.
      retryTimer.current?.cancel();
      retryTimer.current = undefined;
      generation.current += 1;
      const mine = generation.current;
      const scheduleRetry = () => {
        retryTimer.current?.cancel();
        // The retry itself runs with allowRetry false, so a service that stays down gets one extra
        // request per load and not an endless series.
        retryTimer.current = startTimer(loginEntryRetryMs, () => {
          retryTimer.current = undefined;
          if (shown.current) void loadPolicies({ background: true, allowRetry: false });
        });
      };
      if (alreadyShown) {
        // The first render showed this answer already; only its retry is left to plan.
        if (allowRetry && alreadyShown['registrationUnavailable'] === 'service') scheduleRetry();
        return;
      }
      // A background load keeps the form usable: showing the spinner would take the email form off
      // the screen while someone is typing.
      if (!background) {
        setError(undefined);
        setLoading(true);
      }
      try {
        // Turns an answer that takes longer than 12 seconds into a failure, which lands in the
        // catch below and frees the spinner.
        const answer = await withinTimeLimit(
          client.configuration(),
          loginEntryTimeoutMs,
          () => new Error('login_entry_timeout'),
        );
        const links = loginPolicyLinks(answer);
        // Both checks are needed. After an effect cleanup and rerun the page counts as shown
        // again, yet an answer to the earlier load still has an old number and must not overwrite
        // the newer one.
        if (!shown.current || mine !== generation.current) return;
        configurationRef.current = answer;
        // Drawn in the task the answer comes in, not in one React schedules behind what the page has
        // queued meanwhile: at start-up the first screen is drawn before this answer, and the page
        // is ready to use only once the form is there.
        flushSync(() => {
          setConfigurationState(answer);
          setPolicyLinks(links);
          setLoading(false);
          setLoginMethods(loginMethodsOf(answer));
        });
        // The answer arrived but reports the service as down, so the page shows what it got and
        // asks again 2 seconds later.
        if (allowRetry && answer['registrationUnavailable'] === 'service') scheduleRetry();
      } catch {
        if (!shown.current || mine !== generation.current) return;
        // An earlier configuration stays in place after a failure. With a first load that times
        // out, the spinner ends at 12 seconds and the retry starts at about 14.
        setLoading(false);
        if (allowRetry && realmRouting) scheduleRetry();
      }
    },
    [client, realmRouting],
  );

  // Runs on mount and again when client or realmRouting changes. The flag is set here and not just
  // at creation, because the cleanup of a previous run has put it to false.
  useEffect(() => {
    shown.current = true;
    const first = firstAnswer.current;
    firstAnswer.current = undefined;
    void loadPolicies({ shown: first });
    return () => {
      shown.current = false;
      retryTimer.current?.cancel();
      retryTimer.current = undefined;
    };
  }, [loadPolicies]);

  const resumed = useAppResumed();
  const wasResumed = useRef(resumed);
  useEffect(() => {
    // Reacts to the change from paused to resumed, not to being resumed. The ref is updated before
    // the early return, so a return during a busy moment is used up and not made good later.
    const returned = resumed && !wasResumed.current;
    wasResumed.current = resumed;
    if (!returned || busyRef.current || inlineSmsBusyRef.current || loadingRef.current) return;
    const current = configurationRef.current;
    // Reloads when there is no configuration or the service was reported down; a good answer is
    // kept, which spares a request on each return to the app.
    if (current === undefined || current['registrationUnavailable'] === 'service') {
      void loadPolicies({ background: true, allowRetry: true });
    }
  }, [resumed, loadPolicies]);

  // Holds the page in place while a sign-in or the embedded phone form is at work.
  usePopRefusal(busy || inlineSmsBusy);

  // Keeps one identity across renders for the embedded form, and ignores reports that come after
  // this page is gone.
  const setInlineSmsBusy = useCallback((value: boolean) => {
    if (!shown.current) return;
    inlineSmsBusyRef.current = value;
    setInlineSmsBusyState(value);
  }, []);

  // ---- derived

  const shownLoading = realmEntry && loading;
  const entryRealm = configuration?.['entryRealm'];
  const unavailable = configuration?.['registrationUnavailable'];
  // The comparison binds tighter than ??, so this reads: the person's choice if there is one, else
  // whether the realm is "china-mainland". With an override of false, the email form shows in that
  // realm too.
  const phoneMode = realmEntry && (phoneOverride ?? entryRealm === 'china-mainland');
  // Offered when entry ended without a realm, whether because the load failed or because the
  // answer names none.
  const showReload = realmEntry && !shownLoading && (configuration === undefined || entryRealm === undefined);
  // Outside realm entry the button shows at once. Within it, a realm is enough, and so is a stated
  // reason other than "service"; with no configuration at all the button stays away and Reload
  // stands in for it.
  const showRegistration =
    !shownLoading &&
    (!realmEntry || entryRealm !== undefined || (unavailable !== undefined && unavailable !== 'service'));
  // Phone mode counts even without an SMS gateway, since otherwise the notice about unavailable
  // phone sign-in would leave no way back to the email form.
  const showSwitch = realmEntry && !shownLoading && (phoneMode || smsGateway !== undefined);
  // A button needs both sides: the gateway supports the method and the configuration lists its
  // wire name. SMS is left out under realm entry because its form is already embedded in the page.
  const methodButtons: NativeSignInMethod[] =
    realmRouting && isNativeProofAuthenticationGateway(gateway)
      ? [...gateway.nativeMethods].filter(
          (method) =>
            loginMethods.has(nativeSignInMethodWireName(method)) && !(realmEntry && method === 'authingSms'),
        )
      : [];
  // Affects the field check alone; submit picks the request from signInStyle by itself.
  const usernameStyle = realmRouting && gateway.signInStyle === 'usernamePassword';

  // ---- actions

  const validate = (): boolean => {
    // Both fields are checked before returning, so two mistakes show two messages at once.
    const errors: { identifier?: FormMessage; password?: FormMessage } = {};
    if (usernameStyle) {
      if (identifier.trim() === '') errors.identifier = localizedText('Enter your username.', '请输入用户名');
    } else if (!(identifier.trim().includes('@') && identifier.trim().length >= 5)) {
      errors.identifier = localizedText('Enter a valid email address.', '请输入有效邮箱');
    }
    // Counted without trimming, because spaces can be part of a password.
    if (password.length < 6) {
      errors.password = localizedText('Your password must have at least 6 characters.', '密码至少需要 6 位');
    }
    setFieldErrors(errors);
    return errors.identifier === undefined && errors.password === undefined;
  };

  // Validates, then sends the request that fits the gateway's style. Failures end as text above
  // the button and are not rethrown, so callers can ignore the promise.
  const submit = async () => {
    removeKeyboardFocus();
    if (!hosted && !validate()) return;
    // Enter in the password field and the form's own submit event both lead here. The busy flag is
    // set before the first await, so a second call stops at this line.
    if (busyRef.current) return;
    setBusy(true);
    setError(undefined);
    try {
      if (hosted) await gateway.signIn(new HostedSignInRequest());
      else if (gateway.signInStyle === 'usernamePassword') {
        await gateway.signIn(new UsernamePasswordSignInRequest(identifier.trim(), password));
      } else {
        await gateway.signIn(new CredentialsSignInRequest(identifier, password));
      }
    } catch (failure) {
      // An AuthenticationFailure carries a message meant for the person; any other error is
      // replaced by a general text.
      if (shown.current) {
        setError(
          failure instanceof AuthenticationFailure
            ? failure
            : localizedText(
                'The sign-in service is unavailable. Please try again later.',
                '登录服务暂时不可用，请稍后重试',
              ),
        );
      }
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // Admission for the embedded phone form, which signs in existing accounts and doesn't lead to
  // registration.
  const admitExistingPhone = async (accessToken: string) => {
    try {
      await client.probeVerified(accessToken, { existingOnly: true });
    } catch (failure) {
      // Without this translation the form would receive a request to register, which it has no
      // consent step for.
      if (failure instanceof RegistrationRequiredFailure) throw new AuthenticationFailure(noExistingAccount);
      throw failure;
    }
  };

  // Builds the admission step for one method. A known account needs probe and complete; an unknown
  // one goes through consent, submission and then complete.
  const admitNative = (method: NativeSignInMethod) => async (accessToken: string) => {
    try {
      await client.probeVerified(accessToken);
      await client.complete();
      return;
    } catch (failure) {
      // RegistrationRequiredFailure is the one failure that continues below, and only while the
      // page is there to show a dialog.
      if (!(failure instanceof RegistrationRequiredFailure) || !shown.current) throw failure;
    }
    // Asked for with the token and used for this consent alone; the configuration on screen stays
    // as it is. Its version goes along with the submission, tying the consent to the text that was
    // displayed.
    const policy = await client.configuration({ token: accessToken });
    const invitation = await client.invitation();
    // The page may have gone during the two requests above, and a dialog must not open on behalf
    // of a closed page.
    if (!shown.current) throw verificationCanceledFailure();
    const agreed = await showAccountConsent(
      context,
      (improvementAllowed) =>
        client.submitVerified(
          improvementAllowed,
          invitation,
          nativeSignInMethodWireName(method),
          accessToken,
          policy['version'],
        ),
      policy,
      { inAppBrowser },
    );
    // Closing the dialog in some other way than agreeing counts as a cancellation, so complete
    // isn't reached.
    if (agreed !== true) throw verificationCanceledFailure();
    await client.complete();
  };

  // SMS needs a phone number and a code, so it gets a page of its own; the other methods run right
  // here under the busy flag.
  const nativeSignIn = async (method: NativeSignInMethod) => {
    if (busyRef.current || !isNativeProofAuthenticationGateway(gateway)) return;
    if (method === 'authingSms') {
      const navigator = context.navigator ?? context.rootNavigator;
      if (!navigator) return;
      pushNativeSignInPage(navigator, {
        gateway,
        method,
        admit: admitNative(method),
        sendLoginSms: realmRouting ? (phone) => client.requestLoginSms(phone) : undefined,
      });
      return;
    }
    removeKeyboardFocus();
    setBusy(true);
    setError(undefined);
    try {
      // Phone and code stay empty because these methods don't use them. The gateway calls back
      // with the verified token, and a throw from the callback refuses the sign-in.
      await gateway.signInWithProof(new NativeSignInRequest(method, '', '', false), async (accessToken) => {
        if (!shown.current) throw verificationCanceledFailure();
        await admitNative(method)(accessToken);
      });
    } catch (failure) {
      if (shown.current) {
        setError(
          failure instanceof AuthenticationFailure
            ? failure
            : localizedText("Verification didn't finish. Please retry.", '验证未完成，请重试'),
        );
      }
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // The remembered realm must go before the load starts, as the request is made at once. Clearing
  // the override lets the new realm choose the form again.
  const reload = () => {
    client.forgetEntryRealm();
    setPhoneOverride(undefined);
    void loadPolicies({ allowRetry: true });
  };

  const openRegistration = () => {
    const navigator = context.navigator ?? context.rootNavigator;
    if (!navigator) return;
    pushRegistrationPage(navigator, {
      registrationClient: client,
      gateway,
      hideNativeMethods: !realmRouting,
      inAppBrowser,
    });
  };

  const switchMethod = () => {
    removeKeyboardFocus();
    // Flips what is on screen and not the stored override: with no override and a "china-mainland"
    // realm, phoneMode is true and the override becomes false.
    setPhoneOverride(!phoneMode);
    setError(undefined);
  };

  // A configuration with a documents object picks the text from there; otherwise the link of the
  // button is localized. A throw and a refusal by the browser end in the same message.
  const openPolicy = async (kind: LoginPolicyKind, link: URL) => {
    let opened = false;
    try {
      const current = configurationRef.current;
      const documents = current?.['documents'];
      const url =
        current && typeof documents === 'object' && documents !== null && !Array.isArray(documents)
          ? legalPolicyDocument(current, kind)
          : localizedLegalDocument(link);
      // Only https documents are opened.
      if (url.protocol === 'https:') opened = await inAppBrowser.open(url.href);
    } catch {
      opened = false;
    }
    if (!opened && shown.current) {
      setError(
        localizedText("Can't open this document. Please try again later.", '暂时无法打开协议，请稍后重试'),
      );
    }
  };

  // ---- the screen

  const blocked = busy || inlineSmsBusy;
  // Built ahead of the markup because the link area places it either in a pair or on its own.
  const registrationButton = (
    <button
      type="button"
      className="app-button"
      data-testid="login-registration"
      disabled={blocked}
      onClick={openRegistration}
    >
      {pickText('New here? Create an account', '没有账号？创建账号')}
    </button>
  );
  const switchButton = (
    <button
      type="button"
      className="app-button"
      data-testid="login-switch-method"
      disabled={blocked}
      onClick={switchMethod}
    >
      {phoneMode
        ? pickText('Switch to email sign-in', '切换邮箱登录')
        : pickText('Switch to phone sign-in', '切换手机号登录')}
    </button>
  );

  // The embedded phone form is hidden rather than removed, so a typed number or a running code
  // request survives a switch to email and back. The email form is removed, but its values live in
  // this component and return with it.
  return (
    <AccountFormTheme>
      <div className="login-page" data-testid="login-page" role="main">
        <div className="login-page__column">
          <div className="login-page__picker">
            <LanguagePicker compact />
          </div>
          <div className="login-page__brand">
            <AppBrand title={pickText('Sign in to Velmora', '登录 Velmora')} />
          </div>
          {shownLoading && (
            <div style={{ display: 'flex', justifyContent: 'center' }} data-testid="login-loading">
              <AppActivityIndicator size={24} />
            </div>
          )}
          {phoneMode && !shownLoading && smsGateway === undefined && (
            <p className="login-page__message" data-testid="login-phone-unavailable">
              {pickText(
                "Phone sign-in isn't available in this service region.",
                '当前服务区未开放手机号登录',
              )}
            </p>
          )}
          {realmEntry && smsGateway !== undefined && (
            <div hidden={!phoneMode || shownLoading} data-testid="login-phone">
              <NativeSignInPage
                gateway={smsGateway}
                method="authingSms"
                embedded
                admit={admitExistingPhone}
                sendLoginSms={(phone) => client.requestLoginSms(phone)}
                onBusyChanged={setInlineSmsBusy}
              />
            </div>
          )}
          {!shownLoading && !phoneMode && (
            <form
              className="login-page__form"
              noValidate
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and load the page anew.
                event.preventDefault();
                void submit();
              }}
            >
              {!hosted && (
                <>
                  <AccountTextField
                    fieldKey="login-email"
                    label={pickText('Email', '邮箱')}
                    value={identifier}
                    onChange={setIdentifier}
                    enabled={!busy}
                    type="email"
                    inputMode="email"
                    autoComplete="username"
                    enterKeyHint="next"
                    error={fieldErrors.identifier}
                  />
                  <AccountTextField
                    fieldKey="login-password"
                    label={pickText('Password', '密码')}
                    value={password}
                    onChange={setPassword}
                    enabled={!busy}
                    type={obscured ? 'password' : 'text'}
                    autoComplete="current-password"
                    enterKeyHint="done"
                    onEnter={() => void submit()}
                    error={fieldErrors.password}
                    suffix={
                      <button
                        type="button"
                        className="app-icon-button"
                        title={
                          obscured
                            ? pickText('Show password', '显示密码')
                            : pickText('Hide password', '隐藏密码')
                        }
                        aria-label={
                          obscured
                            ? pickText('Show password', '显示密码')
                            : pickText('Hide password', '隐藏密码')
                        }
                        onClick={() => setObscured((value) => !value)}
                      >
                        <VisibilityIcon off={!obscured} />
                      </button>
                    }
                  />
                </>
              )}
              <AccountErrorText testId="login-error" text={error} />
              <AccountBusyButton type="submit" testId="login-submit" busy={busy}>
                {hosted ? pickText('Sign in with your account', '使用账号登录') : pickText('Sign in', '登录')}
              </AccountBusyButton>
            </form>
          )}
          {!shownLoading && methodButtons.length > 0 && (
            <>
              <div className="login-page__or">{pickText('or', '或')}</div>
              {methodButtons.map((method) => (
                <NativeSignInButton
                  key={method}
                  method={method}
                  signUp={false}
                  testId={`login-${nativeSignInMethodWireName(method)}`}
                  onPressed={busy ? undefined : () => void nativeSignIn(method)}
                />
              ))}
            </>
          )}
          <div className="login-page__links">
            {showReload && (
              <button
                type="button"
                className="app-button"
                data-testid="login-retry-entry"
                disabled={blocked}
                onClick={reload}
              >
                {pickText('Reload', '重新加载')}
              </button>
            )}
            {showRegistration && showSwitch && !showReload ? (
              <div className="login-page__pair">
                {registrationButton}
                {switchButton}
              </div>
            ) : (
              <>
                {showRegistration && registrationButton}
                {showSwitch && switchButton}
              </>
            )}
          </div>
        </div>
        {policyLinks.size > 0 && (
          <div className="login-page__legal">
            {[...policyLinks].map(([kind, link]) => (
              <button
                key={kind}
                type="button"
                className="app-button"
                data-testid={`login-legal-${kind}`}
                onClick={() => void openPolicy(kind, link)}
              >
                {kind === 'terms'
                  ? pickText('Terms of Service', '服务协议')
                  : pickText('Privacy Policy', '隐私政策')}
              </button>
            ))}
          </div>
        )}
      </div>
    </AccountFormTheme>
  );
}

/**
 * Draws an eye, with a slash through it when off is set. It is hidden from screen readers because
 * the button around it carries the label.
 */
function VisibilityIcon({ off }: { off: boolean }) {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5zM12 17a5 5 0 110-10 5 5 0 010 10zm0-8a3 3 0 100 6 3 3 0 000-6z"
      />
      {off && <path stroke="currentColor" strokeWidth="2" d="M3 3l18 18" />}
    </svg>
  );
}
