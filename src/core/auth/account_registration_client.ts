/*
 * Drives account registration against the backend and keeps three things in secure slots: the
 * pending registration, a checked invitation and the wait between verification e-mails. Operations
 * other than the login SMS go through `request`: `destination` picks the API from the token, the
 * pending record or the sign-up realm, and `errorFor` turns a refusal into a failure, clearing
 * slots for some codes. An opening of registration starts with `beginRegistration`, and
 * `registrationConfiguration` then settles the realm that invitations and new records use.
 * Submitting creates or reuses the record; `complete` or a finished cancellation removes it.
 */
import { DateTime } from '../../foundation/date_time.ts';
import { isJsonObject, type JsonObject } from '../../foundation/json_readers.ts';
import { OperationChain } from '../../foundation/operation_chain.ts';
import { AppLanguage } from '../../l10n/app_language.ts';
import type { HttpClient } from '../../platform/http_client.ts';
import type { SecureStore } from '../../platform/key_value_stores.ts';
import {
  type AccountAnswer,
  answerObject,
  apiUrl,
  exchangeAccountRequest,
  isGatewayUnavailableStatus,
  isSessionRefusedStatus,
  messageForError,
  originText,
  randomBase64Url,
} from './account_http.ts';
import { AccountRealmFailure, type AccountRealmResolver } from './account_realms.ts';
import {
  AuthenticationFailure,
  type AuthenticationGateway,
  AuthenticationProtocolFailure,
  AuthenticationServiceUnavailableFailure,
  AuthenticationSessionExpiredFailure,
  isEmailVerificationGateway,
  type LocalizedText,
  localizedText,
  PasswordPolicyFailure,
  RegistrationClosedFailure,
  RegistrationCompletedFailure,
  RegistrationInvitationFailure,
  RegistrationRequiredFailure,
} from './authentication_contracts.ts';
import { registrationSlotPrefix } from './account_slots.ts';
import { SecureAuthenticationSessionStore } from './secure_authentication_session_store.ts';

/** Every registration request, head and body together. */
export const accountRegistrationTimeoutMs = 100_000;
/** How long a configuration asked ahead answers the login page's first ask. */
export const configurationAheadMs = 5_000;
/** The login SMS request to the mainland realm. */
export const loginSmsTimeoutMs = 60_000;
/** The wait between two verification e-mails of one account. */
export const verificationResendSeconds = 60;

/**
 * The constructor appends the API origin's text to this prefix and the next, so two origins never
 * share an invitation or a resend wait.
 */
export const invitationSlotPrefix = 'quadrel.invitation.';
export const verificationSlotPrefix = 'quadrel.verification.';

/**
 * The value is also the last segment of the request path, so renaming one changes the URL.
 * `config` is sent as a GET without a body, the others as a POST.
 */
export type AccountRegistrationOperation =
  'config' | 'invitation' | 'submit' | 'verified' | 'probe' | 'cancel' | 'email-status';

/** The pending registration as stored: a JSON object with the keys the backend expects. */
export type PendingRegistration = JsonObject;

const registrationNotOpen = localizedText("Registration isn't open yet.", '注册暂未开放');
const tooManyAttempts = localizedText(
  'Too many attempts. Please try again later.',
  '尝试次数过多，请稍后再试',
);
const originalEmailRequired = localizedText(
  'Continue with your original email. To change it, contact support to check the registration status first.',
  '请使用原邮箱继续注册；如需修改，请先联系管理员确认注册状态',
);
const sameMethodRequired = localizedText(
  'Continue using the same sign-in method as before.',
  '请使用上次注册的登录方式继续',
);
const phoneNotRegistered = localizedText(
  'This phone number isn’t registered. Please create an account first.',
  '手机号未注册，请先创建账号。',
);

/**
 * Keyed by the `error` code in the backend's answer. `errorFor` gets here only after its own
 * cases: 503, 429 and the codes with a failure class of their own never reach this table.
 */
const errorMessages: Readonly<Record<string, LocalizedText>> = {
  contact_verification_required: localizedText(
    'Verify your email or phone number with your sign-in provider first.',
    '请先在登录服务中验证邮箱或手机号',
  ),
  identity_required: localizedText('Verification has expired. Please retry.', '身份验证已失效，请重试'),
  registration_in_progress: localizedText(
    'Registration is in progress. Please try again shortly.',
    '注册正在处理中，请稍后重试',
  ),
  registration_request_changed: localizedText(
    'Continue with the same email and agreement version used for this registration.',
    '请使用本次注册原来的邮箱和协议版本继续',
  ),
  registration_conflict: localizedText(
    'This email is registered or registration is in progress. Try signing in or resetting your password.',
    '这个邮箱已有账号或正在注册，请尝试登录或找回密码',
  ),
  account_already_exists: localizedText(
    'This email is registered or registration is in progress. Try signing in or resetting your password.',
    '这个邮箱已有账号或正在注册，请尝试登录或找回密码',
  ),
  account_realm_conflict: localizedText(
    'This account belongs to another region. Go back and sign in to your existing account.',
    '这个账号已属于另一个服务地区，请返回并登录已有账号。',
  ),
  adult_confirmation_required: localizedText(
    'Velmora is for people who are at least 18 and of legal adult age where they live.',
    'Velmora 仅向已满 18 岁且达到当地成年年龄的用户开放',
  ),
  policy_consent_required: localizedText(
    'Our terms have changed. Go back to review and accept them.',
    '协议已更新，请返回后重新查看并同意',
  ),
  registration_disabled: registrationNotOpen,
};
/**
 * Handed to `messageForError` together with the table. Apart from `account_already_exists` and
 * `account_realm_conflict`, the codes that get that far leave the pending record stored, so a
 * retry carries the same request token and invitation.
 */
