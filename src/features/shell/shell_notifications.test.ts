/*
 * Covers how an opened push notification is resolved to its target, and how requests to the result
 * canvas behave before and after one is attached. The push tests put a target on a NativePush, let
 * ShellPushTargets look it up through a recording client, and check both the request and whether
 * the target is still pending. The canvas tests drive one ShellResultCanvasLink through both
 * states, with fake timers where waiting is involved.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { PlatformChannels } from '../../platform/platform_channel.ts';
import { NativePush } from '../notifications/native_push.ts';
import { BackendRequestException } from '../session/backend/backend_exceptions.ts';
import { ShellResultCanvasLink } from './result_canvas_link.ts';
import { ShellPushTargets, foreignNotificationText } from './shell_notifications.ts';

/**
 * Stands in for the device side: calls answer null and handlers are dropped, so a target is
 * pending only when a test sets it.
 */
const channels = {
  channel: () => ({ invoke: () => Promise.resolve(null), setCallHandler: () => undefined }),
} as unknown as PlatformChannels;

/**
 * The answer function decides the outcome of look-ups alone; posts succeed with an empty object.
 * Requests are recorded before they are answered, so a failed look-up leaves its trace too.
 */
function targets(answer: () => Promise<Record<string, unknown>>) {
  const push = new NativePush(channels);
  const requests: string[] = [];
  const shell = new ShellPushTargets({
    client: {
      _get: (path) => {
        requests.push(`GET ${path}`);
        return answer();
      },
      _post: (path, body) => {
        // The body is recorded as JSON text, which makes the order of its keys part of what a test
        // expects.
        requests.push(`POST ${path} ${JSON.stringify(body)}`);
        return Promise.resolve({});
      },
    },
    push,
    ownerId: 'user-1',
    refresh: () => Promise.resolve(),
  });
  return { push, shell, requests };
}

describe('ShellPushTargets', () => {
  // The id 'r/1' must arrive as 'r%2F1', or its slash would split the path into another segment.
  // The activity target carries no ownerId and is looked up all the same.
  test.each([
    ['run', { kind: 'run', runId: 'r/1', ownerId: 'user-1' }, 'GET /v1/notifications/targets/r%2F1'],
    [
      'reminder',
      { kind: 'reminder', notificationId: 'n1', ownerId: 'user-1' },
      'GET /v1/notifications/reminder-targets/n1',
    ],
    [
      'activity of any owner',
      { kind: 'activity', operationId: 'op1' },
      'GET /v1/notifications/activity-targets/op1',
    ],
  ])('a %s target is looked up by its id and stays pending', async (_name, target, request) => {
    const { push, shell, requests } = targets(() => Promise.resolve({ sessionId: 's1' }));
    push.target = target;
    expect(await shell.resolveTarget()).toEqual({ sessionId: 's1' });
    expect(requests).toEqual([request]);
    // Looking a target up does not consume it: the very same object is still pending afterwards.
    expect(push.target).toBe(target);
  });

  // The last two columns are the expected error text, where undefined means a quiet undefined
  // answer, and whether the target stays. A foreign owner, a missing id and a 404 drop it for
  // good; a plain error such as 'offline' keeps it for another try.
  test.each([
    [
      'another owner',
      { kind: 'run', runId: 'r1', ownerId: 'user-2' },
      () => Promise.resolve({}),
      foreignNotificationText(),
      undefined,
    ],
    ['no id', { kind: 'run', ownerId: 'user-1' }, () => Promise.resolve({}), undefined, undefined],
    [
      'not found',
      { kind: 'run', runId: 'r1', ownerId: 'user-1' },
      () => Promise.reject(new BackendRequestException(404, 'not_found', 'not_found')),
      'not_found',
      undefined,
    ],
    [
      'a transient failure',
      { kind: 'run', runId: 'r1', ownerId: 'user-1' },
      () => Promise.reject(new Error('offline')),
      'offline',
      'kept',
    ],
  ])('%s', async (_name, target, answer, failure, kept) => {
    const { push, shell } = targets(answer);
    push.target = target;
    const outcome = shell.resolveTarget();
    if (failure === undefined) expect(await outcome).toBeUndefined();
    else await expect(outcome).rejects.toThrow(failure);
    // Checked only after the outcome has settled, because the target may be dropped during the
    // look-up.
    expect(push.target).toBe(kept ? target : undefined);
  });

  // The reminder carries both a run id and a notification id, and one receipt reports both. The
  // second call adds no request, since its owner is not user-1.
  test('an opened target sends its read receipt; another owner sends none', async () => {
    const { shell, requests } = targets(() => Promise.resolve({}));
    await shell.markOpenedTarget({ kind: 'reminder', runId: 'r1', notificationId: 'n1', ownerId: 'user-1' });
    await shell.markOpenedTarget({ kind: 'run', runId: 'r2', ownerId: 'user-2' });
    expect(requests).toEqual(['POST /v1/notifications/read {"runIds":["r1"],"reminderIds":["n1"]}']);
  });
});

