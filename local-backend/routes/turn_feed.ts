import { randomUUID } from 'node:crypto';
import type { BackendState } from '../backend_state.ts';
import { queryInteger } from '../http_support.ts';
import type { LocalBackendApp } from '../local_backend.ts';
import { createRun, type WireObject } from './runs.ts';

/**
 * The account's conversation-turn feed: items numbered by a rising sequence, read page by page
 * after a sequence, optionally for one space. Tests add items with `addFeedItem`; an item is
 * stored as given (a malformed one included) and only its "sequence" is filled in when absent.
 */

interface FeedEntry {
  readonly sequence: number;
  readonly sessionId: string | undefined;
  /** The turn of an item the backend keeps up to date itself (`putTurnFeedItem`). */
  readonly turnId?: string;
  readonly item: unknown;
}

interface FeedWorld {
  readonly items: Map<string, FeedEntry[]>;
  next: number;
}

function world(state: BackendState): FeedWorld {
  return state.slot('turn_feed', () => ({ items: new Map(), next: 1 }));
}

const MAX_LIMIT = 100;

/** Appends an item to the user's feed and gives its sequence. */
export function addFeedItem(state: BackendState, userId: string, item: unknown): number {
  const w = world(state);
  const object =
    typeof item === 'object' && item !== null && !Array.isArray(item) ? (item as WireObject) : undefined;
  const given = object?.sequence;
  const sequence = typeof given === 'number' ? given : w.next;
  w.next = Math.max(w.next, Math.trunc(sequence) + 1);
  const turn = object?.turn as WireObject | undefined;
  const sessionId = typeof turn?.sessionId === 'string' ? turn.sessionId : undefined;
  const stored = object && given === undefined ? { sequence, ...object } : item;
  const list = w.items.get(userId) ?? [];
  list.push({ sequence, sessionId, item: stored });
  w.items.set(userId, list);
  return sequence;
}

/**
 * The feed item of a turn the backend runs itself: a new item, or the turn's item moved to the
 * end of the feed with a new sequence, as its run moves on.
 */
export function putTurnFeedItem(
  state: BackendState,
  userId: string,
  turnId: string,
  sessionId: string,
  item: WireObject,
): number {
  const w = world(state);
  const sequence = w.next++;
  const list = (w.items.get(userId) ?? []).filter((e) => e.turnId !== turnId);
  list.push({ sequence, sessionId, turnId, item: { ...item, sequence } });
  w.items.set(userId, list);
  return sequence;
}

/**
 * A completed conversation turn of the space with this reply, added to the feed; `item` adds
 * members to the feed item. Gives the run's id; the turn's id is a bare UUID like every other turn's.
 */
export function addCompletedReplyTurn(
  state: BackendState,
  userId: string,
  turn: {
    readonly sessionId: string;
    readonly createdAt: string;
    readonly userText: string;
    readonly reply: string;
  },
  item: WireObject = {},
): string {
  const turnId = randomUUID();
  const run = createRun(state, {
    userId,
    sessionId: turn.sessionId,
    turnId,
    pipeline: 'conversation',
    status: 'completed',
    stage: 'completed',
    extra: { responseText: turn.reply, output: { kind: 'conversation_reply', text: turn.reply } },
  });
  addFeedItem(state, userId, {
    visible: true,
    profile: 'workspace',
    ...item,
    turn: { sessionId: turn.sessionId, id: turnId, createdAt: turn.createdAt, userText: turn.userText },
    run: run.run,
  });
  return run.id;
}

export function registerTurnFeedRoutes(app: LocalBackendApp): void {
  app.http('api', 'GET', '/v1/conversation-turns', (ctx) => {
    const user = ctx.requireUser();
    const after = queryInteger(ctx.query, 'afterSequence', 0) ?? 0;
    const limit = queryInteger(ctx.query, 'limit', 1, MAX_LIMIT) ?? MAX_LIMIT;
    const sessionId = ctx.query.get('sessionId');
    const page = (world(ctx.state).items.get(user.id) ?? [])
      .filter((e) => e.sequence > after && (sessionId === null || e.sessionId === sessionId))
      .sort((a, b) => a.sequence - b.sequence)
      .slice(0, limit);
    const nextSequence = page.length > 0 ? page[page.length - 1]!.sequence : after;
    ctx.sendJson(200, { items: page.map((e) => e.item), nextSequence });
  });
}
