import Database from 'better-sqlite3';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { OperationChain } from '../../src/foundation/operation_chain.ts';
import { startTimer, type TimerHandle } from '../../src/foundation/timers.ts';
import { isSafeFileName } from '../../src/platform/file_store.ts';
import {
  SqliteError,
  type SqliteDatabase,
  type SqliteDatabaseFactory,
  type SqliteExecutor,
  type SqliteOpenOptions,
  type SqlRow,
  type SqlRunResult,
  type SqlValue,
} from '../../src/platform/sqlite.ts';
import { checkStatement } from './sqlite_statement_policy.ts';

const STATEMENT_CACHE_SIZE = 64;
/**
 * How long a statement waits for another writer of the same file: SQLite's busy handler for
 * another process, and the wait for this device's other connections to the file.
 */
export const SQLITE_BUSY_TIMEOUT_MS = 5_000;

/**
 * SQLite files in one folder over better-sqlite3. The library is synchronous
 * and its own transaction helper refuses async bodies, so each connection
 * holds BEGIN/COMMIT itself and queues every other statement behind an open
 * transaction.
 */
export class NodeSqliteDatabaseFactory implements SqliteDatabaseFactory {
  private readonly connections = new Set<NodeSqliteDatabase>();
  /** One gate per file for its read-write connections (two pages may each open the same one). */
  private readonly gates = new Map<string, WriterGate>();

  constructor(private readonly folder: string) {}

  async open(options: SqliteOpenOptions): Promise<SqliteDatabase> {
    const path = this.pathOf(options.name);
    const version = options.version;
    if (!Number.isInteger(version) || version < 1)
      throw new SqliteError(`invalid database version ${version}`);
    await mkdir(this.folder, { recursive: true });
    const connection = new Connection(
      guard(() => new Database(path, { timeout: SQLITE_BUSY_TIMEOUT_MS })),
      true,
    );
    const gate = this.gateOf(path);
    // Another connection's transaction on the file ends before this one configures or upgrades it.
    const entered = gate.enter();
    const release = typeof entered === 'function' ? entered : await entered;
    try {
      await options.onConfigure?.(connection);
      const current = Number(connection.pragma('user_version'));
      if (current === 0) {
        await connection.inTransaction(async (tx) => {
          await options.onCreate?.(tx, version);
          connection.setUserVersion(version);
        });
      } else if (current < version) {
        await connection.inTransaction(async (tx) => {
          await options.onUpgrade?.(tx, current, version);
          connection.setUserVersion(version);
        });
      }
    } catch (e) {
      connection.closeNow();
      throw toSqliteError(e);
    } finally {
      release();
    }
    return this.track(new NodeSqliteDatabase(options.name, false, connection, gate));
  }

  async openReadOnly(name: string): Promise<SqliteDatabase> {
    const path = this.pathOf(name);
    const raw = guard(
      () => new Database(path, { readonly: true, fileMustExist: true, timeout: SQLITE_BUSY_TIMEOUT_MS }),
    );
    return this.track(new NodeSqliteDatabase(name, true, new Connection(raw, false), undefined));
  }

  /** Closes every connection still open, after their queued work. */
  async closeAll(): Promise<void> {
    await Promise.all([...this.connections].map((db) => db.close()));
  }

  private pathOf(name: string): string {
    if (!isSafeFileName(name)) throw new SqliteError(`invalid database name ${JSON.stringify(name)}`);
    return join(this.folder, name);
  }

  private gateOf(path: string): WriterGate {
    let gate = this.gates.get(path);
    if (!gate) {
      gate = new WriterGate();
      this.gates.set(path, gate);
    }
    return gate;
  }

  private track(db: NodeSqliteDatabase): NodeSqliteDatabase {
    this.connections.add(db);
    db.onClosed = () => this.connections.delete(db);
    return db;
  }
}

class NodeSqliteDatabase implements SqliteDatabase {
  private readonly queue = new OperationChain();
  private closing: Promise<void> | undefined;
  onClosed: () => void = () => undefined;

  constructor(
    readonly name: string,
    readonly readOnly: boolean,
    private readonly connection: Connection,
    /** Absent on a read-only connection: in WAL mode a reader never waits for a writer. */
    private readonly gate: WriterGate | undefined,
  ) {}

  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.enqueue(() => this.connection.execute(sql, params));
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.enqueue(() => this.connection.query(sql, params));
  }

  transaction<T>(body: (tx: SqliteExecutor) => Promise<T>): Promise<T> {
    return this.enqueue(() => this.connection.inTransaction(body));
  }

  close(): Promise<void> {
    this.closing ??= this.queue.idle().then(() => {
      this.connection.closeNow();
      this.onClosed();
    });
    return this.closing;
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    if (this.closing) return Promise.reject(new SqliteError('database_closed'));
    const gate = this.gate;
    if (!gate) return this.queue.run(operation);
    // SQLite's busy wait would hold this whole process, so the writer it waits for (another
    // connection of this device) could never finish: the wait for it is here, and asynchronous.
    return this.queue.run(async () => {
      const entered = gate.enter();
      const release = typeof entered === 'function' ? entered : await entered;
      try {
        return await operation();
      } finally {
        release();
      }
    });
  }
}

