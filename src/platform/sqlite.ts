/**
 * One SQLite database file per name. Statements take bound parameters only.
 * Transactions are asynchronous: their body may await, and while one is open
 * no other statement of the same connection runs in between (they queue).
 */
export type SqlValue = null | number | bigint | string | Uint8Array;
export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface SqlRunResult {
  readonly changes: number;
  readonly lastInsertRowId: number;
}

export interface SqliteExecutor {
  /** Runs one statement that returns no rows. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  /** Runs one statement and returns its rows. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
}

export interface SqliteDatabase extends SqliteExecutor {
  readonly name: string;
  readonly readOnly: boolean;
  /** BEGIN, the body, then COMMIT; ROLLBACK when the body throws (the error is rethrown). */
  transaction<T>(body: (tx: SqliteExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface SqliteOpenOptions {
  /** The database's file name, a plain name such as "quadrel_workspace_v1.db". */
  readonly name: string;
  readonly version: number;
  /** Runs first, outside any transaction (pragmas). */
  readonly onConfigure?: (db: SqliteExecutor) => Promise<void>;
  /** Runs in a transaction when the file is new (version 0). */
  readonly onCreate?: (db: SqliteExecutor, version: number) => Promise<void>;
  /** Runs in a transaction when the stored version is older than `version`. */
  readonly onUpgrade?: (db: SqliteExecutor, oldVersion: number, newVersion: number) => Promise<void>;
}

export interface SqliteDatabaseFactory {
  open(options: SqliteOpenOptions): Promise<SqliteDatabase>;
  /** A second, read-only connection to an existing database file. */
  openReadOnly(name: string): Promise<SqliteDatabase>;
  /**
   * Moves the database file `name` aside, with its write-ahead log, kept as it was under a name
   * that says it is damaged, and answers that name; the next `open` of `name` makes a new file.
   * Refused (a `SqliteError`) while a connection to the file is open or opening, and when there is
   * no such file.
   */
  setAside(name: string): Promise<string>;
}

export class SqliteError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}
