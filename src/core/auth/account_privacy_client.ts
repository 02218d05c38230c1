/*
 * Sends authenticated GET and PUT requests to the privacy endpoint and turns each answer into
 * settings or an authentication failure. Reading and saving share one private path: it takes the
 * account id and token from the gateway, makes the exchange, compares the account id again and
 * only then looks at the status. A 2xx JSON object replaces the kept settings and notifies
 * listeners before the caller's promise resolves. The kept settings also feed later saves, which
 * borrow their policy language from them. Closing aborts the one signal shared by all requests, so
 * it must be the last call.
 */
import { ChangeNotifier } from '../../foundation/change_notifier.ts';
import type { JsonObject } from '../../foundation/json_readers.ts';
import { AppLanguage } from '../../l10n/app_language.ts';
import type { HttpClient } from '../../platform/http_client.ts';
import {
  type AccountAnswer,
  answerObject,
  apiUrl,
  exchangeAccountRequest,
  isGatewayUnavailableStatus,
  messageForError,
  isSessionRefusedStatus,
} from './account_http.ts';
import {
  AuthenticationFailure,
  type AuthenticationGateway,
  AuthenticationProtocolFailure,
  AuthenticationServiceUnavailableFailure,
  AuthenticationSessionExpiredFailure,
  type LocalizedText,
  localizedText,
} from './authentication_contracts.ts';

/** The privacy endpoint: the whole answer within this time. */
export const accountPrivacyTimeoutMs = 25_000;
export const accountPrivacyPath = '/v1/account/privacy';

/** The account's privacy settings: the body of a successful answer, read field by field by its users. */
export type AccountPrivacySettings = JsonObject;

/**
 * Looked up by the "error" field of an answer that is neither 2xx nor already handled by status.
 * An identity_required that gets this far therefore becomes a plain AuthenticationFailure with the
 * expired-session text, not an AuthenticationSessionExpiredFailure.
 */
const errorMessages: Readonly<Record<string, LocalizedText>> = {
  privacy_choice_conflict: localizedText(
    'Your settings changed on another device. Reload before continuing.',
    '设置已在其他设备更新，请重新加载后再操作',
  ),
  email_verification_required: localizedText(
    'Verify your email or phone number before enabling this feature.',
    '请先验证邮箱或手机号，再开启此功能',
  ),
  adult_confirmation_required: localizedText('Velmora is for adults only.', 'Velmora 仅向成年用户开放'),
  policy_consent_required: localizedText(
    'Review the updated terms before confirming.',
    '请查看最新协议后再确认',
  ),
  identity_required: localizedText(
    'Your session has expired. Please sign in again.',
    '登录状态已失效，请重新登录',
  ),
  account_closed: localizedText(
    'Your session has expired. Please sign in again.',
    '登录状态已失效，请重新登录',
  ),
};
const couldNotSave = localizedText(
  "Couldn't save your privacy settings. Please retry.",
  '暂时无法保存隐私设置，请重试',
);

/**
 * Reads and changes the signed-in account's privacy settings, keeps the
 * latest answer and tells its listeners before the caller resumes. An answer
 * that arrives after the account changed is dropped.
 */
export class AccountPrivacyClient extends ChangeNotifier {
  private readonly apiOrigin: URL;
  private latest: AccountPrivacySettings | undefined;
  /**
   * An aborted controller cannot be reset, so one instance covers the client's whole life.
   */
  private readonly closing = new AbortController();

  constructor(
    apiOrigin: URL | string,
    private readonly gateway: AuthenticationGateway,
    private readonly http: HttpClient,
  ) {
    super();
    this.apiOrigin = new URL(apiOrigin);
  }

  /** The latest successful answer, undefined until the first one. */
  get settings(): AccountPrivacySettings | undefined {
    return this.latest;
  }

  read(): Promise<AccountPrivacySettings> {
    return this.request(undefined);
  }

  /**
   * Even an empty change goes out as a PUT, because undefined alone selects the GET.
   */
  save(change: JsonObject): Promise<AccountPrivacySettings> {
    return this.request(change);
  }

  /**
   * A request that fails because of the abort reaches its caller as
   * AuthenticationServiceUnavailableFailure, like any other failed exchange.
   */
  close(): void {
    this.closing.abort();
    this.dispose();
  }

  private async request(change: JsonObject | undefined): Promise<AccountPrivacySettings> {
    const accountId = this.gateway.currentAccount?.id;
    if (!accountId) throw new AuthenticationSessionExpiredFailure();
    const token = await this.gateway.accessToken();
    // The account may change while the token is awaited; without this second look, the token of
    // one account could be used for a request begun for another.
    if (token === undefined || this.gateway.currentAccount?.id !== accountId) {
      throw new AuthenticationSessionExpiredFailure();
    }
    let body: string | undefined;
    if (change !== undefined) {
      // The language is filled in on a shallow copy, so the caller's object stays as it was.
      const copy: JsonObject = { ...change };
      if (copy['policyLanguage'] === undefined || copy['policyLanguage'] === null) {
        const held = this.latest?.['policyLanguage'];
        // A null language counts as missing. With "en" in the latest settings the body carries
        // "en"; before the first successful answer it carries the app's current language tag.
        copy['policyLanguage'] = held !== undefined && held !== null ? held : AppLanguage.instance.tag;
      }
      body = JSON.stringify(copy);
    }
    let answer: AccountAnswer;
    try {
      answer = await exchangeAccountRequest(this.http, {
        method: change === undefined ? 'GET' : 'PUT',
        url: apiUrl(this.apiOrigin, accountPrivacyPath),
        headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' },
        body,
        followRedirects: true,
        timeoutMs: accountPrivacyTimeoutMs,
        signal: this.closing.signal,
      });
    } catch {
      throw new AuthenticationServiceUnavailableFailure();
    }
    // Comes before the answer is stored, so one account's settings cannot be kept or announced
    // under another.
    if (this.gateway.currentAccount?.id !== accountId) throw new AuthenticationSessionExpiredFailure();
    if (isSessionRefusedStatus(answer.status)) throw new AuthenticationSessionExpiredFailure();
    if (isGatewayUnavailableStatus(answer.status)) throw new AuthenticationServiceUnavailableFailure();
    // Parsed before the 2xx test because failures carry their code in the body too; a 400 without
    // a JSON object is thus a protocol failure.
    const settings = answerObject(answer);
    if (!settings) throw new AuthenticationProtocolFailure();
    if (answer.status >= 200 && answer.status <= 299) {
      // After disposal the caller still gets its answer, but the kept settings and the listeners
      // are left alone.
      if (this.isDisposed) return settings;
      this.latest = settings;
      this.notifyListeners();
      return settings;
    }
    throw new AuthenticationFailure(messageForError(errorMessages, settings['error'], couldNotSave));
  }
}
