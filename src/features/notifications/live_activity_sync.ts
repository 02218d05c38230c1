import { isJsonObject, type JsonObject } from '../../foundation/json_readers.ts';
import { startTimer, type TimerHandle } from '../../foundation/timers.ts';
import { AppLanguage } from '../../l10n/app_language.ts';
import type { AppLifecycle, AppLifecycleState } from '../../platform/device_services.ts';
import { MissingNativeHandlerError, type PlatformChannel } from '../../platform/platform_channel.ts';
import { isBackendRequestStatus } from '../session/backend/backend_exceptions.ts';
import type { PushBackendClient, PushNotifications } from './push_notifications.ts';

export const LIVE_ACTIVITIES_CHANNEL = 'quadrel/live-activities';

/** A sync that saw a live activity, or failed, runs again this long after it ended. */
const RESYNC_DELAY_MS = 15_000;
/** At most this many native activities are looked at in one sync. */
const ACTIVITY_LIMIT = 16;

const BINDING_VERSION_HEADER = 'x-quadrel-binding-version';

/** A native action's outcome as the backend takes it. */
export type NativeActionReceipt = Readonly<Record<string, unknown>>;

export const UNAVAILABLE_RECEIPT: NativeActionReceipt = Object.freeze({
  status: 'failed',
  reason: 'unavailable',
});

/** What the sync uses of the account's push service. */
export type LiveActivityPush = Pick<
  PushNotifications,
  'ownerId' | 'push' | 'installationHeaders' | 'supportsNativeAction' | 'addListener' | 'removeListener'
>;

export interface LiveActivitySyncOptions {
  /** Without it the app counts as in the foreground. */
  readonly lifecycle?: AppLifecycle;
}

/** The instance whose handler the live-activity channel holds; only it removes the handler. */
const channelOwner: { sync?: LiveActivitySync | undefined } = {};

/**
 * Keeps the device's live activities and the backend in step: it starts the activities that
 * native actions ask for, reports each activity's native id, state and token, passes the
 * backend's answers to the native side, and ends and acknowledges the activities that are over
 * or belong to an older binding. Where the device offers no live activities (Android) it only
 * binds and ends the owner on the native side and passes the native "opened" signal on.
 */
export class LiveActivitySync {
  private readonly channel: PlatformChannel;
  private readonly ready: Promise<void>;
  private disposed = false;
  private syncing = false;
  private resyncWanted = false;
  private foreground = true;
  private timer: TimerHandle | undefined;
  private readonly stopLifecycle: () => void;
  private readonly pushChanged = () => void this.sync();

  constructor(
    private readonly client: Pick<PushBackendClient, 'notificationRequest'>,
    private readonly push: LiveActivityPush,
    options: LiveActivitySyncOptions = {},
  ) {
    this.channel = push.push.channels.channel(LIVE_ACTIVITIES_CHANNEL);
    this.stopLifecycle =
      options.lifecycle?.subscribe((state) => this.didChangeAppLifecycleState(state)) ?? (() => {});
    push.addListener(this.pushChanged);
    this.channel.setCallHandler((method) => this.handleCall(method));
    channelOwner.sync = this;
    this.ready = this.bind();
  }

  /** Starts the live activity a claimed command asks for; the answer is its receipt. */
  async start(command: JsonObject, headers: Readonly<Record<string, string>>): Promise<NativeActionReceipt> {
    await this.ready;
    if (this.disposed) return UNAVAILABLE_RECEIPT;
    const answer = await this.channel.invoke('start', {
      operationId: command['id'],
      ownerId: this.push.ownerId,
      bindingVersion: Number.parseInt(headers[BINDING_VERSION_HEADER] ?? '', 10),
      action: command['action'],
      locale: AppLanguage.instance.locale === 'en' ? 'en' : 'zh-CN',
    });
    void this.sync();
    return isJsonObject(answer) ? { ...answer } : UNAVAILABLE_RECEIPT;
  }

