/*
 * Holds an opened registration page's state in a notifier object and draws the one step that this
 * state calls for. Opening runs load, which reads the configuration, a pending registration and
 * the stored invitation; act reads them again before each attempt, so a step is judged by current
 * rules. From there an attempt either checks the invitation, runs a proof method with an admission
 * callback, or shows consent and signs in with e-mail and password. Failures meet in showFailure,
 * which may also move the page back a step. One busy flag covers loading, refreshing and acting.
 */
import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { ChangeNotifier } from '../../foundation/change_notifier.ts';
import { useNotifier } from '../../foundation/use_notifier.ts';
import type { JsonObject } from '../../foundation/json_readers.ts';
import { pickText } from '../../l10n/app_language.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import type { InAppBrowser } from '../../platform/device_services.ts';
import { AppActivityIndicator } from '../../shared/widgets/app_activity_indicator.tsx';
import type { AppNavigator, AppRouteHandle } from '../../shared/widgets/app_navigator.ts';
import {
  type AppViewContext,
  useAppRoute,
  useAppViewContext,
  usePopRefusal,
} from '../../shared/widgets/app_overlay_host.tsx';
import { useAppResumed } from '../../shared/widgets/device_environment.tsx';
import { showAccountConsent } from './account_consent_dialog.tsx';
import {
  AccountBusyButton,
  AccountErrorText,
  AccountPageFrame,
  AccountTextField,
  removeKeyboardFocus,
} from './account_form_theme.tsx';
import { AccountRealmFailure } from './account_realms.ts';
import type { AccountRegistrationClient, PendingRegistration } from './account_registration_client.ts';
import {
  AuthenticationFailure,
  type AuthenticationGateway,
  CredentialsSignInRequest,
  type FormMessage,
  isEmailVerificationGateway,
  localizedText,
  type LocalizedText,
  isNativeProofAuthenticationGateway,
  type NativeSignInMethod,
  nativeSignInMethodFromWireName,
  nativeSignInMethodWireName,
  NativeSignInRequest,
  PasswordPolicyFailure,
  RegistrationClosedFailure,
  RegistrationInvitationFailure,
  RegistrationRequiredFailure,
  UsernamePasswordSignInRequest,
} from './authentication_contracts.ts';
import {
  NativeSignInButton,
  pushNativeSignInPage,
  verificationCanceledFailure,
} from './native_sign_in_page.tsx';
import { NewPasswordField, newPasswordFailure } from './new_password_field.tsx';

export interface RegistrationPageProps {
  readonly registrationClient: AccountRegistrationClient;
  readonly gateway: AuthenticationGateway;
  /** Offer e-mail only; the login page sets it exactly when realm routing is off. */
  readonly hideNativeMethods: boolean;
  /** Opens the consent dialog's documents (https only). */
  readonly inAppBrowser: InAppBrowser;
}

/**
 * Shared by validate and the two password fields, so the hint and the check agree.
 */
const registrationMinLength = 8;

function loadFailedText(): LocalizedText {
  return localizedText("Can't load registration details. Please retry.", '暂时无法读取注册信息，请重试');
}

/**
 * The three answers that decide the step, handed over together so that apply never mixes an old
 * one with a new one. An undefined record means that no registration is pending.
 */
interface Reading {
  readonly configuration: JsonObject;
  readonly record: PendingRegistration | undefined;
  readonly storedInvitation: string | undefined;
}

/**
 * There is no key for the password: registration reports its length, like a mismatch, at the
 * confirmation.
 */
interface FieldErrors {
  invitation?: FormMessage;
  email?: FormMessage;
  confirmation?: FormMessage;
}

/**
 * The configuration is untyped JSON, so a missing or malformed list yields no methods and entries
 * that are not strings are dropped: ["authing_sms", 3] gives ["authing_sms"].
 */
function loginMethodNames(configuration: JsonObject | undefined): readonly string[] {
  const list = configuration?.['loginMethods'];
  return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : [];
}

/** Where the page stands: its view context and its route, refreshed on every render. */
interface RegistrationPageHost {
  readonly context: AppViewContext;
  readonly close: () => void;
}

