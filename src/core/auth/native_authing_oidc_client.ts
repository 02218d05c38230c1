/*
 * Signs users in at an identity provider over HTTP, renews and revokes their tokens, and runs the
 * password-recovery and verification mail calls. REST calls go through `postJson` or directly
 * through `post`, the refresh grant goes through `platformCall`, and both routes end in
 * `exchange`, which sets the time limit. Sign-in answers are then judged by `tokens` and recovery
 * answers by `recoveryRequest`, while refresh judges its own answer and reports its own failure
 * class. The JWT functions at the end work without the network: the claims from `decodeJwtClaims`
 * are the input that `accountFromClaims` expects.
 */
import { isJsonObject, type JsonObject } from '../../foundation/json_readers.ts';
import { startTimer } from '../../foundation/timers.ts';
import { AppLanguage } from '../../l10n/app_language.ts';
import { HttpClientError, type HttpClient, type HttpResponse } from '../../platform/http_client.ts';
import {
  withoutTrailingSlash,
  type AuthingAuthenticationConfiguration,
} from './authing_authentication_configuration.ts';
import {
  AuthenticationAccount,
  AuthenticationFailure,
  AuthenticationProtocolFailure,
  AuthenticationServiceUnavailableFailure,
  localizedText,
  PasswordPolicyFailure,
  type NativeSignInRequest,
  type UsernamePasswordSignInRequest,
} from './authentication_contracts.ts';

/** What a sign-in or a refresh yields. */
export interface AuthingTokenSet {
  /**
   * A sign-in fills all four fields or fails. A refresh may leave some undefined, so code that
   * handles both must check before use.
   */
  readonly accessToken?: string;
  readonly refreshToken?: string;
  readonly idToken?: string;
  /** Now plus the whole seconds of "expires_in". */
  readonly expiresAt?: Date;
}

/** A token that is not a JWT, or whose claims are not a JSON object. */
export class JwtFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JwtFormatError';
  }
}

/**
 * The OpenID Connect refresh failed below the sign-in rules: the discovery
 * document or the token endpoint could not be used, or the grant was refused
 * with an OAuth error code.
 */
export class AuthingOidcPlatformFailure extends Error {
  /**
   * `oauthError` is undefined when transport failed, when the discovery document was unusable, or
   * when the endpoint's error body held no text under "error".
   */
  constructor(
    readonly oauthError: string | undefined,
    message: string,
  ) {
    super(message);
    this.name = 'AuthingOidcPlatformFailure';
  }
}

export const authingScopes: readonly string[] = [
  'openid',
  'profile',
  'username',
  'email',
  'phone',
  'offline_access',
];
/**
 * OAuth takes scopes as one space-separated text. Both sign-in calls and the refresh grant send
 * this same value.
 */
const scopeText = authingScopes.join(' ');

/** Every call to the provider, sending and reading the answer together. */
export const authingCallTimeoutMs = 20_000;

const tooManyAttempts = localizedText(
  'Too many attempts. Please try again later.',
  '尝试次数过多，请稍后再试',
);
/**
 * Password sign-in shows this for a refusal in the body, but an SMS sign-in can show it too, when
 * the HTTP status is something like 400.
 */
const couldNotSignIn = localizedText(
  "Couldn't sign in. Check your account and password.",
  '登录未成功，请检查账号和密码',
);
const accountLocked = localizedText(
  'Your account is locked. Please contact support.',
  '账号已锁定，请联系管理员',
);
const codeInvalid = localizedText(
  'The code is invalid or expired. Request a new one.',
  '验证码无效或已过期，请重新获取',
);
const couldNotVerify = localizedText(
  "Couldn't verify your identity. Check your sign-in details.",
  '验证未成功，请检查登录信息',
);
const methodUnavailable = localizedText(
  "This sign-in method isn't available in this service region.",
  '当前服务区未开放此登录方式',
);
const verificationMailFailed = localizedText(
  "Couldn't send the verification email. Please try again later.",
  '暂时无法发送验证邮件，请稍后重试',
);

