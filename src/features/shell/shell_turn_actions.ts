import { ConversationContextReference, type ConversationQuote } from '../../contracts/quadrel_models.ts';
import { pickText } from '../../l10n/app_language.ts';
import type { LongTermMemoryPageState } from '../long_term_memory/application/long_term_memory_page_state.ts';
import type {
  LongTermMemoryItemView,
  LongTermMemorySourceView,
} from '../long_term_memory/domain/long_term_memory_records.ts';

/** What the turn actions call of the workspace controller. */
export interface TurnActionsWorkspace {
  stopActiveTurn(): Promise<boolean>;
  retryFailedTurn(turnId: string): Promise<boolean>;
  editQueuedTurn(turnId: string): Promise<boolean>;
  stopMemoryTurn(): Promise<boolean>;
  retryMemoryTurn(turnId: string): Promise<boolean>;
  editQueuedMemoryTurn(
    turnId: string,
  ): Promise<{ readonly contextReferences: readonly ConversationContextReference[] } | null>;
  submitMemoryTurn(
    text: string,
    attachments: readonly string[],
    contextReferences: readonly ConversationContextReference[],
    memoryContextIds: ReadonlySet<string>,
    options?: { onAccepted?: () => void },
  ): Promise<unknown>;
  addQuote(quote: ConversationQuote, memory: boolean): boolean;
}

/** The memory page's selection and single memories, as the memory chat uses them. */
export interface TurnActionsMemory {
  readonly state: LongTermMemoryPageState;
  readonly selectedIds: ReadonlySet<string>;
  readonly selectedItems: readonly LongTermMemoryItemView[];
  setSelection(ids: Iterable<string>): void;
  /** The memory only when it can be shown. */
  get(id: string): Promise<LongTermMemoryItemView | undefined>;
  load(): Promise<void>;
}

/** One memory's details as the shell opens them. */
export interface MemoryDetailsPresentation {
  readonly memory: LongTermMemoryItemView;
  readonly loadItem: (id: string) => Promise<LongTermMemoryItemView | undefined>;
  readonly onOpenRelated: (memory: LongTermMemoryItemView) => void;
  readonly selected: boolean;
  readonly pageState: LongTermMemoryPageState;
  /** Absent where the memory cannot be chosen for the chat. */
  readonly onToggleSelection?: () => void;
}

export interface TurnActionsHost {
  isShown(): boolean;
  readonly workspace: TurnActionsWorkspace;
  readonly memory: TurnActionsMemory;
  showErrorNotice(text: string): void;
  showInfoNotice(text: string): void;
  /** Each opens its dialog where the user is now: over the open detail page, else over the shell. */
  presentQuote(quote: ConversationQuote): void;
  presentMemoryDetails(presentation: MemoryDetailsPresentation): void;
  presentMemorySource(source: LongTermMemorySourceView): void;
}

const texts = {
  alreadyFinished: () => pickText('This turn has already finished.', '本轮已经结束，无需停止'),
  stopFailed: () =>
    pickText("Couldn't stop this task. Please try again shortly.", '暂时无法停止，请稍后重试'),
  notRetryable: () => pickText("This turn can't be retried right now.", '这轮暂时不能重试'),
  retryFailed: () =>
    pickText("Couldn't retry. Check your connection and try again.", '重试没有成功，请检查网络后再试'),
  draftFirst: () =>
    pickText(
      'Send or clear your draft before editing a queued message.',
      '请先发送或清空当前输入，再编辑排队内容。',
    ),
};

async function answered(
  host: TurnActionsHost,
  call: () => Promise<boolean>,
  refused: () => string,
  failed: () => string,
): Promise<void> {
  try {
    const done = await call();
    if (!done && host.isShown()) host.showInfoNotice(refused());
  } catch {
    if (host.isShown()) host.showErrorNotice(failed());
  }
}

export function stopConversation(host: TurnActionsHost, memory: boolean): Promise<void> {
  const workspace = host.workspace;
  return answered(
    host,
    () => (memory ? workspace.stopMemoryTurn() : workspace.stopActiveTurn()),
    texts.alreadyFinished,
    texts.stopFailed,
  );
}

export function retryTurn(host: TurnActionsHost, turnId: string, memory: boolean): Promise<void> {
  const workspace = host.workspace;
  return answered(
    host,
    () => (memory ? workspace.retryMemoryTurn(turnId) : workspace.retryFailedTurn(turnId)),
    texts.notRetryable,
    texts.retryFailed,
  );
}