/**
 * The state of one opened registration page. Every continuation after a wait
 * first checks that the page is still shown.
 */
export class RegistrationPageState extends ChangeNotifier {
  /**
   * Undefined until a reading succeeds, which is how the page tells a first load from a refresh. A
   * failed refresh leaves the earlier value in place.
   */
  configuration: JsonObject | undefined;
  error: FormMessage | undefined;
  passwordError: FormMessage | undefined;
  /**
   * The method of the attempt under way or of the pending record. act takes the e-mail route when
   * this is undefined.
   */
  selectedMethod: NativeSignInMethod | undefined;
  emailChosen = false;
  /**
   * True from the start, so the first render shows the spinner and not the Reload button.
   */
  busy = true;
  invitationAccepted = false;
  pending = false;
  invitationText = '';
  email = '';
  password = '';
  confirmation = '';
  /**
   * Written as a whole by validate; an entry stays until the next check.
   */
  fieldErrors: FieldErrors = {};
  shown = true;
  host: RegistrationPageHost | undefined;

  constructor(private readonly props: RegistrationPageProps) {
    super();
  }

  private get client(): AccountRegistrationClient {
    return this.props.registrationClient;
  }

  /** Sets fields and redraws; nothing once the page is gone. */
  update(change: Partial<RegistrationPageState>): void {
    // Lets callers report a result after a wait without asking first. Anything they do besides
    // update, such as signing in, needs its own check of shown.
    if (!this.shown) return;
    // A key present with the value undefined overwrites the field, and that is how errors are
    // cleared; leaving the key out keeps the old value.
    Object.assign(this, change);
    this.notifyListeners();
  }

  /**
   * Editing the password also withdraws the policy verdict, which was about the previous text.
   */
  setPassword(text: string): void {
    this.update({
      password: text,
      ...(this.passwordError !== undefined ? { passwordError: undefined } : {}),
    });
  }

  attach(host: RegistrationPageHost): void {
    this.host = host;
  }

  open(): void {
    // React may run the effect's cleanup and then the effect again on the same state object, so a
    // closed page has to become shown again here.
    this.shown = true;
    this.client.beginRegistration();
    void this.load();
  }

  close(): void {
    this.shown = false;
  }

  /** Back leaves the page, except while it is busy after its configuration has loaded. */
  get refusesBack(): boolean {
    // During the first load nothing has been started that leaving could interrupt. Once a
    // configuration is there, busy means a refresh or an attempt is running.
    return this.busy && this.configuration !== undefined;
  }

  leave(): void {
    if (!this.refusesBack) this.host?.close();
  }

  /**
   * The requests run one after another, and a failure in one rejects the whole reading, so callers
   * never see half of it.
   */
  private async read(): Promise<Reading> {
    const answer = await this.client.registrationConfiguration();
    return {
      configuration: answer,
      record: await this.client.pending(),
      storedInvitation: await this.client.invitation(),
    };
  }

  /** Takes in a reading; with `fields`, also the texts and the method it names. Returns invitation accepted. */
  private apply({ configuration, record, storedInvitation }: Reading, fields: boolean): boolean {
    // Without fields, what the person has typed and the method they chose are left alone, so a
    // refresh or an attempt does not wipe the form.
    const change: Partial<RegistrationPageState> = { configuration, pending: record !== undefined };
    if (fields) {
      const recordEmail = record?.['email'];
      change.email = typeof recordEmail === 'string' ? recordEmail : '';
      change.selectedMethod = nativeSignInMethodFromWireName(record?.['method']);
      const recordInvitation = record?.['invitation'];
      change.invitationText =
        typeof recordInvitation === 'string' ? recordInvitation : (storedInvitation ?? '');
    }
    // A pending record or a stored invitation counts as accepted even when an invitation is
    // required. With neither, the answer depends on the rule: required true gives false, and a
    // missing entry gives true.
    change.invitationAccepted =
      record !== undefined || storedInvitation !== undefined
        ? true
        : configuration['invitationRequired'] !== true;
    this.update(change);
    // Taken from the local object because update changes nothing once the page is closed.
    return change.invitationAccepted;
  }

