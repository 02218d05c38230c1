import { useEffect, useState, type ReactNode } from 'react';
import { startTimer, type TimerHandle } from '../../foundation/timers.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import { pickText } from '../../l10n/app_language.ts';
import { AppActivityIndicator } from '../../shared/widgets/app_activity_indicator.tsx';
import type { OfflineWorkpageAccess, OfflineWorkpageLease } from './offline_workpage_access.ts';
import './offline_workspaces.css';

/** A lease read that takes longer counts as no lease. */
export const offlineLeaseLimitMs = 2000;

type Available = { readonly kind: 'loading' } | { readonly kind: 'none' } | OfflineWorkpageLease;

/**
 * The page shown in front of a page that needs the network: with an unexpired
 * offline grant it lists the spaces the grant covers, with "Reconnect";
 * without one it shows the page behind unchanged. The lease is read once per
 * page instance.
 */
export function OfflineWorkspaces({
  access,
  onReconnect,
  fallback,
}: {
  readonly access: OfflineWorkpageAccess;
  readonly onReconnect: () => void;
  readonly fallback: ReactNode;
}) {
  useAppLocale();
  const [available, setAvailable] = useState<Available>({ kind: 'loading' });
  // The time of the last redraw that checks expiry; set when the lease arrives and when it ends.
  const [now, setNow] = useState(0);

  useEffect(() => {
    let shown = true;
    let limitTimer: TimerHandle | undefined;
    let expiryTimer: TimerHandle | undefined;
    const limit = new Promise<undefined>((resolve) => {
      limitTimer = startTimer(offlineLeaseLimitMs, () => resolve(undefined));
    });
    void Promise.race([access.lease(), limit]).then((lease) => {
      limitTimer?.cancel();
      if (!shown) return;
      if (!lease) {
        setAvailable({ kind: 'none' });
        return;
      }
      setAvailable(lease);
      setNow(Date.now());
      // Redraw once the lease ends; the page behind then takes over.
      expiryTimer = startTimer(Math.max(0, lease.expiresAt.getTime() - Date.now()), () => {
        if (shown) setNow(Date.now());
      });
    });
    return () => {
      shown = false;
      limitTimer?.cancel();
      expiryTimer?.cancel();
    };
  }, [access]);

  if ('kind' in available) {
    if (available.kind === 'none') return <>{fallback}</>;
    return (
      <div
        className="offline-workspaces offline-workspaces--loading"
        data-testid="offline-workspaces-loading"
      >
        <AppActivityIndicator size={24} />
      </div>
    );
  }
  if (available.expiresAt.getTime() <= now) return <>{fallback}</>;
  const spaces = [...available.spaces].filter(([, space]) => space.expiresAt.getTime() > now);
  return (
    <div className="offline-workspaces" data-testid="offline-workspaces">
      <header className="offline-workspaces__bar">
        <h1 className="offline-workspaces__title">{pickText('Offline workspaces', '离线工作区')}</h1>
        <button
          type="button"
          className="app-button"
          data-testid="offline-workspaces-reconnect"
          onClick={onReconnect}
        >
          {pickText('Reconnect', '重新连接')}
        </button>
      </header>
      <ul className="offline-workspaces__list">
        {spaces.map(([spaceId]) => (
          <li key={spaceId} className="offline-workspaces__row" data-testid={`offline-space-${spaceId}`}>
            {spaceId}
          </li>
        ))}
      </ul>
    </div>
  );
}
