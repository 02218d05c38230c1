/*
 * Times the workspace repository against better-sqlite3 called directly and returns the timings as
 * figures. Generated snapshots are saved through a repository, the resulting database file is
 * copied, and the raw functions then work on the copy while the repository works on the original.
 * Loads are timed as open, read and close together; saves are timed on connections opened
 * beforehand, alternating two versions of the workspace so that there is a changed turn to write.
 * The last part repeats the load and the save through the device bridge. The run works in one
 * temporary folder, removed once the databases in it are closed.
 */
import Database from 'better-sqlite3';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBridgeHarness } from '../device/bridge/bridge_test_support.ts';
import { createDevicePlatform } from '../device/ports/device_platform.ts';
import { NodeSqliteDatabaseFactory } from '../device/ports/node_sqlite.ts';
import { SessionTurn } from '../src/contracts/quadrel_models.ts';
import { DateTime } from '../src/foundation/date_time.ts';
import {
  SqliteWorkspaceRepository,
  workspaceDatabaseName,
} from '../src/features/workspace/sqlite_workspace_repository.ts';
import { WorkspaceSession, WorkspaceSnapshot } from '../src/features/workspace/workspace_records.ts';
import { MemoryPreferences } from '../src/l10n/testing/language_test_ports.ts';
import type { SqliteDatabaseFactory } from '../src/platform/sqlite.ts';
import { nsPerOp, pairedNsPerOp, ratioAtMost, type BenchFigure, type Benchmark } from './harness.ts';

/**
 * Also fixes the row that the raw upsert writes: the last turn of the first space is turn-0-49, so
 * the id built from TURNS - 1 has to match the ids made in workspace().
 */
const TURNS = 50;
const FULL_SPACES = 200;
/**
 * The repository and the raw statements share this owner; with a different one the raw reads would
 * match no rows and time an empty result.
 */
const OWNER = 'user-bench';

/**
 * Builds the same data on each call, since ids, texts and times come from the loop counters and a
 * fixed date. Space s starts s minutes after the base and turn t follows t milliseconds later, so
 * turn-2-3 is created 120.003 seconds after the base. With 200 spaces that makes 10,000 turns.
 */
