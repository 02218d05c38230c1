/*
 * Runs the management runtime over real HTTP against a local backend started afresh for each test.
 * Tests seed tasks and rules in the backend's state, queue faults or canned answers before the
 * call that should meet them, then check the returned values as well as the requests the backend
 * recorded. Counting those requests is how a resend is told from a single attempt. The setup
 * builds a plain client, and a test that must steer requests calls `start` again, which replaces
 * the shared `client` and `runtime`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NodeHttpClient } from '../../../../device/ports/node_http_client.ts';
import { startLocalBackend, type LocalBackend } from '../../../../local-backend/local_backend.ts';
import {
  putScheduledTasks,
  scheduledTaskRecords,
  setEventRulesEnabled,
  setScheduledTaskLimits,
} from '../../../../local-backend/routes/scheduled_tasks.ts';
import { DateTime } from '../../../foundation/date_time.ts';
import { JsonFormatError } from '../../../foundation/json_readers.ts';
import { setTestLanguage } from '../../../l10n/testing/language_test_ports.ts';
import { HttpClientError, type HttpClient, type HttpRequest } from '../../../platform/http_client.ts';
import { appFolderRoots, localBackendClient } from '../../../test_support/session_runtime_fixture.ts';
import {
  BackendProtocolException,
  BackendRequestException,
} from '../../session/backend/backend_exceptions.ts';
import { BackendConversationSessionRuntime } from '../../session/backend/backend_session_runtime.ts';
import type { QuadrelBackendClient } from '../../session/backend/quadrel_backend_client.ts';
import { draft, ruleJson, taskJson } from '../testing/scheduled_task_fixtures.ts';
import { BackendScheduledTaskManagementRuntime } from './backend_scheduled_task_management_runtime.ts';

/** Passes requests on; `before` may change a request or hold it back first. */
function steeredHttp(before: (request: HttpRequest) => Promise<HttpRequest> | HttpRequest): HttpClient {
  const inner = new NodeHttpClient();
  // `before` is awaited, so a promise it returns keeps the request from being sent until it
  // resolves, and the request it resolves to is the one sent.
  return { send: async (request) => inner.send(await before(request)) };
}

/**
 * These are assigned again before each test, so tasks, limits, queued answers and recorded
 * requests do not carry over from one test to the next.
 */
let backend: LocalBackend;
let folder: string;
let client: QuadrelBackendClient;
let runtime: BackendScheduledTaskManagementRuntime;
let userId: string;

/**
 * Reads `backend`, `userId` and `folder`, so those must be set first. The previous client is
 * closed before it is replaced; the optional call covers the very first start, when there is none.
 * State seeded in the backend and faults queued there outlive the swap, so a test may call this
 * after preparing them.
 */
function start(http?: HttpClient): BackendScheduledTaskManagementRuntime {
  client?.close();
  client = localBackendClient(backend, userId, appFolderRoots(folder), http ? { http } : {});
  runtime = new BackendScheduledTaskManagementRuntime(client);
  return runtime;
}

beforeEach(async () => {
  await setTestLanguage('en');
  backend = await startLocalBackend();
  folder = await mkdtemp(join(tmpdir(), 'scheduled-tasks-'));
  userId = backend.demoAccount.userId;
  // Begins with no tasks or rules, which the tests that count records after `create` depend on.
  putScheduledTasks(backend.state, userId, {});
  start();
});

