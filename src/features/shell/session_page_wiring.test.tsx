/*
 * Checks how a conversation page's inputs are wired, by calling `conversationPageProps` and
 * `buildConversationPage` directly and never rendering the result. A fake controller and a fake
 * shell stand on either side of the wiring: the test sets their values, builds the page for one
 * page type, then reads a prop or calls a callback and compares what the fakes recorded. The
 * controller and shell objects also act as cache keys in the wiring, so a test about a function
 * staying the same has to build repeatedly with the same pair.
 */
import type { ReactElement } from 'react';
import { describe, expect, test, vi } from 'vitest';
import { AppLanguage } from '../../l10n/app_language.ts';
import { languageTestPorts } from '../../l10n/testing/language_test_ports.ts';
import { space, turn } from '../workspace/testing/workspace_fixtures.ts';
import type { WorkspaceSession } from '../workspace/workspace_records.ts';
import type { WorkspaceController } from '../workspace/workspace_state.ts';
import type { ConversationTurnLookup } from '../session/widgets/conversation_stream.tsx';
import {
  buildConversationPage,
  conversationPageProps,
  type ConversationPageShell,
  type SessionPageServices,
} from './session_page_wiring.tsx';

// The notices are compared as English text, and they are picked when a callback runs, so the
// language has to be settled before the tests run.
await AppLanguage.instance.initialize(languageTestPorts(['en-US']).ports);

/**
 * One operation as the wiring invoked it. Tests compare whole lists of these, so the order of
 * calls and the exact arguments both count.
 */
interface Call {
  readonly name: string;
  readonly args: readonly unknown[];
}

/**
 * A workspace controller with the given values; every other member is an
 * operation that records its call and answers what `answers` names.
 */
function fakeController(values: Record<string, unknown>, answers: Record<string, () => unknown> = {}) {
  const calls: Call[] = [];
  // The three revisions differ from each other and from 0, so a swapped field or the memory page's
  // fixed zeros would show in an assertion. The lists must be real arrays because the build
  // filters, spreads or indexes them.
  const target: Record<string, unknown> = {
    pageType: 'session',
    sessions: [],
    memoryTurns: [],
    memoryDraftQuotes: [],
    timeRailShown: false,
    hasModeConfiguration: true,
    draftRevision: 4,
    revealRevision: 5,
    submissionRevision: 6,
    pendingConversationLocation: undefined,
    // Read while the page is built: not operations.
    draftUploadStatus: () => undefined,
    // Building a page calls this at once. Left to the proxy it would be recorded, and the tests
    // that expect an empty or exact call list would fail.
    isTranscribingRecording: () => false,
    ...values,
  };
  // There is no set trap, so an assignment through the controller lands in `target` and the next
  // read sees it. The controller keeps its identity meanwhile, which the caches keyed by it depend
  // on.
  const controller = new Proxy(target, {
    get(t, key: string) {
      // Membership decides, not truthiness: `timeRailShown: false` must come back as false, since
      // a recording function in its place would count as a shown rail. A value missing from
      // `target`, such as `voiceReplyEnabled`, does read as a function, so declare it before
      // asserting on it.
      if (key in t) return t[key];
      return (...args: unknown[]) => {
        calls.push({ name: key, args });
        // Without an entry in `answers` the operation returns undefined. That is enough where the
        // wiring awaits the result, but `onSubmit` on the space page and `onReplyFeedback` chain
        // on a promise, so tests that call them must name an answer.
        return answers[key]?.();
      };
    },
  }) as unknown as WorkspaceController;
  return { controller, calls };
}

/**
 * Builds a shell whose effects end up in three lists: notices shown, replies marked seen, and
 * draft file operations. `change` is spread last, so it overrides any default.
 */
