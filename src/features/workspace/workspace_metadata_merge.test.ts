/*
 * Checks how server space entries fold into the local records, calling the merge functions
 * directly on fixture spaces with no controller or backend. The cases start with one entry merged
 * into one space, field by field, go on to a space built from an entry alone, then to a whole
 * list, and end with the swap of the blank starting space. Many assertions compare by identity,
 * because returning the same object is how the merge reports that nothing changed.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { SessionMetadata, type SessionMetadataInit } from '../../contracts/runtime_contracts.ts';
import { DateTime } from '../../foundation/date_time.ts';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import { at, space, turn } from './testing/workspace_fixtures.ts';
import {
  mergeServerSessions,
  mergeSessionMetadata,
  replaceFirstStartPlaceholder,
  sessionFromMetadata,
} from './workspace_metadata_merge.ts';
import type { WorkspaceSession } from './workspace_records.ts';

beforeEach(async () => {
  await setTestLanguage('en');
});

/**
 * The default title and summary count as real server text, being neither the default title nor
 * empty, so they replace unedited local text. No times are set, so a merge leaves `updatedAt`
 * alone unless `init` supplies one.
 */
function meta(id: string, init: Partial<SessionMetadataInit> = {}): SessionMetadata {
  return new SessionMetadata({ id, title: `Server ${id}`, summary: 'Server summary', ...init });
}

describe('title and summary', () => {
  test.each([
    ['neither edited', false, false, 'Server s', false],
    ['edited here only', true, false, 'Local title', true],
    ['edited here and on the server', true, true, 'Server s', true],
    ['edited on the server only', false, true, 'Server s', true],
  ])('%s', (_label, localEdited, serverEdited, title, flag) => {
    // Title and summary share one flag per side here, so each row checks both rules at once. When
    // both sides are edited, `keepTitle` is false and the server text wins with its own flag.
    const local = space('s', {
      title: 'Local title',
      summary: 'Local summary',
      titleEditedByUser: localEdited,
      summaryEditedByUser: localEdited,
    });
    const merged = mergeSessionMetadata(
      local,
      meta('s', { titleEditedByUser: serverEdited, summaryEditedByUser: serverEdited }),
    );
    expect(merged).toMatchObject({ title, titleEditedByUser: flag, summaryEditedByUser: flag });
    expect(merged.summary).toBe(title === 'Local title' ? 'Local summary' : 'Server summary');
  });

  // No text is user-edited in these rows, so only the default-title and empty-summary rules
  // decide. In the first row 'New space' and '' both yield to the local text, while in the last
  // row 'Kyoto in spring' and 'Spring' replace it.
  test.each([
    [
      'a server without a title or summary yet keeps the reply’s',
      'A day in Kyoto',
      'New space',
      '',
      'A day in Kyoto',
      'Kyoto summary',
    ],
    [
      'a server title replaces a default one here',
      'New space',
      'A day in Kyoto',
      'Kyoto summary',
      'A day in Kyoto',
      'Kyoto summary',
    ],
    [
      'a server title replaces a reply’s here',
      'A day in Kyoto',
      'Kyoto in spring',
      'Spring',
      'Kyoto in spring',
      'Spring',
    ],
  ])('%s', (_label, localTitle, serverTitle, serverSummary, title, summary) => {
    const local = space('s', { title: localTitle, summary: 'Kyoto summary' });
    const merged = mergeSessionMetadata(local, meta('s', { title: serverTitle, summary: serverSummary }));
    expect(merged).toMatchObject({ title, summary, titleEditedByUser: false, summaryEditedByUser: false });
  });
});

describe('times and flags', () => {
  // The times rise from 8 to 11 so that each source gives a different answer. `updatedAt` (9) is
  // not an input to the maximum: a server time of 7 gives the latest of 7, 10 and 11, which is 11.
  // Without a server time, 9 stays.
  const local = space('s', {
    createdAt: at(8),
    updatedAt: at(9),
    lastOpenedAt: at(10),
    localActivityAt: at(11),
  });

  test.each([
    ['no server time keeps updatedAt', {}, undefined, at(9)],
    ['an older server time gives the local activity', { updatedAt: at(7) }, undefined, at(11)],
    ['a newer server activity wins', { lastActivityAt: at(15) }, undefined, at(15)],
    ['a newer observed activity wins', { updatedAt: at(12) }, at(13), at(13)],
  ])('%s', (_label, times: Partial<SessionMetadataInit>, observed, expected) => {
    const merged = mergeSessionMetadata(local, meta('s', times), observed);
    expect(merged.updatedAt.equals(expected)).toBe(true);
  });

  test('createdAt, pinned and hidden come from the server; other fields stay', () => {
    const withTurns = local.copyWith({ turns: [turn('t')], draftText: 'draft', sheetLevel: 'half' });
    const merged = mergeSessionMetadata(
      withTurns,
      meta('s', { createdAt: at(1), pinned: true, hidden: true }),
    );
    expect(merged.createdAt.equals(at(1))).toBe(true);
    expect(merged).toMatchObject({ pinned: true, hidden: true, draftText: 'draft', sheetLevel: 'half' });
    // Identity, not equality: the merge must carry the turns array over untouched.
    expect(merged.turns).toBe(withTurns.turns);
  });

  test('an entry that changes no merged field returns the local space itself', () => {
    // Each merged field already matches the entry, including 12 as the latest time, so the merge
    // must return its input rather than an equal copy. `mergeServerSessions` relies on that
    // identity to detect changes.
    const same = space('s', { title: 'Server s', summary: 'Server summary', updatedAt: at(12) });
    expect(mergeSessionMetadata(same, meta('s', { updatedAt: at(12) }))).toBe(same);
    // The same instant in another zone counts as a change.
    const local12 = DateTime.fromMicrosecondsSinceEpoch(at(12).microsecondsSinceEpoch, false);
    expect(mergeSessionMetadata(same, meta('s', { updatedAt: local12 }))).not.toBe(same);
  });
});

