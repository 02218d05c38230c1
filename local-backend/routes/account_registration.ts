/**
 * The account-registration protocol under "/v1/account-registration/": the configuration, invitation
 * codes, e-mail registration by request token (idempotent for the same token and choices), verified
 * registration of a signed-in identity, the probe, cancellation, the e-mail status and, on the mainland
 * realm's origin only, the login SMS. A new e-mail account is created in the backend's accounts (the
 * password kept only as a salted digest), so the identity provider signs it in afterwards.
 *
 * Tests steer it through `accountRegistration(state)`; any other answer (503, 429, every error code)
 * is armed with the backend's canned answers.
 */
import { legalDocumentAddresses } from './legal_documents.ts';
import { randomInt } from 'node:crypto';
import type { BackendState, BackendUser } from '../backend_state.ts';
import { HttpError } from '../http_support.ts';
import type { HttpContext, LocalBackendApp } from '../local_backend.ts';
import { accountRealms, realmOfRequest, type LocalAccountRealm } from './account_realms.ts';
import { recordRegistrationConsent } from './account_privacy.ts';
import { identityProvider } from './identity_provider.ts';
import { sendSmsCode } from './preview_mailbox.ts';

/**
 * Tests may change these values in place. The config route sends the object as it stands, while
 * submit and verified read enabled, invitationRequired and version again on each request, so a
 * change applies from the next request on.
 */
export interface RegistrationConfiguration {
  enabled: boolean;
  invitationRequired: boolean;
  version: string;
  loginMethods: string[];
  emailVerificationRequired: boolean;
  termsUrl: string;
  privacyUrl: string;
  aiNotice: string;
  aiNoticeEn: string;
  aiNoticeUrl: string;
  documents: Record<string, Record<string, { url: string }>>;
}

/**
 * An e-mail registration starts with completed false and is finished by the email-status route;
 * one made by a signed-in identity is complete from the start. policyVersion keeps what the
 * request carried, so a later change of the configured version shows up as a difference.
 */
export interface RegistrationRecord {
  readonly requestToken: string | undefined;
  readonly userId: string;
  readonly email: string | undefined;
  readonly method: string | undefined;
  readonly policyVersion: unknown;
  readonly realm: LocalAccountRealm;
  emailVerified: boolean;
  completed: boolean;
}

export interface AccountRegistrationState {
  readonly configurations: Record<LocalAccountRealm, RegistrationConfiguration>;
  /** Invitation codes that are still valid; one is used up by the registration that carries it. */
  readonly invitationCodes: Set<string>;
  readonly registrations: RegistrationRecord[];
  /** Accounts that exist in the backend (the seeded ones, and every finished registration). */
  readonly registeredUserIds: Set<string>;
  /** The phone numbers a login SMS was sent to. */
  readonly loginSmsSent: string[];
}

const WEB = 'https://web.velmora.test';

/**
 * The realm decides two things: the mainland offers the SMS login and skips e-mail verification,
 * while the international realm has an empty loginMethods list and requires verification.
 */
function configurationFor(realm: LocalAccountRealm): RegistrationConfiguration {
  return {
    enabled: true,
    invitationRequired: false,
    version: '2025-01',
    loginMethods: realm === 'china-mainland' ? ['authing_sms'] : [],
    emailVerificationRequired: realm === 'international',
    termsUrl: `${WEB}/legal/terms`,
    privacyUrl: `${WEB}/legal/privacy`,
    aiNotice: '本服务使用第三方人工智能服务处理你的内容。',
    aiNoticeEn: 'This service uses AI services of other providers to process your content.',
    aiNoticeUrl: `${WEB}/legal/ai-data`,
    documents: legalDocumentAddresses(),
  };
}

/** The accounts the backend starts with; they exist without registering. */
const seededAccounts = new WeakMap<BackendState, ReadonlySet<string>>();