/**
 * Each value is both the last segment of the request path and the key into `recoveryMessages`.
 * Renaming one changes the URL that is called, and adding one needs a message as well.
 */
type RecoveryOperation = 'send-sms' | 'send-email' | 'verify-reset-password-request' | 'reset-password';

const recoveryMessages = {
  'send-sms': localizedText(
    "Couldn't send the text message. Please try again later.",
    '暂时无法发送短信，请稍后重试',
  ),
  'send-email': localizedText(
    "Couldn't send the email. Please try again later.",
    '暂时无法发送邮件，请稍后重试',
  ),
  'verify-reset-password-request': localizedText(
    "Couldn't complete verification or password reset. Check the code and new password.",
    '验证或重置未完成，请检查验证码和新密码后重试',
  ),
  'reset-password': localizedText(
    "Couldn't complete verification or password reset. Check the code and new password.",
    '验证或重置未完成，请检查验证码和新密码后重试',
  ),
} as const;

export interface NativeAuthingOidcClientOptions {
  /** The clock of token expiries, in epoch milliseconds. */
  readonly now?: () => number;
  /** The UI language's code; decides the provider's mail language. */
  readonly languageCode?: () => string;
}

/**
 * The body is kept as unparsed text because callers differ in what they do with one that is not
 * JSON: some fail, and the refresh error path merely loses the error code.
 */
interface RawAnswer {
  readonly status: number;
  readonly body: string;
}

/**
 * The client of the identity provider: its REST sign-in API, token
 * revocation and the refresh-token grant. Every answer becomes a token set or
 * a failure with a ready message. It keeps no state.
 *
 * No call that carries a password, code or token follows a redirect: a
 * redirect is an answer like any other and fails that call.
 */
export class NativeAuthingOidcClient {
  private readonly now: () => number;
  private readonly languageCode: () => string;

  constructor(
    private readonly http: HttpClient,
    options: NativeAuthingOidcClientOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    // Kept as a function and called per request, so a language switched while the app runs takes
    // effect with the next call.
    this.languageCode = options.languageCode ?? (() => AppLanguage.instance.locale);
  }

  async authorize(
    configuration: AuthingAuthenticationConfiguration,
    request: UsernamePasswordSignInRequest,
  ): Promise<AuthingTokenSet> {
    configuration.validate();
    // The user name is trimmed but the password is sent exactly as typed, since spaces can be part
    // of it. `autoRegister: false` asks that an unknown name not create an account.
    const answer = await this.postJson(configuration, '/api/v3/signin', {
      connection: 'PASSWORD',
      passwordPayload: { username: request.username.trim(), password: request.password },
      options: { scope: scopeText, autoRegister: false, passwordEncryptType: 'none' },
    });
    return this.tokens(answer, true);
  }

  async authorizeNative(
    configuration: AuthingAuthenticationConfiguration,
    request: NativeSignInRequest,
  ): Promise<AuthingTokenSet> {
    configuration.validate();
    // Other methods are turned away here, before a request is sent.
    if (request.method !== 'authingSms') throw new AuthenticationFailure(methodUnavailable);
    // The country code is fixed, so `request.phone` must hold the national number without a
    // prefix.
    const answer = await this.postJson(configuration, '/api/v3/signin', {
      connection: 'PASSCODE',
      passCodePayload: {
        phone: request.phone.trim(),
        phoneCountryCode: '+86',
        passCode: request.code.trim(),
      },
      options: { scope: scopeText, autoRegister: request.autoRegister },
    });
    return this.tokens(answer, false);
  }

