import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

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

const SCHEMA_VERSION = 1;
export const BACKEND_DATABASE_FILE = 'local-backend.sqlite';

/**
 * The local backend's SQLite file: accounts, tokens, a few named values and the route modules'
 * records ("slots", each kept as one durable JSON text). Every write is its own statement or
 * transaction, so a backend stopped at any moment reopens with what it last answered.
 */
export class BackendStore {
  private readonly db: Database.Database;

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
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS users (
        id TEXT PRIMARY KEY, email TEXT, phone TEXT,
        salt BLOB NOT NULL, password_digest BLOB NOT NULL, seeded INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE IF NOT EXISTS tokens (
        digest TEXT PRIMARY KEY, kind TEXT NOT NULL, user_id TEXT NOT NULL, expires_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS named_values (name TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS slots (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    `);
    this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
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

  slotText(key: string): string | undefined {
    const row = this.db.prepare('SELECT value FROM slots WHERE key = ?').get(key) as
      { value: string } | undefined;
    return row?.value;
  }

  /** Writes the changed slots in one transaction. */
  putSlots(changed: ReadonlyMap<string, string>): void {
    if (changed.size === 0) return;
    const put = this.db.prepare('INSERT OR REPLACE INTO slots (key, value) VALUES (?, ?)');
    this.db.transaction(() => {
      for (const [key, value] of changed) put.run(key, value);
    })();
  }

  /** What a reset of the backend drops: every slot, every token and the accounts not made at start. */
  reset(): void {
    this.db.transaction(() => {
      this.db.exec('DELETE FROM slots; DELETE FROM tokens; DELETE FROM users WHERE seeded = 0;');
    })();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
