import Database from 'better-sqlite3';
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

/**
 * Schema steps, applied in order once each. A released step is never edited:
 * a change to the schema is a new step at the end.
 */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE users (
     id INTEGER PRIMARY KEY,
     username TEXT NOT NULL UNIQUE COLLATE NOCASE,
     password_hash TEXT,
     role TEXT NOT NULL DEFAULT 'user',
     plan TEXT NOT NULL DEFAULT 'free',
     balance_fen INTEGER NOT NULL DEFAULT 0,
     is_guest INTEGER NOT NULL DEFAULT 0,
     channel TEXT NOT NULL DEFAULT '',
     status INTEGER NOT NULL DEFAULT 1,
     terms_version TEXT,
     created_at INTEGER NOT NULL,
     last_login INTEGER
   );
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX sessions_user ON sessions(user_id);
   CREATE TABLE topup_codes (
     code TEXT PRIMARY KEY,
     amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
     created_at INTEGER NOT NULL,
     redeemed_by INTEGER REFERENCES users(id),
     redeemed_at INTEGER
   );
   CREATE TABLE usage (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     model TEXT NOT NULL,
     price_fen INTEGER NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX usage_user ON usage(user_id, created_at);`,
];

export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let step = current; step < MIGRATIONS.length; step++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[step]!);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

export function openDb(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, 'tarvio.sqlite');
  // Created owner-only before SQLite opens it; its journal files take the same mode.
  closeSync(openSync(file, 'a', 0o600));
  const db = new Database(file);
  // WAL with full sync: every answered write is on disk, so a killed process loses nothing.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}
