/*
 * Checks the sign-in client's requests and its reading of the replies, mostly against an identity
 * provider running locally. Tests let the provider answer by itself for the whole flow, or queue a
 * canned answer for one path to force a particular reply; the request log then shows what was
 * sent. The client, log and language start fresh before each test, while the provider is shared by
 * the file, so a test that changes an account has to undo it. Time-outs use a fake HTTP client and
 * fake timers instead. The last groups test claim decoding and configuration checks without
 * network traffic.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { NodeHttpClient } from '../../../device/ports/node_http_client.ts';
import type { LocalBackend } from '../../../local-backend/local_backend.ts';
import { identityProvider } from '../../../local-backend/routes/identity_provider.ts';
import {
  buildConfiguration,
  TENANT_ORIGIN,
  TEST_PASSWORD,
  startLocalIdentityProviderForFile,
} from '../../test_support/local_identity_provider.ts';
import {
  IDENTITY_PROVIDER_CLIENT_ID,
  IDENTITY_PROVIDER_ISSUER,
  SIGN_IN_REDIRECT_URI,
} from '../../config/deployment_settings.ts';
import { AppLanguage } from '../../l10n/app_language.ts';
import type { HttpClient, HttpRequest } from '../../platform/http_client.ts';
import {
  AuthenticationConfigurationError,
  AuthingAuthenticationConfiguration,
} from './authing_authentication_configuration.ts';
import {
  AuthenticationFailure,
  AuthenticationProtocolFailure,
  AuthenticationServiceUnavailableFailure,
  NativeSignInRequest,
  PasswordPolicyFailure,
  UsernamePasswordSignInRequest,
} from './authentication_contracts.ts';
import {
  AuthingOidcPlatformFailure,
  decodeJwtClaims,
  JwtFormatError,
  NativeAuthingOidcClient,
} from './native_authing_oidc_client.ts';

const PASSWORD = TEST_PASSWORD;
const TENANT = TENANT_ORIGIN;
const config = buildConfiguration;
/**
 * Expected word for word in both sign-in calls and in the refresh form, so a scope added or
 * reordered in the client shows up here.
 */
const SCOPE = 'openid profile username email phone offline_access';

/**
 * Read through a callback by the client, so a test can change it after beforeEach has built the
 * client.
 */
let language: 'zh' | 'en';
let client: NativeAuthingOidcClient;

/**
 * One provider serves the whole file; its backend and HTTP client are picked up in beforeEach, not
 * here.
 */
const provider = startLocalIdentityProviderForFile();
let backend: LocalBackend;
let http: NodeHttpClient;

beforeEach(() => {
  backend = provider.backend;
  http = provider.http;
  // Many tests count the requests to a path, which works only if the log starts empty.
  backend.control.reset();
  language = 'en';
  client = new NativeAuthingOidcClient(http, { languageCode: () => language });
});

/**
 * Requests to one identity path, oldest first: tests take index 0 for the first call and at(-1)
 * for the latest.
 */
function logged(path: string) {
  return backend.control.requests({ server: 'identity', path });
}

/**
 * Gives undefined when nothing was sent, so a comparison fails plainly. It parses JSON, which is
 * why the form-encoded token and revocation calls are read with URLSearchParams instead.
 */
function lastBody(path: string): unknown {
  const request = logged(path).at(-1);
  return request && JSON.parse(request.body.toString('utf8'));
}

/**
 * Queues a reply for a path. Text goes out raw, which allows bodies that aren't JSON; other values
 * are sent as JSON.
 */
function answer(path: string, status: number, body: unknown) {
  backend.control.enqueueAnswer({
    server: 'identity',
    path,
    status,
    ...(typeof body === 'string' ? { body } : { json: body }),
  });
}

/**
 * A function, because backend has no value until beforeEach has run. The spaces around the address
 * test that the client trims it: the expected body has it without them.
 */
const passwordRequest = () => new UsernamePasswordSignInRequest(`  ${backend.demoAccount.email} `, PASSWORD);
/**
 * Phone and code are padded on purpose as well; the bodies compared below contain both trimmed.
 */
