/*
 * Checks the conversation about long-term memory through the workspace controller, in two
 * settings. The first group runs the app against a local backend and looks at the requests it got,
 * the text streamed and the turns stored, also across restarts. The second puts a controller over
 * an in-memory repository and a scripted runtime, where the test itself pushes the run's events or
 * failures. In both, a submission queues a turn under a pending id, then asks for the memory
 * session, and only then starts the run, so tests settle or poll before they look at the run.
 */
import { describe, expect, test } from 'vitest';
import { scriptTurnRuns, submittedTurns } from '../../../local-backend/routes/turns.ts';
import { ConversationContextReference, type SessionTurn } from '../../contracts/quadrel_models.ts';
import {
  ConversationAcceptedEvent,
  ConversationCompletedEvent,
  ConversationFinalTextEvent,
  ConversationRunFailedException,
  ConversationRunStatusEvent,
  ConversationTurnFeedItem,
} from '../../contracts/runtime_contracts.ts';
import { Duration } from '../../foundation/date_time.ts';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import { ClientPerformance } from '../../shared/diagnostics/client_performance.ts';
import { backendWorkspaceForEachTest, until } from '../../test_support/backend_workspace_app.ts';
import { controllersForEachTest, settle } from './testing/controller_test_support.ts';
import { FullScriptedRuntime, MemoryWorkspaceRepository } from './testing/scripted_workspace_runtime.ts';
import { at, quote, snapshot, space, turn } from './testing/workspace_fixtures.ts';
import { WorkspaceController } from './workspace_state.ts';

const memory = (id: string, label = `Memory ${id}`) => new ConversationContextReference({ id, label });

