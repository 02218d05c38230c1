/*
 * Drives a ForegroundRefreshLoop against a recording host under fake timers, so the order of its
 * steps and the delays between runs can be checked exactly. Each test starts a run, moves the
 * virtual clock and drains the host's call log to compare it with the expected steps. Flags on the
 * host switch between failure, background, hidden shell and pending target, and a promise gate can
 * hold a run halfway.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ForegroundRefreshLoop, type ForegroundRefreshHost } from './foreground_refresh_loop.ts';

/** A host that records each call and fails the turn pull while `failTurns` is set. */
class RecordingHost implements ForegroundRefreshHost {
  shown = true;
  foreground = true;
  isShown() {
    return this.shown;
  }
  isForeground() {
    return this.foreground;
  }
  failTurns = false;
  pendingTarget = false;
  calls: string[] = [];
  /**
   * While set, the turn pull logs its call and then waits here, which lets a test change the host
   * in the middle of a run.
   */
  turnsGate: Promise<void> | undefined;

  preloadMemoryProfile(retryOnly: boolean) {
    this.calls.push(`preload:${retryOnly}`);
    return Promise.resolve();
  }
  refreshTimezone() {
    this.calls.push('timezone');
    return Promise.resolve('Asia/Shanghai');
  }
  waitForWorkspace() {
    return Promise.resolve();
  }
  async synchronizeConversationTurns() {
    this.calls.push('turns');
    if (this.turnsGate) await this.turnsGate;
    if (this.failTurns) throw new Error('offline');
  }
  synchronizeSessionActivity() {
    this.calls.push('activity');
    return Promise.resolve();
  }
  synchronizeSessionMetadata() {
    this.calls.push('metadata');
    return Promise.resolve();
  }
  refreshVisibleFailedDeliveries() {
    this.calls.push('failedDeliveries');
  }
  hasPendingPushTarget() {
    return this.pendingTarget;
  }
  receivePush() {
    this.calls.push('push');
  }
  /**
   * Swaps in a fresh array, so each assertion sees only the calls made since the previous take.
   */
  take(): string[] {
    const calls = this.calls;
    this.calls = [];
    return calls;
  }
}

/**
 * The order matters, since toEqual compares position by position. A failing turn pull cuts the
 * list after 'turns', because the later steps follow it.
 */
const full = ['preload:false', 'timezone', 'turns', 'activity', 'metadata', 'failedDeliveries'];
const light = ['preload:true', 'turns', 'activity'];

describe('ForegroundRefreshLoop', () => {
  let host: RecordingHost;
  let loop: ForegroundRefreshLoop;
  beforeEach(() => {
    vi.useFakeTimers();
    host = new RecordingHost();
    loop = new ForegroundRefreshLoop(host);
  });
  afterEach(() => {
    // Runs while the fake clock is still installed, as the pending timer belongs to that clock.
    loop.cancelTimer();
    vi.useRealTimers();
  });

  test('a full first run, then light runs every 15 s', async () => {
    await loop.run();
    expect(host.take()).toEqual(full);
    // One millisecond short of the interval must log nothing; the next step of 1 ms reaches 15,000
    // and triggers the light run.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(host.take()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.take()).toEqual(light);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(host.take()).toEqual(light);
  });

  test('failures wait 5 s, 15 s, then 60 s; a failed light run stays light; success resets to 15 s', async () => {
    await loop.run({ refreshMetadata: false });
    host.take();
    host.failTurns = true;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(host.take()).toEqual(['preload:true', 'turns']);
    const waits: number[] = [];
    for (let i = 0; i < 4; i += 1) {
      const before = Date.now();
      // Date.now() is faked too, so the difference is virtual time, measured in steps of one
      // second. The loop relies on take() having left the log empty.
      while (host.calls.length === 0) await vi.advanceTimersByTimeAsync(1_000);
      waits.push(Date.now() - before);
      expect(host.take()).toEqual(['preload:true', 'turns']);
    }
    expect(waits).toEqual([5_000, 15_000, 60_000, 60_000]);
    // One failure came before the loop and four inside it.
    expect(loop.failureCount).toBe(5);
    host.failTurns = false;
    // The fifth failure left a wait of 60 s, so the recovering run comes only after that.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(host.take()).toEqual(light);
    expect(loop.failureCount).toBe(0);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(host.take()).toEqual(light);
  });

  test('a failed full run is retried as a full run', async () => {
    host.failTurns = true;
    await loop.run();
    expect(host.take()).toEqual(['preload:false', 'timezone', 'turns']);
    host.failTurns = false;
    // The first failure waits 5 s, and the retry must again include the metadata steps.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(host.take()).toEqual(full);
  });

  test('a pending notification target is opened after a successful run only', async () => {
    host.pendingTarget = true;
    host.failTurns = true;
    await loop.run();
    expect(host.take()).not.toContain('push');
    host.failTurns = false;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(host.take().at(-1)).toBe('push');
  });

  test('no run and no timer in the background; a run that sees the background ends without a timer', async () => {
    host.foreground = false;
    await loop.run();
    expect(host.take()).toEqual([]);
    expect(loop.hasTimer).toBe(false);

    host.foreground = true;
    let release: () => void = () => undefined;
    // The executor runs synchronously, so release already holds the resolver before the run
    // starts.
    host.turnsGate = new Promise((resolve) => (release = resolve));
    const running = loop.run();
    // Advancing by zero lets settled promises continue, bringing the run to the gate before the
    // app goes to the background.
    await vi.advanceTimersByTimeAsync(0);
    host.foreground = false;
    loop.cancelTimer();
    release();
    await running;
    expect(loop.refreshing).toBe(false);
    expect(loop.hasTimer).toBe(false);
    await vi.advanceTimersByTimeAsync(120_000);
    // The run already under way completes its steps, and the 120 s afterwards add nothing.
    expect(host.take()).toEqual([
      'preload:false',
      'timezone',
      'turns',
      'activity',
      'metadata',
      'failedDeliveries',
    ]);
  });

  test('a resume during a run starts no second run', async () => {
    let release: () => void = () => undefined;
    host.turnsGate = new Promise((resolve) => (release = resolve));
    const first = loop.run();
    await vi.advanceTimersByTimeAsync(0);
    // Returns while the first run is still held at the gate; waiting for that run here would hang
    // the test.
    await loop.run();
    release();
    await first;
    expect(host.take().filter((c) => c === 'turns')).toHaveLength(1);
    expect(loop.hasTimer).toBe(true);
  });

  test('a run for a shell no longer shown stops after the workspace wait', async () => {
    const shell = host;
    // Hides the shell during the wait itself, so the check after it is what stops the run before
    // 'turns'.
    shell.waitForWorkspace = () => {
      shell.shown = false;
      return Promise.resolve();
    };
    await loop.run();
    expect(host.take()).toEqual(['preload:false', 'timezone']);
    expect(loop.hasTimer).toBe(false);
  });
});
