/*
 * Exercises the SQLite factory against real database files, from opening and upgrading to locking
 * between connections. Hooks give each test a fresh folder and factory, and `openNotes` opens the
 * same `notes.db` with a small table, so calling it again yields another connection or a reopened
 * file. Tests about ordering hold a transaction open on a promise they resolve themselves, then
 * look at what other work did meanwhile. Connections a test leaves open are closed by the factory
 * afterwards.
 */
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { SqliteError, type SqliteDatabase, type SqliteExecutor } from '../../src/platform/sqlite.ts';
import { NodeSqliteDatabaseFactory, SQLITE_BUSY_TIMEOUT_MS } from './node_sqlite.ts';

let folder: string;
let factory: NodeSqliteDatabaseFactory;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'velmora-sqlite-'));
  // The databases sit one level below the temporary folder, which leaves room beside them to check
  // that nothing was written outside.
  factory = new NodeSqliteDatabaseFactory(join(folder, 'databases'));
});

afterEach(async () => {
  // Closing comes before deleting, since several tests leave connections open and some platforms
  // refuse to remove open files.
  await factory.closeAll();
  await rm(folder, { recursive: true, force: true });
});

const createNotes = async (db: SqliteExecutor) => {
  await db.execute('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL, data BLOB)');
};

/**
 * `extra` is spread last, so a callback given there replaces the default one; a test with its own
 * `onCreate` must create the table itself.
 */
function openNotes(version = 1, extra: Partial<Parameters<NodeSqliteDatabaseFactory['open']>[0]> = {}) {
  return factory.open({
    name: 'notes.db',
    version,
    // With a write-ahead log, a reader can go on seeing the last committed state while another
    // connection is writing.
    onConfigure: async (db) => {
      await db.execute('PRAGMA journal_mode = WAL');
    },
    onCreate: createNotes,
    ...extra,
  });
}

async function count(db: SqliteExecutor): Promise<unknown> {
  return (await db.query('SELECT count(*) AS n FROM notes'))[0]?.n;
}