  async load(): Promise<void> {
    this.update({ busy: true, error: undefined });
    try {
      const configuration = await this.client.registrationConfiguration();
      // Comes before the pending record is read, so the record taken in is the one left after
      // recovery.
      await this.client.recoverCancellation();
      const record = await this.client.pending();
      const storedInvitation = await this.client.invitation();
      if (!this.shown) return;
      // The first load fills the form as well, so a pending registration comes back with its
      // address, method and invitation.
      this.apply({ configuration, record, storedInvitation }, true);
    } catch {
      // The configuration stays undefined after a failed first load, and the page then offers
      // Reload.
      this.update({ error: loadFailedText() });
    }
    this.update({ busy: false });
  }

  /**
   * Rereads the rules under a form that may be half filled. It gives way to whatever is already
   * running and, unlike load, does not recover a cancellation.
   */
  async refresh(): Promise<void> {
    if (this.busy) return;
    this.update({ busy: true, error: undefined });
    try {
      const reading = await this.read();
      if (this.shown) this.apply(reading, false);
    } catch {
      this.update({ error: loadFailedText() });
    }
    this.update({ busy: false });
  }

  /**
   * Starts as true so that the first report from a page opened in the foreground does not count as
   * a return and trigger a second reading.
   */
  private foreground = true;

  /** Follows the lifecycle: a return to the foreground refreshes an idle, loaded page. */
  noteForeground(resumed: boolean): void {
    const returned = resumed && !this.foreground;
    this.foreground = resumed;
    // Reports of true, false, true refresh once, on the last. A return while busy is dropped, not
    // queued.
    if (returned && !this.busy && this.configuration !== undefined) void this.refresh();
  }

  /**
   * Builds the callback that decides whether a verified identity may go on. It resolves to admit
   * the person and throws to stop the sign-in, so each way out that is not an admission has to
   * throw.
   */
  private admission(policy: JsonObject, method: NativeSignInMethod) {
    return async (accessToken: string): Promise<void> => {
      if (!this.shown) throw verificationCanceledFailure();
      try {
        // Success means the identity needs no registration, so consent is skipped.
        await this.client.probeVerified(accessToken);
        return;
      } catch (failure) {
        // This failure is the expected answer for a new identity and leads on to consent; any
        // other one is passed to the caller.
        if (!(failure instanceof RegistrationRequiredFailure)) throw failure;
      }
      const host = this.host;
      // The page may have been closed during the probe, and the dialog needs a live view context.
      if (!this.shown || !host) throw verificationCanceledFailure();
      // Null when the rules ask for no invitation, even if the field still holds text.
      const invitation = requiresInvitation(policy) ? this.invitationText : null;
      // The submission runs inside the dialog, as its agree action, and carries the version of the
      // very policy the person was shown.
      const agreed = await showAccountConsent(
        host.context,
        (improvementAllowed) =>
          this.client.submitVerified(
            improvementAllowed,
            invitation,
            nativeSignInMethodWireName(method),
            accessToken,
            policy['version'],
          ),
        policy,
        { inAppBrowser: this.props.inAppBrowser },
      );
      // A dismissed dialog counts as a refusal too, since only true admits.
      if (agreed !== true) throw verificationCanceledFailure();
    };
  }

  private validate(invitationStep: boolean): boolean {
    const errors: FieldErrors = {};
    if (invitationStep) {
      if (this.invitationText.trim() === '') {
        errors.invitation = localizedText('Enter your invitation code.', '请输入邀请码');
      }
    } else {
      // Looser than the recovery page's rule: an "@" anywhere is enough, with no minimum length.
      if (!this.email.includes('@')) errors.email = localizedText('Enter your email.', '请输入邮箱');
      // The confirmation check reports the length of the typed password first and a mismatch
      // second: "short" in both fields gives the length message.
      errors.confirmation = newPasswordFailure(this.confirmation, {
        minLength: registrationMinLength,
        rulesOnConfirmation: true,
        confirms: this.password,
      });
    }
    this.update({ fieldErrors: errors });
    // An entry may be present and undefined, as the confirmation is when it passes, so the values
    // are tested and not the number of keys.
    return Object.values(errors).every((message) => message === undefined);
  }

