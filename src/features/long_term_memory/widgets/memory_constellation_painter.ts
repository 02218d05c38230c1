import { easeOutCubic } from '../../../design_system/app_curves.ts';
import type {
  LongTermMemoryGraphEdgeView,
  LongTermMemoryGraphNodeView,
} from '../domain/long_term_memory_records.ts';
import { memoryCategoryColor } from './memory_category_style.ts';
import {
  MemoryConstellationLayout,
  panelHash,
  type ConstellationScene,
  type PlanePoint,
  type ProjectedNode,
  type SceneProjection,
  type Size,
  type SphereCamera,
} from './memory_constellation_geometry.ts';

/** What the painter draws with: the parts of a 2D canvas context it uses. */
export type PaintContext = Pick<
  CanvasRenderingContext2D,
  | 'globalAlpha'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'font'
  | 'textBaseline'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'quadraticCurveTo'
  | 'arc'
  | 'fill'
  | 'stroke'
  | 'fillText'
  | 'measureText'
  | 'drawImage'
  | 'setTransform'
  | 'clearRect'
>;

/** A clock of the view, read when a frame is painted. */
export interface ClockReading {
  /** 0..1. */
  readonly value: number;
}

/** Soft round glows, each drawn once into an image and then stamped. */
export interface GlowSprites {
  /**
   * A circle of `radius` in `color` blurred by a Gaussian of standard
   * deviation `sigma`, centred in a square image `extent` wide; undefined
   * where images cannot be made.
   */
  glow(
    color: string,
    radius: number,
    sigma: number,
  ): { image: CanvasImageSource; extent: number } | undefined;
}

const RELATION_COLORS: Readonly<Record<string, string>> = {
  semantic: '#FF69B4',
  temporal: '#00BCD4',
  entity: '#FFD700',
  causal: '#8B5CF6',
};
const OTHER_RELATION_COLOR = '#0074D9';
const LABEL_COLOR = '#8B8B93';
const LABEL_FONT_SIZE = 10.5;
const LABEL_MAX_WIDTH = 124;
const LABEL_FONT = `${LABEL_FONT_SIZE}px system-ui, -apple-system, 'Segoe UI', Roboto, 'Noto Sans', 'Noto Sans CJK SC', sans-serif`;
/** Labels drawn per frame at most: the most-linked nodes. */
const LABEL_CANDIDATES = 4;
const LABEL_GRID_CELL = 74;
/** Only so many nodes are offered to assistive technology. */
export const MAX_SEMANTIC_NODES = 100;
export const SEMANTIC_NODE_SIZE = 48;
const DASHES = 9;
const FOCUS_GLOW_SIGMA = 18;
const NEIGHBOUR_GLOW_SIGMA = 9;
const PULSE_SIGMA = 6;
const PULSE_RADIUS = 2;
const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

// Process-wide and never emptied: a label is laid out once per distinct
// text, and a link colour from the backend is read once per distinct text.
interface LaidOutLabel {
  readonly text: string;
  readonly width: number;
  readonly height: number;
  readonly ascent: number;
}
const labelCache = new Map<string, LaidOutLabel>();
const edgeColorCache = new Map<string, string>();

/** The colour a link is drawn in: its own "#RRGGBB" colour, else its relation's. */
export function officialEdgeColor(edge: LongTermMemoryGraphEdgeView): string {
  const text = edge.color;
  if (text !== undefined && HEX_COLOR.test(text)) {
    let parsed = edgeColorCache.get(text);
    if (parsed === undefined) {
      parsed = `#${text.slice(1).toUpperCase()}`;
      edgeColorCache.set(text, parsed);
    }
    return parsed;
  }
  return RELATION_COLORS[edge.relation] ?? OTHER_RELATION_COLOR;
}

function layOutLabel(ctx: PaintContext, label: string): LaidOutLabel {
  const cached = labelCache.get(label);
  if (cached) return cached;
  ctx.font = LABEL_FONT;
  const measure = (text: string) => ctx.measureText(text);
  let text = label;
  let metrics = measure(text);
  if (metrics.width > LABEL_MAX_WIDTH) {
    // The longest start of the text that fits with the ellipsis.
    const points = Array.from(label);
    let low = 0;
    let high = points.length;
    while (low < high) {
      const mid = Math.ceil((low + high) / 2);
      if (measure(`${points.slice(0, mid).join('')}…`).width <= LABEL_MAX_WIDTH) low = mid;
      else high = mid - 1;
    }
    text = `${points.slice(0, low).join('')}…`;
    metrics = measure(text);
  }
  const ascent = metrics.fontBoundingBoxAscent || LABEL_FONT_SIZE * 0.95;
  const descent = metrics.fontBoundingBoxDescent || LABEL_FONT_SIZE * 0.25;
  const laidOut = { text, width: metrics.width, height: ascent + descent, ascent };
  labelCache.set(label, laidOut);
  return laidOut;
}

