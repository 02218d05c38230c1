import { ChangeNotifier } from '../../foundation/change_notifier.ts';
import { isJsonObject, type JsonObject } from '../../foundation/json_readers.ts';
import { AppLanguage, pickText } from '../../l10n/app_language.ts';
import type { AppLifecycle } from '../../platform/device_services.ts';
import { MissingNativeHandlerError } from '../../platform/platform_channel.ts';
import {
  BackendArgumentError,
  BackendProtocolException,
  isBackendRequestStatus,
} from '../session/backend/backend_exceptions.ts';
import type { RoutedRequestOptions } from '../session/backend/management_calls.ts';
import { AppleDeviceConnectionsController } from './apple_device_connections_controller.ts';
import { CloudConnectionsController } from './cloud_connections_controller.ts';
import type { NativePush, PushMap, ReminderPresentationPolicy } from './native_push.ts';
import { NotificationStateError } from './notification_errors.ts';

/** What the push service and its controllers send through the account's backend client. */
export interface PushBackendClient {
  notificationRequest(method: string, route: string, options?: RoutedRequestOptions): Promise<JsonObject>;
  releaseNotificationInstallation(
    version: number | undefined,
    installationKey: string,
    deviceId: string,
    ownerId: string,
  ): Promise<void>;
  connectionRequest(
    method: string,
    route: string,
    options?: { readonly body?: JsonObject },
  ): Promise<JsonObject>;
  appleDeviceRequest(
    method: string,
    route: string,
    headers: Readonly<Record<string, string>>,
    options?: { readonly body?: JsonObject },
  ): Promise<JsonObject>;
}

interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface PushNotificationsOptions {
  /** The app lifecycle the device data sources follow; without it they count the app as in the foreground. */
  readonly lifecycle?: AppLifecycle;
}

type LocalizedText = readonly [en: string, zh: string];

const SYNC_FAILED: LocalizedText = [
  "Couldn't sync notification settings. Please retry.",
  '通知设置同步失败，请重试',
];
const SAVE_FAILED: LocalizedText = [
  "Couldn't save notification settings. Please retry.",
  '通知设置未保存，请重试',
];
const NOT_LOADED: LocalizedText = [
  "Notification settings haven't loaded. Please retry.",
  '通知设置尚未加载，请重试',
];
const PUSH_UNAVAILABLE: LocalizedText = [
  "Push notifications aren't available in this environment yet.",
  '当前环境暂未启用推送，暂时无法开启任务通知',
];
const PERMISSION_NEEDED: LocalizedText = [
  'Allow Velmora notifications in your device settings.',
  '请在系统设置中允许 Velmora 通知',
];

export function foreignNotificationText(): string {
  return pickText('This notification belongs to a different account.', '通知不属于当前账号');
}

/** Read receipts are sent at most this many run ids and this many reminder ids at a time. */
const READ_BATCH_LIMIT = 100;
/** How many confirmed receipts, and how many held-back keys, are remembered. */
const READ_MEMORY_LIMIT = 512;
/** A key the server did not confirm waits this long; one whose request failed, the longer time. */
const READ_UNCONFIRMED_HOLD_MS = 5_000;
const READ_FAILURE_HOLD_MS = 30_000;

const INSTALLATION_KEY_HEADER = 'x-quadrel-installation-key';
const BINDING_VERSION_HEADER = 'x-quadrel-binding-version';
const DEVICE_ID_HEADER = 'x-quadrel-device-id';

/** The route of one installation: its id as one percent-encoded path segment, whatever the id holds. */
function deviceRoute(id: string): string {
  return `devices/${encodeURIComponent(id)}`;
}

/** The id key and route of a push target, by its kind; every kind but two is a run notification. */
function targetRoute(target: PushMap): { idKey: string; route: string } {
  switch (target['kind']) {
    case 'activity':
      return { idKey: 'operationId', route: 'activity-targets' };
    case 'reminder':
      return { idKey: 'notificationId', route: 'reminder-targets' };
    default:
      return { idKey: 'runId', route: 'targets' };
  }
}

/** The string-keyed boolean entries of the preferences' providers, or undefined when it is no map. */
function providerFlags(providers: unknown): Record<string, boolean> | undefined {
  if (!isJsonObject(providers)) return undefined;
  const flags: Record<string, boolean> = {};
  for (const [name, value] of Object.entries(providers)) if (typeof value === 'boolean') flags[name] = value;
  return flags;
}

function bindingVersionOf(answer: JsonObject): number {
  const version = answer['version'];
  if (typeof version !== 'number' || !Number.isFinite(version)) {
    throw new BackendProtocolException('device binding has no version');
  }
  return Math.trunc(version);
}

