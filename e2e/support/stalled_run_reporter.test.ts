import { expect, test } from 'vitest';
import type { ReportedHookContext, TestCase, TestModule, Vitest } from 'vitest/node';
import { ENDED_AFTER_STALL_MS, STALLED_AFTER_MS, StalledRunReporter } from './stalled_run_reporter.ts';

const minute = 60_000;

test('a run where no test ends names what still runs, then ends as failed; a test that ends in time resets it', () => {
  let now = 0;
  const exits: number[] = [];
  const printed: string[] = [];
  const reporter = new StalledRunReporter({ now: () => now, exit: (code) => exits.push(code) });
  reporter.onInit({ logger: { error: (text: string) => printed.push(text) } } as unknown as Vitest);
  reporter.onTestRunStart();

  const module = { moduleId: '/p/e2e/hangs.test.ts', project: { name: 'e2e' } } as unknown as TestModule;
  const hanging = { id: 't1', fullName: 'opens the app', module } as unknown as TestCase;
  const quick = { id: 't2', fullName: 'quick', module } as unknown as TestCase;
  reporter.onTestModuleStart(module);
  reporter.onHookStart({
    name: 'beforeAll',
    entity: { type: 'module', moduleId: module.moduleId },
  } as ReportedHookContext);
  reporter.onHookEnd({
    name: 'beforeAll',
    entity: { type: 'module', moduleId: module.moduleId },
  } as ReportedHookContext);
  reporter.onTestCaseReady(quick);

  // A test that ends just before the limit starts the quiet time again.
  now = STALLED_AFTER_MS - 1;
  reporter.check();
  reporter.onTestCaseResult(quick);
  reporter.onTestCaseReady(hanging);
  // The clock is now at 1,199,998 ms, yet only 599,999 ms have passed since `quick` ended, so the
  // report must still hold back.
  now += STALLED_AFTER_MS - 1;
  reporter.check();
  expect(printed).toEqual([]);

  // At 1,319,998 ms the last end is 719,999 ms ago, which rounds to 12.0 min; the file started at
  // 0, hence 22.0 min.
  now += 2 * minute;
  reporter.check();
  expect(printed).toHaveLength(1);
  expect(printed[0]).toContain('No test ended for 12.0 min');
  expect(printed[0]).toContain('e2e /p/e2e/hangs.test.ts (for 22.0 min)');
  expect(printed[0]).toContain('/p/e2e/hangs.test.ts > opens the app (for 12.0 min)');
  expect(printed[0]).not.toContain('quick');
  expect(printed[0]).not.toContain('beforeAll');

  // The second limit counts from the check that printed the report, not from the last test end.
  now += ENDED_AFTER_STALL_MS - 1;
  reporter.check();
  expect(exits).toEqual([]);
  now += 1;
  reporter.check();
  expect(exits).toEqual([1]);
  // Clears the real interval that `onTestRunStart` set.
  reporter.onTestRunEnd();
});
