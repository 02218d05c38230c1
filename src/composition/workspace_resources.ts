import type { AccountPrivacyClient } from '../core/auth/account_privacy_client.ts';
import {
  DeviceTimezoneStore,
  PlatformDeviceTimezoneProvider,
  type DeviceTimezoneProvider,
} from '../core/time/device_timezone_store.ts';
import { ClientErrors, RUNTIME_ERROR_SOURCE, stackOf } from '../shared/diagnostics/client_errors.ts';
import { ValueNotifier } from '../foundation/change_notifier.ts';
import { HttpLongTermMemoryManagementRuntime } from '../features/long_term_memory/data/http_long_term_memory_management_runtime.ts';
import { NativeDeviceActions } from '../features/notifications/native_device_actions.ts';
import type { NativePush } from '../features/notifications/native_push.ts';
import { PushNotifications } from '../features/notifications/push_notifications.ts';
import { BackendScheduledTaskManagementRuntime } from '../features/scheduled_tasks/data/backend_scheduled_task_management_runtime.ts';
import { BackendConversationSessionRuntime } from '../features/session/backend/backend_session_runtime.ts';
import type {
  BackendCurrentUser,
  QuadrelBackendClient,
  TokenBackendAuthorization,
} from '../features/session/backend/quadrel_backend_client.ts';
import type { DeviceSpeechInput } from '../features/session/speech/device_speech_input.ts';
import { RecordingTranscription } from '../features/session/speech/recording_transcription.ts';
import type { SpeechRecognitionRoute } from '../features/session/speech/speech_input.ts';
import { createRealtimeSpeechInput } from '../features/session/speech/speech_input_factory.ts';
import {
  StreamingVoicePlaybackCoordinator,
  type VoicePlaybackPorts,
} from '../features/session/voice/streaming_voice_playback_coordinator.ts';
import { BackendSkillManagementRuntime } from '../features/skills/skill_management_runtime.ts';
import { BackendSpaceSharingRuntime } from '../features/space_sharing/backend_space_sharing_runtime.ts';
import { BackendSpaceTemplateRuntime } from '../features/space_templates/backend_space_template_runtime.ts';
import type { SqliteWorkspaceRepository } from '../features/workspace/sqlite_workspace_repository.ts';
import { NO_AUDIO_OUTPUT, type PlatformAudio } from '../platform/audio_player.ts';
import type { AppLifecycle } from '../platform/device_services.ts';
import type { AppDirectories, FileStore } from '../platform/file_store.ts';
import { HttpClientError, type HttpClient } from '../platform/http_client.ts';
import { NO_MICROPHONE, type Microphone } from '../platform/microphone.ts';
import { NO_NATIVE_CHANNELS, type PlatformChannels } from '../platform/platform_channel.ts';
import type { PreferencesStore, SecureStore } from '../platform/key_value_stores.ts';

/** What one successful account bootstrap holds. */
export interface AccountBootstrap {
  readonly currentUser: BackendCurrentUser;
  readonly client: QuadrelBackendClient;
  readonly authorization: TokenBackendAuthorization;
  readonly repository: SqliteWorkspaceRepository;
}

/**
 * How each service of the graph is made. The defaults build the real
 * services; tests pass recording stand-ins to watch the orders.
 */
export interface WorkspaceServiceFactories {
  memoryRuntime(
    headers: () => Promise<Record<string, string>>,
    api: URL,
    http: HttpClient,
  ): HttpLongTermMemoryManagementRuntime;
  timezoneStore(): DeviceTimezoneStore;
  pushNotifications(
    client: QuadrelBackendClient,
    push: NativePush,
    ownerId: string,
    consent: () => boolean,
    privacy: AccountPrivacyClient,
  ): PushNotifications;
  deviceActions(client: QuadrelBackendClient, notifications: PushNotifications): NativeDeviceActions;
  runtime(
    client: QuadrelBackendClient,
    timezone: () => string | undefined,
  ): BackendConversationSessionRuntime;
  skillRuntime(client: QuadrelBackendClient): BackendSkillManagementRuntime;
  sharingRuntime(
    client: QuadrelBackendClient,
    ownerId: string,
    preferences: PreferencesStore,
    secureStore: SecureStore,
  ): BackendSpaceSharingRuntime;
  templateRuntime(
    client: QuadrelBackendClient,
    ownerId: string,
    preferences: PreferencesStore,
  ): BackendSpaceTemplateRuntime;
  scheduledTaskRuntime(client: QuadrelBackendClient): BackendScheduledTaskManagementRuntime;
  transcription(ownerId: string, client: QuadrelBackendClient): RecordingTranscription;
  speechInput(
    authorization: TokenBackendAuthorization,
    api: URL,
    speechModelSource: URL | undefined,
    transcription: RecordingTranscription,
    route: SpeechRecognitionRoute,
  ): DeviceSpeechInput;
  voicePlayer(client: QuadrelBackendClient): StreamingVoicePlaybackCoordinator;
}

