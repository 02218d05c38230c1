/*
 * Covers four runtime operations on a space against the local backend: loading and renaming its
 * metadata, deleting it, exporting its result, and getting the address of its result. Tests either
 * let the backend's own routes answer or queue an answer or fault for one route, then check the
 * returned value or error together with the requests the backend recorded. The order of those
 * requests is part of what is checked, because a rename first ensures the space and a deletion
 * first cancels its active run. Each test gets a fresh fixture, so recorded requests and queued
 * answers do not carry over.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createRun, runRecords, type WireObject } from '../../../../local-backend/routes/runs.ts';
import { putSession, scriptSessionExport } from '../../../../local-backend/routes/sessions.ts';
import {
  ConversationRunCancelledException,
  CorvelSessionResultExportException,
} from '../../../contracts/runtime_contracts.ts';
import { runFailureCopy } from '../../../l10n/run_failure_copy.ts';
import { setTestLanguage } from '../../../l10n/testing/language_test_ports.ts';
import {
  requestsTo,
  startRuntimeFixture,
  type RuntimeFixture,
} from '../../../test_support/session_runtime_fixture.ts';
import { BackendProtocolException } from './backend_exceptions.ts';
import { BackendStateError } from './turn_submission_calls.ts';

let f: RuntimeFixture;

beforeEach(async () => {
  // Expected values such as `New space` and `Page export` are English copy, so the language is
  // fixed before the runtime starts.
  await setTestLanguage('en');
  f = await startRuntimeFixture();
});

afterEach(async () => {
  await f.close();
});

/**
 * Valid as it stands, so a row's override is the one thing that can make it fail. Overrides are
 * spread last and win; one set to undefined disappears when the answer is written as JSON, which
 * is how a row sends a missing field.
 */
const session = (overrides: WireObject = {}): WireObject => ({
  id: 'space-1',
  title: 'Trip',
  summary: 'Ten days by train',
  titleSource: 'generated',
  summarySource: 'generated',
  createdAt: '2026-01-01T00:00:00Z',
  ...overrides,
});

function answerSessions(json: unknown) {
  f.backend.control.enqueueAnswer({ method: 'GET', path: '/v1/sessions', json });
}

