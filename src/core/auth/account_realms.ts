import { isJsonObject, type JsonObject } from '../../foundation/json_readers.ts';
import { HttpClientError, type HttpClient } from '../../platform/http_client.ts';
import { answerObject, apiUrl, exchangeAccountRequest, isGatewayUnavailableStatus } from './account_http.ts';
import { AuthenticationFailure, localizedText } from './authentication_contracts.ts';

/** The two account realms; each has its own backend API origin. */
export type AccountRealm = 'international' | 'china-mainland';

export const ACCOUNT_REALMS: readonly AccountRealm[] = ['international', 'china-mainland'];

export function isAccountRealm(value: unknown): value is AccountRealm {
  return value === 'international' || value === 'china-mainland';
}

/** The realm service: send and read the whole answer within this time. */
export const accountRealmTimeoutMs = 15_000;

/** Longer answers are refused as out of form. */
export const accountRealmMaxAnswerLength = 16_384;

export const accountRealmConfigPath = '/v1/account-realms/config';
export const accountRealmLocatePath = '/v1/account-realms/locate';
export const accountRealmRegistrationPath = '/v1/account-realms/registration?platform=android';

/** Where an account or a new registration is served. */
export class AccountRealmDestination {
  constructor(
    readonly realm: AccountRealm,
    /** Origin of that realm's backend API. */
    readonly api: URL,
  ) {
    Object.freeze(this);
  }
}

const unavailableRealm = localizedText(
  'This account’s region is unavailable or not open for registration. Please try again later.',
  '账号所属地区暂不可用或尚未开放注册，请稍后重试。',
);
const realmServiceFailed = localizedText(
  "Can't load registration details. Please retry.",
  '暂时无法读取注册信息，请重试',
);

/**
 * The account's realm or the availability of registration cannot be settled.
 * Every instance is one of the fixed values below; callers read the flags.
 */
export class AccountRealmFailure extends AuthenticationFailure {
  /** The realm is unknown, unavailable or closed to registration. */
  static readonly unavailable = new AccountRealmFailure(false, false, false);
  /** The realm service failed or answered out of form. */
  static readonly service = new AccountRealmFailure(true, false, false);
  /** The realm service could not be reached (time-out, gateway error, transport failure). */
  static readonly transient = new AccountRealmFailure(true, true, false);
  /** The realm service refused the user's token. */
  static readonly unauthorized = new AccountRealmFailure(true, false, true);

  private constructor(
    readonly service: boolean,
    readonly transient: boolean,
    readonly unauthorized: boolean,
  ) {
    super(service ? realmServiceFailed : unavailableRealm);
  }

  /** The failure a registration configuration reports in "registrationUnavailable", if any. */
  static fromConfiguration(configuration: JsonObject): AccountRealmFailure | undefined {
    const reason = configuration['registrationUnavailable'];
    if (reason === 'service') return AccountRealmFailure.service;
    if (reason === 'region') return AccountRealmFailure.unavailable;
    return undefined;
  }
}

const noExistingAccount = localizedText(
  'No existing account found for this sign-in.',
  '未找到可用此方式登录的账号。',
);

/** Checks a realm's API origin; throws when the build must not use it. */
export type AccountRealmValidator = (api: URL) => void | Promise<void>;

export interface AccountLookupOptions {
  /** Fail when the account has no realm yet instead of resolving a new registration. */
  readonly existingOnly?: boolean;
  /** The realm of a registration under way, used when the account has none yet. */
  readonly pendingRealm?: string;
  /** The realm a new registration should go to; the backend's choice when absent or none. */
  readonly registrationRealm?: () => Promise<string | undefined>;
}

/**
 * Asks the default backend which realm an account belongs to, where a new
 * registration goes, whether registration is open, and where each realm's
 * API is served. Callers asking at the same time share one configuration
 * request; a failed one is dropped so that the next caller asks again.
 * Redirects are never followed.
 */
export class AccountRealmResolver {
  /** The default backend's origin; every realm path is resolved against it. */
  readonly apiOrigin: URL;
  private cachedConfiguration: Promise<JsonObject> | undefined;

  constructor(
    apiOrigin: URL | string,
    private readonly validator: AccountRealmValidator,
    private readonly http: HttpClient,
  ) {
    this.apiOrigin = new URL(apiOrigin);
  }

  /** Drops the cached configuration so that the next reading asks the backend again. */
  forgetConfiguration(): void {
    this.cachedConfiguration = undefined;
  }

