import { isJsonObject, type JsonObject } from '../../foundation/json_readers.ts';
import { OperationChain } from '../../foundation/operation_chain.ts';
import type { HttpClient } from '../../platform/http_client.ts';
import type { SecureStore } from '../../platform/key_value_stores.ts';
import {
  type AccountAnswer,
  AccountStateError,
  answerObject,
  apiUrl,
  exchangeAccountRequest,
  isExactWebOrigin,
  messageForError,
  originText,
  randomBase64Url,
} from './account_http.ts';
import {
  AccountDeletionUncertainFailure,
  AuthenticationFailure,
  type AuthenticationGateway,
  AuthenticationServiceUnavailableFailure,
  AuthenticationSessionExpiredFailure,
  isAppleDeletionAuthenticationGateway,
  isNativeProofAuthenticationGateway,
  isPasswordReauthenticationGateway,
  type LocalizedText,
  localizedText,
  type NativeSignInRequest,
} from './authentication_contracts.ts';
import { deletionSlotPrefix } from './account_slots.ts';
import { SecureAuthenticationSessionStore } from './secure_authentication_session_store.ts';

/** Every deletion request, head and body together. */
export const accountDeletionTimeoutMs = 30_000;
export const maxRecoveryOwnerIdLength = 256;

export type AccountDeletionOperation = 'config' | 'status' | 'submit';

/**
 * The local deletion receipt: the whole value of the receipt slot. The owner
 * id is the backend user id under which the local workspace is stored; code
 * that looks it up in the local store passes it as a bound parameter only.
 */
export interface AccountDeletionReceipt {
  readonly ownerId: string;
  readonly providerUserId: string;
  /** 32 random bytes, base64url without padding (43 characters). */
  readonly receipt: string;
  readonly recoveryOrigin?: string;
  readonly recoveryOwnerId?: string;
}

/** A status or submit answer; "state" is read from it. */
export type AccountDeletionState = JsonObject;

/** Removes an account's HTML recovery copies for a web origin. */
export type AccountRecoveryEraser = (origin: string, recoveryOwnerId: string) => Promise<void>;

const otherOwnerReceipt = localizedText(
  'Check the status of your previous deletion request first.',
  '请先查看上一份注销申请的状态',
);
const errorMessages: Readonly<Record<string, LocalizedText>> = {
  recent_authentication_required: localizedText(
    'Verify your current account again and retry.',
    '请重新验证当前账号后再试',
  ),
  reauthentication_failed: localizedText(
    "Couldn't verify your identity. Check your details and retry.",
    '身份验证未通过，请检查后重试',
  ),
  account_deletion_disabled: localizedText("Account deletion isn't available yet.", '当前暂未开放账号注销'),
};
const statusUnconfirmed = localizedText(
  "Can't confirm the deletion status. Check again shortly; don't submit another request.",
  '暂时无法确认注销状态，请稍后重试；不要重复创建申请',
);
const notConfirmedYet = localizedText(
  "Your request hasn't been confirmed. Please check again.",
  '申请状态尚未确认，请先重新检查',
);
const notFinishedYet = localizedText(
  "Deletion hasn't finished. Keep your request details.",
  '注销尚未完成，请保留申请记录',
);

export interface AccountDeletionClientOptions {
  readonly http: HttpClient;
  readonly secureStore: SecureStore;
  /** `eraseAccountHtmlRecovery` bound to the device's web view. */
  readonly eraseRecovery: AccountRecoveryEraser;
}

function isAccepted(state: AccountDeletionState | undefined): boolean {
  const value = state?.['state'];
  return value === 'pending' || value === 'completed';
}

