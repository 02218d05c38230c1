import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { NodeAppDirectories, NodeFileStore } from '../../../device/ports/node_file_store.ts';
import { NodeHttpClient } from '../../../device/ports/node_http_client.ts';
import { NodeSqliteDatabaseFactory } from '../../../device/ports/node_sqlite.ts';
import { NodeWebSocketConnector } from '../../../device/ports/node_websocket_connector.ts';
import { startLocalBackend, type LocalBackend } from '../../../local-backend/local_backend.ts';
import { releaseHeldRun, scriptTurnRuns, submittedTurns } from '../../../local-backend/routes/turns.ts';
import { ConversationQuote } from '../../contracts/quadrel_models.ts';
import { MemoryPreferences, setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import { appFilePath } from '../../platform/file_store.ts';
import { ClientObservation } from '../../shared/diagnostics/client_observation.ts';
import { ClientPerformance } from '../../shared/diagnostics/client_performance.ts';
import { BackendConversationSessionRuntime } from '../session/backend/backend_session_runtime.ts';
import { AppFolderAttachmentFiles } from '../session/backend/local_attachment_files.ts';
import {
  QuadrelBackendClient,
  TokenBackendAuthorization,
} from '../session/backend/quadrel_backend_client.ts';
import { draftClientAttachmentId } from './workspace_drafts.ts';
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
let appFolders: { applicationSupport: string; cache: string; temporary: string };
const preferences = new MemoryPreferences();
const runs: AppRun[] = [];

beforeEach(async () => {
  await setTestLanguage('en');
  backend = await startLocalBackend();
  folder = await mkdtemp(join(tmpdir(), 'workspace-controller-'));
  databases = join(folder, 'databases');
  appFolders = {
    applicationSupport: join(folder, 's'),
    cache: join(folder, 'c'),
    temporary: join(folder, 't'),
  };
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
      localFiles: new AppFolderAttachmentFiles(
        new NodeAppDirectories(appFolders),
        new NodeFileStore(appFolders),
      ),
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

/** Writes a file into the app's application-support folder and answers its absolute path. */
async function appFile(name: string, text: string): Promise<string> {
  const path = appFilePath('applicationSupport', name);
  await new NodeFileStore(appFolders).writeBytes(path, new TextEncoder().encode(text));
  return new NodeAppDirectories(appFolders).absolutePath(path);
}

test('drafts come back identical after a restart, and a prepared file is never uploaded again', async () => {
  const imports = () =>
    backend.control.requests({ method: 'POST', path: '/v1/sessions/:sessionId/materials' });
  const first = await startApp();
  const c = first.controller;
  const spaceId = c._activeSessionId;
  await c.submitSessionTurn('Plan a trip', []);
  const answered = c._sessionById(spaceId)!.turns.at(-1)!;
  const [map, notes, memo] = await Promise.all([
    appFile('map.pdf', 'the map'),
    appFile('notes.txt', 'notes'),
    appFile('memo.txt', 'memo'),
  ]);
  c.addSessionAttachment(spaceId, map);
  c.addSessionAttachment(spaceId, notes);
  c.updateSessionDraft(spaceId, 'And the way back?', { expected: '' });
  const quote = new ConversationQuote({
    id: 'quote-1',
    sourceTurnId: answered.id,
    sourceRunId: answered.backendRunId!,
    role: 'assistant',
    sourceDigest: 'ab'.repeat(32),
    start: 0,
    end: 4,
    text: 'Here',
  });
  expect(c.addQuote(quote, false)).toBe(true);
  expect(
    await Promise.all([c.uploadDraftAttachment(spaceId, map), c.uploadDraftAttachment(spaceId, map)]),
  ).toEqual([true, true]);
  expect(imports()).toHaveLength(1);
  c._memoryDraftText = 'Remember the hills';
  await c.addImportedAttachment('material-memo', memo, null);
  const draftOf = (controller: WorkspaceController) => {
    const space = controller._sessionById(spaceId)!;
    return {
      text: space.draftText,
      attachments: space.draftAttachments,
      quotes: space.draftQuotes.map((q) => q.toJson()),
      prepared: [...space.preparedAttachments],
      memory: [
        controller._memoryDraftText,
        controller._memoryDraftAttachments,
        [...controller._memoryPreparedAttachments],
      ],
    };
  };
  const before = draftOf(c);
  expect(before.prepared).toEqual([[map, expect.any(String)]]);
  await first.close();

  const second = await startApp();
  expect(draftOf(second.controller)).toEqual(before);
  expect(await second.controller.uploadDraftAttachments(spaceId)).toBe(true);
  expect(imports().map((r) => r.headers['x-client-attachment-id'])).toEqual([
    draftClientAttachmentId(spaceId, map),
    draftClientAttachmentId(spaceId, notes),
  ]);
});
