import { ChangeNotifier } from '../../../foundation/change_notifier.ts';
import {
  LongTermMemoryGraphView,
  type LongTermMemoryGraphEdgeView,
  type LongTermMemoryGraphNodeView,
} from '../domain/long_term_memory_records.ts';

// The geometry of the memory map: a seed layout in the plane lifted onto a
// drifting sphere, a quaternion trackball and a perspective camera. Nothing
// here is random: every per-node variation comes from a hash of the node id,
// so one graph always gives one picture.

export interface PlanePoint {
  readonly x: number;
  readonly y: number;
}

/** At most this many distinct links of one graph take part, whatever the backend sends. */
export const MAX_VISIBLE_EDGES = 6000;

export class Vec3 {
  constructor(
    readonly x: number,
    readonly y: number,
    readonly z: number,
  ) {}

  get length(): number {
    return Math.hypot(this.x, this.y, this.z);
  }

  /** The unit vector; a vector too short to have a direction gives (0, 0, 1). */
  get normalized(): Vec3 {
    const length = this.length;
    if (length < 1e-9) return new Vec3(0, 0, 1);
    return new Vec3(this.x / length, this.y / length, this.z / length);
  }

  cross(other: Vec3): Vec3 {
    return new Vec3(
      this.y * other.z - this.z * other.y,
      this.z * other.x - this.x * other.z,
      this.x * other.y - this.y * other.x,
    );
  }

  dot(other: Vec3): number {
    return this.x * other.x + this.y * other.y + this.z * other.z;
  }
}

export class Quaternion {
  static readonly identity = new Quaternion(1, 0, 0, 0);

  constructor(
    readonly w: number,
    readonly x: number,
    readonly y: number,
    readonly z: number,
  ) {}

  /** The rotation by `angle` radians about `axis`. */
  static fromAxisAngle(axis: Vec3, angle: number): Quaternion {
    const unit = axis.normalized;
    const s = Math.sin(angle / 2);
    return new Quaternion(Math.cos(angle / 2), unit.x * s, unit.y * s, unit.z * s);
  }

  /** The shortest rotation that turns direction `from` into direction `to`. */
  static between(from: Vec3, to: Vec3): Quaternion {
    const a = from.normalized;
    const b = to.normalized;
    const d = Math.min(1, Math.max(-1, a.dot(b)));
    if (d < -0.9999) {
      // Opposite directions: any axis perpendicular to the start does a half turn.
      const helper = Math.abs(a.x) < 0.8 ? new Vec3(1, 0, 0) : new Vec3(0, 1, 0);
      return Quaternion.fromAxisAngle(a.cross(helper).normalized, Math.PI);
    }
    const axis = a.cross(b);
    return new Quaternion(1 + d, axis.x, axis.y, axis.z).normalized;
  }

  /** The Hamilton product `this · other`: `other` first, then `this`. */
  multiply(other: Quaternion): Quaternion {
    const { w: w1, x: x1, y: y1, z: z1 } = this;
    const { w: w2, x: x2, y: y2, z: z2 } = other;
    return new Quaternion(
      w1 * w2 - x1 * x2 - y1 * y2 - z1 * z2,
      w1 * x2 + x1 * w2 + y1 * z2 - z1 * y2,
      w1 * y2 - x1 * z2 + y1 * w2 + z1 * x2,
      w1 * z2 + x1 * y2 - y1 * x2 + z1 * w2,
    );
  }

  /** A norm too small to mean a rotation gives the identity. */
  get normalized(): Quaternion {
    const norm = Math.hypot(this.w, this.x, this.y, this.z);
    if (norm < 1e-9) return Quaternion.identity;
    return new Quaternion(this.w / norm, this.x / norm, this.y / norm, this.z / norm);
  }

  rotate(v: Vec3): Vec3 {
    const q = this.normalized;
    const product = q
      .multiply(new Quaternion(0, v.x, v.y, v.z))
      .multiply(new Quaternion(q.w, -q.x, -q.y, -q.z));
    return new Vec3(product.x, product.y, product.z);
  }

