import { describe, expect, test } from 'vitest';
import { RecordingContext, RecordingGlows } from '../testing/recording_canvas.ts';
import { seededGraph } from '../testing/seeded_graph.ts';
import {
  ConstellationFrames,
  FOCUSED_LINKS_PER_FRAME,
  focusedLinks,
  MOVING_LINKS,
  RESTING_LINKS_PER_FRAME,
  strongestLinks,
  type LayerCanvas,
  type LinkSurface,
} from './memory_constellation_frames.ts';
import {
  ConstellationScene,
  MemoryConstellationLayout,
  Quaternion,
  SphereCamera,
  Vec3,
} from './memory_constellation_geometry.ts';
import { ConstellationPainter, sceneEdges } from './memory_constellation_painter.ts';

const SIZE = { width: 390, height: 560 };
const sceneOf = (graph: ReturnType<typeof seededGraph>) =>
  new ConstellationScene(MemoryConstellationLayout.compute(graph), graph, undefined, SIZE);
const scene = sceneOf(seededGraph({ nodes: 200, edges: 3000, seed: 3 }));
// Memory 0 is linked to every other memory.
const hubScene = sceneOf(seededGraph({ nodes: 200, edges: 3000, seed: 3, hub: true }));
const links = sceneEdges(scene).length;
const cycle = Math.ceil(links / RESTING_LINKS_PER_FRAME);

/** A map's frames over recording canvases: the layers made, and what the surface was given. */
function map(options: { layers?: boolean; scene?: ConstellationScene } = {}) {
  const layers: Array<LayerCanvas & { ctx: RecordingContext }> = [];
  const shown: Array<LayerCanvas | undefined> = [];
  const surface: LinkSurface = { show: (layer) => shown.push(layer) };
  const frames = new ConstellationFrames(surface, (width, height) => {
    if (options.layers === false) return undefined;
    const ctx = Object.assign(new RecordingContext(), { getImageData: () => ({}) as ImageData });
    // A layer drawn into another is recorded as an image of this colour.
    const canvas = { color: `layer ${layers.length}` } as unknown as CanvasImageSource;
    const layer = { canvas, ctx, width, height };
    layers.push(layer);
    return layer;
  });
  const camera = new SphereCamera();
  let drift = 0;
  const paint = (focusedId?: string, transition = 1) => {
    const ctx = new RecordingContext();
    drift += 1 / 216_000;
    const painter = new ConstellationPainter({
      scene: options.scene ?? scene,
      transition: { value: transition },
      motion: { value: drift },
      camera,
      focusedId,
      onActivate: () => undefined,
      glows: new RecordingGlows(),
    });
    frames.paint(ctx, painter, SIZE, 3);
    lastPainter = painter;
    return ctx;
  };
  let lastPainter: ConstellationPainter | undefined;
  /** The last frame as the painter draws it on one canvas, links and memories together. */
  const direct = () => {
    const ctx = new RecordingContext();
    lastPainter!.paint(ctx, SIZE);
    return ctx;
  };
  return { paint, direct, camera, layers, shown };
}

/** Strokes drawn into a layer since the last call. */
function takeStrokes(layer: { ctx: RecordingContext }): number {
  const count = layer.ctx.strokes().length;
  layer.ctx.draws.length = 0;
  return count;
}

