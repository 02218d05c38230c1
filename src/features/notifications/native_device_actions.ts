import type { QuadrelBackendClient } from '../session/backend/quadrel_backend_client.ts';
import type { PushNotifications } from './push_notifications.ts';

/**
 * Claims and runs the native actions that the server issues for watched runs.
 *
 * This is the account's stand-in until the notifications subsystem replaces
 * it: it installs no callbacks on the client, polls nothing and runs nothing.
 */
export class NativeDeviceActions {
  private disposed = false;

  constructor(
    readonly client: QuadrelBackendClient,
    readonly notifications: PushNotifications,
  ) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
  }
}
