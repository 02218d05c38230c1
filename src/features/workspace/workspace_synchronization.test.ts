/*
 * Checks the synchronisation steps against a recording host that takes the controller's place:
 * pulling the turn feed, merging the server's list of spaces, refreshing failed deliveries and
 * recording receipts. Small helpers script the answers of a remote role and return the host
 * together with the object under test. A test sets the host's state, runs a step and reads what
 * the host collected; an entry in `saves` is the cursor at the time of that save. Where timing
 * matters, an answer is held back or the state is changed between a call and its await.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { SessionTurn } from '../../contracts/quadrel_models.ts';
import {
  ConversationTurnFeedItem,
  ConversationTurnFeedPage,
  SessionMetadata,
  SessionMetadataSnapshot,
  conversationTurnFeedPageSize,
} from '../../contracts/runtime_contracts.ts';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import { RecordingStateHost } from './testing/recording_state_host.ts';
import { at, space, turn } from './testing/workspace_fixtures.ts';
import { WorkspaceSynchronization, type SpaceMetadataRole } from './workspace_synchronization.ts';

beforeEach(async () => {
  await setTestLanguage('en');
});

function item(sequence: number, sessionId = 'session-feed', turnId = `turn-${sequence}`) {
  return new ConversationTurnFeedItem({
    sequence,
    visible: true,
    profile: 'workspace',
    sessionId,
    sessionTitle: 'From the feed',
    turn: turn(turnId, { backendRunId: `run-${sequence}` }),
    attachmentsIncluded: true,
    updatedAt: at(12),
    runCreatedAt: at(11),
  });
}

/**
 * With the page size of 100 these tests count on, `fullPage(101)` holds items 101 to 200 and gives
 * 200 as its next sequence: the last one read, not the first unread one.
 */
function fullPage(from: number, sessionId?: string): ConversationTurnFeedPage {
  const items = Array.from({ length: conversationTurnFeedPageSize }, (_, i) => item(from + i, sessionId));
  return new ConversationTurnFeedPage(items, from + conversationTurnFeedPageSize - 1);
}

/** A host whose turn feed answers the given pages (or failures) in order and records each after-sequence. */
function withFeed(pages: (ConversationTurnFeedPage | Error)[], sessions = [space('session-1')]) {
  const asked: number[] = [];
  const host = new RecordingStateHost(sessions, {
    turnFeed: {
      fetchConversationTurns: ({ afterSequence }) => {
        asked.push(afterSequence);
        const next = pages.shift();
        // An unplanned fetch fails the pull instead of passing for an empty page, so asking too
        // often is noticed.
        if (next === undefined) throw new Error('no more pages scripted');
        return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
      },
    },
  });
  return { host, sync: new WorkspaceSynchronization(host), asked };
}