describe('against the local backend', () => {
  const workspace = backendWorkspaceForEachTest();
  // Read through a function, so each use takes the workspace's backend of that moment and not one
  // captured while the tests are being declared.
  const state = () => workspace.backend.state;
  const ensureCalls = () =>
    workspace.backend.control.requests({ method: 'POST', path: '/v1/memory-conversation/ensure' });

  test('a memory turn is sent in the memory session, streams its reply and is stored completed', async () => {
    const { controller: c } = await workspace.startApp();
    const streamed: string[] = [];
    c.conversationStream.addListener(() => {
      const text = c.memoryTurns.at(-1)?.generationText;
      // Empty text is skipped: a completed turn has its `generationText` cleared, and recording
      // that would hide the last full text that `streamed.at(-1)` is compared with.
      if (text) streamed.push(text);
    });
    let accepted = 0;
    const hiking = memory('memory-1', 'Likes hiking');

    // Without `preserveDraft` the promise lasts until the run ends, so `done` is the finished
    // turn. The spaces around the text are there to be trimmed before it is sent.
    const done = await c.submitMemoryTurn(' What do I like? ', [], [hiking], new Set(['memory-1']), {
      onAccepted: () => (accepted += 1),
    });

    // The one request comes from the submission itself; recovery of unfinished turns gives up
    // before asking for the session when there are none.
    expect(ensureCalls()).toHaveLength(1);
    const [server] = submittedTurns(state());
    expect(server!.sessionId).toBe(c._memorySessionId);
    expect(server!.body).toMatchObject({ text: 'What do I like?', memoryContextIds: ['memory-1'] });
    expect(streamed.at(-1)).toBe('Here is a short plan for your trip.');
    expect(accepted).toBe(1);
    // The turn was queued under a pending id. It is looked up again by the id it ended with, so
    // the caller gets the server's id.
    expect(done).toMatchObject({ id: server!.turnId, status: 'completed' });
    // Storage is read only after a flush, as changes to the turns may still be waiting to be
    // saved.
    await c.flushPendingPersistence();
    const stored = workspace.storedMemoryTurns();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({
      id: server!.turnId,
      userText: 'What do I like?',
      aiText: 'Here is a short plan for your trip.',
      status: 'completed',
      generationText: '',
      contextReferences: [{ id: 'memory-1', kind: 'memory', label: 'Likes hiking' }],
    });
  });

  test('stopping names the memory session and stops its running run', async () => {
    const run = await workspace.startApp();
    const c = run.controller;
    // The script is set per session, so the session id is needed before any turn exists. The
    // submission asks for the session again and has to get the same one for the script to apply.
    const sessionId = await run.runtime.ensureMemoryConversationSession();
    scriptTurnRuns(state(), sessionId, 'heldReply');
    // Not awaited: the reply is held, so this promise would not settle before the stop below.
    void c.submitMemoryTurn('Wait for it', [], [], new Set(['memory-1']));
    await until(() => c.memoryTurns.at(-1)?.status === 'running', 'the memory run to start');
    const runId = c.memoryTurns.at(-1)!.backendRunId;

    const stopping = c.stopMemoryTurn();
    // Looked at before `stopping` is awaited: the label has to change within the call itself,
    // without waiting for the backend's answer.
    expect(c.memoryTurns.at(-1)!.activityLabel).toBe('Stopping…');
    expect(await stopping).toBe(true);
    const cancels = workspace.backend.control.requests({ method: 'POST', path: '/v1/runs/:runId/cancel' });
    expect(cancels.map((r) => r.path)).toEqual([`/v1/runs/${runId}/cancel`]);
    // Polled, since the turn may be marked cancelled only after the stop has been answered.
    await until(() => c.memoryTurns.at(-1)?.status === 'cancelled', 'the memory turn to stop');
  });

  test('after a restart, a retry and a rating of a memory turn reach its run', async () => {
    const first = await workspace.startApp();
    const sessionId = await first.runtime.ensureMemoryConversationSession();
    // Two outcomes in order: the first submission takes the failure, the retry after the restart
    // takes the plain reply.
    scriptTurnRuns(state(), sessionId, 'retryableFailure', 'plainReply');
    await first.controller.submitMemoryTurn('Try hard', [], [], new Set(['memory-1']));
    expect(first.controller.memoryTurns[0]).toMatchObject({ status: 'failed', canRetry: true });
    await first.close();

    const second = await workspace.startApp();
    const c = second.controller;
    // The start's feed pull and its recovery are over: nothing else will pick the retry up. The
    // feed's memory item names the memory session, as the backend keeps the turn there.
    await c.synchronizeConversationTurns();
    // Keeps the turn as it was before the retry. Turns are replaced by changed copies, so its
    // `backendRunId` still names the failed run when the retry's path is checked.
    const failed = c.memoryTurns[0]!;
    expect(await c.retryMemoryTurn(failed.id)).toBe(true);
    await until(() => c.memoryTurns[0]?.status === 'completed', 'the retried memory turn');
    const retries = workspace.backend.control.requests({ method: 'POST', path: '/v1/runs/:runId/retry' });
    expect(retries.map((r) => r.path)).toEqual([`/v1/runs/${failed.backendRunId}/retry`]);

    // The second app is fully closed before the third starts, so two apps never work on the same
    // stored workspace at once.
    const third = await (async () => {
      await second.close();
      return workspace.startApp();
    })();
    const again = third.controller;
    // The memory session id is not saved, so this app has to learn it anew before the rating can
    // reach the run.
    expect(await again.submitMemoryReplyFeedback(again.memoryTurns[0]!.id, 'helpful')).toBe(true);
    expect(again.memoryTurns[0]).toMatchObject({ replyFeedback: 'helpful', replyFeedbackVersion: 1 });
  });
});

// ------------------------------------------------------------------ with a scripted runtime