/** The label cells taken in one frame. */
class LabelGrid {
  private readonly taken = new Set<string>();

  /** Takes the cells of the box when none is taken yet. */
  claim(left: number, top: number, right: number, bottom: number): boolean {
    const cells: string[] = [];
    for (let cx = Math.floor(left / LABEL_GRID_CELL); cx <= Math.floor(right / LABEL_GRID_CELL); cx++) {
      for (let cy = Math.floor(top / LABEL_GRID_CELL); cy <= Math.floor(bottom / LABEL_GRID_CELL); cy++) {
        const cell = `${cx},${cy}`;
        if (this.taken.has(cell)) return false;
        cells.push(cell);
      }
    }
    for (const cell of cells) this.taken.add(cell);
    return true;
  }
}

function quadraticPoint(a: PlanePoint, control: PlanePoint, b: PlanePoint, t: number): PlanePoint {
  const u = 1 - t;
  return {
    x: u * u * a.x + 2 * u * t * control.x + t * t * b.x,
    y: u * u * a.y + 2 * u * t * control.y + t * t * b.y,
  };
}

/** What of the links is drawn: their strokes and the focused memory's pulses, or one of them. */
export type LinkParts = 'all' | 'strokes' | 'pulses';

/** A link of the scene with its key. */
export type SceneEdge = readonly [key: string, edge: LongTermMemoryGraphEdgeView];

/** What one frame of the map is drawn from. */
export interface ConstellationFrame {
  readonly projection: SceneProjection;
  /** The drift time, seconds. */
  readonly t: number;
  /** The eased transition progress. */
  readonly p: number;
  readonly zoom: number;
  readonly interacting: boolean;
  /** The keys of the focused memory's links, when one is focused. */
  readonly highlighted: ReadonlySet<string> | undefined;
  /** The memories at the other ends of those links. */
  readonly neighbours: ReadonlySet<string> | undefined;
}

/** One memory offered to assistive technology: a button over its dot. */
export interface ConstellationSemanticNode {
  readonly id: string;
  readonly label: string;
  readonly left: number;
  readonly top: number;
  readonly selected: boolean;
}

export interface ConstellationPainterOptions {
  readonly scene: ConstellationScene;
  /** The transition clock: progress of the change between the two graphs. */
  readonly transition: ClockReading;
  /** The motion clock: the drift time as a share of an hour. */
  readonly motion: ClockReading;
  readonly camera: SphereCamera;
  readonly focusedId: string | undefined;
  /** A memory's button was pressed. */
  readonly onActivate: (id: string) => void;
  readonly glows: GlowSprites;
}

const labelCandidatesCache = new WeakMap<ConstellationScene, ReadonlySet<string>>();

/** The most-linked current nodes, the earlier first among equals. */
function labelCandidates(scene: ConstellationScene): ReadonlySet<string> {
  let candidates = labelCandidatesCache.get(scene);
  if (!candidates) {
    const ranked = [...scene.current.nodes].sort(
      (a, b) => (scene.linkCount.get(b.id) ?? 0) - (scene.linkCount.get(a.id) ?? 0),
    );
    candidates = new Set(ranked.slice(0, LABEL_CANDIDATES).map((node) => node.id));
    labelCandidatesCache.set(scene, candidates);
  }
  return candidates;
}

const sceneEdgesCache = new WeakMap<ConstellationScene, readonly SceneEdge[]>();

/** The scene's links in its order, as a list. */
export function sceneEdges(scene: ConstellationScene): readonly SceneEdge[] {
  let edges = sceneEdgesCache.get(scene);
  if (!edges) {
    edges = [...scene.edges];
    sceneEdgesCache.set(scene, edges);
  }
  return edges;
}

/** Clears the canvas and sets the transform from CSS pixels to its backing store. */
export function prepareConstellationFrame(ctx: PaintContext, size: Size, devicePixelRatio: number): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, size.width * devicePixelRatio, size.height * devicePixelRatio);
  ctx.setTransform(devicePixelRatio, 0, 0, devicePixelRatio, 0, 0);
}

