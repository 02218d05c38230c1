import type { ReactNode } from 'react';
import type { ConversationQuote, SessionTurn } from '../../../contracts/quadrel_models.ts';

export interface ConversationQuoteSelectionProps {
  readonly turn: SessionTurn;
  /** "assistant" or "user". */
  readonly role: string;
  /** The text of that side as stored, from which the child is rendered. */
  readonly sourceText: string;
  /** Quotes known to the conversation, drawn as marks. */
  readonly quotes: readonly ConversationQuote[];
  readonly onQuote: (quote: ConversationQuote) => void;
  readonly children: ReactNode;
}

/**
 * Makes the rendered text of one side of a turn selectable so that a passage
 * can be quoted into the next request. For now the text is selectable only;
 * making quotes and drawing their marks are not offered yet.
 */
export function ConversationQuoteSelection({ role, children }: ConversationQuoteSelectionProps) {
  return (
    <div className="conversation-quote-selection" data-role={role}>
      {children}
    </div>
  );
}