/** Puts a queued turn of the space back into the draft; its failures pass on. */
export async function editQueuedTurn(host: TurnActionsHost, turnId: string): Promise<void> {
  const done = await host.workspace.editQueuedTurn(turnId);
  if (!done && host.isShown()) host.showInfoNotice(texts.draftFirst());
}

/**
 * Puts a queued memory turn back into the draft, and its memories back into
 * the selection; refused while memories are chosen for the draft.
 */
export async function editQueuedMemoryTurn(host: TurnActionsHost, turnId: string): Promise<void> {
  if (host.memory.selectedIds.size > 0) {
    host.showInfoNotice(texts.draftFirst());
    return;
  }
  const turn = await host.workspace.editQueuedMemoryTurn(turnId);
  if (!turn) {
    if (host.isShown()) host.showInfoNotice(texts.draftFirst());
    return;
  }
  host.memory.setSelection(turn.contextReferences.filter((r) => r.kind === 'memory').map((r) => r.id));
}

function memoryReference(item: LongTermMemoryItemView): ConversationContextReference {
  return new ConversationContextReference({ id: item.id, kind: 'memory', label: item.content });
}

/** The chosen memories as references of the memory draft, in selection order. */
export function memoryContextReferences(memory: TurnActionsMemory): ConversationContextReference[] {
  const ids = memory.selectedIds;
  if (ids.size === 0) return [];
  const items = new Map(memory.selectedItems.map((item) => [item.id, item]));
  return [...ids].flatMap((id) => {
    const item = items.get(id);
    return item ? [memoryReference(item)] : [];
  });
}

/**
 * Sends a turn of the memory chat with the memories chosen at the moment of
 * sending (the controller adds the draft's quotes), clears the choice once the
 * backend took the turn, and reloads the memory page. Its failures pass on.
 */
export async function submitMemoryTurn(
  host: TurnActionsHost,
  text: string,
  attachments: readonly string[],
): Promise<void> {
  const memory = host.memory;
  const ids = new Set(memory.selectedIds);
  const references = memory.selectedItems.filter((item) => ids.has(item.id)).map(memoryReference);
  try {
    await host.workspace.submitMemoryTurn(text, attachments, references, ids, {
      onAccepted: () => memory.setSelection([]),
    });
  } finally {
    await memory.load();
  }
}

export function removeMemoryContext(memory: TurnActionsMemory, memoryId: string): void {
  memory.setSelection([...memory.selectedIds].filter((id) => id !== memoryId));
}

/** Adds a quote to the draft; a refused one (too many or too long) is explained. */
export function addQuote(host: TurnActionsHost, quote: ConversationQuote, memory: boolean): boolean {
  const added = host.workspace.addQuote(quote, memory);
  if (!added) {
    host.showInfoNotice(
      pickText(
        "Couldn't add this reference. Check its source or select less content and retry.",
        '引用未添加：请检查来源，或减少引用内容后重试。',
      ),
    );
  }
  return added;
}

export function openContextReference(
  host: TurnActionsHost,
  reference: ConversationContextReference,
): Promise<void> {
  if (reference.quote) {
    host.presentQuote(reference.quote);
    return Promise.resolve();
  }
  return openMemoryReference(host, reference.id);
}

async function openMemory(host: TurnActionsHost, memoryId: string, selectable: boolean): Promise<void> {
  const memory = host.memory;
  const item = await memory.get(memoryId);
  if (!host.isShown()) return;
  if (!item) {
    host.showErrorNotice(pickText("Can't open this memory right now.", '这条记忆暂时无法打开'));
    return;
  }
  const loadItem = (id: string) => memory.get(id);
  if (!selectable) {
    host.presentMemoryDetails({
      memory: item,
      loadItem,
      onOpenRelated: (related) => void openMemory(host, related.id, false),
      selected: false,
      pageState: memory.state,
    });
    return;
  }
  host.presentMemoryDetails({
    memory: item,
    loadItem,
    onOpenRelated: (related) => void openMemory(host, related.id, true),
    selected: memory.selectedIds.has(item.id),
    pageState: memory.state,
    onToggleSelection: () => {
      const ids = memory.selectedIds;
      memory.setSelection(ids.has(item.id) ? [...ids].filter((id) => id !== item.id) : [...ids, item.id]);
    },
  });
}

/** The details of a memory of the draft or of a turn, with its choice for the chat. */
export function openMemoryReference(host: TurnActionsHost, memoryId: string): Promise<void> {
  return openMemory(host, memoryId, true);
}

/** The details of a memory a reply drew on; view-only. */
export function openConversationMemorySource(host: TurnActionsHost, memoryId: string): Promise<void> {
  return openMemory(host, memoryId, false);
}
