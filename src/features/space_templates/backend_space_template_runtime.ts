import type { QuadrelBackendClient } from '../session/backend/quadrel_backend_client.ts';

/**
 * The space-template catalog and installations over the account's backend
 * client.
 *
 * This is the account's stand-in until the space-template subsystem replaces
 * it; it sends nothing and stores nothing.
 */
export class BackendSpaceTemplateRuntime {
  constructor(
    readonly client: QuadrelBackendClient,
    readonly ownerId: string,
  ) {}
}
