import { ChangeNotifier } from '../../foundation/change_notifier.ts';
import {
  MissingNativeHandlerError,
  type PlatformChannel,
  type PlatformChannels,
} from '../../platform/platform_channel.ts';
import type { SecureStore } from '../../platform/key_value_stores.ts';
import { SecureAuthenticationSessionStore } from '../../core/auth/secure_authentication_session_store.ts';
import { isJsonObject } from '../../foundation/json_readers.ts';

export const PUSH_CHANNEL = 'quadrel/push';

/** The secure slot of the installation identity shared by every account on the device. */
export const installationIdentitySlotKey = 'quadrel.android.installation.v1';

/**
 * The app's side of the native push channel: it holds the target of the
 * notification the user tapped until the shell has opened it. One instance
 * serves the whole process. On a device without a native push side the
 * channel answers "no handler", which leaves the client idle.
 */
export class NativePush extends ChangeNotifier {
  /** The pending notification target, or undefined. */
  target: Readonly<Record<string, unknown>> | undefined;
  protected readonly channel: PlatformChannel;
  private disposed = false;

  constructor(channels: PlatformChannels) {
    super();
    this.channel = channels.channel(PUSH_CHANNEL);
  }

  /** Installs the incoming-call handler, then takes a target waiting since launch. */
  async start(): Promise<void> {
    this.channel.setCallHandler((method) => this.handleCall(method));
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
  clearTarget(target?: Readonly<Record<string, unknown>>): void {
    if (target === undefined || target === this.target) this.target = undefined;
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.channel.setCallHandler(null);
    super.dispose();
  }

  protected async handleCall(method: string): Promise<unknown> {
    // The reminder presentation question needs an account's push preferences;
    // without them no reminder is shown while the app runs.
    if (method === 'shouldPresentReminder') return false;
    if (!this.disposed) await this.receive();
    return null;
  }
}

/** The Android push client; its installation identity lives in the secure slot below. */
export class AndroidNativePush extends NativePush {
  protected readonly identityStore: SecureAuthenticationSessionStore;

  constructor(channels: PlatformChannels, secureStore: SecureStore) {
    super(channels);
    this.identityStore = new SecureAuthenticationSessionStore(secureStore, installationIdentitySlotKey);
  }
}
