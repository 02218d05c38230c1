/*
 * Collects the consents an account needs and saves them, as a modal form with four checkbox rows:
 * agreement, adult age, AI use and optional improvement. One entry point asks during sign-up or
 * for a missing consent. The other first reads the stored privacy settings and then shows the same
 * form for editing. Both end in ConsentDialog, which keeps the ticks in local state, checks them
 * on confirm and runs exactly one of the two callbacks it was given. The outcome travels back as
 * the dialog's close value, including some failures, because the form lives in another component
 * tree than the caller's promise.
 */
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { isJsonObject, type JsonObject } from '../../foundation/json_readers.ts';
import { AppLanguage, pickText } from '../../l10n/app_language.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import { legalPolicyDocument } from '../../l10n/legal_documents.ts';
import type { InAppBrowser } from '../../platform/device_services.ts';
import { AppActivityIndicator } from '../../shared/widgets/app_activity_indicator.tsx';
import {
  AppConfirmationDialog,
  AppDialogSurface,
  showAppDialog,
  useCloseAppDialog,
} from '../../shared/widgets/app_dialog.tsx';
import { useAppViewContext, type AppViewContext } from '../../shared/widgets/app_overlay_host.tsx';
import type { AccountPrivacyClient, AccountPrivacySettings } from './account_privacy_client.ts';
import { AccountRealmFailure } from './account_realms.ts';
import {
  AuthenticationFailure,
  PasswordPolicyFailure,
  RegistrationClosedFailure,
  RegistrationInvitationFailure,
} from './authentication_contracts.ts';
import { useBusyWhileShown } from './use_busy_while_shown.ts';
import './account_consent_dialog.css';

export interface AccountConsentOptions {
  /** Opens the policy documents; only https addresses are handed to it. */
  readonly inAppBrowser: InAppBrowser;
  /**
   * Starts the adult row ticked and locks it, so the person neither has to repeat the confirmation
   * nor can take it back here.
   */
  readonly adultAlreadyConfirmed?: boolean;
  /**
   * When true, the realm check on the policy is skipped and the busy button reads as saving
   * instead of creating an account. The required ticks stay the same.
   */
  readonly existingAccount?: boolean;
  readonly improvementAllowed?: boolean;
  /**
   * Handed to the lookup of the policy documents as their language. It does not affect the texts
   * of the dialog itself, which follow the app language.
   */
  readonly policyLanguage?: string;
}

/**
 * Serves both modes of the form. `settings` and `saveChanges` belong together: both are undefined
 * when asking for consent and both are set when managing it.
 */
interface ConsentDialogProps {
  readonly policy: JsonObject;
  readonly policyLanguage: string | undefined;
  readonly settings: AccountPrivacySettings | undefined;
  /**
   * Its presence alone switches the form to managing mode. It then runs instead of `confirm`, and
   * the AI tick stops being required.
   */
  readonly saveChanges: ((aiAllowed: boolean, improvementAllowed: boolean) => Promise<void>) | undefined;
  readonly confirm: (improvementAllowed: boolean) => Promise<void>;
  readonly existingAccount: boolean;
  readonly improvementAllowed: boolean;
  readonly adultAlreadyConfirmed: boolean;
  readonly inAppBrowser: InAppBrowser;
}

/**
 * Asks a person for every consent of a new account, or for the consent to the
 * current policy that an existing account is missing. Completes with true
 * when the confirm action succeeded, false when the person cancelled or an
 * invitation failure was shown, undefined when dismissed; fails with a
 * closed registration or a password-policy failure of the confirm action.
 */
export async function showAccountConsent(
  context: AppViewContext,
  confirm: (improvementAllowed: boolean) => Promise<void>,
  policy: JsonObject,
  options: AccountConsentOptions,
): Promise<boolean | undefined> {
  const existingAccount = options.existingAccount ?? false;
  // A new account is refused before any dialog appears if the configuration yields a realm
  // failure. As the function is async, the caller sees a rejected promise, not a synchronous
  // throw.
  if (!existingAccount) {
    const failure = AccountRealmFailure.fromConfiguration(policy);
    if (failure) throw failure;
  }
  // The result type carries two failures next to the boolean, because the form reports them by
  // closing with the failure object.
  const result = await showAppDialog<boolean | RegistrationClosedFailure | PasswordPolicyFailure>(
    context,
    () => (
      <ConsentDialog
        policy={policy}
        policyLanguage={options.policyLanguage}
        settings={undefined}
        saveChanges={undefined}
        confirm={confirm}
        existingAccount={existingAccount}
        improvementAllowed={options.improvementAllowed ?? false}
        adultAlreadyConfirmed={options.adultAlreadyConfirmed ?? false}
        inAppBrowser={options.inAppBrowser}
      />
    ),
  );
  // Turns a failure that came back as a close value into a rejection again, so the caller can
  // handle it like a failure thrown directly by `confirm`.
  if (result instanceof RegistrationClosedFailure || result instanceof PasswordPolicyFailure) throw result;
  return result;
}

