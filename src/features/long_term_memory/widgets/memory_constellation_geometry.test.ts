/*
 * Checks the geometry behind the memory picture by its numbers, from hashing an id to answering a
 * hit or a drag. The small builders below turn lists of ids and links into graphs, lay them out
 * and join a current and a previous graph into a scene, which most scene checks then project
 * through a camera at a chosen time and transition value. Expected values are largely worked out
 * by hand from fixed inputs, so changing a constant of the layout, the fit or the camera shows up
 * here. No state is shared between the cases: each builds its own scene and camera.
 */
import { describe, expect, test, vi } from 'vitest';
import {
  LongTermMemoryGraphEdgeView as Edge,
  LongTermMemoryGraphNodeView as Node,
  LongTermMemoryGraphView,
} from '../domain/long_term_memory_records.ts';
import {
  arcballPoint,
  ConstellationScene,
  edgeKey,
  MAX_VISIBLE_EDGES,
  MemoryConstellationLayout as Layout,
  panelHash,
  Quaternion,
  SphereCamera,
  Vec3,
  visibleGraphEdges,
} from './memory_constellation_geometry.ts';

/**
 * The view's centre is (195, 280), which the hit on an empty graph uses as a literal.
 */
const SIZE = { width: 390, height: 560 };

/**
 * Nodes differ only in id and label, so a difference in their layout comes from the id, its index
 * or the number of nodes. Repeated ids are passed on as they are, which the layout's duplicate
 * case needs.
 */
function graph(ids: readonly string[], edges: readonly Edge[] = []): LongTermMemoryGraphView {
  return new LongTermMemoryGraphView(
    ids.map((id) => new Node(id, `Label ${id}`, 'observation', 'preferences')),
    edges,
    ids.length,
    [],
    false,
  );
}

/**
 * The current graph's places are spread last, so an id in both graphs takes its current place,
 * while the map still lists the previous graph's ids first.
 */
function sceneOf(current: LongTermMemoryGraphView, previous = LongTermMemoryGraphView.empty, size = SIZE) {
  const anchors = new Map([...Layout.compute(previous), ...Layout.compute(current)]);
  return new ConstellationScene(anchors, current, previous, size);
}

const ids = (n: number, prefix = 'm') => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

describe('the id hash', () => {
  // The hash multiplies by 31 and adds the next code unit: "Aa" is 65 * 31 + 97 = 2112 and "BB" is
  // 66 * 31 + 66 = 2112, so two ids may collide. Seed places derive from this value, so another
  // hash would move the nodes.
  test.each([
    ['', 0],
    ['a', 97],
    ['hello', 99162322],
    ['Aa', 2112],
    ['BB', 2112],
    // Wraps to the smallest 32-bit integer.
    ['polygenelubricants', -2147483648],
    // UTF-16 code units: 0x8BB0, 0x5FC6.
    ['记忆', 31 * 0x8bb0 + 0x5fc6],
  ])('%j hashes to %i', (text, hash) => {
    expect(panelHash(text)).toBe(hash);
  });
});

