/*
 * Runs the conversation turn feed end to end: items are put into the local backend, fetched
 * through the runtime, and compared as decoded turns. `item` builds a valid completed item that
 * each test bends in one place, and `page` fetches one page after a given sequence. The tests
 * cover paging, the mapping of runs, attachments and origins to turns, and the difference between
 * a bad item, which is skipped, and a bad page frame, which fails the fetch. The language is set
 * to English first because activity labels are compared as text.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { addFeedItem } from '../../../../local-backend/routes/turn_feed.ts';
import type { WireObject } from '../../../../local-backend/routes/runs.ts';
import { setTestLanguage } from '../../../l10n/testing/language_test_ports.ts';
import { FEED_ITEM_SKIPPED_OBSERVATION } from './conversation_turn_feed.ts';
import {
  requestsTo,
  startRuntimeFixture,
  type RuntimeFixture,
} from '../../../test_support/session_runtime_fixture.ts';

let f: RuntimeFixture;

beforeEach(async () => {
  await setTestLanguage('en');
  f = await startRuntimeFixture();
});

afterEach(async () => {
  await f.close();
});

const at = '2026-03-01T08:00:00Z';

/**
 * Overrides are spread last at each of the three levels, so they replace the defaults. `turn` and
 * `run` are merged into their nested objects, whereas a `turn` key inside `overrides` would
 * replace the whole object. The duration of 1200.7 is fractional so that a test can see it cut to
 * 1200.
 */
function item(overrides: WireObject = {}, turn: WireObject = {}, run: WireObject = {}): WireObject {
  return {
    visible: true,
    profile: 'workspace',
    sessionTitle: 'Trip',
    turn: { sessionId: 'space-1', id: 'turn-1', createdAt: at, userText: 'Plan a trip', ...turn },
    run: {
      id: 'run-1',
      sessionId: 'space-1',
      turnId: 'turn-1',
      status: 'completed',
      output: { kind: 'conversation_reply', text: 'Here is a plan.', durationMs: 1200.7 },
      createdAt: at,
      updatedAt: '2026-03-01T08:01:00Z',
      ...run,
    },
    ...overrides,
  };
}

const page = (afterSequence = 0, sessionId?: string) =>
  f.runtime.fetchConversationTurns({ afterSequence, ...(sessionId ? { sessionId } : {}) });

test.each([
  [0, false],
  [99, false],
  [100, true],
])('a page of %i items has more pages: %s', async (count, more) => {
  // Sequences start at 1, so reading after 1 leaves exactly `count` items. For 100 the feed holds
  // 101: the first page returns 100 of them, and the second read returns items 2 to 101.
  for (let i = 0; i < count + 1; i++) addFeedItem(f.backend.state, f.userId, item({}, { id: `turn-${i}` }));
  const first = await page();
  expect(first.items).toHaveLength(Math.min(count + 1, 100));
  // The double answers at most 100; to see exactly `count` the feed holds one item more than that and the
  // page starts after the first.
  const read = await page(1);
  expect(read.items).toHaveLength(count);
  // A full page counts as having more even when nothing follows, as in the case of 100. The reader
  // finds the real end with one further fetch that comes back short or empty.
  expect(read.hasMore).toBe(more);
  // With no items there is no last sequence to move to, so the cursor stays at the 1 that was
  // asked for.
  expect(read.nextSequence).toBe(count === 0 ? 1 : read.items.at(-1)!.sequence);
});

test('the query carries the sequence and the page size, and the space only when given', async () => {
  await page(7);
  // The slash in the space id must arrive as %2F, or it would not be encoded as part of a query
  // value.
  await page(0, 'space/2');
  expect(requestsTo(f, 'GET', '/v1/conversation-turns').map((r) => r.url)).toEqual([
    '/v1/conversation-turns?afterSequence=7&limit=100',
    '/v1/conversation-turns?afterSequence=0&limit=100&sessionId=space%2F2',
  ]);
});

