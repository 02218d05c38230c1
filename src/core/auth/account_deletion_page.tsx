/*
 * Takes an account deletion from confirmation, through the backend's acceptance, to the clearing
 * of this device's data. The page component creates one state object, redraws when it notifies,
 * and calls its methods from the buttons. Showing the page starts a load, whose status answer
 * picks between the confirmation form and the progress view. A submission sends either a proof or
 * the password, stores the returned state and then runs the local finish. After a failure, the
 * message comes with a button for another load, which reads the status afresh and retries an
 * unfinished local finish.
 */
import { useEffect, useId, useState } from 'react';
import { ChangeNotifier } from '../../foundation/change_notifier.ts';
import { useNotifier } from '../../foundation/use_notifier.ts';
import { pickText } from '../../l10n/app_language.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import { AppActivityIndicator } from '../../shared/widgets/app_activity_indicator.tsx';
import {
  useAppRoute,
  useAppViewContext,
  usePopRefusal,
  type AppViewContext,
} from '../../shared/widgets/app_overlay_host.tsx';
import type { AccountDeletionClient, AccountDeletionState } from './account_deletion_client.ts';
import { AccountPageFrame, AccountTextField } from './account_form_theme.tsx';
import {
  AccountDeletionUncertainFailure,
  AuthenticationFailure,
  type AuthenticationGateway,
  isNativeProofAuthenticationGateway,
  localizedText,
  type NativeProofAuthenticationGateway,
  type NativeSignInMethod,
  type NativeSignInRequest,
  SignOutFailure,
} from './authentication_contracts.ts';
import { AuthingAuthenticationGateway } from './authing_authentication_gateway.ts';
import { NativeSignInPage } from './native_sign_in_page.tsx';
import './account_deletion_page.css';

export interface AccountDeletionPageProps {
  readonly client: AccountDeletionClient;
  /** The backend user id of the account to delete; without it the page only follows a deletion. */
  readonly ownerId?: string;
  /** Readies the result canvas and records where the recovery data lives; run before every submission. */
  readonly prepare?: () => Promise<void>;
  /** Erases this device's data of the account and signs out. */
  readonly finish: () => Promise<void>;
  /** Back to the account: offered when nothing was submitted, and run after "Done". */
  readonly onReturn?: () => void;
}

/** What the SMS-code page is opened with for a re-authentication; completes with true once proven. */
export interface ProofPageRequest {
  readonly gateway: NativeProofAuthenticationGateway;
  readonly method: NativeSignInMethod;
  /**
   * Set for the 'authingSms' method alone. The proof then travels with the deletion request
   * itself, so calling this submits the deletion instead of just checking the code.
   */
  readonly submitProof?: (request: NativeSignInRequest) => Promise<void>;
}

/**
 * The result is typed unknown because a page can also be closed without one. submit compares it
 * with true, so undefined or any other value counts as not proven.
 */
export type ProofPageOpener = (request: ProofPageRequest) => Promise<unknown>;

const localFinishFailed = localizedText(
  'Your deletion request was accepted, but data on this device could not be cleared. Please retry.',
  '注销申请已受理，但本机数据尚未清理完成，请重试。',
);

/**
 * Reads the state defensively: a missing answer, a missing key or a value that is not a string
 * gives undefined, which counts as not accepted. Other strings, such as 'not_submitted', pass
 * through unchanged.
 */
function stateOf(answer: AccountDeletionState | undefined): string | undefined {
  const state = answer?.['state'];
  return typeof state === 'string' ? state : undefined;
}

/** True when the page re-authenticates with the current session's proof method instead of a password. */
export function usesProofReauthentication(gateway: AuthenticationGateway): boolean {
  // The 'apple' method counts here too, although submit opens no proof page for it with the
  // Authing gateway. The password field is therefore hidden in that case and canConfirm does not
  // ask for a password.
  return isNativeProofAuthenticationGateway(gateway) && gateway.currentNativeMethod !== undefined;
}

/**
 * The state of one deletion page. Busy serialises loads and submissions; the
 * local finish runs to completion at most once; every step after a wait
 * checks that the page is still shown.
 */
export class AccountDeletionPageState extends ChangeNotifier {
  password = '';
  /**
   * Starts true so that the form cannot be confirmed and the page cannot be left before the first
   * load has answered.
   */
  busy = true;
  confirmed = false;
  /**
   * Gates the confirmation form. It stays false until a load finds either an accepted deletion or
   * an enabled client, so a failed first load shows no form.
   */
  available = false;
  locallyFinished = false;
  /**
   * Set when a submission ends without a known outcome. It blocks both leaving and confirming
   * again, and a load that gets its answers clears it; a load that fails leaves it set.
   */
  uncertain = false;
  state: string | undefined;
  message: string | undefined;
  /**
   * True between show and its cleanup. Waits can end after the page is gone, so notify and the
   * code after most waits test this flag.
   */
  private shown = false;

