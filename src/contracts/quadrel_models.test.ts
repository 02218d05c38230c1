/*
 * Fixes the stored JSON form of a conversation turn and its parts, and the rules for changing a
 * turn. Most tests read JSON through fromJson and look at the resulting fields, at what toJson
 * writes back, or at the JsonFormatError thrown. The remaining ones start from a fully populated
 * turn and apply copyWith or queueRetry. Some default titles and labels depend on the UI language,
 * which those tests set on the shared language instance before the call.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { JsonFormatError } from '../foundation/json_readers.ts';

import { DateTime } from '../foundation/date_time.ts';
import { AppLanguage } from '../l10n/app_language.ts';
import {
  ConversationContentBlock,
  ConversationContextReference,
  ConversationEventSource,
  ConversationExecutionStep,
  ConversationMedia,
  ConversationQuote,
  ConversationScheduleSource,
  ConversationSource,
  ConversationVoiceRendition,
  SessionTurn,
} from './quadrel_models.ts';

/**
 * Replaces the locale getter on the shared instance, so it must run before the read or retry whose
 * text is checked. A second call within one test switches the language for what follows.
 */
function useLanguage(code: 'en' | 'zh'): void {
  vi.spyOn(AppLanguage.instance, 'locale', 'get').mockReturnValue(code);
}

// The language instance is shared by all tests here, so without this a mocked locale would carry
// over into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The range from 3 to 9 spans six units, the length of "quoted". A later row swaps the text for
 * "abc" and still reads, so reading does not hold the text against the range.
 */
const quote = {
  id: 'q1',
  sourceTurnId: 't0',
  sourceRunId: 'run-0',
  role: 'assistant',
  sourceDigest: 'ab'.repeat(32),
  start: 3,
  end: 9,
  text: 'quoted',
  blockId: 'b1',
};

/**
 * Used both in the turn's media list and inside its file block, so the full turn covers the same
 * shape in two places. The relative uri shows that an address without a host is accepted.
 */
const media = {
  id: 'm1',
  kind: 'file',
  materialId: 'mat-1',
  mimeType: 'application/pdf',
  alt: 'Report',
  uri: '/v1/materials/mat-1/content',
  fileName: 'report.pdf',
};