test('a new space from the server', () => {
  const created = sessionFromMetadata(
    meta('s', { updatedAt: at(10), lastActivityAt: at(11), pinned: true, titleEditedByUser: true }),
  );
  expect(created).toMatchObject({
    id: 's',
    title: 'Server s',
    pinned: true,
    titleEditedByUser: true,
    sheetLevel: 'collapsed',
    latestRunCreatedAt: null,
    systemWelcome: false,
  });
  // The entry has no `createdAt`, so creation falls back to its activity time: 11, the later of 10
  // and 11.
  expect(created.createdAt.equals(at(11))).toBe(true);
  expect(created.updatedAt.equals(at(11))).toBe(true);
  // Time zero marks a space not yet opened here, and it loses to any real time when a later merge
  // takes the maximum.
  expect(created.lastOpenedAt.microsecondsSinceEpoch).toBe(0);
});

test('merging the list appends unknown spaces in server order, skips deleted ones and keeps unchanged lists', () => {
  const sessions = [space('a', { title: 'Server a', summary: 'Server summary' })];
  // 'a' keeps its place at the front although the server lists it second; 'c' and 'b' are appended
  // as they are met, and 'gone' is skipped because it is in the deleted set.
  const result = mergeServerSessions(
    sessions,
    [meta('c'), meta('a'), meta('gone'), meta('b')],
    new Set(['gone']),
    new Map(),
  );
  expect(result.changed).toBe(true);
  expect(result.sessions.map((s) => s.id)).toEqual(['a', 'c', 'b']);
  const same = mergeServerSessions(sessions, [meta('a')], new Set(), new Map());
  expect(same).toEqual({ sessions, changed: false });
});

describe('the first-start placeholder', () => {
  const placeholder = space('placeholder', { title: 'New space' });
  const older = space('older', { updatedAt: at(9) });
  const newer = space('newer', { updatedAt: at(10) });
  const pinned = space('pinned', { updatedAt: at(1), pinned: true });
  // Hour 23 is the latest activity of all, so this space would open first if hidden spaces were
  // not filtered out.
  const hidden = space('hidden', { updatedAt: at(23), hidden: true });

  test.each([
    ['the most active visible space opens', [placeholder, older, newer, hidden], 'newer'],
    ['a pinned space comes first', [placeholder, newer, pinned], 'pinned'],
  ])('%s', (_label, sessions, expected) => {
    // The placeholder gets no server entry, since an entry with its id would keep it in place.
    const server = sessions.filter((s) => s !== placeholder).map((s) => meta(s.id, { hidden: s.hidden }));
    const result = replaceFirstStartPlaceholder(sessions, 'placeholder', 'placeholder', server);
    expect(result?.activeSessionId).toBe(expected);
    expect(result?.sessions.map((s) => s.id)).not.toContain('placeholder');
  });

  const server = [meta('newer')];
  // Each row breaks one condition for the swap. In the last row the server lists 'newer' but the
  // local list lacks it, so there is no candidate to open.
  test.each<[string, WorkspaceSession[], string, SessionMetadata[]]>([
    ['another space is active', [placeholder, newer], 'newer', server],
    [
      'the placeholder has a turn',
      [placeholder.copyWith({ turns: [turn('t')] }), newer],
      'placeholder',
      server,
    ],
    [
      'the placeholder was used',
      [placeholder.copyWith({ localActivityAt: at(1) }), newer],
      'placeholder',
      server,
    ],
    [
      'the server knows the placeholder',
      [placeholder, newer],
      'placeholder',
      [...server, meta('placeholder')],
    ],
    ['only hidden server spaces', [placeholder, hidden], 'placeholder', [meta('hidden', { hidden: true })]],
    ['no server space is local', [placeholder], 'placeholder', server],
  ])('stays when %s', (_label, sessions, activeId, entries) => {
    expect(replaceFirstStartPlaceholder(sessions, activeId, 'placeholder', entries)).toBeUndefined();
  });
});
