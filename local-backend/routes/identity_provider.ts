/**
 * The identity provider on the identity listener: an OpenID Connect tenant with its REST sign-in
 * API. It speaks what the app's sign-in client sends: password and SMS-code sign-in, SMS and
 * e-mail codes, password reset, token revocation, the discovery document and the refresh-token
 * grant. ID and access tokens are real ES256-signed JWTs whose issuer and audience are the build's
 * public issuer and client id (the device host maps that origin to this listener).
 *
 * Tests steer it in process through `identityProvider(state)` (codes that were sent, mails,
 * locked accounts, what the next refresh answers) and through the backend's canned answers and
 * faults for everything else (429, 5xx, malformed replies, slow replies).
 */
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  randomInt,
  sign,
  type KeyObject,
} from 'node:crypto';
import {
  IDENTITY_PROVIDER_CLIENT_ID,
  IDENTITY_PROVIDER_ISSUER,
} from '../../src/config/deployment_settings.ts';
import type { BackendState, BackendUser } from '../backend_state.ts';
import { bearerToken } from '../http_support.ts';
import type { HttpContext, LocalBackendApp } from '../local_backend.ts';
import { sendPasswordRecoveryCode, sendSmsCode, sendVerificationEmail } from './preview_mailbox.ts';

export const IDENTITY_SCOPE = 'openid profile username email phone offline_access';

/** What the identity provider keeps for one backend run; dropped on reset. */
export interface IdentityProviderState {
  /** The public issuer named in tokens and in the discovery document. */
  issuer: string;
  clientId: string;
  /** Lifetime of new access tokens, seconds. */
  accessTtlSeconds: number;
  /** Sign-in codes sent by SMS, by full phone number ("+86" and the number). */
  readonly smsCodes: Map<string, string>;
  /** Password-reset codes sent by e-mail, by lower-case address. */
  readonly resetCodes: Map<string, string>;
  /** Every mail the provider sent: the address and the channel. */
  readonly mails: { readonly email: string; readonly channel: string }[];
  /** Accounts whose sign-in is refused as locked (apiCode 2005). */
  readonly lockedUserIds: Set<string>;
  /** Members the next refresh answers leave out. */
  readonly refreshOmits: Set<'refresh_token' | 'id_token'>;
  /** When set, the next refresh answers' ID tokens name this subject instead. */
  refreshSubject: string | undefined;
  /** Passwords shorter than this are refused at reset with apiCode 2029. */
  minimumPasswordLength: number;
}

const STATE_KEY = 'identity-provider';

export function identityProvider(state: BackendState): IdentityProviderState {
  return state.slot<IdentityProviderState>(STATE_KEY, () => ({
    issuer: IDENTITY_PROVIDER_ISSUER,
    clientId: IDENTITY_PROVIDER_CLIENT_ID,
    accessTtlSeconds: 3600,
    smsCodes: new Map(),
    resetCodes: new Map(),
    mails: [],
    lockedUserIds: new Set(),
    refreshOmits: new Set(),
    refreshSubject: undefined,
    minimumPasswordLength: 8,
  }));
}

interface SigningKey {
  readonly kid: string;
  readonly privateKey: KeyObject;
  readonly publicJwk: Record<string, unknown>;
}

interface ResetTicket {
  readonly userId: string;
  readonly expiresAt: number;
}

/**
 * The provider's signing key, made once per data folder: the tokens a phone keeps stay valid when
 * the backend starts again on the same folder.
 */
function signingKey(state: BackendState): SigningKey {
  const kept = state.slot('identity-signing-key', () => {
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    return { kid: randomBytes(8).toString('hex'), privateJwk: privateKey.export({ format: 'jwk' }) };
  });
  const privateKey = createPrivateKey({ key: kept.privateJwk, format: 'jwk' });
  const publicJwk = createPublicKey(privateKey).export({ format: 'jwk' });
  return { kid: kept.kid, privateKey, publicJwk: { ...publicJwk, use: 'sig', alg: 'ES256' } };
}