/**
 * Loads the account's privacy settings and lets the person review the
 * documents and change the AI and improvement permissions.
 */
export function manageAccountConsent(
  context: AppViewContext,
  privacyClient: PrivacySettingsAccess,
  options: { readonly inAppBrowser: InAppBrowser },
): Promise<boolean | undefined> {
  // Resolves to true after a successful save and false on cancel. Closing the unavailable message
  // passes no value, so that path gives undefined.
  return showAppDialog<boolean>(context, () => (
    <ManagedConsent privacyClient={privacyClient} inAppBrowser={options.inAppBrowser} />
  ));
}

/** What the managing form needs of the account's privacy client. */
export type PrivacySettingsAccess = Pick<AccountPrivacyClient, 'read' | 'save'>;

/**
 * Moves once from reading to one of the other two states; nothing here leads back to reading. Only
 * the ready state carries settings, so the form can't be rendered without them.
 */
type ReadState =
  | { readonly kind: 'reading' }
  | { readonly kind: 'unavailable' }
  | { readonly kind: 'ready'; readonly settings: AccountPrivacySettings };

/**
 * Reads the settings, then mounts ConsentDialog with them. The form must not mount earlier: it
 * takes its initial ticks from its props once, and settings arriving later would not change them.
 */
function ManagedConsent({
  privacyClient,
  inAppBrowser,
}: {
  privacyClient: PrivacySettingsAccess;
  inAppBrowser: InAppBrowser;
}) {
  useAppLocale();
  const close = useCloseAppDialog();
  const [state, setState] = useState<ReadState>({ kind: 'reading' });
  // Limits the component to one read, even if React runs the effect again or a new client object
  // is passed in. A second answer could otherwise replace the settings, and with them the
  // revision, under a form already being edited.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // A rejected read and an explicit `enabled: false` lead to the same message. The comparison is
    // strict, so settings without an `enabled` field still count as ready.
    privacyClient.read().then(
      (settings) =>
        setState(settings['enabled'] === false ? { kind: 'unavailable' } : { kind: 'ready', settings }),
      () => setState({ kind: 'unavailable' }),
    );
  }, [privacyClient]);

  if (state.kind === 'reading') {
    return (
      <AppDialogSurface maxWidth={400} role="alertdialog" testId="account-consent-loading">
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: 64 }}>
          <AppActivityIndicator size={24} />
        </div>
      </AppDialogSurface>
    );
  }
  if (state.kind === 'unavailable') {
    return (
      <MessageAlert
        testId="account-consent-unavailable"
        message={pickText('Currently unavailable', '暂时无法获取')}
        onClose={() => close()}
      />
    );
  }
  const settings = state.settings;
  // A policy that isn't a JSON object becomes an empty one. The form still opens then, and the
  // save below sends null as the policy version.
  const policy = isJsonObject(settings['policy']) ? { ...settings['policy'] } : {};
  const policyLanguage =
    typeof settings['policyLanguage'] === 'string' ? settings['policyLanguage'] : undefined;
  return (
    <ConsentDialog
      policy={policy}
      policyLanguage={policyLanguage}
      settings={settings}
      saveChanges={async (aiAllowed, improvementAllowed) => {
        // Sends back the revision and policy version that were read, or null where they are
        // absent. `acceptPolicy` and `adultConfirmed` can be constant because runConfirm returns
        // before saving unless both boxes are ticked. Loosening that check would make this call
        // record consents nobody gave.
        await privacyClient.save({
          revision: settings['revision'] ?? null,
          policyVersion: policy['version'] ?? null,
          acceptPolicy: true,
          adultConfirmed: true,
          aiAllowed,
          improvementAllowed,
        });
      }}
      confirm={async () => {}}
      existingAccount
      improvementAllowed={settings['improvementAllowed'] === true}
      adultAlreadyConfirmed={false}
      inAppBrowser={inAppBrowser}
    />
  );
}

