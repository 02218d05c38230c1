/*
 * Checks when completed replies are acknowledged and when the starter entry runs, by driving
 * `SpacePresentation` through a fake host. The host reads the module-level variables on each call,
 * so a test changes the screen by assigning them between builds. Frame callbacks are queued
 * instead of run, and `build` plays one layout pass by probing and then draining the queue. The
 * starter entry continues in promises after the frame, so tests that look at its results await
 * `settle` first.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { SpacePresentation, type SpacePresentationHost, type StarterSteps } from './space_presentation.ts';

let log: string[];
let screen: { presented: string | undefined; activeId: string; runs: Record<string, string[]> };
/**
 * Strips `readonly` from the fields so that tests and the fake `completeStarterStep` can flip
 * them.
 */
let starter: { -readonly [K in keyof StarterSteps]: StarterSteps[K] };
let frames: Array<() => void>;
let enterAnswer: () => Promise<boolean>;
let shown: boolean;
let host: SpacePresentationHost;

beforeEach(() => {
  log = [];
  screen = {
    presented: 'space-a',
    activeId: 'space-a',
    runs: { 'space-a': ['run-1'], 'space-b': ['run-2'] },
  };
  // No step is pending by default, which keeps starter entries out of the acknowledgement logs.
  starter = {
    onboardingReady: true,
    welcomeShowing: false,
    starterEntryPending: false,
    firstTaskPromptPending: false,
  };
  frames = [];
  enterAnswer = () => Promise.resolve(true);
  shown = true;
  host = {
    isShown: () => shown,
    isForeground: () => true,
    workspace: {
      // Builds a new set on each read, so the presentation holds a snapshot: a run added to
      // `screen.runs` is unknown to it until the next build.
      get activeSession() {
        return { id: screen.activeId, completedReplyRunIds: new Set(screen.runs[screen.activeId]) };
      },
      acknowledgeSpaceActivity: (id, runIds) => log.push(`ack:${id}:${[...runIds].join(',')}`),
    },
    presentedNow: () => screen.presented,
    afterFrame: (callback) => {
      frames.push(callback);
      return () => undefined;
    },
    // Hands out a copy, so later changes are seen only by calling `starter()` again.
    starter: () => ({ ...starter }),
    completeStarterStep: (step) => {
      if (step === 'starterEntry') starter.starterEntryPending = false;
      else starter.firstTaskPromptPending = false;
    },
    enterStarterSpace: () => (id) => {
      log.push(`enter:${id}`);
      // Read when the entry runs, so a test can swap the answer between two attempts.
      return enterAnswer();
    },
    refreshInstalledSchedule: (id) => {
      log.push(`schedule:${id}`);
      return Promise.resolve();
    },
    notifications: {
      refresh: () => {
        log.push('push.refresh');
        return Promise.resolve();
      },
      askForFirstTask: () => {
        log.push('push.askForFirstTask');
        return Promise.resolve();
      },
    },
  };
});

/**
 * A zero timeout fires after the queued promise callbacks, which lets a starter entry made of
 * already settled promises run to its end.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** One layout build: the probe, then the frame. */
function build(presentation: SpacePresentation) {
  presentation.observe(screen.presented);
  // `splice(0)` empties the queue before the first callback runs, so a frame requested meanwhile
  // would wait for the next build.
  for (const frame of frames.splice(0)) frame();
}