const registrationUnfinished = localizedText(
  "Registration hasn't finished. Retry with the same email and password; you don't need a different invitation code.",
  '注册暂未完成，请保留原邮箱和密码重试，不需要更换邀请码',
);

export interface AccountRegistrationClientOptions {
  readonly http: HttpClient;
  readonly secureStore: SecureStore;
  /** Present when realm routing is on. */
  readonly resolver?: AccountRealmResolver;
  /** Set exactly when a resolver is given. */
  readonly realmRouting?: boolean;
  /** Epoch milliseconds; the resend wait is measured by it. */
  readonly now?: () => number;
  /** The language the backend is asked to answer in; the app's language by default. */
  readonly language?: () => string;
}

/**
 * An entry configuration asked for ahead of the login page that shows it: when, in which language,
 * and its answer, kept once it has come so that a page drawn after it can show it at once.
 */
export class AskedConfiguration {
  /**
   * Stays undefined both while the request is under way and after it failed; only awaiting
   * `answer` tells the two apart.
   */
  private answered: JsonObject | undefined;

  /**
   * The empty rejection handler keeps a failed request that no page takes from surfacing as an
   * unhandled rejection. `answer` itself still rejects for whoever awaits it.
   */
  constructor(
    readonly answer: Promise<JsonObject>,
    readonly language: string,
    readonly at: number,
  ) {
    // Its failure is the concern of the page that takes it, if one does.
    answer.then(
      (value) => {
        this.answered = value;
      },
      () => undefined,
    );
  }

  /** The answer, once it has come. */
  get value(): JsonObject | undefined {
    return this.answered;
  }
}

/**
 * `token` selects account routing and adds the bearer header. `entryRealm` counts only when there
 * is neither a token nor a pending record, and `existingOnly` only with a token. Redirects are
 * followed unless `followRedirects` is false.
 */
interface RequestOptions {
  readonly body?: JsonObject;
  readonly token?: string;
  readonly entryRealm?: string;
  readonly existingOnly?: boolean;
  readonly followRedirects?: boolean;
}

/**
 * Where a request goes, plus what `request` adds to a successful answer: `entryRealm` under its
 * own name and `unavailable` as `registrationUnavailable`. `unavailable` is set only for `config`,
 * when no realm could be resolved.
 */
interface Destination {
  readonly api: URL;
  readonly entryRealm: string | undefined;
  readonly unavailable: 'service' | 'region' | undefined;
}

/**
 * The client of the backend's account-registration protocol. The pending
 * registration lives in a secure slot so that every retry carries the same
 * request token and choices, a restart can resume it, and an interrupted
 * cancellation is finished later. The password travels only in the submit
 * request and is never stored.
 */
export class AccountRegistrationClient {
  private readonly apiOrigin: URL;
  private readonly http: HttpClient;
  private readonly resolver: AccountRealmResolver | undefined;
  private readonly realmRouting: boolean;
  private readonly now: () => number;
  private readonly language: () => string;
  private readonly registrationSlot: SecureAuthenticationSessionStore;
  private readonly invitationSlot: SecureAuthenticationSessionStore;
  private readonly verificationSlot: SecureAuthenticationSessionStore;
  /**
   * One chain for each slot. Writes and clears go through it, while most reads go straight to the
   * slot; new code that changes a slot must use its chain too.
   */
  private readonly registrationWrites = new OperationChain();
  private readonly invitationWrites = new OperationChain();
  private readonly verificationWrites = new OperationChain();
  private readonly closing = new AbortController();

  /**
   * Holds the promise rather than its result, so callers that come while the lookup runs share it.
   */
  private entryRealmLookup: Promise<string | undefined> | undefined;
  /**
   * Unset until `registrationConfiguration` has an answer from a realm that was reachable. It also
   * decides which stored invitation counts, see `invitation`.
   */
  private chosenSignupRealm: string | undefined;
  /**
   * Raised by `beginRegistration`. Work that awaits something keeps a copy from its start and
   * drops its result when the two differ.
   */
  private generation = 0;
  /**
   * Holds at most one question, and `configuration` empties it whether or not it can use the
   * answer.
   */
  private askedAhead: AskedConfiguration | undefined;
  private verificationInFlight: Promise<void> | undefined;

