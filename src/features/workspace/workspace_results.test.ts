/*
 * Runs exports and welcome actions through a real `WorkspaceController`, most of them against the
 * fixture's scripted backend, and checks both the turn kept in the space and the requests that
 * reached the server. `started` builds a controller over an in-memory repository holding one
 * space, `space-1`. A test scripts the export's outcome or adds a fault, starts the action, then
 * reads the turn again through `exportTurn` and the posted ids through `requestIds`. Outcomes and
 * faults have to be in place before the call that meets them.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { runRecords } from '../../../local-backend/routes/runs.ts';
import { scriptSessionExport, welcomeActions } from '../../../local-backend/routes/sessions.ts';
import type { SessionTurn } from '../../contracts/quadrel_models.ts';
import { AppCopy } from '../../l10n/app_copy.ts';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import { runFailureCopy } from '../../l10n/run_failure_copy.ts';
import { ClientPerformance } from '../../shared/diagnostics/client_performance.ts';
import {
  requestsTo,
  runtimeFixtureForEachTest,
  type RuntimeFixture,
} from '../../test_support/session_runtime_fixture.ts';
import {
  MemoryWorkspaceRepository,
  ScriptedConversationRuntime,
} from './testing/scripted_workspace_runtime.ts';
import { snapshot, space } from './testing/workspace_fixtures.ts';
import { WorkspaceController, type WorkspaceConversationRuntime } from './workspace_state.ts';

const fixture = runtimeFixtureForEachTest();
let f: RuntimeFixture;
beforeEach(() => {
  f = fixture.current();
});

/**
 * The space starts with a collapsed sheet, so an export visibly has to open it. `initialize` must
 * finish before a test looks up `space-1` or exports the active space.
 */
async function started(runtime: WorkspaceConversationRuntime = f.runtime) {
  const repo = new MemoryWorkspaceRepository(snapshot([space('space-1', { sheetLevel: 'collapsed' })]));
  const c = new WorkspaceController(repo, runtime, { performance: new ClientPerformance() });
  await c.initialize();
  return { c, repo };
}

/**
 * Polls every 5 ms and gives up after about 5 s, naming what it waited for. The check runs before
 * the deadline is looked at, so a condition already true returns without a pause.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Looks the turn up afresh on each call: spaces and turns are replaced, not changed in place, so a
 * turn held from before a stage keeps its old status.
 */
const exportTurn = (c: WorkspaceController): SessionTurn =>
  c._sessionById('space-1')!.turns.find((t) => t.kind === 'systemAction')!;

const requestIds = (path: string) =>
  requestsTo(f, 'POST', path).map(
    (r) => (JSON.parse(r.body.toString()) as { clientRequestId: string }).clientRequestId,
  );