describe('the seed layout', () => {
  test('a node with a negative hash turns back and jitters toward negative x and y', () => {
    // h = -2^31: h rem 100 = -48, |h| mod 1000 = 648, h rem 200 = -48, (h >> 8) rem 200 = -8.
    const [point] = Layout.compute(graph(['polygenelubricants'])).values();
    // The remainder keeps the sign of the hash: -48 gives -0.24 radians, where a remainder forced
    // positive (52) would give 0.26.
    const theta = -0.48 * 0.5;
    // This is 9 + 0.648 * 21 = 22.608, the distance from the origin before the jitter.
    const r = 0.3 * 30 + 0.648 * 30 * 0.7;
    // The jitter is (-48 - 100) * 0.5 = -74 here and (-8 - 100) * 0.5 = -54 for y. A hash that is
    // not negative keeps it within -50 to 49.5.
    expect(point!.x).toBeCloseTo(Math.cos(theta) * r - 74, 9);
    expect(point!.y).toBeCloseTo(Math.sin(theta) * r - 54, 9);
  });

  test('one node lies 9 to 30 from the origin before its jitter; an id met twice keeps its later place', () => {
    for (const id of ['a', 'memory-42', '观察']) {
      const [p] = Layout.compute(graph([id])).values();
      const h = panelHash(id);
      const jitter = { x: ((h % 200) - 100) * 0.5, y: (((h >> 8) % 200) - 100) * 0.5 };
      // Taking the jitter off leaves the polar place, whose length is the radius whatever the
      // angle.
      const radius = Math.hypot(p!.x - jitter.x, p!.y - jitter.y);
      expect(radius).toBeGreaterThanOrEqual(9);
      // The bound is open because the largest share is 0.999: 9 + 0.999 * 21 = 29.979.
      expect(radius).toBeLessThan(30);
    }
    // Writing a key again keeps its first position in a map but replaces its value, so the order
    // stays "a", "b" although the place comes from index 2.
    const twice = Layout.compute(graph(['a', 'b', 'a']));
    expect([...twice.keys()]).toEqual(['a', 'b']);
    // The later "a" stands at index 2 of 3: a different angle from index 0.
    const alone = Layout.compute(graph(['x', 'y', 'a']));
    expect(twice.get('a')).toEqual(alone.get('a'));
  });

  test('the same graph lays out and projects identically every time', () => {
    const edges = [new Edge('m1', 'm2', 'semantic', 0.4), new Edge('m3', 'm0', 'causal')];
    const first = sceneOf(graph(ids(40), edges));
    const second = sceneOf(graph(ids(40), edges));
    // Spread into arrays, the maps are compared in order as well as by value.
    expect([...Layout.compute(graph(ids(40)))]).toEqual([...Layout.compute(graph(ids(40)))]);
    const camera = { orientation: Quaternion.fromAxisAngle(new Vec3(1, 2, 0), 0.7), zoom: 1.3 };
    expect([...first.project(camera, 123.4, 0.5)]).toEqual([...second.project(camera, 123.4, 0.5)]);
    expect(first.initialFit).toEqual(second.initialFit);
  });
});

describe('sizes', () => {
  // Counts 0 and 1 share the scale 1.25, so an empty graph still gets a finite one.
  test.each([
    [32, 1],
    [1, 1.25],
    [0, 1.25],
    [128, 0.8],
    [10_000, 0.75],
  ])('density scale of %i nodes is %d', (count, scale) => {
    expect(Layout.densityScale(count)).toBeCloseTo(scale, 9);
  });

  // The radius is the scale times 2.6 for no weight, up to 8.45 for the heaviest: 2 * 2.6 = 5.2
  // and 2 * 8.45 = 16.9. The weight's share is held between 0 and 1, and a greatest weight of 0
  // must not be divided by.
  test.each([
    ['no weight anywhere', 2, 0, 5, 5.2],
    ['the heaviest node', 2, 4, 4, 16.9],
    ['a negative weight', 1, 4, -3, 2.6],
    ['above the heaviest', 1, 4, 9, 8.45],
  ])('node radius: %s', (_name, scale, maxWeight, weight, radius) => {
    expect(Layout.visualNodeRadius(scale, maxWeight, weight)).toBeCloseTo(radius, 9);
  });

  // The room in each direction is 85 % of the view less twice the margin, divided by the points'
  // extent; the smaller result wins. The vertical line gets (85 - 10) / 100 = 0.75, and the wide
  // one 170 / 200 = 0.85. Room below zero, as 17 - 20, gives scale 0 rather than a mirrored
  // picture.
  test.each([
    ['no points', [], SIZE, 10, { x: 0, y: 0 }, 1],
    ['one point', [{ x: 5, y: -3 }], SIZE, 10, { x: 5, y: -3 }, 1],
    [
      '85 % of the width under twice the margin',
      [
        { x: 0, y: 0 },
        { x: 50, y: 50 },
      ],
      { width: 20, height: 500 },
      10,
      { x: 25, y: 25 },
      0,
    ],
    [
      'a vertical line fits by its height',
      [
        { x: 0, y: -50 },
        { x: 0.5, y: 50 },
      ],
      { width: 100, height: 100 },
      5,
      { x: 0.25, y: 0 },
      0.75,
    ],
    [
      'the narrower direction decides',
      [
        { x: -100, y: -10 },
        { x: 100, y: 10 },
      ],
      { width: 200, height: 400 },
      0,
      { x: 0, y: 0 },
      0.85,
    ],
  ])('fit of %s', (_name, points, size, margin, center, scale) => {
    const fit = Layout.initialProjectionFit(points, size, margin);
    expect(fit.center.x).toBeCloseTo(center.x, 9);
    expect(fit.center.y).toBeCloseTo(center.y, 9);
    expect(fit.scale).toBeCloseTo(scale, 9);
  });
});

