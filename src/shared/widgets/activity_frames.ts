import { ChangeNotifier } from '../../foundation/change_notifier.ts';
import { startPeriodicTimer, type TimerHandle } from '../../foundation/timers.ts';

/** One step of the activity indicator: 12 per revolution. */
export const ACTIVITY_FRAME_MS = 83;
export const ACTIVITY_FRAME_COUNT = 12;

/**
 * The one frame counter behind every activity indicator: 0..11, ticking every
 * 83 ms only while somebody listens. The frame keeps its value when the last
 * listener leaves, so the next start continues from it.
 */
export class ActivityFrames extends ChangeNotifier {
  private current = 0;
  private timer: TimerHandle | undefined;

  get frame(): number {
    return this.current;
  }

  get isTicking(): boolean {
    return this.timer !== undefined;
  }

  override addListener(listener: () => void): void {
    super.addListener(listener);
    if (!this.timer && this.hasListeners) {
      this.timer = startPeriodicTimer(ACTIVITY_FRAME_MS, () => {
        this.current = (this.current + 1) % ACTIVITY_FRAME_COUNT;
        this.notifyListeners();
      });
    }
  }

  override removeListener(listener: () => void): void {
    super.removeListener(listener);
    if (!this.hasListeners) {
      this.timer?.cancel();
      this.timer = undefined;
    }
  }
}

let shared: ActivityFrames | undefined;

/** The app's shared counter, created on first use. */
export function activityFrames(): ActivityFrames {
  return (shared ??= new ActivityFrames());
}
