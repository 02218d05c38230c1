import type { QuadrelBackendClient } from '../../session/backend/quadrel_backend_client.ts';

/**
 * Scheduled tasks and event rules over the account's backend client.
 *
 * This is the account's stand-in until the scheduled-task subsystem replaces
 * it; it sends nothing.
 */
export class BackendScheduledTaskManagementRuntime {
  constructor(readonly client: QuadrelBackendClient) {}
}