  constructor(apiOrigin: URL | string, options: AccountRegistrationClientOptions) {
    this.apiOrigin = new URL(apiOrigin);
    this.http = options.http;
    this.resolver = options.resolver;
    this.realmRouting = options.realmRouting ?? false;
    this.now = options.now ?? Date.now;
    this.language = options.language ?? (() => AppLanguage.instance.tag);
    // With a resolver the slots are named after the resolver's origin, not after the `apiOrigin`
    // argument. Changing this would leave stored registrations under a name no longer read.
    const slotOrigin = originText(this.resolver?.apiOrigin ?? this.apiOrigin);
    this.registrationSlot = new SecureAuthenticationSessionStore(
      options.secureStore,
      registrationSlotPrefix + slotOrigin,
    );
    this.invitationSlot = new SecureAuthenticationSessionStore(
      options.secureStore,
      invitationSlotPrefix + slotOrigin,
    );
    this.verificationSlot = new SecureAuthenticationSessionStore(
      options.secureStore,
      verificationSlotPrefix + slotOrigin,
    );
  }

  /** The realm chosen for this opening of the registration page, if any. */
  get signupRealm(): string | undefined {
    return this.chosenSignupRealm;
  }

  // ---- configuration

  configuration(options: { readonly token?: string } = {}): Promise<JsonObject> {
    // Cleared before the checks, so one answer serves one call at most. An answer asked at 10,000
    // ms is still taken at 14,999 ms; at 15,000 ms the age is 5,000, no longer below the limit,
    // and a new request goes out. A call with a token drops the held answer as well.
    const ahead = this.askedAhead;
    this.askedAhead = undefined;
    if (ahead && options.token === undefined && this.now() - ahead.at < configurationAheadMs) {
      return ahead.answer;
    }
    return this.request('config', { token: options.token });
  }

  /**
   * Asks for the entry configuration now, for a login page about to be shown: the next
   * `configuration()` without a token, when it comes within `configurationAheadMs`, takes this
   * answer (or failure) instead of asking again, so that the page need not wait for its own request.
   */
  askConfigurationAhead(): AskedConfiguration {
    // A question already held is returned whatever its age or language; its age is checked only
    // when it is taken.
    return (this.askedAhead ??= new AskedConfiguration(
      this.request('config', {}),
      this.language(),
      this.now(),
    ));
  }

  /**
   * Takes an entry configuration asked for elsewhere (start-up asks it before the app's code has
   * arrived) as if this client had asked it then; one asked in another language than this client
   * asks in is left, and the configuration asked now instead.
   */
  takeConfigurationAsked(asked: AskedConfiguration | undefined): void {
    // A question this client already holds wins, and the one passed in is ignored.
    if (this.askedAhead) return;
    if (asked?.language === this.language()) this.askedAhead = asked;
    else this.askConfigurationAhead();
  }

  /**
   * The entry configuration asked ahead when its answer has already come (within
   * `configurationAheadMs`), taken as `configuration()` would take it; none otherwise.
   */
  answeredConfiguration(): JsonObject | undefined {
    const ahead = this.askedAhead;
    // Returning early leaves the question in place, so a later `configuration()` can still wait
    // for it or receive its failure.
    if (!ahead || ahead.value === undefined || this.now() - ahead.at >= configurationAheadMs)
      return undefined;
    this.askedAhead = undefined;
    return ahead.value;
  }

  /**
   * Picks the realm for a new registration and returns its configuration. A pending record skips
   * the choice, because `destination` then routes by the realm in that record; a realm already
   * chosen in this opening is asked again directly.
   */
  async registrationConfiguration(): Promise<JsonObject> {
    if (!this.resolver || !this.realmRouting || (await this.pending())) return this.configuration();
    if (this.chosenSignupRealm !== undefined) {
      return this.request('config', { entryRealm: this.chosenSignupRealm });
    }
    // Taken before the first wait below, so that an answer arriving after another
    // `beginRegistration` is still returned to its caller but no longer sets the realm.
    const generation = this.generation;
    const entryRealm = await this.entryRealm();
    if (entryRealm === 'china-mainland' && (await this.resolver.registrationAvailable())) {
      const mainland = await this.request('config', { entryRealm: 'china-mainland' });
      const unavailable = mainland['registrationUnavailable'] !== undefined;
      // `enabled: false` alone falls through to the international realm. Any other `enabled`
      // value, even a missing one, keeps the mainland. An answer marked `registrationUnavailable`
      // is returned too, but the realm stays unset, so the next call makes the choice afresh.
      if (mainland['enabled'] !== false || unavailable) {
        if (!unavailable && generation === this.generation) this.chosenSignupRealm = 'china-mainland';
        return mainland;
      }
    }
    const international = await this.request('config', { entryRealm: 'international' });
    // Remembered even when this realm answers `enabled: false`; only an unavailable realm or a
    // newer opening prevents it.
    if (international['registrationUnavailable'] === undefined && generation === this.generation) {
      this.chosenSignupRealm = 'international';
    }
    return international;
  }

