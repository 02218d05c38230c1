/*
 * Exercises the HTTP memory runtime against a real local backend that the tests here share. Each
 * test adds its own user and gets a runtime that sends that user's token. The first test reads
 * memories it never stored itself, while the second puts three into the backend's state and reads
 * them back through the runtime.
 */
import { expect, test } from 'vitest';
import { putMemories } from '../../../../local-backend/routes/memories.ts';
import { startLocalBackendForFile } from '../../../test_support/local_backend_for_file.ts';
import {
  LongTermMemoryRefreshRequest,
  MEMORY_CATEGORIES,
  MEMORY_LAYERS,
  MemoryPageQuery,
} from '../domain/long_term_memory_records.ts';
import { HttpLongTermMemoryManagementRuntime } from './http_long_term_memory_management_runtime.ts';

const API = 'https://api.velmora.test';
/**
 * The runtime is built with the fixed `API` origin, and this map ties that origin to the one the
 * backend reports once it exists.
 */
const local = startLocalBackendForFile({ originMap: (backend) => ({ [API]: backend.apiOrigin }) });

function signedInRuntime() {
  const { backend, http } = local;
  // The random part keeps the addresses apart, since both tests add a user to the same backend
  // state.
  const userId = backend.state.addUser({ email: `m-${Math.random()}@velmora.test`, password: 'pw' }).id;
  const token = backend.state.issueTokens(userId).accessToken;
  const runtime = new HttpLongTermMemoryManagementRuntime(
    async () => ({ authorization: `Bearer ${token}` }),
    new URL(API),
    http,
  );
  return { runtime, userId };
}

test('the runtime reads the demo memories over real sockets: pages, the graph, a search and a detail', async () => {
  const { runtime } = signedInRuntime();
  const first = await runtime.page(new MemoryPageQuery(MEMORY_CATEGORIES, MEMORY_LAYERS));
  expect(first.items).toHaveLength(50);
  expect(first.nextOffset).toBe(50);
  // Offset 50 is the `nextOffset` of the first page. A different first id shows that the offset
  // takes effect.
  const second = await runtime.page(new MemoryPageQuery(MEMORY_CATEGORIES, MEMORY_LAYERS, 50));
  expect(second.items[0]!.id).not.toBe(first.items[0]!.id);
  // An empty category set selects nothing; it does not mean "no filter".
  const none = await runtime.page(new MemoryPageQuery([], MEMORY_LAYERS));
  expect([none.items.length, none.total, none.nextOffset]).toEqual([0, 0, undefined]);

  const graph = await runtime.graph();
  expect(graph.nodes.length).toBeGreaterThan(30);
  expect(graph.edges.length).toBeGreaterThan(30);
  // The comparison includes order, so each record must stand at the same index as its node.
  expect(graph.items.map((item) => item.id)).toEqual(graph.nodes.map((node) => node.id));

  const found = await runtime.search('green tea');
  expect(found.retrievalStatus).toBe('semantic');
  expect(found.items.map((item) => item.content)).toContain(
    'Prefers green tea in the morning and no coffee after 15:00',
  );

  // The demo data must hold at least one graph memory with supporting memories, or `find` gives
  // undefined and the next step throws.
  const observation = graph.items.find((item) => item.supportingMemories.length > 0)!;
  const detail = await runtime.get(observation.id);
  expect(detail).toMatchObject({ id: observation.id, memoryType: 'observation' });
  expect(detail!.supportingMemories.map((item) => item.id)).toEqual(
    observation.supportingMemories.map((i) => i.id),
  );
  await expect(runtime.get('memory-that-never-was')).resolves.toBeUndefined();
  runtime.close();
});

test('a page jumping to a date asks for memories before it, and a refresh waits for its run to complete', async () => {
  const { runtime, userId } = signedInRuntime();
  // Months count from zero, so 2 is March: `at(5)` is noon on 5 March in local time, written as
  // UTC.
  const at = (day: number) => new Date(2026, 2, day, 12).toISOString();
  putMemories(
    local.backend.state,
    userId,
    [3, 4, 5].map((day) => ({
      id: `m${day}`,
      content: `On day ${day}`,
      memoryType: 'world',
      category: 'basic_info',
      state: 'valid',
      recordedAt: at(day),
      tags: [],
      sources: [],
    })),
  );
  // The limit is local midnight at the start of 5 March. `m5`, recorded at noon that day, falls
  // out, and the other two come newest first. Both sides are built in local time, so the machine's
  // time zone does not change the result.
  const before = await runtime.page(new MemoryPageQuery(['basicInfo'], ['base'], 0, new Date(2026, 2, 5)));
  expect(before.items.map((item) => item.id)).toEqual(['m4', 'm3']);

  const result = await runtime.requestRefresh(
    new LongTermMemoryRefreshRequest('space-1', 'memory-refresh-7'),
  );
  // The last recorded poll must name the run that the result reports. With no poll at all,
  // `at(-1)` is undefined and the expectation fails.
  const polls = local.backend.control.requests({ method: 'GET', path: '/v1/runs/:runId' });
  expect(polls.at(-1)?.path).toBe(`/v1/runs/${result.runId}`);
  runtime.close();
});
