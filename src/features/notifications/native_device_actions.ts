import { isJsonObject, type JsonObject } from '../../foundation/json_readers.ts';
import { startPeriodicTimer, type TimerHandle } from '../../foundation/timers.ts';
import { AppLanguage } from '../../l10n/app_language.ts';
import type { AppLifecycle, AppLifecycleState } from '../../platform/device_services.ts';
import {
  MissingNativeHandlerError,
  PlatformChannelError,
  type PlatformChannel,
} from '../../platform/platform_channel.ts';
import { BackendArgumentError, isBackendRequestStatus } from '../session/backend/backend_exceptions.ts';
import { APPLE_DEVICE_CHANNEL } from './apple_device_connections_controller.ts';
import { CONNECTED_APPS_CHANNEL } from './cloud_connections_controller.ts';
import { LiveActivitySync, UNAVAILABLE_RECEIPT, type NativeActionReceipt } from './live_activity_sync.ts';
import { NotificationStateError } from './notification_errors.ts';
import type { PushBackendClient, PushNotifications } from './push_notifications.ts';

export const NATIVE_ACTIONS_CHANNEL = 'quadrel/native-actions';

/** How often commands are claimed and receipts sent while there is work. */
const POLL_INTERVAL_MS = 2_000;
/** A receipt not sent this long after its command was performed is dropped. */
const RECEIPT_LIFETIME_MS = 120_000;
/** A claim names at most this many runs, those watched longest. */
const CLAIM_RUN_LIMIT = 16;

const DEVICE_ID_HEADER = 'x-quadrel-device-id';

const BACKGROUND_RECEIPT: NativeActionReceipt = Object.freeze({ status: 'failed', reason: 'background' });
const USER_CANCELLED_RECEIPT: NativeActionReceipt = Object.freeze({
  status: 'cancelled',
  reason: 'user_cancelled',
});
const CONNECT_CANCELLED = Object.freeze({ connected: false, status: 'cancelled' });
const CALL_CANCELLED = Object.freeze({ status: 'cancelled' });
const CALL_UNAVAILABLE = Object.freeze({ status: 'unavailable' });
const CLOUD_TOOLKITS: ReadonlySet<unknown> = new Set(['googlesuper', 'outlook']);

type Headers = Readonly<Record<string, string>>;

/** What the native actions use of the account's backend client, hooks included. */
export interface NativeActionsClient extends Pick<
  PushBackendClient,
  'notificationRequest' | 'connectionRequest'
> {
  installationHeadersProvider: (() => Promise<Record<string, string>>) | undefined;
  onRunWatch: ((runId: string, watching: boolean) => void) | undefined;
  onRunCancel: ((runId: string) => void) | undefined;
}

export interface NativeDeviceActionsOptions {
  /** The app lifecycle; without it the app counts as in the foreground. */
  readonly lifecycle?: AppLifecycle;
  /** How often the backend is asked for commands and receipts are sent; 2 s unless a test asks. */
  readonly pollIntervalMs?: number;
}

interface PendingReceipt {
  readonly commandId: string;
  readonly headers: Headers;
  readonly body: JsonObject;
}

/** The most recently made instance: the only one that serves incoming connection calls. */
const current: { instance?: NativeDeviceActions | undefined } = {};

