/*
 * Paints small, hand-built memory graphs onto a recording canvas and compares the recorded
 * strokes, fills, glows and texts with numbers worked out by hand. A test builds a graph, usually
 * pins its nodes to chosen screen positions, runs one paint and reads back what was drawn, so the
 * painter's rules can be checked without the sphere's geometry getting in the way. The transition
 * test leaves the real projection in place, because the fading it checks comes from there. The
 * last group asks the painter itself for its buttons and its repaint decisions instead of reading
 * the canvas.
 */
import { describe, expect, test, vi } from 'vitest';
import { easeOutCubic } from '../../../design_system/app_curves.ts';
import {
  LongTermMemoryGraphEdgeView as Edge,
  LongTermMemoryGraphNodeView as Node,
  LongTermMemoryGraphView,
  type MemoryCategory,
} from '../domain/long_term_memory_records.ts';
import { RecordingContext, RecordingGlows, type Draw } from '../testing/recording_canvas.ts';
import {
  ConstellationScene,
  MemoryConstellationLayout,
  SphereCamera,
  type ProjectedNode,
} from './memory_constellation_geometry.ts';
import { ConstellationPainter, MAX_SEMANTIC_NODES } from './memory_constellation_painter.ts';

/**
 * Used both to build the scenes and to paint them. Off-screen cases are written relative to it, so
 * a change here also shifts the fixed coordinates that sit close to an edge, such as y = 540 in
 * the label test.
 */
const SIZE = { width: 390, height: 560 };

function graph(
  nodes: ReadonlyArray<string | [string, string?, MemoryCategory?]>,
  edges: readonly Edge[] = [],
): LongTermMemoryGraphView {
  return new LongTermMemoryGraphView(
    nodes.map((entry) => {
      // A bare id becomes a one-element list, so its label and category are undefined: the label
      // falls back to "Label" plus the id and the node has no category.
      const [id, label, category] = typeof entry === 'string' ? [entry] : entry;
      return new Node(id, label ?? `Label ${id}`, 'observation', category);
    }),
    edges,
    nodes.length,
    [],
    false,
  );
}

/**
 * Screen coordinates, y down. Without the optional fields a node lies at depth 0 and is fully
 * faded in.
 */
type Place = { x: number; y: number; depth?: number; presence?: number };

/** A scene whose nodes stand where the test puts them. */
function placedScene(
  current: LongTermMemoryGraphView,
  places: Record<string, Place>,
  previous?: LongTermMemoryGraphView,
) {
  // With no anchors the seed positions all fall back to (0, 0), which is harmless since the
  // projection is replaced below. The constructor still derives link counts and node weights from
  // the real graph, and the painter's ranking and shading can be tested on them.
  const scene = new ConstellationScene(new Map(), current, previous, SIZE);
  const projection = new Map<string, ProjectedNode>(
    Object.entries(places).map(([id, p]) => [
      id,
      { id, x: p.x, y: p.y, depth: p.depth ?? 0, perspective: 1, presence: p.presence ?? 1 },
    ]),
  );
  // The stub ignores camera, drift and progress, so nodes stay put whatever zoom or motion a test
  // chooses. Nodes come out in the order of the places, not of the graph, which matters where
  // depths are equal.
  vi.spyOn(scene, 'project').mockReturnValue(projection);
  return scene;
}

function paint(
  scene: ConstellationScene,
  options: { focusedId?: string; transition?: number; motion?: number; camera?: SphereCamera } = {},
) {
  const painter = new ConstellationPainter({
    scene,
    transition: { value: options.transition ?? 1 },
    motion: { value: options.motion ?? 0 },
    camera: options.camera ?? new SphereCamera(),
    focusedId: options.focusedId,
    onActivate: () => undefined,
    glows: new RecordingGlows(),
  });
  // A fresh context per call, so the draws and the measuring count belong to this one paint.
  const ctx = new RecordingContext();
  painter.paint(ctx, SIZE);
  return { ctx, painter };
}

/**
 * Matches the dot's centre by exact equality, which works because pinned coordinates reach the
 * canvas unchanged. Gives undefined when no dot starts there.
 */
const fillAt = (ctx: RecordingContext, x: number, y: number) =>
  ctx.fills().find((d) => d.path[0]?.op === 'arc' && d.path[0].x === x && d.path[0].y === y);