test('a completed item becomes a completed turn with its reply, run times and no activity', async () => {
  // The feedback has no version, which reads as 0. The turn has no attachments list either, so
  // `attachmentsIncluded` is false below.
  addFeedItem(f.backend.state, f.userId, item({ feedback: { value: 'helpful' } }));
  const [only] = (await page()).items;
  const turn = only!.turn!;
  expect([
    only!.sequence,
    only!.profile,
    only!.sessionId,
    only!.sessionTitle,
    only!.attachmentsIncluded,
  ]).toEqual([1, 'workspace', 'space-1', 'Trip', false]);
  expect(only!.updatedAt.toIsoString()).toBe('2026-03-01T08:01:00.000Z');
  expect([turn.status, turn.aiText, turn.durationMs, turn.backendRunId, turn.activityLabel]).toEqual([
    'completed',
    'Here is a plan.',
    1200,
    'run-1',
    undefined,
  ]);
  expect([turn.replyFeedback, turn.replyFeedbackVersion, turn.answerComplete]).toEqual(['helpful', 0, true]);
});

test('a queued run and a completed run with a delivery failure', async () => {
  addFeedItem(f.backend.state, f.userId, item({}, { id: 'q' }, { status: 'queued', output: null }));
  // The failure sits in the run's delivery while the run itself stays completed. The turn
  // therefore keeps the status "completed" and carries the error code and reference beside it.
  addFeedItem(
    f.backend.state,
    f.userId,
    item({}, { id: 'd' }, { delivery: { failure: { code: 'storage_full', referenceId: 'ref-1' } } }),
  );
  const [queued, delivered] = (await page()).items.map((i) => i.turn!);
  expect([queued!.status, queued!.activityKind, queued!.activityLabel, queued!.activityHistory]).toEqual([
    'queued',
    'queued',
    'Waiting',
    ['Waiting'],
  ]);
  expect([delivered!.status, delivered!.errorCode, delivered!.errorReferenceId]).toEqual([
    'completed',
    'storage_full',
    'ref-1',
  ]);
});

test('an invisible item has no turn; an invisible steering item is a supplemented turn', async () => {
  addFeedItem(f.backend.state, f.userId, item({ visible: false }));
  addFeedItem(
    f.backend.state,
    f.userId,
    item({ visible: false, steeringTargetRunId: 'run-0' }, { id: 't2' }),
  );
  const [hidden, steering] = (await page()).items;
  expect([hidden!.visible, hidden!.turn]).toEqual([false, undefined]);
  // The wire says `visible: false` for this item too; the steering target alone makes it visible
  // and gives it a turn.
  expect([steering!.visible, steering!.turn?.status, steering!.turn?.steeringTargetRunId]).toEqual([
    true,
    'supplemented',
    'run-0',
  ]);
  expect(steering!.turn?.activityLabel).toBe('Added to the previous turn');
});

test('attachment keys keep the last safe piece of each file name, first place for repeats', async () => {
  // The entry without a file name and the one without a material id are dropped. ".." and the name
  // with a control character become "file". The second m1 entry yields the same key as the first
  // and adds nothing, while m6 keeps its own key because the material id is part of it.
  addFeedItem(
    f.backend.state,
    f.userId,
    item(
      {},
      {
        attachments: [
          { materialId: 'm1', fileName: 'C:\\Users\\me\\plan.pdf' },
          { materialId: 'm2', fileName: 'photos/beach.jpg' },
          { materialId: 'm3', fileName: '' },
          { materialId: '', fileName: 'x.txt' },
          { materialId: 'm4', fileName: 'docs\\..' },
          { materialId: 'm5', fileName: 'bad\u0007name' },
          { materialId: 'm6', fileName: 'plan.pdf' },
          { materialId: 'm1', fileName: 'plan.pdf' },
        ],
      },
    ),
  );
  const turn = (await page()).items[0]!.turn!;
  expect(turn.attachments).toEqual([
    'material/m1/plan.pdf',
    'material/m2/beach.jpg',
    'material/m4/file',
    'material/m5/file',
    'material/m6/plan.pdf',
  ]);
  expect(turn.materialIds).toEqual(['m1', 'm2', 'm4', 'm5', 'm6']);
  expect([...turn.preparedAttachments.keys()]).toEqual(turn.attachments);
});

