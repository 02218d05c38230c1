/*
 * Drives AppShellState through hand-written collaborators and checks what it does to them and in
 * what order. The fakes write into one shared log array, so a comparison with that log covers the
 * order of calls across the controller, lifecycle, notifications and the rest. The shell starts
 * work in its constructor, so a test changes the fakes or the inputs first and builds the shell
 * afterwards. Time moves by hand in two separate ways: advancing the fake timers by 0 ms lets
 * pending promises run, and runFrames runs the callbacks the shell queued for after a frame.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ChangeNotifier } from '../../foundation/change_notifier.ts';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import type { AppLifecycleState } from '../../platform/device_services.ts';
import type { ConversationLocation } from '../../contracts/conversation_location.ts';
import type { LongTermMemoryChangeNotification } from '../../contracts/runtime_contracts.ts';
import { LongTermMemoryPageState } from '../long_term_memory/application/long_term_memory_page_state.ts';
import type { WorkspaceSession } from '../workspace/workspace_records.ts';
import {
  AppShellState,
  type AppShellStateInputs,
  type ShellNotifications,
  type ShellWorkspaceController,
  type WelcomePresentation,
} from './app_shell_state.ts';
import type { PushTarget } from './conversation_reveal.ts';
import {
  ScriptedModesRuntime,
  snapshotOf,
  systemModes,
} from '../quadrel_modes/testing/scripted_modes_runtime.ts';
import { WorkspaceKeptAsideError } from '../workspace/sqlite_workspace_repository.ts';

/**
 * A real notifier that also logs each subscribe and unsubscribe under its name. Listeners do get
 * registered, so a test can both check the order of wiring and fire a change through notify.
 */
class Recorder extends ChangeNotifier {
  constructor(
    private readonly log: string[],
    private readonly name: string,
  ) {
    super();
  }
  override addListener(listener: () => void) {
    this.log.push(`listen:${this.name}`);
    super.addListener(listener);
  }
  override removeListener(listener: () => void) {
    this.log.push(`unlisten:${this.name}`);
    super.removeListener(listener);
  }
  notify() {
    this.notifyListeners();
  }
}

/**
 * The cast hides that only these fields exist. There is no title, so sessionTitleFor gives null
 * for such a space. The id also forms the one completed run: space('space-a') holds 'space-a-run',
 * which the acknowledgement test expects back.
 */
function space(id: string): WorkspaceSession {
  return {
    id,
    turns: [],
    displayTitle: id,
    modeConfiguration: false,
    completedReplyRunIds: new Set([`${id}-run`]),
  } as unknown as WorkspaceSession;
}

/**
 * A workspace whose answers are fixed and whose calls of interest go to the log. Tests replace
 * single members, such as initialize or openModeConfiguration, on the instance to script a failure
 * or hold a call open. Members that log nothing cannot be seen in the exact log comparisons, so a
 * new log entry here can break tests that compare the whole log.
 */
