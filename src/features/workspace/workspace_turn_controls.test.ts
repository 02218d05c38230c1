/*
 * Exercises the workspace controller's controls over turns: stopping, retrying, dropping, taking
 * back or folding in queued messages, and rating replies. Most tests script the next runs in a
 * local backend, submit through the controller, wait for the turn to reach a state, act on it, and
 * then compare the controller's turns with the requests the backend recorded. Scripting has to
 * come before the submit or export that uses it. Where saved data matters, pending persistence is
 * flushed before the stored turns are read. The last group swaps the backend for a scripted
 * runtime and places turns directly, to reach states such as a queued turn without a run id.
 */
import { describe, expect, test } from 'vitest';
import type { BackendControl } from '../../../local-backend/backend_control.ts';
import { scriptSessionExport } from '../../../local-backend/routes/sessions.ts';
import { releaseHeldRun, scriptTurnRuns, steeringTexts } from '../../../local-backend/routes/turns.ts';
import type { SessionTurn } from '../../contracts/quadrel_models.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http_client.ts';
import { HttpClientError } from '../../platform/http_client.ts';
import { NodeHttpClient } from '../../../device/ports/node_http_client.ts';
import { ClientPerformance } from '../../shared/diagnostics/client_performance.ts';
import { backendWorkspaceForEachTest, until } from '../../test_support/backend_workspace_app.ts';
import { settle } from './testing/controller_test_support.ts';
import { FullScriptedRuntime, MemoryWorkspaceRepository } from './testing/scripted_workspace_runtime.ts';
import { conversationQuote, quote, snapshot, space, turn } from './testing/workspace_fixtures.ts';
import { WorkspaceController } from './workspace_state.ts';

const workspace = backendWorkspaceForEachTest();
/**
 * Both accessors go through the workspace on each call, so they follow its current backend instead
 * of one captured while the module loads.
 */
const state = () => workspace.backend.state;
const control = (): BackendControl => workspace.backend.control;

/** The client request ids and bodies the backend received for a POST path pattern, in order. */
function posted(path: string): Array<Record<string, unknown>> {
  // JSON.parse throws on an empty body, so this suits only endpoints whose requests carry JSON.
  return control()
    .requests({ method: 'POST', path })
    .map((r) => JSON.parse(r.body.toString()) as Record<string, unknown>);
}

function cancelledRuns(): string[] {
  return control()
    .requests({ method: 'POST', path: '/v1/runs/:runId/cancel' })
    .map((r) => r.path.split('/')[3]!);
}

/** The app started, with its active space's id and a look-up of a turn there. */
async function app() {
  const run = await workspace.startApp();
  const c = run.controller;
  // The space id is fixed here, while turns() looks the session up again each time. The controller
  // replaces session objects on change, so a kept array would go stale.
  const spaceId = c._activeSessionId;
  const turns = () => c._sessionById(spaceId)!.turns;
  return { ...run, c, spaceId, turns, last: () => turns().at(-1)! };
}

/** Submits a turn whose run starts and then waits; answers the running turn. */
async function runningTurn(a: Awaited<ReturnType<typeof app>>, text = 'Wait for it'): Promise<SessionTurn> {
  scriptTurnRuns(state(), a.spaceId, 'heldReply');
  // The length before the submit is the index the new turn will get. With two turns present, the
  // new one is expected at index 2.
  const count = a.turns().length;
  // The run is held, so the submit is not awaited here. The empty catch keeps a later rejection
  // from surfacing as an unhandled one; a submit that truly failed shows up as the wait below not
  // being met.
  void a.c.submitSessionTurn(text, []).catch(() => undefined);
  await until(() => {
    const t = a.turns()[count];
    // The status alone is not enough: callers compare cancel requests and steering targets with
    // backendRunId, so the wait lasts until both are there.
    return t?.status === 'running' && t.backendRunId !== undefined;
  }, 'the run to start');
  return a.turns()[count]!;
}

