/*
 * Checks how the runtime turns backend runs into a set of active space ids and a progress value
 * for a space. Tests create runs in the local backend, script the frames of their streams, start
 * observation and compare the emissions collected in `log`. Observation goes on after the starting
 * call has resolved, so stream effects are awaited with vi.waitFor, while direct bookkeeping calls
 * are checked at once.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import {
  appendRunEvent,
  createRun,
  scriptRunStream,
  type RunStreamStep,
} from '../../../../local-backend/routes/runs.ts';
import {
  requestsTo,
  startRuntimeFixture,
  type RuntimeFixture,
} from '../../../test_support/session_runtime_fixture.ts';

let f: RuntimeFixture;
/** Each emitted set with the progress of space-1 read inside the listener. */
let log: string[];

beforeEach(async () => {
  f = await startRuntimeFixture();
  log = [];
  // Attached before a run is observed, so the first emission is logged too. Reading progress
  // inside the listener pins down that the value is already updated when the set is announced; `-`
  // means no progress.
  f.runtime.sessionActivityChanges.listen((ids) => {
    log.push(`[${[...ids].join(',')}] ${f.runtime.sessionResultProgress('space-1') ?? '-'}`);
  });
});

afterEach(async () => {
  await f.close();
});

function resultRun(
  id: string,
  init: { sessionId?: string; pipeline?: string; status?: string; stage?: string } = {},
) {
  return createRun(f.backend.state, {
    id,
    userId: f.userId,
    sessionId: init.sessionId ?? 'space-1',
    pipeline: init.pipeline ?? 'session_result',
    status: init.status ?? 'running',
    stage: init.stage ?? 'queued',
  });
}

const hang: RunStreamStep = { kind: 'hang' };

test('synchronisation observes result and video runs once each, skipping other pipelines', async () => {
  for (const [id, pipeline] of [
    ['r1', 'session_result'],
    ['v1', 'video_production'],
    ['c1', 'conversation'],
  ] as const) {
    resultRun(id, { pipeline });
    scriptRunStream(f.backend.state, id, [[hang], [hang]]);
  }
  await f.runtime.synchronizeSessionActivity();
  await f.runtime.synchronizeSessionActivity();
  // Two requests, not four: r1 and v1 are still observed when the second call runs, and c1 is
  // passed over for its pipeline.
  await vi.waitFor(() => expect(requestsTo(f, 'GET', '/v1/runs/:runId/stream')).toHaveLength(2));
  const streamed = requestsTo(f, 'GET', '/v1/runs/:runId/stream').map((r) => r.path);
  expect(streamed.sort()).toEqual(['/v1/runs/r1/stream', '/v1/runs/v1/stream']);
  // The second synchronisation announces nothing: both runs were already active.
  expect(log).toEqual(['[space-1] waiting', '[space-1] waiting']);
  expect([...f.runtime.activeSessionIds]).toEqual(['space-1']);
});

// For a running run the stage decides: `thinking` gives planning, while `rendering` or no stage
// gives queued. The other statuses share stage `queued` and still differ, so their result comes
// from the status.
test.each<[string, string | undefined, string]>([
  ['accepted', 'queued', 'waiting'],
  ['queued', 'queued', 'waiting'],
  ['running', 'thinking', 'planning'],
  ['running', 'rendering', 'queued'],
  ['running', undefined, 'queued'],
  ['retrying', 'queued', 'retrying'],
  ['waiting_external', 'queued', '-'],
  ['cancel_requested', 'queued', '-'],
])('a %s snapshot at stage %s reports %s while the space stays active', async (status, stage, progress) => {
  const run = resultRun('r1');
  const snapshot = { ...run.run, status, stage: stage ?? null };
  if (stage === undefined) delete (snapshot as Record<string, unknown>).stage;
  scriptRunStream(f.backend.state, 'r1', [[{ kind: 'snapshot', run: snapshot }, hang]]);
  await f.runtime.synchronizeSessionActivity();
  // Starting the observation already announces waiting, so a snapshot that also means waiting
  // changes nothing and adds no second entry.
  const expected =
    progress === 'waiting' ? ['[space-1] waiting'] : ['[space-1] waiting', `[space-1] ${progress}`];
  await vi.waitFor(() => expect(log).toEqual(expected));
  expect([...f.runtime.activeSessionIds]).toEqual(['space-1']);
});

