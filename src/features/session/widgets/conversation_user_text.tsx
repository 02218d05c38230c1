import { createContext, memo, useContext, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import type { ConversationQuote, SessionTurn } from '../../../contracts/quadrel_models.ts';
import { pickText } from '../../../l10n/app_language.ts';
import { useAppLocale } from '../../../l10n/app_language_scope.tsx';
import { ConversationQuoteSelection } from './conversation_quote_selection.tsx';
import { useConversationViewStates } from './conversation_view_states.tsx';
import './conversation_user_text.css';

/** A text of more lines than this is cut … */
const MEASURED_LINES = 7;
/** … to this many, behind "Show more". */
const COLLAPSED_LINES = 6;

/**
 * Whether the list the queries are in has been drawn. A query mounted with the list (its first
 * build, or a build again over a kept reading position) counts its lines before the list is laid
 * out, so the place the list restores is measured with the cut already made. A query mounted into
 * a drawn list (a sent one) is counted once the engine has laid it out: it is built in the task
 * that sends it, and forcing a layout there took a fifth of that task. Its cut is still drawn before
 * the frame is painted. Without a list, every query counts at once.
 */
export const UserTextListDrawn = createContext<RefObject<boolean>>({ current: false });

/** The store key of a query's expanded flag. */
export function userTextStorageId(turnId: string): string {
  return `user-text-expanded:${turnId}`;
}

export interface ConversationUserTextProps {
  readonly turn: SessionTurn;
  readonly quotes: readonly ConversationQuote[];
  readonly onQuote: (quote: ConversationQuote) => void;
}

/**
 * What the query shows of its turn: its id, text and run (whether and how it may be quoted). The
 * turn changes with every step of its reply (sent, answered, completed), which the query does not
 * show, so it is not drawn again for those.
 */
function sameQuery(a: ConversationUserTextProps, b: ConversationUserTextProps): boolean {
  return (
    a.turn.id === b.turn.id &&
    a.turn.userText === b.turn.userText &&
    a.turn.backendRunId === b.turn.backendRunId &&
    a.quotes === b.quotes &&
    a.onQuote === b.onQuote
  );
}

/**
 * The text of a user's query: cut to six lines behind "Show more" when it
 * needs more than seven at the width it has, selectable and quotable. The
 * expanded flag lives in the conversation's store of view states, so it
 * survives the query scrolling away and the sheet being built again.
 */
export const ConversationUserText = memo(function ConversationUserText({
  turn,
  quotes,
  onQuote,
}: ConversationUserTextProps) {
  useAppLocale();
  const store = useConversationViewStates();
  const storageId = userTextStorageId(turn.id);
  const read = () => store?.read(storageId) === true;
  const [expanded, setExpanded] = useState(read);
  // Another turn, or another store, reads its own flag; the same turn keeps the current one.
  const [readFor, setReadFor] = useState({ id: turn.id, store });
  if (readFor.id !== turn.id || readFor.store !== store) {
    setReadFor({ id: turn.id, store });
    setExpanded(read());
  }
  const [overflows, setOverflows] = useState(false);
  const measure = useRef<HTMLDivElement>(null);

  const listDrawn = useContext(UserTextListDrawn);

  useLayoutEffect(() => {
    const element = measure.current!;
    const check = () => {
      const lineHeight = parseFloat(getComputedStyle(element).lineHeight);
      const height = element.getBoundingClientRect().height;
      setOverflows(lineHeight > 0 && Math.round(height / lineHeight) > MEASURED_LINES);
    };
    // The observer reports the element once it is laid out, and again on each change of size.
    const counted = listDrawn.current ? () => flushSync(check) : check;
    if (!listDrawn.current) check();
    const observer = new ResizeObserver(counted);
    observer.observe(element);
    return () => observer.disconnect();
  }, [turn.userText, listDrawn]);

  const toggle = () => {
    const next = !expanded;
    setExpanded(next);
    store?.write(storageId, next);
  };

  const cut = overflows && !expanded;
  return (
    <div className="conversation-user-text" data-testid={`user-text-${turn.id}`}>
      {/* The whole text laid out at the same width, to count its lines. */}
      <div
        ref={measure}
        className="conversation-user-text__text conversation-user-text__measure"
        aria-hidden="true"
      >
        {turn.userText}
      </div>
      <ConversationQuoteSelection
        turn={turn}
        role="user"
        sourceText={turn.userText}
        quotes={quotes}
        onQuote={onQuote}
      >
        <div
          className="conversation-user-text__text"
          data-cut={cut}
          style={cut ? { WebkitLineClamp: COLLAPSED_LINES } : undefined}
        >
          {turn.userText}
        </div>
      </ConversationQuoteSelection>
      {overflows && (
        <button
          type="button"
          className="conversation-user-text__toggle"
          data-testid={`user-text-toggle-${turn.id}`}
          aria-expanded={expanded}
          onClick={toggle}
        >
          {expanded ? pickText('Show less', '收起') : pickText('Show more', '展开')}
        </button>
      )}
    </div>
  );
}, sameQuery);
