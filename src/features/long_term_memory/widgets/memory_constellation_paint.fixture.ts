import { LongTermMemoryGraphView } from '../domain/long_term_memory_records.ts';
import { seededGraph } from '../testing/seeded_graph.ts';
import {
  ConstellationScene,
  MemoryConstellationLayout,
  SphereCamera,
} from './memory_constellation_geometry.ts';
import {
  ConstellationPainter,
  prepareConstellationFrame,
  sharedGlowSprites,
} from './memory_constellation_painter.ts';

// Frames of the memory map for the paint benchmark: a phone-sized canvas at
// device pixel ratio 3, painted in the page and timed there, each kind of
// frame against a frame that is only cleared and transformed.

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

const canvas = document.createElement('canvas');
canvas.width = SIZE.width * RATIO;
canvas.height = SIZE.height * RATIO;
canvas.style.width = `${SIZE.width}px`;
canvas.style.height = `${SIZE.height}px`;
document.getElementById('root')!.append(canvas);
const ctx = canvas.getContext('2d')!;

/** Milliseconds per frame of `kind` and of an empty frame, the median of paired rounds. */
function measure(
  kind: FrameKind,
  framesPerRound: number,
  rounds: number,
): { paintMs: number; emptyMs: number } {
  const frame = frames[kind];
  const camera = new SphereCamera();
  let motion = 0;
  const painter = () =>
    new ConstellationPainter({
      scene: frame.scene,
      transition: { value: frame.transition },
      motion: { value: (motion += 1 / 216_000) },
      camera,
      focusedId: frame.focusedId,
      onActivate: () => undefined,
      glows: sharedGlowSprites,
    });
  // Reading a pixel waits for the frame to be rasterised, so both figures include drawing, not only its recording.
  const paint = () => {
    prepareConstellationFrame(ctx, SIZE, RATIO);
    painter().paint(ctx, SIZE);
    ctx.getImageData(0, 0, 1, 1);
  };
  const empty = () => {
    prepareConstellationFrame(ctx, SIZE, RATIO);
    ctx.getImageData(0, 0, 1, 1);
  };
  for (let i = 0; i < 3; i++) {
    paint();
    empty();
  }
  const samples: [number[], number[]] = [[], []];
  for (let r = 0; r < rounds; r++) {
    for (const [index, run] of [paint, empty].entries()) {
      const start = performance.now();
      for (let i = 0; i < framesPerRound; i++) run();
      samples[index]!.push((performance.now() - start) / framesPerRound);
    }
  }
  const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  return { paintMs: median(samples[0]), emptyMs: median(samples[1]) };
}

declare global {
  interface Window {
    measureMemoryMapFrames?: typeof measure;
  }
}
window.measureMemoryMapFrames = measure;
