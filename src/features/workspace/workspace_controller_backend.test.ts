/*
 * Runs the workspace controller against a local backend and compares the turns in memory, the rows
 * stored on the device and what the backend recorded. A test starts the app, scripts the backend
 * where a run must not take its usual course, submits, waits and then compares. Pending writes are
 * flushed, or the app closed, before stored state is relied on. Restart cases start a second app
 * on the same workspace, so what it shows comes from stored state or the backend.
 */
import { expect, test } from 'vitest';
import { releaseHeldRun, scriptTurnRuns, submittedTurns } from '../../../local-backend/routes/turns.ts';
import { ConversationQuote } from '../../contracts/quadrel_models.ts';
import { backendWorkspaceForEachTest, until } from '../../test_support/backend_workspace_app.ts';
import { draftClientAttachmentId } from './workspace_drafts.ts';
import type { WorkspaceController } from './workspace_state.ts';

const workspace = backendWorkspaceForEachTest();
const startApp = () => workspace.startApp();
const storedTurns = (spaceId: string) => workspace.storedTurns(spaceId);
const appFile = (name: string, text: string) => workspace.appFile(name, text);

test('a submitted turn streams its reply in memory and the completed reply is stored in SQLite', async () => {
  const { controller } = await startApp();
  const spaceId = controller._activeSessionId;
  const streamed: string[] = [];
  // Added before the submission, so that the first pieces of the reply are caught. Empty text is
  // skipped: a completed turn carries its reply in `aiText` and has an empty `generationText`.
  controller.conversationStream.addListener(() => {
    const text = controller._sessionById(spaceId)?.turns.at(-1)?.generationText;
    if (text) streamed.push(text);
  });

  await controller.submitSessionTurn('Plan a trip', []);
  await controller.flushPendingPersistence();

  expect(streamed.length).toBeGreaterThan(1);
  expect(streamed.at(-1)).toBe('Here is a short plan for your trip.');
  const [server] = submittedTurns(workspace.backend.state);
  const stored = storedTurns(spaceId);
  expect(stored).toHaveLength(1);
  // The local turn starts with an id made from the pending prefix and the submission time; the
  // stored row must carry the backend's turn id instead.
  expect(stored[0]).toMatchObject({
    id: server!.turnId,
    userText: 'Plan a trip',
    aiText: 'Here is a short plan for your trip.',
    status: 'completed',
    generationText: '',
  });
  expect(stored[0]!['backendRunId']).toEqual(expect.any(String));
});

test('a restart in the middle of a run resumes the turn by its run id', async () => {
  const first = await startApp();
  const spaceId = first.controller._activeSessionId;
  scriptTurnRuns(workspace.backend.state, spaceId, 'heldReply');
  // Not awaited, because the held run stays open until it is released after the restart. The catch
  // keeps a rejection from surfacing as unhandled when the app closes meanwhile.
  void first.controller.submitSessionTurn('Wait for it', []).catch(() => undefined);
  const turnOf = (c: WorkspaceController) => c._sessionById(spaceId)?.turns.at(-1);
  await until(() => turnOf(first.controller)?.status === 'running', 'the run to start');
  await first.controller.flushPendingPersistence();
  const runId = turnOf(first.controller)!.backendRunId!;
  await first.close();
  expect(storedTurns(spaceId)[0]).toMatchObject({ status: 'running', backendRunId: runId });

  const second = await startApp();
  await until(() => turnOf(second.controller)?.activityLabel !== undefined, 'the turn to load');
  // Released only once the second app has loaded the turn, so the run is still open when that app
  // takes it up.
  releaseHeldRun(workspace.backend.state, runId);
  await until(() => turnOf(second.controller)?.status === 'completed', 'the resumed run to complete');
  await second.controller.flushPendingPersistence();

  const stored = storedTurns(spaceId);
  expect(stored).toHaveLength(1);
  expect(stored[0]).toMatchObject({
    backendRunId: runId,
    status: 'completed',
    aiText: 'Finished after the wait.',
    userText: 'Wait for it',
  });
  // One submission across both app runs: the restart picked up the existing run and did not send
  // the text again.
  expect(submittedTurns(workspace.backend.state)).toHaveLength(1);
});

