/*
 * Drives HttpLongTermMemoryManagementRuntime over an in-memory HTTP client, so request building,
 * answer decoding, deadlines and polling run without a network. A test gives ScriptedHttp a
 * function from request to Answer, builds the runtime with runtimeOver, makes a call and compares
 * the records or the failure with what the client logged. Failures mostly pass through failureOf,
 * which turns the rejected exception into a plain code and detail. The time tests start the call
 * first and then move a fake clock by hand. Language and clock are shared state, so hooks put both
 * back around the tests.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setTestLanguage } from '../../../l10n/testing/language_test_ports.ts';
import {
  HttpClientError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../../../platform/http_client.ts';
import { longTermMemoryErrorMessage } from '../domain/long_term_memory_error_message.ts';
import {
  LongTermMemoryRefreshRequest,
  LongTermMemoryRuntimeException,
  MemoryPageQuery,
} from '../domain/long_term_memory_records.ts';
import { memoryWire } from '../testing/memory_fixtures.ts';
import {
  HttpLongTermMemoryManagementRuntime,
  MEMORY_REFRESH_LIMIT_MS,
  MEMORY_REQUEST_TIMEOUT_MS,
} from './http_long_term_memory_management_runtime.ts';

/** What the fake network does with one request. */
type Answer =
  | { readonly status: number; readonly body?: string; readonly bodyHangs?: boolean }
  | { readonly fail: Error }
  | 'hang';

/**
 * Stands for work that does not finish by itself: the promise has no way to resolve and rejects
 * when the signal aborts. Without a signal it stays pending for good.
 */
function abortable<T>(signal: AbortSignal | undefined): Promise<T> {
  return new Promise<T>((_, reject) => {
    const abort = () => reject(new HttpClientError('abort', 'Request aborted'));
    // A signal that is already aborted fires no further abort event, so the listener alone would
    // leave the promise pending.
    if (signal?.aborted) abort();
    signal?.addEventListener('abort', abort, { once: true });
  });
}

/** An HttpClient that answers each request from a script and honours abort signals. */
class ScriptedHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  readonly cancelled: string[] = [];

  /**
   * The function runs once per request, so a closure with a counter can answer the same URL
   * differently from one poll to the next.
   */
  constructor(public answer: (request: HttpRequest) => Answer) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    // The request is logged before it is answered, so requests that hang or fail count as sent
    // too.
    this.requests.push(request);
    const answer = this.answer(request);
    if (answer === 'hang') return abortable(request.signal);
    // Inside an async method this throw becomes a rejected promise, which is how the runtime meets
    // a transport failure.
    if ('fail' in answer) throw answer.fail;
    const bytes = new TextEncoder().encode(answer.body ?? '');
    // Shared by bytes, text and chunks. A hanging body ends when the signal given to the read
    // aborts, not the one given to send, so the runtime has to pass its signal to both calls.
    const read = (options?: { signal?: AbortSignal }) =>
      answer.bodyHangs ? abortable<Uint8Array>(options?.signal) : Promise.resolve(bytes);
    return {
      status: answer.status,
      headers: {},
      url: request.url,
      chunks: async function* () {
        yield await read();
      },
      bytes: read,
      text: async (options) => new TextDecoder().decode(await read(options)),
      // Logging the URL lets a test see that a response was dropped instead of read.
      cancel: () => this.cancelled.push(request.url),
    };
  }

  urls(): string[] {
    return this.requests.map((request) => request.url);
  }
}

const API = new URL('https://api.velmora.test');
/**
 * JSON.stringify leaves out properties set to undefined, so a row can remove a field by overriding
 * it with undefined, as the memory without "tags" does.
 */
const json = (value: unknown) => ({ status: 200, body: JSON.stringify(value) });
/**
 * nextOffset is written out as null because the page reader rejects an answer that lacks the key,
 * while null means that no page follows.
 */
const emptyPage = { items: [], total: 0, nextOffset: null };

function runtimeOver(
  http: ScriptedHttp,
  headers = async (): Promise<Record<string, string>> => ({ authorization: 'Bearer t' }),
) {
  return new HttpLongTermMemoryManagementRuntime(headers, API, http);
}

/**
 * One ready-made call per operation, so a table row can pick its call by name. A refresh sends a
 * POST and then polls, but the refresh row below fails at the POST's answer and never reaches the
 * polling.
 */