/**
 * Shared layout for the one-button messages. It doesn't close anything itself: the caller supplies
 * `onClose`, since the unavailable message ends the managing dialog while the error alert ends
 * only itself.
 */
function MessageAlert({
  testId,
  title,
  message,
  onClose,
}: {
  testId: string;
  title?: string;
  message: string;
  onClose: () => void;
}) {
  const titleId = useId();
  return (
    <AppDialogSurface maxWidth={360} role="alertdialog" labelledBy={titleId} testId={testId}>
      <div className="app-confirmation-dialog__scroll">
        {title !== undefined && (
          <h2 id={titleId} className="app-confirmation-dialog__title">
            {title}
          </h2>
        )}
        <p className="app-confirmation-dialog__message">{message}</p>
      </div>
      <div className="app-confirmation-dialog__actions">
        <button
          type="button"
          className="app-button app-button--filled"
          data-testid="consent-alert-ok"
          onClick={onClose}
        >
          {pickText('Got it', '知道了')}
        </button>
      </div>
    </AppDialogSurface>
  );
}

/**
 * Shown as a dialog of its own on top of the form, so `close` dismisses the alert and leaves the
 * ticks behind it as they were.
 */
function ErrorAlert({ message }: { message: string }) {
  useAppLocale();
  const close = useCloseAppDialog();
  return (
    <MessageAlert
      testId="consent-error"
      title={pickText('Please confirm first', '请先完成确认')}
      message={message}
      onClose={() => close()}
    />
  );
}

/**
 * Closes with true for a withdrawal and false for plain reading. Withdrawing here saves nothing;
 * the form only clears its AI box on true, and the person still has to confirm the form. An empty
 * notice is replaced by the unavailable text between the two fixed paragraphs.
 */
function AiDocumentView({ notice, canWithdraw }: { notice: string; canWithdraw: boolean }) {
  useAppLocale();
  const close = useCloseAppDialog();
  const titleId = useId();
  const explanation = pickText(
    'To fulfill your request, we send relevant chats, history, references, attachments, or page content to the current providers as needed. Speech recognition sends the recorded audio, and speech playback sends the text to be read aloud. Turning on AI does not send all of your account data to every provider.',
    '为完成你的请求，我们会向当前服务方发送必要的对话、相关历史、引用、附件或页面内容。语音识别会发送录制的音频，语音朗读会发送需要朗读的文字。开启 AI 并不会把你的全部账号数据发送给每一个服务方。',
  );
  const withdrawal = pickText(
    "You can withdraw AI consent. After you save, new AI requests and background AI updates stop and work that can be cancelled is cancelled. Requests already sent can't be recalled. Your existing content stays available to view, export and delete. Turning AI on again does not replay the tasks missed in the meantime.",
    '你可以撤回 AI 服务授权。保存后，新的 AI 请求和后台 AI 更新会停止，可取消的任务会被取消。已经发出的请求无法撤回。已有内容仍可查看、导出和删除。重新开启 AI 不会补做期间错过的任务。',
  );
  return (
    <AppDialogSurface maxWidth={400} labelledBy={titleId} testId="consent-ai-document">
      <div className="app-confirmation-dialog__scroll">
        <h2 id={titleId} className="app-confirmation-dialog__title">
          {pickText('AI services & data use', 'AI 服务与数据说明')}
        </h2>
        <p className="app-confirmation-dialog__message">
          {explanation}
          {'\n\n'}
          {notice === '' ? pickText('Currently unavailable', '暂时无法获取') : notice}
          {'\n\n'}
          {withdrawal}
        </p>
      </div>
      <div className="app-confirmation-dialog__actions">
        {canWithdraw && (
          <button
            type="button"
            className="app-button app-button--outlined"
            data-testid="consent-withdraw-ai"
            onClick={() => close(true)}
          >
            {pickText('Withdraw AI consent', '撤回 AI 服务授权')}
          </button>
        )}
        <button type="button" className="app-button app-button--filled" onClick={() => close(false)}>
          {pickText('Got it', '知道了')}
        </button>
      </div>
    </AppDialogSurface>
  );
}

/**
 * Holds no value of its own: `checked` comes from the form, and changes go out through `onChange`.
 * A click on the box stops there, so it is not also handled by the row and reported twice. Locking
 * disables the row and its box but not links inside the title, so documents of an already accepted
 * policy can still be opened.
 */
