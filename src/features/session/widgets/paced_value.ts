import { ValueNotifier } from '../../../foundation/change_notifier.ts';

const atOnce = (take: () => void) => {
  take();
  return () => undefined;
};

/**
 * A value handed on at most once per `interval`: the first change after a quiet spell as soon as
 * `soon` runs it (at once by default), the changes that follow within the interval together as it
 * ends (the last of them).
 */
export class PacedValue<T> extends ValueNotifier<T> {
  private offered: T;
  private takenAt = Number.NEGATIVE_INFINITY;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private cancelSoon: (() => void) | undefined;

  /**
   * `soon` runs the take of a change that comes after a quiet spell (at once by default) and
   * returns a function that cancels it; the change taken then is the last one offered.
   */
  constructor(
    initial: T,
    private readonly interval: number,
    private readonly now: () => number = () => performance.now(),
    private readonly soon: (take: () => void) => () => void = atOnce,
  ) {
    super(initial);
    this.offered = initial;
  }

  /** A change offered after a quiet spell waits for `soon` to hand it on. */
  get takingSoon(): boolean {
    return this.cancelSoon !== undefined;
  }

  offer(next: T): void {
    this.offered = next;
    if (Object.is(next, this.value)) {
      this.cancel();
      return;
    }
    if (this.timer !== undefined || this.cancelSoon !== undefined) return;
    const wait = this.takenAt + this.interval - this.now();
    if (wait <= 0) {
      let taken = false;
      const cancel = this.soon(() => {
        taken = true;
        this.cancelSoon = undefined;
        this.take();
      });
      if (!taken) this.cancelSoon = cancel;
    } else
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.take();
      }, wait);
  }

  /** Hands on at once a change waiting for its turn. */
  flush(): void {
    if (Object.is(this.offered, this.value)) return;
    this.cancel();
    this.take();
  }

  /** Drops a change waiting for its turn; the next offer hands it on. */
  cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.cancelSoon?.();
    this.cancelSoon = undefined;
  }

  private take(): void {
    this.takenAt = this.now();
    this.value = this.offered;
  }
}
