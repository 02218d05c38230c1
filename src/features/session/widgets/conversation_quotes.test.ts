/*
 * Tests the quote helpers as plain functions, with no browser involved. A shared turn that passes
 * the quoting checks is the starting point, and the cases override its fields to show what turns a
 * quote down. The later tests follow a quote's path: the source text is hashed, the digest goes
 * into the quote's id, and the same digest later decides whether the quote is marked again.
 */
import { describe, expect, test, vi } from 'vitest';
import { ConversationQuote, SessionTurn, type SessionTurnInit } from '../../../contracts/quadrel_models.ts';
import { DateTime } from '../../../foundation/date_time.ts';
import { sha256Hex } from '../../../foundation/sha256.ts';
import {
  makeConversationQuote,
  offersQuote,
  offsetsMatchSelection,
  quoteMarks,
  sourceDigestOf,
} from './conversation_quotes.ts';

/**
 * Must keep the full UUID shape, since offersQuote turns down ids that don't match it from start
 * to end.
 */
const SERVER_ID = '5f0c2a7e-3b1d-4c8e-9a6f-2d4b8c0e1f3a';
/**
 * The init is spread last, so an explicit `backendRunId: undefined` in a case removes the default
 * run instead of being ignored.
 */
const turn = (init: Partial<SessionTurnInit> = {}) =>
  new SessionTurn({
    id: SERVER_ID,
    userText: 'Plan it',
    aiText: 'Here is the plan',
    createdAt: DateTime.utc(2026, 1, 1),
    attachments: [],
    status: 'completed',
    backendRunId: 'run-1',
    ...init,
  });

describe('offersQuote', () => {
  test.each([
    { name: 'a completed reply with a run and a server id', init: {}, role: 'assistant', offered: true },
    { name: 'a running reply', init: { status: 'running' as const }, role: 'assistant', offered: false },
    {
      name: 'a reply without a run id',
      init: { backendRunId: undefined },
      role: 'assistant',
      offered: false,
    },
    {
      name: 'a user text queued locally',
      init: { id: 'pending-turn-1740000000000000', backendRunId: undefined, status: 'queued' as const },
      role: 'user',
      offered: false,
    },
    {
      name: 'a user text the server accepted, still queued',
      init: { status: 'queued' as const },
      role: 'user',
      offered: true,
    },
    {
      name: 'an id that only contains a UUID',
      init: { id: `turn-${SERVER_ID}` },
      role: 'user',
      offered: false,
    },
  ])('$name: $offered', ({ init, role, offered }) => {
    // The role decides whether status matters: a queued turn is offered for 'user', while
    // 'assistant' needs 'completed'.
    expect(offersQuote(turn(init), role)).toBe(offered);
  });
});

test('a quote’s id is the SHA-256 of turn, role, empty block, digest and offsets; the same passage gives the same id', () => {
  const digest = sha256Hex('Here is the plan');
  // Builds a new turn and quote on each call, so equal ids can come only from equal content. In
  // "Here is the plan", "the plan" starts at 8 and ends before 16, the text's length.
  const make = () =>
    makeConversationQuote({ turn: turn(), role: 'assistant', digest, start: 8, end: 16, text: 'the plan' });
  const quote = make();
  expect(quote.id).toBe(sha256Hex(`${SERVER_ID}:assistant::${digest}:8:16`));
  expect(make().id).toBe(quote.id);
  expect(quote.toJson()).toEqual({
    id: quote.id,
    sourceTurnId: SERVER_ID,
    sourceRunId: 'run-1',
    role: 'assistant',
    sourceDigest: digest,
    start: 8,
    end: 16,
    text: 'the plan',
  });
});

test('only quotes of this very text of this side are marked, in list order', () => {
  const digest = sha256Hex('Here is the plan');
  const base = {
    sourceTurnId: SERVER_ID,
    sourceRunId: 'run-1',
    role: 'assistant',
    sourceDigest: digest,
    start: 0,
    end: 4,
    text: 'Here',
  };
  // Each quote between the two kept ones differs from the base in one field besides its id, so
  // each exercises a single condition of the filter. 'kept-2' stands before 'kept-1' so that
  // sorting by id would fail the test.
  const quotes = [
    new ConversationQuote({ ...base, id: 'kept-2' }),
    new ConversationQuote({ ...base, id: 'older-text', sourceDigest: sha256Hex('An earlier answer') }),
    new ConversationQuote({ ...base, id: 'a-block', blockId: 'block-1' }),
    new ConversationQuote({ ...base, id: 'the-user-side', role: 'user' }),
    new ConversationQuote({ ...base, id: 'another-run', sourceRunId: 'run-0' }),
    new ConversationQuote({ ...base, id: 'another-turn', sourceTurnId: 'other' }),
    new ConversationQuote({ ...base, id: 'kept-1' }),
  ];
  expect(
    quoteMarks(quotes, turn(), 'assistant', sourceDigestOf('Here is the plan')).map((q) => q.id),
  ).toEqual(['kept-2', 'kept-1']);
  // A side that no quote is of never hashes its text.
  const digests = vi.fn(() => digest);
  // The slice holds the user-side, other-run and other-turn quotes. Each fails a comparison that
  // comes before the digest one, so this breaks if the digest check is moved forward in the
  // filter.
  expect(quoteMarks(quotes.slice(3, 6), turn(), 'assistant', digests)).toEqual([]);
  expect(digests).not.toHaveBeenCalled();
});

test.each([
  ['the same words across a paragraph break', 'first partsecond', 'first part\n\nsecond', true],
  ['a tab between table cells', 'A1B1', 'A1\tB1', true],
  ['other letters', 'shouting', 'SHOUTING', false],
  ['a word more', 'one two', 'one two three', false],
])('%s: %s', (_name, range, selected, same) => {
  // Both sides lose their white space before the comparison, so "A1\tB1" becomes "A1B1" and
  // matches, while letter case still counts.
  expect(offsetsMatchSelection(range, selected)).toBe(same);
});
