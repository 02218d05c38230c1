/*
 * Stands in for the conversation runtime's modes calls, so that a test decides what each call
 * returns and when. The operation methods pass `answer` a name, the arguments to log and a closure
 * over a public field; `answer` logs the call, then either parks it in `held` or settles it from
 * that field. `hold` has to come before the call it should catch; `next` then hands that call over
 * to be settled by hand. The closures read their fields at call time, so a test can change an
 * answer between calls.
 */
import type {
  QuadrelModeDeletion,
  QuadrelModesSnapshot,
  StarterOnboardingRuntime,
} from '../../../contracts/runtime_contracts.ts';
import { QuadrelMode } from '../quadrel_mode.ts';
import type { QuadrelModesPageRuntime } from '../quadrel_modes_page_state.ts';

/** A call the runtime has not answered yet: the test settles it. */
export interface HeldCall<T> {
  /**
   * Holds the same values that `calls` logs, so a held deletion carries the mode id and the
   * preview's token, not the whole preview.
   */
  readonly args: readonly unknown[];
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A mode as the backend lists it. */
export function mode(
  id: string,
  name: string,
  options: { system?: boolean; instructions?: string; configurationSessionId?: string } = {},
): QuadrelMode {
  return new QuadrelMode(
    id,
    name,
    options.instructions ?? `${name} instructions`,
    options.system ?? false,
    options.configurationSessionId,
  );
}

/**
 * The default `listing` of the runtime below selects the second id by its text, so a change of
 * that id must be made in both places.
 */
export const systemModes = [
  mode('system:on-demand', 'Basic', { system: true }),
  mode('system:intelligent', 'Smart', { system: true }),
  mode('system:dashboard', 'Dashboard', { system: true }),
];

/**
 * `extra` is spread last, so it can replace any field, `modes` and `selectedId` included.
 */
export function snapshotOf(
  modes: readonly QuadrelMode[],
  selectedId: string,
  extra: Partial<QuadrelModesSnapshot> = {},
): QuadrelModesSnapshot {
  return { needsOnboarding: false, tasksPending: undefined, modes, selectedId, ...extra };
}

/**
 * The modes calls of the conversation runtime, held until the test answers
 * them (`hold`), or answered at once from the current script.
 */
export class ScriptedModesRuntime
  implements QuadrelModesPageRuntime, Pick<StarterOnboardingRuntime, 'completeStarterOnboarding'>
{
  /**
   * One entry per call in call order, held or not: selecting `system:dashboard` logs
   * `select:system:dashboard`, and a listing logs plain `list`.
   */
  readonly calls: string[] = [];
  /** Answered by every listing not held. */
  listing: QuadrelModesSnapshot | Error = snapshotOf(systemModes, 'system:intelligent');
  preview: QuadrelModeDeletion | Error = { version: 3, token: 'deps-1', tasks: [] };
  /**
   * While this is undefined, selecting succeeds; the two failures below work the same way.
   */
  selectFailure: Error | undefined;
  deleteFailure: Error | undefined;
  completeFailure: Error | undefined;
  private readonly holding = new Set<string>();
  readonly held = new Map<string, HeldCall<unknown>[]>();

  /** The next calls of this operation wait until the test settles them. */
  hold(operation: string): void {
    this.holding.add(operation);
  }

  /**
   * Only later calls are affected: one already held stays pending until the test takes it with
   * `next` and settles it.
   */
  release(operation: string): void {
    this.holding.delete(operation);
  }

  /** The oldest unanswered call of the operation. */
  next<T>(operation: string): HeldCall<T> {
    // Taking a call also removes it, so repeated use walks through the held calls in order. With
    // none left it throws, which fails the test at once instead of leaving it to wait.
    const call = this.held.get(operation)?.shift();
    if (!call) throw new Error(`no held ${operation} call`);
    return call;
  }

  listQuadrelModes(): Promise<QuadrelModesSnapshot> {
    return this.answer('list', [], () => this.listing);
  }

  selectQuadrelMode(modeId: string): Promise<void> {
    return this.answer('select', [modeId], () => this.selectFailure);
  }

  previewQuadrelModeDeletion(modeId: string): Promise<QuadrelModeDeletion> {
    return this.answer('preview', [modeId], () => this.preview);
  }

  deleteQuadrelMode(args: { modeId: string; preview: QuadrelModeDeletion }): Promise<void> {
    return this.answer('delete', [args.modeId, args.preview.token], () => this.deleteFailure);
  }

  completeStarterOnboarding(modeId: string): Promise<void> {
    return this.answer('complete', [modeId], () => this.completeFailure);
  }

  private answer<T>(operation: string, args: unknown[], script: () => unknown): Promise<T> {
    this.calls.push([operation, ...args].join(':'));
    if (this.holding.has(operation)) {
      return new Promise<T>((resolve, reject) => {
        const list = this.held.get(operation) ?? [];
        list.push({ args, resolve: resolve, reject });
        this.held.set(operation, list);
      });
    }
    // The script runs only for calls that are not held. An `Error` value rejects, and anything
    // else resolves, including the undefined of an unset failure.
    const value = script();
    return value instanceof Error ? Promise.reject(value) : Promise.resolve(value as T);
  }
}