describe('NodeSqliteDatabaseFactory', () => {
  test('creates at a version, upgrades an older file and leaves a current one alone', async () => {
    const calls: string[] = [];
    const first = await openNotes(1, {
      onCreate: async (db, version) => {
        calls.push(`create ${version}`);
        await createNotes(db);
      },
    });
    await first.execute('INSERT INTO notes (body) VALUES (?)', ['kept']);
    await first.close();

    const upgrade = async (db: SqliteExecutor, from: number, to: number) => {
      calls.push(`upgrade ${from}->${to}`);
      // SQLite adds a NOT NULL column only with a non-null default; the row already stored takes
      // 0, which is checked below.
      await db.execute('ALTER TABLE notes ADD COLUMN pinned INTEGER NOT NULL DEFAULT 0');
    };
    await (await openNotes(2, { onUpgrade: upgrade })).close();
    // Opening at the version the file already has must run neither callback, so `calls` still
    // holds one upgrade.
    const current = await openNotes(2, { onUpgrade: upgrade });
    expect(calls).toEqual(['create 1', 'upgrade 1->2']);
    expect(await current.query('SELECT body, pinned FROM notes')).toEqual([{ body: 'kept', pinned: 0 }]);
    expect(await current.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
  });

  test('a failing upgrade rolls back its changes and the version', async () => {
    await (await openNotes(1)).close();
    await expect(
      openNotes(2, {
        onUpgrade: async (db) => {
          await db.execute('ALTER TABLE notes ADD COLUMN pinned INTEGER');
          // Thrown after the column was added, so there is a real schema change to undo along with
          // the version.
          throw new Error('broken upgrade');
        },
      }),
    ).rejects.toThrow('broken upgrade');
    // Reopened at the old version, so no upgrade runs that could hide a leftover column.
    const reopened = await openNotes(1);
    expect(await reopened.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect((await reopened.query('PRAGMA table_info(notes)')).map((c) => c.name)).toEqual([
      'id',
      'body',
      'data',
    ]);
  });

  test('a transaction commits its steps, or rolls them all back and rethrows', async () => {
    const db = await openNotes();
    const id = await db.transaction(async (tx) => {
      const { lastInsertRowId } = await tx.execute('INSERT INTO notes (body) VALUES (?)', ['a']);
      // A real timer lets the event loop turn between the two inserts, showing that the
      // transaction stays open across awaits.
      await new Promise((r) => setTimeout(r, 5));
      await tx.execute('INSERT INTO notes (body) VALUES (?)', ['b']);
      return lastInsertRowId;
    });
    expect(id).toBe(1);
    let leaked: SqliteExecutor | undefined;
    await expect(
      db.transaction(async (tx) => {
        leaked = tx;
        await tx.execute('INSERT INTO notes (body) VALUES (?)', ['c']);
        // The insert of "c" succeeds and this one breaks the NOT NULL rule, so the count stays at
        // 2 only if "c" is undone too.
        await tx.execute('INSERT INTO notes (body) VALUES (NULL)');
      }),
    ).rejects.toMatchObject({ name: 'SqliteError', code: 'SQLITE_CONSTRAINT_NOTNULL' });
    expect(await count(db)).toBe(2);
    // An executor kept beyond its transaction must refuse, or its statements would run outside the
    // commit or rollback they were written for.
    await expect(leaked!.query('SELECT 1')).rejects.toThrow('transaction_finished');
  });

  test('a statement issued while an awaiting transaction is open waits for it', async () => {
    const db = await openNotes();
    // The promise callback runs synchronously, so the placeholder is replaced by the real resolver
    // before anything calls it.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    const order: string[] = [];
    const tx = db.transaction(async (t) => {
      await t.execute('INSERT INTO notes (body) VALUES (?)', ['inside']);
      await gate;
      order.push('commit');
    });
    await new Promise((r) => setTimeout(r, 5));
    const read = count(db).then((n) => {
      order.push(`read ${String(n)}`);
      return n;
    });
    // Leaves time for the read to slip through; an empty `order` shows it is still queued behind
    // the open transaction.
    await new Promise((r) => setTimeout(r, 20));
    expect(order).toEqual([]);
    release();
    await tx;
    expect(await read).toBe(1);
    expect(order).toEqual(['commit', 'read 1']);
  });

  test('a read-only second connection reads the writer and refuses writes', async () => {
    const writer = await openNotes();
    const reader = await factory.openReadOnly('notes.db');
    expect(reader.readOnly).toBe(true);
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    const writing = writer.transaction(async (tx) => {
      await tx.execute('INSERT INTO notes (body) VALUES (?)', ['pending']);
      await gate;
    });
    await new Promise((r) => setTimeout(r, 5));
    // The insert has run but is not committed, so the reader counts 0 without waiting for the
    // writer.
    expect(await count(reader)).toBe(0);
    release();
    await writing;
    expect(await count(reader)).toBe(1);
    await expect(reader.execute('DELETE FROM notes')).rejects.toMatchObject({ code: 'SQLITE_READONLY' });
    await expect(factory.openReadOnly('missing.db')).rejects.toBeInstanceOf(SqliteError);
  });

  test('values are bound, never spliced, and come back exact', async () => {
    const db: SqliteDatabase = await openNotes();
    const hostile = "x'); DROP TABLE notes; --";
    // 2^60 + 1 lies beyond the integers a number holds exactly; as a number it would round to
    // 2^60, so it has to come back as a bigint.
    const big = 2n ** 60n + 1n;
    await db.execute('INSERT INTO notes (id, body, data) VALUES (?, ?, ?)', [
      big,
      hostile,
      new Uint8Array([0, 9]),
    ]);
    expect(await db.query('SELECT id, body, data FROM notes WHERE body = ?', [hostile])).toEqual([
      { id: big, body: hostile, data: new Uint8Array([0, 9]) },
    ]);
    // A second statement in the same string makes the call fail, and the count afterwards shows
    // the table was not dropped.
    await expect(db.execute('SELECT 1; DROP TABLE notes')).rejects.toBeInstanceOf(SqliteError);
    expect(await count(db)).toBe(1);
  });

  // `%j` prints the name as JSON, which keeps the zero byte readable in the test title.
  test.each(['../escape.db', 'a/b.db', '', 'nul\0.db'])('refuses the database name %j', async (name) => {
    await expect(factory.open({ name, version: 1 })).rejects.toBeInstanceOf(SqliteError);
    await expect(factory.openReadOnly(name)).rejects.toBeInstanceOf(SqliteError);
  });

  test('a closed database refuses statements after finishing its queue', async () => {
    const db = await openNotes();
    // Deliberately not awaited: the insert is still outstanding when `close` is called, and must
    // finish although the query issued after it is refused.
    const pending = db.execute('INSERT INTO notes (body) VALUES (?)', ['last']);
    const closing = db.close();
    await expect(db.query('SELECT 1')).rejects.toThrow('database_closed');
    await pending;
    await closing;
    const again = await openNotes();
    expect(await count(again)).toBe(1);
  });
});

describe('setting a damaged file aside', () => {
  const files = () => readdirSync(join(folder, 'databases')).sort();

  test('moves the file with its log under one damaged name, kept as it was, and a new one opens', async () => {
    const writer = await openNotes();
    await writer.execute("INSERT INTO notes (body) VALUES ('kept')");
    // A reader of its own holds the log open after the writer closes.
    const reader = await factory.openReadOnly('notes.db');
    await writer.close();
    await expect(factory.setAside('notes.db')).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
    await reader.close();
    const keptAs = await factory.setAside('notes.db');
    // Checked before `notes.db` is opened again, because that creates files under the old name.
    expect(files().every((f) => f.startsWith(keptAs))).toBe(true);
    const kept = await factory.openReadOnly(keptAs);
    expect(await kept.query('SELECT body FROM notes')).toEqual([{ body: 'kept' }]);
    await kept.close();
    expect(await count(await openNotes())).toBe(0);
  });

  test("leaves an open database's log and index where they are when they are named", async () => {
    const writer = await openNotes();
    await writer.execute("INSERT INTO notes (body) VALUES ('kept')");
    const before = files();
    // Makes sure both companion files exist, so the refusals below come from the open database and
    // not from missing files. Committed rows may still live only in the log, and moving it would
    // part them from their database.
    expect(before).toEqual(expect.arrayContaining(['notes.db-shm', 'notes.db-wal']));
    for (const name of ['notes.db-wal', 'notes.db-shm']) {
      await expect(factory.setAside(name)).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
    }
    expect(files()).toEqual(before);
    await writer.close();
  });

  test('refuses a name that is not a plain file name, and a file that is not there', async () => {
    await expect(factory.setAside('../notes.db')).rejects.toThrow(/invalid database name/);
    await expect(factory.setAside('missing.db')).rejects.toThrow('the database cannot be set aside (ENOENT)');
  });
});

describe('what a page may run', () => {
  // A function, because `folder` is set only in `beforeEach`, after the table of cases has been
  // built; the statements are functions for the same reason.
  const outside = () => join(folder, 'outside.db');

  test.each([
    ['attaching a file', () => `ATTACH '${outside()}' AS o`],
    ['attaching behind comments', () => `/* a */ -- b\n  attach database '${outside()}' as o`],
    ['attaching after an empty statement', () => `; ATTACH '${outside()}' AS o`],
    ['attaching after several empty statements', () => `;;\n ; /* x */ ;-- y\n; ATTACH '${outside()}' AS o`],
    ['detaching', () => 'DETACH DATABASE main'],
    ['a copy written elsewhere', () => `VACUUM INTO '${outside()}'`],
    ['a copy of a named schema written elsewhere', () => `vacuum main into '${outside()}'`],
    ['a folder for temporary files', () => `PRAGMA temp_store_directory = '${folder}'`],
    ['a writable schema', () => 'PRAGMA "writable_schema" = ON'],
    ['the list of database files', () => 'PRAGMA database_list'],
    ['a pragma of another schema', () => 'PRAGMA temp.user_version'],
  ])('%s is refused before it is prepared, on every connection', async (_case, sql) => {
    const writer = await openNotes();
    const reader = await factory.openReadOnly('notes.db');
    // The same statement goes through direct calls, a transaction and the read-only connection, so
    // no route may skip the check.
    for (const run of [
      () => writer.execute(sql()),
      () => writer.query(sql()),
      () => writer.transaction((tx) => tx.execute(sql())),
      () => reader.query(sql()),
    ]) {
      await expect(run()).rejects.toMatchObject({ name: 'SqliteError', code: 'statement_refused' });
    }
    // Attaching or copying to that path would have created the file, so its absence shows the
    // statement had no effect there.
    expect(existsSync(outside())).toBe(false);
  });

  test('the pragmas the app uses, a plain VACUUM and those words inside values still run', async () => {
    const db = await openNotes();
    await db.execute('PRAGMA foreign_keys = ON');
    expect(await db.query('PRAGMA main.user_version')).toEqual([{ user_version: 1 }]);
    expect(await db.query('PRAGMA data_version')).toHaveLength(1);
    // The words stand inside a string literal, so a check that merely searched the text for them
    // would wrongly refuse this insert.
    await db.execute("INSERT INTO notes (body) VALUES ('ATTACH x; VACUUM INTO y; PRAGMA z')");
    // SQLite rejects VACUUM inside a transaction, so success also shows that `execute` opens none
    // around a single statement.
    await db.execute('VACUUM');
    expect(await count(db)).toBe(1);
  });
});

describe('two connections writing one file', () => {
  // Returns once the insert has run, so the caller knows the write lock is held. It must call
  // `release` before awaiting `done`, or both wait forever.
  async function holdingTransaction(db: SqliteDatabase) {
    let release: () => void = () => undefined;
    let entered: () => void = () => undefined;
    const inside = new Promise<void>((r) => (entered = r));
    const gate = new Promise<void>((r) => (release = r));
    const done = db.transaction(async (tx) => {
      await tx.execute('INSERT INTO notes (body) VALUES (?)', ['first']);
      entered();
      await gate;
    });
    await inside;
    return { release, done };
  }

  test('a second writer waits for the first to commit, then goes on', async () => {
    const first = await openNotes();
    const second = await openNotes();
    const held = await holdingTransaction(first);
    // Reads first, then writes: the transaction that cannot upgrade its lock failed at once.
    const writing = second.transaction(async (tx) => {
      await tx.query('PRAGMA data_version');
      await tx.execute('INSERT INTO notes (body) VALUES (?)', ['second']);
    });
    // Released before `writing` is awaited, as the second writer cannot finish while the first
    // holds its lock.
    held.release();
    await held.done;
    await writing;
    expect(await count(second)).toBe(2);
  });

  test('a writer kept waiting past the busy time-out fails as busy, and those behind it still go on', async () => {
    const first = await openNotes();
    const second = await openNotes();
    const third = await openNotes();
    const held = await holdingTransaction(first);
    let behind: Promise<unknown> | undefined;
    // Installed after the first transaction is in place, so the setup runs on real time. Only
    // these three are faked; other ways of yielding, such as `setImmediate`, keep working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const waiting = second.execute('INSERT INTO notes (body) VALUES (?)', ['late']);
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it happens.
      const failure = expect(waiting).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
      await vi.advanceTimersByTimeAsync(SQLITE_BUSY_TIMEOUT_MS / 2);
      // Queued behind the one that times out, and not waiting long enough to time out itself.
      behind = third.execute('INSERT INTO notes (body) VALUES (?)', ['behind']);
      // With a time-out of T, the second connection has now waited T and fails, while the third,
      // which began at T/2, has waited only T/2.
      await vi.advanceTimersByTimeAsync(SQLITE_BUSY_TIMEOUT_MS / 2);
      await failure;
    } finally {
      vi.useRealTimers();
    }
    // Issued on the connection that just timed out, to show it is still usable, and before the
    // release, so it queues after "behind".
    const after = second.execute('INSERT INTO notes (body) VALUES (?)', ['after']);
    held.release();
    await held.done;
    await Promise.all([behind, after]);
    // Ids grow in the order of insertion, so this gives the order of the writes; "late" is missing
    // because a timed-out insert must not run afterwards.
    expect((await second.query('SELECT body FROM notes ORDER BY id')).map((r) => r.body)).toEqual([
      'first',
      'behind',
      'after',
    ]);
  });
});