function fakeShell(change: Partial<ConversationPageShell> = {}) {
  const notices: string[] = [];
  const seen: Array<[string, ReadonlySet<string>]> = [];
  const drafts: Call[] = [];
  // Takes the operation's name first and returns the function the shell exposes, so the file
  // operations share `drafts` and their relative order is kept.
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      drafts.push({ name, args });
      return Promise.resolve();
    };
  const shell: ConversationPageShell = {
    isShown: true,
    foreground: true,
    showPageError: (text) => notices.push(text),
    repliesSeen: (spaceId, runIds) => seen.push([spaceId, runIds]),
    historyTeachingChanged: () => undefined,
    htmlModalChanged: () => undefined,
    regionSelectionChanged: () => undefined,
    stopConversation: () => Promise.resolve(),
    retryTurn: () => Promise.resolve(),
    editQueuedTurn: () => Promise.resolve(),
    editQueuedMemoryTurn: () => Promise.resolve(),
    submitMemoryTurn: () => Promise.resolve(),
    memoryContextReferences: () => [],
    removeMemoryContext: () => undefined,
    addQuote: () => true,
    openContextReference: () => Promise.resolve(),
    openConversationMemorySource: () => Promise.resolve(),
    offersFileLibrary: true,
    chooseFiles: record('chooseFiles'),
    addDraftAttachment: record('addDraftAttachment'),
    saveEditedAttachment: record('saveEditedAttachment'),
    // The text names the draft that was asked for, so a test can tell a space's status from the
    // memory draft's, which is requested with null.
    draftAttachmentStatus: (spaceId) => `status of ${spaceId ?? 'memory'}`,
    materialIdForPinning: () => Promise.resolve('material-1'),
    ...change,
  };
  return { shell, notices, seen, drafts };
}

const modesPage = vi.fn((shown: WorkspaceSession) => <div>{shown.id}</div>);
/**
 * The runtime, the modes page and the memory content are all supplied, so a prop that is absent
 * from a built page was left out by the wiring and not for want of a service.
 */
const services = {
  modesRuntime: {},
  modesPage,
  memoryContent: () => <div />,
} as unknown as SessionPageServices;

