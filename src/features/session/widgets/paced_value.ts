import { ValueNotifier } from '../../../foundation/change_notifier.ts';

/**
 * A value handed on at most once per `interval`: the first change after a quiet spell at once,
 * the changes that follow within the interval together as it ends (the last of them).
 */
export class PacedValue<T> extends ValueNotifier<T> {
  private offered: T;
  private takenAt = Number.NEGATIVE_INFINITY;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    initial: T,
    private readonly interval: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    super(initial);
    this.offered = initial;
  }

  offer(next: T): void {
    this.offered = next;
    if (Object.is(next, this.value)) {
      this.cancel();
      return;
    }
    if (this.timer !== undefined) return;
    const wait = this.takenAt + this.interval - this.now();
    if (wait <= 0) this.take();
    else
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.take();
      }, wait);
  }

  /** Drops a change waiting for its turn; the next offer hands it on. */
  cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private take(): void {
    this.takenAt = this.now();
    this.value = this.offered;
  }
}