// Goes from the user to the used: the client closes before the backend it talks to, and the folder
// under its file roots is removed last.
afterEach(async () => {
  client.close();
  await backend.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Dropped attempts are recorded as well, which lets the resend tests count them. A path may hold
 * placeholders such as `:id`, which gather the requests of several routes into one list.
 */
const requests = (method: string, path: string) => backend.control.requests({ server: 'api', method, path });
const bodies = (method: string, path: string) => requests(method, path).map((r) => r.body.toString());
/**
 * 3,600,000 ms is one hour, so a one-time draft is not already due when the backend receives it.
 */
function hourAhead(): DateTime {
  return DateTime.fromMillisecondsSinceEpoch(Date.now() + 3_600_000);
}

describe('list', () => {
  test('tasks first, then rules, each in the backend order, the two requests in flight together', async () => {
    putScheduledTasks(backend.state, userId, {
      tasks: [taskJson({ id: 't2' }), taskJson({ id: 't1' })],
      rules: [ruleJson({ id: 'r1' })],
    });
    // The task list is answered only once the rule list has been asked for.
    let rulesAsked: () => void = () => undefined;
    // The executor runs at once, so `rulesAsked` is the real resolver before any request goes out.
    const asked = new Promise<void>((resolve) => (rulesAsked = resolve));
    start(
      steeredHttp(async (request) => {
        if (request.url.endsWith('/v1/event-rules')) rulesAsked();
        // If the runtime waited for the tasks before asking for the rules, this gate would never
        // open and the test would time out.
        if (request.url.endsWith('/v1/scheduled-tasks')) await asked;
        return request;
      }),
    );
    const listed = await runtime.list();
    // `t2` is seeded before `t1`, so a list sorted by id would fail here.
    expect(listed.map((t) => [t.id, t.isEventRule])).toEqual([
      ['t2', false],
      ['t1', false],
      ['r1', true],
    ]);
  });

  // The third column is the expected error class, and undefined there means that the listing
  // succeeds. The two 404 rows differ only in their body: a JSON error reads as having no rules to
  // list, while plain text is treated as a broken answer.
  test.each([
    [
      'a 404 with a JSON error body lists the tasks alone',
      { status: 404, json: { error: 'not_found' } },
      undefined,
    ],
    ['a 404 that is not JSON fails', { status: 404, body: 'Not Found' }, BackendProtocolException],
    [
      'a 500 fails although the tasks came',
      { status: 500, json: { error: 'internal_error' } },
      BackendRequestException,
    ],
  ])('event rules: %s', async (_name, answer, failure) => {
    // A rule is stored as well, so a result of `task-1` alone shows that the queued answer was
    // used and not the stored rules.
    putScheduledTasks(backend.state, userId, { tasks: [taskJson()], rules: [ruleJson()] });
    backend.control.enqueueAnswer({ method: 'GET', path: '/v1/event-rules', ...answer });
    // Left unawaited so that either branch can examine the outcome; the rejection gets its handler
    // in the same turn.
    const listing = runtime.list();
    if (failure) await expect(listing).rejects.toBeInstanceOf(failure);
    else expect((await listing).map((t) => t.id)).toEqual(['task-1']);
    // Failing rules do not cause the task list to be fetched a second time.
    expect(requests('GET', '/v1/scheduled-tasks')).toHaveLength(1);
  });

  // `soon` cannot be read as a time. The valid first record is not returned alone, so a caller
  // never takes a partial list for the full one.
  test('one unreadable record fails the whole list', async () => {
    putScheduledTasks(backend.state, userId, {
      tasks: [taskJson(), taskJson({ id: 't2', updatedAt: 'soon' })],
    });
    await expect(runtime.list()).rejects.toBeInstanceOf(JsonFormatError);
  });

  test('a task list without items is invalid', async () => {
    // An answer under another key must fail rather than pass for an account without tasks.
    backend.control.enqueueAnswer({ method: 'GET', path: '/v1/scheduled-tasks', json: { tasks: [] } });
    await expect(runtime.list()).rejects.toThrow('scheduled task list is invalid');
  });
});

describe('create', () => {
  test('the body keeps its key order, with a null page binding and no absent optional keys', async () => {
    const runAt = DateTime.local(2099, 3, 7, 9, 5);
    const created = await runtime.create(draft({ runAt }), 'schedule-1-2');
    // Compared as text, since parsing would lose the key order and hide the difference between a
    // null and an absent key.
    expect(bodies('POST', '/v1/scheduled-tasks')).toEqual([
      '{"operationId":"schedule-1-2","executionKind":"agent","pageBinding":null,"sessionId":"space-1",' +
        '"name":"Morning news","instruction":"Sum up the news",' +
        '"schedule":{"kind":"once","localRunAt":"2099-03-07T09:05:00","timezone":"Asia/Shanghai"}}',
    ]);
    expect(created).toMatchObject({ sessionId: 'space-1', name: 'Morning news', scheduleKind: 'once' });
    // The body sends the wall-clock time without an offset, and the zone beside it gives it
    // meaning: 09:05 in Shanghai, at UTC+8, is 01:05 UTC.
    expect(created.nextRunAt?.isAtSameMomentAs(DateTime.utc(2099, 3, 7, 1, 5))).toBe(true);
  });

  test('a data refresh writes its binding id and notification mode in their places', async () => {
    await runtime.create(
      draft({
        executionKind: 'data_refresh',
        pageBinding: { tabId: 'tab-1' },
        refreshBindingId: 'prices',
        notificationMode: 'push',
        scheduleKind: 'cron',
        expression: '30 7 * * 3',
      }),
      'schedule-3-4',
    );
    // The binding id follows `pageBinding`, and the notification mode stands between the
    // instruction and the schedule. A cron schedule carries `expression` where a one-time schedule
    // has `localRunAt`.
    expect(bodies('POST', '/v1/scheduled-tasks')).toEqual([
      '{"operationId":"schedule-3-4","executionKind":"data_refresh","pageBinding":{"tabId":"tab-1"},' +
        '"refreshBindingId":"prices","sessionId":"space-1","name":"Morning news","instruction":"Sum up the news",' +
        '"notificationMode":"push","schedule":{"kind":"cron","expression":"30 7 * * 3","timezone":"Asia/Shanghai"}}',
    ]);
  });

  // In both cases the caller gets no answer to its first attempt and cannot tell whether a task
  // was made, so the resend must be recognisable as the same operation.
  test.each([
    ['a time-out of the first attempt', 'timeout'],
    ['a dropped socket on the first attempt', 'drop'],
  ] as const)('%s sends the same body once more and answers the one task', async (_name, fault) => {
    // Counts POST requests only: the method check comes first in the condition below, so other
    // requests do not use up the first attempt.
    let attempts = 0;
    if (fault === 'drop') {
      backend.control.addFault({ kind: 'drop', method: 'POST', path: '/v1/scheduled-tasks' });
    } else {
      // The first answer comes late; the port gives up on it long before. The port's limit leaves
      // a busy machine time to get the first attempt to the backend at all.
      backend.control.addFault({
        kind: 'delay',
        delayMs: 4_000,
        method: 'POST',
        path: '/v1/scheduled-tasks',
      });
      // Gives only the first POST a limit of 1,000 ms, well under the 4,000 ms delay, so that
      // attempt times out while the resend keeps its normal limit.
      start(
        steeredHttp((request) =>
          request.method === 'POST' && attempts++ === 0 ? { ...request, timeoutMs: 1_000 } : request,
        ),
      );
    }
    const created = await runtime.create(draft({ runAt: hourAhead() }), 'schedule-5-6');
    const sent = bodies('POST', '/v1/scheduled-tasks');
    expect(sent).toHaveLength(2);
    // Equal text means that the operation id is repeated too; a new id would let the backend make
    // a second task.
    expect(sent[1]).toBe(sent[0]);
    expect(JSON.parse(sent[0]!)).toMatchObject({ operationId: 'schedule-5-6' });
    // Whichever attempt the backend handled first, the operation id made one task of both.
    await expect.poll(() => scheduledTaskRecords(backend.state, userId).tasks.length).toBe(1);
    // The caller must hold the id of the stored task, even when its answer came from the second
    // attempt.
    expect(scheduledTaskRecords(backend.state, userId).tasks[0]!.id).toBe(created.id);
  });

  test('two failed attempts fail with the second failure', async () => {
    // The fault covers both attempts, so the two recorded requests below also prove that there is
    // no third.
    backend.control.addFault({ kind: 'drop', method: 'POST', path: '/v1/scheduled-tasks', times: 2 });
    await expect(runtime.create(draft({ runAt: hourAhead() }), 'schedule-7-8')).rejects.toBeInstanceOf(
      HttpClientError,
    );
    expect(requests('POST', '/v1/scheduled-tasks')).toHaveLength(2);
  });

  test('the task limit is answered once, with its limit and scope', async () => {
    // The space limit of 1 is filled by the first task, while the account limit of 5 stays out of
    // reach, so the refusal has to name the space.
    setScheduledTaskLimits(backend.state, { space: 1, account: 5 });
    await runtime.create(draft({ runAt: hourAhead() }), 'schedule-a');
    // Turns the rejection into a value so that its class and its fields can both be checked. An
    // unexpected success gives undefined and fails the first check.
    const refusal = await runtime.create(draft({ runAt: hourAhead(), name: 'Another' }), 'schedule-b').then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(refusal).toBeInstanceOf(BackendRequestException);
    expect(refusal).toMatchObject({
      statusCode: 409,
      code: 'scheduled_task_limit_reached',
      details: { limit: 1, scope: 'space' },
    });
    // One request for each `create`: a 409 is an answer and not a network failure, so a resend
    // would show up here as a third.
    expect(requests('POST', '/v1/scheduled-tasks')).toHaveLength(2);
  });

  test('the answer task is read strictly', async () => {
    // The answer has its `task` key, but text instead of an object, and this must be reported
    // rather than passed on as a task.
    backend.control.enqueueAnswer({ method: 'POST', path: '/v1/scheduled-tasks', json: { task: 'made' } });
    await expect(runtime.create(draft({ runAt: hourAhead() }), 'schedule-c')).rejects.toThrow(
      'scheduled task is not an object',
    );
  });
});

describe('actions', () => {
  // Runs after the outer setup, so it fills the account that was just emptied. The rule starts at
  // version 4, the number from which the version checks below count.
  beforeEach(() => {
    putScheduledTasks(backend.state, userId, {
      tasks: [taskJson({ scheduleKind: 'cron', cronExpression: '0 8 * * *', status: 'active' })],
      rules: [ruleJson({ status: 'active', version: 4, monitoringEnabled: true })],
    });
  });

  test('pause, resume, get and delete reach their routes and read the answer', async () => {
    expect((await runtime.pause('task-1')).status).toBe('paused');
    // Reads the task again, which shows that the pause was stored and not merely echoed in the
    // answer.
    expect((await runtime.get('task-1')).status).toBe('paused');
    expect((await runtime.resume('task-1')).status).toBe('active');
    await runtime.delete('task-1');
    // The placeholders gather the pause and the resume, which both send an empty object rather
    // than no body.
    expect(bodies('POST', '/v1/scheduled-tasks/:id/:action')).toEqual(['{}', '{}']);
    expect(requests('DELETE', '/v1/scheduled-tasks/task-1')).toHaveLength(1);
    await expect(runtime.get('task-1')).rejects.toMatchObject({ statusCode: 404 });
  });

  // Traces the version: pausing with 4 gives 5, resuming with the old 4 is refused and changes
  // nothing, and resuming with 5 gives 6. A caller therefore has to take the version from the
  // latest answer for its next change.
  test('a rule is paused and resumed with the version it was listed with', async () => {
    const paused = await runtime.pauseEventRule('rule-1', 4);
    expect(paused).toMatchObject({ status: 'paused', version: 5, isEventRule: true });
    await expect(runtime.resumeEventRule('rule-1', 4)).rejects.toMatchObject({
      statusCode: 409,
      code: 'version_conflict',
    });
    expect((await runtime.resumeEventRule('rule-1', 5)).status).toBe('active');
    expect((await runtime.getEventRule('rule-1')).version).toBe(6);
    // The refused resume appears here once, so a version conflict is not retried with a newer
    // number.
    expect(bodies('POST', '/v1/event-rules/rule-1/:action')).toEqual([
      '{"expectedVersion":4}',
      '{"expectedVersion":4}',
      '{"expectedVersion":5}',
    ]);
    await runtime.deleteEventRule('rule-1');
    expect((await runtime.list()).map((t) => t.id)).toEqual(['task-1']);
  });

  test('resuming a rule while conditional tasks are switched off is refused', async () => {
    // Pausing comes first, while rules are still enabled. The resume then carries the current
    // version 5, so its refusal can only come from the switch and not from a version conflict.
    await runtime.pauseEventRule('rule-1', 4);
    setEventRulesEnabled(backend.state, false);
    await expect(runtime.resumeEventRule('rule-1', 5)).rejects.toMatchObject({
      statusCode: 503,
      code: 'feature_disabled',
    });
  });

  // These calls carry no operation id by which the backend could recognise a repeat, so a network
  // failure goes straight to the caller after one request.
  test.each([
    ['pause', (r: BackendScheduledTaskManagementRuntime) => r.pause('task-1'), 'POST', 'task-1/pause'],
    ['resume', (r: BackendScheduledTaskManagementRuntime) => r.resume('task-1'), 'POST', 'task-1/resume'],
    ['delete', (r: BackendScheduledTaskManagementRuntime) => r.delete('task-1'), 'DELETE', 'task-1'],
  ] as const)('%s after a dropped socket is not sent again', async (_name, act, method, path) => {
    backend.control.addFault({ kind: 'drop', method, path: `/v1/scheduled-tasks/${path}` });
    await expect(act(runtime)).rejects.toBeInstanceOf(HttpClientError);
    expect(requests(method, `/v1/scheduled-tasks/${path}`)).toHaveLength(1);
  });

  // Rule changes have no operation id either; a pause sends only the version it expects. One
  // recorded request shows that the failure was handed on without a resend.
  test.each([
    [
      'a rule pause',
      (r: BackendScheduledTaskManagementRuntime) => r.pauseEventRule('rule-1', 4),
      'POST',
      'rule-1/pause',
    ],
    [
      'a rule deletion',
      (r: BackendScheduledTaskManagementRuntime) => r.deleteEventRule('rule-1'),
      'DELETE',
      'rule-1',
    ],
  ] as const)('%s after a dropped socket is not sent again', async (_name, act, method, path) => {
    backend.control.addFault({ kind: 'drop', method, path: `/v1/event-rules/${path}` });
    await expect(act(runtime)).rejects.toBeInstanceOf(HttpClientError);
    expect(requests(method, `/v1/event-rules/${path}`)).toHaveLength(1);
  });
});

describe('run now', () => {
  // The task has a daily schedule and belongs to `space-1`, so a run started by hand can be told
  // from a scheduled one and traced to its space.
  beforeEach(() => {
    putScheduledTasks(backend.state, userId, {
      tasks: [taskJson({ scheduleKind: 'cron', cronExpression: '0 8 * * *', sessionId: 'space-1' })],
    });
  });

  test('starts a turn of the space that the conversation-turn feed reads as a manual scheduled turn', async () => {
    const runId = await runtime.runNow('task-1', 'run-1');
    expect(runId).toEqual(expect.any(String));
    // A separate session runtime reads the feed through the same client, so the run is checked
    // from the side of the conversation and not only by the returned id.
    const session = new BackendConversationSessionRuntime(client, () => 'Asia/Shanghai');
    // Reading from sequence 0 takes in the feed from its start, so the single item below also
    // shows that only one turn was started.
    const page = await session.fetchConversationTurns({ afterSequence: 0 });
    session.dispose();
    expect(page.items).toHaveLength(1);
    const turn = page.items[0]!.turn!;
    expect(page.items[0]).toMatchObject({ sessionId: 'space-1', visible: true });
    // The turn carries the id that `runNow` returned, which ties the two together.
    expect(turn).toMatchObject({ userText: 'Sum up the news', status: 'completed', backendRunId: runId });
    expect(turn.scheduleSource).toMatchObject({ scheduleId: 'task-1', invocation: 'manual' });
  });

  test('a dropped first attempt is sent again with the same operation id, and the run starts once', async () => {
    backend.control.addFault({ kind: 'drop', method: 'POST', path: '/v1/scheduled-tasks/task-1/run' });
    const runId = await runtime.runNow('task-1', 'run-2');
    expect(bodies('POST', '/v1/scheduled-tasks/task-1/run')).toEqual([
      '{"operationId":"run-2"}',
      '{"operationId":"run-2"}',
    ]);
    // A later call with the same operation id gets the first run's id as well, so the id protects
    // against repeats by the caller and not just against the built-in resend.
    expect(await runtime.runNow('task-1', 'run-2')).toBe(runId);
  });

  // A null and an absent run id both become undefined, so callers have a single case to handle.
  test.each([
    ['a null run id is none', { runId: null }, undefined],
    ['no run id is none', {}, undefined],
  ])('%s', async (_name, json, expected) => {
    backend.control.enqueueAnswer({ method: 'POST', path: '/v1/scheduled-tasks/task-1/run', json });
    expect(await runtime.runNow('task-1', 'run-3')).toBe(expected);
  });

  test('a run id that is not text fails after the run started', async () => {
    // The number 7 is refused rather than turned into text. The request itself was answered, so
    // the reading error does not trigger a resend, and the count below stays at one.
    backend.control.enqueueAnswer({
      method: 'POST',
      path: '/v1/scheduled-tasks/task-1/run',
      json: { runId: 7 },
    });
    await expect(runtime.runNow('task-1', 'run-4')).rejects.toBeInstanceOf(JsonFormatError);
    expect(requests('POST', '/v1/scheduled-tasks/task-1/run')).toHaveLength(1);
  });

  // A 503 is still an answer from the backend. Only a failure of the network, where no answer
  // arrives, leads to a second attempt.
  test('a backend refusal is not sent again', async () => {
    backend.control.addFault({
      kind: 'status',
      status: 503,
      method: 'POST',
      path: '/v1/scheduled-tasks/task-1/run',
    });
    await expect(runtime.runNow('task-1', 'run-5')).rejects.toBeInstanceOf(BackendRequestException);
    expect(requests('POST', '/v1/scheduled-tasks/task-1/run')).toHaveLength(1);
  });
});
