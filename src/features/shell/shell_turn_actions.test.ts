/*
 * Checks what the turn actions tell the user and what they do to the chosen memories, using a fake
 * workspace, memory store and notices. Each harness call builds a fresh set: notices and selection
 * changes go to log, opened memory details collect in details, and a test swaps a workspace method
 * to get a refusal or a failure. The swap works because host holds the same workspace object and
 * the actions look the method up when they run.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { ConversationContextReference, ConversationQuote } from '../../contracts/quadrel_models.ts';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import { LongTermMemoryPageState } from '../long_term_memory/application/long_term_memory_page_state.ts';
import {
  LongTermMemoryItemView,
  LongTermMemorySourceView,
} from '../long_term_memory/domain/long_term_memory_records.ts';
import {
  addQuote,
  editQueuedMemoryTurn,
  editQueuedTurn,
  memoryContextReferences,
  openContextReference,
  openConversationMemorySource,
  retryTurn,
  stopConversation,
  submitMemoryTurn,
  type MemoryDetailsPresentation,
  type TurnActionsHost,
} from './shell_turn_actions.ts';

const memoryItem = (id: string, content: string) =>
  new LongTermMemoryItemView(id, content, 'fact' as never, undefined, 'valid', new Date(0));

function harness() {
  const log: string[] = [];
  const details: MemoryDetailsPresentation[] = [];
  const items = new Map([
    ['m1', memoryItem('m1', 'Likes tea')],
    ['m2', memoryItem('m2', 'Lives in Lisbon')],
  ]);
  const memory = {
    state: LongTermMemoryPageState.initial,
    selectedIds: new Set<string>() as ReadonlySet<string>,
    selectedItems: [] as LongTermMemoryItemView[],
    // Replaces the set instead of changing it, so a set handed out earlier keeps its contents.
    // Items follow the order of the ids, and an id with no entry in items stays in selectedIds but
    // is left out of selectedItems.
    setSelection(ids: Iterable<string>) {
      memory.selectedIds = new Set(ids);
      memory.selectedItems = [...memory.selectedIds].flatMap((id) => items.get(id) ?? []);
      log.push(`select:${[...memory.selectedIds].join(',')}`);
    },
    get: (id: string) => Promise.resolve(items.get(id)),
    load: () => {
      log.push('load');
      return Promise.resolve();
    },
  };
  const answer = (value: boolean | Error) => () =>
    value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  const workspace = {
    stopActiveTurn: answer(true),
    retryFailedTurn: answer(true) as (id: string) => Promise<boolean>,
    editQueuedTurn: answer(true) as (id: string) => Promise<boolean>,
    stopMemoryTurn: answer(true),
    retryMemoryTurn: answer(true) as (id: string) => Promise<boolean>,
    // Mixes a memory with a quote so that a test can see the quote's id being filtered out of the
    // restored selection.
    editQueuedMemoryTurn: (_id: string) =>
      Promise.resolve<{ contextReferences: ConversationContextReference[] } | null>({
        contextReferences: [
          new ConversationContextReference({ id: 'm2', kind: 'memory', label: 'Lives in Lisbon' }),
          new ConversationContextReference({ id: 'q1', kind: 'quote', quote: quote('q1') }),
        ],
      }),
    // Logs first, then calls onAccepted before returning its promise, so clearing the choice lands
    // between the submit line and the reload.
    submitMemoryTurn: (
      _text: string,
      _attachments: readonly string[],
      references: readonly ConversationContextReference[],
      ids: ReadonlySet<string>,
      options?: { onAccepted?: () => void },
    ) => {
      log.push(`submit:${references.map((r) => `${r.id}=${r.label}`).join(',')}:${[...ids].join(',')}`);
      options?.onAccepted?.();
      return Promise.resolve(null);
    },
    addQuote: (_quote: ConversationQuote, _memory: boolean) => true,
  };
  const host = {
    isShown: () => true,
    workspace,
    memory,
    showErrorNotice: (text: string) => log.push(`error:${text}`),
    showInfoNotice: (text: string) => log.push(`info:${text}`),
    presentQuote: (q: ConversationQuote) => log.push(`quote:${q.id}`),
    presentMemoryDetails: (presentation: MemoryDetailsPresentation) => details.push(presentation),
    presentMemorySource: (source: LongTermMemorySourceView) => log.push(`source:${source.label}`),
  } satisfies TurnActionsHost;
  return { log, details, memory, workspace, host };
}

function quote(id: string): ConversationQuote {
  return new ConversationQuote({
    id,
    sourceTurnId: 't1',
    sourceRunId: 'r1',
    role: 'assistant',
    sourceDigest: 'd',
    start: 0,
    end: 5,
    text: 'Hello',
  });
}

describe('turn actions', () => {
  beforeEach(() => setTestLanguage('en'));

  type Action = 'stop' | 'retry' | 'memory stop' | 'memory retry' | 'edit';
  // A false answer is a refusal and yields an info notice, an Error is a failed call and yields an
  // error notice, and true yields none. Edit has no Error row because editQueuedTurn does not
  // catch; the next test covers that.
  test.each<[Action, boolean | Error, string[]]>([
    ['stop', false, ['info:This turn has already finished.']],
    ['stop', new Error('offline'), ["error:Couldn't stop this task. Please try again shortly."]],
    ['memory stop', false, ['info:This turn has already finished.']],
    ['retry', false, ["info:This turn can't be retried right now."]],
    ['memory retry', new Error('offline'), ["error:Couldn't retry. Check your connection and try again."]],
    ['edit', false, ['info:Send or clear your draft before editing a queued message.']],
    ['stop', true, []],
  ])('%s answered %s', async (action, value, notices) => {
    const { log, workspace, host } = harness();
    const answer = () => (value instanceof Error ? Promise.reject(value) : Promise.resolve(value));
    workspace.stopActiveTurn = answer;
    workspace.stopMemoryTurn = answer;
    workspace.retryFailedTurn = answer;
    workspace.retryMemoryTurn = answer;
    workspace.editQueuedTurn = answer;
    const run = {
      stop: () => stopConversation(host, false),
      'memory stop': () => stopConversation(host, true),
      retry: () => retryTurn(host, 't1', false),
      'memory retry': () => retryTurn(host, 't1', true),
      edit: () => editQueuedTurn(host, 't1'),
    }[action];
    await run();
    expect(log).toEqual(notices);
  });

  test('a failed edit of a queued turn of the space passes on', async () => {
    const { workspace, host } = harness();
    workspace.editQueuedTurn = () => Promise.reject(new Error('disk'));
    await expect(editQueuedTurn(host, 't1')).rejects.toThrow('disk');
  });

  test('editing a queued memory turn is refused while memories are chosen, and restores its memories', async () => {
    const chosen = harness();
    chosen.memory.setSelection(['m1']);
    // Empties the array in place, since the harness closures write to this same array. It drops
    // the select:m1 line that the setup produced.
    chosen.log.length = 0;
    let asked = false;
    // The comma expression records the call and still returns a promise. If asked stays false, the
    // refusal came before the workspace was reached.
    chosen.workspace.editQueuedMemoryTurn = () => ((asked = true), Promise.resolve(null));
    await editQueuedMemoryTurn(chosen.host, 't1');
    expect([asked, chosen.log]).toEqual([
      false,
      ['info:Send or clear your draft before editing a queued message.'],
    ]);
    // A new harness has nothing chosen, so the edit goes through. Of the references m2 and q1,
    // only the memory is selected again.
    const empty = harness();
    await editQueuedMemoryTurn(empty.host, 't1');
    expect(empty.log).toEqual(['select:m2']);
  });

  test('a memory turn carries the memories chosen when it was sent, both ids, and clears the choice once taken', async () => {
    const { log, memory, workspace, host } = harness();
    memory.setSelection(['m2', 'm1']);
    // The controller lists its items in its own order, which the references follow.
    memory.selectedItems = [memoryItem('m1', 'Likes tea'), memoryItem('m2', 'Lives in Lisbon')];
    log.length = 0;
    const submit = workspace.submitMemoryTurn;
    workspace.submitMemoryTurn = (...args) => {
      // The user changes the choice while the turn is being sent.
      memory.setSelection(['m1']);
      return submit(...args);
    };
    await submitMemoryTurn(host, 'What do you know?', []);
    // The ids and references are fixed before the workspace is called. So select:m1 comes from the
    // change midway, yet the submit line still names both memories: references in item order m1,
    // m2, ids in selection order m2, m1. Then onAccepted empties the choice and the finally block
    // reloads.
    expect(log).toEqual(['select:m1', 'submit:m1=Likes tea,m2=Lives in Lisbon:m2,m1', 'select:', 'load']);
  });

  test('the draft shows the chosen memories in their order and skips one without its item', () => {
    const { memory } = harness();
    // The fields are set directly because setSelection would list the items in selection order.
    // Here the ids put m2 first and the items put m1 first, which shows that the ids decide; gone
    // has no item and yields no reference.
    memory.selectedIds = new Set(['m2', 'gone', 'm1']);
    memory.selectedItems = [memoryItem('m1', 'Likes tea'), memoryItem('m2', 'Lives in Lisbon')];
    expect(memoryContextReferences(memory).map((r) => [r.id, r.kind, r.label])).toEqual([
      ['m2', 'memory', 'Lives in Lisbon'],
      ['m1', 'memory', 'Likes tea'],
    ]);
  });

  test('a refused quote is explained', () => {
    const { log, workspace, host } = harness();
    workspace.addQuote = () => false;
    expect(addQuote(host, quote('q21'), false)).toBe(false);
    expect(log).toEqual([
      "info:Couldn't add this reference. Check its source or select less content and retry.",
    ]);
  });

  test('a reference opens its quote, or its memory with the choice for the chat', async () => {
    const { log, details, memory, host } = harness();
    await openContextReference(host, new ConversationContextReference({ id: 'q1', quote: quote('q1') }));
    await openContextReference(host, new ConversationContextReference({ id: 'm1', kind: 'memory' }));
    expect(log).toEqual(['quote:q1']);
    expect([details[0]!.memory.id, details[0]!.selected]).toEqual(['m1', false]);
    // The toggle reads the selection when it is called, not when the details were opened. Nothing
    // is chosen yet, so m1 is added; a second call would remove it.
    details[0]!.onToggleSelection!();
    expect([...memory.selectedIds]).toEqual(['m1']);
  });

  test('a memory a reply drew on is view-only; one that cannot be shown opens nothing and says so', async () => {
    const { log, details, host } = harness();
    await openConversationMemorySource(host, 'm2');
    expect(details[0]!.onToggleSelection).toBeUndefined();
    // No item has this id, so get answers undefined: the error notice appears and details keeps
    // its single entry for m2.
    await openConversationMemorySource(host, 'hidden');
    expect(details).toHaveLength(1);
    expect(log).toEqual(["error:Can't open this memory right now."]);
  });
});