  /** The primary button, or a method button with its method. */
  async act(method?: NativeSignInMethod): Promise<void> {
    // Ignores a second click while an attempt, a load or a refresh is running.
    if (this.busy) return;
    // Remembers the step the person clicked on, because the reading below can change
    // invitationAccepted before it is needed.
    const invitationStepShowing = !this.invitationAccepted;
    // The e-mail form is checked before anything is sent. The invitation field waits for the fresh
    // reading, which may show that no code is needed.
    if (method === undefined && !invitationStepShowing && !this.validate(false)) return;
    removeKeyboardFocus();
    if (method !== undefined) this.update({ selectedMethod: method });
    this.update({ busy: true, error: undefined });
    const { client, gateway } = { client: this.client, gateway: this.props.gateway };
    let current = this.configuration;
    try {
      const reading = await this.read();
      if (!this.shown) return;
      // Kept outside the try block so that showFailure judges by the rules of this attempt, or by
      // the earlier ones if the reading itself failed.
      current = reading.configuration;
      const accepted = this.apply(reading, false);
      const realmFailure = AccountRealmFailure.fromConfiguration(current);
      if (realmFailure) throw realmFailure;
      // Closing registration stops newcomers only; one that is already pending may still be
      // finished.
      if (current['enabled'] !== true && reading.record === undefined) {
        this.update({ error: localizedText("Registration isn't open yet.", '注册暂未开放') });
        return;
      }
      if (!accepted) {
        // The person acted on a later step, but the rules now ask for an invitation. apply has
        // already switched the page to that step, so there is nothing to check yet.
        if (!invitationStepShowing) return;
        if (!this.validate(true)) return;
        // A refused code throws, so the next line runs only for an accepted one.
        await client.checkInvitation(this.invitationText);
        this.update({ invitationAccepted: true });
      }
      // A click on the invitation step ends here, even if the reading showed that no code is
      // needed; the next step waits for its own click.
      if (invitationStepShowing) return;

      const selected = this.selectedMethod;
      if (selected !== undefined && isNativeProofAuthenticationGateway(gateway)) {
        const admit = this.admission(current, selected);
        // The SMS method needs a phone number and a code, which it collects on a page of its own;
        // the other methods go straight to the gateway.
        if (selected === 'authingSms') {
          const context = this.host?.context;
          const navigator = context?.navigator ?? context?.rootNavigator;
          if (!navigator) return;
          const result = await pushNativeSignInPage(navigator, {
            gateway,
            method: selected,
            admit,
            signUp: true,
          }).result;
          // The pushed page hands this failure back as its result; throwing it sends it through
          // showFailure, which shows the closed view.
          if (result instanceof RegistrationClosedFailure) throw result;
          // Whatever else is not true means the sign-up was not finished, and the page stays as it
          // is.
          if (result !== true) return;
        } else {
          await gateway.signInWithProof(new NativeSignInRequest(selected, '', '', true), admit);
        }
        // Reached only after the sign-in succeeded. If an earlier step fails, the registration is
        // not marked complete, and the reading in finally decides whether it shows as pending.
        await client.complete();
        this.host?.close();
        return;
      }

      const host = this.host;
      if (!host) return;
      // Copied before the dialog opens, so the account is created and signed in to with the same
      // values. The password is not trimmed, as blanks are part of it.
      const emailText = this.email.trim();
      const passwordText = this.password;
      const policy = current;
      const invitation = requiresInvitation(policy) ? this.invitationText : null;
      const agreed = await showAccountConsent(
        host.context,
        (improvementAllowed) =>
          client.submit(emailText, improvementAllowed, invitation, passwordText, policy['version']),
        policy,
        { inAppBrowser: this.props.inAppBrowser },
      );
      if (agreed !== true) {
        // The submission in the dialog may have cost the stored invitation. Then the invitation
        // step returns with its text kept; a plain refusal with the invitation still stored stays
        // on the form.
        if (requiresInvitation(policy) && (await client.invitation()) === undefined) {
          this.update({ invitationAccepted: false });
        }
        return;
      }
      if (!this.shown) return;
      await gateway.signIn(
        gateway.signInStyle === 'usernamePassword'
          ? new UsernamePasswordSignInRequest(emailText, passwordText)
          : new CredentialsSignInRequest(emailText, passwordText),
      );
      // Completion is held back only when the rules require e-mail verification and the gateway
      // can perform it. With the rule set but a gateway that cannot, the registration is completed
      // here.
      if (!(policy['emailVerificationRequired'] === true && isEmailVerificationGateway(gateway))) {
        await client.complete();
      }
      this.host?.close();
    } catch (failure) {
      await this.showFailure(failure, current);
    } finally {
      // Runs after each return above as well, so the page is always released from busy. A record
      // that cannot be read is treated as none.
      let record: PendingRegistration | undefined;
      try {
        record = await client.pending();
      } catch {
        record = undefined;
      }
      // With no record left the chosen method is dropped too; otherwise the next press of the
      // e-mail form's button would take the route of the abandoned method.
      this.update({
        pending: record !== undefined,
        ...(record === undefined ? { selectedMethod: undefined } : {}),
        busy: false,
      });
    }
  }

