/*
 * Drives `WorkspaceSpaces` against an in-memory host and checks what each operation leaves behind.
 * `setup` builds a host with two ordinary spaces and one mode space, and the tests pass server
 * roles in as mocks whose calls they count. Results are read mostly from the host: the navigation
 * revision, notifications and saves tell a refused or empty operation apart from one that took
 * effect. The rename tests also read the synchronization object, which holds the in-flight marks
 * and the metadata generation.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import {
  ConversationLocation,
  ConversationLocationRequest,
  ConversationPageLocation,
} from '../../contracts/conversation_location.ts';
import {
  ConversationTurnFeedItem,
  ConversationTurnFeedPage,
  SessionMetadata,
  type ConversationRuntimeServicesInit,
} from '../../contracts/runtime_contracts.ts';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import { RecordingStateHost } from './testing/recording_state_host.ts';
import { at, space, turn } from './testing/workspace_fixtures.ts';
import type { RecordingLeaveGuard } from './workspace_navigation.ts';
import { WorkspaceSpaces } from './workspace_spaces.ts';
import { WorkspaceSynchronization } from './workspace_synchronization.ts';

// The title 'New space' asserted further down is the English text, so the language is set before
// each test.
beforeEach(async () => {
  await setTestLanguage('en');
});

/**
 * Starts on the session page with space "a" active and the revision at 0. The fixture values
 * matter to later tests: turn b-1 (8) is earlier than a-1 (9), and "a" starts at 'half' while "b"
 * starts at 'collapsed'.
 */
function setup(roles: Omit<ConversationRuntimeServicesInit, 'conversation'> = {}) {
  const host = new RecordingStateHost(
    [
      space('a', { turns: [turn('a-1', { createdAt: at(9) })], sheetLevel: 'half' }),
      space('b', { turns: [turn('b-1', { createdAt: at(8) })], sheetLevel: 'collapsed' }),
      space('mode', { modeConfiguration: true }),
    ],
    roles,
  );
  // The caller gets the same instance that `WorkspaceSpaces` writes to; with a second one, the
  // rename tests would not see the marks and generation.
  const sync = new WorkspaceSynchronization(host);
  return { host, sync, spaces: new WorkspaceSpaces(host, sync) };
}

const refuse: RecordingLeaveGuard = () => Promise.resolve(false);

