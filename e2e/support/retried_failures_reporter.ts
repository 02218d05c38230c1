import type { Reporter, TestCase, Vitest } from 'vitest/node';

/**
 * Prints the errors of every failed try of a test that passed on a later try, as a failure is
 * printed. The run still passes, yet the race the failed try ran into stays in the log to be
 * found; without this the default reporter drops those errors.
 */
export class RetriedFailuresReporter implements Reporter {
  private vitest: Vitest | undefined;

  onInit(vitest: Vitest): void {
    this.vitest = vitest;
  }

  onTestCaseResult(testCase: TestCase): void {
    const diagnostic = testCase.diagnostic();
    const result = testCase.result();
    if (!this.vitest || !diagnostic?.flaky || result.state !== 'passed' || !result.errors?.length) return;
    const logger = this.vitest.logger;
    logger.error(
      `\nPassed only on try ${diagnostic.retryCount + 1}, after these errors: ` +
        `${testCase.project.name} ${testCase.module.moduleId} > ${testCase.fullName}`,
    );
    for (const error of result.errors) {
      logger.printError(error, { project: testCase.project, showCodeFrame: true });
    }
  }
}
