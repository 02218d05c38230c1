/*
 * Exercises the workspace controller from start to submission with scripted runtimes and an
 * in-memory repository, checking what it holds in memory, what it saves and whom it notifies. A
 * test builds a controller over a stored snapshot, lets the start settle, and then calls the
 * controller or pushes run events into the channel of the latest runtime call. Expected counts of
 * saves rest on a normal start making exactly one, so saves[1] is the first save after it. Results
 * are read from the live spaces, from saved snapshots or from both, because streamed text is kept
 * out of what is saved.
 */
import { describe, expect, test, vi } from 'vitest';
import {
  ConversationExecutionStep,
  ConversationMedia,
  ConversationSource,
  ConversationVoiceRendition,
  type SessionTurn,
} from '../../contracts/quadrel_models.ts';
import {
  ConversationAcceptedEvent,
  ConversationActivityEvent,
  ConversationActivityTimeEvent,
  ConversationBodyStreamEvent,
  ConversationCompletedEvent,
  ConversationExecutionStepEvent,
  ConversationFinalTextEvent,
  ConversationMaterialsUploadedEvent,
  ConversationMediaEvent,
  ConversationMetadataEvent,
  ConversationRunStatusEvent,
  ConversationSourcesEvent,
  ConversationSpaceRecordsCommittedEvent,
  ConversationThinkingSummaryEvent,
  ConversationVoiceReadyEvent,
  CorvelWelcomeSessionBootstrap,
  type SessionRuntimeEvent,
} from '../../contracts/runtime_contracts.ts';
import { DateTime, Duration } from '../../foundation/date_time.ts';
import { ClientPerformance } from '../../shared/diagnostics/client_performance.ts';
import {
  FullScriptedRuntime,
  MemoryWorkspaceRepository,
  ScriptedConversationRuntime,
} from './testing/scripted_workspace_runtime.ts';
import { controllersForEachTest, settle } from './testing/controller_test_support.ts';
import { at, quote, snapshot, space, turn } from './testing/workspace_fixtures.ts';
import {
  WorkspaceController,
  WorkspaceSession,
  WorkspaceStateError,
  firstStartWaitMs,
  type WorkspaceConversationRuntime,
  type WorkspaceSnapshot,
} from './workspace_state.ts';

const controllers = controllersForEachTest();

/**
 * Built but not yet initialized, so a test can first fake timers, break a load or hold saves, and
 * can watch the start itself.
 */
function controllerOver(
  stored: WorkspaceSnapshot | null,
  runtime: WorkspaceConversationRuntime = new FullScriptedRuntime(),
): { c: WorkspaceController; repo: MemoryWorkspaceRepository } {
  const repo = new MemoryWorkspaceRepository(stored);
  const c = new WorkspaceController(repo, runtime, { performance: new ClientPerformance() });
  controllers.track(c);
  return { c, repo };
}

async function started(
  stored: WorkspaceSnapshot | null,
  runtime: WorkspaceConversationRuntime = new FullScriptedRuntime(),
) {
  const made = controllerOver(stored, runtime);
  await made.c.initialize();
  await settle();
  return made;
}

/**
 * Listens from the moment of the call and subtracts the saves made so far, so read gives what
 * happened since. Workspace notifications and streamed-text notifications are counted apart
 * because a body-stream event reaches the second kind and not the first. Call it after settling,
 * or saves still in flight would be counted too.
 */
function counters(c: WorkspaceController, repo: MemoryWorkspaceRepository) {
  let notes = 0;
  let streams = 0;
  c.addListener(() => (notes += 1));
  c.conversationStream.addListener(() => (streams += 1));
  const base = { saves: repo.saves.length };
  return {
    read: () => ({ saves: repo.saves.length - base.saves, notes, streams }),
  };
}

const onlySpace = (c: WorkspaceController, id = 'space-1'): WorkspaceSession => c._sessionById(id)!;
const lastTurn = (c: WorkspaceController, id = 'space-1'): SessionTurn => onlySpace(c, id).turns.at(-1)!;
const savedSpace = (repo: MemoryWorkspaceRepository, id = 'space-1') =>
  repo.lastSaved.sessions.find((s) => s.id === id)!;

/**
 * 'New space' counts as the default title, which a run may replace with its suggestion; a space
 * with another title would keep its own. A title in init comes later in the spread and wins.
 */
const newSpace = (init: Parameters<typeof space>[1] = {}) =>
  space('space-1', { title: 'New space', ...init });

/**
 * The duration is 4,200,999 microseconds and the turn must store 4200 milliseconds, so the
 * remainder is cut off and not rounded up to 4201. Fields in init override the defaults.
 */
function completed(init: Partial<ConstructorParameters<typeof ConversationCompletedEvent>[0]> = {}) {
  return new ConversationCompletedEvent({
    turnId: 'server-turn',
    text: 'The answer',
    suggestedTitle: 'Suggested',
    suggestedSummary: 'Suggested summary',
    sources: [],
    media: [],
    content: [],
    duration: Duration.microseconds(4_200_999),
    ...init,
  });
}

/** A controller over one space with a submitted turn whose run is under way. */
async function submitted(init: Parameters<typeof space>[1] = {}) {
  const runtime = new FullScriptedRuntime();
  const made = await started(snapshot([newSpace(init)]), runtime);
  // The promise is handed back unawaited, since it settles when the run ends and that is up to the
  // test. After settling, runtime.last is the channel the submission opened.
  const done = made.c.submitSessionTurn('Hello', []);
  await settle();
  return { ...made, runtime, channel: runtime.last, done };
}

