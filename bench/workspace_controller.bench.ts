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
const RUNNING = 'turn-running';

function workspace(turnCount: number): WorkspaceSnapshot {
  const base = DateTime.utc(2025, 3, 7).microsecondsSinceEpoch;
  const turns: SessionTurn[] = [];
  for (let t = 0; t < turnCount - 1; t++) {
    turns.push(
      new SessionTurn({
        id: `turn-${t}`,
        userText: `Question ${t}: what should the plan for the next step look like?`,
        aiText: `A reply of a few sentences for turn ${t}. `.repeat(8) + 'It ends here.',
        createdAt: DateTime.fromMicrosecondsSinceEpoch(base + t * 1_000_000, true),
        attachments: [],
        status: 'completed',
        answerComplete: true,
        backendRunId: `run-${t}`,
      }),
    );
  }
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
  const at = DateTime.fromMicrosecondsSinceEpoch(base, true);
  const space = new WorkspaceSession({
    id: SPACE,
    title: 'Bench space',
    summary: 'A summary line',
    createdAt: at,
    updatedAt: at,
    lastOpenedAt: at,
    turns,
  });
  return new WorkspaceSnapshot({ sessions: [space], activeSessionId: SPACE });
}

/** One saved event of a run: a new thinking summary, so each changes the running turn. */
function savedEvent(n: number): SessionRuntimeEvent {
  return new ConversationThinkingSummaryEvent(`Weighing option ${n % 2 === 0 ? 'A' : 'B'}`);
}

const noRuntime = {
  processTurn(_request: SessionRuntimeRequest): AsyncIterable<SessionRuntimeEvent> {
    throw new Error('not used');
  },
};

async function* replay(events: readonly SessionRuntimeEvent[]): AsyncGenerator<SessionRuntimeEvent> {
  for (const event of events) yield event;
}

/** Applies one event to the running turn and waits for the save it queued. */
async function applyEvent(controller: WorkspaceController, event: SessionRuntimeEvent): Promise<void> {
  const execution = new ConversationExecution(SPACE, 'bench', replay([event]), false);
  await controller._consumeConversationExecution(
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
  // Waits for the save the event queued, without queuing one more as a flush would.
  await (controller as unknown as { saveChain: OperationChain }).saveChain.idle();
}

/** One raw transaction that upserts the running turn's row, alternating two payloads. */
function rawTurnUpsert(path: string, turnCount: number) {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  const write = db.prepare(
    'INSERT OR REPLACE INTO workspace_turns ' +
      '(owner_id, session_id, turn_id, payload_json, created_at, updated_at, deleted_at) VALUES (?, ?, ?, ?, ?, ?, NULL)',
  );
  const running = workspace(turnCount).sessions[0]!.turns.at(-1)!;
  const texts = [0, 1].map((n) =>
    JSON.stringify(running.copyWith({ thinkingSummary: `Weighing option ${n}` }).toJson()),
  );
  let next = 0;
  const upsert = db.transaction(() => {
    write.run('user-bench', SPACE, RUNNING, texts[++next % 2], 'c', 'u');
  });
  return { run: () => upsert(), close: () => db.close() };
}

async function controllerOver(repository: WorkspaceRepository): Promise<WorkspaceController> {
  const controller = new WorkspaceController(repository, noRuntime, { performance: new ClientPerformance() });
  await controller.initialize();
  await controller.flushPendingPersistence();
  return controller;
}

async function measure(factory: SqliteDatabaseFactory, turnCount: number, iterations: number) {
  const repo = new SqliteWorkspaceRepository('user-bench', {
    databaseFactory: factory,
    preferences: new MemoryPreferences(),
    observe: () => {},
  });
  await repo.save(workspace(turnCount));
  const controller = await controllerOver(repo);
  let n = 0;
  return {
    apply: () => applyEvent(controller, savedEvent(++n)),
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
      for (const turnCount of quick ? [1, 5] : [1, 500]) {
        const databases = join(folder, `in-process-${turnCount}`);
        const factory = new NodeSqliteDatabaseFactory(databases);
        const saving = await measure(factory, turnCount, 300);
        const copy = join(databases, 'raw.db');
        // The repository is open, so its committed rows may still sit in the log beside the file.
        await copyFile(join(databases, workspaceDatabaseName), copy);
        await copyFile(join(databases, `${workspaceDatabaseName}-wal`), `${copy}-wal`).catch(() => undefined);
        const raw = rawTurnUpsert(copy, turnCount);
        const [perEvent, baseline] = await pairedNsPerOp(saving.apply, raw.run, saving.iterations);
        console.log(
          `  space of ${turnCount} turn(s): ${(1e9 / perEvent).toFixed(0)} saved events/s in process`,
        );
        figures.push({
          name: `saved event applied, space of ${turnCount} turn(s)`,
          nsPerOp: perEvent,
          baselineName: 'one raw transaction upserting the turn row',
          baselineNsPerOp: baseline,
          target: ratioAtMost(2),
        });
        await saving.close();

        // The same controller and repository over SQLite through the device bridge.
        const bridged = await measure(harness.platform.sqlite, turnCount, 100);
        const [bridgedPerEvent, baselineAgain] = await pairedNsPerOp(
          bridged.apply,
          raw.run,
          bridged.iterations,
          3,
        );
        console.log(
          `  space of ${turnCount} turn(s): ${(1e9 / bridgedPerEvent).toFixed(0)} saved events/s through the bridge`,
        );
        figures.push({
          name: `saved event applied through the bridge, space of ${turnCount} turn(s)`,
          nsPerOp: bridgedPerEvent,
          baselineName: 'one raw transaction upserting the turn row',
          baselineNsPerOp: baselineAgain,
        });
        await bridged.close();
        raw.close();
        await factory.closeAll();
        // The bridged runs share one device file; each turn count starts it afresh.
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
