/**
 * What a figure must reach to meet its target: `ratioAtMost` bounds its value over its baseline's
 * (both from the same run), `atMost` bounds its value itself, in the figure's unit (a count of
 * long frames, milliseconds against a frame budget).
 */
export type FigureTarget = { readonly ratioAtMost: number } | { readonly atMost: number };

/**
 * A figure a benchmark reports: its own value and, mostly, a baseline's from the same run. The
 * values are nanoseconds per operation unless `unit` names what else they count.
 */
export interface BenchFigure {
  readonly name: string;
  readonly nsPerOp: number;
  readonly baselineName?: string;
  readonly baselineNsPerOp?: number;
  /** What the two values measure, when not nanoseconds per operation (e.g. "MB"). */
  readonly unit?: string;
  /** What the figure must reach; a figure without one is printed for information. */
  readonly target?: FigureTarget;
}

export interface BenchContext {
  /**
   * A quick pass (the test run's): one small round of everything, only to show that the benchmark
   * loads and runs. Its figures mean nothing and are not judged. `nsPerOp` and `pairedNsPerOp`
   * shrink on their own; a benchmark that times by other means (a stream of so many seconds, a
   * body of so many megabytes) makes those small itself.
   */
  readonly quick: boolean;
}

export interface Benchmark {
  readonly title: string;
  run(context: BenchContext): Promise<BenchFigure[]>;
}

/** The target of a figure whose value over its baseline's must be at most `ratio`. */
export const ratioAtMost = (ratio: number): FigureTarget => ({ ratioAtMost: ratio });
/** The target of a figure whose value itself must be at most `value`, in its unit. */
export const atMost = (value: number): FigureTarget => ({ atMost: value });

let quickPass = false;

/** Whether the benchmark running now is in a quick pass; `run`'s context says the same. */
export function isQuickPass(): boolean {
  return quickPass;
}

/** Iterations and rounds of a timing loop, cut to one small round in a quick pass. */
function sized(iterations: number, rounds: number): [number, number] {
  return quickPass ? [Math.min(iterations, 3), 1] : [iterations, rounds];
}

/** Nanoseconds per call of `fn`, the median of several rounds after a warm-up. */
export async function nsPerOp(fn: () => unknown, iterations: number, rounds = 5): Promise<number> {
  [iterations, rounds] = sized(iterations, rounds);
  for (let i = 0; i < Math.min(iterations, 1000); i++) await fn();
  const samples: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < iterations; i++) await fn();
    samples.push(Number(process.hrtime.bigint() - start) / iterations);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)]!;
}

/**
 * Nanoseconds per call of `fn` and of `baseline`, their rounds taken in turn so that a machine
 * whose load changes during the run slows both alike; the median round of each.
 */
export async function pairedNsPerOp(
  fn: () => unknown,
  baseline: () => unknown,
  iterations: number,
  rounds = 7,
): Promise<[number, number]> {
  [iterations, rounds] = sized(iterations, rounds);
  for (let i = 0; i < Math.min(iterations, 1000); i++) {
    await fn();
    await baseline();
  }
  const samples: [number[], number[]] = [[], []];
  for (let r = 0; r < rounds; r++) {
    for (const [index, run] of [fn, baseline].entries()) {
      const start = process.hrtime.bigint();
      for (let i = 0; i < iterations; i++) await run();
      samples[index]!.push(Number(process.hrtime.bigint() - start) / iterations);
    }
  }
  const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  return [median(samples[0]), median(samples[1])];
}

/** Runs one benchmark, in a quick pass or in full. */
export async function runBenchmark(benchmark: Benchmark, context: BenchContext): Promise<BenchFigure[]> {
  quickPass = context.quick;
  try {
    return await benchmark.run(context);
  } finally {
    quickPass = false;
  }
}

/** The figure's ratio to its baseline, or none when it has no baseline or that counted nothing. */
function ratioOf(f: BenchFigure): number | undefined {
  return f.baselineNsPerOp === undefined || f.baselineNsPerOp === 0
    ? undefined
    : f.nsPerOp / f.baselineNsPerOp;
}

/** Whether the figure meets its target; none when it has no target (or a ratio target and no ratio). */
export function meetsTarget(f: BenchFigure): boolean | undefined {
  if (!f.target) return undefined;
  if ('atMost' in f.target) return f.nsPerOp <= f.target.atMost;
  const ratio = ratioOf(f);
  // Nothing against nothing (no long frames in either) meets any bound on their ratio.
  if (ratio === undefined) return f.baselineNsPerOp === 0 && f.nsPerOp === 0 ? true : undefined;
  return ratio <= f.target.ratioAtMost;
}

const formatValue = (value: number) => (Math.abs(value) >= 100 ? value.toFixed(0) : value.toFixed(1));

/** The figure's line; a quick pass's figures mean nothing, so their targets are named but not judged. */
export function formatFigure(f: BenchFigure, quick = false): string {
  const unit = f.unit ?? 'ns/op';
  const ratio = ratioOf(f);
  let line = `  ${f.name}: ${formatValue(f.nsPerOp)} ${unit}`;
  if (f.baselineName !== undefined && f.baselineNsPerOp !== undefined) {
    line += `; ${f.baselineName}: ${formatValue(f.baselineNsPerOp)} ${unit}`;
    line += `; ratio ${ratio === undefined ? 'n/a' : `${ratio.toFixed(2)}x`}`;
  }
  if (!f.target) return `${line}; no target`;
  const wanted =
    'atMost' in f.target ? `≤ ${f.target.atMost} ${unit}` : `ratio ≤ ${f.target.ratioAtMost.toFixed(2)}x`;
  if (quick) return `${line}; target ${wanted}: not judged in a quick pass`;
  const met = meetsTarget(f);
  return `${line}; target ${wanted}: ${met === undefined ? 'not measured' : met ? 'met' : 'MISSED'}`;
}