/** Submits a turn that the backend queues behind the running one; answers the queued turn. */
async function queuedTurn(
  a: Awaited<ReturnType<typeof app>>,
  text = 'And then?',
  options: Parameters<WorkspaceController['submitSessionTurn']>[2] = {},
): Promise<SessionTurn> {
  scriptTurnRuns(state(), a.spaceId, 'queuedReply');
  const count = a.turns().length;
  void a.c.submitSessionTurn(text, [], options).catch(() => undefined);
  await until(() => {
    const t = a.turns()[count];
    // A queued turn without a run id is handled differently by the controls, as the tests without
    // a backend show, so the helper waits for the backend's id too.
    return t?.status === 'queued' && t.backendRunId !== undefined;
  }, 'the turn to be queued');
  return a.turns()[count]!;
}

/** Starts an export whose request the backend answers late, and whose run then waits. */
async function pendingExport(a: Awaited<ReturnType<typeof app>>, delayMs: number): Promise<SessionTurn> {
  scriptSessionExport(state(), a.spaceId, { kind: 'held' });
  // The delay has to be in place before the export is requested. It leaves a span in which the
  // export turn exists locally while its request is still unanswered.
  control().addFault({ kind: 'delay', method: 'POST', path: '/v1/sessions/:sessionId/actions', delayMs });
  void a.c.exportActiveSessionResult().catch(() => undefined);
  await until(() => a.turns().some((t) => t.kind === 'systemAction'), 'the export turn');
  // The turn is returned as soon as it appears, possibly without a run id, so callers look it up
  // again by id later. The search takes the first system action, which suits one export per test.
  return a.turns().find((t) => t.kind === 'systemAction')!;
}

/**
 * Gives undefined once a turn has been removed, which the dropping test relies on. Turns obtained
 * earlier are snapshots, so current values are read through this.
 */
const byId = (a: Awaited<ReturnType<typeof app>>, id: string) => a.turns().find((t) => t.id === id);

describe('stopping against the local backend', () => {
  test.each([
    { name: 'a running turn, then an export still being requested: the export', exportFirst: false },
    { name: 'an export still being requested, then a running turn: the turn', exportFirst: true },
  ])('with $name is stopped', async ({ exportFirst }) => {
    const a = await app();
    // The order of creation is what the two cases vary: the stop is expected to hit whichever turn
    // came last, whatever its kind.
    const first = exportFirst ? await pendingExport(a, 400) : await runningTurn(a);
    const second = exportFirst ? await runningTurn(a) : await pendingExport(a, 400);
    const [conversation, exported] = exportFirst ? [second, first] : [first, second];

    // The promise is kept rather than awaited, so the next line can see the label that is set
    // before the backend has answered.
    const stopping = a.c.stopActiveTurn();
    expect(a.last().activityLabel).toBe('Stopping…');
    expect(await stopping).toBe(true);

    if (exportFirst) {
      // Exact equality also proves that the older export received no cancel request of its own.
      expect(cancelledRuns()).toEqual([conversation.backendRunId]);
      await until(() => byId(a, conversation.id)?.status === 'cancelled', 'the turn to stop');
      expect(byId(a, conversation.id)!.activityLabel).toBe('Stopped');
    } else {
      // The stop waited for the export's run id, and stopped only that run.
      const exportRun = byId(a, exported.id)!.backendRunId!;
      expect(cancelledRuns()).toEqual([exportRun]);
      await until(() => byId(a, exported.id)?.status === 'cancelled', 'the export to stop');
      expect(byId(a, exported.id)!.activityLabel).toBe('Stopped');
      // The conversation turn is older than the export and has to go on running; a stop is not
      // passed on to the next active turn.
      expect(byId(a, conversation.id)!.status).toBe('running');
    }
  });

  test.each([
    {
      name: 'a refused stop gives the running turn its label back',
      // The first two rows are refusals, which make the stop resolve to false. The 500 in the
      // third row makes it reject instead. The label must be restored in all three.
      arm: () =>
        control().enqueueAnswer({ path: '/v1/runs/:runId/cancel', status: 409, json: { error: 'busy' } }),
      clearLabel: false,
      fails: false,
    },
    {
      name: 'a refused stop of a turn without a label clears it again',
      arm: () =>
        control().enqueueAnswer({ path: '/v1/runs/:runId/cancel', status: 404, json: { error: 'gone' } }),
      clearLabel: true,
      fails: false,
    },
    {
      name: 'a failed stop gives the label back and passes the failure on',
      arm: () => control().addFault({ kind: 'status', path: '/v1/runs/:runId/cancel', status: 500 }),
      clearLabel: false,
      fails: true,
    },
  ])('$name', async ({ arm, clearLabel, fails }) => {
    const a = await app();
    let running = await runningTurn(a);
    if (clearLabel) {
      // Puts the turn back without its label, so the restore is also tested where the earlier
      // value is undefined. Restoring some default text would fail here.
      a.c._replaceSession(
        a.c._sessionById(a.spaceId)!.copyWith({
          turns: a.turns().map((t) => (t.id === running.id ? t.copyWith({ clearActivityLabel: true }) : t)),
        }),
      );
      // The replacement made a new turn object, so it is read again; otherwise the expected label
      // below would be the one just cleared.
      running = byId(a, running.id)!;
    }
    const before = running.activityLabel;
    // The answer is armed only after the turn runs and directly before the stop, so the cancel
    // request is the one that meets it.
    arm();
    const stopping = a.c.stopActiveTurn();
    expect(byId(a, running.id)!.activityLabel).toBe('Stopping…');
    if (fails) await expect(stopping).rejects.toThrow();
    else expect(await stopping).toBe(false);
    expect(byId(a, running.id)).toMatchObject({ status: 'running', activityLabel: before });
  });
});

