/*
 * Tests the workspace repository against real SQLite files in a temporary folder, from schema and
 * upgrade through saving, damage, erasure and a killed process. Snapshots go in through a
 * repository whose factory records and can fail the traffic. Most checks then read the file back
 * on raw connections that bypass that factory, so they see what was stored and not what an
 * instance remembers. Folder, factory, preferences and observations are replaced before each test.
 * Repositories are collected as they are made and closed before the folder is removed.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NodeSqliteDatabaseFactory } from '../../../device/ports/node_sqlite.ts';
import { MemoryPreferences, setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import { SqliteError } from '../../platform/sqlite.ts';
import { savingOwner } from '../../test_support/workspace_saving_process.ts';
import {
  SqliteWorkspaceRepository,
  WorkspaceDatabaseVersionError,
  WorkspaceKeptAsideError,
  workspaceDatabaseName,
  workspaceLoadFailedObservation,
  workspaceSaveFailedObservation,
} from './sqlite_workspace_repository.ts';
import { RecordingSqliteFactory } from './testing/recording_sqlite_factory.ts';
import type { WorkspaceSessionInit } from './workspace_records.ts';
import { at, fullSnapshot, quote, snapshot, space, turn } from './testing/workspace_fixtures.ts';

type Row = Record<string, unknown>;

/**
 * Preferences whose next removal can be made to fail, and which count the attempts. The count goes
 * up before the failure is thrown, so a failed removal counts like a successful one, and the entry
 * stays in place because the base class is not reached.
 */
class FailingRemovalPreferences extends MemoryPreferences {
  removals = 0;
  /**
   * Holds for one removal: it is cleared before it is thrown, so the removal after it goes through
   * to the base class unless a test sets it again.
   */
  failNextRemoval: Error | undefined;

  override async remove(key: string): Promise<void> {
    this.removals += 1;
    const failure = this.failNextRemoval;
    this.failNextRemoval = undefined;
    if (failure) throw failure;
    await super.remove(key);
  }
}

let folder: string;
let databases: string;
let device: NodeSqliteDatabaseFactory;
let factory: RecordingSqliteFactory;
let preferences: FailingRemovalPreferences;
let observations: Array<[string, Readonly<Record<string, string>>]>;
/**
 * Unlike the variables above this list is not replaced per test; the teardown empties it instead.
 */
const repositories: SqliteWorkspaceRepository[] = [];

beforeEach(async () => {
  await setTestLanguage('en');
  folder = await mkdtemp(join(tmpdir(), 'velmora-workspace-'));
  databases = join(folder, 'databases');
  device = new NodeSqliteDatabaseFactory(databases);
  // Repositories get the recording wrapper, while the tests keep the bare device for teardown and
  // for opening a connection that must not show up in the recorded counts.
  factory = new RecordingSqliteFactory(device);
  preferences = new FailingRemovalPreferences();
  observations = [];
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so no repository leaks into
  // the next test. A failing close is ignored, because tests leave instances behind that never
  // opened or were closed already, and the teardown must still reach the folder.
  for (const repository of repositories.splice(0)) await repository.close().catch(() => undefined);
  await device.closeAll();
  // Comes after the connections are closed, since some platforms refuse to delete a file that is
  // still open.
  await rm(folder, { recursive: true, force: true });
});

/**
 * Makes a new instance on the same file, factory and preferences. Calling it twice in one test is
 * deliberate: the second instance has no memory of what the first one saved, so what it loads must
 * come from the file.
 */
function repository(owner = 'user-a'): SqliteWorkspaceRepository {
  const repo = new SqliteWorkspaceRepository(owner, {
    databaseFactory: factory,
    preferences,
    observe: (name, properties) => observations.push([name, properties]),
  });
  // Registered at creation, before any call can fail, so the teardown also closes instances whose
  // test stopped halfway.
  repositories.push(repo);
  return repo;
}

/**
 * A function and not a constant, because the folder changes before each test.
 */
const databasePath = () => join(databases, workspaceDatabaseName);

/** The name of the one file kept aside as damaged in the database folder. */
async function keptAside(): Promise<string> {
  const kept = readdirSync(databases).filter((f) => f.startsWith(`${workspaceDatabaseName}.damaged-`));
  expect(kept).toHaveLength(1);
  return kept[0]!;
}

/** Runs `use` on a raw connection of its own to the file, outside the repository. */
function raw<T>(work: (db: Database.Database) => T): T {
  // better-sqlite3 creates a missing file but not a missing folder, so tests that call this before
  // any repository has opened must make the folder first. The connection is closed even when the
  // work throws; one left open could change how the repository treats the file. Writes made here
  // bypass the factory and are not in its change count.
  const db = new Database(databasePath());
  try {
    return work(db);
  } finally {
    db.close();
  }
}

function rows(sql: string, ...params: unknown[]): Row[] {
  return raw((db) => db.prepare(sql).all(...params) as Row[]);
}

/** Every row of every table, for before-and-after comparisons. */
function dump(): Record<string, Row[]> {
  const tables = rows("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").map((r) =>
    String(r['name']),
  );
  // A table name cannot be a bound parameter, so it goes into the text; the names come from
  // sqlite_master itself. Sorting by rowid gives two dumps of an unchanged file the same row
  // order, which the equality checks rely on.
  return Object.fromEntries(tables.map((t) => [t, rows(`SELECT * FROM ${t} ORDER BY rowid`)]));
}

/**
 * Sorting by id makes positions predictable, since ids start with their kind: draft, session,
 * turn, workspace. With one entry of each, index 1 is the session entry, which the first-save test
 * uses.
 */
function outbox(owner = 'user-a'): Row[] {
  return rows('SELECT * FROM sync_outbox WHERE owner_id = ? ORDER BY id', owner);
}

/** Changed rows counted while `work` runs. */
async function changesDuring(work: () => Promise<unknown>): Promise<number> {
  // The counter runs on for the whole test, so the difference is what belongs to this piece of
  // work. It covers changes made through the factory, outbox rows included: one changed turn gives
  // 2, its own row and its outbox row.
  const before = factory.changes;
  await work();
  return factory.changes - before;
}