  constructor(private readonly props: AccountDeletionPageProps) {
    super();
  }

  get accepted(): boolean {
    return this.state === 'pending' || this.state === 'completed';
  }

  get usesProof(): boolean {
    return usesProofReauthentication(this.props.client.gateway);
  }

  /** The page may be left: nothing runs, nothing is uncertain, and an accepted deletion is finished here. */
  get canLeave(): boolean {
    // For example, 'pending' with locallyFinished false gives false even when idle, because this
    // device still holds the account's data. 'not_submitted' with nothing running and nothing
    // uncertain gives true.
    return !this.busy && !this.uncertain && (!this.accepted || this.locallyFinished);
  }

  get canConfirm(): boolean {
    return !this.busy && !this.uncertain && this.confirmed && (this.usesProof || this.password !== '');
  }

  /**
   * The flag must be set before load starts, since notify drops every change while it is false.
   * The returned function is the effect's cleanup.
   */
  show(): () => void {
    this.shown = true;
    void this.load();
    return () => {
      this.shown = false;
      // The password never outlives the page.
      this.password = '';
    };
  }

  setPassword(value: string): void {
    this.password = value;
    this.notify();
  }

  setConfirmed(value: boolean): void {
    this.confirmed = value;
    this.notify();
  }

  /**
   * Reads the backend's status and resumes from it, so it serves the first display, a refresh and
   * the retry after an error. It does not test busy itself; the buttons that call it are disabled
   * while busy.
   */
  async load(): Promise<void> {
    this.busy = true;
    this.message = undefined;
    this.notify();
    try {
      const answer = await this.props.client.status();
      const state = stateOf(answer);
      const accepted = state === 'pending' || state === 'completed';
      // An accepted deletion skips the enabled check: with 'pending', available becomes true
      // without a second call. Progress can thus be followed even where new deletions are switched
      // off.
      const available = accepted ? true : await this.props.client.enabled();
      // Checked before anything is stored, because the next steps may erase local data. A page
      // closed during the two calls must not start that erasure.
      if (!this.shown) return;
      this.state = state;
      this.available = available;
      this.uncertain = false;
      // The state is stored before this wait, so if the finish fails the progress view is already
      // in place and the catch below adds the message. Busy stays true meanwhile, which keeps the
      // buttons disabled.
      if (accepted) await this.finishLocal();
    } catch (error) {
      if (this.shown) {
        this.message =
          error instanceof AuthenticationFailure
            ? error.message
            : pickText("Can't load the deletion status. Please retry.", '暂时无法读取注销状态，请重试');
      }
    }
    if (!this.shown) return;
    this.busy = false;
    this.notify();
  }

  async submit(openProofPage: ProofPageOpener): Promise<void> {
    const { client, ownerId, prepare } = this.props;
    // A second call while one is running, an unticked box or a page without an owner id ends here
    // without a message. The password is not checked at this point; canConfirm does that for the
    // button.
    if (this.busy || !this.confirmed || ownerId === undefined) return;
    this.busy = true;
    this.message = undefined;
    this.notify();
    try {
      let answer: AccountDeletionState | undefined;
      const gateway = client.gateway;
      // With this gateway and the 'apple' method the proof page is skipped, and control goes
      // straight to the plain submission below.
      const appleSkip =
        gateway instanceof AuthingAuthenticationGateway && gateway.currentNativeMethod === 'apple';
      if (
        !appleSkip &&
        isNativeProofAuthenticationGateway(gateway) &&
        gateway.currentNativeMethod !== undefined
      ) {
        // Read once before the proof page opens, so the page and the choice of submitProof work
        // from the same method even if the gateway's value changes during the wait.
        const method = gateway.currentNativeMethod;
        // For SMS the closure prepares and submits with the code, then leaves the result in the
        // outer answer variable. For other methods it is undefined: the page gives the proof, and
        // the submission follows after it closes.
        const submitProof =
          method === 'authingSms'
            ? async (request: NativeSignInRequest) => {
                await prepare?.();
                answer = await client.submit(ownerId, '', { sms: request });
              }
            : undefined;
        const proven = await openProofPage({ gateway, method, submitProof });
        // Closing the page without a proof is no error. Busy is released, no message is set, and
        // the ticked box stays as it was, so the user can confirm again.
        if (proven !== true) {
          if (this.shown) {
            this.busy = false;
            this.notify();
          }
          return;
        }
      }
      // Guards against submitting twice. After an SMS proof, answer might already hold { state:
      // 'pending' }, so this block is skipped; with a password or another proof method it is still
      // undefined and the request is sent here.
      if (answer === undefined) {
        await prepare?.();
        answer = await client.submit(ownerId, this.password);
      }
      // Cleared as soon as the submission has returned. A submission that throws skips this line,
      // so the field keeps its text for another try.
      this.password = '';
      // Must come before the local finish. If that fails after 'pending', accepted is already true
      // and locallyFinished is still false, so the page shows progress and refuses to close until
      // a later load completes the finish.
      this.state = stateOf(answer);
      await this.finishLocal();
    } catch (error) {
      if (this.shown) {
        // Any other kind of error sets this to false, so the user may confirm again or leave,
        // provided the deletion was not accepted.
        this.uncertain = error instanceof AccountDeletionUncertainFailure;
        this.message =
          error instanceof AuthenticationFailure
            ? error.message
            : error instanceof SignOutFailure
              ? error.userMessage
              : pickText(
                  "Deletion hasn't been confirmed. Please check again shortly.",
                  '注销暂未确认，请稍后重试',
                );
      }
    }
    if (!this.shown) return;
    this.busy = false;
    this.notify();
  }