export function registerIdentityProviderRoutes(app: LocalBackendApp): void {
  const key = signingKey(app.state);
  const idp = () => identityProvider(app.state);
  const resetTickets = new Map<string, ResetTicket>();
  app.control.onReset(() => resetTickets.clear());

  app.state.setAccessTokenMinter((userId, expiresAtSeconds) =>
    signJwt(key, {
      iss: idp().issuer,
      sub: userId,
      aud: idp().clientId,
      iat: Math.floor(app.state.now() / 1000),
      exp: expiresAtSeconds,
      scope: IDENTITY_SCOPE,
      jti: randomBytes(12).toString('base64url'),
    }),
  );

  const issueSession = (user: BackendUser, subject = user.id) => {
    const tokens = app.state.issueTokens(user.id, { accessTtlSeconds: idp().accessTtlSeconds });
    return { tokens, idToken: idToken(app.state, key, user, subject, tokens.accessExpiresAt) };
  };

  // ---- REST sign-in API

  app.http('identity', 'POST', '/api/v3/signin', (ctx) => {
    const body = restBody(ctx);
    if (!body) return;
    const options = objectAt(body, 'options');
    let user: BackendUser | undefined;
    if (body['connection'] === 'PASSWORD') {
      const payload = objectAt(body, 'passwordPayload');
      const username = textAt(payload, 'username');
      const password = textAt(payload, 'password');
      if (!username || password === undefined) return restFailure(ctx, 400, 1001, 'missing credentials');
      user = app.state.verifyPassword(username, password);
      if (!user) return restFailure(ctx, 400, 2333, 'Account or password is incorrect');
    } else if (body['connection'] === 'PASSCODE') {
      const payload = objectAt(body, 'passCodePayload');
      const phone = fullPhone(textAt(payload, 'phone'), textAt(payload, 'phoneCountryCode'));
      const code = textAt(payload, 'passCode');
      if (!phone || !code) return restFailure(ctx, 400, 1001, 'missing phone or code');
      if (idp().smsCodes.get(phone) !== code) return restFailure(ctx, 400, 2001, 'Invalid verification code');
      idp().smsCodes.delete(phone);
      user = app.state.findUserByLogin(phone);
      if (!user && options?.['autoRegister'] === true) {
        user = app.state.addUser({ phone, password: randomBytes(24).toString('base64url') });
      }
      if (!user) return restFailure(ctx, 400, 2004, 'User does not exist');
    } else {
      return restFailure(ctx, 400, 1001, 'unsupported connection');
    }
    if (idp().lockedUserIds.has(user.id)) return restFailure(ctx, 403, 2005, 'Account is locked');
    const { tokens, idToken: id } = issueSession(user);
    ctx.sendJson(200, {
      statusCode: 200,
      message: '',
      apiCode: 200,
      data: {
        access_token: tokens.accessToken,
        id_token: id,
        refresh_token: tokens.refreshToken,
        expires_in: tokens.expiresIn,
        token_type: 'Bearer',
        scope: typeof options?.['scope'] === 'string' ? options['scope'] : IDENTITY_SCOPE,
      },
    });
  });

  app.http('identity', 'POST', '/api/v3/send-sms', (ctx) => {
    const body = restBody(ctx);
    if (!body) return;
    const phone = fullPhone(textAt(body, 'phoneNumber'), textAt(body, 'phoneCountryCode'));
    if (!phone || body['channel'] !== 'CHANNEL_LOGIN') return restFailure(ctx, 400, 1001, 'invalid request');
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    idp().smsCodes.set(phone, code);
    sendSmsCode(app.state, phone, code);
    ctx.sendJson(200, { statusCode: 200, message: '' });
  });

  app.http('identity', 'POST', '/api/v3/send-email', (ctx) => {
    const body = restBody(ctx);
    if (!body) return;
    const email = textAt(body, 'email');
    const channel = body['channel'];
    if (!email) return restFailure(ctx, 400, 1001, 'missing email');
    if (channel === 'CHANNEL_RESET_PASSWORD') {
      const user = app.state.findUserByLogin(email);
      // An unknown address is answered like a known one: the answer must not reveal accounts.
      if (user?.email) {
        const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
        idp().resetCodes.set(user.email.toLowerCase(), code);
        idp().mails.push({ email: user.email, channel });
        sendPasswordRecoveryCode(app.state, user.email, code);
      }
      return ctx.sendJson(200, { statusCode: 200, message: '' });
    }
    if (channel === 'CHANNEL_VERIFY_EMAIL_LINK') {
      const user = ctx.state.userForAccessToken(bearerToken(ctx.req));
      if (!user) return restFailure(ctx, 401, 2020, 'Not signed in');
      if (user.email?.toLowerCase() !== email.toLowerCase()) {
        return restFailure(ctx, 400, 1001, 'not the address of this account');
      }
      idp().mails.push({ email, channel });
      sendVerificationEmail(app.state, user.id, email);
      return ctx.sendJson(200, { statusCode: 200, message: '' });
    }
    return restFailure(ctx, 400, 1001, 'unsupported channel');
  });

  app.http('identity', 'POST', '/api/v3/verify-reset-password-request', (ctx) => {
    const body = restBody(ctx);
    if (!body) return;
    const payload = objectAt(body, 'emailPassCodePayload');
    const email = textAt(payload, 'email')?.toLowerCase();
    const code = textAt(payload, 'passCode');
    if (body['verifyMethod'] !== 'EMAIL_PASSCODE' || !email || !code) {
      return restFailure(ctx, 400, 1001, 'invalid request');
    }
    const user = app.state.findUserByLogin(email);
    if (!user || idp().resetCodes.get(email) !== code) {
      return restFailure(ctx, 400, 2001, 'Invalid verification code');
    }
    idp().resetCodes.delete(email);
    const ticket = randomBytes(24).toString('base64url');
    resetTickets.set(ticket, { userId: user.id, expiresAt: app.state.now() + 600_000 });
    ctx.sendJson(200, {
      statusCode: 200,
      message: '',
      data: { passwordResetToken: ticket, tokenExpiresIn: 600 },
    });
  });

  app.http('identity', 'POST', '/api/v3/reset-password', (ctx) => {
    const body = restBody(ctx);
    if (!body) return;
    const password = textAt(body, 'password');
    const ticketText = textAt(body, 'passwordResetToken') ?? '';
    const ticket = resetTickets.get(ticketText);
    if (!ticket || ticket.expiresAt <= app.state.now() || password === undefined) {
      return restFailure(ctx, 400, 2001, 'Invalid reset token');
    }
    if (password.length < idp().minimumPasswordLength) {
      return restFailure(ctx, 400, 2029, 'Password does not meet the policy');
    }
    resetTickets.delete(ticketText);
    app.state.setPassword(ticket.userId, password);
    ctx.sendJson(200, { statusCode: 200, message: '', data: { success: true } });
  });

  // ---- OpenID Connect

  app.http('identity', 'GET', '/oidc/.well-known/openid-configuration', (ctx) => {
    const issuer = withoutTrailingSlash(idp().issuer);
    const tenant = new URL(issuer).origin;
    ctx.sendJson(200, {
      issuer,
      authorization_endpoint: `${issuer}/auth`,
      token_endpoint: `${issuer}/token`,
      revocation_endpoint: `${issuer}/token/revocation`,
      jwks_uri: `${issuer}/.well-known/jwks.json`,
      userinfo_endpoint: `${issuer}/me`,
      end_session_endpoint: `${tenant}/oidc/session/end`,
      response_types_supported: ['code'],
      grant_types_supported: ['authorization_code', 'refresh_token'],
      subject_types_supported: ['public'],
      id_token_signing_alg_values_supported: ['ES256'],
      token_endpoint_auth_methods_supported: ['none'],
      scopes_supported: IDENTITY_SCOPE.split(' '),
    });
  });

  app.http('identity', 'GET', '/oidc/.well-known/jwks.json', (ctx) => {
    ctx.sendJson(200, { keys: [{ ...key.publicJwk, kid: key.kid }] });
  });

  app.http('identity', 'POST', '/oidc/token', (ctx) => {
    const form = formBody(ctx);
    if (form.get('client_id') !== idp().clientId) return ctx.sendJson(401, { error: 'invalid_client' });
    if (form.get('grant_type') !== 'refresh_token')
      return ctx.sendJson(400, { error: 'unsupported_grant_type' });
    const old = form.get('refresh_token') ?? '';
    const user = app.state.userForRefreshToken(old);
    if (!user)
      return ctx.sendJson(400, { error: 'invalid_grant', error_description: 'refresh token is not valid' });
    const omits = new Set(idp().refreshOmits);
    const subject = idp().refreshSubject ?? user.id;
    idp().refreshOmits.clear();
    idp().refreshSubject = undefined;
    const { tokens, idToken: id } = issueSession(user, subject);
    // The refresh token rotates when a new one is handed out; otherwise the old one stays valid.
    if (omits.has('refresh_token')) app.state.revokeToken(tokens.refreshToken);
    else app.state.revokeToken(old);
    const answer: Record<string, unknown> = {
      access_token: tokens.accessToken,
      expires_in: tokens.expiresIn,
      token_type: 'Bearer',
      scope: form.get('scope') ?? IDENTITY_SCOPE,
    };
    if (!omits.has('id_token')) answer['id_token'] = id;
    if (!omits.has('refresh_token')) answer['refresh_token'] = tokens.refreshToken;
    ctx.sendJson(200, answer, { 'cache-control': 'no-store' });
  });

  app.http('identity', 'POST', '/oidc/token/revocation', (ctx) => {
    const form = formBody(ctx);
    if (form.get('client_id') !== idp().clientId) return ctx.sendJson(401, { error: 'invalid_client' });
    const token = form.get('token');
    // Only refresh tokens of live sessions are revoked here; an unknown token is answered alike.
    if (token && app.state.userForRefreshToken(token)) app.state.revokeToken(token);
    ctx.send(200, '');
  });
}

