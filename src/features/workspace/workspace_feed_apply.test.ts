/*
 * Drives the functions that fold one feed item into a list of spaces and checks the records they
 * return. The small helpers build a default item, a blank space and a state, so a case spells out
 * just what differs from them. The cases start with the space an item lands in, go on to run times
 * and to the fields that survive when a feed turn meets a local one, and end by calling the merge
 * and pristine helpers directly. Many expectations lean on the ids in the default item
 * (session-feed, turn-a, run-a), so changing one there alters which local turn is matched.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { ConversationScheduleSource, type SessionTurn } from '../../contracts/quadrel_models.ts';
import {
  ConversationTurnFeedItem,
  type ConversationTurnFeedItemInit,
} from '../../contracts/runtime_contracts.ts';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import { at, space, turn } from './testing/workspace_fixtures.ts';
import {
  _isPristineBlank,
  _reconcileAcceptedTurns,
  applyWorkspaceFeedItem,
  replaceTurnFollowingId,
  type FeedApplyState,
} from './workspace_feed_apply.ts';
import type { WorkspaceSession } from './workspace_records.ts';

// A created space takes its summary in the current language, and a case below compares it with the
// English wording. The test.each tables are built while tests are collected, before this hook has
// run, so their rows should not depend on it.
beforeEach(async () => {
  await setTestLanguage('en');
});

/**
 * The three times differ (turn 6, run 11, update 12) so a test can tell which of them a field was
 * filled from. Overrides are spread last, so passing `turn: undefined` really removes the default
 * turn.
 */
function item(init: Partial<ConversationTurnFeedItemInit> = {}): ConversationTurnFeedItem {
  return new ConversationTurnFeedItem({
    sequence: 1,
    visible: true,
    profile: 'workspace',
    sessionId: 'session-feed',
    sessionTitle: 'Morning digest',
    turn: turn('turn-a', { backendRunId: 'run-a', createdAt: at(6) }),
    attachmentsIncluded: true,
    updatedAt: at(12),
    runCreatedAt: at(11),
    ...init,
  });
}

function blank(id = 'session-blank'): WorkspaceSession {
  return space(id, { title: 'New space' });
}

/**
 * The first space is the active one, so the order of the list matters to callers; an empty list
 * gives an empty active id.
 */
function state(sessions: WorkspaceSession[], deleted: string[] = []): FeedApplyState {
  return { sessions, activeSessionId: sessions[0]?.id ?? '', deletedSessionIds: new Set(deleted) };
}

const ids = (turns: readonly SessionTurn[]) => turns.map((t) => t.id);

describe('an item of an unknown space', () => {
  test('on a fresh device the new space replaces the untouched blank one and becomes active', () => {
    const result = applyWorkspaceFeedItem(state([blank()]), item());
    expect(result.changed).toBe(true);
    expect(result.sessions.map((s) => s.id)).toEqual(['session-feed']);
    expect(result.activeSessionId).toBe('session-feed');
    const created = result.sessions[0]!;
    expect(created).toMatchObject({
      title: 'Morning digest',
      summary: 'Waiting for your first message',
      sheetLevel: 'nineTenths',
      pinned: false,
      localActivityAt: null,
      acknowledgedSpaceReplyRunIds: null,
    });
    // The creation time comes from the turn, not from the run, while the run time moves to
    // `latestRunCreatedAt` and the update time is used as it is.
    expect(created.createdAt.equals(at(6))).toBe(true);
    expect(created.updatedAt.equals(at(12))).toBe(true);
    expect(created.latestRunCreatedAt?.equals(at(11))).toBe(true);
    expect(created.lastOpenedAt.microsecondsSinceEpoch).toBe(0);
    expect(ids(created.turns)).toEqual(['turn-a']);
    expect(result.observedActivityAt?.equals(at(12))).toBe(true);
  });

  // Each row breaks one condition for replacing the lone blank space: the first fails the length
  // check although its first space is blank, the others fail the pristine check by turn, draft or
  // title.
  test.each([
    ['two spaces', [blank('session-1'), space('session-2')]],
    ['one space with a turn', [blank('session-1').copyWith({ turns: [turn('t')] })]],
    ['one space with a draft', [blank('session-1').copyWith({ draftText: 'hello' })]],
    ['one renamed space', [space('session-1', { title: 'Trip' })]],
  ])('with %s it is appended and the active space stays', (_label, sessions) => {
    const result = applyWorkspaceFeedItem(state(sessions), item());
    expect(result.sessions.map((s) => s.id)).toEqual([...sessions.map((s) => s.id), 'session-feed']);
    expect(result.activeSessionId).toBe('session-1');
  });

  // Both items return early, before a space is created. The deleted check runs first, so even a
  // visible item cannot bring such a space back.
  test.each([
    ['an invisible item', state([blank()]), item({ visible: false, turn: undefined })],
    ['a space this device deleted', state([blank()], ['session-feed']), item()],
  ])('%s changes nothing', (_label, before, feedItem) => {
    const result = applyWorkspaceFeedItem(before, feedItem);
    expect(result).toMatchObject({ changed: false, activeSessionId: 'session-blank' });
    // Identity, not equality: an ignored item hands back the very same array.
    expect(result.sessions).toBe(before.sessions);
  });
});

