import Database from 'better-sqlite3';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBridgeHarness } from '../device/bridge/bridge_test_support.ts';
import { createDevicePlatform } from '../device/ports/device_platform.ts';
import { NodeSqliteDatabaseFactory } from '../device/ports/node_sqlite.ts';
import { SessionTurn } from '../src/contracts/quadrel_models.ts';
import {
  ConversationThinkingSummaryEvent,
  type SessionRuntimeEvent,
  type SessionRuntimeRequest,
} from '../src/contracts/runtime_contracts.ts';
import { DateTime } from '../src/foundation/date_time.ts';
import type { OperationChain } from '../src/foundation/operation_chain.ts';
import { ConversationExecution } from '../src/features/session/application/conversation_turn_coordinator.ts';
import {
  SqliteWorkspaceRepository,
  workspaceDatabaseName,
} from '../src/features/workspace/sqlite_workspace_repository.ts';
import type { SqliteDatabaseFactory } from '../src/platform/sqlite.ts';
import {
  WorkspaceController,
  WorkspaceSession,
  WorkspaceSnapshot,
  type WorkspaceRepository,
} from '../src/features/workspace/workspace_state.ts';
import { MemoryPreferences } from '../src/l10n/testing/language_test_ports.ts';
import { ClientPerformance } from '../src/shared/diagnostics/client_performance.ts';
import { pairedNsPerOp, ratioAtMost, type BenchFigure, type Benchmark } from './harness.ts';

const SPACE = 'session-bench';
/** Events (and baseline transactions) run before the timed rounds; see the benchmark's run. */
const steadyStateEvents = 4_000;
const RUNNING = 'turn-running';

/** The turns of a space: `turnCount - 1` completed ones and, when `running`, the running one last. */
function spaceTurns(prefix: string, turnCount: number, base: number, running: boolean): SessionTurn[] {
  const turns: SessionTurn[] = [];
  for (let t = 0; t < turnCount - (running ? 1 : 0); t++) {
    turns.push(
      new SessionTurn({
        id: `${prefix}turn-${t}`,
        userText: `Question ${t}: what should the plan for the next step look like?`,
        aiText: `A reply of a few sentences for turn ${t}. `.repeat(8) + 'It ends here.',
        createdAt: DateTime.fromMicrosecondsSinceEpoch(base + t * 1_000_000, true),
        attachments: [],
        status: 'completed',
        answerComplete: true,
        backendRunId: `${prefix}run-${t}`,
      }),
    );
  }
  if (running) {
    turns.push(
      new SessionTurn({
        id: RUNNING,
        userText: 'And the last question?',
        aiText: '',
        createdAt: DateTime.fromMicrosecondsSinceEpoch(base + turnCount * 1_000_000, true),
        attachments: [],
        status: 'running',
        backendRunId: 'run-live',
      }),
    );
  }
  return turns;
}

/** A workspace of `spaceCount` spaces of `turnCount` turns; the running turn ends the first. */
function workspace({ spaceCount, turnCount }: Shape): WorkspaceSnapshot {
  const base = DateTime.utc(2025, 3, 7).microsecondsSinceEpoch;
  const sessions: WorkspaceSession[] = [];
  for (let s = 0; s < spaceCount; s++) {
    const at = DateTime.fromMicrosecondsSinceEpoch(base - s * 60_000_000, true);
    sessions.push(
      new WorkspaceSession({
        id: s === 0 ? SPACE : `session-${s}`,
        title: s === 0 ? 'Bench space' : `Space ${s}`,
        summary: 'A summary line',
        createdAt: at,
        updatedAt: at,
        lastOpenedAt: at,
        turns: spaceTurns(s === 0 ? '' : `s${s}-`, turnCount, base, s === 0),
      }),
    );
  }
  return new WorkspaceSnapshot({ sessions, activeSessionId: SPACE });
}

export interface Shape {
  readonly spaceCount: number;
  readonly turnCount: number;
}

const shapeName = ({ spaceCount, turnCount }: Shape) =>
  `${spaceCount} space${spaceCount === 1 ? '' : 's'} of ${turnCount} turn${turnCount === 1 ? '' : 's'}`;

/** One saved event of a run: a new thinking summary, so each changes the running turn. */
function savedEvent(n: number): SessionRuntimeEvent {
  return new ConversationThinkingSummaryEvent(`Weighing option ${n % 2 === 0 ? 'A' : 'B'}`);
}

const noRuntime = {
  processTurn(_request: SessionRuntimeRequest): AsyncIterable<SessionRuntimeEvent> {
    throw new Error('not used');
  },
};

