import type { MailboxMessage } from '../local-backend/routes/preview_mailbox.ts';
import { escapeHtml } from '../local-backend/http_support.ts';

export const PREVIEW_MAILBOX_PATH = '/preview-mailbox';

const kindLabels: Readonly<Record<MailboxMessage['kind'], string>> = {
  email_verification: 'Verification e-mail',
  sms_code: 'Text message',
  password_recovery: 'Password recovery e-mail',
};

/**
 * The preview mailbox as a plain page: every message the local backend "sent", newest first; a
 * verification link is given as the address this machine's browser can open (`openable`, by
 * message id). Reloads itself every few seconds so that a new message shows up.
 */
export function renderMailboxPage(
  messages: readonly MailboxMessage[],
  openable: ReadonlyMap<number, string>,
): string {
  const items = [...messages].reverse().map((message) => {
    const link = openable.get(message.id);
    return (
      `<li data-testid="mailbox-message" data-kind="${message.kind}">` +
      `<p class="meta">${escapeHtml(kindLabels[message.kind])} to <b>${escapeHtml(message.to)}</b> · ` +
      `<time>${escapeHtml(message.sentAt)}</time></p>` +
      `<p class="subject">${escapeHtml(message.subject)}</p>` +
      `<p class="text">${escapeHtml(message.text)}</p>` +
      (link
        ? `<p><a data-testid="mailbox-link" href="${escapeHtml(link)}">${escapeHtml(link)}</a></p>`
        : '') +
      '</li>'
    );
  });
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<meta http-equiv="refresh" content="5">' +
    '<title>Velmora preview mailbox</title>' +
    '<style>body{font-family:system-ui,sans-serif;max-width:720px;margin:32px auto;padding:0 20px;color:#192a39}' +
    'ul{list-style:none;padding:0}li{border:1px solid #e3e7ec;border-radius:12px;padding:4px 16px;margin:12px 0}' +
    '.meta{color:#5b6672;font-size:13px}.subject{font-weight:600}.text{white-space:pre-wrap}' +
    'a{word-break:break-all}</style></head><body>' +
    '<h1>Preview mailbox</h1>' +
    '<p>What the local backend would have sent by e-mail or text message. 本地后端本应通过邮件或短信发送的内容。</p>' +
    (items.length === 0
      ? '<p data-testid="mailbox-empty">Nothing has been sent yet.</p>'
      : `<ul>${items.join('')}</ul>`) +
    '</body></html>'
  );
}

/** One line for the start command's output. */
export function mailboxLine(message: MailboxMessage, openableLink: string | undefined): string {
  const head = `Mailbox: ${kindLabels[message.kind]} to ${message.to}`;
  return openableLink ? `${head}: ${openableLink}` : `${head}: ${message.text}`;
}