function ChoiceRow({
  rowKey,
  checked,
  locked,
  onChange,
  title,
  detail,
  accessibilityLabel,
}: {
  /**
   * Test id of the row; the box uses the same key with `-box` appended, for example
   * `consent-terms` and `consent-terms-box`.
   */
  rowKey: string;
  checked: boolean;
  locked: boolean;
  onChange: (value: boolean) => void;
  title: ReactNode;
  detail?: string;
  accessibilityLabel?: string;
}) {
  // Generated ids keep the label references of the rows apart, as several rows share one dialog.
  const titleId = useId();
  const detailId = useId();
  // A tap anywhere on an unlocked row flips the value; the box itself reports the value it sets.
  // Without a label of its own the box is named by the row's title and described by its detail.
  return (
    <div
      className={locked ? 'account-consent__row account-consent__row--locked' : 'account-consent__row'}
      data-testid={rowKey}
      onClick={locked ? undefined : () => onChange(!checked)}
    >
      <input
        type="checkbox"
        data-testid={`${rowKey}-box`}
        checked={checked}
        disabled={locked}
        aria-label={accessibilityLabel}
        aria-labelledby={accessibilityLabel === undefined ? titleId : undefined}
        aria-describedby={detail !== undefined ? detailId : undefined}
        onClick={(event) => event.stopPropagation()}
        onChange={(event) => onChange(event.target.checked)}
      />
      <span>
        <span id={titleId}>{title}</span>
        {detail !== undefined && (
          <span id={detailId} className="account-consent__detail">
            {detail}
          </span>
        )}
      </span>
    </div>
  );
}

/**
 * Keeps the label and its suffix in one unbreakable span, so a full stop after the link can't wrap
 * onto a line by itself.
 */
function DocumentLink({
  label,
  suffix,
  onOpen,
  testId,
}: {
  label: string;
  suffix?: string;
  onOpen: () => void;
  testId: string;
}) {
  return (
    <span style={{ whiteSpace: 'nowrap' }}>
      <button
        type="button"
        role="link"
        className="account-consent__link"
        data-testid={testId}
        onClick={(event) => {
          // The link sits on the row: opening it must not flip the box.
          event.stopPropagation();
          onOpen();
        }}
      >
        {label}
      </button>
      {suffix}
    </span>
  );
}

/**
 * Rendering uses `busy`, while the async handlers read `busyRef` and `shown`. A handler's closure
 * keeps the values of the render that created it, so after an await only the refs tell the current
 * situation.
 */