const smsRequest = (code: string, autoRegister = false) =>
  new NativeSignInRequest('authingSms', ' 13800000000 ', ` ${code} `, autoRegister);

describe('sign-in against the local identity provider', () => {
  test('password sign-in sends the documented call and yields signed tokens for the account', async () => {
    language = 'zh';
    // Lower bound for the expiry. The client reads its clock somewhere between this moment and the
    // end of the call, so the two checks at the end leave room for the test's own running time.
    const before = Date.now();
    const tokens = await client.authorize(config, passwordRequest());

    const [request] = logged('/api/v3/signin');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers['x-authing-app-id']).toBe(IDENTITY_PROVIDER_CLIENT_ID);
    expect(request?.headers['x-authing-lang']).toBe('zh-CN');
    expect(lastBody('/api/v3/signin')).toEqual({
      connection: 'PASSWORD',
      passwordPayload: { username: backend.demoAccount.email, password: PASSWORD },
      options: { scope: SCOPE, autoRegister: false, passwordEncryptType: 'none' },
    });
    // Falling back to empty text makes a missing token fail as a format error inside the decoder.
    const claims = decodeJwtClaims(tokens.idToken ?? '');
    expect(claims).toMatchObject({
      sub: backend.demoAccount.userId,
      iss: IDENTITY_PROVIDER_ISSUER,
      aud: IDENTITY_PROVIDER_CLIENT_ID,
      email: backend.demoAccount.email,
    });
    expect(decodeJwtClaims(tokens.accessToken ?? '')).toMatchObject({ sub: backend.demoAccount.userId });
    expect(tokens.refreshToken).toMatch(/.+/);
    const expiry = tokens.expiresAt?.getTime() ?? 0;
    expect(expiry - before).toBeGreaterThanOrEqual(3599_000);
    expect(expiry - Date.now()).toBeLessThanOrEqual(3600_000);
  });

  test('an SMS code is sent without a mail language and signs the phone in once', async () => {
    await client.sendSignInSms(config, ' 13800000000 ');
    const [sms] = logged('/api/v3/send-sms');
    expect(sms?.headers['x-authing-lang']).toBeUndefined();
    expect(sms?.headers['x-authing-app-id']).toBe(IDENTITY_PROVIDER_CLIENT_ID);
    expect(lastBody('/api/v3/send-sms')).toEqual({
      phoneNumber: '13800000000',
      phoneCountryCode: '+86',
      channel: 'CHANNEL_LOGIN',
    });
    // Takes the code from the provider's own state, in place of a real text message. The key is
    // country code and number joined together.
    const code = identityProvider(backend.state).smsCodes.get('+8613800000000') ?? '';

    const tokens = await client.authorizeNative(config, smsRequest(code, true));
    expect(lastBody('/api/v3/signin')).toEqual({
      connection: 'PASSCODE',
      passCodePayload: { phone: '13800000000', phoneCountryCode: '+86', passCode: code },
      options: { scope: SCOPE, autoRegister: true },
    });
    expect(logged('/api/v3/signin')[0]?.headers['x-authing-lang']).toBe('en-US');
    // The phone already belongs to the demo account, so autoRegister true still leads to that
    // account and not to a new one.
    expect(decodeJwtClaims(tokens.idToken ?? '')['sub']).toBe(backend.demoAccount.userId);
    // A code is good for one sign-in only.
    await expect(client.authorizeNative(config, smsRequest(code))).rejects.toThrow(
      'The code is invalid or expired. Request a new one.',
    );
  });

  test('proof methods other than SMS are refused before anything is sent', async () => {
    await expect(
      client.authorizeNative(config, new NativeSignInRequest('apple', '', '', false)),
    ).rejects.toThrow("This sign-in method isn't available in this service region.");
    // The empty log proves that the refusal was made by the client and not by the provider.
    expect(logged('/api/v3/signin')).toHaveLength(0);
  });

  // A complete token set; the cases below spoil one member at a time, so a failure can be traced
  // to that member.
  const validData = { access_token: 'a', refresh_token: 'r', id_token: 'x.e30.y', expires_in: 3600 };
  // The extra members are spread last and therefore replace the valid ones.
  const signedIn = (extra: object) => ({ statusCode: 200, data: { ...validData, ...extra } });
  // Text stands for a plain sign-in failure whose message contains it; a class stands for a
  // failure of that type.
  type Expected = string | (new () => AuthenticationFailure);
  // The rows also pin down precedence. HTTP 429 and 503 win over a body that claims statusCode
  // 200, and the lock code wins over a full token set. The code counts as a number but not as
  // text, and the more precise SMS messages need HTTP 200: the same body under HTTP 400 gives the
  // general one.
  const replies: [string, 'password' | 'sms', number, unknown, Expected][] = [
    ['HTTP 429', 'password', 429, { statusCode: 200 }, 'Too many attempts. Please try again later.'],
    ['HTTP 429 on SMS', 'sms', 429, {}, 'Too many attempts. Please try again later.'],
    ['HTTP 503', 'password', 503, { statusCode: 200 }, AuthenticationServiceUnavailableFailure],
    ['a body that is not JSON', 'password', 200, '<html>', AuthenticationProtocolFailure],
    ['a JSON list', 'sms', 200, [1], AuthenticationProtocolFailure],
    [
      'locked with statusCode 200',
      'password',
      200,
      { apiCode: 2005, ...signedIn({}) },
      'Your account is locked. Please contact support.',
    ],
    ['locked as text does not count', 'password', 200, { apiCode: '2005', statusCode: 400 }, 'Couldn'],
    ['refused password', 'password', 200, { statusCode: 400, apiCode: 2001 }, 'Couldn'],
    ['refused SMS code', 'sms', 200, { statusCode: 400, apiCode: 2001 }, 'The code is invalid or expired.'],
    ['refused SMS otherwise', 'sms', 200, { statusCode: 403 }, "Couldn't verify your identity."],
    ['HTTP 400 on SMS', 'sms', 400, { statusCode: 400, apiCode: 2001 }, "Couldn't sign in."],
    ['a redirect is not followed', 'password', 302, '', "Couldn't sign in."],
    ['expires_in 0', 'password', 200, signedIn({ expires_in: 0 }), AuthenticationProtocolFailure],
    ['expires_in -1', 'sms', 200, signedIn({ expires_in: -1 }), AuthenticationProtocolFailure],
    ['expires_in as text', 'sms', 200, signedIn({ expires_in: '3600' }), AuthenticationProtocolFailure],
    ['an empty ID token', 'password', 200, signedIn({ id_token: '' }), AuthenticationProtocolFailure],
    ['no refresh token', 'password', 200, signedIn({ refresh_token: null }), AuthenticationProtocolFailure],
    ['no data', 'password', 200, { statusCode: 200 }, AuthenticationProtocolFailure],
  ];

  test.each(replies)('reply rules: %s', async (_name, kind, status, body, expected) => {
    if (status === 302) {
      // Were the redirect followed, the password would reach the real route and succeed.
      backend.control.enqueueAnswer({
        server: 'identity',
        path: '/api/v3/signin',
        status: 302,
        headers: { location: `${TENANT}/api/v3/signin` },
      });
    } else {
      answer('/api/v3/signin', status, body);
    }
    const call =
      kind === 'password'
        ? client.authorize(config, passwordRequest())
        : client.authorizeNative(config, smsRequest('1'));
    // Success becomes undefined, so a sign-in that wrongly passes fails the type check below
    // instead of going unnoticed.
    const failure = await call.then(
      () => undefined,
      (error: unknown) => error,
    );
    if (typeof expected === 'string') {
      expect(failure).toBeInstanceOf(AuthenticationFailure);
      expect((failure as Error).message).toContain(expected);
    } else {
      expect(failure).toBeInstanceOf(expected);
    }
    // Exactly one request: the client neither repeats a failed sign-in nor follows the redirect.
    expect(logged('/api/v3/signin')).toHaveLength(1);
  });

  test('the expiry takes the whole seconds of expires_in', async () => {
    const now = Date.UTC(2025, 2, 7, 1, 0, 0);
    // A fixed clock allows an exact comparison. With expires_in 3599.9 the expiry is 3,599,000 ms
    // after now, not 3,599,900.
    const fixed = new NativeAuthingOidcClient(http, { now: () => now, languageCode: () => 'en' });
    answer('/api/v3/signin', 200, signedIn({ expires_in: 3599.9 }));
    const tokens = await fixed.authorize(config, passwordRequest());
    expect(tokens.expiresAt?.getTime()).toBe(now + 3599_000);
  });

  test('messages follow the language in force when they are read', async () => {
    answer('/api/v3/signin', 429, {});
    // The same failure object is read twice, before and after the language change, which shows
    // that its text is chosen on reading and not on creation.
    const failure = (await client.authorize(config, passwordRequest()).catch((e: unknown) => e)) as Error;
    expect(failure.message).toBe('Too many attempts. Please try again later.');
    await AppLanguage.instance.select('zh');
    try {
      expect(failure.message).toBe('尝试次数过多，请稍后再试');
      expect(String(new AuthenticationServiceUnavailableFailure())).toBe('暂时无法连接登录服务，请检查网络');
    } finally {
      // The language instance is shared, so English must come back even if an expectation above
      // fails; later tests compare English messages.
      await AppLanguage.instance.select('en');
    }
  });

  test('an invalid configuration fails before anything is sent', async () => {
    // Issuer, client id and redirect are all unacceptable here, yet the error names the issuer,
    // the first one checked.
    const bad = new AuthingAuthenticationConfiguration('http://id.velmora.test/oidc', '', 'x://host/cb');
    await expect(client.authorize(bad, passwordRequest())).rejects.toThrow(AuthenticationConfigurationError);
    await expect(client.sendSignInSms(bad, '1')).rejects.toThrow('issuer');
    expect(backend.control.requests({ server: 'identity' })).toHaveLength(0);
  });
});

