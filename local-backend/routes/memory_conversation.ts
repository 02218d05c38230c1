/*
 * Keeps two things in one slot of the backend state: a memory session id per account, and a queue
 * of scripted preload answers that all accounts draw from. The ensure route fixes an account's
 * session id on its first call, and `isMemoryConversation` later compares against that id. The
 * preload route takes one queued answer per request and turns it into a status, a body and an
 * optional retry header.
 */
import { randomUUID } from 'node:crypto';
import type { BackendState } from '../backend_state.ts';
import type { LocalBackendApp } from '../local_backend.ts';

/**
 * The account's one memory conversation and the memory-profile preload. The preload answers 204
 * (ready) unless a test queued other answers with `scriptMemoryPreload`.
 */

export interface MemoryPreloadAnswer {
  readonly status: number;
  readonly retryAfter?: string;
}

interface MemoryWorld {
  readonly sessions: Map<string, string>;
  readonly preloadAnswers: MemoryPreloadAnswer[];
}

function world(state: BackendState): MemoryWorld {
  return state.slot('memory_conversation', () => ({ sessions: new Map(), preloadAnswers: [] }));
}

export function scriptMemoryPreload(state: BackendState, ...answers: MemoryPreloadAnswer[]): void {
  world(state).preloadAnswers.push(...answers);
}

/** True when the space is the account's memory conversation. */
export function isMemoryConversation(state: BackendState, userId: string, sessionId: string): boolean {
  return world(state).sessions.get(userId) === sessionId;
}

export function registerMemoryConversationRoutes(app: LocalBackendApp): void {
  app.http('api', 'POST', '/v1/memory-conversation/ensure', (ctx) => {
    const user = ctx.requireUser();
    ctx.jsonObject();
    const sessions = world(ctx.state).sessions;
    // The first call makes the id and later calls return the same one, so repeating the request is
    // harmless.
    const sessionId = sessions.get(user.id) ?? `memory-${randomUUID()}`;
    sessions.set(user.id, sessionId);
    ctx.sendJson(200, { sessionId });
  });

  app.http('api', 'POST', '/v1/memories/preload', (ctx) => {
    ctx.requireUser();
    // Each request uses up one answer: with a single 202 queued, the first call gets 202 and the
    // next 204.
    const answer = world(ctx.state).preloadAnswers.shift() ?? { status: 204 };
    const headers: Record<string, string> = {};
    if (answer.retryAfter !== undefined) headers['retry-after'] = answer.retryAfter;
    if (answer.status === 204) ctx.send(204, '', headers);
    else
      ctx.sendJson(answer.status, { status: answer.status === 202 ? 'preparing' : 'unavailable' }, headers);
  });
}
