/**
 * A process that saves a workspace over and over through the repository on a
 * real SQLite file, for tests that kill it mid-save.
 *
 *   node --import tsx workspace_saving_process.ts FOLDER MODE
 *
 * It prints "committed N" once save N has committed. In mode "hang" it then
 * starts one more save that stops inside its transaction, after its first
 * writes, and prints "mid-save"; in mode "loop" it saves until it is killed.
 */
import { pathToFileURL } from 'node:url';
import { NodeSqliteDatabaseFactory } from '../../device/ports/node_sqlite.ts';
import { SessionTurn } from '../contracts/quadrel_models.ts';
import { DateTime } from '../foundation/date_time.ts';
import { SqliteWorkspaceRepository } from '../features/workspace/sqlite_workspace_repository.ts';
import { WorkspaceSession, WorkspaceSnapshot } from '../features/workspace/workspace_records.ts';
import { MemoryPreferences } from '../l10n/testing/language_test_ports.ts';
import type { SqliteDatabaseFactory, SqliteExecutor, SqliteOpenOptions } from '../platform/sqlite.ts';

export const savingOwner = 'user-killed';

/** Save `n`: space "space-0" to "space-N", each with a few turns; every space is retitled "save N". */
export function savedWorkspace(n: number): WorkspaceSnapshot {
  const at = DateTime.utc(2025, 3, 7);
  const sessions: WorkspaceSession[] = [];
  for (let s = 0; s <= n; s++) {
    const turns = Array.from(
      { length: 20 },
      (_, t) =>
        new SessionTurn({
          id: `turn-${s}-${t}`,
          userText: `question ${t}`,
          aiText: `answer ${t} of save ${n} `.repeat(20),
          createdAt: DateTime.fromMicrosecondsSinceEpoch(at.microsecondsSinceEpoch + t, true),
          attachments: [],
          status: 'completed',
        }),
    );
    sessions.push(
      new WorkspaceSession({
        id: `space-${s}`,
        title: `save ${n}`,
        summary: 'kept',
        createdAt: at,
        updatedAt: DateTime.fromMicrosecondsSinceEpoch(at.microsecondsSinceEpoch + s * 1000, true),
        lastOpenedAt: at,
        turns,
      }),
    );
  }
  return new WorkspaceSnapshot({ sessions, activeSessionId: 'space-0' });
}

/** The device's factory; while `hang` holds, a transaction stops for good after its first writes. */
function hangingFactory(inner: SqliteDatabaseFactory, hang: () => boolean): SqliteDatabaseFactory {
  return {
    openReadOnly: (name) => inner.openReadOnly(name),
    setAside: (name) => inner.setAside(name),
    async open(options: SqliteOpenOptions) {
      const db = await inner.open(options);
      // A cache of a few pages spills a transaction's changes into the file long before its
      // commit, as a large save does with a normal cache.
      await db.execute('PRAGMA cache_size = 4');
      return {
        name: db.name,
        readOnly: db.readOnly,
        execute: (sql, params) => db.execute(sql, params),
        query: (sql, params) => db.query(sql, params),
        close: () => db.close(),
        transaction: (body) =>
          db.transaction((tx) => {
            if (!hang()) return body(tx);
            let writes = 0;
            const stopping: SqliteExecutor = {
              query: (sql, params) => tx.query(sql, params),
              async execute(sql, params) {
                const result = await tx.execute(sql, params);
                if (++writes === 40) {
                  process.stdout.write('mid-save\n');
                  // Kept alive and waiting, so the transaction stays open until the process is killed.
                  setInterval(() => undefined, 60_000);
                  await new Promise<never>(() => undefined);
                }
                return result;
              },
            };
            return body(stopping);
          }),
      };
    },
  };
}

async function main(folder: string, mode: string): Promise<void> {
  let n = 0;
  const factory = hangingFactory(new NodeSqliteDatabaseFactory(folder), () => mode === 'hang' && n > 1);
  const repository = new SqliteWorkspaceRepository(savingOwner, {
    databaseFactory: factory,
    preferences: new MemoryPreferences(),
    observe: () => undefined,
  });
  for (n = 1; ; n++) {
    await repository.save(savedWorkspace(n));
    process.stdout.write(`committed ${n}\n`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [folder, mode] = process.argv.slice(2);
  void main(folder ?? '', mode ?? 'loop');
}