const operations = {
  page: (r: HttpLongTermMemoryManagementRuntime) =>
    r.page(new MemoryPageQuery(['basicInfo', 'preferences', 'importantEvent'], ['base', 'integrated'])),
  graph: (r: HttpLongTermMemoryManagementRuntime) => r.graph(),
  search: (r: HttpLongTermMemoryManagementRuntime) => r.search('lunch'),
  get: (r: HttpLongTermMemoryManagementRuntime) => r.get('memory-1'),
  refresh: (r: HttpLongTermMemoryManagementRuntime) =>
    r.requestRefresh(new LongTermMemoryRefreshRequest('space-1', 'memory-refresh-1')),
};
type Operation = keyof typeof operations;

async function failureOf(work: Promise<unknown>): Promise<{ code: string; detail: string | undefined }> {
  const error = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  // A call that succeeds leaves undefined here, and a raw error is not a runtime exception, so
  // both fail the test with a message instead of passing as the expected failure.
  if (!(error instanceof LongTermMemoryRuntimeException))
    throw new Error(`expected a runtime failure, got ${String(error)}`);
  return { code: error.code, detail: error.detail };
}

beforeEach(async () => {
  // Some tests switch to Chinese halfway, so the language is set again before each test rather
  // than once.
  await setTestLanguage('en');
});
afterEach(() => {
  // A fake clock left in place would stop the timers of the tests that follow.
  vi.useRealTimers();
});