describe('schema', () => {
  test('a new file gets the seven tables, both indexes and version 2', async () => {
    await repository().load();
    // The name filter drops the indexes SQLite makes by itself for primary keys, which leaves what
    // the schema declares.
    const objects = rows(
      "SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite_autoindex%' ORDER BY type, name",
    );
    expect(objects.map((o) => `${String(o['type'])} ${String(o['name'])}`)).toEqual([
      'index sync_outbox_owner_status_idx',
      'index workspace_turns_owner_session_idx',
      'table local_migrations',
      'table sync_outbox',
      'table workspace_drafts',
      'table workspace_material_refs',
      'table workspace_sessions',
      'table workspace_settings',
      'table workspace_turns',
    ]);
    type Column = { name: string; type: string; notnull: number; pk: number; dflt_value: string | null };
    // Turns each column into one line of text. The pk value is the column's 1-based place in the
    // primary key and 0 outside it, so "pk3" also pins the order of a composite key.
    const columns = (table: string) =>
      raw((db) => db.pragma(`table_info(${table})`) as Column[]).map(
        (c) =>
          `${c.name} ${c.type}${c.notnull ? ' NOT NULL' : ''}${c.pk ? ` pk${c.pk}` : ''}` +
          `${c.dflt_value !== null ? ` = ${c.dflt_value}` : ''}`,
      );
    expect(columns('workspace_sessions')).toEqual([
      'owner_id TEXT NOT NULL pk1',
      'session_id TEXT NOT NULL pk2',
      'payload_json TEXT NOT NULL',
      'updated_at TEXT NOT NULL',
      'deleted_at TEXT',
    ]);
    // There is no NOT NULL on owner_id here, because SQLite does not imply it for a text primary
    // key. The same holds for the single-column keys of sync_outbox and local_migrations.
    expect(columns('workspace_settings')).toEqual([
      'owner_id TEXT pk1',
      'payload_json TEXT NOT NULL',
      'updated_at TEXT NOT NULL',
    ]);
    expect(columns('workspace_turns')).toEqual([
      'owner_id TEXT NOT NULL pk1',
      'session_id TEXT NOT NULL pk2',
      'turn_id TEXT NOT NULL pk3',
      'payload_json TEXT NOT NULL',
      'created_at TEXT NOT NULL',
      'updated_at TEXT NOT NULL',
      'deleted_at TEXT',
    ]);
    expect(columns('workspace_drafts')).toEqual([
      'owner_id TEXT NOT NULL pk1',
      'session_id TEXT NOT NULL pk2',
      'text TEXT NOT NULL',
      'attachments_json TEXT NOT NULL',
      'updated_at TEXT NOT NULL',
    ]);
    expect(columns('workspace_material_refs')).toEqual([
      'owner_id TEXT NOT NULL pk1',
      'session_id TEXT NOT NULL pk2',
      'turn_id TEXT NOT NULL pk3',
      'material_id TEXT NOT NULL pk4',
      'created_at TEXT NOT NULL',
    ]);
    expect(columns('sync_outbox')).toEqual([
      'id TEXT pk1',
      'owner_id TEXT NOT NULL',
      'kind TEXT NOT NULL',
      'payload_json TEXT NOT NULL',
      'status TEXT NOT NULL',
      'attempts INTEGER NOT NULL = 0',
      'created_at TEXT NOT NULL',
      'updated_at TEXT NOT NULL',
    ]);
    expect(columns('local_migrations')).toEqual(['migration_key TEXT pk1', 'completed_at TEXT NOT NULL']);
    // index_info lists the columns in index order, and that order matters: the equality columns
    // come first and created_at last, so one owner's rows for a session or a status can be read in
    // created_at order.
    const indexColumns = (index: string) =>
      raw((db) => db.pragma(`index_info(${index})`) as Row[]).map((c) => c['name']);
    expect(indexColumns('workspace_turns_owner_session_idx')).toEqual([
      'owner_id',
      'session_id',
      'created_at',
    ]);
    expect(indexColumns('sync_outbox_owner_status_idx')).toEqual(['owner_id', 'status', 'created_at']);
    expect(raw((db) => db.pragma('user_version', { simple: true }))).toBe(2);
    // A brand-new file gets the marker too, although it has nothing to discard, so a later open of
    // it skips the discard.
    expect(rows('SELECT migration_key FROM local_migrations')).toEqual([
      { migration_key: 'legacy_workspace_v1_discarded' },
    ]);
  });

  test('a file of a newer version fails to open, is left unchanged, and the next call tries again', async () => {
    await mkdir(databases, { recursive: true });
    // Builds a file one version ahead of the supported 2, with a table the repository does not
    // know. The dump taken next shows whether a refused open added tables or rows.
    raw((db) => {
      db.exec('CREATE TABLE future (x TEXT)');
      db.pragma('user_version = 3');
    });
    const before = dump();
    const repo = repository();
    await expect(repo.load()).rejects.toBeInstanceOf(WorkspaceDatabaseVersionError);
    await expect(repo.save(snapshot([space('s1')]))).rejects.toThrow(/version 3, newer than 2/);
    // Two calls and two opens: the failure of the load was not remembered, so the save opened the
    // file again and failed for itself.
    expect(factory.opens).toBe(2);
    expect(dump()).toEqual(before);
    expect(raw((db) => db.pragma('user_version', { simple: true }))).toBe(3);
    // The error message names both versions, while the observation carries a fixed code. Load and
    // save report under different names but share that code.
    expect(observations).toEqual([
      [workspaceLoadFailedObservation, { code: 'newer_schema_version' }],
      [workspaceSaveFailedObservation, { code: 'newer_schema_version' }],
    ]);
  });

  test('concurrent first calls share one open; a failed open is retried by the next call', async () => {
    const repo = repository();
    factory.failOpen = new SqliteError('unable to open database file', 'SQLITE_CANTOPEN');
    // Both calls start before either settles. The index read swallows its own failure, so the
    // assertion below depends on the load alone.
    const first = await Promise.allSettled([repo.load(), repo.loadSessionIndex().catch(() => null)]);
    expect(first[0].status).toBe('rejected');
    factory.failOpen = undefined;
    // A baseline, so that whatever the failed round counted stays out of the figure. Three calls
    // started together must then add exactly one open.
    const opensBefore = factory.opens;
    await Promise.all([repo.load(), repo.save(snapshot([space('s1')])), repo.load()]);
    expect(factory.opens - opensBefore).toBe(1);
    expect((await repo.load())?.sessions.map((s) => s.id)).toEqual(['s1']);
  });
});