  /**
   * The refresh-token grant at the token endpoint that the discovery document
   * names. Failures below the sign-in rules come back as
   * `AuthingOidcPlatformFailure`, carrying the OAuth error code when the
   * endpoint sent one.
   */
  async refresh(
    configuration: AuthingAuthenticationConfiguration,
    refreshToken: string,
  ): Promise<AuthingTokenSet> {
    // The refresh token is a bearer credential: it goes only to the token endpoint of the
    // configured issuer's own document, so the discovery follows no redirect and must name
    // that issuer.
    const discovery = await this.platformCall({
      method: 'GET',
      url: configuration.discoveryUri,
      follow: false,
    });
    // Any status but 200 leaves `document` undefined. The issuer check is then skipped and the
    // endpoint check below throws, so a failed discovery still stops before the refresh token is
    // sent.
    const document = discovery.status === 200 ? tryParseObject(discovery.body) : undefined;
    const issuer = document?.['issuer'];
    // Both sides lose a trailing slash first, so an issuer that differs from the configured one
    // only in that slash is accepted. A missing or non-text issuer is refused.
    if (
      document &&
      (typeof issuer !== 'string' ||
        withoutTrailingSlash(issuer) !== withoutTrailingSlash(configuration.issuer))
    ) {
      throw new AuthingOidcPlatformFailure(undefined, 'discovery document of another issuer');
    }
    const endpoint = document?.['token_endpoint'];
    if (typeof endpoint !== 'string' || !isHttpsUrl(endpoint)) {
      throw new AuthingOidcPlatformFailure(undefined, 'discovery document without a usable token endpoint');
    }
    // `URLSearchParams` does the form encoding, so characters such as "+" or "&" inside a token
    // arrive intact.
    const form = new URLSearchParams({
      grant_type: 'refresh_token',
      refresh_token: refreshToken,
      client_id: configuration.clientId,
      redirect_uri: configuration.redirectUri,
      scope: scopeText,
    });
    const answer = await this.platformCall({
      method: 'POST',
      url: endpoint,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body: form.toString(),
      follow: false,
    });
    // Parsed before the status is checked, because a refusal carries its OAuth code in the body. A
    // 400 with {"error":"invalid_grant"} gives `oauthError` "invalid_grant" and the message "token
    // endpoint 400".
    const body = tryParseObject(answer.body);
    if (answer.status !== 200) {
      const code = body?.['error'];
      throw new AuthingOidcPlatformFailure(
        typeof code === 'string' ? code : undefined,
        `token endpoint ${answer.status}`,
      );
    }
    if (!body) throw new AuthingOidcPlatformFailure(undefined, 'token answer is not a JSON object');
    const expiresIn = body['expires_in'];
    // More lenient than `tokens`: a missing or empty token becomes undefined instead of a failure.
    // OAuth lets a server leave out the refresh token when it issues no new one, so undefined here
    // means none was sent, not that the grant failed.
    return {
      accessToken: nonEmptyText(body['access_token']),
      refreshToken: nonEmptyText(body['refresh_token']),
      idToken: nonEmptyText(body['id_token']),
      expiresAt:
        typeof expiresIn === 'number' && Number.isFinite(expiresIn) ? this.expiryAfter(expiresIn) : undefined,
    };
  }

  /** Revokes a refresh token. Anything but HTTP 200 is a failure. */
  async endSession(configuration: AuthingAuthenticationConfiguration, refreshToken: string): Promise<void> {
    // The endpoint takes a form, not JSON, so this calls `post` directly and bypasses the headers
    // that `postJson` adds.
    const form = new URLSearchParams({ client_id: configuration.clientId, token: refreshToken });
    const answer = await this.post(configuration.tenantUrl('/oidc/token/revocation'), {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
    });
    if (answer.status !== 200) throw new AuthenticationServiceUnavailableFailure();
  }

  async sendSignInSms(configuration: AuthingAuthenticationConfiguration, phone: string): Promise<void> {
    configuration.validate();
    // The final `false` leaves out the language header, which the email operations do send.
    await this.recoveryRequest(
      configuration,
      'send-sms',
      { phoneNumber: phone.trim(), phoneCountryCode: '+86', channel: 'CHANNEL_LOGIN' },
      false,
    );
  }

  async sendPasswordRecovery(
    configuration: AuthingAuthenticationConfiguration,
    email: string,
  ): Promise<void> {
    configuration.validate();
    await this.recoveryRequest(configuration, 'send-email', {
      email: email.trim(),
      channel: 'CHANNEL_RESET_PASSWORD',
    });
  }