// ------------------------------------------------------------------ start

describe('first start', () => {
  const bootstrap = new CorvelWelcomeSessionBootstrap({
    sessionId: 'welcome-1',
    title: 'Welcome',
    summary: 'Start here',
    updatedAt: at(7),
  });

  function delayedWelcome(ms: number) {
    const runtime = new FullScriptedRuntime();
    runtime.welcome = () => new Promise((resolve) => setTimeout(() => resolve(bootstrap), ms));
    return runtime;
  }

  test('shows one blank space after at most the wait, then the late welcome space takes the untouched placeholder', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { c, repo } = controllerOver(null, delayedWelcome(3000));
    const init = c.initialize();
    // One millisecond short of the wait the workspace is neither ready nor saved; the next
    // millisecond brings up the placeholder and stores it, although the welcome request is still
    // open.
    await vi.advanceTimersByTimeAsync(firstStartWaitMs - 1);
    expect(c.isReady).toBe(false);
    expect(repo.saves).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await init;
    expect(c.isReady).toBe(true);
    expect(c._sessions.map((s) => s.title)).toEqual(['New space']);
    expect(repo.lastSaved.sessions).toHaveLength(1);

    // The timers move past the 3000 ms of the request. The untouched placeholder is replaced
    // rather than joined, the active id moves with it, and the saved space keeps the bootstrap's
    // time instead of the time of arrival.
    await vi.advanceTimersByTimeAsync(3000);
    expect(c._sessions.map((s) => s.id)).toEqual(['welcome-1']);
    expect(c._activeSessionId).toBe('welcome-1');
    const saved = savedSpace(repo, 'welcome-1');
    expect(saved.systemWelcome).toBe(true);
    expect(saved.sheetLevel).toBe('collapsed');
    expect(saved.updatedAt.isAtSameMomentAs(at(7))).toBe(true);
  });

  // Either change alone makes the placeholder count as used. Raising navigationRevision stands for
  // a move by the user without opening another space; the draft is put in through _replaceSession.
  test.each([
    ['the user moved', (c: WorkspaceController) => (c.navigationRevision += 1)],
    [
      'the placeholder has a draft',
      (c: WorkspaceController) => c._replaceSession(c._sessions[0]!.copyWith({ draftText: 'typing' })),
    ],
  ])('a late welcome space goes in front when %s', async (_name, touch) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { c } = controllerOver(null, delayedWelcome(3000));
    const init = c.initialize();
    await vi.advanceTimersByTimeAsync(firstStartWaitMs);
    await init;
    const placeholder = c._activeSessionId;
    touch(c);
    await vi.advanceTimersByTimeAsync(3000);
    expect(c._sessions.map((s) => s.id)).toEqual(['welcome-1', placeholder]);
    expect(c._activeSessionId).toBe(placeholder);
  });

  test('a welcome space within the wait is the only space when the workspace shows', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { c, repo } = controllerOver(null, delayedWelcome(100));
    const init = c.initialize();
    await vi.advanceTimersByTimeAsync(100);
    await init;
    expect(c._sessions.map((s) => s.id)).toEqual(['welcome-1']);
    // The very first save already names the welcome space, so no placeholder was stored on the
    // way.
    expect(repo.saves[0]!.activeSessionId).toBe('welcome-1');
  });
});

describe('normal start', () => {
  // The stored active id 'gone' matches no space, so 'a' is chosen, and the one save of the start
  // already holds that choice. The half reply is blanked because streamed text is not carried from
  // one start to the next.
  test('restores the stored state, blanks streamed text and falls back to the first space', async () => {
    const stored = snapshot(
      [space('a', { turns: [turn('t1', { generationText: 'half a reply' })] }), space('b')],
      { activeSessionId: 'gone', voiceReplyEnabled: false, conversationTurnCursor: 42 },
    );
    const { c, repo } = await started(stored);
    expect(c._activeSessionId).toBe('a');
    expect(c.voiceReplyEnabled).toBe(false);
    expect(c._conversationTurnCursor).toBe(42);
    expect(onlySpace(c, 'a').turns[0]!.generationText).toBe('');
    expect(repo.saves).toHaveLength(1);
    expect(repo.saves[0]!.activeSessionId).toBe('a');
  });

  // The start itself saves once. Setting a missing mark adds a second save, while a mark already
  // set adds none; in both rows the local title 'Space w' wins over 'Server title' and the order
  // of spaces stays.
  test.each([
    [false, 1],
    [true, 0],
  ])(
    'a welcome space that exists locally with mark %s is marked without other changes',
    async (marked, extra) => {
      const runtime = new FullScriptedRuntime();
      runtime.welcome = async () =>
        new CorvelWelcomeSessionBootstrap({ sessionId: 'w', title: 'Server title', summary: 's' });
      const { c, repo } = await started(
        snapshot([space('a'), space('w', { systemWelcome: marked })]),
        runtime,
      );
      expect(repo.saves).toHaveLength(1 + extra);
      expect(onlySpace(c, 'w').systemWelcome).toBe(true);
      expect(onlySpace(c, 'w').title).toBe('Space w');
      expect(c._sessions.map((s) => s.id)).toEqual(['a', 'w']);
    },
  );

  test('a failing load fails the start and nothing is ever saved', async () => {
    const { c, repo } = controllerOver(snapshot([space('a')]));
    repo.loadFailure = new Error('disk');
    await expect(c.initialize()).rejects.toThrow('disk');
    expect(c.isReady).toBe(false);
    // _changed would normally save. After a failed load it must not, or the unloaded state could
    // overwrite the snapshot that is still stored.
    c._changed();
    await settle();
    expect(repo.saves).toHaveLength(0);
  });

  test('a failing first save fails the start and starts no recovery', async () => {
    const runtime = new FullScriptedRuntime();
    const { c, repo } = controllerOver(
      snapshot([space('a', { turns: [turn('t1', { status: 'queued', aiText: '' })] })]),
      runtime,
    );
    // The controller is left ready although initialize rejects. The queued turn would have been
    // sent by recovery, so an empty call list shows that recovery waits for a successful first
    // save.
    repo.saveFailures.push(new Error('full'));
    await expect(c.initialize()).rejects.toThrow('full');
    await settle();
    expect(c.isReady).toBe(true);
    expect(runtime.calls).toHaveLength(0);
  });

  test('a controller disposed during the first save starts no recovery', async () => {
    const runtime = new FullScriptedRuntime();
    const { c, repo } = controllerOver(
      snapshot([space('a', { turns: [turn('t1', { status: 'queued', aiText: '' })] })]),
      runtime,
    );
    // Holding the save leaves initialize waiting at that point, and dispose falls in the gap. The
    // start still resolves once the save is let through, but the queued turn must not be sent for
    // a controller that is gone.
    repo.holdSaves = true;
    const started = c.initialize();
    await settle();
    c.dispose();
    repo.release();
    await started;
    await settle();
    expect(runtime.calls).toHaveLength(0);
  });

  test('running spaces follow the runtime broadcast with a notification and no save', async () => {
    const runtime = new FullScriptedRuntime();
    runtime.activeSessionIds = new Set(['a']);
    const { c, repo } = await started(snapshot([space('a')]), runtime);
    expect([...c.runningSessionIds]).toEqual(['a']);
    const count = counters(c, repo);
    runtime.activity.emit(new Set(['a', 'b']));
    expect([...c.runningSessionIds]).toEqual(['a', 'b']);
    await settle();
    expect(count.read()).toEqual({ saves: 0, notes: 1, streams: 0 });
    c.dispose();
    expect(runtime.activity.listeners.size).toBe(0);
  });
});