describe('codes, mails and password reset', () => {
  // Each entry holds the path, the call that reaches it and the message for a plain refusal. For
  // recovery, the path is the first of its two requests, so a bad answer there settles the
  // outcome.
  const operations = [
    [
      'send-sms',
      (c: NativeAuthingOidcClient) => c.sendSignInSms(config, '13800000000'),
      "Couldn't send the text",
    ],
    [
      'send-email',
      (c: NativeAuthingOidcClient) => c.sendPasswordRecovery(config, 'a@b.test'),
      "Couldn't send the email",
    ],
    [
      'verify-reset-password-request',
      (c: NativeAuthingOidcClient) => c.completePasswordRecovery(config, '1', 'a@b.test', 'pw'),
      "Couldn't complete verification",
    ],
  ] as const;
  // "OPERATION" is a marker that the test replaces with the message of the operation at hand,
  // which lets one table serve three calls. A 429 is recognised both as the HTTP status and inside
  // the body.
  const rules: [string, number, unknown, Expected][] = [
    ['HTTP 500', 500, { statusCode: 200 }, AuthenticationServiceUnavailableFailure],
    ['HTTP 429', 429, { statusCode: 200 }, 'Too many attempts.'],
    ['body statusCode 429', 200, { statusCode: 429 }, 'Too many attempts.'],
    ['a body that is not JSON', 200, 'oops', AuthenticationProtocolFailure],
    ['HTTP 400', 400, { statusCode: 200 }, 'OPERATION'],
    ['body statusCode 400', 200, { statusCode: 400, apiCode: 2029 }, 'OPERATION'],
  ];
  type Expected = string | (new () => AuthenticationFailure);

  test.each(
    operations.flatMap(([path, call, message]) =>
      rules.map((rule) => [path, ...rule, call, message] as const),
    ),
  )('%s: %s', async (path, _name, status, body, expected, call, operationMessage) => {
    answer(`/api/v3/${path}`, status, body);
    const failure = await call(client).catch((e: unknown) => e);
    if (typeof expected === 'string') {
      expect((failure as Error).message).toContain(expected === 'OPERATION' ? operationMessage : expected);
    } else {
      expect(failure).toBeInstanceOf(expected);
    }
  });

  test('password recovery by e-mail code sets the new password; the policy refusal is its own failure', async () => {
    const email = backend.demoAccount.email;
    await client.sendPasswordRecovery(config, ` ${email} `);
    expect(lastBody('/api/v3/send-email')).toEqual({ email, channel: 'CHANNEL_RESET_PASSWORD' });
    expect(logged('/api/v3/send-email')[0]?.headers['x-authing-lang']).toBe('en-US');
    // Reads the current code on each call, since the second mail further down may bring a
    // different one.
    const code = () => identityProvider(backend.state).resetCodes.get(email) ?? '';

    // The verification body is compared without a password, as the new one is sent in the separate
    // reset call.
    const first = code();
    await expect(client.completePasswordRecovery(config, first, email, 'short')).rejects.toBeInstanceOf(
      PasswordPolicyFailure,
    );
    expect(lastBody('/api/v3/verify-reset-password-request')).toEqual({
      verifyMethod: 'EMAIL_PASSCODE',
      emailPassCodePayload: { email, passCode: first },
    });

    await client.sendPasswordRecovery(config, email);
    // The code is padded and gets trimmed, while the spaces in the password must survive: the body
    // check and the sign-in that follows both use them.
    await client.completePasswordRecovery(config, ` ${code()} `, email, ' a longer new password ');
    expect(lastBody('/api/v3/reset-password')).toMatchObject({
      password: ' a longer new password ',
      passwordEncryptType: 'none',
    });
    const tokens = await client.authorize(
      config,
      new UsernamePasswordSignInRequest(email, ' a longer new password '),
    );
    expect(tokens.accessToken).toBeTruthy();
    // The old password has to stop working, which shows that the reset replaced it and didn't just
    // add another.
    await expect(client.authorize(config, passwordRequest())).rejects.toThrow("Couldn't sign in.");
    // Puts the usual password back, because later tests sign in with it and beforeEach resets
    // backend.control, not the account.
    backend.state.setPassword(backend.demoAccount.userId, PASSWORD);
  });

  // Here the policy code counts as a number and as text alike, unlike the lock code at sign-in. A
  // statusCode of 200 isn't enough for success; data.success has to be there too.
  test.each([
    ['apiCode 2029 as a number', { statusCode: 400, apiCode: 2029 }, PasswordPolicyFailure],
    ['apiCode 2029 as text', { statusCode: 400, apiCode: '2029' }, PasswordPolicyFailure],
    ['success without data.success', { statusCode: 200, data: {} }, AuthenticationProtocolFailure],
  ])('reset-password answered with %s', async (_name, body, expected) => {
    // Recovery makes two requests, so two answers are queued: the first hands out the token that
    // the second request must carry.
    answer('/api/v3/verify-reset-password-request', 200, {
      statusCode: 200,
      data: { passwordResetToken: 't' },
    });
    answer('/api/v3/reset-password', 200, body);
    await expect(client.completePasswordRecovery(config, '1', 'a@b.test', 'pw')).rejects.toBeInstanceOf(
      expected,
    );
    expect(lastBody('/api/v3/reset-password')).toEqual({
      password: 'pw',
      passwordResetToken: 't',
      passwordEncryptType: 'none',
    });
  });

  // An empty token is treated like a missing one. Going on would send a reset request that proves
  // nothing, hence the check that no such request was logged.
  test('a verification without a reset token is a protocol failure and stops before the reset', async () => {
    answer('/api/v3/verify-reset-password-request', 200, {
      statusCode: 200,
      data: { passwordResetToken: '' },
    });
    await expect(client.completePasswordRecovery(config, '1', 'a@b.test', 'pw')).rejects.toBeInstanceOf(
      AuthenticationProtocolFailure,
    );
    expect(logged('/api/v3/reset-password')).toHaveLength(0);
  });

  // Unlike the other mails, this one is sent on behalf of a signed-in person and therefore needs
  // an access token.
  test('the verification mail carries the bearer and the address as given', async () => {
    const tokens = await client.authorize(config, passwordRequest());
    const email = backend.demoAccount.email;
    await client.sendEmailVerification(config, email, tokens.accessToken ?? '');
    const request = logged('/api/v3/send-email').at(-1);
    expect(request?.headers['authorization']).toBe(`Bearer ${tokens.accessToken}`);
    expect(request?.headers['x-authing-lang']).toBe('en-US');
    expect(lastBody('/api/v3/send-email')).toEqual({ email, channel: 'CHANNEL_VERIFY_EMAIL_LINK' });
    // The provider's own list confirms that the request was accepted as well as sent.
    expect(identityProvider(backend.state).mails).toContainEqual({
      email,
      channel: 'CHANNEL_VERIFY_EMAIL_LINK',
    });

    await expect(client.sendEmailVerification(config, email, 'not-a-token')).rejects.toThrow(
      "Couldn't send the verification email.",
    );
    // The body isn't JSON, and the result is a protocol failure although the status is 500.
    answer('/api/v3/send-email', 500, 'gateway down');
    await expect(client.sendEmailVerification(config, email, 'x')).rejects.toBeInstanceOf(
      AuthenticationProtocolFailure,
    );
  });
});

