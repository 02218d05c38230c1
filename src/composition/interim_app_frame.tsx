import { useSyncExternalStore } from 'react';
import { useAppLocale } from '../l10n/app_language_scope.tsx';
import { pickText } from '../l10n/app_language.ts';
import type { AuthenticationGateway } from '../core/auth/authentication_contracts.ts';
import './realm_routed_app.css';

/**
 * The signed-in app's stand-in until the authenticated app frame exists: the
 * sign-in entry while nobody is signed in, else a plain page naming the
 * account. It follows the gateway's account.
 */
export function InterimAppFrame({
  gateway,
  api,
}: {
  readonly gateway: Pick<AuthenticationGateway, 'currentAccount' | 'authStateChanges'>;
  readonly api: URL;
}) {
  useAppLocale();
  const account = useSyncExternalStore(
    (onChange) => gateway.authStateChanges(() => onChange()),
    () => gateway.currentAccount,
  );
  if (!account) {
    return (
      <main className="realm-route realm-route--centred" data-testid="login-page-placeholder">
        <div className="realm-route__column">
          <h1>Velmora</h1>
          <p className="realm-route__text">{pickText('Sign in to continue.', '请登录后继续。')}</p>
        </div>
      </main>
    );
  }
  return (
    <main
      className="realm-route realm-route--centred"
      data-testid="signed-in-placeholder"
      data-api={api.origin}
    >
      <div className="realm-route__column">
        <h1>Velmora</h1>
        <p className="realm-route__text">{account.email ?? account.id}</p>
      </div>
    </main>
  );
}
