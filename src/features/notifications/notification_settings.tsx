/*
 * Renders the notification settings straight from the push service, keeping no state of its own. A
 * tap calls configure or refresh on the service, the service notifies its listeners, and the
 * component renders again with the new fields. The texts are picked during rendering, so a
 * language change needs only another render. Opening the system settings is the exception: it goes
 * directly over the push channel.
 */
import { useNotifier } from '../../foundation/use_notifier.ts';
import { pickText } from '../../l10n/app_language.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import { AppSettingsRow } from '../../shared/widgets/app_settings_row.tsx';
import { AppSwitch } from '../../shared/widgets/app_switch.tsx';
import { PUSH_CHANNEL } from './native_push.ts';
import { BellIcon, DocumentIcon } from './notification_icons.tsx';
import type { PushNotifications } from './push_notifications.ts';
import './notification_settings.css';

/**
 * The order matters, because the pair is spread into pickText as its English and Chinese
 * arguments.
 */
type LocalizedText = readonly [en: string, zh: string];

/** The first switch's subtitle, the first line that matches. */
function taskSubtitle(notifications: PushNotifications): LocalizedText {
  // Comes first so that a service still loading is not reported as unavailable: with loaded and
  // available both false, the loading line wins.
  if (!notifications.loaded) return ['Loading notification settings', '正在加载通知设置'];
  // A denied permission is mentioned only where push is available. With available false the last
  // line is used instead, although the settings button below still appears, as it tests the
  // permission alone.
  if (notifications.available && notifications.permission === 'denied') {
    return [
      'Notifications are off. Allow them in your device settings.',
      '系统通知已关闭，请在系统设置中允许',
    ];
  }
  // Also used when the user has turned notifications off, since enabled plays no part in the
  // subtitle.
  if (notifications.available) return ['Notify me when a task finishes or fails', '任务完成或最终失败时提醒'];
  return ["Push notifications aren't available in this environment yet.", '当前环境暂未启用推送'];
}

/**
 * The notification section of the settings page: the task-notification switch, the switch for
 * task content in notifications, a way to the system's notification settings while the
 * permission is denied, and the last failure as a retry button. The switches show what the
 * account's push service holds: turning one moves it only once the save has been read back.
 */
export function NotificationSettings({ notifications }: { readonly notifications: PushNotifications }) {
  // The result is not needed; the hook is called so that a language change renders the component
  // again.
  useAppLocale();
  // Subscribes to the service, whose fields are then read afresh on each render.
  useNotifier(notifications);
  const { loaded, available, enabled, showContent, saving, permission, error } = notifications;
  // The switch shows whether notifications can really arrive, not just the saved wish: with
  // enabled true but permission denied it is off. The content switch depends on this too, yet
  // still shows its stored value while disabled.
  const effectivelyOn = available && enabled && permission === 'allowed';
  const taskTitle = pickText('Task notifications', '任务通知');
  const contentTitle = pickText('Show task content in notifications', '在通知中显示任务内容');
  // Nothing waits for the answer, and a failure is swallowed, so a device without a native push
  // side simply does nothing on the tap.
  const openSettings = () =>
    void notifications.push.channels
      .channel(PUSH_CHANNEL)
      .invoke('openSettings')
      .catch(() => undefined);
  // Both switches are locked while loading or saving, so a second change cannot start from here
  // during a save. Each passes only its own field to configure.
  return (
    <div className="notification-settings" data-testid="notification-settings">
      <AppSettingsRow
        icon={<BellIcon size={22} />}
        title={taskTitle}
        subtitle={
          <span data-testid="notification-task-subtitle">{pickText(...taskSubtitle(notifications))}</span>
        }
        value={
          <AppSwitch
            checked={effectivelyOn}
            disabled={!loaded || saving}
            label={taskTitle}
            testId="notification-task-switch"
            onChange={(value) => void notifications.configure({ enabled: value })}
          />
        }
      />
      <div className="notification-settings__divider" />
      <AppSettingsRow
        icon={<DocumentIcon size={22} />}
        title={contentTitle}
        subtitle={
          <span data-testid="notification-content-subtitle">
            {effectivelyOn
              ? pickText('Future notifications only', '仅影响后续通知内容')
              : pickText('Enable task notifications to change this', '开启任务通知后可设置')}
          </span>
        }
        value={
          <AppSwitch
            checked={showContent}
            disabled={!effectivelyOn || !loaded || saving}
            label={contentTitle}
            testId="notification-content-switch"
            onChange={(value) => void notifications.configure({ showContent: value })}
          />
        }
      />
      {permission === 'denied' && (
        <button
          type="button"
          className="app-button notification-settings__button"
          data-testid="notification-open-settings"
          onClick={openSettings}
        >
          {pickText('Open notification settings', '打开系统通知设置')}
        </button>
      )}
      {error !== undefined && (
        <button
          type="button"
          className="app-button notification-settings__button"
          data-testid="notification-settings-error"
          onClick={() => void notifications.refresh()}
        >
          {error}
        </button>
      )}
    </div>
  );
}
