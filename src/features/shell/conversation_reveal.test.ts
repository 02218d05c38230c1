/*
 * Drives a ConversationRevealer through in-memory workspace, canvas and push fakes. The workspace
 * and the host write to one shared `log`, so the order of its entries is the order of calls, such
 * as the safe switch before the navigation. Notices are collected apart, because several cases
 * differ just in whether a failure is told to the user. Tests replace `resolve`, `resolveTarget`
 * or `takePage` after set-up, which works because the fakes read them at call time. The
 * notifications group enters through receivePush, which itself calls reveal for turn targets.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  ConversationLocation,
  ConversationLocationRequest,
  ConversationPageLocation,
} from '../../contracts/conversation_location.ts';
import type { ConversationSheetLevel, WorkspacePageType } from '../../contracts/workspace_contracts.ts';
import {
  ConversationRevealer,
  cannotLocateChatText,
  cannotOpenNotificationText,
  noLinkedChatText,
  type ConversationRevealHost,
  type PushTarget,
  type RevealWorkspace,
  type SourcePageRequest,
} from './conversation_reveal.ts';

/** A controller stand-in: resolution answers come from `resolve`, switches raise the revision. */
class FakeWorkspace implements RevealWorkspace {
  /**
   * The revealer captures this number when it starts and treats a later change as the user having
   * moved on, so a fake navigation has to raise it.
   */
  navigationRevision = 0;
  activeSession = { id: 'space-a' };
  pageType: WorkspacePageType = 'session';
  sessions = [{ id: 'space-a' }, { id: 'space-b' }];
  resolve: (request: ConversationLocationRequest) => Promise<ConversationLocation | undefined> = (r) =>
    Promise.resolve(new ConversationLocation(r.sessionId ?? 'space-a', [...r.turnIds][0]));
  log: string[];
  constructor(log: string[]) {
    this.log = log;
  }
  resolveConversationLocation(request: ConversationLocationRequest) {
    this.log.push('resolve');
    return this.resolve(request);
  }
  /**
   * Navigates before it answers, even for a space that is not held, and then returns false for
   * that one. An absent level logs as an empty last part, as in `reveal:space-b:turn-1:`.
   */
  revealConversationLocation(location: ConversationLocation, level?: ConversationSheetLevel) {
    this.log.push(`reveal:${location.sessionId}:${location.turnId ?? ''}:${level ?? ''}`);
    this.navigate(location.sessionId);
    return Promise.resolve(this.sessions.some((s) => s.id === location.sessionId));
  }
  openSession(sessionId: string) {
    this.log.push(`open:${sessionId}`);
    this.navigate(sessionId);
    return Promise.resolve();
  }
  updateSessionSheetLevel(level: ConversationSheetLevel) {
    this.log.push(`sheet:${level}`);
  }
  /**
   * Raises the revision even when the space is already active, so a reveal inside 'space-a' also
   * outdates the revision the revealer took at its start.
   */
  navigate(sessionId: string) {
    this.navigationRevision += 1;
    this.activeSession = { id: sessionId };
    this.pageType = 'session';
  }
}

class FakePush {
  target: PushTarget | undefined;
  /**
   * Compares by identity: passing an old target leaves a newer one in place, even if both hold
   * equal fields.
   */
  clearTarget(target?: PushTarget) {
    if (target === undefined || target === this.target) this.target = undefined;
  }
}

