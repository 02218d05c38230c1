/*
 * Checks the controller that stands between the app and whichever canvases are attached to it,
 * first with none attached and then with one or two. Handlers reach the controller through its
 * attach methods, and the tests judge it by what its public calls answer or by what the fake
 * handlers record. Two things are passed to the constructor: the clearing of the web view cookies
 * and, optionally, a clock. Time is therefore driven either by vitest's fake timers or by a plain
 * variable.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { SignOutFailure } from '../../core/auth/authentication_contracts.ts';
import { AppCopy } from '../../l10n/app_copy.ts';
import {
  CorvelSessionResultCanvasController,
  type CorvelCacheGroupHandlers,
} from './corvel_session_result_canvas_controller.ts';

// Fake timers are global to the file, so they are undone even when a test fails halfway; otherwise
// later tests would wait on a clock that nobody advances.
afterEach(() => vi.useRealTimers());

/**
 * Builds a full handler group whose answers a test can replace one by one, since the overrides are
 * spread last. Each call returns a new object, so two groups can be attached and detached
 * separately.
 */
function canvasGroup(overrides: Partial<CorvelCacheGroupHandlers> = {}): CorvelCacheGroupHandlers {
  const summary = { bytes: 1, protectedCount: 0, recoveryOwnerId: null };
  return {
    pinFile: () => Promise.resolve(true),
    acceptsFiles: () => true,
    revealSourcePage: () => Promise.resolve(false),
    replyConversationNavigation: () => Promise.resolve(),
    requestCache: () => Promise.resolve(summary),
    prepareForSignOut: () => Promise.resolve(),
    prepareForAccountDeletion: () =>
      Promise.resolve({ origin: 'https://web.velmora.test', recoveryOwnerId: 'r' }),
    resumeAfterPreparation: () => Promise.resolve(),
    ...overrides,
  };
}

describe('without a canvas', () => {
  test('every operation answers its fallback; a sign-out only clears the web view cookies', async () => {
    const cleared: string[] = [];
    // `void` drops the number that `push` returns, so the promise resolves to undefined.
    const controller = new CorvelSessionResultCanvasController(() =>
      Promise.resolve(void cleared.push('cookies')),
    );
    expect(controller.acceptsFiles).toBe(false);
    expect(await controller.pinFile('m1', 's1')).toBe(false);
    await controller.refreshInstalledSchedule('s1');
    await controller.resumeAfterPreparation();
    await controller.refreshAccountPermissions();
    await controller.waitForSafeSessionSwitch();
    await controller.prepareForSignOut();
    expect(cleared).toEqual(['cookies']);
    await expect(controller.prepareForAccountDeletion()).rejects.toMatchObject({
      constructor: SignOutFailure,
      signOutReason: 'editor_not_ready',
    });
    // The calls are wrapped in functions so that each starts only when its own assertion is ready
    // to catch the rejection.
    for (const call of [
      () => controller.cacheSummary(),
      () => controller.clearCache(),
      () => controller.waitForDocumentSync(),
      () => controller.completeConversationNavigation('r1', true, true),
    ]) {
      await expect(call()).rejects.toThrow(AppCopy.editorNotReady);
    }
  });

  test('a source page is offered every 100 ms while wanted, for at most 8 s, and taken once a canvas takes it', async () => {
    vi.useFakeTimers();
    const controller = new CorvelSessionResultCanvasController(() => Promise.resolve());
    const page = { html: true, pageId: 'p1', sessionId: 's1' };
    // Not awaited yet: the promise settles only as the fake clock moves. The 8,100 ms below cover
    // the 8 s limit plus one 100 ms step.
    const timedOut = controller.revealSourcePage({ ...page, stillWanted: () => true });
    await vi.advanceTimersByTimeAsync(8_100);
    expect(await timedOut).toBe(false);
    let wanted = true;
    const dropped = controller.revealSourcePage({ ...page, stillWanted: () => wanted });
    // Changed after the call has begun, which shows that `stillWanted` is asked again while
    // waiting and not just at the start.
    wanted = false;
    await vi.advanceTimersByTimeAsync(100);
    expect(await dropped).toBe(false);
    const offered: unknown[] = [];
    const taken = controller.revealSourcePage({ ...page, stillWanted: () => true });
    // Attached while the request is already pending. `push` returns the new length, so the first
    // offer gives 1 >= 2, false, and the second 2 >= 2, true; 250 ms leave room for both. The
    // canvas receives the page without `stillWanted`.
    controller._attachCacheController(
      canvasGroup({ revealSourcePage: (request) => Promise.resolve(offered.push(request) >= 2) }),
    );
    await vi.advanceTimersByTimeAsync(250);
    expect(await taken).toBe(true);
    expect(offered).toEqual([page, page]);
  });
});

