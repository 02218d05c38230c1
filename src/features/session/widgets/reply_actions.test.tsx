/*
 * Drives the reply's action row through real clicks, with a fake clipboard and a spy in place of
 * the feedback handler. The copy tests follow the text from the reply, through the optional AI
 * label, to the clipboard and then to the notice that reports the outcome. The feedback test shows
 * that the pressed state comes from the prop alone.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { BeijingAiLabels } from '../../../core/auth/beijing_ai_labels.tsx';
import { setTestLanguage } from '../../../l10n/testing/language_test_ports.ts';
import { renderInAppHost } from '../../../shared/widgets/testing/widget_harness.tsx';
import { ReplyActions, type ClipboardWriter } from './reply_actions.tsx';

// One copy case switches to Chinese; without this reset the English notices expected by later
// tests would not match.
afterEach(() => setTestLanguage('en'));

function mount({
  labels = false,
  reply = 'Hello',
  feedback,
  clipboard,
}: {
  labels?: boolean;
  reply?: string;
  feedback?: string;
  clipboard: ClipboardWriter;
}) {
  const onReplyFeedback = vi.fn();
  const row = (
    <ReplyActions
      turnId="t1"
      replyText={reply}
      replyFeedback={feedback}
      onReplyFeedback={onReplyFeedback}
      clipboard={clipboard}
    />
  );
  // The wrapper stands for the mainland realm: inside it, Copy appends the AI-generated label.
  renderInAppHost(labels ? <BeijingAiLabels>{row}</BeijingAiLabels> : row);
  return { onReplyFeedback };
}

/**
 * Returns the texts of all notices, so comparing with a one-element list also rules out a second
 * notice.
 */
const notices = () => screen.queryAllByTestId('app-notice').map((n) => n.textContent);

// The label follows the language as well as the realm, and it is added even to an empty reply,
// which then copies as two line breaks and the label.
test.each([
  {
    name: 'international realm',
    labels: false,
    lang: 'en' as const,
    reply: 'Hello',
    copied: 'Hello',
    notice: 'Copied',
  },
  {
    name: 'mainland realm',
    labels: true,
    lang: 'en' as const,
    reply: 'Hello',
    copied: 'Hello\n\n(AI-generated)',
    notice: 'Copied',
  },
  {
    name: 'mainland realm in Chinese',
    labels: true,
    lang: 'zh' as const,
    reply: 'Hello',
    copied: 'Hello\n\n（AI生成）',
    notice: '已复制',
  },
  {
    name: 'a reply held only in blocks',
    labels: true,
    lang: 'en' as const,
    reply: '',
    copied: '\n\n(AI-generated)',
    notice: 'Copied',
  },
])('Copy in the $name', async ({ labels, lang, reply, copied, notice }) => {
  await setTestLanguage(lang);
  const written: string[] = [];
  mount({ labels, reply, clipboard: (text) => Promise.resolve(void written.push(text)) });
  // Copy awaits the clipboard before it shows a notice, so the async act lets that promise settle
  // before the assertions run.
  await act(async () => fireEvent.click(screen.getByTestId('copy-reply-t1')));
  expect(written).toEqual([copied]);
  expect(notices()).toEqual([notice]);
});

test('a refused clipboard says so as an error', async () => {
  mount({ clipboard: () => Promise.reject(new Error('denied')) });
  await act(async () => fireEvent.click(screen.getByTestId('copy-reply-t1')));
  expect(notices()).toEqual(["Couldn't copy. Please retry."]);
  // The tone is read from the notice's dismiss button, which carries it as a data attribute.
  expect(screen.getByTestId('dismiss-app-notice').dataset.tone).toBe('error');
});

test.each([
  { feedback: undefined, helpful: 'false', notHelpful: 'false' },
  { feedback: 'helpful', helpful: 'true', notHelpful: 'false' },
  { feedback: 'not_helpful', helpful: 'false', notHelpful: 'true' },
])(
  'with $feedback recorded, the row shows it and each tap reports its own value',
  ({ feedback, helpful, notHelpful }) => {
    const { onReplyFeedback } = mount({ feedback, clipboard: () => Promise.resolve() });
    expect(screen.getByTestId('helpful-reply-t1').getAttribute('aria-pressed')).toBe(helpful);
    expect(screen.getByTestId('not-helpful-reply-t1').getAttribute('aria-pressed')).toBe(notHelpful);
    expect(screen.getByTestId('copy-reply-t1').dataset.selected).toBe('false');
    fireEvent.click(screen.getByTestId('helpful-reply-t1'));
    fireEvent.click(screen.getByTestId('not-helpful-reply-t1'));
    // The recorded value is spelled "not_helpful" but the reported one "notHelpful"; mixing them
    // up would leave the button unpressed.
    expect(onReplyFeedback.mock.calls).toEqual([
      ['t1', 'helpful'],
      ['t1', 'notHelpful'],
    ]);
    // Nothing changes until the turn carries another verdict.
    expect(screen.getByTestId('helpful-reply-t1').getAttribute('aria-pressed')).toBe(helpful);
  },
);
