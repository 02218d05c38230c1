import { ChangeNotifier } from '../../foundation/change_notifier.ts';
import {
  MissingNativeHandlerError,
  type PlatformChannel,
  type PlatformChannels,
} from '../../platform/platform_channel.ts';
import type { SecureStore } from '../../platform/key_value_stores.ts';
import { SecureAuthenticationSessionStore } from '../../core/auth/secure_authentication_session_store.ts';
import { isJsonObject } from '../../foundation/json_readers.ts';
import { randomUuidV4 } from '../../shared/diagnostics/random_uuid.ts';
import { NotificationStateError } from './notification_errors.ts';

export const PUSH_CHANNEL = 'quadrel/push';

/** The secure slot of the installation identity shared by every account on the device. */
export const installationIdentitySlotKey = 'quadrel.android.installation.v1';

/** A string-keyed map as the push channel carries it. */
export type PushMap = Readonly<Record<string, unknown>>;

/** Decides whether a reminder that arrives while the app runs is shown; undefined counts as no. */
export type ReminderPresentationPolicy = (payload: PushMap) => boolean | undefined;

export interface PushConfiguration {
  readonly enabled: boolean;
  readonly privacyAccepted: boolean;
  readonly ownerId?: string;
  readonly providers?: Readonly<Record<string, boolean>>;
}

/** The native action kinds the Android side performs. */
export const ANDROID_NATIVE_ACTION_KINDS: readonly string[] = Object.freeze([
  'app_connect',
  'app_confirm',
  'calendar_create',
  'device_connect',
  'device_read',
]);

/**
 * The app's side of the native push channel: it holds the target of the
 * notification the user tapped until the shell has opened it, answers the
 * native side's reminder question through the current account's policy, and
 * passes push state and configuration between the native side and the
 * account's push service. One instance serves the whole process. On a device
 * without a native push side the channel answers "no handler", which leaves
 * the client idle.
 */
export class NativePush extends ChangeNotifier {
  /** The pending notification target, or undefined. */
  target: PushMap | undefined;
  /** The slot into which the current account's push service puts its reminder policy. */
  presentationPolicy: ReminderPresentationPolicy | undefined;
  protected readonly channel: PlatformChannel;
  protected disposed = false;

  /** The device's channels; the account's connection controllers reach their native sides through them. */
  constructor(readonly channels: PlatformChannels) {
    super();
    this.channel = channels.channel(PUSH_CHANNEL);
  }

  /** Installs the incoming-call handler, then takes a target waiting since launch. */
  async start(): Promise<void> {
    this.channel.setCallHandler((method, args) => this.handleCall(method, args));
    await this.receive();
  }

  /** Takes a waiting target from the native side. */
  async receive(): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.channel.invoke('takeTarget');
    } catch (error) {
      if (error instanceof MissingNativeHandlerError) return;
      throw error;
    }
    if (this.disposed) return;
    if (isJsonObject(answer)) this.target = answer;
    this.notifyListeners();
  }

  /** Clears the pending target: always without an argument, else only when it is that very target. */
  clearTarget(target?: PushMap): void {
    if (target === undefined || target === this.target) this.target = undefined;
  }

  /** The push state; with `request` the device first asks the user for notification permission. */
  async state(options: { readonly request?: boolean } = {}): Promise<Record<string, unknown>> {
    return { ...(await this.nativeState(options.request === true)) };
  }

  /** Tells the native side whether to deliver pushes for this account; nothing here. */
  async configurePush(configuration: PushConfiguration): Promise<void> {
    void configuration;
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.channel.setCallHandler(null);
    super.dispose();
  }

  /** The native answer to "state" (or "requestPermission"), an empty map when it gave none. */
  protected async nativeState(request: boolean): Promise<PushMap> {
    const answer = await this.channel.invoke(request ? 'requestPermission' : 'state');
    return isJsonObject(answer) ? answer : {};
  }

  protected async handleCall(method: string, args: unknown): Promise<unknown> {
    if (method === 'shouldPresentReminder') return this.shouldPresentReminder(args);
    if (!this.disposed) await this.receive();
    return null;
  }

  private shouldPresentReminder(payload: unknown): boolean {
    const policy = this.presentationPolicy;
    if (this.disposed || !isJsonObject(payload) || policy === undefined) return false;
    try {
      return policy({ ...payload }) === true;
    } catch {
      return false;
    }
  }
}

export interface InstallationIdentity {
  readonly id: string;
  readonly credential: string;
}

const INSTALLATION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const INSTALLATION_CREDENTIAL = /^[0-9a-f]{64}$/;

function randomCredential(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(32));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The stored identity, or undefined for anything that is not exactly its form. */
function decodeIdentity(text: string): InstallationIdentity | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(value) || value['version'] !== 1) return undefined;
  const { id, credential } = value;
  if (typeof id !== 'string' || !INSTALLATION_ID.test(id)) return undefined;
  if (typeof credential !== 'string' || !INSTALLATION_CREDENTIAL.test(credential)) return undefined;
  return { id, credential };
}

/**
 * The Android push client. It adds the installation identity (a random id and
 * secret credential, one per app installation, kept in secure storage) and the
 * device's fixed capabilities to the push state, and forwards the push
 * configuration to the native side.
 */
export class AndroidNativePush extends NativePush {
  protected readonly identityStore: SecureAuthenticationSessionStore;
  private identity: Promise<InstallationIdentity> | undefined;

  constructor(channels: PlatformChannels, secureStore: SecureStore) {
    super(channels);
    this.identityStore = new SecureAuthenticationSessionStore(secureStore, installationIdentitySlotKey);
  }

  override async state(options: { readonly request?: boolean } = {}): Promise<Record<string, unknown>> {
    const identity = await this.installationIdentity();
    const native = await this.nativeState(options.request === true);
    const provider = native['pushProvider'];
    return {
      id: identity.id,
      credential: identity.credential,
      ...native,
      pushProvider: provider === undefined || provider === null ? 'jpush' : provider,
      devicePlatform: 'android',
      environment: 'production',
      nativeActions: true,
      nativeActionKinds: [...ANDROID_NATIVE_ACTION_KINDS],
      liveActivities: false,
    };
  }

  override async configurePush(configuration: PushConfiguration): Promise<void> {
    const { enabled, privacyAccepted, ownerId, providers } = configuration;
    await this.channel.invoke('configurePush', {
      privacyAccepted,
      enabled,
      ownerId: ownerId ?? null,
      ...(providers === undefined ? {} : { providers: { ...providers } }),
    });
  }

  /** The identity being loaded or loaded; a failed load is forgotten so that the next call tries again. */
  installationIdentity(): Promise<InstallationIdentity> {
    if (this.identity) return this.identity;
    const loading = this.loadIdentity();
    this.identity = loading;
    loading.catch(() => {
      if (this.identity === loading) this.identity = undefined;
    });
    return loading;
  }

  private async loadIdentity(): Promise<InstallationIdentity> {
    const stored = await this.identityStore.read();
    if (stored === undefined) {
      const identity = { id: randomUuidV4(), credential: randomCredential() };
      await this.identityStore.write(JSON.stringify({ version: 1, ...identity }));
      return identity;
    }
    const identity = decodeIdentity(stored);
    // A damaged identity is kept as it is: making a new one would orphan the server's binding of the old.
    if (!identity) throw new NotificationStateError('installation_unavailable');
    return identity;
  }
}
