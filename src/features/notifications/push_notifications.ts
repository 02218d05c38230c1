import type { AccountPrivacyClient } from '../../core/auth/account_privacy_client.ts';
import type { QuadrelBackendClient } from '../session/backend/quadrel_backend_client.ts';
import type { NativePush } from './native_push.ts';

/**
 * The account's push preferences, device binding and notification targets.
 *
 * This is the account's stand-in until the notifications subsystem replaces
 * it: it never binds the device, so there is nothing to refresh or unbind,
 * and it never touches the push client it is given.
 */
export class PushNotifications {
  private disposed = false;

  constructor(
    readonly client: QuadrelBackendClient,
    readonly push: NativePush,
    readonly ownerId: string,
    /** Whether the account has accepted the current privacy policy. */
    readonly consent: () => boolean,
    readonly privacy: AccountPrivacyClient,
  ) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Reloads preferences, push state and binding; never fails to the caller. */
  async refresh(): Promise<void> {}

  /** At sign-out: removes the device binding. No binding was made, so none is removed. */
  async unbind(): Promise<void> {}

  dispose(): void {
    this.disposed = true;
  }
}