describe('the move from schema version 1', () => {
  // Has no zone suffix, unlike the times the repository writes. That tells a text copied as it
  // stood from one that was parsed and formatted again, which would end in Z.
  const v1Time = '2025-03-07T09:00:00.000';

  // Writes a file of the first schema, where turns and drafts sit inside the session payload and
  // have no tables of their own. It holds two rows of user-a, a soft-deleted row of user-b, and a
  // session, settings and outbox entry of the legacy owner. It returns the payload of session-2,
  // so the caller can check that the text survives unchanged.
  function writeVersion1File() {
    // The list names m1 twice, while the reference table is keyed by material id, so the move must
    // store m1 once. The quote has no column in the drafts table and has to come through by
    // another way.
    const embedded = space('session-1', {
      updatedAt: at(9),
      draftText: 'half typed',
      draftAttachments: ['a.png'],
      draftQuotes: [quote('q1')],
      turns: [
        turn('t1', { createdAt: at(8, 30), materialIds: ['m1', 'm1', 'm2'], backendRunId: 'run-1' }),
        turn('t2', { createdAt: at(8, 45) }),
      ],
    }).toJson();
    const metadataOnly = JSON.stringify(
      space('session-2', { updatedAt: at(7) }).toJson({ includeTurns: false }),
    )
      // A row of the first schema without any embedded key: its text must stay exactly as it is.
      .replace(',"draftText":""', '')
      .replace(',"draftAttachments":[]', '');
    const deletedElsewhere = space('session-9', { turns: [turn('t9', { materialIds: ['m9'] })] }).toJson();
    const legacy = space('session-x', { turns: [turn('tx')] }).toJson();
    raw((db) => {
      // The column lists match version 2 for these four tables. What the upgrade must add is the
      // three tables for turns, drafts and material references, plus the index on turns.
      db.exec(`
        CREATE TABLE workspace_sessions (owner_id TEXT NOT NULL, session_id TEXT NOT NULL, payload_json TEXT NOT NULL,
          updated_at TEXT NOT NULL, deleted_at TEXT, PRIMARY KEY (owner_id, session_id));
        CREATE TABLE workspace_settings (owner_id TEXT PRIMARY KEY, payload_json TEXT NOT NULL, updated_at TEXT NOT NULL);
        CREATE TABLE sync_outbox (id TEXT PRIMARY KEY, owner_id TEXT NOT NULL, kind TEXT NOT NULL,
          payload_json TEXT NOT NULL, status TEXT NOT NULL, attempts INTEGER NOT NULL DEFAULT 0,
          created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
        CREATE INDEX sync_outbox_owner_status_idx ON sync_outbox (owner_id, status, created_at);
        CREATE TABLE local_migrations (migration_key TEXT PRIMARY KEY, completed_at TEXT NOT NULL);
        PRAGMA user_version = 1;
      `);
      const insert = db.prepare(
        'INSERT INTO workspace_sessions (owner_id, session_id, payload_json, updated_at, deleted_at) VALUES (?, ?, ?, ?, ?)',
      );
      insert.run('user-a', 'session-1', JSON.stringify(embedded), v1Time, null);
      insert.run('user-a', 'session-2', metadataOnly, '2025-03-05T07:00:00.000Z', null);
      insert.run('user-b', 'session-9', JSON.stringify(deletedElsewhere), '2025-03-06T10:00:00.000Z', v1Time);
      insert.run('local-default', 'session-x', JSON.stringify(legacy), v1Time, null);
      db.prepare('INSERT INTO workspace_settings VALUES (?, ?, ?)').run(
        'user-a',
        '{"voiceReplyEnabled":false}',
        v1Time,
      );
      db.prepare('INSERT INTO workspace_settings VALUES (?, ?, ?)').run('local-default', '{}', v1Time);
      // A pending entry of the legacy owner. It must vanish with that owner's other rows, or an
      // owner that no longer exists would still have something queued.
      db.prepare(
        "INSERT INTO sync_outbox VALUES ('session:local-default:session-x', 'local-default', 'session_upsert', '{}', 'pending', 0, ?, ?)",
      ).run(v1Time, v1Time);
    });
    return metadataOnly;
  }

  test('upgrades the file, splits embedded turns and drafts into rows of their own and discards the legacy owner', async () => {
    await mkdir(databases, { recursive: true });
    const metadataOnly = writeVersion1File();
    await preferences.set('quadrel.workspace.v1', '{"sessions":[]}');
    // An unrelated entry beside the old workspace entry, to show that the discard removes one key
    // and does not clear the preferences.
    await preferences.set('quadrel.uiLanguage.hk', 'en');

    const loaded = await repository().load();

    expect(raw((db) => db.pragma('user_version', { simple: true }))).toBe(2);
    // updated_at comes from the space inside the payload, not from the row's column. For session-9
    // the row says 2025-03-06T10:00 while the payload says 2025-03-07T08:00, and the turn gets the
    // latter.
    expect(
      rows(
        'SELECT owner_id, session_id, turn_id, created_at, updated_at, deleted_at FROM workspace_turns ORDER BY 1, 2, 3',
      ),
    ).toEqual([
      {
        owner_id: 'user-a',
        session_id: 'session-1',
        turn_id: 't1',
        created_at: '2025-03-07T08:30:00.000Z',
        updated_at: '2025-03-07T09:00:00.000Z',
        deleted_at: null,
      },
      {
        owner_id: 'user-a',
        session_id: 'session-1',
        turn_id: 't2',
        created_at: '2025-03-07T08:45:00.000Z',
        updated_at: '2025-03-07T09:00:00.000Z',
        deleted_at: null,
      },
      // A soft-deleted row of another owner moves too, under its own owner.
      {
        owner_id: 'user-b',
        session_id: 'session-9',
        turn_id: 't9',
        created_at: '2025-03-07T09:00:00.000Z',
        updated_at: '2025-03-07T08:00:00.000Z',
        deleted_at: null,
      },
    ]);
    // Material and draft rows carry the row's own time text as their write time.
    expect(
      rows('SELECT owner_id, turn_id, material_id, created_at FROM workspace_material_refs ORDER BY 1, 2, 3'),
    ).toEqual([
      { owner_id: 'user-a', turn_id: 't1', material_id: 'm1', created_at: v1Time },
      { owner_id: 'user-a', turn_id: 't1', material_id: 'm2', created_at: v1Time },
      { owner_id: 'user-b', turn_id: 't9', material_id: 'm9', created_at: '2025-03-06T10:00:00.000Z' },
    ]);
    // One row for three spaces that stay: session-2 and session-9 have no draft content, and the
    // move does not write empty drafts.
    expect(rows('SELECT * FROM workspace_drafts')).toEqual([
      {
        owner_id: 'user-a',
        session_id: 'session-1',
        text: 'half typed',
        attachments_json: '["a.png"]',
        updated_at: v1Time,
      },
    ]);
    const payloads = rows('SELECT owner_id, session_id, payload_json FROM workspace_sessions ORDER BY 1, 2');
    expect(payloads.map((p) => [p['owner_id'], p['session_id']])).toEqual([
      ['user-a', 'session-1'],
      ['user-a', 'session-2'],
      ['user-b', 'session-9'],
    ]);
    // The moved keys must be gone from the payload, or the same turn would be stored in two places
    // that can drift apart. Quotes are not in this list, because the drafts table has no column
    // for them and they stay with the session.
    const moved = JSON.parse(String(payloads[0]?.['payload_json'])) as Row;
    expect(['turns', 'draftText', 'draftAttachments'].filter((k) => k in moved)).toEqual([]);
    // Compares text and not parsed JSON: a row with nothing to move must not even be written out
    // again in another form.
    expect(payloads[1]?.['payload_json']).toBe(metadataOnly);
    // No outbox rows for the move; the legacy owner's row is gone with the rest of it.
    expect(rows('SELECT * FROM sync_outbox')).toEqual([]);
    expect(rows("SELECT count(*) AS n FROM workspace_settings WHERE owner_id = 'local-default'")).toEqual([
      { n: 0 },
    ]);
    expect(await preferences.keys()).toEqual(['quadrel.uiLanguage.hk']);

    // Ordered by update time, oldest first: session-2 was updated at 07:00 and session-1 at 09:00,
    // although session-1 was inserted first.
    expect(loaded?.sessions.map((s) => s.id)).toEqual(['session-2', 'session-1']);
    const first = loaded?.sessions[1];
    expect(first?.turns.map((t) => t.id)).toEqual(['t1', 't2']);
    expect([first?.draftText, first?.draftAttachments, first?.draftQuotes.map((q) => q.id)]).toEqual([
      'half typed',
      ['a.png'],
      ['q1'],
    ]);
    // The settings name no active space, so the first loaded one is.
    expect([loaded?.activeSessionId, loaded?.voiceReplyEnabled]).toEqual(['session-2', false]);
  });

  test('a row that cannot be read fails the open and sets the file aside with the rows moved before it', async () => {
    await mkdir(databases, { recursive: true });
    writeVersion1File();
    // Leaves valid JSON that lacks an id, in a row that is soft-deleted and belongs to another
    // owner. Neither fact exempts the row: the upgrade reads the whole file, whoever opens it.
    raw((db) =>
      db
        .prepare("UPDATE workspace_sessions SET payload_json = ? WHERE owner_id = 'user-b'")
        .run('{"turns":[],"createdAt":"2025-03-07T08:00:00.000Z"}'),
    );
    const failure = await repository()
      .load()
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(WorkspaceKeptAsideError);
    expect(String((failure as Error).cause)).toMatch(/"id"/);
    // Opened read-only, so looking at the kept file cannot alter it. The turns of user-a are in
    // it, so the work done before the bad row is not lost when the upgrade stops.
    const kept = new Database(join(databases, await keptAside()), { readonly: true });
    try {
      expect(
        kept.prepare("SELECT turn_id FROM workspace_turns WHERE owner_id = 'user-a' ORDER BY 1").all(),
      ).toEqual([{ turn_id: 't1' }, { turn_id: 't2' }]);
    } finally {
      kept.close();
    }
  });
});

