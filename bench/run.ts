import { register } from 'node:module';
import {
  benchmarkFiles,
  outcomeLines,
  runBenchmarkFile,
  summaryLine,
  type BenchOutcome,
} from './benchmarks.ts';

// Runs every benchmark of this folder (or those whose file names contain an argument) and prints
// its figures, each with its target and whether it meets it. "--quick" runs one small round of
// each, only to see that they load and run. One that fails is reported and the others still run;
// the exit code says whether every one ran (a missed target is a figure, not a failure).
register(new URL('./bundler_imports.ts', import.meta.url));

const args = process.argv.slice(2);
const quick = args.includes('--quick');
const outcomes: BenchOutcome[] = [];
for (const file of await benchmarkFiles(args.filter((a) => a !== '--quick'))) {
  const outcome = await runBenchmarkFile(file, quick);
  outcomes.push(outcome);
  const lines = outcomeLines(outcome);
  console.log(lines.join('\n'));
}
console.log(summaryLine(outcomes));
process.exit(outcomes.some((o) => o.error !== undefined) ? 1 : 0);