function randomHex(bytes: number): string {
  return Array.from(globalThis.crypto.getRandomValues(new Uint8Array(bytes)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');
}

function receiptRoute(commandId: string): string {
  return `native-actions/${encodeURIComponent(commandId)}/receipt`;
}

function isEmpty(headers: Headers): boolean {
  return Object.keys(headers).length === 0;
}

/**
 * Runs on the device what the backend asks of it while the user's runs are followed: the backend
 * client reports each followed run, a poll claims the queued commands of those runs, performs
 * them (connecting a cloud app, a confirmation in a connected app, a calendar event, a device
 * data source, a device read, a live activity) and sends back each outcome as a receipt. It also
 * gives the connected-apps and device native sides this account's context id and the
 * installation's identity, and answers their incoming calls.
 */
export class NativeDeviceActions {
  /** Identifies this instance to the native sides. */
  readonly contextId = randomHex(16);
  private readonly activities: LiveActivitySync;
  private readonly channel: PlatformChannel;
  private readonly connectedApps: PlatformChannel;
  private readonly appleDevice: PlatformChannel;
  /** Followed runs with their number of followers, oldest first. */
  private readonly watchedRuns = new Map<string, number>();
  private servingRunId: string | undefined;
  private pendingReceipt: PendingReceipt | undefined;
  private receiptExpiresAt: number | undefined;
  private deviceIdentity: JsonObject | undefined;
  private identityGeneration = 0;
  private timer: TimerHandle | undefined;
  private polling = false;
  private foreground: boolean;
  private disposed = false;
  private readonly stopLifecycle: () => void;
  private readonly headersProvider = () => this.push.installationHeaders();
  private readonly watchHook = (runId: string, watching: boolean) => this.watch(runId, watching);
  private readonly cancelHook = (runId: string) => this.cancelRun(runId);
  private readonly pushChanged = () => void this.configureIdentity();
  private readonly pollIntervalMs: number;

  constructor(
    private readonly client: NativeActionsClient,
    private readonly push: PushNotifications,
    options: NativeDeviceActionsOptions = {},
  ) {
    const channels = push.push.channels;
    this.channel = channels.channel(NATIVE_ACTIONS_CHANNEL);
    this.connectedApps = channels.channel(CONNECTED_APPS_CHANNEL);
    this.appleDevice = channels.channel(APPLE_DEVICE_CHANNEL);
    const lifecycle = options.lifecycle;
    this.pollIntervalMs = options.pollIntervalMs ?? POLL_INTERVAL_MS;
    this.foreground = lifecycle === undefined || lifecycle.state === 'resumed';
    this.stopLifecycle =
      lifecycle?.subscribe((state) => this.didChangeAppLifecycleState(state)) ?? (() => {});
    this.activities = new LiveActivitySync(client, push, lifecycle ? { lifecycle } : {});

    client.installationHeadersProvider = this.headersProvider;
    client.onRunWatch = this.watchHook;
    client.onRunCancel = this.cancelHook;

    push.addListener(this.pushChanged);
    void this.configureIdentity();

    current.instance = this;
    void push.cloudConnections;
    this.connectedApps.setCallHandler((method, args) => this.connectedAppsCall(method, args));
    void this.connectedApps.invoke('configureContext', { contextId: this.contextId }).catch(() => undefined);
    this.appleDevice.setCallHandler((method, args) => this.appleDeviceCall(method, args));
  }

  // ------------------------------------------------------------------ watched runs and the poll

  private watch(runId: string, watching: boolean): void {
    if (this.disposed) return;
    const count = this.watchedRuns.get(runId) ?? 0;
    if (watching) this.watchedRuns.set(runId, count + 1);
    else if (count <= 1) this.watchedRuns.delete(runId);
    else this.watchedRuns.set(runId, count - 1);
    this.schedule();
  }

  private get hasWork(): boolean {
    return this.watchedRuns.size > 0 || this.pendingReceipt !== undefined;
  }

  /** Restarts the poll timer when there is work in the foreground, polling at once. */
  private schedule(): void {
    this.cancelTimer();
    if (this.disposed || !this.foreground || !this.hasWork) return;
    this.timer = startPeriodicTimer(this.pollIntervalMs, () => void this.poll());
    void this.poll();
  }

  /** Keeps a running timer, starts one without polling now, or stops it when the work is done. */
  private scheduleWithoutImmediatePoll(): void {
    if (!this.hasWork) this.cancelTimer();
    else if (!this.timer && this.foreground) {
      this.timer = startPeriodicTimer(this.pollIntervalMs, () => void this.poll());
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.foreground = state === 'resumed';
    this.schedule();
  }

  private async poll(): Promise<void> {
    if (this.disposed || !this.foreground || this.polling) return;
    this.polling = true;
    try {
      if (this.receiptExpiresAt !== undefined && this.receiptExpiresAt <= Date.now()) this.dropReceipt();
      const pending = this.pendingReceipt;
      if (pending) {
        await this.client.notificationRequest('POST', receiptRoute(pending.commandId), {
          headers: pending.headers,
          body: pending.body,
        });
        if (this.pendingReceipt === pending) this.dropReceipt();
      } else if (this.watchedRuns.size > 0) {
        const headers = await this.push.installationHeaders();
        if (!this.disposed && this.foreground && !isEmpty(headers)) {
          const answer = await this.client.notificationRequest('POST', 'native-actions/claim', {
            headers,
            body: { runIds: [...this.watchedRuns.keys()].slice(0, CLAIM_RUN_LIMIT) },
          });
          const command = answer['command'];
          if (isJsonObject(command) && typeof command['id'] === 'string' && !this.disposed) {
            const runId = command['runId'];
            this.servingRunId = typeof runId === 'string' ? runId : undefined;
            const receipt = this.foreground ? await this.perform(command, headers) : BACKGROUND_RECEIPT;
            if (this.disposed) {
              this.polling = false;
              return;
            }
            this.servingRunId = undefined;
            // A calendar event that may or may not have been saved gets no receipt at all.
            if (receipt !== undefined) {
              this.receiptExpiresAt = Date.now() + RECEIPT_LIFETIME_MS;
              this.pendingReceipt = {
                commandId: command['id'],
                headers,
                body: { claimToken: command['claimToken'] ?? null, receipt: { ...receipt } },
              };
            }
          }
        }
      }
    } catch (error) {
      // The command whose handling failed gets no receipt; a receipt the backend refuses for
      // good, or whose command id cannot be sent as one path segment, is dropped; any other
      // failure is retried by the next tick.
      this.servingRunId = undefined;
      if (
        error instanceof BackendArgumentError ||
        [401, 404, 409].some((status) => isBackendRequestStatus(error, status))
      ) {
        this.dropReceipt();
      }
    }
    this.polling = false;
    if (!this.disposed) this.scheduleWithoutImmediatePoll();
  }

  private dropReceipt(): void {
    this.pendingReceipt = undefined;
    this.receiptExpiresAt = undefined;
  }

  // ------------------------------------------------------------------ performing a command

  /** The receipt of the command's action; undefined when none may be sent. */
  private async perform(command: JsonObject, headers: Headers): Promise<NativeActionReceipt | undefined> {
    const action = command['action'];
    const kind = isJsonObject(action) ? action['kind'] : undefined;
    if (isJsonObject(action) && !this.push.supportsNativeAction(String(kind))) return UNAVAILABLE_RECEIPT;
    const languageCode = AppLanguage.instance.locale;
    try {
      if (!isJsonObject(action)) return this.native(await this.channel.invoke('execute', action));
      switch (kind) {
        case 'app_connect':
          return await this.connectApp(action);
        case 'app_confirm': {
          const answer = await this.connectedApps.invoke('review', { ...action, languageCode });
          return isJsonObject(answer) ? { ...answer } : USER_CANCELLED_RECEIPT;
        }
        case 'device_read': {
          const query = action['query'];
          const version = action['connectionVersion'];
          if (!isJsonObject(query) || typeof version !== 'number' || !Number.isInteger(version)) {
            throw new NotificationStateError('invalid_device_read');
          }
          const value = await this.push.appleConnections.read({ ...query }, version);
          return { status: 'succeeded', result: { kind: 'device_read', value } };
        }
        case 'device_connect': {
          const source = action['source'];
          const healthType = action['healthType'];
          if (typeof source !== 'string') throw new NotificationStateError('invalid_device_connect');
          const result = await this.push.appleConnections.connect(
            source,
            true,
            typeof healthType === 'string' ? healthType : undefined,
          );
          return {
            status: 'succeeded',
            result: { kind: 'device_connect', source, opened: true, connected: result['connected'] === true },
          };
        }
        case 'activity_start':
          return await this.activities.start(command, headers);
        case 'calendar_create':
          return this.native(
            await this.channel.invoke('execute', {
              ...action,
              ...(command['expiresAt'] === undefined ? {} : { expiresAt: command['expiresAt'] }),
              languageCode,
            }),
          );
        default:
          return this.native(await this.channel.invoke('execute', action));
      }
    } catch (error) {
      if (error instanceof PlatformChannelError) {
        return kind === 'calendar_create' && error.code === 'calendar_save_uncertain'
          ? undefined
          : UNAVAILABLE_RECEIPT;
      }
      if (error instanceof MissingNativeHandlerError) return UNAVAILABLE_RECEIPT;
      throw error;
    }
  }

  private native(answer: unknown): NativeActionReceipt {
    return isJsonObject(answer) ? { ...answer } : UNAVAILABLE_RECEIPT;
  }

  /** Connects the cloud app the attempt names; without a toolkit nothing is connected. */
  private async connectApp(action: JsonObject): Promise<NativeActionReceipt> {
    const attemptId = action['attemptId'];
    if (typeof attemptId !== 'string') throw new NotificationStateError('invalid_app_connect');
    const attempt = await this.client.connectionRequest('GET', `attempts/${attemptId}`);
    const toolkit = attempt['toolkit'];
    const result =
      typeof toolkit === 'string'
        ? await this.push.cloudConnections.connect(toolkit, { attemptId })
        : { connected: false };
    return {
      status: 'succeeded',
      result: { kind: 'app_connect', attemptId, connected: result['connected'] === true },
    };
  }

  /** A followed run was cancelled or steered: the command it is being served for stops. */
  private cancelRun(runId: string): void {
    if (this.servingRunId === undefined || runId !== this.servingRunId) return;
    this.push.appleConnections.cancelRead();
    void this.channel.invoke('cancel').catch(() => undefined);
    void this.connectedApps.invoke('cancel').catch(() => undefined);
  }

  // ------------------------------------------------------------------ the device's identity

  /** Gives the device native side the installation's identity once it is bound; the newest call wins. */
  private async configureIdentity(): Promise<void> {
    const generation = ++this.identityGeneration;
    const superseded = () => this.disposed || generation !== this.identityGeneration;
    try {
      const headers = await this.push.installationHeaders();
      if (superseded() || isEmpty(headers) || !this.push.supportsNativeAction('device_connect')) return;
      const identity = {
        ownerId: this.push.ownerId,
        deviceId: headers[DEVICE_ID_HEADER] ?? null,
        contextId: this.contextId,
      };
      this.deviceIdentity = identity;
      await this.appleDevice.invoke('configureIdentity', identity);
      if (superseded()) return;
      await this.push.appleConnections.load({ afterBinding: true });
    } catch {
      // The identity is sent again with the push service's next change.
    }
  }

  // ------------------------------------------------------------------ incoming native calls

  private serves(args: unknown): args is JsonObject {
    return (
      !this.disposed &&
      this.foreground &&
      current.instance === this &&
      isJsonObject(args) &&
      args['contextId'] === this.contextId
    );
  }

  private async connectedAppsCall(method: string, args: unknown): Promise<unknown> {
    if (method !== 'openConnections' || !this.serves(args) || !CLOUD_TOOLKITS.has(args['source'])) {
      return CONNECT_CANCELLED;
    }
    const result = await this.push.cloudConnections.connect(args['source'] as string);
    return !this.disposed && current.instance === this ? { ...result } : CONNECT_CANCELLED;
  }

  private async appleDeviceCall(method: string, args: unknown): Promise<unknown> {
    if (!this.serves(args)) return CALL_CANCELLED;
    if (method === 'permissionsChanged') {
      const device = this.push.appleConnections;
      if (!device.loading && !device.isConfiguring) void device.load().catch(() => undefined);
      return null;
    }
    const source = args['source'];
    if (method !== 'openConnections' || typeof source !== 'string') return CALL_UNAVAILABLE;
    if (CLOUD_TOOLKITS.has(source)) return { ...(await this.push.cloudConnections.connect(source)) };
    const healthType = args['healthType'];
    return {
      ...(await this.push.appleConnections.connect(
        source,
        args['firstUse'] === true,
        typeof healthType === 'string' ? healthType : undefined,
      )),
    };
  }

  // ------------------------------------------------------------------ disposal

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (current.instance === this) {
      current.instance = undefined;
      this.appleDevice.setCallHandler(null);
      this.connectedApps.setCallHandler(null);
      void this.connectedApps
        .invoke('configureContext', { contextId: this.contextId, clear: true })
        .catch(() => undefined);
    }
    this.push.removeListener(this.pushChanged);
    if (this.deviceIdentity) {
      void this.appleDevice.invoke('clearIdentity', this.deviceIdentity).catch(() => undefined);
    }
    this.activities.dispose();
    this.cancelTimer();
    this.watchedRuns.clear();
    this.dropReceipt();
    if (this.client.installationHeadersProvider === this.headersProvider) {
      this.client.installationHeadersProvider = undefined;
    }
    if (this.client.onRunWatch === this.watchHook) this.client.onRunWatch = undefined;
    if (this.client.onRunCancel === this.cancelHook) this.client.onRunCancel = undefined;
    this.stopLifecycle();
    void this.channel.invoke('cancel').catch(() => undefined);
  }

  private cancelTimer(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }
}
