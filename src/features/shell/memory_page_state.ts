import { ChangeNotifier } from '../../foundation/change_notifier.ts';
import { startTimer, type TimerHandle } from '../../foundation/timers.ts';
import type { ShellMemoryController } from './app_shell_state.ts';

/** A burst of memory changes is reloaded once, this long after the last. */
export const memoryChangeSettleMs = 240;

/**
 * The memory page's state over the account's memory runtime. The page has
 * no list of its own yet, so a reload only tells its listeners.
 */
export class MemoryPageState extends ChangeNotifier implements ShellMemoryController {
  private reloadTimer: TimerHandle | undefined;
  private closed = false;

  /** A memory run finished elsewhere: reload quietly once the burst settles. */
  notifyNativeMemoryChanged(): void {
    if (this.closed) return;
    this.reloadTimer?.cancel();
    this.reloadTimer = startTimer(memoryChangeSettleMs, () => {
      this.reloadTimer = undefined;
      if (!this.closed) this.notifyListeners();
    });
  }

  override dispose(): void {
    this.closed = true;
    this.reloadTimer?.cancel();
    this.reloadTimer = undefined;
    super.dispose();
  }
}