describe('pulling the turn feed', () => {
  test('reads full pages from the cursor, saves once per page and starts recovery only after the last', async () => {
    const { host, sync, asked } = withFeed([
      fullPage(1),
      fullPage(101),
      new ConversationTurnFeedPage([item(201), item(202)], 202),
    ]);
    host.conversationTurnCursor = 0;
    await sync.synchronizeConversationTurns();
    // Each later request starts from the next sequence of the page before, and the short third
    // page ends the loop. All items belong to one new space, hence 100 + 100 + 2 = 202 turns
    // below.
    expect(asked).toEqual([0, 100, 200]);
    expect(host.saves).toEqual([100, 200, 202]);
    expect(host.notifications).toBe(3);
    expect(host.recoveries).toBe(1);
    expect(host.session('session-feed')!.turns).toHaveLength(202);
  });

  test('items at or below the cursor are skipped, yet a larger next sequence moves the cursor and saves', async () => {
    // Neither 4 nor 5 is above the cursor 5, so nothing is applied and no listener is told. Next
    // sequence 9 still moves the cursor, and that alone needs a save, or a restart would read the
    // same stretch again.
    const { host, sync } = withFeed([new ConversationTurnFeedPage([item(4), item(5)], 9)]);
    host.conversationTurnCursor = 5;
    await sync.synchronizeConversationTurns();
    expect(host.session('session-feed')).toBeUndefined();
    expect(host.notifications).toBe(0);
    expect(host.saves).toEqual([9]);
  });

  test('a page that changes nothing and keeps the cursor saves nothing', async () => {
    // Next sequence 7 equals the cursor, so there is no reason to save. Recovery starts all the
    // same, because it depends on the pull finishing and not on a change.
    const { host, sync } = withFeed([new ConversationTurnFeedPage([], 7)]);
    host.conversationTurnCursor = 7;
    await sync.synchronizeConversationTurns();
    expect(host.saves).toEqual([]);
    expect(host.recoveries).toBe(1);
  });

  test('a full page that does not move the cursor ends the pull instead of asking for it again', async () => {
    // The feed keeps answering the same stale page; a second ask would be the first of endless ones.
    const { host, sync, asked } = withFeed([fullPage(1), new Error('asked again for the same page')]);
    // A cursor at 100 already covers items 1 to 100 and next sequence 100. Comparing it with its
    // value at the start of the round is what stops the loop; the queued error would reveal a
    // second ask.
    host.conversationTurnCursor = conversationTurnFeedPageSize;
    await sync.synchronizeConversationTurns();
    expect(asked).toEqual([conversationTurnFeedPageSize]);
    expect(host.saves).toEqual([]);
    expect(host.recoveries).toBe(1);
  });

  test('concurrent callers share one pull and its failure; a failed pull starts no recovery', async () => {
    const { host, sync, asked } = withFeed([new Error('offline')]);
    const first = sync.synchronizeConversationTurns();
    const second = sync.synchronizeConversationTurns();
    // Both callers get the stored promise itself and so the same rejection. Making the method
    // `async` would break this, since each call would then return a new promise.
    expect(second).toBe(first);
    await expect(first).rejects.toThrow('offline');
    expect(asked).toEqual([0]);
    expect(host.recoveries).toBe(0);
  });

  test('pages applied before a failure keep their cursor; a failing save ends the pull', async () => {
    const { host, sync } = withFeed([fullPage(1), new Error('offline')]);
    await expect(sync.synchronizeConversationTurns()).rejects.toThrow('offline');
    // The first page was applied and saved before the second request went out, so the failure
    // costs only the unread part.
    expect(host.conversationTurnCursor).toBe(100);
    expect(host.saves).toEqual([100]);

    const failing = withFeed([new ConversationTurnFeedPage([item(1)], 1)]);
    // This time the fetch succeeds and the save rejects. The pull awaits its save, so the error
    // ends it before recovery starts.
    failing.host.failNextSave = new Error('disk full');
    await expect(failing.sync.synchronizeConversationTurns()).rejects.toThrow('disk full');
    expect(failing.host.recoveries).toBe(0);
  });

  test('an item whose application fails keeps the cursor before it, so the next pull reads it again', async () => {
    const memory = new ConversationTurnFeedItem({ ...item(2), profile: 'memory', sessionId: 'memory-1' });
    const { host, sync, asked } = withFeed([
      new ConversationTurnFeedPage([item(1), memory, item(3)], 3),
      new ConversationTurnFeedPage([memory, item(3)], 3),
    ]);
    const apply = vi
      .spyOn(host, 'applyMemoryFeedItem')
      .mockImplementationOnce(() => {
        throw new Error('bad item');
      })
      .mockImplementation(() => true);
    // Item 1 moves the cursor to 1, then the memory item throws, so the cursor does not reach 2
    // and item 3 is not tried. The next pull asks after 1 and gets both again; moving the cursor
    // before applying an item would lose the failed one.
    await expect(sync.synchronizeConversationTurns()).rejects.toThrow('bad item');
    expect(host.conversationTurnCursor).toBe(1);
    // The first item's change is shown and saved although the page failed.
    expect(host.saves).toEqual([1]);
    await sync.synchronizeConversationTurns();
    expect(asked).toEqual([0, 1]);
    expect(apply).toHaveBeenCalledTimes(2);
    expect(host.conversationTurnCursor).toBe(3);
  });

  test('a controller disposed while a page is read applies nothing; one not ready reads nothing', async () => {
    const { host, sync } = withFeed([new ConversationTurnFeedPage([item(1)], 1)]);
    const pull = sync.synchronizeConversationTurns();
    // The request is already out, because the pull runs synchronously up to its first await.
    // Disposal thus falls between request and answer, and the check right after the fetch discards
    // the page.
    host.isDisposed = true;
    await pull;
    expect(host.sessions.map((s) => s.id)).toEqual(['session-1']);
    expect(host.saves).toEqual([]);

    const idle = withFeed([]);
    idle.host.isReady = false;
    await idle.sync.synchronizeConversationTurns();
    expect(idle.asked).toEqual([]);
  });

  test('items of deleted spaces are ignored and memory items go to the memory conversation', async () => {
    const memory = new ConversationTurnFeedItem({ ...item(2), profile: 'memory', sessionId: 'memory-1' });
    const { host, sync } = withFeed([new ConversationTurnFeedPage([item(1, 'session-gone'), memory], 2)]);
    // A space known as deleted must not come back through a feed item about one of its turns.
    sync.deletedSessionIds.add('session-gone');
    await sync.synchronizeConversationTurns();
    expect(host.session('session-gone')).toBeUndefined();
    expect(host.memoryItems).toEqual([memory]);
  });
});

