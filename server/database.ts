import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

// Each entry moves the schema one version up; `PRAGMA user_version` records how far a file
// has come. Append new steps, never edit a released one.
const migrations: readonly string[] = [
  `
  CREATE TABLE users (
    u_id INTEGER PRIMARY KEY AUTOINCREMENT,
    u_phone TEXT NOT NULL UNIQUE,
    u_power INTEGER NOT NULL DEFAULT 0,
    article_count INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE login_codes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT NOT NULL,
    salt BLOB NOT NULL,
    code_hash BLOB NOT NULL,
    issued_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    failures INTEGER NOT NULL DEFAULT 0,
    state TEXT NOT NULL DEFAULT 'open' CHECK (state IN ('open', 'used', 'void'))
  );
  CREATE INDEX login_codes_by_phone ON login_codes (phone, id);
  CREATE TABLE code_sends (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT NOT NULL,
    address TEXT NOT NULL,
    day TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
  CREATE INDEX code_sends_by_phone ON code_sends (phone, day);
  CREATE INDEX code_sends_by_address ON code_sends (address, day);
  CREATE TABLE sessions (
    token_hash BLOB PRIMARY KEY,
    u_id INTEGER NOT NULL REFERENCES users (u_id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX sessions_by_expiry ON sessions (expires_at);
  CREATE TABLE articles (
    a_id INTEGER PRIMARY KEY AUTOINCREMENT,
    u_id INTEGER NOT NULL REFERENCES users (u_id) ON DELETE CASCADE,
    a_content TEXT NOT NULL,
    a_type INTEGER NOT NULL,
    a_create_time INTEGER NOT NULL,
    a_update_time INTEGER NOT NULL
  );
  CREATE INDEX articles_by_recency ON articles (u_id, a_update_time DESC, a_id DESC);
  -- "totalAll" is asked for on every list request; counting 10,000 index entries each time
  -- costs more than the page itself, so the count is kept with the user, by the database.
  CREATE TRIGGER articles_counted AFTER INSERT ON articles BEGIN
    UPDATE users SET article_count = article_count + 1 WHERE u_id = NEW.u_id;
  END;
  CREATE TRIGGER articles_uncounted AFTER DELETE ON articles BEGIN
    UPDATE users SET article_count = article_count - 1 WHERE u_id = OLD.u_id;
  END;
  CREATE TABLE ai_usage (
    u_id INTEGER NOT NULL REFERENCES users (u_id) ON DELETE CASCADE,
    day TEXT NOT NULL,
    used INTEGER NOT NULL,
    PRIMARY KEY (u_id, day)
  ) WITHOUT ROWID;
  `,
];

export const schemaVersion = migrations.length;

export function openDatabase(path: string): Db {
  // `:memory:` names no file, so there is no directory to make. `recursive` also keeps `mkdirSync`
  // from failing when the directory already exists.
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    // Waits up to five seconds for a lock held by another connection before failing with a busy
    // error.
    db.pragma('busy_timeout = 5000');
    migrate(db);
  } catch (error) {
    // The caller gets no handle when setup fails, so the connection has to be closed here.
    db.close();
    throw error;
  }
  return db;
}

function migrate(db: Db): void {
  // A new file reports 0, so it runs through every step.
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(`database schema ${current} is newer than this service (${migrations.length})`);
  }
  for (let version = current; version < migrations.length; version++) {
    // The step and its new version number commit together. If a statement fails, both roll back
    // and the next start tries the same step again.
    db.transaction(() => {
      db.exec(migrations[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