// ------------------------------------------------------------------ persistence

describe('the save chain', () => {
  test('saves one at a time in call order, each with the state of its call', async () => {
    const { c, repo } = await started(snapshot([space('a'), space('b')]));
    // A held save is recorded when it is released, so the list still has just the start's save
    // after both changes. Two releases are needed because the second save starts after the first
    // has finished.
    repo.holdSaves = true;
    c._replaceSession(onlySpace(c, 'a').copyWith({ title: 'first' }));
    c._replaceSession(onlySpace(c, 'b').copyWith({ title: 'second' }));
    await settle();
    expect(repo.saves).toHaveLength(1);
    repo.release();
    await settle();
    repo.release();
    await settle();
    // The first saved snapshot still says 'Space b' although the second rename came before it was
    // written, so the state is captured at the call and not at the write.
    const titles = repo.saves.slice(1).map((s) => s.sessions.map((x) => x.title));
    expect(titles).toEqual([
      ['first', 'Space b'],
      ['first', 'second'],
    ]);
  });

  test('a failed save reaches only its own caller and does not block the next', async () => {
    const { c, repo } = await started(snapshot([space('a')]));
    // The one queued failure is used up by the first save. The chain has to carry on after the
    // rejection, and the last line proves it by finding the new title in the stored snapshot.
    repo.saveFailures.push(new Error('busy'));
    const first = c.flushPendingPersistence();
    c._replaceSession(onlySpace(c, 'a').copyWith({ title: 'after' }), { notify: false });
    const second = c.flushPendingPersistence();
    await expect(first).rejects.toThrow('busy');
    await expect(second).resolves.toBeUndefined();
    expect(repo.stored!.sessions[0]!.title).toBe('after');
  });

  test('replacing an unknown space keeps the list and still notifies and saves', async () => {
    const { c, repo } = await started(snapshot([space('a')]));
    const count = counters(c, repo);
    c._replaceSession(space('unknown'));
    await settle();
    expect(c._sessions.map((s) => s.id)).toEqual(['a']);
    expect(count.read()).toMatchObject({ saves: 1, notes: 1 });
  });

  // A draft waiting for its timer would be lost at dispose, so dispose writes it at once; with
  // nothing pending it adds no save. The _changed call afterwards checks that a disposed
  // controller writes nothing more.
  test.each([
    [true, 1],
    [false, 0],
  ])('dispose with a pending draft save %s saves %i more time', async (pending, saves) => {
    const { c, repo } = await started(snapshot([space('a')]));
    if (pending) c._scheduleDraftPersistence();
    c.dispose();
    await settle();
    expect(repo.saves).toHaveLength(1 + saves);
    c._changed();
    await settle();
    expect(repo.saves).toHaveLength(1 + saves);
  });

  test('a full save cancels the pending draft save', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { c, repo } = controllerOver(snapshot([space('a')]));
    await c.initialize();
    c._scheduleDraftPersistence();
    c._changed();
    await vi.advanceTimersByTimeAsync(1000);
    expect(repo.saves).toHaveLength(2);
  });
});

// ------------------------------------------------------------------ recovery

