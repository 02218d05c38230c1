/*
 * Shows who is signed in and how, and offers the password change and account deletion where they
 * apply. The gateway and an optional fallback e-mail are first reduced to a plain set of rows,
 * which can be tested without rendering, and the page draws from those. Password recovery is
 * pushed onto the nearest navigator from here, while deletion is left to the opener's callback,
 * which receives this page's view context. The rows are recomputed at each render, so the page
 * keeps no copy of the account.
 */
import { PasswordRecoveryPage } from '../../core/auth/password_recovery_page.tsx';
import {
  type AuthenticationGateway,
  isNativeProofAuthenticationGateway,
  isPasswordRecoveryGateway,
  NativeSignInMethodLabel,
  type NativeSignInMethod,
} from '../../core/auth/authentication_contracts.ts';
import { pickText } from '../../l10n/app_language.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import { AppManagementPage } from '../../shared/widgets/app_management_views.tsx';
import { useAppViewContext, type AppViewContext } from '../../shared/widgets/app_overlay_host.tsx';
import { ChevronRightIcon } from '../../shared/widgets/widget_icons.tsx';
import { ResourceSummary } from '../usage/resource_summary.tsx';
import './account_page.css';

export interface AccountPageProps {
  /**
   * Passed on its own, with its optional abilities found by type guards: native proof decides the
   * sign-in method, and password recovery decides whether a password can be changed.
   */
  readonly gateway: AuthenticationGateway;
  /** The e-mail shown when the gateway's account has none. */
  readonly fallbackEmail?: string;
  /** Opens the account deletion page from this page's place; absent hides the row. */
  readonly onDeleteAccount?: (context: AppViewContext) => void;
  /** The account's usage loader; the page then leads with the plan and its description. */
  readonly loadUsage?: () => Promise<unknown>;
}

/** What the account page shows, computed from the gateway each time it is drawn. */
export interface AccountPageRows {
  /**
   * Chosen together with the value below, so that the label fits what is shown under it.
   */
  readonly identifierLabel: string;
  readonly identifierValue: string;
  readonly signInMethod: string;
  /**
   * True when three things hold: no native method was used, the e-mail is not empty and the
   * gateway can recover passwords.
   */
  readonly canChangePassword: boolean;
  /** The e-mail the page works with (the account's, else the fallback). */
  readonly email: string;
}

/**
 * Has no side effects and accepts a gateway without an account: the fallback e-mail is then used
 * if there is one, otherwise the generic user name. Texts are resolved in the current language at
 * the time of the call.
 */
export function accountPageRows(gateway: AuthenticationGateway, fallbackEmail?: string): AccountPageRows {
  const account = gateway.currentAccount;
  // Undefined covers two cases, a gateway without native proof and one that has it but reports no
  // current method. Both are treated below as a password sign-in.
  const method: NativeSignInMethod | undefined = isNativeProofAuthenticationGateway(gateway)
    ? gateway.currentNativeMethod
    : undefined;
  // Tests for undefined rather than for emptiness: an account whose e-mail is an empty string
  // keeps it, and the fallback is not used. With neither present the result is an empty string,
  // which the code below reads as no e-mail.
  const email = account?.email !== undefined ? account.email : (fallbackEmail ?? '');
  const velmoraUser = pickText('Velmora user', 'Velmora 用户');
  let identifierLabel: string;
  let identifierValue: string;
  if (method === 'authingSms') {
    identifierLabel = pickText('Phone number', '手机号');
    identifierValue = account?.phoneNumber ? account.phoneNumber : velmoraUser;
  } else {
    identifierLabel = email !== '' ? pickText('Email', '邮箱') : pickText('Account', '账号');
    // The first match wins. An Apple account with a user name but no e-mail shows the
    // linked-account text, because the user name is looked at last. Every path assigns a value,
    // ending in the generic one.
    if (email !== '') identifierValue = email;
    else if (method === 'apple') identifierValue = pickText('Apple account linked', '已关联 Apple 账号');
    else if (method === 'google') identifierValue = pickText('Google account linked', '已关联 Google 账号');
    else if (account?.username) identifierValue = account.username;
    else identifierValue = velmoraUser;
  }
  // A native method names itself; the gateway's style matters only without one. A hosted gateway
  // therefore reads as e-mail and password even when no e-mail is known.
  const signInMethod =
    method !== undefined
      ? NativeSignInMethodLabel.label(method)
      : gateway.signInStyle === 'usernamePassword'
        ? pickText('Username and password', '账号与密码')
        : pickText('Email and password', '邮箱与密码');
  // The e-mail is returned as well because the recovery page starts with it, and reading it from
  // the account again would miss the fallback.
  return {
    identifierLabel,
    identifierValue,
    signInMethod,
    canChangePassword: method === undefined && email !== '' && isPasswordRecoveryGateway(gateway),
    email,
  };
}

