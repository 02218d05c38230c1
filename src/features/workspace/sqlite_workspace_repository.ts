/**
 * Keeps one account's workspace in the device's SQLite file that holds every
 * account's workspace, one owner id per account.
 *
 * The records are stored normalised: a row per space (its metadata), per turn,
 * per draft and per material reference, and one settings row for the rest of
 * the snapshot. A save compares each row's JSON text with the stored text and
 * writes only what changed; each write also leaves a row in a sync outbox.
 *
 * Every value reaches SQL as a bound parameter. Every statement is restricted
 * to the instance's owner except three one-time steps of the open: the move of
 * turns and drafts out of rows of schema version 1 (every owner, each row under
 * its own owner), the discard of the legacy placeholder owner, and the
 * migration markers (no owner).
 */
import type { SessionTurn } from '../../contracts/quadrel_models.ts';
import { DateTime } from '../../foundation/date_time.ts';
import { JsonFormatError, parseJsonObject, type JsonObject } from '../../foundation/json_readers.ts';
import type { PreferencesStore } from '../../platform/key_value_stores.ts';
import {
  SqliteError,
  type SqliteDatabase,
  type SqliteDatabaseFactory,
  type SqliteExecutor,
  type SqlRow,
} from '../../platform/sqlite.ts';
import { ClientObservation } from '../../shared/diagnostics/client_observation.ts';
import { WorkspaceSession, WorkspaceSnapshot } from './workspace_records.ts';

export const workspaceDatabaseName = 'quadrel_workspace_v1.db';
export const workspaceSchemaVersion = 2;
/** The preferences entry in which the first version kept the whole workspace. */
export const legacyWorkspacePreferenceKey = 'quadrel.workspace.v1';
export const legacyWorkspaceDiscardedMigrationKey = 'legacy_workspace_v1_discarded';
/** The owner id under which the first version stored the workspace of a signed-out device. */
export const legacyWorkspaceOwnerId = 'local-default';
/** The observation recorded when a save fails; the error itself goes to the caller. */
export const workspaceSaveFailedObservation = 'workspace.save_failed';

/** A diagnostic event with a fixed name and fixed-vocabulary properties (never error text). */
export type WorkspaceObservationSink = (name: string, properties: Readonly<Record<string, string>>) => void;

export interface SqliteWorkspaceRepositoryOptions {
  /** The device's SQLite layer; the file lives in its database folder. */
  readonly databaseFactory: SqliteDatabaseFactory;
  /** Where the first version kept the workspace; its entry is removed once. */
  readonly preferences: PreferencesStore;
  /** Where a failed save is reported; the process's diagnostics by default. */
  readonly observe?: WorkspaceObservationSink;
}

/** The file was written by a newer version of the app; it is left as it is. */
export class WorkspaceDatabaseVersionError extends Error {
  constructor(readonly storedVersion: number) {
    super(
      `The workspace database has schema version ${storedVersion}, newer than ${workspaceSchemaVersion}; it was left unchanged.`,
    );
    this.name = 'WorkspaceDatabaseVersionError';
  }
}

type Json = Record<string, unknown>;

export class SqliteWorkspaceRepository {
  private readonly factory: SqliteDatabaseFactory;
  private readonly preferences: PreferencesStore;
  private readonly observe: WorkspaceObservationSink;
  private opened: Promise<SqliteDatabase> | null = null;
  private erased = false;

  /** Opens nothing; the first load, save or erase does. */
  constructor(
    readonly ownerId: string,
    options: SqliteWorkspaceRepositoryOptions,
  ) {
    this.factory = options.databaseFactory;
    this.preferences = options.preferences;
    this.observe =
      options.observe ?? ((name, properties) => ClientObservation.instance.record(name, { properties }));
  }

  // ---------------------------------------------------------------- public operations