/** An HTTP client whose matching requests never leave the device: they wait until aborted. */
class HoldingHttpClient implements HttpClient {
  private readonly inner = new NodeHttpClient();
  constructor(private readonly holds: (request: HttpRequest) => boolean) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    if (!this.holds(request)) return this.inner.send(request);
    return new Promise((_, reject) => {
      // Abort is the only way a held request settles, and it then rejects as an aborted client
      // error. A request without a signal stays pending for good.
      request.signal?.addEventListener('abort', () => reject(new HttpClientError('abort', 'aborted')));
    });
  }
}

const retryIds = () => posted('/v1/runs/:runId/retry').map((b) => b.clientRequestId as string);

describe('retrying against the local backend', () => {
  test('each manual retry sends a new id and stores it on the turn', async () => {
    const a = await app();
    // One outcome is needed for the submit and one for each of the two retries, hence three.
    scriptTurnRuns(state(), a.spaceId, 'retryableFailure', 'retryableFailure', 'retryableFailure');
    await a.c.submitSessionTurn('Try hard', []);
    const failed = a.last();
    expect(failed).toMatchObject({ status: 'failed', canRetry: true });

    for (const attempt of [1, 2]) {
      expect(await a.c.retryFailedTurn(failed.id)).toBe(true);
      // The turn already reads as failed before the retry starts, so the status alone could pass
      // too early. The request count shows that this attempt reached the backend.
      await until(() => retryIds().length === attempt && a.last().status === 'failed', `retry ${attempt}`);
    }
    const ids = retryIds();
    expect(ids.every((id) => /^retry-[0-9a-f]{32}$/.test(id))).toBe(true);
    // Two ids in a set of size 2 means the second retry did not reuse the first one's id.
    expect(new Set(ids).size).toBe(2);
    await a.c.flushPendingPersistence();
    // The store holds the id of the latest retry and a count of 2, while the run id is still that
    // of the first failure: a retry continues the same run rather than making a new one.
    expect(workspace.storedTurns(a.spaceId)[0]).toMatchObject({
      manualRetryRequestId: ids[1],
      manualRetrySequence: 2,
      backendRunId: failed.backendRunId,
    });
  });

  test('a restart before the retry reached the backend sends the stored id again', async () => {
    // Only the retry request is held back. The submit still reaches the backend, so there is a
    // real failed run to retry.
    const first = await workspace.startApp({
      http: new HoldingHttpClient((r) => r.method === 'POST' && r.url.endsWith('/retry')),
    });
    const spaceId = first.controller._activeSessionId;
    // The first outcome goes to the submit. The second stays unused while the retry is held, and
    // is taken by the retry sent after the restart.
    scriptTurnRuns(state(), spaceId, 'retryableFailure', 'plainReply');
    await first.controller.submitSessionTurn('Try hard', []);
    const failed = first.controller._sessionById(spaceId)!.turns[0]!;
    // Resolves to true although the request is still held, so true means the retry was accepted
    // locally, not that the backend has answered.
    expect(await first.controller.retryFailedTurn(failed.id)).toBe(true);
    // The queued retry was saved before its run started.
    const stored = workspace.storedTurns(spaceId)[0]!;
    expect(stored).toMatchObject({ status: 'retryQueued', manualRetrySequence: 1 });
    expect(stored.manualRetryRequestId).toMatch(/^retry-[0-9a-f]{32}$/);
    await first.close();
    // Confirms that closing the app did not let the held request through, so the id seen later can
    // only come from the second start.
    expect(retryIds()).toEqual([]);

    const second = await workspace.startApp();
    const turnOf = () => second.controller._sessionById(spaceId)!.turns[0]!;
    await until(() => turnOf().status === 'completed', 'the retried run to complete');
    // Exactly one request with the saved id: the restart neither made up a new id nor sent the
    // retry twice.
    expect(retryIds()).toEqual([stored.manualRetryRequestId]);
    expect(turnOf().aiText).toBe('Here is a short plan for your trip.');
  });

  test('a failed export is retried through the export road', async () => {
    const a = await app();
    scriptSessionExport(state(), a.spaceId, {
      kind: 'failed',
      failure: { code: 'storage_full', canRetry: true },
    });
    await a.c.exportActiveSessionResult();
    const failed = a.last();
    expect(failed).toMatchObject({ kind: 'systemAction', status: 'failed', canRetry: true });
    expect(await a.c.retryFailedTurn(failed.id)).toBe(true);
    await until(() => a.last().status === 'completed', 'the export to complete');
    // An export's retry id is built from its parts instead of random digits: for space "s1" and
    // turn "t1", the first retry is "retry-export-s1-t1-1".
    expect(retryIds()).toEqual([`retry-export-${a.spaceId}-${failed.id}-1`]);
  });
});

