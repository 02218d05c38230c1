import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { BackendState } from '../backend_state.ts';
import { queryInteger } from '../http_support.ts';
import { HttpError, type LocalBackendApp, type RequestContext } from '../local_backend.ts';
import { sendThroughFaults } from '../stream_faults.ts';

/**
 * Runs and their event streams. A run is a wire snapshot plus its events, numbered by cursor from
 * 1 without gaps. A stream connection ("/v1/runs/:runId/stream?after=N") sends the stored events
 * after N, then the run's snapshot, then every event appended while it is open. Tests change what
 * one connection sends with `scriptRunStream` (one script per connection, taken in order) and with
 * the control API's stream faults; the run read answers canned 404s and 500s through the control.
 */

export type WireObject = Record<string, unknown>;

/** What one scripted stream connection sends, in order. Without a closing step it closes with 1000. */
export type RunStreamStep =
  /** The run's snapshot as it is now, or the given one. */
  | { readonly kind: 'snapshot'; readonly run?: WireObject }
  /** The stored event with this cursor, or a made-up "stage.changed" event when none is stored. */
  | { readonly kind: 'event'; readonly cursor: number; readonly type?: string }
  /** A text frame as given (invalid JSON, a string in place of an object, an unknown type...). */
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'binary'; readonly bytes?: Uint8Array }
  | { readonly kind: 'delay'; readonly ms: number }
  | { readonly kind: 'close'; readonly code?: number }
  /** Tear the connection down without a close frame. */
  | { readonly kind: 'drop' }
  /** Keep the connection open and send nothing more. */
  | { readonly kind: 'hang' };

export interface RunRecord {
  readonly id: string;
  readonly userId: string;
  run: WireObject;
  readonly events: WireObject[];
  readonly scripts: RunStreamStep[][];
}

export interface NewRun {
  readonly userId: string;
  readonly sessionId: string;
  readonly id?: string;
  readonly turnId?: string | null;
  readonly pipeline?: string;
  readonly status?: string;
  readonly stage?: string;
  /** Further snapshot members ("output", "delivery", "failure", "responseText"). */
  readonly extra?: WireObject;
}

const TERMINAL = new Set(['completed', 'failed', 'cancelled']);
const STATUS_OF_EVENT: Readonly<Record<string, string>> = {
  'run.started': 'running',
  'run.retrying': 'retrying',
  'run.waiting_external': 'waiting_external',
  'run.external_resumed': 'running',
  'run.cancel_requested': 'cancel_requested',
  'run.completed': 'completed',
  'run.failed': 'failed',
  'run.cancelled': 'cancelled',
};

export function runRecords(state: BackendState): Map<string, RunRecord> {
  return state.slot('runs', () => new Map<string, RunRecord>());
}

type RunWatcher = (event: WireObject) => void;

/** The open streams' watchers of each run: this process's sockets, never part of a stored run. */
const watchersByState = new WeakMap<BackendState, Map<string, Set<RunWatcher>>>();

function watchersOf(state: BackendState, runId: string): Set<RunWatcher> {
  let byRun = watchersByState.get(state);
  if (!byRun) {
    byRun = new Map();
    watchersByState.set(state, byRun);
  }
  let own = byRun.get(runId);
  if (!own) {
    own = new Set();
    byRun.set(runId, own);
  }
  return own;
}

function isoNow(state: BackendState, at?: number): string {
  return new Date(at ?? state.now()).toISOString();
}

export function createRun(state: BackendState, init: NewRun): RunRecord {
  const id = init.id ?? `run-${randomUUID()}`;
  const at = isoNow(state);
  const record: RunRecord = {
    id,
    userId: init.userId,
    run: {
      id,
      sessionId: init.sessionId,
      turnId: init.turnId ?? null,
      pipeline: init.pipeline ?? 'session_result',
      status: init.status ?? 'accepted',
      stage: init.stage ?? 'queued',
      ...init.extra,
      createdAt: at,
      updatedAt: at,
    },
    events: [],
    scripts: [],
  };
  runRecords(state).set(id, record);
  return record;
}

function requireRun(state: BackendState, runId: string): RunRecord {
  const record = runRecords(state).get(runId);
  if (!record) throw new Error(`no run ${runId}`);
  return record;
}

/** Changes snapshot members; "updatedAt" moves to now (or to `at`, a played script's time). */
export function updateRun(state: BackendState, runId: string, patch: WireObject, at?: number): WireObject {
  const record = requireRun(state, runId);
  record.run = { ...record.run, ...patch, updatedAt: isoNow(state, at) };
  return record.run;
}

/**
 * Appends the run's next event (the next cursor), moves the run's status along with the lifecycle
 * event types, and sends it to every open stream of the run. `at` stamps it with a played
 * script's time in place of now.
 */