  async completePasswordRecovery(
    configuration: AuthingAuthenticationConfiguration,
    code: string,
    email: string,
    newPassword: string,
  ): Promise<void> {
    configuration.validate();
    // The order matters: the emailed code is first exchanged for a reset token, and the second
    // call sends that token, not the code. If verification is refused, `recoveryRequest` throws
    // and no reset is attempted.
    const verified = await this.recoveryRequest(configuration, 'verify-reset-password-request', {
      verifyMethod: 'EMAIL_PASSCODE',
      emailPassCodePayload: { email: email.trim(), passCode: code.trim() },
    });
    const resetToken = dataOf(verified)?.['passwordResetToken'];
    // A reply that reports success but brings no token breaks the protocol; the user's input is
    // not at fault, so the message about checking the code is not used.
    if (typeof resetToken !== 'string' || resetToken === '') throw new AuthenticationProtocolFailure();
    const reset = await this.recoveryRequest(configuration, 'reset-password', {
      password: newPassword,
      passwordResetToken: resetToken,
      passwordEncryptType: 'none',
    });
    // `recoveryRequest` has already required status code 200 in the body; the reset must also
    // confirm itself with `success: true`.
    if (dataOf(reset)?.['success'] !== true) throw new AuthenticationProtocolFailure();
  }

  async sendEmailVerification(
    configuration: AuthingAuthenticationConfiguration,
    email: string,
    accessToken: string,
  ): Promise<void> {
    configuration.validate();
    // Sent with the user's own access token. It bypasses `recoveryRequest`, so a 429 with a JSON
    // body gets the general mail message, not the one about too many attempts.
    const answer = await this.postJson(
      configuration,
      '/api/v3/send-email',
      { email, channel: 'CHANNEL_VERIFY_EMAIL_LINK' },
      { bearer: accessToken },
    );
    let body: unknown;
    try {
      body = JSON.parse(answer.body);
    } catch {
      throw new AuthenticationProtocolFailure();
    }
    if (answer.status === 200 && isJsonObject(body) && body['statusCode'] === 200) return;
    throw new AuthenticationFailure(verificationMailFailed);
  }

  _decodeJwtClaims(jwt: string): JsonObject {
    return decodeJwtClaims(jwt);
  }

  // ---- answers

  private tokens(answer: RawAnswer, passwordSignIn: boolean): AuthingTokenSet {
    // The HTTP status is judged before the body is parsed, since a throttling or outage answer
    // need not be JSON and would otherwise surface as a protocol failure.
    if (answer.status === 429) throw new AuthenticationFailure(tooManyAttempts);
    if (answer.status >= 500) throw new AuthenticationServiceUnavailableFailure();
    if (answer.status !== 200) throw new AuthenticationFailure(couldNotSignIn);
    const body = tryParseObject(answer.body);
    if (!body) throw new AuthenticationProtocolFailure();
    // Must stay ahead of the `statusCode` check, or a locked account would get the general refusal
    // message.
    if (body['apiCode'] === 2005) throw new AuthenticationFailure(accountLocked);
    // HTTP 200 can still carry a refusal, which the body's own `statusCode` reveals. With 2001 as
    // `apiCode`, a code sign-in reports an invalid or expired code, while a password sign-in keeps
    // its one message.
    if (body['statusCode'] !== 200) {
      if (passwordSignIn) throw new AuthenticationFailure(couldNotSignIn);
      throw new AuthenticationFailure(body['apiCode'] === 2001 ? codeInvalid : couldNotVerify);
    }
    const data = body['data'];
    if (!isJsonObject(data)) throw new AuthenticationProtocolFailure();
    const expiresIn = data['expires_in'];
    const accessToken = nonEmptyText(data['access_token']);
    const refreshToken = nonEmptyText(data['refresh_token']);
    const idToken = nonEmptyText(data['id_token']);
    // A sign-in must yield a positive lifetime and all three tokens. A partial set is refused as a
    // whole, so callers get no session that cannot be renewed.
    if (typeof expiresIn !== 'number' || !Number.isFinite(expiresIn) || expiresIn <= 0) {
      throw new AuthenticationProtocolFailure();
    }
    if (!accessToken || !refreshToken || !idToken) throw new AuthenticationProtocolFailure();
    return { accessToken, refreshToken, idToken, expiresAt: this.expiryAfter(expiresIn) };
  }

