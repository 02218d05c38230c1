import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeSqliteDatabaseFactory } from '../device/ports/node_sqlite.ts';
import {
  ConversationExecutionStep,
  ConversationSource,
  SessionTurn,
} from '../src/contracts/quadrel_models.ts';
import {
  ConversationActivityEvent,
  ConversationBodyStreamEvent,
  ConversationExecutionStepEvent,
  ConversationFinalTextEvent,
  ConversationSourcesEvent,
  ConversationThinkingSummaryEvent,
  type SessionRuntimeEvent,
  type SessionRuntimeRequest,
} from '../src/contracts/runtime_contracts.ts';
import { DateTime } from '../src/foundation/date_time.ts';
import { ConversationExecution } from '../src/features/session/application/conversation_turn_coordinator.ts';
import { SqliteWorkspaceRepository } from '../src/features/workspace/sqlite_workspace_repository.ts';
import {
  WorkspaceController,
  WorkspaceSession,
  WorkspaceSnapshot,
  type WorkspaceRepository,
} from '../src/features/workspace/workspace_state.ts';
import { MemoryPreferences } from '../src/l10n/testing/language_test_ports.ts';
import { ClientPerformance } from '../src/shared/diagnostics/client_performance.ts';
import { nsPerOp, type BenchFigure, type Benchmark } from './harness.ts';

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

/** One run's worth of events: streamed text (never saved) and the events that save. */
function runEvents(): SessionRuntimeEvent[] {
  const words = ['Here ', 'is ', 'the ', 'plan ', 'for ', 'today.'];
  return [
    new ConversationActivityEvent('thinking', 'Thinking'),
    new ConversationExecutionStepEvent(
      new ConversationExecutionStep({ id: 'step-1', sequence: 1, startedAt: DateTime.utc(2025, 3, 7) }),
    ),
    ...words.map((w) => new ConversationBodyStreamEvent('append', 1, 1, w, '')),
    new ConversationBodyStreamEvent('commit', 1, 1, '', words.join('')),
    new ConversationSourcesEvent([new ConversationSource({ id: 'source-1', title: 'A guide' })]),
    new ConversationThinkingSummaryEvent('Weighed the options'),
    new ConversationFinalTextEvent(words.join(''), undefined, false),
  ];
}

const noRuntime = {
  processTurn(_request: SessionRuntimeRequest): AsyncIterable<SessionRuntimeEvent> {
    throw new Error('not used');
  },
};

async function* replay(events: readonly SessionRuntimeEvent[]): AsyncGenerator<SessionRuntimeEvent> {
  for (const event of events) yield event;
}

/** Applies one run's events to the running turn and waits for the saves they queued. */
async function applyRun(
  controller: WorkspaceController,
  events: readonly SessionRuntimeEvent[],
): Promise<void> {
  const execution = new ConversationExecution(SPACE, 'bench', replay(events), false);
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
  await controller.flushPendingPersistence();
}

async function controllerOver(repository: WorkspaceRepository): Promise<WorkspaceController> {
  const controller = new WorkspaceController(repository, noRuntime, { performance: new ClientPerformance() });
  await controller.initialize();
  await controller.flushPendingPersistence();
  return controller;
}

const benchmark: Benchmark = {
  title: 'run events applied to a turn with the save chain behind them, against the same events unsaved',
  async run() {
    const events = runEvents();
    const figures: BenchFigure[] = [];
    for (const [turnCount, iterations] of [
      [1, 200],
      [500, 20],
    ] as const) {
      const folder = await mkdtemp(join(tmpdir(), 'bench-controller-'));
      const factory = new NodeSqliteDatabaseFactory(join(folder, 'databases'));
      const repo = new SqliteWorkspaceRepository('user-bench', {
        databaseFactory: factory,
        preferences: new MemoryPreferences(),
        observe: () => {},
      });
      const saved: WorkspaceController[] = [];
      try {
        await repo.save(workspace(turnCount));
        const withSaves = await controllerOver(repo);
        saved.push(withSaves);
        const stored = workspace(turnCount);
        const withoutSaves = await controllerOver({ load: async () => stored, save: async () => {} });
        saved.push(withoutSaves);

        const perRun = await nsPerOp(() => applyRun(withSaves, events), iterations);
        const baseline = await nsPerOp(() => applyRun(withoutSaves, events), iterations);
        const perEvent = perRun / events.length;
        const baselinePerEvent = baseline / events.length;
        console.log(
          `  space of ${turnCount} turn(s): ${(1e9 / perEvent).toFixed(0)} events/s saved, ` +
            `${(1e9 / baselinePerEvent).toFixed(0)} events/s unsaved`,
        );
        figures.push({
          name: `event applied and saved, space of ${turnCount} turn(s)`,
          nsPerOp: perEvent,
          baselineName: 'the same event with saving switched off',
          baselineNsPerOp: baselinePerEvent,
        });
      } finally {
        for (const c of saved) c.dispose();
        await repo.close();
        await factory.closeAll();
        await rm(folder, { recursive: true, force: true });
      }
    }
    return figures;
  },
};
export default benchmark;
