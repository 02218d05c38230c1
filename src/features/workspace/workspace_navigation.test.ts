/*
 * Calls the navigation rules directly with fixture spaces and small guard maps, so no controller
 * is involved and nothing carries over between tests. Tables cover guards, titles, reveal levels
 * and locations, while removals are checked through the result object that `removeSessions`
 * returns. English is set before each test because the expected default title is picked in the
 * current language.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { ConversationLocation, ConversationLocationRequest } from '../../contracts/conversation_location.ts';
import type { ConversationSheetLevel, WorkspacePageType } from '../../contracts/workspace_contracts.ts';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import { at, space, turn } from './testing/workspace_fixtures.ts';
import {
  earliestMatch,
  leaveAllowed,
  locationMatches,
  pageRecordingLeaveGuard,
  removeSessions,
  revealSheetLevel,
  titleToSave,
  type RecordingLeaveGuard,
} from './workspace_navigation.ts';

beforeEach(async () => {
  await setTestLanguage('en');
});

describe('leave guards', () => {
  // Both guards give the same answer, but they are separate function objects. The `toBe` check
  // below compares identity, so it tells which map entry was returned; neither guard is ever
  // called.
  const spaceGuard: RecordingLeaveGuard = () => Promise.resolve(false);
  const memoryGuard: RecordingLeaveGuard = () => Promise.resolve(false);
  const guards = new Map<string | null, RecordingLeaveGuard>([
    ['s', spaceGuard],
    [null, memoryGuard],
  ]);

  test.each<[WorkspacePageType, string, RecordingLeaveGuard | undefined]>([
    ['session', 's', spaceGuard],
    ['session', 'other', undefined],
    ['longTermMemory', 's', memoryGuard],
    ['settings', 's', undefined],
    ['inspiration', 's', undefined],
  ])('on the %s page with %s active', (page, active, expected) => {
    expect(pageRecordingLeaveGuard(page, active, guards)).toBe(expected);
  });

  // The text 'yes' is truthy yet must not let the user leave: the answer is compared with `===
  // true`, so a guard that resolves to something odd keeps the user in place.
  test.each([
    ['no guard', undefined, true],
    ['true', () => Promise.resolve(true), true],
    ['false', () => Promise.resolve(false), false],
    ['a value that is not true', () => Promise.resolve('yes' as unknown as boolean), false],
  ])('an answer of %s lets the user leave: %s', async (_label, guard, expected) => {
    expect(await leaveAllowed(guard)).toBe(expected);
  });
});

// Trimming comes before the blank check, so three spaces become empty and then the default title;
// 100 letters are cut to 80.
test.each([
  ['   ', 'New space'],
  ['  Trip  ', 'Trip'],
  ['x'.repeat(100), 'x'.repeat(80)],
])('the title sent for %j', (title, sent) => {
  expect(titleToSave(title)).toBe(sent);
});

// The missing turn is checked before either level. In the last row the given 'collapsed' still
// wins over the space's 'half' and is only then raised, so the result is 'sevenTenths' and not
// 'half'.
test.each<[string, string | undefined, ConversationSheetLevel | undefined, ConversationSheetLevel, string]>([
  ['a space without a turn collapses even with a level', undefined, 'half', 'nineTenths', 'collapsed'],
  ['a given level wins', 't', 'half', 'nineTenths', 'half'],
  ['the space level without one', 't', undefined, 'low', 'low'],
  ['a collapsed space level opens at seven tenths', 't', undefined, 'collapsed', 'sevenTenths'],
  ['a given collapsed level opens at seven tenths', 't', 'collapsed', 'half', 'sevenTenths'],
])('reveal level: %s', (_label, turnId, given, own, expected) => {
  expect(revealSheetLevel(new ConversationLocation('s', turnId), given, own)).toBe(expected);
});

describe('locations', () => {
  // The two turns at 9 sit in different spaces, and 'same-b' comes first in list order. Picking
  // 'same-a' therefore shows that the turn id settles the tie, not the position.
  const sessions = [
    space('a', { turns: [turn('late', { createdAt: at(12) }), turn('same-b', { createdAt: at(9) })] }),
    space('b', { turns: [turn('early', { createdAt: at(8) }), turn('same-a', { createdAt: at(9) })] }),
  ];

  test.each([
    ['the earliest turn across spaces', ['late', 'early'], undefined, 'b', 'early'],
    ['the turn id on a tie of times', ['same-b', 'same-a'], undefined, 'b', 'same-a'],
    ['only the named space', ['late', 'early'], 'a', 'a', 'late'],
  ])('%s', (_label, turnIds, sessionId, expectedSpace, expectedTurn) => {
    const request = new ConversationLocationRequest({ turnIds, ...(sessionId ? { sessionId } : {}) });
    const best = earliestMatch(locationMatches(sessions, request));
    expect(best?.sessionId).toBe(expectedSpace);
    expect(best?.turn.id).toBe(expectedTurn);
  });
});

describe('removing spaces', () => {
  test('removing the only ordinary space leaves a new blank space active; mode spaces never become active', () => {
    // This is the only space kept, so it would become active if mode spaces were not skipped.
    // Instead a blank space is appended after it, which is why the blank one is read at index 1.
    const modeSpace = space('mode', { lastOpenedAt: at(23), modeConfiguration: true });
    const result = removeSessions([space('only'), modeSpace], 'only', new Set(['only']));
    expect(result.activeRemoved).toBe(true);
    expect(result.removed.map((s) => s.id)).toEqual(['only']);
    expect(result.sessions).toHaveLength(2);
    const blank = result.sessions[1]!;
    expect(result.activeSessionId).toBe(blank.id);
    expect(blank).toMatchObject({ title: 'New space', turns: [] });
  });

  // In the tie row x is taken first, y was created earlier, and z was created at the same time as
  // x. Only a strictly later creation replaces the candidate, so x stays.
  test.each([
    ['the latest opened', [space('x', { lastOpenedAt: at(9) }), space('y', { lastOpenedAt: at(10) })], 'y'],
    [
      'the later created on a tie',
      [space('x', { createdAt: at(2) }), space('y', { createdAt: at(1) }), space('z', { createdAt: at(2) })],
      'x',
    ],
  ])('removing the active space makes %s active', (_label, rest, expected) => {
    const result = removeSessions([space('gone'), ...rest], 'gone', new Set(['gone']));
    expect(result.activeSessionId).toBe(expected);
    expect(result.sessions.map((s) => s.id)).toEqual(rest.map((s) => s.id));
  });

  test('removing another space keeps the active one and unknown ids remove nothing', () => {
    // One list serves both calls because `removeSessions` filters into new arrays and leaves its
    // input as it was.
    const sessions = [space('a'), space('b')];
    expect(removeSessions(sessions, 'a', new Set(['b']))).toMatchObject({
      activeSessionId: 'a',
      activeRemoved: false,
    });
    expect(removeSessions(sessions, 'a', new Set(['z'])).removed).toEqual([]);
  });
});