  private async recoveryRequest(
    configuration: AuthingAuthenticationConfiguration,
    operation: RecoveryOperation,
    body: JsonObject,
    withLanguage = true,
  ): Promise<JsonObject> {
    const answer = await this.postJson(configuration, '/api/v3/' + operation, body, { withLanguage });
    if (answer.status >= 500) throw new AuthenticationServiceUnavailableFailure();
    if (answer.status === 429) throw new AuthenticationFailure(tooManyAttempts);
    const reply = tryParseObject(answer.body);
    if (!reply) throw new AuthenticationProtocolFailure();
    // Throttling can also be reported inside the body under another HTTP status, so it is tested
    // twice: above on the HTTP status and here on the reply.
    if (reply['statusCode'] === 429) throw new AuthenticationFailure(tooManyAttempts);
    if (answer.status === 200 && reply['statusCode'] === 200) return reply;
    // Only the reset step has a policy failure of its own; the same code from another operation
    // falls through to that operation's message.
    if (operation === 'reset-password' && apiCodeText(reply['apiCode']) === '2029')
      throw new PasswordPolicyFailure();
    throw new AuthenticationFailure(recoveryMessages[operation]);
  }

  private expiryAfter(expiresInSeconds: number): Date {
    // Fractions of a second are dropped before the conversion. With `now` at 1,000,000 and 3600.9
    // seconds, the result is 1,000,000 + 3600 × 1000 = 4,600,000 ms.
    return new Date(this.now() + Math.trunc(expiresInSeconds) * 1000);
  }

  // ---- sending

  private postJson(
    configuration: AuthingAuthenticationConfiguration,
    path: string,
    body: JsonObject,
    options: { readonly withLanguage?: boolean; readonly bearer?: string } = {},
  ): Promise<RawAnswer> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'x-authing-app-id': configuration.clientId,
    };
    // Leaving the option out means the header is sent. Only the exact code "zh" selects Chinese;
    // "fr", for example, gets "en-US".
    if (options.withLanguage ?? true)
      headers['x-authing-lang'] = this.languageCode() === 'zh' ? 'zh-CN' : 'en-US';
    if (options.bearer !== undefined) headers['Authorization'] = 'Bearer ' + options.bearer;
    return this.post(configuration.tenantUrl(path), { headers, body: JSON.stringify(body) });
  }

  /** One REST call: a time-out or a transport failure means the service is unavailable. */
  private async post(
    url: string,
    request: { readonly headers: Record<string, string>; readonly body: string },
  ): Promise<RawAnswer> {
    try {
      // The `await` is needed: returning the bare promise would leave this `try` before a
      // rejection arrives, and the catch would not see it.
      return await this.exchange({ method: 'POST', url, ...request, follow: false });
    } catch (error) {
      if (error instanceof HttpClientError) throw new AuthenticationServiceUnavailableFailure();
      // Other errors pass through unchanged, so a programming mistake is not reported as an
      // outage.
      throw error;
    }
  }

  /** One call of the refresh grant: failures below HTTP are platform failures. */
  private async platformCall(request: ExchangeRequest): Promise<RawAnswer> {
    try {
      return await this.exchange(request);
    } catch (error) {
      // The error's kind becomes the message, so a time-out reads "timeout".
      if (error instanceof HttpClientError) throw new AuthingOidcPlatformFailure(undefined, error.kind);
      throw error;
    }
  }

  /** Sends one request and reads the whole answer within the call's time limit. */
  private async exchange(request: ExchangeRequest): Promise<RawAnswer> {
    const controller = new AbortController();
    // One timer spans sending and reading. The `timeoutMs` values below are given to each step
    // separately, so without it a 15-second send followed by a 15-second read could last 30
    // seconds; the shared signal ends the call at 20.
    const timer = startTimer(authingCallTimeoutMs, () =>
      controller.abort(new HttpClientError('timeout', 'timed out')),
    );
    // Declared outside the `try` so that the catch block can release a response whose body failed
    // midway. It is still undefined if sending itself failed.
    let response: HttpResponse | undefined;
    try {
      response = await this.http.send({
        method: request.method,
        url: request.url,
        headers: request.headers,
        body: request.body === undefined ? undefined : { kind: 'text', text: request.body },
        signal: controller.signal,
        timeoutMs: authingCallTimeoutMs,
        followRedirects: request.follow,
      });
      const body = await response.text({ signal: controller.signal, timeoutMs: authingCallTimeoutMs });
      return { status: response.status, body };
    } catch (error) {
      response?.cancel();
      // An abort may surface as some other error type. Rethrowing it as `HttpClientError` lets
      // `post` and `platformCall` recognise the time-out.
      if (controller.signal.aborted) throw new HttpClientError('timeout', 'timed out');
      throw error;
    } finally {
      // Runs on success too; otherwise the timer would stay pending after the answer has been
      // read.
      timer.cancel();
    }
  }
}

