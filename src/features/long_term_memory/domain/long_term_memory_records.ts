import type { ConversationLocationRequest } from '../../../contracts/conversation_location.ts';

/** What kind of statement a memory is; anything the app does not know reads as `unknown`. */
export type LongTermMemoryType = 'world' | 'experience' | 'observation' | 'unknown';

export type MemoryCategory = 'basicInfo' | 'preferences' | 'importantEvent';

/** Base memories are single statements; integrated ones are observations drawn from them. */
export type MemoryLayer = 'base' | 'integrated';

/** How a search was answered: by meaning, or by a limited fallback. */
export type LongTermMemoryRetrievalStatus = 'semantic' | 'degraded';

export type LongTermMemoryLoadStatus = 'loading' | 'ready' | 'failed';

/** Every category, in the order the timeline offers them. */
export const MEMORY_CATEGORIES: readonly MemoryCategory[] = ['basicInfo', 'preferences', 'importantEvent'];
export const MEMORY_LAYERS: readonly MemoryLayer[] = ['base', 'integrated'];

const CATEGORY_WIRE: Readonly<Record<MemoryCategory, string>> = {
  basicInfo: 'basic_info',
  preferences: 'preferences',
  importantEvent: 'important_event',
};

const MEMORY_TYPES: readonly LongTermMemoryType[] = ['world', 'experience', 'observation'];

export function memoryCategoryWireValue(category: MemoryCategory): string {
  return CATEGORY_WIRE[category];
}

/** The category of a wire value; any other value (or none) is no category. */
export function memoryCategoryFromWire(value: unknown): MemoryCategory | undefined {
  return MEMORY_CATEGORIES.find((category) => CATEGORY_WIRE[category] === value);
}

export function memoryTypeFromWire(value: unknown): LongTermMemoryType {
  return MEMORY_TYPES.find((type) => type === value) ?? 'unknown';
}

export function memoryLayerOf(type: LongTermMemoryType): MemoryLayer {
  return type === 'observation' ? 'integrated' : 'base';
}

/** One source of a memory: where it was learnt. */
export class LongTermMemorySourceView {
  constructor(
    readonly id: string,
    /** "conversation", "session_result", "explicit_memory", "source_document" or another value. */
    readonly kind: string,
    readonly label: string,
    readonly tabTitle?: string,
  ) {}
}

/** One memory as the backend answers it. Lists are frozen when the record is made. */
export class LongTermMemoryItemView {
  readonly sources: readonly LongTermMemorySourceView[];
  readonly supportingMemories: readonly LongTermMemoryItemView[];

  constructor(
    readonly id: string,
    readonly content: string,
    readonly memoryType: LongTermMemoryType,
    readonly category: MemoryCategory | undefined,
    /** "valid" marks a memory that may be shown. */
    readonly state: string,
    readonly recordedAt: Date,
    sources: readonly LongTermMemorySourceView[] = [],
    supportingMemories: readonly LongTermMemoryItemView[] = [],
    readonly occurredAt?: Date,
    /** Reveals the conversation turns or result page the memory came from. */
    readonly navigation?: ConversationLocationRequest,
  ) {
    this.sources = Object.freeze([...sources]);
    this.supportingMemories = Object.freeze([...supportingMemories]);
  }

  get layer(): MemoryLayer {
    return memoryLayerOf(this.memoryType);
  }
}

/** One entry per id, at the place where the id first appears, holding its last data. */
export function mergeMemoriesById(items: Iterable<LongTermMemoryItemView>): LongTermMemoryItemView[] {
  const byId = new Map<string, LongTermMemoryItemView>();
  for (const item of items) byId.set(item.id, item);
  return [...byId.values()];
}

export const MemoryPresentationReadiness = {
  /** A memory may be shown when it has a category and its state is exactly "valid". */
  isReady(item: LongTermMemoryItemView): boolean {
    return item.category !== undefined && item.state === 'valid';
  },
} as const;

