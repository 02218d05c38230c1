/**
 * A clock that runs from 0 to 1 over a duration, once or round and round,
 * advanced by whoever drives the frames. Stopping keeps its value, so a
 * stopped clock can go on from where it was.
 */
export class AnimationClock {
  private current = 0;
  private runningFlag = false;
  private repeating = false;

  constructor(
    readonly durationMs: number,
    /** Called after each advance while it runs. */
    private readonly onTick?: () => void,
    /** Called once when a forward run reaches 1. */
    private readonly onComplete?: () => void,
  ) {}

  get value(): number {
    return this.current;
  }

  get isRunning(): boolean {
    return this.runningFlag;
  }

  get isCompleted(): boolean {
    return this.current >= 1 && !this.repeating;
  }

  /** Runs toward 1, from `from` when given, else from where it stands. */
  forward(from?: number): void {
    if (from !== undefined) this.current = from;
    this.repeating = false;
    this.runningFlag = this.current < 1;
  }

  /** Runs for ever, wrapping from 1 to 0, from where it stands. */
  repeat(): void {
    this.repeating = true;
    this.runningFlag = true;
  }

  stop(): void {
    this.runningFlag = false;
  }

  /** Moves the clock on by `elapsedMs` of frame time. */
  advance(elapsedMs: number): void {
    if (!this.runningFlag) return;
    const next = this.current + elapsedMs / this.durationMs;
    if (this.repeating) {
      this.current = next % 1;
      this.onTick?.();
      return;
    }
    this.current = Math.min(1, next);
    if (this.current >= 1) this.runningFlag = false;
    this.onTick?.();
    if (!this.runningFlag) this.onComplete?.();
  }
}

/** Where frames come from: the browser's animation frames, or a test's timer. */
export interface FrameScheduler {
  request(callback: (timeMs: number) => void): () => void;
}

export const animationFrames: FrameScheduler = {
  request(callback) {
    const handle = requestAnimationFrame(callback);
    return () => cancelAnimationFrame(handle);
  },
};
