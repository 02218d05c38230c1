/*
 * Drives the memory routes over HTTP against one backend shared by all tests, each with an account
 * of its own. The tests read first the demo set a new account gets, then a small set put in its
 * place, then the runs started by the refresh action. Requests go through call, which takes the
 * token from the shared variable at that moment, or through get, which also insists on a 200.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { DEMO_WELCOME_TURNS } from '../demo_memories.ts';
import { startLocalBackend, type LocalBackend } from '../local_backend.ts';
import { privacyRecord } from './account_privacy.ts';
import { putMemories, scriptMemoryRefresh, setMemoryPresentationStatus } from './memories.ts';

let backend: LocalBackend;
let token: string;
let userId: string;

beforeAll(async () => {
  backend = await startLocalBackend({ httpControl: false });
});
afterAll(() => backend.close());
beforeEach(() => {
  // The account and its token are made after the reset, so they belong to the state the test runs
  // on.
  backend.control.reset();
  // Each test is a new account, so the demo set is made anew.
  userId = backend.state.addUser({ email: `memory-${Math.random()}@velmora.test`, password: 'pw' }).id;
  token = backend.state.issueTokens(userId).accessToken;
});

type Json = Record<string, unknown>;

async function call(
  path: string,
  init: { method?: string; body?: Json } = {},
): Promise<{ status: number; body: Json }> {
  const response = await fetch(`${backend.apiOrigin}${path}`, {
    method: init.method ?? 'GET',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await response.text();
  // An empty body becomes an empty object, since JSON.parse would throw on an empty string.
  return { status: response.status, body: text ? (JSON.parse(text) as Json) : {} };
}

async function get(path: string): Promise<Json> {
  const answer = await call(path);
  expect(answer.status).toBe(200);
  return answer.body;
}

/**
 * Works for lists, search answers and the graph, which all carry their memories in "items".
 */
const ids = (body: Json) => (body.items as Json[]).map((m) => m.id);
/**
 * The time a memory sorts by: when it happened if known, else when it was recorded.
 */
const effective = (m: Json) => Date.parse(String(m.occurredAt ?? m.recordedAt));

/**
 * The extra fields are spread last, so they can replace a default such as the content. Without an
 * occurredAt among them, the memory sorts by the time given here.
 */
function memory(id: string, type: string, category: string | null, at: string, extra: Json = {}): Json {
  return {
    id,
    content: `About ${id}`,
    memoryType: type,
    category,
    state: 'valid',
    recordedAt: at,
    tags: [],
    sources: [],
    ...extra,
  };
}