/** What the account's voice player plays through; without audio, nothing plays. */
export interface VoicePlayerPlatform {
  readonly files: FileStore;
  readonly audio?: PlatformAudio;
}

/** Where the account's recordings live and are encoded, and what its dictation records with. */
export interface RecordingDevice {
  readonly http: HttpClient;
  readonly directories: AppDirectories;
  readonly channels?: PlatformChannels;
  readonly microphone?: Microphone;
}

/** Folders for a graph made without a device: no recording can be archived. */
const noDirectories: AppDirectories = {
  absolutePath: () => Promise.reject(new Error('this account has no device folders')),
};

/** A network for a graph made without a device: every request fails. */
const offlineHttp: HttpClient = {
  send: () => Promise.reject(new HttpClientError('transport', 'this account has no network')),
};

/** A foreground that never changes, for graphs made without a lifecycle. */
const alwaysResumed: AppLifecycle = { state: 'resumed', subscribe: () => () => undefined };

export function defaultWorkspaceServiceFactories(
  /** Where the spoken replies are kept and played. */
  voice: VoicePlayerPlatform,
  timezoneProvider: DeviceTimezoneProvider = PlatformDeviceTimezoneProvider.instance,
  /** The app lifecycle the account's device data sources and native actions follow. */
  lifecycle?: AppLifecycle,
  /** The device the account's recordings live on: the folders of `voice.files` and its channels. */
  recordings?: RecordingDevice,
): WorkspaceServiceFactories {
  const voicePorts: VoicePlaybackPorts = {
    files: voice.files,
    audio: voice.audio ?? NO_AUDIO_OUTPUT,
    lifecycle: lifecycle ?? alwaysResumed,
  };
  return {
    memoryRuntime: (headers, api, http) => new HttpLongTermMemoryManagementRuntime(headers, api, http),
    timezoneStore: () => new DeviceTimezoneStore(timezoneProvider),
    pushNotifications: (client, push, ownerId, consent, privacy) =>
      new PushNotifications(client, push, ownerId, consent, privacy, lifecycle ? { lifecycle } : {}),
    deviceActions: (client, notifications) =>
      new NativeDeviceActions(client, notifications, lifecycle ? { lifecycle } : {}),
    runtime: (client, timezone) => new BackendConversationSessionRuntime(client, timezone),
    skillRuntime: (client) => new BackendSkillManagementRuntime(client),
    sharingRuntime: (client, ownerId, preferences, secureStore) =>
      new BackendSpaceSharingRuntime(client, ownerId, preferences, secureStore),
    templateRuntime: (client, ownerId, preferences) =>
      new BackendSpaceTemplateRuntime(client, ownerId, preferences),
    scheduledTaskRuntime: (client) => new BackendScheduledTaskManagementRuntime(client),
    transcription: (ownerId, client) =>
      new RecordingTranscription(ownerId, client, {
        files: voice.files,
        directories: recordings?.directories ?? noDirectories,
        ...(recordings?.channels ? { channels: recordings.channels } : {}),
      }),
    speechInput: (authorization, api, source, transcription, route) =>
      createRealtimeSpeechInput(authorization, api, source, transcription, route, {
        http: recordings?.http ?? offlineHttp,
        files: voice.files,
        directories: recordings?.directories ?? noDirectories,
        channels: recordings?.channels ?? NO_NATIVE_CHANNELS,
        microphone: recordings?.microphone ?? NO_MICROPHONE,
      }),
    voicePlayer: (client) => new StreamingVoicePlaybackCoordinator(client, voicePorts),
  };
}

/**
 * Release steps run in the order they were added, each once; a step that
 * throws does not keep the later ones from running.
 */
class OrderedDisposer {
  private readonly steps: (() => void)[] = [];
  private done = false;

  add(step: () => void): void {
    this.steps.push(step);
  }

  dispose(onError: (error: unknown) => void): void {
    if (this.done) return;
    this.done = true;
    for (const step of this.steps.splice(0)) {
      try {
        step();
      } catch (error) {
        onError(error);
      }
    }
  }
}

/** Whether some id of `previous` is missing from `next`: a run of that space has ended. */
function someLeft(previous: ReadonlySet<string>, next: ReadonlySet<string>): boolean {
  for (const id of previous) if (!next.has(id)) return true;
  return false;
}