test('context references, schedule and event origins', async () => {
  addFeedItem(
    f.backend.state,
    f.userId,
    item(
      {
        schedule: {
          scheduleId: 's1',
          timezone: 'Asia/Shanghai',
          scheduledFor: at,
          invocation: 'manual',
          unattended: true,
        },
        event: { ruleId: 'r1', facts: { capturedAt: at, observedAt: at } },
        actualStartedAt: '2026-03-01T08:00:05Z',
      },
      {
        contextReferences: [
          { kind: 'memory', id: 'mem-1', label: 'Likes trains' },
          { kind: 'quote', id: 'q-1', label: 'no quote object' },
          { kind: 'other', id: 'o', label: 'x' },
        ],
      },
    ),
  );
  // "daily" is not a known invocation. That costs the turn its schedule source but does not cause
  // the item to be skipped.
  addFeedItem(
    f.backend.state,
    f.userId,
    item(
      { schedule: { scheduleId: 's1', timezone: 'UTC', scheduledFor: at, invocation: 'daily' } },
      { id: 't2' },
    ),
  );
  const [first, second] = (await page()).items.map((i) => i.turn!);
  // The quote is dropped because it lacks its quote object, and "other" because its kind is not
  // accepted; the memory reference beside them survives.
  expect(first!.contextReferences.map((r) => r.id)).toEqual(['mem-1']);
  expect([first!.scheduleSource?.invocation, first!.scheduleSource?.unattended]).toEqual(['manual', true]);
  // The start time stands on the item, next to the schedule and not inside it.
  expect(first!.scheduleSource?.actualStartedAt?.toIsoString()).toBe('2026-03-01T08:00:05.000Z');
  expect(first!.eventSource?.ruleId).toBe('r1');
  expect(second!.scheduleSource).toBeUndefined();
});

test.each<[string, unknown]>([
  ['not an object', 'turn'],
  ['an unknown profile', item({ profile: 'admin' })],
  ['a missing session title', item({ sessionTitle: undefined })],
  ['a text where a boolean belongs', item({ visible: 'yes' })],
  ['a creation time that does not parse', item({}, { createdAt: 'soon' })],
  ['a run without its times', item({}, {}, { createdAt: undefined })],
  ['event facts without a capture time', item({ event: { ruleId: 'r', facts: { observedAt: at } } })],
])('an item with %s is skipped and reported, the rest of the page is kept', async (_, bad) => {
  addFeedItem(f.backend.state, f.userId, item({}, { id: 'before' }));
  // The spread comes after `sequence`, but `item` sets none itself, so the bad object keeps
  // sequence 2. The plain text is stored as it is, to cover a value that is not an object.
  addFeedItem(f.backend.state, f.userId, typeof bad === 'object' ? { sequence: 2, ...bad } : bad);
  addFeedItem(f.backend.state, f.userId, item({ sequence: 3 }, { id: 'after' }));
  const read = await page();
  expect(read.items.map((i) => i.turn?.id)).toEqual(['before', 'after']);
  // The cursor reaches 3 although item 2 was not kept, so the next fetch does not meet the bad
  // item again.
  expect(read.nextSequence).toBe(3);
  expect(f.observed).toEqual([FEED_ITEM_SKIPPED_OBSERVATION]);
});

// The first frame has an object where the list belongs, and the second lacks `nextSequence`.
// Without either there is nothing to keep or no place to continue from, so the fetch rejects.
test.each([[{ items: {}, nextSequence: 1 }], [{ items: [] }]])(
  'a malformed page frame fails the page',
  async (json) => {
    f.backend.control.enqueueAnswer({ method: 'GET', path: '/v1/conversation-turns', json });
    await expect(page()).rejects.toThrow('conversation turn feed is invalid');
  },
);