describe('refresh and revocation', () => {
  // The endpoint isn't configured directly: a refresh reads the discovery document first and posts
  // to the address found there.
  test('the refresh grant goes to the token endpoint of the discovery document', async () => {
    const signedIn = await client.authorize(config, passwordRequest());
    const refreshed = await client.refresh(config, signedIn.refreshToken ?? '');

    expect(logged('/oidc/.well-known/openid-configuration')).toHaveLength(1);
    const [grant] = logged('/oidc/token');
    expect(grant?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // The body is a form, so it is decoded before the comparison; the order of the fields then
    // doesn't matter.
    const form = new URLSearchParams(grant?.body.toString('utf8'));
    expect(Object.fromEntries(form)).toEqual({
      grant_type: 'refresh_token',
      refresh_token: signedIn.refreshToken,
      client_id: IDENTITY_PROVIDER_CLIENT_ID,
      redirect_uri: SIGN_IN_REDIRECT_URI,
      scope: SCOPE,
    });
    expect(refreshed.accessToken).not.toBe(signedIn.accessToken);
    expect(refreshed.expiresAt).toBeInstanceOf(Date);
    expect(decodeJwtClaims(refreshed.idToken ?? '')['sub']).toBe(backend.demoAccount.userId);

    // The rotated-out refresh token is refused with the OAuth code the gateway tells apart.
    const refused = await client.refresh(config, signedIn.refreshToken ?? '').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(AuthingOidcPlatformFailure);
    // This code separates a refresh token that is no longer valid from other failures, which leave
    // the property undefined or carry another code.
    expect((refused as AuthingOidcPlatformFailure).oauthError).toBe('invalid_grant');
  });

  test('members the answer leaves out are absent from the token set', async () => {
    const signedIn = await client.authorize(config, passwordRequest());
    // Makes the provider leave these two members out of its refresh answers; add returns the set,
    // which allows the chain.
    identityProvider(backend.state).refreshOmits.add('refresh_token').add('id_token');
    const refreshed = await client.refresh(config, signedIn.refreshToken ?? '');
    expect(refreshed.refreshToken).toBeUndefined();
    expect(refreshed.idToken).toBeUndefined();
    expect(refreshed.accessToken).toBeTruthy();
    answer('/oidc/token', 200, { token_type: 'Bearer' });
    // An answer without any token still resolves. toEqual treats undefined members as absent, so
    // the empty object matches either form.
    expect(await client.refresh(config, signedIn.refreshToken ?? '')).toEqual({});
  });

  // The last column is the OAuth code the failure should carry. It is set when the token endpoint
  // sends an error member, and undefined for unreadable answers and for problems found in the
  // discovery step.
  test.each([
    ['a token endpoint failing with 500', '/oidc/token', 500, { error: 'server_error' }, 'server_error'],
    ['a token answer that is not JSON', '/oidc/token', 200, 'nope', undefined],
    ['an unreadable discovery document', '/oidc/.well-known/openid-configuration', 200, '{', undefined],
    [
      'a discovery document naming a plain-HTTP token endpoint',
      '/oidc/.well-known/openid-configuration',
      200,
      { token_endpoint: 'http://id.velmora.test/oidc/token' },
      undefined,
    ],
  ])('%s is a platform failure', async (_name, path, status, body, code) => {
    answer(path, status, body);
    const failure = await client.refresh(config, 'r').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AuthingOidcPlatformFailure);
    expect((failure as AuthingOidcPlatformFailure).oauthError).toBe(code);
  });

  // A refresh token is a long-lived credential, so it may go out only after the document has
  // proved to belong to the configured issuer. The endpoint in these rows is the expected one; the
  // issuer or the redirect alone must cause the refusal.
  test.each([
    [
      'names another issuer',
      {
        status: 200,
        json: { issuer: 'https://elsewhere.test/oidc', token_endpoint: 'https://id.velmora.test/oidc/token' },
      },
    ],
    ['names no issuer', { status: 200, json: { token_endpoint: 'https://id.velmora.test/oidc/token' } }],
    [
      'redirects elsewhere',
      { status: 302, headers: { location: 'https://id.velmora.test/oidc/token' }, body: '' },
    ],
  ])('a discovery answer that %s gets no refresh token', async (_name, canned) => {
    // Queued directly because the answer helper has no way to set headers.
    backend.control.enqueueAnswer({
      server: 'identity',
      path: '/oidc/.well-known/openid-configuration',
      ...canned,
    });
    const failure = await client.refresh(config, 'the-refresh-token').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AuthingOidcPlatformFailure);
    expect(logged('/oidc/token')).toEqual([]);
  });

  test('revocation posts a form with the client id and the token; anything but 200 is unavailable', async () => {
    const signedIn = await client.authorize(config, passwordRequest());
    await client.endSession(config, signedIn.refreshToken ?? '');
    const [request] = logged('/oidc/token/revocation');
    expect(request?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // The sign-in calls carry this header, but revocation identifies the app through client_id in
    // the form.
    expect(request?.headers['x-authing-app-id']).toBeUndefined();
    expect(Object.fromEntries(new URLSearchParams(request?.body.toString('utf8')))).toEqual({
      client_id: IDENTITY_PROVIDER_CLIENT_ID,
      token: signedIn.refreshToken,
    });
    // Trying the token afterwards shows that the provider really ended it, beyond just answering
    // the call.
    const refused = await client.refresh(config, signedIn.refreshToken ?? '').catch((e: unknown) => e);
    expect((refused as AuthingOidcPlatformFailure).oauthError).toBe('invalid_grant');

    answer('/oidc/token/revocation', 500, '');
    await expect(client.endSession(config, 'r')).rejects.toBeInstanceOf(
      AuthenticationServiceUnavailableFailure,
    );
  });
});