describe('the legacy discard', () => {
  test('runs once per file', async () => {
    await repository().load();
    await repositories[0]?.close();
    // Puts legacy rows back after the first open has set the marker. If the second open ran the
    // discard again, these rows and the preferences entry below would disappear.
    raw((db) => {
      db.prepare("INSERT INTO workspace_sessions VALUES ('local-default', 's', '{}', 't', NULL)").run();
      db.prepare("INSERT INTO workspace_settings VALUES ('local-default', '{}', 't')").run();
    });
    await preferences.set('quadrel.workspace.v1', 'kept');
    // Opens as a different owner, which shows that the marker belongs to the file and not to an
    // owner.
    await repository('user-b').load();
    expect(rows("SELECT count(*) AS n FROM workspace_sessions WHERE owner_id = 'local-default'")).toEqual([
      { n: 1 },
    ]);
    expect(await preferences.get('quadrel.workspace.v1')).toBe('kept');
    expect(preferences.removals).toBe(1);
  });

  test('a failed removal of the preferences entry fails that open only and is not tried again', async () => {
    preferences.failNextRemoval = new Error('preferences unavailable');
    const repo = repository();
    await expect(repo.load()).rejects.toThrow('preferences unavailable');
    // The marker is stored although the open failed, so it is committed before the preferences
    // entry is removed. That order is why the next load finds the discard done and the removal
    // count stays at 1.
    expect(rows('SELECT migration_key FROM local_migrations')).toHaveLength(1);
    await expect(repo.load()).resolves.toBeNull();
    expect(preferences.removals).toBe(1);
  });
});