class NoResumeRuntime extends ScriptedConversationRuntime {
  /**
   * Retry, stop and the memory session are offered but no way to resume a run, which makes the
   * controller recover with the remaining means. A retry is opened on the script with its ids, so
   * tests can compare them.
   */
  retryFailedTurn(args: { clientRequestId: string; runId: string; sessionId: string }) {
    return this.open({ kind: 'retry', ...args });
  }
  async stopActiveTurn(): Promise<boolean> {
    return true;
  }
  memorySession: () => Promise<string> = async () => 'memory-session';
  ensureMemoryConversationSession(): Promise<string> {
    return this.memorySession();
  }
}

describe('recovery of unfinished turns', () => {
  // One turn per recovery case: queued with no run yet, running with a run id, a retry with run
  // and request ids, a retry lacking both, a page export, and a finished turn that must stay as it
  // is.
  const unfinished = () =>
    space('a', {
      turns: [
        turn('queued', { status: 'queued', aiText: '' }),
        turn('running', { status: 'running', backendRunId: 'run-r', aiText: 'partial' }),
        turn('retry', { status: 'retryQueued', backendRunId: 'run-x', manualRetryRequestId: 'retry-abc' }),
        turn('retry-without-run', { status: 'retryQueued' }),
        turn('export', { status: 'queued', kind: 'systemAction' }),
        turn('done'),
      ],
    });

  test.each([
    {
      name: 'with the resumption role',
      // The queued turn has no run id and is sent again, the running one is resumed by its run id,
      // and the retry goes out with its stored request id. The retry without ids cannot name a run
      // and fails with no call at all.
      runtime: () => new FullScriptedRuntime(),
      calls: ['process', 'resume run-r', 'retry run-x retry-abc'],
      // The export goes its own road, which this runtime cannot serve.
      statuses: ['queued', 'running', 'retryQueued', 'failed', 'failed', 'completed'],
      errors: {
        'retry-without-run': "This turn can't be retried right now.",
        export: "Can't export pages right now. Please try again later.",
      },
    },
    {
      name: 'without it',
      // Without resumption the queued turn fails like the running one, although it has no run to
      // resume. Only the complete retry produces a call, and the export keeps its queued status.
      runtime: () => new NoResumeRuntime(),
      calls: ['retry run-x retry-abc'],
      statuses: ['failed', 'failed', 'retryQueued', 'failed', 'queued', 'completed'],
      errors: {
        queued: "This older task can't be recovered. Please send your request again.",
        running: "This older task can't be recovered. Please send your request again.",
        'retry-without-run': "This turn can't be retried right now.",
      },
    },
  ])('$name', async ({ runtime, calls, statuses, errors }) => {
    const scripted = runtime();
    const { c, repo } = await started(snapshot([unfinished()]), scripted);
    expect(
      scripted.calls.map((call) =>
        call.kind === 'process'
          ? 'process'
          : call.kind === 'resume'
            ? `resume ${call.runId}`
            : `retry ${call.runId} ${call.clientRequestId}`,
      ),
    ).toEqual(calls);
    const turns = savedSpace(repo, 'a').turns;
    expect(turns.map((t) => t.status)).toEqual(statuses);
    const failures = Object.fromEntries(
      turns.filter((t) => t.errorMessage).map((t) => [t.id, t.errorMessage]),
    );
    expect(failures).toEqual(errors);
    if (scripted instanceof FullScriptedRuntime) {
      // The stored text 'partial' is emptied when the run is resumed, so what the run sends is not
      // added to an old fragment.
      const resumed = onlySpace(c, 'a').turns[1]!;
      expect([resumed.aiText, resumed.activityLabel]).toEqual(['', 'Resuming background tasks…']);
    }
  });

  test('a recovered turn that is already followed is not started twice', async () => {
    const runtime = new FullScriptedRuntime();
    const { c } = await started(snapshot([unfinished()]), runtime);
    const before = runtime.calls.length;
    // Both roads are tried, a second recovery pass and a direct start of one turn. The open runs
    // never end here, so the awaited call has to return at once instead of joining the run.
    c._recoverPersistedConversations();
    await c._runSessionTurn('a', 'running');
    expect(runtime.calls.length).toBe(before);
  });

  test.each([
    {
      name: 'the memory chat cannot be restored',
      // The memory session has to be restored before a memory run can go on; when that fails, the
      // running turn m1 fails with a message of its own, while the finished m2 is left alone.
      runtime: () => {
        const r = new FullScriptedRuntime();
        r.memorySession = () => Promise.reject(new Error('offline'));
        return r;
      },
      message: "Can't restore the memory chat right now. Please retry later.",
    },
    {
      name: 'there is no resumption role',
      runtime: () => new NoResumeRuntime(),
      message: "This older task can't be recovered. Please send your request again.",
    },
  ])('unfinished memory turns fail when $name; space turns stay', async ({ runtime, message }) => {
    const stored = snapshot([space('a', { turns: [turn('done')] })], {
      memoryTurns: [turn('m1', { status: 'running', backendRunId: 'run-m' }), turn('m2')],
    });
    const { repo } = await started(stored, runtime());
    const memory = repo.lastSaved.memoryTurns;
    expect(memory.map((t) => [t.status, t.errorMessage])).toEqual([
      ['failed', message],
      ['completed', undefined],
    ]);
    expect(savedSpace(repo, 'a').turns[0]!.status).toBe('completed');
  });
});

// ------------------------------------------------------------------ events

const step = (id: string, sequence: number, ended = false) =>
  new ConversationExecutionStep({ id, sequence, startedAt: at(9), ...(ended ? { endedAt: at(10) } : {}) });
/**
 * Dates in 2100 lie after the time of the submission, so they count as newer activity and move the
 * space's times forward.
 */
