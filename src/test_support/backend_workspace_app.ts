/**
 * The workspace controller as the app runs it, against a fresh local backend:
 * a real client, runtime and SQLite repository per start of the app, over one
 * device folder, so a second start is a restart of the same phone.
 */
import Database from 'better-sqlite3';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { NodeAppDirectories, NodeFileStore } from '../../device/ports/node_file_store.ts';
import { NodeSqliteDatabaseFactory } from '../../device/ports/node_sqlite.ts';
import { startLocalBackend, type LocalBackend } from '../../local-backend/local_backend.ts';
import { MemoryPreferences, setTestLanguage } from '../l10n/testing/language_test_ports.ts';
import { appFilePath } from '../platform/file_store.ts';
import type { HttpClient } from '../platform/http_client.ts';
import { ClientPerformance } from '../shared/diagnostics/client_performance.ts';
import { appFolderRoots, localBackendClient } from './session_runtime_fixture.ts';
import { BackendConversationSessionRuntime } from '../features/session/backend/backend_session_runtime.ts';
import {
  SqliteWorkspaceRepository,
  workspaceDatabaseName,
} from '../features/workspace/sqlite_workspace_repository.ts';
import { WorkspaceController } from '../features/workspace/workspace_state.ts';

/** One start of the app. */
export interface AppRun {
  readonly controller: WorkspaceController;
  readonly runtime: BackendConversationSessionRuntime;
  /** Stops the app as a phone would: nothing it does afterwards reaches the store. */
  close(): Promise<void>;
}

export interface BackendWorkspace {
  readonly backend: LocalBackend;
  /** Starts the app on the device folder and waits for the controller to be ready. */
  startApp(options?: { http?: HttpClient }): Promise<AppRun>;
  /** The space's turns as the file holds them, read outside the app. */
  storedTurns(spaceId: string): Array<Record<string, unknown>>;
  /** The memory conversation's turns as the file holds them. */
  storedMemoryTurns(): Array<Record<string, unknown>>;
  /** Writes a file into the app's application-support folder and answers its absolute path. */
  appFile(name: string, text: string): Promise<string>;
  /** Empties the workspace file (0 bytes, no journal), as a phone that lost it would have it. */
  emptyWorkspaceFile(): Promise<void>;
}

/** A fresh backend and device folder for each test, in English; every app is closed after it. */
export function backendWorkspaceForEachTest(): BackendWorkspace {
  let backend: LocalBackend | undefined;
  let folder = '';
  const preferences = new MemoryPreferences();
  const runs: AppRun[] = [];
  const databases = () => join(folder, 'databases');
  const roots = () => appFolderRoots(folder);
  const current = () => {
    if (!backend) throw new Error('no local backend outside a test');
    return backend;
  };

  beforeEach(async () => {
    await setTestLanguage('en');
    backend = await startLocalBackend();
    folder = await mkdtemp(join(tmpdir(), 'workspace-controller-'));
  });

  afterEach(async () => {
    for (const run of runs.splice(0)) await run.close();
    await backend?.close();
    backend = undefined;
    await rm(folder, { recursive: true, force: true });
  });

  function readFile<T>(read: (db: Database.Database) => T): T {
    const db = new Database(join(databases(), workspaceDatabaseName), { readonly: true });
    try {
      return read(db);
    } finally {
      db.close();
    }
  }

  return {
    get backend() {
      return current();
    },

    async startApp({ http } = {}) {
      const local = current();
      const userId = local.demoAccount.userId;
      const client = localBackendClient(local, userId, roots(), http ? { http } : {});
      const runtime = new BackendConversationSessionRuntime(client, () => 'Asia/Shanghai');
      const sqlite = new NodeSqliteDatabaseFactory(databases());
      const repository = new SqliteWorkspaceRepository(userId, {
        databaseFactory: sqlite,
        preferences,
        observe: () => {},
      });
      const controller = new WorkspaceController(repository, runtime, {
        performance: new ClientPerformance(),
      });
      let closed = false;
      const run: AppRun = {
        controller,
        runtime,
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
    },

    storedTurns(spaceId) {
      return readFile((db) => {
        const rows = db
          .prepare('SELECT payload_json FROM workspace_turns WHERE session_id = ? AND deleted_at IS NULL')
          .all(spaceId) as Array<{ payload_json: string }>;
        return rows.map((r) => JSON.parse(r.payload_json) as Record<string, unknown>);
      });
    },

    storedMemoryTurns() {
      return readFile((db) => {
        const row = db.prepare('SELECT payload_json FROM workspace_settings LIMIT 1').get() as
          { payload_json: string } | undefined;
        const settings = row ? (JSON.parse(row.payload_json) as { memoryTurns?: unknown }) : {};
        return (settings.memoryTurns ?? []) as Array<Record<string, unknown>>;
      });
    },

    async emptyWorkspaceFile() {
      const file = join(databases(), workspaceDatabaseName);
      await writeFile(file, new Uint8Array());
      await Promise.all([rm(`${file}-wal`, { force: true }), rm(`${file}-shm`, { force: true })]);
    },

    async appFile(name, text) {
      const path = appFilePath('applicationSupport', name);
      await new NodeFileStore(roots()).writeBytes(path, new TextEncoder().encode(text));
      return new NodeAppDirectories(roots()).absolutePath(path);
    },
  };
}

/** Waits until the check holds, polling; fails after ten seconds naming what it waited for. */
export async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