describe('the demo memories of a new account', () => {
  test('about 120 memories of both layers in three categories, some not presentable, with every source kind', async () => {
    const all: Json[] = [];
    // The loop ends on a null nextOffset. Until then each page must point exactly 50 further, so
    // an offset that stands still fails the test instead of looping for ever.
    for (let offset = 0; ; offset += 50) {
      const page = await get(`/v1/memories?presentation=true&limit=50&offset=${offset}`);
      all.push(...(page.items as Json[]));
      if (page.nextOffset === null) break;
      expect(page.nextOffset).toBe(offset + 50);
    }
    expect(all.length).toBeGreaterThanOrEqual(110);
    // No memory may appear on two pages.
    expect(new Set(all.map((m) => m.id)).size).toBe(all.length);
    // Neighbours are compared over the joined pages, so the order must hold across page borders
    // too; equal times are allowed.
    for (let i = 1; i < all.length; i++)
      expect(effective(all[i - 1]!)).toBeGreaterThanOrEqual(effective(all[i]!));
    const count = (test: (m: Json) => boolean) => all.filter(test).length;
    for (const category of ['basic_info', 'preferences', 'important_event']) {
      expect(count((m) => m.category === category && m.memoryType === 'observation')).toBeGreaterThan(5);
      expect(count((m) => m.category === category && m.memoryType !== 'observation')).toBeGreaterThan(5);
    }
    expect(count((m) => m.state !== 'valid')).toBeGreaterThan(0);
    // A missing category turns into the string "undefined" and so counts as outside the three.
    expect(
      count((m) => !['basic_info', 'preferences', 'important_event'].includes(String(m.category))),
    ).toBeGreaterThan(0);
    const sources = all.flatMap((m) => m.sources as Json[]);
    const kinds = new Set(sources.map((s) => s.kind));
    for (const kind of ['conversation', 'session_result', 'explicit_memory', 'source_document'])
      expect(kinds).toContain(kind);
    // More than four kinds means at least one besides those named above.
    expect(kinds.size).toBeGreaterThan(4);
    expect(sources.some((s) => s.label === null)).toBe(true);
    // The first half keeps out a source with neither field, where undefined would equal undefined.
    expect(sources.some((s) => s.tabTitle !== undefined && s.tabTitle === s.label)).toBe(true);
  });

  // English texts may hold no character from U+4E00 to U+9FFF, while Chinese ones need just one,
  // so a Latin name inside them is fine.
  test.each([
    ['en', /^[^\u4e00-\u9fff]*$/],
    ['zh-CN', /[\u4e00-\u9fff]/],
  ])(
    'an account that uses the app in %s gets every memory and label in that language',
    async (language, form) => {
      // Set before the first request for memories, so that the account already has its language
      // when they are read.
      privacyRecord(backend.state, userId).policyLanguage = language;
      const all: Json[] = [];
      // The offsets 0, 50, 100 and 150 cover up to 200 memories.
      for (let offset = 0; offset < 200; offset += 50) {
        all.push(...((await get(`/v1/memories?limit=50&offset=${offset}`)).items as Json[]));
      }
      const texts = all.flatMap((m) => [
        String(m.content),
        ...(m.sources as Json[]).flatMap((s) => (typeof s.label === 'string' ? [s.label] : [])),
      ]);
      // Without this lower bound, an empty list would pass the next check.
      expect(texts.length).toBeGreaterThan(100);
      // Comparing the misfits with an empty list makes a failure show the offending texts.
      expect(texts.filter((text) => !form.test(text))).toEqual([]);
    },
  );

  test('a backend restarted on its data folder answers the same memories', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'velmora-memories-'));
    const firstPage = async (): Promise<unknown> => {
      // Each call starts a backend of its own on the same folder and closes it before returning,
      // so the two never hold the folder together.
      const kept = await startLocalBackend({ dataDir, httpControl: false });
      try {
        const owner = kept.demoAccount.userId;
        const bearer = kept.state.issueTokens(owner).accessToken;
        const response = await fetch(`${kept.apiOrigin}/v1/memories?limit=50&offset=0`, {
          headers: { authorization: `Bearer ${bearer}` },
        });
        // The await matters: without it the backend would start closing before the body is read.
        return await response.json();
      } finally {
        await kept.close();
      }
    };
    try {
      const before = await firstPage();
      expect(await firstPage()).toEqual(before);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  test('memories learnt in a chat lead to the welcome space, whose turns reach the feed', async () => {
    const welcome = await call('/v1/welcome-session', { method: 'POST', body: {} });
    const sessionId = welcome.body.sessionId;
    const page = await get('/v1/memories?limit=50&offset=0');
    const led = (page.items as Json[]).filter((m) => m.navigation !== undefined);
    // The loop below would pass on an empty list, so at least one such memory is required first.
    expect(led.length).toBeGreaterThan(0);
    for (const m of led) expect(m.navigation).toMatchObject({ sessionId });
    const feed = await get('/v1/conversation-turns?afterSequence=0&limit=100');
    // The whole list is compared, so the feed must hold these turns in this order and no others.
    expect((feed.items as Json[]).map((item) => (item.turn as Json).id)).toEqual(
      DEMO_WELCOME_TURNS.map((t) => t.id),
    );
  });

  test('a graph of observations with every relation, weights and none, good and bad colours, dashed links', async () => {
    const graph = await get('/v1/memories/graph?limit=200&integrated=true');
    const nodes = graph.nodes as Json[];
    const edges = graph.edges as Json[];
    expect(nodes.length).toBeGreaterThanOrEqual(35);
    expect(nodes.every((n) => n.memoryType === 'observation')).toBe(true);
    expect(ids(graph)).toEqual(nodes.map((n) => n.id));
    // The total counts presentable memories only, while the nodes also include observations that
    // are not valid or have no category.
    const presentable = (graph.items as Json[]).filter(
      (m) => m.state === 'valid' && m.category !== null && m.category !== undefined,
    );
    expect(graph.total).toBe(presentable.length);
    expect(new Set(edges.map((e) => e.relation))).toEqual(
      new Set(['semantic', 'temporal', 'entity', 'causal', 'shared_context']),
    );
    expect(edges.some((e) => e.weight === undefined) && edges.some((e) => typeof e.weight === 'number')).toBe(
      true,
    );
    // Both sorts must occur: a colour of "#" with six hex digits, and a string that is not one.
    const colours = edges.map((e) => e.color).filter((c): c is string => typeof c === 'string');
    expect(
      colours.some((c) => /^#[0-9a-fA-F]{6}$/.test(c)) && colours.some((c) => !/^#[0-9a-fA-F]{6}$/.test(c)),
    ).toBe(true);
    expect(edges.some((e) => e.lineStyle === 'dashed')).toBe(true);
    expect(graph.presentationStatus).toBe('ready');
  });
});

describe('reading memories', () => {
  // By effective time the order is w1 (5 March), o1 (4 March), o2 (3 March), e1: e1 was recorded
  // last, but happened on 1 January. The outer hook has run by then, so the set goes to this
  // test's account.
  beforeEach(() => {
    putMemories(
      backend.state,
      userId,
      [
        memory('w1', 'world', 'basic_info', '2026-03-05T00:00:00Z'),
        memory('e1', 'experience', 'important_event', '2026-03-06T00:00:00Z', {
          occurredAt: '2026-01-01T10:00:00Z',
        }),
        memory('o1', 'observation', 'preferences', '2026-03-04T00:00:00Z', { content: 'Likes green TEA' }),
        memory('o2', 'observation', null, '2026-03-03T00:00:00Z', { content: 'Tea time' }),
      ],
      [
        { source: 'o1', target: 'o2', relation: 'semantic' },
        { source: 'o1', target: 'w1', relation: 'entity' },
      ],
    );
  });

  // A bare "categories" means none chosen, not no filter. The order of the names in a filter does
  // not matter: w1 still precedes o1. For the time filter, noon on 4 March drops w1 but keeps e1,
  // although it was recorded on 6 March.
  test.each([
    { name: 'no filters', query: '', want: ['w1', 'o1', 'o2', 'e1'] },
    { name: 'a bare "categories"', query: '?categories&layers=base,integrated', want: [] },
    { name: 'one category', query: '?categories=preferences,basic_info', want: ['w1', 'o1'] },
    { name: 'the base layer', query: '?layers=base', want: ['w1', 'e1'] },
    {
      name: 'before a time, by when it happened',
      query: '?jumpBefore=2026-03-04T12:00:00.000Z',
      want: ['o1', 'o2', 'e1'],
    },
    { name: 'an offset and limit', query: '?offset=1&limit=2', want: ['o1', 'o2'] },
  ])('the list with $name', async ({ query, want }) => {
    const page = await get(`/v1/memories${query}`);
    expect(ids(page)).toEqual(want);
  });

  test('the page reports its total, next offset and indexing', async () => {
    setMemoryPresentationStatus(backend.state, userId, 'indexing');
    await expect(get('/v1/memories?limit=3&offset=0')).resolves.toMatchObject({
      total: 4,
      nextOffset: 3,
      presentationStatus: 'indexing',
    });
    // Of 4 memories, 3 are on the first page; the one left at offset 3 ends the list.
    await expect(get('/v1/memories?limit=3&offset=3')).resolves.toMatchObject({ total: 4, nextOffset: null });
  });

  test('search, a single memory and an unknown one', async () => {
    await expect(get('/v1/memories/search?q=%20tea&limit=20')).resolves.toMatchObject({
      retrievalStatus: 'semantic',
    });
    // Case does not count: "green TEA" and "Tea time" both match, newest first.
    expect(ids(await get('/v1/memories/search?q=tea'))).toEqual(['o1', 'o2']);
    expect((await call('/v1/memories/search?q=')).status).toBe(400);
    await expect(get('/v1/memories/o1')).resolves.toMatchObject({ item: { id: 'o1' } });
    await expect(call('/v1/memories/nope')).resolves.toEqual({
      status: 404,
      body: { error: 'memory_not_found' },
    });
  });

  test('the graph keeps only links between its nodes', async () => {
    const graph = await get('/v1/memories/graph?limit=200&integrated=true');
    // The link from o1 to w1 goes because w1 is no observation and so no node. The total is 1
    // although there are two nodes, as o2 has no category.
    expect(graph).toMatchObject({ total: 1, edges: [{ source: 'o1', target: 'o2' }] });
    expect((graph.nodes as Json[]).map((n) => n.id)).toEqual(['o1', 'o2']);
  });

  test("the control API's faults reach the memory routes", async () => {
    backend.control.addFault({
      kind: 'status',
      path: '/v1/memories/graph',
      status: 503,
      code: 'memory_unavailable',
    });
    await expect(call('/v1/memories/graph')).resolves.toEqual({
      status: 503,
      body: { error: 'memory_unavailable' },
    });
    backend.control.enqueueAnswer({ path: '/v1/memories/:id', status: 200, body: '' });
    await expect(call('/v1/memories/o1')).resolves.toEqual({ status: 200, body: {} });
    expect((await call('/v1/memories', {})).status).toBe(200);
    // The graph's path also fits the pattern with ":id", so its request is listed; the plain
    // list's path has no such segment and is left out.
    expect(backend.control.requests({ path: '/v1/memories/:id' }).map((r) => r.path)).toEqual([
      '/v1/memories/graph',
      '/v1/memories/o1',
    ]);
  });

  test('without a token the routes answer 401', async () => {
    // The next test's setup issues a valid token again.
    token = 'nope';
    await expect(call('/v1/memories')).resolves.toEqual({ status: 401, body: { error: 'unauthorized' } });
  });
});

describe('the refresh action', () => {
  // Only the request id varies, so that a test can repeat an action exactly.
  async function refresh(clientRequestId: string): Promise<Json> {
    const answer = await call('/v1/sessions/space-1/actions', {
      method: 'POST',
      body: { clientRequestId, kind: 'memory_refresh_requested' },
    });
    expect(answer.status).toBe(200);
    return answer.body;
  }
  const run = async (runId: unknown) => (await get(`/v1/runs/${String(runId)}`)).run as Json;

  test.each([
    {
      name: 'completes by default',
      outcome: undefined,
      want: { status: 'completed', output: { kind: 'long_term_memory' } },
    },
    {
      name: 'fails with a failure',
      outcome: { kind: 'failed', failure: { code: 'quota' } } as const,
      want: { status: 'failed', failure: { code: 'quota' } },
    },
    { name: 'fails without one', outcome: { kind: 'failed' } as const, want: { status: 'failed' } },
    { name: 'is cancelled', outcome: { kind: 'cancelled' } as const, want: { status: 'cancelled' } },
    { name: 'never ends', outcome: { kind: 'held' } as const, want: { status: 'running' } },
  ])('makes a "long_term_memory" run that $name', async ({ outcome, want }) => {
    // The outcome must be scripted before the action that starts the run. With none scripted, the
    // run takes the default path.
    if (outcome) scriptMemoryRefresh(backend.state, outcome);
    const accepted = await refresh('memory-refresh-1');
    expect(accepted).toMatchObject({ created: true, triggerId: expect.any(String) as string });
    const snapshot = await run(accepted.runId);
    expect(snapshot).toMatchObject({ ...want, pipeline: 'long_term_memory', sessionId: 'space-1' });
    // toMatchObject ignores fields it was not given, so an unexpected failure needs a check of its
    // own.
    if (!('failure' in want)) expect(snapshot.failure).toBeUndefined();
  });

  test('the same client request id gives the same run; other actions are still refused', async () => {
    const first = await refresh('memory-refresh-2');
    // Everything but created must repeat, the run and trigger ids included.
    await expect(refresh('memory-refresh-2')).resolves.toEqual({ ...first, created: false });
    const other = await call('/v1/sessions/space-1/actions', {
      method: 'POST',
      body: { clientRequestId: 'x', kind: 'dance' },
    });
    expect(other.status).toBe(400);
  });
});