class FakeController extends Recorder implements ShellWorkspaceController {
  _sessionById(id: string) {
    return this.sessions.find((s) => s.id === id);
  }
  sessionTitleFor(id: string) {
    return this._sessionById(id)?.title ?? null;
  }
  compareSessionActivity(a: string, b: string) {
    return a < b ? -1 : a > b ? 1 : 0;
  }
  navigationRevision = 0;
  pageType = 'session' as const;
  sessions = [space('space-a'), space('space-b')];
  /**
   * Field initializers run from top to bottom, so this has to stay below sessions. It is the same
   * object as the first entry, not a copy, which makes 'space-a' the space on screen.
   */
  activeSession = this.sessions[0];
  isReady = false;
  timeRailShown = false;
  /**
   * Resolved by default, so loading ends as soon as promises run. A test that needs a slow load
   * puts its own pending promise here before building the shell, because initialize reads the
   * field when it is called.
   */
  initialization = Promise.resolve();
  constructor(private readonly calls: string[]) {
    super(calls, 'controller');
  }
  acknowledgeSpaceActivity(sessionId: string, runIds: ReadonlySet<string>) {
    this.calls.push(`ack:${sessionId}:${[...runIds].join(',')}`);
  }
  markRepliesViewed(sessionId: string, runIds: ReadonlySet<string>) {
    this.calls.push(`viewed:${sessionId}:${[...runIds].join(',')}`);
  }
  /**
   * The log entry is written at once, but isReady turns true only when the initialization promise
   * resolves. That gap lets a test look at the shell while the workspace is still loading.
   */
  initialize() {
    this.calls.push('initialize');
    return this.initialization.then(() => {
      this.isReady = true;
    });
  }
  /**
   * Logged before the base class runs, so the entry marks the moment the shell asked for disposal.
   */
  override dispose() {
    this.calls.push('dispose:controller');
    super.dispose();
  }
  flushPendingPersistence() {
    this.calls.push('flush');
    return Promise.resolve();
  }
  synchronizeConversationTurns() {
    this.calls.push('turns');
    return Promise.resolve();
  }
  synchronizeSessionMetadata() {
    this.calls.push('metadata');
    return Promise.resolve();
  }
  /**
   * Leaves no log entry, so the exact log in the background test says nothing about whether it was
   * called.
   */
  refreshVisibleFailedDeliveries() {
    return Promise.resolve();
  }
  /**
   * A null session id stands for the memory conversation's draft and is logged as 'upload:memory';
   * a space is logged by its id, as in 'upload:space-a'.
   */
  uploadDraftAttachments(sessionId: string | null) {
    this.calls.push(`upload:${sessionId ?? 'memory'}`);
    return Promise.resolve(true);
  }
  isSessionRunning() {
    return false;
  }
  preparePageCreation = () => false;
  requestConversationPrefill = () => false;
  runCorvelWelcomeAction = () => Promise.resolve(false);
  exportActiveSessionResult = () => Promise.resolve();
  resolveConversationLocation() {
    return Promise.resolve(undefined);
  }
  revealConversationLocation(_location: ConversationLocation) {
    return Promise.resolve(true);
  }
  openSession() {
    return Promise.resolve();
  }
  updateSessionSheetLevel() {}
  returnToSession = () => Promise.resolve();
  hasModeConfiguration = true;
  openModeConfiguration = () => Promise.resolve();
  closeModeConfiguration = () => undefined;
  openLongTermMemory = () => Promise.resolve();
  openInspiration = () => undefined;
  openSettings = () => Promise.resolve();
  showTimeRail = () => undefined;
  hideTimeRail = () => undefined;
  createSession = () => Promise.resolve(true);
  deleteSession = () => Promise.resolve();
  updateSessionMetadata = (_title: string) => Promise.resolve();
  confirmLeaveForBrowsing = () => Promise.resolve(true);
  stopActiveTurn = () => Promise.resolve(true);
  retryFailedTurn = (_turnId: string) => Promise.resolve(true);
  editQueuedTurn = (_turnId: string) => Promise.resolve(true);
  stopMemoryTurn = () => Promise.resolve(true);
  retryMemoryTurn = (_turnId: string) => Promise.resolve(true);
  editQueuedMemoryTurn = (_turnId: string) => Promise.resolve(null);
  submitMemoryTurn = () => Promise.resolve(null);
  addQuote = () => true;
  memoryDraftAttachments: string[] = [];
  memoryPreparedAttachments = new Map<string, string>();
  addImportedAttachment = () => Promise.resolve();
  addSessionAttachment = () => undefined;
  addMemoryAttachment = () => undefined;
  uploadDraftAttachment = () => Promise.resolve(true);
  replaceEditedDraftAttachment = () => Promise.resolve();
  draftUploadStatus = () => undefined;
}

/**
 * An app lifecycle moved by hand with set. It begins as 'resumed', so a new shell starts in the
 * foreground.
 */
class FakeLifecycle {
  state: AppLifecycleState = 'resumed';
  private listeners = new Set<(state: AppLifecycleState) => void>();
  constructor(private readonly log: string[]) {}
  subscribe(listener: (state: AppLifecycleState) => void) {
    this.log.push('listen:lifecycle');
    this.listeners.add(listener);
    // The unsubscribe function does the removal and logs it; the disposal test finds
    // 'unlisten:lifecycle' through it.
    return () => {
      this.log.push('unlisten:lifecycle');
      this.listeners.delete(listener);
    };
  }
  /**
   * The state changes before the listeners run, so a listener that reads state instead of its
   * argument sees the new value too.
   */
  set(state: AppLifecycleState) {
    this.state = state;
    for (const listener of this.listeners) listener(state);
  }
}