/** Adds a key as the newest entry of an insertion-ordered map, then drops the oldest past the limit. */
function putNewest<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  map.set(key, value);
}

function trimOldest(collection: Map<string, unknown> | Set<string>, limit: number): void {
  for (const key of collection.keys()) {
    if (collection.size <= limit) return;
    collection.delete(key);
  }
}

/**
 * The account's push service: its notification preferences, this
 * installation's binding on the server (which also opens the native device
 * actions), the installation headers of device-scoped calls, the reminder
 * presentation policy, tapped notification targets and read receipts, and
 * the connection controllers it owns. Once `unbind` starts or the service is
 * disposed it stays inert: late answers change nothing and notify nobody.
 */
export class PushNotifications extends ChangeNotifier {
  private _available = false;
  private _loaded = false;
  private _enabled = true;
  private _showContent = false;
  private _saving = false;
  private _permission = 'unknown';
  private _error: LocalizedText | undefined;
  private nativeState: PushMap | undefined;
  private bindingVersion: number | undefined;
  private disposed = false;
  private unbinding = false;
  private refreshing: Promise<void> | undefined;
  private saveInFlight: Promise<void> | undefined;
  private refreshPending = false;
  private readonly acknowledgedReads = new Set<string>();
  private readonly readsInFlight = new Set<string>();
  private readonly readRetryAt = new Map<string, number>();
  private cloud: CloudConnectionsController | undefined;
  private apple: AppleDeviceConnectionsController | undefined;
  private readonly nativeChanged = () => {
    if (this.inert) return;
    void this.refresh();
    this.notifyListeners();
  };
  private readonly _presentationPolicy: ReminderPresentationPolicy = (payload) =>
    !this.inert &&
    this._loaded &&
    this._enabled &&
    this._available &&
    payload['kind'] === 'reminder' &&
    payload['ownerId'] === this.ownerId;

  constructor(
    readonly client: PushBackendClient,
    readonly push: NativePush,
    readonly ownerId: string,
    /** Whether the account has accepted the current privacy policy. */
    private readonly consent: () => boolean,
    private readonly privacy: Listenable,
    private readonly options: PushNotificationsOptions = {},
  ) {
    super();
    push.presentationPolicy = this._presentationPolicy;
    push.addListener(this.nativeChanged);
    AppLanguage.instance.addListener(this.nativeChanged);
    privacy.addListener(this.nativeChanged);
  }

  get available(): boolean {
    return this._available;
  }
  get loaded(): boolean {
    return this._loaded;
  }
  get enabled(): boolean {
    return this._enabled;
  }
  get showContent(): boolean {
    return this._showContent;
  }
  get saving(): boolean {
    return this._saving;
  }
  get permission(): string {
    return this._permission;
  }
  /** The message of the last failed refresh or save, in the UI language of now. */
  get error(): string | undefined {
    return this._error && pickText(...this._error);
  }

  private get inert(): boolean {
    return this.disposed || this.unbinding;
  }

  // ------------------------------------------------------------------ refresh

  /** Single-flight reload of preferences, push state and binding; never fails to the caller. */
  refresh(): Promise<void> {
    if (this.inert) return Promise.resolve();
    if (this.saveInFlight) {
      this.refreshPending = true;
      return this.refreshing ?? Promise.resolve();
    }
    if (this.refreshing) {
      this.refreshPending = true;
      return this.refreshing;
    }
    const run = this._refresh().finally(() => {
      if (this.refreshing === run) this.refreshing = undefined;
      if (this.refreshPending && !this.inert) {
        this.refreshPending = false;
        void this.refresh();
      }
    });
    this.refreshing = run;
    return run;
  }

