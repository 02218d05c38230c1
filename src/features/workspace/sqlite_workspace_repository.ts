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
import { dequal } from 'dequal';
import { SessionTurn } from '../../contracts/quadrel_models.ts';
import { DateTime, DateTimeFormatError } from '../../foundation/date_time.ts';
import { JsonFormatError, parseJsonObject, type JsonObject } from '../../foundation/json_readers.ts';
import type { PreferencesStore } from '../../platform/key_value_stores.ts';
import {
  SqliteError,
  type SqliteDatabase,
  type SqliteDatabaseFactory,
  type SqliteExecutor,
  type SqlRow,
  type SqlValue,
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
/** The observation recorded when the workspace cannot be loaded; the error itself goes to the caller. */
export const workspaceLoadFailedObservation = 'workspace.load_failed';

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

/**
 * The stored workspace could not be read as records (or as a database at all): the device's
 * file was moved aside, kept as it was under the name `keptAs`, and the next load opens a new
 * one, which the account fills again from the server.
 */
export class WorkspaceKeptAsideError extends Error {
  constructor(
    readonly keptAs: string,
    cause: unknown,
  ) {
    super(`The workspace database could not be read; it was kept as ${keptAs}.`, { cause });
    this.name = 'WorkspaceKeptAsideError';
  }
}

type Json = Record<string, unknown>;

export class SqliteWorkspaceRepository {
  private readonly factory: SqliteDatabaseFactory;
  private readonly preferences: PreferencesStore;
  private readonly observe: WorkspaceObservationSink;
  private opened: Promise<SqliteDatabase> | null = null;
  private erased = false;
  /** The owner's rows as last written or read; null when not known (nothing read yet, or a save failed). */
  private stored: StoredRows | null = null;
  /** Set while a save's kept forms wait for its commit to be confirmed. */
  private committing = false;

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

  /**
   * The owner's workspace, or null when the owner has no live space. The rows
   * are read in one read transaction, so a save never lands between them, and
   * what was read becomes the form the next save compares against. A failure
   * is reported as an observation and passed on; nothing is returned in part.
   *
   * A file that holds what cannot be read as its records, or that is no
   * database, would fail every load the same way: it is closed and moved
   * aside (never changed, never deleted), and the load fails with a
   * `WorkspaceKeptAsideError`; the next load starts from a new file. Every
   * other failure (a newer schema, a busy or unreachable file) leaves the
   * file as it is.
   */
  async load(): Promise<WorkspaceSnapshot | null> {
    try {
      const db = await this._database();
      return await db.transaction((tx) => this._loadSnapshot(tx));
    } catch (error) {
      this.stored = null;
      this.observe(workspaceLoadFailedObservation, { code: workspaceFailureCode(error) });
      if (!unreadableForGood(error)) throw error;
      const keptAs = await this._setAside();
      // A file that cannot be moved now (another connection holds it) stays for the next load.
      if (keptAs === undefined) throw error;
      throw new WorkspaceKeptAsideError(keptAs, error);
    }
  }

  /** Closes this instance's connection and moves the file aside; none when it cannot be moved. */
  private async _setAside(): Promise<string | undefined> {
    await this.close().catch(() => undefined);
    try {
      return await this.factory.setAside(workspaceDatabaseName);
    } catch {
      return undefined;
    }
  }

  private async _loadSnapshot(tx: SqliteExecutor): Promise<WorkspaceSnapshot | null> {
    const owner = this.ownerId;
    const version = await dataVersion(tx);
    const rows = sortByTime(
      await tx.query(
        'SELECT session_id, payload_json, updated_at FROM workspace_sessions ' +
          'WHERE owner_id = ? AND deleted_at IS NULL',
        [owner],
      ),
      'updated_at',
    );
    if (rows.length === 0) {
      this.stored = null;
      return null;
    }
    const settingsRows = await tx.query(
      'SELECT payload_json FROM workspace_settings WHERE owner_id = ? LIMIT 1',
      [owner],
    );
    const settingsText = settingsRows[0] ? textColumn(settingsRows[0], 'payload_json') : undefined;
    const settings = settingsText === undefined ? {} : this._decodeMap(settingsText);
    const { turnsBySpace, draftsBySpace } = await this._readOwnerCollections(tx);
    const stored = new Map<string, StoredSpace>();
    const sessions: WorkspaceSession[] = [];
    for (const row of rows) {
      const sessionId = textColumn(row, 'session_id');
      const metadataText = textColumn(row, 'payload_json');
      const space = this._decodeMap(metadataText);
      const turns = new Map<string, StoredTurn>();
      const turnRecords: SessionTurn[] = [];
      for (const turnRow of sortByTime(turnsBySpace.get(sessionId) ?? [], 'created_at', 'turn_id')) {
        const turn = SessionTurn.fromJson(this._decodeMap(textColumn(turnRow, 'payload_json')));
        turnRecords.push(turn);
        turns.set(textColumn(turnRow, 'turn_id'), { record: turn, materials: turn.materialIds });
      }
      const draftRow = draftsBySpace.get(sessionId)?.[0];
      let draft: StoredDraft | undefined;
      if (draftRow) {
        draft = {
          text: textColumn(draftRow, 'text'),
          attachmentsText: textColumn(draftRow, 'attachments_json'),
        };
        space['draftText'] = draft.text;
        space['draftAttachments'] = JSON.parse(draft.attachmentsText) as unknown;
      }
      // A space that breaks the strict rules fails the whole load.
      const record = WorkspaceSession.fromJson(space, turnRecords);
      sessions.push(record);
      stored.set(sessionId, { record, metadataText, turns, draft });
    }
    const snapshot = WorkspaceSnapshot.fromJson(settings, sessions);
    this.stored = { spaces: stored, settingsText, version, sessions };
    return snapshot;
  }

  /**
   * Writes the snapshot in one transaction: all of it or, when anything
   * fails, none of it. A failure is reported as an observation and passed on.
   */
  async save(snapshot: WorkspaceSnapshot): Promise<void> {
    if (this.erased) return;
    try {
      const db = await this._database();
      // The same records as last written, while no one else wrote: nothing to write, and no
      // transaction to open for it.
      const kept = this.committing ? null : this.stored;
      if (
        kept &&
        sameAsKept(snapshot, kept) &&
        (await dataVersion(db)) === kept.version &&
        kept === this.stored
      ) {
        return;
      }
      await db.transaction((tx) => this._saveSnapshot(tx, snapshot));
      this.committing = false;
    } catch (error) {
      // The outcome of a failed commit is not known for sure: the next save reads the rows again.
      this.stored = null;
      this.committing = false;
      this.observe(workspaceSaveFailedObservation, { code: workspaceFailureCode(error) });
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
    this.stored = null;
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
    this.stored = null;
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
        // Write-ahead logging: a reader (the offline list's read-only connection) never meets a
        // hot rollback journal that only a read-write open could clear after a crash, and a save
        // commits by appending to the log.
        await c.query('PRAGMA journal_mode = WAL');
        // NORMAL, not FULL: in this mode a commit is durable once the log is written, so a save
        // that committed survives the app being killed; only a power loss can undo the last
        // commits (never corrupt the file), while FULL would wait for the disk on every save.
        await c.execute('PRAGMA synchronous = NORMAL');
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

  /**
   * Compares the snapshot with the form each row was last written or read in
   * and writes only the rows that differ. A record that is the very object
   * last written is unchanged (records are immutable), so an untouched space
   * costs one comparison. Without a kept form (the first save, or after a
   * failed one) the owner's rows are read first. The kept forms are replaced
   * only once this transaction has committed.
   */
  private async _saveSnapshot(tx: SqliteExecutor, snapshot: WorkspaceSnapshot): Promise<void> {
    if (this.erased) return;
    const owner = this.ownerId;
    const now = utcNowText();
    // The kept forms hold while no other connection has committed since (a second instance for
    // this owner, an erase from elsewhere); a save that starts while the outcome of the previous
    // commit is not yet known reads the rows too.
    const version = await dataVersion(tx);
    const kept = !this.committing && this.stored?.version === version ? this.stored : null;
    const base = kept ?? (await this._readStoredRows(tx, version));
    // Updated in place as rows are written: a failure drops the kept forms altogether.
    this.stored = null;
    const spaces = base.spaces;
    const storedCount = spaces.size;
    // The spaces in the order last written: one still in its place is passed over without a lookup.
    const moved = notInPlace(snapshot.sessions, base.sessions);
    let carried = snapshot.sessions.length - moved.length;
    for (const index of moved) {
      const space = snapshot.sessions[index]!;
      const before = spaces.get(space.id);
      if (before) carried += 1;
      if (before?.record === space) continue;
      // A space whose fields but its turns and draft are the values last written keeps its text.
      const metadataText =
        before?.record && sameFieldValues(before.record, space, ownRowFields)
          ? before.metadataText
          : this.metadataText(space);
      const changed = before?.metadataText !== metadataText;
      if (changed) {
        const updatedAt = utcText(space.updatedAt);
        const updated =
          before !== undefined &&
          (
            await tx.execute(
              'UPDATE workspace_sessions SET payload_json = ?, updated_at = ? ' +
                'WHERE owner_id = ? AND session_id = ? AND deleted_at IS NULL',
              [metadataText, updatedAt, owner, space.id],
            )
          ).changes > 0;
        if (!updated) {
          await tx.execute(
            'INSERT OR REPLACE INTO workspace_sessions ' +
              '(owner_id, session_id, payload_json, updated_at, deleted_at) VALUES (?, ?, ?, ?, NULL)',
            [owner, space.id, metadataText, updatedAt],
          );
        }
      }
      // A space new to the kept forms (new, or saved again after a soft deletion) has its rows read.
      const collections = await this._saveSessionCollections(tx, space, true, now, owner, before);
      if (changed) {
        const metadata = this._sessionMetadata(space);
        await this._upsertOutbox(tx, `session:${owner}:${space.id}`, 'session_upsert', now, metadata);
      }
      spaces.set(space.id, { record: space, metadataText, ...collections });
    }
    if (carried < storedCount) {
      const snapshotIds = new Set(snapshot.sessions.map((s) => s.id));
      for (const sessionId of [...spaces.keys()]) {
        if (snapshotIds.has(sessionId)) continue;
        // Only the space row is marked; its turns, draft and references stay for a revival.
        await tx.execute(
          'UPDATE workspace_sessions SET deleted_at = ?, updated_at = ? WHERE owner_id = ? AND session_id = ?',
          [now, now, owner, sessionId],
        );
        await this._upsertOutbox(tx, `session:${owner}:${sessionId}`, 'session_delete', now, { sessionId });
        spaces.delete(sessionId);
      }
    }
    // The settings are made again only when one of their parts is another value or object.
    const parts = settingsParts(snapshot);
    let settingsText = base.settingsText;
    if (!base.settingsParts || parts.some((part, i) => part !== base.settingsParts![i])) {
      const settings = snapshot.toJson({ includeSessions: false });
      settingsText = JSON.stringify(settings);
      if (base.settingsText !== settingsText) {
        await tx.execute(
          'INSERT OR REPLACE INTO workspace_settings (owner_id, payload_json, updated_at) VALUES (?, ?, ?)',
          [owner, settingsText, now],
        );
        await this._upsertOutbox(tx, `workspace:${owner}`, 'workspace_settings_upsert', now, settings);
      }
    }
    // Kept from here, but trusted by the next save only once the commit is known to have held.
    this.stored = { spaces, settingsText, settingsParts: parts, version, sessions: snapshot.sessions };
    this.committing = true;
  }

  /** The owner's live turn rows and draft rows, by space: one read per table rather than two per space. */
  private async _readOwnerCollections(tx: SqliteExecutor) {
    const turns = await tx.query(
      'SELECT session_id, turn_id, payload_json, created_at FROM workspace_turns ' +
        'WHERE owner_id = ? AND deleted_at IS NULL',
      [this.ownerId],
    );
    const drafts = await tx.query(
      'SELECT session_id, text, attachments_json FROM workspace_drafts WHERE owner_id = ?',
      [this.ownerId],
    );
    return { turnsBySpace: groupBySpace(turns), draftsBySpace: groupBySpace(drafts) };
  }

  /** The owner's live rows as stored, for a save that has no kept form of them. */
  private async _readStoredRows(tx: SqliteExecutor, version: SqlValue | undefined): Promise<StoredRows> {
    const owner = this.ownerId;
    const { turnsBySpace, draftsBySpace } = await this._readOwnerCollections(tx);
    const spaces = new Map<string, StoredSpace>();
    const rows = await tx.query(
      'SELECT session_id, payload_json FROM workspace_sessions WHERE owner_id = ? AND deleted_at IS NULL',
      [owner],
    );
    for (const row of rows) {
      const sessionId = textColumn(row, 'session_id');
      spaces.set(sessionId, {
        record: undefined,
        metadataText: textColumn(row, 'payload_json'),
        turns: storedTurnsOf(turnsBySpace.get(sessionId)),
        draft: storedDraftOf(draftsBySpace.get(sessionId)?.[0]),
      });
    }
    const settingsRows = await tx.query(
      'SELECT payload_json FROM workspace_settings WHERE owner_id = ? LIMIT 1',
      [owner],
    );
    const settingsText = settingsRows[0] ? textColumn(settingsRows[0], 'payload_json') : undefined;
    return { spaces, settingsText, version };
  }

  /**
   * Writes the space's turns and draft where they differ from `before` (read
   * from the table when absent) and answers their new kept forms.
   */
  private async _saveSessionCollections(
    tx: SqliteExecutor,
    space: WorkspaceSession,
    withOutbox: boolean,
    writeTime: string,
    owner: string,
    before?: Pick<StoredSpace, 'record' | 'turns' | 'draft'>,
  ): Promise<Pick<StoredSpace, 'turns' | 'draft'>> {
    const sessionId = space.id;
    const stored = before ?? (await this._readSpaceRows(tx, owner, sessionId));
    // Updated in place: a failed save drops the kept forms altogether.
    const turns = stored.turns;
    const storedCount = turns.size;
    const spaceUpdatedAt = utcText(space.updatedAt);
    // The turns of the record last written, when known: a turn still in its place is unchanged.
    const moved = notInPlace(space.turns, before?.record?.turns);
    let carried = space.turns.length - moved.length;
    for (const index of moved) {
      const turn = space.turns[index]!;
      const previous = turns.get(turn.id);
      if (previous) carried += 1;
      if (previous?.record === turn) continue;
      // A record made anew with the values last written (a sign-in, a synchronisation or a
      // recovery may build its records apart) is unchanged too: comparing the values costs far
      // less than making the texts of both. A turn copied with a change (a run's event) differs
      // by identity in the changed fields only, so the comparison mostly stops at the first.
      if (previous?.record && sameFieldValues(previous.record, turn)) {
        turns.set(turn.id, { record: turn, text: previous.text, materials: previous.materials });
        continue;
      }
      // The text goes with the kept form of the row it is written to.
      const text = turnTexts.get(turn) ?? JSON.stringify(turn.toJson());
      if (previous && storedTurnText(previous) === text) {
        turns.set(turn.id, { record: turn, text, materials: previous.materials });
        continue;
      }
      turns.set(turn.id, { record: turn, text, materials: turn.materialIds });
      // A live row of the same creation time is updated in place (its index entry stays as it is).
      const updated =
        previous?.record?.createdAt.isAtSameMomentAs(turn.createdAt) === true &&
        (
          await tx.execute(
            'UPDATE workspace_turns SET payload_json = ?, updated_at = ? ' +
              'WHERE owner_id = ? AND session_id = ? AND turn_id = ? AND deleted_at IS NULL',
            [text, spaceUpdatedAt, owner, sessionId, turn.id],
          )
        ).changes > 0;
      if (!updated) {
        await tx.execute(
          'INSERT OR REPLACE INTO workspace_turns ' +
            '(owner_id, session_id, turn_id, payload_json, created_at, updated_at, deleted_at) ' +
            'VALUES (?, ?, ?, ?, ?, ?, NULL)',
          [owner, sessionId, turn.id, text, utcText(turn.createdAt), spaceUpdatedAt],
        );
      }
      // References are rewritten when the turn's distinct material ids differ from those last written.
      if (previous?.materials === undefined || !sameDistinctIds(previous.materials, turn.materialIds)) {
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
      }
      if (withOutbox) {
        // "sessionId" followed by every key of the turn's JSON, made from the text already at hand.
        const payloadText = `{"sessionId":${JSON.stringify(sessionId)},${text.slice(1)}`;
        await this._upsertOutbox(
          tx,
          `turn:${owner}:${sessionId}:${turn.id}`,
          'turn_upsert',
          writeTime,
          payloadText,
        );
      }
    }
    const turnIds = carried < storedCount ? new Set(space.turns.map((t) => t.id)) : undefined;
    for (const turnId of turnIds ? [...turns.keys()] : []) {
      if (turnIds!.has(turnId)) continue;
      turns.delete(turnId);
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
      const draft: StoredDraft = { text: space.draftText, attachmentsText: JSON.stringify(attachments) };
      if (stored.draft?.text === draft.text && stored.draft.attachmentsText === draft.attachmentsText) {
        return { turns, draft: stored.draft };
      }
      await tx.execute(
        'INSERT OR REPLACE INTO workspace_drafts ' +
          '(owner_id, session_id, text, attachments_json, updated_at) VALUES (?, ?, ?, ?, ?)',
        [owner, sessionId, draft.text, draft.attachmentsText, writeTime],
      );
      if (withOutbox) {
        await this._upsertOutbox(tx, `draft:${owner}:${sessionId}`, 'draft_upsert', writeTime, {
          sessionId,
          text: draft.text,
          attachments,
        });
      }
      return { turns, draft };
    }
    if (stored.draft) {
      const deleted = await tx.execute('DELETE FROM workspace_drafts WHERE owner_id = ? AND session_id = ?', [
        owner,
        sessionId,
      ]);
      if (withOutbox && deleted.changes > 0) {
        await this._upsertOutbox(tx, `draft:${owner}:${sessionId}`, 'draft_delete', writeTime, { sessionId });
      }
    }
    return { turns, draft: undefined };
  }

  /** The live turn rows and the draft row of one space, as stored. */
  private async _readSpaceRows(
    tx: SqliteExecutor,
    owner: string,
    sessionId: string,
  ): Promise<Pick<StoredSpace, 'turns' | 'draft'>> {
    const turnRows = await tx.query(
      'SELECT turn_id, payload_json FROM workspace_turns ' +
        'WHERE owner_id = ? AND session_id = ? AND deleted_at IS NULL',
      [owner, sessionId],
    );
    const draftRows = await tx.query(
      'SELECT text, attachments_json FROM workspace_drafts WHERE owner_id = ? AND session_id = ? LIMIT 1',
      [owner, sessionId],
    );
    return { turns: storedTurnsOf(turnRows), draft: storedDraftOf(draftRows[0]) };
  }

  /** Overwrites the entity's row with the latest change, or adds it; status and attempts start over. */
  private async _upsertOutbox(
    tx: SqliteExecutor,
    id: string,
    kind: string,
    writeTime: string,
    payload: Json | string,
  ): Promise<void> {
    const payloadText = typeof payload === 'string' ? payload : JSON.stringify(payload);
    // A row still pending (every row, as nothing sends the outbox) keeps its status, so its entry
    // in the status index is left alone; any other row has its status set back as well.
    const pending = await tx.execute(
      'UPDATE sync_outbox SET kind = ?, payload_json = ?, attempts = 0, updated_at = ? ' +
        "WHERE id = ? AND owner_id = ? AND status = 'pending'",
      [kind, payloadText, writeTime, id, this.ownerId],
    );
    if (pending.changes > 0) return;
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

/**
 * A turn row as last written or read: its record, or its text when only the
 * text was read, and the material ids of its references. A row written here
 * keeps the text it was written with; the text of a record that was loaded is
 * made when it is first compared (and kept with the record), so the rows'
 * texts are not held twice.
 */
type StoredTurn = StoredTurnForm & {
  /** Undefined when the references were not seen; they are then rewritten with the next change. */
  readonly materials: readonly string[] | undefined;
};

type StoredTurnForm =
  | { readonly record: SessionTurn; readonly text?: string }
  | { readonly record?: undefined; readonly text: string };

function storedTurnText(turn: StoredTurn): string {
  return turn.record ? (turn.text ?? turnText(turn.record)) : turn.text;
}

interface StoredDraft {
  readonly text: string;
  readonly attachmentsText: string;
}

/** A live space row with its live turn rows and its draft row, as last written or read. */
interface StoredSpace {
  readonly record: WorkspaceSession | undefined;
  readonly metadataText: string;
  readonly turns: Map<string, StoredTurn>;
  readonly draft: StoredDraft | undefined;
}

/** The owner's live rows as the file holds them, kept so a save can tell what changed without reading. */
interface StoredRows {
  readonly spaces: Map<string, StoredSpace>;
  /** Undefined when the owner has no settings row. */
  readonly settingsText: string | undefined;
  /** The parts of the snapshot the settings text was made from, when it was made here. */
  readonly settingsParts?: readonly unknown[];
  /** The connection's data version when these forms were read or written. */
  readonly version: SqlValue | undefined;
  /** The space records these forms were made from, in the snapshot's order, when known. */
  readonly sessions?: readonly WorkspaceSession[];
}

/** Whether the snapshot holds exactly the records and settings parts of the kept forms. */
function sameAsKept(snapshot: WorkspaceSnapshot, kept: StoredRows): boolean {
  if (snapshot.sessions.length !== kept.spaces.size || !kept.settingsParts) return false;
  if (settingsParts(snapshot).some((part, i) => part !== kept.settingsParts![i])) return false;
  return snapshot.sessions.every(
    (space, index) => kept.sessions?.[index] === space || kept.spaces.get(space.id)?.record === space,
  );
}

/** The fields of a space that live in rows of their own, outside its metadata text. */
const ownRowFields: ReadonlySet<string> = new Set<keyof WorkspaceSession>([
  'turns',
  'draftText',
  'draftAttachments',
]);

/**
 * Whether every field of two records of one class, but those in `except`, holds the same value
 * (most often the very same object: records, lists and times are immutable), so the text made
 * from one serves the other. Fields are compared one by one, the same object first, so a copy
 * with one field changed is told apart at that field.
 */
function sameFieldValues<T extends object>(a: T, b: T, except?: ReadonlySet<string>): boolean {
  const fields = a as Record<string, unknown>;
  const other = b as Record<string, unknown>;
  for (const key in fields) {
    if (fields[key] === other[key] || except?.has(key)) continue;
    if (!dequal(fields[key], other[key])) return false;
  }
  return true;
}

/**
 * The indexes of the records that are not the very record at the same index of `last` (every
 * index when `last` is unknown). The pass is kept out of the asynchronous saves, where each
 * step of a loop would go through the suspended function's state.
 */
function notInPlace<T>(records: readonly T[], last: readonly T[] | undefined): number[] {
  const indexes: number[] = [];
  for (let index = 0; index < records.length; index++) {
    if (last?.[index] !== records[index]) indexes.push(index);
  }
  return indexes;
}

/** Changes whenever another connection has committed to the file since this connection last looked. */
async function dataVersion(tx: SqliteExecutor): Promise<SqlValue | undefined> {
  return (await tx.query('PRAGMA data_version'))[0]?.['data_version'];
}

/** What the settings row is made of; records and lists are immutable, so the same object is the same value. */
function settingsParts(snapshot: WorkspaceSnapshot): unknown[] {
  return [
    snapshot.activeSessionId,
    snapshot.memoryDraftText,
    snapshot.memoryDraftAttachments,
    snapshot.memoryDraftQuotes,
    snapshot.memoryPreparedAttachments,
    snapshot.memorySheetLevel,
    snapshot.memoryTurns,
    snapshot.speechLexicon,
    snapshot.voiceReplyEnabled,
    snapshot.conversationTurnCursor,
  ];
}

/** Whether two lists of material ids name the same distinct ids in the same order of first use. */
function sameDistinctIds(a: readonly string[], b: readonly string[]): boolean {
  if (a === b) return true;
  const x = [...new Set(a)];
  const y = [...new Set(b)];
  return x.length === y.length && x.every((id, i) => id === y[i]);
}

function storedTurnsOf(rows: readonly SqlRow[] | undefined): Map<string, StoredTurn> {
  const turns = new Map<string, StoredTurn>();
  for (const row of rows ?? []) {
    turns.set(textColumn(row, 'turn_id'), { text: textColumn(row, 'payload_json'), materials: undefined });
  }
  return turns;
}

function storedDraftOf(row: SqlRow | undefined): StoredDraft | undefined {
  return row
    ? { text: textColumn(row, 'text'), attachmentsText: textColumn(row, 'attachments_json') }
    : undefined;
}

function groupBySpace(rows: readonly SqlRow[]): Map<string, SqlRow[]> {
  const groups = new Map<string, SqlRow[]>();
  for (const row of rows) {
    const sessionId = textColumn(row, 'session_id');
    const group = groups.get(sessionId);
    if (group) group.push(row);
    else groups.set(sessionId, [row]);
  }
  return groups;
}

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

/** The time last written and its text: a space's update time is the same object from save to save. */
let lastWritten: { readonly time: DateTime; readonly text: string } | undefined;

function utcText(time: DateTime): string {
  if (lastWritten?.time !== time) lastWritten = { time, text: time.toUtc().toIsoString() };
  return lastWritten.text;
}

function utcNowText(): string {
  return DateTime.now().toUtc().toIsoString();
}

function textColumn(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new JsonFormatError(`stored column ${column} is not text`);
  return value;
}

/**
 * Orders rows by the instant their time column names. The texts differ in
 * length (microseconds are written only when present, and rows moved from the
 * first schema keep their own form), so their text order is not time order.
 * Ties keep the order the query gave, then `tieColumn` ascending.
 */
function sortByTime(rows: readonly SqlRow[], timeColumn: string, tieColumn?: string): readonly SqlRow[] {
  const times = rows.map((row) => row[timeColumn]);
  // Texts in the form this store writes compare as text (padded to microseconds when their lengths
  // differ); any other form is compared by its parsed instant.
  const byText = times.every((time) => typeof time === 'string' && storedUtcTime.test(time));
  const instants = byText ? undefined : times.map(instantKey);
  const compare = (i: number, j: number): number => {
    const byTime = instants
      ? compareInstants(instants[i], instants[j])
      : compareStoredTimes(times[i] as string, times[j] as string);
    if (byTime !== 0 || !tieColumn) return byTime;
    const x = String(rows[i]![tieColumn]);
    const y = String(rows[j]![tieColumn]);
    return x === y ? 0 : x < y ? -1 : 1;
  };
  // Rows usually come in order already (the index serves the query); then nothing is sorted.
  let sorted = true;
  for (let i = 1; i < rows.length && sorted; i++) sorted = compare(i - 1, i) <= 0;
  if (sorted) return rows;
  const order = rows.map((_, i) => i);
  order.sort((i, j) => compare(i, j) || i - j);
  return order.map((i) => rows[i]!);
}

/** The form this store writes: UTC, milliseconds, and microseconds when present. */
const storedUtcTime = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/;

/** Two texts of the stored form in time order; one without microseconds counts them as zero. */
function compareStoredTimes(a: string, b: string): number {
  if (a.length !== b.length) {
    if (a.length === 24) a = `${a.slice(0, 23)}000Z`;
    if (b.length === 24) b = `${b.slice(0, 23)}000Z`;
  }
  return a === b ? 0 : a < b ? -1 : 1;
}

/** Milliseconds since the epoch and the microseconds past them; undefined when the value is no time. */
function instantKey(value: SqlValue | undefined): [number, number] | undefined {
  const time = typeof value === 'string' ? DateTime.tryParse(value) : undefined;
  return time ? [time.millisecondsSinceEpoch, time.microsecond] : undefined;
}

/** A time that does not parse sorts first. */
function compareInstants(a: [number, number] | undefined, b: [number, number] | undefined): number {
  if (a && b) return a[0] - b[0] || a[1] - b[1];
  if (a || b) return a ? 1 : -1;
  return 0;
}

/**
 * A failure that every later load of the same file meets again: a record that does not read as
 * one, or a file SQLite finds damaged or not a database at all.
 */
function unreadableForGood(error: unknown): boolean {
  if (error instanceof JsonFormatError || error instanceof DateTimeFormatError) return true;
  return error instanceof SqliteError && /^SQLITE_(CORRUPT|NOTADB)/.test(error.code ?? '');
}

/**
 * A fixed code for a failure of the store: the SQLite error code,
 * "invalid_record", "newer_schema_version" or "unknown"; never the error's text.
 */
export function workspaceFailureCode(error: unknown): string {
  if (error instanceof WorkspaceDatabaseVersionError) return 'newer_schema_version';
  if (error instanceof SqliteError && error.code && /^[A-Z0-9_]{1,64}$/.test(error.code)) return error.code;
  if (error instanceof JsonFormatError || error instanceof DateTimeFormatError) return 'invalid_record';
  return 'unknown';
}