/**
 * The services of one signed-in account, made once from a successful
 * bootstrap in a fixed order and released together in another fixed order.
 * It also keeps the usage revision, raised whenever a conversation run ends,
 * so that usage summaries reload.
 */
export class WorkspaceResources {
  readonly usageRevision = new ValueNotifier(0);
  private readonly disposer = new OrderedDisposer();
  private readonly usageActivity: () => void;
  private disposed = false;

  private constructor(
    readonly client: QuadrelBackendClient,
    readonly repository: SqliteWorkspaceRepository,
    readonly memoryRuntime: HttpLongTermMemoryManagementRuntime,
    readonly timezoneStore: DeviceTimezoneStore,
    readonly notifications: PushNotifications,
    readonly deviceActions: NativeDeviceActions,
    readonly runtime: BackendConversationSessionRuntime,
    readonly skillRuntime: BackendSkillManagementRuntime,
    readonly sharingRuntime: BackendSpaceSharingRuntime,
    readonly templateRuntime: BackendSpaceTemplateRuntime,
    readonly scheduledTaskRuntime: BackendScheduledTaskManagementRuntime,
    readonly speechInput: DeviceSpeechInput,
    readonly voicePlayer: StreamingVoicePlaybackCoordinator,
  ) {
    let active: ReadonlySet<string> = new Set();
    this.usageActivity = runtime.sessionActivityChanges.listen((next) => {
      if (someLeft(active, next)) this.invalidateUsage();
      active = new Set(next);
    });
    const d = this.disposer;
    d.add(() => this.usageActivity());
    d.add(() => this.usageRevision.dispose());
    d.add(() => deviceActions.dispose());
    d.add(() => notifications.dispose());
    d.add(() => runtime.dispose());
    d.add(() => client.close());
    d.add(() => void repository.close().catch(() => undefined));
    d.add(() => voicePlayer.dispose());
    d.add(() => memoryRuntime.close());
  }

  /**
   * Builds the graph without waiting for anything; each step uses only what
   * the earlier ones made. The first push refresh starts here and is not
   * awaited: its failure does not stop the graph.
   */
  static create(
    privacy: AccountPrivacyClient,
    api: URL,
    http: HttpClient,
    /** Where installation and share requests are kept until the backend confirms them. */
    preferences: PreferencesStore,
    /** Where a pending share import, which holds a live share code, is kept. */
    secureStore: SecureStore,
    bootstrap: AccountBootstrap,
    push: NativePush,
    speechModelSource: URL | undefined,
    speechRoute: SpeechRecognitionRoute,
    factories: WorkspaceServiceFactories,
  ): WorkspaceResources {
    const { client, authorization, repository } = bootstrap;
    const userId = bootstrap.currentUser.id;
    const memoryRuntime = factories.memoryRuntime(() => authorization.headers(), api, http);
    const timezoneStore = factories.timezoneStore();
    client.startObservations();
    const notifications = factories.pushNotifications(
      client,
      push,
      userId,
      () => privacy.settings?.['policyAccepted'] === true,
      privacy,
    );
    void notifications.refresh().catch(() => undefined);
    const deviceActions = factories.deviceActions(client, notifications);
    const runtime = factories.runtime(client, () => timezoneStore.ianaTimezone);
    const skillRuntime = factories.skillRuntime(client);
    const sharingRuntime = factories.sharingRuntime(client, userId, preferences, secureStore);
    const templateRuntime = factories.templateRuntime(client, userId, preferences);
    const scheduledTaskRuntime = factories.scheduledTaskRuntime(client);
    const transcription = factories.transcription(userId, client);
    const speechInput = factories.speechInput(
      authorization,
      api,
      speechModelSource,
      transcription,
      speechRoute,
    );
    const voicePlayer = factories.voicePlayer(client);
    return new WorkspaceResources(
      client,
      repository,
      memoryRuntime,
      timezoneStore,
      notifications,
      deviceActions,
      runtime,
      skillRuntime,
      sharingRuntime,
      templateRuntime,
      scheduledTaskRuntime,
      speechInput,
      voicePlayer,
    );
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  invalidateUsage(): void {
    if (this.disposed) return;
    this.usageRevision.value = this.usageRevision.value + 1;
  }

  /**
   * Releases the graph. The speech input is the shell's to dispose; the
   * management runtimes and the time-zone store hold nothing to release.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // A service that fails to release must not keep the rest of the account alive.
    this.disposer.dispose((error) => ClientErrors.record(RUNTIME_ERROR_SOURCE, stackOf(error)));
  }
}
