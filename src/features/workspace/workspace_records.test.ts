/*
 * Pins the stored JSON form of spaces and snapshots, and the titles, flags, keys and sort orders
 * derived from them. The JSON tests go both ways: fixtures are written and compared as text, and
 * damaged input is read to show which keys fail and which fall back to a default. The later groups
 * build spaces in memory with the fixture helpers and check one derived value per row. Default
 * titles depend on the UI language, so English is set before each test.
 */
import { createHash } from 'node:crypto';
import { JsonFormatError } from '../../foundation/json_readers.ts';
import { readFile } from 'node:fs/promises';
import { beforeEach, describe, expect, test } from 'vitest';
import { DateTime } from '../../foundation/date_time.ts';
import type { JsonObject } from '../../foundation/json_readers.ts';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import { truncateSessionMetadata } from './session_metadata_limits.ts';
import { at, fullSnapshot, fullSpace, quote, space, turn } from './testing/workspace_fixtures.ts';
import {
  WorkspaceSession,
  WorkspaceSnapshot,
  _isDefaultSessionTitle,
  _quoteReferencesFromJson,
  compareSpaceActivity,
  compareTimeRailActivity,
} from './workspace_records.ts';

/**
 * Resolved against this module's own location, so the golden file is found whatever directory the
 * tests are started from.
 */
const goldenUrl = new URL('./testing/full_workspace_snapshot.golden.json', import.meta.url);

/** A minimal stored space with the given keys on top. */
function stored(extra: JsonObject = {}): JsonObject {
  // An id and a creation time are enough for a space to read. `extra` is spread last, so a row can
  // replace either of them, and `{ id: undefined }` acts as a missing id.
  return { id: 'session-1', createdAt: '2025-03-07T08:00:00.000Z', ...extra };
}

// Also brings English back after the blank-space test, which switches to Chinese.
beforeEach(async () => {
  await setTestLanguage('en');
});

