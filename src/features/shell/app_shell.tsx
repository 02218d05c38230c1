import type { AccountDeletionClient } from '../../core/auth/account_deletion_client.ts';
import type { AccountPrivacyClient } from '../../core/auth/account_privacy_client.ts';
import type { DeviceTimezoneStore } from '../../core/time/device_timezone_store.ts';
import { pickText } from '../../l10n/app_language.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import type { NativeFileImport } from '../files/native_file_import.ts';
import type { HttpLongTermMemoryManagementRuntime } from '../long_term_memory/data/http_long_term_memory_management_runtime.ts';
import type { PushNotifications } from '../notifications/push_notifications.ts';
import type { BackendScheduledTaskManagementRuntime } from '../scheduled_tasks/data/backend_scheduled_task_management_runtime.ts';
import type { BackendConversationSessionRuntime } from '../session/backend/backend_session_runtime.ts';
import type { DeviceSpeechInput } from '../session/speech/device_speech_input.ts';
import type { StreamingVoicePlaybackCoordinator } from '../session/voice/streaming_voice_playback_coordinator.ts';
import type { BackendSkillManagementRuntime } from '../skills/backend_skill_management_runtime.ts';
import type { BackendSpaceSharingRuntime } from '../space_sharing/backend_space_sharing_runtime.ts';
import type { BackendSpaceTemplateRuntime } from '../space_templates/backend_space_template_runtime.ts';
import type { SqliteWorkspaceRepository } from '../workspace/sqlite_workspace_repository.ts';

/** Everything the signed-in app is given, in the order the workspace hands it over. */
export interface AppShellProps {
  readonly repository: SqliteWorkspaceRepository;
  readonly runtime: BackendConversationSessionRuntime;
  readonly speechInput: DeviceSpeechInput;
  readonly voicePlayback: StreamingVoicePlaybackCoordinator;
  readonly memoryRuntime: HttpLongTermMemoryManagementRuntime;
  readonly skillRuntime: BackendSkillManagementRuntime;
  readonly scheduledTaskRuntime: BackendScheduledTaskManagementRuntime;
  readonly templateRuntime: BackendSpaceTemplateRuntime;
  readonly sharingRuntime: BackendSpaceSharingRuntime;
  readonly timezoneStore: DeviceTimezoneStore;
  /** The backend's e-mail of the user, else the signed-in account's. */
  readonly email: string | undefined;
  /** The backend user id, the local store's owner. */
  readonly userId: string;
  readonly onSignOut: () => Promise<void>;
  readonly accountDeletion: AccountDeletionClient;
  readonly accountPrivacy: AccountPrivacyClient;
  readonly onAccountDeleted: () => Promise<void>;
  readonly notifications: PushNotifications;
  readonly fileImport: NativeFileImport;
}

/**
 * The root screen of the signed-in app. Until the shell itself is built, a
 * plain page names the signed-in account.
 */
export function AppShell({ email, userId }: AppShellProps) {
  useAppLocale();
  return (
    <main className="realm-route realm-route--centred" data-testid="app-shell-placeholder" data-user={userId}>
      <div className="realm-route__column">
        <h1>Velmora</h1>
        <p className="realm-route__text">{pickText('Signed in as', '当前账号')}</p>
        <p className="realm-route__text" data-testid="app-shell-account">
          {email ?? userId}
        </p>
      </div>
    </main>
  );
}
