import { Icon, type IconProps } from '../../design_system/app_icons.tsx';
import { pickText } from '../../l10n/app_language.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import { AppStatusPage } from '../../shared/widgets/app_status_page.tsx';

function StorageAlertIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <ellipse cx="12" cy="5.5" rx="7" ry="2.5" />
      <path d="M5 5.5v13c0 1.4 3.1 2.5 7 2.5s7-1.1 7-2.5v-13" />
      <path d="M12 10v4" />
      <path d="M12 17h.01" />
    </Icon>
  );
}

/**
 * Shown in place of the workspace when the copy kept on this device cannot be
 * read. Retry reads it again and Sign out leaves the account. A copy that
 * could not be read for good was kept aside: Retry then opens the account
 * from the server. Any other copy is left as it is.
 */
export function WorkspaceLoadFailurePage({
  keptAside,
  onRetry,
  onSignOut,
  signingOut,
}: {
  readonly keptAside: boolean;
  readonly onRetry: () => void;
  readonly onSignOut: () => void;
  readonly signingOut: boolean;
}) {
  useAppLocale();
  return (
    <AppStatusPage
      testId="workspace-load-failure"
      icon={<StorageAlertIcon size={48} className="app-status-page__icon" />}
      title={pickText("Can't open your spaces", '暂时无法打开你的空间')}
      body={
        keptAside
          ? pickText(
              "The copy of your spaces kept on this device couldn't be read. It has been set aside as it is. Try again to load your spaces from the server, or sign out.",
              '无法读取保存在此设备上的空间，已原样另存。请重试，从服务器重新载入你的空间，或退出账号。',
            )
          : pickText(
              "The copy of your spaces kept on this device couldn't be read. It has been left as it is. Try again, or sign out.",
              '无法读取保存在此设备上的空间，已原样保留。请重试，或退出账号。',
            )
      }
      actions={[
        {
          testId: 'workspace-load-retry',
          label: pickText('Retry', '重试'),
          onClick: onRetry,
          filled: true,
        },
        {
          testId: 'workspace-load-sign-out',
          label: pickText('Sign out', '退出账号'),
          onClick: onSignOut,
          disabled: signingOut,
        },
      ]}
    />
  );
}