describe('the server list of spaces', () => {
  // A snapshot may be a promise, so a test can keep a load open and choose when it is answered.
  function withMetadata(
    snapshots: (SessionMetadataSnapshot | Promise<SessionMetadataSnapshot>)[],
    sessions = [space('session-1'), space('session-2')],
  ) {
    const saved: { sessionId: string; title: string }[] = [];
    const role: SpaceMetadataRole = {
      loadSessionMetadata: () => Promise.resolve(snapshots.shift()!),
      saveSessionMetadata: (args) => {
        saved.push(args);
        return Promise.resolve(new SessionMetadata({ id: args.sessionId, title: args.title, summary: '' }));
      },
    };
    const host = new RecordingStateHost(sessions);
    host.spaceMetadata = role;
    return { host, sync: new WorkspaceSynchronization(host), saved };
  }

  test('a rename of a user-titled space is ignored unless the server marks its title edited too', async () => {
    const { host, sync } = withMetadata([
      new SessionMetadataSnapshot([new SessionMetadata({ id: 'session-1', title: 'Server', summary: 's' })]),
      new SessionMetadataSnapshot([
        new SessionMetadata({ id: 'session-1', title: 'Server', summary: 's', titleEditedByUser: true }),
      ]),
    ]);
    // The two snapshots differ only in the edited mark. The local name holds against an unmarked
    // server title, while a marked one replaces it even though the user named the space here.
    host.sessions = [space('session-1', { title: 'Mine', titleEditedByUser: true })];
    await sync.synchronizeSessionMetadata();
    expect(host.session('session-1')!.title).toBe('Mine');
    await sync.synchronizeSessionMetadata();
    expect(host.session('session-1')!.title).toBe('Server');
  });

  test('a result that arrives during a title save or after a newer sync is dropped; a later sync applies', async () => {
    let release!: (snapshot: SessionMetadataSnapshot) => void;
    const slow = new Promise<SessionMetadataSnapshot>((resolve) => (release = resolve));
    const renamed = new SessionMetadataSnapshot([
      new SessionMetadata({ id: 'session-1', title: 'A', summary: '' }),
    ]);
    const { host, sync } = withMetadata([slow, renamed]);
    const first = sync.synchronizeSessionMetadata();
    // The title save begins while the load is still open. The answer may be older than the new
    // title, so it is dropped after the await; applying it could put the old name back.
    sync.titleSavesInFlight.add('session-1');
    release(renamed);
    await first;
    expect(host.session('session-1')!.title).toBe('Space session-1');
    sync.titleSavesInFlight.clear();
    await sync.synchronizeSessionMetadata();
    expect(host.session('session-1')!.title).toBe('A');
  });

  test('the server deleting the active space while a recording asks to stay keeps it until a later sync', async () => {
    const deleted = () => new SessionMetadataSnapshot([], ['session-1']);
    const { host, sync } = withMetadata([deleted(), deleted()]);
    const answers = [false, true];
    const guard = vi.fn(() => Promise.resolve(answers.shift()!));
    host.recordingLeaveGuards.set('session-1', guard);
    await sync.synchronizeSessionMetadata();
    expect(host.session('session-1')).toBeDefined();
    // The refusal takes the space out of this sync's deletions before anything is removed. Were
    // its id remembered here, later feed items for a space still on screen would be ignored, since
    // that set does not shrink.
    expect(sync.deletedSessionIds.has('session-1')).toBe(false);
    await sync.synchronizeSessionMetadata();
    expect(guard).toHaveBeenCalledTimes(2);
    expect(host.session('session-1')).toBeUndefined();
    expect(host.activeSessionId).toBe('session-2');
    expect(host.navigationRevision).toBe(1);
  });

  test('deleting the last ordinary space leaves a new blank active space and abandons its executions', async () => {
    const { host, sync } = withMetadata(
      [new SessionMetadataSnapshot([], ['session-1'])],
      [space('session-1')],
    );
    const abandon = vi.spyOn(host.coordinator, 'abandonSession');
    // With the session page open, losing the active space also hides the rail; starting from true
    // makes that visible.
    host.timeRailShown = true;
    await sync.synchronizeSessionMetadata();
    // The list is not left empty. The replacement has an id of its own, so the active id is
    // compared with the space found and not with a fixed value.
    expect(host.sessions).toHaveLength(1);
    expect(host.sessions[0]!.title).toBe('New space');
    expect(host.activeSessionId).toBe(host.sessions[0]!.id);
    expect(host.timeRailShown).toBe(false);
    expect(abandon).toHaveBeenCalledWith('session-1');
    expect(host.saves).toHaveLength(1);
  });

  test.each([
    ['opens the most active visible server space', 0, 'session-newer'],
    ['stays when the user navigated first', 1, 'placeholder'],
  ])('at first start the placeholder %s', async (_label, navigatedBy, expectedActive) => {
    // The hidden space has the latest time, 23 against 10 and 9, so choosing by time alone would
    // open it.
    const server = new SessionMetadataSnapshot([
      new SessionMetadata({ id: 'session-older', title: 'Older', summary: '', updatedAt: at(9) }),
      new SessionMetadata({ id: 'session-newer', title: 'Newer', summary: '', updatedAt: at(10) }),
      new SessionMetadata({
        id: 'session-hidden',
        title: 'Hidden',
        summary: '',
        updatedAt: at(23),
        hidden: true,
      }),
    ]);
    const { host, sync } = withMetadata([server], [space('placeholder', { title: 'New space' })]);
    host.isReady = false;
    // The placeholder is replaced only if the revision still equals the initial 0. With 1 the user
    // has already moved, so it stays active, though the server's spaces are merged in both cases.
    host.navigationRevision = navigatedBy;
    await sync.synchronizeSessionMetadata({
      initialPlaceholderId: 'placeholder',
      initialNavigationRevision: 0,
    });
    expect(host.activeSessionId).toBe(expectedActive);
    expect(host.sessions.some((s) => s.id === 'placeholder')).toBe(expectedActive === 'placeholder');
    expect(host.sessions.some((s) => s.id === 'session-older')).toBe(true);
  });

  test('a failed load changes nothing and fails; without the role or before readiness nothing is asked', async () => {
    const { host, sync } = withMetadata([]);
    host.spaceMetadata = {
      ...host.spaceMetadata!,
      loadSessionMetadata: () => Promise.reject(new Error('503')),
    };
    await expect(sync.synchronizeSessionMetadata()).rejects.toThrow('503');
    // The load would reject again if it ran, so a plain return shows that nothing was asked.
    host.isReady = false;
    await sync.synchronizeSessionMetadata();
    host.spaceMetadata = undefined;
    host.isReady = true;
    await sync.synchronizeSessionMetadata();
    expect(host.notifications).toBe(0);
  });
});