  /**
   * Starts a new opening of registration. Requests under way are not stopped, but the raised
   * generation keeps them from setting the realm or storing an invitation.
   */
  beginRegistration(): void {
    this.generation += 1;
    this.chosenSignupRealm = undefined;
  }

  /**
   * Makes the next `entryRealm` ask the resolver again. Callers already waiting on the old lookup
   * still get its result.
   */
  forgetEntryRealm(): void {
    this.entryRealmLookup = undefined;
  }

  // ---- the pending registration

  /** The pending record, or undefined when there is none (or it cannot be read back as one). */
  async pending(): Promise<PendingRegistration | undefined> {
    const stored = await this.registrationSlot.read();
    if (stored === undefined) return undefined;
    try {
      const value: unknown = JSON.parse(stored);
      // Unreadable text counts as no registration but stays in the slot until `pendingOrCreate`
      // writes over it or the slot is cleared.
      return isJsonObject(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Returns the stored code only if it was checked for the realm now chosen.
   * `{"realm":"china-mainland","code":"K7"}` yields K7 while that realm is chosen and nothing when
   * another or none is. A bare code, stored when no realm was chosen, counts only while none is
   * chosen.
   */
  async invitation(): Promise<string | undefined> {
    const stored = await this.invitationSlot.read();
    if (stored === undefined) return undefined;
    const scoped = parseScopedInvitation(stored);
    if (scoped) return scoped.realm === this.chosenSignupRealm ? scoped.code : undefined;
    return this.chosenSignupRealm === undefined ? stored : undefined;
  }

  async checkInvitation(code: string): Promise<void> {
    // Read before the request, so that the code is stored with the realm it was checked in, even
    // if the choice changes meanwhile.
    const realm = this.chosenSignupRealm;
    const generation = this.generation;
    const trimmed = code.trim();
    await this.request('invitation', { body: { code: trimmed }, entryRealm: realm, followRedirects: false });
    // A refused code has already thrown in `request`. An accepted one is still dropped here when a
    // new opening has begun since.
    if (generation !== this.generation) return;
    const value = realm === undefined ? trimmed : JSON.stringify({ realm, code: trimmed });
    await this.invitationWrites.run(() => this.invitationSlot.write(value));
  }

  async submit(
    email: string,
    improvementAllowed: boolean,
    invitation: string | null | undefined,
    password: string,
    policyVersion: unknown,
  ): Promise<void> {
    // Trimmed and lowercased before it is stored, because cancelling, completing and the first
    // verification e-mail compare the record with the account's address in that same form.
    const normalized = email.trim().toLowerCase();
    const record = await this.pendingOrCreate(invitation, policyVersion, { email: normalized });
    // `pendingOrCreate` returns an existing record unchanged, so another address shows up here.
    // Sending it would reuse a request token that was made for the first address.
    if (record['email'] !== normalized) throw new AuthenticationFailure(originalEmailRequired);
    // Stored before the request goes out, so that an interrupted submit can be repeated with the
    // same choices.
    const updated = await this.storeSubmission(record, policyVersion, improvementAllowed);
    // The request body is a copy: the password never reaches the stored record.
    const body: JsonObject = {};
    // `cancelling` and `realm` are this client's own notes, for `recoverCancellation` and
    // `destination`, and are not sent.
    for (const [key, value] of Object.entries(updated)) {
      if (key !== 'cancelling' && key !== 'realm') body[key] = value;
    }
    body['password'] = password;
    await this.request('submit', { body, followRedirects: false });
  }

  /**
   * Registers an identity that already holds an access token. It follows `submit`, but the record
   * is bound to the sign-in method instead of an address, and the realm comes from the resolver's
   * look at the token. That look happens only when a new record is made.
   */
  async submitVerified(
    improvementAllowed: boolean,
    invitation: string | null | undefined,
    method: string,
    accessToken: string,
    policyVersion: unknown,
  ): Promise<void> {
    const record = await this.pendingOrCreate(
      invitation,
      policyVersion,
      { method },
      async (resolver) =>
        (await resolver.account(accessToken, { registrationRealm: () => this.signupRealmForResolver() }))
          .realm,
    );
    // Also refuses a record begun with `submit`, since that one has no method at all.
    if (record['method'] !== method) throw new AuthenticationFailure(sameMethodRequired);
    const updated = await this.storeSubmission(record, policyVersion, improvementAllowed);
    // No `cancelling` key needs dropping here: only records with an `email` get that mark, and one
    // made with a method has none.
    const body: JsonObject = {};
    for (const [key, value] of Object.entries(updated)) {
      if (key !== 'method' && key !== 'realm') body[key] = value;
    }
    // The body carries the invitation code: it never goes where a redirect points.
    await this.request('verified', { body, token: accessToken, followRedirects: false });
  }

  /**
   * Success is simply the absence of a failure, such as `RegistrationRequiredFailure`.
   * `existingOnly` goes to the resolver when it looks up the account and is not part of the
   * request sent to the backend.
   */
  async probeVerified(accessToken: string, options: { readonly existingOnly?: boolean } = {}): Promise<void> {
    await this.request('probe', {
      body: {},
      token: accessToken,
      existingOnly: options.existingOnly ?? false,
    });
  }

  /**
   * Ends the registration and its resend wait. The invitation slot is left alone;
   * `finishCancellation` clears that one as well.
   */
  async complete(): Promise<void> {
    await this.registrationWrites.run(() => this.registrationSlot.clear());
    await this.verificationWrites.run(() => this.verificationSlot.clear());
  }

  // ---- cancelling

  async cancelRegistration(gateway: AuthenticationGateway): Promise<void> {
    const account = gateway.currentAccount;
    const accountId = account?.id;
    const record = await this.pending();
    const requestToken = record?.['requestToken'];
    // The request token serves only when the pending record carries the signed-in account's
    // address. Otherwise, for instance for a record made with a sign-in method, the account's
    // access token is used.
    const byRequestToken =
      account !== undefined &&
      typeof record?.['email'] === 'string' &&
      record['email'] === account.email?.trim().toLowerCase() &&
      typeof requestToken === 'string';
    const accessToken = byRequestToken ? undefined : await gateway.accessToken();
    // Reading the slot and fetching the token both wait, so the account is compared again before
    // anything is cancelled in its name.
    if (accountId === undefined || gateway.currentAccount?.id !== accountId) {
      throw new AuthenticationSessionExpiredFailure();
    }
    if (!byRequestToken && accessToken === undefined) throw new AuthenticationSessionExpiredFailure();
    // The mark is written before the request, so that after a restart `recoverCancellation` can
    // repeat a cancellation that was cut off.
    if (byRequestToken && record) {
      await this.registrationWrites.run(() =>
        this.registrationSlot.write(JSON.stringify({ ...record, cancelling: true })),
      );
    }
    await ignoringCompleted(
      byRequestToken
        ? this.request('cancel', { body: { requestToken }, followRedirects: false })
        : this.request('cancel', { body: {}, token: accessToken }),
    );
    // If another account has signed in meanwhile, it is not signed out and the slots stay as they
    // are.
    if (gateway.currentAccount?.id !== accountId) return;
    await gateway.signOut();
    // The slots go only once sign-out has really left no account. Until then the `cancelling` mark
    // remains for `recoverCancellation`.
    if (gateway.currentAccount === undefined && byRequestToken) await this.finishCancellation();
  }

  /**
   * Does nothing unless the record carries the mark. A failure other than an already completed
   * registration is passed on before `finishCancellation`, so this path then clears nothing
   * itself.
   */
  async recoverCancellation(): Promise<void> {
    const record = await this.pending();
    if (record?.['cancelling'] !== true) return;
    await ignoringCompleted(
      this.request('cancel', { body: { requestToken: record['requestToken'] }, followRedirects: false }),
    );
    await this.finishCancellation();
  }

  // ---- e-mail verification

  async emailStatus(accessToken: string, options: { readonly consent?: JsonObject } = {}): Promise<string> {
    // The consent, if given, is the whole request body. The status text is returned as received,
    // without a check against known values.
    const reply = await this.request('email-status', { body: options.consent ?? {}, token: accessToken });
    const status = reply['status'];
    if (typeof status !== 'string') throw new AuthenticationProtocolFailure();
    return status;
  }

  sendVerification(
    gateway: AuthenticationGateway,
    options: { readonly initial?: boolean } = {},
  ): Promise<void> {
    // A second call while one is running gets the same promise, so its own gateway and `initial`
    // have no effect and no second e-mail goes out.
    if (this.verificationInFlight) return this.verificationInFlight;
    const send = this.sendVerificationNow(gateway, options.initial ?? false).finally(() => {
      // Compared first, so that an older send finishing late cannot remove the entry of a newer
      // one.
      if (this.verificationInFlight === send) this.verificationInFlight = undefined;
    });
    this.verificationInFlight = send;
    return send;
  }

  /**
   * Whole seconds left for this account, rounded up: 12,300 ms gives 13. A passed time gives 0, as
   * does a record of another account. The upper bound matters when the clock has been set back: 90
   * s left is reported as 60.
   */
  async resendSeconds(accountId: string): Promise<number> {
    const record = await this.resendRecord();
    if (!record || record.owner !== accountId) return 0;
    const leftMs = Math.trunc(record.retryAt.millisecondsSinceEpoch - this.now());
    return Math.min(verificationResendSeconds, Math.max(0, Math.ceil(leftMs / 1000)));
  }

  async completeVerified(gateway: AuthenticationGateway): Promise<void> {
    const account = gateway.currentAccount;
    if (!account) return;
    const email = account.email?.trim().toLowerCase();
    const record = await this.pending();
    if (gateway.currentAccount?.id !== account.id) return;
    // A record for another address stays. With no record at all `complete` still runs and clears
    // the resend wait.
    if (record && record['email'] !== email) return;
    await this.complete();
  }

  // ---- login SMS

  async requestLoginSms(phone: string): Promise<void> {
    // Bypasses `request`, since this goes to the mainland realm whatever is pending and has a
    // shorter timeout. Without a resolver there is no such realm to ask. A failure of `endpoint`
    // is passed on as it is, while failures of the exchange become unavailable.
    if (!this.resolver) throw new AuthenticationServiceUnavailableFailure();
    const destination = await this.resolver.endpoint('china-mainland');
    let answer: AccountAnswer;
    try {
      answer = await exchangeAccountRequest(this.http, {
        method: 'POST',
        url: apiUrl(destination.api, '/v1/account-registration/login-sms'),
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone: phone.trim() }),
        followRedirects: false,
        timeoutMs: loginSmsTimeoutMs,
        signal: this.closing.signal,
      });
    } catch {
      throw new AuthenticationServiceUnavailableFailure();
    }
    if (answer.status === 429) throw new AuthenticationFailure(tooManyAttempts);
    const body = answerObject(answer);
    if (!body) throw new AuthenticationServiceUnavailableFailure();
    // Status and code must both match; any other 404 ends as unavailable below.
    if (answer.status === 404 && body['error'] === 'phone_account_required') {
      throw new AuthenticationFailure(phoneNotRegistered);
    }
    // A 200 alone is not enough: the body must also confirm `sent`.
    if (answer.status === 200 && body['sent'] === true) return;
    throw new AuthenticationServiceUnavailableFailure();
  }

  /** Stops every request under way; later requests fail as unavailable. */
  close(): void {
    this.closing.abort();
  }

  // ---- internals

  private async pendingOrCreate(
    invitation: string | null | undefined,
    policyVersion: unknown,
    identity: JsonObject,
    realmOf?: (resolver: AccountRealmResolver) => Promise<string>,
  ): Promise<PendingRegistration> {
    // Looking for a record and writing a new one are a single task in the chain, so two submits at
    // once share one record as long as the chain runs tasks one after another. For the same reason
    // nothing in this task may wait for another run of `registrationWrites`.
    return this.registrationWrites.run(async () => {
      const existing = await this.pending();
      // An existing record wins over every argument, including the invitation, so callers must
      // compare its identity themselves.
      if (existing) return existing;
      const record: JsonObject = {
        requestToken: randomBase64Url(16, true),
        ...identity,
        policyVersion: policyVersion ?? null,
        consent: true,
        uiLocale: AppLanguage.instance.tag,
      };
      const code = invitation?.trim();
      if (code !== undefined && code !== '') record['invitation'] = code;
      // The realm is fixed when the record is made and steers later requests. If finding it fails,
      // nothing has been stored, because the write comes last.
      if (this.resolver) {
        record['realm'] = realmOf
          ? await realmOf(this.resolver)
          : (await this.resolver.newRegistration(await this.signupRealmForResolver())).realm;
      }
      await this.registrationSlot.write(JSON.stringify(record));
      return record;
    });
  }

  /**
   * Refreshes the policy version and the choices while the request token, identity, invitation and
   * realm stay as first stored. The result is exactly what the slot now holds.
   */
  private async storeSubmission(
    record: PendingRegistration,
    policyVersion: unknown,
    improvementAllowed: boolean,
  ): Promise<PendingRegistration> {
    const updated: JsonObject = {
      ...record,
      policyVersion: policyVersion ?? null,
      aiAllowed: true,
      improvementAllowed,
      adultConfirmed: true,
    };
    await this.registrationWrites.run(() => this.registrationSlot.write(JSON.stringify(updated)));
    return updated;
  }

  private async finishCancellation(): Promise<void> {
    await this.complete();
    await this.invitationWrites.run(() => this.invitationSlot.clear());
  }

  /** The registration realm the resolver names, looked up once and shared; forgotten when it fails. */
  private entryRealm(): Promise<string | undefined> {
    if (!this.realmRouting || !this.resolver) return Promise.resolve(undefined);
    const cached = this.entryRealmLookup;
    if (cached) return cached;
    const lookup = this.resolver.registrationRealm();
    this.entryRealmLookup = lookup;
    // Forgets a failed lookup so that the next call tries again; callers still see the failure
    // through `lookup` itself. The comparison protects a newer lookup begun after
    // `forgetEntryRealm`.
    lookup.catch(() => {
      if (this.entryRealmLookup === lookup) this.entryRealmLookup = undefined;
    });
    return lookup;
  }

  private async signupRealmForResolver(): Promise<string | undefined> {
    return this.chosenSignupRealm ?? (await this.entryRealm());
  }

  /**
   * Routes by the token first, then by the pending record, and only then as a new registration.
   */
  private async destination(
    operation: AccountRegistrationOperation,
    options: RequestOptions,
  ): Promise<Destination> {
    const resolver = this.resolver;
    if (!resolver) return { api: this.apiOrigin, entryRealm: undefined, unavailable: undefined };
    try {
      resolver.forgetConfiguration();
      const record = await this.pending();
      // A record without a realm text is treated as international, while no record leaves this
      // undefined.
      const pendingRealm = record
        ? typeof record['realm'] === 'string'
          ? record['realm']
          : 'international'
        : undefined;
      let api: URL;
      let entryRealm: string | undefined;
      if (options.token !== undefined) {
        const found = await resolver.account(options.token, {
          pendingRealm,
          registrationRealm: () => this.signupRealmForResolver(),
          existingOnly: options.existingOnly ?? false,
        });
        api = found.api;
      } else if (!record) {
        // Without a record or a token there is no realm to go by, so the cancellation goes to the
        // configured origin.
        if (operation === 'cancel') {
          api = this.apiOrigin;
        } else {
          const realm = options.entryRealm ?? this.entryRealm();
          api = (await resolver.newRegistration(realm)).api;
          entryRealm = await realm;
        }
      } else {
        api = (await resolver.endpoint(pendingRealm ?? 'international')).api;
      }
      if (operation === 'config' && entryRealm === undefined && this.realmRouting) entryRealm = pendingRealm;
      return { api, entryRealm, unavailable: undefined };
    } catch (error) {
      // Only `config` survives a realm failure: it is asked at the resolver's own origin and its
      // answer is marked, so that a page still has something to show. For other operations the
      // failure reaches the caller.
      if (operation !== 'config' || !(error instanceof AccountRealmFailure)) throw error;
      return {
        api: resolver.apiOrigin,
        entryRealm: undefined,
        unavailable: error.service ? 'service' : 'region',
      };
    }
  }

  /**
   * Sends one operation and returns its JSON object. The destination is resolved outside the
   * `try`, so realm failures keep their own type, whereas any failure of the exchange, including
   * one caused by `close`, becomes unavailable.
   */
  private async request(
    operation: AccountRegistrationOperation,
    options: RequestOptions,
  ): Promise<JsonObject> {
    const destination = await this.destination(operation, options);
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'Accept-Language': this.language(),
    };
    if (options.token !== undefined) headers['Authorization'] = 'Bearer ' + options.token;
    if (this.resolver) headers['X-Quadrel-Registration-Platform'] = 'android-website';
    let answer: AccountAnswer;
    try {
      answer = await exchangeAccountRequest(this.http, {
        method: operation === 'config' ? 'GET' : 'POST',
        url: apiUrl(destination.api, '/v1/account-registration/' + operation),
        headers,
        body: operation === 'config' ? undefined : JSON.stringify(options.body ?? {}),
        followRedirects: options.followRedirects ?? true,
        timeoutMs: accountRegistrationTimeoutMs,
        signal: this.closing.signal,
      });
    } catch {
      throw new AuthenticationServiceUnavailableFailure();
    }
    // Judged by status before the body is read, because an answer of this kind without a JSON
    // object would otherwise count as a protocol failure.
    if (operation === 'email-status') {
      if (isSessionRefusedStatus(answer.status)) throw new AuthenticationSessionExpiredFailure();
      if (isGatewayUnavailableStatus(answer.status)) throw new AuthenticationServiceUnavailableFailure();
    }
    const body = answerObject(answer);
    if (!body) {
      throw operation === 'email-status'
        ? new AuthenticationProtocolFailure()
        : new AuthenticationServiceUnavailableFailure();
    }
    if (answer.status >= 200 && answer.status <= 299) {
      // With an entry realm of international, `{enabled: true}` is returned as `{enabled: true,
      // entryRealm: 'international'}`.
      if (destination.entryRealm === undefined && destination.unavailable === undefined) return body;
      const copy: JsonObject = { ...body };
      if (destination.entryRealm !== undefined) copy['entryRealm'] = destination.entryRealm;
      if (destination.unavailable !== undefined) copy['registrationUnavailable'] = destination.unavailable;
      return copy;
    }
    throw await this.errorFor(answer.status, body);
  }