describe('an invisible item of a known space', () => {
  // The item's run time is 11, and the stored one moves only if it is null or strictly earlier. An
  // equal time therefore counts as no change.
  test.each([
    ['no run time yet', null, true],
    ['an older run time', at(10), true],
    ['the same run time', at(11), false],
    ['a newer run time', at(13), false],
  ])('with %s: changed %s', (_label, latestRunCreatedAt, changed) => {
    const known = space('session-feed', { latestRunCreatedAt, turns: [turn('turn-a', { aiText: 'kept' })] });
    const result = applyWorkspaceFeedItem(state([known]), item({ visible: false, turn: undefined }));
    expect(result.changed).toBe(changed);
    const after = result.sessions[0]!;
    // The null row is a changed one, so it is compared with 11; unchanged rows must still hold
    // their own time.
    expect(after.latestRunCreatedAt?.equals(changed ? at(11) : latestRunCreatedAt)).toBe(true);
    expect(after.turns).toEqual(known.turns);
    expect(result.observedActivityAt).toBeUndefined();
  });
});

describe('the turn a visible item stores', () => {
  const schedule = new ConversationScheduleSource({
    scheduleId: 'schedule-1',
    scheduledFor: at(6),
    timezone: 'UTC',
  });
  const localRunning = turn('turn-a', {
    status: 'running',
    aiText: 'partial reply',
    activityLabel: 'Searching…',
    attachments: ['/files/local.pdf'],
    preparedAttachments: new Map([['/files/local.pdf', 'material-local']]),
    materialIds: ['material-local'],
    answerComplete: false,
  });

  // Running and queued are both unfinished, so the local turn is the base and the feed's empty
  // text must not wipe the partial reply. Run id and schedule come from the feed either way.
  test.each([
    ['with', true, ['material/m-9/server.pdf'], ['m-9']],
    ['without', false, ['/files/local.pdf'], ['material-local']],
  ])(
    'a running local turn meeting a queued feed turn keeps its state; %s the attachments flag',
    (_label, attachmentsIncluded, attachments, materialIds) => {
      // The feed turn lists attachments in both rows, so it is the flag, not an empty list, that
      // decides whose are kept.
      const feedTurn = turn('turn-a', {
        status: 'queued',
        aiText: '',
        backendRunId: 'run-a',
        scheduleSource: schedule,
        attachments: ['material/m-9/server.pdf'],
        materialIds: ['m-9'],
      });
      const known = space('session-feed', { turns: [localRunning] });
      const result = applyWorkspaceFeedItem(state([known]), item({ turn: feedTurn, attachmentsIncluded }));
      const stored = result.sessions[0]!.turns[0]!;
      expect(stored).toMatchObject({
        status: 'running',
        aiText: 'partial reply',
        activityLabel: 'Searching…',
        backendRunId: 'run-a',
        scheduleSource: schedule,
        attachments,
        materialIds,
      });
    },
  );

  // A completed feed turn wins over the running local one. The attachment fields are carried over
  // because the flag is off and the feed turn's own list is empty; both are required.
  test('a completed feed turn without an attachment list keeps the local attachment fields', () => {
    const feedTurn = turn('turn-a', { status: 'completed', aiText: 'final', backendRunId: 'run-a' });
    const known = space('session-feed', { turns: [localRunning] });
    const result = applyWorkspaceFeedItem(
      state([known]),
      item({ turn: feedTurn, attachmentsIncluded: false }),
    );
    const stored = result.sessions[0]!.turns[0]!;
    expect(stored).toMatchObject({ status: 'completed', aiText: 'final', materialIds: ['material-local'] });
    expect(stored.attachments).toEqual(['/files/local.pdf']);
    expect([...stored.preparedAttachments]).toEqual([['/files/local.pdf', 'material-local']]);
  });

  test('a completed feed turn replaces a failed local turn, and a new turn is appended last', () => {
    const known = space('session-feed', {
      updatedAt: at(13),
      turns: [turn('turn-0'), turn('turn-a', { status: 'failed', errorMessage: 'lost' })],
    });
    // Failed is not an unfinished status, so the feed turn is stored whole and the local error
    // goes with it. The space keeps time 13 because the item's 12 is earlier.
    const replaced = applyWorkspaceFeedItem(state([known]), item()).sessions[0]!;
    expect(replaced.turns[1]).toMatchObject({ id: 'turn-a', status: 'completed', errorMessage: undefined });
    expect(replaced.updatedAt.equals(at(13))).toBe(true);

    const appended = applyWorkspaceFeedItem(state([known]), item({ turn: turn('turn-b') })).sessions[0]!;
    expect(ids(appended.turns)).toEqual(['turn-0', 'turn-a', 'turn-b']);
  });

  test('a server turn whose local copy still has its pending id and the same run appears once', () => {
    // The turn was submitted here; the feed names it by the server id before the run status did.
    const pending = turn('pending-turn-17', {
      status: 'running',
      backendRunId: 'run-a',
      aiText: 'streaming',
      attachments: ['/files/photo.jpg'],
      answerComplete: false,
    });
    // The pending turn sits between two others, so the order of ids shows that merging keeps its
    // place instead of appending.
    const known = space('session-feed', { turns: [turn('turn-0'), pending, turn('turn-9')] });
    // No turn has the id turn-a, so the match is made by run-a plus the pending prefix. After the
    // merge both copies are running, and the local text and photo stay.
    const running = applyWorkspaceFeedItem(
      state([known]),
      item({
        turn: turn('turn-a', { status: 'running', backendRunId: 'run-a' }),
        attachmentsIncluded: false,
      }),
    ).sessions[0]!;
    expect(ids(running.turns)).toEqual(['turn-0', 'turn-a', 'turn-9']);
    expect(running.turns[1]).toMatchObject({ aiText: 'streaming', attachments: ['/files/photo.jpg'] });

    const done = applyWorkspaceFeedItem(state([known]), item()).sessions[0]!;
    expect(ids(done.turns)).toEqual(['turn-0', 'turn-a', 'turn-9']);
    expect(done.turns[1]).toMatchObject({ status: 'completed', aiText: 'answer turn-a' });
  });

  // The prefix alone is not enough: run-other differs from run-a, so the feed turn is appended as
  // a separate one.
  test('a pending turn of another run is left alone', () => {
    const pending = turn('pending-turn-17', { status: 'queued', backendRunId: 'run-other' });
    const known = space('session-feed', { turns: [pending] });
    const result = applyWorkspaceFeedItem(state([known]), item()).sessions[0]!;
    expect(ids(result.turns)).toEqual(['pending-turn-17', 'turn-a']);
  });
});