  async account(accessToken: string, options: AccountLookupOptions = {}): Promise<AccountRealmDestination> {
    const located = await this.request(accountRealmLocatePath, accessToken);
    const realm = located['realm'];
    if (realm !== undefined && realm !== null) {
      // A realm that is not a text is an answer out of form, not a crash of the caller.
      if (typeof realm !== 'string') throw AccountRealmFailure.service;
      return this.endpoint(realm);
    }
    if (options.existingOnly === true) throw new AuthenticationFailure(noExistingAccount);
    if (options.pendingRealm !== undefined) return this.endpoint(options.pendingRealm);
    const chosen = options.registrationRealm ? await options.registrationRealm() : undefined;
    return this.newRegistration(chosen);
  }

  async endpoint(
    realm: string,
    options: { readonly registration?: boolean } = {},
  ): Promise<AccountRealmDestination> {
    if (!isAccountRealm(realm)) throw AccountRealmFailure.unavailable;
    const configuration = await this.configuration();
    if (configuration['enabled'] === false && configuration['self'] === realm) {
      return new AccountRealmDestination(realm, new URL(this.apiOrigin.origin));
    }
    const realms = configuration['realms'];
    const entry = configuration['enabled'] === true && isJsonObject(realms) ? realms[realm] : undefined;
    if (!isJsonObject(entry)) throw AccountRealmFailure.unavailable;
    if (options.registration === true && entry['registrationAvailable'] !== true) {
      throw AccountRealmFailure.unavailable;
    }
    const api = bareHttpsOrigin(typeof entry['api'] === 'string' ? entry['api'] : '');
    if (!api) throw AccountRealmFailure.unavailable;
    try {
      await this.validator(api);
    } catch {
      throw AccountRealmFailure.unavailable;
    }
    return new AccountRealmDestination(realm, api);
  }

  /**
   * Where a new registration in `realm` goes (the backend's choice when none), read from a fresh
   * configuration. The configuration is asked at once, while the realm is still being looked up
   * (by the caller when `realm` is still to come, or here): neither waits for the other.
   */
  async newRegistration(realm?: string | Promise<string | undefined>): Promise<AccountRealmDestination> {
    this.forgetConfiguration();
    void this.configuration();
    const chosen = (await realm) ?? (await this.registrationRealm());
    return this.endpoint(chosen, { registration: true });
  }

  async registrationRealm(): Promise<AccountRealm> {
    const answer = await this.request(accountRealmRegistrationPath);
    const realm = answer['realm'];
    if (!isAccountRealm(realm)) throw AccountRealmFailure.service;
    return realm;
  }

  /** Whether registration is open; only the china-mainland realm's flag is consulted. */
  async registrationAvailable(): Promise<boolean> {
    this.forgetConfiguration();
    const configuration = await this.configuration();
    const realms = configuration['realms'];
    const mainland =
      configuration['enabled'] === true && isJsonObject(realms) ? realms['china-mainland'] : undefined;
    const available = isJsonObject(mainland) ? mainland['registrationAvailable'] : undefined;
    if (typeof available !== 'boolean') throw AccountRealmFailure.service;
    return available;
  }

  private configuration(): Promise<JsonObject> {
    const cached = this.cachedConfiguration;
    if (cached) return cached;
    const request = this.request(accountRealmConfigPath);
    this.cachedConfiguration = request;
    request.catch(() => {
      if (this.cachedConfiguration === request) this.cachedConfiguration = undefined;
    });
    return request;
  }

  private async request(path: string, accessToken?: string): Promise<JsonObject> {
    let answer;
    try {
      answer = await exchangeAccountRequest(this.http, {
        method: accessToken === undefined ? 'GET' : 'POST',
        url: apiUrl(this.apiOrigin, path),
        headers:
          accessToken === undefined
            ? undefined
            : { Authorization: 'Bearer ' + accessToken, 'Content-Type': 'application/json' },
        body: accessToken === undefined ? undefined : '{}',
        followRedirects: false,
        timeoutMs: accountRealmTimeoutMs,
      });
    } catch (error) {
      if (error instanceof HttpClientError) throw AccountRealmFailure.transient;
      if (error instanceof AuthenticationFailure) throw error;
      throw AccountRealmFailure.service;
    }
    if (isGatewayUnavailableStatus(answer.status)) throw AccountRealmFailure.transient;
    if (answer.status === 401 || answer.status === 403 || answer.status === 410) {
      throw AccountRealmFailure.unauthorized;
    }
    if (answer.body.length > accountRealmMaxAnswerLength) throw AccountRealmFailure.service;
    const body = answerObject(answer);
    if (!body || answer.status !== 200) throw AccountRealmFailure.service;
    return body;
  }
}

/**
 * The URI when the text is a bare https origin: a host, an optional port, an
 * empty path or "/", and nothing else (no user, query or fragment).
 */
function bareHttpsOrigin(text: string): URL | undefined {
  if (!/^https:\/\/[^/?#@\\\s]+\/?$/i.test(text)) return undefined;
  try {
    const url = new URL(text);
    if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '') {
      return undefined;
    }
    return url;
  } catch {
    return undefined;
  }
}
