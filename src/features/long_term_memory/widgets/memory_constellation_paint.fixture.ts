import { LongTermMemoryGraphView } from '../domain/long_term_memory_records.ts';
import { seededGraph } from '../testing/seeded_graph.ts';
import { CanvasLinkSurface, ConstellationFrames } from './memory_constellation_frames.ts';
import {
  ConstellationScene,
  MemoryConstellationLayout,
  Quaternion,
  SphereCamera,
  Vec3,
} from './memory_constellation_geometry.ts';
import {
  ConstellationPainter,
  prepareConstellationFrame,
  sharedGlowSprites,
} from './memory_constellation_painter.ts';

// Frames of the memory map for the paint benchmark: a phone-sized canvas at
// device pixel ratio 3, painted in the page as the map view paints it and
// timed there, frame by frame, while the map rests, turns and zooms.

const SIZE = { width: 390, height: 560 };
const RATIO = 3;

function sceneOf(current: LongTermMemoryGraphView, previous = LongTermMemoryGraphView.empty) {
  const anchors = new Map([
    ...MemoryConstellationLayout.compute(previous),
    ...MemoryConstellationLayout.compute(current),
  ]);
  return new ConstellationScene(anchors, current, previous, SIZE);
}

const frames = {
  // 200 memories with 6,000 links.
  idle: {
    scene: sceneOf(seededGraph({ nodes: 200, edges: 6000, seed: 3 })),
    transition: 1,
    focusedId: undefined,
  },
  // Two graphs of 6,000 links each, none shared: 12,000 links fading.
  crossFade: {
    scene: sceneOf(
      seededGraph({ nodes: 200, edges: 6000, seed: 4, relations: ['entity', 'causal', 'mentions'] }),
      seededGraph({ nodes: 200, edges: 6000, seed: 3, relations: ['semantic', 'temporal'] }),
    ),
    transition: 0.5,
    focusedId: undefined,
  },
  // A hub linked to the 199 others, focused: 199 glowing neighbours and pulses.
  focusedHub: {
    scene: sceneOf(seededGraph({ nodes: 200, edges: 6000, seed: 5, hub: true })),
    transition: 1,
    focusedId: 'memory-0',
  },
};
export type FrameKind = keyof typeof frames;

// The map's two canvases as the view lays them out: the links under the memories.
const box = document.createElement('div');
box.style.cssText = `position: relative; width: ${SIZE.width}px; height: ${SIZE.height}px`;
const [links, canvas] = [document.createElement('canvas'), document.createElement('canvas')];
for (const layer of [links, canvas]) {
  layer.style.cssText = 'position: absolute; inset: 0; width: 100%; height: 100%';
  box.append(layer);
}
canvas.width = SIZE.width * RATIO;
canvas.height = SIZE.height * RATIO;
document.getElementById('root')!.append(box);
const ctx = canvas.getContext('2d')!;
const linksCtx = links.getContext('2d')!;

/** What the camera does from frame to frame. */
export type CameraMotion = 'still' | 'turning' | 'zooming';

/** A frame's time (ms) at the 50th and 90th percentile and the slowest, of a run of frames. */
export interface FrameTimes {
  readonly median: number;
  readonly p90: number;
  readonly slowest: number;
}

/**
 * Paints `count` frames of `kind` one after another as the map view does, the drift moving on by
 * a 60th of a second each frame and the camera doing what `motion` says, with `direct` every link
 * drawn on the canvas itself as the view once did. Reading a pixel waits for the frame to be
 * rasterised, so the times include drawing, not only its recording.
 */
function measure(kind: FrameKind, motion: CameraMotion, count: number, direct = false): FrameTimes {
  const frame = frames[kind];
  const camera = new SphereCamera();
  const surface = new CanvasLinkSurface();
  surface.canvas = links;
  const view = new ConstellationFrames(surface);
  let drift = 0;
  const turn = Quaternion.fromAxisAngle(new Vec3(0, 1, 0), 0.01);
  const paint = () => {
    drift += 1 / 216_000;
    if (motion === 'turning') camera.rotate(turn);
    if (motion === 'zooming') camera.setZoom(1 + 0.8 * Math.abs(Math.sin(drift * 20_000)));
    const painter = new ConstellationPainter({
      scene: frame.scene,
      transition: { value: frame.transition },
      motion: { value: drift },
      camera,
      focusedId: frame.focusedId,
      onActivate: () => undefined,
      glows: sharedGlowSprites,
    });
    if (direct) {
      prepareConstellationFrame(ctx, SIZE, RATIO);
      painter.paint(ctx, SIZE);
    } else view.paint(ctx, painter, SIZE, RATIO);
    ctx.getImageData(0, 0, 1, 1);
    linksCtx.getImageData(0, 0, 1, 1);
  };
  camera.setInteracting(motion !== 'still');
  // The first frames make the layers and their first picture.
  for (let i = 0; i < 12; i++) paint();
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    paint();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const at = (share: number) => times[Math.min(times.length - 1, Math.floor(share * times.length))]!;
  return { median: at(0.5), p90: at(0.9), slowest: times[times.length - 1]! };
}

declare global {
  interface Window {
    measureMemoryMapFrames?: typeof measure;
  }
}
window.measureMemoryMapFrames = measure;