describe('merging one turn under two ids', () => {
  const local = turn('pending-turn-1', {
    attachments: ['/files/a.png'],
    materialIds: ['m-local'],
    status: 'running',
  });
  const server = turn('turn-a', { backendRunId: 'run-a', attachments: [], aiText: 'server answer' });

  // The merged turn goes where the local one was. In the second row the server copy at index 0 is
  // dropped and the merged turn lands after x; in the third there is no server copy, so the local
  // text remains.
  test.each([
    [
      'the server copy exists later in the list',
      [local, turn('x'), server],
      ['turn-a', 'x'],
      'server answer',
    ],
    [
      'the server copy exists earlier in the list',
      [server, turn('x'), local],
      ['x', 'turn-a'],
      'server answer',
    ],
    ['only the local turn exists', [turn('x'), local], ['x', 'turn-a'], 'answer pending-turn-1'],
  ])('when %s, one turn stays at the local position', (_label, turns, expectedIds, aiText) => {
    // The run id passed here differs from the server copy's run-a, which shows that the argument
    // wins.
    const merged = _reconcileAcceptedTurns(turns, 'turn-a', 'pending-turn-1', 'run-r');
    expect(ids(merged)).toEqual(expectedIds);
    const one = merged.find((t) => t.id === 'turn-a')!;
    expect(one).toMatchObject({ backendRunId: 'run-r', aiText, materialIds: ['m-local'] });
    expect(one.attachments).toEqual(['/files/a.png']);
  });

  // Compared by value because the function returns a fresh array even when nothing is merged.
  test('without the local turn the list is returned unchanged', () => {
    const turns = [turn('x'), server];
    expect(_reconcileAcceptedTurns(turns, 'turn-a', 'pending-turn-1', 'run-r')).toEqual(turns);
  });

  test('renaming a turn to an id another turn already has leaves one turn with the new value', () => {
    const renamed = local.copyWith({ id: 'turn-a', backendRunId: 'run-a', aiText: 'live' });
    const result = replaceTurnFollowingId([turn('x'), local, server], 'pending-turn-1', renamed);
    expect(ids(result)).toEqual(['x', 'turn-a']);
    // The merge only removes the duplicate and fixes the position; the merged turn is then swapped
    // for the given object itself, so nothing from the merge is mixed into it.
    expect(result[1]).toBe(renamed);
    // With no second turn-a in the list there is nothing to merge, and the turn is simply replaced
    // at index 0.
    expect(ids(replaceTurnFollowingId([local, turn('x')], 'pending-turn-1', renamed))).toEqual([
      'turn-a',
      'x',
    ]);
  });
});

// The Chinese title counts as a default although the tests run in English, and draft text made
// only of spaces does not count as a draft.
test.each([
  ['a blank space', blank(), true],
  ['the Chinese default title', space('s', { title: '新空间' }), true],
  ['another title', space('s'), false],
  ['a turn', blank().copyWith({ turns: [turn('t')] }), false],
  ['a draft attachment', blank().copyWith({ draftAttachments: ['/a'] }), false],
  ['blank draft text', blank().copyWith({ draftText: '   ' }), true],
])('pristine blank: %s -> %s', (_label, session, expected) => {
  expect(_isPristineBlank(session)).toBe(expected);
});