describe('saving and loading', () => {
  test('a saved snapshot loads back as it was saved, and load is null without a live space', async () => {
    const repo = repository();
    await repo.save(snapshot([]));
    // Saving no spaces still writes the settings row, yet the load answers null: what makes a
    // workspace is a live space, not the settings.
    expect(rows('SELECT owner_id FROM workspace_settings')).toEqual([{ owner_id: 'user-a' }]);
    await expect(repo.load()).resolves.toBeNull();

    const full = fullSnapshot();
    await repo.save(full);
    // Loaded by a second instance, so the result comes from the file and not from the first one's
    // memory.
    const loaded = await repository().load();
    // The spaces come back oldest update first (tested below); the rest is as saved.
    const byId = (json: Row) => ({
      ...json,
      sessions: (json['sessions'] as Row[]).toSorted((a, b) =>
        String(a['id']).localeCompare(String(b['id'])),
      ),
    });
    expect(byId(loaded!.toJson())).toEqual(byId(full.toJson()));
  });

  // Four entities give four entries: the draft, the session, the turn and the settings. The
  // material reference gets none of its own, and it travels inside the turn.
  test('the first save writes each entity once to the outbox', async () => {
    const s1 = space('s1', {
      draftText: 'draft',
      draftAttachments: ['a.png'],
      turns: [turn('t1', { materialIds: ['m1'] })],
    });
    await repository().save(snapshot([s1]));
    const entries = outbox();
    expect(entries.map((r) => [r['status'], r['attempts']])).toEqual(Array(4).fill(['pending', 0]));
    expect(
      entries.map((r) => [
        r['id'],
        r['kind'],
        Object.keys(JSON.parse(String(r['payload_json'])) as Row).slice(0, 3),
      ]),
    ).toEqual([
      ['draft:user-a:s1', 'draft_upsert', ['sessionId', 'text', 'attachments']],
      ['session:user-a:s1', 'session_upsert', ['id', 'systemWelcome', 'title']],
      ['turn:user-a:s1:t1', 'turn_upsert', ['sessionId', 'id', 'kind']],
      [
        'workspace:user-a',
        'workspace_settings_upsert',
        ['activeSessionId', 'memoryDraftText', 'memoryDraftAttachments'],
      ],
    ]);
    const sessionRow = rows('SELECT payload_json, updated_at FROM workspace_sessions')[0];
    expect(JSON.parse(String(outbox()[1]?.['payload_json']))).toEqual(
      JSON.parse(String(sessionRow?.['payload_json'])),
    );
    // This is the space's own update time, not the moment of the save.
    expect(sessionRow?.['updated_at']).toBe('2025-03-07T08:00:00.000Z');
  });

  test('saving an unchanged snapshot writes no row', async () => {
    const repo = repository();
    const full = fullSnapshot();
    await repo.save(full);
    const before = dump();
    expect(await changesDuring(() => repo.save(full))).toBe(0);
    // The first repeat passes the same objects, this one builds equal objects from scratch. Both
    // must write nothing, so identity can be a shortcut but not the test for a change.
    expect(await changesDuring(() => repo.save(fullSnapshot()))).toBe(0);
    expect(dump()).toEqual(before);
  });

  test('records carried over from the last save write only what changed, wherever the spaces stand', async () => {
    const repo = repository();
    const a = space('a', { turns: [turn('a1'), turn('a2')] });
    const b = space('b', { turns: [turn('b1')] });
    const c = space('c');
    await repo.save(snapshot([a, b, c]));
    const metadata = () =>
      rows('SELECT session_id, payload_json FROM workspace_sessions ORDER BY session_id');
    const before = metadata();
    // A turn changed: its row and its outbox row only; the space's metadata stays as written.
    const b2 = b.copyWith({ turns: [b.turns[0]!.copyWith({ aiText: 'changed' })] });
    expect(await changesDuring(() => repo.save(snapshot([a, b2, c])))).toBe(2);
    expect(metadata()).toEqual(before);
    // The spaces in another order, one of them renamed: that space's row and outbox row only.
    const c2 = c.copyWith({ title: 'Renamed' });
    // The count of 2 leaves no room for the settings. Naming "a" keeps the active space as it was
    // stored; another active space would add a settings row and its outbox row.
    expect(await changesDuring(() => repo.save(snapshot([c2, a, b2], { activeSessionId: 'a' })))).toBe(2);
    expect(metadata().find((r) => r['session_id'] === 'c')?.['payload_json']).toContain('"title":"Renamed"');
    expect(await changesDuring(() => repo.save(snapshot([b2, c2, a], { activeSessionId: 'a' })))).toBe(0);
    const reloaded = await repository().load();
    // The last save passed the order b, c, a, and the load answers a, b, c: the order within a
    // snapshot is not stored.
    expect(reloaded?.sessions.map((s) => [s.id, s.title, s.turns.map((t) => t.aiText)])).toEqual(
      [a, b2, c2].map((s) => [s.id, s.title, s.turns.map((t) => t.aiText)]),
    );
  });

  test('records built anew are compared by value: equal ones write nothing, a change deep inside is written', async () => {
    const repo = repository();
    await repo.save(fullSnapshot());
    expect(await changesDuring(() => repo.save(fullSnapshot()))).toBe(0);
    const [full, other] = fullSnapshot().sessions;
    const [first, ...rest] = full!.turns;
    // Both changes are nested, one in a Map and one in a list inside a turn. A comparison that
    // stopped at the top level, or turned the Map into plain JSON as an empty object, would miss
    // them.
    const changed = full!.copyWith({
      preparedAttachments: new Map([['/files/map.pdf', 'material-10']]),
      turns: [first!.copyWith({ materialIds: ['material-1', 'material-3'] }), ...rest],
    });
    await repo.save(snapshot([changed, other!], { activeSessionId: 'session-2' }));
    const stored = (sql: string) => rows(sql, full!.id).map((r) => Object.values(r).join(' '));
    expect(stored('SELECT payload_json FROM workspace_sessions WHERE session_id = ?')[0]).toContain(
      'material-10',
    );
    expect(
      stored('SELECT material_id FROM workspace_material_refs WHERE session_id = ? ORDER BY material_id'),
    ).toEqual(['material-1', 'material-3']);
  });

  test('a space left out is soft-deleted with its rows kept, and comes back when saved again', async () => {
    const repo = repository();
    const kept = space('kept');
    const dropped = space('dropped', { turns: [turn('t1', { materialIds: ['m1'] })], draftText: 'x' });
    await repo.save(snapshot([kept, dropped]));
    // Leaving a space out of the snapshot is how it is deleted; there is no separate call for it
    // here.
    await repo.save(snapshot([kept]));

    const row = rows("SELECT deleted_at, updated_at FROM workspace_sessions WHERE session_id = 'dropped'")[0];
    expect(row?.['deleted_at']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3,6}Z$/);
    expect(row?.['updated_at']).toBe(row?.['deleted_at']);
    // The entry keeps its id and changes its kind from upsert to delete, so one space has at most
    // one entry waiting, and its latest state wins.
    expect(outbox().find((r) => r['id'] === 'session:user-a:dropped')).toMatchObject({
      kind: 'session_delete',
      payload_json: '{"sessionId":"dropped"}',
    });
    // The turn itself is not marked. It is hidden because its space is, and clearing the mark on
    // the space is enough to bring turn, draft and references back.
    expect(rows("SELECT deleted_at FROM workspace_turns WHERE session_id = 'dropped'")).toEqual([
      { deleted_at: null },
    ]);
    expect(rows("SELECT count(*) AS n FROM workspace_drafts WHERE session_id = 'dropped'")).toEqual([
      { n: 1 },
    ]);
    expect(rows("SELECT count(*) AS n FROM workspace_material_refs WHERE session_id = 'dropped'")).toEqual([
      { n: 1 },
    ]);
    expect((await repo.load())?.sessions.map((s) => s.id)).toEqual(['kept']);
    expect((await repo.loadSessionIndex()).map((s) => s.id)).toEqual(['kept']);

    await repo.save(snapshot([kept, dropped]));
    // Coming back restores the space's own update time, replacing the deletion time that the soft
    // delete had put there.
    expect(
      rows("SELECT deleted_at, updated_at FROM workspace_sessions WHERE session_id = 'dropped'"),
    ).toEqual([{ deleted_at: null, updated_at: '2025-03-07T08:00:00.000Z' }]);
    const revived = (await repo.load())?.sessions.find((s) => s.id === 'dropped');
    expect([revived?.turns.map((t) => t.id), revived?.draftText]).toEqual([['t1'], 'x']);
    expect(outbox().find((r) => r['id'] === 'session:user-a:dropped')?.['kind']).toBe('session_upsert');
  });

  test('a dropped turn is soft-deleted with its material rows; a changed turn rewrites its references once each', async () => {
    const repo = repository();
    await repo.save(
      snapshot([
        space('s1', {
          turns: [turn('t1', { materialIds: ['m1', 'm2'] }), turn('t2', { materialIds: ['m3'] })],
        }),
      ]),
    );
    // Changes t1 and drops t2 in one save. References have no soft delete: those of t2 are removed
    // outright, and those of t1 are replaced, so m2 goes, m4 is added and the repeated m4 is
    // stored once.
    await repo.save(
      snapshot([space('s1', { turns: [turn('t1', { aiText: 'new', materialIds: ['m4', 'm4', 'm1'] })] })]),
    );
    expect(rows('SELECT turn_id, material_id FROM workspace_material_refs ORDER BY 1, 2')).toEqual([
      { turn_id: 't1', material_id: 'm1' },
      { turn_id: 't1', material_id: 'm4' },
    ]);
    const t2 = rows("SELECT deleted_at, updated_at FROM workspace_turns WHERE turn_id = 't2'")[0];
    expect(t2?.['deleted_at']).not.toBeNull();
    expect(t2?.['updated_at']).toBe(t2?.['deleted_at']);
    expect(outbox().find((r) => r['id'] === 'turn:user-a:s1:t2')).toMatchObject({
      kind: 'turn_delete',
      payload_json: '{"sessionId":"s1","turnId":"t2"}',
    });
    expect((await repo.load())?.sessions[0]?.turns.map((t) => [t.id, t.aiText])).toEqual([['t1', 'new']]);
  });

  test('two saves that change one turn leave one outbox row with the newer payload and the first time', async () => {
    const repo = repository();
    await repo.save(snapshot([space('s1', { turns: [turn('t1', { aiText: 'first' })] })]));
    const first = outbox().find((r) => r['id'] === 'turn:user-a:s1:t1');
    // Makes the entries look delivered after three attempts. A new change must put the entry back
    // to pending with 0 attempts, or the newer payload would never be sent. The creation time
    // stays that of the first save.
    raw((db) => db.prepare("UPDATE sync_outbox SET status = 'sent', attempts = 3").run());
    await repo.save(snapshot([space('s1', { turns: [turn('t1', { aiText: 'second' })] })]));
    const entries = outbox().filter((r) => String(r['id']).startsWith('turn:'));
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({
      kind: 'turn_upsert',
      status: 'pending',
      attempts: 0,
      created_at: first?.['created_at'],
    });
    expect(JSON.parse(String(entries[0]?.['payload_json']))).toMatchObject({
      sessionId: 's1',
      id: 't1',
      aiText: 'second',
    });
    expect(String(entries[0]?.['updated_at']) > String(first?.['updated_at'])).toBe(true);
  });

  // Each case gives the draft, the stored row or null for none, and the text after loading. White
  // space alone counts as no draft, while a quote alone does count and gives a row with empty
  // text. Text that is kept is not trimmed.
  test.each([
    ['white space only', { draftText: ' \n\t ' }, null, ''],
    ['one quote and no text', { draftQuotes: [quote('q1')] }, { text: '', attachments_json: '[]' }, ''],
    [
      'attachments and no text',
      { draftAttachments: ['a.png', 'b.png'] },
      { text: '', attachments_json: '["a.png","b.png"]' },
      '',
    ],
    ['text', { draftText: ' hello ' }, { text: ' hello ', attachments_json: '[]' }, ' hello '],
  ])('a draft of %s', async (_name, init: Partial<WorkspaceSessionInit>, draftRow, reloadedText) => {
    const repo = repository();
    await repo.save(snapshot([space('s1', init)]));
    expect(rows('SELECT text, attachments_json FROM workspace_drafts')).toEqual(draftRow ? [draftRow] : []);
    const reloaded = (await repository().load())?.sessions[0];
    expect(reloaded?.draftText).toBe(reloadedText);
    expect(reloaded?.draftQuotes.length).toBe(init.draftQuotes?.length ?? 0);
  });

  test('clearing a draft deletes its row with one outbox entry; a space without a draft writes nothing', async () => {
    const repo = repository();
    await repo.save(snapshot([space('s1', { draftText: 'draft' })]));
    // The same space without its draft. The space and its settings do not change, so what this
    // save has to record is the removal of the draft.
    await repo.save(snapshot([space('s1')]));
    expect(rows('SELECT * FROM workspace_drafts')).toEqual([]);
    expect(outbox().find((r) => r['id'] === 'draft:user-a:s1')).toMatchObject({
      kind: 'draft_delete',
      payload_json: '{"sessionId":"s1"}',
    });
    expect(await changesDuring(() => repo.save(snapshot([space('s1')])))).toBe(0);
  });

  test('rows saved within one millisecond load in time order, which their texts do not have', async () => {
    const repo = repository();
    // Five milliseconds, against five milliseconds and 300 microseconds for the later one. The
    // texts end in .005Z and .005300Z, and since "3" sorts before "Z" the later time comes first
    // as text. Spaces, turns and the index must therefore be ordered as times.
    const early = at(9, 0, 0, 5);
    const later = at(9, 0, 0, 5, 300);
    await repo.save(
      snapshot([
        space('b-later', {
          updatedAt: later,
          turns: [turn('t-b', { createdAt: later }), turn('t-a', { createdAt: early })],
        }),
        space('a-early', { updatedAt: early }),
      ]),
    );
    // Text order puts "…05.005300Z" before "…05.005Z".
    expect(
      rows('SELECT session_id FROM workspace_sessions ORDER BY updated_at').map((r) => r['session_id']),
    ).toEqual(['b-later', 'a-early']);
    const loaded = await repo.load();
    expect(loaded?.sessions.map((s) => s.id)).toEqual(['a-early', 'b-later']);
    expect(loaded?.sessions[1]?.turns.map((t) => t.id)).toEqual(['t-a', 't-b']);
    expect((await repo.loadSessionIndex()).map((s) => s.id)).toEqual(['a-early', 'b-later']);
  });

  test('a failed save is rolled back, observed under a fixed code and passed to the caller', async () => {
    const repo = repository();
    await repo.save(snapshot([space('s1', { turns: [turn('t1')] })]));
    const before = dump();
    // The message holds a path on purpose: the observation below must carry the code and nothing
    // of the message, while the caller gets this very error object, not a wrapped one.
    const failure = new SqliteError('database or disk is full: /secret/path', 'SQLITE_FULL');
    factory.failOn = { pattern: /INSERT INTO sync_outbox/, failure };
    await expect(
      repo.save(
        snapshot([space('s1', { title: 'Renamed', turns: [turn('t1', { aiText: 'changed' }), turn('t2')] })]),
      ),
    ).rejects.toBe(failure);
    // The session and turn changes belong to the same transaction as the outbox, so a failure on
    // the outbox leaves none of them behind.
    expect(dump()).toEqual(before);
    expect(observations).toEqual([[workspaceSaveFailedObservation, { code: 'SQLITE_FULL' }]]);
    // Nothing resets the factory here, so this counts on the planned failure striking once. It
    // also shows that the instance stays usable after a rollback.
    await repo.save(snapshot([space('s1', { title: 'Renamed' })]));
    expect((await repo.load())?.sessions[0]?.title).toBe('Renamed');
  });

  test('after a failed save the next one writes exactly what changed since the last committed save', async () => {
    const repo = repository();
    const t1 = turn('t1', { materialIds: ['m1'] });
    const t2 = turn('t2', { createdAt: at(9, 5) });
    const s2 = space('s2', { turns: [turn('t9')] });
    await repo.save(snapshot([space('s1', { turns: [t1, t2] }), s2]));
    const committed = dump();

    // Fails on its last write, after the rows before it were written and rolled back.
    const renamed = space('s1', {
      title: 'Renamed',
      turns: [t1.copyWith({ aiText: 'changed' }), t2, turn('t3', { createdAt: at(9, 9) })],
    });
    // The settings are the last write of a save, so everything before them has already been sent
    // when this strikes. The save below changes voiceReplyEnabled to make sure that write takes
    // place.
    factory.failOn = {
      pattern: /INTO workspace_settings/,
      failure: new SqliteError('disk I/O error', 'SQLITE_IOERR'),
    };
    await expect(repo.save(snapshot([renamed, s2], { voiceReplyEnabled: false }))).rejects.toThrow(
      'disk I/O',
    );
    expect(dump()).toEqual(committed);

    // Differs from the failed snapshot in t2 alone. If the instance took the failed save as
    // stored, it would write t2 and lose the new title, t1 and t3.
    const next = renamed.copyWith({
      turns: [renamed.turns[0]!, t2.copyWith({ aiText: 'also' }), renamed.turns[2]!],
    });
    const start = factory.writes.length;
    await repo.save(snapshot([next, s2], { voiceReplyEnabled: false }));
    // Shortens each write to its table and the ids among its parameters. A write of turn t1 in s1
    // becomes "workspace_turns s1/t1", and the settings keep the bare table name because the owner
    // does not match the pattern. The Set below merges several statements on the same rows, such
    // as deleting and inserting references.
    const written = factory.writes.slice(start).map(({ sql, params }) => {
      const table = /(?:INTO|UPDATE|FROM) (\w+)/.exec(sql)?.[1];
      const keys = params.filter(
        (p) => typeof p === 'string' && /^(s\d|t\d|turn:|session:|workspace:)/.test(p),
      );
      return `${table} ${keys.join('/')}`.trim();
    });
    // Space s2 and its turn are as committed, so nothing touches them; the changed turns' references
    // are rewritten, since after a failure the save reads the rows again and not the references.
    expect([...new Set(written)].sort()).toEqual([
      'sync_outbox session:user-a:s1',
      'sync_outbox turn:user-a:s1:t1',
      'sync_outbox turn:user-a:s1:t2',
      'sync_outbox turn:user-a:s1:t3',
      'sync_outbox workspace:user-a',
      'workspace_material_refs s1/t1',
      'workspace_material_refs s1/t2',
      'workspace_material_refs s1/t3',
      'workspace_sessions s1',
      'workspace_settings',
      'workspace_turns s1/t1',
      'workspace_turns s1/t2',
      'workspace_turns s1/t3',
    ]);
    const loaded = await repository().load();
    expect(loaded?.sessions.find((s) => s.id === 's1')?.turns.map((t) => [t.id, t.aiText])).toEqual([
      ['t1', 'changed'],
      ['t2', 'also'],
      ['t3', 'answer t3'],
    ]);
    expect([loaded?.voiceReplyEnabled, loaded?.sessions.find((s) => s.id === 's1')?.title]).toEqual([
      false,
      'Renamed',
    ]);
  });

  test('a save after another connection wrote the same owner compares against the file, not its own memory', async () => {
    const repo = repository();
    const full = fullSnapshot();
    await repo.save(full);
    const other = repository();
    // Empties the owner's rows behind the back of the first instance. Going by its own memory that
    // one would see an unchanged snapshot and write nothing, and the workspace would be lost.
    await other.eraseOwner();
    await repo.save(full);
    const loaded = await repository().load();
    expect(loaded?.toJson()['sessions']).toHaveLength(2);
    expect(rows("SELECT count(*) AS n FROM workspace_turns WHERE owner_id = 'user-a'")).toEqual([{ n: 2 }]);
  });

  test.each([
    ['not an object', '[1]', /object/],
    ['a space without an id', '{"createdAt":"2025-03-07T08:00:00Z"}', /"id"/],
  ])('a stored payload that is %s fails the whole load', async (_, payload, cause) => {
    const repo = repository();
    // Two spaces, one of which stays readable. The load must not return that one alone, because a
    // later save of the shorter snapshot would delete the missing space.
    await repo.save(snapshot([space('s1'), space('s2')]));
    raw((db) =>
      db.prepare("UPDATE workspace_sessions SET payload_json = ? WHERE session_id = 's2'").run(payload),
    );
    const failure = await repo.load().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(WorkspaceKeptAsideError);
    // The outer error says that the file was set aside; the reason is in its cause.
    expect(String((failure as Error).cause)).toMatch(cause);
    expect(observations).toEqual([[workspaceLoadFailedObservation, { code: 'invalid_record' }]]);
  });
});