  /**
   * Reports the native activities to the backend, one at a time. A call while one runs asks for
   * exactly one more after it. Never fails.
   */
  async sync(): Promise<void> {
    if (this.disposed || !this.push.supportsNativeAction('activity_start')) return;
    if (this.syncing) {
      this.resyncWanted = true;
      return;
    }
    this.syncing = true;
    const sawLive = await this.syncOnce();
    this.syncing = false;
    this.cancelTimer();
    if (this.disposed) return;
    if (this.resyncWanted) {
      this.resyncWanted = false;
      await this.sync();
      return;
    }
    if (this.foreground && sawLive) {
      this.timer = startTimer(RESYNC_DELAY_MS, () => {
        this.timer = undefined;
        void this.sync();
      });
    }
  }

  /** One pass over the snapshot; true when it saw an active or stale activity, or failed. */
  private async syncOnce(): Promise<boolean> {
    const ownerId = this.push.ownerId;
    let sawLive = false;
    try {
      const headers = await this.push.installationHeaders();
      if (this.disposed || Object.keys(headers).length === 0) return false;
      const snapshot = await this.channel.invoke('snapshot', { ownerId });
      if (this.disposed) return false;
      const entries = (Array.isArray(snapshot) ? (snapshot as unknown[]) : [])
        .filter(
          (entry): entry is JsonObject => isJsonObject(entry) && typeof entry['operationId'] === 'string',
        )
        .slice(0, ACTIVITY_LIMIT);
      for (const entry of entries) {
        if (this.disposed) break;
        const operationId = entry['operationId'] as string;
        const state = entry['state'];
        if (state === 'active' || state === 'stale') sawLive = true;
        if (String(entry['bindingVersion']) !== headers[BINDING_VERSION_HEADER]) {
          await this.endAndAcknowledge(ownerId, operationId);
          continue;
        }
        let answer: JsonObject;
        try {
          answer = await this.client.notificationRequest('POST', 'activities/report', {
            headers,
            body: {
              reports: [{ operationId, nativeId: entry['nativeId'], state, token: entry['token'] }],
            },
          });
        } catch (error) {
          if (!isBackendRequestStatus(error, 409) && !isBackendRequestStatus(error, 404)) throw error;
          await this.endAndAcknowledge(ownerId, operationId);
          continue;
        }
        if (this.disposed) break;
        const results = answer['results'];
        for (const result of Array.isArray(results) ? (results as unknown[]) : []) {
          if (isJsonObject(result)) await this.channel.invoke('apply', { ...result, ownerId });
        }
        if (state === 'ended' || state === 'dismissed') {
          await this.channel.invoke('ack', { ownerId, operationIds: [operationId] });
        }
      }
    } catch (error) {
      // A device without the native side offers nothing to sync again.
      if (!(error instanceof MissingNativeHandlerError)) sawLive = true;
    }
    return sawLive;
  }

  private async endAndAcknowledge(ownerId: string, operationId: string): Promise<void> {
    await this.channel.invoke('end', { ownerId, operationId });
    await this.channel.invoke('ack', { ownerId, operationIds: [operationId] });
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.foreground = state === 'resumed';
    this.cancelTimer();
    if (this.foreground) void this.sync();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelTimer();
    if (channelOwner.sync === this) {
      channelOwner.sync = undefined;
      this.channel.setCallHandler(null);
    }
    this.stopLifecycle();
    this.push.removeListener(this.pushChanged);
    void this.channel.invoke('endOwner', { ownerId: this.push.ownerId }).catch(() => undefined);
  }

  /** Binds the owner on the native side, then syncs; a native side without it is fine. */
  private async bind(): Promise<void> {
    try {
      await this.channel.invoke('bindOwner', { ownerId: this.push.ownerId });
    } catch {
      // Nothing to bind on this device.
    }
    if (!this.disposed) await this.sync();
  }

  private async handleCall(method: string): Promise<unknown> {
    if (this.disposed) return null;
    if (method === 'opened') await this.push.push.receive();
    else if (method === 'changed') void this.sync();
    return null;
  }

  private cancelTimer(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }
}