  /** The rotation as an axis and an angle in [0, 2π]; no turn at all reads as 0 about (0, 1, 0). */
  get axisAngle(): { readonly axis: Vec3; readonly angle: number } {
    const q = this.normalized;
    const angle = 2 * Math.acos(Math.min(1, Math.max(-1, q.w)));
    const s = Math.sqrt(Math.max(0, 1 - q.w * q.w));
    if (s < 1e-6) return { axis: new Vec3(0, 1, 0), angle: 0 };
    return { axis: new Vec3(q.x / s, q.y / s, q.z / s), angle };
  }
}

/**
 * The signed 32-bit Java-style text hash: h = 31·h + c over the UTF-16 code
 * units, wrapped after every step.
 */
export function panelHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  return h;
}

/** One key for a link and its reverse with the same relation. */
export function edgeKey(edge: LongTermMemoryGraphEdgeView): string {
  const [a, b] = edge.target < edge.source ? [edge.target, edge.source] : [edge.source, edge.target];
  return `${a}:${b}:${edge.relation}`;
}

function visibleEdgeMap(graph: LongTermMemoryGraphView): Map<string, LongTermMemoryGraphEdgeView> {
  const ids = new Set(graph.nodes.map((node) => node.id));
  const held = new Map<string, LongTermMemoryGraphEdgeView>();
  for (const edge of graph.edges) {
    if (!ids.has(edge.source) || !ids.has(edge.target)) continue;
    const key = edgeKey(edge);
    const current = held.get(key);
    // A heavier duplicate replaces the held one in its place; the first wins a tie.
    if (current === undefined || (edge.weight ?? 0) > (current.weight ?? 0)) held.set(key, edge);
    if (held.size >= MAX_VISIBLE_EDGES) break;
  }
  return held;
}

/** The links shown for a graph: between its own nodes, one per key, the heaviest, at most 6,000. */
export function visibleGraphEdges(graph: LongTermMemoryGraphView): LongTermMemoryGraphEdgeView[] {
  return [...visibleEdgeMap(graph).values()];
}

