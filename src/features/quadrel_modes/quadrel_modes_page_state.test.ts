/*
 * Runs the page state against a scripted runtime and checks which runtime calls go out and in what
 * order, what the busy and loading flags say, and which notices or questions come out. The setup
 * builds a new state and runtime before each test, and its callbacks write into shared arrays that
 * the assertions read. A held call stays pending until the test settles it, which puts overlapping
 * and late answers in a fixed order.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { QuadrelModesSnapshot } from '../../contracts/runtime_contracts.ts';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import { QuadrelModesPageState, type ModeDeletionQuestion } from './quadrel_modes_page_state.ts';
import { mode, ScriptedModesRuntime, snapshotOf, systemModes } from './testing/scripted_modes_runtime.ts';

const coach = mode('coach', 'Coach', { configurationSessionId: 'cfg-1' });

let runtime: ScriptedModesRuntime;
let notices: string[];
let questions: ModeDeletionQuestion[];
/**
 * Read when the question is asked, not when the state is built, so a test can still change it
 * after the setup has run.
 */
let answer: boolean;
let state: QuadrelModesPageState;

beforeEach(async () => {
  await setTestLanguage('en');
  runtime = new ScriptedModesRuntime();
  runtime.listing = snapshotOf([...systemModes, coach], 'system:intelligent');
  notices = [];
  questions = [];
  answer = true;
  state = new QuadrelModesPageState({
    runtime,
    confirmDeletion: (question) => {
      questions.push(question);
      return Promise.resolve(answer);
    },
    showErrorNotice: (text) => notices.push(text),
  });
});

afterEach(() => state.dispose());

/**
 * A zero-delay timer fires after the promise callbacks already queued, so a late question would
 * have been recorded by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('selecting', () => {
  test('the mode already in use is still sent, then the list is read again', async () => {
    await state.load();
    await state.select(systemModes[1]!);
    expect(runtime.calls).toEqual(['list', 'select:system:intelligent', 'list']);
    expect([state.busy, notices]).toEqual([false, []]);
  });

  test('a failed selection still reloads, then tells the user', async () => {
    runtime.selectFailure = new Error('503');
    await state.select(coach);
    expect(runtime.calls).toEqual(['select:coach', 'list']);
    expect(notices).toEqual(["Couldn't switch modes. Refresh and retry."]);
  });

  test('a listing started by a finished set-up turn while a selection runs leaves the page busy', async () => {
    runtime.hold('select');
    const selecting = state.select(coach);
    // load() doesn't look at busy, so it runs through while the selection is held. Its own count
    // goes to 1 and back to 0, and busy is left for select() to clear.
    await state.load();
    expect([state.loading, state.busy, state.controlsDisabled]).toEqual([false, true, true]);
    // A second tap, a deletion or Retry meanwhile does nothing.
    await state.select(systemModes[0]!);
    await state.delete(coach);
    expect(runtime.calls).toEqual(['select:coach', 'list']);
    runtime.next('select').resolve(undefined);
    await selecting;
    expect(runtime.calls).toEqual(['select:coach', 'list', 'list']);
    expect(state.controlsDisabled).toBe(false);
  });
});

describe('listing', () => {
  test('a failure keeps the last good modes and is cleared by the next good listing', async () => {
    await state.load();
    runtime.listing = new Error('offline');
    await state.load();
    // Four is the system modes plus coach from the setup's listing: a failed listing sets the flag
    // and leaves the snapshot alone.
    expect([state.loadFailed, state.snapshot?.modes.length]).toEqual([true, 4]);
    runtime.listing = snapshotOf(systemModes, 'system:on-demand');
    await state.load();
    expect([state.loadFailed, state.snapshot?.selectedId]).toEqual([false, 'system:on-demand']);
  });

  test('of overlapping listings the one started last is shown, whichever answers last', async () => {
    runtime.hold('list');
    const older = state.load();
    const newer = state.load();
    expect(state.loading).toBe(true);
    const before: QuadrelModesSnapshot = snapshotOf(systemModes, 'system:intelligent');
    const after: QuadrelModesSnapshot = snapshotOf(systemModes, 'system:dashboard');
    // Held calls are taken in the order they were made, so this is generation 1 and the next one
    // taken is generation 2.
    const olderCall = runtime.next<QuadrelModesSnapshot>('list');
    runtime.next<QuadrelModesSnapshot>('list').resolve(after);
    await newer;
    // One listing is still out: the count went from 2 to 1, not to 0.
    expect(state.loading).toBe(true);
    olderCall.resolve(before);
    await older;
    // The older answer carries generation 1 against a current 2, so it is discarded, yet its
    // finally block still brings the count to 0.
    expect([state.loading, state.snapshot?.selectedId]).toEqual([false, 'system:dashboard']);
  });

  test('answers arriving after the page is gone are dropped', async () => {
    runtime.hold('list');
    const loading = state.load();
    state.dispose();
    runtime.next<QuadrelModesSnapshot>('list').resolve(snapshotOf([], 'x'));
    await loading;
    expect(state.snapshot).toBeUndefined();
  });
});

describe('deleting', () => {
  test('confirmed: the preview goes back with the deletion, then the list is read again', async () => {
    runtime.preview = { version: 4, token: 'deps-9', tasks: [{ name: 'Digest', status: 'paused' }] };
    await state.delete(coach);
    // The token scripted in the preview must reappear in the delete call, which shows that the
    // deletion is tied to what the user was asked about.
    expect(runtime.calls).toEqual(['preview:coach', 'delete:coach:deps-9', 'list']);
    expect(questions.map((q) => q.confirmLabel)).toEqual(['Delete and disable tasks']);
    expect([state.busy, notices]).toEqual([false, []]);
  });

  test('cancelled: nothing is deleted and the list is not read again', async () => {
    answer = false;
    await state.delete(coach);
    // A refusal clears busy and returns before the reload, since nothing changed.
    expect(runtime.calls).toEqual(['preview:coach']);
    expect(state.busy).toBe(false);
  });

  test.each([
    ['the preview', () => (runtime.preview = new Error('404')), ['preview:coach', 'list']],
    [
      'the deletion (the mode or its tasks changed)',
      () => (runtime.deleteFailure = new Error('409')),
      ['preview:coach', 'delete:coach:deps-1', 'list'],
    ],
  ])('a failure of %s reloads and tells the user', async (_name, fail, calls) => {
    // Sets the scripted failure before delete() starts. A failed preview skips both the question
    // and the delete call; either failure then goes through the same reload and notice.
    fail();
    await state.delete(coach);
    expect(runtime.calls).toEqual(calls);
    expect(notices).toEqual(['This mode or its tasks may have changed. Refresh and confirm again.']);
  });

  test('a page gone during the preview asks nothing', async () => {
    runtime.hold('preview');
    const deleting = state.delete(coach);
    // The preview still answers after this, and delete() has to notice the disposal before it
    // calls confirmDeletion.
    state.dispose();
    runtime.next('preview').resolve({ version: 1, token: 't', tasks: [] });
    await deleting;
    await tick();
    expect(questions).toEqual([]);
  });
});