describe('a file that cannot be read', () => {
  /** Damages the stored file as `damage` says, and answers its bytes as they then are. */
  async function damagedFile(damage: (bytes: Buffer) => Promise<void>): Promise<Buffer> {
    const writer = repository();
    await writer.save(fullSnapshot());
    // Closed before the bytes are read, so the main file is complete and no connection writes to
    // it while it is being damaged.
    await writer.close();
    const bytes = await readFile(databasePath());
    await damage(bytes);
    return readFile(databasePath());
  }
  // Overwrites 100 bytes, which is the length of the SQLite file header, so offset 0 destroys all
  // of it and the file is no longer recognised as a database. Offset 4096 is the start of the
  // second page at SQLite's default page size: the header still reads, but the page does not.
  const overwrite = (offset: number) => async (bytes: Buffer) => {
    bytes.fill(0x5a, offset, offset + 100);
    await writeFile(databasePath(), bytes);
  };
  // Cuts the JSON short inside a file that is sound as a database, so SQLite reports nothing and
  // the repository itself must find the error. It ignores the bytes it is given and edits through
  // SQL.
  const badRow = async () =>
    void raw((db) =>
      db
        .prepare(
          "UPDATE workspace_sessions SET payload_json = '{\"title\": 7' WHERE session_id = 'session-2'",
        )
        .run(),
    );

  test.each([
    ['a damaged page', overwrite(4096 * 1), 'SQLITE_CORRUPT'],
    ['a damaged header', overwrite(0), 'SQLITE_NOTADB'],
    ['a row that is not JSON', badRow, 'invalid_record'],
  ])(
    '%s fails the load under its code, and the file is kept aside byte-identical for a new one',
    async (_name, damage, code) => {
      const damaged = await damagedFile(damage);
      const repo = repository();
      const failure = await repo.load().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(WorkspaceKeptAsideError);
      const keptAs = await keptAside();
      // The error carries the name the file was given, so a caller can say where the old data
      // went.
      expect((failure as WorkspaceKeptAsideError).keptAs).toBe(keptAs);
      expect(observations).toEqual([[workspaceLoadFailedObservation, { code }]]);
      // Byte equality shows that neither the failed load nor the renaming wrote to the file, so
      // whatever can still be recovered from it is there.
      expect((await readFile(join(databases, keptAs))).equals(damaged)).toBe(true);
      // Nothing of the old file is left under its name: the next load starts from a new one.
      expect(readdirSync(databases).filter((f) => !f.includes('.damaged-'))).toEqual([]);
      expect(await repo.load()).toBeNull();
      await repo.save(snapshot([space('s9')]));
      expect((await repository().load())?.sessions.map((s) => s.id)).toEqual(['s9']);
    },
  );

  test('a file another connection holds stays where it is, and a later load sets it aside', async () => {
    const damaged = await damagedFile(badRow);
    // Opened on the device and not through the factory, to play another connection that holds the
    // file. While it is open the load fails with the plain parse error and the file keeps its
    // name; once it is closed the same instance sets the file aside.
    const reader = await device.openReadOnly(workspaceDatabaseName);
    const repo = repository();
    await expect(repo.load()).rejects.toThrow(/not JSON/);
    expect((await readFile(databasePath())).equals(damaged)).toBe(true);
    await reader.close();
    await expect(repo.load()).rejects.toBeInstanceOf(WorkspaceKeptAsideError);
    expect((await readFile(join(databases, await keptAside()))).equals(damaged)).toBe(true);
  });
});

