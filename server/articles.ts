import type { Db } from './database.ts';
import { isoTime, type Clock } from './clock.ts';
import { ServiceError } from './envelope.ts';
import { ArticleSearch } from './article-search.ts';

export const maxContentLength = 100_000;

interface ArticleRow {
  a_id: number;
  a_content: string;
  a_type: number;
  a_create_time: number;
  a_update_time: number;
}

export interface ArticlePage {
  items: Record<string, unknown>[];
  total: number;
  totalAll: number;
}

const columns = 'a_id, a_content, a_type, a_create_time, a_update_time';

const notFound = (): ServiceError => new ServiceError(404, '台本不存在或已删除', 'NOT_FOUND');

/** The cloud form the app reads: "a_id", "a_content", "a_type", "a_update_time". */
export function cloudForm(row: ArticleRow): Record<string, unknown> {
  return {
    a_id: row.a_id,
    a_content: row.a_content,
    a_type: row.a_type,
    a_create_time: isoTime(row.a_create_time),
    a_update_time: isoTime(row.a_update_time),
  };
}

/** Every statement is scoped to the calling user, so nobody reaches another user's scripts. */
export class ArticleStore {
  private readonly search: ArticleSearch;
  private readonly statements;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {
    this.search = new ArticleSearch(db);
    this.statements = {
      count: db.prepare('SELECT article_count FROM users WHERE u_id = ?').pluck(),
      page: db.prepare(
        `SELECT ${columns} FROM articles WHERE u_id = ?
         ORDER BY a_update_time DESC, a_id DESC LIMIT ? OFFSET ?`,
      ),
      // The ids arrive as one JSON array parameter, so the statement never changes shape;
      // CROSS JOIN keeps SQLite from scanning the user's index instead of looking the ids up.
      byIds: db.prepare(
        `SELECT a.a_id, a.a_content, a.a_type, a.a_create_time, a.a_update_time FROM json_each(?) AS j
         CROSS JOIN articles AS a ON a.a_id = j.value WHERE a.u_id = ?`,
      ),
      create: db.prepare(
        `INSERT INTO articles (u_id, a_content, a_type, a_create_time, a_update_time)
         VALUES (?, ?, ?, ?, ?) RETURNING ${columns}`,
      ),
      update: db.prepare(
        `UPDATE articles SET a_content = ?, a_type = COALESCE(?, a_type),
           a_update_time = MAX(?, a_update_time + 1)
         WHERE a_id = ? AND u_id = ? RETURNING ${columns}`,
      ),
      delete: db.prepare('DELETE FROM articles WHERE a_id = ? AND u_id = ?'),
    };
  }

  /**
   * One page of the user's scripts, newest change first. A non-empty query keeps the scripts
   * whose body contains it as a literal, case-insensitive substring (`%`, `_` and quotes have
   * no special meaning), lower-cased as the app lower-cases when it filters its cache.
   */
  list(uId: number, page: number, pageSize: number, query: string): ArticlePage {
    const offset = (page - 1) * pageSize;
    if (query === '') {
      const totalAll = (this.statements.count.get(uId) as number | undefined) ?? 0;
      const rows = this.statements.page.all(uId, pageSize, offset) as ArticleRow[];
      return { items: rows.map(cloudForm), total: totalAll, totalAll };
    }
    const { ids, all } = this.search.matches(uId, query.toLowerCase());
    const pageIds = ids.slice(offset, offset + pageSize);
    if (pageIds.length === 0) return { items: [], total: ids.length, totalAll: all };
    const rows = this.statements.byIds.all(JSON.stringify(pageIds), uId) as ArticleRow[];
    const byId = new Map(rows.map((row) => [row.a_id, row]));
    const items = pageIds.flatMap((id) => {
      const row = byId.get(id);
      return row ? [cloudForm(row)] : [];
    });
    return { items, total: ids.length, totalAll: all };
  }

  create(uId: number, content: string, type: number): Record<string, unknown> {
    const now = this.clock.now();
    const row = this.statements.create.get(uId, content, type, now, now) as ArticleRow;
    this.search.invalidate(uId);
    return cloudForm(row);
  }

  /** Changes the body (and the type when given); the script moves to the top of the list. */
  update(uId: number, id: number, content: string, type: number | null): Record<string, unknown> {
    const now = this.clock.now();
    const row = this.statements.update.get(content, type, now, id, uId) as ArticleRow | undefined;
    if (!row) throw notFound();
    this.search.invalidate(uId);
    return cloudForm(row);
  }

  delete(uId: number, id: number): void {
    const result = this.statements.delete.run(id, uId);
    if (result.changes === 0) throw notFound();
    this.search.invalidate(uId);
  }
}