describe('with canvases attached', () => {
  test('a pin the canvas answers with nothing is false, and only an exact true accepts files', async () => {
    const controller = new CorvelSessionResultCanvasController(() => Promise.resolve());
    controller._attachCacheController(
      canvasGroup({
        pinFile: () => Promise.resolve(undefined),
        // A truthy value that is not `true`; the cast gets it past the type check.
        acceptsFiles: () => 'yes' as unknown as boolean,
      }),
    );
    expect(await controller.pinFile('m1', 's1')).toBe(false);
    expect(controller.acceptsFiles).toBe(false);
  });

  test('the canvas attached last keeps the cache group and the sync pair when an older one leaves; the single slots go', async () => {
    const controller = new CorvelSessionResultCanvasController(() => Promise.resolve());
    const a = canvasGroup({
      requestCache: () => Promise.resolve({ bytes: 1, protectedCount: 0, recoveryOwnerId: 'a' }),
    });
    const b = canvasGroup({
      requestCache: () => Promise.resolve({ bytes: 2, protectedCount: 0, recoveryOwnerId: 'b' }),
    });
    const synced: string[] = [];
    const syncA = () => Promise.resolve(void synced.push('a'));
    // Recording the timeout shows which wait ran: 5000 comes from the document sync, 2000 from the
    // session switch.
    const syncB = (timeoutMs: number) => Promise.resolve(void synced.push(`b ${timeoutMs}`));
    const schedules: string[] = [];
    controller._attachCacheController(a);
    controller._attach(syncA, syncA);
    controller._attachCacheController(b);
    controller._attach(syncB, syncB);
    controller.setInstalledScheduleHandler(async (id) => void schedules.push(id));
    // Canvas A goes away.
    controller._detachCacheController(a);
    controller._detach(syncA, syncA);
    // This slot holds one handler with no owner check, so clearing it leaves none, and the refresh
    // below records nothing.
    controller.setInstalledScheduleHandler(undefined);
    expect(await controller.cacheSummary()).toMatchObject({ recoveryOwnerId: 'b' });
    await controller.waitForDocumentSync();
    await controller.waitForSafeSessionSwitch();
    await controller.refreshInstalledSchedule('s1');
    expect(synced).toEqual(['b 5000', 'b 2000']);
    expect(schedules).toEqual([]);
  });

  test('a manual open counts for the space opened for 30 s, with a sequence that grows', () => {
    let now = 1_000;
    const controller = new CorvelSessionResultCanvasController(
      () => Promise.resolve(),
      () => now,
    );
    const told: number[] = [];
    controller.setManualOpenListener(() => told.push(now));
    controller.noteManualOpen('s1');
    controller.noteManualOpen('s1');
    expect(controller.recentManualOpen('s1')).toEqual({ sessionId: 's1', sequence: 2 });
    expect(controller.recentManualOpen('s2')).toBeUndefined();
    // The clock now reads 30,999, an age of 29,999 ms, which still counts. One more millisecond
    // makes the age exactly 30,000, which no longer does.
    now += 29_999;
    expect(controller.recentManualOpen('s1')).toBeDefined();
    now += 1;
    expect(controller.recentManualOpen('s1')).toBeUndefined();
    expect(told).toEqual([1_000, 1_000]);
  });
});