describe('time-outs', () => {
  // Runs after a failed test too; fake timers left in place would stall the tests that wait for
  // real network calls.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** An HTTP client whose calls never answer until they are aborted. */
  function silentHttp(seen: HttpRequest[]): HttpClient {
    return {
      send: (request) => {
        seen.push(request);
        return new Promise((_resolve, reject) => {
          // Rejecting with the signal's reason is the sole way this promise settles. A client that
          // didn't abort its request would hang here, and the test would notice.
          request.signal?.addEventListener('abort', () => reject(request.signal?.reason as Error));
        });
      },
    };
  }

  test.each([
    [
      'a sign-in',
      (c: NativeAuthingOidcClient) => c.authorize(config, passwordRequest()),
      AuthenticationServiceUnavailableFailure,
    ],
    [
      'a revocation',
      (c: NativeAuthingOidcClient) => c.endSession(config, 'r'),
      AuthenticationServiceUnavailableFailure,
    ],
    ['a refresh', (c: NativeAuthingOidcClient) => c.refresh(config, 'r'), AuthingOidcPlatformFailure],
  ])('%s gives up after 20 seconds', async (_name, call, expected) => {
    // Must come before the call, since a timer started on the real clock wouldn't move with the
    // advances below.
    vi.useFakeTimers();
    const seen: HttpRequest[] = [];
    // The catch is attached at once, so the rejection that comes while the timers advance isn't
    // reported as unhandled.
    const outcome = call(new NativeAuthingOidcClient(silentHttp(seen))).catch((e: unknown) => e);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Tests the limit from both sides: still waiting at 19,999 ms, settled one millisecond later.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(expected);
    expect(seen[0]?.timeoutMs).toBe(20_000);
    // A POST carries credentials and must refuse redirects. The alternative covers the refresh,
    // whose first request is the GET of the discovery document.
    expect(seen[0]?.followRedirects === false || seen[0]?.method === 'GET').toBe(true);
  });
});

