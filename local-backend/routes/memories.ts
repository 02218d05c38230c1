import { randomUUID } from 'node:crypto';
import type { BackendState } from '../backend_state.ts';
import { demoMemories, demoWelcomeTurns, type DemoLanguage, type WireObject } from '../demo_memories.ts';
import { queryInteger } from '../http_support.ts';
import { HttpError, type HttpContext, type LocalBackendApp } from '../local_backend.ts';
import { memoryStore } from '../memory_store.ts';
import { appendRunEvent, createRun, runRecords, updateRun } from './runs.ts';
import { privacyRecord } from './account_privacy.ts';
import { welcomeSessionId } from './sessions.ts';
import { addFeedItem } from './turn_feed.ts';

/**
 * The long-term-memory API: the memory list page by page (filters, "offset" paging, "jumpBefore"
 * by effective time, newest first), the graph of integrated memories, search, single memories,
 * and the refresh action that makes a "long_term_memory" run. A new account gets the demo set of
 * `demo_memories.ts` on its first memory request; tests replace it with `putMemories`, change the
 * presentation with `setMemoryPresentationStatus` and `setMemoryRetrievalStatus`, and script how
 * refresh runs end with `scriptMemoryRefresh`.
 */

/** How a refresh run ends; by default it completes. */
export type MemoryRefreshOutcome =
  | { readonly kind: 'completed' }
  /** Without a failure object the run fails without one. */
  | { readonly kind: 'failed'; readonly failure?: WireObject }
  | { readonly kind: 'cancelled' }
  /** The run stays running. */
  | { readonly kind: 'held' };

interface RefreshWorld {
  readonly scripts: MemoryRefreshOutcome[];
  /** userId + client request id to the accepted action. */
  readonly accepted: Map<string, { readonly triggerId: string; readonly runId: string }>;
}

const CATEGORY_VALUES = new Set(['basic_info', 'preferences', 'important_event']);
const PAGE_LIMIT = 50;
const GRAPH_LIMIT = 200;
const SEARCH_LIMIT = 20;

function refreshWorld(state: BackendState): RefreshWorld {
  return state.slot('memory_refresh', () => ({ scripts: [], accepted: new Map() }));
}

/** Replaces the account's memories (and graph links); the demo set is then never made. */
export function putMemories(
  state: BackendState,
  userId: string,
  memories: readonly WireObject[],
  edges: readonly WireObject[] = [],
): void {
  memoryStore(state).replace(userId, memories, edges);
}

export function setMemoryPresentationStatus(state: BackendState, userId: string, status: string): void {
  memoryStore(state).setPresentationStatus(userId, status);
}

export function setMemoryRetrievalStatus(state: BackendState, userId: string, status: string): void {
  memoryStore(state).setRetrievalStatus(userId, status);
}

/** The next refresh runs end like this, in order. */
export function scriptMemoryRefresh(state: BackendState, ...outcomes: MemoryRefreshOutcome[]): void {
  refreshWorld(state).scripts.push(...outcomes);
}

/** The welcome space's turns that demo memories lead back to, reaching the app through the feed. */
function addWelcomeTurns(
  state: BackendState,
  userId: string,
  sessionId: string,
  language: DemoLanguage,
): void {
  const turns = demoWelcomeTurns(language);
  turns.forEach((turn, index) => {
    const createdAt = new Date(state.now() - (turns.length - index) * 3_600_000).toISOString();
    const run = createRun(state, {
      userId,
      sessionId,
      turnId: turn.id,
      pipeline: 'conversation',
      status: 'completed',
      stage: 'completed',
      extra: { output: { kind: 'conversation_reply', text: turn.reply } },
    });
    addFeedItem(state, userId, {
      visible: true,
      profile: 'workspace',
      turn: { sessionId, id: turn.id, createdAt, userText: turn.userText },
      run: run.run,
    });
  });
}

function accountMemories(state: BackendState, userId: string): readonly WireObject[] {
  const store = memoryStore(state);
  if (!store.has(userId)) {
    const welcome = welcomeSessionId(state, userId);
    // One language per account: the one it accepted the policy in.
    const language = privacyRecord(state, userId).policyLanguage === 'zh-CN' ? 'zh-CN' : 'en';
    const demo = demoMemories(state.now(), welcome, language);
    if (welcome !== undefined) addWelcomeTurns(state, userId, welcome, language);
    store.replace(userId, demo.memories, demo.edges);
  }
  return store.memories(userId);
}

/** A memory the user asked for in a chat ("remember that …"), recorded now. */
export function rememberFromChat(state: BackendState, userId: string, content: string): void {
  const existing = accountMemories(state, userId);
  const now = new Date(state.now()).toISOString();
  const memory: WireObject = {
    id: `memory-${randomUUID()}`,
    content,
    memoryType: 'world',
    category: 'basic_info',
    state: 'valid',
    occurredAt: null,
    recordedAt: now,
    tags: [],
    sources: [{ id: `source-${randomUUID()}`, kind: 'explicit_memory', label: null }],
    supportingMemories: [],
  };
  memoryStore(state).replace(userId, [...existing, memory], memoryStore(state).edges(userId));
}

function effectiveTime(memory: WireObject): number {
  const at = typeof memory.occurredAt === 'string' ? memory.occurredAt : memory.recordedAt;
  const ms = typeof at === 'string' ? Date.parse(at) : NaN;
  return Number.isNaN(ms) ? 0 : ms;
}

function newestFirst(memories: readonly WireObject[]): WireObject[] {
  return [...memories].sort(
    (a, b) => effectiveTime(b) - effectiveTime(a) || String(a.id).localeCompare(String(b.id)),
  );
}