describe('answers and failures', () => {
  // An empty body decodes to {}, so an empty 2xx fails in the reader of its operation, which names
  // the first part it misses. For other statuses the code comes from "code", then "error", then
  // the status: {"code":409} gives "409", while the list [1] has no fields and gives "http_500".
  // 401 and 403 are decided before the body is parsed, so "denied" does no harm there. A row's
  // detail is the key or part that the reader refused, or the text of the message or transport
  // error.
  test.each<{ name: string; op: Operation; answer: Answer; code: string; detail?: string }>([
    {
      name: '404 elsewhere, with a code',
      op: 'page',
      answer: { status: 404, body: '{"error":"not_found"}' },
      code: 'not_found',
    },
    { name: '404 elsewhere, without one', op: 'graph', answer: { status: 404 }, code: 'http_404' },
    {
      name: 'empty 2xx page',
      op: 'page',
      answer: { status: 200 },
      code: 'invalid_response',
      detail: 'presentation page',
    },
    {
      name: 'empty 2xx graph',
      op: 'graph',
      answer: { status: 204 },
      code: 'invalid_response',
      detail: 'graph',
    },
    {
      name: 'empty 2xx search',
      op: 'search',
      answer: { status: 200 },
      code: 'invalid_response',
      detail: 'items',
    },
    {
      name: 'empty 2xx refresh',
      op: 'refresh',
      answer: { status: 200 },
      code: 'invalid_response',
      detail: 'triggerId',
    },
    {
      name: 'non-JSON 502',
      op: 'page',
      answer: { status: 502, body: '<html>Bad gateway</html>' },
      code: 'http_502',
    },
    { name: 'non-JSON 200', op: 'search', answer: { status: 200, body: 'ok' }, code: 'invalid_response' },
    {
      name: 'a 2xx list',
      op: 'graph',
      answer: { status: 200, body: '[]' },
      code: 'invalid_response',
      detail: 'response',
    },
    { name: 'a numeric code', op: 'search', answer: { status: 409, body: '{"code":409}' }, code: '409' },
    {
      name: '"code" before "error", with a message',
      op: 'get',
      answer: { status: 500, body: '{"code":"memory_unavailable","error":"other","message":"maintenance"}' },
      code: 'memory_unavailable',
      detail: 'maintenance',
    },
    { name: 'an error list body', op: 'page', answer: { status: 500, body: '[1]' }, code: 'http_500' },
    {
      name: '401 whatever the body',
      op: 'get',
      answer: { status: 401, body: '{"error":"x"}' },
      code: 'unauthorized',
    },
    { name: '403 with no JSON', op: 'page', answer: { status: 403, body: 'denied' }, code: 'unauthorized' },
    {
      name: 'a transport failure',
      op: 'graph',
      answer: { fail: new HttpClientError('transport', 'ECONNRESET') },
      code: 'unavailable',
      detail: 'ECONNRESET',
    },
    {
      name: 'a page without nextOffset',
      op: 'page',
      answer: json({ items: [], total: 0 }),
      code: 'invalid_response',
      detail: 'presentation page',
    },
    {
      name: 'a text nextOffset',
      op: 'page',
      answer: json({ items: [], total: 0, nextOffset: '50' }),
      code: 'invalid_response',
      detail: 'presentation page',
    },
    {
      name: 'a fractional total',
      op: 'page',
      answer: json({ items: [], total: 1.5, nextOffset: null }),
      code: 'invalid_response',
      detail: 'presentation page',
    },
    {
      name: 'a memory that is not an object',
      op: 'page',
      answer: json({ ...emptyPage, items: ['m'] }),
      code: 'invalid_response',
      detail: 'memory',
    },
    {
      name: 'a memory without "tags"',
      op: 'page',
      answer: json({ ...emptyPage, items: [memoryWire('m1', { tags: undefined })] }),
      code: 'invalid_response',
      detail: 'tags',
    },
    {
      name: 'a navigation without "sessionId"',
      op: 'get',
      answer: json({ item: memoryWire('m1', { navigation: { turnIds: ['t1'] } }) }),
      code: 'invalid_response',
      detail: 'sessionId',
    },
    {
      name: 'a navigation page that is not an object',
      op: 'get',
      answer: json({ item: memoryWire('m1', { navigation: { sessionId: 's', turnIds: [], page: 'p1' } }) }),
      code: 'invalid_response',
      detail: 'page',
    },
    {
      name: 'an unparsable recording time',
      op: 'search',
      answer: json({ items: [memoryWire('m1', { recordedAt: 'yesterday' })], retrievalStatus: 'semantic' }),
      code: 'invalid_response',
      detail: 'recordedAt',
    },
    {
      name: 'an empty optional text',
      op: 'get',
      answer: json({
        item: memoryWire('m1', { sources: [{ id: 's', kind: 'conversation', tabTitle: '' }] }),
      }),
      code: 'invalid_response',
      detail: 'tabTitle',
    },
    {
      name: 'a supporting memory that is not an object',
      op: 'get',
      answer: json({ item: memoryWire('m1', { supportingMemories: [3] }) }),
      code: 'invalid_response',
      detail: 'supportingMemory',
    },
    {
      name: 'a text item',
      op: 'get',
      answer: json({ item: 'm1' }),
      code: 'invalid_response',
      detail: 'item',
    },
    {
      name: 'an unknown retrieval status',
      op: 'search',
      answer: json({ items: [], retrievalStatus: 'fuzzy' }),
      code: 'invalid_response',
      detail: 'retrievalStatus',
    },
    {
      name: 'a graph without edges',
      op: 'graph',
      answer: json({ nodes: [] }),
      code: 'invalid_response',
      detail: 'graph',
    },
    {
      name: 'a graph edge without relation',
      op: 'graph',
      answer: json({ nodes: [], edges: [{ source: 'a', target: 'b' }] }),
      code: 'invalid_response',
      detail: 'relation',
    },
  ])('$name gives "$code"', async ({ op, answer, code, detail }) => {
    const runtime = runtimeOver(new ScriptedHttp(() => answer));
    // toEqual treats a missing property and an undefined one alike, so a row without a detail
    // still demands that the failure carries none.
    await expect(failureOf(operations[op](runtime))).resolves.toEqual({ code, detail });
  });

  // Three answers meet in one result: the 404 is replaced by a null item, the empty body decodes
  // to {}, and the third is null already. In each case the detail reader finds no "item" and gives
  // undefined.
  test.each([
    { name: 'a 404', answer: { status: 404, body: '{"error":"memory_not_found"}' } },
    { name: 'an empty 2xx', answer: { status: 200 } },
    { name: 'a null item', answer: json({ item: null }) },
  ])('get answers none for $name', async ({ answer }) => {
    const http = new ScriptedHttp(() => answer);
    await expect(runtimeOver(http).get('m/1')).resolves.toBeUndefined();
    // The slash in the id has to be escaped; sent raw, "m/1" would add a path segment and address
    // something else.
    expect(http.urls()).toEqual(['https://api.velmora.test/v1/memories/m%2F1']);
  });

  test('a 404 to get is not read', async () => {
    // Reading this body would hang until the request deadline and end in a "timeout" failure, so
    // an undefined result shows that the status alone decided.
    const http = new ScriptedHttp(() => ({ status: 404, bodyHangs: true }));
    await expect(runtimeOver(http).get('m1')).resolves.toBeUndefined();
    // Since the body stays unread, the runtime has to cancel the response itself, and does so
    // once.
    expect(http.cancelled).toHaveLength(1);
  });

  test('the backend\'s "memory_unavailable" reads in both languages', async () => {
    const runtime = runtimeOver(
      new ScriptedHttp(() => ({ status: 503, body: '{"error":"memory_unavailable"}' })),
    );
    // The same exception is turned into text twice. It carries the code, and the words are chosen
    // when the message is asked for, so a failure caught under one language can be shown in
    // another.
    const error = await runtime.graph().catch((e: unknown) => e);
    expect(longTermMemoryErrorMessage(error)).toBe(
      "Can't read or update memories right now. Please try again later.",
    );
    await setTestLanguage('zh');
    expect(longTermMemoryErrorMessage(error)).toBe('暂时无法读取或更新记忆，请稍后重试。');
  });
});

