import { ConversationQuote, type SessionTurn } from '../../../contracts/quadrel_models.ts';
import { sha256Hex } from '../../../foundation/sha256.ts';

/** A turn id the server issued (a UUID); local ids such as "pending-turn-…" never are. */
const serverTurnIdPattern = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/**
 * Whether a passage of this side of the turn may be quoted: the server knows
 * the turn and its run, and a reply is only quoted once it is complete.
 */
export function offersQuote(turn: SessionTurn, role: string): boolean {
  return (
    turn.backendRunId !== undefined &&
    serverTurnIdPattern.test(turn.id) &&
    (role === 'user' || turn.status === 'completed')
  );
}

/**
 * The quotes to mark in this side of the turn: taken from this very text, for the whole side.
 * `digest` gives the digest of the side's source text; it is asked only for a quote of this side,
 * so a side without quotes (nearly every one) never hashes its text.
 */
export function quoteMarks(
  quotes: readonly ConversationQuote[],
  turn: SessionTurn,
  role: string,
  digest: () => string,
): ConversationQuote[] {
  if (quotes.length === 0) return [];
  return quotes.filter(
    (quote) =>
      quote.sourceTurnId === turn.id &&
      quote.sourceRunId === turn.backendRunId &&
      quote.role === role &&
      quote.blockId === undefined &&
      quote.sourceDigest === digest(),
  );
}

/** The digest of a source text, worked out when first asked for. */
export function sourceDigestOf(sourceText: string): () => string {
  let digest: string | undefined;
  return () => (digest ??= sha256Hex(sourceText));
}

const whiteSpace = /\s+/g;

/**
 * Whether the text the offsets point at is the text the user selected, white
 * space aside (line breaks between paragraphs, cells and list items are
 * there only in what the engine reports as selected).
 */
export function offsetsMatchSelection(rangeText: string, selectedText: string): boolean {
  return rangeText.replace(whiteSpace, '') === selectedText.replace(whiteSpace, '');
}

/** A quote of [start, end) of the side's rendered text, taken from the source text with this digest. */
export function makeConversationQuote({
  turn,
  role,
  digest,
  start,
  end,
  text,
}: {
  readonly turn: SessionTurn;
  readonly role: string;
  readonly digest: string;
  readonly start: number;
  readonly end: number;
  readonly text: string;
}): ConversationQuote {
  return new ConversationQuote({
    // The empty block id leaves two colons in a row after the role.
    id: sha256Hex(`${turn.id}:${role}::${digest}:${start}:${end}`),
    sourceTurnId: turn.id,
    sourceRunId: turn.backendRunId ?? '',
    role,
    sourceDigest: digest,
    start,
    end,
    text,
  });
}