const future = (day: number) => DateTime.utc(2100, 1, day);
const image = new ConversationMedia({ id: 'img', kind: 'image', materialId: 'm1', uri: 'material/m1/a.png' });

describe('run events applied to the turn', () => {
  // The counts are the exact differences one event makes after the submission has settled, so an
  // extra save or notification fails the row as well. check receives the last turn and its space,
  // read after the event.
  type Row = {
    name: string;
    event: SessionRuntimeEvent;
    counts: { saves: number; notes: number; streams: number };
    check: (t: SessionTurn, s: WorkspaceSession) => void;
  };
  const rows: Row[] = [
    {
      name: 'accepted',
      event: new ConversationAcceptedEvent('run-1', 'server-turn'),
      counts: { saves: 1, notes: 1, streams: 0 },
      // The acceptance ties the run to the turn but leaves the local id in place; the new id comes
      // with the run status.
      check: (t) => expect([t.id.startsWith('pending-turn-'), t.backendRunId]).toEqual([true, 'run-1']),
    },
    {
      name: 'queued status',
      event: new ConversationRunStatusEvent('server-turn', 'run-1', 'queued'),
      counts: { saves: 1, notes: 1, streams: 0 },
      // Here the turn takes the server's id. The waiting label is shown but not added to the
      // history, which still holds just the submission label.
      check: (t) =>
        expect([t.id, t.backendRunId, t.status, t.activityKind, t.activityLabel, t.activityHistory]).toEqual([
          'server-turn',
          'run-1',
          'queued',
          'queued',
          'Waiting for the previous turn',
          ['Submitting…'],
        ]),
    },
    {
      name: 'active status',
      event: new ConversationRunStatusEvent('server-turn', 'run-1', 'active'),
      counts: { saves: 1, notes: 1, streams: 0 },
      check: (t) => expect([t.status, t.activityLabel]).toEqual(['running', 'Request received']),
    },
    {
      name: 'activity',
      event: new ConversationActivityEvent('thinking', '  Thinking  '),
      counts: { saves: 1, notes: 1, streams: 0 },
      // The label is kept as received, spaces included, while the history stores it trimmed.
      check: (t) =>
        expect([t.activityKind, t.activityLabel, t.activityHistory]).toEqual([
          'thinking',
          '  Thinking  ',
          ['Submitting…', 'Thinking'],
        ]),
    },
    {
      name: 'activity time',
      event: new ConversationActivityTimeEvent(future(2), future(1)),
      counts: { saves: 2, notes: 1, streams: 0 },
      // The first time moves the space's updatedAt and the second its latestRunCreatedAt. The
      // turn's status is untouched, and the two saves come with a single notification.
      check: (t, s) => {
        expect(t.status).toBe('queued');
        expect(s.updatedAt.isAtSameMomentAs(future(2))).toBe(true);
        expect(s.latestRunCreatedAt!.isAtSameMomentAs(future(1))).toBe(true);
      },
    },
    {
      name: 'materials uploaded',
      event: new ConversationMaterialsUploadedEvent(['m1', 'm2']),
      counts: { saves: 1, notes: 1, streams: 0 },
      check: (t) => expect(t.materialIds).toEqual(['m1', 'm2']),
    },
    {
      name: 'body stream',
      event: new ConversationBodyStreamEvent('append', 1, 1, 'Hel', ''),
      counts: { saves: 0, notes: 0, streams: 1 },
      // Streamed text wakes the stream listeners alone, so a fragment causes neither a save nor a
      // workspace notification.
      check: (t) =>
        expect([t.generationText, t.generationRevision, t.activityKind, t.activityLabel]).toEqual([
          'Hel',
          1,
          'responding',
          'Writing a reply…',
        ]),
    },
    {
      name: 'final text',
      event: new ConversationFinalTextEvent('All done', 'More?', true),
      counts: { saves: 1, notes: 1, streams: 0 },
      // The final text fills the answer but does not finish the turn: the status stays as it was
      // until a completed event arrives.
      check: (t) => {
        expect([t.aiText, t.answerComplete, t.followUp, t.status]).toEqual([
          'All done',
          true,
          'More?',
          'queued',
        ]);
        expect(t.content.map((b) => [b.id, b.sequence, b.markdown])).toEqual([
          ['live-terminal', 0, 'All done'],
        ]);
      },
    },
    {
      name: 'thinking summary',
      event: new ConversationThinkingSummaryEvent('Considered it'),
      counts: { saves: 1, notes: 1, streams: 0 },
      check: (t) => expect(t.thinkingSummary).toBe('Considered it'),
    },
    {
      name: 'execution step',
      event: new ConversationExecutionStepEvent(step('s1', 1)),
      counts: { saves: 1, notes: 1, streams: 0 },
      check: (t) => expect(t.executionSteps.map((s) => s.id)).toEqual(['s1']),
    },
    {
      name: 'sources',
      event: new ConversationSourcesEvent([new ConversationSource({ id: 'src' })]),
      counts: { saves: 1, notes: 1, streams: 0 },
      check: (t) => expect(t.sources.map((s) => s.id)).toEqual(['src']),
    },
    {
      name: 'media',
      event: new ConversationMediaEvent([image]),
      counts: { saves: 1, notes: 1, streams: 0 },
      // An image is listed under media and also gets a content block whose id is derived from the
      // media id, here 'tool-result:img'.
      check: (t) => {
        expect(t.media.map((m) => m.id)).toEqual(['img']);
        expect(t.content.map((b) => [b.id, b.kind])).toEqual([['tool-result:img', 'image']]);
      },
    },
    {
      name: 'voice ready',
      event: new ConversationVoiceReadyEvent(new ConversationVoiceRendition({ id: 'voice-1' })),
      counts: { saves: 1, notes: 1, streams: 0 },
      check: (t) => expect(t.voice?.id).toBe('voice-1'),
    },
    {
      name: 'metadata',
      event: new ConversationMetadataEvent('Trip plan', 'Three days'),
      counts: { saves: 1, notes: 1, streams: 0 },
      check: (t, s) => expect([t.status, s.title, s.summary]).toEqual(['queued', 'Trip plan', 'Three days']),
    },
    {
      name: 'space records committed',
      event: new ConversationSpaceRecordsCommittedEvent('run-1', 7),
      counts: { saves: 0, notes: 1, streams: 0 },
      check: (t) => expect(t.status).toBe('queued'),
    },
    {
      name: 'completed',
      event: completed({
        followUp: 'Next?',
        thinkingSummary: 'Thought',
        voice: new ConversationVoiceRendition({ id: 'v' }),
      }),
      counts: { saves: 2, notes: 1, streams: 0 },
      // Completion renames the turn from its local id, stores 4,200,999 microseconds as 4200 ms
      // and passes 'Suggested' on to the space, which still has the default title.
      check: (t, s) => {
        expect([t.id, t.status, t.aiText, t.activityKind, t.activityLabel, t.durationMs, t.followUp]).toEqual(
          ['server-turn', 'completed', 'The answer', 'saving', 'Completed', 4200, 'Next?'],
        );
        expect([t.thinkingSummary, t.voice?.id, t.answerComplete]).toEqual(['Thought', 'v', true]);
        expect(s.title).toBe('Suggested');
      },
    },
  ];

  test.each(rows)('$name', async ({ event, counts, check }) => {
    const { c, repo, channel } = await submitted();
    const count = counters(c, repo);
    channel.push(event);
    await settle();
    expect(count.read()).toEqual(counts);
    check(lastTurn(c), onlySpace(c));
  });

  test('events pushed together are told once and saved one by one; streamed text stays out of every save, and later events reach the renamed turn', async () => {
    const { c, repo, channel, done } = await submitted();
    const localId = lastTurn(c).id;
    const count = counters(c, repo);
    // Four events go in with one push: the three that change stored state save once each, the
    // stream event not at all, and the notifications are merged into one.
    channel.push(
      new ConversationAcceptedEvent('run-1', 'server-turn'),
      new ConversationRunStatusEvent('server-turn', 'run-1', 'active'),
      new ConversationBodyStreamEvent('append', 1, 1, 'Hel', ''),
      new ConversationActivityEvent('responding', 'Writing'),
    );
    await settle();
    expect(count.read()).toEqual({ saves: 3, notes: 1, streams: 1 });
    expect(
      repo.saves.slice(-3).map((saved) => {
        // The ids tell the saves apart: the first has the run but still the local id, the second
        // has the server's id from the run status, and the third adds the activity label.
        const t = saved.sessions[0]!.turns.at(-1)!;
        return [t.id === localId ? 'local' : t.id, t.backendRunId, t.status, t.activityLabel];
      }),
    ).toEqual([
      ['local', 'run-1', 'queued', 'Submitting…'],
      ['server-turn', 'run-1', 'running', 'Request received'],
      ['server-turn', 'run-1', 'running', 'Writing'],
    ]);
    expect(lastTurn(c).generationText).toBe('Hel');
    // Live text and saved text part ways here: memory has 'Hel' while the snapshot must hold an
    // empty string, the same state a restart would show.
    expect(savedSpace(repo).turns.at(-1)!.generationText).toBe('');
    expect(onlySpace(c).turns.some((t) => t.id === localId)).toBe(false);
    // 'Request received' is missing because labels set by a run status do not enter the history.
    expect(lastTurn(c).activityHistory).toEqual(['Submitting…', 'Writing']);

    // The completed event renames the turn a second time, to 'final-turn', and a source that
    // arrives after it must still find that turn.
    channel.push(
      completed({ turnId: 'final-turn' }),
      new ConversationSourcesEvent([new ConversationSource({ id: 'late' })]),
    );
    channel.end();
    await done;
    await c.flushPendingPersistence();
    expect(savedSpace(repo).turns.map((t) => [t.id, t.status, t.sources.map((s) => s.id)])).toEqual([
      ['final-turn', 'completed', ['late']],
    ]);
  });

  // Attempt is compared before revision: attempt 2 revision 1 beats attempt 1 revision 3, and
  // attempt 1 revision 5 loses to attempt 2 revision 1. Appends with an equal pair continue the
  // same text, lower ones are dropped.
  test.each([
    {
      name: 'appends of one revision join',
      events: [
        ['append', 1, 1, 'Hel'],
        ['append', 1, 1, 'lo'],
      ],
      text: 'Hello',
    },
    {
      name: 'a higher revision starts over',
      events: [
        ['append', 1, 1, 'Hel'],
        ['append', 1, 2, 'Hi'],
      ],
      text: 'Hi',
    },
    {
      name: 'a higher attempt starts over',
      events: [
        ['append', 1, 3, 'Hel'],
        ['append', 2, 1, 'Yo'],
      ],
      text: 'Yo',
    },
    {
      name: 'a lower revision is ignored',
      events: [
        ['append', 1, 2, 'Hi'],
        ['append', 1, 1, 'x'],
      ],
      text: 'Hi',
    },
    {
      name: 'a lower attempt is ignored',
      events: [
        ['append', 2, 1, 'A'],
        ['append', 1, 5, 'B'],
      ],
      text: 'A',
    },
    {
      name: 'a commit sets the text',
      events: [
        ['append', 1, 1, 'Hel'],
        ['commit', 1, 1, 'Hello!'],
      ],
      text: 'Hello!',
    },
    {
      name: 'a reset empties it',
      events: [
        ['append', 1, 1, 'Hel'],
        ['reset', 1, 1, ''],
      ],
      text: '',
    },
  ] as const)('body stream: $name, never saved', async ({ events, text }) => {
    const { c, repo, channel } = await submitted();
    const count = counters(c, repo);
    // An append carries the same fragment in its last two arguments, so 'Hello' has to come from
    // joining 'Hel' and 'lo'. A commit leaves the fourth argument empty, so its text must be taken
    // from the fifth.
    for (const [action, attempt, revision, value] of events) {
      channel.push(
        new ConversationBodyStreamEvent(action, attempt, revision, action === 'commit' ? '' : value, value),
      );
    }
    await settle();
    expect(lastTurn(c).generationText).toBe(text);
    expect(count.read().saves).toBe(0);
  });

  test('an accepted event for a run another execution follows hands the turn over and ends this run', async () => {
    const runtime = new FullScriptedRuntime();
    const stored = snapshot([
      newSpace({ turns: [turn('server-turn', { status: 'running', backendRunId: 'run-1', aiText: '' })] }),
    ]);
    const { c, repo } = await started(stored, runtime);
    // Recovery has already resumed run-1 for the stored turn, so the submission opens a second
    // channel, and runtime.last is that one.
    const done = c.submitSessionTurn('Hello', ['/a']);
    await settle();
    const channel = runtime.last;
    channel.push(new ConversationAcceptedEvent('run-1', 'server-turn'));
    // No completed event is sent; the submission ends because the other execution keeps the run.
    // One turn is left, with the server's id and the attachments of the new submission.
    await done;
    expect(channel.cancelled).toBe(true);
    expect(savedSpace(repo).turns.map((t) => [t.id, t.backendRunId, t.attachments])).toEqual([
      ['server-turn', 'run-1', ['/a']],
    ]);
  });

  test('a space-records key already stored notifies nobody', async () => {
    const { c, repo, channel } = await submitted();
    channel.push(new ConversationSpaceRecordsCommittedEvent('run-1', 7));
    await settle();
    // The first event is outside the count. The second yields the same key, run id and number
    // joined as 'run-1:7', and must go unnoticed.
    const count = counters(c, repo);
    channel.push(new ConversationSpaceRecordsCommittedEvent('run-1', 7));
    await settle();
    expect(count.read()).toEqual({ saves: 0, notes: 0, streams: 0 });
    expect(c._spaceRecordsKeys.get('space-1')).toBe('run-1:7');
  });
});

