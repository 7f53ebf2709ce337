import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { TestSwitch } from './test-switch.ts';
import { startTestServer, tempDir } from './test-support.ts';

const dirs: ReturnType<typeof tempDir>[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => dir.remove()));

it('lets a request that is still running when the service closes finish its write', async () => {
  const dir = tempDir();
  dirs.push(dir);
  const databasePath = join(dir.dir, 'db.sqlite');
  const testing = new TestSwitch();
  const server = await startTestServer({ databasePath, testing });
  const { token, uId } = await server.signIn('13800000001');
  const release = testing.hold('article_save');
  const saving = server.call('article_save', { a_content: '关门前' }, token).catch(() => null);
  await expect.poll(() => testing.requestsOf('article_save').length).toBe(1);
  const closing = server.close();
  await saving;
  release();
  await closing;
  const db = new Database(databasePath, { readonly: true });
  try {
    const rows = db.prepare('SELECT u_id, a_content FROM articles').all();
    expect(rows).toEqual([{ u_id: uId, a_content: '关门前' }]);
  } finally {
    db.close();
  }
});