  /**
   * Returns the failure for `request` to throw, after any slots have been cleared, so a caller
   * that retries at once finds them empty.
   */
  private async errorFor(status: number, body: JsonObject): Promise<AuthenticationFailure> {
    const error = typeof body['error'] === 'string' ? body['error'] : undefined;
    // Tested before the status, so a closed registration is recognised even under 503. The same
    // code without `admissionAccepted: false` keeps the record and gets a plain message.
    if (error === 'registration_disabled' && body['admissionAccepted'] === false) {
      await this.clearRegistration();
      return new RegistrationClosedFailure(registrationNotOpen);
    }
    // These two statuses outrank the error code: a 429 carrying `password_rejected` reports too
    // many attempts and leaves the record in place.
    if (status === 503) return new AuthenticationServiceUnavailableFailure();
    if (status === 429) return new AuthenticationFailure(tooManyAttempts);
    switch (error) {
      case 'registration_already_completed':
        return new RegistrationCompletedFailure();
      case 'registration_required':
        return new RegistrationRequiredFailure();
      case 'invitation_unavailable':
      case 'invitation_required':
        // The record holds the refused code, and `pendingOrCreate` would keep returning it. With
        // both slots empty, the next submit starts with a new token and a new code.
        await this.clearRegistration();
        await this.invitationWrites.run(() => this.invitationSlot.clear());
        return new RegistrationInvitationFailure();
      case 'password_rejected':
        await this.clearRegistration();
        return new PasswordPolicyFailure();
      case 'account_already_exists':
      case 'account_realm_conflict':
        await this.clearRegistration();
        break;
    }
    return new AuthenticationFailure(messageForError(errorMessages, error, registrationUnfinished));
  }