  /** The owner's workspace, or null when the owner has no live space. */
  async load(): Promise<WorkspaceSnapshot | null> {
    const db = await this._database();
    const owner = this.ownerId;
    const rows = sortByTime(
      await db.query(
        'SELECT session_id, payload_json, updated_at FROM workspace_sessions ' +
          'WHERE owner_id = ? AND deleted_at IS NULL ORDER BY updated_at ASC',
        [owner],
      ),
      'updated_at',
    );
    if (rows.length === 0) return null;
    const settingsRows = await db.query(
      'SELECT payload_json FROM workspace_settings WHERE owner_id = ? LIMIT 1',
      [owner],
    );
    const settings = settingsRows[0] ? this._decodeMap(textColumn(settingsRows[0], 'payload_json')) : {};
    const sessions: Json[] = [];
    for (const row of rows) {
      const sessionId = textColumn(row, 'session_id');
      const space = this._decodeMap(textColumn(row, 'payload_json'));
      const turnRows = sortByTime(
        await db.query(
          'SELECT turn_id, payload_json, created_at FROM workspace_turns ' +
            'WHERE owner_id = ? AND session_id = ? AND deleted_at IS NULL ORDER BY created_at ASC, turn_id ASC',
          [owner, sessionId],
        ),
        'created_at',
        'turn_id',
      );
      space['turns'] = turnRows.map((t) => this._decodeMap(textColumn(t, 'payload_json')));
      const draftRows = await db.query(
        'SELECT text, attachments_json FROM workspace_drafts WHERE owner_id = ? AND session_id = ? LIMIT 1',
        [owner, sessionId],
      );
      const draft = draftRows[0];
      if (draft) {
        space['draftText'] = textColumn(draft, 'text');
        space['draftAttachments'] = JSON.parse(textColumn(draft, 'attachments_json')) as unknown;
      }
      sessions.push(space);
    }
    // A space that breaks the strict rules fails the whole load; nothing is returned in part.
    return WorkspaceSnapshot.fromJson({ ...settings, sessions });
  }

  /**
   * Writes the snapshot in one transaction: all of it or, when anything
   * fails, none of it. A failure is reported as an observation and passed on.
   */
  async save(snapshot: WorkspaceSnapshot): Promise<void> {
    if (this.erased) return;
    try {
      const db = await this._database();
      await db.transaction((tx) => this._saveSnapshot(tx, snapshot));
    } catch (error) {
      this.observe(workspaceSaveFailedObservation, { code: failureCode(error) });
      throw error;
    }
  }

  /**
   * The owner's live spaces, metadata only (no turns, no draft text or
   * attachments), oldest update first, read on a read-only connection of its
   * own that is closed whatever happens. Fails when the file does not exist.
   */
  async loadSessionIndex(): Promise<WorkspaceSession[]> {
    const db = await this.factory.openReadOnly(workspaceDatabaseName);
    try {
      const rows = sortByTime(
        await db.query(
          'SELECT payload_json, updated_at FROM workspace_sessions ' +
            'WHERE owner_id = ? AND deleted_at IS NULL ORDER BY updated_at ASC',
          [this.ownerId],
        ),
        'updated_at',
      );
      return rows.map((row) => {
        const space = this._decodeMap(textColumn(row, 'payload_json'));
        // A row not yet moved out of the first schema still embeds its turns and draft.
        for (const key of embeddedKeys) delete space[key];
        return WorkspaceSession.fromJson(space);
      });
    } finally {
      await db.close();
    }
  }

  /** Deletes every row of the owner and stops every later save of this instance. */
  async eraseOwner(): Promise<void> {
    this.erased = true;
    const db = await this._database();
    const owner = this.ownerId;
    await db.transaction(async (tx) => {
      for (const table of eraseOrder) {
        await tx.execute(`DELETE FROM ${table} WHERE owner_id = ?`, [owner]);
      }
    });
  }

  /** Closes the database if it was opened; a later call opens it again. */
  async close(): Promise<void> {
    const opened = this.opened;
    this.opened = null;
    if (!opened) return;
    const db = await opened;
    await db.close();
  }

  // ---------------------------------------------------------------- opening

  /**
   * The shared open: every call while it runs, and after it succeeded, gets the
   * same database. A failed open is not kept, so the next call tries again.
   */
  private _database(): Promise<SqliteDatabase> {
    if (!this.opened) {
      const attempt = this._openAndMigrateDatabase();
      this.opened = attempt;
      void attempt.catch(() => {
        if (this.opened === attempt) this.opened = null;
      });
    }
    return this.opened;
  }