describe('the link layer', () => {
  test('at rest, every link is drawn a slice per frame and shown once the layer is complete', () => {
    const { paint, layers, shown } = map();
    const ctx = paint();
    // The memories are drawn on the canvas itself, the links not.
    expect(ctx.strokes()).toHaveLength(0);
    expect(ctx.fills().length).toBeGreaterThan(0);
    for (let frame = 1; frame < cycle; frame++) paint();
    expect(shown).toHaveLength(1);
    expect(takeStrokes(layers[0]!)).toBe(links);
    // The next layer is begun at once, in another image, and takes the shown one's place in turn.
    for (let frame = 0; frame < cycle; frame++) paint();
    expect(shown).toHaveLength(2);
    expect(shown[1]).not.toBe(shown[0]);
    for (let frame = 0; frame < cycle; frame++) paint();
    expect(shown[2]).toBe(shown[0]);
  });

  test.each([
    ['turns', (camera: SphereCamera) => camera.rotate(Quaternion.fromAxisAngle(new Vec3(0, 1, 0), 0.05))],
    ['zooms', (camera: SphereCamera) => camera.setZoom(camera.zoom * 1.1)],
    ['is held by a finger', (camera: SphereCamera) => camera.setInteracting(true)],
  ])('while the camera %s, the strongest links are drawn anew in each frame', (_name, move) => {
    const { paint, camera, layers, shown } = map();
    paint();
    const before = shown.length;
    for (let frame = 0; frame < 3; frame++) {
      move(camera);
      paint();
    }
    const moving = layers.find((layer) => layer === shown.at(-1))!;
    expect(shown.length - before).toBe(3);
    expect(new Set(shown.slice(before)).size).toBe(1);
    expect(takeStrokes(moving)).toBe(3 * Math.min(MOVING_LINKS, links));
  });

  test('a new graph fading in moves the picture too; at rest again every link comes back', () => {
    const { paint, shown } = map();
    paint(undefined, 0.4);
    const fading = shown.at(-1);
    for (let frame = 0; frame < cycle - 1; frame++) paint();
    // The moving layer stands in until the first resting layer is complete.
    expect(shown.at(-1)).toBe(fading);
    paint();
    expect(shown.at(-1)).not.toBe(fading);
  });

  test("a focused memory's links are a resting layer of their own; its pulses and glows are drawn over it in each frame", () => {
    const { paint, direct, shown, layers } = map({ scene: hubScene });
    const links = focusedLinks(hubScene, 'memory-0');
    expect(links.length).toBeGreaterThan(FOCUSED_LINKS_PER_FRAME);
    const ctx = paint('memory-0');
    const [composed, first] = [layers[0]!, layers[1]!];
    expect(shown).toHaveLength(1);
    expect(shown[0]).toBe(composed);
    // The memories are drawn on the canvas itself, their links and glows on the layer shown.
    expect(ctx.strokes()).toHaveLength(0);
    expect(ctx.glows()).toHaveLength(0);
    expect(ctx.fills()).toEqual(direct().fills());
    // The first frame draws every focused link into the resting layer at once, as the painter does.
    expect(first.ctx.strokes()).toEqual(direct().strokes());
    expect(first.ctx.strokes()).toHaveLength(links.length);
    const [image, ...glows] = composed.ctx.glows();
    expect(image!.color).toBe('layer 1');
    expect(glows).toEqual(direct().glows());
    expect(composed.ctx.strokes()).toHaveLength(0);

    // Later frames draw the next layer a slice per frame; once complete, it is the one drawn under.
    const frames = Math.ceil(links.length / FOCUSED_LINKS_PER_FRAME);
    for (let frame = 1; frame <= frames; frame++) {
      composed.ctx.draws.length = 0;
      paint('memory-0');
      const [under, ...pulsesAndGlows] = composed.ctx.glows();
      expect(under!.color).toBe(frame < frames ? 'layer 1' : 'layer 2');
      expect(pulsesAndGlows).toEqual(direct().glows());
    }
    expect(takeStrokes(layers[2]!)).toBe(links.length);
    expect(shown.every((layer) => layer === composed)).toBe(true);
    expect(layers).toHaveLength(3);
  });

  test("while the camera turns, a focused memory's links are drawn anew in each frame", () => {
    const { paint, direct, camera, layers } = map({ scene: hubScene });
    paint('memory-0');
    const composed = layers[0]!;
    for (let frame = 0; frame < 3; frame++) {
      composed.ctx.draws.length = 0;
      camera.rotate(Quaternion.fromAxisAngle(new Vec3(0, 1, 0), 0.05));
      paint('memory-0');
      expect(composed.ctx.strokes()).toEqual(direct().strokes());
      expect(composed.ctx.glows()).toEqual(direct().glows());
    }
    // At rest again, all the links go into a resting layer at once.
    const resting = layers.length;
    paint('memory-0');
    expect(layers.at(-1)!.ctx.strokes()).toHaveLength(focusedLinks(hubScene, 'memory-0').length);
    expect(layers.length).toBeLessThanOrEqual(resting + 1);
  });

  test('without images for layers, every link is drawn on the canvas', () => {
    const { paint } = map({ layers: false });
    expect(paint().strokes()).toHaveLength(links);
  });

  test('the strongest links keep the scene order and leave out only lighter ones', () => {
    expect(strongestLinks(scene)).toHaveLength(MOVING_LINKS);
    // Another count is its own choice, not the one chosen before.
    const strongest = strongestLinks(scene, 100);
    expect(strongest).toHaveLength(100);
    const all = sceneEdges(scene);
    const order = strongest.map((link) => all.indexOf(link));
    expect(order).toEqual([...order].sort((a, b) => a - b));
    const lightest = Math.min(...strongest.map(([, edge]) => edge.weight ?? 0.55));
    const left = all.filter((link) => !strongest.includes(link));
    expect(left.every(([, edge]) => (edge.weight ?? 0.55) <= lightest)).toBe(true);
  });
});