describe('links', () => {
  const nodes = graph(
    ['a', 'b', 'c'],
    [new Edge('a', 'b', 'semantic', 0.8), new Edge('b', 'c', 'causal', undefined, undefined, 'dashed')],
  );
  const places = { a: { x: 100, y: 100 }, b: { x: 200, y: 150 }, c: { x: 120, y: 300 } };

  test('are drawn in edge order as curves with their alpha and width; dashed ones in 9 dashes', () => {
    // Worked for a to b at zoom 1: the base alpha 0.105 times 0.93 gives about 0.0977, and the
    // width is 0.83. The curve's control point is the midpoint (150, 125) pushed sideways by 6 %
    // of the link's extent, to (153, 119).
    const { ctx } = paint(placedScene(nodes, places));
    const [ab, bc] = ctx.strokes();
    const a0 = 0.025 + 0.08;
    expect(ab).toMatchObject({ color: '#FF69B4', width: 0.35 * 0.8 + 0.55 });
    expect(ab!.alpha).toBeCloseTo(a0 * (0.35 * 0.8 + 0.65), 9);
    expect(ab!.path).toEqual([
      { op: 'moveTo', x: 100, y: 100 },
      { op: 'quadraticCurveTo', cx: 150 + 50 * 0.06, cy: 125 - 100 * 0.06, x: 200, y: 150 },
    ]);
    // A missing weight counts as 0.55.
    expect(bc).toMatchObject({ color: '#8B5CF6', width: 0.35 * 0.55 + 0.55 });
    expect(bc!.alpha).toBeCloseTo(a0 * (0.35 * 0.55 + 0.65), 9);
    // Each dash is its own short straight piece, hence as many moves as lines, and the first one
    // starts exactly at the source.
    expect(bc!.path.filter((s) => s.op === 'moveTo')).toHaveLength(9);
    expect(bc!.path.filter((s) => s.op === 'lineTo')).toHaveLength(9);
    expect(bc!.path[0]).toEqual({ op: 'moveTo', x: 200, y: 150 });
  });

  test('are solid and unlabelled while the camera turns; the base alpha grows with the zoom up to a cap', () => {
    const camera = new SphereCamera();
    camera.setInteracting(true);
    // The first term of the base alpha rises from 0.025 at zoom 1 to 0.08 here, in step with the
    // zoom (0.025 · 3.2), while the second stays at 0.08.
    camera.setZoom(3.2);
    const { ctx } = paint(placedScene(nodes, places), { camera });
    const [ab, bc] = ctx.strokes();
    expect(bc!.path.map((s) => s.op)).toEqual(['moveTo', 'quadraticCurveTo']);
    expect(ab!.alpha).toBeCloseTo((0.08 + 0.08) * (0.35 * 0.8 + 0.65), 9);
    expect(ctx.texts()).toEqual([]);
  });

  test('take their colour from "#RRGGBB" only, else from their relation', () => {
    // Given colour, relation, colour drawn. Five digits, seven digits, a missing "#" and a colour
    // name all fall back to the relation; an accepted value comes out in capitals.
    const cases: Array<[string | undefined, string, string]> = [
      ['#a1B2c3', 'semantic', '#A1B2C3'],
      ['#12345', 'semantic', '#FF69B4'],
      ['123456', 'temporal', '#00BCD4'],
      ['red', 'entity', '#FFD700'],
      ['#1234567', 'causal', '#8B5CF6'],
      [undefined, 'mentions', '#0074D9'],
    ];
    for (const [color, relation, drawn] of cases) {
      const { ctx } = paint(
        placedScene(graph(['a', 'b'], [new Edge('a', 'b', relation, 1, color)]), {
          a: places.a,
          b: places.b,
        }),
      );
      expect(ctx.strokes()[0]!.color, `${color} ${relation}`).toBe(drawn);
    }
  });

  test('beyond the same side of the view by more than 40 are skipped, with nothing set up to draw them', () => {
    const edges = [
      new Edge('l1', 'l2', 'semantic'),
      new Edge('l1', 'in', 'semantic'),
      new Edge('r1', 'r2', 'semantic'),
      new Edge('t1', 'b1', 'semantic'),
    ];
    const scene = placedScene(graph(['l1', 'l2', 'in', 'r1', 'r2', 't1', 'b1'], edges), {
      l1: { x: -41, y: 100 },
      l2: { x: -300, y: 400 },
      in: { x: 100, y: 100 },
      r1: { x: SIZE.width + 41, y: 10 },
      r2: { x: SIZE.width + 90, y: 500 },
      // One above the top, one below the bottom: they cross the view.
      t1: { x: 200, y: -100 },
      b1: { x: 200, y: SIZE.height + 100 },
    });
    const { ctx } = paint(scene);
    // One end inside is enough to keep l1 to in. The last link has both ends outside, but on
    // opposite sides, so dropping links merely because neither end is visible would lose it.
    expect(ctx.strokes().map((s) => s.path[0])).toEqual([
      { op: 'moveTo', x: -41, y: 100 },
      { op: 'moveTo', x: 200, y: -100 },
    ]);
  });

  test('of a change fade in and out with the eased transition and never outshine their ends', () => {
    const previous = graph(['a', 'b', 'old'], [new Edge('a', 'old', 'semantic', 1)]);
    const current = graph(
      ['a', 'b', 'c'],
      [new Edge('a', 'b', 'semantic', 1), new Edge('b', 'c', 'semantic', 1)],
    );
    // The current layout is spread last, so a and b, present in both graphs, take their new
    // positions.
    const anchors = new Map([
      ...MemoryConstellationLayout.compute(previous),
      ...MemoryConstellationLayout.compute(current),
    ]);
    const { ctx } = paint(new ConstellationScene(anchors, current, previous, SIZE), { transition: 0.5 });
    const eased = easeOutCubic(0.5);
    const full = (0.025 + 0.08) * (0.35 + 0.65);
    // Links of the previous graph come first. The one to old fades out by its own factor and again
    // by its vanishing end; a to b has two lasting ends and carries just its own fade; b to c is
    // dimmed twice because c is new as well.
    expect(ctx.strokes().map((s) => s.alpha / full)).toEqual([
      expect.closeTo((1 - eased) * (1 - eased), 9),
      expect.closeTo(eased, 9),
      expect.closeTo(eased * eased, 9),
    ]);
  });
});