/**
 * The initial set of registered accounts comes from seededAccounts, so the routes must be
 * registered for this state before the slot is first built. Otherwise new Set(undefined) gives an
 * empty set, and the probe would answer a seeded account with registration_required.
 */
export function accountRegistration(state: BackendState): AccountRegistrationState {
  return state.slot<AccountRegistrationState>('account-registration', () => ({
    configurations: {
      international: configurationFor('international'),
      'china-mainland': configurationFor('china-mainland'),
    },
    invitationCodes: new Set(),
    registrations: [],
    registeredUserIds: new Set(seededAccounts.get(state)),
    loginSmsSent: [],
  }));
}

/** Marks the e-mail of a registration as verified (what following the mailed link does). */
export function verifyRegistrationEmail(state: BackendState, email: string): void {
  for (const record of accountRegistration(state).registrations) {
    // Submit stores addresses in lower case, hence the lower-casing here. The argument is not
    // trimmed, and an address without a registration changes nothing.
    if (record.email === email.toLowerCase()) record.emailVerified = true;
  }
}

/**
 * A value of another type counts as absent, so a numeric code or phone leads to the same error as
 * a missing one. An empty string is passed through, and callers that refuse it test for it
 * themselves.
 */
function text(body: Record<string, unknown>, key: string): string | undefined {
  const value = body[key];
  return typeof value === 'string' ? value : undefined;
}

/**
 * The order fixes which error is reported when several choices are wrong: consent first (409),
 * then the adult confirmation (422), then the improvement choice (400). The improvement choice may
 * be false but has to be given, whereas aiAllowed must be true.
 */
function checkChoices(body: Record<string, unknown>, configuration: RegistrationConfiguration): void {
  if (
    body['consent'] !== true ||
    body['policyVersion'] !== configuration.version ||
    body['aiAllowed'] !== true
  ) {
    throw new HttpError(409, 'policy_consent_required');
  }
  if (body['adultConfirmed'] !== true) throw new HttpError(422, 'adult_confirmation_required');
  if (typeof body['improvementAllowed'] !== 'boolean') throw new HttpError(400, 'invalid_request');
}

/**
 * uiLocale wins unless it is null or absent: with uiLocale 'fr' and policyLanguage 'en' the result
 * is 'fr', which recordRegistrationConsent does not store as a language.
 */
function consentOf(body: Record<string, unknown>) {
  return {
    policyVersion: body['policyVersion'],
    improvementAllowed: body['improvementAllowed'],
    language: body['uiLocale'] ?? body['policyLanguage'],
  };
}

/**
 * This only checks the code. The callers delete it after their last check has passed, so a refused
 * registration does not use it up. When no invitation is required, an unknown code is ignored.
 */
function checkInvitation(
  registration: AccountRegistrationState,
  configuration: RegistrationConfiguration,
  code: string | undefined,
): void {
  if (!configuration.invitationRequired) return;
  if (code === undefined) throw new HttpError(403, 'invitation_required');
  if (!registration.invitationCodes.has(code)) throw new HttpError(403, 'invitation_unavailable');
}

