// An article store on a fresh test database, for the search tests: users by phone and the
// bodies a search finds, in the order the list gives them.
import { AccountService } from './accounts.ts';
import { ArticleStore } from './articles.ts';
import { systemClock } from './clock.ts';
import { defaultServerConfig } from './config.ts';
import { openDatabase, type Db, type Engine } from './database.ts';
import { createTestDatabase } from './test-databases.ts';

/** Opens the store on `engine`; each step that undoes it goes on `cleanup`, to run in reverse. */
export async function searchStore(engine: Engine, cleanup: (() => Promise<void>)[]) {
  const database = await createTestDatabase(engine);
  cleanup.push(() => database.remove());
  const db: Db = await openDatabase({ url: database.databaseUrl, path: database.databasePath });
  cleanup.push(() => db.close());
  const articles = new ArticleStore(db, systemClock);
  cleanup.push(() => articles.close());
  const accounts = new AccountService(db, defaultServerConfig, systemClock, null);
  const user = async (phone: string) => (await accounts.userOfPhone(phone)).u_id;
  const found = async (uId: number, q: string) =>
    (await articles.list(uId, 1, 50, q)).items.map((item) => item.a_content as string);
  return { db, articles, user, found };
}