/** A comma-separated set; absent means no filter, present but empty means nothing matches. */
function querySet(query: URLSearchParams, name: string): Set<string> | undefined {
  const raw = query.get(name);
  if (raw === null) return undefined;
  return new Set(raw.split(',').filter((value) => value !== ''));
}

function layerOf(memory: WireObject): string {
  return memory.memoryType === 'observation' ? 'integrated' : 'base';
}

function isPresentable(memory: WireObject): boolean {
  return memory.state === 'valid' && CATEGORY_VALUES.has(String(memory.category));
}

function jumpBefore(query: URLSearchParams): number | undefined {
  const raw = query.get('jumpBefore');
  if (raw === null) return undefined;
  const ms = Date.parse(raw);
  if (Number.isNaN(ms)) throw new HttpError(400, 'invalid_request', 'jumpBefore must be an ISO-8601 time');
  return ms;
}

function listPage(ctx: HttpContext): void {
  const user = ctx.requireUser();
  const { query } = ctx;
  const categories = querySet(query, 'categories');
  const layers = querySet(query, 'layers');
  const before = jumpBefore(query);
  const offset = queryInteger(query, 'offset', 0) ?? 0;
  const limit = queryInteger(query, 'limit', 1, PAGE_LIMIT) ?? PAGE_LIMIT;
  const matching = newestFirst(accountMemories(ctx.state, user.id)).filter(
    (memory) =>
      (categories === undefined || categories.has(String(memory.category))) &&
      (layers === undefined || layers.has(layerOf(memory))) &&
      (before === undefined || effectiveTime(memory) < before),
  );
  const end = offset + limit;
  ctx.sendJson(200, {
    items: matching.slice(offset, end),
    total: matching.length,
    nextOffset: end < matching.length ? end : null,
    presentationStatus: memoryStore(ctx.state).presentationStatus(user.id),
  });
}

function graph(ctx: HttpContext): void {
  const user = ctx.requireUser();
  const limit = queryInteger(ctx.query, 'limit', 1, GRAPH_LIMIT) ?? GRAPH_LIMIT;
  const observations = accountMemories(ctx.state, user.id).filter((m) => m.memoryType === 'observation');
  const shown = observations.slice(0, limit);
  const ids = new Set(shown.map((memory) => memory.id));
  const store = memoryStore(ctx.state);
  ctx.sendJson(200, {
    nodes: shown.map((memory) => ({
      id: memory.id,
      label: memory.content,
      memoryType: memory.memoryType,
      category: memory.category ?? null,
    })),
    edges: store.edges(user.id).filter((edge) => ids.has(edge.source) && ids.has(edge.target)),
    total: observations.filter(isPresentable).length,
    items: shown,
    presentationStatus: store.presentationStatus(user.id),
  });
}

function search(ctx: HttpContext): void {
  const user = ctx.requireUser();
  const text = (ctx.query.get('q') ?? '').trim().toLowerCase();
  if (text === '') throw new HttpError(400, 'invalid_request', 'q is required');
  const limit = queryInteger(ctx.query, 'limit', 1, PAGE_LIMIT) ?? SEARCH_LIMIT;
  const items = newestFirst(accountMemories(ctx.state, user.id))
    .filter((memory) => String(memory.content).toLowerCase().includes(text))
    .slice(0, limit);
  ctx.sendJson(200, { items, retrievalStatus: memoryStore(ctx.state).retrievalStatus(user.id) });
}

function detail(ctx: HttpContext): void {
  const user = ctx.requireUser();
  const item = accountMemories(ctx.state, user.id).find((memory) => memory.id === ctx.params.memoryId);
  if (!item) throw new HttpError(404, 'memory_not_found');
  ctx.sendJson(200, { item });
}

function endRefresh(state: BackendState, runId: string, outcome: MemoryRefreshOutcome): void {
  appendRunEvent(state, runId, { type: 'run.started', stage: 'organizing' });
  switch (outcome.kind) {
    case 'held':
      return;
    case 'cancelled':
      appendRunEvent(state, runId, { type: 'run.cancelled' });
      return;
    case 'failed':
      if (outcome.failure) updateRun(state, runId, { failure: outcome.failure });
      appendRunEvent(state, runId, { type: 'run.failed' });
      return;
    case 'completed': {
      const output = { kind: 'long_term_memory' };
      updateRun(state, runId, { output });
      appendRunEvent(state, runId, { type: 'run.completed', payload: { output } });
    }
  }
}

/**
 * The "memory_refresh_requested" action of a space: a new "long_term_memory" run, or the run
 * already made for the same client request id.
 */
export function startMemoryRefresh(
  state: BackendState,
  userId: string,
  sessionId: string,
  clientRequestId: string,
): WireObject {
  const world = refreshWorld(state);
  const key = JSON.stringify([userId, clientRequestId]);
  const known = world.accepted.get(key);
  if (known && runRecords(state).has(known.runId)) return { ...known, created: false };
  const run = createRun(state, {
    userId,
    sessionId,
    pipeline: 'long_term_memory',
    status: 'accepted',
    stage: 'queued',
  });
  const accepted = { triggerId: `trigger-${randomUUID()}`, runId: run.id };
  world.accepted.set(key, accepted);
  endRefresh(state, run.id, world.scripts.shift() ?? { kind: 'completed' });
  return { ...accepted, created: true };
}

export function registerMemoryRoutes(app: LocalBackendApp): void {
  app.http('api', 'GET', '/v1/memories', listPage);
  // Before the single memory: these paths would match its pattern too.
  app.http('api', 'GET', '/v1/memories/graph', graph);
  app.http('api', 'GET', '/v1/memories/search', search);
  app.http('api', 'GET', '/v1/memories/:memoryId', detail);
}
