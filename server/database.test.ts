/*
 * Runs `openDatabase` and the migrations against real databases: first SQLite alone, for what
 * concerns its file, then one shared schema suite for each engine in `testEngines`. Helpers and
 * tests note what has to be cleaned up in three module-level arrays, which the `afterEach` hook
 * empties. The raw `better-sqlite3` handle inspects or alters a file between two opens, without
 * going through the code under test.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './database.ts';
import { migrations, schemaVersion } from './schema-migrations.ts';
import { tempDir } from './test-support.ts';
import { createTestDatabase, testEngines, type TestDatabase } from './test-databases.ts';

const dirs: ReturnType<typeof tempDir>[] = [];
const databases: TestDatabase[] = [];
const open: Db[] = [];
afterEach(async () => {
  // Connections close before their databases and folders are removed, so nothing is deleted under
  // an open handle. `splice(0)` hands over the entries and empties the array in one step, so the
  // next test starts with none.
  await Promise.all(open.splice(0).map((db) => db.close()));
  await Promise.all(databases.splice(0).map((database) => database.remove()));
  dirs.splice(0).forEach((dir) => dir.remove());
});

function freshPath(): string {
  const dir = tempDir();
  dirs.push(dir);
  // Nothing here creates `nested`, which leaves that to `openDatabase`.
  return join(dir.dir, 'nested', 'db.sqlite');
}

describe('openDatabase on SQLite', () => {
  it('creates the file and its folder, in WAL mode, at the current schema version', async () => {
    const path = freshPath();
    await (await openDatabase(path)).close();
    // WAL mode and `user_version` are both stored in the file, so a separate read-only connection
    // can see what the closed one left behind.
    const raw = new Database(path, { readonly: true });
    try {
      expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(raw.pragma('user_version', { simple: true })).toBe(schemaVersion);
    } finally {
      raw.close();
    }
    // Opening again applies nothing twice.
    await (await openDatabase(path)).close();
  });

  it('refuses a file written by a newer version of the service', async () => {
    const path = freshPath();
    await (await openDatabase(path)).close();
    const raw = new Database(path);
    raw.pragma(`user_version = ${schemaVersion + 1}`);
    raw.close();
    await expect(openDatabase(path)).rejects.toThrow(/newer/);
  });

  it('indexes the scripts a file held before the search index existed', async () => {
    const path = freshPath();
    await (await openDatabase(path)).close();
    // Back to the first schema: the index goes, a script arrives without it.
    const raw = new Database(path);
    // The later migrations are about to run again, so the tables dropped here must not be there
    // already.
    raw.exec('DROP TABLE articles_fts');
    raw.exec('DROP TABLE whois_calls');
    // The first user of an empty table gets id 1, which the script below names literally.
    raw.exec("INSERT INTO users (u_phone, created_at) VALUES ('13000000009', 0)");
    raw.exec(
      "INSERT INTO articles (u_id, a_content, a_type, a_create_time, a_update_time) VALUES (1, 'Ünïcode ABC 早起的人', 0, 0, 0)",
    );
    // With version 1 recorded, the next open treats the later steps as still to be applied, among
    // them the one that must index the existing script.
    raw.pragma('user_version = 1');
    raw.close();
    const db = await openDatabase(path);
    open.push(db);
    // The inner double quotes make the search a phrase. It is in lower case while the script has
    // `Ünïcode ABC`, so a hit also shows that case is ignored beyond ASCII.
    const hits = await db.all<{ rowid: number }>(
      'SELECT rowid FROM articles_fts WHERE articles_fts MATCH ?',
      ['"ünïcode abc"'],
    );
    expect(hits).toEqual([{ rowid: 1 }]);
  });
});

describe.each(testEngines)('the schema on %s', (engine) => {
  async function fresh(): Promise<Db> {
    const database = await createTestDatabase(engine);
    // Noted before the open, so the database is removed even when `openDatabase` throws.
    databases.push(database);
    const db = await openDatabase({ url: database.databaseUrl, path: database.databasePath });
    open.push(db);
    return db;
  }

  const newUser = async (db: Db, phone: string) =>
    (await db.get<{ u_id: number }>(
      'INSERT INTO users (u_phone, created_at) VALUES (?, 0) RETURNING u_id',
      [phone],
    ))!.u_id;

  it("keeps each user's script count through inserts and deletes", async () => {
    const db = await fresh();
    const user = (phone: string) => newUser(db, phone);
    const [a, b] = [await user('13000000001'), await user('13000000002')];
    // On PostgreSQL the insert also fills `a_folded`; on SQLite both fragments stay empty and the
    // column is not named.
    const folded = engine === 'postgres' ? ', a_folded' : '';
    const value = engine === 'postgres' ? ", 'x'" : '';
    for (const uId of [a, a, a, b]) {
      await db.run(
        `INSERT INTO articles (u_id, a_content, a_type, a_create_time, a_update_time${folded}) VALUES (?, 'x', 0, 0, 0${value})`,
        [uId],
      );
    }
    // The subquery takes the smallest id of the whole table. That row belongs to `a`, whose
    // scripts were inserted first, so exactly one goes and 3 becomes 2.
    await db.run(
      'DELETE FROM articles WHERE u_id = ? AND a_id = (SELECT MIN(a_id) FROM articles)',
      [a],
    );
    const counts = await db.all('SELECT u_id, article_count FROM users ORDER BY u_id');
    expect(counts).toEqual([
      { u_id: a, article_count: 2 },
      { u_id: b, article_count: 1 },
    ]);
  });

  it("keeps each user's UTF-8 byte total through inserts, edits and deletes, and rebuilds it", async () => {
    const db = await fresh();
    const user = (phone: string) => newUser(db, phone);
    const [a, b] = [await user('13000000003'), await user('13000000004')];
    const folded = engine === 'postgres' ? ', a_folded' : '';
    const value = engine === 'postgres' ? ", ''" : '';
    const insert = async (uId: number, content: string) =>
      (await db.get<{ a_id: number }>(
        `INSERT INTO articles (u_id, a_content, a_type, a_create_time, a_update_time${folded}) VALUES (?, ?, 0, 0, 0${value}) RETURNING a_id`,
        [uId, content],
      ))!.a_id;
    const first = await insert(a, '台本'); // 6 bytes
    await insert(a, 'abc😀'); // 7 bytes
    const other = await insert(b, 'é'); // 2 bytes
    await db.run('UPDATE articles SET a_content = ? WHERE a_id = ?', ['台本一二', first]); // 12
    // An edit that leaves the content alone must not change the total.
    await db.run('UPDATE articles SET a_type = 1 WHERE a_id = ?', [first]);
    await db.run('DELETE FROM articles WHERE a_id = ?', [other]);
    const totals = () => db.all('SELECT u_id, article_bytes FROM users ORDER BY u_id');
    // For `a`, four Chinese characters at 3 bytes make 12, plus 7 for the second script: 19. For
    // `b`, the only script was deleted, so 2 returns to 0.
    const expected = [
      { u_id: a, article_bytes: 19 },
      { u_id: b, article_bytes: 0 },
    ];
    expect(await totals()).toEqual(expected);
    // The step that brought the totals rebuilds them from the bodies, and may run again.
    await db.run('UPDATE users SET article_bytes = 0');
    // A migration holds one step per engine, either SQL text or a function. The check below
    // narrows the type and fails plainly if this step is text.
    const step = migrations[3]![engine];
    for (let run = 0; run < 2; run++) {
      if (typeof step === 'string') throw new Error('the byte totals step is a function');
      // The first run starts from zeroed totals and has to restore them; the second starts from
      // correct ones, so a step that added instead of setting would give 38.
      await db.transaction((tx) => step(tx));
    }
    expect(await totals()).toEqual(expected);
    await insert(b, '四'); // counted once, not once per run
    expect(await totals()).toEqual([expected[0], { u_id: b, article_bytes: 3 }]);
  });

  it('opens a second time without applying anything again', async () => {
    // Services starting together on a new database take turns creating and migrating it. A
    // collision is a matter of timing, so a few new databases are each opened four times at once.
    for (let round = 0; round < 5; round++) {
      const database = await createTestDatabase(engine);
      databases.push(database);
      const target = { url: database.databaseUrl, path: database.databasePath };
      // `allSettled` waits for all four even if one fails, so the handles that did open can be
      // noted for closing before the expectation throws.
      const together = await Promise.allSettled(
        Array.from({ length: 4 }, () => openDatabase(target)),
      );
      for (const opened of together) if (opened.status === 'fulfilled') open.push(opened.value);
      expect(together.map((opened) => opened.status)).toEqual(Array(4).fill('fulfilled'));
      const again = await openDatabase(target);
      open.push(again);
      expect(await again.get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 0 });
    }
  });

  it('rolls a failed transaction back and runs parallel ones one after the other', async () => {
    const db = await fresh();
    await expect(
      db.transaction(async (tx) => {
        // The insert itself succeeds; only the error thrown after it makes the transaction fail,
        // and the caller must receive that same error.
        await tx.run("INSERT INTO users (u_phone, created_at) VALUES ('13000000003', 0)");
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    // The strict comparison also requires the count to arrive as a number on both engines, not as
    // text.
    expect(await db.get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 0 });
    await db.run("INSERT INTO users (u_phone, created_at) VALUES ('13000000004', 0)");
    // Each reads the count and writes it back raised by one: only one at a time keeps all ten.
    await Promise.all(
      Array.from({ length: 10 }, () =>
        db.transaction(async (tx) => {
          const row = await tx.get<{ u_power: number }>('SELECT u_power FROM users');
          // No `WHERE` is needed, as the table holds a single user. If two transactions both read
          // 4, both would write 5 and one raise would be lost, leaving the end value below 10.
          await tx.run('UPDATE users SET u_power = ?', [row!.u_power + 1]);
        }),
      ),
    );
    expect(await db.get('SELECT u_power FROM users')).toEqual({ u_power: 10 });
  });
});
