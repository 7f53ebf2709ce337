import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, schemaVersion } from './database.ts';
import { tempDir } from './test-support.ts';

const dirs: ReturnType<typeof tempDir>[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => dir.remove()));

function freshPath(): string {
  const dir = tempDir();
  dirs.push(dir);
  return join(dir.dir, 'nested', 'db.sqlite');
}

describe('openDatabase', () => {
  it('creates the file and its folder, in WAL mode, at the current schema version', () => {
    const path = freshPath();
    const db = openDatabase(path);
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.pragma('user_version', { simple: true })).toBe(schemaVersion);
    } finally {
      db.close();
    }
    // Opening again applies nothing twice.
    openDatabase(path).close();
  });

  it('refuses a file written by a newer version of the service', () => {
    const path = freshPath();
    openDatabase(path).close();
    const raw = new Database(path);
    raw.pragma(`user_version = ${schemaVersion + 1}`);
    raw.close();
    expect(() => openDatabase(path)).toThrow(/newer/);
  });

  it("keeps each user's script count through inserts and deletes", () => {
    const db = openDatabase(freshPath());
    try {
      const user = (phone: string) =>
        Number(
          db.prepare('INSERT INTO users (u_phone, created_at) VALUES (?, 0)').run(phone)
            .lastInsertRowid,
        );
      const [a, b] = [user('13000000001'), user('13000000002')];
      const insert = db.prepare(
        "INSERT INTO articles (u_id, a_content, a_type, a_create_time, a_update_time) VALUES (?, 'x', 0, 0, 0)",
      );
      for (const uId of [a, a, a, b]) insert.run(uId);
      db.prepare(
        'DELETE FROM articles WHERE u_id = ? AND a_id = (SELECT MIN(a_id) FROM articles)',
      ).run(a);
      const counts = db.prepare('SELECT u_id, article_count FROM users ORDER BY u_id').all();
      expect(counts).toEqual([
        { u_id: a, article_count: 2 },
        { u_id: b, article_count: 1 },
      ]);
    } finally {
      db.close();
    }
  });
});