describe('a focused memory', () => {
  // One link leaves f and one arrives at it, so both directions count as its own; the link from n1
  // to x touches a neighbour but not f and must disappear.
  const focusGraph = graph(
    ['f', 'n1', 'n2', 'x'],
    [
      new Edge('f', 'n1', 'semantic', 0.5),
      new Edge('n2', 'f', 'temporal', 0.5),
      new Edge('n1', 'x', 'entity', 0.5),
    ],
  );
  const places = {
    f: { x: 200, y: 200 },
    n1: { x: 300, y: 200 },
    n2: { x: 200, y: 400 },
    x: { x: 60, y: 60 },
  };

  test('shows only its own links, bright, each with a pulse running away from it', () => {
    // A blur of 6 marks the pulses; the glows around the memories use 18 and 9.
    const pulses = (motion: number) =>
      paint(placedScene(focusGraph, places), { focusedId: 'f', motion })
        .ctx.glows()
        .filter((g) => g.sigma === 6);
    const { ctx } = paint(placedScene(focusGraph, places), { focusedId: 'f' });
    expect(ctx.strokes().map((s) => [s.color, s.width, s.alpha])).toEqual([
      ['#FF69B4', 1.55, 0.72],
      ['#00BCD4', 1.55, 0.72],
    ]);
    const distance = (g: Draw & { kind: 'glow' }) => Math.hypot(g.x - 200, g.y - 200);
    const start = pulses(0);
    expect(start.map((g) => [g.color, g.radius, g.alpha])).toEqual([
      ['#FF69B4', 2, 0.9],
      ['#00BCD4', 2, 0.9],
    ]);
    // One second later every pulse is farther from the focused memory.
    const later = pulses(1 / 3600);
    // The link from n2 is stored pointing towards f, so its growing distance shows that the pulse
    // follows the focus and not the stored direction. The nodes are pinned, so the movement is the
    // pulse's own.
    start.forEach((g, i) => expect(distance(later[i]!)).toBeGreaterThan(distance(g)));
  });

  test('is drawn at full strength over its glow, its neighbours at 0.94 and the rest at 0.09, without labels', () => {
    const { ctx } = paint(placedScene(focusGraph, places), { focusedId: 'f' });
    const alpha = (id: keyof typeof places) => fillAt(ctx, places[id].x, places[id].y)?.alpha;
    expect([alpha('f'), alpha('n1'), alpha('n2'), alpha('x')]).toEqual([1, 0.94, 0.94, 0.09]);
    const glows = ctx.glows().filter((g) => g.sigma !== 6);
    expect(glows.map((g) => [g.x, g.y, g.sigma, g.alpha])).toEqual([
      [200, 200, 18, 1],
      [300, 200, 9, 0.94],
      [200, 400, 9, 0.94],
    ]);
    expect(ctx.texts()).toEqual([]);
  });
});