describe('queued messages against the local backend', () => {
  test('dropping one discards it at the backend and removes it', async () => {
    const a = await app();
    await runningTurn(a);
    const queued = await queuedTurn(a);
    await a.c.cancelQueuedTurn(queued.id);
    expect(control().requests({ method: 'DELETE', path: '/v1/runs/:runId/queued' })).toHaveLength(1);
    expect(byId(a, queued.id)).toBeUndefined();
    await a.c.flushPendingPersistence();
    expect(workspace.storedTurns(a.spaceId).map((t) => t.id)).not.toContain(queued.id);
  });

  test('taking one back puts its text and quote into the draft and reloads the composer', async () => {
    const a = await app();
    const running = await runningTurn(a);
    const reference = conversationQuote('quote-1').reference;
    const queued = await queuedTurn(a, 'About that', { frozenReferences: [reference] });
    // Taken before the edit, because the check is for a step of exactly one: the composer is told
    // to reload once, not once for the text and again for the quote.
    const revision = a.c.draftRevision;
    expect(await a.c.editQueuedTurn(queued.id)).toBe(true);
    const space = a.c._sessionById(a.spaceId)!;
    expect([space.draftText, space.draftQuotes.map((q) => q.id)]).toEqual(['About that', ['quote-1']]);
    expect(a.c.draftRevision).toBe(revision + 1);
    expect(space.turns.map((t) => t.id)).toEqual([running.id]);
  });

  test('folding one into the running turn hands its text to that run', async () => {
    const a = await app();
    const running = await runningTurn(a);
    const queued = await queuedTurn(a, 'Also the hotels');
    await a.c.steerQueuedTurn(queued.id);
    // Unlike a dropped message, a folded one stays in the list as its own turn, now pointing at
    // the run that took its text.
    expect(byId(a, queued.id)).toMatchObject({
      status: 'supplemented',
      steeringTargetRunId: running.backendRunId,
      activityLabel: 'Added to the previous turn',
    });
    expect(steeringTexts(state(), running.backendRunId!)).toEqual(['Also the hotels']);
  });

  // "kept" lists the status and label of the turns that should remain besides the running one; an
  // empty list means the queued message is gone.
  test.each([
    { action: 'dropped', act: (c: WorkspaceController, id: string) => c.cancelQueuedTurn(id), kept: [] },
    { action: 'taken back', act: (c: WorkspaceController, id: string) => c.editQueuedTurn(id), kept: [] },
    {
      action: 'folded in',
      act: (c: WorkspaceController, id: string) => c.steerQueuedTurn(id),
      kept: [['supplemented', 'Added to the previous turn']],
    },
  ])('a queued message $action ends so, once, when the running turn ends', async ({ act, kept }) => {
    const a = await app();
    const running = await runningTurn(a);
    const queued = await queuedTurn(a, 'Also the hotels');
    await act(a.c, queued.id);
    // Released only after the action, so the run ends with the queued message already dropped,
    // taken back or folded in.
    releaseHeldRun(state(), running.backendRunId!);
    await until(() => a.turns()[0]?.status === 'completed', 'the running turn to end');
    // A further synchronisation after the end gives a removed message the chance to come back, or
    // a folded one to appear twice. Neither may happen.
    await a.c.synchronizeConversationTurns();
    await a.c.flushPendingPersistence();

    const first = a.turns()[0]!.id;
    expect(
      a
        .turns()
        .filter((t) => t.id !== first)
        .map((t) => [t.status, t.activityLabel]),
    ).toEqual(kept);
    // The saved turns are counted too, since a message gone from the controller could still return
    // from storage at the next start.
    expect(workspace.storedTurns(a.spaceId).filter((t) => t['id'] !== first)).toHaveLength(kept.length);
    // The running turn's reply answers a message folded into it.
    const answered = a
      .turns()[0]!
      .aiText.endsWith('You added: “Also the hotels”. I have taken that into account.');
    // The closing sentence is expected only where a turn was kept, which is the folded case. For
    // the other two the running reply must not mention the message.
    expect(answered).toBe(kept.length > 0);
  });

  test.each([
    {
      name: 'a draft with text',
      prepare: (c: WorkspaceController, id: string) => c.updateSessionDraft(id, 'draft', { expected: '' }),
    },
    {
      name: 'a draft with an attachment',
      prepare: (c: WorkspaceController, id: string) => c.addSessionAttachment(id, '/files/a.pdf'),
    },
  ])('taking one back into $name is refused and asks nothing', async ({ prepare }) => {
    const a = await app();
    await runningTurn(a);
    const queued = await queuedTurn(a);
    prepare(a.c, a.spaceId);
    expect(await a.c.editQueuedTurn(queued.id)).toBe(false);
    expect(byId(a, queued.id)?.status).toBe('queued');
    // The refusal has to come before any request: if the backend had already discarded the
    // message, it would be lost without reaching the draft.
    expect(control().requests({ method: 'DELETE', path: '/v1/runs/:runId/queued' })).toHaveLength(0);
  });

  test.each([
    { name: 'a quote', options: { frozenReferences: [quote('quote-1')] }, transcribing: false },
    { name: 'a recording being transcribed', options: {}, transcribing: true },
  ])('a queued message with $name is not folded in', async ({ options, transcribing }) => {
    const a = await app();
    await runningTurn(a);
    const queued = await queuedTurn(a, 'More', options);
    // Set to false in the quote case, so that there the quote alone is the reason for refusing.
    // The other row has no quote and only the transcription flag.
    a.c.setRecordingTranscribing(a.spaceId, transcribing);
    await a.c.steerQueuedTurn(queued.id);
    expect(byId(a, queued.id)?.status).toBe('queued');
    expect(posted('/v1/runs/:runId/convert-to-steering')).toEqual([]);
  });

  test.each([404, 409])('a %i from the backend changes nothing', async (status) => {
    const a = await app();
    await runningTurn(a);
    const queued = await queuedTurn(a);
    // Dropping and taking back both go to the queued path, so a single answer would cover just the
    // first of them; the repeat count covers both.
    const answer = { status, json: { error: 'run_not_queued' }, times: 3 };
    control().enqueueAnswer({ path: '/v1/runs/:runId/queued', ...answer });
    control().enqueueAnswer({ path: '/v1/runs/:runId/convert-to-steering', ...answer });
    await a.c.cancelQueuedTurn(queued.id);
    expect(await a.c.editQueuedTurn(queued.id)).toBe(false);
    await a.c.steerQueuedTurn(queued.id);
    // Compares the whole turn, so a label or steering target left over from a refused action would
    // show as well, not just a changed status.
    expect(byId(a, queued.id)).toEqual(queued);
    expect(a.c._sessionById(a.spaceId)!.hasDraft).toBe(false);
  });
});