  private async _refresh(): Promise<void> {
    try {
      const preferences = await this.request('GET', 'preferences');
      if (this.inert) return;
      this._enabled = preferences['enabled'] === true;
      this._showContent = preferences['showContent'] === true;
      this._loaded = true;
      const providers = preferences['providers'];
      const offered = (name: unknown) =>
        isJsonObject(providers) && typeof name === 'string' && providers[name] === true;
      this._available = offered('jpush') || offered('fcm');
      const configuration = {
        enabled: this._enabled && this._available,
        privacyAccepted: this.consent(),
        ownerId: this.ownerId,
      };
      const flags = providerFlags(providers);
      await this.push.configurePush(
        flags === undefined ? configuration : { ...configuration, providers: flags },
      );
      if (this.inert) return;
      const state = await this.push.state();
      if (this.inert) return;
      this.nativeState = state;
      this._available =
        this._available &&
        state['pushAvailable'] !== false &&
        (!('pushProvider' in state) || offered(state['pushProvider']));
      const permission = state['permission'];
      this._permission = typeof permission === 'string' ? permission : 'unknown';
      const binds =
        state['nativeActions'] === true ||
        (this._available && this._permission === 'allowed' && typeof state['token'] === 'string');
      if (binds && !(await this.bind(state))) return;
      this._error = undefined;
    } catch (error) {
      if (this.inert) return;
      if (isBackendRequestStatus(error, 404) || error instanceof MissingNativeHandlerError) {
        this._available = false;
      } else {
        this._error = SYNC_FAILED;
        if (
          isBackendRequestStatus(error, 400) &&
          this.nativeState &&
          'nativeActionKinds' in this.nativeState
        ) {
          this.bindingVersion = undefined;
        }
      }
    }
    if (!this.disposed) this.notifyListeners();
  }

  /**
   * Binds this installation with the version the server has now, retrying once when another
   * writer moved it in between (409). False when the service became inert before the PUT; the
   * PUT's answer is kept even when it did while the PUT ran, so that an `unbind` waiting for
   * this refresh deletes that very version.
   */
  private async bind(state: PushMap): Promise<boolean> {
    const { id, credential } = this.identityOf(state);
    for (let attempt = 1; ; attempt += 1) {
      const current = await this.request('GET', deviceRoute(id), {
        headers: { [INSTALLATION_KEY_HEADER]: credential },
      });
      if (this.inert) return false;
      try {
        const answer = await this.request('PUT', deviceRoute(id), {
          body: this.binding(state, current['version']),
        });
        this.bindingVersion = bindingVersionOf(answer);
        return true;
      } catch (error) {
        if (attempt === 1 && isBackendRequestStatus(error, 409)) continue;
        throw error;
      }
    }
  }

  /** The binding body; the server reads its keys in this order. */
  private binding(state: PushMap, expectedVersion: unknown): JsonObject {
    const body: JsonObject = { credential: state['credential'], expectedVersion: expectedVersion ?? null };
    if ('devicePlatform' in state) body['devicePlatform'] = state['devicePlatform'];
    if ('pushProvider' in state) body['pushProvider'] = state['pushProvider'];
    body['token'] = state['token'] ?? null;
    body['environment'] = state['environment'] ?? null;
    body['uiLocale'] = AppLanguage.instance.locale === 'zh' ? 'zh-CN' : 'en';
    body['reminderTargets'] = true;
    if (state['nativeActions'] === true) body['nativeActions'] = true;
    if ('nativeActionKinds' in state) body['nativeActionKinds'] = state['nativeActionKinds'];
    body['liveActivities'] = state['liveActivities'] === true;
    return body;
  }

  private identityOf(state: PushMap): { id: string; credential: string } {
    const { id, credential } = state;
    if (typeof id !== 'string' || typeof credential !== 'string') {
      throw new NotificationStateError('installation_identity_missing');
    }
    return { id, credential };
  }

  // ------------------------------------------------------------------ save

  /** Single-flight save of the preferences; a call while one runs joins it and its values are dropped. */
  configure(values: { readonly enabled?: boolean; readonly showContent?: boolean } = {}): Promise<void> {
    if (this.inert) return Promise.resolve();
    if (this.saveInFlight) return this.saveInFlight;
    const run = this._configure(values);
    this.saveInFlight = run;
    return run;
  }

  private async _configure(values: { readonly enabled?: boolean; readonly showContent?: boolean }) {
    this._saving = true;
    this._error = undefined;
    this.notifyListeners();
    try {
      await this.save(values);
    } catch {
      if (!this.inert) this._error = SAVE_FAILED;
    }
    // Always after at least one wait, so the slot already holds this save.
    this.saveInFlight = undefined;
    this._saving = false;
    if (!this.disposed) this.notifyListeners();
    if (this.refreshPending && !this.inert) {
      this.refreshPending = false;
      void this.refresh();
    }
  }

  private async save(values: { readonly enabled?: boolean; readonly showContent?: boolean }): Promise<void> {
    await this.refreshing;
    if (this.inert) return;
    if (!this._loaded) {
      this._error = NOT_LOADED;
      return;
    }
    if (values.enabled === true && !this._available) {
      this._error = PUSH_UNAVAILABLE;
      return;
    }
    if (values.enabled === true && this._permission !== 'allowed') {
      const state = await this.push.state({ request: true });
      if (this.inert) return;
      const permission = state['permission'];
      this._permission = typeof permission === 'string' ? permission : 'unknown';
      if (this._permission !== 'allowed') {
        this._error = PERMISSION_NEEDED;
        return;
      }
    }
    await this.request('PUT', 'preferences', {
      body: {
        enabled: values.enabled ?? this._enabled,
        showContent: values.showContent ?? this._showContent,
      },
    });
    if (this.inert) return;
    await this._refresh();
  }