test('drafts come back identical after a restart, and a prepared file is never uploaded again', async () => {
  const imports = () =>
    workspace.backend.control.requests({ method: 'POST', path: '/v1/sessions/:sessionId/materials' });
  const first = await startApp();
  const c = first.controller;
  const spaceId = c._activeSessionId;
  await c.submitSessionTurn('Plan a trip', []);
  const answered = c._sessionById(spaceId)!.turns.at(-1)!;
  const [map, notes, memo] = await Promise.all([
    appFile('map.pdf', 'the map'),
    appFile('notes.txt', 'notes'),
    appFile('memo.txt', 'memo'),
  ]);
  c.addSessionAttachment(spaceId, map);
  c.addSessionAttachment(spaceId, notes);
  c.updateSessionDraft(spaceId, 'And the way back?', { expected: '' });
  // The quote covers the range 0 to 4 of the answer, the four characters `Here` with the end
  // exclusive, and names the answered turn and its run as the source.
  const quote = new ConversationQuote({
    id: 'quote-1',
    sourceTurnId: answered.id,
    sourceRunId: answered.backendRunId!,
    role: 'assistant',
    sourceDigest: 'ab'.repeat(32),
    start: 0,
    end: 4,
    text: 'Here',
  });
  expect(c.addQuote(quote, false)).toBe(true);
  // Two overlapping uploads of one path must both succeed with a single request between them.
  expect(
    await Promise.all([c.uploadDraftAttachment(spaceId, map), c.uploadDraftAttachment(spaceId, map)]),
  ).toEqual([true, true]);
  expect(imports()).toHaveLength(1);
  c._memoryDraftText = 'Remember the hills';
  await c.addImportedAttachment('material-memo', memo, null);
  const draftOf = (controller: WorkspaceController) => {
    const space = controller._sessionById(spaceId)!;
    return {
      text: space.draftText,
      attachments: space.draftAttachments,
      quotes: space.draftQuotes.map((q) => q.toJson()),
      prepared: [...space.preparedAttachments],
      memory: [
        controller._memoryDraftText,
        controller._memoryDraftAttachments,
        [...controller._memoryPreparedAttachments],
      ],
    };
  };
  const before = draftOf(c);
  expect(before.prepared).toEqual([[map, expect.any(String)]]);
  await first.close();

  const second = await startApp();
  expect(draftOf(second.controller)).toEqual(before);
  expect(await second.controller.uploadDraftAttachments(spaceId)).toBe(true);
  // The request log covers both app runs: the map was sent before the restart, the notes after it.
  // Another map request would make the list longer and fail the comparison.
  expect(imports().map((r) => r.headers['x-client-attachment-id'])).toEqual([
    draftClientAttachmentId(spaceId, map),
    draftClientAttachmentId(spaceId, notes),
  ]);
});

test.each([
  { script: 'plainReply', outcome: { status: 'completed', aiText: 'Here is a short plan for your trip.' } },
  { script: 'retryableFailure', outcome: { status: 'failed', errorCode: 'cannot_complete', canRetry: true } },
] as const)(
  'a turn whose submission answer is lost ends as its run did ($script), and appears once',
  async ({ script, outcome }) => {
    const { controller: c } = await startApp();
    const spaceId = c._activeSessionId;
    const backend = workspace.backend;
    scriptTurnRuns(backend.state, spaceId, script);
    backend.control.addFault({ kind: 'dropAnswer', method: 'POST', path: '/v1/sessions/:sessionId/turns' });
    const turns = () => c._sessionById(spaceId)!.turns;

    await c.submitSessionTurn('Plan a trip', []);
    // The backend took the turn; the app does not know yet and says it is connecting again.
    expect(submittedTurns(backend.state)).toHaveLength(1);
    expect(turns().map((t) => [t.status, t.activityLabel])).toEqual([['queued', 'Connecting again…']]);

    // The next feed pull brings the server's copy and sends the turn again under the same request id.
    await c.synchronizeConversationTurns();
    // `every` is also true for an empty list, so the length check below is what proves that the
    // turn is still there.
    await until(() => turns().every((t) => t.status === outcome.status), 'the turn to end');
    await c.flushPendingPersistence();
    const [server] = submittedTurns(backend.state);
    expect(turns()).toHaveLength(1);
    expect(turns()[0]).toMatchObject({ id: server!.turnId, backendRunId: server!.runId, ...outcome });
    expect(storedTurns(spaceId)).toHaveLength(1);
    const posts = backend.control.requests({ method: 'POST', path: '/v1/sessions/:sessionId/turns' });
    const ids = posts.map(
      (r) => (JSON.parse(r.body.toString()) as { clientRequestId: string }).clientRequestId,
    );
    expect(ids).toHaveLength(2);
    // Two posts, one distinct request id and one turn at the backend show together that the resend
    // counted as the same submission.
    expect(new Set(ids).size).toBe(1);
    expect(submittedTurns(backend.state)).toHaveLength(1);
  },
);

test('a device whose workspace file was emptied gets its spaces and turns back from the backend', async () => {
  const first = await startApp();
  const spaceId = first.controller._activeSessionId;
  await first.controller.submitSessionTurn('Plan a trip', []);
  await first.controller.flushPendingPersistence();
  await first.close();
  // Emptied after the flush and the close, so no late write of the first app can put the turn back
  // and hide a failed recovery.
  await workspace.emptyWorkspaceFile();

  const { controller } = await startApp();
  await controller.synchronizeConversationTurns();
  const [server] = submittedTurns(workspace.backend.state);
  // A space that did not come back yields an empty list, so the test fails on the comparison below
  // and not on a property of undefined.
  const turns = controller._sessionById(spaceId)?.turns ?? [];
  expect(turns.map((t) => [t.id, t.userText, t.aiText, t.status])).toEqual([
    [server!.turnId, 'Plan a trip', 'Here is a short plan for your trip.', 'completed'],
  ]);
});
