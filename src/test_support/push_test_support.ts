import { vi } from 'vitest';
import { NodePlatformChannels } from '../../device/channels/node_platform_channels.ts';
import type { JsonObject } from '../foundation/json_readers.ts';
import { deferred as settleLater } from '../features/long_term_memory/testing/memory_fixtures.ts';
import { ChangeNotifier } from '../foundation/change_notifier.ts';
import { BackendRequestException } from '../features/session/backend/backend_exceptions.ts';
import type { RoutedRequestOptions } from '../features/session/backend/management_calls.ts';
import { MemorySecureStore } from '../features/session_result/testing/offline_test_support.ts';
import { AndroidNativePush, installationIdentitySlotKey } from '../features/notifications/native_push.ts';
import type { PushBackendClient } from '../features/notifications/push_notifications.ts';
import type { AppLifecycle, AppLifecycleState } from '../platform/device_services.ts';

export const DEVICE_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
export const CREDENTIAL = 'ab'.repeat(32);

export interface SentRequest {
  readonly kind: 'notification' | 'release' | 'connection' | 'device';
  readonly method: string;
  readonly route: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: JsonObject | undefined;
}

export type Responder = (request: SentRequest) => Promise<JsonObject> | JsonObject | undefined;

export function failure(status: number, code = 'failed'): BackendRequestException {
  return new BackendRequestException(status, code, code);
}

/** A promise with its settle functions, for answers a test releases when it wants. */
export function deferred<T = JsonObject>() {
  return settleLater<T>();
}

/**
 * A backend client that records every request and answers through the test's responders, newest
 * first; a request no responder takes gets the defaults of a backend that binds: preferences with
 * JPush offered, device version 0, a PUT that answers the next version, every read confirmed.
 */
export class FakePushBackend implements PushBackendClient {
  readonly sent: SentRequest[] = [];
  private readonly responders: Responder[] = [];
  private version = 0;

  /** Adds a responder that is asked before the earlier ones. */
  on(responder: Responder): this {
    this.responders.unshift(responder);
    return this;
  }

  routes(kind: SentRequest['kind'] = 'notification'): string[] {
    return this.sent.filter((r) => r.kind === kind).map((r) => `${r.method} ${r.route}`);
  }

  notificationRequest(method: string, route: string, options: RoutedRequestOptions = {}) {
    return this.answer({
      kind: 'notification',
      method,
      route,
      headers: options.headers ?? {},
      body: options.body,
    });
  }

  async releaseNotificationInstallation(
    version: number | undefined,
    installationKey: string,
    deviceId: string,
    ownerId: string,
  ): Promise<void> {
    await this.answer({
      kind: 'release',
      method: 'POST',
      route: `devices/${deviceId}/release-installation`,
      headers: { 'x-quadrel-installation-key': installationKey },
      body: version === undefined ? { ownerId } : { ownerId, version },
    });
  }

  connectionRequest(method: string, route: string, options: { readonly body?: JsonObject } = {}) {
    return this.answer({ kind: 'connection', method, route, headers: {}, body: options.body });
  }

  appleDeviceRequest(
    method: string,
    route: string,
    headers: Readonly<Record<string, string>>,
    options: { readonly body?: JsonObject } = {},
  ) {
    return this.answer({ kind: 'device', method, route, headers, body: options.body });
  }

  private async answer(request: SentRequest): Promise<JsonObject> {
    this.sent.push(request);
    for (const responder of this.responders) {
      const answer = responder(request);
      if (answer !== undefined) return answer;
    }
    return this.defaultAnswer(request);
  }

  private defaultAnswer(request: SentRequest): JsonObject {
    const { method, route, body } = request;
    if (request.kind !== 'notification') return {};
    if (route === 'preferences') return { enabled: true, showContent: false, providers: { jpush: true } };
    if (route.startsWith('devices/') && method === 'GET') return { version: this.version };
    if (route.startsWith('devices/') && method === 'PUT') return { version: ++this.version };
    if (route === 'read') return { runIds: body?.['runIds'], reminderIds: body?.['reminderIds'] };
    return {};
  }
}

/** The native push side of a phone: its state, the calls it got, and its answers a test can change. */
export class FakePushPhone {
  readonly channels = new NodePlatformChannels();
  readonly calls: string[] = [];
  readonly configurations: unknown[] = [];
  state: JsonObject = { permission: 'unknown', pushAvailable: true };
  afterPermission: JsonObject | undefined;
  failure: Error | undefined;

  constructor() {
    this.channels.setNativeHandler('quadrel/push', async (method, args) => {
      this.calls.push(method);
      if (this.failure) throw this.failure;
      switch (method) {
        case 'state':
          return this.state;
        case 'requestPermission':
          return this.afterPermission ?? this.state;
        case 'configurePush':
          this.configurations.push(args);
          return null;
        default:
          return null;
      }
    });
  }

  /** Every call the app made on the channels `scriptChannel` installed, oldest first. */
  readonly nativeCalls: { readonly channel: string; readonly method: string; readonly args: unknown }[] = [];

  /** Installs the native half of another channel: each method answers through `answers`, else null. */
  scriptChannel(name: string, answers: Record<string, (args: unknown) => unknown> = {}): void {
    this.channels.setNativeHandler(name, async (method, args) => {
      this.nativeCalls.push({ channel: name, method, args });
      const answer = answers[method];
      return answer ? answer(args) : null;
    });
  }

  /** The methods called on one scripted channel, in order. */
  methodsOn(name: string): string[] {
    return this.nativeCalls.filter((call) => call.channel === name).map((call) => call.method);
  }

  /** An Android push client over this phone, with an installation identity already stored. */
  async client(): Promise<{ push: AndroidNativePush; store: MemorySecureStore }> {
    const store = new MemorySecureStore();
    await store.set(
      installationIdentitySlotKey,
      JSON.stringify({ version: 1, id: DEVICE_ID, credential: CREDENTIAL }),
    );
    return { push: new AndroidNativePush(this.channels, store), store };
  }
}

/** The privacy client as the push service sees it. */
export class FakePrivacy extends ChangeNotifier {
  changed(): void {
    this.notifyListeners();
  }
}

/** The app lifecycle as a test moves it. */
export class FakeAppLifecycle implements AppLifecycle {
  state: AppLifecycleState = 'resumed';
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  move(state: AppLifecycleState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

/** Lets every answer that is already due arrive, without moving the fake clock. */
export async function settleFakeTimers(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await vi.advanceTimersByTimeAsync(0);
}
