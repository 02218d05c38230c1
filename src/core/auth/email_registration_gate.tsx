/*
 * Keeps an account with an unfinished registration on a waiting page until the backend's status
 * call answers "completed". The state class runs the work (status check, policy consent,
 * verification mail, countdown, leaving) and notifies the component, which draws from its fields.
 * Every run begins in `check`, first started by `show` when the component mounts and later by the
 * page's buttons or the offline page's retry. Since each network wait may outlast the page or the
 * sign-in, results are written after a wait only if `current` still holds.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { ChangeNotifier } from '../../foundation/change_notifier.ts';
import type { JsonObject } from '../../foundation/json_readers.ts';
import { startPeriodicTimer, type TimerHandle } from '../../foundation/timers.ts';
import { useNotifier } from '../../foundation/use_notifier.ts';
import { AppLanguage, pickText } from '../../l10n/app_language.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import type { InAppBrowser } from '../../platform/device_services.ts';
import { AppActivityIndicator } from '../../shared/widgets/app_activity_indicator.tsx';
import { useAppViewContext, type AppViewContext } from '../../shared/widgets/app_overlay_host.tsx';
import { showAccountConsent } from './account_consent_dialog.tsx';
import { AccountErrorText, AccountFormTheme } from './account_form_theme.tsx';
import type { AccountRegistrationClient } from './account_registration_client.ts';
import {
  AuthenticationFailure,
  type AuthenticationGateway,
  AuthenticationProtocolFailure,
  AuthenticationServiceUnavailableFailure,
  AuthenticationSessionExpiredFailure,
  RegistrationRequiredFailure,
} from './authentication_contracts.ts';
import './email_registration_gate.css';

export interface EmailRegistrationGateProps {
  readonly gateway: AuthenticationGateway;
  readonly registrationClient: AccountRegistrationClient;
  /** The account's workspace host, shown once the registration is complete. */
  readonly children?: ReactNode;
  /** Forgets the account's offline work-page grant. */
  readonly forgetOfflineGrant: () => Promise<void>;
  /** The page shown when the service is unreachable, built from a retry action and the gate's own page. */
  readonly offlineWrapper: (retry: () => void, page: ReactNode) => ReactNode;
  /** Opens the documents of the consent dialog. */
  readonly inAppBrowser: InAppBrowser;
}

/**
 * A function rather than a constant, so the text is picked in the language in force when the
 * failure is reported.
 */
const couldNotFinish = () => pickText("Couldn't finish. Please retry.", '暂时无法完成，请重试');

/**
 * The gate's state. It belongs to the account signed in when it first looked
 * (`owner`); every step after a wait goes on only while the gate is shown and
 * that account is still signed in.
 */
export class EmailRegistrationGateState extends ChangeNotifier {
  /**
   * Starts true so that the first render, before `show` has run, draws the spinner and no buttons.
   */
  busy = true;
  completed = false;
  /**
   * Set once the backend reports an unverified address. It switches the page to its verification
   * layout and makes `exit` cancel the registration instead of signing out.
   */
  awaitingVerification = false;
  unreachable = false;
  message: string | undefined;
  /**
   * Seconds until another mail may be requested. 0 enables the resend button, and any other value
   * keeps it disabled.
   */
  resendSeconds = 0;
  private readonly owner: string | undefined;
  private timer: TimerHandle | undefined;
  private shown = false;
  private context: AppViewContext | undefined;

  constructor(private readonly props: EmailRegistrationGateProps) {
    super();
    this.owner = props.gateway.currentAccount?.id;
  }

  /**
   * True while the gate is mounted and the gateway still reports the account it started with. A
   * gate created without an account is never current, because an undefined owner must not match an
   * undefined current account after a sign-out.
   */
  get current(): boolean {
    return this.shown && this.owner !== undefined && this.props.gateway.currentAccount?.id === this.owner;
  }

  /**
   * Starts the first check and returns the cleanup that the mount effect hands to React. `shown`
   * and `context` must be set before `check` is called, since `check` runs synchronously up to its
   * first wait and `changed` already reads `shown`.
   */
  show(context: AppViewContext): () => void {
    this.shown = true;
    this.context = context;
    void this.check(false);
    return () => {
      this.shown = false;
      this.timer?.cancel();
      this.timer = undefined;
    };
  }

  /**
   * Lets a consent dialog opened later use the latest view context without starting the check
   * again.
   */
  updateContext(context: AppViewContext): void {
    this.context = context;
  }

  /**
   * Fetches the access token and then tests `current`, because the account may have changed during
   * the wait. Throwing ends the caller's sequence, so no request goes out with a token belonging
   * to a different account.
   */
  private async token(): Promise<string> {
    const token = await this.props.gateway.accessToken();
    if (!this.current || token === undefined) throw new AuthenticationSessionExpiredFailure();
    return token;
  }