/** One better-sqlite3 connection; statements run on it directly, in the order called. */
class Connection implements SqliteExecutor {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    private readonly raw: Database.Database,
    private readonly writable: boolean,
  ) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.run(sql, params);
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return guard(() => {
      const statement = this.prepare(sql);
      if (!statement.reader) {
        statement.run(...params);
        return [];
      }
      return (statement.all(...params) as Record<string, unknown>[]).map(toRow);
    });
  }

  /** BEGIN, the body, COMMIT; ROLLBACK when the body or the commit fails. */
  async inTransaction<T>(body: (tx: SqliteExecutor) => Promise<T>): Promise<T> {
    // A writer takes the write lock at once: a deferred transaction that read first could not
    // take it later while another process writes, and would fail without waiting.
    this.run(this.writable ? 'BEGIN IMMEDIATE' : 'BEGIN', []);
    const tx = new TransactionExecutor(this);
    try {
      const result = await body(tx);
      tx.finish();
      this.run('COMMIT', []);
      return result;
    } catch (e) {
      tx.finish();
      if (this.raw.inTransaction) this.run('ROLLBACK', []);
      throw e;
    }
  }

  pragma(name: string): unknown {
    return guard(() => this.raw.pragma(name, { simple: true }));
  }

  setUserVersion(version: number): void {
    // A pragma takes no bound parameter; the version is checked to be an integer.
    if (!Number.isInteger(version)) throw new SqliteError(`invalid database version ${version}`);
    this.run(`PRAGMA user_version = ${version}`, []);
  }

  closeNow(): void {
    this.statements.clear();
    if (this.raw.open) this.raw.close();
  }

  private run(sql: string, params: readonly SqlValue[]): SqlRunResult {
    return guard(() => {
      const result = this.prepare(sql).run(...params);
      return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
    });
  }

  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement) {
      // Most recently used last, so the oldest is evicted first.
      this.statements.delete(sql);
    } else {
      // Checked before SQLite sees it; a statement once prepared passed already.
      checkStatement(sql);
      statement = this.raw.prepare(sql);
      if (statement.reader) statement.safeIntegers(true);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        const oldest = this.statements.keys().next().value;
        if (oldest !== undefined) this.statements.delete(oldest);
      }
    }
    this.statements.set(sql, statement);
    return statement;
  }
}

/**
 * Lets one operation at a time through, in the order they came; one that
 * waits longer than the busy time-out fails as SQLite's own busy error would.
 */
class WriterGate {
  private tail: Promise<void> = Promise.resolve();
  /** Holders and waiters; with none, the next one enters without waiting. */
  private entered = 0;

  /** Enters at once when no one holds the gate (the usual case), else once the one before leaves. */
  enter(): (() => void) | Promise<() => void> {
    let open!: () => void;
    const mine = new Promise<void>((resolve) => (open = resolve));
    const previous = this.tail;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      this.entered--;
      open();
    };
    this.entered++;
    if (this.entered === 1) {
      this.tail = mine;
      return release;
    }
    this.tail = previous.then(() => mine);
    return this.waitFor(previous, release);
  }

  private async waitFor(previous: Promise<void>, release: () => void): Promise<() => void> {
    let timer: TimerHandle | undefined;
    const timedOut = new Promise<true>((resolve) => {
      timer = startTimer(SQLITE_BUSY_TIMEOUT_MS, () => resolve(true));
    });
    const late = await Promise.race([previous.then(() => false as const), timedOut]);
    timer?.cancel();
    if (late) {
      // Those queued behind go on once the holder leaves.
      void previous.then(release);
      throw new SqliteError('database is locked', 'SQLITE_BUSY');
    }
    return release;
  }
}

/** The executor handed to a transaction body; unusable once the transaction has ended. */
class TransactionExecutor implements SqliteExecutor {
  private active = true;

  constructor(private readonly connection: Connection) {}

  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    if (!this.active) return Promise.reject(new SqliteError('transaction_finished'));
    return this.connection.execute(sql, params);
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    if (!this.active) return Promise.reject(new SqliteError('transaction_finished'));
    return this.connection.query(sql, params);
  }

  finish(): void {
    this.active = false;
  }
}

/**
 * Integers come back exact: as numbers when they fit, as bigints when they do not. The row the
 * library made is ours alone, so only the values that need it are replaced in it.
 */
function toRow(raw: Record<string, unknown>): SqlRow {
  for (const column in raw) {
    const value = raw[column];
    if (typeof value === 'bigint' || value instanceof Uint8Array) raw[column] = toValue(value);
  }
  return raw as SqlRow;
}

function toValue(value: unknown): SqlValue {
  if (typeof value === 'bigint') {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(value)
      : value;
  }
  if (value instanceof Uint8Array) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return value as SqlValue;
}

function guard<T>(operation: () => T): T {
  try {
    return operation();
  } catch (e) {
    throw toSqliteError(e);
  }
}

function toSqliteError(e: unknown): Error {
  if (e instanceof SqliteError) return e;
  if (e instanceof Database.SqliteError) return new SqliteError(e.message, e.code);
  if (e instanceof Error && (e instanceof TypeError || e instanceof RangeError))
    return new SqliteError(e.message);
  return e instanceof Error ? e : new SqliteError(String(e));
}