describe('reply ratings against the local backend', () => {
  /** A completed turn, and every rating state the turn showed from now on. */
  async function ratedApp() {
    const a = await app();
    await a.c.submitSessionTurn('Plan a trip', []);
    const answered = a.last();
    const shown: Array<[string | undefined, number]> = [];
    // Listening starts after the reply is complete, so the list begins with the first change a
    // rating causes and leaves out the unrated state.
    a.c.addListener(() => {
      const t = byId(a, answered.id)!;
      const now: [string | undefined, number] = [t.replyFeedback, t.replyFeedbackVersion];
      const previous = shown.at(-1);
      // Listeners can be called for changes that have nothing to do with the rating, so a state is
      // added only if its value or version differs from the last one.
      if (!previous || previous[0] !== now[0] || previous[1] !== now[1]) shown.push(now);
    });
    const sent = () =>
      posted('/v1/sessions/:sessionId/turns/:turnId/feedback').map((b) => [b.expectedVersion, b.value]);
    // Reads the controls' own bookkeeping. Three zeros after the last answer show that no per-turn
    // entry is left behind.
    const maps = () => [
      a.c._controls._feedbackChains.size,
      a.c._controls._feedbackRequestNumbers.size,
      a.c._controls._confirmedFeedback.size,
    ];
    return { ...a, answered, shown, sent, maps };
  }

  test('tapping the same rating twice withdraws it with the version the first tap obtained', async () => {
    const r = await ratedApp();
    // Both taps are made before either answer arrives, so the second has to act on the rating
    // shown by the first, and thereby withdraws it.
    const results = await Promise.all([
      r.c.submitReplyFeedback(r.answered.id, 'helpful'),
      r.c.submitReplyFeedback(r.answered.id, 'helpful'),
    ]);
    expect(results).toEqual([true, true]);
    // The second request expects version 1, which only the first receipt can supply, so it must
    // wait for that receipt even though both taps came at once.
    expect(r.sent()).toEqual([
      [0, 'helpful'],
      [1, null],
    ]);
    // Each tap changes the value at once but leaves the version at 0. The first receipt, version
    // 1, is not shown because a newer tap exists; the second brings version 2.
    expect(r.shown).toEqual([
      ['helpful', 0],
      [undefined, 0],
      [undefined, 2],
    ]);
    expect(r.maps()).toEqual([0, 0, 0]);
  });

  test('three quick taps run in order and the turn ends on the third receipt', async () => {
    const r = await ratedApp();
    const taps = ['helpful', 'helpful', 'helpful'].map(() =>
      r.c.submitReplyFeedback(r.answered.id, 'helpful'),
    );
    expect(await Promise.all(taps)).toEqual([true, true, true]);
    expect(r.sent()).toEqual([
      [0, 'helpful'],
      [1, null],
      [2, 'helpful'],
    ]);
    // Only the newest request put a receipt in place.
    expect(r.shown).toEqual([
      ['helpful', 0],
      [undefined, 0],
      ['helpful', 0],
      ['helpful', 3],
    ]);
    expect(r.maps()).toEqual([0, 0, 0]);
  });

  test('a conflict shows the rating the backend holds', async () => {
    const r = await ratedApp();
    // The conflict answer carries the backend's own rating. Its value and version 4 are taken over
    // together, so a later request can name the right version.
    control().enqueueAnswer({
      path: '/v1/sessions/:sessionId/turns/:turnId/feedback',
      status: 409,
      json: { error: 'feedback_version_conflict', feedback: { value: 'not_helpful', version: 4 } },
    });
    expect(await r.c.submitReplyFeedback(r.answered.id, 'helpful')).toBe(false);
    expect(byId(r, r.answered.id)).toMatchObject({ replyFeedback: 'not_helpful', replyFeedbackVersion: 4 });
  });

  test('a failed request puts the last confirmed rating back', async () => {
    const r = await ratedApp();
    // Establishes a confirmed rating at version 1. Without it the fallback would be no rating at
    // all, and a plain clearing would pass unnoticed.
    expect(await r.c.submitReplyFeedback(r.answered.id, 'helpful')).toBe(true);
    control().addFault({
      kind: 'status',
      path: '/v1/sessions/:sessionId/turns/:turnId/feedback',
      status: 500,
    });
    const tap = r.c.submitReplyFeedback(r.answered.id, 'notHelpful');
    // The new rating shows before the answer. It is stored as "not_helpful", although the call
    // takes "notHelpful".
    expect(byId(r, r.answered.id)!.replyFeedback).toBe('not_helpful');
    expect(await tap).toBe(false);
    expect(byId(r, r.answered.id)).toMatchObject({ replyFeedback: 'helpful', replyFeedbackVersion: 1 });
    expect(r.maps()).toEqual([0, 0, 0]);
  });
});

