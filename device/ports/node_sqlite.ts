import Database from 'better-sqlite3';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { OperationChain } from '../../src/foundation/operation_chain.ts';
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

const STATEMENT_CACHE_SIZE = 64;

/**
 * SQLite files in one folder over better-sqlite3. The library is synchronous
 * and its own transaction helper refuses async bodies, so each connection
 * holds BEGIN/COMMIT itself and queues every other statement behind an open
 * transaction.
 */
export class NodeSqliteDatabaseFactory implements SqliteDatabaseFactory {
  private readonly connections = new Set<NodeSqliteDatabase>();

  constructor(private readonly folder: string) {}

  async open(options: SqliteOpenOptions): Promise<SqliteDatabase> {
    const path = this.pathOf(options.name);
    const version = options.version;
    if (!Number.isInteger(version) || version < 1)
      throw new SqliteError(`invalid database version ${version}`);
    await mkdir(this.folder, { recursive: true });
    const connection = new Connection(guard(() => new Database(path)));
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
    }
    return this.track(new NodeSqliteDatabase(options.name, false, connection));
  }

  async openReadOnly(name: string): Promise<SqliteDatabase> {
    const path = this.pathOf(name);
    const raw = guard(() => new Database(path, { readonly: true, fileMustExist: true }));
    return this.track(new NodeSqliteDatabase(name, true, new Connection(raw)));
  }

  /** Closes every connection still open, after their queued work. */
  async closeAll(): Promise<void> {
    await Promise.all([...this.connections].map((db) => db.close()));
  }

  private pathOf(name: string): string {
    if (!isSafeFileName(name)) throw new SqliteError(`invalid database name ${JSON.stringify(name)}`);
    return join(this.folder, name);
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
    return this.queue.run(operation);
  }
}

/** One better-sqlite3 connection; statements run on it directly, in the order called. */
class Connection implements SqliteExecutor {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly raw: Database.Database) {}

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
    this.run('BEGIN', []);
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
