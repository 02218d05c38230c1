/*
 * Checks the runtime contract's value types and helpers with fixed inputs, without a backend. Most
 * cases are table rows that feed an input to a constructor, parser or state step and compare the
 * outcome with a literal. The body stream cases fold events through successive states, and the
 * lexicon cases go from JSON to a snapshot and back. The last group fills the services bundle from
 * a fake runtime, where much of the checking is done by the compiler rather than by assertions.
 * Tests share no mutable state except the language getter that one of them replaces, which is
 * restored after each test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';

import { DateTime, Duration } from '../foundation/date_time.ts';
import type { JsonObject } from '../foundation/json_readers.ts';
import { AppLanguage } from '../l10n/app_language.ts';
import type { SessionTurn } from './quadrel_models.ts';
import {
  ConversationAcceptedEvent,
  ConversationBodyStream,
  ConversationBodyStreamEvent,
  ConversationCompletedEvent,
  ConversationRunCancelledException,
  ConversationRunFailedException,
  ConversationRuntimeServices,
  ConversationTurnFeedPage,
  CorvelSessionResultExport,
  CorvelSessionResultExportException,
  KnowledgeMaterial,
  KnowledgeMaterialPage,
  MaterialPlaybackRequest,
  ReplyFeedbackReceipt,
  SessionMetadata,
  SessionMetadataSnapshot,
  SpeechLexiconSnapshot,
  conversationProfileFromWire,
  knowledgeMaterialSourceFromWire,
  knowledgeMaterialStatusFromWire,
  replyFeedbackValueFromWire,
  replyFeedbackWireValue,
  strongestSessionResultProgress,
  type ActiveTurnSteering,
  type BroadcastStream,
  type ConversationBodyStreamAction,
  type ConversationDeliveryRecovery,
  type ConversationReplyFeedbackRuntime,
  type ConversationReplyFeedbackValue,
  type ConversationRunControl,
  type ConversationRuntime,
  type ConversationSessionRuntimeRoles,
  type ConversationTurnFeedItem,
  type ConversationTurnFeedRuntime,
  type CorvelSessionResultRuntime,
  type CorvelWelcomeSessionBootstrap,
  type DraftMaterialImport,
  type DurableConversationQueue,
  type InlineMediaPlaybackAccess,
  type KnowledgeMaterialCursor,
  type KnowledgeMaterialGroup,
  type KnowledgeMaterialLibrary,
  type LongTermMemoryChangeNotification,
  type LongTermMemoryChangeNotifications,
  type LongTermMemoryConversationRuntime,
  type MaterialExportAccess,
  type MaterialPlaybackSource,
  type MemoryProfilePreloading,
  type QuadrelModeDeletion,
  type QuadrelModesRuntime,
  type QuadrelModesSnapshot,
  type RecoverableSessionRuntime,
  type SessionActivityNotifications,
  type SessionDeletionRuntime,
  type SessionMetadataRuntime,
  type SessionMetadataSnapshotRuntime,
  type SessionPreferencesRuntime,
  type SessionResultProgress,
  type SessionResultProgressRuntime,
  type SessionRuntimeEvent,
  type SessionRuntimeRequest,
  type SpeechLexiconRuntime,
  type StarterOnboardingRuntime,
} from './runtime_contracts.ts';

// Puts back the spied locale getter. AppLanguage.instance is shared, so a left-over spy would keep
// later tests in "zh".
afterEach(() => {
  vi.restoreAllMocks();
});

describe('body stream', () => {
  // The tuple follows the parameter order of the event's constructor. An append reads only the
  // delta, a commit reads only the text, and a reset reads neither, so each row fills in just what
  // its action uses.
  type Row = [ConversationBodyStreamAction, number, number, string, string];
  const event = ([action, attempt, revision, delta, text]: Row) =>
    new ConversationBodyStreamEvent(action, attempt, revision, delta, text);

  // Folds the rows through apply, one state after another, and records one entry per row in both
  // lists, so an index in the result is the index of the row that caused it. The returned text is
  // that of the last accepted state.
  function run(rows: Row[]): { text: string; applied: boolean[]; dropped: boolean[] } {
    // The shared starting state can be reused by each run because apply builds a new stream
    // instead of changing its own. It stands at attempt 0, revision 0, so a first row at attempt 1
    // counts as fresh.
    let stream = ConversationBodyStream.initial;
    const applied: boolean[] = [];
    const dropped: boolean[] = [];
    for (const row of rows) {
      const step = stream.apply(event(row));
      applied.push(step !== undefined);
      // A stale event has no step, which is recorded here as not dropping the follow-up.
      dropped.push(step?.dropFollowUp ?? false);
      // On a stale event the previous state stays, so the next row is compared with the last
      // applied attempt and revision, not with the rejected one.
      if (step) stream = step.stream;
    }
    return { text: stream.text, applied, dropped };
  }

  // Attempt is compared before revision. After (2, 1), an event at (1, 9) is stale although 9 is
  // larger; after (1, 3), one at (2, 1) is fresh although 1 is smaller. A fresh append starts from
  // its own delta: "ab" at revision 1, then "cd" at revision 2 gives "cd", and "ef" at the same
  // revision extends it to "cdef".
  test.each<[string, Row[], string, boolean[]]>([
    [
      'a reset, two appends and a commit of one revision',
      [
        ['reset', 1, 1, '', ''],
        ['append', 1, 1, 'ab', ''],
        ['append', 1, 1, 'cd', ''],
      ],
      'abcd',
      [true, true, true],
    ],
    [
      'a commit replaces the streamed text',
      [
        ['reset', 1, 1, '', ''],
        ['append', 1, 1, 'ab', ''],
        ['commit', 1, 1, '', 'xy'],
      ],
      'xy',
      [true, true, true],
    ],
    [
      'an older revision of the same attempt is dropped',
      [
        ['append', 1, 3, 'new', ''],
        ['append', 1, 2, 'old', ''],
      ],
      'new',
      [true, false],
    ],
    [
      'a newer attempt is applied and its delta replaces the text',
      [
        ['append', 1, 3, 'first', ''],
        ['append', 2, 1, 'second', ''],
      ],
      'second',
      [true, true],
    ],
    [
      'an older attempt is dropped whatever its revision',
      [
        ['append', 2, 1, 'b', ''],
        ['append', 1, 9, 'a', ''],
      ],
      'b',
      [true, false],
    ],
    [
      'a newer revision without a reset starts from its own delta',
      [
        ['append', 1, 1, 'ab', ''],
        ['append', 1, 2, 'cd', ''],
        ['append', 1, 2, 'ef', ''],
      ],
      'cdef',
      [true, true, true],
    ],
  ])('%s', (_name, rows, text, applied) => {
    const result = run(rows);
    expect(result.text).toBe(text);
    expect(result.applied).toEqual(applied);
  });

  test('a reset or a fresh event drops the follow-up; an append of the same revision keeps it', () => {
    // Traced row by row: (1, 1) is newer than the initial (0, 0), so it drops; the second append
    // is at the same position and keeps; the reset is not fresh but drops because of its action;
    // the commit at (1, 1) keeps; the commit at (1, 2) is fresh and drops again.
    const { dropped } = run([
      ['append', 1, 1, 'a', ''],
      ['append', 1, 1, 'b', ''],
      ['reset', 1, 1, '', ''],
      ['commit', 1, 1, '', 'x'],
      ['commit', 1, 2, '', 'y'],
    ]);
    expect(dropped).toEqual([true, false, true, false, true]);
  });
});

describe('run failures and events', () => {
  test('a failure carries its fields; cancellations are one instance', () => {
    // The last two arguments are left out on purpose of the check below, which expects the
    // reference id and the answer-complete flag to take their defaults.
    const failure = new ConversationRunFailedException('usage_busy', 'Busy', false);
    expect(failure).toBeInstanceOf(Error);
    expect([
      failure.code,
      failure.message,
      failure.canRetry,
      failure.referenceId,
      failure.answerComplete,
    ]).toEqual(['usage_busy', 'Busy', false, '', false]);
    // The constructor is private, so typed code can't make a second instance and may recognise a
    // cancellation by identity as well as by class. Being built once, when the class is evaluated,
    // the error has a stack that doesn't point at the run that was cancelled.
    expect(ConversationRunCancelledException.instance).toBe(ConversationRunCancelledException.instance);
    expect(ConversationRunCancelledException.instance).toBeInstanceOf(Error);
  });

  test('a retried run is accepted without a turn id', () => {
    expect(new ConversationAcceptedEvent('run-1').turnId).toBeUndefined();
  });

  test('an export failure defaults to the export copy of the UI language', () => {
    // The spy has to be in place before the exception is built: the default message is a parameter
    // default, evaluated at each construction without a message, so the language at that moment
    // decides the text.
    vi.spyOn(AppLanguage.instance, 'locale', 'get').mockReturnValue('zh');
    const failure = new CorvelSessionResultExportException();
    expect([failure.message, failure.canRetry]).toEqual(['页面导出没有完成', false]);
  });
});

describe('wire values', () => {
  // The conversions run while the table is built, before any test starts, so one that throws
  // breaks the collection of the tests rather than failing its own row. Two kinds of fallback are
  // pinned: unknown feedback and profile texts give undefined, while an unknown material source
  // becomes a user upload and an unknown status becomes stored. Member names such as "notHelpful"
  // are not accepted in place of the wire spelling.
  test.each<[string, unknown, unknown]>([
    ['feedback helpful', replyFeedbackValueFromWire('helpful'), 'helpful'],
    ['feedback not_helpful', replyFeedbackValueFromWire('not_helpful'), 'notHelpful'],
    ['feedback by member name is not a wire value', replyFeedbackValueFromWire('notHelpful'), undefined],
    ['feedback written', replyFeedbackWireValue('notHelpful'), 'not_helpful'],
    ['profile mode_configuration', conversationProfileFromWire('mode_configuration'), 'modeConfiguration'],
    ['profile unknown', conversationProfileFromWire('Memory'), undefined],
    ['material source ai_generated', knowledgeMaterialSourceFromWire('ai_generated'), 'aiGenerated'],
    ['material source other', knowledgeMaterialSourceFromWire('aiGenerated'), 'userUpload'],
    ['material status ready', knowledgeMaterialStatusFromWire('ready'), 'ready'],
    ['material status absent', knowledgeMaterialStatusFromWire(undefined), 'stored'],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  // Strength is the position in a list that runs retrying, planning, queued, waiting, and a
  // smaller index wins. For waiting, planning, queued the indexes are 3, 1, 2: planning replaces
  // waiting, and queued does not replace planning. With no values nothing is ever chosen, hence
  // undefined.
  test.each<[SessionResultProgress[], SessionResultProgress | undefined]>([
    [[], undefined],
    [['waiting', 'queued'], 'queued'],
    [['planning', 'retrying', 'waiting'], 'retrying'],
    [['waiting', 'planning', 'queued'], 'planning'],
  ])('the strongest of %j is %s', (values, strongest) => {
    expect(strongestSessionResultProgress(values)).toBe(strongest);
  });
});

describe('speech lexicon', () => {
  // One term for each outcome: the blank one is skipped, null means no expiry, "beta" has a text
  // that parses, "gamma" has one that does not, and "delta" is neither null nor text. Without a
  // term order, the object's own key order applies.
  const json = {
    sessionId: 'space-1',
    expiresAtByTerm: { ' ': null, alpha: null, beta: '2020-01-01T00:00:00Z', gamma: 'soon', delta: 5 },
  };

  test('skips blank terms and unusable expiries, and keeps the rest in order', () => {
    const lexicon = SpeechLexiconSnapshot.fromJson(json);
    expect([...lexicon.expiresAtByTerm.keys()]).toEqual(['alpha', 'beta']);
    // A map also answers undefined for a missing key, so this proves "no expiry" only together
    // with the key list checked above.
    expect(lexicon.expiresAtByTerm.get('alpha')).toBeUndefined();
    expect(lexicon.activeWords(DateTime.parse('2019-12-31T23:59:59Z'))).toEqual(['alpha', 'beta']);
    // One microsecond past the expiry is enough to drop "beta", so comparisons must not round to
    // milliseconds.
    expect(lexicon.activeWords(DateTime.parse('2020-01-01T00:00:00.000001Z'))).toEqual(['alpha']);
  });

  // Each row parses its input and then reads one aspect of the snapshot. In the first, 08:00 at
  // +08:00 is the same instant as midnight UTC, and the comparison is strict, so the term is
  // already inactive. In the last, "c" carries no offset, so its expected text is computed with
  // the same parse and conversion instead of being spelled out.
  test.each<[string, JsonObject, (l: SpeechLexiconSnapshot) => unknown, unknown]>([
    [
      'a term expiring exactly now is not active',
      { expiresAtByTerm: { t: '2025-01-01T00:00:00Z' } },
      (l) => l.activeWords(DateTime.parse('2025-01-01T08:00:00+08:00')),
      [],
    ],
    ['a session id that is a number reads as ""', { sessionId: 7 }, (l) => l.sessionId, ''],
    [
      'terms that are not an object read as none',
      { sessionId: 's', expiresAtByTerm: ['a'] },
      (l) => l.expiresAtByTerm.size,
      0,
    ],
    [
      'a term is kept untrimmed',
      { expiresAtByTerm: { ' a ': null } },
      (l) => [...l.expiresAtByTerm.keys()],
      [' a '],
    ],
    [
      'expiries are written in UTC',
      {
        sessionId: 's',
        expiresAtByTerm: { a: '2025-03-01T08:00:00+08:00', b: null, c: '2025-03-01T08:00:00.5' },
      },
      (l) => l.toJson(),
      {
        sessionId: 's',
        expiresAtByTerm: {
          a: '2025-03-01T00:00:00.000Z',
          b: null,
          c: DateTime.parse('2025-03-01T08:00:00.5').toUtc().toIsoString(),
        },
        termOrder: ['a', 'b', 'c'],
      },
    ],
  ])('%s', (_name, input, read, expected) => {
    expect(read(SpeechLexiconSnapshot.fromJson(input))).toEqual(expected);
  });

  test('its JSON text reads back equal and in order, integer-like terms included', () => {
    // Built from entries because a plain object could not hold this order: JavaScript lists
    // integer-like keys first, so "911" would move ahead of "alpha".
    const lexicon = SpeechLexiconSnapshot.fromEntries('s', [
      ['alpha', null],
      ['911', '2030-01-01T00:00:00Z'],
      ['beta', null],
    ]);
    // Going through real JSON text loses the order inside the expiry object, leaving the separate
    // term order as the only source from which it can be rebuilt.
    const back = SpeechLexiconSnapshot.fromJson(JSON.parse(JSON.stringify(lexicon.toJson())) as JsonObject);
    // Deep equality ignores the key order of objects but not the order of arrays, so it is the
    // term order list that makes this a check of order.
    expect(back.toJson()).toEqual(lexicon.toJson());
    expect(back.activeWords(DateTime.parse('2025-01-01T00:00:00Z'))).toEqual(['alpha', '911', 'beta']);
  });

  // In the second row the filter removes "x", which is not a key of the object, and 7, which is
  // not text, leaving "b", "b". Adding the object's keys "911", "a", "b" and removing duplicates
  // by first occurrence gives "b", "911", "a". An undefined order is not a list, so the object's
  // keys are used alone.
  test.each<[string, unknown, string[]]>([
    ['without an order the object order holds', undefined, ['911', 'a', 'b']],
    [
      'an order naming unknown or repeated terms lists each known term once, then the rest',
      ['b', 'x', 'b', 7],
      ['b', '911', 'a'],
    ],
  ])('%s', (_name, termOrder, expected) => {
    const lexicon = SpeechLexiconSnapshot.fromJson({
      expiresAtByTerm: { a: null, b: null, '911': null },
      termOrder,
    });
    expect([...lexicon.expiresAtByTerm.keys()]).toEqual(expected);
  });
});

describe('runtime records', () => {
  const t = (iso: string) => DateTime.parse(iso);

  // The getter starts from the epoch and visits creation, update and activity in that order,
  // replacing its result only with a strictly later time. For January, March, February it moves to
  // January, then March, and stays there. The microsecond row shows that the smallest difference
  // still decides.
  test.each<[string, Partial<Record<'createdAt' | 'updatedAt' | 'lastActivityAt', DateTime>>, DateTime]>([
    ['only updatedAt', { updatedAt: t('2025-03-07T09:00:00Z') }, t('2025-03-07T09:00:00Z')],
    [
      'the latest of three',
      {
        createdAt: t('2025-01-01T00:00:00Z'),
        updatedAt: t('2025-03-01T00:00:00Z'),
        lastActivityAt: t('2025-02-01T00:00:00Z'),
      },
      t('2025-03-01T00:00:00Z'),
    ],
    [
      'a later activity wins',
      { createdAt: t('2025-01-01T00:00:00Z'), lastActivityAt: t('2025-01-01T00:00:00.000001Z') },
      t('2025-01-01T00:00:00.000001Z'),
    ],
    ['none set gives the local epoch', {}, DateTime.fromMicrosecondsSinceEpoch(0, false)],
  ])('activityAt: %s', (_name, times, expected) => {
    const activity = new SessionMetadata({ id: 's', title: 'T', summary: '', ...times }).activityAt;
    // Compared by value because the getter builds a new epoch object on each call when no field is
    // set, so identity could not hold.
    expect(activity.equals(expected)).toBe(true);
  });

  test('on a tie activityAt keeps the earlier field, with its own zone flag', () => {
    const created = t('2025-01-01T08:00:00+08:00');
    // The same instant as the creation time, so the strict comparison never lets it replace that
    // one.
    const updated = created.toLocal();
    // Identity is needed here: both fields denote the same instant, and a comparison by value
    // could not tell which one was returned.
    expect(
      new SessionMetadata({ id: 's', title: 'T', summary: '', createdAt: created, updatedAt: updated })
        .activityAt,
    ).toBe(created);
  });

  test('a feed page has more exactly when it is full', () => {
    // Empty objects are enough, since the page reads only the length of the list.
    const items = (n: number) => Array.from({ length: n }, () => ({}) as ConversationTurnFeedItem);
    // The default compares with the page size of 100 exactly, so a final page that happens to hold
    // 100 items still reports more. The next sequence, 5 here, plays no part.
    expect([99, 100, 0].map((n) => new ConversationTurnFeedPage(items(n), 5).hasMore)).toEqual([
      false,
      true,
      false,
    ]);
  });

  test('record defaults', () => {
    // Only the required fields are given, so the session title falls back to the session id, "s".
    const material = new KnowledgeMaterial({ id: 'm', sessionId: 's', fileName: 'a.pdf' });
    expect(material).toMatchObject({
      sessionTitle: 's',
      mimeType: 'application/octet-stream',
      nativeFormat: 'file',
      source: 'userUpload',
      status: 'stored',
      indexingSupported: true,
    });
    expect(material.createdAt.equals(DateTime.fromMicrosecondsSinceEpoch(0, false))).toBe(true);
    // The spread copies the fields of the existing material and overrides its time with a UTC one;
    // the constructor converts whatever it gets to local time, so the UTC flag is gone.
    expect(new KnowledgeMaterial({ ...material, createdAt: t('2025-01-01T00:00:00Z') }).createdAt.isUtc).toBe(
      false,
    );
    expect(new SessionMetadataSnapshot([]).deletedSessionIds).toEqual([]);

    const headers = { authorization: 'Bearer t' };
    const playback = new MaterialPlaybackRequest({
      uri: new URL('https://api.example/v1/materials/m/content'),
      headers,
    });
    // Changes the caller's object after construction. The request keeps its old value because it
    // holds its own frozen copy; the freeze is shallow, which suffices as the header values are
    // strings.
    headers.authorization = 'changed';
    expect(playback.headers).toEqual({ authorization: 'Bearer t' });
    expect(Object.isFrozen(playback.headers)).toBe(true);
  });
});

describe('runtime services', () => {
  /** A runtime that names every role interface, so the compiler checks each one. */
  class FakeRuntime
    implements
      ConversationRuntime,
      ActiveTurnSteering,
      ConversationRunControl,
      SessionActivityNotifications,
      RecoverableSessionRuntime,
      ConversationDeliveryRecovery,
      SessionDeletionRuntime,
      SpeechLexiconRuntime,
      DurableConversationQueue,
      ConversationReplyFeedbackRuntime,
      ConversationTurnFeedRuntime,
      SessionMetadataSnapshotRuntime,
      SessionMetadataRuntime,
      SessionResultProgressRuntime,
      StarterOnboardingRuntime,
      QuadrelModesRuntime,
      CorvelSessionResultRuntime,
      LongTermMemoryConversationRuntime,
      MemoryProfilePreloading,
      LongTermMemoryChangeNotifications,
      KnowledgeMaterialLibrary,
      MaterialExportAccess,
      InlineMediaPlaybackAccess,
      DraftMaterialImport,
      SessionPreferencesRuntime
  {
    readonly activeSessionIds: ReadonlySet<string> = new Set();
    /**
     * Never delivers a value, but still returns a cancel function, as the stream interface
     * requires of every listen call.
     */
    readonly sessionActivityChanges: BroadcastStream<ReadonlySet<string>> = { listen: () => () => {} };
    readonly longTermMemoryChanges: BroadcastStream<LongTermMemoryChangeNotification> = {
      listen: () => () => {},
    };

    /**
     * Being an async generator, it does nothing until iteration begins, which matches the
     * contract's rule that work starts with the iteration. It then ends normally right after the
     * completed event.
     */
    async *processTurn(request: SessionRuntimeRequest): AsyncGenerator<SessionRuntimeEvent> {
      yield new ConversationAcceptedEvent(`run-${request.sessionId}`, 'turn-1');
      yield new ConversationCompletedEvent({
        turnId: 'turn-1',
        text: request.text,
        suggestedTitle: '',
        suggestedSummary: '',
        sources: [],
        media: [],
        content: [],
        duration: Duration.milliseconds(5),
      });
    }
    /**
     * Ends at once without an event. The omitted parameters are legal: TypeScript lets a method
     * take fewer than its interface passes.
     */
    async *retryFailedTurn(): AsyncGenerator<SessionRuntimeEvent> {}
    async *resumeTurn(): AsyncGenerator<SessionRuntimeEvent> {}
    async steerActiveTurn(): Promise<boolean> {
      return false;
    }
    async stopActiveTurn(): Promise<boolean> {
      return false;
    }
    async synchronizeSessionActivity(): Promise<void> {}
    async refreshFailedDelivery(): Promise<SessionTurn | undefined> {
      return undefined;
    }
    async deleteSession(): Promise<void> {}
    async loadSpeechHotwords(sessionId: string): Promise<SpeechLexiconSnapshot> {
      return new SpeechLexiconSnapshot(sessionId, new Map());
    }
    async discardQueuedTurn(): Promise<boolean> {
      return false;
    }
    async convertQueuedTurnToSteering(): Promise<string | undefined> {
      return undefined;
    }
    /**
     * Naming only the field it uses is allowed, because an argument with more fields still fits
     * this parameter type.
     */
    async submitReplyFeedback(args: {
      value: ConversationReplyFeedbackValue | undefined;
    }): Promise<ReplyFeedbackReceipt> {
      // An undefined verdict passes straight through as "none recorded"; both real verdicts are
      // non-empty texts, so they always reach the conversion to the wire spelling.
      return new ReplyFeedbackReceipt(args.value && replyFeedbackWireValue(args.value), 1, true);
    }
    async fetchConversationTurns(): Promise<ConversationTurnFeedPage> {
      return new ConversationTurnFeedPage([], 0);
    }
    async loadSessionMetadata(): Promise<SessionMetadataSnapshot> {
      return new SessionMetadataSnapshot([]);
    }
    async saveSessionMetadata(args: { sessionId: string; title: string }): Promise<SessionMetadata> {
      return new SessionMetadata({ id: args.sessionId, title: args.title, summary: '' });
    }
    sessionResultProgress(): SessionResultProgress | undefined {
      return undefined;
    }
    async completeStarterOnboarding(): Promise<void> {}
    async enterStarterSpace(): Promise<boolean> {
      return true;
    }
    async ensureModeConfigurationSession(args: { sessionId: string }): Promise<string> {
      return args.sessionId;
    }
    async unfinishedModeConfigurationSession(): Promise<string | undefined> {
      return undefined;
    }
    async listQuadrelModes(): Promise<QuadrelModesSnapshot> {
      // The pending flag may be undefined but is not an optional property, so it has to be written
      // out for the object to type-check.
      return { needsOnboarding: false, tasksPending: undefined, modes: [], selectedId: 'system:on-demand' };
    }
    async previewQuadrelModeDeletion(): Promise<QuadrelModeDeletion> {
      return { version: 1, token: 'tok', tasks: [] };
    }
    async deleteQuadrelMode(): Promise<void> {}
    async selectQuadrelMode(): Promise<void> {}
    async requestSessionResultExport(): Promise<string> {
      return 'run-export';
    }
    async waitForSessionResultExport(): Promise<CorvelSessionResultExport> {
      return new CorvelSessionResultExport([]);
    }
    async retrySessionResultExport(): Promise<CorvelSessionResultExport> {
      return new CorvelSessionResultExport([]);
    }
    async cancelSessionResultExport(): Promise<boolean> {
      return true;
    }
    async createSessionResultEmbedUri(): Promise<URL> {
      return new URL('https://web.example/embed');
    }
    async ensureCorvelWelcomeSession(): Promise<CorvelWelcomeSessionBootstrap | undefined> {
      return undefined;
    }
    async runCorvelWelcomeSessionAction(): Promise<void> {}
    async ensureMemoryConversationSession(): Promise<string> {
      return 'memory-session';
    }
    async preloadMemoryProfile(): Promise<void> {}
    async listKnowledgeMaterials(_args: {
      cursor?: KnowledgeMaterialCursor;
    }): Promise<KnowledgeMaterialPage> {
      return new KnowledgeMaterialPage([]);
    }
    async listKnowledgeMaterialGroups(): Promise<readonly KnowledgeMaterialGroup[]> {
      return [];
    }
    async deleteKnowledgeMaterial(): Promise<void> {}
    async loadOfficeExport(): Promise<Uint8Array> {
      return new Uint8Array();
    }
    async openInlineMedia(): Promise<MaterialPlaybackSource | undefined> {
      return undefined;
    }
    async materialPlaybackRequest(materialId: string): Promise<MaterialPlaybackRequest> {
      return new MaterialPlaybackRequest({
        uri: new URL(`https://api.example/v1/materials/${materialId}/content`),
        headers: {},
      });
    }
    async importDraftMaterial(): Promise<string> {
      return 'material-1';
    }
  }

  test('one runtime fills every slot, in the bundle order', () => {
    const runtime = new FakeRuntime();
    // Assigning to the combined type makes the compiler compare the fake with the whole
    // intersection, so a role with required members that is added there but not to the fake stops
    // compiling here.
    const all: ConversationSessionRuntimeRoles = runtime;
    const services = ConversationRuntimeServices.fromRuntime(all);
    // Checks names and order together: a slot that is added, renamed or moved has to be changed in
    // this list too.
    expect(Object.keys(services)).toEqual([
      'conversation',
      'steering',
      'runControl',
      'sessionActivity',
      'recovery',
      'deliveryRecovery',
      'deletion',
      'speechLexicon',
      'queue',
      'replyFeedback',
      'turnFeed',
    ]);
    // Identity, not equality, shows that the bundle hands out the runtime itself rather than
    // wrappers around it.
    for (const slot of Object.values(services)) expect(slot).toBe(runtime);
  });

  test('only the conversation slot is required', () => {
    const runtime = new FakeRuntime();
    const services = new ConversationRuntimeServices({ conversation: runtime });
    // Unfilled slots still exist as properties holding undefined, so they are filtered out before
    // comparing; exactly one value may remain.
    expect(Object.values(services).filter((slot) => slot !== undefined)).toEqual([runtime]);
    // The cast gets past the compiler, which would reject the missing field, so that the
    // constructor's own check at run time is reached.
    expect(() => new ConversationRuntimeServices({} as never)).toThrow('conversation_runtime_required');
  });
});
