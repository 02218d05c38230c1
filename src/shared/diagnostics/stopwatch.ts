/** Milliseconds on a monotonic clock (wall-clock changes do not move it). */
export function monotonicMs(): number {
  return globalThis.performance.now();
}

/** Measures the time since it was started. */
export class Stopwatch {
  private readonly startedAt: number;
  private stoppedAt: number | undefined;

  private constructor() {
    this.startedAt = monotonicMs();
  }

  static start(): Stopwatch {
    return new Stopwatch();
  }

  /** Elapsed milliseconds, with fraction. */
  get elapsedMs(): number {
    return (this.stoppedAt ?? monotonicMs()) - this.startedAt;
  }

  /** Elapsed whole milliseconds. */
  get elapsedWholeMs(): number {
    return Math.floor(this.elapsedMs);
  }

  stop(): void {
    this.stoppedAt ??= monotonicMs();
  }
}