/**
 * `follow` has no default, so each new call must decide about redirects explicitly.
 */
interface ExchangeRequest {
  readonly method: string;
  readonly url: string;
  readonly headers?: Record<string, string>;
  readonly body?: string;
  readonly follow: boolean;
}

// ---- JWT claims

/** The claims of a JWT; its signature plays no part (the token comes straight from the provider). */
export function decodeJwtClaims(jwt: string): JsonObject {
  const parts = jwt.split('.');
  if (parts.length !== 3) throw new JwtFormatError('invalid JWT');
  const payload = parts[1] ?? '';
  // Padding is optional, up to two "=". A length that leaves remainder 1 when divided by 4, such
  // as 5, cannot be base64: the last character alone holds 6 bits, less than a byte.
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(payload) || payload.replace(/=+$/, '').length % 4 === 1) {
    throw new JwtFormatError('invalid JWT');
  }
  let claims: unknown;
  try {
    const base64 = payload.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
    // Restores the padding that JWTs omit. For 10 characters, 10 % 4 is 2 and two "=" are added;
    // for 12, the outer `% 4` turns 4 into 0 and none is added.
    const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
    // `atob` returns one character per byte, so the bytes are rebuilt and decoded as UTF-8;
    // parsing `binary` directly would garble non-ASCII names. `fatal` turns malformed UTF-8 into
    // an error instead of replacement characters.
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    claims = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new JwtFormatError('invalid JWT');
  }
  // Valid JSON is not enough: a payload of `5` parses but has no claims to read.
  if (!isJsonObject(claims)) throw new JwtFormatError('invalid JWT claims');
  return claims;
}

/** The account the claims name; "sub" must be a non-empty text. */
export function accountFromClaims(claims: JsonObject): AuthenticationAccount {
  // The subject identifies the account, so its absence is a failure. The other claims are
  // optional, and a value of the wrong type counts as absent.
  const sub = claims['sub'];
  if (typeof sub !== 'string' || sub === '') throw new AuthenticationProtocolFailure();
  return new AuthenticationAccount(
    sub,
    textClaim(claims['email']),
    textClaim(claims['phone_number']),
    textClaim(claims['username']),
  );
}

/**
 * Keeps an empty text as it is, unlike `nonEmptyText`.
 */
function textClaim(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Treats an empty token like a missing one, so callers need a single check.
 */
function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Makes the number 2029 and the text "2029" compare equal.
 */
function apiCodeText(value: unknown): string | undefined {
  return typeof value === 'number' || typeof value === 'string' ? String(value) : undefined;
}

function dataOf(body: JsonObject): JsonObject | undefined {
  const data = body['data'];
  return isJsonObject(data) ? data : undefined;
}

/**
 * Gives undefined for an empty body, broken JSON and JSON that is not an object alike; callers
 * cannot tell these apart.
 */
function tryParseObject(text: string): JsonObject | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Relative addresses give false as well, because `URL` throws when it has no base to resolve them
 * against.
 */
function isHttpsUrl(text: string): boolean {
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}