/**
 * A zero timeout runs after the promise callbacks already queued, so notices raised in a `then` or
 * `catch` have arrived by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the memory page', () => {
  test('has no revisions of its own, no turn to reveal and no per-space callbacks', () => {
    const active = space('space-a');
    // The pending location names the active space, so it would give a turn to reveal on the space
    // page. Here only the page type can account for `revealTurnId` being undefined.
    const { controller } = fakeController({
      activeSession: active,
      pageType: 'longTermMemory',
      pendingConversationLocation: { sessionId: 'space-a', turnId: 'turn-1' },
    });
    const props = conversationPageProps(fakeShell().shell, controller, 'longTermMemory', services);
    expect([props.draftRevision, props.revealRevision, props.submissionRevision]).toEqual([0, 0, 0]);
    expect(props.revealTurnId).toBeUndefined();
    expect(props.isCurrentPage).toBe(true);
    expect(props.memoryContent).toBeDefined();
    expect(props.onRepliesViewed).toBeUndefined();
    expect(props.onHistoryTipShowingChanged).toBeUndefined();
    expect(props.modesRuntime).toBeUndefined();
    expect(props.sessionIds).toBeUndefined();
  });

  test('its recordings refuse once the shell is gone, each with its own code', async () => {
    const { controller, calls } = fakeController({ activeSession: space('space-a') });
    const props = conversationPageProps(
      fakeShell({ isShown: false }).shell,
      controller,
      'longTermMemory',
      services,
    );
    // The attach function is async, so its closed-shell check surfaces as a rejection and not as a
    // throw at the call.
    await expect(props.onRecordingAttached('/r.m4a', 'material-1', false)).rejects.toMatchObject({
      code: 'recording_account_closed',
    });
    await expect(props.onSubmitRecordedTurn('hi', [], [])).rejects.toMatchObject({
      code: 'recording_owner_closed',
    });
    // The check comes before the controller is touched, so a refused recording leaves no draft
    // change and no started turn.
    expect(calls).toEqual([]);
  });
});

describe('the space page', () => {
  // The modes page needs both the space's shared flag and the controller's runtime. The last two
  // rows each remove one of them.
  test.each([
    ['a shared mode-configuration space with a runtime', true, true, true],
    ['a shared mode-configuration space without a runtime', true, false, false],
    ['an ordinary space', false, true, false],
  ])('%s: modes page %s', (_name, shared, runtime, shown) => {
    const active = space('space-m', { modeConfiguration: shared, sharedModeConfiguration: shared });
    const { controller } = fakeController({ activeSession: active, hasModeConfiguration: runtime });
    const props = conversationPageProps(fakeShell().shell, controller, 'session', services);
    expect(props.modesPage !== undefined).toBe(shown);
  });

  // Seeing replies needs the foreground and a hidden time rail together. When either fails the
  // callback itself is absent, so the page has nothing to call.
  test.each([
    ['in the foreground with the rail hidden', true, false, true],
    ['in the background', false, false, false],
    ['with the time rail shown', true, true, false],
  ])('replies are marked seen only %s', (_name, foreground, railShown, offered) => {
    const { controller } = fakeController({ activeSession: space('space-a'), timeRailShown: railShown });
    const { shell, seen } = fakeShell({ foreground });
    const props = conversationPageProps(shell, controller, 'session', services);
    expect(props.onRepliesViewed !== undefined).toBe(offered);
    // The optional call does nothing in the rows where no callback is offered, which leaves `seen`
    // empty.
    props.onRepliesViewed?.(new Set(['run-1']));
    expect(seen).toEqual(offered ? [['space-a', new Set(['run-1'])]] : []);
  });

  test('reads the revisions and the turn to reveal in this space', () => {
    const { controller } = fakeController({
      activeSession: space('space-a'),
      pendingConversationLocation: { sessionId: 'space-a', turnId: 'turn-2' },
    });
    const props = conversationPageProps(fakeShell().shell, controller, 'session', services);
    expect([props.draftRevision, props.revealRevision, props.submissionRevision]).toEqual([4, 5, 6]);
    expect(props.revealTurnId).toBe('turn-2');
  });

  test('the recording attach stays the same function while the last turn does, and a new last turn makes one that expects it', async () => {
    const { controller, calls } = fakeController({
      activeSession: space('space-a', { turns: [turn('turn-a1')] }),
    });
    // One shell serves both builds, because the kept attach function is reused only for the same
    // shell object as well as the same last turn id.
    const { shell } = fakeShell();
    const before = conversationPageProps(shell, controller, 'session', services).onRecordingAttached;
    expect(conversationPageProps(shell, controller, 'session', services).onRecordingAttached).toBe(before);
    // This writes through the proxy, so the last turn id goes from turn-a1 to turn-a2 while the
    // controller, and with it the cache entry, stays the same.
    Object.assign(controller, {
      activeSession: space('space-a', { turns: [turn('turn-a1'), turn('turn-a2')] }),
    });
    const after = conversationPageProps(shell, controller, 'session', services).onRecordingAttached;
    expect(after).not.toBe(before);
    // The older function is called after the list has grown and still sends turn-a1: the expected
    // turn is fixed when the function is made, not when it runs.
    await before('/r.m4a', 'material-1', true);
    await after('/r.m4a', 'material-1', true);
    // The fourth argument of `addImportedAttachment` is its options object, which carries the
    // expected last turn.
    expect(calls.map((call) => call.args[3])).toEqual([
      { recovered: true, expectedLastTurnId: 'turn-a1' },
      { recovered: true, expectedLastTurnId: 'turn-a2' },
    ]);
  });

  test('a callback made for one space still acts on it after another space opened', async () => {
    const values: Record<string, unknown> = {
      activeSession: space('space-a', { turns: [turn('turn-a1')] }),
    };
    const { controller, calls } = fakeController(values);
    const { shell, drafts } = fakeShell();
    const props = conversationPageProps(shell, controller, 'session', services);
    values['activeSession'] = space('space-b');
    props.onDraftChanged('late text');
    props.onAttachmentPicked('/files/late.pdf');
    await props.onChooseLibraryFiles?.();
    await props.onAttachmentEdited?.('/files/late.pdf', '/files/late-edited.pdf');
    props.onRecordingTranscribingChanged(true);
    await props.onRecordingAttached('/r.m4a', 'material-1', true);
    await props.onSubmitRecordedTurn('spoken', ['/r.m4a'], []);
    // Draft text, the transcribing flag and recordings go straight to the controller, each with
    // the space id captured at build time. The recorded turn also keeps the typed draft and passes
    // its references frozen, here an empty list.
    expect(calls).toEqual([
      { name: 'updateSessionDraft', args: ['space-a', 'late text'] },
      { name: 'setRecordingTranscribing', args: ['space-a', true] },
      {
        name: 'addImportedAttachment',
        args: ['material-1', '/r.m4a', 'space-a', { recovered: true, expectedLastTurnId: 'turn-a1' }],
      },
      {
        name: 'submitSessionTurn',
        args: [
          'spoken',
          ['/r.m4a'],
          { sourceSessionId: 'space-a', preserveDraft: true, frozenReferences: [] },
        ],
      },
    ]);
    // File operations go through the shell. The picked attachment is recorded first although
    // nothing awaits it, because `quietly` starts its operation synchronously.
    expect(drafts).toEqual([
      { name: 'addDraftAttachment', args: ['space-a', '/files/late.pdf'] },
      { name: 'chooseFiles', args: ['space-a'] },
      { name: 'saveEditedAttachment', args: ['space-a', '/files/late.pdf', '/files/late-edited.pdf'] },
    ]);
  });

  test('the dock reads the attachment status of its draft, and chooses files in the library only where offered', () => {
    const { controller } = fakeController({ activeSession: space('space-a') });
    // The trailing underscore keeps the `space` fixture function from being shadowed.
    const space_ = conversationPageProps(fakeShell().shell, controller, 'session', services);
    const memory = conversationPageProps(fakeShell().shell, controller, 'longTermMemory', services);
    expect([space_.draftUploadStatus, memory.draftUploadStatus]).toEqual([
      'status of space-a',
      'status of memory',
    ]);
    expect(memory.onAttachmentEdited).toBeUndefined();
    const plain = conversationPageProps(
      fakeShell({ offersFileLibrary: false }).shell,
      controller,
      'session',
      services,
    );
    expect(plain.onChooseLibraryFiles).toBeUndefined();
  });

  test('a submission that fails says so once, and is not tried again', async () => {
    const { controller, calls } = fakeController(
      { activeSession: space('space-a') },
      { submitSessionTurn: () => Promise.reject(new Error('offline')) },
    );
    const { shell, notices } = fakeShell();
    conversationPageProps(shell, controller, 'session', services).onSubmit('hello', []);
    // `onSubmit` returns nothing to await, and the notice is raised in the rejection handler, so
    // the queue has to drain first.
    await flush();
    expect(notices).toEqual(["Couldn't start the chat. Your draft is safe. Please retry."]);
    expect(calls.filter((c) => c.name === 'submitSessionTurn')).toHaveLength(1);
  });

  test.each([
    ['session', 'submitReplyFeedback'],
    ['longTermMemory', 'submitMemoryReplyFeedback'],
  ] as const)('on the %s page feedback that is not saved shows a notice', async (pageType, operation) => {
    // The answer is read when the operation is called, so the first call resolves to false and the
    // second to true, even though both settle later. One notice in total shows that only the
    // unsaved one is reported.
    let saved = false;
    const { controller } = fakeController(
      { activeSession: space('space-a') },
      { [operation]: () => Promise.resolve(saved) },
    );
    const { shell, notices } = fakeShell();
    const props = conversationPageProps(shell, controller, pageType, services);
    props.onReplyFeedback('turn-1', 'helpful');
    saved = true;
    props.onReplyFeedback('turn-1', 'helpful');
    await flush();
    expect(notices).toEqual(["Couldn't save your feedback. Please retry."]);
  });

  // On this page both refusals carry the same code, whereas the memory page gives attaching a code
  // of its own.
  test('its recordings refuse once the shell is gone', async () => {
    const { controller, calls } = fakeController({ activeSession: space('space-a') });
    const props = conversationPageProps(fakeShell({ isShown: false }).shell, controller, 'session', services);
    await expect(props.onRecordingAttached('/r.m4a', 'material-1', false)).rejects.toMatchObject({
      code: 'recording_owner_closed',
    });
    await expect(props.onSubmitRecordedTurn('hi', [], [])).rejects.toMatchObject({
      code: 'recording_owner_closed',
    });
    expect(calls).toEqual([]);
  });
});

describe('the stream scope of a built page', () => {
  type ScopeElement = ReactElement<{ turnLookup: ConversationTurnLookup }>;
  // The built page is a plain element until something renders it, so the lookup can be read from
  // the scope's props.
  const lookupOf = (
    shell: ConversationPageShell,
    controller: WorkspaceController,
    pageType: 'session' | 'longTermMemory',
  ) => (buildConversationPage(shell, controller, pageType, services) as ScopeElement).props.turnLookup;

  test('keeps one lookup per space across builds, which finds the current form of each turn', () => {
    const { controller } = fakeController(
      {
        activeSession: space('space-a', { turns: [turn('turn-1'), turn('turn-2')] }),
        memoryTurns: [turn('memory-1')],
      },
      { presentationTurn: () => null },
    );
    const values = controller as unknown as Record<string, unknown>;
    const { shell } = fakeShell();
    const first = lookupOf(shell, controller, 'session');
    expect(lookupOf(shell, controller, 'session')).toBe(first);
    const memory = lookupOf(shell, controller, 'longTermMemory');
    // The memory conversation is cached under null, apart from the space ids, so the two pages
    // never share a lookup.
    expect(memory).not.toBe(first);
    expect(memory('memory-1')?.id).toBe('memory-1');

    // A streamed fragment replaces the turn list; the same lookup reads the new one.
    const streamed = turn('turn-2', { generationText: 'Hel' });
    values['activeSession'] = space('space-a', { turns: [turn('turn-1'), streamed] });
    expect(first('turn-2')).toBe(streamed);
    expect(first('turn-3')).toBeUndefined();

    // Once another space is active, the page left behind asks the controller for its own space.
    values['activeSession'] = space('space-b');
    // The lookup now goes to `presentationTurn`, whose null answer it turns into undefined.
    expect(first('turn-2')).toBeUndefined();
    expect(lookupOf(shell, controller, 'session')).not.toBe(first);
  });

  // Each list follows the one before it: the lookup must find the current form of every turn,
  // the first of an id, and nothing of a turn gone, whatever the new list did to the old one.
  test.each([
    { change: 'renews a turn', next: ['a', 'b*', 'c'] },
    { change: 'adds turns at its end', next: ['a', 'b', 'c', 'd', 'e'] },
    { change: 'drops its last turn', next: ['a', 'b'] },
    { change: 'drops a turn in the middle', next: ['a', 'c'] },
    { change: 'puts a turn in before the others', next: ['z', 'a', 'b', 'c'] },
    { change: 'renames a turn', next: ['a', 'b', 'live'] },
    { change: 'adds a second turn of an id', next: ['a', 'b', 'c', 'b'] },
  ])('a list that $change is looked up in full', ({ next }) => {
    // Items are kept by key, so `a` is the same object in the old and the new list, while `b*` is
    // a new object that still has the id `b`. This gives an unchanged turn and a renewed one as
    // distinct cases.
    const made = new Map<string, ReturnType<typeof turn>>();
    const list = (ids: readonly string[]) =>
      ids.map((key) => {
        let item = made.get(key);
        if (!item) {
          item = turn(key.replace('*', ''), key.endsWith('*') ? { generationText: 'more' } : {});
          made.set(key, item);
        }
        return item;
      });
    const { controller } = fakeController(
      { activeSession: space('space-a', { turns: list(['a', 'b', 'c']) }) },
      { presentationTurn: () => null },
    );
    const lookup = lookupOf(fakeShell().shell, controller, 'session');
    // This first call indexes a, b and c at 0, 1 and 2. Without it the next list would be indexed
    // from empty, and the step from one list to the next would go untested.
    expect(lookup('c')).toBe(made.get('c'));
    const turns = list(next);
    (controller as unknown as Record<string, unknown>)['activeSession'] = space('space-a', { turns });
    // Ids missing from the new list are tried too. After `['a', 'c']`, a leftover position 1 for
    // `b` would wrongly return `c`; the shorter list clears the index, so `b` gives undefined.
    for (const id of ['a', 'b', 'c', 'd', 'e', 'z', 'live']) {
      // A plain search returns the first turn of an id, which sets the rule for duplicates: in
      // `['a', 'b', 'c', 'b']` the position of `b` stays 1. The second argument to `expect` names
      // the id in a failure.
      expect(lookup(id), id).toBe(turns.find((t) => t.id === id));
    }
  });
});
