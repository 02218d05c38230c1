import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { RetriedFailuresReporter } from './e2e/support/retried_failures_reporter.ts';
import { StalledRunReporter } from './e2e/support/stalled_run_reporter.ts';

// Date tests read local time at UTC+8; every worker inherits this zone. Other tests do not depend on it.
process.env.TZ = 'Asia/Shanghai';

const browserTests = ['**/*.browser.test.ts', '**/*.browser.test.tsx'];
const ignored = ['**/node_modules/**', '**/dist/**'];
/**
 * Real Chromium shares the machine with every other project of the run, and a
 * page now and then misses its time while the rest compete for it. Such a test
 * runs once more; one that fails twice fails the run. Node and dom tests never
 * run again: their failures are the code's.
 */
const realChromiumRetry = 1;
/**
 * A state in real Chromium often follows an answer from the device host or the
 * local backend, which a machine busy with the rest of the run can hold back for
 * more than vitest's default second. A poll ends as soon as its state holds, so a
 * longer limit only makes a real failure report later.
 */
const realChromiumPoll = { timeout: 10_000 };

export default defineConfig({
  test: {
    // A test that passed on its retry still shows what its failed try ran into, and a run that
    // stops moving names what it waits for.
    reporters: ['default', new RetriedFailuresReporter(), new StalledRunReporter()],
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'device/**/*.test.ts',
            'local-backend/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
          exclude: [...ignored, ...browserTests],
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/**/*.test.tsx'],
          exclude: [...ignored, ...browserTests],
          setupFiles: ['./src/test_support/dom_setup.ts'],
        },
      },
      {
        test: {
          name: 'browser',
          environment: 'node',
          include: browserTests,
          globalSetup: ['./e2e/support/browser_global_setup.ts'],
          exclude: ignored,
          testTimeout: 60_000,
          hookTimeout: 120_000,
          retry: realChromiumRetry,
          expect: { poll: realChromiumPoll },
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          exclude: ignored,
          testTimeout: 90_000,
          hookTimeout: 180_000,
          retry: realChromiumRetry,
          expect: { poll: realChromiumPoll },
          fileParallelism: false,
        },
      },
    ],
  },
});
