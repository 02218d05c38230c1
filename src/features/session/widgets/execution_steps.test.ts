/*
 * Checks the plain functions behind the process view without rendering anything: which steps
 * remain after folding, how a duration is chosen and worded, and when a reply shows its process at
 * all. Most cases are table rows built from small turns and steps whose times are milliseconds
 * from a common start. Wording depends on the UI language in force at the call, so the tests that
 * compare text set it first.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { setTestLanguage } from '../../../l10n/testing/language_test_ports.ts';
import {
  executionDurationMs,
  formatExecutionDuration,
  projectExecutionSteps,
  showsExecutionProcess,
  visibleExecutionSteps,
} from './execution_steps.ts';
import { replyTurn, step } from './testing/reply_turns.ts';

describe('projectExecutionSteps', () => {
  // No title key is given here: a tool step without one never folds, and rows add a key to test
  // the other two cases.
  const tool = { kind: 'usingTool' as const };
  // Steps have distinct titles unless a row overrides them, so a fold normally comes from duration
  // alone: 999 ms folds and 1000 ms stays. The next step may start at the very moment the previous
  // one ends, but not earlier. In the last row the blank step is dropped before any comparison, so
  // step 1 gives way to step 3, not to step 2.
  test.each([
    {
      name: 'sorted by sequence',
      steps: [step(3, 0, null), step(1, 0, null), step(2, 0, null)],
      shown: [1, 2, 3],
    },
    {
      name: 'a quick step followed by a later one folds',
      steps: [step(1, 0, 400), step(2, 500, null)],
      shown: [2],
    },
    {
      name: 'a quick failed step stays',
      steps: [step(1, 0, 400, { outcome: 'failed' }), step(2, 500, null)],
      shown: [1, 2],
    },
    {
      name: 'a quick completed step folds',
      steps: [step(1, 0, 999, { outcome: 'completed' }), step(2, 999, null)],
      shown: [2],
    },
    { name: 'a step of a second stays', steps: [step(1, 0, 1000), step(2, 1500, null)], shown: [1, 2] },
    {
      name: 'a repeated kind and title folds however long it took',
      steps: [step(1, 0, 60_000, { title: 'Searching' }), step(2, 61_000, null, { title: 'Searching' })],
      shown: [2],
    },
    {
      name: 'the same title of another kind does not',
      steps: [
        step(1, 0, 60_000, { title: 'Searching' }),
        step(2, 61_000, null, { title: 'Searching', kind: 'responding' }),
      ],
      shown: [1, 2],
    },
    {
      name: 'a milestone tool step stays however short',
      steps: [
        step(1, 0, 10, { ...tool, titleKey: 'conversation.process.document.title' }),
        step(2, 20, null),
      ],
      shown: [1, 2],
    },
    {
      name: 'a tool step without a key stays',
      steps: [step(1, 0, 10, tool), step(2, 20, null)],
      shown: [1, 2],
    },
    {
      name: 'a tool step with another key folds',
      steps: [step(1, 0, 10, { ...tool, titleKey: 'conversation.process.search.title' }), step(2, 20, null)],
      shown: [2],
    },
    {
      name: 'a step that has not ended never folds',
      steps: [step(1, 0, null), step(2, 20, null)],
      shown: [1, 2],
    },
    {
      name: 'a step ending after the next began stays',
      steps: [step(1, 0, 300), step(2, 200, null)],
      shown: [1, 2],
    },
    {
      name: 'a negative duration does not fold',
      steps: [step(1, 500, 100), step(2, 600, null)],
      shown: [1, 2],
    },
    {
      name: 'a run of quick steps collapses into the last',
      steps: [step(1, 0, 100), step(2, 100, 200), step(3, 200, 300), step(4, 300, null)],
      shown: [4],
    },
    {
      name: 'untitled steps are skipped and never fold a neighbour',
      steps: [step(1, 0, 100), step(2, 100, 200, { title: '  ' }), step(3, 5000, null)],
      shown: [3],
    },
  ])('$name', ({ steps, shown }) => {
    // Comparing sequence numbers checks the order and the folding together.
    expect(projectExecutionSteps(steps).map((s) => s.sequence)).toEqual(shown);
  });
});

describe('formatExecutionDuration', () => {
  // Each row ends in Chinese, so English has to be restored before the next one.
  beforeEach(() => setTestLanguage('en'));
  // Seconds are rounded up before being split into minutes: 59,001 ms becomes 60 s and so "1 min"
  // with no seconds part, and 65,400 ms becomes 66 s. Zero is raised to one second.
  test.each([
    { ms: 0, en: '1s', zh: '1 秒' },
    { ms: 12_000, en: '12s', zh: '12 秒' },
    { ms: 59_001, en: '1 min', zh: '1 分钟' },
    { ms: 61_000, en: '1 min 1s', zh: '1 分 1 秒' },
    { ms: 65_400, en: '1 min 6s', zh: '1 分 6 秒' },
    { ms: 120_000, en: '2 min', zh: '2 分钟' },
  ])('$ms ms', async ({ ms, en, zh }) => {
    expect(formatExecutionDuration(ms)).toBe(en);
    await setTestLanguage('zh');
    expect(formatExecutionDuration(ms)).toBe(zh);
  });
});

describe('the status line duration', () => {
  // Only the first turn is running, so the elapsed value of 9000 in the second row must be
  // ignored. In the third row the open step is skipped and the latest end, 7500 ms after the
  // turn's creation, wins.
  test.each([
    {
      name: 'running: the elapsed time, at least a second',
      turn: replyTurn({ status: 'running' }),
      elapsed: 300,
      want: 1000,
    },
    {
      name: "finished: the turn's own duration",
      turn: replyTurn({ durationMs: 4200 }),
      elapsed: 9000,
      want: 4200,
    },
    {
      name: 'finished without one: up to the last step end',
      turn: replyTurn({ executionSteps: [step(1, 0, 3000), step(2, 3000, 7500), step(3, 7600, null)] }),
      elapsed: 0,
      want: 7500,
    },
    {
      name: 'nothing ended: no duration',
      turn: replyTurn({ executionSteps: [step(1, 0, null)] }),
      elapsed: 0,
      want: undefined,
    },
  ])('$name', ({ turn, elapsed, want }) => {
    expect(executionDurationMs(turn, elapsed)).toBe(want);
  });
});

test('a reply shows its process while running, with steps, history, a label, a duration, or when it failed or stopped', () => {
  expect(showsExecutionProcess(replyTurn())).toBe(false);
  expect(showsExecutionProcess(replyTurn({ activityLabel: '  ' }))).toBe(false);
  // Each turn adds one thing to the reply that was hidden above, so each condition has to suffice
  // alone. A duration of 0 counts because the check is for undefined, not for a falsy value.
  for (const turn of [
    replyTurn({ status: 'running' }),
    replyTurn({ executionSteps: [step(1, 0, null)] }),
    replyTurn({ activityHistory: ['Thinking'] }),
    replyTurn({ activityLabel: 'Thinking' }),
    replyTurn({ durationMs: 0 }),
    replyTurn({ status: 'failed' }),
    replyTurn({ status: 'cancelled' }),
  ]) {
    expect(showsExecutionProcess(turn)).toBe(true);
  }
});

test('shown steps carry their running and pending-video flags', async () => {
  await setTestLanguage('en');
  // Step 1 lasts four seconds and so is not folded. Step 2 is pending because its id starts with
  // "video:" and it has no end; both are needed for the flag.
  const turn = replyTurn({
    status: 'running',
    executionSteps: [step(1, 0, 4000, { outcome: 'completed' }), step(2, 4000, null, { id: 'video:v1' })],
  });
  expect(visibleExecutionSteps(turn)).toEqual([
    { sequence: 1, title: 'Step 1', ended: true, pendingVideo: false, outcome: 'completed' },
    { sequence: 2, title: 'Step 2', ended: false, pendingVideo: true, outcome: undefined },
  ]);
});