/**
 * One run whose events are handed over one at a time, as a run's stream hands them: `apply` gives
 * the next event and resolves once the controller has applied it (it asks for the one after) and
 * the save it queued is done.
 */
function liveRun(controller: WorkspaceController) {
  let deliver: ((event: SessionRuntimeEvent) => void) | undefined;
  let applied: (() => void) | undefined;
  async function* events(): AsyncGenerator<SessionRuntimeEvent> {
    for (;;) {
      applied?.();
      yield await new Promise<SessionRuntimeEvent>((resolve) => (deliver = resolve));
    }
  }
  const execution = new ConversationExecution(SPACE, 'bench', events(), false);
  void controller._consumeConversationExecution(
    execution,
    RUNNING,
    (id) => controller._sessionById(SPACE)?.turns.find((t) => t.id === id),
    () => undefined,
    (id, next, { persist = true } = {}) => {
      const space = controller._sessionById(SPACE)!;
      if (persist) controller._replaceRuntimeTurn(space, id, () => next);
      else controller._replaceRuntimeTurnEphemeral(space, id, () => next);
    },
  );
  return async (event: SessionRuntimeEvent): Promise<void> => {
    const done = new Promise<void>((resolve) => (applied = resolve));
    // The consumer waits for the first event before anything else has run.
    while (!deliver) await Promise.resolve();
    const give = deliver;
    deliver = undefined;
    give(event);
    await done;
    // Waits for the save the event queued, without queuing one more as a flush would.
    await (controller as unknown as { saveChain: OperationChain }).saveChain.idle();
  };
}

/** The workspace file opened raw, as the repository configures it. */
function rawDatabase(path: string): Database.Database {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  return db;
}

/** Two texts of the running turn, taken in turn so that each raw write changes the row. */
function runningTurnTexts(shape: Shape): [string, string] {
  const running = workspace(shape).sessions[0]!.turns.at(-1)!;
  const text = (n: number) =>
    JSON.stringify(running.copyWith({ thinkingSummary: `Weighing option ${n}` }).toJson());
  return [text(0), text(1)];
}

/** One raw transaction that upserts the running turn's row, alternating two payloads. */
function rawTurnUpsert(path: string, shape: Shape) {
  const db = rawDatabase(path);
  const write = db.prepare(
    'INSERT OR REPLACE INTO workspace_turns ' +
      '(owner_id, session_id, turn_id, payload_json, created_at, updated_at, deleted_at) VALUES (?, ?, ?, ?, ?, ?, NULL)',
  );
  const texts = runningTurnTexts(shape);
  let next = 0;
  const upsert = db.transaction(() => {
    write.run('user-bench', SPACE, RUNNING, texts[++next % 2], 'c', 'u');
  });
  return { run: () => upsert(), close: () => db.close() };
}

/**
 * The statements a saved event runs, raw and prepared, on a copy of the same file: BEGIN, the data
 * version, the turn row's UPDATE, the UPDATE of its outbox row (which holds the turn's text again)
 * and COMMIT. What the save costs beyond these is the app's own work.
 */
function rawSaveStatements(path: string, shape: Shape) {
  const db = rawDatabase(path);
  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  const version = db.prepare('PRAGMA data_version');
  const turn = db.prepare(
    'UPDATE workspace_turns SET payload_json = ?, updated_at = ? ' +
      'WHERE owner_id = ? AND session_id = ? AND turn_id = ? AND deleted_at IS NULL',
  );
  const outbox = db.prepare(
    'UPDATE sync_outbox SET kind = ?, payload_json = ?, attempts = 0, updated_at = ? ' +
      "WHERE id = ? AND owner_id = ? AND status = 'pending'",
  );
  const texts = runningTurnTexts(shape);
  const outboxId = `turn:user-bench:${SPACE}:${RUNNING}`;
  if (!db.prepare('SELECT 1 FROM sync_outbox WHERE id = ?').get(outboxId)) {
    throw new Error('the saved events left no outbox row for the running turn');
  }
  let next = 0;
  return {
    run: () => {
      const text = texts[++next % 2]!;
      begin.run();
      version.all();
      turn.run(text, 'u', 'user-bench', SPACE, RUNNING);
      outbox.run(
        'turn_upsert',
        `{"sessionId":${JSON.stringify(SPACE)},${text.slice(1)}`,
        'w',
        outboxId,
        'user-bench',
      );
      commit.run();
    },
    close: () => db.close(),
  };
}

