import type { AppShellProps } from '../features/shell/app_shell.tsx';
import { AccountLoadingPage } from './account_bootstrap_pages.tsx';
import { lazyScreen } from './lazy_screens.tsx';

// The workspace's code is fetched once an account has been bootstrapped.
const AppShell = lazyScreen(
  () => import('../features/shell/app_shell.tsx').then((m) => m.AppShell),
  <AccountLoadingPage />,
);

/** Fetches the shell's code ahead of time. */
export const prefetchAppShell = (): Promise<void> => AppShell.prefetch();

export type QuadrelWorkspaceProps = AppShellProps;

/**
 * Hands the signed-in account's store, services and account actions to the
 * app shell unchanged. It may be rebuilt freely: the objects it passes live
 * with the account's service graph, not with this view.
 */
export function QuadrelWorkspace(props: QuadrelWorkspaceProps) {
  return (
    <AppShell
      repository={props.repository}
      runtime={props.runtime}
      speechInput={props.speechInput}
      voicePlayback={props.voicePlayback}
      memoryRuntime={props.memoryRuntime}
      skillRuntime={props.skillRuntime}
      scheduledTaskRuntime={props.scheduledTaskRuntime}
      templateRuntime={props.templateRuntime}
      sharingRuntime={props.sharingRuntime}
      timezoneStore={props.timezoneStore}
      email={props.email}
      userId={props.userId}
      onSignOut={props.onSignOut}
      accountDeletion={props.accountDeletion}
      accountPrivacy={props.accountPrivacy}
      onAccountDeleted={props.onAccountDeleted}
      notifications={props.notifications}
      fileImport={props.fileImport}
      attachmentPicker={props.attachmentPicker}
      webViewHost={props.webViewHost}
      preferences={props.preferences}
      loadUsage={props.loadUsage}
      loadStorage={props.loadStorage}
      submitFeedback={props.submitFeedback}
    />
  );
}