describe('ShellResultCanvasLink', () => {
  // Runs after a failed test as well, so fake timers never leak into the next one.
  afterEach(() => vi.useRealTimers());

  // Builds a fresh canvas for each use, refusing pages by default; tests spread it and replace
  // just the methods they watch.
  const stoppedCanvas = () => ({
    waitForSafeSessionSwitch: () => Promise.resolve(),
    revealSourcePage: () => Promise.resolve(false),
    prepareForSignOut: () => Promise.resolve(),
    prepareForAccountDeletion: () =>
      Promise.resolve({ origin: 'https://web.velmora.test', recoveryOwnerId: 'r' }),
    resumeAfterPreparation: () => Promise.resolve(),
  });

  test('without a canvas a page waits until it is no longer wanted or 8 s passed; an attached canvas takes it', async () => {
    vi.useFakeTimers();
    const link = new ShellResultCanvasLink({ clearCookies: () => Promise.resolve() });
    await link.waitForSafeSessionSwitch();
    const page = { html: true, pageId: 'p1', sessionId: 's1' };
    const timedOut = link.revealSourcePage({ ...page, stillWanted: () => true });
    // Goes 100 ms past the 8 s limit, so the wait has run out even if it is checked in small
    // steps.
    await vi.advanceTimersByTimeAsync(8_100);
    expect(await timedOut).toBe(false);
    let wanted = true;
    const dropped = link.revealSourcePage({ ...page, stillWanted: () => wanted });
    // Changed after the call has begun: stillWanted has to be asked again during the wait, not
    // just at its start.
    wanted = false;
    await vi.advanceTimersByTimeAsync(100);
    expect(await dropped).toBe(false);
    const taken = link.revealSourcePage({ ...page, stillWanted: () => true });
    // Attached while the request is already waiting; the canvas's own true becomes the answer well
    // before the limit.
    link.attach({ ...stoppedCanvas(), revealSourcePage: () => Promise.resolve(true) });
    await vi.advanceTimersByTimeAsync(100);
    expect(await taken).toBe(true);
  });

  test('a sign-out with no page attached clears only the web view cookies; an attached page prepares instead', async () => {
    const cleared: string[] = [];
    const link = new ShellResultCanvasLink({
      // The void operator discards the number push returns, so the promise carries no value.
      clearCookies: () => Promise.resolve(void cleared.push('cookies')),
    });
    await link.prepareForSignOut();
    await link.resumeAfterPreparation();
    expect(await link.prepareForAccountDeletion()).toBeUndefined();
    // One entry after three calls: only the sign-out clears cookies, while resuming and preparing
    // an account deletion leave them alone.
    expect(cleared).toEqual(['cookies']);
    link.attach({
      ...stoppedCanvas(),
      prepareForSignOut: () => Promise.resolve(void cleared.push('page')),
      resumeAfterPreparation: () => Promise.resolve(void cleared.push('resumed')),
    });
    await link.prepareForSignOut();
    await link.resumeAfterPreparation();
    // The second sign-out adds 'page' and no further 'cookies', so an attached page takes the
    // place of the link's own clearing.
    expect(cleared).toEqual(['cookies', 'page', 'resumed']);
  });
});
