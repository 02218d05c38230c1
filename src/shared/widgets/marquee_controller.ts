import { ChangeNotifier } from '../../foundation/change_notifier.ts';
import { startTimer, type TimerHandle } from '../../foundation/timers.ts';
import { addPostFrameCallback } from './post_frame.ts';

/** Every marquee starts on the same ten-second boundaries of the wall clock. */
export const MARQUEE_PERIOD_MS = 10_000;
/** How long a finished run holds at its end before it snaps back. */
export const MARQUEE_RESET_MS = 700;
/** Sliding speed, logical pixels per second, and the bounds of one run. */
export const MARQUEE_SPEED = 24;
export const MARQUEE_MIN_RUN_MS = 500;
export const MARQUEE_MAX_RUN_MS = 8_000;

/** Milliseconds from `nowMs` to the next multiple of ten seconds (never 0). */
export function marqueeStartDelay(nowMs: number): number {
  const now = Math.floor(nowMs);
  return MARQUEE_PERIOD_MS - (((now % MARQUEE_PERIOD_MS) + MARQUEE_PERIOD_MS) % MARQUEE_PERIOD_MS);
}

/** Duration of one run for `overflow` pixels at the marquee's speed, clamped. */
export function marqueeRunDuration(overflow: number): number {
  const ms = (overflow / MARQUEE_SPEED) * 1000;
  return Math.round(Math.min(MARQUEE_MAX_RUN_MS, Math.max(MARQUEE_MIN_RUN_MS, ms)));
}

/** How much wider the text is than its room; 0 when the room is unbounded. */
export function marqueeOverflow(textWidth: number, availableWidth: number): number {
  return Number.isFinite(availableWidth) ? Math.max(0, textWidth - availableWidth) : 0;
}

export type MarqueePhase = 'rest' | 'running' | 'holding';

export interface MarqueeControllerOptions {
  /** The wall-clock time; the system clock by default. */
  readonly clock?: () => Date;
  readonly postFrame?: (callback: () => void) => () => void;
}

/**
 * The timing of one marquee: waits for the next ten-second boundary, runs
 * once across the overflow, holds 700 ms at the end and snaps back. Views
 * report each layout (`layout`) and lifecycle change (`setResumed`); the
 * controller notifies when the phase changes.
 */
export class MarqueeController extends ChangeNotifier {
  private readonly clock: () => Date;
  private readonly postFrame: (callback: () => void) => () => void;
  private storedOverflow = 0;
  private storedEnabled = false;
  private checkedOverflow = 0;
  private checkedEnabled = false;
  private resumedFlag: boolean;
  private startTimerHandle: TimerHandle | undefined;
  private runTimer: TimerHandle | undefined;
  private resetTimer: TimerHandle | undefined;
  private cancelAfterFrame: (() => void) | undefined;
  private currentPhase: MarqueePhase = 'rest';
  private currentRunMs = 0;
  private gone = false;

  constructor(resumed: boolean, options: MarqueeControllerOptions = {}) {
    super();
    this.resumedFlag = resumed;
    this.clock = options.clock ?? (() => new Date());
    this.postFrame = options.postFrame ?? addPostFrameCallback;
  }

  get phase(): MarqueePhase {
    return this.currentPhase;
  }

  /** Duration of the current (or last) run. */
  get runMs(): number {
    return this.currentRunMs;
  }

  get overflow(): number {
    return this.storedOverflow;
  }

  get enabled(): boolean {
    return this.storedEnabled;
  }

  get hasStartTimer(): boolean {
    return this.startTimerHandle !== undefined;
  }

  /** A layout measured `overflow` with motion `enabled` (or not). */
  layout(overflow: number, enabled: boolean): void {
    if (this.gone) return;
    if (enabled === this.storedEnabled && overflow === this.storedOverflow && this.startTimerHandle) return;
    this.storedEnabled = enabled;
    this.storedOverflow = overflow;
    if (this.cancelAfterFrame) return;
    this.cancelAfterFrame = this.postFrame(() => {
      this.cancelAfterFrame = undefined;
      this.check();
    });
  }

  /** The app moved into or out of the foreground. */
  setResumed(resumed: boolean): void {
    if (this.gone) return;
    this.resumedFlag = resumed;
    this.stop();
    this.schedule();
  }

  /** Back to rest: a new text or style, or motion that is no longer allowed. */
  stop(): void {
    this.startTimerHandle?.cancel();
    this.startTimerHandle = undefined;
    this.runTimer?.cancel();
    this.runTimer = undefined;
    this.resetTimer?.cancel();
    this.resetTimer = undefined;
    this.setPhase('rest');
  }

  override dispose(): void {
    this.gone = true;
    this.cancelAfterFrame?.();
    this.cancelAfterFrame = undefined;
    this.stop();
    super.dispose();
  }

  private check(): void {
    if (this.gone) return;
    const changed =
      this.checkedEnabled !== this.storedEnabled || this.checkedOverflow !== this.storedOverflow;
    this.checkedEnabled = this.storedEnabled;
    this.checkedOverflow = this.storedOverflow;
    if (changed || !this.storedEnabled || this.storedOverflow <= 1) this.stop();
    this.schedule();
  }

  private schedule(): void {
    if (!this.storedEnabled || !this.resumedFlag || this.storedOverflow <= 1 || this.startTimerHandle) return;
    const delay = marqueeStartDelay(this.clock().getTime());
    this.startTimerHandle = startTimer(delay, () => this.startRun());
  }

  private startRun(): void {
    this.startTimerHandle = undefined;
    if (this.gone || !this.storedEnabled || !this.resumedFlag) return;
    this.resetTimer?.cancel();
    this.resetTimer = undefined;
    this.currentRunMs = marqueeRunDuration(this.storedOverflow);
    this.runTimer?.cancel();
    this.runTimer = startTimer(this.currentRunMs, () => this.runCompleted());
    this.setPhase('running');
    this.schedule();
  }

  private runCompleted(): void {
    this.runTimer = undefined;
    this.setPhase('holding');
    this.resetTimer?.cancel();
    this.resetTimer = startTimer(MARQUEE_RESET_MS, () => {
      this.resetTimer = undefined;
      if (!this.gone) this.setPhase('rest');
    });
  }

  private setPhase(phase: MarqueePhase): void {
    if (this.currentPhase === phase || this.gone) return;
    this.currentPhase = phase;
    this.notifyListeners();
  }
}
