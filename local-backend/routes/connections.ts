/**
 * Connected cloud apps, "/v1/connections": the account's connection list, and connection attempts.
 * "begin" opens an attempt for a toolkit; reading the attempt gives its provider authorization page
 * ("redirectUrl") once it has been read `redirectAfterReads` times; "finish" closes it, cancelled
 * or not, answering "pending" for the first `finishPendingPosts` posts; "disconnect" turns a
 * provider off.
 *
 * Tests steer it through `cloudConnections(state)`.
 */
import { randomUUID } from 'node:crypto';
import type { BackendState } from '../backend_state.ts';
import { HttpError } from '../http_support.ts';
import type { LocalBackendApp } from '../local_backend.ts';

export interface ConnectionAttempt {
  readonly id: string;
  readonly userId: string;
  readonly toolkit: string;
  reads: number;
  finishPosts: number;
  /** The finish answer once the attempt is closed. */
  outcome: Record<string, unknown> | undefined;
}

export interface CloudConnectionsState {
  /** How many reads of a new attempt answer without its page; 0 has it ready at the first read. */
  redirectAfterReads: number;
  /** How many finish posts of a new attempt answer "pending" before it completes. */
  finishPendingPosts: number;
  /** The page the provider shows; the attempt id is added as "attempt". */
  redirectBase: string;
  /** Connected providers per user. */
  readonly connected: Map<string, Set<string>>;
  readonly attempts: Map<string, ConnectionAttempt>;
}

export function cloudConnections(state: BackendState): CloudConnectionsState {
  return state.slot<CloudConnectionsState>('connections', () => ({
    redirectAfterReads: 1,
    finishPendingPosts: 0,
    redirectBase: 'https://connect.velmora.test/authorize',
    connected: new Map(),
    attempts: new Map(),
  }));
}

const PROVIDER_OF_TOOLKIT: Readonly<Record<string, string>> = { googlesuper: 'google', outlook: 'outlook' };
const PROVIDERS = ['google', 'outlook'];

export function registerConnectionRoutes(app: LocalBackendApp): void {
  const store = () => cloudConnections(app.state);
  const connectedOf = (userId: string) => {
    let set = store().connected.get(userId);
    if (!set) {
      set = new Set();
      store().connected.set(userId, set);
    }
    return set;
  };
  const attemptOf = (userId: string, id: string): ConnectionAttempt => {
    const attempt = store().attempts.get(id);
    if (!attempt || attempt.userId !== userId) throw new HttpError(404, 'connection_attempt_not_found');
    return attempt;
  };

  app.http('api', 'GET', '/v1/connections', (ctx) => {
    const user = ctx.requireUser();
    const connected = connectedOf(user.id);
    ctx.sendJson(200, {
      connections: PROVIDERS.map((provider) => ({ provider, enabled: connected.has(provider) })),
    });
  });

  app.http('api', 'POST', '/v1/connections/begin', (ctx) => {
    const user = ctx.requireUser();
    const toolkit = ctx.jsonObject()['toolkit'];
    if (typeof toolkit !== 'string' || !Object.hasOwn(PROVIDER_OF_TOOLKIT, toolkit)) {
      throw new HttpError(400, 'unsupported_toolkit');
    }
    const attempt: ConnectionAttempt = {
      id: randomUUID(),
      userId: user.id,
      toolkit,
      reads: 0,
      finishPosts: 0,
      outcome: undefined,
    };
    store().attempts.set(attempt.id, attempt);
    ctx.sendJson(200, { attemptId: attempt.id });
  });

  app.http('api', 'GET', '/v1/connections/attempts/:attemptId', (ctx) => {
    const user = ctx.requireUser();
    const attempt = attemptOf(user.id, ctx.params['attemptId']!);
    attempt.reads += 1;
    const ready = attempt.reads > store().redirectAfterReads;
    const page = new URL(store().redirectBase);
    page.searchParams.set('attempt', attempt.id);
    ctx.sendJson(200, {
      attemptId: attempt.id,
      toolkit: attempt.toolkit,
      ...(ready && attempt.outcome === undefined ? { redirectUrl: page.href } : {}),
    });
  });

  app.http('api', 'POST', '/v1/connections/attempts/:attemptId/finish', (ctx) => {
    const user = ctx.requireUser();
    const attempt = attemptOf(user.id, ctx.params['attemptId']!);
    const cancelled = ctx.jsonObject()['cancelled'];
    if (typeof cancelled !== 'boolean') throw new HttpError(400, 'invalid_request');
    if (attempt.outcome) return ctx.sendJson(200, attempt.outcome);
    const provider = PROVIDER_OF_TOOLKIT[attempt.toolkit]!;
    if (cancelled) {
      attempt.outcome = { connected: false, status: 'cancelled', provider };
      return ctx.sendJson(200, attempt.outcome);
    }
    attempt.finishPosts += 1;
    if (attempt.finishPosts <= store().finishPendingPosts) return ctx.sendJson(200, { status: 'pending' });
    connectedOf(user.id).add(provider);
    attempt.outcome = { connected: true, status: 'connected', provider };
    ctx.sendJson(200, attempt.outcome);
  });

  app.http('api', 'POST', '/v1/connections/disconnect', (ctx) => {
    const user = ctx.requireUser();
    const provider = ctx.jsonObject()['provider'];
    if (typeof provider !== 'string' || !PROVIDERS.includes(provider)) {
      throw new HttpError(400, 'unsupported_provider');
    }
    connectedOf(user.id).delete(provider);
    ctx.sendJson(200, {});
  });
}
