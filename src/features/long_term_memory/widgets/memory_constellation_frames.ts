import type { ConstellationScene, Quaternion, Size } from './memory_constellation_geometry.ts';
import {
  defaultCanvas,
  prepareConstellationFrame,
  sceneEdges,
  type ConstellationFrame,
  type ConstellationPainter,
  type PaintContext,
  type SceneEdge,
} from './memory_constellation_painter.ts';

/**
 * While the picture moves (a turn, a zoom, a coast, a cross-fade), only the strongest links are
 * drawn: each costs the moving frame a few microseconds, and a zoom that spreads the cloud makes
 * them longer, so this many keep such a frame clear of its 16 ms.
 */
export const MOVING_LINKS = 1000;
/** The pixel ratio of the link layer while the picture moves. */
export const MOVING_LINK_RATIO = 1;
/** The pixel ratio of the resting link layer: thin faint strokes show little finer detail above it. */
export const RESTING_LINK_RATIO = 1;
/**
 * The links' widths in a layer at ratio 1: the widest link (0.9 units) is one pixel wide. Strokes
 * no wider than a pixel take the engine's fast path, their coverage keeps the widths' proportions,
 * and scaled up to the view they carry about the colour they carry drawn at the full ratio.
 */
export const LAYER_WIDTH_SCALE = 1 / 0.9;
/** Links drawn into the next resting layer per frame. */
export const RESTING_LINKS_PER_FRAME = 1000;
/**
 * A focused memory's links drawn into its next layer per frame while the map rests: its links
 * follow the drift a frame or two behind, and each frame strokes only a share of them.
 */
export const FOCUSED_LINKS_PER_FRAME = 100;

/** An image the link layer is drawn into. */
export interface LayerCanvas {
  readonly canvas: CanvasImageSource;
  readonly ctx: PaintContext & Pick<CanvasRenderingContext2D, 'getImageData'>;
  readonly width: number;
  readonly height: number;
}

export type LayerCanvasFactory = (width: number, height: number) => LayerCanvas | undefined;

type CanvasContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function defaultLayerCanvas(width: number, height: number): LayerCanvas | undefined {
  const canvas = defaultCanvas(width, height);
  // Typed by hand: the overloaded lookup on a union of canvas kinds can widen to every context kind.
  const ctx = (canvas as { getContext(kind: '2d'): CanvasContext | null } | undefined)?.getContext('2d');
  return canvas && ctx ? { canvas, ctx, width, height } : undefined;
}

const strongestCache = new WeakMap<ConstellationScene, { count: number; links: readonly SceneEdge[] }>();

/** The `count` heaviest links of the scene (missing weights count as the default), in scene order. */
export function strongestLinks(scene: ConstellationScene, count = MOVING_LINKS): readonly SceneEdge[] {
  const held = strongestCache.get(scene);
  if (held?.count === count) return held.links;
  const all = sceneEdges(scene);
  let links = all;
  if (all.length > count) {
    const order = all.map((_, index) => index);
    const weight = (index: number) => all[index]![1].weight ?? 0.55;
    order.sort((a, b) => weight(b) - weight(a) || a - b);
    links = order
      .slice(0, count)
      .sort((a, b) => a - b)
      .map((index) => all[index]!);
  }
  strongestCache.set(scene, { count, links });
  return links;
}

const focusedCache = new WeakMap<ConstellationScene, { id: string; links: readonly SceneEdge[] }>();

/** The links of the scene's current graph that end at `id`, in scene order. */
export function focusedLinks(scene: ConstellationScene, id: string): readonly SceneEdge[] {
  const held = focusedCache.get(scene);
  if (held?.id === id) return held.links;
  const links = sceneEdges(scene).filter(
    ([key, edge]) => scene.currentEdges.has(key) && (edge.source === id || edge.target === id),
  );
  focusedCache.set(scene, { id, links });
  return links;
}

/** A layer of resting links: the image and the links drawn into it. */
interface LinkLayer {
  readonly image: LayerCanvas;
  readonly links: readonly SceneEdge[];
}

/** A resting layer being drawn, a slice per frame, from the frame it was begun in. */
interface NextLayer extends LinkLayer {
  readonly frame: ConstellationFrame;
  drawn: number;
}

/**
 * Links at rest drawn into a layer a slice per frame, from the frame the layer was begun in; a
 * complete layer takes the shown one's place, and the next is begun at once in the other image.
 */
class RestingLayers {
  private shown: LinkLayer | undefined;
  private next: NextLayer | undefined;
  private spare: LayerCanvas | undefined;

  constructor(
    private readonly ratio: number,
    private readonly widthScale: number,
  ) {}

  /** Whether a complete layer of `links` is shown. */
  shows(links: readonly SceneEdge[]): boolean {
    return this.shown?.links === links;
  }

  /** Drops the layers (another picture, or a layer that could not be made). */
  forget(): void {
    this.shown = undefined;
    this.next = undefined;
  }

