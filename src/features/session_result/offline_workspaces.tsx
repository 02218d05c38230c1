import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { startTimer, type TimerHandle } from '../../foundation/timers.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import { pickText } from '../../l10n/app_language.ts';
import { loadLatePorts } from '../../platform/late_ports.ts';
import type { Platform } from '../../platform/platform.ts';
import { AppActivityIndicator } from '../../shared/widgets/app_activity_indicator.tsx';
import type { WorkspaceSession } from '../workspace/workspace_records.ts';
import type { OfflineWorkpageAccess, OfflineWorkpageLease } from './offline_workpage_access.ts';
import './offline_workspaces.css';

/** A lease read that takes longer counts as no lease. */
export const offlineLeaseLimitMs = 2000;

/** Reads an owner's local space index: live spaces, metadata only, oldest update first. */
export type OfflineSessionIndex = (ownerId: string) => Promise<readonly WorkspaceSession[]>;

/**
 * The owner's index from the device's local workspace store, on a read-only connection of its own.
 * The store's code (its records and contracts) is fetched at the first read: the frame builds this
 * before anyone is signed in, and the start of the app does not wait for it.
 */
export function localSessionIndex(platform: Pick<Platform, 'sqlite' | 'preferences'>): OfflineSessionIndex {
  return async (ownerId) => {
    const { SqliteWorkspaceRepository } = await import('../workspace/sqlite_workspace_repository.ts');
    return new SqliteWorkspaceRepository(ownerId, {
      databaseFactory: platform.sqlite,
      preferences: platform.preferences,
    }).loadSessionIndex();
  };
}

interface Available {
  readonly lease: OfflineWorkpageLease;
  /** The spaces offered, in index order. */
  readonly sessions: readonly WorkspaceSession[];
}

type Loaded = { readonly kind: 'loading' } | { readonly kind: 'none' } | Available;

// The canvas's code is fetched when a space is first opened, so that the start of the app does not
// wait for it; with it come the platform's ports its web view needs.
const CorvelSessionResultCanvas = lazy(async () => {
  const [canvas] = await Promise.all([import('./widgets/corvel_session_result_canvas.tsx'), loadLatePorts()]);
  return { default: canvas.CorvelSessionResultCanvas };
});

/** An offline canvas never asks the backend for its page. */
async function offlineEmbedUri(): Promise<never> {
  const { CanvasStateError } = await import('./corvel_canvas_state.ts');
  throw new CanvasStateError('offline_workspace');
}

/**
 * The page shown in front of a page that needs the network: with an unexpired
 * offline grant it lists the spaces the grant covers that the owner's local
 * store still holds, and opens each read-only in a result canvas showing its
 * saved copy; without one it shows the page behind unchanged. The lease is
 * read once per page instance.
 */
export function OfflineWorkspaces({
  access,
  readIndex,
  onReconnect,
  fallback,
}: {
  readonly access: OfflineWorkpageAccess;
  readonly readIndex: OfflineSessionIndex;
  readonly onReconnect: () => void;
  readonly fallback: ReactNode;
}) {
  useAppLocale();
  const [loaded, setLoaded] = useState<Loaded>({ kind: 'loading' });
  const [selected, setSelected] = useState<WorkspaceSession>();
  // The time each build checks expiry against: taken when the lease arrives, on every choice and when it ends.
  const [now, setNow] = useState(0);
  const choose = (space: WorkspaceSession | undefined) => {
    setSelected(space);
    setNow(Date.now());
  };

  useEffect(() => {
    let shown = true;
    let limitTimer: TimerHandle | undefined;
    let expiryTimer: TimerHandle | undefined;
    const limit = new Promise<undefined>((resolve) => {
      limitTimer = startTimer(offlineLeaseLimitMs, () => resolve(undefined));
    });
    const load = async (): Promise<Loaded> => {
      const lease = await Promise.race([access.lease().catch(() => undefined), limit]);
      limitTimer?.cancel();
      if (!shown || !lease) return { kind: 'none' };
      expiryTimer = startTimer(Math.max(0, lease.expiresAt.getTime() - Date.now()), () => {
        if (!shown) return;
        setSelected(undefined);
        setNow(Date.now());
      });
      const spaces = await readIndex(lease.ownerId);
      const sessions = spaces.filter((space) => lease.spaces.has(space.id) && !space.hidden);
      return sessions.length === 0 ? { kind: 'none' } : { lease, sessions };
    };
    void load()
      .catch((): Loaded => ({ kind: 'none' }))
      .then((result) => {
        if (!shown) return;
        setLoaded(result);
        setNow(Date.now());
      });
    return () => {
      shown = false;
      limitTimer?.cancel();
      expiryTimer?.cancel();
    };
  }, [access]); // eslint-disable-line react-hooks/exhaustive-deps -- the lease and index are read once per page instance

  if ('kind' in loaded) {
    if (loaded.kind === 'none') return <>{fallback}</>;
    return (
      <div
        className="offline-workspaces offline-workspaces--loading"
        data-testid="offline-workspaces-loading"
      >
        <AppActivityIndicator size={24} />
      </div>
    );
  }
  const { lease, sessions } = loaded;
  if (lease.expiresAt.getTime() <= now) return <>{fallback}</>;
  const grant = selected ? lease.spaces.get(selected.id) : undefined;
  const title = selected ? selected.title : pickText('Offline workspaces', '离线工作区');
  return (
    <div className="offline-workspaces" data-testid="offline-workspaces">
      <header className="offline-workspaces__bar">
        {selected && (
          <button
            type="button"
            className="offline-workspaces__back"
            data-testid="offline-workspaces-back"
            aria-label={pickText('Back', '返回')}
            onClick={() => choose(undefined)}
          >
            <span aria-hidden="true">‹</span>
          </button>
        )}
        <h1 className="offline-workspaces__title">{title}</h1>
        {!selected && (
          <button
            type="button"
            className="app-button"
            data-testid="offline-workspaces-reconnect"
            onClick={onReconnect}
          >
            {pickText('Reconnect', '重新连接')}
          </button>
        )}
      </header>
      {selected && grant ? (
        <div className="offline-workspaces__canvas">
          <Suspense fallback={<AppActivityIndicator size={24} />}>
            <CorvelSessionResultCanvas
              key={selected.id}
              sessionId={selected.id}
              title={selected.title}
              loadEmbedUri={offlineEmbedUri}
              conversationVisible={false}
              surfaceVisible
              timeRailOpen={false}
              animate={false}
              settled
              offlinePage={{
                expiresAt: new Date(Math.min(grant.expiresAt.getTime(), lease.expiresAt.getTime())),
                origin: grant.origin,
                viewerId: grant.viewerId,
              }}
              onOfflineReconnect={onReconnect}
              slowNoticeAfterMs={10_000}
              loadTimeoutMs={45_000}
            />
          </Suspense>
        </div>
      ) : (
        <ul className="offline-workspaces__list">
          {sessions
            .filter((space) => (lease.spaces.get(space.id)?.expiresAt.getTime() ?? 0) > now)
            .map((space) => (
              <li key={space.id}>
                <button
                  type="button"
                  className="offline-workspaces__row"
                  data-testid={`offline-space-${space.id}`}
                  onClick={() => choose(space)}
                >
                  {space.title}
                </button>
              </li>
            ))}
        </ul>
      )}
    </div>
  );
}
