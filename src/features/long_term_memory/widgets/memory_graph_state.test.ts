/*
 * Drives `MemoryGraphState` through graph changes, pauses, taps and turns, with no surface and no
 * real time. `setUp` builds a state whose frames come from `timerFrames`, so
 * `vi.advanceTimersByTime` moves the frame loop, and with it the clocks, in 16 ms steps. Tests
 * that need a settled picture first advance 600 ms, enough for the 480 ms opening cross-fade. The
 * tests then call the state's methods directly and read its focus, camera and clocks, or the mocks
 * for paints, haptic ticks and opened ids.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Haptics } from '../../../platform/haptics.ts';
import {
  LongTermMemoryGraphEdgeView as Edge,
  LongTermMemoryGraphNodeView as Node,
  LongTermMemoryGraphView,
} from '../domain/long_term_memory_records.ts';
import type { FrameScheduler } from './animation_clock.ts';
import { Quaternion, Vec3 } from './memory_constellation_geometry.ts';
import { graphSignature, MemoryGraphState } from './memory_graph_state.ts';

const SIZE = { width: 390, height: 560 };

function graph(ids: readonly string[], edges: readonly Edge[] = [], label = (id: string) => `Label ${id}`) {
  return new LongTermMemoryGraphView(
    ids.map((id) => new Node(id, label(id), 'observation', 'preferences')),
    edges,
    ids.length,
    [],
    false,
  );
}

/** Frames every 16 ms of (fake) time. */
const timerFrames: FrameScheduler = {
  // The fake timers replace `Date` as well, so the time given to the callback moves in step with
  // the timeout. The first frame of a loop counts as 0 ms elapsed: 600 ms from the start hold 37
  // frames but 576 ms of clock time.
  request(callback) {
    const handle = setTimeout(() => callback(Date.now()), 16);
    return () => clearTimeout(handle);
  },
};

/**
 * `setSize` comes last because it asks for the first frame, by which time the painter is in place.
 * Without a size, hit tests find nothing and `scaleUpdate` does nothing.
 */
function setUp(start = graph(['a', 'b', 'c'], [new Edge('a', 'b', 'semantic', 0.5)])) {
  const state = new MemoryGraphState(start, { frames: timerFrames });
  const paints = vi.fn();
  const clicks = vi.fn(() => Promise.resolve());
  const haptics = { selectionClick: clicks } as unknown as Haptics;
  const opened: string[] = [];
  state.setPainter(paints);
  state.configure(haptics, (id) => opened.push(id));
  state.setSize(SIZE);
  return { state, paints, clicks, opened };
}