describe('AppShellState', () => {
  // The recorders keep a reference to this very array. Tests therefore empty it with log.length =
  // 0; assigning a new array in a test would leave the recorders writing to the old one.
  let log: string[];
  let controller: FakeController;
  let lifecycle: FakeLifecycle;
  let privacy: Recorder & { settings: Record<string, unknown> | undefined };
  let notifications: Recorder & ShellNotifications & { push: { target: PushTarget | undefined } };
  let memoryListeners: Array<(n: LongTermMemoryChangeNotification) => void>;
  let frames: Array<() => void>;
  // Read by the shell's constructor. Nested groups and tests spread it into a new object with
  // extra inputs, which has effect only if done before the shell is built.
  let inputs: AppShellStateInputs;
  // A plain object the shell writes its foreground state to. Inside this suite the name hides the
  // global performance.
  let performance: { foreground: boolean };
  let shell: AppShellState | undefined;

  beforeEach(() => {
    // Has to come before any shell exists, so that the timer of its refresh loop is set on the
    // fake clock and advances only when a test says so.
    vi.useFakeTimers();
    log = [];
    frames = [];
    memoryListeners = [];
    performance = { foreground: true };
    controller = new FakeController(log);
    lifecycle = new FakeLifecycle(log);
    // Object.assign adds to the recorder instance itself, so notify and the logging listeners stay
    // usable. With settings undefined, privacy does not hold onboarding back; tests that need
    // consent set an object with enabled and policyAccepted.
    privacy = Object.assign(new Recorder(log, 'privacy'), { settings: undefined });
    const push = {
      target: undefined as PushTarget | undefined,
      // Without an argument it clears whatever target is there. With one, it clears only when that
      // same object is still the current target, compared by identity, so a late clear for an
      // earlier notification leaves a newer one in place.
      clearTarget(target?: PushTarget) {
        if (target === undefined || target === push.target) push.target = undefined;
      },
    };
    notifications = Object.assign(new Recorder(log, 'notifications'), {
      push,
      // Resolves to undefined, so no conversation is found to open. Tests use the log entry alone
      // to see when the shell begins to handle a target.
      resolveTarget: () => {
        log.push('resolveTarget');
        return Promise.resolve(undefined);
      },
      markOpenedTarget: () => Promise.resolve(),
      markRead: (runIds: Iterable<string>) => {
        log.push(`markRead:${[...runIds].join(',')}`);
        return Promise.resolve();
      },
      refresh: () => {
        log.push('push.refresh');
        return Promise.resolve();
      },
      askForFirstTask: () => Promise.resolve(),
    });
    // The dispose given here replaces the notifier's own and only logs. Listeners on this object
    // therefore go away through removeListener, which is why 'unlisten:memory' can be checked
    // apart from 'dispose:memory'.
    const memory = Object.assign(new Recorder(log, 'memory'), {
      state: LongTermMemoryPageState.initial,
      selectedIds: new Set<string>(),
      selectedItems: [],
      setSelection: () => undefined,
      get: () => Promise.resolve(undefined),
      load: () => Promise.resolve(),
      notifyNativeMemoryChanged: () => log.push('memory.changed'),
      dispose: () => log.push('dispose:memory'),
    });
    inputs = {
      // Hands out the instance made above, so changes a test makes to controller reach the shell.
      createWorkspace: () => controller,
      createMemoryController: () => memory,
      runtime: {
        preloadMemoryProfile: () => Promise.resolve(),
        synchronizeSessionActivity: () => Promise.resolve(),
        longTermMemoryChanges: {
          // Keeps the shell's callback so a test can deliver a memory change itself. The returned
          // function logs the unsubscribe but does not take the callback out of the array.
          listen: (listener) => {
            memoryListeners.push(listener);
            return () => log.push('unlisten:memoryChanges');
          },
        },
      },
      timezoneStore: {
        refresh: () => {
          log.push('timezone');
          return Promise.resolve('Asia/Shanghai');
        },
      },
      notifications,
      accountPrivacy: privacy,
      fileImport: new Recorder(log, 'fileImport'),
      speechInput: { dispose: () => log.push('dispose:speech') },
      voicePlayback: { pause: () => log.push('voice.pause') },
      lifecycle: lifecycle,
      canvas: {
        waitForSafeSessionSwitch: () => Promise.resolve(),
        waitForDocumentSync: () => Promise.resolve(),
        revealSourcePage: () => Promise.resolve(false),
        prepareForSignOut: () => Promise.resolve(),
        prepareForAccountDeletion: () => Promise.reject(new Error('no page')),
        resumeAfterPreparation: () => Promise.resolve(),
        noteManualOpen: (id) => log.push(`manualOpen:${id}`),
        acceptsFiles: false,
        pinFile: () => Promise.resolve(false),
        completeConversationNavigation: () => Promise.resolve(),
        refreshInstalledSchedule: () => Promise.resolve(),
      },
      // The user id matches the ownerId of the push target in the launch notification test.
      accountInputs: () => ({ userId: 'user-1', onSignOut: undefined }),
      performance,
      recordObservation: (name, id) => log.push(`${name}:${id}`),
      showErrorNotice: (text) => log.push(`notice:${text}`),
      showInfoNotice: (text) => log.push(`info:${text}`),
      confirm: () => Promise.resolve(true),
      dismissSessionDetails: () => undefined,
      // Frame callbacks wait here until runFrames. The returned cancel function does nothing, so a
      // callback the shell has cancelled would still run and must cope with that.
      afterFrame: (callback) => {
        frames.push(callback);
        return () => undefined;
      },
      unfocus: () => undefined,
    };
  });

  // Disposal comes before the real timers return, so the shell clears its timers on the clock that
  // made them. Tests that dispose the shell themselves and leave the variable set get a second
  // dispose here, which therefore must not throw.
  afterEach(() => {
    shell?.dispose();
    shell = undefined;
    vi.useRealTimers();
  });

  // The queue is emptied before the callbacks run. A callback that asks for another frame lands in
  // the fresh queue and waits for the next runFrames, as it would on a real screen.
  const runFrames = () => {
    const pending = frames.splice(0);
    for (const frame of pending) frame();
  };

  // The values after the name are: whether the workspace was ready before the error, the error,
  // whether a load failure is expected, and whether the data counts as kept aside. The third row
  // has the same kind of rejection but with isReady already true, so it must not be shown as a
  // failed load.
  test.each([
    ['the load fails', false, new Error('SQLITE_BUSY'), true, false],
    [
      'the load fails and the file is kept aside',
      false,
      new WorkspaceKeptAsideError('kept', new Error('SQLITE_CORRUPT')),
      true,
      true,
    ],
    ['the first save after the load fails', true, new Error('SQLITE_FULL'), false, false],
  ])(
    'when %s the view is told to show the load failure: %s',
    async (_name, readyFirst, failure, failed, keptAside) => {
      controller.initialize = () => {
        log.push('initialize');
        // Set before the promise rejects, because isReady is what separates a load that failed
        // from a later save that failed when the shell handles the error.
        controller.isReady = readyFirst;
        return Promise.reject(failure);
      };
      shell = new AppShellState(inputs);
      let redraws = 0;
      // Added straight after construction and still early enough: the rejection is handled in a
      // later microtask, so the redraw it causes is counted.
      shell.addListener(() => redraws++);
      await vi.advanceTimersByTimeAsync(0);
      expect([shell.workspaceLoadFailed, shell.workspaceKeptAside, redraws > 0]).toEqual([
        failed,
        keptAside,
        failed,
      ]);
    },
  );

  test('creation: lifecycle, controller, listeners in order, a full refresh, uploads of left drafts, onboarding', async () => {
    shell = new AppShellState(inputs);
    // Read with no await in between, so these six steps must all happen inside the constructor.
    // Only the start of the log is compared; later entries are left open.
    expect(log.slice(0, 6)).toEqual([
      'listen:lifecycle',
      'initialize',
      'listen:privacy',
      'listen:fileImport',
      'listen:notifications',
      'listen:controller',
    ]);
    await vi.advanceTimersByTimeAsync(0);
    // Checks that the three refresh steps ran, in any order; the background test below is the one
    // that pins their order.
    expect(log).toEqual(expect.arrayContaining(['timezone', 'turns', 'metadata']));
    // Filtering keeps the order, so the spaces' drafts go up in the order of sessions and the
    // memory draft goes last.
    expect(log.filter((entry) => entry.startsWith('upload:'))).toEqual([
      'upload:space-a',
      'upload:space-b',
      'upload:memory',
    ]);
    expect(shell.onboardingReady).toBe(true);
    expect(shell.refreshLoop.hasTimer).toBe(true);
  });

  test('with the privacy setting on and the policy not accepted, onboarding stays unsettled', async () => {
    privacy.settings = { enabled: true, policyAccepted: false };
    shell = new AppShellState(inputs);
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.onboardingReady).toBe(false);
  });

  // Each condition is switched on alone and then undone, so a false result can come from one cause
  // only. The first check comes before any promise has run, when onboarding is not settled yet.
  test('usage tips are held back in the background, before onboarding, while signing out and over the time rail', async () => {
    shell = new AppShellState(inputs);
    expect(shell.usageGuideActive).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.usageGuideActive).toBe(true);
    lifecycle.set('paused');
    expect(shell.usageGuideActive).toBe(false);
    lifecycle.set('resumed');
    shell.signingOut = true;
    expect(shell.usageGuideActive).toBe(false);
    shell.signingOut = false;
    // Set on the controller with no notification, so the shell has to read the rail's state when
    // asked and not keep an earlier answer.
    controller.timeRailShown = true;
    expect(shell.usageGuideActive).toBe(false);
    // The rail open for the history tip keeps the guide going.
    shell.historyTeachingChanged(true);
    expect(shell.usageGuideActive).toBe(true);
    shell.historyTeachingChanged(false);
    expect(shell.usageGuideActive).toBe(false);
  });

  // Two conditions must both hold: the first frame has passed and the workspace has loaded. The
  // steps satisfy them one after the other, and the target is resolved only after the second.
  test('a notification that launched the app is opened after the first frame, once the workspace loaded', async () => {
    let loaded: () => void = () => undefined;
    controller.initialization = new Promise((resolve) => (loaded = resolve));
    notifications.push.target = { kind: 'run', runId: 'run-1', ownerId: 'user-1' };
    shell = new AppShellState(inputs);
    await vi.advanceTimersByTimeAsync(0);
    expect(log).not.toContain('resolveTarget');
    runFrames();
    await vi.advanceTimersByTimeAsync(0);
    expect(log).not.toContain('resolveTarget');
    loaded();
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toContain('resolveTarget');
  });

  test('shared files are taken after the first frame and on each notice; disposal closes their open page after the frame', async () => {
    // A recorder of the test's own, because the one in the shared inputs has no variable through
    // which it could be notified.
    const fileImport = new Recorder(log, 'fileImport');
    let waiting = ['/tmp/quadrel-import-1/a.txt'];
    inputs = {
      ...inputs,
      fileImport,
      draftAttachments: {
        runtime: () => undefined,
        sharedFiles: {
          // Taking empties the list, so files handed over once are not offered again unless a test
          // refills waiting.
          take: () => waiting.splice(0),
          discard: (paths) => {
            log.push(`discard:${paths.join(',')}`);
            return Promise.resolve();
          },
          present: ({ paths }) => {
            log.push(`page:${paths.join(',')}`);
            // The result never settles, so the page counts as open until the shell removes it.
            // That is what blocks the second notice and leaves something for disposal to close.
            return { result: new Promise(() => undefined), remove: () => log.push('page.removed') };
          },
        },
      },
    };
    shell = new AppShellState(inputs);
    await vi.advanceTimersByTimeAsync(0);
    expect(log).not.toContain('page:/tmp/quadrel-import-1/a.txt');
    runFrames();
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toContain('page:/tmp/quadrel-import-1/a.txt');
    // A notice while the page is open takes nothing more.
    waiting = ['/tmp/quadrel-import-2/b.txt'];
    fileImport.notify();
    await vi.advanceTimersByTimeAsync(0);
    expect(log.filter((entry) => entry.startsWith('page:'))).toHaveLength(1);
    shell.dispose();
    shell = undefined;
    // Disposal only queues the removal of the page. It must be carried out in the next frame,
    // although the shell itself is already gone by then.
    expect(log).not.toContain('page.removed');
    runFrames();
    expect(log).toContain('page.removed');
  });

  test('replies seen count as viewed in their space and their notifications as read; none seen sends nothing', () => {
    shell = new AppShellState(inputs);
    // Drops the entries written by the constructor. The test never awaits, so the refresh that
    // follows creation cannot add its own entries before the comparison.
    log.length = 0;
    shell.repliesSeen('space-a', new Set(['run-1', 'run-2']));
    shell.repliesSeen('space-a', new Set());
    // An exact comparison: the call with the empty set must add neither a 'viewed' nor a
    // 'markRead' entry.
    expect(log).toEqual(['viewed:space-a:run-1,run-2', 'markRead:run-1,run-2']);
  });

  test('the background saves at once and stops the timer; coming back refreshes push and runs a full refresh', async () => {
    shell = new AppShellState(inputs);
    await vi.advanceTimersByTimeAsync(0);
    log.length = 0;
    lifecycle.set('paused');
    expect(log).toContain('flush');
    expect(shell.refreshLoop.hasTimer).toBe(false);
    expect(performance.foreground).toBe(false);
    // Two minutes in the background without a refresh show that the timer is really stopped and
    // not merely reported as such.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(log).not.toContain('turns');
    lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(0);
    // 'flush' comes from the pause and the rest from the return, with push refreshed ahead of the
    // full refresh. The full match also shows that coming back does not upload the left drafts
    // again, unlike creation.
    expect(log).toEqual(['flush', 'push.refresh', 'timezone', 'turns', 'metadata']);
    expect(performance.foreground).toBe(true);
  });

  test('the space on screen has its replies seen when the app leaves the foreground and when a route covers it', async () => {
    shell = new AppShellState(inputs);
    await vi.advanceTimersByTimeAsync(0);
    log.length = 0;
    shell.observeSpacePresentation(false);
    runFrames();
    lifecycle.set('paused');
    shell.observeSpacePresentation(false);
    runFrames();
    lifecycle.set('resumed');
    shell.observeSpacePresentation(false);
    runFrames();
    shell.observeSpacePresentation(true);
    runFrames();
    // Only the total is checked: four acknowledgements over one pause, one return and four
    // presentation reports, the last of which says the space is covered. Each names space-a with
    // its single completed run.
    expect(log.filter((line) => line.startsWith('ack'))).toEqual(Array(4).fill('ack:space-a:space-a-run'));
  });

  test('disposal removes listeners first and disposes its own objects in order; the voice player is left alone', async () => {
    shell = new AppShellState(inputs);
    await vi.advanceTimersByTimeAsync(0);
    log.length = 0;
    shell.dispose();
    // Listeners go before the objects they listen to, so nothing that is being disposed can call
    // back into the shell. The controller appears twice because two listeners are taken off it.
    // 'voice.pause' must be absent, which the exact match ensures.
    expect(log).toEqual([
      'unlisten:privacy',
      'unlisten:fileImport',
      'unlisten:notifications',
      'unlisten:controller',
      'unlisten:controller',
      'unlisten:lifecycle',
      'dispose:controller',
      'unlisten:memory',
      'dispose:memory',
      'unlisten:memoryChanges',
      'dispose:speech',
    ]);
    expect(shell.refreshLoop.hasTimer).toBe(false);
    // A minute on the fake clock would bring out a refresh timer that outlived the shell.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(log).not.toContain('turns');
  });

  test('memory changes reach the memory state; several memory notifications in one frame redraw once', async () => {
    shell = new AppShellState(inputs);
    await vi.advanceTimersByTimeAsync(0);
    memoryListeners[0]?.({});
    expect(log).toContain('memory.changed');
    // Throws away frames queued during creation, so the count below covers only what the memory
    // notifications ask for.
    frames.length = 0;
    const redraws = vi.fn();
    shell.addListener(redraws);
    const memory = shell.longTermMemoryController as unknown as Recorder;
    memory.notify();
    memory.notify();
    memory.notify();
    // Three notifications share one queued frame, and the single redraw happens when that frame
    // runs.
    expect(frames).toHaveLength(1);
    runFrames();
    expect(redraws).toHaveBeenCalledOnce();
  });

  // The faked Date stands still between the two calls, so a time taken straight from it would be
  // equal twice and fail the strict comparison. The shell has to raise the time itself. The count
  // starts at 0 for a new shell. Microseconds since 1970 stay well below 2^53, so Number compares
  // them exactly.
  test('memory request ids carry the purpose, a rising microsecond time and the shell’s own count', () => {
    shell = new AppShellState(inputs);
    const ids = [shell.createMemoryRequestId('refresh'), shell.createMemoryRequestId('refresh')];
    const parts = ids.map((id) => /^memory-refresh-(\d+)-(\d+)$/.exec(id)!);
    expect(parts.map((p) => p[2])).toEqual(['0', '1']);
    expect(Number(parts[1]![1])).toBeGreaterThan(Number(parts[0]![1]));
  });

  // The first surface only sets the starting point and the repeat changes nothing. Going to
  // 'settings' is the first pause; going back to 'session' with space-b is the second.
  // visitedPages keeps the order of first visits, so the return to 'session' adds no entry.
  test('changing page or space pauses the spoken reply; the same surface again does not', async () => {
    shell = new AppShellState(inputs);
    shell.noteSurface('session', 'space-a');
    shell.noteSurface('session', 'space-a');
    expect(log).not.toContain('voice.pause');
    shell.noteSurface('settings', 'space-a');
    shell.noteSurface('session', 'space-b');
    expect(log.filter((entry) => entry === 'voice.pause')).toHaveLength(2);
    expect([...shell.visitedPages]).toEqual(['session', 'settings']);
  });

  // After the name come the draft found in the opened space, the options, and the notices
  // expected. A draft other than the opening prompt brings the notice that the user's text is
  // still there, except for the legacy set-up, where the same text passes silently.
  test.each<[string, string, { legacy?: boolean; named?: boolean; fails?: boolean }, string[]]>([
    ['a new mode, the prompt in the draft', "I'd like to create a mode:", {}, []],
    [
      'a mode, a draft of the user still there',
      'Half a thought',
      { named: true },
      ['info:Your draft is still here. Send or clear it before creating or editing a mode.'],
    ],
    ['the earlier set-up of a mode: no draft rule', 'Half a thought', { legacy: true, named: true }, []],
    ['a failure', '', { fails: true }, ["notice:Can't open the mode setup chat. Please retry."]],
  ])('the mode conversation: %s', async (_name, draft, { legacy, named, fails }, notices) => {
    // The notices are compared word for word, so the language has to be fixed first.
    await setTestLanguage('en');
    const requests: unknown[] = [];
    controller.openModeConfiguration = (request?: unknown) => {
      // Recorded ahead of the possible rejection, so the check on the request holds for the
      // failing row as well.
      requests.push(request);
      if (fails) return Promise.reject(new Error('offline'));
      // The opened space becomes active before the promise resolves, as the shell looks at its
      // draft once the call is done.
      controller.activeSession = {
        ...space('configuration'),
        modeConfiguration: true,
        draftText: draft,
      } as WorkspaceSession;
      return Promise.resolve();
    };
    shell = new AppShellState(inputs);
    const coach = { id: 'coach', name: 'Coach', configurationSessionId: 'cfg-1' };
    // Awaited without a catch: in the failing row the shell has to turn the rejection into a
    // notice and resolve normally.
    await shell.openModeConversation(named ? coach : undefined, legacy);
    // A legacy flag left out must arrive as false. toEqual ignores keys that are undefined, so a
    // request with mode: undefined would match the unnamed rows too.
    expect(requests).toEqual([named ? { mode: coach, legacy: legacy ?? false } : { legacy: false }]);
    expect(log.filter((entry) => entry.startsWith('info:') || entry.startsWith('notice:'))).toEqual(notices);
  });

  describe('the title editor', () => {
    // A space whose stored title and shown title differ, which is what the first row of the table
    // below depends on.
    const welcome = {
      ...space('space-a'),
      title: 'welcome',
      displayTitle: 'Welcome to Velmora',
    } as WorkspaceSession;
    let saves: Array<{ title: string; finish: (error?: Error) => void }>;

    beforeEach(async () => {
      await setTestLanguage('en');
      saves = [];
      // Each save stays open until the test calls its finish, with an error to reject it. This
      // makes the time during a save observable.
      controller.updateSessionMetadata = (title: string) =>
        new Promise<void>((resolve, reject) => {
          saves.push({ title, finish: (error) => (error ? reject(error) : resolve()) });
        });
    });

    // The untouched field must send 'welcome'. Sending the text on display would replace the
    // stored title with 'Welcome to Velmora', although the user changed nothing.
    test.each([
      ['an untouched display title sends the stored title', undefined, 'welcome'],
      ['a typed name is sent as typed', 'Trip to Lisbon', 'Trip to Lisbon'],
    ])('%s and closes the editor', async (_name, typed, sent) => {
      shell = new AppShellState(inputs);
      shell.beginSessionMetadataEdit(welcome);
      if (typed) shell.titleController!.value = typed;
      const saving = shell.saveSessionMetadata(welcome);
      expect(shell.savingMetadata).toBe(true);
      // A second save while the first is open must be ignored; the next check finds one entry in
      // saves.
      void shell.saveSessionMetadata(welcome);
      expect(saves.map((save) => save.title)).toEqual([sent]);
      saves[0]!.finish();
      await saving;
      expect([shell.editingSessionId, shell.titleController, shell.savingMetadata]).toEqual([
        undefined,
        undefined,
        false,
      ]);
    });

    test('the editor stays open when the field changed during the save, or the save failed', async () => {
      shell = new AppShellState(inputs);
      shell.beginSessionMetadataEdit(welcome);
      const first = shell.saveSessionMetadata(welcome);
      // Typed after the save was sent. Closing the editor when that save succeeds would lose this
      // text, so the editor has to stay.
      shell.titleController!.value = 'Still typing';
      saves[0]!.finish();
      await first;
      expect(shell.editingSessionId).toBe('space-a');
      const second = shell.saveSessionMetadata(welcome);
      saves[1]!.finish(new Error('offline'));
      await second;
      // After the failure the typed text is still there and savingMetadata is false again; were it
      // left true, a retry would be ignored like the second save above.
      expect([shell.editingSessionId, shell.titleController?.value, shell.savingMetadata]).toEqual([
        'space-a',
        'Still typing',
        false,
      ]);
      expect(log).toContain("notice:Couldn't save the name. Check your connection and retry.");
    });

    // The title controller of the replaced edit must be disposed, not just dropped. The save then
    // names space-a while space-b is being edited, so it must not reach the controller.
    test('beginning another edit discards the open one; cancel ends it; a save of another space does nothing', () => {
      shell = new AppShellState(inputs);
      shell.beginSessionMetadataEdit(welcome);
      const first = shell.titleController;
      shell.beginSessionMetadataEdit(space('space-b'));
      expect([first!.isDisposed, shell.editingSessionId]).toEqual([true, 'space-b']);
      void shell.saveSessionMetadata(welcome);
      expect(saves).toEqual([]);
      shell.cancelSessionMetadataEdit();
      expect([shell.editingSessionId, shell.titleController]).toEqual([undefined, undefined]);
    });
  });

  describe('the welcome', () => {
    let runtime: ScriptedModesRuntime;
    let shown: WelcomePresentation[];
    // What the dialog resolves to: false means it was finished, undefined that it was dismissed.
    // presentWelcome reads it when called, so a test can set it after this group's set-up.
    let answer: boolean | undefined;

    beforeEach(async () => {
      await setTestLanguage('en');
      runtime = new ScriptedModesRuntime();
      shown = [];
      answer = false;
      // The outer set-up has already run, so this extends fresh inputs. Only this group supplies
      // modes and presentWelcome.
      inputs = {
        ...inputs,
        modes: runtime,
        presentWelcome: (presentation) => {
          shown.push(presentation);
          return Promise.resolve(answer);
        },
      };
    });

    // tasksPending has three states: true, false, and undefined for an account whose starter state
    // is not known. The last must not be treated as false.
    const listing = (needsOnboarding: boolean, tasksPending: boolean | undefined) =>
      snapshotOf(systemModes, 'system:intelligent', { needsOnboarding, tasksPending });
    const flags = () => [shell!.starterEntryPending, shell!.firstTaskPromptPending];

    // After the name: needsOnboarding, tasksPending, the dialog's answer, whether completion is
    // offered, and the two flags as [starter entry, first task prompt]. For example, true, true,
    // false gives [true, true], while the same account with the answer undefined gives [false,
    // false]. Known but finished tasks still leave the prompt due; unknown ones leave neither.
    test.each<[string, boolean, boolean | undefined, boolean | undefined, boolean, boolean[]]>([
      [
        'a new account with starter tasks finishes it: entry and prompt due',
        true,
        true,
        false,
        true,
        [true, true],
      ],
      ['a new account with starter tasks dismisses it: neither', true, true, undefined, true, [false, false]],
      [
        'a new account without starter state: no completion, neither',
        true,
        undefined,
        false,
        false,
        [false, false],
      ],
      [
        'an onboarded account with pending tasks: no dialog, both due',
        false,
        true,
        false,
        false,
        [true, true],
      ],
      [
        'an onboarded account without pending tasks: no dialog, the prompt only',
        false,
        false,
        false,
        false,
        [false, true],
      ],
      [
        'an onboarded account with unknown starter state: neither',
        false,
        undefined,
        false,
        false,
        [false, false],
      ],
    ])('%s', async (_name, needsOnboarding, tasksPending, dialogAnswer, completes, expected) => {
      runtime.listing = listing(needsOnboarding, tasksPending);
      answer = dialogAnswer;
      shell = new AppShellState(inputs);
      await vi.advanceTimersByTimeAsync(0);
      expect(shown).toHaveLength(needsOnboarding ? 1 : 0);
      // With no dialog, shown[0] is missing and the left side is false, so rows without onboarding
      // pass through the same check.
      expect(shown[0]?.completeStarterOnboarding !== undefined).toBe(needsOnboarding && completes);
      expect(flags()).toEqual(expected);
      expect(shell.onboardingReady).toBe(true);
    });

    test('a replay shows the dialog without completion, even when onboarded, and leaves the starter flags alone', async () => {
      runtime.listing = listing(false, false);
      shell = new AppShellState(inputs);
      await vi.advanceTimersByTimeAsync(0);
      expect(flags()).toEqual([false, true]);
      // By the table above this listing would give [true, true] at start-up. The flags staying at
      // [false, true] shows that a replay does not apply it.
      runtime.listing = listing(false, true);
      await shell.showWelcome(true);
      expect(shown).toHaveLength(1);
      expect(shown[0]!.completeStarterOnboarding).toBeUndefined();
      expect(flags()).toEqual([false, true]);
    });

    test('an unaccepted policy holds the welcome back; accepting it shows the welcome and settles onboarding', async () => {
      privacy.settings = { enabled: true, policyAccepted: false };
      runtime.listing = listing(true, true);
      shell = new AppShellState(inputs);
      await vi.advanceTimersByTimeAsync(0);
      expect([shown.length, shell.onboardingReady]).toEqual([0, false]);
      privacy.settings = { enabled: true, policyAccepted: true };
      // Changing settings alone is silent; the notification is what makes the shell look at the
      // consent again.
      privacy.notify();
      await vi.advanceTimersByTimeAsync(0);
      expect([shown.length, shell.onboardingReady]).toEqual([1, true]);
    });

    test('every privacy notification tells the result page, also once onboarding is ready', async () => {
      let refreshes = 0;
      inputs = {
        ...inputs,
        canvas: {
          ...inputs.canvas,
          // Counts the call and then rejects. The shell must handle that rejection itself, since
          // an unhandled one makes the test run fail.
          refreshAccountPermissions: () => (refreshes++, Promise.reject(new Error('page gone'))),
        },
      };
      runtime.listing = listing(false, false);
      shell = new AppShellState(inputs);
      await vi.advanceTimersByTimeAsync(0);
      expect(shell.onboardingReady).toBe(true);
      privacy.settings = { enabled: true, policyAccepted: true };
      privacy.notify();
      privacy.notify();
      await vi.advanceTimersByTimeAsync(0);
      expect(refreshes).toBe(2);
      // One listing in total, from start-up: the later privacy notifications reach the result page
      // but do not run the welcome again.
      expect(runtime.calls.filter((call) => call === 'list')).toHaveLength(1);
    });

    // Consent arrives while the workspace is still loading. It must not start the welcome early,
    // and it must not be lost either: once loading ends, the dialog appears exactly once.
    test('a consent change before the workspace loaded runs no welcome', async () => {
      let finish!: () => void;
      controller.initialization = new Promise((resolve) => (finish = resolve));
      privacy.settings = { enabled: true, policyAccepted: false };
      runtime.listing = listing(true, true);
      shell = new AppShellState(inputs);
      privacy.settings = { enabled: true, policyAccepted: true };
      privacy.notify();
      await vi.advanceTimersByTimeAsync(0);
      expect(shown).toHaveLength(0);
      finish();
      await vi.advanceTimersByTimeAsync(0);
      expect([shown.length, shell.onboardingReady]).toEqual([1, true]);
    });

    test('a listing that fails says so and still settles onboarding; one welcome runs at a time', async () => {
      runtime.listing = new Error('offline');
      shell = new AppShellState(inputs);
      await vi.advanceTimersByTimeAsync(0);
      expect(log).toContain("info:Couldn't finish setup. You can choose a mode in Settings.");
      expect(shell.onboardingReady).toBe(true);
      runtime.listing = listing(false, undefined);
      // Keeps the next listing open, so the first replay is still running when the second is asked
      // for.
      runtime.hold('list');
      void shell.showWelcome(true);
      void shell.showWelcome(true);
      // One call is the failed listing at start-up and one is the first replay; the second replay
      // must not add a third.
      expect(runtime.calls.filter((call) => call === 'list')).toHaveLength(2);
    });

    test('the shell going aborts the open dialog', async () => {
      runtime.listing = listing(true, true);
      inputs = {
        ...inputs,
        // The dialog never answers, so only the abort signal can tell it that the shell is gone.
        presentWelcome: (presentation) => (shown.push(presentation), new Promise(() => undefined)),
      };
      shell = new AppShellState(inputs);
      await vi.advanceTimersByTimeAsync(0);
      shell.dispose();
      expect(shown[0]!.signal.aborted).toBe(true);
    });
  });
});