describe('JSON forms', () => {
  test('a fully populated snapshot writes the golden JSON, key order included, and reads back byte-identically', async () => {
    // Parsing and writing the golden file again drops its whitespace but keeps its key order.
    // Comparing the texts then catches a moved key, which `toEqual` on objects would let through.
    const golden = JSON.parse(await readFile(goldenUrl, 'utf8')) as JsonObject;
    const text = JSON.stringify(fullSnapshot().toJson());
    expect(text).toBe(JSON.stringify(golden));
    // The text is parsed afresh, so the reader gets plain JSON data and shares no object with the
    // snapshot that wrote it.
    expect(JSON.stringify(WorkspaceSnapshot.fromJson(JSON.parse(text) as JsonObject).toJson())).toBe(text);
  });

  test('a space without its turns reads back with the viewed ids written, not ones derived from turns', () => {
    const written = fullSpace().toJson({ includeTurns: false });
    expect(Object.keys(written)).not.toContain('turns');
    const read = WorkspaceSession.fromJson(written);
    expect(read.turns).toEqual([]);
    // With no turns there is nothing to derive viewed ids from, so 'run-1' can only come from the
    // written key.
    expect([...read.viewedReplyRunIds]).toEqual(['run-1']);
    expect(JSON.stringify(read.toJson({ includeTurns: false }))).toBe(JSON.stringify(written));
  });

  test('the snapshot without its spaces leaves out only "sessions"', () => {
    const keys = Object.keys(fullSnapshot().toJson({ includeSessions: false }));
    expect(keys[0]).toBe('activeSessionId');
    expect(keys).not.toContain('sessions');
    expect(keys.at(-1)).toBe('railRunOrderingVersion');
  });

  // Each row spoils one key of a space that otherwise reads, so the error belongs to that key. For
  // the update and run times only the type is strict: the number 5 fails here, while the text 'not
  // a date' falls back in the lenient test below. The creation time is strict in both respects,
  // since other times fall back to it.
  test.each([
    ['no id', { id: undefined }],
    ['an id that is a number', { id: 7 }],
    ['no creation time', { createdAt: undefined }],
    ['a creation time that is no date', { createdAt: 'yesterday' }],
    ['a title that is not text', { title: 5 }],
    ['an update time that is not text', { updatedAt: 5 }],
    ['a run time that is not text', { latestRunCreatedAt: false }],
    ['a mode id that is not text', { configurationModeId: 3 }],
    ['an edited flag that is not a bool', { titleEditedByUser: 'yes' }],
    ['draft text that is not text', { draftText: [] }],
    ['draft attachments that are no list', { draftAttachments: 'a.png' }],
    ['prepared attachments that are no object', { preparedAttachments: ['a'] }],
    ['a prepared attachment whose material is not text', { preparedAttachments: { 'a.png': 1 } }],
    ['turns that are no list', { turns: {} }],
  ])('a space with %s fails to read', (_name, extra) => {
    expect(() => WorkspaceSession.fromJson(stored(extra))).toThrow(JsonFormatError);
  });

  // Flags differ in strictness: `pinned: 'true'` quietly reads as false, while a
  // `titleEditedByUser` that is not a bool fails in the table above. Lists drop their bad entries
  // one by one, so 'a.png' and 'b.png' survive the 3 and the null between them.
  test('the lenient keys take their defaults', () => {
    const read = WorkspaceSession.fromJson(
      stored({
        updatedAt: 'not a date',
        lastOpenedAt: null,
        localActivityAt: 'never',
        latestRunCreatedAt: 'soon',
        pinned: 'true',
        hidden: 1,
        systemWelcome: null,
        sheetLevel: 'fullScreen',
        draftAttachments: ['a.png', 3, null, 'b.png'],
        draftQuotes: 'nope',
        acknowledgedSpaceReplyRunIds: 'run-1',
        turns: [
          'not an object',
          turn('t1', { backendRunId: 'run-1' }).toJson(),
          turn('t2', { backendRunId: 'run-2', kind: 'systemAction' }).toJson(),
          turn('t3', { backendRunId: 'run-3' }).toJson(),
          turn('t4', { backendRunId: 'run-4', status: 'failed' }).toJson(),
        ],
      }),
    );
    expect(read.updatedAt.equals(read.createdAt)).toBe(true);
    expect(read.lastOpenedAt.equals(read.createdAt)).toBe(true);
    expect([read.localActivityAt, read.latestRunCreatedAt]).toEqual([null, null]);
    expect([read.pinned, read.hidden, read.systemWelcome]).toEqual([false, false, false]);
    expect(read.sheetLevel).toBe('nineTenths');
    expect(read.draftAttachments).toEqual(['a.png', 'b.png']);
    expect(read.draftQuotes).toEqual([]);
    // Null is not the same as an empty set here. Null leaves the viewed ids to decide about
    // unacknowledged activity, while a set takes their place, even when it holds fewer ids.
    expect(read.acknowledgedSpaceReplyRunIds).toBeNull();
    expect([read.title, read.summary]).toEqual(['New space', 'Waiting for your first message']);
    expect(read.turns.map((t) => t.id)).toEqual(['t1', 't2', 't3', 't4']);
    // Without the key, the completed replies count as seen; the system action and the failure do not.
    expect([...read.viewedReplyRunIds]).toEqual(['run-1', 'run-3']);
  });

  test('quotes: only objects with a quote are kept', () => {
    const kept = quote('q1').toJson();
    // An object is not searched for quotes even when it holds a valid one; only a list is read
    // entry by entry.
    expect(_quoteReferencesFromJson({ 0: kept })).toEqual([]);
    const read = _quoteReferencesFromJson([kept, 'x', { id: 'memory-1', kind: 'memory' }, null]);
    expect(read.map((r) => r.id)).toEqual(['q1']);
  });

  test.each([
    ['no active id', { sessions: [stored(), stored({ id: 'session-2' })] }, 'session-1'],
    ['no active id and no spaces', {}, ''],
  ])('a snapshot with %s makes the first space active', (_name, json, active) => {
    expect(WorkspaceSnapshot.fromJson(json).activeSessionId).toBe(active);
  });

  // The cursor counts only together with ordering version 1. A missing or different version resets
  // 500 to 0, and a fraction is cut off, so 500.9 gives 500 and not 501.
  test.each([
    ['no ordering version', { conversationTurnCursor: 500 }, 0],
    ['ordering version 1', { conversationTurnCursor: 500.0, railRunOrderingVersion: 1 }, 500],
    ['a fractional cursor', { conversationTurnCursor: 500.9, railRunOrderingVersion: 1 }, 500],
    ['ordering version 2', { conversationTurnCursor: 500, railRunOrderingVersion: 2 }, 0],
  ])('the turn-feed cursor with %s', (_name, json, cursor) => {
    expect(WorkspaceSnapshot.fromJson(json).conversationTurnCursor).toBe(cursor);
  });

  test('snapshot defaults and its strict keys', () => {
    const read = WorkspaceSnapshot.fromJson({ memorySheetLevel: 'tall', speechLexicon: 'words' });
    expect([read.memorySheetLevel, read.speechLexicon, read.voiceReplyEnabled]).toEqual(['half', null, true]);
    // The text cursor is paired with version 1, the version under which a cursor counts, so its
    // wrong type matters.
    for (const bad of [
      { voiceReplyEnabled: 'no' },
      { activeSessionId: 4 },
      { sessions: {} },
      { memoryPreparedAttachments: [] },
      { conversationTurnCursor: '5', railRunOrderingVersion: 1 },
    ]) {
      // The second argument of `expect` is the failure message; it names the input, since all of
      // them run in one test.
      expect(() => WorkspaceSnapshot.fromJson(bad), JSON.stringify(bad)).toThrow(JsonFormatError);
    }
  });
});

