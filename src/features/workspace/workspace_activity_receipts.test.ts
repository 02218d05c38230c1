/*
 * Pins down what counts as seen and as running in a space. The first two groups share `replies`,
 * of whose four runs just run-1 and run-2 are completed replies, so the expected sets show which
 * ids were let through. A result of undefined means there is nothing to store. The last group
 * checks the two running queries, which treat queued turns differently.
 */
import { describe, expect, test } from 'vitest';
import { space, turn } from './testing/workspace_fixtures.ts';
import {
  acknowledgedSpace,
  hasRunningConversation,
  isSpaceRunning,
  viewedSpace,
  type ViewingState,
} from './workspace_activity_receipts.ts';

// Two finished replies (run-1, run-2), one failed (run-3) and an export (run-4).
const replies = [
  turn('t1', { backendRunId: 'run-1' }),
  turn('t2', { backendRunId: 'run-2' }),
  turn('t3', { backendRunId: 'run-3', status: 'failed' }),
  turn('t4', { backendRunId: 'run-4', kind: 'systemAction' }),
];

describe('acknowledging a space', () => {
  const fresh = space('s', { turns: replies, viewedReplyRunIds: new Set(['run-1']) });

  test('a first acknowledgement starts from the viewed replies and adds only finished replies', () => {
    // run-1 comes from the viewed replies and run-2 from the call; run-3 failed, run-4 is a
    // systemAction and run-x belongs to no turn. A Set keeps insertion order, so the array
    // comparison fixes the order too.
    const result = acknowledgedSpace(fresh, ['run-2', 'run-3', 'run-4', 'run-x']);
    expect([...result!.acknowledgedSpaceReplyRunIds!]).toEqual(['run-1', 'run-2']);
  });

  test('a first acknowledgement stores the set even when it adds nothing; a repeat stores nothing', () => {
    const first = acknowledgedSpace(fresh, []);
    expect([...first!.acknowledgedSpaceReplyRunIds!]).toEqual(['run-1']);
    // The stored set is already {run-1}; adding run-1 again and the failed run-3 leaves it equal,
    // so undefined comes back.
    expect(acknowledgedSpace(first!, ['run-1', 'run-3'])).toBeUndefined();
  });

  test.each([
    ['the current key', () => fresh.activityReceiptKey, true],
    ['a key of an older state', () => space('s', { turns: replies.slice(0, 1) }).activityReceiptKey, false],
  ])('with %s', (_label, key, stored) => {
    // run-2 would be added in both rows; just the outdated key, taken from a space with one turn,
    // stops it.
    expect(acknowledgedSpace(fresh, ['run-2'], key()) !== undefined).toBe(stored);
  });
});

describe('marking replies viewed', () => {
  const open = space('s', { turns: replies, sheetLevel: 'half' });
  const onScreen: ViewingState = { activeSessionId: 's', page: 'session', timeRailShown: false };

  test('adds the finished replies that were not yet viewed', () => {
    const result = viewedSpace(open, ['run-2', 'run-3'], onScreen);
    expect([...result!.viewedReplyRunIds]).toEqual(['run-2']);
    expect(viewedSpace(result!, ['run-2'], onScreen)).toBeUndefined();
  });

  test.each<[string, ViewingState, string]>([
    ['another space is active', { ...onScreen, activeSessionId: 'other' }, 'half'],
    ['another page is shown', { ...onScreen, page: 'settings' }, 'half'],
    ['the time rail is shown', { ...onScreen, timeRailShown: true }, 'half'],
    ['the sheet is collapsed', onScreen, 'collapsed'],
  ])('records nothing when %s', (_label, viewing, level) => {
    const subject = open.copyWith({ sheetLevel: level as 'half' | 'collapsed' });
    // run-1 is finished and not yet viewed in `open`, so it would be recorded if the row changed
    // nothing; undefined comes from the one condition the row alters.
    expect(viewedSpace(subject, ['run-1'], viewing)).toBeUndefined();
  });
});

describe('running queries', () => {
  test.each([
    ['reported by the runtime', new Set(['s']), [turn('t')], true],
    ['a running turn', new Set<string>(), [turn('t', { status: 'running' })], true],
    ['queued turns only', new Set<string>(), [turn('t', { status: 'queued' })], false],
  ])('a space is running when %s', (_label, running, turns, expected) => {
    expect(isSpaceRunning(running, 's', space('s', { turns }))).toBe(expected);
  });

  test('an unknown space is running only when the runtime says so', () => {
    expect(isSpaceRunning(new Set(['s']), 's', undefined)).toBe(true);
    expect(isSpaceRunning(new Set(), 's', undefined)).toBe(false);
  });

  test.each([
    ['a reply streaming in', turn('t', { status: 'running', answerComplete: false }), true],
    [
      'a running turn whose answer is complete',
      turn('t', { status: 'running', answerComplete: true }),
      false,
    ],
    ['a queued export', turn('t', { status: 'queued', kind: 'systemAction' }), true],
    [
      'a conversation turn queued at the backend',
      turn('t', { status: 'queued', answerComplete: false, backendRunId: 'run-t' }),
      false,
    ],
    // Its request is on its way, or is sent again: it can be stopped.
    [
      'a conversation turn without an answer yet',
      turn('t', { status: 'queued', answerComplete: false }),
      true,
    ],
  ])('a running conversation: %s', (_label, subject, expected) => {
    // Status alone does not decide here: a running turn with a complete answer gives false, and of
    // the two queued conversation turns just the one without a `backendRunId` gives true.
    expect(hasRunningConversation(space('s', { turns: [subject] }))).toBe(expected);
  });
});