/** Where a finger lies on the trackball's unit sphere (y up); outside the circle, on its rim. */
export function arcballPoint(point: PlanePoint, size: Size): Vec3 {
  const r = Math.max(1, Math.min(size.width, size.height) / 2);
  const x = (point.x - size.width / 2) / r;
  const y = (size.height / 2 - point.y) / r;
  const d2 = x * x + y * y;
  if (d2 <= 1) return new Vec3(x, y, Math.sqrt(1 - d2));
  const d = Math.sqrt(d2);
  return new Vec3(x / d, y / d, 0);
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface ProjectionFit {
  readonly center: PlanePoint;
  readonly scale: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export const MemoryConstellationLayout = {
  /** The seed position of every node in the plane: a ring of jittered radii, by list index. */
  compute(graph: LongTermMemoryGraphView): ReadonlyMap<string, PlanePoint> {
    const points = new Map<string, PlanePoint>();
    const n = graph.nodes.length;
    if (n === 0) return points;
    const ringRadius = 30 * Math.sqrt(n);
    graph.nodes.forEach((node, i) => {
      const h = panelHash(node.id);
      const theta = (i / n) * 2 * Math.PI + ((h % 100) / 100) * 0.5;
      const r = 0.3 * ringRadius + ((Math.abs(h) % 1000) / 1000) * ringRadius * 0.7;
      points.set(node.id, {
        x: Math.cos(theta) * r + ((h % 200) - 100) * 0.5,
        y: Math.sin(theta) * r + (((h >> 8) % 200) - 100) * 0.5,
      });
    });
    return points;
  },

  /** 1 at 32 nodes, up to 1.25 for fewer, down to 0.75 for more. */
  densityScale(count: number): number {
    return clamp(1 - 0.1 * Math.log2(Math.max(count, 1) / 32), 0.75, 1.25);
  },

  /** A node's radius before perspective, from 2.6 to 8.45 times the scale by its share of the weight. */
  visualNodeRadius(scale: number, maxWeight: number, weight: number): number {
    if (maxWeight <= 0) return 2.6 * scale;
    const f = clamp(Math.max(0, weight) / maxWeight, 0, 1);
    return (9 * Math.sqrt(f) + 4) * 0.65 * scale;
  },

  /** The centre and scale that fit the points into 85 % of the size less the margin. */
  initialProjectionFit(points: readonly PlanePoint[], size: Size, margin: number): ProjectionFit {
    if (points.length === 0) return { center: { x: 0, y: 0 }, scale: 1 };
    let left = Infinity;
    let right = -Infinity;
    let top = Infinity;
    let bottom = -Infinity;
    for (const p of points) {
      left = Math.min(left, p.x);
      right = Math.max(right, p.x);
      top = Math.min(top, p.y);
      bottom = Math.max(bottom, p.y);
    }
    const center = { x: (left + right) / 2, y: (top + bottom) / 2 };
    const aw = Math.max(0, 0.85 * size.width - 2 * margin);
    const ah = Math.max(0, 0.85 * size.height - 2 * margin);
    if (aw === 0 || ah === 0) return { center, scale: 0 };
    const width = right - left;
    const height = bottom - top;
    if (Math.max(width, height) < 1) return { center, scale: 1 };
    const sx = width < 1 ? Infinity : aw / width;
    const sy = height < 1 ? Infinity : ah / height;
    return { center, scale: Math.min(sx, sy) };
  },
} as const;

/** The camera of the map: orientation, zoom and whether a finger is turning or zooming it. */
export class SphereCamera extends ChangeNotifier {
  private orientationValue = Quaternion.identity;
  private zoomValue = 1;
  private interactingValue = false;

  get orientation(): Quaternion {
    return this.orientationValue;
  }

  get zoom(): number {
    return this.zoomValue;
  }

  get interacting(): boolean {
    return this.interactingValue;
  }

  /** Turns the camera by `delta`, applied in view space (on the left). */
  rotate(delta: Quaternion): void {
    this.orientationValue = delta.multiply(this.orientationValue).normalized;
    this.notifyListeners();
  }

  setZoom(zoom: number): void {
    if (Math.abs(zoom - this.zoomValue) < 1e-4) return;
    this.zoomValue = zoom;
    this.notifyListeners();
  }

  setInteracting(interacting: boolean): void {
    if (interacting === this.interactingValue) return;
    this.interactingValue = interacting;
    this.notifyListeners();
  }
}

export interface ProjectedNode {
  readonly id: string;
  /** In view coordinates, y down. */
  readonly x: number;
  readonly y: number;
  /** z after rotation: larger is nearer the viewer. */
  readonly depth: number;
  /** The perspective factor. */
  readonly perspective: number;
  /** 0..1: how far the node has faded in. */
  readonly presence: number;
}

/** Projected nodes by id, in the scene's node order. */
export type SceneProjection = ReadonlyMap<string, ProjectedNode>;

/** The parts of the camera a projection reads. */
export interface CameraView {
  readonly orientation: Quaternion;
  readonly zoom: number;
}

/**
 * One picture of the map: the current graph, the one it replaces, the seed
 * positions and the view's size. Immutable; the view builds one per layout.
 */
export class ConstellationScene {
  readonly previousIds: ReadonlySet<string>;
  readonly currentIds: ReadonlySet<string>;
  readonly nodes: ReadonlyMap<string, LongTermMemoryGraphNodeView>;
  readonly previousEdges: ReadonlyMap<string, LongTermMemoryGraphEdgeView>;
  readonly currentEdges: ReadonlyMap<string, LongTermMemoryGraphEdgeView>;
  readonly edges: ReadonlyMap<string, LongTermMemoryGraphEdgeView>;
  readonly linkCount: ReadonlyMap<string, number>;
  readonly nodeWeight: ReadonlyMap<string, number>;
  readonly maxNodeWeight: number;
  readonly sphereRadius: number;
  readonly initialFit: ProjectionFit;

  constructor(
    readonly anchors: ReadonlyMap<string, PlanePoint>,
    readonly current: LongTermMemoryGraphView,
    readonly previous: LongTermMemoryGraphView = LongTermMemoryGraphView.empty,
    readonly size: Size,
  ) {
    this.previousIds = new Set(previous.nodes.map((node) => node.id));
    this.currentIds = new Set(current.nodes.map((node) => node.id));
    const nodes = new Map<string, LongTermMemoryGraphNodeView>();
    for (const node of previous.nodes) nodes.set(node.id, node);
    for (const node of current.nodes) nodes.set(node.id, node);
    this.nodes = nodes;

    this.previousEdges = visibleEdgeMap(previous);
    this.currentEdges = visibleEdgeMap(current);
    this.edges = new Map([...this.previousEdges, ...this.currentEdges]);

    const linkCount = new Map<string, number>();
    const nodeWeight = new Map<string, number>();
    for (const edge of this.currentEdges.values()) {
      if (!this.currentIds.has(edge.source) || !this.currentIds.has(edge.target)) continue;
      const w = edge.weight !== undefined && edge.weight > 0 ? edge.weight : 1;
      for (const id of [edge.source, edge.target]) {
        linkCount.set(id, (linkCount.get(id) ?? 0) + 1);
        nodeWeight.set(id, (nodeWeight.get(id) ?? 0) + w);
      }
    }
    this.linkCount = linkCount;
    this.nodeWeight = nodeWeight;
    this.maxNodeWeight = Math.max(1, ...nodeWeight.values());

    let farthest = 0;
    for (const p of anchors.values()) farthest = Math.max(farthest, Math.hypot(p.x, p.y));
    this.sphereRadius = Math.max(120, 1.22 * farthest);

    const distance = this.cameraDistance;
    const points: PlanePoint[] = [];
    for (const id of this.currentIds) {
      const v = this.localPosition(id, 0);
      const g = distance / (distance - v.z);
      points.push({ x: v.x * g, y: v.y * g });
    }
    const margin = MemoryConstellationLayout.densityScale(this.currentIds.size) * 12.5;
    this.initialFit = MemoryConstellationLayout.initialProjectionFit(points, size, margin);
  }

  get cameraDistance(): number {
    return 3.4 * this.sphereRadius;
  }

  /** Where a node sits at drift time `t` seconds, before the camera turns it. */
  localPosition(id: string, t: number): Vec3 {
    const anchor = this.anchors.get(id) ?? { x: 0, y: 0 };
    const h = panelHash(id);
    const phase = ((Math.abs(h) % 1000) / 1000) * 2 * Math.PI;
    const room = Math.max(0, this.sphereRadius ** 2 - (anchor.x ** 2 + anchor.y ** 2));
    const hd = panelHash(`${id}:depth`);
    const d = clamp((Math.abs(hd) % 2001) / 1000 - 1, -1, 1);
    return new Vec3(
      anchor.x + 10 * Math.sin(0.6 * t + phase),
      anchor.y + 10 * Math.cos(0.5 * t + 1.3 * phase),
      Math.sqrt(room) * d * 0.72 + 4.5 * Math.sin(0.42 * t + 0.7 * phase),
    );
  }

  /** Every node in view coordinates at drift time `t` and transition progress `p`. */
  project(camera: CameraView, t: number, p: number): SceneProjection {
    const cx = this.size.width / 2;
    const cy = this.size.height / 2;
    const { center, scale } = this.initialFit;
    const distance = this.cameraDistance;
    const factor = scale * camera.zoom;
    const projected = new Map<string, ProjectedNode>();
    for (const id of this.nodes.keys()) {
      const v = camera.orientation.rotate(this.localPosition(id, t));
      const g = distance / (distance - v.z);
      const inPrevious = this.previousIds.has(id);
      const inCurrent = this.currentIds.has(id);
      const presence = inPrevious && inCurrent ? 1 : inCurrent ? p : 1 - p;
      projected.set(id, {
        id,
        x: cx + (v.x * g - center.x) * factor,
        y: cy + (v.y * g - center.y) * factor,
        depth: v.z,
        perspective: g,
        presence,
      });
    }
    return projected;
  }

  /** The density scale between the two graphs' node counts at progress `p`. */
  densityScale(p: number): number {
    const to = MemoryConstellationLayout.densityScale(this.currentIds.size);
    const from =
      this.previousIds.size === 0 ? to : MemoryConstellationLayout.densityScale(this.previousIds.size);
    return from + (to - from) * p;
  }

  /**
   * The nearest current node within `radius` of `point` that has faded in at
   * least 0.35; of two at the same depth, the earlier in node order.
   */
  hitTestProjected(
    point: PlanePoint,
    camera: CameraView,
    radius: number,
    t: number,
    p: number,
  ): string | undefined {
    let best: ProjectedNode | undefined;
    for (const node of this.project(camera, t, p).values()) {
      if (!this.currentIds.has(node.id) || node.presence < 0.35) continue;
      if (Math.hypot(node.x - point.x, node.y - point.y) > radius) continue;
      if (best === undefined || node.depth > best.depth) best = node;
    }
    return best?.id;
  }
}