// A terminal event gives two entries: progress goes first while the space is still listed, then
// the space leaves the set. The body stream event leaves waiting untouched and emits nothing.
test.each<[string, string[]]>([
  ['run.started', ['[space-1] queued']],
  ['session_result.planning', ['[space-1] planning']],
  ['run.retrying', ['[space-1] retrying']],
  ['run.waiting_external', ['[space-1] -']],
  ['run.completed', ['[space-1] -', '[] -']],
  ['run.failed', ['[space-1] -', '[] -']],
  ['assistant.body_stream', []],
])('the event %s moves the progress', async (type, after) => {
  resultRun('r1');
  // The event is stored (a terminal one ends the run, so the run read after it ends the watch).
  appendRunEvent(f.backend.state, 'r1', { type });
  // Cursor 1 directly follows the watch's default start of 0; a first cursor of 2 would be taken
  // as a gap and not delivered.
  scriptRunStream(f.backend.state, 'r1', [[{ kind: 'event', cursor: 1 }, hang]]);
  f.runtime._observeSessionResultRun('space-1', 'r1');
  await vi.waitFor(() => expect(log).toEqual(['[space-1] waiting', ...after]));
});

test('the strongest progress of a space wins, conversation runs count as active without progress', async () => {
  resultRun('r1', { status: 'retrying' });
  resultRun('r2', { status: 'running', stage: 'rendering' });
  for (const id of ['r1', 'r2']) scriptRunStream(f.backend.state, id, [[{ kind: 'snapshot' }, hang]]);
  await f.runtime.synchronizeSessionActivity();
  await vi.waitFor(() => expect(f.runtime.sessionResultProgress('space-1')).toBe('retrying'));
  f.runtime._markSessionRunActive('space-2', 'conversation-run');
  expect(f.runtime.sessionResultProgress('space-2')).toBeUndefined();
  expect([...f.runtime.activeSessionIds]).toEqual(['space-1', 'space-2']);
});

// Eight calls give five entries: the second add of b, the second removal of a and the repeated
// progress are silent. The progress call for x emits an empty set, because progress alone does not
// make a space active.
test('removing one of two runs emits the unchanged set, removing the last one drops the space', () => {
  f.runtime._markSessionRunActive('space-1', 'a');
  f.runtime._markSessionRunActive('space-1', 'b');
  f.runtime._markSessionRunActive('space-1', 'b');
  f.runtime._markSessionRunInactive('space-1', 'a');
  f.runtime._markSessionRunInactive('space-1', 'a');
  f.runtime._markSessionRunInactive('space-1', 'b');
  f.runtime._setResultProgress('x', 'queued');
  f.runtime._setResultProgress('x', 'queued');
  expect(log).toEqual(['[space-1] -', '[space-1] -', '[space-1] -', '[] -', '[] -']);
});

test('a stream that fails leaves no bookkeeping and the next synchronisation observes the run again', async () => {
  resultRun('r1');
  scriptRunStream(f.backend.state, 'r1', [[{ kind: 'binary' }], [hang]]);
  await f.runtime.synchronizeSessionActivity();
  // The single `[] -` shows progress and activity going together. It must arrive before the next
  // synchronisation, since a run still active would not be observed again.
  await vi.waitFor(() => expect(log).toEqual(['[space-1] waiting', '[] -']));
  await f.runtime.synchronizeSessionActivity();
  await vi.waitFor(() => expect(requestsTo(f, 'GET', '/v1/runs/:runId/stream')).toHaveLength(2));
  expect(f.runtime.sessionResultProgress('space-1')).toBe('waiting');
});

test('after disposal synchronisation starts no observation and no space reports progress', async () => {
  resultRun('r1');
  f.runtime.dispose();
  await f.runtime.synchronizeSessionActivity();
  expect(requestsTo(f, 'GET', '/v1/runs/:runId/stream')).toHaveLength(0);
  expect(f.runtime.sessionResultProgress('space-1')).toBeUndefined();
  expect(log).toEqual([]);
});

test('a failing active-run list reaches the caller', async () => {
  f.backend.control.enqueueAnswer({ method: 'GET', path: '/v1/runs/active', json: { runs: {} } });
  await expect(f.runtime.synchronizeSessionActivity()).rejects.toThrow('active runs are missing');
});