export class LongTermMemoryGraphNodeView {
  constructor(
    readonly id: string,
    readonly label: string,
    readonly memoryType: LongTermMemoryType,
    readonly category: MemoryCategory | undefined,
  ) {}
}

export class LongTermMemoryGraphEdgeView {
  constructor(
    readonly source: string,
    readonly target: string,
    readonly relation: string,
    readonly weight?: number,
    readonly color?: string,
    readonly lineStyle?: string,
  ) {}
}

/** The graph of integrated memories. */
export class LongTermMemoryGraphView {
  static readonly empty = new LongTermMemoryGraphView([], [], 0, [], false);

  readonly nodes: readonly LongTermMemoryGraphNodeView[];
  readonly edges: readonly LongTermMemoryGraphEdgeView[];
  /** The full records of graph memories. */
  readonly items: readonly LongTermMemoryItemView[];

  constructor(
    nodes: readonly LongTermMemoryGraphNodeView[],
    edges: readonly LongTermMemoryGraphEdgeView[],
    readonly total: number,
    items: readonly LongTermMemoryItemView[],
    readonly indexing: boolean,
  ) {
    this.nodes = Object.freeze([...nodes]);
    this.edges = Object.freeze([...edges]);
    this.items = Object.freeze([...items]);
  }
}

/** One page of the memory list. */
export class MemoryPage {
  readonly items: readonly LongTermMemoryItemView[];

  constructor(
    items: readonly LongTermMemoryItemView[],
    readonly total: number,
    /** None when there is no further page. */
    readonly nextOffset: number | undefined,
    readonly indexing: boolean,
  ) {
    this.items = Object.freeze([...items]);
  }
}

export class MemoryPageQuery {
  /** In insertion order. */
  readonly categories: ReadonlySet<MemoryCategory>;
  readonly layers: ReadonlySet<MemoryLayer>;

  constructor(
    categories: Iterable<MemoryCategory>,
    layers: Iterable<MemoryLayer>,
    readonly offset = 0,
    readonly jumpBefore?: Date,
  ) {
    this.categories = new Set(categories);
    this.layers = new Set(layers);
  }
}

export class LongTermMemorySearchResult {
  readonly items: readonly LongTermMemoryItemView[];

  constructor(
    items: readonly LongTermMemoryItemView[],
    readonly retrievalStatus: LongTermMemoryRetrievalStatus,
  ) {
    this.items = Object.freeze([...items]);
  }
}

export class LongTermMemoryRefreshRequest {
  constructor(
    /** The space in whose name the refresh is asked. */
    readonly sessionId: string,
    /** Idempotency id made by the caller. */
    readonly clientRequestId: string,
  ) {}
}

export class LongTermMemoryRefreshResult {
  constructor(readonly runId: string) {}
}

/**
 * A failure of the memory runtime, with a snake_case code. The optional
 * message of the answer is `detail`; the error's own message is its text
 * form, the code alone or the code, ": " and the detail.
 */
export class LongTermMemoryRuntimeException extends Error {
  constructor(
    readonly code: string,
    readonly detail?: string,
  ) {
    super(detail === undefined ? code : `${code}: ${detail}`);
    this.name = 'LongTermMemoryRuntimeException';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The account's client of the backend's long-term-memory API. Every
 * operation fails with `LongTermMemoryRuntimeException`, except that a
 * failure of the authorization-headers provider passes through unchanged.
 */
export interface LongTermMemoryManagementRuntime {
  page(query: MemoryPageQuery): Promise<MemoryPage>;
  graph(): Promise<LongTermMemoryGraphView>;
  /** The caller trims the query and never passes an empty text. */
  search(query: string): Promise<LongTermMemorySearchResult>;
  /** Undefined when the memory does not exist. */
  get(id: string): Promise<LongTermMemoryItemView | undefined>;
  /** Delivered only after the refresh run has completed. */
  requestRefresh(request: LongTermMemoryRefreshRequest): Promise<LongTermMemoryRefreshResult>;
}