/**
 * Who is signed in and how, with the way to change the password and, when the
 * opener gives one, to delete the account.
 */
export function AccountPage({ gateway, fallbackEmail, onDeleteAccount, loadUsage }: AccountPageProps) {
  // The result is not used. Texts come from pickText during the render, so the page has to be
  // drawn again for a changed language to show.
  useAppLocale();
  const context = useAppViewContext();
  const rows = accountPageRows(gateway, fallbackEmail);
  const openPasswordRecovery = () => {
    // Prefers the navigator around this page and falls back to the root one. Without either, the
    // click does nothing. The recovery check repeats what already hides the button, and it also
    // narrows the gateway's type for the page built below.
    const navigator = context.navigator ?? context.rootNavigator;
    if (!navigator || !isPasswordRecoveryGateway(gateway)) return;
    navigator.push({
      opaque: true,
      // The address is the one from the render whose button was clicked; a later change of account
      // does not alter a recovery page that is already open.
      build: () => <PasswordRecoveryPage gateway={gateway} initialEmail={rows.email} />,
    });
  };
  // The optional parts depend on what the opener passed: no usage loader means no plan card, and
  // no delete action means no delete row. The account information is drawn in every case.
  const body = (
    <div className="account-page-list">
      {loadUsage && (
        <section className="account-page-list__card account-page-list__plan">
          <ResourceSummary
            loader={loadUsage}
            showPlan
            prominent
            showDescription
            revision={0}
            testId="account-plan-summary"
          />
        </section>
      )}
      <section>
        <h2 className="account-page-list__heading app-text-title-small">
          {pickText('Account information', '账号信息')}
        </h2>
        <div className="account-page-list__card">
          <div className="account-page-list__row account-page-list__row--stacked">
            <span className="app-text-body-small" data-testid="account-identifier-label">
              {rows.identifierLabel}
            </span>
            <span className="account-page-list__selectable" data-testid="account-identifier-value">
              {rows.identifierValue}
            </span>
          </div>
          <hr />
          <div className="account-page-list__row">
            <span>{pickText('Sign-in method', '登录方式')}</span>
            <span className="app-text-body-small" data-testid="account-sign-in-method">
              {rows.signInMethod}
            </span>
          </div>
        </div>
      </section>
      {rows.canChangePassword && (
        <section>
          <h2 className="account-page-list__heading app-text-title-small">
            {pickText('Account security', '账号安全')}
          </h2>
          <div className="account-page-list__card">
            <button
              type="button"
              className="account-page-list__row account-page-list__tap"
              data-testid="account-change-password"
              onClick={openPasswordRecovery}
            >
              <span>{pickText('Change password', '修改密码')}</span>
              <ChevronRightIcon size={20} />
            </button>
          </div>
        </section>
      )}
      {onDeleteAccount && (
        <button
          type="button"
          className="account-page-list__row account-page-list__tap account-page-list__delete"
          data-testid="delete-account-button"
          onClick={() => onDeleteAccount(context)}
        >
          <span>{pickText('Delete account', '注销账号')}</span>
          <ChevronRightIcon size={20} />
        </button>
      )}
    </div>
  );
  return <AppManagementPage title={pickText('Account', '账号')} body={body} />;
}