describe('metadata', () => {
  // Each row gives overrides, a reader for the loaded entry and the expected value. With
  // titleSource `default` the sent title `x` is ignored and `New space` is shown, while a `user`
  // title is kept and sets titleEditedByUser.
  test.each<
    [
      string,
      WireObject,
      (m: import('../../../contracts/runtime_contracts.ts').SessionMetadata) => unknown,
      unknown,
    ]
  >([
    ['a default title is the app’s own', { titleSource: 'default', title: 'x' }, (m) => m.title, 'New space'],
    [
      'a user title is kept and marked',
      { titleSource: 'user' },
      (m) => [m.title, m.titleEditedByUser],
      ['Trip', true],
    ],
    ['flags absent read as false', {}, (m) => [m.pinned, m.hidden], [false, false]],
    ['flags true', { pinned: true, hidden: true }, (m) => [m.pinned, m.hidden], [true, true]],
    ['a null activity time is none', { lastActivityAt: null }, (m) => m.lastActivityAt, undefined],
    ['times parse', {}, (m) => m.createdAt?.toIsoString(), '2026-01-01T00:00:00.000Z'],
  ])('%s', async (_, overrides, read, expected) => {
    answerSessions({ sessions: [session(overrides)] });
    const snapshot = await f.runtime.loadSessionMetadata();
    expect(read(snapshot.sessions[0]!)).toEqual(expected);
    // The queued answer has no deletedSessionIds at all; absence reads as an empty list, not as an
    // error.
    expect(snapshot.deletedSessionIds).toEqual([]);
  });

  // Loading is all or nothing: in the non-object row the first entry is valid, yet no snapshot is
  // returned. Flags are not coerced either, so the text `true` and a null are refused, although an
  // absent flag reads as false.
  test.each<[string, unknown, string]>([
    ['a blank title', { sessions: [session({ title: '   ' })] }, 'session metadata is invalid'],
    [
      'no summary source',
      { sessions: [session({ summarySource: undefined })] },
      'session metadata is invalid',
    ],
    ['pinned as text', { sessions: [session({ pinned: 'true' })] }, 'session metadata is invalid'],
    ['hidden null', { sessions: [session({ hidden: null })] }, 'session metadata is invalid'],
    ['an empty id', { sessions: [session({ id: '' })] }, 'session metadata is invalid'],
    [
      'a number as activity time',
      { sessions: [session({ lastActivityAt: 5 })] },
      'invalid session lastActivityAt',
    ],
    [
      'an unparsable update time',
      { sessions: [session({ updatedAt: 'yesterday' })] },
      'invalid session updatedAt',
    ],
    ['a non-object entry', { sessions: [session(), 'x'] }, 'session is not an object'],
    ['no session list', { sessions: {} }, 'invalid session metadata snapshot'],
    [
      'a number among deleted ids',
      { sessions: [], deletedSessionIds: ['a', 1] },
      'invalid session metadata snapshot',
    ],
  ])('%s fails the whole load', async (_, json, message) => {
    answerSessions(json);
    await expect(f.runtime.loadSessionMetadata()).rejects.toThrow(message);
  });

  test('the load asks for deleted spaces and lists them', async () => {
    putSession(f.backend.state, f.userId, { id: 'gone' });
    putSession(f.backend.state, f.userId, { id: 'kept' });
    // Deleted through the runtime, so the backend keeps a trace of the space that it can list
    // among the deleted ids.
    await f.runtime.deleteSession('gone');
    const snapshot = await f.runtime.loadSessionMetadata();
    expect(snapshot.sessions.map((s) => s.id)).toEqual(['kept']);
    expect(snapshot.deletedSessionIds).toEqual(['gone']);
    expect(requestsTo(f, 'GET', '/v1/sessions').at(-1)?.url).toBe('/v1/sessions?includeDeleted=true');
  });

  test('a rename ensures the space, patches the title and checks the answer’s id', async () => {
    // The space in the id shows the two encodings: it stays as it is in the JSON body and becomes
    // `%20` in the PATCH path.
    const renamed = await f.runtime.saveSessionMetadata({ sessionId: 'space 1', title: 'Kyoto' });
    expect([renamed.id, renamed.title, renamed.titleEditedByUser]).toEqual(['space 1', 'Kyoto', true]);
    const calls = f.backend.control
      .requests({ server: 'api' })
      .map((r) => `${r.method} ${r.path} ${r.body.toString()}`);
    expect(calls).toEqual([
      'POST /v1/sessions {"id":"space 1"}',
      'PATCH /v1/sessions/space%201 {"title":"Kyoto"}',
    ]);
    // Only the PATCH answer is replaced, so ensuring the space still succeeds and the rejection
    // comes from comparing `other` with the requested `space-1`.
    f.backend.control.enqueueAnswer({
      method: 'PATCH',
      path: '/v1/sessions/:id',
      json: { session: session({ id: 'other' }) },
    });
    await expect(f.runtime.saveSessionMetadata({ sessionId: 'space-1', title: 'x' })).rejects.toThrow(
      'session metadata id mismatch',
    );
  });
});