/** The receipt the slot's value holds; undefined when it holds none or nothing readable. */
function receiptIn(stored: string | undefined): AccountDeletionReceipt | undefined {
  if (stored === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return undefined;
  }
  if (!isJsonObject(value)) return undefined;
  const { ownerId, providerUserId, receipt, recoveryOrigin, recoveryOwnerId } = value;
  if (typeof ownerId !== 'string' || typeof providerUserId !== 'string' || typeof receipt !== 'string') {
    return undefined;
  }
  return {
    ownerId,
    providerUserId,
    receipt,
    ...(typeof recoveryOrigin === 'string' ? { recoveryOrigin } : {}),
    ...(typeof recoveryOwnerId === 'string' ? { recoveryOwnerId } : {}),
  };
}

/**
 * The account-deletion protocol. A receipt is written to the device before
 * anything is sent, and every later question is asked with it, so a request
 * that reached the backend is never submitted twice: `submit` asks the status
 * first and an uncertain submission leaves the receipt for the next try.
 */
export class AccountDeletionClient {
  private readonly apiOrigin: URL;
  private readonly http: HttpClient;
  private readonly eraseRecovery: AccountRecoveryEraser;
  private readonly slot: SecureAuthenticationSessionStore;
  private readonly writes = new OperationChain();

  constructor(
    apiOrigin: URL | string,
    /** The gateway the client asks; the deletion page and the account page read it too. */
    readonly gateway: AuthenticationGateway,
    options: AccountDeletionClientOptions,
  ) {
    this.apiOrigin = new URL(apiOrigin);
    this.http = options.http;
    this.eraseRecovery = options.eraseRecovery;
    this.slot = new SecureAuthenticationSessionStore(
      options.secureStore,
      deletionSlotPrefix + originText(apiOrigin),
    );
  }

  async enabled(): Promise<boolean> {
    const answer = await this.request('config');
    return answer['enabled'] === true;
  }

  /** The stored receipt; undefined when the slot is empty or holds no readable receipt. */
  async pending(): Promise<AccountDeletionReceipt | undefined> {
    return receiptIn(await this.slot.read());
  }

  /**
   * The stored receipt (undefined as for `pending`) when the slot's value is at hand already, read
   * ahead at start-up; none when only `pending` can tell.
   */
  pendingNow(): { readonly receipt: AccountDeletionReceipt | undefined } | undefined {
    const stored = this.slot.readNow();
    return stored && { receipt: receiptIn(stored.value) };
  }

  async status(): Promise<AccountDeletionState | undefined> {
    const stored = await this.pending();
    if (!stored) return undefined;
    return this.request('status', { body: { receipt: stored.receipt } });
  }

  async submit(
    ownerId: string,
    password: string,
    options: { readonly sms?: NativeSignInRequest } = {},
  ): Promise<AccountDeletionState> {
    const receipt = await this.receiptFor(ownerId);
    const accountId = this.gateway.currentAccount?.id;
    await this.store(receipt);
    const state = await this.status();
    if (state && isAccepted(state)) return state;
    if (accountId === undefined || this.gateway.currentAccount?.id !== accountId) {
      throw new AuthenticationSessionExpiredFailure();
    }
    let appleCode: string | undefined;
    const gateway = this.gateway;
    if (
      isNativeProofAuthenticationGateway(gateway) &&
      gateway.currentNativeMethod === 'apple' &&
      isAppleDeletionAuthenticationGateway(gateway)
    ) {
      appleCode = await gateway.appleDeletionCode();
    }
    let sendPassword = password !== '';
    if (sendPassword && isPasswordReauthenticationGateway(gateway)) {
      await gateway.reauthenticate(password);
      sendPassword = false;
    }
    const token = await gateway.accessToken();
    if (token === undefined || gateway.currentAccount?.id !== accountId) {
      throw new AuthenticationSessionExpiredFailure();
    }
    const body: JsonObject = { receipt: receipt.receipt };
    if (appleCode !== undefined) body['appleCode'] = appleCode;
    if (options.sms) body['sms'] = { phone: options.sms.phone.trim(), code: options.sms.code.trim() };
    if (sendPassword) body['password'] = password;
    return this.request('submit', { body, token });
  }

