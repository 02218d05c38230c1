import {
  LongTermMemoryGraphView,
  MemoryPresentationReadiness,
  type LongTermMemoryItemView,
  type LongTermMemoryLoadStatus,
  type LongTermMemoryRetrievalStatus,
} from '../domain/long_term_memory_records.ts';

/** The map and the carousel show at most this many memories. */
export const MEMORY_PRESENTATION_LIMIT = 200;

export interface LongTermMemoryPageFields {
  /** Timeline pages or the last search answer. */
  readonly items: readonly LongTermMemoryItemView[];
  readonly status: LongTermMemoryLoadStatus;
  /** How the last search was answered. */
  readonly retrievalStatus: LongTermMemoryRetrievalStatus;
  /** User text of the last list failure. */
  readonly error: string | undefined;
  readonly graph: LongTermMemoryGraphView;
  readonly graphStatus: LongTermMemoryLoadStatus;
  readonly graphError: string | undefined;
  /** Memories of the list query in all. */
  readonly total: number;
  /** Offset of the next list page; none when there is none. */
  readonly nextOffset: number | undefined;
  /** A timeline page is being loaded. */
  readonly loadingMore: boolean;
  /** The backend is still preparing the presentation. */
  readonly indexing: boolean;
}

/** What the memory page shows; every change builds a new one. */
export class LongTermMemoryPageState implements LongTermMemoryPageFields {
  static readonly initial = new LongTermMemoryPageState({
    items: [],
    status: 'loading',
    retrievalStatus: 'semantic',
    error: undefined,
    graph: LongTermMemoryGraphView.empty,
    graphStatus: 'loading',
    graphError: undefined,
    total: 0,
    nextOffset: undefined,
    loadingMore: false,
    indexing: false,
  });

  readonly items: readonly LongTermMemoryItemView[];
  readonly status: LongTermMemoryLoadStatus;
  readonly retrievalStatus: LongTermMemoryRetrievalStatus;
  readonly error: string | undefined;
  readonly graph: LongTermMemoryGraphView;
  readonly graphStatus: LongTermMemoryLoadStatus;
  readonly graphError: string | undefined;
  readonly total: number;
  readonly nextOffset: number | undefined;
  readonly loadingMore: boolean;
  readonly indexing: boolean;

  constructor(private readonly fields: LongTermMemoryPageFields) {
    this.items = Object.freeze([...fields.items]);
    this.status = fields.status;
    this.retrievalStatus = fields.retrievalStatus;
    this.error = fields.error;
    this.graph = fields.graph;
    this.graphStatus = fields.graphStatus;
    this.graphError = fields.graphError;
    this.total = fields.total;
    this.nextOffset = fields.nextOffset;
    this.loadingMore = fields.loadingMore;
    this.indexing = fields.indexing;
  }

  /** A copy with the given fields replaced; a field given as undefined becomes none. */
  copyWith(changes: Partial<LongTermMemoryPageFields>): LongTermMemoryPageState {
    return new LongTermMemoryPageState({ ...this.fields, ...changes });
  }

  /**
   * The state reduced to what may be shown: ready list items; graph nodes of
   * observations with a category whose memory the list does not hold as
   * not ready, at most 200; the edges between kept nodes; the ready graph
   * items of kept nodes, at most 200. Applied to its own result it changes
   * nothing.
   */
  forPresentation(): LongTermMemoryPageState {
    const ready = (item: LongTermMemoryItemView) => MemoryPresentationReadiness.isReady(item);
    const hidden = new Set(this.items.filter((item) => !ready(item)).map((item) => item.id));
    const graph = this.graph;
    const nodes = graph.nodes
      .filter(
        (node) => node.memoryType === 'observation' && node.category !== undefined && !hidden.has(node.id),
      )
      .slice(0, MEMORY_PRESENTATION_LIMIT);
    const kept = new Set(nodes.map((node) => node.id));
    const edges = graph.edges.filter((edge) => kept.has(edge.source) && kept.has(edge.target));
    const graphItems = graph.items
      .filter((item) => ready(item) && kept.has(item.id))
      .slice(0, MEMORY_PRESENTATION_LIMIT);
    return this.copyWith({
      items: this.items.filter(ready),
      graph: new LongTermMemoryGraphView(nodes, edges, graph.total, graphItems, graph.indexing),
    });
  }
}
