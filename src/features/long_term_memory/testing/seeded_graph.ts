import {
  LongTermMemoryGraphEdgeView,
  LongTermMemoryGraphNodeView,
  LongTermMemoryGraphView,
  LongTermMemoryItemView,
  type MemoryCategory,
} from '../domain/long_term_memory_records.ts';

/** A small fast generator of numbers in [0, 1) that gives the same run for the same seed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const TOPICS = [
  'Morning run by the river',
  'Green tea before work',
  'Reads science fiction',
  'Learning to play the cello',
  'Sister lives in Lisbon',
  'Allergic to peanuts',
  'Prefers window seats',
  'Moved to a new flat in spring',
  'Started a pottery class',
  'Plans a trip to Kyoto',
  'Works on a design team',
  'Keeps a garden on the balcony',
  '喜欢周末去爬山',
  '正在学习日语',
  'Finished a half marathon',
  'Cooks for friends on Fridays',
];
const CATEGORIES: ReadonlyArray<MemoryCategory | undefined> = [
  'basicInfo',
  'preferences',
  'importantEvent',
  'preferences',
  'basicInfo',
  undefined,
];
const RELATIONS = ['semantic', 'temporal', 'entity', 'causal', 'mentions'];

export interface SeededGraphOptions {
  readonly nodes: number;
  readonly edges: number;
  readonly seed?: number;
  /** Node 0 is linked to every other node before the rest are drawn. */
  readonly hub?: boolean;
  /** Ids start with this text, so two graphs can share some ids and not others. */
  readonly prefix?: string;
  /** The relations the links are drawn from. */
  readonly relations?: readonly string[];
}

/**
 * A graph of integrated memories made from a seed: labels, categories (one
 * in six none), links of every relation, some dashed, some with their own
 * colour, some without a weight; and the full record of each memory.
 */
export function seededGraph({
  nodes,
  edges,
  seed = 7,
  hub = false,
  prefix = 'memory-',
  relations = RELATIONS,
}: SeededGraphOptions) {
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  const nodeViews = Array.from({ length: nodes }, (_, i) => {
    const label = `${pick(TOPICS)} ${i}`;
    return new LongTermMemoryGraphNodeView(
      `${prefix}${i}`,
      label,
      'observation',
      CATEGORIES[i % CATEGORIES.length],
    );
  });
  const keys = new Set<string>();
  const edgeViews: LongTermMemoryGraphEdgeView[] = [];
  if (hub) {
    for (let i = 1; i < nodes; i++) {
      keys.add(`0:${i}:semantic`);
      edgeViews.push(new LongTermMemoryGraphEdgeView(`${prefix}0`, `${prefix}${i}`, 'semantic', 0.8));
    }
  }
  while (edgeViews.length < edges) {
    const a = Math.floor(random() * nodes);
    const b = Math.floor(random() * nodes);
    if (a === b) continue;
    const relation = pick(relations);
    const key = `${Math.min(a, b)}:${Math.max(a, b)}:${relation}`;
    if (keys.has(key)) continue;
    keys.add(key);
    const roll = random();
    edgeViews.push(
      new LongTermMemoryGraphEdgeView(
        `${prefix}${a}`,
        `${prefix}${b}`,
        relation,
        roll < 0.1 ? undefined : Math.round(random() * 100) / 100,
        roll > 0.9 ? '#F97316' : undefined,
        roll > 0.75 && roll < 0.85 ? 'dashed' : undefined,
      ),
    );
  }
  const items = nodeViews.map(
    (node, i) =>
      new LongTermMemoryItemView(
        node.id,
        `${node.label}: remembered from a chat`,
        'observation',
        node.category,
        'valid',
        new Date(2026, 0, 1 + (i % 28)),
      ),
  );
  return new LongTermMemoryGraphView(nodeViews, edgeViews, nodes, items, false);
}