describe('the links shown', () => {
  test('a link and its reverse are one; the heavier wins, a missing weight counts as 0, the first wins a tie', () => {
    const cases: Array<[string, Edge[], Edge]> = [
      [
        'heavier reverse',
        [new Edge('a', 'b', 'semantic', 0.2), new Edge('b', 'a', 'semantic', 0.6)],
        new Edge('b', 'a', 'semantic', 0.6),
      ],
      [
        'missing loses to any weight',
        [new Edge('b', 'a', 'semantic'), new Edge('a', 'b', 'semantic', 0.1)],
        new Edge('a', 'b', 'semantic', 0.1),
      ],
      [
        'missing ties with zero',
        [new Edge('a', 'b', 'semantic', 0), new Edge('b', 'a', 'semantic')],
        new Edge('a', 'b', 'semantic', 0),
      ],
      [
        'equal weights keep the first',
        [new Edge('b', 'a', 'semantic', 0.5), new Edge('a', 'b', 'semantic', 0.5)],
        new Edge('b', 'a', 'semantic', 0.5),
      ],
    ];
    for (const [name, edges, expected] of cases) {
      // The surviving link keeps its own direction, so source and target tell which of the two won
      // even when their weights are equal.
      expect(visibleGraphEdges(graph(['a', 'b'], edges)), name).toEqual([expected]);
    }
    // The ends are put in order within the key, which is what makes a link and its reverse meet.
    expect(edgeKey(new Edge('b', 'a', 'causal'))).toBe('a:b:causal');
    expect(edgeKey(new Edge('a', 'a', 'causal'))).toBe('a:a:causal');
    // Another relation is another link.
    expect(
      visibleGraphEdges(graph(['a', 'b'], [new Edge('a', 'b', 'semantic'), new Edge('b', 'a', 'causal')])),
    ).toHaveLength(2);
  });

  test('links to unknown nodes are dropped; a replaced link keeps its place; the walk stops at 6,000 keys', () => {
    const kept = visibleGraphEdges(
      graph(
        ['a', 'b', 'c'],
        [
          new Edge('a', 'b', 'semantic', 0.1),
          new Edge('a', 'ghost', 'semantic'),
          new Edge('b', 'c', 'temporal'),
          new Edge('b', 'a', 'semantic', 0.9),
        ],
      ),
    );
    // The heavier link came last but stands first, in the slot of the one it replaced.
    expect(kept.map((e) => [e.source, e.target])).toEqual([
      ['b', 'a'],
      ['b', 'c'],
    ]);

    // 120 nodes have 7,140 pairs, enough for the 6,050 distinct links built below.
    const nodeIds = ids(120);
    const many: Edge[] = [];
    // Both loops test the length, since the inner one ending stops only its own row.
    for (let i = 0; i < nodeIds.length && many.length < MAX_VISIBLE_EDGES + 50; i++) {
      for (let j = i + 1; j < nodeIds.length && many.length < MAX_VISIBLE_EDGES + 50; j++) {
        many.push(new Edge(nodeIds[i]!, nodeIds[j]!, 'semantic', 0.1));
      }
    }
    // A heavier duplicate of the first link, after the cap, is never looked at.
    many.push(new Edge(many[0]!.target, many[0]!.source, 'semantic', 1));
    const capped = visibleGraphEdges(graph(nodeIds, many));
    expect(capped).toHaveLength(MAX_VISIBLE_EDGES);
    expect(capped[0]).toBe(many[0]);
    // The cap keeps the first 6,000 keys in input order, so the last one kept has index 5,999.
    expect(capped.at(-1)).toBe(many[MAX_VISIBLE_EDGES - 1]);
  });
});