describe('eraseOwner', () => {
  test("deletes the owner's rows only, and the instance saves nothing afterwards", async () => {
    const a = repository('user-a');
    const b = repository('user-b');
    await a.save(fullSnapshot());
    await b.save(fullSnapshot());
    // Rows without an owner_id, such as the migration marker, pass this filter as well, so the
    // comparison also shows that the erase left them alone.
    const others = () =>
      Object.fromEntries(
        Object.entries(dump()).map(([table, list]) => [
          table,
          list.filter((r) => r['owner_id'] !== 'user-a'),
        ]),
      );
    const before = others();

    await a.eraseOwner();

    for (const table of [
      'workspace_sessions',
      'workspace_settings',
      'workspace_turns',
      'workspace_drafts',
      'workspace_material_refs',
      'sync_outbox',
    ]) {
      expect(rows(`SELECT count(*) AS n FROM ${table} WHERE owner_id = 'user-a'`), table).toEqual([{ n: 0 }]);
    }
    expect(others()).toEqual(before);
    // The erased instance takes the save without an error but writes nothing, so a late save still
    // under way in the app cannot bring the erased data back.
    expect(await changesDuring(() => a.save(fullSnapshot()))).toBe(0);
    await expect(a.load()).resolves.toBeNull();
    await expect(a.loadSessionIndex()).resolves.toEqual([]);
    await expect(repository('user-a').load()).resolves.toBeNull();
    // The marker belongs to the file, so it outlives the erase and the legacy discard does not run
    // again.
    expect(rows('SELECT migration_key FROM local_migrations')).toHaveLength(1);
  });

  test('a save that was waiting for the open when the erase began writes nothing', async () => {
    const a = repository();
    // Not awaited on purpose: the save is still waiting for the first open when the erase starts.
    // Both promises must resolve, so the save gives way quietly and does not fail.
    const saving = a.save(fullSnapshot());
    const erasing = a.eraseOwner();
    await Promise.all([saving, erasing]);
    expect(rows('SELECT count(*) AS n FROM workspace_sessions')).toEqual([{ n: 0 }]);
  });
});

