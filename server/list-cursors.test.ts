import { afterEach, describe, expect, it } from 'vitest';
import { AccountService } from './accounts.ts';
import { ArticleStore } from './articles.ts';
import { defaultServerConfig } from './config.ts';
import { openDatabase } from './database.ts';
import { createTestDatabase } from './test-databases.ts';
import { FakeClock } from './test-support.ts';

const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

// Deep pages seek where an earlier read left off; whatever changed in between, every page must
// be the one OFFSET would give.
describe.each([':memory:', 'file'])('list pages on SQLite (%s)', (kind) => {
  async function library() {
    const database = await createTestDatabase('sqlite', { memory: kind === ':memory:' });
    cleanup.push(() => database.remove());
    const db = await openDatabase(database.databasePath);
    cleanup.push(() => db.close());
    // A clock that stands still: scripts saved together share a time, ties go by id.
    const clock = new FakeClock();
    const articles = new ArticleStore(db, clock);
    cleanup.push(() => articles.close());
    const { u_id: uId } = await new AccountService(
      db,
      defaultServerConfig,
      clock,
      null,
    ).userOfPhone('13800000041');
    const ids: number[] = [];
    for (let i = 0; i < 23; i++) {
      if (i % 4 === 0) clock.advance(1000);
      ids.push((await articles.create(uId, `第${i}篇`, 0)).a_id as number);
    }
    /**
     * Every page of 5 against the whole list read at once; deep pages before the ones in front
     * of them, so a page is read where an earlier round left off.
     */
    const expectPages = async () => {
      const whole = await articles.all(uId);
      for (const page of [4, 2, 6, 1, 3, 5]) {
        const found = await articles.list(uId, page, 5, '');
        expect([page, found]).toEqual([
          page,
          {
            items: whole.slice((page - 1) * 5, page * 5),
            total: whole.length,
            totalAll: whole.length,
          },
        ]);
      }
    };
    return { database, db, clock, articles, uId, ids, expectPages };
  }

  it('stay right through saves, edits and deletes of this connection', async () => {
    const { clock, articles, uId, ids, expectPages } = await library();
    await expectPages();
    await expectPages();
    await articles.create(uId, '新的一篇', 0);
    await expectPages();
    clock.advance(1000);
    await articles.update(uId, ids[3]!, '改过的第3篇', null);
    await expectPages();
    await articles.delete(uId, ids[10]!);
    await expectPages();
  });

  it.runIf(kind === 'file')('stay right when another connection changes the file', async () => {
    const { database, clock, uId, ids, expectPages } = await library();
    await expectPages();
    const other = await openDatabase(database.databasePath);
    cleanup.push(() => other.close());
    const elsewhere = new ArticleStore(other, clock);
    cleanup.push(() => elsewhere.close());
    await elsewhere.delete(uId, ids[20]!);
    await expectPages();
    clock.advance(1000);
    await elsewhere.update(uId, ids[0]!, '别处改过', null);
    await expectPages();
  });
});
