/*
 * Runs the local backend and checks two things over HTTP: that messages it would have sent can be
 * read and acted on, and that legal documents appear in the right language. The tests share one
 * backend, reset before each of them, and the mailbox checks rely on starting with no messages.
 * Requests go through `post`, while the mailbox, the accounts and the policy version are read
 * straight from `backend.state`. A message is proved by using what it carries: its link is
 * followed, or its code is handed back to the provider.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { IDENTITY_PROVIDER_CLIENT_ID } from '../../src/config/deployment_settings.ts';
import { startLocalBackend, type LocalBackend } from '../local_backend.ts';
import { accountRegistration } from './account_registration.ts';
import { mailboxMessages, watchMailbox, type MailboxMessage } from './preview_mailbox.ts';

let backend: LocalBackend;
beforeAll(async () => {
  backend = await startLocalBackend({ demoPassword: 'demo password' });
});
afterAll(() => backend.close());
beforeEach(() => backend.control.reset());

/**
 * The returned `status` is the HTTP status. The provider's own `statusCode` and the registration's
 * `status` are fields inside `body`, so the callers below read those from there.
 */
async function post(origin: string, path: string, body: unknown, token?: string) {
  const response = await fetch(`${origin}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-authing-app-id': IDENTITY_PROVIDER_CLIENT_ID,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** The registration of a new e-mail account, as the app submits it, then its sign-in. */
async function registerByEmail(email: string): Promise<string> {
  // The version is read from the running backend, so the submitted consent names the policy it
  // currently holds.
  const configuration = accountRegistration(backend.state).configurations.international;
  const submitted = await post(backend.apiOrigin, '/v1/account-registration/submit', {
    requestToken: 'r'.repeat(24),
    email,
    password: 'a long password',
    consent: true,
    policyVersion: configuration.version,
    aiAllowed: true,
    adultConfirmed: true,
    improvementAllowed: false,
  });
  // Checked here so that a refused registration fails at its cause and not later as a missing
  // access token.
  expect(submitted.status).toBe(200);
  const signIn = await post(backend.identityOrigin, '/api/v3/signin', {
    connection: 'PASSWORD',
    passwordPayload: { username: email, password: 'a long password' },
  });
  return (signIn.body.data as Record<string, string>).access_token!;
}

const emailStatus = async (token: string) =>
  (await post(backend.apiOrigin, '/v1/account-registration/email-status', {}, token)).body.status;

describe('the preview mailbox', () => {
  test('the verification e-mail carries a link that verifies the registration, once', async () => {
    const token = await registerByEmail('new@velmora.test');
    expect(await emailStatus(token)).toBe('awaiting_email_verification');
    const arrived: MailboxMessage[] = [];
    // Watching starts after the registration because a watcher gets only messages delivered from
    // then on.
    const stop = watchMailbox(backend.state, (message) => arrived.push(message));
    await post(
      backend.identityOrigin,
      '/api/v3/send-email',
      { email: 'new@velmora.test', channel: 'CHANNEL_VERIFY_EMAIL_LINK' },
      token,
    );
    stop();
    // Equality with the whole mailbox also shows that registering alone had sent nothing.
    expect(arrived).toEqual(mailboxMessages(backend.state));
    const [mail] = arrived;
    expect(mail).toMatchObject({ kind: 'email_verification', to: 'new@velmora.test' });
    const link = new URL(mail!.link!);
    expect(link.origin).toBe('https://web.velmora.test');

    // The link names the public web host, so its path and query are replayed against the local
    // server's own origin.
    const followed = await fetch(`${backend.webOrigin}${link.pathname}${link.search}`);
    expect(followed.status).toBe(200);
    expect(await followed.text()).toContain('Your email address is verified.');
    expect(await emailStatus(token)).toBe('completed');
    // The first visit deleted the token, so the same link now finds no target, just as a made-up
    // token does.
    expect((await fetch(`${backend.webOrigin}${link.pathname}${link.search}`)).status).toBe(404);
    expect((await fetch(`${backend.webOrigin}${link.pathname}?token=made-up`)).status).toBe(404);
  });

  test('sign-in and recovery codes are kept with the code the provider accepts; unknown addresses get nothing', async () => {
    await post(backend.identityOrigin, '/api/v3/send-sms', {
      phoneNumber: '13900000001',
      phoneCountryCode: '+86',
      channel: 'CHANNEL_LOGIN',
    });
    await post(backend.identityOrigin, '/api/v3/send-email', {
      email: backend.demoAccount.email,
      channel: 'CHANNEL_RESET_PASSWORD',
    });
    await post(backend.identityOrigin, '/api/v3/send-email', {
      email: 'nobody@velmora.test',
      channel: 'CHANNEL_RESET_PASSWORD',
    });
    // Messages come oldest first, matching the order of the requests above. An empty `rest` shows
    // that the unknown address left no message.
    const [sms, recovery, ...rest] = mailboxMessages(backend.state);
    expect(rest).toEqual([]);
    // The country code and the number are joined: "+86" and "13900000001" give "+8613900000001".
    expect(sms).toMatchObject({ kind: 'sms_code', to: '+8613900000001' });
    expect(recovery).toMatchObject({ kind: 'password_recovery', to: backend.demoAccount.email });
    // Only the English half matches, since the Chinese half has neither "is" nor an ASCII full
    // stop after the code.
    const code = /is (\d{6})\./.exec(recovery!.text)?.[1];
    const verified = await post(backend.identityOrigin, '/api/v3/verify-reset-password-request', {
      verifyMethod: 'EMAIL_PASSCODE',
      emailPassCodePayload: { email: backend.demoAccount.email, passCode: code },
    });
    expect(verified.body.statusCode).toBe(200);
  });
});

describe('legal documents on the web host', () => {
  // In each row, `absent` is a piece of the same document's title in the other language, so a page
  // showing both would fail.
  test.each([
    ['/legal/en/terms', 'Velmora User Agreement (Terms of Service)', '用户协议'],
    ['/legal/zh-CN/privacy', 'Velmora 隐私政策', 'Privacy Policy'],
    ['/legal/en/ai-data', 'How Velmora uses AI services', '人工智能'],
    ['/legal/privacy.en.html', 'Velmora Privacy Policy', '隐私政策'],
    ['/legal/terms.html', 'Velmora 用户协议（服务协议）', 'User Agreement'],
  ])('%s is in its language only', async (path, shown, absent) => {
    const answer = await fetch(`${backend.webOrigin}${path}`);
    expect(answer.headers.get('content-type')).toContain('text/html');
    const html = await answer.text();
    expect(html).toContain(shown);
    expect(html).not.toContain(absent);
  });

  test("an account's policy names each document per language and no language of its own until it accepts", async () => {
    const userId = backend.state.addUser({ email: `legal-${Math.random()}@velmora.test`, password: 'pw' }).id;
    const response = await fetch(`${backend.apiOrigin}/v1/account/privacy`, {
      headers: { authorization: `Bearer ${backend.state.issueTokens(userId).accessToken}` },
    });
    const settings = (await response.json()) as {
      policyLanguage: unknown;
      policy: { documents: Record<string, Record<string, { url: string }>> };
    };
    // The app then opens the documents in its own language.
    expect(settings.policyLanguage).toBeNull();
    // Documents are keyed by language, then by name. Only the path is kept, so that the request
    // reaches this backend.
    const terms = new URL(settings.policy.documents['zh-CN']!.terms!.url);
    const html = await (await fetch(`${backend.webOrigin}${terms.pathname}`)).text();
    expect(html).toContain('Velmora 用户协议（服务协议）');
    expect(html).not.toContain('Terms of Service');
  });

  // Unlike "/legal/terms.html" above, which is Chinese alone, this address has neither a language
  // nor an ending.
  test('a flat address shows both languages', async () => {
    const html = await (await fetch(`${backend.webOrigin}/legal/ai-data`)).text();
    expect(html).toContain('How Velmora uses AI services');
    expect(html).toContain('Velmora 如何使用人工智能服务');
  });
});
