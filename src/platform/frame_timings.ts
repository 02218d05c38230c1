/**
 * Frame timings reported by the UI engine: for each drawn frame the start and
 * end of its build phase and of its raster phase, in microseconds on one
 * monotonic clock. Timings arrive in batches.
 */
export interface FrameTiming {
  readonly buildStartMicros: number;
  readonly buildEndMicros: number;
  readonly rasterStartMicros: number;
  readonly rasterEndMicros: number;
}

export interface FrameTimings {
  /** Starts reporting batches to `listener`; returns the function that stops it. */
  subscribe(listener: (batch: readonly FrameTiming[]) => void): () => void;
}