describe('the presented space', () => {
  test('a change acknowledges the replies of the space left and of the space now shown', () => {
    const presentation = new SpacePresentation(host);
    build(presentation);
    screen.runs['space-a'] = ['run-1', 'run-3'];
    // Same space, so nothing is acknowledged; this build only refreshes the remembered runs to
    // run-1 and run-3, which are reported once 'space-b' takes over.
    build(presentation);
    screen.activeId = 'space-b';
    screen.presented = 'space-b';
    build(presentation);
    expect(log).toEqual(['ack:space-a:run-1', 'ack:space-a:run-1,run-3', 'ack:space-b:run-2']);
  });

  test('leaving the foreground acknowledges what completed while the user watched', () => {
    const presentation = new SpacePresentation(host);
    build(presentation);
    screen.runs['space-a'] = ['run-1', 'run-4'];
    // `finish` reports the runs remembered from the last build, so without this one run-4 would be
    // missing.
    build(presentation);
    presentation.finish();
    expect(log).toEqual(['ack:space-a:run-1', 'ack:space-a:run-1,run-4']);
    expect(presentation.presented).toBeUndefined();
  });

  test('a detail route over the workspace ends the presentation', () => {
    const presentation = new SpacePresentation(host);
    build(presentation);
    screen.presented = undefined;
    build(presentation);
    // Ending the presentation acknowledges the remembered runs again even though none were added,
    // hence the same entry twice.
    expect(log).toEqual(['ack:space-a:run-1', 'ack:space-a:run-1']);
    expect(presentation.presented).toBeUndefined();
  });

  test('probes of one frame coalesce; a value that changed by the frame’s end waits for the next build', () => {
    const presentation = new SpacePresentation(host);
    presentation.observe('space-a');
    presentation.observe('space-a');
    expect(frames).toHaveLength(1);
    // The frame now finds 'space-b' on screen but 'space-a' probed, and leaves without
    // acknowledging either.
    screen.presented = 'space-b';
    frames.shift()!();
    expect(log).toEqual([]);
  });
});

describe('the starter entry', () => {
  test('runs once the first space is on screen, then asks for notifications', async () => {
    starter.starterEntryPending = true;
    starter.firstTaskPromptPending = true;
    build(new SpacePresentation(host));
    await settle();
    // The acknowledgement is made synchronously in the frame, before the entry starts. The
    // schedule refresh is started but not awaited, and the prompt comes only after the
    // notification refresh resolved.
    expect(log).toEqual([
      'ack:space-a:run-1',
      'enter:space-a',
      'schedule:space-a',
      'push.refresh',
      'push.askForFirstTask',
    ]);
    expect(starter).toMatchObject({ starterEntryPending: false, firstTaskPromptPending: false });
  });

  // Each condition is tested alone with a space on screen: first the welcome flow blocks, then the
  // unfinished onboarding.
  test('waits for the welcome flow and for onboarding', async () => {
    starter.starterEntryPending = true;
    starter.welcomeShowing = true;
    const presentation = new SpacePresentation(host);
    build(presentation);
    starter.welcomeShowing = false;
    starter.onboardingReady = false;
    screen.presented = undefined;
    build(presentation);
    screen.presented = 'space-a';
    build(presentation);
    await settle();
    expect(log.filter((line) => line.startsWith('enter'))).toEqual([]);
  });

  test('a refused entry is not retried for the same space until the app returns to the foreground', async () => {
    starter.starterEntryPending = true;
    // A refusal leaves the step pending, so only the remembered space id keeps the next
    // presentation of 'space-a' from trying again.
    enterAnswer = () => Promise.resolve(false);
    const presentation = new SpacePresentation(host);
    build(presentation);
    await settle();
    screen.presented = undefined;
    build(presentation);
    screen.presented = 'space-a';
    build(presentation);
    await settle();
    expect(log.filter((line) => line.startsWith('enter'))).toEqual(['enter:space-a']);

    // Forgets the remembered id, which allows one more attempt for 'space-a'.
    presentation.resumed();
    screen.presented = undefined;
    build(presentation);
    screen.presented = 'space-a';
    enterAnswer = () => Promise.reject(new Error('offline'));
    build(presentation);
    await settle();
    expect(log.filter((line) => line.startsWith('enter'))).toEqual(['enter:space-a', 'enter:space-a']);
    // The rejected entry is swallowed and the step stays pending, so it can still be completed
    // later.
    expect(starter.starterEntryPending).toBe(true);
  });
});