describe('export turns', () => {
  test.each([
    ['en', ['Preparing export…', 'Creating PDFs…', 'Exported 1 PDFs']],
    ['zh', ['准备导出…', '正在生成 PDF…', '已导出 1 个 PDF']],
  ] as const)('an export in %s runs from its request to its files', async (language, history) => {
    // The language is set before the export because each label is picked when its stage begins and
    // then stays in the history as plain text.
    await setTestLanguage(language);
    const { c, repo } = await started();
    const revision = c.submissionRevision;
    await c.exportActiveSessionResult();
    const turn = exportTurn(c);
    expect(turn.id).toMatch(/^session-export-\d+$/);
    expect(turn).toMatchObject({ status: 'completed', activityKind: 'saving', activityHistory: history });
    expect(turn.media.map((m) => m.fileName)).toEqual(['pages.pdf']);
    expect(turn.materialIds).toEqual(turn.media.map((m) => m.materialId));
    expect(c.submissionRevision).toBe(revision + 1);
    // A collapsed sheet opens to `half`; any other level would have been kept.
    expect(c._sessionById('space-1')!.sheetLevel).toBe('half');
    // The request id is built from space and turn: turn `session-export-17` posts
    // `export-space-1-session-export-17`.
    expect(requestIds('/v1/sessions/:sessionId/actions')).toEqual([`export-space-1-${turn.id}`]);
    // `lastSaved` is read after the flush, so that the completed turn has been written.
    await c.flushPendingPersistence();
    expect(repo.lastSaved.sessions.find((s) => s.id === 'space-1')!.turns.at(-1)!.status).toBe('completed');
    c.dispose();
  });

  // The expected message is a function so that its text is looked up while the test runs, not when
  // the table is built.
  test.each([
    [
      'a failure that allows a retry',
      { kind: 'failed', failure: { code: 'storage_full', canRetry: true } } as const,
      () => runFailureCopy('storage_full'),
      true,
    ],
    ['a failure without details', { kind: 'failed' } as const, () => AppCopy.exportIncomplete, false],
  ])('%s ends the turn failed', async (_, outcome, message, canRetry) => {
    scriptSessionExport(f.backend.state, 'space-1', outcome);
    const { c } = await started();
    await c.exportActiveSessionResult();
    expect(exportTurn(c)).toMatchObject({
      status: 'failed',
      activityLabel: 'Export failed',
      errorMessage: message(),
      canRetry,
    });
    c.dispose();
  });

  test('a refused request cannot be retried', async () => {
    f.backend.control.addFault({ kind: 'status', path: '/v1/sessions/:sessionId/actions', status: 500 });
    const { c } = await started();
    await c.exportActiveSessionResult();
    // The refusal does not arrive as an export exception with its own message and retry flag, so
    // the turn gets the general retry text and `canRetry` false.
    expect(exportTurn(c)).toMatchObject({
      status: 'failed',
      errorMessage: AppCopy.exportRetry,
      canRetry: false,
    });
    c.dispose();
  });

  test('a manual retry sends its own retry id and ends with the files', async () => {
    scriptSessionExport(f.backend.state, 'space-1', { kind: 'failed', failure: { canRetry: true } });
    const { c } = await started();
    await c.exportActiveSessionResult();
    // Round 1 fails again and round 2 completes, which shows that each retry of the same turn
    // carries a new sequence number.
    for (const round of [1, 2]) {
      const failed = exportTurn(c);
      if (round === 2) scriptSessionExport(f.backend.state, 'space-1', { kind: 'completed' });
      else scriptSessionExport(f.backend.state, 'space-1', { kind: 'failed', failure: { canRetry: true } });
      // The queued retry must be stored first: the follower reads the turn from the space, and its
      // `retryQueued` status together with its run id selects the retry call.
      const space1 = c._sessionById('space-1')!;
      c._replaceSession(
        space1.copyWith({ turns: space1.turns.map((t) => (t.id === failed.id ? t.queueRetry() : t)) }),
      );
      await c._runSessionResultExport('space-1', failed.id);
    }
    const turn = exportTurn(c);
    expect(turn.status).toBe('completed');
    expect(turn.activityHistory).toContain('Retrying failed PDFs…');
    expect(requestIds('/v1/runs/:runId/retry')).toEqual([
      `retry-export-space-1-${turn.id}-1`,
      `retry-export-space-1-${turn.id}-2`,
    ]);
    // Both retries reuse the run of the first export, so no second export is requested.
    expect(requestIds('/v1/sessions/:sessionId/actions')).toHaveLength(1);
    c.dispose();
  });

  test('recovery meeting a followed export starts no second follower; a stop ends it "Stopped"', async () => {
    scriptSessionExport(f.backend.state, 'space-1', { kind: 'held' });
    // The delay keeps the first request pending, so that recovery meets the turn while it is
    // queued and has no run id yet.
    f.backend.control.addFault({ kind: 'delay', path: '/v1/sessions/:sessionId/actions', delayMs: 100 });
    const { c } = await started();
    // Not awaited here: the promise settles when the export ends, and a held export ends in this
    // test through the cancel below.
    const done = c.exportActiveSessionResult();
    await until(() => c._exportRequests.size === 1, 'the request to go out');
    c._recoverPersistedConversations();
    await until(() => exportTurn(c).backendRunId !== undefined, 'the run id');
    const runId = exportTurn(c).backendRunId!;
    await until(() => requestsTo(f, 'GET', '/v1/runs/:runId/stream').length === 1, 'the watch');
    // This second recovery meets the turn in its other unfinished state, running with a run id and
    // already being watched.
    c._recoverPersistedConversations();
    // Returns at once, since a turn in progress makes a further export adjust the sheet and add
    // nothing.
    await c.exportActiveSessionResult();
    expect(c._sessionById('space-1')!.turns).toHaveLength(1);
    expect(exportTurn(c).activityLabel).toBe('Creating PDFs…');

    expect(await f.runtime.cancelSessionResultExport(runId)).toBe(true);
    await done;
    expect(exportTurn(c)).toMatchObject({ status: 'cancelled', activityLabel: 'Stopped', canRetry: false });
    expect(requestIds('/v1/sessions/:sessionId/actions')).toHaveLength(1);
    expect(requestsTo(f, 'GET', '/v1/runs/:runId/stream')).toHaveLength(1);
    expect(runRecords(f.backend.state).get(runId)!.run.status).toBe('cancelled');
    expect(c._exportRequests.size).toBe(0);
    c.dispose();
  });

  test('without the result workspace there is no export and no welcome action', async () => {
    const { c } = await started(new ScriptedConversationRuntime());
    // The refusal comes before a turn is queued, hence the empty turn list below.
    await expect(c.exportActiveSessionResult()).rejects.toThrow(AppCopy.exportUnavailable);
    expect(await c.runCorvelWelcomeAction('tour', null)).toBe(false);
    expect(c._sessionById('space-1')!.turns).toHaveLength(0);
    c.dispose();
  });
});

describe('welcome actions', () => {
  test('an action is posted for the active space with its own request key; a refusal answers false', async () => {
    const { c } = await started();
    expect(await c.runCorvelWelcomeAction('start_tour', 'wide')).toBe(true);
    const [posted, ...more] = welcomeActions(f.backend.state);
    expect(more).toEqual([]);
    expect(posted).toMatchObject({ action: 'start_tour', layout: 'wide', sessionId: 'space-1' });
    expect(String(posted!.clientRequestId)).toMatch(/^welcome-start_tour-space-1-\d+$/);
    // The welcome action turns a failed request into `false` instead of rejecting.
    f.backend.control.addFault({
      kind: 'status',
      path: '/v1/sessions/:sessionId/result/welcome-actions',
      status: 503,
    });
    expect(await c.runCorvelWelcomeAction('start_tour', null)).toBe(false);
    c.dispose();
  });
});
