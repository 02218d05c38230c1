import { fromMarkdown } from 'mdast-util-from-markdown';
import { gfmFromMarkdown } from 'mdast-util-gfm';
import { toString } from 'mdast-util-to-string';
import { gfm } from 'micromark-extension-gfm';
import { memo, useLayoutEffect, useRef, useState } from 'react';
import type { SessionTurn, SessionTurnStatus } from '../../../contracts/quadrel_models.ts';
import { pickText } from '../../../l10n/app_language.ts';
import { useAppLocale } from '../../../l10n/app_language_scope.tsx';
import { replyFailureMessage, replySourceText } from './ai_reply_bubble.tsx';
import './reply_announcer.css';

/** The statuses a turn ends in; every other one is still on its way. */
const ended: ReadonlySet<SessionTurnStatus> = new Set<SessionTurnStatus>([
  'completed',
  'failed',
  'cancelled',
]);

/** Block nodes that are read as one line each; the rest are read through their children. */
const lines = new Set(['paragraph', 'heading', 'code', 'tableCell']);

interface MarkdownNode {
  readonly type: string;
  readonly children?: readonly MarkdownNode[];
}

/** A reply's markdown as a screen reader should hear it: its words, block by block, no markup. */
export function spokenReplyText(markdown: string): string {
  const tree = fromMarkdown(markdown, { extensions: [gfm()], mdastExtensions: [gfmFromMarkdown()] });
  const heard: string[] = [];
  const walk = (node: MarkdownNode) => {
    if (node.type === 'html') return;
    if (lines.has(node.type)) {
      const text = toString(node, { includeHtml: false }).trim();
      if (text !== '') heard.push(text);
      return;
    }
    node.children?.forEach(walk);
  };
  walk(tree);
  return heard.join('\n');
}

/** What is announced of a turn that has just ended: the reply, the failure line, or that it stopped. */
export function replyAnnouncement(turn: SessionTurn): string {
  if (turn.status === 'failed') return replyFailureMessage(turn);
  if (turn.status === 'cancelled') return pickText('Stopped', '已停止');
  return spokenReplyText(replySourceText(turn)) || pickText('Completed', '已完成');
}

/**
 * A polite live region that tells a screen reader about a reply once it has
 * ended: completed (its text), failed (the failure line) or stopped. Turns
 * that had ended when first seen (the space's history, another space's
 * turns) are not announced, and nothing is said while a reply streams. A
 * turn is followed by its run id as well as its id, which changes as the
 * service gives the turn its own.
 */
export const ReplyAnnouncer = memo(function ReplyAnnouncer({ turns }: { turns: readonly SessionTurn[] }) {
  useAppLocale();
  const seen = useRef(new Map<string, SessionTurnStatus>());
  const [said, setSaid] = useState<{ readonly count: number; readonly text: string }>({ count: 0, text: '' });

  useLayoutEffect(() => {
    const before = seen.current;
    const now = new Map<string, SessionTurnStatus>();
    const announced: string[] = [];
    for (const turn of turns) {
      const keys = turn.backendRunId ? [turn.id, turn.backendRunId] : [turn.id];
      const was = keys.map((key) => before.get(key)).find((status) => status !== undefined);
      if (ended.has(turn.status) && was !== undefined && !ended.has(was))
        announced.push(replyAnnouncement(turn));
      for (const key of keys) now.set(key, turn.status);
    }
    seen.current = now;
    if (announced.length > 0) setSaid((old) => ({ count: old.count + 1, text: announced.join('\n') }));
  }, [turns]);

  return (
    <div
      className="reply-announcer"
      role="status"
      aria-live="polite"
      aria-atomic="true"
      data-testid="reply-announcer"
    >
      {/* A new element for each announcement, so that the same words twice are said twice. */}
      {said.text !== '' && <span key={said.count}>{said.text}</span>}
    </div>
  );
});
