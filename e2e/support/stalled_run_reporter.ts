import type { ReportedHookContext, Reporter, TestCase, TestModule, Vitest } from 'vitest/node';

/**
 * No test of the whole run ended for this long. Every test and hook has a limit far below it (at
 * most three minutes), and in a run that moves some test ends every few seconds, so a run this
 * quiet waits for something that has no limit: a test file's loading, a worker that does not answer.
 */
export const STALLED_AFTER_MS = 10 * 60_000;
/** How long a stalled run is left to come back before it ends as failed. */
export const ENDED_AFTER_STALL_MS = 5 * 60_000;
const CHECK_EVERY_MS = 15_000;
const LISTED_AT_MOST = 20;

interface Running {
  readonly label: string;
  readonly since: number;
}

export interface StalledRunOptions {
  readonly now?: () => number;
  /** Ends the run; the process by default. */
  readonly exit?: (code: number) => void;
}

/**
 * Tells what a run that stopped moving waits for. Without it a hung test file only shows as a run
 * that never ends: its output stops at the last file that did, and names nothing. Once no test has
 * ended for `STALLED_AFTER_MS`, it prints every test file, test and hook still running and for how
 * long; if nothing ends in `ENDED_AFTER_STALL_MS` more, it ends the run as failed.
 */
export class StalledRunReporter implements Reporter {
  private vitest: Vitest | undefined;
  private readonly now: () => number;
  private readonly exit: (code: number) => void;
  private lastEnd = 0;
  private stalledSince: number | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly queued = new Map<string, Running>();
  private readonly modules = new Map<string, Running>();
  private readonly tests = new Map<string, Running>();
  private readonly hooks = new Map<string, Running>();

  constructor({ now = Date.now, exit = (code) => process.exit(code) }: StalledRunOptions = {}) {
    this.now = now;
    this.exit = exit;
  }

  onInit(vitest: Vitest): void {
    this.vitest = vitest;
  }

  onTestRunStart(): void {
    this.lastEnd = this.now();
    this.stalledSince = undefined;
    clearInterval(this.timer);
    this.timer = setInterval(() => this.check(), CHECK_EVERY_MS);
    // The check never keeps a finished run's process alive.
    this.timer.unref?.();
  }

  onTestRunEnd(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  onTestModuleQueued(module: TestModule): void {
    this.queued.set(module.moduleId, {
      label: `${module.project.name} ${module.moduleId}`,
      since: this.now(),
    });
  }

  onTestModuleStart(module: TestModule): void {
    this.queued.delete(module.moduleId);
    this.modules.set(module.moduleId, {
      label: `${module.project.name} ${module.moduleId}`,
      since: this.now(),
    });
  }

  onTestModuleEnd(module: TestModule): void {
    this.queued.delete(module.moduleId);
    this.modules.delete(module.moduleId);
    this.ended();
  }

  onTestCaseReady(test: TestCase): void {
    this.tests.set(test.id, { label: `${test.module.moduleId} > ${test.fullName}`, since: this.now() });
  }

  onTestCaseResult(test: TestCase): void {
    this.tests.delete(test.id);
    this.ended();
  }

  onHookStart(hook: ReportedHookContext): void {
    this.hooks.set(hookKey(hook), { label: hookLabel(hook), since: this.now() });
  }

  onHookEnd(hook: ReportedHookContext): void {
    this.hooks.delete(hookKey(hook));
  }

  /** Runs on a timer; public so that a test drives it. */
  check(): void {
    const now = this.now();
    if (this.stalledSince === undefined) {
      if (now - this.lastEnd < STALLED_AFTER_MS) return;
      this.stalledSince = now;
      this.print(now);
      return;
    }
    if (now - this.stalledSince < ENDED_AFTER_STALL_MS) return;
    this.log(`No test ended for ${minutes(now - this.lastEnd)}: the run ends as failed.`);
    clearInterval(this.timer);
    this.exit(1);
  }

  private ended(): void {
    this.lastEnd = this.now();
    this.stalledSince = undefined;
  }

  private print(now: number): void {
    const lines = [`\nNo test ended for ${minutes(now - this.lastEnd)}. Still running:`];
    const list = (title: string, running: Map<string, Running>) => {
      if (running.size === 0) return;
      lines.push(`  ${title}:`);
      const all = [...running.values()];
      for (const { label, since } of all.slice(0, LISTED_AT_MOST))
        lines.push(`    ${label} (for ${minutes(now - since)})`);
      if (all.length > LISTED_AT_MOST) lines.push(`    and ${all.length - LISTED_AT_MOST} more`);
    };
    list('test files', this.modules);
    list('tests', this.tests);
    list('hooks', this.hooks);
    list('test files queued or loading', this.queued);
    if (lines.length === 1) lines.push('  nothing the workers reported');
    this.log(lines.join('\n'));
  }

  private log(text: string): void {
    if (this.vitest) this.vitest.logger.error(text);
    else console.error(text);
  }
}

function hookKey(hook: ReportedHookContext): string {
  return `${hook.entity.id} ${hook.name}`;
}

function hookLabel(hook: ReportedHookContext): string {
  const entity = hook.entity;
  const where = entity.type === 'module' ? entity.moduleId : `${entity.module.moduleId} > ${entity.fullName}`;
  return `${hook.name} of ${where}`;
}

function minutes(ms: number): string {
  return `${(ms / 60_000).toFixed(1)} min`;
}
