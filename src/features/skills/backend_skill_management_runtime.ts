import type { QuadrelBackendClient } from '../session/backend/quadrel_backend_client.ts';

/**
 * Skills management over the account's backend client.
 *
 * This is the account's stand-in until the skills subsystem replaces it; it
 * sends nothing.
 */
export class BackendSkillManagementRuntime {
  constructor(readonly client: QuadrelBackendClient) {}
}