describe('the leave guard', () => {
  // Some operations resolve to a boolean and others to nothing; the table ignores the result and
  // looks at the host alone.
  type Operation = (s: WorkspaceSpaces) => Promise<unknown>;
  // On the session page of space "a", whose recording refuses to be left.
  test.each<[string, Operation, boolean]>([
    ['openSession of another space', (s) => s.openSession('b'), true],
    ['openSession of the active space', (s) => s.openSession('a'), false],
    ['createSession', (s) => s.createSession(), true],
    ['openSettings', (s) => s.openSettings(), true],
    ['openLongTermMemory', (s) => s.openLongTermMemory(), true],
    ['returnToSession', (s) => s.returnToSession(), true],
    ['deleteSession of the active space', (s) => s.deleteSession('a'), true],
    ['deleteSession of another space', (s) => s.deleteSession('b'), false],
    [
      'revealConversationLocation in another space',
      (s) => s.revealConversationLocation(new ConversationLocation('b', 'b-1')),
      true,
    ],
    [
      'revealConversationLocation in the active space',
      (s) => s.revealConversationLocation(new ConversationLocation('a', 'a-1')),
      false,
    ],
    ['updateSessionMetadata', (s) => s.updateSessionMetadata('New title'), false],
  ])('%s asks it: %s', async (_label, operation, consulted) => {
    const { host, spaces } = setup();
    const guard = vi.fn(refuse);
    // Guards are stored by space id, so this one answers only while "a" is the conversation on
    // screen.
    host.recordingLeaveGuards.set('a', guard);
    // Keeps the array itself, not a copy. Every write to a space replaces `host.sessions` with a
    // new array, so the identity check below catches even a write that leaves equal contents.
    const before = { sessions: host.sessions, active: host.activeSessionId, page: host.page };
    await operation(spaces);
    // Exactly one question per leave. `returnToSession` asks even though the session page is
    // already showing, because `switchPage` does not compare pages.
    expect(guard).toHaveBeenCalledTimes(consulted ? 1 : 0);
    if (consulted) {
      // A refusal changes nothing at all.
      expect(host.sessions).toBe(before.sessions);
      // The revision is still 0 because the operations await the guard before raising it.
      expect(host).toMatchObject({
        activeSessionId: before.active,
        page: before.page,
        navigationRevision: 0,
      });
      expect(host.notifications).toBe(0);
    }
  });

  test('the synchronous page and rail operations never ask it; a refused create answers false', async () => {
    const { host, spaces } = setup();
    const guard = vi.fn(refuse);
    host.recordingLeaveGuards.set('a', guard);
    spaces.showTimeRail();
    spaces.hideTimeRail();
    spaces.updateSessionSheetLevel('low');
    spaces.openInspiration();
    // `openInspiration` has changed the page by now without a question, since it goes straight to
    // `setPage`.
    expect(guard).not.toHaveBeenCalled();
    expect(await spaces.createSession()).toBe(true); // on the inspiration page no guard applies
    // The null key stands for the long-term memory conversation. The next line can still open that
    // page, because the guard asked is the one of the page being left, a new blank space with no
    // guard.
    spaces.setRecordingLeaveGuard(null, refuse);
    await spaces.openLongTermMemory();
    expect(await spaces.createSession()).toBe(false);
    expect(await spaces.confirmLeaveForBrowsing()).toBe(false);
    // Passing null removes the entry, and without a guard leaving is allowed.
    spaces.setRecordingLeaveGuard(null, null);
    expect(await spaces.confirmLeaveForBrowsing()).toBe(true);
  });
});

