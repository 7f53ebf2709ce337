/*
 * Checks, on each test engine, that closing the server waits for an article save already under
 * way: the save is held, closing begins, the client's call ends, the save is released, and the
 * database is reopened to look for the row.
 */
import { afterEach, expect, it } from 'vitest';
import { openDatabase } from './database.ts';
import { TestSwitch } from './test-switch.ts';
import { createTestDatabase, testEngines, type TestDatabase } from './test-databases.ts';
import { startTestServer } from './test-support.ts';

const databases: TestDatabase[] = [];
afterEach(async () => {
  await Promise.all(databases.splice(0).map((database) => database.remove()));
});

it.each(testEngines)(
  'lets a request that is still running when the service closes finish its write (%s)',
  async (engine) => {
    const database = await createTestDatabase(engine);
    databases.push(database);
    const testing = new TestSwitch();
    const server = await startTestServer({ database, testing });
    const { token, uId } = await server.signIn('13800000001');
    const release = testing.hold('article_save');
    // Closing cuts this connection, so the call may fail; what counts is the row in the database.
    const saving = server.call('article_save', { a_content: '关门前' }, token).catch(() => null);
    // Closing must not start before the request has arrived, or nothing would be running.
    await expect.poll(() => testing.requestsOf('article_save').length).toBe(1);
    const closing = server.close();
    await saving;
    release();
    await closing;
    const db = await openDatabase({ url: database.databaseUrl, path: database.databasePath });
    try {
      expect(await db.all('SELECT u_id, a_content FROM articles')).toEqual([
        { u_id: uId, a_content: '关门前' },
      ]);
    } finally {
      await db.close();
    }
  },
);