export function appendRunEvent(
  state: BackendState,
  runId: string,
  event: { readonly type: string; readonly stage?: string; readonly payload?: WireObject },
  at?: number,
): WireObject {
  const record = requireRun(state, runId);
  const wire: WireObject = {
    runId,
    cursor: record.events.length + 1,
    type: event.type,
    stage: event.stage ?? (typeof record.run.stage === 'string' ? record.run.stage : 'unknown'),
    payload: event.payload ?? {},
    createdAt: isoNow(state, at),
  };
  record.events.push(wire);
  const status = STATUS_OF_EVENT[event.type];
  const patch: WireObject = { stage: wire.stage };
  if (status) patch.status = status;
  updateRun(state, runId, patch, at);
  for (const watcher of [...(watchersByState.get(state)?.get(runId) ?? [])]) watcher(wire);
  return wire;
}

/** The next connections of the run's stream send these scripts, one per connection. */
export function scriptRunStream(state: BackendState, runId: string, connections: RunStreamStep[][]): void {
  requireRun(state, runId).scripts.push(...connections);
}

function ownRun(ctx: RequestContext): RunRecord {
  const user = ctx.requireUser();
  const record = runRecords(ctx.state).get(ctx.params.runId ?? '');
  if (!record || record.userId !== user.id) throw new HttpError(404, 'run_not_found');
  return record;
}

function snapshotMessage(run: WireObject): string {
  return JSON.stringify({ type: 'run.snapshot', run });
}

function eventMessage(event: WireObject): string {
  return JSON.stringify({ type: 'run.event', event });
}

async function playScript(
  socket: WebSocket,
  ctx: RequestContext,
  record: RunRecord,
  script: readonly RunStreamStep[],
): Promise<void> {
  const send = (message: string | Uint8Array) => sendThroughFaults(socket, ctx.control, ctx.path, message);
  for (const step of script) {
    if (socket.readyState !== socket.OPEN) return;
    switch (step.kind) {
      case 'snapshot':
        if ((await send(snapshotMessage(step.run ?? record.run))) === 'ended') return;
        break;
      case 'event': {
        const stored = record.events[step.cursor - 1];
        const event = stored ?? {
          runId: record.id,
          cursor: step.cursor,
          type: step.type ?? 'stage.changed',
          stage: 'thinking',
          payload: {},
          createdAt: isoNow(ctx.state),
        };
        if ((await send(eventMessage(event))) === 'ended') return;
        break;
      }
      case 'text':
        if ((await send(step.text)) === 'ended') return;
        break;
      case 'binary':
        if ((await send(step.bytes ?? new Uint8Array([1, 2, 3]))) === 'ended') return;
        break;
      case 'delay':
        await new Promise((resolve) => setTimeout(resolve, step.ms));
        break;
      case 'close':
        socket.close(step.code ?? 1000);
        return;
      case 'drop':
        socket.terminate();
        return;
      case 'hang':
        return;
    }
  }
  socket.close(1000);
}

async function streamLive(socket: WebSocket, ctx: RequestContext, record: RunRecord, after: number) {
  // Everything goes through one chain so that messages keep their order, delays included.
  let chain = Promise.resolve<unknown>(undefined);
  let ended = false;
  const enqueue = (message: string) => {
    chain = chain.then(async () => {
      if (ended) return;
      if ((await sendThroughFaults(socket, ctx.control, ctx.path, message)) === 'ended') ended = true;
    });
  };
  const watcher = (event: WireObject) => enqueue(eventMessage(event));
  const watchers = watchersOf(ctx.state, record.id);
  watchers.add(watcher);
  socket.once('close', () => {
    watchers.delete(watcher);
    const byRun = watchersByState.get(ctx.state);
    if (watchers.size === 0 && byRun?.get(record.id) === watchers) byRun.delete(record.id);
  });
  for (const event of record.events.slice(Math.max(0, after))) enqueue(eventMessage(event));
  enqueue(snapshotMessage(record.run));
  await chain;
}

export function registerRunRoutes(app: LocalBackendApp): void {
  app.http('api', 'GET', '/v1/runs/active', (ctx) => {
    const user = ctx.requireUser();
    const runs = [...runRecords(ctx.state).values()]
      .filter((r) => r.userId === user.id && !TERMINAL.has(String(r.run.status)))
      .map((r) => r.run);
    ctx.sendJson(200, { runs });
  });

  app.http('api', 'GET', '/v1/runs/:runId', (ctx) => {
    ctx.sendJson(200, { run: ownRun(ctx).run });
  });

  app.webSocket('api', '/v1/runs/:runId/stream', {
    accept: (ctx) => {
      ownRun(ctx);
      queryInteger(ctx.query, 'after', 0);
    },
    open: async (socket, ctx) => {
      const record = ownRun(ctx);
      const script = record.scripts.shift();
      if (script) return playScript(socket, ctx, record, script);
      await streamLive(socket, ctx, record, queryInteger(ctx.query, 'after', 0) ?? 0);
    },
  });
}
