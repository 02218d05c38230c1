import { Fragment, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { useNotifier } from '../foundation/use_notifier.ts';
import { useAppLocale } from '../l10n/app_language_scope.tsx';
import { pickText } from '../l10n/app_language.ts';
import type { Platform } from '../platform/platform.ts';
import { AuthenticationFailure } from '../core/auth/authentication_contracts.ts';
import { BeijingAiLabels } from '../core/auth/beijing_ai_labels.tsx';
import { NativeFileImport } from '../features/files/native_file_import.ts';
import { AndroidNativePush, type NativePush } from '../features/notifications/native_push.ts';
import { OfflineWorkpageAccess } from '../features/session_result/offline_workpage_access.ts';
import {
  localSessionIndex,
  OfflineWorkspaces,
  type OfflineSessionIndex,
} from '../features/session_result/offline_workspaces.tsx';
import { AppActivityIndicator } from '../shared/widgets/app_activity_indicator.tsx';
import { addPostFrameCallback } from '../shared/widgets/post_frame.ts';
import type { EndpointValidator } from './program_startup.ts';
import {
  RealmRouter,
  type RealmRoute,
  type RealmRouterGateway,
  type RealmRouterResolver,
} from './realm_router.ts';
import './realm_routed_app.css';

/** Makes the signed-in app for one resolved realm (the app frame). */
export type ApplicationBuilder<Resolver> = (
  api: URL,
  resolver: Resolver,
  push?: NativePush,
  fileImport?: NativeFileImport,
) => ReactNode;

export interface RealmRoutedAppProps<Resolver extends RealmRouterResolver> {
  readonly gateway: RealmRouterGateway;
  readonly resolver: Resolver;
  readonly application: ApplicationBuilder<Resolver>;
  readonly platform: Pick<
    Platform,
    'secureStore' | 'channels' | 'directories' | 'files' | 'sqlite' | 'preferences'
  >;
  readonly validateEndpoint: EndpointValidator;
}

interface ProcessServices {
  readonly router: RealmRouter;
  readonly push: AndroidNativePush;
  readonly fileImport: NativeFileImport;
  /** The signed-in owner's local space index, for the offline work pages. */
  readonly readIndex: OfflineSessionIndex;
}

const genericFailure = () =>
  pickText(
    'This account’s region is unavailable or not open for registration. Please try again later.',
    '账号所属地区暂不可用或尚未开放注册，请稍后重试。',
  );

/**
 * The root screen of the process. It owns the push client and the
 * shared-file importer for the life of the process, routes the gateway's
 * account to its realm and API origin, and builds the signed-in app in a
 * subtree keyed by (account, realm, origin), so any change of the three
 * discards the whole app below and builds a fresh one.
 */
export function RealmRoutedApp<Resolver extends RealmRouterResolver>({
  gateway,
  resolver,
  application,
  platform,
  validateEndpoint,
}: RealmRoutedAppProps<Resolver>) {
  const [services, setServices] = useState<ProcessServices>();

  // A layout effect: the routed content is drawn in the same task as this first frame, before it is
  // painted, rather than a task later behind whatever else the page runs meanwhile.
  useLayoutEffect(() => {
    const push = new AndroidNativePush(platform.channels, platform.secureStore);
    // A phone without a push service leaves the client idle; nothing here waits for it.
    void push.start().catch(() => undefined);
    const fileImport = new NativeFileImport(() => gateway.currentAccount?.id, platform);
    const router = new RealmRouter({
      gateway,
      resolver,
      secureStore: platform.secureStore,
      validateEndpoint,
    });
    router.onAccountChanged = () => fileImport.accountChanged();
    let shown = true;
    const cancelFrame = addPostFrameCallback(() => {
      if (shown) void fileImport.start().catch(() => undefined);
    });
    router.start();
    // These objects bind native channels for as long as the screen is mounted, so they
    // can only be made here, not during a render.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setServices({ router, push, fileImport, readIndex: localSessionIndex(platform) });
    return () => {
      shown = false;
      cancelFrame();
      router.dispose();
      fileImport.dispose();
      push.dispose();
    };
  }, [gateway, resolver, platform, validateEndpoint]);

  if (!services) return <ResolvingScreen />;
  return (
    <RoutedContent services={services} gateway={gateway} resolver={resolver} application={application} />
  );
}

function RoutedContent<Resolver extends RealmRouterResolver>({
  services,
  gateway,
  resolver,
  application,
}: {
  readonly services: ProcessServices;
  readonly gateway: RealmRouterGateway;
  readonly resolver: Resolver;
  readonly application: ApplicationBuilder<Resolver>;
}) {
  const { router, push, fileImport, readIndex } = services;
  const state = useNotifier(router, (r) => r.state);
  const accountId = router.accountId;
  switch (state.kind) {
    case 'resolving':
      return <ResolvingScreen />;
    case 'failed':
      return (
        <FailureScreen
          error={state.error}
          onRetry={() => router.retry()}
          onSignOut={accountId === undefined ? undefined : () => void router.signOut().catch(() => undefined)}
        />
      );
    case 'ready':
      if (state.route.offline && accountId !== undefined) {
        return (
          <OfflineRoute
            route={state.route}
            gateway={gateway}
            accountId={accountId}
            router={router}
            readIndex={readIndex}
          />
        );
      }
      return (
        <Fragment
          key={JSON.stringify([
            accountId ?? null,
            state.route.destination.realm,
            state.route.destination.api.href,
          ])}
        >
          {accountId !== undefined && state.route.destination.realm === 'china-mainland' ? (
            <BeijingAiLabels>
              {application(state.route.destination.api, resolver, push, fileImport)}
            </BeijingAiLabels>
          ) : (
            application(state.route.destination.api, resolver, push, fileImport)
          )}
        </Fragment>
      );
  }
}

function OfflineRoute({
  route,
  gateway,
  accountId,
  router,
  readIndex,
}: {
  readonly route: RealmRoute;
  readonly gateway: RealmRouterGateway;
  readonly accountId: string;
  readonly router: RealmRouter;
  readonly readIndex: OfflineSessionIndex;
}) {
  useAppLocale();
  const secureStore = router.secureStore;
  const access = useMemo(
    () => new OfflineWorkpageAccess(gateway, route.destination.api, accountId, { secureStore }),
    [gateway, route, accountId, secureStore],
  );
  const retry = () => router.retry();
  return (
    <OfflineWorkspaces
      access={access}
      readIndex={readIndex}
      onReconnect={retry}
      fallback={
        <div className="realm-route realm-route--centred">
          <button type="button" className="app-button" data-testid="realm-offline-reconnect" onClick={retry}>
            {pickText('Reconnect', '重新连接')}
          </button>
        </div>
      }
    />
  );
}

function ResolvingScreen() {
  useAppLocale();
  return (
    <div className="realm-route realm-route--centred" data-testid="realm-route-resolving">
      <div className="realm-route__column">
        <AppActivityIndicator />
        <p className="realm-route__text">{pickText('Opening your space…', '正在进入空间…')}</p>
      </div>
    </div>
  );
}

function FailureScreen({
  error,
  onRetry,
  onSignOut,
}: {
  readonly error: unknown;
  readonly onRetry: () => void;
  readonly onSignOut: (() => void) | undefined;
}) {
  useAppLocale();
  const message = error instanceof AuthenticationFailure ? error.message : genericFailure();
  return (
    <div className="realm-route realm-route--centred" data-testid="realm-route-failed">
      <div className="realm-route__column">
        <p className="realm-route__text" data-testid="realm-route-message">
          {message}
        </p>
        <button
          type="button"
          className="app-button app-button--filled"
          data-testid="realm-route-retry"
          onClick={onRetry}
        >
          {pickText('Retry', '重试')}
        </button>
        {onSignOut && (
          <button type="button" className="app-button" data-testid="realm-route-sign-out" onClick={onSignOut}>
            {pickText('Sign out', '退出当前账号')}
          </button>
        )}
      </div>
    </div>
  );
}
