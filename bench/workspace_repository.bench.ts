import Database from 'better-sqlite3';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeSqliteDatabaseFactory } from '../device/ports/node_sqlite.ts';
import { DateTime } from '../src/foundation/date_time.ts';
import {
  SqliteWorkspaceRepository,
  workspaceDatabaseName,
} from '../src/features/workspace/sqlite_workspace_repository.ts';
import { WorkspaceSession, WorkspaceSnapshot } from '../src/features/workspace/workspace_records.ts';
import { SessionTurn } from '../src/contracts/quadrel_models.ts';
import { MemoryPreferences } from '../src/l10n/testing/language_test_ports.ts';
import { nsPerOp, type Benchmark } from './harness.ts';

const SPACES = 200;
const TURNS = 50;
const OWNER = 'user-bench';

function workspace(changedReply: string): WorkspaceSnapshot {
  const base = DateTime.utc(2025, 3, 7).microsecondsSinceEpoch;
  const sessions: WorkspaceSession[] = [];
  for (let s = 0; s < SPACES; s++) {
    const createdAt = DateTime.fromMicrosecondsSinceEpoch(base + s * 60_000_000, true);
    const turns: SessionTurn[] = [];
    for (let t = 0; t < TURNS; t++) {
      turns.push(
        new SessionTurn({
          id: `turn-${s}-${t}`,
          userText: `Question ${t} of space ${s}: what should the plan for the next step look like?`,
          aiText:
            s === 0 && t === TURNS - 1
              ? changedReply
              : `A reply of a few sentences for turn ${t}. `.repeat(8) + 'It ends here.',
          createdAt: DateTime.fromMicrosecondsSinceEpoch(createdAt.microsecondsSinceEpoch + t * 1_000, true),
          attachments: [],
          materialIds: t % 10 === 0 ? [`material-${s}-${t}`] : [],
          status: 'completed',
          answerComplete: true,
          backendRunId: `run-${s}-${t}`,
        }),
      );
    }
    sessions.push(
      new WorkspaceSession({
        id: `session-${s}`,
        title: `Space ${s}`,
        summary: 'A summary line',
        createdAt,
        updatedAt: createdAt,
        lastOpenedAt: createdAt,
        draftText: s % 4 === 0 ? 'An unsent thought' : '',
        turns,
      }),
    );
  }
  return new WorkspaceSnapshot({ sessions, activeSessionId: 'session-0' });
}

// Both sides run over the same rows; the baseline is better-sqlite3 called directly,
// so the figures are the repository's own cost: the async port, JSON and change detection.
const benchmark: Benchmark = {
  title: `workspace load and save (${SPACES} spaces x ${TURNS} turns) against raw better-sqlite3 on the same rows`,
  async run() {
    const folder = await mkdtemp(join(tmpdir(), 'velmora-bench-workspace-'));
    const databases = join(folder, 'databases');
    const factory = new NodeSqliteDatabaseFactory(databases);
    const repo = new SqliteWorkspaceRepository(OWNER, {
      databaseFactory: factory,
      preferences: new MemoryPreferences(),
      observe: () => undefined,
    });
    const raw = () => new Database(join(databases, 'raw.db'));
    try {
      const versions = [workspace('First version of the reply.'), workspace('Second version of the reply.')];
      await repo.save(versions[0]!);
      await repo.close();
      await copyFile(join(databases, workspaceDatabaseName), join(databases, 'raw.db'));

      const load = await nsPerOp(() => repo.load(), 3);
      let next = 0;
      const saveChanged = await nsPerOp(() => repo.save(versions[++next % 2]!), 3);
      const current = versions[next % 2]!;
      const saveUnchanged = await nsPerOp(() => repo.save(current), 3);

      const db = raw();
      try {
        const spaces = db.prepare(
          'SELECT session_id, payload_json, updated_at FROM workspace_sessions ' +
            'WHERE owner_id = ? AND deleted_at IS NULL ORDER BY updated_at ASC',
        );
        const settings = db.prepare('SELECT payload_json FROM workspace_settings WHERE owner_id = ? LIMIT 1');
        const turns = db.prepare(
          'SELECT turn_id, payload_json, created_at FROM workspace_turns ' +
            'WHERE owner_id = ? AND session_id = ? AND deleted_at IS NULL ORDER BY created_at ASC, turn_id ASC',
        );
        const drafts = db.prepare(
          'SELECT text, attachments_json FROM workspace_drafts WHERE owner_id = ? AND session_id = ? LIMIT 1',
        );
        const liveSpaces = db.prepare(
          'SELECT session_id, payload_json FROM workspace_sessions WHERE owner_id = ? AND deleted_at IS NULL',
        );
        const liveTurns = db.prepare(
          'SELECT turn_id, payload_json FROM workspace_turns ' +
            'WHERE owner_id = ? AND session_id = ? AND deleted_at IS NULL',
        );
        const writeTurn = db.prepare(
          'INSERT OR REPLACE INTO workspace_turns ' +
            '(owner_id, session_id, turn_id, payload_json, created_at, updated_at, deleted_at) ' +
            'VALUES (?, ?, ?, ?, ?, ?, NULL)',
        );
        const ids = current.sessions.map((s) => s.id);
        const changedTurn = versions.map((v) => JSON.stringify(v.sessions[0]!.turns[TURNS - 1]!.toJson()));

        const rawLoad = await nsPerOp(() => {
          const rows = spaces.all(OWNER);
          settings.get(OWNER);
          for (const id of ids) {
            turns.all(OWNER, id);
            drafts.get(OWNER, id);
          }
          return rows;
        }, 3);
        let rawNext = 0;
        const rawRead = () => {
          liveSpaces.all(OWNER);
          for (const id of ids) liveTurns.all(OWNER, id);
        };
        const rawSaveChanged = await nsPerOp(
          db.transaction(() => {
            rawRead();
            writeTurn.run(OWNER, 'session-0', `turn-0-${TURNS - 1}`, changedTurn[++rawNext % 2], 'c', 'u');
          }),
          3,
        );
        const rawSaveUnchanged = await nsPerOp(db.transaction(rawRead), 3);
        return [
          {
            name: 'load',
            nsPerOp: load,
            baselineName: 'raw read of the same rows',
            baselineNsPerOp: rawLoad,
          },
          {
            name: 'save with one changed turn',
            nsPerOp: saveChanged,
            baselineName: 'raw read of the compared rows and write of the turn',
            baselineNsPerOp: rawSaveChanged,
          },
          {
            name: 'save of an unchanged workspace',
            nsPerOp: saveUnchanged,
            baselineName: 'raw read of the compared rows',
            baselineNsPerOp: rawSaveUnchanged,
          },
        ];
      } finally {
        db.close();
      }
    } finally {
      await repo.close();
      await factory.closeAll();
      await rm(folder, { recursive: true, force: true });
    }
  },
};
export default benchmark;
