import type { Db, Queryable } from './database.ts';
import type { SessionKey } from './accounts.ts';
import { isoTime, type Clock } from './clock.ts';
import { JsonBytes, ServiceError, badRequest } from './envelope.ts';
import {
  createArticleSearch,
  searchTimeoutMs,
  type ArticleRow,
  type ArticleSearch,
} from './article-search.ts';
import { defaultServerConfig } from './config.ts';
import { gramTerms } from './search-terms.ts';
import { encodeItems } from './search-answer.mjs';
import { ListCursors } from './list-cursors.ts';
import { SqliteDb } from './sqlite-database.ts';
import { insertPieces, searchPieces } from './search-pieces.ts';

export const maxContentLength = 100_000;

interface ArticlePage {
  items: Record<string, unknown>[];
  total: number;
  totalAll: number;
}

interface ArticleLimits {
  /** Scripts one account may hold. */
  perUser: number;
  /** UTF-8 bytes all scripts of one account may hold. */
  bytesPerUser: number;
  /** How long one search may take. */
  searchTimeoutMs: number;
}

const columns = 'a_id, a_content, a_type, a_create_time, a_update_time';
const joinedColumns = 'a.a_id, a.a_content, a.a_type, a.a_create_time, a.a_update_time';

const notFound = (): ServiceError => new ServiceError(404, '台本不存在或已删除', 'NOT_FOUND');

export const conflictMessage = '台本已在其他设备上修改，本次修改未覆盖';

const conflict = (): ServiceError => new ServiceError(409, conflictMessage, 'CONFLICT');

const requestReused = (): ServiceError => badRequest('请求编号已用于其他操作');

/** How long the first answer to a request id is kept for a repeat of the request. */
export const requestMemoryMs = 30 * 24 * 3600_000;

/** What a save or an edit may carry beside its content. */
export interface WriteOptions {
  /** The client's id of this request: a repeat from the same user stores nothing again. */
  requestId?: string | null;
  /** An edit's base: the change time (ms) the client saw; another stored time is a conflict. */
  basedOn?: number | null;
}

type RequestKind = 'save' | 'update';

const tooManyArticles = (limit: number): ServiceError =>
  badRequest(`台本数量已达上限（${limit}篇），请删除不需要的台本后再保存`);

/** A byte size as a reader would write it: "200MB", "1.5KB", "900字节". */
export function byteSize(bytes: number): string {
  const units: Array<[number, string]> = [
    [1024 ** 3, 'GB'],
    [1024 ** 2, 'MB'],
    [1024, 'KB'],
  ];
  for (const [size, unit] of units) {
    if (bytes >= size) return `${Math.round((bytes / size) * 10) / 10}${unit}`;
  }
  return `${bytes}字节`;
}

const tooManyBytes = (limit: number): ServiceError =>
  badRequest(`台本总容量已达上限（${byteSize(limit)}），请删除不需要的台本后再保存`);

/** The cloud form the app reads: "a_id", "a_content", "a_type", "a_update_time". */
function cloudForm(row: ArticleRow): Record<string, unknown> {
  return {
    a_id: row.a_id,
    a_content: row.a_content,
    a_type: row.a_type,
    a_create_time: isoTime(row.a_create_time),
    a_update_time: isoTime(row.a_update_time),
  };
}

/**
 * Every statement is scoped to the calling user, so nobody reaches another user's scripts: an
 * edit or delete of another user's id answers "台本不存在或已删除", exactly like a missing one.
 * Pages list the newest change first (an edit moves a script to the top) and are paged by the
 * database. The script limit is checked inside the save's transaction, so saves in parallel or
 * in other processes cannot pass it.
 */