describe('nodes', () => {
  test('are painted farthest first, only inside the view grown by 45, in their category colour', () => {
    const scene = placedScene(
      graph([
        ['near', 'n', 'importantEvent'],
        ['far', 'f', 'basicInfo'],
        ['none', 'u'],
        ['out', 'o', 'preferences'],
        ['edge', 'e', 'preferences'],
        ['gone', 'g', 'preferences'],
      ]),
      {
        near: { x: 100, y: 100, depth: 50 },
        far: { x: 100, y: 100, depth: -50 },
        none: { x: 200, y: 200, depth: 0 },
        out: { x: -45, y: 200 },
        edge: { x: -44.9, y: SIZE.height + 44.9 },
        gone: { x: 250, y: 250, presence: 0 },
      },
    );
    const { ctx } = paint(scene);
    // The order is far, none, edge, near: equal depths keep their given order. The node at exactly
    // -45 is left out while the one at -44.9 is painted, and a presence of 0 draws nothing.
    expect(ctx.fills().map((f) => f.color)).toEqual(['#2671CF', '#929BA5', '#15917E', '#8B63CE']);
  });

  test('without a focus are shaded by depth and links; the radius follows weight and zoom within bounds', () => {
    const scene = new ConstellationScene(new Map(), graph(['hub', 'leaf']), undefined, SIZE);
    // Built by hand because the pinned places fix the perspective at 1, and the leaf needs 0.5.
    vi.spyOn(scene, 'project').mockReturnValue(
      new Map([
        ['hub', { id: 'hub', x: 100, y: 100, depth: 0, perspective: 1, presence: 1 }],
        ['leaf', { id: 'leaf', x: 200, y: 100, depth: 0, perspective: 0.5, presence: 0.5 }],
      ]),
    );
    const camera = new SphereCamera();
    camera.setZoom(100);
    const { ctx } = paint(scene, { camera });
    // For 2 nodes the formula gives 1.4, held at 1.25, so the largest radius expected below is
    // 15.625.
    const s = MemoryConstellationLayout.densityScale(2);
    const [hub, leaf] = ctx.fills();
    // No links: factor 0.45 times the shade; the leaf's shade is clamped to 0.76.
    expect(hub!.alpha).toBeCloseTo(0.45 * 0.9, 9);
    expect(leaf!.alpha).toBeCloseTo(0.5 * 0.45 * 0.76, 9);
    // A huge zoom is held at 12.5 times the scale.
    expect(hub!.path[0]).toMatchObject({ r: 12.5 * s });
  });
});