describe('JWT claims', () => {
  // Encodes one token section the way JWTs do, in base64url without padding.
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

  // Shape errors and claim errors have different texts: a list is valid JSON, so it passes the
  // decoding and fails as claims.
  test.each([
    ['two parts', `a.${part({ sub: 'u' })}`, 'invalid JWT'],
    ['four parts', `a.${part({ sub: 'u' })}.c.d`, 'invalid JWT'],
    ['a payload that is not base64url', 'a.*.c', 'invalid JWT'],
    ['a payload that is not JSON', `a.${Buffer.from('{').toString('base64url')}.c`, 'invalid JWT'],
    ['a JSON list', `a.${part([1])}.c`, 'invalid JWT claims'],
  ])('%s is a format error', (_name, jwt, message) => {
    // Run twice because one toThrow checks either the class or the message.
    expect(() => decodeJwtClaims(jwt)).toThrow(JwtFormatError);
    expect(() => decodeJwtClaims(jwt)).toThrow(message);
  });

  test('unpadded base64url with UTF-8 text decodes', () => {
    const claims = { sub: 'ü-1', username: '用户' };
    expect(decodeJwtClaims(`h.${part(claims)}.s`)).toEqual(claims);
    // The method on the client has to give the same result as the exported function.
    expect(client._decodeJwtClaims(`h.${part(claims)}.s`)).toEqual(claims);
  });
});

