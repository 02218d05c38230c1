import {
  Fragment,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { AccountRealmResolver } from '../core/auth/account_realms.ts';
import type { AskedConfiguration } from '../core/auth/account_registration_client.ts';
import {
  isEmailVerificationGateway,
  type AuthenticationAccount,
  type AuthenticationGateway,
} from '../core/auth/authentication_contracts.ts';
import { ClientUpdateGate } from '../core/updates/client_update_gate.tsx';
import { useNotifier } from '../foundation/use_notifier.ts';
import type { NativeFileImport } from '../features/files/native_file_import.ts';
import type { NativePush } from '../features/notifications/native_push.ts';
import type { SpeechRecognitionRoute } from '../features/session/speech/speech_input.ts';
import { localSessionIndex, OfflineWorkspaces } from '../features/session_result/offline_workspaces.tsx';
import { pickText } from '../l10n/app_language.ts';
import { useAppLocale } from '../l10n/app_language_scope.tsx';
import type { Platform } from '../platform/platform.ts';
import { showAppNotice } from '../shared/widgets/app_notice.tsx';
import { useAppViewContext, type AppViewContext } from '../shared/widgets/app_overlay_host.tsx';
import { addPostFrameCallback } from '../shared/widgets/post_frame.ts';
import { AccountLoadingPage, ConnectionFailurePage } from './account_bootstrap_pages.tsx';
import { accountFramePages, type AccountFramePages } from './account_frame_pages.tsx';
import type { AccountWorkspaceHostOptions } from './account_workspace_host.ts';
import { AppFrameState } from './app_frame_state.ts';
import { lazyScreen } from './lazy_screens.tsx';

// An account's host, with its backend client, runtimes and workspace, is fetched once someone signs in.
const AuthenticatedWorkspaceHost = lazyScreen(
  () => import('./authenticated_workspace_host.tsx').then((m) => m.AuthenticatedWorkspaceHost),
  <AccountLoadingPage />,
);

/**
 * Fetches the code of the screens a signed-in start shows, one after the other as each names the
 * next: the account's host, the shell and the conversation page.
 */
export async function prefetchSignedInScreens(): Promise<void> {
  await AuthenticatedWorkspaceHost.prefetch();
  await (await import('./quadrel_workspace.tsx')).prefetchAppShell();
  await (await import('../features/shell/session_page_wiring.tsx')).prefetchSessionPage();
}

/** How long a notice of the file importer stays. */
export const importNoticeDurationMs = 5000;

export interface AuthenticatedQuadrelAppProps {
  readonly gateway: AuthenticationGateway;
  /** The realm's API origin. */
  readonly api: URL;
  readonly speechRoute: SpeechRecognitionRoute;
  /** None: the speech subsystem's built-in model location. */
  readonly speechModelSource?: URL;
  /** None: the app runs without realm routing. */
  readonly resolver?: AccountRealmResolver;
  /** The router's push client; none makes the frame create its own. */
  readonly push?: NativePush;
  /** The router's importer; none makes the frame create its own. */
  readonly fileImport?: NativeFileImport;
  /** The login page's entry configuration when start-up asked it already (signed out). */
  readonly loginConfigurationAsked?: () => AskedConfiguration | undefined;
  readonly platform: Platform;
  /** Pages that stand in for the app's own (tests). */
  readonly pages?: Partial<AccountFramePages>;
  /** How the account hosts open stores and build services (tests). */
  readonly hostOptions?: Partial<
    Pick<AccountWorkspaceHostOptions, 'performance' | 'factories' | 'repositoryFor'>
  >;
}

/**
 * The app frame of one resolved (realm, API origin) pair. It owns what
 * belongs to the origin rather than to an account, keeps the forced-update
 * gate over every page, and decides what the user sees: an unfinished
 * account deletion from an earlier start, the login page, or the signed-in
 * account's workspace host.
 */
export function AuthenticatedQuadrelApp(props: AuthenticatedQuadrelAppProps) {
  const locale = useAppLocale();
  const [frame, setFrame] = useState<AppFrameState>();

  // A layout effect, so that the frame's pages are drawn in the same task as this empty one.
  useLayoutEffect(() => {
    const created = new AppFrameState({
      gateway: props.gateway,
      api: props.api,
      platform: props.platform,
      resolver: props.resolver,
      push: props.push,
      fileImport: props.fileImport,
      loginConfigurationAsked: props.loginConfigurationAsked,
      repositoryFor: props.hostOptions?.repositoryFor,
    });
    // The frame's objects bind native channels and hold clients for as long as it is mounted.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setFrame(created);
    return () => created.dispose();
    // The router gives a new frame for another account, realm or origin.
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  if (!frame) return <div className="realm-route" />;
  return (
    <ClientUpdateGate controller={frame.update} launcher={props.platform.launcher}>
      <FrameHome frame={frame} props={props} locale={locale} />
    </ClientUpdateGate>
  );
}

function FrameHome({
  frame,
  props,
  locale,
}: {
  readonly frame: AppFrameState;
  readonly props: AuthenticatedQuadrelAppProps;
  readonly locale: string | undefined;
}) {
  const context = useAppViewContext();
  const [noticeContext, setNoticeContext] = useState<AppViewContext>();
  useImportNotices(frame, noticeContext);
  const pending = useNotifier(frame, (f) => f.pendingDeletion);
  const pages = useMemo(() => ({ ...accountFramePages, ...props.pages }), [props.pages]);
  const onShown = useCallback(() => setNoticeContext(context), [context]);
  const onHidden = useCallback(() => setNoticeContext(undefined), []);

  switch (pending.kind) {
    case 'reading':
      return <AccountLoadingPage />;
    case 'failed':
      return (
        <ConnectionFailurePage
          error={pending.error}
          onReconnect={() => frame.readPendingDeletion()}
          onSignOut={() => void props.gateway.signOut().catch(() => undefined)}
        />
      );
    case 'found':
      return pages.deletion({
        client: frame.deletion,
        finish: frame.finishRestoredDeletion,
        onReturn: () => frame.readPendingDeletion(),
      });
    case 'none':
      return (
        <AccountHome
          frame={frame}
          props={props}
          pages={pages}
          locale={locale}
          onShown={onShown}
          onHidden={onHidden}
        />
      );
  }
}

/**
 * Shows the importer's notices where the home page was last built. The first
 * frame starts an importer the frame made; a router's importer is already
 * running, so a notice it holds is shown then instead.
 */
function useImportNotices(frame: AppFrameState, noticeContext: AppViewContext | undefined) {
  const [started, setStarted] = useState(false);
  useEffect(() => {
    const cancel = addPostFrameCallback(() => {
      if (!frame.isShown) return;
      if (frame.ownsFileImport) void frame.fileImport.start().catch(() => undefined);
      setStarted(true);
    });
    return cancel;
  }, [frame]);

  useEffect(() => {
    if (!started || !noticeContext) return undefined;
    const show = () => {
      const notice = frame.takeImportNotice();
      if (!notice || !frame.isShown) return;
      showAppNotice(noticeContext, pickText(notice.en, notice.zh), { duration: importNoticeDurationMs });
    };
    show();
    return frame.fileImport.subscribe(show);
  }, [frame, started, noticeContext]);
}

/** The gateway's signed-in account, followed through its account stream. */
function useAccount(gateway: AuthenticationGateway): AuthenticationAccount | undefined {
  return useSyncExternalStore(
    (onChange) => gateway.authStateChanges(() => onChange()),
    () => gateway.currentAccount,
  );
}

/**
 * The home page for the gateway's account. Kept from drawing again when only what the frame keeps
 * for the importer's notices changes (which it does once the page is shown, and after the first
 * frame): the page below, the login form or the account's workspace, stays as it is. `locale` draws
 * it again in another language.
 */
const AccountHome = memo(function AccountHome({
  frame,
  props,
  pages,
  onShown,
  onHidden,
}: {
  readonly frame: AppFrameState;
  readonly props: AuthenticatedQuadrelAppProps;
  readonly pages: AccountFramePages;
  readonly locale: string | undefined;
  readonly onShown: () => void;
  readonly onHidden: () => void;
}) {
  const { gateway, api, platform } = props;
  const account = useAccount(gateway);
  const accountId = account?.id;

  useEffect(() => {
    onShown();
    frame.fileImport.accountChanged();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [frame, accountId]);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(() => onHidden, []);

  if (!account) {
    frame.dropOfflineAccess();
    return pages.login({
      gateway,
      registrationClient: frame.registration,
      realmRouting: props.resolver !== undefined,
      inAppBrowser: platform.inAppBrowser,
    });
  }

  const offlineAccess = frame.offlineAccessFor(account.id);
  const host = (
    <AuthenticatedWorkspaceHost
      key={account.id}
      account={account}
      onClientUpdateRequired={() => void frame.update.check({ afterRejection: true })}
      offlineAccess={offlineAccess}
      gateway={gateway}
      api={api}
      speechRoute={props.speechRoute}
      fileImport={frame.fileImport}
      push={frame.push}
      deletion={frame.deletion}
      onAccountDeleted={() => {
        if (frame.isShown) frame.readPendingDeletion();
      }}
      speechModelSource={props.speechModelSource}
      platform={platform}
      pages={pages}
      {...props.hostOptions}
    />
  );
  if (!isEmailVerificationGateway(gateway)) return host;
  const offlineWrapper = (retry: () => void, page: ReactNode) => (
    <OfflineWorkspaces
      access={offlineAccess}
      readIndex={localSessionIndex(platform)}
      onReconnect={retry}
      fallback={page}
    />
  );
  return (
    <Fragment key={`email:${account.id}`}>
      {pages.emailRegistrationGate({
        gateway,
        registrationClient: frame.registration,
        forgetOfflineGrant: () => offlineAccess.clear(),
        offlineWrapper,
        inAppBrowser: platform.inAppBrowser,
        children: host,
      })}
    </Fragment>
  );
});