// ------------------------------------------------------------------ without a backend

/** The scripted runtime with the queued-turn and steering roles, recording what it was asked. */
class ControlsRuntime extends FullScriptedRuntime {
  readonly asked: string[] = [];
  async discardQueuedTurn(runId: string): Promise<boolean> {
    this.asked.push(`discard ${runId}`);
    // Each role reports success, so when a test finds a turn unchanged, the controller itself held
    // back and was not refused by the runtime.
    return true;
  }
  async convertQueuedTurnToSteering(args: { queuedRunId: string }): Promise<string | undefined> {
    this.asked.push(`convert ${args.queuedRunId}`);
    return 'run-running';
  }
  override async stopActiveTurn(): Promise<boolean> {
    this.asked.push('stop');
    return true;
  }
}

/** A controller over space "a" holding these turns, put in place after the start so nothing recovers them. */
async function startedOver<R extends FullScriptedRuntime>(turns: SessionTurn[], runtime: R) {
  const repo = new MemoryWorkspaceRepository(snapshot([space('a')]));
  const c = new WorkspaceController(repo, runtime, { performance: new ClientPerformance() });
  await c.initialize();
  // Lets work begun by the start finish while the space is still empty, before the turns under
  // test go in.
  await settle();
  c._replaceSession(space('a', { turns }));
  return { c, runtime, turns: () => c._sessionById('a')!.turns };
}