describe('copies and new spaces', () => {
  test('copyWith keeps every field not given, cannot clear the nullable ones and never changes the mode fields', () => {
    const original = fullSpace();
    // A null passed to `copyWith` means "not given", so both fields keep their old values. Code
    // that needs to clear one of them cannot do it through this method.
    const same = original.copyWith({ localActivityAt: null, acknowledgedSpaceReplyRunIds: null });
    expect(JSON.stringify(same.toJson())).toBe(JSON.stringify(original.toJson()));
    const changed = original.copyWith({ title: 'Renamed', pinned: false, turns: [] });
    expect([changed.title, changed.pinned, changed.turns.length]).toEqual(['Renamed', false, 0]);
    expect([changed.modeConfiguration, changed.configurationModeId]).toEqual([true, 'mode-7']);
  });

  test('a blank space is new, empty and titled in the UI language', async () => {
    // The language has to be set before the spaces are made, because `blank` stores the title and
    // summary as finished text.
    await setTestLanguage('zh');
    const a = WorkspaceSession.blank();
    const b = WorkspaceSession.blank();
    expect(a.id).toBe(`session-${a.createdAt.microsecondsSinceEpoch}`);
    // The id comes from the creation time in microseconds, so two spaces made right after each
    // other must still get different times, or they would share an id.
    expect(a.id).not.toBe(b.id);
    expect([a.title, a.summary, a.sheetLevel, a.hasDraft]).toEqual([
      '新空间',
      '等待第一条输入',
      'nineTenths',
      false,
    ]);
    expect(a.createdAt.isUtc).toBe(false);
    expect(a.updatedAt.equals(a.createdAt) && a.lastOpenedAt.equals(a.createdAt)).toBe(true);
    expect([a.localActivityAt, a.latestRunCreatedAt, a.acknowledgedSpaceReplyRunIds]).toEqual([
      null,
      null,
      null,
    ]);
  });
});

describe('derived views', () => {
  // A stored default title follows the UI language only while the space is untouched: '新空间' shows
  // as 'New space' in English, but one turn or the user's own edit keeps it as stored. The old
  // welcome title is replaced only under the `systemWelcome` flag, so a user's space of the same
  // name keeps it.
  test.each([
    ['an untouched default title', { title: '新空间' }, 'New space'],
    ['a default title once the space has a turn', { title: '新空间', turns: [turn('t1')] }, '新空间'],
    [
      'the old welcome title of the welcome space',
      { title: 'Welcome to Quadrel', systemWelcome: true },
      'Welcome to Velmora',
    ],
    ['the old welcome title of an ordinary space', { title: 'Welcome to Quadrel' }, 'Welcome to Quadrel'],
    ['a title the user gave', { title: '新空间', titleEditedByUser: true }, '新空间'],
  ])('displayTitle of %s', (_name, init, shown) => {
    expect(space('s', init).displayTitle).toBe(shown);
  });

  test('default titles are recognised in both languages only exactly', () => {
    expect(['新空间', 'New space', 'new space', 'New space '].map(_isDefaultSessionTitle)).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });

  // Attachments and quotes count without any text, whereas text counts only if something is left
  // after trimming.
  test.each([
    ['spaces and newlines only', { draftText: '  \n\t ' }, false],
    ['text', { draftText: ' hi ' }, true],
    ['one attachment', { draftAttachments: ['a.png'] }, true],
    ['one quote and no text', { draftQuotes: [quote('q1')] }, true],
  ])('hasDraft with %s', (_name, init, expected) => {
    expect(space('s', init).hasDraft).toBe(expected);
  });

  // Only t1 and t2 count as completed replies: t3 is a system action, t4 is still queued and t5
  // names no run. Their turn order, run-b then run-a, is the reverse of the sorted order, so the
  // tests can tell the two apart.
  const replies = [
    turn('t1', { backendRunId: 'run-b' }),
    turn('t2', { backendRunId: 'run-a' }),
    turn('t3', { backendRunId: 'run-s', kind: 'systemAction' }),
    turn('t4', { backendRunId: 'run-q', status: 'queued' }),
    turn('t5'),
  ];

  // Once acknowledgements are present, views no longer matter. With both replies viewed but only
  // run-a acknowledged, run-b still counts as activity.
  test.each([
    ['no completed replies', { turns: [turn('t4', { status: 'running', backendRunId: 'r' })] }, false],
    ['every reply viewed', { turns: replies, viewedReplyRunIds: new Set(['run-a', 'run-b']) }, false],
    ['one reply not viewed', { turns: replies, viewedReplyRunIds: new Set(['run-b']) }, true],
    [
      'acknowledgements that win over views',
      {
        turns: replies,
        viewedReplyRunIds: new Set(['run-a', 'run-b']),
        acknowledgedSpaceReplyRunIds: new Set(['run-a']),
      },
      true,
    ],
    [
      'every reply acknowledged',
      { turns: replies, acknowledgedSpaceReplyRunIds: new Set(['run-b', 'run-a']) },
      false,
    ],
  ])('hasUnacknowledgedActivity with %s', (_name, init, expected) => {
    expect(space('s', init).hasUnacknowledgedActivity).toBe(expected);
  });

  test('completed replies in turn order, and the receipt key over their sorted ids', () => {
    const s = space('session-9', { turns: replies });
    expect([...s.completedReplyRunIds]).toEqual(['run-b', 'run-a']);
    // The key is the SHA-256 of this exact JSON text, without spaces and with the run ids sorted.
    // A change in spacing, nesting or order would give the same space a different key.
    const expected = createHash('sha256').update('["session-9",["run-a","run-b"]]', 'utf8').digest('hex');
    expect(s.activityReceiptKey).toBe(expected);
    // Reversing the turns changes their order but not the sorted ids, so the key stays the same.
    expect(space('session-9', { turns: [...replies].reverse() }).activityReceiptKey).toBe(expected);
    expect(space('session-9').activityReceiptKey).toBe(
      createHash('sha256').update('["session-9",[]]').digest('hex'),
    );
  });
});

