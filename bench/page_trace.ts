import type { CDPSession } from 'playwright-core';

/** One event of a Chrome trace, as the engine reports it. */
interface TraceEvent {
  readonly name: string;
  readonly cat: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: Record<string, unknown>;
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.stack',
  'blink',
  'cc',
  'viz',
  'disabled-by-default-v8.cpu_profiler',
];

/** What work the main thread did inside its longest tasks: each task with its kinds of work. */
export interface TaskSummary {
  readonly at: number;
  readonly ms: number;
  /** Milliseconds of the task by kind of work (time of nested work counted once, under the innermost kind). */
  readonly work: ReadonlyArray<readonly [string, number]>;
  /** Layouts and style recalculations inside the task, with what the engine reported of them. */
  readonly layouts: readonly string[];
  /** Paints inside the task: how many and their total milliseconds. */
  readonly paints: { readonly count: number; readonly ms: number; readonly largest: string };
  /** Script functions sampled inside the task, by self time (ms). */
  readonly scripts: ReadonlyArray<readonly [string, number]>;
}

/**
 * Records a trace of the page's main thread through the developer-tools protocol. `stop()` ends it
 * and returns the tasks over `overMs` with what they spent their time on: style, layout (with the
 * objects it touched and, for a layout a script forced, where), paint, scripts.
 */
export async function startPageTrace(
  cdp: CDPSession,
): Promise<{ stop(overMs: number): Promise<TaskSummary[]> }> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: CATEGORIES },
    transferMode: 'ReportEvents',
  });
  return {
    async stop(overMs) {
      const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      await cdp.send('Tracing.end');
      await complete;
      return summarise(events, overMs);
    },
  };
}

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { readonly functionName: string; readonly url?: string; readonly lineNumber: number };
}

/** The sampled script stacks of the main thread: the time of each sample and its innermost function. */
function samples(events: readonly TraceEvent[], pid: number): Array<{ ts: number; fn: string }> {
  const nodes = new Map<number, string>();
  const out: Array<{ ts: number; fn: string }> = [];
  let ts = 0;
  for (const event of events) {
    if (event.pid !== pid) continue;
    if (event.name === 'Profile') ts = (event.args?.data as { startTime: number }).startTime;
    if (event.name !== 'ProfileChunk') continue;
    const data = event.args?.data as {
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
    for (const node of data.cpuProfile?.nodes ?? []) {
      const frame = node.callFrame;
      nodes.set(
        node.id,
        `${frame.functionName || '(anonymous)'}@${(frame.url ?? '').split('/').pop()}:${frame.lineNumber}`,
      );
    }
    const ids = data.cpuProfile?.samples ?? [];
    const deltas = data.timeDeltas ?? [];
    ids.forEach((id, i) => {
      ts += deltas[i] ?? 0;
      out.push({ ts, fn: nodes.get(id) ?? '?' });
    });
  }
  return out;
}

function summarise(events: readonly TraceEvent[], overMs: number): TaskSummary[] {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return [];
  const sampled = samples(events, main.pid);
  const onMain = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const start = onMain[0]?.ts ?? 0;
  const tasks = onMain.filter((e) => e.name === 'RunTask' && e.dur! > overMs * 1000);
  return tasks.map((task) => {
    const end = task.ts + task.dur!;
    const inside = onMain.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur! <= end);
    // Self time by name: each event's duration less that of the events directly inside it.
    const self = new Map<string, number>();
    const stack: TraceEvent[] = [];
    for (const event of inside) {
      while (stack.length > 0 && stack.at(-1)!.ts + stack.at(-1)!.dur! <= event.ts) stack.pop();
      const parent = stack.at(-1);
      if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - event.dur!);
      self.set(event.name, (self.get(event.name) ?? 0) + event.dur!);
      stack.push(event);
    }
    const paintEvents = inside.filter((e) => e.name === 'Paint');
    const largestPaint = paintEvents.reduce<TraceEvent | undefined>(
      (a, e) => (a && a.dur! >= e.dur! ? a : e),
      undefined,
    );
    const scripts = new Map<string, number>();
    const interval = sampled.length > 1 ? (sampled.at(-1)!.ts - sampled[0]!.ts) / (sampled.length - 1) : 0;
    for (const sample of sampled) {
      if (sample.ts < task.ts || sample.ts > end || sample.fn.startsWith('(')) continue;
      scripts.set(sample.fn, (scripts.get(sample.fn) ?? 0) + interval / 1000);
    }
    const layouts = inside
      .filter((e) => (e.name === 'Layout' || e.name === 'UpdateLayoutTree') && e.dur! >= 1000)
      .map((e) => {
        const data = (e.args?.beginData ?? e.args?.data ?? {}) as Record<string, unknown>;
        const stackTrace = data.stackTrace as
          Array<{ functionName: string; url: string; lineNumber: number }> | undefined;
        const where = stackTrace
          ?.slice(0, 4)
          .map((f) => `${f.functionName || '(anonymous)'}@${f.url.split('/').pop()}:${f.lineNumber}`)
          .join(' < ');
        const detail =
          e.name === 'Layout'
            ? `dirty ${String(data.dirtyObjects)} of ${String(data.totalObjects)}${data.partialLayout ? ' partial' : ''}`
            : e.name === 'UpdateLayoutTree'
              ? `elements ${JSON.stringify(data.elementCount ?? e.args?.elementCount ?? '?')}`
              : '';
        return `${e.name} ${(e.dur! / 1000).toFixed(1)} ms ${detail}${where ? ` forced by ${where}` : ''}`;
      });
    return {
      at: (task.ts - start) / 1000,
      ms: task.dur! / 1000,
      work: [...self.entries()]
        .map(([name, us]) => [name, us / 1000] as const)
        .filter(([, ms]) => ms >= 1)
        .sort((a, b) => b[1] - a[1]),
      layouts,
      paints: {
        count: paintEvents.length,
        ms: paintEvents.reduce((sum, e) => sum + e.dur!, 0) / 1000,
        largest: largestPaint
          ? `${(largestPaint.dur! / 1000).toFixed(1)} ms ${JSON.stringify((largestPaint.args?.data as { clip?: unknown })?.clip)}`
          : '',
      },
      scripts: [...scripts.entries()]
        .filter(([, ms]) => ms >= 2)
        .sort((a, b) => b[1] - a[1])
        .slice(0, 8),
    };
  });
}