  /**
   * Chooses where a failure appears and which step follows. It is awaited before finally clears
   * busy, so the buttons stay locked until the step is settled.
   */
  private async showFailure(failure: unknown, current: JsonObject | undefined): Promise<void> {
    if (!this.shown) return;
    if (failure instanceof PasswordPolicyFailure) {
      // Shown at the confirmation field, and withdrawn by the next edit of the password.
      this.update({ passwordError: failure });
    } else if (failure instanceof RegistrationClosedFailure) {
      // Marks a copy of the configuration as not enabled, which brings up the closed view without
      // another request. pending must be false for it, as a pending registration is let past that
      // view.
      this.update({
        ...(current ? { configuration: { ...current, enabled: false } } : {}),
        pending: false,
        error: failure,
      });
    } else if (failure instanceof RegistrationInvitationFailure) {
      // Unlike a refusal met inside the consent dialog, this one empties the field.
      this.update({ invitationAccepted: false, pending: false, invitationText: '', error: failure });
    } else if (failure instanceof AuthenticationFailure) {
      this.update({ error: failure });
      if (requiresInvitation(current)) {
        // The failed attempt may have lost the stored invitation; without one the person has to
        // enter a code again. A failed lookup counts as none.
        const stored = await this.client.invitation().catch(() => undefined);
        if (stored === undefined) this.update({ invitationAccepted: false });
      }
    } else {
      this.update({
        error: localizedText(
          "Couldn't finish registration. Please try again later.",
          '暂时无法完成注册，请稍后重试',
        ),
      });
    }
  }
}

/**
 * Strict on purpose of type: a missing configuration, a missing entry or the string "true" all
 * mean that no invitation is required.
 */
function requiresInvitation(configuration: JsonObject | undefined): boolean {
  return configuration?.['invitationRequired'] === true;
}

/**
 * Creates an account: an invitation code when one is needed, then a sign-up
 * method (a proof method such as the SMS code, or e-mail and password), with
 * the person's consent; closes itself once the new account is signed in.
 * Resumes a registration left unfinished by an earlier run.
 */