  /** "Done": the completed deletion is acknowledged, then the page returns. */
  async acknowledge(leave: () => void): Promise<void> {
    // The page is left only after the client has acknowledged. A failure keeps it open, and an
    // AuthenticationFailure also shows its message.
    try {
      await this.props.client.acknowledgeCompletion();
    } catch (error) {
      if (error instanceof AuthenticationFailure && this.shown) {
        this.message = error.message;
        this.notify();
      }
      return;
    }
    if (this.shown) leave();
  }

  /** "Not submitted — return to account". */
  async returnUnsubmitted(leave: () => void): Promise<void> {
    try {
      // Leaving before this succeeds would return the user to the account with the submission
      // record not yet cancelled, so a failure shows a message and stays here.
      await this.props.client.cancelUnsubmitted();
    } catch (error) {
      if (this.shown) {
        this.message =
          error instanceof AuthenticationFailure
            ? error.message
            : pickText("Couldn't cancel. Please retry.", '暂时无法取消，请重试');
        this.notify();
      }
      return;
    }
    if (this.shown) leave();
  }

  /**
   * Both load and submit end here. The flag is set only after finish resolves: a rejected finish
   * leaves it false, and the next load with an accepted state runs finish again.
   */
  private async finishLocal(): Promise<void> {
    if (this.locallyFinished) return;
    try {
      await this.props.finish();
    } catch {
      // Whatever went wrong is replaced by one localised message saying that the request was
      // accepted. The callers show the text of an AuthenticationFailure, so this wording reaches
      // the user instead of their general fallback.
      throw new AuthenticationFailure(localFinishFailed);
    }
    this.locallyFinished = true;
  }

  private notify(): void {
    if (this.shown) this.notifyListeners();
  }
}

/** Opens the SMS-code page over the deletion page as a full page; its result is true once proven. */
function openProofPageOver(context: AppViewContext): ProofPageOpener {
  return ({ gateway, method, submitProof }) => {
    const navigator = context.navigator ?? context.rootNavigator;
    // The rejection lands in submit's catch, which shows the general "hasn't been confirmed"
    // message and releases busy.
    if (!navigator) return Promise.reject(new Error('account_deletion_without_navigator'));
    return navigator.push<unknown>({
      opaque: true,
      build: () => (
        <NativeSignInPage
          gateway={gateway}
          method={method}
          admit={async () => {}}
          signUp={false}
          reauthenticate
          embedded={false}
          submitProof={submitProof}
        />
      ),
    }).result;
  };
}

/**
 * The one screen through which an account is deleted and a deletion is
 * followed to its end: the confirmation form with a re-authentication, or the
 * progress of a deletion the backend has accepted, whose local finish runs
 * once. It cannot be left while a step runs, while a submission's outcome is
 * uncertain, or after acceptance until this device's data is cleared.
 */
