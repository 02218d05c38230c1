import type {
  SqliteDatabase,
  SqliteDatabaseFactory,
  SqliteExecutor,
  SqliteOpenOptions,
  SqlRow,
  SqlRunResult,
  SqlValue,
} from '../../../platform/sqlite.ts';

/**
 * Wraps a SQLite factory to count what its connections change and to make a
 * chosen statement fail, so tests can tell that a save wrote nothing or that
 * a failed one left nothing behind.
 */
export class RecordingSqliteFactory implements SqliteDatabaseFactory {
  /** Rows changed by statements run after an open returned. */
  changes = 0;
  /** Every statement run through `execute` after an open returned, with its values. */
  readonly writes: Array<{ readonly sql: string; readonly params: readonly SqlValue[] }> = [];
  opens = 0;
  readOnlyOpens = 0;
  readOnlyCloses = 0;
  /** The next statement matching this fails with `failure` (once). */
  failOn: { pattern: RegExp; failure: Error } | undefined;
  /** Every later `open` fails with this while set. */
  failOpen: Error | undefined;

  constructor(private readonly inner: SqliteDatabaseFactory) {}

  async open(options: SqliteOpenOptions): Promise<SqliteDatabase> {
    this.opens += 1;
    if (this.failOpen) throw this.failOpen;
    return this.wrap(await this.inner.open(options), () => undefined);
  }

  async openReadOnly(name: string): Promise<SqliteDatabase> {
    this.readOnlyOpens += 1;
    return this.wrap(await this.inner.openReadOnly(name), () => (this.readOnlyCloses += 1));
  }

  setAside(name: string): Promise<string> {
    return this.inner.setAside(name);
  }

  private wrap(db: SqliteDatabase, onClose: () => void): SqliteDatabase {
    const executor = (target: SqliteExecutor): SqliteExecutor => ({
      execute: async (sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> => {
        this.check(sql);
        this.writes.push({ sql, params: params ?? [] });
        const result = await target.execute(sql, params);
        this.changes += result.changes;
        return result;
      },
      query: async (sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> => {
        this.check(sql);
        return target.query(sql, params);
      },
    });
    return {
      ...executor(db),
      name: db.name,
      readOnly: db.readOnly,
      transaction: (body) => db.transaction((tx) => body(executor(tx))),
      close: async () => {
        onClose();
        await db.close();
      },
    };
  }

  private check(sql: string): void {
    const fail = this.failOn;
    if (fail && fail.pattern.test(sql)) {
      this.failOn = undefined;
      throw fail.failure;
    }
  }
}