describe('turn controls without a backend', () => {
  test('with nothing running a stop asks nothing; a queued export with no request out keeps "Stopping…"', async () => {
    const idle = await startedOver([turn('done')], new ControlsRuntime());
    // False with an empty record: the runtime's stop is not called when there is no active turn.
    expect(await idle.c.stopActiveTurn()).toBe(false);
    expect(idle.runtime.asked).toEqual([]);
    idle.c.dispose();

    const queuedExport = turn('export', {
      kind: 'systemAction',
      status: 'queued',
      activityLabel: 'Preparing export…',
    });
    const s = await startedOver([queuedExport], new ControlsRuntime());
    expect(await s.c.stopActiveTurn()).toBe(false);
    // The result is false, yet the label stays, unlike after a refusal by the backend, where the
    // earlier label comes back.
    expect(s.turns()[0]!.activityLabel).toBe('Stopping…');
    s.c.dispose();
  });

  // Each row breaks one condition for a retry and meets the others: a run id, permission to retry,
  // and the failed status. A check dropped from the controller thus fails its own row.
  test.each([
    { name: 'without a run id', start: turn('t', { status: 'failed', canRetry: true }) },
    {
      name: 'that may not be retried',
      start: turn('t', { status: 'failed', backendRunId: 'run-1', canRetry: false }),
    },
    {
      name: 'that did not fail',
      start: turn('t', { status: 'cancelled', backendRunId: 'run-1', canRetry: true }),
    },
  ])('a turn $name is not retried', async ({ start }) => {
    const s = await startedOver([start], new ControlsRuntime());
    expect(await s.c.retryFailedTurn('t')).toBe(false);
    expect(s.turns()).toEqual([start]);
    expect(s.runtime.calls).toEqual([]);
    s.c.dispose();
  });

  test('a queued turn that never reached the backend cannot be dropped, taken back or folded in', async () => {
    const s = await startedOver(
      [
        turn('running', { status: 'running', backendRunId: 'run-running', answerComplete: false }),
        turn('queued', { status: 'queued' }),
      ],
      new ControlsRuntime(),
    );
    await s.c.cancelQueuedTurn('queued');
    expect(await s.c.editQueuedTurn('queued')).toBe(false);
    await s.c.steerQueuedTurn('queued');
    expect(s.turns().map((t) => t.status)).toEqual(['running', 'queued']);
    expect(s.runtime.asked).toEqual([]);
    s.c.dispose();
  });

  test('without the queued-turn role a queued turn goes locally and steering goes to the running run', async () => {
    // Offers steering but no way to discard or convert a queued run, which sends the controller
    // down its local path.
    class SteeringRuntime extends FullScriptedRuntime {
      readonly steered: string[] = [];
      async steerActiveTurn({ text }: { text: string }): Promise<boolean> {
        this.steered.push(text);
        return true;
      }
    }
    const runtime = new SteeringRuntime();
    const s = await startedOver(
      [
        turn('running', { status: 'running', backendRunId: 'run-running', answerComplete: false }),
        turn('steer', { status: 'queued', userText: 'Also this' }),
        turn('drop', { status: 'queued' }),
        turn('edit', { status: 'queued', userText: 'Later', attachments: ['/files/a.pdf'] }),
      ],
      runtime,
    );
    // The text "Also this" goes straight to the running turn, and the message is marked with that
    // turn's run id, "run-running", since no conversion supplies one.
    await s.c.steerQueuedTurn('steer');
    await s.c.cancelQueuedTurn('drop');
    expect(await s.c.editQueuedTurn('edit')).toBe(true);
    expect(runtime.steered).toEqual(['Also this']);
    // Two of four turns remain: "drop" is deleted, and "edit" leaves the list because its content
    // moves to the draft.
    expect(s.turns().map((t) => [t.id, t.status, t.steeringTargetRunId])).toEqual([
      ['running', 'running', undefined],
      ['steer', 'supplemented', 'run-running'],
    ]);
    const edited = s.c._sessionById('a')!;
    // Attachments move to the draft along with the text, so taking a message back loses neither.
    expect([edited.draftText, edited.draftAttachments]).toEqual(['Later', ['/files/a.pdf']]);
    s.c.dispose();
  });
});