export function RegistrationPage(props: RegistrationPageProps) {
  const { gateway, hideNativeMethods } = props;
  useAppLocale();
  const context = useAppViewContext();
  const route = useAppRoute();
  // Created once for the life of the component, so the state keeps working with the props of the
  // first render.
  const [state] = useState(() => new RegistrationPageState(props));
  useNotifier(state);
  // A layout effect runs before the ordinary effects, so the host is attached before open starts.
  // It is renewed when the context or route changes, so dialogs and closing use current ones.
  useLayoutEffect(() => state.attach({ context, close: () => route?.close() }), [state, context, route]);
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  const resumed = useAppResumed();
  useEffect(() => state.noteForeground(resumed), [state, resumed]);

  // Applies the same rule to the system's way back that leave applies to the page's back button.
  usePopRefusal(state.refusesBack);
  const {
    configuration,
    error,
    passwordError,
    selectedMethod,
    emailChosen,
    busy,
    invitationAccepted,
    pending,
    invitationText,
    email,
    password,
    confirmation,
    fieldErrors,
  } = state;
  // The promise is dropped on purpose of the handlers, which expect no value; failures are turned
  // into page state inside.
  const act = (method?: NativeSignInMethod) => void state.act(method);
  const setInvitationText = (text: string) => state.update({ invitationText: text });
  const setEmail = (text: string) => state.update({ email: text });
  const setConfirmation = (text: string) => state.update({ confirmation: text });
  // Clears the error as well, since it was about the form being left.
  const setEmailChosen = (value: boolean) => state.update({ emailChosen: value, error: undefined });
  const load = () => state.load();
  const refresh = () => state.refresh();
  const leave = () => state.leave();

  // ---- what the page shows

  const entryRealm = configuration?.['entryRealm'];
  // A named entry realm binds newcomers only; a pending registration keeps the way it was begun.
  const fixedEntry = configuration !== undefined && entryRealm !== undefined && !pending;
  const phoneEntry = entryRealm === 'china-mainland';
  const loginMethods = loginMethodNames(configuration);
  // A method needs the gateway's support and a place in the configuration's list. Under a fixed
  // entry only SMS for the mainland realm remains; a fixed entry elsewhere gives an empty list and
  // so leads to the e-mail form.
  const methods: NativeSignInMethod[] =
    hideNativeMethods || !isNativeProofAuthenticationGateway(gateway)
      ? []
      : [...gateway.nativeMethods].filter(
          (method) =>
            loginMethods.includes(nativeSignInMethodWireName(method)) &&
            (!fixedEntry || (method === 'authingSms' && phoneEntry)),
        );
  // Order matters: a selected method hides the form even when a registration is pending, whereas a
  // pending one without a method shows it. With no choice made, the form appears only if there are
  // no methods to list.
  let showEmailForm: boolean;
  if (selectedMethod !== undefined) showEmailForm = false;
  else if (fixedEntry && phoneEntry) showEmailForm = false;
  else if (emailChosen || pending) showEmailForm = true;
  else showEmailForm = methods.length === 0;

  const subheading = !invitationAccepted
    ? pickText(
        'Velmora currently requires an invitation. Verify your invitation code to create an account.',
        '当前需要邀请才能注册。验证邀请码后即可创建账号。',
      )
    : pending
      ? pickText(
          'Continue your previous registration using the same sign-in method.',
          '继续完成上次注册，请使用原来的登录方式。',
        )
      : pickText(
          'Start chats and organize your ideas and resources.',
          '注册后，就可以开始对话、整理想法与资料。',
        );

  const reloadButton = (testId: string | undefined, run: () => void) => (
    <AccountBusyButton type="button" testId={testId} busy={busy} onClick={run}>
      {pickText('Reload', '重新加载')}
    </AccountBusyButton>
  );

  const primaryButton = (label: string) => (
    <AccountBusyButton type="submit" testId="registration-submit" busy={busy}>
      {label}
    </AccountBusyButton>
  );

  const heading = (text: string) => (
    <>
      <h2 className="account-page__title" data-testid="registration-heading">
        {text}
      </h2>
      <p className="account-muted" style={{ margin: 0 }}>
        {subheading}
      </p>
    </>
  );

  const realmFailure = configuration ? AccountRealmFailure.fromConfiguration(configuration) : undefined;
  // The first matching case wins. Problems with the service come before the steps, so a form is
  // not offered where the rules would turn it away.
  let view: ReactNode;
  if (configuration === undefined && busy) {
    view = (
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <AppActivityIndicator size={24} />
      </div>
    );
  } else if (configuration === undefined) {
    // Uses load and not refresh, because after a failed first load the texts and the method have
    // yet to be filled in.
    view = reloadButton(undefined, () => void load());
  } else if (realmFailure) {
    view = (
      <>
        <p data-testid="registration-unavailable">{realmFailure.message}</p>
        {reloadButton('registration-retry', () => void refresh())}
      </>
    );
  } else if (configuration['enabled'] !== true && !pending) {
    view = (
      <>
        <p data-testid="registration-closed">
          {pickText(
            "Registration isn't open yet. You can still sign in with an existing account.",
            '注册暂未开放，你仍可使用已有账号登录。',
          )}
        </p>
        {reloadButton(undefined, () => void refresh())}
      </>
    );
  } else if (fixedEntry && phoneEntry && methods.length === 0) {
    // This realm takes phone sign-up only, so without a phone method the page says so instead of
    // showing an empty list.
    view = (
      <p data-testid="registration-no-phone">
        {pickText("Phone sign-in isn't available in this service region.", '当前服务区未开放手机号登录')}
      </p>
    );
  } else if (!invitationAccepted) {
    view = (
      <form className="registration-form" noValidate onSubmit={submitHandler(() => act())}>
        {heading(pickText('Enter invitation code', '输入邀请码'))}
        <AccountTextField
          fieldKey="registration-invitation"
          label={pickText('Invitation code', '邀请码')}
          value={invitationText}
          onChange={setInvitationText}
          enabled={!busy}
          error={fieldErrors.invitation}
        />
        {primaryButton(pickText('Verify invitation code', '验证邀请码'))}
      </form>
    );
  } else if (!showEmailForm) {
    // A resumed registration offers just the method it was begun with, even if the configuration
    // no longer lists it.
    const shownMethods = pending && selectedMethod !== undefined ? [selectedMethod] : methods;
    view = (
      <div className="registration-form">
        {heading(
          fixedEntry && phoneEntry
            ? pickText('Sign up with a phone number', '用手机号注册')
            : pickText('Choose how to sign up', '选择注册方式'),
        )}
        {shownMethods.map((method) => (
          <NativeSignInButton
            key={method}
            method={method}
            signUp
            testId={`registration-${nativeSignInMethodWireName(method)}`}
            onPressed={busy ? undefined : () => act(method)}
          />
        ))}
        {!pending && !fixedEntry && (
          <button
            type="button"
            className="app-button app-button--outlined"
            data-testid="registration-use-email"
            disabled={busy}
            onClick={() => setEmailChosen(true)}
          >
            {pickText('Sign up with email', '使用邮箱注册')}
          </button>
        )}
      </div>
    );
  } else {
    view = (
      <form className="registration-form" noValidate onSubmit={submitHandler(() => act())}>
        {heading(pickText('Sign up with email', '使用邮箱注册'))}
        <AccountTextField
          fieldKey="registration-email"
          label={pickText('Email', '邮箱')}
          value={email}
          onChange={setEmail}
          enabled={!busy}
          readOnly={pending}
          type="email"
          inputMode="email"
          autoComplete="username"
          error={fieldErrors.email}
        />
        <NewPasswordField
          fieldKey="registration-password"
          fieldLabel={pickText('Password', '密码')}
          value={password}
          onChanged={(text) => state.setPassword(text)}
          enabled={!busy}
          minLength={registrationMinLength}
          rulesOnConfirmation
        />
        <NewPasswordField
          fieldKey="registration-confirm"
          fieldLabel={pickText('Enter your password again', '再次输入密码')}
          value={confirmation}
          onChanged={setConfirmation}
          enabled={!busy}
          minLength={registrationMinLength}
          rulesOnConfirmation
          confirms={password}
          errorText={passwordError}
          validationError={fieldErrors.confirmation}
        />
        {primaryButton(pickText('Sign up and continue', '注册并进入'))}
        {methods.length > 0 && !pending && (
          <button type="button" className="app-button" disabled={busy} onClick={() => setEmailChosen(false)}>
            {pickText('Choose another sign-up method', '选择其他注册方式')}
          </button>
        )}
      </form>
    );
  }

  return (
    <AccountPageFrame
      title={pickText('Create account', '创建账号')}
      onBack={leave}
      testId="registration-page"
    >
      {view}
      <AccountErrorText testId="registration-error" text={error} />
    </AccountPageFrame>
  );
}

function submitHandler(run: () => void) {
  return (event: { preventDefault(): void }) => {
    // Stops the browser from submitting the form and loading a new document, so the action runs on
    // the page as it stands.
    event.preventDefault();
    run();
  };
}

/** Opens the registration page as a full page on `navigator`. */
export function pushRegistrationPage(
  navigator: AppNavigator,
  props: RegistrationPageProps,
): AppRouteHandle<void> {
  return navigator.push<void>({ opaque: true, build: () => <RegistrationPage {...props} /> });
}
