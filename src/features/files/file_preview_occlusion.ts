import polygonClipping, { type MultiPolygon, type Polygon, type Ring } from 'polygon-clipping';

/** A rectangle in logical pixels. */
export interface OcclusionRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export type OcclusionShape = 'rect' | 'rounded' | 'diamond';

/** The most shapes one page message may carry; a longer list is refused whole. */
export const MAX_OCCLUSION_SHAPES = 128;
/** The largest coordinate, size or radius accepted. */
export const MAX_OCCLUSION_COORDINATE = 100_000;

const SHAPES: ReadonlySet<string> = new Set<OcclusionShape>(['rect', 'rounded', 'diamond']);

function withinLimit(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= MAX_OCCLUSION_COORDINATE;
}

/** Whether two rectangles share an area (touching edges do not count). */
function overlaps(a: OcclusionRect, width: number, height: number): boolean {
  const left = Math.max(a.x, 0);
  const right = Math.min(a.x + a.width, width);
  const top = Math.max(a.y, 0);
  const bottom = Math.min(a.y + a.height, height);
  return right > left && bottom > top;
}

/**
 * One piece of the page's chrome (a toolbar, a floating button, a menu) that
 * lies over the file preview, in reader coordinates: the origin is the reader
 * frame's top-left corner.
 */
export class FilePreviewOcclusion {
  constructor(
    readonly rect: OcclusionRect,
    readonly shape: OcclusionShape,
    /** Corner radius of a "rounded" shape, 0 to 100000; the other shapes ignore it. */
    readonly radius: number,
    /** The shape takes touches away from the reader. */
    readonly blocksInteraction: boolean,
  ) {}

  /**
   * The shapes of a page message's "occlusionShapes" value, moved from page
   * coordinates into those of `frame`. Entries that are not well-formed are
   * skipped; a value that is not a list, or a list of more than 128 entries,
   * gives none. Never fails.
   */
  static read(value: unknown, frame: OcclusionRect): FilePreviewOcclusion[] {
    if (!Array.isArray(value) || value.length > MAX_OCCLUSION_SHAPES) return [];
    const shapes: FilePreviewOcclusion[] = [];
    for (const entry of value as unknown[]) {
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
      const { x, y, width, height, radius, shape, blocksInteraction } = entry as Record<string, unknown>;
      if (!withinLimit(x) || !withinLimit(y) || !withinLimit(width) || !withinLimit(height)) continue;
      if (!(width > 0) || !(height > 0)) continue;
      const cornerRadius =
        typeof radius === 'number' && Number.isFinite(radius)
          ? Math.min(MAX_OCCLUSION_COORDINATE, Math.max(0, radius))
          : 0;
      const kind = typeof shape === 'string' && SHAPES.has(shape) ? (shape as OcclusionShape) : 'rect';
      shapes.push(
        new FilePreviewOcclusion(
          { x: x - frame.x, y: y - frame.y, width, height },
          kind,
          cornerRadius,
          blocksInteraction !== false,
        ),
      );
    }
    return shapes;
  }

  /** Whether this shape keeps touches from a reader of the given size. */
  blocksReader(size: { readonly width: number; readonly height: number }): boolean {
    return this.blocksInteraction && overlaps(this.rect, size.width, size.height);
  }

  /** The shape's outline as one closed ring. */
  outline(): Ring {
    const { x, y, width, height } = this.rect;
    if (this.shape === 'diamond') {
      const cx = x + width / 2;
      const cy = y + height / 2;
      return [
        [cx, y],
        [x + width, cy],
        [cx, y + height],
        [x, cy],
        [cx, y],
      ];
    }
    const r = this.shape === 'rounded' ? Math.min(this.radius, width / 2, height / 2) : 0;
    if (r <= 0) return rectRing(x, y, width, height);
    // Each corner is a quarter ellipse of the radius, drawn in short straight steps.
    const steps = 8;
    const corners: ReadonlyArray<readonly [cx: number, cy: number, start: number]> = [
      [x + width - r, y + r, -Math.PI / 2],
      [x + width - r, y + height - r, 0],
      [x + r, y + height - r, Math.PI / 2],
      [x + r, y + r, Math.PI],
    ];
    const ring: Ring = [];
    for (const [cx, cy, start] of corners) {
      for (let i = 0; i <= steps; i += 1) {
        const angle = start + (i / steps) * (Math.PI / 2);
        ring.push([cx + r * Math.cos(angle), cy + r * Math.sin(angle)]);
      }
    }
    ring.push(ring[0]!);
    return ring;
  }
}

function rectRing(x: number, y: number, width: number, height: number): Ring {
  return [
    [x, y],
    [x + width, y],
    [x + width, y + height],
    [x, y + height],
    [x, y],
  ];
}

/** Whether any shape keeps touches from a reader of the given size. */
export function occlusionBlocksReader(
  shapes: readonly FilePreviewOcclusion[],
  size: { readonly width: number; readonly height: number },
): boolean {
  return shapes.some((shape) => shape.blocksReader(size));
}

/**
 * Cuts the page's chrome out of the preview's area, so the chrome shows
 * through the native reader and takes the touches there. The result is the
 * area minus every shape: where two shapes overlap, the overlap stays cut.
 */
export class FilePreviewChromeClipper {
  constructor(readonly shapes: readonly FilePreviewOcclusion[]) {}

  /** The visible part of an area of the given size, as polygons (outer rings and their holes). */
  getClip(size: { readonly width: number; readonly height: number }): MultiPolygon {
    const { width, height } = size;
    const area: Polygon = [rectRing(0, 0, width, height)];
    const cuts = this.shapes.filter((shape) => overlaps(shape.rect, width, height));
    if (cuts.length === 0 || !(width > 0) || !(height > 0)) return [area];
    let path: MultiPolygon = [area];
    for (const shape of cuts) {
      path = polygonClipping.difference(path, [shape.outline()]);
    }
    return path;
  }

  /** A new clip is needed only when the page sent a new list of shapes. */
  shouldReclip(old: FilePreviewChromeClipper): boolean {
    return old.shapes !== this.shapes;
  }
}

/** A CSS `clip-path` for a clip: the polygons with their holes, read with the even-odd rule. */
export function clipPathCss(clip: MultiPolygon): string {
  const parts: string[] = [];
  for (const polygon of clip) {
    for (const ring of polygon) {
      parts.push(ring.map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${round(x)} ${round(y)}`).join(' ') + ' Z');
    }
  }
  // An empty clip hides everything.
  return parts.length === 0 ? 'inset(50%)' : `path(evenodd, "${parts.join(' ')}")`;
}

function round(value: number): string {
  return String(Math.round(value * 100) / 100);
}