/** Every field set, every part present, in the written key order. */
const fullTurn = {
  id: 'turn-1',
  kind: 'conversation',
  systemActionTitle: 'Export',
  userText: 'Compare the two reports',
  aiText: 'Here is the comparison.',
  createdAt: '2025-03-07T09:05:00.123456',
  attachments: ['/files/a.pdf', 'material/mat-2/b.png'],
  preparedAttachments: { 'material/mat-2/b.png': 'mat-2' },
  contextReferences: [
    { id: 'mem-1', kind: 'memory', label: 'Travel plans' },
    { id: 'q1', kind: 'quote', label: 'quoted', quote },
  ],
  materialIds: ['mat-1', 'mat-2'],
  media: [media],
  content: [
    { id: 'b1', sequence: 1, kind: 'text', markdown: '# Result', media: null },
    { id: 'b2', sequence: 2, kind: 'file', markdown: null, media },
  ],
  sources: [
    {
      id: 's1',
      toolName: 'web_search',
      kind: 'webSearch',
      title: 'Example',
      excerpt: 'An excerpt',
      originLabel: 'example.com',
      timeLabel: 'Today',
      tags: ['news'],
      lineage: ['search', 'page'],
      actionLabel: 'Open',
      fileFormat: null,
      createdAt: '2025-03-07T08:00:00Z',
      externalUri: 'https://example.com/a',
      materialId: null,
      memoryId: null,
    },
  ],
  status: 'failed',
  errorMessage: 'Could not finish',
  errorCode: 'temporary_failure',
  errorReferenceId: 'ref-9',
  canRetry: true,
  answerComplete: true,
  activityKind: 'usingTool',
  activityLabel: 'Searching the web…',
  activityHistory: ['Queued', 'Searching the web…'],
  executionSteps: [
    {
      id: 'step-2',
      sequence: 2,
      kind: 'usingTool',
      title: 'Search',
      titleKey: 'conversation.process.search.title',
      publicSummary: 'Looked up 3 pages',
      publicSummaryKey: 'conversation.process.search.summary',
      publicSummaryArguments: { count: 3, site: 'example.com' },
      startedAt: '2025-03-07T09:05:01.000001Z',
      endedAt: '2025-03-07T09:05:02.500',
      outcome: 'succeeded',
    },
    {
      id: 'step-1',
      sequence: 1,
      kind: 'thinking',
      title: '',
      titleKey: null,
      publicSummary: '',
      publicSummaryKey: null,
      publicSummaryArguments: {},
      startedAt: '2025-03-07T09:05:00.900Z',
      endedAt: null,
      outcome: null,
    },
  ],
  generationText: 'Here is',
  generationRevision: 4,
  thinkingSummary: 'Compared the sections',
  followUp: 'Want a table?',
  durationMs: 5321,
  backendRunId: 'run-1',
  steeringTargetRunId: 'run-0',
  replyFeedback: 'not_helpful',
  replyFeedbackVersion: 2,
  manualRetrySequence: 1,
  manualRetryRequestId: 'retry-00112233445566778899aabbccddeeff',
  voice: {
    id: 'v1',
    status: 'completed',
    spokenText: 'Here is the comparison.',
    streamPath: '/v1/voice-renditions/v1/stream',
    sampleRateHz: 16000,
    channels: 2,
  },
  scheduleSource: {
    scheduleId: 'sched-1',
    scheduledFor: '2025-03-07T01:00:00.000Z',
    timezone: 'Asia/Shanghai',
    invocation: 'manual',
    unattended: true,
    actualStartedAt: '2025-03-07T01:00:03.250Z',
  },
  eventSource: {
    ruleId: 'rule-1',
    capturedAt: '2025-03-07T00:59:00.000Z',
    observedAt: '2025-03-07T00:59:30.000001Z',
    actualStartedAt: null,
  },
};

/**
 * Going through JSON text drops keys whose value is undefined, which is how rows such as { id:
 * undefined } come to mean a missing key. It also gives each read its own copy, so the fixtures
 * are not shared with the turn.
 */
function readTurn(json: object): SessionTurn {
  return SessionTurn.fromJson(JSON.parse(JSON.stringify(json)) as Record<string, unknown>);
}

