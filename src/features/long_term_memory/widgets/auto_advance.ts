import { startPeriodicTimer, type TimerHandle } from '../../../foundation/timers.ts';

/**
 * A tick every period while enabled and not held: a touch holds it, and
 * letting go starts a whole new period.
 */
export class AutoAdvance {
  private enabled = false;
  private held = false;
  private timer: TimerHandle | undefined;

  constructor(
    readonly periodMs: number,
    private onTick: () => void = () => undefined,
  ) {}

  /** What a tick does from now on. */
  setTick(onTick: () => void): void {
    this.onTick = onTick;
  }

  setEnabled(enabled: boolean): void {
    if (enabled === this.enabled) return;
    this.enabled = enabled;
    this.restart();
  }

  /** A finger is down: no tick until it lifts. */
  hold(): void {
    this.held = true;
    this.restart();
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    this.restart();
  }

  dispose(): void {
    this.enabled = false;
    this.restart();
  }

  private restart(): void {
    this.timer?.cancel();
    this.timer =
      this.enabled && !this.held ? startPeriodicTimer(this.periodMs, () => this.onTick()) : undefined;
  }
}