  /**
   * Draws up to `perFrame` more of `links` into the next layer: the complete layer shown now (none
   * until one is complete) and whether it took the place of another in this frame; none when no
   * image can be made here.
   */
  draw(
    painter: ConstellationPainter,
    size: Size,
    frame: ConstellationFrame,
    links: readonly SceneEdge[],
    perFrame: number,
    imageOf: (held: LayerCanvas | undefined) => LayerCanvas | undefined,
  ): { image: LayerCanvas | undefined; changed: boolean } | undefined {
    if (this.shown && this.shown.links !== links) this.shown = undefined;
    if (this.next && this.next.links !== links) this.next = undefined;
    if (!this.next) {
      const image = imageOf(this.spare);
      if (!image) return undefined;
      this.spare = undefined;
      clear(image, size, this.ratio);
      this.next = { image, links, frame, drawn: 0 };
    }
    const next = this.next;
    const to = Math.min(links.length, next.drawn + perFrame);
    painter.paintLinks(next.image.ctx, size, next.frame, links, next.drawn, to, this.widthScale, 'strokes');
    next.drawn = to;
    // Read a pixel, so that the slice is drawn in this frame rather than all at once when shown.
    next.image.ctx.getImageData(0, 0, 1, 1);
    let changed = false;
    if (to === links.length) {
      if (this.shown) this.spare = this.shown.image;
      this.shown = next;
      this.next = undefined;
      changed = true;
    }
    return { image: this.shown?.image, changed };
  }
}

/**
 * Where the link layer is shown: a canvas of its own under the map's, which the page scales to
 * the view, so that a layer at rest costs the frame nothing.
 */
export interface LinkSurface {
  /** Shows `layer`, drawn at `ratio`; none leaves the surface clear. */
  show(layer: LayerCanvas | undefined, ratio: number): void;
}

/**
 * Draws the frames of one map's canvas. Stroking thousands of curves at the phone's pixel ratio
 * costs many frames' time, so the links are a layer of their own at a lower ratio, where their
 * thin strokes draw fastest: while the picture moves (the camera turns or zooms, or a new graph
 * fades in) the strongest links are drawn anew each frame; at rest every link is drawn into the
 * next layer a slice per frame, which takes the shown layer's place once complete, so the slow
 * drift is followed a few frames behind. The memories themselves are drawn each frame at the
 * full ratio. A focused memory's few links are a resting layer of their own in the same way, their
 * pulses and the glows drawn over it in each frame. The layer is shown on `surface` when there is
 * one, else drawn under the memories in each frame (a focused memory's links then with the
 * memories).
 */
export class ConstellationFrames {
  private readonly resting = new RestingLayers(RESTING_LINK_RATIO, LAYER_WIDTH_SCALE);
  private readonly focusedResting = new RestingLayers(MOVING_LINK_RATIO, 1);
  private moving: LayerCanvas | undefined;
  /** What the surface shows. */
  private onSurface: LayerCanvas | undefined;
  private lastCamera: { orientation: Quaternion; zoom: number } | undefined;
  private lastSize: Size | undefined;
  private focused = false;

  constructor(
    private readonly surface?: LinkSurface,
    private readonly createLayer: LayerCanvasFactory = defaultLayerCanvas,
  ) {}

  paint(ctx: PaintContext, painter: ConstellationPainter, size: Size, ratio: number): void {
    prepareConstellationFrame(ctx, size, ratio);
    const { camera, focusedId } = painter.options;
    if (this.lastSize && (this.lastSize.width !== size.width || this.lastSize.height !== size.height)) {
      this.forget();
      this.moving = undefined;
    }
    this.lastSize = size;
    const frame = painter.frame();
    const last = this.lastCamera;
    const turned =
      last !== undefined && (last.orientation !== camera.orientation || last.zoom !== camera.zoom);
    this.lastCamera = { orientation: camera.orientation, zoom: camera.zoom };
    // The frame after a focus ends draws the strongest links at once, as a moving one does.
    const unfocused = this.focused && focusedId === undefined;
    this.focused = focusedId !== undefined;
    const moving = camera.interacting || turned || unfocused || painter.options.transition.value < 1;

    if (focusedId !== undefined && this.focusLayer(ctx, painter, size, frame, moving)) return;
    const layer = focusedId === undefined ? this.linkLayer(painter, size, frame, moving) : undefined;
    if (!layer) {
      this.forget();
      this.moving = undefined;
      this.display(undefined, 1, true);
      painter.paintLinks(ctx, size, frame);
    } else if (this.surface) {
      if (layer.image) this.display(layer.image, layer.ratio, layer.changed);
    } else if (layer.image) {
      ctx.drawImage(layer.image.canvas, 0, 0, size.width, size.height);
    }
    painter.paintNodes(ctx, size, frame);
    ctx.globalAlpha = 1;
  }