describe('records', () => {
  // The ids differ from one another, so dropping duplicates cannot shorten the list: turns(21)
  // stays at 21 entries.
  const turns = (count: number) => Array.from({ length: count }, (_, i) => `turn-${i}`);

  test('a page reads every field, keeps memories whose navigation cannot be revealed, and tolerates unknown enums', async () => {
    // Nested under m1 to show that a supporting memory is read like a top-level one, with
    // important_event becoming importantEvent.
    const supporting = memoryWire('m-support', { memoryType: 'experience', category: 'important_event' });
    // m1 holds values that are converted or ignored: a numeric label, a repeated turn id, html as
    // a text, and sourceTurnIds, a key the source reader does not look at. m2 and m3 hold
    // navigations that are well formed but fail the location request's own check, through 21 turns
    // and through an id of 161 characters. That must cost them the navigation, not the memory.
    const answer = {
      total: 3,
      nextOffset: 50,
      presentationStatus: 'indexing',
      items: [
        memoryWire('m1', {
          content: 'Lunch with a colleague',
          memoryType: 'experience',
          category: 'basic_info',
          occurredAt: '2026-01-30T12:00:00+08:00',
          supportingMemories: [supporting],
          sources: [
            {
              id: 's1',
              kind: 'session_result',
              label: 'Weekly plan',
              tabTitle: 'Budget',
              tabId: 'tab-1',
              sourceTurnIds: [1],
            },
            { id: 's2', kind: 'conversation', label: 42 },
          ],
          navigation: {
            sessionId: 'space-1',
            turnIds: ['t1', 't2', 't1'],
            page: { pageId: 'page-1', html: 'yes' },
          },
        }),
        memoryWire('m2', {
          memoryType: 'dream',
          category: 'hobbies',
          navigation: { sessionId: 's', turnIds: turns(21) },
        }),
        memoryWire('m3', { category: null, navigation: { sessionId: 's', turnIds: ['x'.repeat(161)] } }),
      ],
    };
    const page = await runtimeOver(new ScriptedHttp(() => json(answer))).page(new MemoryPageQuery([], []));

    expect([page.total, page.nextOffset, page.indexing]).toEqual([3, 50, true]);
    const [first, second, third] = page.items;
    // 12:00 at +08:00 is 04:00 UTC, so the offset in the text has to be honoured. recordedAt is
    // not set above and comes from the fixture.
    expect(first).toMatchObject({
      id: 'm1',
      memoryType: 'experience',
      category: 'basicInfo',
      state: 'valid',
      occurredAt: new Date('2026-01-30T04:00:00Z'),
      recordedAt: new Date('2026-02-03T04:05:06Z'),
    });
    // The source's tabId is checked while reading but is not part of the record, so it must not
    // turn up here. The label 42 becomes the text "42".
    expect(first!.sources).toEqual([
      { id: 's1', kind: 'session_result', label: 'Weekly plan', tabTitle: 'Budget' },
      { id: 's2', kind: 'conversation', label: '42', tabTitle: undefined },
    ]);
    expect(first!.supportingMemories.map((m) => [m.id, m.category])).toEqual([
      ['m-support', 'importantEvent'],
    ]);
    // The repeated "t1" is dropped and the first-seen order is kept.
    expect([...first!.navigation!.turnIds]).toEqual(['t1', 't2']);
    // html counts as true for the JSON value true alone, so the text "yes" reads as false.
    expect(first!.navigation).toMatchObject({
      sessionId: 'space-1',
      page: { pageId: 'page-1', html: false },
    });
    // An unknown memory type has a value of its own, "unknown", while an unknown category becomes
    // undefined, the same as a null one.
    expect(second).toMatchObject({ memoryType: 'unknown', category: undefined, navigation: undefined });
    expect(third).toMatchObject({ id: 'm3', category: undefined, navigation: undefined });
  });

  test('a source without a label is named in the language of the moment it is read', async () => {
    const answer = json({
      item: memoryWire('m1', { sources: [{ id: 's', kind: 'conversation', label: null }] }),
    });
    // One runtime serves both reads, so the second label shows that the fallback text is picked
    // anew for each answer and not kept from the first.
    const runtime = runtimeOver(new ScriptedHttp(() => answer));
    expect((await runtime.get('m1'))!.sources[0]!.label).toBe('Previous source');
    await setTestLanguage('zh');
    expect((await runtime.get('m1'))!.sources[0]!.label).toBe('历史来源');
  });

  test('a graph reads weights only from numbers, counts its nodes without a total, and reads its items', async () => {
    const answer = json({
      nodes: [
        { id: 'a', label: 'A', memoryType: 'observation', category: 'preferences' },
        { id: 'b', label: 'B' },
      ],
      edges: [
        { source: 'a', target: 'b', relation: 'causal', weight: 0.4, color: '#12AB56', lineStyle: 'dashed' },
        { source: 'b', target: 'a', relation: 'other', weight: '0.9', color: null },
      ],
      items: [memoryWire('a', { memoryType: 'observation' })],
    });
    const graph = await runtimeOver(new ScriptedHttp(() => answer)).graph();
    // The answer has no "total", so the two nodes are counted.
    expect(graph.total).toBe(2);
    expect(graph.nodes[1]).toMatchObject({ memoryType: 'unknown', category: undefined });
    // The weight "0.9" is a text and is dropped rather than converted. A null color and an absent
    // lineStyle both read as undefined.
    expect(graph.edges).toEqual([
      { source: 'a', target: 'b', relation: 'causal', weight: 0.4, color: '#12AB56', lineStyle: 'dashed' },
      {
        source: 'b',
        target: 'a',
        relation: 'other',
        weight: undefined,
        color: undefined,
        lineStyle: undefined,
      },
    ]);
    expect(graph.items.map((m) => m.id)).toEqual(['a']);
    expect(graph.indexing).toBe(false);
  });
});

