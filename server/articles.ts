import type { Db } from './database.ts';
import { isoTime, type Clock } from './clock.ts';
import { ServiceError } from './envelope.ts';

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

// The search column holds the body lower-cased by JavaScript, the same folding the app uses
// when it filters its cache, and is matched with instr(): a literal substring test in which
// `%`, `_` and quotes have no special meaning (SQLite's own lower() folds ASCII only).
const searchText = (content: string): string => content.toLowerCase();

/** Every statement is scoped to the calling user, so nobody reaches another user's scripts. */
export class ArticleStore {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  list(uId: number, page: number, pageSize: number, query: string): ArticlePage {
    const { db } = this;
    const offset = (page - 1) * pageSize;
    const totalAll = (
      db.prepare('SELECT COUNT(*) AS n FROM articles WHERE u_id = ?').get(uId) as { n: number }
    ).n;
    if (query === '') {
      const rows = db
        .prepare(
          `SELECT ${columns} FROM articles WHERE u_id = ? ORDER BY a_update_time DESC, a_id DESC LIMIT ? OFFSET ?`,
        )
        .all(uId, pageSize, offset) as ArticleRow[];
      return { items: rows.map(cloudForm), total: totalAll, totalAll };
    }
    const needle = searchText(query);
    const total = (
      db
        .prepare('SELECT COUNT(*) AS n FROM articles WHERE u_id = ? AND instr(a_search, ?) > 0')
        .get(uId, needle) as { n: number }
    ).n;
    const rows = db
      .prepare(
        `SELECT ${columns} FROM articles WHERE u_id = ? AND instr(a_search, ?) > 0 ORDER BY a_update_time DESC, a_id DESC LIMIT ? OFFSET ?`,
      )
      .all(uId, needle, pageSize, offset) as ArticleRow[];
    return { items: rows.map(cloudForm), total, totalAll };
  }

  create(uId: number, content: string, type: number): Record<string, unknown> {
    const now = this.clock.now();
    const row = this.db
      .prepare(
        `INSERT INTO articles (u_id, a_content, a_search, a_type, a_create_time, a_update_time)
         VALUES (?, ?, ?, ?, ?, ?) RETURNING ${columns}`,
      )
      .get(uId, content, searchText(content), type, now, now) as ArticleRow;
    return cloudForm(row);
  }

  /** Changes the body (and the type when given); the script moves to the top of the list. */
  update(uId: number, id: number, content: string, type: number | null): Record<string, unknown> {
    const now = this.clock.now();
    const row = this.db
      .prepare(
        `UPDATE articles SET a_content = ?, a_search = ?, a_type = COALESCE(?, a_type),
           a_update_time = MAX(?, a_update_time + 1)
         WHERE a_id = ? AND u_id = ? RETURNING ${columns}`,
      )
      .get(content, searchText(content), type, now, id, uId) as ArticleRow | undefined;
    if (!row) throw notFound();
    return cloudForm(row);
  }

  delete(uId: number, id: number): void {
    const result = this.db.prepare('DELETE FROM articles WHERE a_id = ? AND u_id = ?').run(id, uId);
    if (result.changes === 0) throw notFound();
  }
}