async function controllerOver(repository: WorkspaceRepository): Promise<WorkspaceController> {
  const controller = new WorkspaceController(repository, noRuntime, { performance: new ClientPerformance() });
  await controller.initialize();
  await controller.flushPendingPersistence();
  return controller;
}

export async function measure(factory: SqliteDatabaseFactory, shape: Shape, iterations: number) {
  const repo = new SqliteWorkspaceRepository('user-bench', {
    databaseFactory: factory,
    preferences: new MemoryPreferences(),
    observe: () => {},
  });
  await repo.save(workspace(shape));
  const controller = await controllerOver(repo);
  const apply = liveRun(controller);
  let n = 0;
  return {
    apply: () => apply(savedEvent(++n)),
    iterations,
    async close() {
      controller.dispose();
      await repo.close();
    },
  };
}

const benchmark: Benchmark = {
  title:
    'a saved run event applied to a turn with the save chain behind it, against one raw single-row transaction',
  async run({ quick }) {
    const figures: BenchFigure[] = [];
    const folder = await mkdtemp(join(tmpdir(), 'bench-controller-'));
    const device = createDevicePlatform({ profileDir: join(folder, 'device') });
    const harness = await startBridgeHarness(device);
    try {
      const shapes: Shape[] = quick
        ? [
            { spaceCount: 1, turnCount: 1 },
            { spaceCount: 3, turnCount: 3 },
          ]
        : [
            { spaceCount: 1, turnCount: 1 },
            { spaceCount: 1, turnCount: 500 },
            { spaceCount: 200, turnCount: 50 },
          ];
      for (const [index, shape] of shapes.entries()) {
        const databases = join(folder, `in-process-${index}`);
        const factory = new NodeSqliteDatabaseFactory(databases);
        // The workspace is written and its file closed, which folds the log into it, before the
        // baseline's copy is taken: each side then starts a log of its own and grows it the same
        // way. (A log copied whole is laid out on disk in one piece, and its checkpoints cost half
        // of those of a log the library grew frame by frame, as every real one is.)
        const written = new SqliteWorkspaceRepository('user-bench', {
          databaseFactory: factory,
          preferences: new MemoryPreferences(),
          observe: () => {},
        });
        await written.save(workspace(shape));
        await written.close();
        const copy = join(databases, 'raw.db');
        await copyFile(join(databases, workspaceDatabaseName), copy);
        const saving = await measure(factory, shape, 300);
        const raw = rawTurnUpsert(copy, shape);
        // Both sides run until their logs have grown to full size (a checkpoint every thousand
        // pages) and the app's code is compiled, which takes a few thousand events: a run that
        // streams many events is measured, not the first events the process ever saves.
        for (let i = 0; i < (quick ? 0 : steadyStateEvents); i++) {
          await saving.apply();
          raw.run();
        }
        const [perEvent, baseline] = await pairedNsPerOp(saving.apply, raw.run, saving.iterations);
        figures.push({
          name: `saved event applied, ${shapeName(shape)}`,
          nsPerOp: perEvent,
          baselineName: 'one raw transaction upserting the turn row',
          baselineNsPerOp: baseline,
          target: ratioAtMost(2),
        });
        const statements = rawSaveStatements(copy, shape);
        const [perEventAgain, floor] = await pairedNsPerOp(saving.apply, statements.run, saving.iterations);
        figures.push({
          name: `saved event applied, ${shapeName(shape)}, against its own statements`,
          nsPerOp: perEventAgain,
          baselineName: 'the five statements the save runs, raw',
          baselineNsPerOp: floor,
        });
        statements.close();
        await saving.close();

        // The same controller and repository over SQLite through the device bridge.
        const bridged = await measure(harness.platform.sqlite, shape, 100);
        const [bridgedPerEvent, baselineAgain] = await pairedNsPerOp(
          bridged.apply,
          raw.run,
          bridged.iterations,
          3,
        );
        figures.push({
          name: `saved event applied through the bridge, ${shapeName(shape)}`,
          nsPerOp: bridgedPerEvent,
          baselineName: 'one raw transaction upserting the turn row',
          baselineNsPerOp: baselineAgain,
        });
        await bridged.close();
        raw.close();
        await factory.closeAll();
        // The bridged runs share one device file; each shape starts it afresh.
        await device.sqlite.closeAll();
        await rm(join(folder, 'device', 'databases', workspaceDatabaseName), { force: true });
      }
    } finally {
      await harness.close();
      await device.close();
      await rm(folder, { recursive: true, force: true });
    }
    return figures;
  },
};
export default benchmark;
