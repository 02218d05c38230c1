import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { decodeDurable } from './durable_json.ts';
import type { BodySize } from './kept_bodies.ts';
import { KeptRecords, type KeptRows, type MemberRow, type NodeKind } from './kept_records.ts';

/** A stored account: the password only as its salted digest. */
export interface StoredUserRow {
  readonly id: string;
  readonly email: string | undefined;
  readonly phone: string | undefined;
  readonly salt: Buffer;
  readonly passwordDigest: Buffer;
  /** Kept by a reset of the backend (the accounts made at its start). */
  readonly seeded: boolean;
}

/** A stored token: only the SHA-256 of its text is kept. */
export interface StoredTokenRow {
  readonly digest: string;
  readonly kind: 'access' | 'refresh';
  readonly userId: string;
  readonly expiresAt: number;
}

/**
 * 1: each slot's records were one durable JSON text, written whole after every change.
 * 2: the records are nodes and member rows (`kept_records.ts`), written a member at a time.
 */
const SCHEMA_VERSION = 2;
export const BACKEND_DATABASE_FILE = 'local-backend.sqlite';

/**
 * How a slot kept by schema 1 becomes the record its route module reads now. The runs were kept
 * as a list of records without their open streams' watchers; they are the Map the routes use.
 */
const SCHEMA_1_SLOTS: Readonly<Record<string, (stored: unknown) => unknown>> = {
  runs: (stored) =>
    Array.isArray(stored)
      ? new Map(stored.map((record: { id: string }) => [record.id, record] as const))
      : stored,
};

/**
 * The local backend's SQLite file: accounts, tokens, a few named values, the route modules'
 * records, one row per member of each kept container (`kept_records.ts`), and the large bodies
 * beside them, one row per part (`kept_bodies.ts`). Every write is its own statement or
 * transaction, so a backend stopped at any moment reopens with what it last answered.
 */