describe('requests', () => {
  test('a GET carries accept and the awaited authorization only; a POST adds its content type and body', async () => {
    // The run is already completed at its first read, so the refresh makes exactly two requests
    // and needs no fake clock.
    const http = new ScriptedHttp((request) =>
      request.method === 'POST'
        ? json({ triggerId: 'tr', runId: 'run 1' })
        : json({ run: { status: 'completed' } }),
    );
    // The provider answers one microtask late, so the headers would lack the authorization if the
    // runtime did not await it.
    const runtime = runtimeOver(http, async () => {
      await Promise.resolve();
      return { authorization: 'Bearer abc' };
    });
    await expect(
      runtime.requestRefresh(new LongTermMemoryRefreshRequest('space/1', 'memory-refresh-1')),
    ).resolves.toEqual({
      runId: 'run 1',
    });
    const [post, poll] = http.requests;
    expect(post).toMatchObject({
      method: 'POST',
      url: 'https://api.velmora.test/v1/sessions/space%2F1/actions',
      headers: {
        accept: 'application/json',
        'content-type': 'application/json; charset=utf-8',
        authorization: 'Bearer abc',
      },
    });
    // The body is compared as text, so the order of the keys counts: clientRequestId has to be
    // written before kind.
    expect(post!.body).toEqual({
      kind: 'text',
      text: '{"clientRequestId":"memory-refresh-1","kind":"memory_refresh_requested"}',
    });
    expect(poll).toMatchObject({ method: 'GET', url: 'https://api.velmora.test/v1/runs/run%201' });
    // toEqual, unlike the toMatchObject above, also refuses extra headers, which proves that a
    // request without a body has no content type.
    expect(poll!.headers).toEqual({ accept: 'application/json', authorization: 'Bearer abc' });
    expect(poll!.body).toBeUndefined();
  });

  test('a failing headers provider reaches the caller unchanged and sends nothing', async () => {
    const http = new ScriptedHttp(() => json(emptyPage));
    const expired = new Error('session expired');
    const runtime = runtimeOver(http, () => Promise.reject(expired));
    // toBe asks for the very same error object. The runtime awaits the provider outside its try
    // block, so the failure is not wrapped and the caller can still recognise it.
    await expect(runtime.graph()).rejects.toBe(expired);
    expect(http.requests).toHaveLength(0);
  });

  // An empty list is sent as the bare name, "categories" without "=", and is not left out. Commas
  // become %2C, and the categories keep the order in which the query was given them. The jump date
  // is local midnight of 1 January 2026, which equals 16:00 UTC on the day before at UTC+8, so
  // this row depends on the tests running in that time zone.
  test.each([
    {
      name: 'the default filters',
      query: new MemoryPageQuery(['basicInfo', 'preferences', 'importantEvent'], ['base', 'integrated']),
      search:
        'presentation=true&limit=50&offset=0&categories=basic_info%2Cpreferences%2Cimportant_event&layers=base%2Cintegrated',
    },
    {
      name: 'no categories, the next page',
      query: new MemoryPageQuery([], ['integrated'], 50),
      search: 'presentation=true&limit=50&offset=50&categories&layers=integrated',
    },
    {
      name: 'a jump date, in set order',
      query: new MemoryPageQuery(['importantEvent', 'basicInfo'], [], 0, new Date(2026, 0, 1)),
      search:
        'presentation=true&limit=50&offset=0&categories=important_event%2Cbasic_info&layers&jumpBefore=2025-12-31T16%3A00%3A00.000Z',
    },
  ])('a page query with $name', async ({ query, search }) => {
    const http = new ScriptedHttp(() => json(emptyPage));
    await runtimeOver(http).page(query);
    // The raw query text is compared, since parsed parameters would no longer show the difference
    // between "layers" and "layers=".
    expect(new URL(http.requests[0]!.url).search).toBe(`?${search}`);
  });

  test('graph and search queries; a search text is form-encoded', async () => {
    const http = new ScriptedHttp((request) =>
      request.url.includes('search')
        ? json({ items: [], retrievalStatus: 'degraded' })
        : json({ nodes: [], edges: [] }),
    );
    const runtime = runtimeOver(http);
    await runtime.graph();
    // The parentheses and the exclamation mark tell the two encodings apart: encodeURIComponent
    // would leave them as they are and write a space as %20, where form encoding writes "+".
    await expect(runtime.search('tea & cake, 100% (mine)!')).resolves.toMatchObject({
      retrievalStatus: 'degraded',
    });
    expect(http.urls()).toEqual([
      'https://api.velmora.test/v1/memories/graph?limit=200&integrated=true',
      'https://api.velmora.test/v1/memories/search?q=tea+%26+cake%2C+100%25+%28mine%29%21&limit=20',
    ]);
  });
});