  private async _openAndMigrateDatabase(): Promise<SqliteDatabase> {
    const db = await this.factory.open({
      name: workspaceDatabaseName,
      version: workspaceSchemaVersion,
      onConfigure: async (c) => {
        // Checked before anything else, so a newer file is never touched.
        const stored = Number((await c.query('PRAGMA user_version'))[0]?.['user_version'] ?? 0);
        if (stored > workspaceSchemaVersion) throw new WorkspaceDatabaseVersionError(stored);
        await c.execute('PRAGMA foreign_keys = ON');
      },
      onCreate: (tx) => this._createSchema(tx),
      onUpgrade: async (tx, oldVersion) => {
        if (oldVersion < 2) await this._createNormalizedSessionTables(tx);
      },
    });
    try {
      await this._migrateEmbeddedSessionCollections(db);
      await this._discardLegacyWorkspace(db);
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    return db;
  }

  private async _createSchema(tx: SqliteExecutor): Promise<void> {
    await tx.execute(
      'CREATE TABLE workspace_sessions (' +
        'owner_id TEXT NOT NULL, session_id TEXT NOT NULL, payload_json TEXT NOT NULL, ' +
        'updated_at TEXT NOT NULL, deleted_at TEXT, PRIMARY KEY (owner_id, session_id))',
    );
    await tx.execute(
      'CREATE TABLE workspace_settings (' +
        'owner_id TEXT PRIMARY KEY, payload_json TEXT NOT NULL, updated_at TEXT NOT NULL)',
    );
    await this._createNormalizedSessionTables(tx);
    await tx.execute(
      'CREATE TABLE sync_outbox (' +
        'id TEXT PRIMARY KEY, owner_id TEXT NOT NULL, kind TEXT NOT NULL, payload_json TEXT NOT NULL, ' +
        'status TEXT NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, ' +
        'created_at TEXT NOT NULL, updated_at TEXT NOT NULL)',
    );
    await tx.execute(
      'CREATE INDEX sync_outbox_owner_status_idx ON sync_outbox (owner_id, status, created_at)',
    );
    await tx.execute(
      'CREATE TABLE local_migrations (migration_key TEXT PRIMARY KEY, completed_at TEXT NOT NULL)',
    );
  }

  private async _createNormalizedSessionTables(tx: SqliteExecutor): Promise<void> {
    await tx.execute(
      'CREATE TABLE IF NOT EXISTS workspace_turns (' +
        'owner_id TEXT NOT NULL, session_id TEXT NOT NULL, turn_id TEXT NOT NULL, ' +
        'payload_json TEXT NOT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, deleted_at TEXT, ' +
        'PRIMARY KEY (owner_id, session_id, turn_id))',
    );
    await tx.execute(
      'CREATE INDEX IF NOT EXISTS workspace_turns_owner_session_idx ' +
        'ON workspace_turns (owner_id, session_id, created_at)',
    );
    await tx.execute(
      'CREATE TABLE IF NOT EXISTS workspace_drafts (' +
        'owner_id TEXT NOT NULL, session_id TEXT NOT NULL, text TEXT NOT NULL, ' +
        'attachments_json TEXT NOT NULL, updated_at TEXT NOT NULL, PRIMARY KEY (owner_id, session_id))',
    );
    await tx.execute(
      'CREATE TABLE IF NOT EXISTS workspace_material_refs (' +
        'owner_id TEXT NOT NULL, session_id TEXT NOT NULL, turn_id TEXT NOT NULL, ' +
        'material_id TEXT NOT NULL, created_at TEXT NOT NULL, ' +
        'PRIMARY KEY (owner_id, session_id, turn_id, material_id))',
    );
  }

  /**
   * Moves turns and drafts that rows of the first schema kept inside the
   * space's payload into their own rows, each row in a transaction of its own,
   * stamped with the row's own time and without outbox rows. Only payloads
   * whose text names one of the embedded keys are decoded, so an open of a
   * moved file parses nothing; the key check on the decoded object decides.
   */
  private async _migrateEmbeddedSessionCollections(db: SqliteDatabase): Promise<void> {
    const rows = await db.query(
      'SELECT owner_id, session_id, payload_json, updated_at FROM workspace_sessions ' +
        `WHERE instr(payload_json, '"turns"') > 0 OR instr(payload_json, '"draftText"') > 0 ` +
        `OR instr(payload_json, '"draftAttachments"') > 0 ORDER BY owner_id, session_id`,
    );
    for (const row of rows) {
      const payload = this._decodeMap(textColumn(row, 'payload_json'));
      if (!embeddedKeys.some((key) => Object.prototype.hasOwnProperty.call(payload, key))) continue;
      const space = WorkspaceSession.fromJson(payload);
      const owner = textColumn(row, 'owner_id');
      const writeTime = textColumn(row, 'updated_at');
      await db.transaction(async (tx) => {
        await this._saveSessionCollections(tx, space, false, writeTime, owner);
        await tx.execute(
          'UPDATE workspace_sessions SET payload_json = ? WHERE owner_id = ? AND session_id = ?',
          [JSON.stringify(this._sessionMetadata(space)), owner, textColumn(row, 'session_id')],
        );
      });
    }
  }

  /**
   * Once per file: drops what the first version stored for the signed-out
   * placeholder owner, marks that done, then removes the preferences entry.
   * The marker is committed first, so a failed removal fails this open only.
   */
  private async _discardLegacyWorkspace(db: SqliteDatabase): Promise<void> {
    const marker = await db.query('SELECT 1 AS done FROM local_migrations WHERE migration_key = ?', [
      legacyWorkspaceDiscardedMigrationKey,
    ]);
    if (marker.length > 0) return;
    await db.transaction(async (tx) => {
      for (const table of legacyDiscardOrder) {
        await tx.execute(`DELETE FROM ${table} WHERE owner_id = ?`, [legacyWorkspaceOwnerId]);
      }
      await tx.execute('INSERT INTO local_migrations (migration_key, completed_at) VALUES (?, ?)', [
        legacyWorkspaceDiscardedMigrationKey,
        utcNowText(),
      ]);
    });
    await this.preferences.remove(legacyWorkspacePreferenceKey);
  }

  // ---------------------------------------------------------------- saving

  private async _saveSnapshot(tx: SqliteExecutor, snapshot: WorkspaceSnapshot): Promise<void> {
    if (this.erased) return;
    const owner = this.ownerId;
    const now = utcNowText();
    const snapshotIds = new Set(snapshot.sessions.map((s) => s.id));
    const stored = payloadsById(
      await tx.query(
        'SELECT session_id, payload_json FROM workspace_sessions WHERE owner_id = ? AND deleted_at IS NULL',
        [owner],
      ),
      'session_id',
    );
    for (const space of snapshot.sessions) {
      const metadataText = this.metadataText(space);
      const changed = stored.get(space.id) !== metadataText;
      if (changed) {
        await tx.execute(
          'INSERT OR REPLACE INTO workspace_sessions ' +
            '(owner_id, session_id, payload_json, updated_at, deleted_at) VALUES (?, ?, ?, ?, NULL)',
          [owner, space.id, metadataText, utcText(space.updatedAt)],
        );
      }
      await this._saveSessionCollections(tx, space, true, now, owner);
      if (changed) {
        const metadata = this._sessionMetadata(space);
        await this._upsertOutbox(tx, `session:${owner}:${space.id}`, 'session_upsert', now, metadata);
      }
    }
    for (const sessionId of stored.keys()) {
      if (snapshotIds.has(sessionId)) continue;
      // Only the space row is marked; its turns, draft and references stay for a revival.
      await tx.execute(
        'UPDATE workspace_sessions SET deleted_at = ?, updated_at = ? WHERE owner_id = ? AND session_id = ?',
        [now, now, owner, sessionId],
      );
      await this._upsertOutbox(tx, `session:${owner}:${sessionId}`, 'session_delete', now, { sessionId });
    }
    const settings = snapshot.toJson({ includeSessions: false });
    const settingsText = JSON.stringify(settings);
    const storedSettings = await tx.query(
      'SELECT payload_json FROM workspace_settings WHERE owner_id = ? LIMIT 1',
      [owner],
    );
    if (storedSettings[0]?.['payload_json'] !== settingsText) {
      await tx.execute(
        'INSERT OR REPLACE INTO workspace_settings (owner_id, payload_json, updated_at) VALUES (?, ?, ?)',
        [owner, settingsText, now],
      );
      await this._upsertOutbox(tx, `workspace:${owner}`, 'workspace_settings_upsert', now, settings);
    }
  }

  private async _saveSessionCollections(
    tx: SqliteExecutor,
    space: WorkspaceSession,
    withOutbox: boolean,
    writeTime: string,
    owner: string,
  ): Promise<void> {
    const sessionId = space.id;
    const turnIds = new Set(space.turns.map((t) => t.id));
    const stored = payloadsById(
      await tx.query(
        'SELECT turn_id, payload_json FROM workspace_turns ' +
          'WHERE owner_id = ? AND session_id = ? AND deleted_at IS NULL',
        [owner, sessionId],
      ),
      'turn_id',
    );
    const spaceUpdatedAt = utcText(space.updatedAt);
    for (const turn of space.turns) {
      const text = turnText(turn);
      if (stored.get(turn.id) === text) continue;
      await tx.execute(
        'INSERT OR REPLACE INTO workspace_turns ' +
          '(owner_id, session_id, turn_id, payload_json, created_at, updated_at, deleted_at) ' +
          'VALUES (?, ?, ?, ?, ?, ?, NULL)',
        [owner, sessionId, turn.id, text, utcText(turn.createdAt), spaceUpdatedAt],
      );
      await tx.execute(
        'DELETE FROM workspace_material_refs WHERE owner_id = ? AND session_id = ? AND turn_id = ?',
        [owner, sessionId, turn.id],
      );
      for (const materialId of new Set(turn.materialIds)) {
        await tx.execute(
          'INSERT OR IGNORE INTO workspace_material_refs ' +
            '(owner_id, session_id, turn_id, material_id, created_at) VALUES (?, ?, ?, ?, ?)',
          [owner, sessionId, turn.id, materialId, writeTime],
        );
      }
      if (withOutbox) {
        await this._upsertOutbox(tx, `turn:${owner}:${sessionId}:${turn.id}`, 'turn_upsert', writeTime, {
          sessionId,
          ...turn.toJson(),
        });
      }
    }
    for (const turnId of stored.keys()) {
      if (turnIds.has(turnId)) continue;
      await tx.execute(
        'UPDATE workspace_turns SET deleted_at = ?, updated_at = ? ' +
          'WHERE owner_id = ? AND session_id = ? AND turn_id = ?',
        [writeTime, writeTime, owner, sessionId, turnId],
      );
      await tx.execute(
        'DELETE FROM workspace_material_refs WHERE owner_id = ? AND session_id = ? AND turn_id = ?',
        [owner, sessionId, turnId],
      );
      if (withOutbox) {
        await this._upsertOutbox(tx, `turn:${owner}:${sessionId}:${turnId}`, 'turn_delete', writeTime, {
          sessionId,
          turnId,
        });
      }
    }
    if (space.hasDraft) {
      const attachments = [...space.draftAttachments];
      const attachmentsText = JSON.stringify(attachments);
      const storedDraft = (
        await tx.query(
          'SELECT text, attachments_json FROM workspace_drafts WHERE owner_id = ? AND session_id = ? LIMIT 1',
          [owner, sessionId],
        )
      )[0];
      if (storedDraft?.['text'] === space.draftText && storedDraft['attachments_json'] === attachmentsText) {
        return;
      }
      await tx.execute(
        'INSERT OR REPLACE INTO workspace_drafts ' +
          '(owner_id, session_id, text, attachments_json, updated_at) VALUES (?, ?, ?, ?, ?)',
        [owner, sessionId, space.draftText, attachmentsText, writeTime],
      );
      if (withOutbox) {
        await this._upsertOutbox(tx, `draft:${owner}:${sessionId}`, 'draft_upsert', writeTime, {
          sessionId,
          text: space.draftText,
          attachments,
        });
      }
    } else {
      const deleted = await tx.execute('DELETE FROM workspace_drafts WHERE owner_id = ? AND session_id = ?', [
        owner,
        sessionId,
      ]);
      if (withOutbox && deleted.changes > 0) {
        await this._upsertOutbox(tx, `draft:${owner}:${sessionId}`, 'draft_delete', writeTime, { sessionId });
      }
    }
  }

  /** Overwrites the entity's row with the latest change, or adds it; status and attempts start over. */
  private async _upsertOutbox(
    tx: SqliteExecutor,
    id: string,
    kind: string,
    writeTime: string,
    payload: Json,
  ): Promise<void> {
    const payloadText = JSON.stringify(payload);
    const updated = await tx.execute(
      "UPDATE sync_outbox SET kind = ?, payload_json = ?, status = 'pending', attempts = 0, updated_at = ? " +
        'WHERE id = ? AND owner_id = ?',
      [kind, payloadText, writeTime, id, this.ownerId],
    );
    if (updated.changes > 0) return;
    await tx.execute(
      'INSERT INTO sync_outbox (id, owner_id, kind, payload_json, status, attempts, created_at, updated_at) ' +
        "VALUES (?, ?, ?, ?, 'pending', 0, ?, ?)",
      [id, this.ownerId, kind, payloadText, writeTime, writeTime],
    );
  }

  /** The JSON text of `_sessionMetadata`, made once per record. */
  private metadataText(space: WorkspaceSession): string {
    let text = metadataTexts.get(space);
    if (text === undefined) {
      text = JSON.stringify(this._sessionMetadata(space));
      metadataTexts.set(space, text);
    }
    return text;
  }

  /** The space's JSON without turns and without the draft text and attachments, which have rows of their own. */
  private _sessionMetadata(space: WorkspaceSession): Json {
    const json = space.toJson({ includeTurns: false });
    delete json['draftText'];
    delete json['draftAttachments'];
    return json;
  }

  /** A stored text decoded as a JSON object. */
  private _decodeMap(text: string): JsonObject {
    return parseJsonObject(text);
  }
}

const embeddedKeys = ['turns', 'draftText', 'draftAttachments'] as const;

/*
 * The records are immutable and the controller carries unchanged turns and
 * spaces over from one snapshot to the next, so each one's JSON text is made
 * once rather than at every save. The texts go with their records.
 */
const turnTexts = new WeakMap<SessionTurn, string>();
const metadataTexts = new WeakMap<WorkspaceSession, string>();

function turnText(turn: SessionTurn): string {
  let text = turnTexts.get(turn);
  if (text === undefined) {
    text = JSON.stringify(turn.toJson());
    turnTexts.set(turn, text);
  }
  return text;
}

// Table names are fixed here; only values are bound.
const eraseOrder = [
  'workspace_turns',
  'workspace_drafts',
  'workspace_material_refs',
  'sync_outbox',
  'workspace_sessions',
  'workspace_settings',
] as const;

const legacyDiscardOrder = [
  'workspace_material_refs',
  'workspace_drafts',
  'workspace_turns',
  'workspace_sessions',
  'workspace_settings',
  'sync_outbox',
] as const;

function utcText(time: DateTime): string {
  return time.toUtc().toIsoString();
}

function utcNowText(): string {
  return utcText(DateTime.now());
}

function textColumn(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new JsonFormatError(`stored column ${column} is not text`);
  return value;
}

function payloadsById(rows: readonly SqlRow[], idColumn: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const row of rows) out.set(textColumn(row, idColumn), textColumn(row, 'payload_json'));
  return out;
}