/**
 * Draws one frame of the memory map: curved links coloured by relation, then
 * the memories as glowing dots by depth, a few labels, and pulses along the
 * links of the focused memory.
 */
export class ConstellationPainter {
  constructor(readonly options: ConstellationPainterOptions) {}

  get scene(): ConstellationScene {
    return this.options.scene;
  }

  paint(ctx: PaintContext, size: Size): void {
    const frame = this.frame();
    this.paintLinks(ctx, size, frame);
    this.paintNodes(ctx, size, frame);
    ctx.globalAlpha = 1;
  }

  /** What one frame is drawn from: the projection at the clocks' values now, and the focus's links. */
  frame(): ConstellationFrame {
    const { scene, camera, focusedId } = this.options;
    const p = easeOutCubic(this.options.transition.value);
    const t = this.options.motion.value * 3600;
    const projection = scene.project(camera, t, p);
    let highlighted: Set<string> | undefined;
    let neighbours: Set<string> | undefined;
    if (focusedId !== undefined) {
      highlighted = new Set();
      neighbours = new Set();
      for (const [key, edge] of scene.currentEdges) {
        if (edge.source === focusedId) neighbours.add(edge.target);
        else if (edge.target === focusedId) neighbours.add(edge.source);
        else continue;
        highlighted.add(key);
      }
    }
    return { projection, t, p, zoom: camera.zoom, interacting: camera.interacting, highlighted, neighbours };
  }

  /**
   * Draws the links of `frame`: every link of the scene, or those of `edges` (links of the scene
   * in its order) from index `from` up to `to`; `widthScale` widens the links that are not
   * highlighted. `parts` draws the strokes and the focused memory's pulses, or one of them.
   */
  paintLinks(
    ctx: PaintContext,
    size: Size,
    frame: ConstellationFrame,
    edges: readonly SceneEdge[] = sceneEdges(this.scene),
    from = 0,
    to = edges.length,
    widthScale = 1,
    parts: LinkParts = 'all',
  ): void {
    const { scene, focusedId, glows } = this.options;
    const { projection, t, p, highlighted } = frame;
    const baseAlpha = Math.min(frame.zoom * 0.025, 0.08) + 0.08;
    const dashes = !frame.interacting;
    ctx.lineCap = 'round';
    // Counts every link met except those without both ends or without presence; it staggers the pulses.
    let k = 0;
    for (let i = from; i < to; i++) {
      const [key, edge] = edges[i]!;
      const isHighlighted = highlighted?.has(key) ?? false;
      if (highlighted !== undefined && !isHighlighted) {
        k++;
        continue;
      }
      const a = projection.get(edge.source);
      const b = projection.get(edge.target);
      if (!a || !b) continue;
      if (
        (a.x < -40 && b.x < -40) ||
        (a.x > size.width + 40 && b.x > size.width + 40) ||
        (a.y < -40 && b.y < -40) ||
        (a.y > size.height + 40 && b.y > size.height + 40)
      ) {
        k++;
        continue;
      }
      const inPrevious = scene.previousEdges.has(key);
      const inCurrent = scene.currentEdges.has(key);
      const presence =
        (inPrevious && inCurrent ? 1 : inCurrent ? p : 1 - p) * Math.min(a.presence, b.presence);
      if (presence <= 0) continue;
      const index = k++;

      const control = {
        x: (a.x + b.x) / 2 + (b.y - a.y) * 0.06,
        y: (a.y + b.y) / 2 - (b.x - a.x) * 0.06,
      };
      const color = officialEdgeColor(edge);
      if (parts !== 'pulses') {
        const w = Math.min(1, Math.max(0.15, edge.weight ?? 0.55));
        ctx.lineWidth = isHighlighted ? 1.55 : (0.35 * w + 0.55) * widthScale;
        ctx.strokeStyle = color;
        ctx.globalAlpha = isHighlighted ? presence * 0.72 : presence * baseAlpha * (0.35 * w + 0.65);
        ctx.beginPath();
        if (edge.lineStyle === 'dashed' && dashes) {
          for (let i = 0; i < DASHES * 2; i += 2) {
            const from = quadraticPoint(a, control, b, i / (DASHES * 2));
            const to = quadraticPoint(a, control, b, Math.min(1, (i + 1) / (DASHES * 2)));
            ctx.moveTo(from.x, from.y);
            ctx.lineTo(to.x, to.y);
          }
        } else {
          ctx.moveTo(a.x, a.y);
          ctx.quadraticCurveTo(control.x, control.y, b.x, b.y);
        }
        ctx.stroke();
      }

      if (isHighlighted && inCurrent && parts !== 'strokes') {
        // The pulse always travels away from the focused memory.
        const phase = (0.22 * t + (index % 13) / 13) % 1;
        const at = quadraticPoint(a, control, b, edge.source === focusedId ? phase : 1 - phase);
        stampGlow(ctx, glows, at, PULSE_RADIUS, PULSE_SIGMA, color, 0.9);
      }
    }
    ctx.globalAlpha = 1;
  }