describe('page changes', () => {
  test('each raises the revision, hides the rail and saves; opening a space moves it to now and pulls', async () => {
    const fetch = vi.fn(() => Promise.resolve(new ConversationTurnFeedPage([], 0)));
    const { host, spaces } = setup({ turnFeed: { fetchConversationTurns: fetch } });
    // Set directly on the host because `showTimeRail` would start a feed pull of its own and blur
    // the count of one expected below.
    host.timeRailShown = true;
    await spaces.openSettings();
    expect(host).toMatchObject({ page: 'settings', timeRailShown: false, navigationRevision: 1 });
    await spaces.openSession('b');
    expect(host).toMatchObject({ page: 'session', activeSessionId: 'b', navigationRevision: 2 });
    const opened = host.session('b')!;
    // at(23) is later than the times given to the fixtures, so a value after it must come from the
    // clock.
    expect(opened.updatedAt.isAfter(at(23))).toBe(true);
    // Equal to the instant because `openSession` reads the clock once and uses that value for all
    // three fields.
    expect(opened.lastOpenedAt.equals(opened.updatedAt)).toBe(true);
    expect(opened.localActivityAt?.equals(opened.updatedAt)).toBe(true);
    // The pull and the hotword refresh are started but not awaited, and their failures are
    // swallowed, so opening a space does not depend on the server.
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(host.hotwordRefreshes).toBe(1);
    expect(host.saves).toHaveLength(2);
  });

  test('opening an unknown space only raises the revision', async () => {
    const { host, spaces } = setup();
    // The revision goes up before the look-up, and the method returns before it touches the page
    // or the active space.
    await spaces.openSession('nowhere');
    expect(host).toMatchObject({ navigationRevision: 1, activeSessionId: 'a', notifications: 0 });
  });

  test('the time rail pulls once when shown twice and notifies only on a change, without saving', () => {
    const fetch = vi.fn(() => Promise.resolve(new ConversationTurnFeedPage([], 0)));
    const activity = vi.fn(() => Promise.resolve());
    const { host, spaces } = setup({
      turnFeed: { fetchConversationTurns: fetch },
      sessionActivity: {
        synchronizeSessionActivity: activity,
        activeSessionIds: new Set(),
        sessionActivityChanges: { listen: () => () => undefined },
      },
    });
    spaces.showTimeRail();
    spaces.showTimeRail();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(activity).toHaveBeenCalledTimes(1);
    spaces.hideTimeRail();
    spaces.hideTimeRail();
    // Four calls but two changes: the first show and the first hide. The repeated calls return
    // before notifying.
    expect(host.notifications).toBe(2);
    // The rail calls `notifyListeners` directly, while page changes go through `changed()`, which
    // is where the saves come from.
    expect(host.saves).toEqual([]);
  });

  test('look-ups: ordinary spaces only, while the active space may be a mode space', () => {
    const { host, spaces } = setup();
    host.activeSessionId = 'mode';
    expect(spaces.sessions.map((s) => s.id)).toEqual(['a', 'b']);
    expect(spaces.activeSession?.id).toBe('mode');
    // An active id that matches no space falls back to "a" rather than giving undefined.
    host.activeSessionId = 'gone';
    expect(spaces.activeSession?.id).toBe('a');
    expect(spaces.sessionTitleFor('b')).toBe('Space b');
    expect(spaces.sessionTitleFor('x')).toBeNull();
    expect(spaces.presentationTurn('b', 'b-1')?.id).toBe('b-1');
    host.memoryTurns = [turn('m-1')];
    expect(spaces.presentationTurn(null, 'm-1')?.id).toBe('m-1');
    // The memory turns are searched only for a null space id, so the same turn id under "b" finds
    // nothing.
    expect(spaces.presentationTurn('b', 'm-1')).toBeNull();
  });
});

test('space ids in activity order: pinned, newer first, unknown ids last by their text', () => {
  const host = new RecordingStateHost([
    space('old', { updatedAt: at(8) }),
    space('new', { updatedAt: at(10) }),
    space('pinned', { updatedAt: at(7), pinned: true }),
  ]);
  const spaces = new WorkspaceSpaces(host, new WorkspaceSynchronization(host));
  // 'pinned' has the oldest time (7) and still comes first, so pinning outranks recency. The two
  // ids without a space exercise the text comparison.
  const ids = ['zeta-gone', 'old', 'alpha-gone', 'new', 'pinned'];
  expect(ids.sort((a, b) => spaces.compareSessionActivity(a, b))).toEqual([
    'pinned',
    'new',
    'old',
    'alpha-gone',
    'zeta-gone',
  ]);
});