describe('with a scripted runtime', () => {
  const controllers = controllersForEachTest();

  // Starts a controller on one space, `a`, with `init` setting the memory fields under test.
  // Settling after `initialize` lets work begun at the start finish before a test counts calls or
  // saves.
  async function started(runtime = new FullScriptedRuntime(), init: Parameters<typeof snapshot>[1] = {}) {
    const repo = new MemoryWorkspaceRepository(snapshot([space('a')], init));
    const c = controllers.track(
      new WorkspaceController(repo, runtime, { performance: new ClientPerformance() }),
    );
    await c.initialize();
    await settle();
    return { c, repo, runtime };
  }

  test.each([
    { name: 'blank text with references but no ids makes no turn', ids: [], quotes: [], turns: 0 },
    { name: 'blank text with one memory id makes one', ids: ['memory-1'], quotes: [], turns: 1 },
    { name: 'blank text with a quote in the draft makes one', ids: [], quotes: [quote('q-1')], turns: 1 },
  ])('$name', async ({ ids, quotes, turns }) => {
    const { c, runtime } = await started(undefined, { memoryDraftQuotes: quotes });
    // The references passed in do not count towards having something to send; only text,
    // attachments, memory ids and the draft's quotes do. That is why the first row makes no turn
    // although it passes `memory-1`.
    void c.submitMemoryTurn('  ', [], [memory('memory-1')], new Set(ids));
    await settle();
    expect(c.memoryTurns).toHaveLength(turns);
    expect(runtime.calls).toHaveLength(turns);
    if (turns === 0) return;
    const [sent] = c.memoryTurns;
    // No event has been pushed, so the turn still has its local id.
    expect(sent!.id).toMatch(/^memory-pending-\d+$/);
    const call = runtime.calls[0]!;
    // With an empty id set the ids come from the turn's references of kind `memory`. In the quote
    // row, `memory-1` and `q-1` are both on the turn, and only `memory-1` is sent. A call of
    // another kind makes the left side `false` and fails the check.
    expect(call.kind === 'process' && [call.request.sessionId, [...call.request.memoryContextIds]]).toEqual([
      'memory-session',
      ids.length > 0 ? ids : ['memory-1'],
    ]);
  });

  test.each([
    {
      language: 'en',
      failure: new Error('offline'),
      expected: {
        errorCode: 'cannot_complete',
        errorMessage: "Couldn't finish this request. Check your connection and retry.",
        activityLabel: 'Not completed',
      },
    },
    {
      language: 'zh',
      failure: new Error('offline'),
      expected: {
        errorCode: 'cannot_complete',
        errorMessage: '这次没有完成，请检查网络后重试。',
        activityLabel: '未完成',
      },
    },
    {
      language: 'en',
      failure: new ConversationRunFailedException('service_maintenance', 'Down for a moment.', true, 'ref-1'),
      expected: {
        errorCode: 'service_maintenance',
        errorMessage: 'Down for a moment.',
        errorReferenceId: 'ref-1',
        canRetry: true,
        activityLabel: 'Not completed',
      },
    },
  ] as const)(
    'an unreachable memory session fails the queued turn ($language, $expected.errorCode)',
    async ({ language, failure, expected }) => {
      // Set before the submission, because the texts are picked when the failure is recorded on
      // the turn.
      await setTestLanguage(language);
      const runtime = new FullScriptedRuntime();
      runtime.memorySession = () => Promise.reject(failure);
      const { c, repo } = await started(runtime);
      // The rejection does not reach the caller: it is written on the queued turn and the answer
      // is null. A `ConversationRunFailedException` keeps its own code, text and retry flag;
      // another error gets the connection text.
      expect(await c.submitMemoryTurn('Hello', [], [], new Set())).toBeNull();
      expect(c.memoryTurns[0]).toMatchObject({ status: 'failed', ...expected });
      expect(runtime.calls).toEqual([]);
      await c.flushPendingPersistence();
      expect(repo.lastSaved.memoryTurns[0]!.status).toBe('failed');
    },
  );

  test('a run that fails is recorded by the run road, and the submission answers null', async () => {
    const { c, runtime } = await started();
    const submission = c.submitMemoryTurn('Hello', [], [], new Set());
    // The session is awaited before the run starts, so `runtime.last` is this run only once that
    // has settled.
    await settle();
    runtime.last.fail(new ConversationRunFailedException('storage_full', 'Storage is full.', false));
    // Only a turn that ended `completed` is answered; one that ended otherwise gives null and is
    // read from the list.
    expect(await submission).toBeNull();
    expect(c.memoryTurns[0]).toMatchObject({ status: 'failed', errorCode: 'storage_full' });
  });

  test('sending clears the draft; a finished recording keeps its text and the quotes it did not send', async () => {
    const sent = quote('q-sent');
    const kept = quote('q-kept');
    const { c, repo } = await started(undefined, {
      memoryDraftText: 'Typed',
      memoryDraftQuotes: [sent, kept],
      memoryDraftAttachments: ['/files/a.txt', '/files/b.txt'],
      memoryPreparedAttachments: new Map([['/files/a.txt', 'material-a']]),
    });
    // Only what is passed in leaves the draft: of `q-sent` and `q-kept` the second stays, and of
    // `a.txt` and `b.txt` the second stays. The uploaded material of `a.txt` moves to the turn.
    const queued = await c.submitMemoryTurn('Dictated', ['/files/a.txt'], [sent], new Set(), {
      preserveDraft: true,
    });
    // The answer is the turn as it was queued. The run changes copies in the controller's list, so
    // this one stays `queued`.
    expect(queued).toMatchObject({ status: 'queued', attachments: ['/files/a.txt'] });
    expect(queued!.preparedAttachments).toEqual(new Map([['/files/a.txt', 'material-a']]));
    expect(queued!.contextReferences.map((r) => r.id)).toEqual(['q-sent']);
    expect([c.memoryDraftText, c.memoryDraftQuotes.map((q) => q.id), c.memoryDraftAttachments]).toEqual([
      'Typed',
      ['q-kept'],
      ['/files/b.txt'],
    ]);
    // No flush is needed here: with `preserveDraft` the turn is saved before its run starts and
    // before the submission answers.
    expect(repo.stored!.memoryTurns.map((t) => t.id)).toEqual([queued!.id]);

    void c.submitMemoryTurn('Typed', [], [], new Set());
    await settle();
    expect([c.memoryDraftText, c.memoryDraftQuotes]).toEqual(['', []]);
    // An ordinary submission adds the draft's quotes by itself, so the quote left over from the
    // recording goes out although no reference is passed.
    expect(c.memoryTurns.at(-1)!.contextReferences.map((r) => r.id)).toEqual(['q-kept']);
  });

  test('memory draft attachments are kept once and a removed one loses its material', async () => {
    const { c, repo } = await started(undefined, {
      memoryDraftAttachments: ['/files/a.txt'],
      memoryPreparedAttachments: new Map([['/files/a.txt', 'material-a']]),
    });
    const saves = repo.saves.length;
    c.addMemoryAttachment('/files/a.txt');
    // A path already in the draft returns before anything is changed, so no save is made.
    expect(repo.saves.length).toBe(saves);
    c.addMemoryAttachment('/files/b.txt');
    c.removeMemoryAttachment('/files/a.txt');
    c.updateMemorySheetLevel('nineTenths');
    await c.flushPendingPersistence();
    expect(repo.lastSaved).toMatchObject({
      memoryDraftAttachments: ['/files/b.txt'],
      memoryPreparedAttachments: new Map(),
      memorySheetLevel: 'nineTenths',
    });
  });

  // The item's session id differs from the scripted runtime's `memory-session`, so a test can tell
  // that the id was taken from the feed.
  const feedItem = (feedTurn: SessionTurn | undefined, visible = true) =>
    new ConversationTurnFeedItem({
      sequence: 1,
      visible,
      profile: 'memory',
      sessionId: 'memory-from-feed',
      sessionTitle: '',
      ...(feedTurn ? { turn: feedTurn } : {}),
      attachmentsIncluded: false,
      updatedAt: at(10),
      runCreatedAt: at(9),
    });

  test.each([
    {
      name: 'an invisible item still names the memory session',
      local: [turn('t1')],
      item: feedItem(undefined, false),
      changed: false,
      turns: [['t1', 'completed', ['memory-1']]],
    },
    {
      name: 'a completed turn without references keeps the local ones',
      local: [turn('t1', { status: 'running', backendRunId: 'run-1' })],
      item: feedItem(turn('t1', { backendRunId: 'run-1', aiText: 'Done' })),
      changed: true,
      turns: [['t1', 'completed', ['memory-1']]],
    },
    {
      name: 'a local turn still under its pending id becomes the server turn of its run',
      local: [turn('memory-pending-5', { status: 'running', backendRunId: 'run-1' })],
      item: feedItem(turn('t9', { backendRunId: 'run-1' })),
      changed: true,
      turns: [['t9', 'completed', ['memory-1']]],
    },
    {
      name: 'a turn of another run is appended',
      local: [turn('t1')],
      item: feedItem(turn('t2', { contextReferences: [memory('memory-2')] })),
      changed: true,
      turns: [
        ['t1', 'completed', ['memory-1']],
        ['t2', 'completed', ['memory-2']],
      ],
    },
  ])('feed: $name', async ({ local, item, changed, turns }) => {
    // Every local turn gets the same reference, so a merge that dropped it would show in the
    // expected rows.
    const withReferences = local.map((t) => t.copyWith({ contextReferences: [memory('memory-1')] }));
    const { c } = await started(new FullScriptedRuntime(), {});
    // Set after the start, so that recovery at the start cannot take up the running turns.
    c._memoryTurns = withReferences;
    // True only when the item changed the turns. The session id is taken from the item before that
    // is decided, so the invisible item answers false and still sets it.
    expect(c._applyMemoryConversationTurnFeedItem(item)).toBe(changed);
    expect(c._memorySessionId).toBe('memory-from-feed');
    expect(c.memoryTurns.map((t) => [t.id, t.status, t.contextReferences.map((r) => r.id)])).toEqual(turns);
  });

  test('controls differ for the memory conversation', async () => {
    const { c, runtime } = await started();
    c._memoryTurns = [
      turn('complete-running', { status: 'running', answerComplete: true, backendRunId: 'run-1' }),
      turn('queued', { status: 'queued', userText: 'Later', backendRunId: 'run-2' }),
    ];
    // No memory session is known yet: nothing is stopped or asked.
    expect(await c.stopMemoryTurn()).toBe(false);
    // A complete answer is not enough to rate a memory reply.
    expect(await c.submitMemoryReplyFeedback('complete-running', 'helpful')).toBe(false);
    // Both calls above answered false, yet the session is known by now; the start had no
    // unfinished memory turn to look it up for.
    expect(c._memorySessionId).toBe('memory-session');
    c._memoryDraftText = 'draft';
    // Text already in the draft is not overwritten: the edit answers null and the turn stays
    // queued.
    expect(await c.editQueuedMemoryTurn('queued')).toBeNull();
    c._memoryDraftText = '';
    const revision = c.draftRevision;
    const removed = await c.editQueuedMemoryTurn('queued');
    expect(removed?.id).toBe('queued');
    // The queued text is now the draft and the turn has left the list, while `draftRevision` is
    // the same as before the edit.
    expect([c.memoryDraftText, c.draftRevision, c.memoryTurns.map((t) => t.id)]).toEqual([
      'Later',
      revision,
      ['complete-running'],
    ]);
    expect(runtime.calls).toEqual([]);
  });

  test('a turn renamed by its run status is the one the run answers', async () => {
    const { c, runtime } = await started();
    const submission = c.submitMemoryTurn('Hello', [], [], new Set(['memory-1']));
    await settle();
    // The accepted event names the run and then the turn; the status event names them the other
    // way round. From here the pending turn goes by `server-1`.
    runtime.last.push(
      new ConversationAcceptedEvent('run-1', 'server-1'),
      new ConversationRunStatusEvent('server-1', 'run-1', 'active'),
      new ConversationFinalTextEvent('Hi', undefined, false),
      new ConversationCompletedEvent({
        turnId: 'server-1',
        text: 'Hi',
        suggestedTitle: 'Ignored',
        suggestedSummary: 'Ignored',
        sources: [],
        media: [],
        content: [],
        duration: Duration.microseconds(1000),
      }),
    );
    runtime.last.end();
    expect(await submission).toMatchObject({ id: 'server-1', status: 'completed', aiText: 'Hi' });
    // One turn, not a pending one beside the server's: the rename replaces it in place.
    expect(c.memoryTurns.map((t) => t.id)).toEqual(['server-1']);
    // A memory run is given no callback for titles, so the suggested title must not reach the
    // space.
    expect(c._sessionById('a')!.title).toBe('Space a');
  });
});
