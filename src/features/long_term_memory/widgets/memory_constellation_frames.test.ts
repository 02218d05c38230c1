import { describe, expect, test } from 'vitest';
import { RecordingContext, RecordingGlows } from '../testing/recording_canvas.ts';
import { seededGraph } from '../testing/seeded_graph.ts';
import {
  ConstellationFrames,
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
const graph = seededGraph({ nodes: 200, edges: 3000, seed: 3 });
const scene = new ConstellationScene(MemoryConstellationLayout.compute(graph), graph, undefined, SIZE);
const links = sceneEdges(scene).length;
const cycle = Math.ceil(links / RESTING_LINKS_PER_FRAME);

/** A map's frames over recording canvases: the layers made, and what the surface was given. */
function map(options: { layers?: boolean } = {}) {
  const layers: Array<LayerCanvas & { ctx: RecordingContext }> = [];
  const shown: Array<LayerCanvas | undefined> = [];
  const surface: LinkSurface = { show: (layer) => shown.push(layer) };
  const frames = new ConstellationFrames(surface, (width, height) => {
    if (options.layers === false) return undefined;
    const ctx = Object.assign(new RecordingContext(), { getImageData: () => ({}) as ImageData });
    const layer = { canvas: {} as CanvasImageSource, ctx, width, height };
    layers.push(layer);
    return layer;
  });
  const camera = new SphereCamera();
  let drift = 0;
  const paint = (focusedId?: string, transition = 1) => {
    const ctx = new RecordingContext();
    drift += 1 / 216_000;
    const painter = new ConstellationPainter({
      scene,
      transition: { value: transition },
      motion: { value: drift },
      camera,
      focusedId,
      onActivate: () => undefined,
      glows: new RecordingGlows(),
    });
    frames.paint(ctx, painter, SIZE, 3);
    return ctx;
  };
  return { paint, camera, layers, shown };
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

  test('a focused memory draws its links and glows on the layer in each frame, the memories over it', () => {
    const { paint, shown, layers } = map();
    for (let frame = 0; frame < cycle; frame++) paint();
    const ctx = paint('memory-0');
    const layer = layers.find((candidate) => candidate === shown.at(-1))!;
    expect(ctx.strokes()).toHaveLength(0);
    expect(ctx.glows()).toHaveLength(0);
    expect(ctx.fills().length).toBeGreaterThan(0);
    expect(layer.ctx.strokes().length).toBeGreaterThan(0);
    expect(layer.ctx.strokes().length).toBeLessThan(200);
    expect(layer.ctx.glows().length).toBeGreaterThan(0);
    paint('memory-0');
    expect(shown.at(-1)).toBe(layer);
  });

  test('without images for layers, every link is drawn on the canvas', () => {
    const { paint } = map({ layers: false });
    expect(paint().strokes()).toHaveLength(links);
  });

  test('the strongest links keep the scene order and leave out only lighter ones', () => {
    const strongest = strongestLinks(scene, 100);
    const all = sceneEdges(scene);
    const order = strongest.map((link) => all.indexOf(link));
    expect(order).toEqual([...order].sort((a, b) => a - b));
    const lightest = Math.min(...strongest.map(([, edge]) => edge.weight ?? 0.55));
    const left = all.filter((link) => !strongest.includes(link));
    expect(left.every(([, edge]) => (edge.weight ?? 0.55) <= lightest)).toBe(true);
  });
});
