/**
 * Account deletion, "/v1/account-deletion/": the configuration, the status of a receipt (answered by
 * the receipt alone; 404 "deletion_not_found" for one never received) and the submission, which
 * needs the account's token and a fresh proof (the password or the SMS code the identity provider
 * sent). A receipt already received answers its state again and is never accepted twice.
 *
 * Tests steer it through `accountDeletion(state)`, e.g. to finish a pending deletion.
 */
import type { BackendState } from '../backend_state.ts';
import { HttpError } from '../http_support.ts';
import type { LocalBackendApp } from '../local_backend.ts';
import { identityProvider } from './identity_provider.ts';

export type DeletionState = 'pending' | 'completed';

export interface DeletionRequest {
  readonly userId: string;
  state: DeletionState;
  /** Milliseconds since the epoch when the backend accepted it. */
  readonly acceptedAt?: number;
}

export interface AccountDeletionState {
  enabled: boolean;
  /**
   * When set, a pending deletion counts as completed once this many milliseconds have passed
   * since it was accepted (the preview's backend finishing its work); otherwise tests finish
   * deletions with `completeDeletion`.
   */
  completeAfterMs: number | undefined;
  /** Every receipt received, by its token. */
  readonly requests: Map<string, DeletionRequest>;
}

export function accountDeletion(state: BackendState): AccountDeletionState {
  return state.slot<AccountDeletionState>('account-deletion', () => ({
    enabled: true,
    completeAfterMs: undefined,
    requests: new Map(),
  }));
}

/** The backend finishes the deletion of a receipt. */
export function completeDeletion(state: BackendState, receipt: string): void {
  const request = accountDeletion(state).requests.get(receipt);
  if (!request) throw new Error('unknown receipt');
  request.state = 'completed';
}

function receiptOf(body: Record<string, unknown>): string {
  const receipt = body['receipt'];
  if (typeof receipt !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(receipt)) {
    throw new HttpError(400, 'invalid_request', 'receipt must be 43 base64url characters');
  }
  return receipt;
}

export function registerAccountDeletionRoutes(app: LocalBackendApp): void {
  const deletion = () => accountDeletion(app.state);

  app.http('api', 'GET', '/v1/account-deletion/config', (ctx) => {
    ctx.sendJson(200, { enabled: deletion().enabled });
  });

  app.http('api', 'POST', '/v1/account-deletion/status', (ctx) => {
    const request = deletion().requests.get(receiptOf(ctx.jsonObject()));
    if (!request) throw new HttpError(404, 'deletion_not_found');
    const after = deletion().completeAfterMs;
    if (
      request.state === 'pending' &&
      after !== undefined &&
      app.state.now() - (request.acceptedAt ?? 0) >= after
    ) {
      request.state = 'completed';
    }
    ctx.sendJson(200, { state: request.state });
  });

  app.http('api', 'POST', '/v1/account-deletion/submit', (ctx) => {
    const user = ctx.requireUser();
    const body = ctx.jsonObject();
    const receipt = receiptOf(body);
    const earlier = deletion().requests.get(receipt);
    if (earlier) {
      if (earlier.userId !== user.id) throw new HttpError(409, 'deletion_receipt_conflict');
      ctx.sendJson(200, { state: earlier.state });
      return;
    }
    if (!deletion().enabled) throw new HttpError(403, 'account_deletion_disabled');
    const password = body['password'];
    const sms = body['sms'];
    let proven = false;
    if (typeof password === 'string') {
      const login = user.email ?? user.phone;
      if (login === undefined || !app.state.verifyPassword(login, password)) {
        throw new HttpError(403, 'reauthentication_failed');
      }
      proven = true;
    }
    if (typeof sms === 'object' && sms !== null && !Array.isArray(sms)) {
      const { phone, code } = sms as Record<string, unknown>;
      const full = typeof phone === 'string' ? (phone.startsWith('+') ? phone : '+86' + phone) : undefined;
      const codes = identityProvider(app.state).smsCodes;
      if (full === undefined || full !== user.phone || typeof code !== 'string' || codes.get(full) !== code) {
        throw new HttpError(403, 'reauthentication_failed');
      }
      codes.delete(full);
      proven = true;
    }
    if (!proven) throw new HttpError(403, 'recent_authentication_required');
    deletion().requests.set(receipt, { userId: user.id, state: 'pending', acceptedAt: app.state.now() });
    ctx.sendJson(200, { state: 'pending' });
  });
}
