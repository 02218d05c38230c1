/**
 * The preview mailbox: the local backend sends no e-mail and no text message, so what it would
 * send (verification e-mails with their link, sign-in codes by SMS, password-recovery codes) is
 * kept here instead, newest last, for the person trying the preview to read. It holds only what
 * this backend generated for its own accounts and numbers. The device host shows it as a page
 * and prints each message as it arrives.
 *
 * The verification link goes to the web host ("/account/verify-email?token=..."); following it
 * verifies the e-mail of the account's registration, so the app's e-mail gate moves on at its
 * next check.
 */
import { randomBytes } from 'node:crypto';
import { WEB_HOST_ORIGIN } from '../../src/config/deployment_settings.ts';
import type { BackendState } from '../backend_state.ts';
import type { LocalBackendApp } from '../local_backend.ts';
import { verifyRegistrationEmail } from './account_registration.ts';
import { escapeHtml } from '../http_support.ts';

export type MailboxMessageKind = 'email_verification' | 'sms_code' | 'password_recovery';

export interface MailboxMessage {
  readonly id: number;
  /** ISO time of sending. */
  readonly sentAt: string;
  readonly kind: MailboxMessageKind;
  /** The e-mail address or the full phone number. */
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  /** The verification link of an e-mail that has one. */
  readonly link?: string;
}

interface MailboxWorld {
  readonly messages: MailboxMessage[];
  next: number;
  /** Verification link tokens to the address they verify. */
  readonly verifications: Map<string, { readonly userId: string; readonly email: string }>;
}

/** The oldest messages go once this many are kept. */
const KEPT_MESSAGES = 200;
export const VERIFY_EMAIL_PATH = '/account/verify-email';

function world(state: BackendState): MailboxWorld {
  return state.slot<MailboxWorld>('preview-mailbox', () => ({
    messages: [],
    next: 1,
    verifications: new Map(),
  }));
}

const watchers = new WeakMap<BackendState, Set<(message: MailboxMessage) => void>>();

/** The messages kept, oldest first. */
export function mailboxMessages(state: BackendState): readonly MailboxMessage[] {
  return world(state).messages;
}

/** Calls `listener` with every message from now on; answers the action that stops it. */
export function watchMailbox(state: BackendState, listener: (message: MailboxMessage) => void): () => void {
  let set = watchers.get(state);
  if (!set) {
    set = new Set();
    watchers.set(state, set);
  }
  set.add(listener);
  return () => set.delete(listener);
}

function deliver(state: BackendState, message: Omit<MailboxMessage, 'id' | 'sentAt'>): MailboxMessage {
  const w = world(state);
  const kept: MailboxMessage = { id: w.next++, sentAt: new Date(state.now()).toISOString(), ...message };
  w.messages.push(kept);
  if (w.messages.length > KEPT_MESSAGES) w.messages.splice(0, w.messages.length - KEPT_MESSAGES);
  for (const listener of [...(watchers.get(state) ?? [])]) {
    try {
      listener(kept);
    } catch (error) {
      console.error('local backend: a mailbox watcher failed', error);
    }
  }
  return kept;
}

/** Keeps the verification e-mail of an account's address, with a link that verifies it. */
export function sendVerificationEmail(state: BackendState, userId: string, email: string): MailboxMessage {
  const token = randomBytes(24).toString('base64url');
  world(state).verifications.set(token, { userId, email });
  const link = `${WEB_HOST_ORIGIN}${VERIFY_EMAIL_PATH}?token=${token}`;
  return deliver(state, {
    kind: 'email_verification',
    to: email,
    subject: 'Verify your email for Velmora / 验证你的 Velmora 邮箱',
    text:
      'Open this link to verify your email address, then return to Velmora.\n' +
      '打开此链接验证你的邮箱地址，然后回到 Velmora。',
    link,
  });
}

export function sendSmsCode(state: BackendState, phone: string, code: string): MailboxMessage {
  return deliver(state, {
    kind: 'sms_code',
    to: phone,
    subject: 'Velmora sign-in code / Velmora 登录验证码',
    text: `Your Velmora code is ${code}. / 你的 Velmora 验证码是 ${code}。`,
  });
}

export function sendPasswordRecoveryCode(state: BackendState, email: string, code: string): MailboxMessage {
  return deliver(state, {
    kind: 'password_recovery',
    to: email,
    subject: 'Reset your Velmora password / 重置 Velmora 密码',
    text: `Your password reset code is ${code}. / 你的密码重置验证码是 ${code}。`,
  });
}

function page(title: string, body: string): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escapeHtml(title)}</title>` +
    '<style>body{font-family:system-ui,sans-serif;max-width:560px;margin:48px auto;padding:0 20px;' +
    'color:#192a39;line-height:1.5}h1{font-size:22px}</style></head>' +
    `<body>${body}</body></html>`
  );
}

export function registerPreviewMailboxRoutes(app: LocalBackendApp): void {
  app.http('web', 'GET', VERIFY_EMAIL_PATH, (ctx) => {
    const token = ctx.query.get('token') ?? '';
    const w = world(ctx.state);
    const target = w.verifications.get(token);
    const headers = { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' };
    if (!target || ctx.state.user(target.userId)?.email?.toLowerCase() !== target.email.toLowerCase()) {
      ctx.send(
        404,
        page(
          'Link not valid',
          '<h1 data-testid="email-verification-invalid">This link is not valid any more.</h1>' +
            '<p>Ask Velmora to send a new verification email.</p>' +
            '<p lang="zh-CN">此链接已失效，请在 Velmora 中重新发送验证邮件。</p>',
        ),
        headers,
      );
      return;
    }
    w.verifications.delete(token);
    verifyRegistrationEmail(ctx.state, target.email);
    ctx.send(
      200,
      page(
        'Email verified',
        '<h1 data-testid="email-verified">Your email address is verified.</h1>' +
          `<p>${escapeHtml(target.email)}</p>` +
          '<p>Return to Velmora and continue.</p>' +
          '<p lang="zh-CN">你的邮箱已验证，请回到 Velmora 继续。</p>',
      ),
      headers,
    );
  });
}
