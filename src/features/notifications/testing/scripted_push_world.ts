import type { JsonObject } from '../../../foundation/json_readers.ts';
import {
  MissingNativeHandlerError,
  type PlatformChannel,
  type PlatformChannels,
} from '../../../platform/platform_channel.ts';
import { BackendRequestException } from '../../session/backend/backend_exceptions.ts';
import type { RoutedRequestOptions } from '../../session/backend/management_calls.ts';
import { MemorySecureStore } from '../../session_result/testing/offline_test_support.ts';
import { AndroidNativePush, installationIdentitySlotKey } from '../native_push.ts';
import { PushNotifications, type PushBackendClient } from '../push_notifications.ts';

/** What a scripted world starts with; every part has the value of a phone and backend that bind. */
export interface PushWorldScript {
  /** The stored preferences; the backend offers JPush when `available`. */
  readonly enabled?: boolean;
  readonly showContent?: boolean;
  readonly available?: boolean;
  /** The phone's notification permission, before and after the system prompt. */
  readonly permission?: string;
  readonly permissionAfterPrompt?: string;
  /** The device sources the phone lists; absent: the phone gives no list. */
  readonly availableSources?: readonly string[];
  /** What the system prompt of a device source answers. */
  readonly authorizeStatus?: string;
  /** Cloud apps connected on the backend. */
  readonly connected?: readonly string[];
}

const ATTEMPT = '11111111-2222-4333-8444-555555555555';

type NativeHandler = (method: string, args: unknown) => Promise<unknown>;

/** The phone's native halves as the world scripts them; the app's own handlers are not kept. */
class ScriptedChannels implements PlatformChannels {
  private readonly handlers = new Map<string, NativeHandler>();

  setNativeHandler(name: string, handler: NativeHandler): void {
    this.handlers.set(name, handler);
  }

  channel(name: string): PlatformChannel {
    return {
      name,
      invoke: (method, args) => {
        const handler = this.handlers.get(name);
        return handler ? handler(method, args) : Promise.reject(new MissingNativeHandlerError(name, method));
      },
      setCallHandler: () => {},
      listen: () => () => {},
    };
  }
}

type Gate = { promise: Promise<void>; release: () => void };

function gate(): Gate {
  let release = () => {};
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

/**
 * An account's push service over a scripted backend and phone, for the notification screens:
 * the calls they cause are kept in `calls`, and a test may hold the preferences' first read, their
 * saves and the start of a cloud connect until it releases them.
 */
export class ScriptedPushWorld implements PushBackendClient {
  readonly calls: string[] = [];
  readonly channels = new ScriptedChannels();
  notifications!: PushNotifications;
  private preferences: { enabled: boolean; showContent: boolean };
  private readonly held = new Map<string, Gate>();
  private readonly connected: Set<string>;
  private version = 0;
  private permission: string;

  constructor(private readonly script: PushWorldScript = {}) {
    this.preferences = { enabled: script.enabled ?? true, showContent: script.showContent ?? false };
    this.permission = script.permission ?? 'allowed';
    this.connected = new Set(script.connected ?? []);
    this.channels.setNativeHandler('quadrel/push', async (method) => {
      this.calls.push(`push ${method}`);
      if (method === 'requestPermission') this.permission = script.permissionAfterPrompt ?? this.permission;
      if (method === 'state' || method === 'requestPermission') {
        return { permission: this.permission, pushAvailable: true, token: 'token-1' };
      }
      return null;
    });
    this.channels.setNativeHandler('quadrel/apple-device', async (method, args) => {
      this.calls.push(`device ${method}`);
      if (method === 'permissions') {
        return script.availableSources === undefined
          ? { stoppedSources: [] }
          : { availableSources: [...script.availableSources], stoppedSources: [] };
      }
      if (method === 'authorize') {
        await this.held.get('authorize')?.promise;
        return { status: script.authorizeStatus ?? 'authorized', source: (args as JsonObject)['source'] };
      }
      return null;
    });
    this.channels.setNativeHandler('quadrel/connected-apps', async (method) => {
      this.calls.push(`apps ${method}`);
      if (method === 'authorize') return { completed: true };
      return null;
    });
  }

  /** Builds the push service over the world and lets its first refresh bind the installation. */
  async start(): Promise<PushNotifications> {
    const store = new MemorySecureStore();
    await store.set(
      installationIdentitySlotKey,
      JSON.stringify({ version: 1, id: '0f8fad5b-d9cb-469f-a165-70867728950e', credential: 'ab'.repeat(32) }),
    );
    const push = new AndroidNativePush(this.channels, store);
    this.notifications = new PushNotifications(this, push, 'user-1', () => true, {
      addListener: () => {},
      removeListener: () => {},
    });
    const refreshed = this.notifications.refresh();
    // A held first read is left running: the screen shows it loading.
    if (!this.held.has('preferences')) await refreshed;
    return this.notifications;
  }

  /** From now on these calls wait until `release` with the same name: "preferences", "save", "begin", "authorize". */
  hold(name: string): void {
    this.held.set(name, gate());
  }

  release(name: string): void {
    this.held.get(name)?.release();
    this.held.delete(name);
  }

  async notificationRequest(method: string, route: string, options: RoutedRequestOptions = {}) {
    this.calls.push(`${method} ${route}`);
    if (route === 'preferences') {
      await this.held.get(method === 'GET' ? 'preferences' : 'save')?.promise;
      if (method === 'PUT' && options.body) {
        this.preferences = {
          enabled: options.body['enabled'] === true,
          showContent: options.body['showContent'] === true,
        };
      }
      return { ...this.preferences, providers: { jpush: this.script.available ?? true } };
    }
    if (route.startsWith('devices/'))
      return method === 'PUT' ? { version: ++this.version } : { version: this.version };
    return {};
  }

  async releaseNotificationInstallation(): Promise<void> {}

  async connectionRequest(method: string, route: string, options: { readonly body?: JsonObject } = {}) {
    this.calls.push(`${method} connections/${route}`);
    if (route === '') {
      return {
        connections: ['google', 'outlook'].map((provider) => ({
          provider,
          enabled: this.connected.has(provider),
        })),
      };
    }
    if (route === 'begin') {
      await this.held.get('begin')?.promise;
      // The provider's sign-in cannot be shown here.
      throw new BackendRequestException(503, 'connection_unavailable', 'connection unavailable');
    }
    if (route === 'disconnect') {
      this.connected.delete(String(options.body?.['provider']));
      return {};
    }
    return { attemptId: ATTEMPT };
  }

  async appleDeviceRequest(
    method: string,
    route: string,
    _headers: Readonly<Record<string, string>>,
    options: { readonly body?: JsonObject } = {},
  ) {
    this.calls.push(`${method} apple-device/${route}`);
    if (route === 'connections' && method === 'PUT') {
      const connection = options.body?.['connection'];
      return { config: typeof connection === 'object' && connection !== null ? connection : {} };
    }
    if (route === 'connections') return { connections: [] };
    return {};
  }
}