function ConsentDialog(props: ConsentDialogProps) {
  const { policy, policyLanguage, settings, saveChanges, confirm, existingAccount, inAppBrowser } = props;
  useAppLocale();
  const context = useAppViewContext();
  const close = useCloseAppDialog();
  const { shown, busy, busyRef, setBusy } = useBusyWhileShown();
  const managing = saveChanges !== undefined;
  // The ticks start from the stored settings, where anything but a literal true counts as not
  // given. Without settings, the terms and AI boxes start empty. These are initial values only;
  // later prop changes don't reset them.
  const [terms, setTerms] = useState(settings?.['policyAccepted'] === true);
  const [adult, setAdult] = useState(props.adultAlreadyConfirmed || settings?.['adultConfirmed'] === true);
  const [ai, setAi] = useState(settings?.['aiAllowed'] === true);
  const [improve, setImprove] = useState(props.improvementAllowed);
  const titleId = useId();

  // An adult confirmation that is already on record can't be unticked, whether it comes from the
  // option or from the settings. The AI and improvement rows have no such lock, since those
  // permissions may be withdrawn.
  const adultLocked = busy || props.adultAlreadyConfirmed || settings?.['adultConfirmed'] === true;
  const termsLocked = busy || settings?.['policyAccepted'] === true;

  // The promise settles when the alert is closed, so callers that await it continue only after the
  // person has dismissed the message.
  const showError = (message: string) => showAppDialog<void>(context, () => <ErrorAlert message={message} />);

  // A failed lookup, an address that isn't https, a rejected open and an open that answers false
  // all end in the same message. An http address, for instance, leaves `opened` false without
  // reaching the browser.
  const openDocument = async (kind: 'terms' | 'privacy' | 'ai-data') => {
    if (busyRef.current) return;
    let opened = false;
    try {
      const url = legalPolicyDocument(policy, kind, { language: policyLanguage });
      // Only https documents are opened; any other address counts as one that can't be opened.
      if (url.protocol === 'https:') opened = await inAppBrowser.open(url.href);
    } catch {
      opened = false;
    }
    // The browser call may outlast the form, so the alert appears only if the form is still shown.
    if (!opened && shown.current) {
      await showError(
        pickText("Can't open this document. Please try again later.", '暂时无法打开协议，请稍后重试'),
      );
    }
  };

  // English falls back to the Chinese notice when `aiNoticeEn` isn't a string, and any other
  // language uses the Chinese one directly. With neither present the result is empty, which
  // AiDocumentView replaces by its unavailable text.
  const aiNotice = (): string => {
    const english = policy['aiNoticeEn'];
    const chinese = policy['aiNotice'];
    if (AppLanguage.instance.tag === 'en') {
      if (typeof english === 'string') return english;
    }
    return typeof chinese === 'string' ? chinese : '';
  };

  // A policy with a `documents` object opens its AI document in the browser, where no withdrawal
  // button exists. Otherwise the built-in view is shown. Clearing the AI box in the form works in
  // both cases.
  const aiDocument = async () => {
    if (busyRef.current) return;
    if (isJsonObject(policy['documents'])) {
      await openDocument('ai-data');
      return;
    }
    // Withdrawal is offered only while managing and only if the box is currently ticked, so after
    // one withdrawal the reopened view no longer shows the button.
    const withdraw = await showAppDialog<boolean>(context, () => (
      <AiDocumentView notice={aiNotice()} canWithdraw={managing && ai} />
    ));
    if (withdraw === true && shown.current) setAi(false);
  };

  // Runs in a fixed order: required ticks, the question about stopping AI, then the save. Busy is
  // set only after the questions, so cancelling one leaves the form editable.
  const runConfirm = async () => {
    if (busyRef.current) return;
    // Terms and age are required in both modes, AI only when consent is first asked for. With
    // terms and age ticked and AI clear, managing goes on to save while sign-up stops here. The
    // improvement box is never required.
    if (!terms || !adult || (!managing && !ai)) {
      await showError(
        pickText(
          'Please confirm the agreement, adult age, and AI permission. Helping improve Velmora is optional.',
          '请确认用户协议、成年年龄和 AI 使用授权。帮助改进是可选项。',
        ),
      );
      return;
    }
    // Asks only when a stored permission is about to be removed. Someone whose settings never
    // allowed AI can save with the box clear without being asked. Declining or dismissing the
    // question returns to the form with its edits kept.
    if (managing && !ai && settings?.['aiAllowed'] === true) {
      const answer = await showAppDialog<boolean>(context, () => (
        <AppConfirmationDialog
          title={pickText('Stop using AI features?', '停止使用 AI 功能？')}
          message={pickText(
            'After withdrawing consent, you can still view existing content but cannot use AI features. You can give consent again here at any time.',
            '撤回授权后，你仍可查看已有内容，但不能继续使用 AI 功能。你可以随时在这里重新授权。',
          )}
          confirmLabel={pickText('Save changes', '保存修改')}
        />
      ));
      if (answer !== true || !shown.current) return;
    }
    setBusy(true);
    try {
      // Managing passes both permissions. Otherwise only the improvement choice is passed, because
      // AI was already required to be ticked above.
      if (saveChanges) await saveChanges(ai, improve);
      else await confirm(improve);
      if (shown.current) close(true);
    } catch (failure) {
      // These two failures end the form, and the failure object becomes its result, which
      // showAccountConsent throws again for its caller.
      if (failure instanceof RegistrationClosedFailure || failure instanceof PasswordPolicyFailure) {
        close(failure);
      } else if (failure instanceof RegistrationInvitationFailure) {
        // The message is shown first and the form closed afterwards, so the person learns the
        // reason while the caller just receives false, as after a cancel.
        if (shown.current) await showError(failure.message);
        close(false);
      } else if (shown.current) {
        // Other failures keep the form open for another try. Only an AuthenticationFailure
        // supplies its own text; any other error gets the general message, so internal details
        // don't reach the person.
        await showError(
          failure instanceof AuthenticationFailure
            ? failure.message
            : pickText("Couldn't finish. Please retry.", '暂时无法完成，请重试'),
        );
      }
    } finally {
      // Runs after the awaited error alert has been closed, so the form stays busy behind the
      // alert and unlocks only then. A form that is gone is left alone.
      if (shown.current) setBusy(false);
    }
  };

  // The visible title contains links, so the checkbox gets this plain sentence as its accessible
  // name. Its wording has to be changed together with the title below.
  const termsSentence = pickText(
    'I have read and agree to the User Agreement and Privacy Policy.',
    '我已阅读并同意《用户协议》和《隐私政策》。',
  );
  const termsTitle = (
    <span data-testid="consent-terms-sentence">
      {pickText('I have read and agree to the ', '我已阅读并同意')}
      <DocumentLink
        label={pickText('User Agreement', '《用户协议》')}
        testId="consent-terms-link"
        onOpen={() => void openDocument('terms')}
      />
      {pickText(' and ', '和')}
      <DocumentLink
        label={pickText('Privacy Policy', '《隐私政策》')}
        suffix={pickText('.', '。')}
        testId="consent-privacy-link"
        onOpen={() => void openDocument('privacy')}
      />
    </span>
  );
  // The link goes through aiDocument instead of openDocument, because this notice can also be
  // shown inside the app when the policy lists no documents.
  const aiTitle = (
    <span data-testid="consent-ai-document-entry">
      {pickText('I agree to share content with the AI providers listed in the ', '我同意按照')}
      <DocumentLink
        label={pickText('AI data notice', '《AI 服务与数据说明》')}
        testId="consent-ai-link"
        onOpen={() => void aiDocument()}
      />
      {pickText(' to process my requests.', '，向其中列明的 AI 服务商提供处理请求所需的内容。')}
    </span>
  );

  // The busy text depends on `existingAccount`, the idle text on `managing`. An existing account
  // asked for a missing consent therefore sees "Agree & continue" first and "Saving…" afterwards.
  let confirmLabel: ReactNode;
  if (busy) {
    confirmLabel = (
      <>
        <AppActivityIndicator size={20} color="#fff" />
        {existingAccount
          ? pickText('Saving…', '正在保存…')
          : pickText('Creating your account…', '正在完成注册…')}
      </>
    );
  } else {
    confirmLabel = managing
      ? pickText('Save changes', '保存修改')
      : pickText('Agree & continue', '同意并继续');
  }

  return (
    <>
      {busy && <div className="account-consent__shield" aria-hidden="true" />}
      <AppDialogSurface
        maxWidth={400}
        labelledBy={titleId}
        testId="account-consent"
        className="account-consent"
      >
        <div className="account-consent__scroll">
          <div className="account-consent__content">
            <h2 id={titleId} className="account-consent__title">
              {managing
                ? pickText('Privacy & consent', '隐私与授权')
                : pickText('Agreements & consent', '确认协议与授权')}
            </h2>
            <p className="account-consent__line">
              {managing
                ? pickText('Review the documents and manage your consent.', '查看协议，管理你的授权。')
                : pickText('Please read the information below and confirm.', '请阅读以下说明并确认。')}
            </p>
            <ChoiceRow
              rowKey="consent-terms"
              checked={terms}
              locked={termsLocked}
              onChange={setTerms}
              title={termsTitle}
              accessibilityLabel={termsSentence}
            />
            <ChoiceRow
              rowKey="consent-adult"
              checked={adult}
              locked={adultLocked}
              onChange={setAdult}
              title={pickText('I am at least 18', '我已满 18 岁')}
              detail={pickText('And of legal adult age where I live', '并达到所在地法定成年年龄')}
            />
            <ChoiceRow
              rowKey="consent-ai"
              checked={ai}
              locked={busy}
              onChange={setAi}
              title={aiTitle}
              accessibilityLabel={pickText('I agree to third-party AI services', '我同意使用第三方 AI 服务')}
            />
            <div className="account-consent__divider" />
            <ChoiceRow
              rowKey="consent-improve"
              checked={improve}
              locked={busy}
              onChange={setImprove}
              title={pickText('Help improve Velmora (optional)', '帮助改进 Velmora（可选）')}
              detail={pickText(
                'Use content for model training, human review and product improvement. You can turn this off anytime without affecting normal use.',
                '允许将内容用于模型训练、人工问题分析和产品改进。不影响正常使用，可随时关闭。',
              )}
            />
          </div>
        </div>
        <div className="account-consent__actions">
          <button
            type="button"
            className="app-button app-button--outlined"
            data-testid="consent-cancel"
            disabled={busy}
            onClick={() => close(false)}
          >
            {pickText('Cancel', '取消')}
          </button>
          <button
            type="button"
            className="app-button app-button--filled"
            data-testid="consent-confirm"
            disabled={busy}
            onClick={() => void runConfirm()}
          >
            {confirmLabel}
          </button>
        </div>
      </AppDialogSurface>
    </>
  );
}
