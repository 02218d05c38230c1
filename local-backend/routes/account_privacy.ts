/**
 * The account's privacy settings, "/v1/account/privacy": GET gives them, PUT changes them when the
 * change carries the current "revision" (else 409 "privacy_choice_conflict") and accepts the current
 * policy version with the adult confirmation. Every change bumps the revision.
 *
 * Tests steer it through `accountPrivacy(state)`.
 */
import { legalDocumentAddresses } from './legal_documents.ts';
import type { BackendState } from '../backend_state.ts';
import { HttpError } from '../http_support.ts';
import type { LocalBackendApp } from '../local_backend.ts';

export interface PrivacyPolicy {
  version: string;
  aiNotice: string;
  aiNoticeEn: string;
  termsUrl: string;
  privacyUrl: string;
  aiNoticeUrl: string;
  /** The documents' addresses per language, which the app prefers to the flat ones. */
  documents?: Record<string, unknown>;
}

export interface PrivacyRecord {
  policyAccepted: boolean;
  acceptedVersion: string | undefined;
  adultConfirmed: boolean;
  aiAllowed: boolean;
  improvementAllowed: boolean;
  revision: number;
  /** The language the account accepted the policy in; none until it did, so the app asks in its own. */
  policyLanguage: string | null;
}

export interface AccountPrivacyState {
  enabled: boolean;
  policy: PrivacyPolicy;
  readonly records: Map<string, PrivacyRecord>;
}

const WEB = 'https://web.velmora.test';

export function accountPrivacy(state: BackendState): AccountPrivacyState {
  return state.slot<AccountPrivacyState>('account-privacy', () => ({
    enabled: true,
    policy: {
      version: '2025-01',
      aiNotice: '本服务使用第三方人工智能服务处理你的内容。',
      aiNoticeEn: 'This service uses AI services of other providers to process your content.',
      termsUrl: `${WEB}/legal/terms`,
      privacyUrl: `${WEB}/legal/privacy`,
      aiNoticeUrl: `${WEB}/legal/ai-data`,
      documents: legalDocumentAddresses(),
    },
    records: new Map(),
  }));
}

/** The record of an account, made on first use: nothing accepted yet. */
export function privacyRecord(state: BackendState, userId: string): PrivacyRecord {
  const records = accountPrivacy(state).records;
  let record = records.get(userId);
  if (!record) {
    record = {
      policyAccepted: false,
      acceptedVersion: undefined,
      adultConfirmed: false,
      aiAllowed: false,
      improvementAllowed: false,
      revision: 1,
      policyLanguage: null,
    };
    records.set(userId, record);
  }
  return record;
}

/**
 * The consent given while registering counts as the account's acceptance of the policy when it
 * names the policy in force (the app asks a new account for it only once).
 */
export function recordRegistrationConsent(
  state: BackendState,
  userId: string,
  consent: {
    readonly policyVersion: unknown;
    readonly improvementAllowed: unknown;
    readonly language: unknown;
  },
): void {
  const privacy = accountPrivacy(state);
  if (consent.policyVersion !== privacy.policy.version) return;
  const record = privacyRecord(state, userId);
  record.policyAccepted = true;
  record.acceptedVersion = privacy.policy.version;
  record.adultConfirmed = true;
  record.aiAllowed = true;
  record.improvementAllowed = consent.improvementAllowed === true;
  if (consent.language === 'en' || consent.language === 'zh-CN') record.policyLanguage = consent.language;
  record.revision += 1;
}

function settingsOf(state: BackendState, userId: string): Record<string, unknown> {
  const privacy = accountPrivacy(state);
  const record = privacyRecord(state, userId);
  return {
    enabled: privacy.enabled,
    policyAccepted: record.policyAccepted && record.acceptedVersion === privacy.policy.version,
    policy: { ...privacy.policy },
    adultConfirmed: record.adultConfirmed,
    aiAllowed: record.aiAllowed,
    improvementAllowed: record.improvementAllowed,
    revision: record.revision,
    policyLanguage: record.policyLanguage,
  };
}

export function registerAccountPrivacyRoutes(app: LocalBackendApp): void {
  app.http('api', 'GET', '/v1/account/privacy', (ctx) => {
    const user = ctx.requireUser();
    ctx.sendJson(200, settingsOf(app.state, user.id));
  });

  app.http('api', 'PUT', '/v1/account/privacy', (ctx) => {
    const user = ctx.requireUser();
    const change = ctx.jsonObject();
    const privacy = accountPrivacy(app.state);
    const record = privacyRecord(app.state, user.id);
    if (!privacy.enabled) throw new HttpError(403, 'privacy_unavailable');
    if (change['revision'] !== record.revision) throw new HttpError(409, 'privacy_choice_conflict');
    if (change['acceptPolicy'] !== true || change['policyVersion'] !== privacy.policy.version) {
      throw new HttpError(409, 'policy_consent_required');
    }
    if (change['adultConfirmed'] !== true) throw new HttpError(422, 'adult_confirmation_required');
    const language = change['policyLanguage'];
    if (language !== 'en' && language !== 'zh-CN') throw new HttpError(400, 'invalid_request');
    if (typeof change['aiAllowed'] !== 'boolean' || typeof change['improvementAllowed'] !== 'boolean') {
      throw new HttpError(400, 'invalid_request');
    }
    record.policyAccepted = true;
    record.acceptedVersion = privacy.policy.version;
    record.adultConfirmed = true;
    record.aiAllowed = change['aiAllowed'];
    record.improvementAllowed = change['improvementAllowed'];
    record.policyLanguage = language;
    record.revision += 1;
    ctx.sendJson(200, settingsOf(app.state, user.id));
  });
}
