import type { BackendState } from './backend_state.ts';
import { appendRunEvent, createRun, runRecords, updateRun, type WireObject } from './routes/runs.ts';
import type { ScriptedRunStep } from './scripted_turn_runs.ts';

/**
 * Plays scripted runs the way a server that outlives its callers would. A run's script and its
 * progress (the next step, the time that step is due, whether it waits for a release) are a plain
 * stored record in the "run_plays" slot; the only thing held in memory is the one timer that wakes
 * the run when its next step falls due, and that timer is never part of a stored record.
 *
 * A script has its own clock: it starts at `startedAt`, each `pause` moves the due time of the
 * next step on by its length, and a step is played once its due time has come. Events are stamped
 * with that due time. So a backend reopened after being down plays, at once, every step that fell
 * due meanwhile (completing the run when its script would have ended), then waits for the rest:
 * the events come out in order, each once, as if the server had never stopped.
 *
 * Whoever needs to know when a play ends (its script done, the run stopped or ended by other
 * means) registers with `onPlayEnded`; the listener is told the time the play ended on the
 * script's clock, so that what it starts next can begin at that time rather than now.
 */

export interface StoredPlay {
  readonly runId: string;
  readonly steps: readonly ScriptedRunStep[];
  /** When the play started, milliseconds since the epoch. */
  readonly startedAt: number;
  /** The index of the next step to play. */
  at: number;
  /** When the next step is due, on the script's clock. */
  dueAt: number;
  /** Held: waits at `at` until `releasePlay` (a `hold` step, or a run stored as waiting). */
  held: boolean;
}

export interface StartPlayOptions {
  /** The time the script's clock starts at; now when absent. */
  readonly startAt?: number;
  /** Stored as waiting: nothing plays until `releasePlay`. */
  readonly held?: boolean;
}

export type PlayEndedListener = (state: BackendState, runId: string, endedAt: number) => void;

const TERMINAL = new Set(['completed', 'failed', 'cancelled']);

function plays(state: BackendState): Map<string, StoredPlay> {
  return state.slot('run_plays', () => new Map<string, StoredPlay>());
}

/** The wake-up timers of this process; never stored, never reset with the stored world. */
const timers = new WeakMap<BackendState, Map<string, ReturnType<typeof setTimeout>>>();
const endListeners = new WeakMap<BackendState, Set<PlayEndedListener>>();

function timersOf(state: BackendState): Map<string, ReturnType<typeof setTimeout>> {
  let own = timers.get(state);
  if (!own) {
    own = new Map();
    timers.set(state, own);
  }
  return own;
}

function clearTimer(state: BackendState, runId: string): void {
  const own = timersOf(state);
  clearTimeout(own.get(runId));
  own.delete(runId);
}

/** Calls `listener` each time a play of this backend ends. */
export function onPlayEnded(state: BackendState, listener: PlayEndedListener): void {
  const own = endListeners.get(state) ?? new Set();
  own.add(listener);
  endListeners.set(state, own);
}

/** The stored play of a run, while it has one. */
export function storedPlay(state: BackendState, runId: string): Readonly<StoredPlay> | undefined {
  return plays(state).get(runId);
}

/** Starts playing `steps` for the run, in place of any play it had. */
export function startPlay(
  state: BackendState,
  runId: string,
  steps: readonly ScriptedRunStep[],
  options: StartPlayOptions = {},
): void {
  clearTimer(state, runId);
  const startedAt = options.startAt ?? state.now();
  plays(state).set(runId, { runId, steps, startedAt, at: 0, dueAt: startedAt, held: options.held ?? false });
  advance(state, runId);
}

/** Lets a held play go on from now. */
export function releasePlay(state: BackendState, runId: string): void {
  const play = plays(state).get(runId);
  if (!play?.held) return;
  play.held = false;
  play.dueAt = Math.max(play.dueAt, state.now());
  advance(state, runId);
}

/** Ends the run's play where it is; nothing more of its script is played. */
export function stopPlay(state: BackendState, runId: string): void {
  const play = plays(state).get(runId);
  if (play) end(state, play, Math.max(play.dueAt, state.now()));
}

/**
 * Goes on with every stored play after the backend was opened: what fell due while it was down
 * is played now, the rest waits for its time.
 */
export function resumePlays(state: BackendState): void {
  for (const runId of [...plays(state).keys()]) advance(state, runId);
}

function end(state: BackendState, play: StoredPlay, endedAt: number): void {
  clearTimer(state, play.runId);
  plays(state).delete(play.runId);
  for (const listener of [...(endListeners.get(state) ?? [])]) listener(state, play.runId, endedAt);
}

function stopsAfterEnd(step: ScriptedRunStep): boolean {
  return step.kind === 'event' || step.kind === 'hold' || step.kind === 'pause';
}

/** Plays every step of the run that is due, then sleeps until the next one is. */
function advance(state: BackendState, runId: string): void {
  clearTimer(state, runId);
  if (state.isClosed) return;
  const play = plays(state).get(runId);
  if (!play || play.held) return;
  const now = state.now();
  while (play.at < play.steps.length) {
    const record = runRecords(state).get(runId);
    const step = play.steps[play.at]!;
    // A run that is gone, or that ended by other means (a stop), plays nothing more of its script.
    if (!record || (TERMINAL.has(String(record.run.status)) && stopsAfterEnd(step))) {
      end(state, play, play.dueAt);
      return;
    }
    if (play.dueAt > now) {
      sleep(state, runId, play.dueAt - now);
      return;
    }
    play.at++;
    switch (step.kind) {
      case 'hold':
        play.held = true;
        return;
      case 'pause':
        play.dueAt += step.ms;
        break;
      case 'event':
        appendRunEvent(
          state,
          runId,
          {
            type: step.type,
            ...(step.stage !== undefined ? { stage: step.stage } : {}),
            ...(step.payload ? { payload: step.payload } : {}),
          },
          play.dueAt,
        );
        break;
      case 'patch':
        updateRun(state, runId, step.run, play.dueAt);
        break;
      case 'pendingVideoRun': {
        const video = createRun(state, {
          userId: record.userId,
          sessionId: String(record.run.sessionId),
          pipeline: 'video_production',
          status: step.status,
          stage: 'rendering',
        });
        const delivery = (record.run.delivery as WireObject | undefined) ?? {};
        const pending: unknown[] = Array.isArray(delivery.pendingRunIds)
          ? (delivery.pendingRunIds as unknown[])
          : [];
        updateRun(state, runId, { delivery: { ...delivery, pendingRunIds: [...pending, video.id] } });
        break;
      }
    }
  }
  end(state, play, play.dueAt);
}

function sleep(state: BackendState, runId: string, ms: number): void {
  const timer = setTimeout(() => {
    timersOf(state).delete(runId);
    advance(state, runId);
    // No request follows a step played by the clock, so the step is kept here.
    if (!state.isClosed) state.persistQuietly();
  }, ms);
  // A waiting run must not keep a finished test's process alive.
  timer.unref();
  timersOf(state).set(runId, timer);
}