describe('deletion', () => {
  // Sets up both sides of an active run: the backend record that the cancel request acts on, and
  // the runtime's own entry, from which the deletion learns that there is a run to cancel.
  function activeRun() {
    createRun(f.backend.state, {
      id: 'run-a',
      userId: f.userId,
      sessionId: 'space-1',
      pipeline: 'conversation',
      status: 'running',
    });
    f.runtime._activeRuns.set('space-1', 'run-a');
  }

  const calls = () => f.backend.control.requests({ server: 'api' }).map((r) => `${r.method} ${r.path}`);

  test('the active conversation run is cancelled first with a delete request id', async () => {
    putSession(f.backend.state, f.userId, { id: 'space-1' });
    activeRun();
    await f.runtime.deleteSession('space-1');
    expect(calls()).toEqual(['POST /v1/runs/run-a/cancel', 'DELETE /v1/sessions/space-1']);
    const cancel = JSON.parse(requestsTo(f, 'POST', '/v1/runs/:id/cancel')[0]!.body.toString()) as WireObject;
    // The request id joins the purpose, the space id and sixteen digits, as in `delete-space-1-`
    // followed by the digits.
    expect(cancel.clientRequestId).toMatch(/^delete-space-1-\d{16}$/);
    expect(runRecords(f.backend.state).get('run-a')?.run.status).toBe('cancelled');
    expect(f.runtime._activeRuns.has('space-1')).toBe(false);
    const del = requestsTo(f, 'DELETE', '/v1/sessions/:id')[0]!;
    // The DELETE carries no body, so it must not announce a content type.
    expect(Object.keys(del.headers)).not.toContain('content-type');
  });

  // The two numbers are the fault statuses for the cancel and the delete; undefined leaves that
  // route working. A 409 or 404 on the cancel is tolerated, and so is a 404 on the delete, because
  // the space is then already gone.
  test.each<[string, number | undefined, number | undefined, string[] | 'fails']>([
    ['a 409 on the cancel does not stop the deletion', 409, undefined, ['POST', 'DELETE']],
    ['a 404 on the cancel does not stop the deletion', 404, undefined, ['POST', 'DELETE']],
    ['another cancel failure stops it', 500, undefined, 'fails'],
    ['a space already gone counts as deleted', undefined, 404, ['POST', 'DELETE']],
    ['another delete failure reaches the caller', undefined, 503, 'fails'],
  ])('%s', async (_, cancelStatus, deleteStatus, expected) => {
    putSession(f.backend.state, f.userId, { id: 'space-1' });
    activeRun();
    if (cancelStatus)
      f.backend.control.addFault({
        kind: 'status',
        status: cancelStatus,
        method: 'POST',
        path: '/v1/runs/:id/cancel',
      });
    if (deleteStatus)
      f.backend.control.addFault({
        kind: 'status',
        status: deleteStatus,
        method: 'DELETE',
        path: '/v1/sessions/:id',
      });
    const done = f.runtime.deleteSession('space-1');
    if (expected === 'fails') {
      // A failing row sets just one of the two statuses, so this picks the one that has to reach
      // the caller: 500 from the cancel or 503 from the delete.
      await expect(done).rejects.toMatchObject({ statusCode: cancelStatus ?? deleteStatus });
    } else {
      await done;
      expect(calls().map((c) => c.split(' ')[0])).toEqual(expected);
    }
    // A cancel that fails with 500 must leave the space alone, so no DELETE may follow it.
    if (cancelStatus === 500) expect(calls()).toEqual(['POST /v1/runs/run-a/cancel']);
  });

  // No run is active here, so the deletion needs no cancel first. The body `ok` fails although its
  // status is 200, because a non-empty success answer is still parsed as JSON.
  test('an empty 204 is a success; a 2xx that is not JSON is not', async () => {
    f.backend.control.enqueueAnswer({ method: 'DELETE', path: '/v1/sessions/:id', status: 204, body: '' });
    await f.runtime.deleteSession('space-1');
    f.backend.control.enqueueAnswer({ method: 'DELETE', path: '/v1/sessions/:id', status: 200, body: 'ok' });
    await expect(f.runtime.deleteSession('space-1')).rejects.toThrow('invalid JSON');
  });
});

