import { describe, expect, it } from 'vitest';
import { benchmarkFiles, outcomeLines, runBenchmarkFile } from './benchmarks.ts';

// A quick pass of every benchmark: one small round each, so that one that no longer loads or runs
// fails the test run. Its figures are not judged; `npm run bench` measures them.
const files = await benchmarkFiles();

describe('every benchmark in a quick pass', () => {
  it.each(files)('%s loads and runs', async (file) => {
    const outcome = await runBenchmarkFile(file, true);
    if (outcome.error !== undefined)
      throw new Error(outcomeLines(outcome).join('\n'), { cause: outcome.error });
    expect(outcome.figures.length).toBeGreaterThan(0);
    for (const figure of outcome.figures) expect(Number.isFinite(figure.nsPerOp), figure.name).toBe(true);
  });
});
