import { startTimer, type TimerHandle } from '../../foundation/timers.ts';

/** The wait before the next run after a successful one. */
export const foregroundRefreshIntervalMs = 15_000;

/** Waits after one, two, and three or more failed runs in a row. */
export const foregroundRefreshBackoffMs: readonly number[] = [5_000, 15_000, 60_000];

/** What one refresh run reads and calls; the shell state provides it. */
export interface ForegroundRefreshHost {
  /** The shell is still attached to the screen. */
  isShown(): boolean;
  /** The app is in the resumed lifecycle state. */
  isForeground(): boolean;
  /** Not awaited; light runs only repeat a preload the backend asked to retry. */
  preloadMemoryProfile(retryOnly: boolean): Promise<void>;
  /** Re-reads the device time zone; its answer is not used here. */
  refreshTimezone(): Promise<unknown>;
  /** The workspace's initialisation; a failed load fails the run. */
  waitForWorkspace(): Promise<void>;
  synchronizeConversationTurns(): Promise<void>;
  synchronizeSessionActivity(): Promise<void>;
  synchronizeSessionMetadata(): Promise<void>;
  /** Started without waiting; keeps its failures to itself. */
  refreshVisibleFailedDeliveries(): void;
  hasPendingPushTarget(): boolean;
  /** Opens the pending notification target; not awaited. */
  receivePush(): void;
}

/** The delay after a failure, given the failures in a row before it. */
export function foregroundRefreshBackoff(previousFailures: number): number {
  const index = Math.min(previousFailures, foregroundRefreshBackoffMs.length - 1);
  return foregroundRefreshBackoffMs[index] ?? foregroundRefreshIntervalMs;
}

/**
 * Keeps the workspace in step with the backend while the app is in the
 * foreground. A full run (the default) also refreshes the time zone, the
 * space metadata and the failed deliveries; later runs are light. One run at
 * a time, and at most one timer.
 */
export class ForegroundRefreshLoop {
  private running = false;
  private timer: TimerHandle | undefined;
  private failures = 0;

  constructor(private readonly host: ForegroundRefreshHost) {}

  get refreshing(): boolean {
    return this.running;
  }

  /** Consecutive failed runs. */
  get failureCount(): number {
    return this.failures;
  }

  get hasTimer(): boolean {
    return this.timer !== undefined;
  }

  /** Stops the pending timer; a run in flight finishes its wait and schedules nothing once in the background. */
  cancelTimer(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }

  /** One run; never fails to its caller. A call while a run is going is dropped. */
  async run({ refreshMetadata = true }: { refreshMetadata?: boolean } = {}): Promise<void> {
    const host = this.host;
    if (this.running || !host.isForeground() || !host.isShown()) return;
    this.running = true;
    host.preloadMemoryProfile(!refreshMetadata).catch(() => undefined);
    this.cancelTimer();
    let nextRefreshMetadata = false;
    let delay = foregroundRefreshIntervalMs;
    try {
      if (refreshMetadata) await host.refreshTimezone();
      await host.waitForWorkspace();
      if (host.isShown() && host.isForeground()) {
        await host.synchronizeConversationTurns();
        await host.synchronizeSessionActivity();
        if (refreshMetadata) {
          await host.synchronizeSessionMetadata();
          host.refreshVisibleFailedDeliveries();
        }
        this.failures = 0;
        if (host.hasPendingPushTarget()) host.receivePush();
      }
    } catch {
      // Not shown to the user: a failed run is retried, a full one as full.
      nextRefreshMetadata = refreshMetadata;
      delay = foregroundRefreshBackoff(this.failures);
      this.failures += 1;
    } finally {
      this.running = false;
      if (host.isForeground() && host.isShown()) {
        this.timer = startTimer(delay, () => {
          this.timer = undefined;
          void this.run({ refreshMetadata: nextRefreshMetadata });
        });
      }
    }
  }
}
