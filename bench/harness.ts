/**
 * A figure a benchmark reports: its own value and the baseline's, from the same run. The values are
 * nanoseconds per operation unless `unit` names what else they count.
 */
export interface BenchFigure {
  readonly name: string;
  readonly nsPerOp: number;
  readonly baselineName: string;
  readonly baselineNsPerOp: number;
  /** What the two values measure, when not nanoseconds per operation (e.g. "MB"). */
  readonly unit?: string;
}

export interface Benchmark {
  readonly title: string;
  run(): Promise<BenchFigure[]>;
}

/** Nanoseconds per call of `fn`, the median of several rounds after a warm-up. */
export async function nsPerOp(fn: () => unknown, iterations: number, rounds = 5): Promise<number> {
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

export function formatFigure(f: BenchFigure): string {
  // A count of nothing in the baseline (no long frames) has no ratio.
  const ratio = f.baselineNsPerOp === 0 ? 'n/a' : `${(f.nsPerOp / f.baselineNsPerOp).toFixed(2)}x`;
  const unit = f.unit ?? 'ns/op';
  return `  ${f.name}: ${f.nsPerOp.toFixed(1)} ${unit}; ${f.baselineName}: ${f.baselineNsPerOp.toFixed(1)} ${unit}; ratio ${ratio}`;
}
