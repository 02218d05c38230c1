import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { NodeHttpClient } from '../../../device/ports/node_http_client.ts';
import { NodeSqliteDatabaseFactory } from '../../../device/ports/node_sqlite.ts';
import { NodeWebSocketConnector } from '../../../device/ports/node_websocket_connector.ts';
import { startLocalBackend, type LocalBackend } from '../../../local-backend/local_backend.ts';
import { releaseHeldRun, scriptTurnRuns, submittedTurns } from '../../../local-backend/routes/turns.ts';
import { MemoryPreferences, setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import { ClientObservation } from '../../shared/diagnostics/client_observation.ts';
import { ClientPerformance } from '../../shared/diagnostics/client_performance.ts';
import { BackendConversationSessionRuntime } from '../session/backend/backend_session_runtime.ts';
import {
  QuadrelBackendClient,
  TokenBackendAuthorization,
} from '../session/backend/quadrel_backend_client.ts';
import { SqliteWorkspaceRepository, workspaceDatabaseName } from './sqlite_workspace_repository.ts';
import { WorkspaceController } from './workspace_state.ts';

/** One start of the app: a client, a runtime, a repository over the shared file and a controller. */
interface AppRun {
  readonly controller: WorkspaceController;
  close(): Promise<void>;
}

let backend: LocalBackend;
let folder: string;
let databases: string;
const preferences = new MemoryPreferences();
const runs: AppRun[] = [];

beforeEach(async () => {
  await setTestLanguage('en');
  backend = await startLocalBackend();
  folder = await mkdtemp(join(tmpdir(), 'workspace-controller-'));
  databases = join(folder, 'databases');
});

afterEach(async () => {
  for (const run of runs.splice(0)) await run.close();
  await backend.close();
  await rm(folder, { recursive: true, force: true });
});

async function startApp(): Promise<AppRun> {
  const token = backend.state.issueTokens(backend.demoAccount.userId).accessToken;
  const performance = new ClientPerformance();
  const client = new QuadrelBackendClient(
    new TokenBackendAuthorization(async () => token),
    backend.apiOrigin,
    () => {},
    {
      http: new NodeHttpClient(),
      webSockets: new NodeWebSocketConnector(),
      performance,
      observations: new ClientObservation({ performance }),
      wait: async () => {},
    },
  );
  const runtime = new BackendConversationSessionRuntime(client, () => 'Asia/Shanghai');
  const sqlite = new NodeSqliteDatabaseFactory(databases);
  const repository = new SqliteWorkspaceRepository(backend.demoAccount.userId, {
    databaseFactory: sqlite,
    preferences,
    observe: () => {},
  });
  const controller = new WorkspaceController(repository, runtime, { performance });
  let closed = false;
  const run: AppRun = {
    controller,
    async close() {
      if (closed) return;
      closed = true;
      controller.dispose();
      runtime.dispose();
      client.close();
      await repository.close();
      await sqlite.closeAll();
    },
  };
  runs.push(run);
  await controller.initialize();
  return run;
}

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The space's turns as the file holds them, read outside the app. */
function storedTurns(spaceId: string): Array<Record<string, unknown>> {
  const db = new Database(join(databases, workspaceDatabaseName), { readonly: true });
  try {
    const rows = db
      .prepare('SELECT payload_json FROM workspace_turns WHERE session_id = ? AND deleted_at IS NULL')
      .all(spaceId) as Array<{ payload_json: string }>;
    return rows.map((r) => JSON.parse(r.payload_json) as Record<string, unknown>);
  } finally {
    db.close();
  }
}

test('a submitted turn streams its reply in memory and the completed reply is stored in SQLite', async () => {
  const { controller } = await startApp();
  const spaceId = controller._activeSessionId;
  const streamed: string[] = [];
  controller.conversationStream.addListener(() => {
    const text = controller._sessionById(spaceId)?.turns.at(-1)?.generationText;
    if (text) streamed.push(text);
  });

  await controller.submitSessionTurn('Plan a trip', []);
  await controller.flushPendingPersistence();

  expect(streamed.length).toBeGreaterThan(1);
  expect(streamed.at(-1)).toBe('Here is a short plan for your trip.');
  const [server] = submittedTurns(backend.state);
  const stored = storedTurns(spaceId);
  expect(stored).toHaveLength(1);
  expect(stored[0]).toMatchObject({
    id: server!.turnId,
    userText: 'Plan a trip',
    aiText: 'Here is a short plan for your trip.',
    status: 'completed',
    generationText: '',
  });
  expect(stored[0]!['backendRunId']).toEqual(expect.any(String));
});

test('a restart in the middle of a run resumes the turn by its run id', async () => {
  const first = await startApp();
  const spaceId = first.controller._activeSessionId;
  scriptTurnRuns(backend.state, spaceId, 'heldReply');
  void first.controller.submitSessionTurn('Wait for it', []).catch(() => undefined);
  const turnOf = (c: WorkspaceController) => c._sessionById(spaceId)?.turns.at(-1);
  await until(() => turnOf(first.controller)?.status === 'running', 'the run to start');
  await first.controller.flushPendingPersistence();
  const runId = turnOf(first.controller)!.backendRunId!;
  await first.close();
  expect(storedTurns(spaceId)[0]).toMatchObject({ status: 'running', backendRunId: runId });

  const second = await startApp();
  await until(() => turnOf(second.controller)?.activityLabel !== undefined, 'the turn to load');
  releaseHeldRun(backend.state, runId);
  await until(() => turnOf(second.controller)?.status === 'completed', 'the resumed run to complete');
  await second.controller.flushPendingPersistence();

  const stored = storedTurns(spaceId);
  expect(stored).toHaveLength(1);
  expect(stored[0]).toMatchObject({
    backendRunId: runId,
    status: 'completed',
    aiText: 'Finished after the wait.',
    userText: 'Wait for it',
  });
  expect(submittedTurns(backend.state)).toHaveLength(1);
});
