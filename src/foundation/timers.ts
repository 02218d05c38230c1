/**
 * JavaScript timers hold delays as signed 32-bit milliseconds: a longer delay
 * fires at once. These helpers clamp each wait to the limit and re-arm until
 * the whole delay has passed.
 */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

export interface TimerHandle {
  cancel(): void;
  readonly isActive: boolean;
}

export function clampTimerDelay(ms: number): number {
  if (!Number.isFinite(ms) || ms <= 0) return ms === Infinity ? MAX_TIMER_DELAY_MS : 0;
  return Math.min(ms, MAX_TIMER_DELAY_MS);
}

/** Calls `callback` once after `delayMs`, however long the delay. */
export function startTimer(delayMs: number, callback: () => void): TimerHandle {
  let active = true;
  let handle: ReturnType<typeof setTimeout> | undefined;
  const deadline = Date.now() + Math.max(0, delayMs);
  const arm = (remaining: number) => {
    handle = setTimeout(() => {
      if (!active) return;
      const left = deadline - Date.now();
      if (left > 0 && remaining > MAX_TIMER_DELAY_MS) {
        arm(remaining - MAX_TIMER_DELAY_MS);
        return;
      }
      active = false;
      callback();
    }, clampTimerDelay(remaining));
  };
  arm(Math.max(0, delayMs));
  return {
    cancel() {
      active = false;
      if (handle !== undefined) clearTimeout(handle);
    },
    get isActive() {
      return active;
    },
  };
}

/** Calls `callback` every `periodMs` until cancelled. */
export function startPeriodicTimer(periodMs: number, callback: () => void): TimerHandle {
  let current: TimerHandle | undefined;
  let active = true;
  const next = () => {
    current = startTimer(periodMs, () => {
      if (!active) return;
      next();
      callback();
    });
  };
  next();
  return {
    cancel() {
      active = false;
      current?.cancel();
    },
    get isActive() {
      return active;
    },
  };
}

/** A promise that resolves after `ms`; rejects with the signal's reason when aborted. */
export function delay(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason as Error);
      return;
    }
    const onAbort = () => {
      timer.cancel();
      reject(signal?.reason as Error);
    };
    const timer = startTimer(ms, () => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    });
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