describe('labels', () => {
  test('go to the 4 most-linked memories, on the first side that fits, never over a taken cell', () => {
    const link = (a: string, b: string) => new Edge(a, b, 'semantic', 1);
    // Links: A 4, B 3, C 3, D 2, E 1 (E is fifth and never labelled).
    const edges = [
      link('A', 'B'),
      link('A', 'C'),
      link('A', 'D'),
      link('A', 'z1'),
      link('B', 'C'),
      link('B', 'E'),
      link('C', 'z2'),
      link('D', 'z3'),
    ];
    // The most-linked memories stand last, so a ranking that merely followed list order would
    // label the wrong ones.
    const current = graph(
      [['z1'], ['z2'], ['z3'], ['E', 'Eeee'], ['D', 'Dddd'], ['C', 'Cccc'], ['B', 'Bbbb'], ['A', 'Aaaa']],
      edges,
    );
    // E has free space around it, so its missing label can come just from its rank. D's y of 540
    // lies below 560 - 42 = 518, the lowest strip, where no side is accepted.
    const scene = placedScene(current, {
      // A is farthest: it claims its cell first; B beside it finds every side taken.
      A: { x: 100, y: 100, depth: -10 },
      B: { x: 110, y: 100, depth: 0 },
      // C at the right edge takes its left side; D sits in the bottom 42 and fits nowhere.
      C: { x: 380, y: 300, depth: 1 },
      D: { x: 200, y: 540, depth: 2 },
      E: { x: 200, y: 200, depth: 3 },
      z1: { x: 300, y: 60 },
      z2: { x: 300, y: 150 },
      z3: { x: 300, y: 450 },
    });
    const { ctx } = paint(scene);
    const texts = ctx.texts();
    expect(texts.map((t) => t.text)).toEqual(['Aaaa', 'Cccc']);
    const [a, c] = texts;
    expect(a!.x).toBeGreaterThan(100);
    expect(c!.x + 24).toBeLessThan(380);
    expect(a!.color).toBe('#8B8B93');
  });

  test('are cut with an ellipsis at 124 units and laid out once per text', () => {
    const long = 'Q'.repeat(40);
    const scene = placedScene(graph([['only', long]]), { only: { x: 100, y: 100 } });
    const first = paint(scene).ctx;
    expect(first.texts().map((t) => t.text)).toEqual([`${'Q'.repeat(19)}…`]);
    // The second paint uses a new painter and a new context, so measuring nothing means the
    // laid-out text outlives both.
    expect(paint(scene).ctx.measured).toBe(0);
  });
});

describe('accessibility and repaints', () => {
  test('the first 100 memories get a 48 × 48 button centred on their dot; the focused one is selected', () => {
    const ids = Array.from({ length: 120 }, (_, i) => `m${i}`);
    // Memory m7 stands at (7, 14), so its button starts at (-17, -10): positions beyond the view's
    // edge are kept as they are.
    const places = Object.fromEntries(ids.map((id, i) => [id, { x: i, y: 2 * i }]));
    const { painter } = paint(placedScene(graph(ids), places), { focusedId: 'm5' });
    const nodes = painter.semanticNodes();
    expect(nodes).toHaveLength(MAX_SEMANTIC_NODES);
    expect(nodes.at(-1)!.id).toBe('m99');
    expect(nodes[7]).toEqual({ id: 'm7', label: 'Label m7', left: 7 - 24, top: 14 - 24, selected: false });
    expect(nodes.filter((n) => n.selected).map((n) => n.id)).toEqual(['m5']);
  });

  test('a new painter repaints and rebuilds its buttons only for new graphs or a new focus', () => {
    // Graphs are told apart by identity, not content: a second graph with the same two ids counts
    // as new, and so does another empty previous graph. The first case passes this same object
    // with a different size and a different camera, and neither asks for a repaint.
    const current = graph(['a', 'b']);
    const painterOf = (scene: ConstellationScene, focusedId?: string) =>
      new ConstellationPainter({
        scene,
        transition: { value: 1 },
        motion: { value: 0.5 },
        camera: new SphereCamera(),
        focusedId,
        onActivate: () => undefined,
        glows: new RecordingGlows(),
      });
    const base = painterOf(new ConstellationScene(new Map(), current, undefined, SIZE), 'a');
    const cases: Array<[string, ConstellationPainter, boolean]> = [
      [
        'a rebuilt scene of the same graphs',
        painterOf(new ConstellationScene(new Map(), current, undefined, { width: 10, height: 10 }), 'a'),
        false,
      ],
      ['another focus', painterOf(base.scene, 'b'), true],
      [
        'another current graph',
        painterOf(new ConstellationScene(new Map(), graph(['a', 'b']), undefined, SIZE), 'a'),
        true,
      ],
      [
        'another previous graph',
        painterOf(new ConstellationScene(new Map(), current, graph([]), SIZE), 'a'),
        true,
      ],
    ];
    for (const [name, next, expected] of cases) {
      // The new painter is asked about the old one, and both questions must get the same answer.
      expect(next.shouldRepaint(base), name).toBe(expected);
      expect(next.shouldRebuildSemantics(base), name).toBe(expected);
    }
  });
});