  private async forgetGrant(): Promise<void> {
    try {
      await this.props.forgetOfflineGrant();
    } catch {
      // Best effort: the offline pages are simply not offered any longer.
    }
  }

  /**
   * Runs the whole sequence: read the status, ask for consent if the policy needs it, then act on
   * the resulting status. `manual` is true for a press of the check or retry button; it changes
   * only the message shown when the address is still unverified.
   */
  async check(manual: boolean): Promise<void> {
    const { registrationClient: client, gateway } = this.props;
    this.busy = true;
    this.message = undefined;
    this.unreachable = false;
    this.changed();
    try {
      // Reassigned by the consent callback below, so the branches after the dialog act on the
      // status that followed the consent.
      let status = await client.emailStatus(await this.token());
      if (!this.current) return;
      // Any status but "completed" drops the offline grant before going on, so an account with
      // unfinished registration does not keep it.
      if (status !== 'completed') await this.forgetGrant();
      if (status === 'awaiting_policy_consent') {
        // The token is requested again for each call instead of being reused, which also repeats
        // the account check inside `token`.
        const configuration = await client.configuration({ token: await this.token() });
        if (!this.current) return;
        const context = this.context;
        if (!context) return;
        // Waits for the dialog to end. If the callback never sends the consent, `status` is still
        // "awaiting_policy_consent" and the later branch of that name shows a message instead of
        // moving on.
        await showAccountConsent(
          context,
          async (improvementAllowed) => {
            // Echoes the version from the configuration the dialog was given, so the consent
            // refers to the text that was on display. Only `improvementAllowed` varies with the
            // user's choice; the other confirmations are sent as true.
            const consent: JsonObject = {
              policyVersion: configuration['version'],
              consent: true,
              adultConfirmed: true,
              aiAllowed: true,
              improvementAllowed,
              uiLocale: AppLanguage.instance.tag,
            };
            status = await client.emailStatus(await this.token(), { consent });
          },
          configuration,
          { inAppBrowser: this.props.inAppBrowser, policyLanguage: AppLanguage.instance.tag },
        );
      }
      if (!this.current) return;
      if (status === 'completed') {
        await client.completeVerified(gateway);
        if (this.current) this.completed = true;
      } else if (status === 'awaiting_email_verification') {
        // A known failure to send the mail must not hide the verification page: an earlier mail
        // may still work, and the user needs the check and resend buttons. It becomes a message,
        // while other errors go to the outer handler.
        try {
          await client.sendVerification(gateway, { initial: true });
        } catch (error) {
          if (!(error instanceof AuthenticationFailure)) throw error;
          if (this.current) this.message = error.message;
        }
        if (this.current) {
          this.awaitingVerification = true;
          // After a manual check this text replaces a send failure set just above, because the
          // user asked about the verification.
          if (manual) {
            this.message = pickText(
              'Your email is not verified yet. Open the link in the email, then try again.',
              '邮箱尚未完成验证，请点击邮件中的验证链接后重试。',
            );
          }
          // Awaited before `finally` clears `busy`, so the resend button is not enabled on an
          // outdated number of seconds.
          await this.countdown();
        }
      } else if (status === 'awaiting_policy_consent') {
        this.message = pickText(
          'Our terms have changed. Go back to review and accept them.',
          '协议已更新，请返回后重新查看并同意',
        );
      } else {
        throw new AuthenticationProtocolFailure();
      }
    } catch (error) {
      // These two failures mean the session or the registration no longer holds, so the grant goes
      // as well. This happens before the `current` test and therefore also when the page has
      // already gone.
      if (
        error instanceof AuthenticationSessionExpiredFailure ||
        error instanceof RegistrationRequiredFailure
      ) {
        await this.forgetGrant();
      }
      if (this.current) {
        if (error instanceof AuthenticationFailure) {
          this.message = error.message;
          // Only this failure type hands the page to the offline wrapper; other failures stay on
          // the gate's own page as a message.
          this.unreachable = error instanceof AuthenticationServiceUnavailableFailure;
        } else {
          this.message = couldNotFinish();
        }
      }
    } finally {
      if (this.current) {
        this.busy = false;
        this.changed();
      }
    }
  }

  /**
   * Reads the remaining wait for the owner and, unless it is 0, polls it every second. The number
   * is asked for again at each tick instead of being counted down here, so a late tick cannot make
   * it drift.
   */
  private async countdown(): Promise<void> {
    // Stops the previous timer first; otherwise each new check or send would add another poller.
    this.timer?.cancel();
    this.timer = undefined;
    const owner = this.owner;
    if (owner === undefined) return;
    const seconds = await this.props.registrationClient.resendSeconds(owner);
    if (!this.current) return;
    this.resendSeconds = seconds;
    this.changed();
    if (seconds === 0) return;
    const timer = startPeriodicTimer(1000, () => {
      void this.props.registrationClient.resendSeconds(owner).then((left) => {
        if (!this.current) {
          timer.cancel();
          return;
        }
        this.resendSeconds = left;
        this.changed();
        if (left === 0) timer.cancel();
      });
    });
    this.timer = timer;
  }