describe('result export', () => {
  // Builds a check for the error's message and its canRetry flag. The message may be a function
  // because table rows are built while tests are being collected, before beforeEach sets the
  // language; calling it inside the check reads the copy in the right language.
  const exportFailure = (message: string | (() => string), canRetry: boolean) => (e: unknown) => {
    expect(e).toBeInstanceOf(CorvelSessionResultExportException);
    expect([
      (e as CorvelSessionResultExportException).message,
      (e as CorvelSessionResultExportException).canRetry,
    ]).toEqual([typeof message === 'string' ? message : message(), canRetry]);
  };

  // Runs both halves of an export: the request yields the run id, and the wait follows that run
  // until it gives files or fails.
  const exportOnce = async () => {
    const runId = await f.runtime.requestSessionResultExport({
      clientRequestId: 'export-space-1-t1',
      sessionId: 'space-1',
    });
    return f.runtime.waitForSessionResultExport({ runId, sessionId: 'space-1' });
  };

  test('a completed export gives its files, and the space is active only while it runs', async () => {
    const seen: string[][] = [];
    f.runtime.sessionActivityChanges.listen((ids) => seen.push([...ids]));
    scriptSessionExport(f.backend.state, 'space-1', {
      kind: 'completed',
      output: {
        kind: 'session_result_export',
        attachments: [
          { materialId: 'm 1', fileName: 'pages.pdf' },
          'skipped',
          { materialId: 'm2', fileName: 'b.docx', mimeType: 'application/msword' },
        ],
        snapshotId: 'snap-1',
      },
    });
    // The text entry among the attachments is dropped without failing the export. `m 1` stays raw
    // in the ids but is encoded in the uri, and `pages.pdf`, sent without a mimeType, comes back
    // as `application/pdf`.
    const result = await exportOnce();
    expect(
      result.files.map((m) => [m.id, m.kind, m.materialId, m.mimeType, m.alt, m.uri, m.fileName]),
    ).toEqual([
      [
        'session-result-export:m 1',
        'file',
        'm 1',
        'application/pdf',
        'Page export',
        '/v1/materials/m%201/content',
        'pages.pdf',
      ],
      [
        'session-result-export:m2',
        'file',
        'm2',
        'application/msword',
        'Page export',
        '/v1/materials/m2/content',
        'b.docx',
      ],
    ]);
    // Exactly two emissions: the space enters the set when the export starts and leaves it when
    // the export ends.
    expect(seen).toEqual([['space-1'], []]);
    const action = requestsTo(f, 'POST', '/v1/sessions/:id/actions')[0]!;
    expect(action.body.toString()).toBe(
      '{"clientRequestId":"export-space-1-t1","kind":"session_result_export_requested"}',
    );
  });

  // The error type depends on what is wrong. Absent attachments give a state error with a message
  // for the user, malformed output gives a protocol error, and a failed run or a foreign output
  // kind gives the export exception, whose canRetry is true only where the backend's failure says
  // so.
  test.each<[string, Parameters<typeof scriptSessionExport>[2], (error: unknown) => void]>([
    [
      'no attachments',
      { kind: 'completed', output: { kind: 'session_result_export', snapshotId: 's' } },
      (e) => expect(e).toEqual(new BackendStateError('Some files are missing. Please export again.')),
    ],
    [
      'an attachment without a file name',
      {
        kind: 'completed',
        output: { kind: 'session_result_export', attachments: [{ materialId: 'm' }], snapshotId: 's' },
      },
      (e) => expect(e).toBeInstanceOf(BackendProtocolException),
    ],
    [
      'no snapshot id',
      { kind: 'completed', output: { kind: 'session_result_export', attachments: [] } },
      (e) => expect(e).toBeInstanceOf(BackendProtocolException),
    ],
    [
      'another output kind',
      { kind: 'completed', output: { kind: 'conversation_reply', text: 'x' } },
      exportFailure("Export didn't finish", false),
    ],
    ['a failure without a failure object', { kind: 'failed' }, exportFailure("Export didn't finish", false)],
    [
      'a failure with a retryable failure',
      { kind: 'failed', failure: { code: 'storage_unavailable', canRetry: true } },
      exportFailure(() => runFailureCopy('storage_unavailable'), true),
    ],
  ])('an export with %s fails', async (_, outcome, check) => {
    scriptSessionExport(f.backend.state, 'space-1', outcome);
    // Turns the rejection into a value for the row's check. An export that wrongly succeeds yields
    // undefined, which fails the check too.
    const error = await exportOnce().then(
      () => undefined,
      (e: unknown) => e,
    );
    check(error);
    // A failed export must release the space as well, or it would go on being shown as active.
    expect(f.runtime.activeSessionIds.size).toBe(0);
  });

  test('a cancelled export ends the wait cancelled; cancelling it again answers false', async () => {
    scriptSessionExport(f.backend.state, 'space-1', { kind: 'held' });
    const runId = await f.runtime.requestSessionResultExport({ clientRequestId: 'e', sessionId: 'space-1' });
    // The space is active as soon as the request resolves, before anything waits for the export.
    expect([...f.runtime.activeSessionIds]).toEqual(['space-1']);
    // The wait is started before the cancel and awaited after it, so the test covers a wait that
    // is already pending when its run is cancelled.
    const waiting = f.runtime.waitForSessionResultExport({ runId, sessionId: 'space-1' });
    expect(await f.runtime.cancelSessionResultExport(runId)).toBe(true);
    // Compared by identity: a cancelled wait rejects with the shared instance, not with a new
    // exception.
    await expect(waiting).rejects.toBe(ConversationRunCancelledException.instance);
    expect(await f.runtime.cancelSessionResultExport(runId)).toBe(false);
    const body = JSON.parse(requestsTo(f, 'POST', '/v1/runs/:id/cancel')[0]!.body.toString()) as WireObject;
    expect(body.clientRequestId).toBe(`stop-export-${runId}`);
  });
});

describe('the result address', () => {
  test('an https address is returned after the space is ensured', async () => {
    const uri = await f.runtime.createSessionResultEmbedUri('space-1');
    expect(uri.protocol).toBe('https:');
    // One POST shows that the space was ensured before its address was handed out.
    expect(requestsTo(f, 'POST', '/v1/sessions').length).toBe(1);
  });

  // Only an absolute https address passes. A relative path, plain http, another scheme, a number
  // and a missing url all end in the same error.
  test.each(['/result-workspace/space-1', 'http://web.example/space-1', 'javascript:alert(1)', 5, undefined])(
    'the address %s is refused',
    async (url) => {
      f.backend.control.enqueueAnswer({
        method: 'POST',
        path: '/v1/sessions/:id/result/embed',
        json: { url },
      });
      await expect(f.runtime.createSessionResultEmbedUri('space-1')).rejects.toThrow(
        'Session Result embed URL is missing',
      );
    },
  );
});
