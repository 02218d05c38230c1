import { useEffect, useMemo, useState, type ReactNode } from 'react';
import type { JsonObject } from '../foundation/json_readers.ts';
import { useNotifier } from '../foundation/use_notifier.ts';
import type { NativeFileImport } from '../features/files/native_file_import.ts';
import { PlatformMobileAttachmentPicker } from '../features/session/attachments/attachment_picker.ts';
import { OfflineWorkpageScope } from '../features/session_result/offline_workpage_scope.tsx';
import { localSessionIndex, OfflineWorkspaces } from '../features/session_result/offline_workspaces.tsx';
import { UsageRefreshScope } from '../features/usage/usage_refresh_scope.tsx';
import { latePortsLoaded, loadLatePorts } from '../platform/late_ports.ts';
import { AccountLoadingPage, ConnectionFailurePage } from './account_bootstrap_pages.tsx';
import type { AccountFramePages } from './account_frame_pages.tsx';
import {
  AccountWorkspaceHost,
  bootstrapFailureOffersOfflinePages,
  type AccountWorkspaceHostOptions,
} from './account_workspace_host.ts';
import { QuadrelWorkspace } from './quadrel_workspace.tsx';
import type { AccountBootstrap } from './workspace_resources.ts';

export interface AuthenticatedWorkspaceHostProps extends AccountWorkspaceHostOptions {
  readonly fileImport: NativeFileImport;
  readonly pages: AccountFramePages;
}

/**
 * One signed-in account's part of the app frame; the frame keys it by the
 * account id, so another account always gets a new host. The host object is
 * made once per mount: later renders with new props (a language change, a
 * rebuild of the frame) keep the bootstrap and the services.
 */
export function AuthenticatedWorkspaceHost(props: AuthenticatedWorkspaceHostProps) {
  const [host, setHost] = useState<AccountWorkspaceHost>();

  useEffect(() => {
    let created: AccountWorkspaceHost | undefined;
    let mounted = true;
    const create = () => {
      if (!mounted) return;
      created = new AccountWorkspaceHost(props);
      void created.start();
      setHost(created);
    };
    // The host owns clients and a bootstrap that must be released with the
    // mount, so it is made here rather than during a render; its services
    // build players, pickers and recorders at once, so it waits for the
    // platform's ports built on first use. A failed fetch of their code
    // leaves the host to fail where it needs one.
    if (latePortsLoaded()) create();
    else loadLatePorts().then(create, create);
    return () => {
      mounted = false;
      created?.dispose();
    };
    // One host per mount; the frame gives a new mount for another account.
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  if (!host) return <AccountLoadingPage />;
  return <HostContent host={host} fileImport={props.fileImport} pages={props.pages} />;
}

function HostContent({
  host,
  fileImport,
  pages,
}: {
  readonly host: AccountWorkspaceHost;
  readonly fileImport: NativeFileImport;
  readonly pages: AccountFramePages;
}) {
  const view = useNotifier(host, (h) => h.view);
  const { offlineAccess, gateway } = host.options;
  const reconnect = () => void host.reconnect();
  const signOut = () => void gateway.signOut().catch(() => undefined);
  const offlinePages = (fallback: ReactNode) => (
    <OfflineWorkspaces
      access={offlineAccess}
      readIndex={localSessionIndex(host.options.platform)}
      onReconnect={reconnect}
      fallback={fallback}
    />
  );

  switch (view.kind) {
    case 'loading':
      return <AccountLoadingPage />;
    case 'failed': {
      const page = <ConnectionFailurePage error={view.error} onReconnect={reconnect} onSignOut={signOut} />;
      return bootstrapFailureOffersOfflinePages(view.error) ? offlinePages(page) : page;
    }
    case 'ready':
      return pages.privacyGate({
        client: host.privacy,
        offlineWrapper: offlinePages,
        clearOfflineAccess: () => offlineAccess.clear(),
        inAppBrowser: host.options.platform.inAppBrowser,
        children: pages.announcementsGate({
          client: host.announcements,
          children: (
            <OfflineWorkpageScope access={offlineAccess}>
              <AccountWorkspace host={host} bootstrap={view.bootstrap} fileImport={fileImport} />
            </OfflineWorkpageScope>
          ),
        }),
      });
  }
}

/** The workspace step: the account's services, made on first show, handed to the shell. */
function AccountWorkspace({
  host,
  bootstrap,
  fileImport,
}: {
  readonly host: AccountWorkspaceHost;
  readonly bootstrap: AccountBootstrap;
  readonly fileImport: NativeFileImport;
}) {
  // Made once per bootstrap and cached by the host, so a repeated render gets the same graph.
  const resources = host.workspaceResources(bootstrap);
  const client = resources?.client;
  // Kept while the account's client lives: a new loader tells the usage views another account came.
  const accountCalls = useMemo(
    () =>
      client && {
        loadUsage: () => client.getUsage(),
        loadStorage: () => client.getStorage(),
        submitFeedback: (body: JsonObject) => client.submitProductFeedback(body),
      },
    [client],
  );
  // One picker per signed-in workspace, over a platform picker of its own.
  const imagePickers = host.options.platform.imagePickers;
  const attachmentPicker = useMemo(
    () => (imagePickers ? new PlatformMobileAttachmentPicker(imagePickers.create()) : undefined),
    // A new bootstrap is a new signed-in workspace, which gets a picker of its own.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [imagePickers, bootstrap],
  );
  if (!resources || !accountCalls) return <AccountLoadingPage />;
  return (
    <UsageRefreshScope revision={resources.usageRevision}>
      <QuadrelWorkspace
        repository={bootstrap.repository}
        runtime={resources.runtime}
        speechInput={resources.speechInput}
        voicePlayback={resources.voicePlayer}
        memoryRuntime={resources.memoryRuntime}
        skillRuntime={resources.skillRuntime}
        scheduledTaskRuntime={resources.scheduledTaskRuntime}
        templateRuntime={resources.templateRuntime}
        sharingRuntime={resources.sharingRuntime}
        timezoneStore={resources.timezoneStore}
        email={bootstrap.currentUser.email ?? host.options.account.email}
        userId={bootstrap.currentUser.id}
        onSignOut={host.signOut}
        accountDeletion={host.options.deletion}
        accountPrivacy={host.privacy}
        onAccountDeleted={host.accountDeleted}
        notifications={resources.notifications}
        fileImport={fileImport}
        attachmentPicker={attachmentPicker}
        webViewHost={host.options.platform.webViewHost}
        preferences={host.options.platform.preferences}
        loadUsage={accountCalls.loadUsage}
        loadStorage={accountCalls.loadStorage}
        submitFeedback={accountCalls.submitFeedback}
      />
    </UsageRefreshScope>
  );
}