// ---- helpers

/** The JSON body of a REST call, after the headers every REST call carries; undefined once answered. */
function restBody(ctx: HttpContext): Record<string, unknown> | undefined {
  const appId = ctx.headers['x-authing-app-id'];
  if (!String(ctx.headers['content-type'] ?? '').startsWith('application/json')) {
    restFailure(ctx, 400, 1001, 'content type must be application/json');
    return undefined;
  }
  if (appId !== identityProvider(ctx.state).clientId) {
    restFailure(ctx, 400, 1002, 'unknown app id');
    return undefined;
  }
  return ctx.jsonObject();
}

/** The REST API answers its failures with HTTP 200: the status and the provider's apiCode are in the body. */
function restFailure(ctx: HttpContext, statusCode: number, apiCode: number, message: string): void {
  ctx.sendJson(200, { statusCode, apiCode, message });
}

function formBody(ctx: HttpContext): URLSearchParams {
  if (!String(ctx.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
    return new URLSearchParams();
  }
  return new URLSearchParams(ctx.text());
}

function idToken(
  state: BackendState,
  key: SigningKey,
  user: BackendUser,
  subject: string,
  expiresAtMs: number,
): string {
  const idp = identityProvider(state);
  const nowSeconds = Math.floor(state.now() / 1000);
  const claims: Record<string, unknown> = {
    iss: idp.issuer,
    sub: subject,
    aud: idp.clientId,
    iat: nowSeconds,
    auth_time: nowSeconds,
    exp: Math.floor(expiresAtMs / 1000),
  };
  if (user.email !== undefined) claims['email'] = user.email;
  if (user.phone !== undefined) claims['phone_number'] = user.phone;
  return signJwt(key, claims);
}

function signJwt(key: SigningKey, claims: Record<string, unknown>): string {
  const header = base64url(JSON.stringify({ alg: 'ES256', typ: 'JWT', kid: key.kid }));
  const payload = base64url(JSON.stringify(claims));
  const signature = sign('sha256', Buffer.from(`${header}.${payload}`), {
    key: key.privateKey,
    dsaEncoding: 'ieee-p1363',
  });
  return `${header}.${payload}.${signature.toString('base64url')}`;
}

function base64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

function objectAt(
  body: Record<string, unknown> | undefined,
  key: string,
): Record<string, unknown> | undefined {
  const value = body?.[key];
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function textAt(body: Record<string, unknown> | undefined, key: string): string | undefined {
  const value = body?.[key];
  return typeof value === 'string' ? value : undefined;
}

/** "+86" and "13800000000" as one number; a number that already starts with "+" stands alone. */
function fullPhone(phone: string | undefined, countryCode: string | undefined): string | undefined {
  if (!phone) return undefined;
  if (phone.startsWith('+')) return phone;
  return (countryCode ?? '+86') + phone;
}

function withoutTrailingSlash(text: string): string {
  return text.endsWith('/') ? text.slice(0, -1) : text;
}