/** Where a current node is drawn now. */
function positionOf(state: MemoryGraphState, id: string) {
  // Uses the same camera, drift time and cross-fade value as the state's own hit test, so the
  // point matches as long as no time passes before the tap.
  const node = state.scene(SIZE).project(state.camera, state.driftTime, state.transition.value).get(id)!;
  return { x: node.x, y: node.y };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a change of graph', () => {
  test('cross-fades over 480 ms, then lets the seed positions of the memories that left go', () => {
    const { state } = setUp();
    vi.advanceTimersByTime(600);
    // The first layout writes the seed positions.
    state.scene(SIZE);
    // Layout runs only inside `scene`, and the mock painter never calls it. Without the call
    // above, `a` would have no held position once it is no longer in the current graph.
    state.updateGraph(graph(['b', 'c', 'd']));
    expect(state.previous.nodes.map((n) => n.id)).toEqual(['a', 'b', 'c']);
    vi.advanceTimersByTime(240);
    expect(state.transition.value).toBeGreaterThan(0.3);
    expect(state.transition.value).toBeLessThan(0.7);
    const mid = state.scene(SIZE);
    expect([...mid.anchors.keys()].sort()).toEqual(['a', 'b', 'c', 'd']);
    // The cross-fade value is passed in as exactly 0.5, so the presences do not depend on where
    // the clock stands.
    const presence = mid.project(state.camera, 0, 0.5);
    expect([presence.get('a')!.presence, presence.get('d')!.presence]).toEqual([0.5, 0.5]);
    vi.advanceTimersByTime(300);
    expect(state.transition.isCompleted).toBe(true);
    // Both graphs are the same objects as at the middle of the fade; the raised anchors version is
    // what makes the state build a new scene without `a`.
    expect([...state.scene(SIZE).anchors.keys()].sort()).toEqual(['b', 'c', 'd']);
  });

  test('of the same picture keeps the focus and starts nothing; any changed field is a new picture', () => {
    const { state } = setUp();
    vi.advanceTimersByTime(600);
    state.selectNode('b');
    const first = state.current;
    // An equal graph in a new object: the signatures match, so it becomes the last input but not
    // the current graph.
    state.updateGraph(graph(['a', 'b', 'c'], [new Edge('a', 'b', 'semantic', 0.5)]));
    expect(state.current).toBe(first);
    expect(state.transition.isCompleted).toBe(true);
    expect(state.focusedId).toBe('b');

    state.updateGraph(graph(['a', 'b', 'c'], [new Edge('a', 'b', 'semantic', 0.6)]));
    expect(state.previous).toBe(first);
    expect(state.transition.value).toBe(0);
    expect(state.transition.isRunning).toBe(true);
    expect(state.focusedId).toBe('b');
  });

  test('signatures tell apart fields that would run together as plain text', () => {
    // Joined as plain text, the first pair would both read "abc" and the second would both end in
    // "x1". In the third, absent fields are kept as null, so "dashed" stays in its own place.
    const pairs: Array<[LongTermMemoryGraphView, LongTermMemoryGraphView]> = [
      [graph(['ab'], [], () => 'c'), graph(['a'], [], () => 'bc')],
      [graph(['a', 'b'], [new Edge('a', 'b', 'x', 1)]), graph(['a', 'b'], [new Edge('a', 'b', 'x1')])],
      [
        graph(['a', 'b'], [new Edge('a', 'b', 'x', undefined, 'dashed')]),
        graph(['a', 'b'], [new Edge('a', 'b', 'x', undefined, undefined, 'dashed')]),
      ],
    ];
    for (const [one, other] of pairs) expect(graphSignature(one)).not.toBe(graphSignature(other));
    expect(graphSignature(graph(['a']))).toBe(graphSignature(graph(['a'])));
  });

  test('to an empty graph switches at once and stops the drift; the next graph fades every node in', () => {
    const { state } = setUp();
    vi.advanceTimersByTime(600);
    state.selectNode('a');
    state.updateGraph(LongTermMemoryGraphView.empty);
    expect(state.current.nodes).toEqual([]);
    expect(state.focusedId).toBeUndefined();
    expect(state.motion.isRunning).toBe(false);
    vi.advanceTimersByTime(600);

    state.updateGraph(graph(['x', 'y']));
    expect(state.motion.isRunning).toBe(true);
    const scene = state.scene(SIZE);
    // The graph before this one is empty, so no node is carried over and each has just the
    // cross-fade value as its presence.
    for (const node of scene.project(state.camera, 0, 0.25).values()) expect(node.presence).toBe(0.25);
  });

  test('a focused memory that is gone from the new graph loses the focus', () => {
    const { state } = setUp();
    state.selectNode('c');
    state.updateGraph(graph(['a', 'b']));
    expect(state.focusedId).toBeUndefined();
  });
});

describe('frames', () => {
  test('stop while the app is away or animations are off here, and the cross-fade finishes on return', () => {
    const { state, paints } = setUp();
    vi.advanceTimersByTime(100);
    state.setLifecycle('paused');
    const stoppedAt = state.transition.value;
    paints.mockClear();
    // A frame requested before the pause still fires, but it paints nothing and forgets the last
    // frame time. The two seconds away therefore do not count as elapsed on return.
    vi.advanceTimersByTime(2000);
    expect(paints).not.toHaveBeenCalled();
    expect(state.transition.value).toBe(stoppedAt);
    expect(state.motion.isRunning).toBe(false);

    state.setLifecycle('resumed');
    vi.advanceTimersByTime(600);
    expect(state.transition.isCompleted).toBe(true);
    expect(paints).toHaveBeenCalled();

    state.setTickerEnabled(false);
    paints.mockClear();
    state.selectNode('a');
    vi.advanceTimersByTime(1000);
    expect(paints).not.toHaveBeenCalled();
    state.setTickerEnabled(true);
    vi.advanceTimersByTime(20);
    expect(paints).toHaveBeenCalled();
  });

  test('end when no clock runs: an empty map draws nothing after its cross-fade', () => {
    const { state, paints } = setUp();
    state.updateGraph(LongTermMemoryGraphView.empty);
    vi.advanceTimersByTime(1000);
    paints.mockClear();
    vi.advanceTimersByTime(1000);
    expect(paints).not.toHaveBeenCalled();
  });
});

