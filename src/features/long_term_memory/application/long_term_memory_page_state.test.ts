/*
 * Checks how a page state is reduced to its presentable form: each test puts list items and a
 * graph into the initial state, calls `forPresentation`, and compares the surviving ids, edges and
 * totals.
 */
import { describe, expect, test } from 'vitest';
import {
  LongTermMemoryGraphEdgeView,
  LongTermMemoryGraphNodeView,
  LongTermMemoryGraphView,
} from '../domain/long_term_memory_records.ts';
import { graphOf, item } from '../testing/memory_fixtures.ts';
import { LongTermMemoryPageState } from './long_term_memory_page_state.ts';

const ids = (list: readonly { id: string }[]) => list.map((entry) => entry.id);

describe('forPresentation', () => {
  test('keeps what may be shown and drops the nodes of list memories that may not', () => {
    // Each dropped node fails one condition: `w1` is not an observation, `o2` has no category, and
    // `hidden` matches a list item that is not ready.
    const graph = new LongTermMemoryGraphView(
      [
        new LongTermMemoryGraphNodeView('o1', 'O1', 'observation', 'preferences'),
        new LongTermMemoryGraphNodeView('w1', 'W1', 'world', 'preferences'),
        new LongTermMemoryGraphNodeView('o2', 'O2', 'observation', undefined),
        new LongTermMemoryGraphNodeView('hidden', 'H', 'observation', 'basicInfo'),
        new LongTermMemoryGraphNodeView('o3', 'O3', 'observation', 'importantEvent'),
      ],
      [
        new LongTermMemoryGraphEdgeView('o1', 'o3', 'semantic'),
        new LongTermMemoryGraphEdgeView('o1', 'w1', 'semantic'),
        new LongTermMemoryGraphEdgeView('hidden', 'o3', 'temporal'),
      ],
      41,
      [item('o1'), item('o3', { state: 'pending_review' }), item('o9')],
      true,
    );
    const state = LongTermMemoryPageState.initial.copyWith({
      items: [item('a'), item('hidden', { state: 'superseded' }), item('n', { category: null })],
      graph,
      total: 3,
    });
    const shown = state.forPresentation();
    expect(ids(shown.items)).toEqual(['a']);
    expect(ids(shown.graph.nodes)).toEqual(['o1', 'o3']);
    // An edge needs both ends kept, so losing `w1` or `hidden` removes its edge too.
    expect(shown.graph.edges.map((e) => `${e.source}-${e.target}`)).toEqual(['o1-o3']);
    // `o3` keeps its node because only list items hide nodes, but its own graph item is pending;
    // `o9` is ready but has no node.
    expect(ids(shown.graph.items)).toEqual(['o1']);
    // Totals pass through unchanged, so they can exceed what is shown.
    expect([shown.graph.total, shown.graph.indexing, shown.total]).toEqual([41, true, 3]);
    expect(shown.forPresentation()).toEqual(shown);
  });

  test('the map and its items hold at most 200 memories', () => {
    const many = Array.from({ length: 230 }, (_, i) => item(`o${i}`));
    const shown = LongTermMemoryPageState.initial
      .copyWith({ graph: graphOf(many, [['o0', 'o229']]) })
      .forPresentation();
    expect(shown.graph.nodes).toHaveLength(200);
    expect(shown.graph.items).toHaveLength(200);
    // The cut keeps `o0` to `o199`, so the edge to `o229` loses an end.
    expect(shown.graph.edges).toEqual([]);
    expect(shown.graph.total).toBe(230);
  });
});