function workspace(spaceCount: number): WorkspaceSnapshot {
  const base = DateTime.utc(2025, 3, 7).microsecondsSinceEpoch;
  const sessions: WorkspaceSession[] = [];
  for (let s = 0; s < spaceCount; s++) {
    const createdAt = DateTime.fromMicrosecondsSinceEpoch(base + s * 60_000_000, true);
    const turns: SessionTurn[] = [];
    // Turns 0, 10, 20, 30 and 40 carry a material id, the other 45 an empty list. A reply has 325
    // characters for a one-digit t: 39 characters eight times over, plus the 13 of the closing
    // sentence.
    for (let t = 0; t < TURNS; t++) {
      turns.push(
        new SessionTurn({
          id: `turn-${s}-${t}`,
          userText: `Question ${t} of space ${s}: what should the plan for the next step look like?`,
          aiText: `A reply of a few sentences for turn ${t}. `.repeat(8) + 'It ends here.',
          createdAt: DateTime.fromMicrosecondsSinceEpoch(createdAt.microsecondsSinceEpoch + t * 1_000, true),
          attachments: [],
          materialIds: t % 10 === 0 ? [`material-${s}-${t}`] : [],
          status: 'completed',
          answerComplete: true,
          backendRunId: `run-${s}-${t}`,
        }),
      );
    }
    // One space in four has an unsent draft, which makes 50 of 200, so loads meet both filled and
    // empty draft texts.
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

/** The same workspace with the last turn of the first space replaced, as the controller builds it. */
function withChangedReply(snapshot: WorkspaceSnapshot, reply: string): WorkspaceSnapshot {
  // Needs at least one space, and at least one turn in it. The other spaces are passed on as the
  // same objects, so two versions made from one snapshot differ by identity only in the first
  // space and its last turn.
  const [first, ...rest] = snapshot.sessions;
  // The list is copied before its last entry is replaced, because stored() derives two versions
  // from one snapshot and the first must not change under the second.
  const turns = [...first!.turns];
  turns[turns.length - 1] = turns.at(-1)!.copyWith({ aiText: reply });
  return new WorkspaceSnapshot({
    sessions: [first!.copyWith({ turns }), ...rest],
    activeSessionId: snapshot.activeSessionId,
  });
}

function repository(factory: SqliteDatabaseFactory): SqliteWorkspaceRepository {
  return new SqliteWorkspaceRepository(OWNER, {
    databaseFactory: factory,
    preferences: new MemoryPreferences(),
    // Whatever the repository reports is dropped, so no logging adds to the measured time.
    observe: () => undefined,
  });
}

/** A workspace of `spaceCount` spaces made anew, its first space's last reply `reply`. */
export function apartSnapshot(spaceCount: number, reply: string): WorkspaceSnapshot {
  // workspace() runs again here, so the result shares no record with an earlier snapshot even
  // where the contents are equal.
  return withChangedReply(workspace(spaceCount), reply);
}

/** A raw connection set up as the repository sets up its own. */
function rawConnection(path: string): Database.Database {
  // The caller owns the connection and has to close it.
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // In WAL mode, NORMAL does not sync the log at every commit. With FULL the raw upsert would pay
  // for a sync per transaction and make a slower baseline.
  db.pragma('synchronous = NORMAL');
  return db;
}

/** The rows a load reads, read and parsed with better-sqlite3 and JSON.parse alone. */
function rawLoad(path: string): unknown {
  const db = rawConnection(path);
  try {
    const parse = (rows: unknown[], column: string) =>
      rows.map((row) => JSON.parse((row as Record<string, string>)[column]!) as unknown);
    const spaces = db
      .prepare(
        'SELECT session_id, payload_json, updated_at FROM workspace_sessions WHERE owner_id = ? AND deleted_at IS NULL',
      )
      .all(OWNER);
    const settings = db.prepare('SELECT payload_json FROM workspace_settings WHERE owner_id = ?').all(OWNER);
    const turns = db
      .prepare(
        'SELECT session_id, turn_id, payload_json, created_at FROM workspace_turns WHERE owner_id = ? AND deleted_at IS NULL',
      )
      .all(OWNER);
    // The attachment lists stay JSON text here; rawLoadAsTheLoadReads() parses them as well.
    const drafts = db
      .prepare('SELECT session_id, text, attachments_json FROM workspace_drafts WHERE owner_id = ?')
      .all(OWNER);
    return [
      parse(spaces, 'payload_json'),
      parse(settings, 'payload_json'),
      parse(turns, 'payload_json'),
      drafts,
    ];
  } finally {
    // Opening and closing fall inside the measured call, as they do in coldLoad(), so both sides
    // pay for a connection.
    db.close();
  }
}

/**
 * Every statement a cold load runs, made raw: the open's settings and checks (the schema version,
 * the scan for rows of the first schema, the legacy marker), then in one read transaction the data
 * version and the four reads, with JSON.parse of every payload and draft attachment list.
 */
function rawLoadAsTheLoadReads(path: string): unknown {
  const db = rawConnection(path);
  try {
    db.pragma('foreign_keys = ON');
    db.pragma('user_version', { simple: true });
    // A test with instr() on the payload cannot be answered from an ordinary index, so SQLite
    // looks through the payload text of the session rows. all() steps the statement to its end
    // even though the rows are not used.
    db.prepare(
      'SELECT owner_id, session_id, payload_json, updated_at FROM workspace_sessions ' +
        `WHERE instr(payload_json, '"turns"') > 0 OR instr(payload_json, '"draftText"') > 0 ` +
        `OR instr(payload_json, '"draftAttachments"') > 0 ORDER BY owner_id, session_id`,
    ).all();
    db.prepare('SELECT 1 AS done FROM local_migrations WHERE migration_key = ?').all(
      'legacy_workspace_v1_discarded',
    );
    // Only wraps the reads: BEGIN, the statements and COMMIT run when read() is called below. One
    // transaction gives the four reads the same state of the database.
    const read = db.transaction(() => {
      db.pragma('data_version', { simple: true });
      const parse = (rows: unknown[], column: string) =>
        rows.map((row) => JSON.parse((row as Record<string, string>)[column]!) as unknown);
      const spaces = db
        .prepare(
          'SELECT session_id, payload_json, updated_at FROM workspace_sessions WHERE owner_id = ? AND deleted_at IS NULL',
        )
        .all(OWNER);
      const settings = db
        .prepare('SELECT payload_json FROM workspace_settings WHERE owner_id = ? LIMIT 1')
        .all(OWNER);
      const turns = db
        .prepare(
          'SELECT session_id, turn_id, payload_json, created_at FROM workspace_turns WHERE owner_id = ? AND deleted_at IS NULL',
        )
        .all(OWNER);
      const drafts = db
        .prepare('SELECT session_id, text, attachments_json FROM workspace_drafts WHERE owner_id = ?')
        .all(OWNER);
      return [
        parse(spaces, 'payload_json'),
        parse(settings, 'payload_json'),
        parse(turns, 'payload_json'),
        parse(drafts, 'attachments_json'),
      ];
    });
    return read();
  } finally {
    db.close();
  }
}

/** One transaction that upserts one turn row, alternating two payloads. */
function rawTurnUpsert(path: string, snapshots: readonly WorkspaceSnapshot[]) {
  // The connection, the prepared statement and the JSON texts are made once, outside run(), so a
  // timed call covers just the transaction around one write.
  const db = rawConnection(path);
  const write = db.prepare(
    'INSERT OR REPLACE INTO workspace_turns ' +
      '(owner_id, session_id, turn_id, payload_json, created_at, updated_at, deleted_at) VALUES (?, ?, ?, ?, ?, ?, NULL)',
  );
  const texts = snapshots.map((s) => JSON.stringify(s.sessions[0]!.turns.at(-1)!.toJson()));
  // Incremented before use, so the first run writes texts[1]. The copied file starts with version
  // 0, which makes that first write a real change.
  let next = 0;
  const upsert = db.transaction(() => {
    // The two times are plain filler texts. The raw loads that later read this row parse its
    // payload_json and pass created_at on as it is.
    write.run(OWNER, 'session-0', `turn-0-${TURNS - 1}`, texts[++next % 2], 'c', 'u');
  });
  return { run: () => upsert(), close: () => db.close() };
}

/** A workspace of `spaceCount` spaces saved once, and two versions of it that differ in one turn. */
async function stored(factory: SqliteDatabaseFactory, spaceCount: number): Promise<WorkspaceSnapshot[]> {
  // Both versions come from this one snapshot and share every record except the first space and
  // its last turn. Version 0 is the one left on disk.
  const first = workspace(spaceCount);
  const versions = [withChangedReply(first, 'First version.'), withChangedReply(first, 'Second version.')];
  const writer = repository(factory);
  await writer.save(versions[0]!);
  // Closed before returning because run() copies the database file right after this.
  await writer.close();
  return versions;
}

/** A cold load: a new repository opens the file, reads the workspace and closes. */
async function coldLoad(factory: SqliteDatabaseFactory): Promise<void> {
  const reader = repository(factory);
  await reader.load();
  await reader.close();
}

/** A loaded repository that saves the two versions in turn. */
async function saver(factory: SqliteDatabaseFactory, versions: readonly WorkspaceSnapshot[]) {
  const repo = repository(factory);
  // Loading comes first so that the saves start from a repository that has already read what is
  // stored. The first save then takes versions[1], while a freshly stored file holds versions[0].
  await repo.load();
  let next = 0;
  return { save: () => repo.save(versions[++next % 2]!), close: () => repo.close() };
}

// The repository's own cost against better-sqlite3 called directly on a copy of the same file:
// the port, the strict record readers, the sort and the change detection.
const benchmark: Benchmark = {
  title: `workspace repository (${TURNS} turns per space) against raw better-sqlite3 on the same rows`,
  async run({ quick }) {
    // A quick run uses 3 spaces, which keeps the large workspace distinct from the one-space
    // workspace that is prepared beside it under its own key.
    const SPACES = quick ? 3 : FULL_SPACES;
    const folder = await mkdtemp(join(tmpdir(), 'velmora-bench-workspace-'));
    const figures: BenchFigure[] = [];
    const factories: NodeSqliteDatabaseFactory[] = [];
    try {
      const prepared: Record<
        number,
        { factory: NodeSqliteDatabaseFactory; copy: string; versions: WorkspaceSnapshot[] }
      > = {};
      for (const spaces of [SPACES, 1]) {
        // Both sizes use the same database name, so each needs a folder of its own.
        const databases = join(folder, `in-process-${spaces}`);
        const factory = new NodeSqliteDatabaseFactory(databases);
        // Registered before anything is stored, so the finally block closes the factory even when
        // stored() fails.
        factories.push(factory);
        const versions = await stored(factory, spaces);
        const copy = join(databases, 'raw.db');
        // Just the main database file is copied; rows still waiting in a WAL file beside it would
        // be absent from the copy. SQLite moves them into the main file when the last connection
        // closes, hence the copy after stored() has awaited its close.
        await copyFile(join(databases, workspaceDatabaseName), copy);
        prepared[spaces] = { factory, copy, versions };
      }
      const large = prepared[SPACES]!;
      const [load, rawRead] = await pairedNsPerOp(
        () => coldLoad(large.factory),
        () => rawLoad(large.copy),
        3,
      );
      // The load is timed a second time so that each baseline is set against a load measured in
      // the same pairing, not against one from an earlier moment.
      const [loadAgain, rawAsLoad] = await pairedNsPerOp(
        () => coldLoad(large.factory),
        () => rawLoadAsTheLoadReads(large.copy),
        3,
      );
      // The first figure has a target because its baseline runs the same statements as the load;
      // the plain read is reported for comparison without one.
      figures.push(
        {
          name: `cold load, ${SPACES} spaces`,
          nsPerOp: loadAgain,
          baselineName: 'the statements the load runs, raw, with JSON.parse',
          baselineNsPerOp: rawAsLoad,
          target: ratioAtMost(1.5),
        },
        {
          name: `cold load, ${SPACES} spaces`,
          nsPerOp: load,
          baselineName: 'raw read of the same rows with JSON.parse',
          baselineNsPerOp: rawRead,
        },
      );
      // Stays open for two comparisons, against the raw upsert and against the one-space
      // workspace, so neither includes the time to open or load.
      const saving = await saver(large.factory, large.versions);
      const raw = rawTurnUpsert(large.copy, large.versions);
      const [save, upsert] = await pairedNsPerOp(saving.save, raw.run, 300);
      raw.close();
      figures.push({
        name: `one changed turn saved, ${SPACES} spaces`,
        nsPerOp: save,
        baselineName: 'one raw transaction upserting that row',
        baselineNsPerOp: upsert,
        target: ratioAtMost(2),
      });
      const small = await saver(prepared[1]!.factory, prepared[1]!.versions);
      // Both sides save one changed turn, so a difference shows what the size of the rest of the
      // workspace adds. Despite its name, save200 stands for 3 spaces in a quick run.
      const [save200, save1] = await pairedNsPerOp(saving.save, small.save, 300);
      figures.push({
        name: `one changed turn saved, ${SPACES} spaces`,
        nsPerOp: save200,
        baselineName: 'the same save in a workspace of one space',
        baselineNsPerOp: save1,
      });
      await saving.close();
      await small.close();

      // A snapshot whose records were all made anew, none of them carried over from the last save.
      const apart = repository(large.factory);
      await apart.load();
      const rawApart = rawTurnUpsert(large.copy, large.versions);
      const apartNs: number[] = [];
      const rawNs: number[] = [];
      for (let round = 0; round < (quick ? 1 : 7); round++) {
        // Built before the clock starts, so making up to 10,000 turns is not counted. The reply
        // alternates by round, which gives each round a turn that differs from the one saved in
        // the round before.
        const snapshot = apartSnapshot(SPACES, round % 2 === 0 ? 'Second version.' : 'First version.');
        const start = process.hrtime.bigint();
        await apart.save(snapshot);
        apartNs.push(Number(process.hrtime.bigint() - start));
        rawNs.push(await nsPerOp(rawApart.run, 50, 1));
      }
      rawApart.close();
      await apart.close();
      // Sorts the array in place and takes the middle: index 3 of seven rounds, index 0 of the
      // single quick round. The arrays are not used again in round order.
      const median = (values: number[]) => values.sort((x, y) => x - y)[Math.floor(values.length / 2)]!;
      figures.push({
        name: `one changed turn saved from records built apart, ${SPACES} spaces`,
        nsPerOp: median(apartNs),
        baselineName: 'one raw transaction upserting that row',
        baselineNsPerOp: median(rawNs),
      });

      // The same through the device bridge, as the app in the web engine reaches SQLite.
      const device = createDevicePlatform({ profileDir: join(folder, 'device') });
      const harness = await startBridgeHarness(device);
      try {
        const bridged = harness.platform.sqlite;
        // The bridged factory has its own profile folder, so the workspace is stored again there.
        // The raw baseline keeps using the in-process copy, which was generated with the same
        // number of spaces and turns.
        const versions = await stored(bridged, SPACES);
        const [bridgedLoad, rawLoadAgain] = await pairedNsPerOp(
          () => coldLoad(bridged),
          () => rawLoad(large.copy),
          2,
          3,
        );
        const bridgedSaving = await saver(bridged, versions);
        const rawAgain = rawTurnUpsert(large.copy, large.versions);
        const [bridgedSave, upsertAgain] = await pairedNsPerOp(bridgedSaving.save, rawAgain.run, 100, 3);
        rawAgain.close();
        await bridgedSaving.close();
        figures.push(
          {
            name: `cold load through the bridge, ${SPACES} spaces`,
            nsPerOp: bridgedLoad,
            baselineName: 'raw read of the same rows with JSON.parse',
            baselineNsPerOp: rawLoadAgain,
          },
          {
            name: `one changed turn saved through the bridge, ${SPACES} spaces`,
            nsPerOp: bridgedSave,
            baselineName: 'one raw transaction upserting that row',
            baselineNsPerOp: upsertAgain,
          },
        );
      } finally {
        // The bridge goes first, since its sessions work on the ports that belong to the device.
        await harness.close();
        await device.close();
      }
    } finally {
      // Databases are closed before their folder is removed; some systems refuse to delete a file
      // that is still open.
      for (const factory of factories) await factory.closeAll();
      await rm(folder, { recursive: true, force: true });
    }
    return figures;
  },
};
export default benchmark;