  /** Draws the memories of `frame` over its links, with their labels, and their glows on `glowCtx`. */
  paintNodes(ctx: PaintContext, size: Size, frame: ConstellationFrame, glowCtx: PaintContext = ctx): void {
    const { scene, focusedId, glows } = this.options;
    const { projection, t, p, neighbours } = frame;
    const s = scene.densityScale(p);
    const zoomFactor = Math.sqrt(frame.zoom);
    const grid = new LabelGrid();
    const candidates = labelCandidates(scene);
    const labels = !frame.interacting && focusedId === undefined;
    // Farthest first, so nearer memories cover farther ones; equal depths keep node order.
    const ordered = [...projection.values()].sort((a, b) => a.depth - b.depth);
    for (const node of ordered) {
      if (node.presence <= 0) continue;
      if (!(node.x > -45 && node.x < size.width + 45 && node.y > -45 && node.y < size.height + 45)) continue;
      const record = scene.nodes.get(node.id)!;
      const h = panelHash(node.id);
      const twinkle = Math.sin(1.05 * t + ((Math.abs(h) % 1000) / 1000) * 2 * Math.PI);
      const r0 = MemoryConstellationLayout.visualNodeRadius(
        s,
        scene.maxNodeWeight,
        scene.nodeWeight.get(node.id) ?? 0,
      );
      const r = Math.min(
        12.5 * s,
        Math.max(1.375 * s, r0 * (1 + 0.13 * twinkle) * node.perspective * zoomFactor),
      );
      const shade = Math.min(1, Math.max(0.42, 0.28 * node.perspective + 0.62));
      const isFocused = node.id === focusedId;
      const isNeighbour = neighbours?.has(node.id) ?? false;
      const links = scene.linkCount.get(node.id) ?? 0;
      const factor = isFocused
        ? 1
        : isNeighbour
          ? 0.94
          : focusedId === undefined
            ? (Math.min(0.03 * links, 0.5) + 0.45) * shade
            : 0.09;
      const opacity = node.presence * factor;
      const color = memoryCategoryColor(record.category);
      if (isFocused || isNeighbour) {
        const sigma = isFocused ? FOCUS_GLOW_SIGMA : NEIGHBOUR_GLOW_SIGMA;
        stampGlow(glowCtx, glows, node, r, sigma, color, opacity);
      }
      ctx.globalAlpha = opacity;
      ctx.fillStyle = color;
      ctx.beginPath();
      ctx.arc(node.x, node.y, r, 0, 2 * Math.PI);
      ctx.fill();
      if (labels && candidates.has(node.id)) this.paintCompactLabel(ctx, size, grid, record, node, r);
    }
  }

  private paintCompactLabel(
    ctx: PaintContext,
    size: Size,
    grid: LabelGrid,
    record: LongTermMemoryGraphNodeView,
    node: ProjectedNode,
    r: number,
  ): void {
    const label = layOutLabel(ctx, record.label);
    const { width: lw, height: lh } = label;
    const corners: PlanePoint[] = [
      { x: node.x + r + 5, y: node.y - lh / 2 },
      { x: node.x - r - 5 - lw, y: node.y - lh / 2 },
      { x: node.x - lw / 2, y: node.y - r - 5 - lh },
      { x: node.x - lw / 2, y: node.y + r + 5 },
    ];
    for (const corner of corners) {
      const right = corner.x + lw;
      const bottom = corner.y + lh;
      // No label reaches into the bottom 42 units, where the footer sits.
      if (corner.x < 6 || right > size.width - 6 || corner.y < 6 || bottom > size.height - 42) continue;
      if (!grid.claim(corner.x - 3, corner.y - 3, right + 3, bottom + 3)) continue;
      ctx.globalAlpha = 1;
      ctx.font = LABEL_FONT;
      ctx.fillStyle = LABEL_COLOR;
      ctx.textBaseline = 'alphabetic';
      ctx.fillText(label.text, corner.x, corner.y + label.ascent);
      return;
    }
  }