  private clearRegistration(): Promise<void> {
    return this.registrationWrites.run(() => this.registrationSlot.clear());
  }

  private async sendVerificationNow(gateway: AuthenticationGateway, initial: boolean): Promise<void> {
    const account = gateway.currentAccount;
    if (!account || !isEmailVerificationGateway(gateway)) throw new AuthenticationSessionExpiredFailure();
    const owner = account.id;
    // The automatic first e-mail goes out only for the account whose address is pending, and only
    // if no wait was ever recorded for it. Even an expired wait stops it, while a later call
    // without `initial` can send again.
    if (initial) {
      const record = await this.pending();
      if (!record || record['email'] !== account.email?.trim().toLowerCase()) return;
      if ((await this.resendRecord())?.owner === owner) return;
    }
    if ((await this.resendSeconds(owner)) > 0) return;
    if (gateway.currentAccount?.id !== owner) return;
    // Written before sending, so that a restart during the send still finds the wait, and again
    // afterwards, so that the wait counts from the end. A send lasting 8 s moves the end from 60 s
    // to 68 s after the start.
    await this.writeResendRecord(owner);
    try {
      await gateway.sendEmailVerification();
    } finally {
      // A failed send still starts the wait, so that a failing provider is not asked in a loop.
      if (gateway.currentAccount?.id === owner) await this.writeResendRecord(owner);
    }
  }