describe('orders', () => {
  const early = at(9);
  const late = at(10);

  // Every row expects the reverse of its input. Sorting is stable, so a comparator that wrongly
  // answered 0 would leave the input order and fail. The rows show the order of the criteria:
  // pinned, later update, later creation, then id. In the last row the times differ by one
  // microsecond; compared in milliseconds they would tie, and 'a' would come first by id.
  test.each([
    ['equal times by id', space('session-2'), space('session-1'), ['session-1', 'session-2']],
    [
      'a pinned space before a later one',
      space('b', { updatedAt: late }),
      space('a', { pinned: true, updatedAt: early }),
      ['a', 'b'],
    ],
    ['the later update first', space('a', { updatedAt: early }), space('b', { updatedAt: late }), ['b', 'a']],
    [
      'the later creation on equal updates',
      space('a', { createdAt: early }),
      space('b', { createdAt: late }),
      ['b', 'a'],
    ],
    [
      'microseconds within one millisecond',
      space('a', { updatedAt: at(9, 0, 0, 5, 1) }),
      space('b', { updatedAt: at(9, 0, 0, 5, 2) }),
      ['b', 'a'],
    ],
  ])('space list: %s', (_name, x, y, order) => {
    expect([x, y].sort(compareSpaceActivity).map((s) => s.id)).toEqual(order);
  });

  test('the time rail orders by the newest run, the space list by the update', () => {
    // This space has a run at 10 but its last update at 8, while the other was updated at 11 and
    // has no run. The rail must ignore that 11, or 'created' would come first there too.
    const ran = space('ran', { createdAt: at(8), updatedAt: at(8), latestRunCreatedAt: at(10) });
    const created = space('created', { createdAt: at(9), updatedAt: at(11) });
    expect([created, ran].sort(compareTimeRailActivity).map((s) => s.id)).toEqual(['ran', 'created']);
    expect([ran, created].sort(compareSpaceActivity).map((s) => s.id)).toEqual(['created', 'ran']);
  });

  test('local and UTC times compare by instant', () => {
    const utc = DateTime.utc(2025, 3, 7, 12);
    // One microsecond after the UTC time as an instant. Comparing clock fields instead would make
    // the result depend on the time zone of the machine.
    const localLater = DateTime.fromMicrosecondsSinceEpoch(utc.microsecondsSinceEpoch + 1);
    const list = [space('utc', { updatedAt: utc }), space('local', { updatedAt: localLater })];
    expect(list.sort(compareSpaceActivity).map((s) => s.id)).toEqual(['local', 'utc']);
  });
});

describe('truncateSessionMetadata', () => {
  // One visible character made of two code points and four UTF-16 units. The limit counts visible
  // characters, so 81 of them are cut to 80, which is 320 units; cutting by `length` would keep
  // only 20.
  const emoji = '👍🏽';
  test.each([
    ['trims both ends', '  abc  ', 'abc'],
    ['blank gives empty', ' \n\t ', ''],
    ['keeps 80 whole emoji of 81', emoji.repeat(81), emoji.repeat(80)],
    ['keeps letters with combining marks whole', 'e\u0301'.repeat(82), 'e\u0301'.repeat(80)],
    ['keeps a short text', 'Trip', 'Trip'],
    ['keeps exactly 80', 'x'.repeat(80), 'x'.repeat(80)],
  ])('%s', (_name, input, output) => {
    expect(truncateSessionMetadata(input)).toBe(output);
  });
});