describe('spaces', () => {
  test('deleting the active, only ordinary space leaves a new blank one active; a failure keeps the space', async () => {
    const deleteSession = vi.fn((id: string) =>
      id === 'b' ? Promise.reject(new Error('500')) : Promise.resolve(),
    );
    const { host, spaces } = setup({ deletion: { deleteSession } });
    // With "b" gone, only the mode space would remain after the deletion, and that does not count
    // as a replacement.
    host.sessions = host.sessions.filter((s) => s.id !== 'b');
    await spaces.deleteSession('a');
    const blank = host.sessions.find((s) => !s.modeConfiguration)!;
    expect(blank.title).toBe('New space');
    expect(host.activeSessionId).toBe(blank.id);
    expect(host.navigationRevision).toBe(1);
    expect(host.saves).toHaveLength(1);

    host.sessions = [...host.sessions, space('b')];
    // The server is asked before anything is removed locally, so a rejection leaves the list as it
    // was.
    await expect(spaces.deleteSession('b')).rejects.toThrow('500');
    expect(host.session('b')).toBeDefined();
  });

  test('a rename in flight is sent once; the generation moves before and after, and the edit is kept', async () => {
    let release!: () => void;
    const saved: string[] = [];
    const { host, sync, spaces } = setup();
    host.spaceMetadata = {
      loadSessionMetadata: () => Promise.reject(new Error('unused')),
      saveSessionMetadata: ({ sessionId, title }) => {
        saved.push(title);
        // Stays pending until `release` is called, which keeps the first rename in flight while
        // the second is tried.
        return new Promise((resolve) => {
          release = () => resolve(new SessionMetadata({ id: sessionId, title, summary: 'From server' }));
        });
      },
    };
    // Not awaited: the call runs synchronously as far as the server request, so the mark is
    // already set on the next line. A title of only spaces is sent as 'New space'.
    const first = spaces.updateSessionMetadata('   ');
    await spaces.updateSessionMetadata('Second');
    // Only the first call moved the generation. The second returned at the in-flight check, and
    // its title is dropped, not queued.
    expect(sync.metadataGeneration).toBe(1);
    expect(sync.titleSavesInFlight.has('a')).toBe(true);
    release();
    await first;
    expect(saved).toEqual(['New space']);
    expect(sync.metadataGeneration).toBe(2);
    expect(sync.titleSavesInFlight.size).toBe(0);
    expect(host.session('a')).toMatchObject({
      title: 'New space',
      summary: 'From server',
      titleEditedByUser: true,
    });
  });

  test('a failed rename passes on, leaves the title and clears the in-flight mark', async () => {
    const { host, sync, spaces } = setup();
    host.spaceMetadata = {
      loadSessionMetadata: () => Promise.reject(new Error('unused')),
      saveSessionMetadata: () => Promise.reject(new Error('409')),
    };
    await expect(spaces.updateSessionMetadata('x'.repeat(100))).rejects.toThrow('409');
    expect(host.session('a')!.title).toBe('Space a');
    // Cleared in a `finally`; a mark left behind would make every later rename of this space
    // return silently.
    expect(sync.titleSavesInFlight.size).toBe(0);
    expect(sync.metadataGeneration).toBe(2);
  });

  test('the sheet level with the current value neither saves nor moves updatedAt', () => {
    const { host, spaces } = setup();
    spaces.updateSessionSheetLevel('half');
    expect(host.saves).toEqual([]);
    spaces.updateSessionSheetLevel('nineTenths');
    expect(host.session('a')!.sheetLevel).toBe('nineTenths');
    expect(host.session('a')!.updatedAt.isAfter(at(8))).toBe(true);
    expect(host.saves).toHaveLength(1);
  });
});