describe('taps and presses', () => {
  test('a tap focuses, a tap on the focus opens, a tap on empty space clears; each focus ticks once', () => {
    const { state, clicks, opened } = setUp();
    vi.advanceTimersByTime(600);
    state.handleTap(positionOf(state, 'b'));
    expect(state.focusedId).toBe('b');
    state.handleTap(positionOf(state, 'b'));
    expect(opened).toEqual(['b']);
    state.handleTap({ x: -500, y: -500 });
    expect(state.focusedId).toBeUndefined();
    // Only the first tap ticks: opening the focused memory and clearing the focus give no
    // feedback.
    expect(clicks).toHaveBeenCalledTimes(1);
  });

  test('a long press opens the memory under the finger with one tick; on empty space nothing happens', () => {
    const { state, clicks, opened } = setUp();
    vi.advanceTimersByTime(600);
    state.handleLongPress({ x: -500, y: -500 });
    expect(opened).toEqual([]);
    state.handleLongPress(positionOf(state, 'c'));
    expect([state.focusedId, opened]).toEqual(['c', ['c']]);
    expect(clicks).toHaveBeenCalledTimes(1);
  });

  test('a memory still fading in below 0.35 is not hit and the tap clears the focus', () => {
    const { state } = setUp();
    vi.advanceTimersByTime(600);
    state.selectNode('a');
    state.updateGraph(graph(['a', 'b', 'c', 'new']));
    // Three frames make 48 of the 480 ms, about a tenth of the fade.
    vi.advanceTimersByTime(16 * 3);
    expect(state.transition.value).toBeLessThan(0.35);
    state.handleTap(positionOf(state, 'new'));
    expect(state.focusedId).toBeUndefined();
  });
});

describe('turning and zooming', () => {
  test('two fingers zoom from the start zoom, held between 0.55 and 3.2', () => {
    const { state } = setUp();
    const pinch = (scale: number) => {
      state.scaleStart({ x: 100, y: 100 });
      state.scaleUpdate({ x: 100, y: 100 }, 2, scale);
      // Coasting is allowed here, but `scaleStart` reset the last rotation and a zoom sets none,
      // so there is nothing to coast on.
      state.scaleEnd();
    };
    pinch(3);
    expect(state.camera.zoom).toBe(3);
    // Starts from the zoom the last pinch left: 3 × 2 = 6, held to 3.2. The next gives 3.2 × 0.01
    // = 0.032, held to 0.55.
    pinch(2);
    expect(state.camera.zoom).toBe(3.2);
    pinch(0.01);
    expect(state.camera.zoom).toBe(0.55);
    expect(state.inertia.isRunning).toBe(false);
  });

  // The turns are in radians: 0.005 is under the 0.006 minimum, 5 × 0.1 gives 0.5, and 5 × 0.2 =
  // 1.0 is cut to 0.7.
  test.each([
    ['a slow release does not coast', 0.005, 0],
    ['a flick coasts five times its last turn', 0.1, 0.5],
    ['a quick flick coasts at most 0.7', 0.2, 0.7],
  ])('%s', (_name, lastTurn, coast) => {
    const { state } = setUp();
    vi.advanceTimersByTime(600);
    state.setTickerEnabled(true);
    state.motion.stop();
    // A turn of `lastTurn` about the view's y axis: a finger moving right.
    const r = Math.min(SIZE.width, SIZE.height) / 2;
    const from = { x: SIZE.width / 2, y: SIZE.height / 2 };
    // On a ball of radius 195, a point `lastTurn` radians from the front lies this far sideways:
    // about 19.5 pixels for 0.1.
    const to = { x: from.x + Math.sin(lastTurn) * r, y: from.y };
    state.scaleStart(from);
    state.scaleUpdate(to, 1, 1);
    const released = state.camera.orientation;
    state.scaleEnd();
    vi.advanceTimersByTime(1000);
    const after = state.camera.orientation;
    // For a unit quaternion the conjugate is the inverse, so this product leaves just the rotation
    // added after the release.
    const relative = after.multiply(new Quaternion(released.w, -released.x, -released.y, -released.z));
    expect(relative.axisAngle.angle).toBeCloseTo(coast, 6);
    // A rotation of zero has no meaningful axis, so the direction is checked only when there was a
    // coast.
    if (coast > 0) expect(relative.axisAngle.axis.dot(new Vec3(0, 1, 0))).toBeCloseTo(1, 6);
  });

  test('a new gesture stops a coast; ending without a coast (a change of fingers) leaves the camera still', () => {
    const { state } = setUp();
    state.scaleStart({ x: 195, y: 280 });
    state.scaleUpdate({ x: 290, y: 280 }, 1, 1);
    state.scaleEnd(false);
    expect(state.inertia.isRunning).toBe(false);
    // Ending the gesture cleared the last focal point, so an update without a new `scaleStart` is
    // ignored.
    state.scaleUpdate({ x: 10, y: 10 }, 1, 1);
    expect(state.camera.interacting).toBe(false);
  });
});
