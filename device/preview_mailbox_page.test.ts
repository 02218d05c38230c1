/*
 * Renders the mailbox page for one message whose recipient, body and link hold HTML special
 * characters, and checks that they come out as character references.
 */
import { expect, test } from 'vitest';
import { renderMailboxPage } from './preview_mailbox_page.ts';

test('what a message carries is shown as text, never as markup', () => {
  const html = renderMailboxPage(
    [
      {
        id: 1,
        sentAt: '2026-01-01T00:00:00.000Z',
        kind: 'email_verification',
        to: '<img src=x onerror=alert(1)>@velmora.test',
        subject: 'Verify',
        text: 'Open "this" link & return',
        link: 'https://web.velmora.test/account/verify-email?token=a"b',
      },
    ],
    new Map([[1, 'http://127.0.0.2:4000/account/verify-email?token=a"b']]),
  );
  expect(html).not.toContain('<img');
  expect(html).toContain('&#60;img src=x onerror=alert(1)&#62;@velmora.test');
  // The address comes from the map entry for id 1, not from the message's own link.
  expect(html).toContain('href="http://127.0.0.2:4000/account/verify-email?token=a&#34;b"');
  expect(html).toContain('Open &#34;this&#34; link &#38; return');
});