describe('SessionTurn JSON form', () => {
  // JSON.stringify writes keys in insertion order, so the fixture's key order has to match the
  // order toJson uses. A new field must be placed at the same position in both, or this comparison
  // fails.
  test('a fully populated turn reads back byte for byte, key order included', () => {
    const text = JSON.stringify(fullTurn);
    const turn = readTurn(fullTurn);
    expect(JSON.stringify(turn.toJson())).toBe(text);
    // The stored time has no zone, so it stays a local time with all six fractional digits and is
    // written back without a "Z".
    expect(turn.createdAt.isUtc).toBe(false);
    // Steps keep their stored order, here sequence 2 before 1, whereas content blocks are sorted
    // by sequence on reading.
    expect(turn.executionSteps.map((s) => s.id)).toEqual(['step-2', 'step-1']);
    expect(turn.contextReferences[1]?.quote?.blockId).toBe('b1');
    expect(turn.preparedAttachments.get('material/mat-2/b.png')).toBe('mat-2');
    // Reading what was written gives an equal turn, field by field.
    expect(SessionTurn.fromJson(turn.toJson())).toEqual(turn);
  });

  // Other absent values are still written, as voice is with null, so a stored turn has 36 keys
  // without a retry id. Queueing a retry gives this conversation turn an id and the count becomes
  // 37. Adding a field to the JSON form changes both numbers.
  test('the retry request id is the only key left out when absent', () => {
    const turn = new SessionTurn({
      id: 'pending-turn-1',
      userText: 'hi',
      aiText: '',
      createdAt: DateTime.parse('2025-03-07T01:05:00.000Z'),
      attachments: [],
      status: 'queued',
    });
    const json = turn.toJson();
    expect(Object.keys(json)).toHaveLength(36);
    expect(json).not.toHaveProperty('manualRetryRequestId');
    expect(json['createdAt']).toBe('2025-03-07T01:05:00.000Z');
    expect(json['voice']).toBeNull();
    expect(Object.keys(turn.queueRetry().toJson())).toHaveLength(37);
  });

  // The status defaults to "completed" here, yet answerComplete stays false because the default is
  // not a stored status. A date without a time is enough for createdAt.
  test('a minimal stored turn takes the defaults', () => {
    const turn = readTurn({ id: 't', createdAt: '2025-03-07' });
    expect(turn).toMatchObject({
      kind: 'conversation',
      userText: '',
      aiText: '',
      attachments: [],
      status: 'completed',
      // Only a stored "completed" status implies a complete answer.
      answerComplete: false,
      canRetry: false,
      activityKind: undefined,
      generationRevision: 0,
      manualRetryRequestId: undefined,
      voice: undefined,
    });
  });

  // Each row adds its fields to a turn that has only an id and a creation time. Unknown words fall
  // back to a default or to none, and unsuitable list elements are dropped while the rest stay.
  // Numbers are cut towards zero, so -3.5 becomes -3 and not -4. A time with an offset is
  // converted to UTC: 09:05 at +01:00 is written as 08:05Z.
  test.each<[string, Record<string, unknown>, (turn: SessionTurn) => unknown, unknown]>([
    [
      'a status of another case falls back, lacking answerComplete',
      { status: 'Completed' },
      (t) => [t.status, t.answerComplete],
      ['completed', false],
    ],
    ['failed without answerComplete', { status: 'failed' }, (t) => t.answerComplete, false],
    ['unknown kind', { kind: 'system_action' }, (t) => t.kind, 'conversation'],
    ['unknown activity kind', { activityKind: 'dreaming' }, (t) => t.activityKind, undefined],
    [
      'content is sorted by sequence',
      { content: [3, 1, 2].map((n) => ({ id: `b${n}`, sequence: n })) },
      (t) => t.content.map((c) => c.id),
      ['b1', 'b2', 'b3'],
    ],
    [
      'list elements of other types are dropped',
      { attachments: ['a', 1, null, 'b'] },
      (t) => t.attachments,
      ['a', 'b'],
    ],
    [
      'non-object parts are dropped',
      { sources: ['s', { id: 's1' }] },
      (t) => t.sources.map((s) => s.id),
      ['s1'],
    ],
    [
      'numbers are truncated',
      { generationRevision: 7.9, durationMs: -3.5 },
      (t) => [t.generationRevision, t.durationMs],
      [7, -3],
    ],
    ['a voice that is not an object is no rendition', { voice: 'v1' }, (t) => t.voice, undefined],
    [
      'an origin that is a list is none',
      { scheduleSource: [], eventSource: 5 },
      (t) => [t.scheduleSource, t.eventSource],
      [undefined, undefined],
    ],
    [
      'a UTC creation time stays UTC',
      { createdAt: '2025-03-07T09:05:00+01:00' },
      (t) => t.toJson()['createdAt'],
      '2025-03-07T08:05:00.000Z',
    ],
  ])('%s', (_name, extra, read, expected) => {
    expect(read(readTurn({ id: 't', createdAt: '2025-03-07T09:05:00', ...extra }))).toEqual(expected);
  });

  // Each row spoils one field of the full turn, and the error must reach the caller instead of the
  // bad part being left out. This marks the border to the lenient table above: a voice that is no
  // object reads as none, but a voice object without an id fails the whole turn.
  test.each<[string, Record<string, unknown>]>([
    ['id missing', { id: undefined }],
    ['id not text', { id: 7 }],
    ['createdAt missing', { createdAt: null }],
    ['createdAt unparsable', { createdAt: 'yesterday' }],
    ['a number as user text', { userText: 3 }],
    ['text as attachments', { attachments: 'a.pdf' }],
    ['a prepared attachment that is not text', { preparedAttachments: { a: 1 } }],
    ['a yes/no as text', { canRetry: 'yes' }],
    ['a voice without id', { voice: { status: 'queued' } }],
    ['a step without startedAt', { executionSteps: [{ id: 's' }] }],
    ['a block whose media has no uri', { content: [{ id: 'b', media: { id: 'm', materialId: 'x' } }] }],
    [
      'a reference whose quote lacks its run',
      { contextReferences: [{ id: 'r', quote: { ...quote, sourceRunId: undefined } }] },
    ],
    [
      'a schedule origin with an unparsable start',
      { scheduleSource: { ...fullTurn.scheduleSource, actualStartedAt: 'yesterday' } },
    ],
  ])('the whole read fails: %s', (_name, extra) => {
    // The row's fields are spread last so that they replace the valid ones.
    expect(() => readTurn({ ...fullTurn, ...extra })).toThrow(JsonFormatError);
  });
});