describe('late deliveries of failed turns', () => {
  // One object shared by the tests of this group. The refresh looks for this very object in the
  // list when the answer comes, so replacing the turn counts as a local change.
  const failed = turn('t-failed', { status: 'failed', backendRunId: 'run-1', errorMessage: 'lost' });

  function withRefresh(answer: (turn: SessionTurn) => Promise<SessionTurn | undefined>) {
    const sent: string[] = [];
    // Only t-failed qualifies: t-ok has a run but did not fail, and t-none failed without a run to
    // ask about.
    const host = new RecordingStateHost(
      [
        space('session-1', {
          turns: [turn('t-ok', { backendRunId: 'run-0' }), failed, turn('t-none', { status: 'failed' })],
        }),
      ],
      {
        deliveryRecovery: {
          refreshFailedDelivery: ({ turn: asked }) => {
            sent.push(asked.id);
            return answer(asked);
          },
        },
      },
    );
    return { host, sync: new WorkspaceSynchronization(host), sent };
  }

  test('a late answer replaces the failed turn; only failed conversation turns with a run are asked', async () => {
    const { host, sync, sent } = withRefresh((t) => Promise.resolve(t.copyWith({ status: 'completed' })));
    await sync.refreshVisibleFailedDeliveries();
    expect(sent).toEqual(['t-failed']);
    expect(host.session('session-1')!.turns[1]!.status).toBe('completed');
    expect(host.saves).toHaveLength(1);
  });

  test('an answer is dropped when the turn changed locally meanwhile, and a failure is swallowed', async () => {
    const changed = withRefresh((t) => {
      // The user retried the turn while the request was out.
      const current = changed.host.session('session-1')!;
      // The retried turn is a different object, so the one that was asked about is no longer in
      // the list. Its answer is dropped; putting it in by id would undo the retry.
      changed.host.sessions = [
        current.copyWith({ turns: current.turns.map((x) => (x.id === t.id ? x.queueRetry() : x)) }),
      ];
      return Promise.resolve(t.copyWith({ status: 'completed' }));
    });
    const host = changed.host;
    await changed.sync.refreshVisibleFailedDeliveries();
    expect(host.session('session-1')!.turns[1]!.status).toBe('retryQueued');
    expect(host.saves).toEqual([]);

    const failing = withRefresh(() => Promise.reject(new Error('offline')));
    await expect(failing.sync.refreshVisibleFailedDeliveries()).resolves.toBeUndefined();
    // The in-flight mark is cleared, so the next call asks again.
    await failing.sync.refreshVisibleFailedDeliveries();
    expect(failing.sent).toEqual(['t-failed', 't-failed']);
  });

  test('two calls never refresh one run at once, and another page asks nothing', async () => {
    let release!: () => void;
    const { host, sync, sent } = withRefresh(
      () => new Promise((resolve) => (release = () => resolve(undefined))),
    );
    // Runs up to the open request and marks run-1 as being refreshed. The second call finds the
    // mark, skips the turn and returns, so it can be awaited while the first still waits.
    const first = sync.refreshVisibleFailedDeliveries();
    await sync.refreshVisibleFailedDeliveries();
    release();
    await first;
    expect(sent).toEqual(['t-failed']);
    // The mark was cleared when the first call finished, so here the page check alone prevents
    // another request.
    host.page = 'settings';
    await sync.refreshVisibleFailedDeliveries();
    expect(sent).toEqual(['t-failed']);
  });
});