function deferred<T>() {
  // The Promise executor runs synchronously, so `resolve` is set before the function returns; the
  // `!` tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('ConversationRevealer', () => {
  let log: string[];
  let notices: string[];
  let workspace: FakeWorkspace;
  let push: FakePush;
  let resolveTarget: () => Promise<Readonly<Record<string, unknown>> | undefined>;
  let takePage: boolean;
  let host: ConversationRevealHost;
  let revealer: ConversationRevealer;
  // Follow-up tasks are collected and not run, so a test decides when the next receive begins.
  let scheduled: Array<() => void>;

  beforeEach(() => {
    log = [];
    notices = [];
    scheduled = [];
    workspace = new FakeWorkspace(log);
    push = new FakePush();
    takePage = true;
    resolveTarget = () => Promise.resolve({ sessionId: 'space-b', turnId: 'turn-1' });
    const notifications = {
      push,
      // The arrow looks up the outer variable on each call. Passing `resolveTarget` directly would
      // fix the default from set-up, and later reassignments would have no effect.
      resolveTarget: () => resolveTarget(),
      markOpenedTarget: (t: PushTarget) => {
        log.push(`opened:${String(t['runId'])}`);
        return Promise.resolve();
      },
    };
    host = {
      isShown: () => true,
      workspace,
      // Hands out the same object each time, because receivePush compares services by identity
      // after its waits; a new object per call would make it stop early.
      notifications: () => notifications,
      canvas: {
        waitForSafeSessionSwitch: () => {
          log.push('safe-switch');
          return Promise.resolve();
        },
        revealSourcePage: (request: SourcePageRequest) => {
          // Evaluates `stillWanted` at the moment of the request, so a logged `true` shows that
          // the navigation just made by the reveal did not outdate its own page step.
          log.push(`page:${request.pageId}:${request.sessionId}:${request.stillWanted()}`);
          return Promise.resolve(takePage);
        },
      },
      waitForWorkspace: () => Promise.resolve(),
      showErrorNotice: (text) => notices.push(text),
      unfocus: () => log.push('unfocus'),
      dismissSessionDetails: (id) => log.push(`dismiss:${id}`),
      recordSourceOpened: (id) => log.push(`source.opened:${id}`),
      schedule: (task) => scheduled.push(task),
    };
    revealer = new ConversationRevealer(host);
  });

  afterEach(() => {
    // Runs after a failed assertion too, so the time limit test cannot leave later tests on a
    // stopped clock.
    vi.useRealTimers();
  });

  const turnRequest = (sessionId?: string) =>
    new ConversationLocationRequest({ turnIds: ['turn-1'], sessionId });

  test('a reveal in another space waits for the safe switch, then switches and records the opening', async () => {
    const revealed = await revealer.reveal(turnRequest('space-b'), () => true, { sheetLevel: 'half' });
    expect(revealed).toBe(true);
    expect(log).toEqual([
      'resolve',
      'safe-switch',
      'unfocus',
      'dismiss:space-b',
      'reveal:space-b:turn-1:half',
      'source.opened:space-b',
    ]);
    expect(notices).toEqual([]);
  });

  test('of two quick reveals the first returns false silently', async () => {
    const first = deferred<ConversationLocation | undefined>();
    workspace.resolve = () => first.promise;
    // `reveal` asks the workspace before its first await, so this call already holds the deferred
    // promise and the new `resolve` on the next line affects just the later one.
    const earlier = revealer.reveal(turnRequest(), () => true);
    workspace.resolve = (r) => Promise.resolve(new ConversationLocation('space-a', [...r.turnIds][0]));
    const later = revealer.reveal(turnRequest(), () => true);
    // The location is valid, so the first reveal can fail here just by its generation: it holds 1
    // while the second has raised the counter to 2.
    first.resolve(new ConversationLocation('space-a', 'turn-1'));
    expect(await later).toBe(true);
    expect(await earlier).toBe(false);
    expect(log.filter((entry) => entry.startsWith('reveal:'))).toHaveLength(1);
    expect(notices).toEqual([]);
  });

  test('a resolution that takes more than 8 s fails with the locate notice', async () => {
    vi.useFakeTimers();
    // A promise that never settles leaves the time limit as the sole way out.
    workspace.resolve = () => new Promise(() => undefined);
    const revealing = revealer.reveal(turnRequest(), () => true);
    // Stops 1 ms short of the 8,000 ms limit to show that no notice comes early; the next single
    // millisecond reaches it.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(notices).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await revealing).toBe(false);
    expect(notices).toEqual([cannotLocateChatText()]);
  });

  test.each([
    {
      name: 'nothing resolved',
      setup: (w: FakeWorkspace) => (w.resolve = () => Promise.resolve(undefined)),
      notice: noLinkedChatText(),
    },
    {
      name: 'resolution failed',
      setup: (w: FakeWorkspace) => (w.resolve = () => Promise.reject(new Error('offline'))),
      notice: cannotLocateChatText(),
    },
  ])('$name: a notice while current, nothing once the user moved on', async ({ setup, notice }) => {
    setup(workspace);
    expect(await revealer.reveal(turnRequest(), () => true)).toBe(false);
    expect(notices).toEqual([notice]);
    notices.length = 0;
    // With `isCurrent` false, a missing location ends at the check that precedes its notice, and a
    // rejection ends at the same check in the catch block.
    expect(await revealer.reveal(turnRequest(), () => false)).toBe(false);
    expect(notices).toEqual([]);
  });

  test('a page the canvas does not take fails with the locate notice', async () => {
    takePage = false;
    const request = new ConversationLocationRequest({
      sessionId: 'space-a',
      page: new ConversationPageLocation('page-7', true),
    });
    // The location is in the active space, so no safe switch is needed and the canvas refusal
    // alone decides the result.
    workspace.resolve = () => Promise.resolve(new ConversationLocation('space-a'));
    expect(await revealer.reveal(request, () => true)).toBe(false);
    expect(log).toContain('page:page-7:space-a:true');
    // The conversation itself has already been revealed when the canvas declines; what is withheld
    // is the record of the opening.
    expect(log).not.toContain('source.opened:space-a');
    expect(notices).toEqual([cannotLocateChatText()]);
  });

  describe('notifications', () => {
    test('a turn target is revealed, marked opened and cleared', async () => {
      push.target = { kind: 'run', runId: 'run-1' };
      await revealer.receivePush();
      expect(log).toContain('reveal:space-b:turn-1:');
      expect(log.at(-1)).toBe('opened:run-1');
      expect(push.target).toBeUndefined();
    });

    test('a failed turn reveal keeps the target pending and shows its notice once', async () => {
      const target = { kind: 'run', runId: 'run-1' };
      push.target = target;
      // A rejected resolution neither navigates nor raises the generation beyond the one step
      // expected, and that is why the target stays pending. The second receive fails alike, but
      // its target object is already in the set of notified ones.
      workspace.resolve = () => Promise.reject(new Error('offline'));
      await revealer.receivePush();
      await revealer.receivePush();
      expect(push.target).toBe(target);
      expect(notices).toEqual([cannotLocateChatText()]);
    });

    test('a target whose opening raced a navigation is dropped', async () => {
      push.target = { kind: 'run', runId: 'run-1' };
      resolveTarget = () => {
        // Runs after receivePush has captured the revision, so the numbers differ once the target
        // is resolved and it is cleared before any reveal starts.
        workspace.navigate('space-a');
        return Promise.resolve({ sessionId: 'space-b', turnId: 'turn-1' });
      };
      await revealer.receivePush();
      expect(push.target).toBeUndefined();
      expect(log.some((entry) => entry.startsWith('reveal:'))).toBe(false);
    });

    test('a space the workspace does not hold shows the notice once and drops the target', async () => {
      push.target = { kind: 'activity', operationId: 'op-1' };
      // Without a turn id the space is opened directly, and an id absent from `sessions` throws
      // the one error whose handling also clears the target.
      resolveTarget = () => Promise.resolve({ sessionId: 'space-gone' });
      await revealer.receivePush();
      expect(notices).toEqual([cannotOpenNotificationText()]);
      expect(push.target).toBeUndefined();
    });

    test('a transient resolver failure keeps the target for the next refresh, with one notice', async () => {
      const target = { kind: 'run', runId: 'run-1' };
      push.target = target;
      resolveTarget = () => Promise.reject(new Error('offline'));
      await revealer.receivePush();
      await revealer.receivePush();
      expect(push.target).toBe(target);
      expect(notices).toEqual([cannotOpenNotificationText()]);
      resolveTarget = () => Promise.resolve({ sessionId: 'space-b', turnId: 'turn-1' });
      await revealer.receivePush();
      expect(push.target).toBeUndefined();
    });

    test('a page target collapses the sheet before asking the canvas; a declined page stays pending', async () => {
      const target = { kind: 'run', runId: 'run-2' };
      push.target = target;
      // Having a page object and no turn id, this target bypasses `reveal`: receivePush opens the
      // space and asks the canvas itself.
      resolveTarget = () => Promise.resolve({ sessionId: 'space-b', page: { pageId: 'p-1', html: false } });
      takePage = false;
      await revealer.receivePush();
      expect(log).toEqual([
        'safe-switch',
        'unfocus',
        'dismiss:space-b',
        'open:space-b',
        'sheet:collapsed',
        'page:p-1:space-b:true',
      ]);
      expect(push.target).toBe(target);
      takePage = true;
      // A retry repeats the whole sequence from a newly captured revision, so the navigation of
      // the first attempt does not count against it.
      await revealer.receivePush();
      expect(push.target).toBeUndefined();
      expect(log.at(-1)).toBe('opened:run-2');
    });

    test('a target that arrives while another is opened is opened right after it', async () => {
      const gate = deferred<Readonly<Record<string, unknown>> | undefined>();
      // Holds the first receive inside its resolver, which keeps `receivingPush` true while the
      // newer target arrives.
      resolveTarget = () => gate.promise;
      push.target = { kind: 'run', runId: 'run-1' };
      const first = revealer.receivePush();
      const newer = { kind: 'run', runId: 'run-2' };
      push.target = newer;
      await revealer.receivePush();
      expect(revealer.receivingPush).toBe(true);
      // By now the pending target is run-2, so the first run reveals nothing and its `finally`
      // block schedules another receive.
      gate.resolve({ sessionId: 'space-b', turnId: 'turn-1' });
      await first;
      expect(scheduled).toHaveLength(1);
      resolveTarget = () => Promise.resolve({ sessionId: 'space-a', turnId: 'turn-2' });
      scheduled[0]?.();
      // The scheduled task does not hand back its promise, so the test polls until the target is
      // gone. It is marked opened before it is cleared, which makes the last log entry reliable.
      await vi.waitFor(() => expect(push.target).toBeUndefined());
      expect(log.at(-1)).toBe('opened:run-2');
    });
  });
});