// ------------------------------------------------------------------ submission

describe('submitSessionTurn', () => {
  test('one save holds the queued turn and the cleared draft; the request carries the quotes', async () => {
    const runtime = new FullScriptedRuntime();
    const q1 = quote('q1', 'first words');
    const q2 = quote('q2', 'second words');
    const { c, repo } = await started(
      snapshot([
        newSpace({
          draftText: 'Hello',
          draftAttachments: ['/a', '/b'],
          draftQuotes: [q1, q2],
          preparedAttachments: new Map([
            ['/a', 'm-a'],
            ['/b', 'm-b'],
          ]),
        }),
      ]),
      runtime,
    );
    const revision = c.submissionRevision;
    // Sent are the text, '/a' and q1, so '/b' with its prepared id and q2 have to stay in the
    // draft. Spaces around the text are trimmed before it is stored.
    void c.submitSessionTurn('  Hello ', ['/a'], { frozenReferences: [q1] });
    await settle();
    // saves[0] belongs to the start. Turn and cleared draft have to be in the same snapshot, or a
    // stop between two saves could lose the text or leave it both sent and in the draft.
    const saved = repo.saves[1]!.sessions[0]!;
    const queued = saved.turns[0]!;
    expect([queued.status, queued.userText, queued.activityLabel, queued.activityHistory]).toEqual([
      'queued',
      'Hello',
      'Submitting…',
      ['Submitting…'],
    ]);
    expect([
      queued.attachments,
      [...queued.preparedAttachments],
      queued.contextReferences.map((q) => q.id),
    ]).toEqual([['/a'], [['/a', 'm-a']], ['q1']]);
    expect([saved.draftText, saved.draftAttachments, saved.draftQuotes.map((q) => q.id)]).toEqual([
      '',
      ['/b'],
      ['q2'],
    ]);
    expect([...saved.preparedAttachments]).toEqual([['/b', 'm-b']]);
    expect(saved.updatedAt.isAtSameMomentAs(queued.createdAt)).toBe(true);
    expect(c.submissionRevision).toBe(revision + 1);
    const call = runtime.calls[0]!;
    expect(call.kind === 'process' && [call.request.text, call.request.quotes.map((q) => q.text)]).toEqual([
      'Hello',
      ['first words'],
    ]);
  });

  test('two turns submitted at once get different ids', async () => {
    const { c } = await started(snapshot([newSpace()]));
    void c.submitSessionTurn('one', []);
    void c.submitSessionTurn('two', []);
    // Read with no wait in between: the turns are in place when the calls return. Both may fall
    // into the same millisecond, so the clock alone would not keep the ids apart.
    const ids = onlySpace(c).turns.map((t) => t.id);
    expect(new Set(ids).size).toBe(2);
    expect(ids.every((id) => /^pending-turn-\d+$/.test(id))).toBe(true);
  });

  test.each([
    { text: '  ', attachments: [], turns: [] },
    { text: ' ', attachments: ['/a'], turns: [''] },
  ])(
    'blank text with $attachments.length attachments adds $turns.length turns',
    async ({ text, attachments, turns }) => {
      const { c } = await started(snapshot([newSpace()]));
      void c.submitSessionTurn(text, attachments);
      await settle();
      expect(onlySpace(c).turns.map((t) => t.userText)).toEqual(turns);
    },
  );

  test('completes only when its run ends; with preserveDraft once the turn is saved and the run started', async () => {
    const { channel, done, repo } = await submitted();
    let finished = false;
    void done.then(() => (finished = true));
    channel.push(new ConversationAcceptedEvent('run-1', 'server-turn'));
    await settle();
    expect(finished).toBe(false);
    channel.push(completed()).end();
    await done;
    expect(savedSpace(repo).turns[0]!.status).toBe('completed');

    const runtime = new FullScriptedRuntime();
    const other = await started(snapshot([newSpace({ draftText: 'keep me' })]), runtime);
    // This await returns while the channel is still open, which a normal submission would not do.
    // The stored snapshot is checked without settling, so the save has to be finished by then.
    await other.c.submitSessionTurn('spoken', [], { preserveDraft: true, sourceSessionId: 'space-1' });
    expect(other.repo.stored!.sessions[0]!.turns[0]!.userText).toBe('spoken');
    expect(other.repo.stored!.sessions[0]!.draftText).toBe('keep me');
    await settle();
    expect(runtime.last.subscribed).toBe(true);
  });

  test.each([
    [
      'an unknown source space',
      (c: WorkspaceController) => c.submitSessionTurn('x', [], { sourceSessionId: 'gone' }),
    ],
    [
      'a disposed controller',
      (c: WorkspaceController) => {
        c.dispose();
        return c.submitSessionTurn('x', []);
      },
    ],
  ])('fails with recording_destination_unavailable for %s', async (_name, submit) => {
    const { c, repo } = await started(snapshot([newSpace()]));
    await expect(submit(c)).rejects.toEqual(new WorkspaceStateError('recording_destination_unavailable'));
    expect(repo.saves).toHaveLength(1);
  });

  // Title and summary are decided separately. The title is replaced while it is the default and
  // not marked as edited, so a user who chose 'New space' keeps it; the summary is replaced unless
  // it was edited.
  test.each([
    { name: 'a default title', init: {}, title: 'Trip', summary: 'Sum' },
    { name: 'an own title', init: { title: 'Mine' }, title: 'Mine', summary: 'Sum' },
    {
      name: 'a user-edited default title',
      init: { titleEditedByUser: true },
      title: 'New space',
      summary: 'Sum',
    },
    {
      name: 'a user-edited summary',
      init: { summaryEditedByUser: true },
      title: 'Trip',
      summary: 'A summary',
    },
  ])('the run renames $name as the rule says', async ({ init, title, summary }) => {
    const { c, channel } = await submitted(init);
    channel.push(new ConversationMetadataEvent('Trip', 'Sum'));
    await settle();
    expect([onlySpace(c).title, onlySpace(c).summary]).toEqual([title, summary]);
  });

  test('activity times: an earlier time is only observed; an older run time changes nothing', async () => {
    const { c, repo, channel } = await submitted();
    const updatedAt = onlySpace(c).updatedAt;
    // Both times are older than the submission's updatedAt, which therefore stays. The run time
    // at(2) is stored on the space.
    channel.push(new ConversationActivityTimeEvent(at(1), at(2)));
    await settle();
    const count = counters(c, repo);
    // Now both are older than the ones before, so latestRunCreatedAt stays at at(2), the observed
    // time stays at at(1) and no save is made.
    channel.push(new ConversationActivityTimeEvent(at(0), at(1)));
    await settle();
    expect(onlySpace(c).updatedAt).toBe(updatedAt);
    expect(onlySpace(c).latestRunCreatedAt!.isAtSameMomentAs(at(2))).toBe(true);
    expect(c._observedActivityTimes.get('space-1')!.isAtSameMomentAs(updatedAt)).toBe(false);
    expect(c._observedActivityTimes.get('space-1')!.isAtSameMomentAs(at(1))).toBe(true);
    expect(count.read().saves).toBe(0);
  });

  test('a mode-configuration space keeps a draft that differs from the sent text and follows a moved session', async () => {
    class ModesRuntime extends FullScriptedRuntime {
      async ensureModeConfigurationSession(): Promise<string> {
        return 'config-2';
      }
    }
    const runtime = new ModesRuntime();
    const config = new WorkspaceSession({
      ...space('config-1', { draftText: 'a longer draft' }),
      modeConfiguration: true,
      configurationModeId: 'mode-1',
    });
    const { c } = await started(snapshot([space('a'), config], { activeSessionId: 'config-1' }), runtime);
    void c.submitSessionTurn('short', []);
    await settle();
    expect(c._activeSessionId).toBe('config-2');
    expect(c._sessions.map((s) => s.id)).toEqual(['a', 'config-2']);
    // The space takes the id 'config-2' in place, keeps its position after 'a' and stays active.
    // Its draft survives because 'a longer draft' is not the text that was sent.
    const moved = onlySpace(c, 'config-2');
    expect([moved.draftText, moved.turns.map((t) => t.userText)]).toEqual(['a longer draft', ['short']]);
  });
});