describe('receipts', () => {
  const replies = [turn('t1', { backendRunId: 'run-1' }), turn('t2', { backendRunId: 'run-2' })];

  test('an acknowledgement with a stale activity key records nothing; a current one saves', () => {
    const host = new RecordingStateHost([space('s', { turns: replies })]);
    const sync = new WorkspaceSynchronization(host);
    // The key of the same space with only its first reply, as it was before t2 arrived. An
    // acknowledgement made against that older view must not cover the newer reply.
    const stale = space('s', { turns: replies.slice(0, 1) }).activityReceiptKey;
    sync.acknowledgeSpaceActivity('s', ['run-2'], stale);
    expect(host.saves).toEqual([]);
    sync.acknowledgeSpaceActivity('s', ['run-2'], host.session('s')!.activityReceiptKey);
    expect([...host.session('s')!.acknowledgedSpaceReplyRunIds!]).toEqual(['run-2']);
    sync.acknowledgeSpaceActivity('unknown', ['run-2']);
    expect(host.saves).toHaveLength(1);
  });

  test.each([
    ['the sheet is collapsed', 'collapsed', false, 0],
    ['the time rail is shown', 'half', true, 0],
    ['the conversation is open', 'half', false, 1],
  ] as const)('viewed replies when %s: %i saves', (_label, sheetLevel, railShown, saves) => {
    const host = new RecordingStateHost([space('s', { turns: replies, sheetLevel })]);
    // The first two rows each block one condition: a collapsed sheet, then the rail over a
    // half-open sheet. Only the last row has neither, so its reply is recorded and saved.
    host.timeRailShown = railShown;
    new WorkspaceSynchronization(host).markRepliesViewed('s', ['run-1']);
    expect(host.saves).toHaveLength(saves);
  });
});
