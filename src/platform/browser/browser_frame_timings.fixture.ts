import type { FrameTiming } from '../frame_timings.ts';
import { BrowserFrameTimings } from './browser_frame_timings.ts';

// Mounted by a browser test: the page's frame timings, with the batches kept for the test.
const timings = new BrowserFrameTimings();
const frames: FrameTiming[] = [];
let batches = 0;
let stop: (() => void) | undefined;

/** Keeps the main thread busy for `ms`. */
function busy(ms: number): void {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    // spin
  }
}

declare global {
  interface Window {
    frameTimingsProbe?: {
      readonly frames: FrameTiming[];
      readonly batches: () => number;
      start(): void;
      stop(): void;
      /** A task that holds the next frame back by `ms`. */
      blockBeforeFrame(ms: number): void;
      /** A frame whose own rendering takes `ms`. */
      slowRendering(ms: number): void;
    };
  }
}

window.frameTimingsProbe = {
  frames,
  batches: () => batches,
  start() {
    stop = timings.subscribe((batch) => {
      batches += 1;
      frames.push(...batch);
    });
  },
  stop() {
    stop?.();
  },
  blockBeforeFrame(ms) {
    setTimeout(() => busy(ms), 0);
  },
  slowRendering(ms) {
    requestAnimationFrame(() => busy(ms));
  },
};