export class ArticleStore {
  private readonly search: ArticleSearch;
  private readonly limits: ArticleLimits;
  private readonly sql;
  /** SQLite: where deep pages of the list start (list-cursors.ts). */
  private cursors: ListCursors | null = null;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    limits: Partial<ArticleLimits> = {},
  ) {
    this.limits = {
      perUser: limits.perUser ?? defaultServerConfig.articleLimitPerUser,
      bytesPerUser: limits.bytesPerUser ?? defaultServerConfig.articleBytesLimitPerUser,
      searchTimeoutMs: limits.searchTimeoutMs ?? searchTimeoutMs,
    };
    this.search = createArticleSearch(db, this.limits.searchTimeoutMs);
    const postgres = db.engine === 'postgres';
    this.sql = {
      count: 'SELECT article_count FROM users WHERE u_id = ?',
      // What a save is checked against: the count and byte size the triggers keep.
      held: 'SELECT article_count, article_bytes FROM users WHERE u_id = ?',
      // The size of the body an edit replaces, and the account's total, in one read.
      heldBeside: `SELECT u.article_bytes, a.a_update_time, ${postgres ? 'octet_length(a.a_content)' : 'length(CAST(a.a_content AS BLOB))'} AS old_bytes
             FROM articles a JOIN users u ON u.u_id = a.u_id WHERE a.a_id = ? AND a.u_id = ?`,
      // PostgreSQL: the page and "totalAll" in one statement, one round trip per page (a page
      // past the end is the user's row alone, its script columns null). The skipped rows are
      // passed over on the recency index alone and only the page's rows are read, which also
      // keeps the planner on that index before the table has statistics. SQLite reads its
      // pages in list-cursors.ts.
      pageWithCount: `SELECT u.article_count AS total_all, p.a_id, p.a_content, p.a_type, p.a_create_time,
               p.a_update_time
             FROM users u LEFT JOIN (
               SELECT ${joinedColumns} FROM (
                 SELECT a_id FROM articles WHERE u_id = ?
                 ORDER BY a_update_time DESC, a_id DESC LIMIT ? OFFSET ?
               ) k JOIN articles a ON a.a_id = k.a_id
             ) p ON true
             WHERE u.u_id = ? ORDER BY p.a_update_time DESC, p.a_id DESC`,
      // PostgreSQL: the same page reached from the caller's session in the same statement, so
      // a signed-in page is one round trip. A valid session always gives the user's row (its
      // script columns null past the end); an unknown or expired one gives no row at all.
      signedInPage: `SELECT u.u_id, u.article_count AS total_all, p.a_id, p.a_content, p.a_type,
               p.a_create_time, p.a_update_time
             FROM sessions s JOIN users u ON u.u_id = s.u_id LEFT JOIN LATERAL (
               SELECT ${joinedColumns} FROM (
                 SELECT a_id FROM articles WHERE u_id = u.u_id
                 ORDER BY a_update_time DESC, a_id DESC LIMIT ? OFFSET ?
               ) k JOIN articles a ON a.a_id = k.a_id
             ) p ON true
             WHERE s.token_hash = ? AND s.expires_at > ?
             ORDER BY p.a_update_time DESC, p.a_id DESC`,
      // PostgreSQL keeps the lower-cased body and its characters and pairs in the row for its
      // indexes, and the body's pieces beside it (article_pieces); SQLite keeps them only in the
      // FTS indexes (articles_fts, articles_grams, rowid = a_id).
      create: postgres
        ? `INSERT INTO articles (u_id, a_content, a_type, a_create_time, a_update_time, a_folded,
             a_grams)
           VALUES (?, ?, ?, ?, ?, ?, string_to_array(?, ' ')) RETURNING ${columns}`
        : `INSERT INTO articles (u_id, a_content, a_type, a_create_time, a_update_time)
           VALUES (?, ?, ?, ?, ?) RETURNING ${columns}`,
      update: postgres
        ? `UPDATE articles SET a_content = ?, a_type = COALESCE(?, a_type),
             a_update_time = GREATEST(?, a_update_time + 1), a_folded = ?,
             a_grams = string_to_array(?, ' ')
           WHERE a_id = ? AND u_id = ? RETURNING ${columns}`
        : `UPDATE articles SET a_content = ?, a_type = COALESCE(?, a_type),
             a_update_time = MAX(?, a_update_time + 1)
           WHERE a_id = ? AND u_id = ? RETURNING ${columns}`,
      delete: 'DELETE FROM articles WHERE a_id = ? AND u_id = ?',
      answered: 'SELECT kind, answer FROM article_requests WHERE u_id = ? AND request_id = ?',
      remember: `INSERT INTO article_requests (u_id, request_id, kind, answer, created_at)
             VALUES (?, ?, ?, ?, ?)`,
      forget: 'DELETE FROM article_requests WHERE u_id = ? AND created_at < ?',
    };
  }

  /**
   * One page of the user's scripts, newest change first. A non-empty query keeps the scripts
   * whose body contains it as a literal, case-insensitive substring (`%`, `_` and quotes have
   * no special meaning), lower-cased as the app lower-cases when it filters its cache.
   */
  async list(uId: number, page: number, pageSize: number, query: string): Promise<ArticlePage> {
    if (query === '' && this.db.engine === 'postgres') {
      const rows = await this.db.all<ArticleRow & { total_all: number }>(this.sql.pageWithCount, [
        uId,
        pageSize,
        (page - 1) * pageSize,
        uId,
      ]);
      const totalAll = rows[0]?.total_all ?? 0;
      const items: Record<string, unknown>[] = [];
      for (const row of rows) if (row.a_id !== null) items.push(cloudForm(row));
      return { items, total: totalAll, totalAll };
    }
    const answer = await this.listAnswer(uId, page, pageSize, query);
    if (!(answer instanceof JsonBytes)) return answer;
    return JSON.parse(Buffer.concat(answer.parts).toString('utf8')) as ArticlePage;
  }

  /** Whether `signedInPage` can answer here (PostgreSQL: one statement for session and page). */
  get pagesFromSessions(): boolean {
    return this.db.engine === 'postgres';
  }

  /**
   * A page of the whole list (no query) for the session `session` names, with the session
   * checked by the same statement: null when the session is not valid (unknown or expired),
   * exactly where `AccountService.authenticate` refuses it. PostgreSQL only (pagesFromSessions).
   */
  async signedInPage(
    session: SessionKey,
    page: number,
    pageSize: number,
  ): Promise<ArticlePage | null> {
    if (this.db.engine !== 'postgres') throw new Error('signedInPage: PostgreSQL only');
    const rows = await this.db.all<ArticleRow & { total_all: number }>(this.sql.signedInPage, [
      pageSize,
      (page - 1) * pageSize,
      session.tokenHash,
      session.now,
    ]);
    if (rows.length === 0) return null;
    const totalAll = rows[0]!.total_all;
    const items: Record<string, unknown>[] = [];
    for (const row of rows) if (row.a_id !== null) items.push(cloudForm(row));
    return { items, total: totalAll, totalAll };
  }

  /**
   * The page as "article_list" answers it: as the answer's JSON bytes, which SQLite and the
   * search write (a page of long scripts is megabytes, never turned into strings and back on
   * this thread), or for PostgreSQL's whole list as `list` gives it.
   */
  async listAnswer(
    uId: number,
    page: number,
    pageSize: number,
    query: string,
  ): Promise<ArticlePage | JsonBytes> {
    const offset = (page - 1) * pageSize;
    if (query === '' && this.db instanceof SqliteDb) {
      const cursors = (this.cursors ??= new ListCursors());
      const { totalAll, rows } = await this.db.withConnection((raw) =>
        cursors.page(raw, uId, offset, pageSize),
      );
      return new JsonBytes([
        Buffer.from('{"items":'),
        encodeItems(rows),
        Buffer.from(`,"total":${totalAll},"totalAll":${totalAll}}`),
      ]);
    }
    if (query === '') return this.list(uId, page, pageSize, query);
    const { found, totalAll } = await this.searched(uId, offset, pageSize, query);
    return new JsonBytes([
      Buffer.from('{"items":'),
      found.items,
      Buffer.from(`,"total":${found.total},"totalAll":${totalAll}}`),
    ]);
  }

  private async searched(uId: number, offset: number, pageSize: number, query: string) {
    const count = await this.db.get<{ article_count: number }>(this.sql.count, [uId]);
    const totalAll = count?.article_count ?? 0;
    const found = await this.search.page(uId, query.toLowerCase(), offset, pageSize);
    return { found, totalAll };
  }

  /** Every script of the user in list order (tests and tools; not an action). */
  async all(uId: number): Promise<Record<string, unknown>[]> {
    const rows = await this.db.all<ArticleRow>(
      `SELECT ${columns} FROM articles WHERE u_id = ? ORDER BY a_update_time DESC, a_id DESC`,
      [uId],
    );
    return rows.map(cloudForm);
  }

  /**
   * Saves a new script. With a request id already answered for this user, nothing is stored
   * and the first answer comes back, so a save repeated after a lost answer makes no copy.
   */
  async create(
    uId: number,
    content: string,
    type: number,
    options: WriteOptions = {},
  ): Promise<Record<string, unknown>> {
    const now = this.clock.now();
    const folded = content.toLowerCase();
    const { perUser, bytesPerUser } = this.limits;
    const bytes = Buffer.byteLength(content, 'utf8');
    const requestId = options.requestId ?? null;
    return this.db.transaction(async (tx) => {
      const earlier = await this.answered(tx, uId, requestId, 'save');
      if (earlier) return earlier;
      const held = await tx.get<{ article_count: number; article_bytes: number }>(this.sql.held, [
        uId,
      ]);
      if ((held?.article_count ?? 0) >= perUser) throw tooManyArticles(perUser);
      if ((held?.article_bytes ?? 0) + bytes > bytesPerUser) throw tooManyBytes(bytesPerUser);
      const params = [uId, content, type, now, now];
      if (tx.engine === 'postgres') params.push(folded, gramTerms(uId, folded).join(' '));
      const saved = (await tx.get<ArticleRow>(this.sql.create, params))!;
      await this.index(tx, uId, saved.a_id, folded);
      return this.remember(tx, uId, requestId, 'save', cloudForm(saved), now);
    });
  }

  /**
   * Changes the body (and the type when given); the script moves to the top of the list. Only
   * an edit that grows the body is held to the byte quota: shrinking one always succeeds, even
   * on an account over a quota lowered since. A request id answered before gives that answer
   * (even once the script changed again); with `basedOn`, a script whose change time differs
   * was changed elsewhere since the client read it, and the edit is refused as a conflict.
   */
  async update(
    uId: number,
    id: number,
    content: string,
    type: number | null,
    options: WriteOptions = {},
  ): Promise<Record<string, unknown>> {
    const now = this.clock.now();
    const folded = content.toLowerCase();
    const bytes = Buffer.byteLength(content, 'utf8');
    const { bytesPerUser } = this.limits;
    const requestId = options.requestId ?? null;
    const basedOn = options.basedOn ?? null;
    return this.db.transaction(async (tx) => {
      const earlier = await this.answered(tx, uId, requestId, 'update');
      if (earlier) return earlier;
      const held = await tx.get<{
        article_bytes: number;
        old_bytes: number;
        a_update_time: number;
      }>(this.sql.heldBeside, [id, uId]);
      if (!held) throw notFound();
      if (basedOn !== null && Number(held.a_update_time) !== basedOn) throw conflict();
      const grows = bytes > Number(held.old_bytes);
      if (grows && Number(held.article_bytes) - Number(held.old_bytes) + bytes > bytesPerUser) {
        throw tooManyBytes(bytesPerUser);
      }
      const params =
        tx.engine === 'postgres'
          ? [content, type, now, folded, gramTerms(uId, folded).join(' '), id, uId]
          : [content, type, now, id, uId];
      const changed = await tx.get<ArticleRow>(this.sql.update, params);
      if (!changed) throw notFound();
      await this.unindex(tx, id);
      await this.index(tx, uId, id, folded);
      return this.remember(tx, uId, requestId, 'update', cloudForm(changed), now);
    });
  }

  async delete(uId: number, id: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      if ((await tx.run(this.sql.delete, [id, uId])) === 0) throw notFound();
      await this.unindex(tx, id);
    });
  }

  close(): Promise<void> {
    return this.search.close();
  }

  /** The first answer to a request id of this user, none when the id is new. */
  private async answered(
    tx: Queryable,
    uId: number,
    requestId: string | null,
    kind: RequestKind,
  ): Promise<Record<string, unknown> | null> {
    if (requestId === null) return null;
    const row = await tx.get<{ kind: string; answer: string }>(this.sql.answered, [uId, requestId]);
    if (!row) return null;
    if (row.kind !== kind) throw requestReused();
    return JSON.parse(row.answer) as Record<string, unknown>;
  }

  /** Keeps the answer under its request id (in the write's transaction) and hands it on. */
  private async remember(
    tx: Queryable,
    uId: number,
    requestId: string | null,
    kind: RequestKind,
    answer: Record<string, unknown>,
    now: number,
  ): Promise<Record<string, unknown>> {
    if (requestId === null) return answer;
    await tx.run(this.sql.forget, [uId, now - requestMemoryMs]);
    await tx.run(this.sql.remember, [uId, requestId, kind, JSON.stringify(answer), now]);
    return answer;
  }

  private async index(tx: Queryable, uId: number, id: number, folded: string): Promise<void> {
    if (tx.engine === 'postgres') {
      await tx.run(insertPieces, [id, uId, JSON.stringify(searchPieces(folded))]);
      return;
    }
    await tx.run('INSERT INTO articles_fts (rowid, folded) VALUES (?, ?)', [id, folded]);
    await tx.run('INSERT INTO articles_grams (rowid, terms) VALUES (?, ?)', [
      id,
      gramTerms(uId, folded).join(' '),
    ]);
  }

  private async unindex(tx: Queryable, id: number): Promise<void> {
    if (tx.engine === 'postgres') {
      await tx.run('DELETE FROM article_pieces WHERE a_id = ?', [id]);
      return;
    }
    await tx.run('DELETE FROM articles_fts WHERE rowid = ?', [id]);
    await tx.run('DELETE FROM articles_grams WHERE rowid = ?', [id]);
  }
}
