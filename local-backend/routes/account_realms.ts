/**
 * The realm service of the default backend: the realm configuration, which realm an account
 * belongs to, and where a new registration goes. Both realms' API origins are the build's `.test`
 * origins, which the device host (and tests, through the HTTP client's origin map) route to this
 * backend's API listener; a route that must tell the realms apart reads the request's Host.
 *
 * Tests steer it through `accountRealms(state)`.
 */
import { DEFAULT_API_ORIGIN } from '../../src/config/deployment_settings.ts';
import type { BackendState } from '../backend_state.ts';
import { HttpError } from '../http_support.ts';
import type { LocalBackendApp, RequestContext } from '../local_backend.ts';

export type LocalAccountRealm = 'international' | 'china-mainland';

/** The public API origin of the mainland realm in the preview build. */
export const CHINA_MAINLAND_API_ORIGIN = 'https://api-cn.velmora.test';

export const LOCAL_REALM_API_ORIGINS: Readonly<Record<LocalAccountRealm, string>> = {
  international: DEFAULT_API_ORIGIN,
  'china-mainland': CHINA_MAINLAND_API_ORIGIN,
};

export interface RealmEntry {
  api: string;
  registrationAvailable: boolean;
}

export interface AccountRealmsState {
  enabled: boolean;
  self: LocalAccountRealm;
  readonly realms: Partial<Record<string, RealmEntry>>;
  /** The realm of each account that has one; accounts not listed are in `defaultAccountRealm`. */
  readonly accountRealms: Map<string, LocalAccountRealm | null>;
  defaultAccountRealm: LocalAccountRealm | null;
  /** What "/v1/account-realms/registration" names for a new registration. */
  registrationRealm: LocalAccountRealm;
}

export function accountRealms(state: BackendState): AccountRealmsState {
  return state.slot<AccountRealmsState>('account-realms', () => ({
    enabled: true,
    self: 'international',
    realms: {
      international: { api: LOCAL_REALM_API_ORIGINS.international, registrationAvailable: true },
      'china-mainland': { api: LOCAL_REALM_API_ORIGINS['china-mainland'], registrationAvailable: true },
    },
    accountRealms: new Map(),
    defaultAccountRealm: 'international',
    registrationRealm: 'international',
  }));
}

export function realmOfAccount(state: BackendState, userId: string): LocalAccountRealm | null {
  const realms = accountRealms(state);
  return realms.accountRealms.has(userId)
    ? (realms.accountRealms.get(userId) ?? null)
    : realms.defaultAccountRealm;
}

/** The realm whose API origin the request was addressed to (by its Host); the default realm otherwise. */
export function realmOfRequest(ctx: Pick<RequestContext, 'headers'>): LocalAccountRealm {
  const host = ctx.headers.host;
  return host === new URL(CHINA_MAINLAND_API_ORIGIN).host ? 'china-mainland' : 'international';
}

export function registerAccountRealmRoutes(app: LocalBackendApp): void {
  app.http('api', 'GET', '/v1/account-realms/config', (ctx) => {
    const realms = accountRealms(ctx.state);
    ctx.sendJson(200, { enabled: realms.enabled, self: realms.self, realms: realms.realms });
  });

  app.http('api', 'POST', '/v1/account-realms/locate', (ctx) => {
    const user = ctx.requireUser();
    ctx.jsonObject();
    ctx.sendJson(200, { realm: realmOfAccount(ctx.state, user.id) });
  });

  app.http('api', 'GET', '/v1/account-realms/registration', (ctx) => {
    if (ctx.query.get('platform') !== 'android')
      throw new HttpError(400, 'invalid_request', 'unknown platform');
    ctx.sendJson(200, { realm: accountRealms(ctx.state).registrationRealm });
  });
}
