/*
 * Mounts `LongTermMemoryCanvas` with fixed data and no controller or backend, and opens a small
 * control surface on `window.memoryPage` for the browser test. Selection and the loading flag are
 * React state, so changing them draws the page again. Load requests and reported selections go to
 * lists outside the component, where the test reads them.
 */
import { useEffect, useState } from 'react';
import { FixtureLanguageSwitch, mountFixture } from '../../../shared/widgets/testing/fixture_page.tsx';
import { TestDevice } from '../../session/widgets/testing/test_device.tsx';
import { LongTermMemoryPageState } from '../application/long_term_memory_page_state.ts';
import { LongTermMemoryGraphView, type MemoryCategory } from '../domain/long_term_memory_records.ts';
import { item } from '../testing/memory_fixtures.ts';
import { seededGraph } from '../testing/seeded_graph.ts';
import { LongTermMemoryCanvas, type LongTermMemoryCanvasActions } from './long_term_memory_page.tsx';

// The memory page's frame over a scripted state of 40 memories and a graph of 60, for the browser check.

const CATEGORIES: readonly MemoryCategory[] = ['basicInfo', 'preferences', 'importantEvent'];
const TEXTS = [
  'Prefers green tea in the morning and no coffee after 15:00',
  'Works as a product designer at a mid-sized software company',
  'Ran a first half marathon along the river with the running club',
  'Keeps a steady weekday routine built around a morning run and a fixed start time',
];
/**
 * Minutes below zero roll back into earlier hours, so the entries run newest first, 7 minutes
 * apart: number 5 has minute -5 and lands at 08:55. Types and categories both cycle by three, so
 * each observation here is a `basicInfo` memory.
 */
const items = Array.from({ length: 40 }, (_, i) =>
  item(`m${i}`, {
    content: TEXTS[i % TEXTS.length]!,
    type: i % 3 === 0 ? 'observation' : 'world',
    category: CATEGORIES[i % 3]!,
    recordedAt: new Date(2025, 11, 20, 9, 30 - i * 7),
  }),
);
// The page knows the full records of the first 30 graph memories only.
const seeded = seededGraph({ nodes: 60, edges: 120, seed: 5 });
/**
 * All 60 nodes stay on the map while half have no record, which gives the test both kinds of node
 * to open.
 */
const graph = new LongTermMemoryGraphView(
  seeded.nodes,
  seeded.edges,
  seeded.total,
  seeded.items.slice(0, 30),
  false,
);
const device = new TestDevice();

const loadMore: string[] = [];
const selections: string[][] = [];

declare global {
  interface Window {
    memoryPage?: {
      loadMoreCalls(): number;
      selections: string[][];
      setMetrics: TestDevice['setMetrics'];
      select(ids: string[]): void;
      setLoadingMore(on: boolean): void;
    };
  }
}

function Page() {
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [loadingMore, setLoadingMore] = useState(false);
  // A `nextOffset` tells the page that more can be loaded; without it nearing the end would have
  // nothing to ask for.
  const state = LongTermMemoryPageState.initial.copyWith({
    status: 'ready',
    graphStatus: 'ready',
    items,
    graph,
    total: 120,
    nextOffset: 50,
    loadingMore,
  });
  const actions: LongTermMemoryCanvasActions = {
    // Only counts the request: no rows arrive, so the list keeps its length while the test
    // scrolls.
    onLoadMore: () => loadMore.push('more'),
    onFilter: () => undefined,
    onJumpToDate: () => Promise.resolve(),
    onRetry: () => undefined,
    onSelectionChanged: (ids) => {
      selections.push([...ids]);
      setSelected(new Set(ids));
    },
    // List ids start with `m` and a number, graph ids with `memory-`, so the two sets do not
    // clash. An unknown id gives undefined.
    onLoadDetails: (id) => Promise.resolve([...items, ...graph.items].find((m) => m.id === id)),
  };
  useEffect(() => {
    // Running once is enough, as these functions use only state setters, which never change, and
    // values from outside the component.
    window.memoryPage = {
      loadMoreCalls: () => loadMore.length,
      selections,
      setMetrics: (changes) => device.setMetrics(changes),
      // Bypasses `onSelectionChanged`, so `selections` holds only what the page itself reported.
      select: (ids) => setSelected(new Set(ids)),
      setLoadingMore,
    };
  }, []);
  return device.wrap(
    <main className="memory-page-fixture">
      <div className="memory-page-fixture__controls">
        <FixtureLanguageSwitch />
      </div>
      <LongTermMemoryCanvas state={state} selectedIds={selected} actions={actions} />
    </main>,
  );
}

await mountFixture(
  <Page />,
  `
  .memory-page-fixture { height: 100%; display: flex; flex-direction: column; }
  .memory-page-fixture__controls { display: flex; justify-content: flex-end; flex: none; height: 36px; }
`,
);