  /** Puts the system permission prompt at the moment the user first starts a task. */
  async askForFirstTask(): Promise<void> {
    if (this._available && this._enabled && this._permission === 'unknown' && !this.saveInFlight) {
      await this.configure({ enabled: true });
    }
  }

  // ------------------------------------------------------------------ targets and read receipts

  /** Where the pending push target leads, or undefined when there is none to open. */
  async resolveTarget(): Promise<JsonObject | undefined> {
    const target = this.push.target;
    if (target === undefined) return undefined;
    if (target['kind'] !== 'activity' && target['ownerId'] !== this.ownerId) {
      this.push.clearTarget();
      throw new NotificationStateError(foreignNotificationText());
    }
    const { idKey, route } = targetRoute(target);
    const id = target[idKey];
    if (typeof id !== 'string' || id === '') {
      this.push.clearTarget();
      return undefined;
    }
    try {
      return await this.request('GET', `${route}/${encodeURIComponent(id)}`);
    } catch (error) {
      // Neither an unknown target nor an id that cannot be sent will open on a later try.
      if (isBackendRequestStatus(error, 404) || error instanceof BackendArgumentError) {
        this.push.clearTarget(target);
      }
      throw error;
    }
  }

  /** Marks the opened notification read, when it was this account's. */
  async markOpenedTarget(target: PushMap | undefined): Promise<void> {
    if (target === undefined || target['ownerId'] !== this.ownerId) return;
    const runId = target['runId'];
    const notificationId = target['notificationId'];
    await this.markRead(typeof runId === 'string' ? [runId] : [], {
      reminderIds:
        target['kind'] === 'reminder' && typeof notificationId === 'string' ? [notificationId] : [],
    });
  }

  /**
   * Batched read receipts for replies the user has seen and notifications opened. A key confirmed
   * by the server is not sent again; one it did not confirm is held back briefly, and one whose
   * request failed for longer. Failures are not reported.
   */
  async markRead(
    runIds: Iterable<string>,
    options: { readonly reminderIds?: Iterable<string> } = {},
  ): Promise<void> {
    if (this.inert) return;
    const now = Date.now();
    const due = (key: string) =>
      !this.acknowledgedReads.has(key) &&
      !this.readsInFlight.has(key) &&
      !((this.readRetryAt.get(key) ?? 0) > now);
    const take = (ids: Iterable<string>, prefix: string): string[] => {
      const kept = new Set<string>();
      for (const id of ids) {
        if (kept.size === READ_BATCH_LIMIT) break;
        if (due(prefix + id)) kept.add(id);
      }
      return [...kept];
    };
    const runs = take(runIds, 'run:');
    const reminders = take(options.reminderIds ?? [], 'reminder:');
    const batch = new Set([...runs.map((id) => `run:${id}`), ...reminders.map((id) => `reminder:${id}`)]);
    if (batch.size === 0) return;
    for (const key of batch) this.readsInFlight.add(key);
    try {
      const answer = await this.request('POST', 'read', { body: { runIds: runs, reminderIds: reminders } });
      if (this.inert) return;
      const confirmed = new Set<string>();
      for (const [list, prefix] of [
        [answer['runIds'], 'run:'],
        [answer['reminderIds'], 'reminder:'],
      ] as const) {
        if (!Array.isArray(list)) continue;
        for (const id of list as unknown[]) {
          if (typeof id === 'string' && batch.has(prefix + id)) confirmed.add(prefix + id);
        }
      }
      const holdUntil = Date.now() + READ_UNCONFIRMED_HOLD_MS;
      for (const key of batch) {
        if (confirmed.has(key)) {
          this.acknowledgedReads.add(key);
          this.readRetryAt.delete(key);
        } else {
          putNewest(this.readRetryAt, key, holdUntil);
        }
      }
      trimOldest(this.acknowledgedReads, READ_MEMORY_LIMIT);
      trimOldest(this.readRetryAt, READ_MEMORY_LIMIT);
    } catch {
      if (this.inert) return;
      const holdUntil = Date.now() + READ_FAILURE_HOLD_MS;
      for (const key of batch) putNewest(this.readRetryAt, key, holdUntil);
      trimOldest(this.readRetryAt, READ_MEMORY_LIMIT);
    } finally {
      for (const key of batch) this.readsInFlight.delete(key);
    }
  }

