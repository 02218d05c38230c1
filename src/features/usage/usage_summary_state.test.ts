import { expect, test } from 'vitest';
import { deferred } from '../long_term_memory/testing/memory_fixtures.ts';
import { UsageSummaryAnchorState } from './usage_summary_state.ts';

const usage = (remainingPercent: number) => ({ enabled: true, remainingPercent, plan: 'beta' });

test('revision changes during a reload give exactly one more reload after it', async () => {
  const answers = [deferred<unknown>(), deferred<unknown>()];
  let calls = 0;
  const state = new UsageSummaryAnchorState(
    () => answers[calls++]!.promise,
    () => undefined,
  );
  state.toggle();
  // Both changes arrive while the first load runs. They set the same pending flag, so they add one
  // load between them, not two.
  state.revisionChanged();
  state.revisionChanged();
  expect(calls).toBe(1);
  answers[0]!.resolve(usage(10));
  // Lets the awaiting reload continue and start its follow-up before the count is checked.
  await Promise.resolve();
  await Promise.resolve();
  expect(calls).toBe(2);
  answers[1]!.resolve(usage(20));
  // A timer fires after the queued promise callbacks, so an unwanted third load would have been
  // counted by now.
  await new Promise((r) => setTimeout(r, 0));
  expect(calls).toBe(2);
  expect(state.answer).toEqual(usage(20));
  expect(state.loading).toBe(false);
});

test('a failed or invalid reload keeps the last good answer, marked stale; a good one clears it', async () => {
  // The third answer is an object but has no percentage, so validation rejects it just like the
  // offline error.
  const queue: (() => Promise<unknown>)[] = [
    () => Promise.resolve(usage(40)),
    () => Promise.reject(new Error('offline')),
    () => Promise.resolve({ enabled: true }),
    () => Promise.resolve(usage(30)),
  ];
  const state = new UsageSummaryAnchorState(
    () => queue.shift()!(),
    () => undefined,
  );
  state.open = true;
  await state.reload();
  expect([state.answer, state.stale]).toEqual([usage(40), false]);
  await state.reload();
  expect([state.answer, state.stale]).toEqual([usage(40), true]);
  await state.reload();
  expect([state.answer, state.stale]).toEqual([usage(40), true]);
  await state.reload();
  expect([state.answer, state.stale]).toEqual([usage(30), false]);
});

test('a new loader drops the late answer of the old one and closes the popover after the frame', async () => {
  const late = deferred<unknown>();
  const frames: (() => void)[] = [];
  const state = new UsageSummaryAnchorState(
    () => late.promise,
    (run) => frames.push(run),
  );
  state.toggle();
  // Replacing the loader raises the generation, so usage(99), which arrives afterwards for the old
  // one, is ignored.
  state.replaceLoader(() => Promise.resolve(usage(5)));
  late.resolve(usage(99));
  await new Promise((r) => setTimeout(r, 0));
  expect(state.answer).toBeUndefined();
  // The popover stays open until the collected frame callbacks run.
  expect(state.open).toBe(true);
  frames.forEach((run) => run());
  expect(state.open).toBe(false);
});
