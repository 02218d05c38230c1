import Database from 'better-sqlite3';
import { mkdir } from 'node:fs/promises';
import { basename, join } from 'node:path';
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
import { moveAside } from './damaged_files.ts';
import { checkStatement } from './sqlite_statement_policy.ts';

const STATEMENT_CACHE_SIZE = 64;
/** The files SQLite keeps beside a database file, by suffix: its write-ahead log, its index and its journal. */
const COMPANIONS = ['-wal', '-shm', '-journal'];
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
  /** How many connections to each file are being opened, by name; set aside meanwhile, they would lose it. */
  private readonly opening = new Map<string, number>();
  /** Files being moved aside, by name: none is opened until it is done. */
  private readonly settingAside = new Set<string>();

  constructor(private readonly folder: string) {}

  open(options: SqliteOpenOptions): Promise<SqliteDatabase> {
    return this.opened(options.name, () => this.openNow(options));
  }

  private async openNow(options: SqliteOpenOptions): Promise<SqliteDatabase> {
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
    const turn = entered instanceof GateTurn ? entered : await entered;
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
      turn.leave();
    }
    return this.track(new NodeSqliteDatabase(options.name, false, connection, gate));
  }

  openReadOnly(name: string): Promise<SqliteDatabase> {
    return this.opened(name, async () => {
      const path = this.pathOf(name);
      const raw = guard(
        () => new Database(path, { readonly: true, fileMustExist: true, timeout: SQLITE_BUSY_TIMEOUT_MS }),
      );
      return this.track(new NodeSqliteDatabase(name, true, new Connection(raw, false), undefined));
    });
  }

  async setAside(name: string): Promise<string> {
    const path = this.pathOf(name);
    // A file of an open database is in use, and so are its log and index, named on their own.
    const fileOf = (db: string) => name === db || COMPANIONS.some((suffix) => name === `${db}${suffix}`);
    const inUse =
      [...this.opening.keys()].some(fileOf) || [...this.connections].some((db) => fileOf(db.name));
    if (inUse || this.settingAside.has(name)) throw new SqliteError('database_in_use', 'SQLITE_BUSY');
    this.settingAside.add(name);
    try {
      return basename(await moveAside(path, COMPANIONS));
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      // The message names no device path.
      throw new SqliteError(
        `the database cannot be set aside (${typeof code === 'string' ? code : 'error'})`,
      );
    } finally {
      this.settingAside.delete(name);
    }
  }

  /** Runs an open of `name`, which counts as in use meanwhile; refused while it is set aside. */
  private async opened(name: string, open: () => Promise<SqliteDatabase>): Promise<SqliteDatabase> {
    if (this.settingAside.has(name)) throw new SqliteError('database_in_use', 'SQLITE_BUSY');
    this.opening.set(name, (this.opening.get(name) ?? 0) + 1);
    try {
      return await open();
    } finally {
      const left = (this.opening.get(name) ?? 1) - 1;
      if (left > 0) this.opening.set(name, left);
      else this.opening.delete(name);
    }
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
      const turn = entered instanceof GateTurn ? entered : await entered;
      try {
        return await operation();
      } finally {
        turn.leave();
      }
    });
  }
}

interface CachedStatement {
  readonly statement: Database.Statement;
  /** When it was last used, on the connection's own count of uses. */
  lastUse: number;
}

/** One better-sqlite3 connection; statements run on it directly, in the order called. */
class Connection implements SqliteExecutor {
  private readonly statements = new Map<string, CachedStatement>();
  private uses = 0;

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
    const cached = this.statements.get(sql);
    // A hit only notes its use: the cache is not reordered on every statement.
    if (cached) {
      cached.lastUse = ++this.uses;
      return cached.statement;
    }
    // Checked before SQLite sees it; a statement once prepared passed already.
    checkStatement(sql);
    const statement = this.raw.prepare(sql);
    if (statement.reader) statement.safeIntegers(true);
    if (this.statements.size >= STATEMENT_CACHE_SIZE) this.evictLeastRecentlyUsed();
    this.statements.set(sql, { statement, lastUse: ++this.uses });
    return statement;
  }

  private evictLeastRecentlyUsed(): void {
    let oldest: string | undefined;
    let oldestUse = Infinity;
    for (const [sql, { lastUse }] of this.statements) {
      if (lastUse < oldestUse) {
        oldest = sql;
        oldestUse = lastUse;
      }
    }
    if (oldest !== undefined) this.statements.delete(oldest);
  }
}

/** One holder's turn through a writer gate; leaving it a second time does nothing. */
class GateTurn {
  private left = false;

  constructor(private readonly gate: WriterGate) {}

  leave(): void {
    if (this.left) return;
    this.left = true;
    this.gate.passOn();
  }
}

/**
 * Lets one operation at a time through, in the order they came; one that
 * waits longer than the busy time-out fails as SQLite's own busy error would.
 */
class WriterGate {
  private holder: GateTurn | undefined;
  /** Those waiting, first come first: each is handed its turn when the one before leaves. */
  private readonly waiting: ((turn: GateTurn) => void)[] = [];

  /** Enters at once when no one holds the gate (the usual case), else once those before have left. */
  enter(): GateTurn | Promise<GateTurn> {
    if (this.holder || this.waiting.length > 0) return this.waitForTurn();
    this.holder = new GateTurn(this);
    return this.holder;
  }

  /** The holder left: the first waiting enters, or the gate stands open. */
  passOn(): void {
    const next = this.waiting.shift();
    this.holder = next ? new GateTurn(this) : undefined;
    if (next) next(this.holder!);
  }

  private waitForTurn(): Promise<GateTurn> {
    return new Promise((resolve, reject) => {
      const timer: TimerHandle = startTimer(SQLITE_BUSY_TIMEOUT_MS, () => {
        // Those queued behind keep their places.
        this.waiting.splice(this.waiting.indexOf(admit), 1);
        reject(new SqliteError('database is locked', 'SQLITE_BUSY'));
      });
      const admit = (turn: GateTurn) => {
        timer.cancel();
        resolve(turn);
      };
      this.waiting.push(admit);
    });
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
