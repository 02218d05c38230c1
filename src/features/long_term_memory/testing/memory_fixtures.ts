/*
 * Builds memory data for tests: the wire form of a memory, finished records, and a graph made from
 * such records. The wire form and the records share the same default text, category, state and
 * recording time but not the same type. A hand-settled promise lets a test decide when an awaited
 * call ends.
 */
import { ConversationLocationRequest } from '../../../contracts/conversation_location.ts';
import {
  LongTermMemoryGraphEdgeView,
  LongTermMemoryGraphNodeView,
  LongTermMemoryGraphView,
  LongTermMemoryItemView,
  LongTermMemorySourceView,
  type LongTermMemoryType,
  type MemoryCategory,
} from '../domain/long_term_memory_records.ts';

/** A memory as the backend answers it, valid unless a test overrides a key. */
export function memoryWire(id: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides come last, so they win over the defaults. They replace whole values: passing
  // `sources` drops the default source instead of adding to it.
  return {
    id,
    content: `Memory ${id}`,
    memoryType: 'world',
    category: 'preferences',
    state: 'valid',
    recordedAt: '2026-02-03T04:05:06.000Z',
    tags: ['demo'],
    sources: [{ id: `source-${id}`, kind: 'conversation', label: 'Chat' }],
    ...overrides,
  };
}

export interface ItemOptions {
  readonly content?: string;
  readonly type?: LongTermMemoryType;
  /**
   * Null asks for a memory without a category, while leaving the key out gives `preferences`.
   */
  readonly category?: MemoryCategory | null;
  readonly state?: string;
  readonly recordedAt?: Date;
  readonly occurredAt?: Date;
  readonly sources?: readonly LongTermMemorySourceView[];
  readonly supporting?: readonly LongTermMemoryItemView[];
  readonly navigation?: ConversationLocationRequest;
}

/** A memory record; ready to be shown unless a test says otherwise. */
export function item(id: string, options: ItemOptions = {}): LongTermMemoryItemView {
  // The default type is `observation`, so the record lies in the integrated layer, whereas
  // `memoryWire` defaults to `world`, which lies in the base layer.
  return new LongTermMemoryItemView(
    id,
    options.content ?? `Memory ${id}`,
    options.type ?? 'observation',
    options.category === null ? undefined : (options.category ?? 'preferences'),
    options.state ?? 'valid',
    options.recordedAt ?? new Date('2026-02-03T04:05:06Z'),
    options.sources ?? [],
    options.supporting ?? [],
    options.occurredAt,
    options.navigation,
  );
}

/** A graph over the given observations, linked by `links` (source, target). */
export function graphOf(
  items: readonly LongTermMemoryItemView[],
  links: ReadonlyArray<readonly [string, string]> = [],
): LongTermMemoryGraphView {
  // Nodes follow the order of `items`, and the total is their count. Links are not checked against
  // the items, so an edge may name an id that has no node.
  return new LongTermMemoryGraphView(
    items.map(
      (memory) =>
        new LongTermMemoryGraphNodeView(memory.id, memory.content, memory.memoryType, memory.category),
    ),
    links.map(([source, target]) => new LongTermMemoryGraphEdgeView(source, target, 'semantic', 0.5)),
    items.length,
    items,
    false,
  );
}

/** A promise the test settles by hand. */
export function deferred<T>() {
  // The `!` is needed because the compiler cannot see that the promise runs its callback at once,
  // which sets both functions before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Only the first call of `resolve` or `reject` counts; later ones have no effect.
  return { promise, resolve, reject };
}