export class BackendStore implements KeptRows {
  private readonly db: Database.Database;
  private nextSeq = 1;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = join(dataDir, BACKEND_DATABASE_FILE);
    this.db = new Database(file);
    chmodSync(file, 0o600);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      this.db.close();
      throw new Error(`${file} was written by a newer local backend (schema ${version})`);
    }
    this.db.transaction(() => {
      this.db.exec(`
        CREATE TABLE IF NOT EXISTS users (
          id TEXT PRIMARY KEY, email TEXT, phone TEXT,
          salt BLOB NOT NULL, password_digest BLOB NOT NULL, seeded INTEGER NOT NULL DEFAULT 0);
        CREATE TABLE IF NOT EXISTS tokens (
          digest TEXT PRIMARY KEY, kind TEXT NOT NULL, user_id TEXT NOT NULL, expires_at INTEGER NOT NULL);
        CREATE TABLE IF NOT EXISTS named_values (name TEXT PRIMARY KEY, value TEXT NOT NULL);
        CREATE TABLE IF NOT EXISTS record_roots (slot TEXT PRIMARY KEY, value TEXT NOT NULL, ref INTEGER);
        CREATE TABLE IF NOT EXISTS record_nodes (id INTEGER PRIMARY KEY, kind TEXT NOT NULL);
        -- "member" has no type: array indices stay integers, names and encoded keys text.
        CREATE TABLE IF NOT EXISTS record_members (
          node INTEGER NOT NULL, member NOT NULL, seq INTEGER NOT NULL, value TEXT NOT NULL,
          ref INTEGER, key_ref INTEGER, PRIMARY KEY (node, member)) WITHOUT ROWID;
        CREATE TABLE IF NOT EXISTS bodies (
          key TEXT NOT NULL, part INTEGER NOT NULL, bytes BLOB NOT NULL, PRIMARY KEY (key, part));
      `);
      this.nextSeq = this.maxOf('SELECT MAX(seq) FROM record_members') + 1;
      if (version === 1) this.moveSchema1Slots();
      this.sweep();
      this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  }

  private maxOf(sql: string): number {
    return Number(this.db.prepare(sql).pluck().get() ?? 0);
  }

  /** Each slot of schema 1 becomes its nodes and members; a slot that cannot be read is left out. */
  private moveSchema1Slots(): void {
    const rows = this.db.prepare('SELECT key, value FROM slots').all() as Array<{
      key: string;
      value: string;
    }>;
    for (const { key, value } of rows) {
      let stored: unknown;
      try {
        stored = decodeDurable(value);
      } catch (error) {
        console.error(`local backend: the kept "${key}" records cannot be read; starting them anew`, error);
        continue;
      }
      KeptRecords.write(this, key, SCHEMA_1_SLOTS[key]?.(stored) ?? stored);
    }
    this.db.exec('DROP TABLE slots');
  }

  /** Drops the nodes no kept slot reaches any more (records replaced or removed since the last open). */
  private sweep(): void {
    this.db.exec(`
      CREATE TEMP TABLE live_nodes AS
        WITH RECURSIVE live(id) AS (
          SELECT ref FROM record_roots WHERE ref IS NOT NULL
          UNION
          SELECT m.ref FROM record_members m JOIN live ON m.node = live.id WHERE m.ref IS NOT NULL
          UNION
          SELECT m.key_ref FROM record_members m JOIN live ON m.node = live.id WHERE m.key_ref IS NOT NULL
        )
        SELECT id FROM live;
      DELETE FROM record_members WHERE node NOT IN (SELECT id FROM temp.live_nodes);
      DELETE FROM record_nodes WHERE id NOT IN (SELECT id FROM temp.live_nodes);
      DROP TABLE temp.live_nodes;
    `);
  }

  users(): StoredUserRow[] {
    const rows = this.db.prepare('SELECT * FROM users ORDER BY rowid').all() as Array<
      Record<string, unknown>
    >;
    return rows.map((row) => ({
      id: String(row.id),
      email: typeof row.email === 'string' ? row.email : undefined,
      phone: typeof row.phone === 'string' ? row.phone : undefined,
      salt: row.salt as Buffer,
      passwordDigest: row.password_digest as Buffer,
      seeded: row.seeded === 1,
    }));
  }

  putUser(user: StoredUserRow): void {
    this.db
      .prepare(
        `INSERT INTO users (id, email, phone, salt, password_digest, seeded) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET email = excluded.email, phone = excluded.phone,
           salt = excluded.salt, password_digest = excluded.password_digest, seeded = excluded.seeded`,
      )
      .run(
        user.id,
        user.email ?? null,
        user.phone ?? null,
        user.salt,
        user.passwordDigest,
        user.seeded ? 1 : 0,
      );
  }

  tokens(): StoredTokenRow[] {
    const rows = this.db.prepare('SELECT * FROM tokens').all() as Array<Record<string, unknown>>;
    return rows.map((row) => ({
      digest: String(row.digest),
      kind: row.kind === 'refresh' ? 'refresh' : 'access',
      userId: String(row.user_id),
      expiresAt: Number(row.expires_at),
    }));
  }

  putToken(token: StoredTokenRow): void {
    this.db
      .prepare('INSERT OR REPLACE INTO tokens (digest, kind, user_id, expires_at) VALUES (?, ?, ?, ?)')
      .run(token.digest, token.kind, token.userId, token.expiresAt);
  }

  deleteToken(digest: string): void {
    this.db.prepare('DELETE FROM tokens WHERE digest = ?').run(digest);
  }

  namedValue(name: string): string | undefined {
    const row = this.db.prepare('SELECT value FROM named_values WHERE name = ?').get(name) as
      { value: string } | undefined;
    return row?.value;
  }

  putNamedValue(name: string, value: string): void {
    this.db.prepare('INSERT OR REPLACE INTO named_values (name, value) VALUES (?, ?)').run(name, value);
  }

  // ---------------------------------------------------------------- kept records

  roots(): Array<{ slot: string; value: string }> {
    return this.db.prepare('SELECT slot, value FROM record_roots ORDER BY slot').all() as Array<{
      slot: string;
      value: string;
    }>;
  }

  putRoot(slot: string, value: string, ref: number | null): void {
    this.statement('INSERT OR REPLACE INTO record_roots (slot, value, ref) VALUES (?, ?, ?)').run(
      slot,
      value,
      ref,
    );
  }

  nodeKind(id: number): NodeKind | undefined {
    return this.statement('SELECT kind FROM record_nodes WHERE id = ?').pluck().get(id) as
      NodeKind | undefined;
  }

  members(id: number): MemberRow[] {
    return this.statement('SELECT member, value FROM record_members WHERE node = ? ORDER BY seq').all(
      id,
    ) as MemberRow[];
  }

  putNode(kind: NodeKind): number {
    return Number(this.statement('INSERT INTO record_nodes (kind) VALUES (?)').run(kind).lastInsertRowid);
  }

  putMember(
    node: number,
    member: string | number,
    value: string,
    ref: number | null,
    keyRef: number | null,
  ): void {
    this.statement(
      `INSERT INTO record_members (node, member, seq, value, ref, key_ref) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (node, member) DO UPDATE SET value = excluded.value, ref = excluded.ref,
         key_ref = excluded.key_ref`,
    ).run(node, member, this.nextSeq++, value, ref, keyRef);
  }

  deleteMember(node: number, member: string | number): void {
    this.statement('DELETE FROM record_members WHERE node = ? AND member = ?').run(node, member);
  }

  truncate(node: number, length: number): void {
    this.statement('DELETE FROM record_members WHERE node = ? AND member >= ?').run(node, length);
  }

  transaction(work: () => void): void {
    this.db.transaction(work)();
  }

  private readonly statements = new Map<string, Database.Statement>();

  private statement(sql: string): Database.Statement {
    let found = this.statements.get(sql);
    if (!found) {
      found = this.db.prepare(sql);
      this.statements.set(sql, found);
    }
    return found;
  }

  // ---------------------------------------------------------------- bodies

  putBody(key: string, parts: Iterable<Uint8Array>): BodySize {
    let count = 0;
    let bytes = 0;
    this.db.transaction(() => {
      this.deleteBody(key);
      const insert = this.statement('INSERT INTO bodies (key, part, bytes) VALUES (?, ?, ?)');
      for (const part of parts) {
        insert.run(key, count++, part);
        bytes += part.length;
      }
    })();
    return { parts: count, bytes };
  }

  bodyPart(key: string, index: number): Uint8Array | undefined {
    return this.statement('SELECT bytes FROM bodies WHERE key = ? AND part = ?').pluck().get(key, index) as
      Buffer | undefined;
  }

  deleteBody(key: string): void {
    this.statement('DELETE FROM bodies WHERE key = ?').run(key);
  }

  /** What a reset of the backend drops: every record and body, every token and the accounts not made at start. */
  reset(): void {
    this.db.transaction(() => {
      this.db.exec(`
        DELETE FROM record_roots; DELETE FROM record_nodes; DELETE FROM record_members; DELETE FROM bodies;
        DELETE FROM tokens; DELETE FROM users WHERE seeded = 0;`);
    })();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