  /**
   * Stores the moment the wait ends rather than its length, so it keeps running down while the app
   * is closed.
   */
  private writeResendRecord(owner: string): Promise<void> {
    const retryAt = DateTime.fromMillisecondsSinceEpoch(this.now() + verificationResendSeconds * 1000);
    const value = JSON.stringify({ owner, retryAt: retryAt.toIsoString() });
    return this.verificationWrites.run(() => this.verificationSlot.write(value));
  }

  /**
   * Anything that cannot be read back in full counts as no wait, which allows sending at once.
   */
  private async resendRecord(): Promise<{ owner: string; retryAt: DateTime } | undefined> {
    const stored = await this.verificationSlot.read();
    if (stored === undefined) return undefined;
    try {
      const value: unknown = JSON.parse(stored);
      if (
        !isJsonObject(value) ||
        typeof value['owner'] !== 'string' ||
        typeof value['retryAt'] !== 'string'
      ) {
        return undefined;
      }
      const retryAt = DateTime.tryParse(value['retryAt']);
      return retryAt ? { owner: value['owner'], retryAt } : undefined;
    } catch {
      return undefined;
    }
  }
}

/**
 * Tells the two stored forms apart. A bare code such as 12345 parses as JSON but is no object, and
 * K7-X does not parse at all; both give undefined, and the caller takes the text as the code.
 */
function parseScopedInvitation(stored: string): { realm: unknown; code: string } | undefined {
  try {
    const value: unknown = JSON.parse(stored);
    if (isJsonObject(value) && typeof value['code'] === 'string')
      return { realm: value['realm'], code: value['code'] };
  } catch {
    // A bare code.
  }
  return undefined;
}

/**
 * A registration that is already completed counts as success here, so that cancelling goes on to
 * sign out or clear the slots. Other failures pass through.
 */
async function ignoringCompleted(request: Promise<unknown>): Promise<void> {
  try {
    await request;
  } catch (error) {
    if (!(error instanceof RegistrationCompletedFailure)) throw error;
  }
}