describe('configuration', () => {
  // The second row has an unacceptable redirect as well, yet clientId is reported, so the order of
  // checks is issuer, clientId, redirectUri. The redirect must have a scheme and no host part, as
  // "app:/cb" does.
  test.each([
    ['http://id.test/oidc', 'abc', 'app:/cb', 'issuer', 'must be an HTTPS URL'],
    ['https://id.test/oidc', '   ', 'x://host/cb', 'clientId', 'must not be empty'],
    ['https://id.test/oidc', 'abc', 'app.scheme://host/cb', 'redirectUri', 'must be a private-use URI'],
    ['https://id.test/oidc', 'abc', 'oauthredirect', 'redirectUri', 'must be a private-use URI'],
  ])('%s / %j / %s fails on %s', (issuer, clientId, redirect, field, message) => {
    // Turns the thrown error into a value so that its field can be inspected. If validate accepts
    // the values, the result is undefined and the type check fails.
    const failure = (() => {
      try {
        new AuthingAuthenticationConfiguration(issuer, clientId, redirect).validate();
      } catch (error) {
        return error as AuthenticationConfigurationError;
      }
    })();
    expect(failure).toBeInstanceOf(AuthenticationConfigurationError);
    expect(failure?.field).toBe(field);
    expect(failure?.message).toContain(message);
  });

  test('the discovery URI drops one trailing slash of the issuer', () => {
    expect(new AuthingAuthenticationConfiguration('https://id.test/oidc/', 'a', 'app:/cb').discoveryUri).toBe(
      'https://id.test/oidc/.well-known/openid-configuration',
    );
    // The configuration used throughout this file has to be valid itself, or the other tests would
    // fail before sending anything.
    expect(() => config.validate()).not.toThrow();
  });
});
