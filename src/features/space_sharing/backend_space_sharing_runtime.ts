import type { QuadrelBackendClient } from '../session/backend/quadrel_backend_client.ts';

/**
 * Sharing and importing spaces over the account's backend client.
 *
 * This is the account's stand-in until the space-sharing subsystem replaces
 * it; it sends nothing and stores nothing.
 */
export class BackendSpaceSharingRuntime {
  constructor(
    readonly client: QuadrelBackendClient,
    readonly ownerId: string,
  ) {}
}