  async prepareLocalRecoveryCleanup(ownerId: string, origin: string, recoveryOwnerId: string): Promise<void> {
    if (
      recoveryOwnerId.length < 1 ||
      recoveryOwnerId.length > maxRecoveryOwnerIdLength ||
      !isExactWebOrigin(origin)
    ) {
      throw new AccountStateError('recovery_cleanup_origin_invalid');
    }
    const receipt = await this.receiptFor(ownerId);
    await this.store({ ...receipt, recoveryOrigin: originText(origin), recoveryOwnerId });
  }

  async clearAcceptedLocalRecovery(): Promise<void> {
    const stored = await this.pending();
    if (!stored) throw new AccountStateError('deletion_receipt_required');
    const state = await this.request('status', { body: { receipt: stored.receipt } });
    if (!isAccepted(state)) throw new AccountStateError('deletion_not_accepted');
    if (stored.recoveryOrigin === undefined) return;
    const owner = stored.recoveryOwnerId;
    if (owner === undefined || owner.length < 1 || owner.length > maxRecoveryOwnerIdLength) {
      throw new AccountStateError('recovery_cleanup_identity_missing');
    }
    await this.eraseRecovery(stored.recoveryOrigin, owner);
  }

  async cancelUnsubmitted(): Promise<void> {
    const state = await this.status();
    if (state?.['state'] !== 'not_submitted') throw new AuthenticationFailure(notConfirmedYet);
    await this.writes.run(() => this.slot.clear());
  }

  async acknowledgeCompletion(): Promise<void> {
    const state = await this.status();
    if (state?.['state'] !== 'completed') throw new AuthenticationFailure(notFinishedYet);
    await this.writes.run(() => this.slot.clear());
  }

  // ---- internals

  private async receiptFor(ownerId: string): Promise<AccountDeletionReceipt> {
    const stored = await this.pending();
    const account = this.gateway.currentAccount;
    if (!account) throw new AuthenticationSessionExpiredFailure();
    if (stored && stored.ownerId !== ownerId) throw new AuthenticationFailure(otherOwnerReceipt);
    return stored ?? { ownerId, providerUserId: account.id, receipt: randomBase64Url(32, false) };
  }

  private store(receipt: AccountDeletionReceipt): Promise<void> {
    const value = JSON.stringify(receipt);
    return this.writes.run(() => this.slot.write(value));
  }

  private async request(
    operation: AccountDeletionOperation,
    options: { readonly body?: JsonObject; readonly token?: string } = {},
  ): Promise<AccountDeletionState> {
    const submitting = operation === 'submit';
    let answer: AccountAnswer;
    let body: JsonObject | undefined;
    try {
      const headers: Record<string, string> = {};
      if (operation !== 'config') headers['Content-Type'] = 'application/json';
      if (options.token !== undefined) headers['Authorization'] = 'Bearer ' + options.token;
      answer = await exchangeAccountRequest(this.http, {
        method: operation === 'config' ? 'GET' : 'POST',
        url: apiUrl(this.apiOrigin, '/v1/account-deletion/' + operation),
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        // The receipt and the credentials never go where a redirect points.
        followRedirects: operation === 'config',
        timeoutMs: accountDeletionTimeoutMs,
      });
      body = answerObject(answer);
    } catch {
      throw submitting
        ? new AccountDeletionUncertainFailure()
        : new AuthenticationServiceUnavailableFailure();
    }
    if (!body) {
      throw submitting
        ? new AccountDeletionUncertainFailure()
        : new AuthenticationServiceUnavailableFailure();
    }
    if (answer.status === 404 && body['error'] === 'deletion_not_found') return { state: 'not_submitted' };
    if (submitting && answer.status >= 500) throw new AccountDeletionUncertainFailure();
    if (answer.status >= 200 && answer.status <= 299) return body;
    throw new AuthenticationFailure(messageForError(errorMessages, body['error'], statusUnconfirmed));
  }
}