  /**
   * Sends another mail on request. The countdown is read again after a failure too, so the button
   * follows the client's remaining wait in both cases.
   */
  async send(): Promise<void> {
    this.busy = true;
    this.message = undefined;
    this.changed();
    try {
      await this.props.registrationClient.sendVerification(this.props.gateway);
    } catch (error) {
      if (this.current) {
        this.message =
          error instanceof AuthenticationFailure
            ? error.message
            : pickText(
                "Couldn't send the verification email. Please try again later.",
                '暂时无法发送验证邮件，请稍后重试',
              );
      }
    }
    if (this.current) await this.countdown();
    if (this.current) {
      this.busy = false;
      this.changed();
    }
  }

  /**
   * Leaves the gate. When this signs the account out, `current` turns false and `busy` stays set,
   * so the buttons remain disabled until the page is replaced; after a failure they are enabled
   * again.
   */
  async exit(): Promise<void> {
    this.busy = true;
    this.message = undefined;
    this.changed();
    try {
      if (this.awaitingVerification)
        await this.props.registrationClient.cancelRegistration(this.props.gateway);
      else await this.props.gateway.signOut();
    } catch (error) {
      if (this.current)
        this.message = error instanceof AuthenticationFailure ? error.message : couldNotFinish();
    }
    if (this.current) {
      this.busy = false;
      this.changed();
    }
  }

  /**
   * Silent once unmounted, so work that ends late does not notify a page that is gone.
   */
  private changed(): void {
    if (this.shown) this.notifyListeners();
  }
}

/**
 * Holds an account whose e-mail registration is unfinished at a small
 * verification page, and shows the account's workspace host only once the
 * backend reports the registration completed.
 */
export function EmailRegistrationGate(props: EmailRegistrationGateProps) {
  useAppLocale();
  const context = useAppViewContext();
  // The initializer runs once, so the state keeps the gateway and client of the first render.
  // Passing different ones later has no effect on it; `children` and `offlineWrapper` are read
  // from the latest props.
  const [state] = useState(() => new EmailRegistrationGateState(props));
  useNotifier(state);
  // Depends on `state` alone. Listing `context` would unmount and show the gate again on each
  // context change, starting another check and perhaps another mail.
  useEffect(() => state.show(context), [state]); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => state.updateContext(context), [state, context]);

  if (state.completed) return <>{props.children}</>;
  const awaiting = state.awaitingVerification;
  const seconds = state.resendSeconds;
  const email = props.gateway.currentAccount?.email;
  const page = (
    <AccountFormTheme>
      <div className="email-registration-gate" data-testid="email-registration-gate">
        <div className="email-registration-gate__column">
          {awaiting && (
            <>
              <h1 className="email-registration-gate__title">{pickText('Verify your email', '验证邮箱')}</h1>
              <p className="email-registration-gate__email" data-testid="email-registration-address">
                {email ?? ''}
              </p>
              <p className="email-registration-gate__text">
                {pickText(
                  'Open the link in your verification email, then return here to complete registration.',
                  '请点击验证邮件中的链接，然后回到这里完成注册。',
                )}
              </p>
            </>
          )}
          <AccountErrorText testId="email-registration-message" text={state.message} />
          {state.busy && (
            <div className="email-registration-gate__busy">
              <AppActivityIndicator size={24} />
            </div>
          )}
          {(awaiting || !state.busy) && (
            <div className="email-registration-gate__buttons">
              <button
                type="button"
                className="app-button app-button--filled"
                data-testid="email-registration-check"
                disabled={state.busy}
                onClick={() => void state.check(true)}
              >
                {awaiting
                  ? pickText('I’ve verified — complete registration', '我已验证，完成注册')
                  : pickText('Retry', '重试')}
              </button>
              {awaiting && (
                <button
                  type="button"
                  className="app-button app-button--outlined"
                  data-testid="email-registration-resend"
                  disabled={state.busy || seconds !== 0}
                  onClick={() => void state.send()}
                >
                  {seconds < 1
                    ? pickText('No email? Resend', '没收到邮件？重新发送')
                    : pickText(`Resend in ${seconds}s`, `重新发送（${seconds}秒）`)}
                </button>
              )}
              <button
                type="button"
                className="app-button app-button--outlined"
                data-testid="email-registration-exit"
                disabled={state.busy}
                onClick={() => void state.exit()}
              >
                {awaiting ? pickText('Exit registration', '退出注册') : pickText('Sign out', '退出当前账号')}
              </button>
            </div>
          )}
        </div>
      </div>
    </AccountFormTheme>
  );
  // The wrapper receives the gate's own page as well, so it can still show it beside the retry.
  return <>{state.unreachable ? props.offlineWrapper(() => void state.check(true), page) : page}</>;
}