describe('SessionTurn changes', () => {
  // Shared by the tests below, so copyWith and queueRetry must leave it untouched. It has status
  // "failed", a complete answer, feedback version 2 and retry sequence 1, which the expected
  // values build on.
  const failed = readTurn(fullTurn);

  // The order in which flags and values are written in the call makes no difference. The failure
  // flag empties the message, code and reference id together, but canRetry and the status need
  // their own values.
  test('clearing flags win over values given in the same call', () => {
    const changed = failed.copyWith({
      followUp: 'new',
      clearFollowUp: true,
      activityLabel: 'x',
      clearActivityLabel: true,
      replyFeedback: 'helpful',
      clearReplyFeedback: true,
      errorCode: 'other',
      clearFailure: true,
    });
    expect([changed.followUp, changed.activityLabel, changed.replyFeedback]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect([changed.errorMessage, changed.errorCode, changed.errorReferenceId]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // Clearing the failure or the verdict leaves their companions alone.
    expect([changed.canRetry, changed.status, changed.replyFeedbackVersion]).toEqual([true, 'failed', 2]);
  });

  // An undefined value counts as not given, so thinkingSummary keeps its old text. A field with a
  // clearing flag has to be emptied through that flag, not by passing undefined.
  test('values given replace, absent values keep, and fixed fields never change', () => {
    const changed = failed.copyWith({ aiText: 'new', status: 'completed', thinkingSummary: undefined });
    expect([changed.aiText, changed.status, changed.thinkingSummary]).toEqual([
      'new',
      'completed',
      failed.thinkingSummary,
    ]);
    // Compares identity: the copy carries the same time object, not merely an equal one.
    expect(changed.createdAt).toBe(failed.createdAt);
    expect(changed.manualRetryRequestId).toBe(failed.manualRetryRequestId);
    expect(changed.copyWith()).toEqual(changed);
  });

  test('queueRetry on a conversation turn whose reply was incomplete', () => {
    useLanguage('en');
    // The fixture's answer is complete, and a complete answer survives a retry, so it is marked
    // incomplete to see the reply being emptied.
    const turn = failed.copyWith({ answerComplete: false });
    const first = turn.queueRetry();
    // A retry drops what belonged to the previous attempt, such as steps, generated text, feedback
    // and duration. The activity history restarts with the new label alone, and the retry sequence
    // goes from 1 to 2.
    expect(first).toMatchObject({
      status: 'retryQueued',
      aiText: '',
      content: [],
      followUp: undefined,
      voice: undefined,
      canRetry: false,
      errorCode: undefined,
      activityKind: 'queued',
      activityLabel: 'Rejoining the queue…',
      activityHistory: ['Rejoining the queue…'],
      executionSteps: [],
      generationText: '',
      generationRevision: 0,
      thinkingSummary: undefined,
      durationMs: undefined,
      steeringTargetRunId: undefined,
      replyFeedback: undefined,
      replyFeedbackVersion: 0,
      manualRetrySequence: 2,
      // Kept for the retry: who asked what, with which files, on which run.
      backendRunId: 'run-1',
      attachments: turn.attachments,
      sources: turn.sources,
      scheduleSource: turn.scheduleSource,
    });
    // The id is "retry-" and 32 lower-case hexadecimal digits. Two retries of the same turn must
    // get different ids, so it cannot be derived from the turn alone.
    expect(first.manualRetryRequestId).toMatch(/^retry-[0-9a-f]{32}$/);
    expect(turn.queueRetry().manualRetryRequestId).not.toBe(first.manualRetryRequestId);
  });

  test('queueRetry keeps a complete reply, speaks the UI language and gives a system action no id', () => {
    useLanguage('zh');
    const retried = failed.queueRetry();
    expect([retried.aiText, retried.content, retried.followUp, retried.voice]).toEqual([
      failed.aiText,
      failed.content,
      failed.followUp,
      failed.voice,
    ]);
    expect(retried.activityLabel).toBe('正在重新排队…');
    // The fixture already holds a retry id, so this also shows that a system action loses a stored
    // one instead of keeping it. Its sequence still goes up from 1 to 2.
    const action = readTurn({ ...fullTurn, kind: 'systemAction' }).queueRetry();
    expect(action.manualRetryRequestId).toBeUndefined();
    expect(action.manualRetrySequence).toBe(2);
  });
});

describe('turn parts', () => {
  // The default title is settled when the source is read and then written out as ordinary text, so
  // a later change of language does not alter a title already stored. The tool name differs from
  // most absent values: its key is left out instead of written as null, and when present it comes
  // right after the id.
  test('a source without a title takes it in the UI language of the read, and writes it back', () => {
    useLanguage('zh');
    expect(ConversationSource.fromJson({ id: 's' }).toJson()['title']).toBe('来源');
    useLanguage('en');
    const source = ConversationSource.fromJson({ id: 's', toolName: null });
    expect(source.title).toBe('Sources');
    expect(Object.keys(source.toJson())).not.toContain('toolName');
    expect(Object.keys(ConversationSource.fromJson({ id: 's', toolName: 'x' }).toJson())[1]).toBe('toolName');
  });

  test('media defaults follow the UI language; a missing or malformed uri fails', () => {
    useLanguage('zh');
    const m = ConversationMedia.fromJson({ id: 'm', materialId: 'x', uri: 'https://cdn.example/a.png' });
    expect([m.kind, m.mimeType, m.alt]).toEqual(['image', 'image/png', 'AI 生成的图片']);
    expect(() => ConversationMedia.fromJson({ id: 'm', materialId: 'x' })).toThrow(JsonFormatError);
    expect(() => ConversationMedia.fromJson({ id: 'm', materialId: 'x', uri: 'http://[::1' })).toThrow(
      JsonFormatError,
    );
  });

  // Rows hold functions so that the reading runs inside the test and not while the table is built.
  // The stream path is made from the id, so "r1" gives "/v1/voice-renditions/r1/stream". Origins
  // are written in UTC whatever zone they were held in: 08:00 at +08:00 becomes 00:00Z on the same
  // day.
  test.each<[string, () => unknown, unknown]>([
    [
      'a block whose media is a list has none',
      () => ConversationContentBlock.fromJson({ id: 'b', media: [] }).media,
      undefined,
    ],
    [
      'a reference without kind is a memory',
      () => ConversationContextReference.fromJson({ id: 'r' }).kind,
      'memory',
    ],
    [
      'a quote reference may lack its quote',
      () => {
        // The missing quote leaves no key behind, so the written form has only id, kind and label.
        const r = ConversationContextReference.fromJson({ id: 'r', kind: 'quote' });
        return [r.kind, r.quote, Object.keys(r.toJson())];
      },
      ['quote', undefined, ['id', 'kind', 'label']],
    ],
    [
      'a rendition of only an id',
      () => ConversationVoiceRendition.fromJson({ id: 'r1' }).toJson(),
      {
        id: 'r1',
        status: 'queued',
        spokenText: '',
        streamPath: '/v1/voice-renditions/r1/stream',
        sampleRateHz: 24000,
        channels: 1,
      },
    ],
    [
      'a step whose end is a number has none',
      () =>
        ConversationExecutionStep.fromJson({ id: 's', startedAt: '2025-03-07T09:00:00Z', endedAt: 5 })
          .endedAt,
      undefined,
    ],
    [
      'summary arguments that are a list read as empty',
      () =>
        ConversationExecutionStep.fromJson({
          id: 's',
          startedAt: '2025-03-07T09:00:00Z',
          publicSummaryArguments: [1],
        }).publicSummaryArguments.size,
      0,
    ],
    [
      'an event origin with an unparsable start has none',
      () =>
        ConversationEventSource.fromJson({
          ruleId: 'r',
          capturedAt: '2025-03-07T00:00:00Z',
          observedAt: '2025-03-07T00:00:00Z',
          actualStartedAt: 'yesterday',
        }).actualStartedAt,
      undefined,
    ],
    [
      'a schedule origin is written in UTC',
      () =>
        ConversationScheduleSource.fromJson({
          scheduleId: 's',
          scheduledFor: '2025-03-01T08:00:00+08:00',
          timezone: 'Asia/Shanghai',
        }).toJson(),
      {
        scheduleId: 's',
        scheduledFor: '2025-03-01T00:00:00.000Z',
        timezone: 'Asia/Shanghai',
        invocation: 'automatic',
        unattended: false,
        actualStartedAt: null,
      },
    ],
    [
      'an event origin held in local time is written in UTC',
      () =>
        new ConversationEventSource({
          ruleId: 'r',
          capturedAt: DateTime.utc(2025, 1, 1).toLocal(),
          observedAt: DateTime.utc(2025, 1, 2),
        }).toJson()['capturedAt'],
      '2025-01-01T00:00:00.000Z',
    ],
    [
      'a quote reference carries the quote',
      () => {
        // The reference takes its id and label from the quote and carries the quote itself along.
        const r = ConversationQuote.fromJson({ ...quote, text: 'abc' }).reference;
        return [r.id, r.kind, r.label, r.quote?.text];
      },
      ['q1', 'quote', 'abc', 'abc'],
    ],
    [
      'a quote without blockId writes no key',
      () => Object.keys(ConversationQuote.fromJson({ ...quote, blockId: null }).toJson()),
      ['id', 'sourceTurnId', 'sourceRunId', 'role', 'sourceDigest', 'start', 'end', 'text'],
    ],
  ])('%s', (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });

  // Quote offsets are strict: 3.5 is refused, whereas a turn's generationRevision of 7.9 is cut to
  // 7. A step's end is refused when it is unparsable text, although a number in the same place
  // reads as no end. An event origin tolerates an unparsable actual start but not a missing
  // observedAt.
  test.each<[string, () => unknown]>([
    ['a quote with a fractional start', () => ConversationQuote.fromJson({ ...quote, start: 3.5 })],
    ['a quote with a text end', () => ConversationQuote.fromJson({ ...quote, end: '9' })],
    ['a step without startedAt', () => ConversationExecutionStep.fromJson({ id: 's' })],
    [
      'a step whose end is unparsable text',
      () =>
        ConversationExecutionStep.fromJson({ id: 's', startedAt: '2025-03-07T09:00:00Z', endedAt: 'soon' }),
    ],
    ['a source whose tags are text', () => ConversationSource.fromJson({ id: 's', tags: 'news' })],
    [
      'an event origin without observedAt',
      () => ConversationEventSource.fromJson({ ruleId: 'r', capturedAt: '2025-03-07T00:00:00Z' }),
    ],
  ])('fails to read: %s', (_name, read) => {
    // The function itself is passed, because toThrow has to make the call to catch the error.
    expect(read).toThrow(JsonFormatError);
  });
});
