import type {
  SqlRow,
  SqlRunResult,
  SqlValue,
  SqliteDatabase,
  SqliteDatabaseFactory,
  SqliteExecutor,
  SqliteOpenOptions,
} from '../sqlite.ts';
import { handle, oneOf, optionalInteger, paramsRecord } from './bridge_params.ts';
import type { BridgePeer } from './bridge_peer.ts';

/**
 * SQLite over the bridge; the connections and their transactions live on the device.
 *   "sqlite.open" {open, name, version, hooks}  -> {db}; while it runs the device
 *     asks the page "sqlite.hook" {open, hook, target, version, oldVersion, newVersion}
 *     and the page's hook runs its statements against `target`.
 *   "sqlite.openReadOnly" {name}                 -> {db}
 *   "sqlite.run" {target, kind, sql, params}     -> rows or {changes, lastInsertRowId}
 *   "sqlite.begin" {db}                          -> {tx} once BEGIN ran; `tx` is then a target
 *   "sqlite.end" {tx, commit}                    -> after COMMIT or ROLLBACK
 *   "sqlite.close" {db}
 *   "sqlite.setAside" {name}                    -> {keptAs}, the name the file is kept under
 * A target is a connection or an open transaction or hook scope on the device;
 * the device names every one of them, so no two can ever share a name.
 */
export type SqliteHookName = 'configure' | 'create' | 'upgrade';

export interface SqliteOpenParams {
  readonly open: string;
  readonly name: string;
  readonly version: number;
  readonly hooks: readonly SqliteHookName[];
}

export interface SqliteHookParams {
  readonly open: string;
  readonly hook: SqliteHookName;
  readonly target: string;
  readonly version?: number;
  readonly oldVersion?: number;
  readonly newVersion?: number;
}

export interface SqliteRunParams {
  readonly target: string;
  readonly kind: 'query' | 'execute';
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

class RemoteExecutor implements SqliteExecutor {
  constructor(
    protected readonly peer: BridgePeer,
    protected readonly target: string,
  ) {}

  // The request's own promise is handed back, with no async wrapper to settle on the way.
  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    const run: SqliteRunParams = { target: this.target, kind: 'execute', sql, params };
    return this.peer.request('sqlite.run', run) as Promise<SqlRunResult>;
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const run: SqliteRunParams = { target: this.target, kind: 'query', sql, params };
    return this.peer.request('sqlite.run', run) as Promise<SqlRow[]>;
  }
}

class BridgeSqliteDatabase extends RemoteExecutor implements SqliteDatabase {
  constructor(
    peer: BridgePeer,
    db: string,
    readonly name: string,
    readonly readOnly: boolean,
  ) {
    super(peer, db);
  }

  async transaction<T>(body: (tx: SqliteExecutor) => Promise<T>): Promise<T> {
    const { tx } = (await this.peer.request('sqlite.begin', { db: this.target })) as { tx: string };
    let result: T;
    try {
      result = await body(new RemoteExecutor(this.peer, tx));
    } catch (error) {
      await this.peer.request('sqlite.end', { tx, commit: false }).catch(() => undefined);
      throw error;
    }
    await this.peer.request('sqlite.end', { tx, commit: true });
    return result;
  }

  async close(): Promise<void> {
    await this.peer.request('sqlite.close', { db: this.target });
  }
}

const HOOKS: readonly SqliteHookName[] = ['configure', 'create', 'upgrade'];

function readHook(p: unknown): SqliteHookParams {
  const o = paramsRecord(p);
  return {
    open: handle(o, 'open'),
    hook: oneOf(o, 'hook', HOOKS),
    target: handle(o, 'target'),
    version: optionalInteger(o, 'version'),
    oldVersion: optionalInteger(o, 'oldVersion'),
    newVersion: optionalInteger(o, 'newVersion'),
  };
}

export class BridgeSqliteDatabaseFactory implements SqliteDatabaseFactory {
  private readonly opening = new Map<string, SqliteOpenOptions>();

  constructor(private readonly peer: BridgePeer) {
    peer.handle('sqlite.hook', readHook, async (h) => {
      const options = this.opening.get(h.open);
      if (!options) throw new Error('sqlite_open_not_pending');
      const executor = new RemoteExecutor(peer, h.target);
      switch (h.hook) {
        case 'configure':
          await options.onConfigure?.(executor);
          return null;
        case 'create':
          await options.onCreate?.(executor, h.version ?? options.version);
          return null;
        case 'upgrade':
          await options.onUpgrade?.(executor, h.oldVersion ?? 0, h.newVersion ?? options.version);
          return null;
      }
    });
  }

  async open(options: SqliteOpenOptions): Promise<SqliteDatabase> {
    const open = this.peer.newHandle();
    const hooks: SqliteHookName[] = [];
    if (options.onConfigure) hooks.push('configure');
    if (options.onCreate) hooks.push('create');
    if (options.onUpgrade) hooks.push('upgrade');
    this.opening.set(open, options);
    try {
      const params: SqliteOpenParams = { open, name: options.name, version: options.version, hooks };
      const { db } = (await this.peer.request('sqlite.open', params)) as { db: string };
      return new BridgeSqliteDatabase(this.peer, db, options.name, false);
    } finally {
      this.opening.delete(open);
    }
  }

  async openReadOnly(name: string): Promise<SqliteDatabase> {
    const { db } = (await this.peer.request('sqlite.openReadOnly', { name })) as { db: string };
    return new BridgeSqliteDatabase(this.peer, db, name, true);
  }

  async setAside(name: string): Promise<string> {
    const answer = paramsRecord(await this.peer.request('sqlite.setAside', { name }));
    if (typeof answer['keptAs'] !== 'string') throw new Error('sqlite.setAside: no name');
    return answer['keptAs'];
  }
}