describe('loadSessionIndex', () => {
  test('reads metadata only on a read-only connection of its own while the main one is open', async () => {
    const repo = repository();
    await repo.save(
      snapshot([
        space('newer', {
          updatedAt: at(10),
          draftText: 'typed',
          draftAttachments: ['a.png'],
          turns: [turn('t1')],
        }),
        space('older', { updatedAt: at(9) }),
      ]),
    );
    const index = await repo.loadSessionIndex();
    // The stored space has a turn, a draft and an attachment, yet the index shows 0, an empty text
    // and 0. Empty here means not read, so an index entry must not be taken for the full space.
    expect(index.map((s) => [s.id, s.turns.length, s.draftText, s.draftAttachments.length])).toEqual([
      ['older', 0, '', 0],
      ['newer', 0, '', 0],
    ]);
    expect([factory.readOnlyOpens, factory.readOnlyCloses]).toEqual([1, 1]);
    // The main connection is untouched by the index read.
    await repo.save(snapshot([space('older', { updatedAt: at(9) })]));
    expect((await repo.load())?.sessions.map((s) => s.id)).toEqual(['older']);
  });

  test('closes its connection when a payload fails, and fails when no workspace was ever stored', async () => {
    // A read-only open does not create the file, so without a stored workspace this fails, where
    // load would answer null.
    await expect(repository().loadSessionIndex()).rejects.toThrow(SqliteError);
    const repo = repository();
    await repo.save(snapshot([space('s1')]));
    raw((db) => db.prepare("UPDATE workspace_sessions SET payload_json = 'not json'").run());
    await expect(repo.loadSessionIndex()).rejects.toThrow(/not JSON/);
    // Two opens (the first found no file), one connection, closed.
    expect([factory.readOnlyOpens, factory.readOnlyCloses]).toEqual([2, 1]);
  });
});

describe('a process killed while it saves', () => {
  const script = fileURLToPath(new URL('../../test_support/workspace_saving_process.ts', import.meta.url));

  /** Starts the saving process; `until` resolves with its output once a line matches. */
  function saver(mode: 'hang' | 'loop') {
    // A real process is needed, because a SIGKILL ends it with no chance to roll back or close,
    // which cannot be staged inside the test's own process. It writes to this test's folder, and
    // the tsx import lets Node run the TypeScript script.
    const child = spawn(process.execPath, ['--import', 'tsx', script, databases, mode], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Collected into one string, because a chunk can end in the middle of a line. Errors go into
    // it as well.
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Listens from the start, so an exit that comes before kill is called is not missed and
    // waiting for it cannot hang.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    return {
      until: (pattern: RegExp) => expect.poll(() => pattern.test(output), { timeout: 20_000 }).toBe(true),
      // The leading 0 gives an answer when nothing was reported yet; without it Math.max of an
      // empty list would be -Infinity.
      lastCommitted: () => Math.max(0, ...[...output.matchAll(/committed (\d+)/g)].map((m) => Number(m[1]))),
      kill: async () => {
        child.kill('SIGKILL');
        // Waits until the process is really gone, so it can no longer write to or lock the file
        // when the checks read it.
        await exited;
      },
    };
  }

  const index = () => repository(savingOwner).loadSessionIndex();
  // The saving process gives the spaces of one save the same title, so more than one distinct
  // title would mean a mix of two saves.
  const titles = (spaces: readonly { title: string }[]) => [...new Set(spaces.map((s) => s.title))];

  test('the index reads the last committed save on a read-only connection before any read-write open', async () => {
    const child = saver('hang');
    await child.until(/mid-save/);
    await child.kill();
    // The killed save left its log behind; a reader must not need a writer to clear it first.
    expect(readdirSync(databases).filter((f) => /-(wal|journal)$/.test(f))).toHaveLength(1);
    // Has to run before the load below: that one opens the file for writing and would clear up the
    // log, and the read-only case would no longer be tested.
    const spaces = await index();
    expect([spaces.length, titles(spaces)]).toEqual([2, ['save 1']]);
    const loaded = await repository(savingOwner).load();
    expect(loaded?.sessions.flatMap((s) => s.turns)).toHaveLength(40);
    expect(raw((db) => db.pragma('integrity_check', { simple: true }))).toBe('ok');
  }, 30_000);

  test('a save that reported its commit survives the kill, whenever it lands', async () => {
    // Three delays let the kill land at different points of the saving loop. The rounds share one
    // file, so the later ones start on what an earlier kill left behind.
    for (const delay of [150, 400, 700]) {
      const child = saver('loop');
      // The line break in the pattern matters: without it "committed 1" would also match the start
      // of "committed 12".
      await child.until(/committed 1\n/);
      await new Promise((resolve) => setTimeout(resolve, delay));
      await child.kill();
      const committed = child.lastCommitted();
      const spaces = await index();
      // The save after the last one reported may have committed too, never half of one.
      const saved = Number(titles(spaces)[0]?.replace('save ', ''));
      expect(titles(spaces)).toHaveLength(1);
      // The kill can fall between a commit and its report. If 7 was the last one reported, the
      // file may hold save 7 or save 8, but not 6, which would be a lost commit.
      expect([committed, committed + 1]).toContain(saved);
      // Save n holds n + 1 spaces, so save 3 must show space-0 to space-3. Together with the
      // single title this rules out a save that was stored in part.
      expect(spaces.map((s) => s.id)).toEqual(Array.from({ length: saved + 1 }, (_, i) => `space-${i}`));
      expect(raw((db) => db.pragma('integrity_check', { simple: true }))).toBe('ok');
    }
  }, 60_000);
});