  /**
   * A focused memory's frame on the layer at its low ratio (soft light shows no finer detail): its
   * links, drawn anew while the picture moves and from their resting layer while it rests, then
   * their pulses and the glows, drawn anew each frame; the memories over them at the full ratio.
   * False without a surface or a layer.
   */
  private focusLayer(
    ctx: PaintContext,
    painter: ConstellationPainter,
    size: Size,
    frame: ConstellationFrame,
    moving: boolean,
  ): boolean {
    if (!this.surface) return false;
    const image = (this.moving = this.layerOf(this.moving, size, MOVING_LINK_RATIO));
    if (!image) return false;
    this.resting.forget();
    const links = focusedLinks(painter.scene, painter.options.focusedId!);
    // The first resting frame draws all the links at once; later ones draw the next layer in slices.
    const perFrame = this.focusedResting.shows(links) ? FOCUSED_LINKS_PER_FRAME : links.length;
    const layer = moving
      ? undefined
      : this.focusedResting.draw(painter, size, frame, links, perFrame, (held) =>
          this.layerOf(held, size, MOVING_LINK_RATIO),
        )?.image;
    clear(image, size, MOVING_LINK_RATIO);
    if (layer) {
      // Pixel for pixel: both images have the same size.
      image.ctx.setTransform(1, 0, 0, 1, 0, 0);
      image.ctx.drawImage(layer.canvas, 0, 0);
      image.ctx.setTransform(MOVING_LINK_RATIO, 0, 0, MOVING_LINK_RATIO, 0, 0);
      const all = sceneEdges(painter.scene);
      painter.paintLinks(image.ctx, size, frame, all, 0, all.length, 1, 'pulses');
    } else {
      this.focusedResting.forget();
      painter.paintLinks(image.ctx, size, frame);
    }
    painter.paintNodes(ctx, size, frame, image.ctx);
    ctx.globalAlpha = 1;
    image.ctx.globalAlpha = 1;
    this.display(image, MOVING_LINK_RATIO, true);
    return true;
  }

  /** Drops the resting layers (another picture, or a layer that could not be made). */
  forget(): void {
    this.resting.forget();
    this.focusedResting.forget();
  }

  private display(image: LayerCanvas | undefined, ratio: number, changed: boolean): void {
    if (!this.surface || (image === this.onSurface && !changed)) return;
    this.onSurface = image;
    this.surface.show(image, ratio);
  }

  /**
   * Draws the link layer of the frame: the image to show, at its ratio, and whether its picture
   * changed since it was last shown; none when no layer can be made here.
   */
  private linkLayer(
    painter: ConstellationPainter,
    size: Size,
    frame: ConstellationFrame,
    moving: boolean,
  ): { image: LayerCanvas | undefined; ratio: number; changed: boolean } | undefined {
    const scene = painter.options.scene;
    if (moving) {
      const image = (this.moving = this.layerOf(this.moving, size, MOVING_LINK_RATIO));
      if (!image) return undefined;
      clear(image, size, MOVING_LINK_RATIO);
      const links = strongestLinks(scene);
      painter.paintLinks(image.ctx, size, frame, links, 0, links.length, LAYER_WIDTH_SCALE);
      // The resting layers showed another picture.
      this.forget();
      return { image, ratio: MOVING_LINK_RATIO, changed: true };
    }
    const drawn = this.resting.draw(
      painter,
      size,
      frame,
      sceneEdges(scene),
      RESTING_LINKS_PER_FRAME,
      (held) => this.layerOf(held, size, RESTING_LINK_RATIO),
    );
    if (!drawn) return undefined;
    // Until the first resting layer is complete, the last moving one (the strongest links) stands in.
    if (drawn.image) return { image: drawn.image, ratio: RESTING_LINK_RATIO, changed: drawn.changed };
    return { image: this.moving, ratio: MOVING_LINK_RATIO, changed: false };
  }

  /** `held` when it has the size of a layer at `ratio`, else a new one. */
  private layerOf(held: LayerCanvas | undefined, size: Size, ratio: number): LayerCanvas | undefined {
    const width = Math.max(1, Math.round(size.width * ratio));
    const height = Math.max(1, Math.round(size.height * ratio));
    if (held && held.width === width && held.height === height) return held;
    return this.createLayer(width, height);
  }
}

/** A surface over a canvas of the page, which the page lays over the view's size. */
export class CanvasLinkSurface implements LinkSurface {
  /** The page's canvas; none while it is not mounted. */
  canvas: HTMLCanvasElement | null = null;

  show(layer: LayerCanvas | undefined): void {
    const target = this.canvas;
    const ctx = target?.getContext('2d');
    if (!target || !ctx) return;
    if (!layer) {
      ctx.clearRect(0, 0, target.width, target.height);
      return;
    }
    if (target.width !== layer.width) target.width = layer.width;
    if (target.height !== layer.height) target.height = layer.height;
    ctx.globalCompositeOperation = 'copy';
    ctx.drawImage(layer.canvas, 0, 0);
    ctx.globalCompositeOperation = 'source-over';
  }
}

function clear(image: LayerCanvas, size: Size, ratio: number): void {
  prepareConstellationFrame(image.ctx, size, ratio);
}