  // ------------------------------------------------------------------ unbind and the device's identity

  /**
   * Removes this installation's binding at sign-out and switches native push off for the
   * account. From its start the service is inert; a failure other than a missing native side or
   * an unusable installation identity returns it to its previous state and reaches the caller.
   */
  async unbind(): Promise<void> {
    this.unbinding = true;
    try {
      await this.saveInFlight;
      await this.refreshing;
      let state: PushMap;
      try {
        state = this.nativeState ?? (await this.push.state());
      } catch (error) {
        // An identity that cannot be read binds nothing and can remove nothing: the server steps
        // are skipped, and the device still stops delivering this account's pushes.
        if (!(error instanceof NotificationStateError && error.message === 'installation_unavailable')) {
          throw error;
        }
        await this.switchNativePushOff();
        return;
      }
      const { id, credential } = this.identityOf(state);
      try {
        if (this.bindingVersion === undefined) {
          const answer = await this.request('GET', deviceRoute(id), {
            headers: { [INSTALLATION_KEY_HEADER]: credential },
          });
          const version = answer['version'];
          if (typeof version === 'number' && version > 0) this.bindingVersion = Math.trunc(version);
        }
        if (this.bindingVersion !== undefined) {
          await this.request('DELETE', deviceRoute(id), {
            headers: {
              [INSTALLATION_KEY_HEADER]: credential,
              [BINDING_VERSION_HEADER]: String(this.bindingVersion),
            },
          });
        }
      } catch (error) {
        if (isBackendRequestStatus(error, 401)) {
          // The account's token no longer works here: the installation key alone gives it back.
          await this.client.releaseNotificationInstallation(
            this.bindingVersion,
            credential,
            id,
            this.ownerId,
          );
        } else if (!isBackendRequestStatus(error, 404)) {
          throw error;
        }
      }
      this.bindingVersion = undefined;
      await this.switchNativePushOff();
    } catch (error) {
      if (error instanceof MissingNativeHandlerError) return;
      this.unbinding = false;
      throw error;
    }
  }

  private async switchNativePushOff(): Promise<void> {
    if (this.push.presentationPolicy !== this._presentationPolicy) return;
    try {
      await this.push.configurePush({ enabled: false, privacyAccepted: false });
    } catch (error) {
      if (!(error instanceof MissingNativeHandlerError)) throw error;
    }
  }

  /** The three installation headers of device-scoped calls, or an empty map when the device is not bound. */
  async installationHeaders(): Promise<Record<string, string>> {
    const state = this.nativeState;
    if (this.inert || this.bindingVersion === undefined || state?.['nativeActions'] !== true) return {};
    const { id, credential } = state;
    if (typeof id !== 'string' || typeof credential !== 'string') return {};
    return {
      [DEVICE_ID_HEADER]: id,
      [INSTALLATION_KEY_HEADER]: credential,
      [BINDING_VERSION_HEADER]: String(this.bindingVersion),
    };
  }

  /** Whether this device performs native actions of that kind; anything goes until the device said. */
  supportsNativeAction(kind: string): boolean {
    const state = this.nativeState;
    if (state === undefined || !('nativeActionKinds' in state)) return true;
    const kinds = state['nativeActionKinds'];
    return Array.isArray(kinds) && kinds.includes(kind);
  }

  // ------------------------------------------------------------------ owned controllers

  get cloudConnections(): CloudConnectionsController {
    return (this.cloud ??= new CloudConnectionsController(this.client, this.push.channels));
  }

  get appleConnections(): AppleDeviceConnectionsController {
    return (this.apple ??= new AppleDeviceConnectionsController(
      this.client,
      () => this.installationHeaders(),
      this.ownerId,
      this.push.channels,
      this.options.lifecycle,
    ));
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.apple?.dispose();
    this.cloud?.dispose();
    if (this.push.presentationPolicy === this._presentationPolicy) {
      this.push.presentationPolicy = undefined;
      void this.push.configurePush({ enabled: false, privacyAccepted: false }).catch(() => undefined);
    }
    this.push.removeListener(this.nativeChanged);
    AppLanguage.instance.removeListener(this.nativeChanged);
    this.privacy.removeListener(this.nativeChanged);
    super.dispose();
  }

  private request(method: string, route: string, options?: RoutedRequestOptions): Promise<JsonObject> {
    return this.client.notificationRequest(method, route, options);
  }
}