describe('conversation locations', () => {
  // A feed with one turn in space "c", which the host does not hold, so a pull has to bring in
  // both the space and the turn.
  function feedWith(turnId: string) {
    const page = new ConversationTurnFeedPage(
      [
        new ConversationTurnFeedItem({
          sequence: 1,
          visible: true,
          profile: 'workspace',
          sessionId: 'c',
          sessionTitle: 'Scheduled digest',
          turn: turn(turnId, { createdAt: at(7), backendRunId: 'run-c' }),
          attachmentsIncluded: true,
          updatedAt: at(7),
          runCreatedAt: at(7),
        }),
      ],
      1,
    );
    return vi.fn(() => Promise.resolve(page));
  }

  test('the earliest of several turns across spaces, without a pull when all are here', async () => {
    const fetch = feedWith('c-1');
    const { spaces } = setup({ turnFeed: { fetchConversationTurns: fetch } });
    const location = await spaces.resolveConversationLocation(
      new ConversationLocationRequest({ turnIds: ['a-1', 'b-1'] }),
    );
    // b-1 wins on time (8 before 9), although a-1 is named first.
    expect(location).toEqual(new ConversationLocation('b', 'b-1'));
    expect(fetch).not.toHaveBeenCalled();
  });

  test('a turn not yet here pulls the feed once and is found when the feed delivered it', async () => {
    const fetch = feedWith('c-1');
    const { spaces } = setup({ turnFeed: { fetchConversationTurns: fetch } });
    const location = await spaces.resolveConversationLocation(
      new ConversationLocationRequest({ turnIds: ['c-1', 'a-1'] }),
    );
    // One of two turns is local, so 1 < 2 triggers the pull; afterwards c-1 (7) is earlier than
    // a-1 (9).
    expect(location).toEqual(new ConversationLocation('c', 'c-1'));
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(
      await spaces.resolveConversationLocation(new ConversationLocationRequest({ turnIds: ['zz'] })),
    ).toBeUndefined();
    // 'zz' caused a second pull, and as the feed did not contain it, the answer is undefined, not
    // an error.
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  test('a page request resolves to its space without a pull, an unknown space or invalid request to none', async () => {
    const fetch = feedWith('c-1');
    const { spaces } = setup({ turnFeed: { fetchConversationTurns: fetch } });
    const page = new ConversationPageLocation('page-1', true);
    expect(
      await spaces.resolveConversationLocation(new ConversationLocationRequest({ sessionId: 'b', page })),
    ).toEqual(new ConversationLocation('b'));
    expect(
      await spaces.resolveConversationLocation(new ConversationLocationRequest({ sessionId: 'x', page })),
    ).toBeUndefined();
    expect(await spaces.resolveConversationLocation(new ConversationLocationRequest())).toBeUndefined();
    // Requests without turn ids are settled from the local list alone, even when the space is
    // unknown.
    expect(fetch).not.toHaveBeenCalled();
  });

  test('a failed pull fails the resolution', async () => {
    const { spaces } = setup({
      turnFeed: { fetchConversationTurns: () => Promise.reject(new Error('offline')) },
    });
    // Unlike `openSession`, this path awaits the pull, so a caller can tell a failed pull from a
    // turn that does not exist.
    await expect(
      spaces.resolveConversationLocation(new ConversationLocationRequest({ turnIds: ['missing'] })),
    ).rejects.toThrow('offline');
  });

  test('revealing opens the space at the rule level, remembers the location and leaves updatedAt', async () => {
    const { host, spaces } = setup();
    await spaces.openSettings();
    host.timeRailShown = true;
    expect(await spaces.revealConversationLocation(new ConversationLocation('b', 'b-1'))).toBe(true);
    const revealed = host.session('b')!;
    expect(revealed.sheetLevel).toBe('sevenTenths');
    // Revealing writes only the sheet level and `lastOpenedAt`, whereas `openSession` also moves
    // `updatedAt`.
    expect(revealed.updatedAt.equals(at(8))).toBe(true);
    expect(revealed.lastOpenedAt.isAfter(at(23))).toBe(true);
    expect(host).toMatchObject({
      activeSessionId: 'b',
      page: 'session',
      timeRailShown: false,
      navigationRevision: 2,
    });
    expect(spaces.pendingConversationLocation).toEqual(new ConversationLocation('b', 'b-1'));
    expect(spaces.revealRevision).toBe(1);

    // Without a turn in the location, the level becomes 'collapsed': neither the requested
    // 'nineTenths' nor the previous 'half' is kept.
    expect(await spaces.revealConversationLocation(new ConversationLocation('a'), 'nineTenths')).toBe(true);
    expect(host.session('a')!.sheetLevel).toBe('collapsed');
  });

  test('revealing a turn the space does not hold answers false and changes nothing', async () => {
    const { host, spaces } = setup();
    // b-1 exists, but in another space; the turn must belong to the space the location names.
    expect(await spaces.revealConversationLocation(new ConversationLocation('a', 'b-1'))).toBe(false);
    expect(host).toMatchObject({ navigationRevision: 0, notifications: 0 });
    expect(spaces.revealRevision).toBe(0);
  });
});