export function registerAccountRegistrationRoutes(app: LocalBackendApp): void {
  // The snapshot is taken here, at route registration. An account added to the backend later is
  // not part of it and counts as unregistered until a registration adds it.
  seededAccounts.set(app.state, new Set(app.state.users().map((user) => user.id)));
  const registration = () => accountRegistration(app.state);
  const configurationOf = (ctx: HttpContext) => registration().configurations[realmOfRequest(ctx)];
  const prefix = '/v1/account-registration/';

  app.http('api', 'GET', prefix + 'config', (ctx) => {
    ctx.sendJson(200, configurationOf(ctx));
  });

  app.http('api', 'POST', prefix + 'invitation', (ctx) => {
    const code = text(ctx.jsonObject(), 'code');
    // Looking a code up leaves it valid, so the app can test it before submitting.
    if (code === undefined || !registration().invitationCodes.has(code)) {
      throw new HttpError(404, 'invitation_unavailable');
    }
    ctx.sendJson(200, { accepted: true });
  });

  app.http('api', 'POST', prefix + 'submit', (ctx) => {
    const body = ctx.jsonObject();
    const configuration = configurationOf(ctx);
    const state = registration();
    const requestToken = text(body, 'requestToken');
    const email = text(body, 'email')?.trim().toLowerCase();
    const password = text(body, 'password');
    if (!requestToken || requestToken.length !== 24 || !email || password === undefined) {
      throw new HttpError(400, 'invalid_request');
    }
    if (!configuration.enabled) throw new HttpError(403, 'registration_disabled');
    // The repeat has to be recognised before the account lookup: the first submission already
    // created the account, so a retry would otherwise end in account_already_exists.
    const earlier = state.registrations.find((record) => record.requestToken === requestToken);
    if (earlier) {
      if (earlier.email !== email || earlier.policyVersion !== body['policyVersion']) {
        throw new HttpError(409, 'registration_request_changed');
      }
      if (earlier.completed) throw new HttpError(409, 'registration_already_completed');
      ctx.sendJson(200, { status: 'accepted' });
      return;
    }
    checkChoices(body, configuration);
    const invitation = text(body, 'invitation');
    checkInvitation(state, configuration, invitation);
    // This and the password length are the last checks that refuse the request. Nothing has been
    // written up to here, so these refusals leave no account, no consent and no spent invitation
    // behind. A password of 7 characters is refused, one of 8 passes.
    if (app.state.findUserByLogin(email)) throw new HttpError(409, 'account_already_exists');
    if (password.length < 8) throw new HttpError(422, 'password_rejected');
    const user = app.state.addUser({ email, password });
    recordRegistrationConsent(app.state, user.id, consentOf(body));
    const realm = realmOfRequest(ctx);
    if (invitation !== undefined) state.invitationCodes.delete(invitation);
    state.registrations.push({
      requestToken,
      userId: user.id,
      email,
      method: undefined,
      policyVersion: body['policyVersion'],
      realm,
      emailVerified: !configuration.emailVerificationRequired,
      completed: false,
    });
    // The account counts as registered although completed is still false: the probe accepts it at
    // once, and email-status needs this entry to report that verification is pending.
    state.registeredUserIds.add(user.id);
    // Without this entry realmOfAccount would fall back to the default realm, even for an account
    // registered at the mainland origin.
    accountRealms(app.state).accountRealms.set(user.id, realm);
    ctx.sendJson(200, { status: 'accepted' });
  });

  app.http('api', 'POST', prefix + 'verified', (ctx) => {
    const user = ctx.requireUser();
    const body = ctx.jsonObject();
    const configuration = configurationOf(ctx);
    const state = registration();
    if (!configuration.enabled) throw new HttpError(403, 'registration_disabled');
    const requestToken = text(body, 'requestToken');
    if (!requestToken) throw new HttpError(400, 'invalid_request');
    const earlier = state.registrations.find((record) => record.requestToken === requestToken);
    if (earlier && earlier.userId !== user.id) throw new HttpError(409, 'registration_request_changed');
    // For a registered account the token separates a retry from a new attempt: a known token of
    // its own gets the same success again, another token gets a 409.
    if (state.registeredUserIds.has(user.id)) {
      if (earlier) {
        ctx.sendJson(200, { status: 'registered' });
        return;
      }
      throw new HttpError(409, 'registration_already_completed');
    }
    checkChoices(body, configuration);
    const invitation = text(body, 'invitation');
    checkInvitation(state, configuration, invitation);
    recordRegistrationConsent(app.state, user.id, consentOf(body));
    const realm = realmOfRequest(ctx);
    if (invitation !== undefined) state.invitationCodes.delete(invitation);
    state.registrations.push({
      requestToken,
      userId: user.id,
      email: undefined,
      method: 'verified',
      policyVersion: body['policyVersion'],
      realm,
      emailVerified: true,
      completed: true,
    });
    state.registeredUserIds.add(user.id);
    accountRealms(app.state).accountRealms.set(user.id, realm);
    ctx.sendJson(200, { status: 'registered' });
  });

  app.http('api', 'POST', prefix + 'probe', (ctx) => {
    const user = ctx.requireUser();
    ctx.jsonObject();
    if (!registration().registeredUserIds.has(user.id)) throw new HttpError(404, 'registration_required');
    ctx.sendJson(200, { registered: true });
  });

  app.http('api', 'POST', prefix + 'cancel', (ctx) => {
    const body = ctx.jsonObject();
    const state = registration();
    const requestToken = text(body, 'requestToken');
    // A request token is enough to name the registration, so someone who has not signed in yet can
    // cancel. Without a token the signed-in user's first registration is taken.
    let record: RegistrationRecord | undefined;
    if (requestToken !== undefined) {
      record = state.registrations.find((r) => r.requestToken === requestToken);
    } else {
      const user = ctx.requireUser();
      record = state.registrations.find((r) => r.userId === user.id);
    }
    // The refusal comes before anything is removed. If no registration matches, the answer is
    // still success, so repeating a cancellation does no harm.
    if (record?.completed) throw new HttpError(409, 'registration_already_completed');
    if (record) {
      state.registrations.splice(state.registrations.indexOf(record), 1);
      state.registeredUserIds.delete(record.userId);
    }
    ctx.sendJson(200, { cancelled: true });
  });

  app.http('api', 'POST', prefix + 'email-status', (ctx) => {
    const user = ctx.requireUser();
    const body = ctx.jsonObject();
    const state = registration();
    const configuration = configurationOf(ctx);
    if (!state.registeredUserIds.has(user.id)) throw new HttpError(404, 'registration_required');
    const record = state.registrations.find((r) => r.userId === user.id);
    // Verification is settled first; consent sent along before that is not read. A seeded account
    // has no record and passes on to completed.
    if (record && !record.emailVerified) {
      ctx.sendJson(200, { status: 'awaiting_email_verification' });
      return;
    }
    const consented = body['policyVersion'] !== undefined;
    if (consented) {
      checkChoices(body, configuration);
      recordRegistrationConsent(app.state, user.id, consentOf(body));
    }
    // Example: submitted under '2025-01' with '2025-02' now configured, a body without
    // policyVersion is told to consent, while one that accepts '2025-02' with valid choices
    // completes.
    if (record && record.policyVersion !== configuration.version && !consented) {
      ctx.sendJson(200, { status: 'awaiting_policy_consent' });
      return;
    }
    if (record) record.completed = true;
    ctx.sendJson(200, { status: 'completed' });
  });

  app.http('api', 'POST', prefix + 'login-sms', (ctx) => {
    if (realmOfRequest(ctx) !== 'china-mainland') throw new HttpError(404, 'not_found');
    const phone = text(ctx.jsonObject(), 'phone')?.trim();
    if (!phone) throw new HttpError(400, 'invalid_request');
    // A number without a plus sign is taken as a mainland one: '138' becomes '+86138'. The account
    // lookup, the stored code and the sent message share this full form.
    const full = phone.startsWith('+') ? phone : '+86' + phone;
    const user: BackendUser | undefined = app.state.findUserByLogin(full);
    if (!user || !registration().registeredUserIds.has(user.id))
      throw new HttpError(404, 'phone_account_required');
    // The upper bound is exclusive, so the value lies between 0 and 999999. Padding keeps six
    // digits: 42 becomes '000042'.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    identityProvider(app.state).smsCodes.set(full, code);
    sendSmsCode(app.state, full, code);
    registration().loginSmsSent.push(full);
    ctx.sendJson(200, { sent: true });
  });
}
