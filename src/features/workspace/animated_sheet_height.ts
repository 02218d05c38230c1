import { easeOutCubic } from '../../design_system/app_curves.ts';
import { ChangeNotifier } from '../../foundation/change_notifier.ts';

/**
 * The sheet's height on screen: jumps, or eases out (cubic) to a new target
 * over a fixed time, one frame at a time. Asking again for the target it is
 * already heading to changes nothing.
 */
export class AnimatedSheetHeight extends ChangeNotifier {
  private current: number | undefined;
  private target: number | undefined;
  private frame: number | undefined;

  get value(): number | undefined {
    return this.current;
  }

  /** The animation has reached its target. */
  get settled(): boolean {
    return this.frame === undefined;
  }

  jumpTo(height: number): void {
    this.stop();
    this.target = height;
    if (this.current === height) return;
    this.current = height;
    this.notifyListeners();
  }

  animateTo(height: number, durationMs: number): void {
    if (this.target === height) return;
    const from = this.current;
    if (from === undefined || from === height || typeof requestAnimationFrame !== 'function') {
      this.jumpTo(height);
      return;
    }
    this.stop();
    this.target = height;
    let start: number | undefined;
    const step = (now: number) => {
      start ??= now;
      const t = Math.min(1, (now - start) / durationMs);
      this.current = from + (height - from) * easeOutCubic(t);
      this.frame = t < 1 ? requestAnimationFrame(step) : undefined;
      this.notifyListeners();
    };
    this.frame = requestAnimationFrame(step);
  }

  private stop(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}