describe('the scene', () => {
  test('one node starts at the centre of the view and drifts around it', () => {
    const scene = sceneOf(graph(['only']));
    expect(scene.initialFit.scale).toBe(1);
    const identity = { orientation: Quaternion.identity, zoom: 1 };
    const start = scene.project(identity, 0, 1).get('only')!;
    expect(start.x).toBeCloseTo(SIZE.width / 2, 6);
    expect(start.y).toBeCloseTo(SIZE.height / 2, 6);
    const later = scene.project(identity, 7, 1).get('only')!;
    expect(Math.hypot(later.x - start.x, later.y - start.y)).toBeGreaterThan(1);
    // The bounds require a visible drift but leave its exact path open.
    expect(Math.hypot(later.x - start.x, later.y - start.y)).toBeLessThan(40);
  });

  test('an empty graph fits around the origin at scale 1 and hits nothing', () => {
    const scene = sceneOf(LongTermMemoryGraphView.empty);
    expect(scene.initialFit).toEqual({ center: { x: 0, y: 0 }, scale: 1 });
    expect(scene.sphereRadius).toBe(120);
    // A reach of 500 covers the whole view, whose corners lie about 341 from the centre, so only
    // the lack of nodes can explain the miss.
    expect(scene.hitTestProjected({ x: 195, y: 280 }, new SphereCamera(), 500, 0, 1)).toBeUndefined();
  });

  test('a view too small for its margin draws every node at its centre', () => {
    const scene = sceneOf(graph(ids(10)), LongTermMemoryGraphView.empty, { width: 24, height: 600 });
    // 85 % of 24 is 20.4, less than twice the margin. The scale serves both directions, so the
    // ample height does not help and the nodes collapse onto (12, 300).
    expect(scene.initialFit.scale).toBe(0);
    for (const node of scene.project(new SphereCamera(), 3, 1).values()) {
      expect([node.x, node.y]).toEqual([12, 300]);
    }
  });

  test('links and weights count over the current links only; nodes fade by the graph they belong to', () => {
    const previous = graph(['a', 'b', 'old'], [new Edge('a', 'old', 'semantic', 3)]);
    const current = graph(
      ['a', 'b', 'new'],
      [new Edge('a', 'b', 'semantic', 2.5), new Edge('new', 'a', 'entity', -1)],
    );
    const scene = sceneOf(current, previous);
    expect([...scene.nodes.keys()]).toEqual(['a', 'b', 'old', 'new']);
    // "old" has no entry at all, because its only link belongs to the previous graph.
    expect(Object.fromEntries(scene.linkCount)).toEqual({ a: 2, b: 1, new: 1 });
    // The link of weight -1 adds 1 to each end, so "a" holds 2.5 + 1 = 3.5; the previous link's 3
    // adds nothing.
    expect(Object.fromEntries(scene.nodeWeight)).toEqual({ a: 3.5, b: 2.5, new: 1 });
    expect(scene.maxNodeWeight).toBe(3.5);
    // Unlike the counts, the drawn links include the previous graph's, and these come first.
    expect([...scene.edges.keys()]).toEqual(['a:old:semantic', 'a:b:semantic', 'a:new:entity']);
    const presence = Object.fromEntries(
      [...scene.project(new SphereCamera(), 0, 0.25).values()].map((n) => [n.id, n.presence]),
    );
    // At transition 0.25 a node only in the previous graph has 1 - 0.25 = 0.75 left, and one only
    // in the current graph has 0.25.
    expect(presence).toEqual({ a: 1, b: 1, old: 0.75, new: 0.25 });
    // The count expected is 3, the size of either graph, though the scene holds four nodes.
    expect(scene.densityScale(0)).toBeCloseTo(Layout.densityScale(3), 9);
    expect(sceneOf(current).densityScale(0)).toBeCloseTo(Layout.densityScale(3), 9);
  });

  test('a hit is the nearest node in reach that has faded in enough; fading-out nodes never match', () => {
    const scene = new ConstellationScene(
      new Map(),
      graph(['stay', 'fresh', 'back']),
      graph(['gone', 'stay']),
      SIZE,
    );
    // Hand-placed nodes: "back" and "stay" share a depth, "fresh" and "gone" are nearer the viewer.
    const places: Record<string, Vec3> = {
      gone: new Vec3(0, 0, 30),
      stay: new Vec3(4, 0, 0),
      fresh: new Vec3(-4, 0, 20),
      back: new Vec3(0, 4, 0),
    };
    // The fixed places stand in for the anchors, which is why the scene can be given an empty map.
    vi.spyOn(scene, 'localPosition').mockImplementation((id) => places[id]!);
    // One view unit per scene unit, near enough.
    const camera = { orientation: Quaternion.identity, zoom: 1 / scene.initialFit.scale };
    // The finger lies exactly on "gone", with the others about 4 units away, so reach and depth
    // alone would favour the node that must not match.
    const centre = scene.project(camera, 0, 1).get('gone')!;
    const hit = (p: number, radius = 34) => scene.hitTestProjected(centre, camera, radius, 0, p);
    expect(hit(1)).toBe('fresh');
    expect(hit(0.35)).toBe('fresh');
    // Below 0.35 the fading-in node is passed over; of two at one depth, the earlier wins.
    expect(hit(0.34)).toBe('stay');
    // With a reach of 0.5 only "gone" lies under the finger, hence no hit.
    expect(hit(1, 0.5)).toBeUndefined();
  });
});