describe('time and closing', () => {
  // With the first answer send itself hangs, with the second send returns and the body read hangs.
  // Both have to end at the same moment, so the timer may not start again when the head arrives.
  test.each([
    { name: 'no head', answer: 'hang' as const },
    { name: 'a head and a body that never ends', answer: { status: 200, bodyHangs: true } },
  ])('one 20 s deadline covers head and body: $name gives "timeout"', async ({ answer }) => {
    vi.useFakeTimers();
    const runtime = runtimeOver(new ScriptedHttp(() => answer));
    const failure = failureOf(runtime.graph());
    // Stops at 19,999 ms, the last moment at which the call must still be waiting.
    await vi.advanceTimersByTimeAsync(MEMORY_REQUEST_TIMEOUT_MS - 1);
    let settled = false;
    // The flag shows whether the promise has settled without awaiting it, which would block here.
    // The microtask turn on the next line lets the callback run if it is due.
    void failure.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The fake client rejects with an "abort" error in this case, so the code "timeout" shows that
    // the runtime remembers its own deadline as the cause.
    await expect(failure).resolves.toEqual({ code: 'timeout', detail: undefined });
  });

  test('close aborts what is in flight and later calls fail as "unavailable" without sending', async () => {
    const http = new ScriptedHttp(() => 'hang');
    const runtime = runtimeOver(http);
    const inFlight = failureOf(runtime.page(new MemoryPageQuery([], [])));
    // One microtask turn lets the awaited headers arrive and the request go out. Closing earlier
    // would refuse the call before sending, and the count of one request below would not hold.
    await Promise.resolve();
    runtime.close();
    await expect(inFlight).resolves.toMatchObject({ code: 'unavailable' });
    await expect(failureOf(runtime.search('x'))).resolves.toMatchObject({ code: 'unavailable' });
    // The single request is the page call; the search after closing was refused before it reached
    // the client.
    expect(http.requests).toHaveLength(1);
  });
});

