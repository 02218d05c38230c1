import { readdir } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { formatFigure, meetsTarget, runBenchmark, type BenchFigure, type Benchmark } from './harness.ts';

const folder = fileURLToPath(new URL('.', import.meta.url));

/** The benchmarks of this folder: every "*.bench.ts" (or ".tsx"), sorted by name. */
export async function benchmarkFiles(wanted: readonly string[] = []): Promise<string[]> {
  return (await readdir(folder))
    .filter((f) => /\.bench\.tsx?$/.test(f))
    .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
    .sort();
}

export interface BenchOutcome {
  readonly file: string;
  /** Whether it ran as a quick pass, whose figures mean nothing. */
  readonly quick: boolean;
  readonly title?: string;
  readonly figures: readonly BenchFigure[];
  /** Why the benchmark did not load or run to its end. */
  readonly error?: unknown;
}

/**
 * Loads and runs the benchmark of one file. A benchmark that fails to load or to run gives its
 * error; it never throws, so the next one still runs.
 */
export async function runBenchmarkFile(file: string, quick: boolean): Promise<BenchOutcome> {
  let benchmark: Benchmark;
  try {
    benchmark = ((await import(pathToFileURL(folder + file).href)) as { default: Benchmark }).default;
    if (typeof benchmark?.run !== 'function') throw new Error(`${file} has no default benchmark`);
  } catch (error) {
    return { file, quick, figures: [], error };
  }
  try {
    return { file, quick, title: benchmark.title, figures: await runBenchmark(benchmark, { quick }) };
  } catch (error) {
    return { file, quick, title: benchmark.title, figures: [], error };
  }
}

/** The lines that report one benchmark's outcome. */
export function outcomeLines(outcome: BenchOutcome): string[] {
  const lines = [`${outcome.file}: ${outcome.title ?? '(did not load)'}`];
  for (const figure of outcome.figures) lines.push(formatFigure(figure, outcome.quick));
  if (outcome.error !== undefined) {
    const error = outcome.error;
    lines.push(
      `  FAILED: ${error instanceof Error ? (error.stack ?? error.message) : JSON.stringify(error)}`,
    );
  }
  return lines;
}

/** One line that counts what a run's figures reached. */
export function summaryLine(outcomes: readonly BenchOutcome[]): string {
  const figures = outcomes.flatMap((o) => o.figures);
  const judged = figures.map(meetsTarget);
  const count = (value: boolean | undefined) => judged.filter((j) => j === value).length;
  const failed = outcomes.filter((o) => o.error !== undefined).map((o) => o.file);
  const ran = failed.length === 0 ? 'every benchmark ran' : `failed to run: ${failed.join(', ')}`;
  if (outcomes.some((o) => o.quick)) return `${figures.length} figures of a quick pass, not judged; ${ran}`;
  return (
    `${figures.length} figures: ${count(true)} meet their target, ${count(false)} miss it, ` +
    `${count(undefined)} have none; ${ran}`
  );
}
