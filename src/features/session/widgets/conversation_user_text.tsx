import { useLayoutEffect, useRef, useState } from 'react';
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
 * The text of a user's query: cut to six lines behind "Show more" when it
 * needs more than seven at the width it has, selectable and quotable. The
 * expanded flag lives in the conversation's store of view states, so it
 * survives the query scrolling away and the sheet being built again.
 */
export function ConversationUserText({ turn, quotes, onQuote }: ConversationUserTextProps) {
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

  useLayoutEffect(() => {
    const element = measure.current!;
    const check = () => {
      const lineHeight = parseFloat(getComputedStyle(element).lineHeight);
      const height = element.getBoundingClientRect().height;
      setOverflows(lineHeight > 0 && Math.round(height / lineHeight) > MEASURED_LINES);
    };
    check();
    const observer = new ResizeObserver(check);
    observer.observe(element);
    return () => observer.disconnect();
  }, [turn.userText]);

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
}
