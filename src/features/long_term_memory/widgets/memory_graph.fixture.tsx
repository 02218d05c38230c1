/*
 * Mounts the memory map on a page of its own over seeded graphs and puts a hook on
 * `window.memoryMap` for a browser test to drive. Calls that change graph, status or ticker set
 * React state, and so reach the map as new props; the lifecycle goes through a test device
 * instead. Reads go straight to the map's state object, so they show the live camera, drift and
 * transition without a render.
 */
import { useRef, useState } from 'react';
import type { Haptics } from '../../../platform/haptics.ts';
import { DeviceEnvironment } from '../../../shared/widgets/device_environment.tsx';
import { FixtureLanguageSwitch, mountFixture } from '../../../shared/widgets/testing/fixture_page.tsx';
import { TickerMode } from '../../../shared/widgets/ticker_mode.tsx';
import { TestDevice } from '../../session/widgets/testing/test_device.tsx';
import {
  LongTermMemoryGraphView,
  type LongTermMemoryItemView,
  type LongTermMemoryLoadStatus,
} from '../domain/long_term_memory_records.ts';
import { seededGraph } from '../testing/seeded_graph.ts';
import { memoryCategoryColor } from './memory_category_style.ts';
import { MemoryGraph } from './memory_graph.tsx';
import type { MemoryGraphState } from './memory_graph_state.ts';

// The memory map over a seeded graph of 200 memories, with hooks the browser test drives it by.

const graphs = {
  first: seededGraph({ nodes: 200, edges: 600, seed: 11 }),
  // Half the memories stay, half are new.
  second: new LongTermMemoryGraphView(
    [
      ...seededGraph({ nodes: 200, edges: 600, seed: 11 }).nodes.slice(0, 100),
      ...seededGraph({ nodes: 100, edges: 0, seed: 12, prefix: 'fresh-' }).nodes,
    ],
    seededGraph({ nodes: 200, edges: 600, seed: 11 }).edges.filter((e) =>
      [e.source, e.target].every((id) => Number(id.slice('memory-'.length)) < 100),
    ),
    200,
    [],
    false,
  ),
  empty: LongTermMemoryGraphView.empty,
};
/**
 * `second` keeps the memories numbered 0 to 99 and only the links with both ends among them, so no
 * link points at a dropped memory. Its fresh memories have no links.
 */
type GraphName = keyof typeof graphs;

const device = new TestDevice();
/**
 * Kept outside the component so that renders leave the count alone; it only grows, and readers
 * compare it with an earlier value.
 */
let haptics = 0;
/**
 * Only selection clicks are counted. The impacts resolve without a trace, so a test cannot notice
 * them.
 */
const countingHaptics: Haptics = {
  selectionClick: () => {
    haptics++;
    return Promise.resolve();
  },
  lightImpact: () => Promise.resolve(),
  mediumImpact: () => Promise.resolve(),
};

/**
 * The contract between page and browser test. Its functions are called inside the page, and their
 * results must survive being copied out to the test, hence plain objects and arrays.
 */
export interface MemoryMapHook {
  readonly state: MemoryGraphState;
  readonly opened: string[];
  haptics(): number;
  setGraph(name: GraphName): void;
  setStatus(status: LongTermMemoryLoadStatus): void;
  setTicker(enabled: boolean): void;
  setLifecycle(state: 'resumed' | 'paused'): void;
  /** Where every memory of the current picture stands, as drawn in the last frame. */
  projected(): Array<{ id: string; x: number; y: number; depth: number; presence: number; color: string }>;
  /** The current links, as pairs of ids. */
  links(): Array<[string, string]>;
}

declare global {
  // Optional because the hook exists only once the map has handed out its state.
  interface Window {
    memoryMap?: MemoryMapHook;
  }
}

function Page() {
  const [name, setName] = useState<GraphName>('first');
  const [status, setStatus] = useState<LongTermMemoryLoadStatus>('ready');
  const [ticker, setTicker] = useState(true);
  // A ref and not state: opening a memory adds to the list without a render, and the hook keeps
  // pointing at the same array.
  const opened = useRef<string[]>([]);
  const graph = graphs[name];
  const items = new Map<string, LongTermMemoryItemView>(graph.items.map((item) => [item.id, item]));

  // A new function on each render, so React calls the old one with null and the new one with the
  // state each time. Null is ignored, which leaves the last hook in place.
  const attach = (state: MemoryGraphState | null) => {
    if (!state) return;
    window.memoryMap = {
      state,
      opened: opened.current,
      // A function and not a value, so that each call reads the present count.
      haptics: () => haptics,
      setGraph: setName,
      setStatus,
      setTicker,
      setLifecycle: (next) => (device.lifecycleState.value = next),
      // Needs a measured view: before the first `setSize` there is no size to build a scene from.
      projected() {
        const size = state.size!;
        const scene = state.scene(size);
        const p = state.transition.value;
        // Camera, drift time and fade progress are the inputs of the projection. While frames run,
        // two calls can give different positions; with the ticker off they hold still.
        return [...scene.project(state.camera, state.driftTime, p).values()].map((node) => ({
          id: node.id,
          x: node.x,
          y: node.y,
          depth: node.depth,
          presence: node.presence,
          color: memoryCategoryColor(scene.nodes.get(node.id)!.category),
        }));
      },
      links: () => [...state.scene(state.size!).currentEdges.values()].map((e) => [e.source, e.target]),
    };
  };

  // A retry loads nothing here: the status stays at loading until the test sets another one.
  return (
    <DeviceEnvironment
      lifecycle={device.lifecycle}
      viewMetrics={device.viewMetrics}
      haptics={countingHaptics}
    >
      <main className="graph-fixture">
        <div className="graph-fixture__controls">
          <FixtureLanguageSwitch />
        </div>
        <div className="graph-fixture__panel">
          <TickerMode enabled={ticker}>
            <MemoryGraph
              ref={attach}
              graph={graph}
              items={items}
              total={graph.total}
              status={status}
              errorMessage={status === 'failed' ? 'Memory service unavailable' : undefined}
              onRetry={() => setStatus('loading')}
              onOpen={(id) => opened.current.push(id)}
            />
          </TickerMode>
        </div>
      </main>
    </DeviceEnvironment>
  );
}

// The panel takes the height the controls leave over. The map needs that real, non-zero box,
// because it draws nothing until it has measured one.
await mountFixture(
  <Page />,
  `
  .graph-fixture { height: 100%; display: flex; flex-direction: column; background: #f4f6f8; }
  .graph-fixture__controls { display: flex; justify-content: flex-end; padding: 4px; flex: none; }
  .graph-fixture__panel { flex: 1; min-height: 0; padding: 0 12px 12px; }
`,
);
