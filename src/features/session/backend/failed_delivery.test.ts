/*
 * Pins down how a turn's status follows from its run and delivery, and how a turn is settled once
 * a late delivery has ended. The status table works on parsed snapshots and needs no backend. The
 * refresh tests each get a new runtime fixture, seed runs straight into its backend state, and
 * judge the turn that comes back, where undefined means the turn stays as it is. Seeding comes
 * first, because a refresh begins by reading the run.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  appendRunEvent,
  createRun,
  scriptRunStream,
  updateRun,
  type WireObject,
} from '../../../../local-backend/routes/runs.ts';
import { SessionTurn, type SessionTurnStatus } from '../../../contracts/quadrel_models.ts';
import { DateTime } from '../../../foundation/date_time.ts';
import { runFailureCopy } from '../../../l10n/run_failure_copy.ts';
import { setTestLanguage } from '../../../l10n/testing/language_test_ports.ts';
import { BackendRunSnapshot } from './backend_run_records.ts';
import { refreshFailedDelivery, turnStatusOfRun } from './failed_delivery.ts';
import {
  requestsTo,
  startRuntimeFixture,
  type RuntimeFixture,
} from '../../../test_support/session_runtime_fixture.ts';

const at = '2026-01-02T03:04:05Z';

function snapshot(status: string, delivery?: WireObject): BackendRunSnapshot {
  return BackendRunSnapshot.fromJson({
    id: 'r',
    sessionId: 's',
    status,
    ...(delivery ? { delivery } : {}),
    createdAt: at,
    updatedAt: at,
  });
}

// A failed or cancelled delivery overrides the run, while a running delivery only reopens a run
// that has ended. A completed delivery overrides nothing, so a running run stays running. Statuses
// other than queued and the three final ones, even unknown ones, count as running.
test.each<[string, string | undefined, SessionTurnStatus]>([
  ['completed', undefined, 'completed'],
  ['completed', 'failed', 'failed'],
  ['running', 'failed', 'failed'],
  ['completed', 'cancelled', 'cancelled'],
  ['completed', 'running', 'running'],
  ['failed', 'running', 'running'],
  ['running', 'completed', 'running'],
  ['queued', undefined, 'queued'],
  ['accepted', undefined, 'running'],
  ['waiting_external', undefined, 'running'],
  ['cancel_requested', undefined, 'running'],
  ['cancelled', undefined, 'cancelled'],
  ['something_new', undefined, 'running'],
])('a %s run with delivery status %s counts as %s', (status, delivery, expected) => {
  expect(turnStatusOfRun(snapshot(status, delivery ? { status: delivery } : undefined))).toBe(expected);
});

describe('refreshing a failed delivery', () => {
  let f: RuntimeFixture;

  beforeEach(async () => {
    await setTestLanguage('en');
    f = await startRuntimeFixture();
  });

  afterEach(async () => {
    await f.close();
  });

  // The ids match what run() seeds, so a refresh accepts the pair unless a test changes one.
  // Overrides are spread last, so an explicit undefined removes a default such as the run id.
  function turn(init: Partial<ConstructorParameters<typeof SessionTurn>[0]> = {}): SessionTurn {
    return new SessionTurn({
      id: 'turn-1',
      userText: 'Plan a trip',
      aiText: 'partial',
      createdAt: DateTime.parse(at),
      attachments: [],
      status: 'failed',
      errorCode: 'delivery_failed',
      errorMessage: runFailureCopy('delivery_failed'),
      canRetry: true,
      backendRunId: 'run-1',
      ...init,
    });
  }

  function run(status: string, extra: WireObject = {}, id = 'run-1') {
    return createRun(f.backend.state, {
      id,
      userId: f.userId,
      sessionId: 'space-1',
      turnId: 'turn-1',
      pipeline: 'conversation',
      status,
      extra,
    });
  }

  const refresh = (t: SessionTurn, sessionId = 'space-1') =>
    f.runtime.refreshFailedDelivery({ sessionId, turn: t });

  // Rows hold functions because f is unset while the table is built. The first returns before any
  // read, the next two fail the ownership check, and the fourth maps to running, which is not
  // final. In the last, status, code, message and retry flag match; the reference id is not
  // compared, so it alone changes nothing.
  test.each<[string, () => Promise<SessionTurn | undefined>]>([
    ['a turn without a run id', () => refresh(turn({ backendRunId: undefined }))],
    ['a run of another space', () => (run('failed'), refresh(turn(), 'space-2'))],
    ['a run of another turn', () => (run('failed'), refresh(turn({ id: 'turn-2' })))],
    [
      'a completed run whose delivery still runs',
      () => (run('completed', { delivery: { status: 'running' } }), refresh(turn())),
    ],
    [
      'the failure the turn already shows',
      () => (
        run('failed', { failure: { code: 'delivery_failed', canRetry: true, referenceId: 'ref' } }),
        refresh(turn())
      ),
    ],
  ])('nothing changes for %s', async (_, act) => {
    expect(await act()).toBeUndefined();
  });

  test('a delivery that was cancelled settles the turn as cancelled without its failure', async () => {
    // The failure given here must not surface: one is picked up for a failed status only, and
    // without one canRetry falls to false.
    run('completed', { delivery: { status: 'cancelled', failure: { code: 'x' } } });
    const settled = await refresh(turn());
    expect(settled?.status).toBe('cancelled');
    expect([settled?.errorCode, settled?.errorMessage, settled?.errorReferenceId, settled?.canRetry]).toEqual(
      [undefined, undefined, undefined, false],
    );
  });

  test('a turn whose answer was complete keeps its reply when the delivery fails later', async () => {
    run('completed', {
      output: { kind: 'conversation_reply', text: 'other', content: [{ id: 'b', markdown: 'x' }] },
      delivery: {
        status: 'failed',
        failure: { code: 'storage_full', canRetry: false, referenceId: 'ref-9' },
      },
    });
    // With answerComplete set, the output's text and content are skipped, so 'partial' and the
    // empty content survive while status and failure still change.
    const settled = await refresh(turn({ answerComplete: true, status: 'completed', errorCode: undefined }));
    expect(settled?.aiText).toBe('partial');
    expect(settled?.content).toEqual([]);
    expect([settled?.status, settled?.errorCode, settled?.errorReferenceId, settled?.canRetry]).toEqual([
      'failed',
      'storage_full',
      'ref-9',
      false,
    ]);
    expect(settled?.errorMessage).toBe(runFailureCopy('storage_full'));
  });

  test('pending delivery runs are followed to their end and the reply they delivered fills the turn', async () => {
    // Of the three ids, 7 is no string and run-1 is the run itself, so video-1 is the one left to
    // follow. The failed run counts as ended, so its own stream is not opened.
    run('failed', { delivery: { status: 'running', pendingRunIds: ['video-1', 7, 'run-1'] } });
    createRun(f.backend.state, {
      id: 'video-1',
      userId: f.userId,
      sessionId: 'space-1',
      pipeline: 'video_production',
      status: 'running',
    });
    const pending = refresh(turn());
    // Run-1 may change only once this stream is open. If it changed earlier, the first read could
    // already find the delivery completed, and there would be no wait to test.
    await vi.waitFor(() => expect(requestsTo(f, 'GET', '/v1/runs/:runId/stream')).toHaveLength(1));
    updateRun(f.backend.state, 'run-1', {
      status: 'completed',
      responseText: 'Here is the video.',
      output: { kind: 'conversation_reply', sources: [{ id: 'src-1', title: 'A' }] },
      delivery: { status: 'completed', answerComplete: true },
    });
    // The end of this stream triggers the last read of run-1, so run-1 has to hold its reply by
    // now.
    appendRunEvent(f.backend.state, 'video-1', { type: 'run.completed' });
    const settled = await pending;
    expect(requestsTo(f, 'GET', '/v1/runs/:runId/stream').map((r) => r.path)).toEqual([
      '/v1/runs/video-1/stream',
    ]);
    expect([settled?.status, settled?.aiText, settled?.answerComplete, settled?.errorCode]).toEqual([
      'completed',
      'Here is the video.',
      true,
      undefined,
    ]);
    expect(settled?.sources.map((s) => s.id)).toEqual(['src-1']);
  });

  test('a run that never ends is followed only for the time limit, and the turn stays as it is', async () => {
    run('running');
    scriptRunStream(f.backend.state, 'run-1', [[{ kind: 'hang' }]]);
    // Called directly to pass 50 ms in place of the 120-second default. After the limit the run is
    // read again, is still running, and so gives undefined.
    expect(await refreshFailedDelivery(f.client, f.runtime, 'space-1', turn(), 50)).toBeUndefined();
    // Giving up closes the run's socket instead of holding it until a frame that never comes.
    await expect.poll(() => f.client._openSockets.size).toBe(0);
  });

  test('a failing run read reaches the caller', async () => {
    await expect(refresh(turn({ backendRunId: 'missing' }))).rejects.toMatchObject({ statusCode: 404 });
  });
});