describe('the trackball and camera', () => {
  test('a finger outside the inscribed circle lies on its rim', () => {
    // The inscribed circle has radius 50 about (100, 50). The corner (200, 0) is 2 radii right and
    // 1 up, so it is pulled back to about (0.894, 0.447) with z 0; y is positive toward the top of
    // the view.
    const size = { width: 200, height: 100 };
    expect(arcballPoint({ x: 100, y: 50 }, size)).toEqual(new Vec3(0, 0, 1));
    const rim = arcballPoint({ x: 200, y: 0 }, size);
    expect(rim.z).toBe(0);
    expect(rim.length).toBeCloseTo(1, 9);
    expect(rim.x).toBeGreaterThan(0);
    expect(rim.y).toBeGreaterThan(0);
  });

  test.each([
    ['right', { x: 40, y: 0 }, (before: number, after: number) => expect(after).toBeGreaterThan(before), 'x'],
    ['up', { x: 0, y: -40 }, (before: number, after: number) => expect(after).toBeGreaterThan(before), 'y'],
  ] as const)(
    'a drag %s moves the nearest nodes that way on the screen, up meaning down',
    (_name, move, check, axis) => {
      const scene = sceneOf(graph(ids(60)));
      const camera = new SphereCamera();
      // A greater depth is nearer the viewer. Only near nodes are compared, since a turn carries
      // the far side of the sphere the other way.
      const before = [...scene.project(camera, 0, 1).values()].sort((a, b) => b.depth - a.depth).slice(0, 5);
      const start = { x: SIZE.width / 2, y: SIZE.height / 2 };
      camera.rotate(
        Quaternion.between(
          arcballPoint(start, SIZE),
          arcballPoint({ x: start.x + move.x, y: start.y + move.y }, SIZE),
        ),
      );
      // The time stays 0, so the drift adds nothing to the movement measured.
      const after = scene.project(camera, 0, 1);
      for (const node of before) check(node[axis], after.get(node.id)![axis]);
    },
  );

  test('opposite points give a half turn about an axis perpendicular to the start', () => {
    // Opposite vectors have a zero cross product and so give no axis; one has to be picked that is
    // not parallel to the start. Starts along different axes exercise that choice.
    for (const start of [new Vec3(0, 0, 1), new Vec3(1, 0, 0), new Vec3(0.3, -0.9, 0.2)]) {
      const end = new Vec3(-start.x, -start.y, -start.z);
      const { axis, angle } = Quaternion.between(start, end).axisAngle;
      expect(angle).toBeCloseTo(Math.PI, 6);
      // The third start is not of unit length, so it is normalized before the right angle is
      // checked.
      expect(axis.dot(start.normalized)).toBeCloseTo(0, 6);
      const turned = Quaternion.between(start, end).rotate(start);
      expect(turned.x).toBeCloseTo(end.x, 6);
      expect(turned.y).toBeCloseTo(end.y, 6);
      expect(turned.z).toBeCloseTo(end.z, 6);
    }
  });

  test('small things stay exact: no turn, a null quaternion, a null vector', () => {
    expect(Quaternion.identity.axisAngle).toEqual({ axis: new Vec3(0, 1, 0), angle: 0 });
    // The shared identity itself is returned, which avoids dividing by a zero length.
    expect(new Quaternion(0, 0, 0, 0).normalized).toBe(Quaternion.identity);
    // A length this small counts as null: the result is the fixed z direction, not the y direction
    // it faintly points in.
    expect(new Vec3(0, 1e-10, 0).normalized).toEqual(new Vec3(0, 0, 1));
    // The axis has length 2 and must be normalized first, or the angle read back would not be 0.5.
    const { axis, angle } = Quaternion.fromAxisAngle(new Vec3(0, 0, 2), 0.5).axisAngle;
    expect(angle).toBeCloseTo(0.5, 9);
    expect(axis.z).toBeCloseTo(1, 9);
  });

  test('the camera turns on the left and tells only of real changes', () => {
    const camera = new SphereCamera();
    const told = vi.fn();
    camera.addListener(told);
    const first = Quaternion.fromAxisAngle(new Vec3(1, 0, 0), 0.4);
    const second = Quaternion.fromAxisAngle(new Vec3(0, 1, 0), 0.3);
    camera.rotate(first);
    camera.rotate(second);
    // The product applies its right-hand factor first, so each new turn acts about the view's
    // axes, not about axes already turned.
    const expected = second.multiply(first);
    expect(camera.orientation.w).toBeCloseTo(expected.w, 12);
    expect(camera.orientation.x).toBeCloseTo(expected.x, 12);
    // The sign of z depends on the order of the two turns, so this line fails if they are
    // multiplied the other way round.
    expect(camera.orientation.z).toBeCloseTo(expected.z, 12);
    camera.setZoom(1.00005);
    camera.setInteracting(false);
    // Only the two turns were told: a zoom of 1.00005 is too small a change, and the camera was
    // not interacting already.
    expect(told).toHaveBeenCalledTimes(2);
    camera.setZoom(1.2);
    camera.setInteracting(true);
    camera.setInteracting(true);
    // The zoom and the first start of interaction add one call each; repeating the same state adds
    // none.
    expect(told).toHaveBeenCalledTimes(4);
    expect(camera.zoom).toBe(1.2);
  });
});
