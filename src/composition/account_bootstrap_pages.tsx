/*
 * Gives the views for an account bootstrap that is still running or has failed. A failure's error
 * is first sorted into a kind, and that kind then picks the texts in the user's language and
 * decides which buttons are offered. The kind is worked out from the error at render time and no
 * state is kept here, so a new error changes the whole page at once.
 */
import { AuthenticationSessionExpiredFailure } from '../core/auth/authentication_contracts.ts';
import { Icon, type IconProps } from '../design_system/app_icons.tsx';
import { pickText } from '../l10n/app_language.ts';
import { useAppLocale } from '../l10n/app_language_scope.tsx';
import { AppActivityIndicator } from '../shared/widgets/app_activity_indicator.tsx';
import { AppStatusPage } from '../shared/widgets/app_status_page.tsx';
import { AuthenticationBootstrapFailure } from './authentication_bootstrap_failure.ts';

/** Shown while an account's bootstrap (or the frame's receipt read) runs. */
export function AccountLoadingPage() {
  // The result goes unused because pickText is given no locale; the call itself is the page's link
  // to the language scope.
  useAppLocale();
  return (
    <AppStatusPage
      testId="account-loading-page"
      icon={<AppActivityIndicator />}
      body={pickText('Opening your space…', '正在进入空间…')}
    />
  );
}

export type ConnectionFailureKind = 'sessionExpired' | 'signInService' | 'service';

/** How a failure is told to the user: an expired session, the sign-in service, or the backend. */
export function connectionFailureKind(error: unknown): ConnectionFailureKind {
  // Anything outside the bootstrap wrapper, even undefined or a plain Error, counts as a backend
  // failure. An expired session must therefore arrive as the wrapper's `failure` to be recognised.
  if (!(error instanceof AuthenticationBootstrapFailure)) return 'service';
  // A wrapper around an expired-session failure gives 'sessionExpired'; a wrapper around any other
  // failure gives 'signInService'.
  return error.failure instanceof AuthenticationSessionExpiredFailure ? 'sessionExpired' : 'signInService';
}

function failureTexts(kind: ConnectionFailureKind): { title: string; body: string } {
  // There is no default case, so under strict null checks a kind added to the union without texts
  // here fails to compile.
  switch (kind) {
    case 'sessionExpired':
      return {
        title: pickText('Your session has expired', '登录状态已过期'),
        body: pickText('Sign out, then sign in again.', '请退出账号后重新登录。'),
      };
    case 'signInService':
      return {
        title: pickText("Can't reach the sign-in service", '暂时连不上登录服务'),
        body: pickText(
          "Can't refresh your sign-in session. Check your connection and try again.",
          '无法刷新登录状态，请检查网络连接后重试。',
        ),
      };
    case 'service':
      return {
        title: pickText("Can't reach Velmora", '暂时连不上 Velmora 服务'),
        body: pickText('Check your connection and try again.', '请检查网络连接后重试。'),
      };
  }
}

function CloudOffIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M3 3l18 18" />
      <path d="M8.5 7.3A6 6 0 0 1 17.7 10a4 4 0 0 1 2.6 6.3" />
      <path d="M17 18H7a4.5 4.5 0 0 1-1.3-8.8" />
    </Icon>
  );
}

/**
 * Shown when a bootstrap failed: what went wrong, "Reconnect" (not for an
 * expired session, which only signing in again mends) and "Sign out".
 */
export function ConnectionFailurePage({
  error,
  onReconnect,
  onSignOut,
}: {
  readonly error: unknown;
  readonly onReconnect: () => void;
  readonly onSignOut: () => void;
}) {
  useAppLocale();
  // With 'sessionExpired' the actions below spread an empty array and hold sign-out alone; the
  // other two kinds give Reconnect first, then sign-out.
  const kind = connectionFailureKind(error);
  const { title, body } = failureTexts(kind);
  return (
    <AppStatusPage
      testId="connection-failure-page"
      data-failure={kind}
      icon={<CloudOffIcon size={48} className="app-status-page__icon" />}
      title={title}
      body={body}
      actions={[
        ...(kind === 'sessionExpired'
          ? []
          : [
              {
                testId: 'connection-failure-reconnect',
                label: pickText('Reconnect', '重新连接'),
                onClick: onReconnect,
                filled: true,
              },
            ]),
        {
          testId: 'connection-failure-sign-out',
          label: pickText('Sign out', '退出账号'),
          onClick: onSignOut,
        },
      ]}
    />
  );
}