  /** A new picture is needed when the graphs or the focus changed; the clocks repaint on their own. */
  shouldRepaint(old: ConstellationPainter): boolean {
    const a = this.scene;
    const b = old.scene;
    if (a.current !== b.current || a.previous !== b.previous) return true;
    return this.options.focusedId !== old.options.focusedId;
  }

  shouldRebuildSemantics(old: ConstellationPainter): boolean {
    return this.shouldRepaint(old);
  }

  /** One 48 × 48 button per memory, for the first 100 memories of the current graph. */
  semanticNodes(): ConstellationSemanticNode[] {
    const { scene, camera, focusedId } = this.options;
    const projection = scene.project(camera, this.options.motion.value * 3600, this.options.transition.value);
    const nodes: ConstellationSemanticNode[] = [];
    for (const record of scene.current.nodes.slice(0, MAX_SEMANTIC_NODES)) {
      const node = projection.get(record.id);
      if (!node) continue;
      nodes.push({
        id: record.id,
        label: record.label,
        left: node.x - SEMANTIC_NODE_SIZE / 2,
        top: node.y - SEMANTIC_NODE_SIZE / 2,
        selected: record.id === focusedId,
      });
    }
    return nodes;
  }
}

function stampGlow(
  ctx: PaintContext,
  glows: GlowSprites,
  at: PlanePoint,
  radius: number,
  sigma: number,
  color: string,
  opacity: number,
): void {
  const sprite = glows.glow(color, radius, sigma);
  if (!sprite) return;
  ctx.globalAlpha = opacity;
  const half = sprite.extent / 2;
  // At a whole pixel of a layer at ratio 1 the sprite is copied rather than resampled, about three
  // times as fast; a blur of sigma 6 or more shows nothing of the half pixel this moves it.
  const x = Math.round(at.x - half);
  const y = Math.round(at.y - half);
  ctx.drawImage(sprite.image, x, y, sprite.extent, sprite.extent);
}

/** Glow images at one sprite pixel per view unit; a blurred dot has no finer detail. */
const MAX_GLOW_SPRITES = 256;

type CanvasFillingContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * Glows drawn once through the canvas's Gaussian blur filter and kept, by
 * colour, sigma and radius to the half unit, the least used going first.
 */
export class CanvasGlowSprites implements GlowSprites {
  private readonly sprites = new Map<string, { image: CanvasImageSource; extent: number }>();

  constructor(
    private readonly createCanvas: (
      width: number,
      height: number,
    ) => HTMLCanvasElement | OffscreenCanvas | undefined = defaultCanvas,
  ) {}

  glow(
    color: string,
    radius: number,
    sigma: number,
  ): { image: CanvasImageSource; extent: number } | undefined {
    const bucket = Math.max(0.5, Math.round(radius * 2) / 2);
    const key = `${color}|${sigma}|${bucket}`;
    const held = this.sprites.get(key);
    if (held) {
      this.sprites.delete(key);
      this.sprites.set(key, held);
      return held;
    }
    const extent = Math.ceil(2 * (bucket + 3 * sigma));
    const canvas = this.createCanvas(extent, extent);
    // Typed by hand: the overloaded lookup on a union of canvas kinds can widen to every context kind.
    const drawable = canvas as { getContext(kind: '2d'): CanvasFillingContext | null } | undefined;
    const ctx = drawable?.getContext('2d');
    if (!canvas || !ctx) return undefined;
    ctx.filter = `blur(${sigma}px)`;
    ctx.fillStyle = color;
    ctx.beginPath();
    ctx.arc(extent / 2, extent / 2, bucket, 0, 2 * Math.PI);
    ctx.fill();
    const sprite = { image: canvas, extent };
    this.sprites.set(key, sprite);
    if (this.sprites.size > MAX_GLOW_SPRITES) this.sprites.delete(this.sprites.keys().next().value!);
    return sprite;
  }
}

/** An image of `width` × `height` pixels to draw into: offscreen where the engine has them. */
export function defaultCanvas(
  width: number,
  height: number,
): HTMLCanvasElement | OffscreenCanvas | undefined {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
  if (typeof document === 'undefined') return undefined;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/** The glows every map of the process shares. */
export const sharedGlowSprites = new CanvasGlowSprites();