describe('the refresh wait', () => {
  /** A refresh whose run reads as `poll` answers, counting the reads. */
  function refreshing(poll: (count: number) => Answer) {
    // Counts the GET requests alone, so the first read of the run calls `poll` with 1.
    let polls = 0;
    const http = new ScriptedHttp((request) => {
      if (request.method === 'POST') return json({ triggerId: 'trigger-1', runId: 'run-1', created: true });
      polls += 1;
      return poll(polls);
    });
    // polls is handed out as a function because a plain number would stay at its value of this
    // moment, zero.
    return { http, polls: () => polls, runtime: runtimeOver(http) };
  }
  const runIs = (run: Record<string, unknown>) => json({ run });
  const request = new LongTermMemoryRefreshRequest('space-1', 'memory-refresh-1');

  test('a run that never ends is read every 500 ms for 120 s, then "timeout"', async () => {
    // performance has to be faked along with setTimeout, because the runtime measures the elapsed
    // wait with performance.now(). On a real clock the limit would not follow the advanced time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
    const { runtime, polls } = refreshing(() => runIs({ status: 'running' }));
    const failure = failureOf(runtime.requestRefresh(request));
    await vi.advanceTimersByTimeAsync(1_000);
    // The first read happens at once, without a pause: 0, 500 and 1,000 ms make three.
    expect(polls()).toBe(3);
    await vi.advanceTimersByTimeAsync(MEMORY_REFRESH_LIMIT_MS);
    await expect(failure).resolves.toEqual({ code: 'timeout', detail: undefined });
    // Reads fall at 0, 500 and so on up to 119,500 ms, which makes 240. At 120,000 ms the limit is
    // reached and no further read is sent.
    expect(polls()).toBe(240);
  });

  test.each([
    {
      name: 'completed on the third read',
      // "queued" is not a status the reader singles out, so it counts as still running. The third
      // read comes at 1,000 ms, inside the two seconds the test advances.
      poll: (count: number) => runIs({ status: count < 3 ? 'queued' : 'completed' }),
      want: 'run-1',
    },
    {
      name: 'failed without a failure object',
      // A failure that is not an object is ignored as a whole, so "boom" does not become the
      // detail.
      poll: () => runIs({ status: 'failed', failure: 'boom' }),
      want: { code: 'memory_refresh_failed' },
    },
    {
      name: 'failed with a failure object',
      poll: () => runIs({ status: 'failed', failure: { code: 'quota_exceeded', message: 'Try tomorrow' } }),
      want: { code: 'quota_exceeded', detail: 'Try tomorrow' },
    },
    {
      name: 'failed with an empty failure object',
      // An object without a code falls back to the same general code as no object at all.
      poll: () => runIs({ status: 'failed', failure: {} }),
      want: { code: 'memory_refresh_failed' },
    },
    {
      name: 'cancelled',
      poll: () => runIs({ status: 'cancelled' }),
      want: { code: 'memory_refresh_cancelled' },
    },
    {
      name: 'without a status',
      // An empty status is a malformed answer and ends the wait at once; it is not taken for a run
      // in progress.
      poll: () => runIs({ status: '' }),
      want: { code: 'invalid_response', detail: 'status' },
    },
    {
      name: 'whose read fails',
      // A failed read of the run is not tried again: its error ends the refresh with the code from
      // the body.
      poll: () => ({ status: 500, body: '{"error":"run_lookup_failed"}' }),
      want: { code: 'run_lookup_failed' },
    },
  ])('a run $name', async ({ poll, want }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
    const { runtime } = refreshing(poll);
    // Both handlers are attached before the clock moves, so a rejection during the advance is
    // already handled. Success and failure become plain values that one expectation can compare.
    const outcome = runtime.requestRefresh(request).then(
      (result) => result.runId,
      (error: LongTermMemoryRuntimeException) => ({
        code: error.code,
        ...(error.detail ? { detail: error.detail } : {}),
      }),
    );
    await vi.advanceTimersByTimeAsync(2_000);
    await expect(outcome).resolves.toEqual(want);
  });
});