export function AccountDeletionPage(props: AccountDeletionPageProps) {
  useAppLocale();
  const context = useAppViewContext();
  const route = useAppRoute();
  // Created once, with the props of the first render. Later changes to client, ownerId, prepare or
  // finish do not reach this object, so another account needs a freshly mounted page.
  const [state] = useState(() => new AccountDeletionPageState(props));
  useNotifier(state);
  useEffect(() => state.show(), [state]);
  // Covers ways of leaving other than the title bar's button, which makes the same canLeave check
  // in back.
  usePopRefusal(!state.canLeave);
  const confirmId = useId();

  const { ownerId, onReturn } = props;
  const accepted = state.accepted;
  const completed = state.state === 'completed';
  // A given onReturn decides where to go next. Without one, the page closes its own route, if it
  // has one and may be left.
  const leaveAfterDone = () => {
    if (onReturn) onReturn();
    else if (state.canLeave) route?.close();
  };
  // Opened at start the page is the screen's root: there is nothing to go back to.
  const back = () => {
    if (state.canLeave) route?.close();
  };

  return (
    <AccountPageFrame
      title={accepted ? pickText('Deletion progress', '注销进度') : pickText('Delete account', '注销账号')}
      onBack={route ? back : undefined}
      testId="account-deletion-page"
    >
      <div className="account-deletion">
        {state.busy && (
          <div className="account-deletion__busy">
            <AppActivityIndicator size={24} />
          </div>
        )}
        {accepted ? (
          <>
            <h2 className="account-deletion__headline">
              {completed
                ? pickText('Account deleted', '账号已注销')
                : pickText('Deletion request received', '注销申请已受理')}
            </h2>
            <p className="account-deletion__text">
              {completed
                ? pickText(
                    "Your account and online personal data have been deleted. Backups are handled according to our Privacy Policy. Restoring a backup won't restore this account.",
                    '账号及在线个人数据已删除。备份数据按隐私政策约定的保留期限处理，恢复备份时也不会恢复此账号。',
                  )
                : pickText(
                    "Your account is no longer active. We're deleting its chats, pages, memories and files. Deletion continues even if you close the app.",
                    '账号已停止使用。正在删除对话、页面、记忆和文件；即使关闭 App，删除也会继续。',
                  )}
            </p>
            <button
              type="button"
              className="app-button app-button--outlined"
              data-testid="deletion-refresh-status"
              disabled={state.busy}
              onClick={() => void state.load()}
            >
              {pickText('Refresh status', '刷新状态')}
            </button>
            {completed && (
              <button
                type="button"
                className="app-button app-button--filled"
                data-testid="deletion-done"
                disabled={state.busy || !state.locallyFinished}
                onClick={() => void state.acknowledge(leaveAfterDone)}
              >
                {pickText('Done', '完成')}
              </button>
            )}
          </>
        ) : (
          <>
            <h2 className="account-deletion__headline">
              {pickText('Account deletion is permanent', '注销后无法恢复')}
            </h2>
            <p className="account-deletion__text">
              {pickText(
                'This deletes your spaces, chats, pages, memories and files, and stops scheduled tasks. To switch accounts instead, go back and sign out.',
                '将删除此账号的对话、页面、记忆和文件，并停止定时任务。仅想换一个账号，请返回并选择退出登录。',
              )}
            </p>
            {!state.available && !state.busy && (
              <p className="account-deletion__text" data-testid="deletion-unavailable">
                {pickText("Account deletion isn't available in this environment.", '当前环境暂未开放注销')}
              </p>
            )}
            {state.state === 'not_submitted' && onReturn && (
              <button
                type="button"
                className="app-button app-button--outlined"
                data-testid="deletion-return-unsubmitted"
                disabled={state.busy}
                onClick={() => void state.returnUnsubmitted(onReturn)}
              >
                {pickText('Not submitted — return to account', '尚未提交，返回账号页面')}
              </button>
            )}
            {ownerId !== undefined && state.available && (
              <div className="account-deletion__form">
                {!state.usesProof && (
                  <AccountTextField
                    fieldKey="deletion-password"
                    label={pickText('Enter your password again', '再次输入密码')}
                    type="password"
                    autoComplete="current-password"
                    value={state.password}
                    enabled={!state.busy}
                    onChange={(value) => state.setPassword(value)}
                    below={
                      <span className="account-deletion__hint">
                        {pickText(
                          "This confirms it's you. Your password won't be saved.",
                          '用于确认由你本人操作，不会保存密码',
                        )}
                      </span>
                    }
                  />
                )}
                <div className="account-deletion__confirm">
                  <input
                    id={confirmId}
                    type="checkbox"
                    data-testid="deletion-confirm-box"
                    checked={state.confirmed}
                    disabled={state.busy}
                    onChange={(event) => state.setConfirmed(event.target.checked)}
                  />
                  <label htmlFor={confirmId}>
                    {pickText(
                      'I confirm I want to delete my account and the data listed above.',
                      '我确认注销账号并删除上述数据',
                    )}
                  </label>
                </div>
                <button
                  type="button"
                  className="app-button app-button--filled app-button--destructive"
                  data-testid="confirm-account-deletion"
                  disabled={!state.canConfirm}
                  onClick={() => void state.submit(openProofPageOver(context))}
                >
                  {pickText('Confirm deletion', '确认注销')}
                </button>
              </div>
            )}
          </>
        )}
        {state.message !== undefined && (
          <>
            <p className="account-deletion__message" role="alert" data-testid="deletion-message">
              {state.message}
            </p>
            <button
              type="button"
              className="app-button app-button--outlined"
              data-testid="deletion-check-again"
              disabled={state.busy}
              onClick={() => void state.load()}
            >
              {pickText('Check again', '重新检查')}
            </button>
          </>
        )}
      </div>
    </AccountPageFrame>
  );
}