/**
 * Orders rows by the instant their time column names. The texts differ in
 * length (microseconds are written only when present, and rows moved from the
 * first schema keep their own form), so their text order is not time order.
 * Ties keep the order the query gave, then `tieColumn` ascending.
 */
function sortByTime(rows: readonly SqlRow[], timeColumn: string, tieColumn?: string): SqlRow[] {
  const keyed = rows.map((row, index) => {
    const text = row[timeColumn];
    const time = typeof text === 'string' ? instantOf(text) : undefined;
    return { row, index, millis: time?.[0], micros: time?.[1] ?? 0 };
  });
  keyed.sort((a, b) => {
    if (a.millis !== undefined && b.millis !== undefined) {
      const byTime = a.millis - b.millis || a.micros - b.micros;
      if (byTime !== 0) return byTime;
    } else if (a.millis !== undefined || b.millis !== undefined) {
      // A time that does not parse sorts first.
      return a.millis !== undefined ? 1 : -1;
    }
    if (tieColumn) {
      const x = String(a.row[tieColumn]);
      const y = String(b.row[tieColumn]);
      if (x !== y) return x < y ? -1 : 1;
    }
    return a.index - b.index;
  });
  return keyed.map((k) => k.row);
}

/** The form this store writes: UTC, milliseconds, and microseconds when present. */
const storedUtcTime = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/;

/** Milliseconds since the epoch and the microseconds past them; undefined when the text is no time. */
function instantOf(text: string): [number, number] | undefined {
  const stored = storedUtcTime.exec(text);
  if (stored) {
    // The common case, read without the general parser.
    const millis = Date.parse(`${text.slice(0, 23)}Z`);
    if (!Number.isNaN(millis)) return [millis, stored[1] ? Number(stored[1]) : 0];
  }
  const time = DateTime.tryParse(text);
  return time ? [time.millisecondsSinceEpoch, time.microsecond] : undefined;
}

/** A fixed code for the observation of a failure: never the error's text. */
function failureCode(error: unknown): string {
  if (error instanceof WorkspaceDatabaseVersionError) return 'newer_schema_version';
  if (error instanceof SqliteError && error.code && /^[A-Z0-9_]{1,64}$/.test(error.code)) return error.code;
  if (error instanceof JsonFormatError) return 'invalid_record';
  return 'unknown';
}
