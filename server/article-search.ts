import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Db, SqlValue } from './database.ts';
import { SqliteDb } from './sqlite-database.ts';
import { ServiceError } from './envelope.ts';
import { needleTerm } from './search-terms.ts';
import { postgresConnection } from './postgres-database.ts';
import { pieceNeedle } from './search-pieces.ts';

export interface ArticleRow {
  a_id: number;
  a_content: string;
  a_type: number;
  a_create_time: number;
  a_update_time: number;
}

export interface SearchPage {
  /** The page's scripts in the cloud form, as the UTF-8 JSON array of the answer. */
  items: Uint8Array;
  total: number;
}

interface SearchJob {
  uId: number;
  /** Lower-cased with toLowerCase. */
  needle: string;
  /** The needle's short-needle index term (needleTerm), when it has one. */
  term: string | null;
  offset: number;
  limit: number;
  /** When a scan gives up, in ms since the epoch. */
  deadline: number;
}

/** How long one search may take before it is refused. */
export const searchTimeoutMs = 10_000;

const searchTimedOut = (): ServiceError =>
  new ServiceError(504, '搜索超时，请输入更具体的内容后重试', 'TIMEOUT');

/**
 * The search behind "article_list" with a query: a literal substring of the body lower-cased
 * with toLowerCase, answered by an index in the database and paged there; no body is kept in
 * this process, so writes of other processes sharing the database are found at once.
 */
export interface ArticleSearch {
  page(uId: number, needle: string, offset: number, limit: number): Promise<SearchPage>;
  close(): Promise<void>;
}

/** LIKE's own characters mean themselves. */
export function likePattern(needle: string): string {
  return `%${needle.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

export function createArticleSearch(db: Db, timeoutMs = searchTimeoutMs): ArticleSearch {
  if (db.engine === 'postgres') return postgresSearch(db, timeoutMs);
  return sqliteSearch(db, timeoutMs);
}

// The body comes as the JSON string the answer carries, in UTF-8 bytes (bytea, sent as hex):
// the search thread makes no JavaScript string of megabytes to encode again.
const joinedColumns = `a.a_id, convert_to(to_json(a.a_content)::text, 'UTF8') AS quoted, a.a_type,
  a.a_create_time, a.a_update_time`;
const likeHits = `SELECT a_id, a_update_time FROM articles
  WHERE u_id = ? AND a_folded LIKE ? ESCAPE '\\'`;
// The scripts with a piece holding the needle (pg_trgm's index on the pieces, rechecked in the
// piece alone), each once.
const pieceHits = `SELECT a_id, a_update_time FROM articles WHERE a_id IN (
    SELECT a_id FROM article_pieces WHERE piece LIKE ? ESCAPE '\\' AND u_id = ?
  ) AND u_id = ?`;
// A needle longer than the pieces' overlap: a part of it in a piece, then the whole body.
const longPieceHits = `${pieceHits} AND a_folded LIKE ? ESCAPE '\\'`;
// A term belongs to one user, so its GIN entry is that user's matches alone; the fence (OFFSET 0)
// keeps the planner from reaching them through the user's whole recency index instead, which
// it may do before the table has statistics.
const termHits = `SELECT a_id, a_update_time FROM (
    SELECT u_id, a_id, a_update_time FROM articles WHERE a_grams @> ARRAY[?]::text[] OFFSET 0
  ) t WHERE u_id = ?`;

/** The statement listing the ids and times of the user's matches, and its parameters. */
function postgresHits(uId: number, needle: string): [string, SqlValue[]] {
  const term = needleTerm(uId, needle);
  if (term !== null) return [termHits, [term, uId]];
  const inPieces = pieceNeedle(needle);
  if (inPieces === null) return [likeHits, [uId, likePattern(needle)]];
  const piece = likePattern(inPieces.piece);
  if (!inPieces.whole) return [pieceHits, [piece, uId, uId]];
  return [longPieceHits, [piece, uId, uId, likePattern(needle)]];
}

/** The statement of one search page on PostgreSQL, with `$n` placeholders, and its values. */
export function postgresPageQuery(
  uId: number,
  needle: string,
  offset: number,
  limit: number,
): { text: string; values: SqlValue[] } {
  const [hits, params] = postgresHits(uId, needle);
  // The page and the number of all matches from one pass over the matching rows, holding only
  // ids and times; the page's rows alone are read in full. A page past the last is the number
  // alone, its script columns null.
  const sql = `WITH hits AS MATERIALIZED (
      ${hits}
    )
    SELECT n.total, ${joinedColumns}
    FROM (SELECT COUNT(*) AS total FROM hits) n LEFT JOIN (
      (SELECT a_id FROM hits ORDER BY a_update_time DESC, a_id DESC LIMIT ? OFFSET ?) p
      JOIN articles a ON a.a_id = p.a_id
    ) ON true
    ORDER BY a.a_update_time DESC, a.a_id DESC`;
  let n = 0;
  return { text: sql.replace(/\?/g, () => `$${++n}`), values: [...params, limit, offset] };
}

// pg_trgm's GIN index over the bodies' pieces finds the pieces that hold the needle's trigrams,
// LIKE rechecks those pieces alone (a few hundred characters each, not whole bodies); needles
// too short for a trigram are one term of the GIN index of each body's characters and pairs
// (exact: no recheck), and only those with neither read the user's rows. PostgreSQL runs it in
// its own process, limited by statement_timeout; a worker thread with connections of its own
// sends it and encodes the page (article-search-pg-worker.mjs).
function postgresSearch(db: Db, timeoutMs: number): ArticleSearch {
  const connection = postgresConnection(db);
  if (!connection) throw new Error('not a PostgreSQL database of this service');
  return new WorkerSearch(
    pgWorkerUrl,
    { articleSearchPostgres: connection },
    timeoutMs,
    (uId, needle, offset, limit) => ({
      ...postgresPageQuery(uId, needle, offset, limit),
      timeoutMs,
    }),
  );
}

type SearchModule = { searchPage(db: unknown, job: SearchJob): SearchPage };
const workerUrl = new URL('./article-search-worker.mjs', import.meta.url);
const pgWorkerUrl = new URL('./article-search-pg-worker.mjs', import.meta.url);

function sqliteJob(timeoutMs: number) {
  return (uId: number, needle: string, offset: number, limit: number): SearchJob => ({
    uId,
    needle,
    term: needleTerm(uId, needle),
    offset,
    limit,
    deadline: Date.now() + timeoutMs,
  });
}

function sqliteSearch(db: Db, timeoutMs: number): ArticleSearch {
  if (!(db instanceof SqliteDb)) throw new Error('not a SQLite database');
  if (db.path === ':memory:') {
    // No other connection sees an in-memory database; its searches run on the service's own.
    let module: Promise<SearchModule> | null = null;
    const jobOf = sqliteJob(timeoutMs);
    return {
      async page(uId, needle, offset, limit) {
        module ??= import(/* @vite-ignore */ workerUrl.href) as Promise<SearchModule>;
        const { searchPage } = await module;
        const job = jobOf(uId, needle, offset, limit);
        try {
          return await db.withConnection((raw) => searchPage(raw, job));
        } catch (error) {
          if ((error as Error).name === 'SearchTimeout') throw searchTimedOut();
          throw error;
        }
      },
      close: () => Promise.resolve(),
    };
  }
  return new WorkerSearch(workerUrl, { articleSearch: db.path }, timeoutMs, sqliteJob(timeoutMs));
}

interface Pending {
  resolve(page: SearchPage): void;
  reject(error: unknown): void;
  timer: NodeJS.Timeout;
}

interface Slot {
  worker: Worker;
  pending: Map<number, Pending>;
}

// Searches run in worker threads, each with connections of its own: on SQLite a read-only one to
// the file (WAL lets it read beside the service's writes), on PostgreSQL a small pool. A search
// still running after its limit has its worker ended, and a fresh one takes its place on the
// next search.
class WorkerSearch implements ArticleSearch {
  private readonly slots: (Slot | null)[];
  private next = 0;
  private ids = 0;
  private closed = false;

  constructor(
    private readonly url: URL,
    private readonly data: Record<string, unknown>,
    private readonly timeoutMs: number,
    private readonly jobOf: (uId: number, needle: string, offset: number, limit: number) => unknown,
  ) {
    this.slots = Array.from(
      { length: Math.min(2, Math.max(1, availableParallelism() - 1)) },
      () => null,
    );
  }

  private slot(index: number): Slot {
    const existing = this.slots[index];
    if (existing) return existing;
    const worker = new Worker(this.url, { workerData: this.data });
    const slot: Slot = { worker, pending: new Map() };
    worker.unref();
    worker.on('message', (message: { id: number; result?: SearchPage; error?: string }) => {
      const pending = slot.pending.get(message.id);
      if (!pending) return;
      slot.pending.delete(message.id);
      clearTimeout(pending.timer);
      if (message.result) pending.resolve(message.result);
      else if (message.error === 'timeout') pending.reject(searchTimedOut());
      else pending.reject(new Error(`search failed: ${message.error}`));
    });
    const fail = (error: unknown) => {
      if (this.slots[index] === slot) this.slots[index] = null;
      for (const pending of slot.pending.values()) {
        clearTimeout(pending.timer);
        pending.reject(error);
      }
      slot.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error('search worker stopped')));
    this.slots[index] = slot;
    return slot;
  }

  page(uId: number, needle: string, offset: number, limit: number): Promise<SearchPage> {
    if (this.closed) return Promise.reject(new Error('search closed'));
    // The least busy worker takes the search.
    let index = this.next;
    for (let i = 0; i < this.slots.length; i++) {
      const at = (this.next + i) % this.slots.length;
      if ((this.slots[at]?.pending.size ?? 0) < (this.slots[index]?.pending.size ?? 0)) index = at;
    }
    this.next = (index + 1) % this.slots.length;
    const slot = this.slot(index);
    const id = ++this.ids;
    const job = this.jobOf(uId, needle, offset, limit);
    return new Promise<SearchPage>((resolve, reject) => {
      // The worker stops a scan at the deadline itself; an index query cannot be interrupted
      // there, so a worker that is still busy a little later is ended.
      const timer = setTimeout(() => {
        if (!slot.pending.has(id)) return;
        // The searches queued behind this one on the same worker end with it.
        for (const pending of slot.pending.values()) {
          clearTimeout(pending.timer);
          pending.reject(searchTimedOut());
        }
        slot.pending.clear();
        if (this.slots[index] === slot) this.slots[index] = null;
        void slot.worker.terminate();
      }, this.timeoutMs + 1000);
      slot.pending.set(id, { resolve, reject, timer });
      slot.worker.ref();
      slot.worker.postMessage({ id, job });
    }).finally(() => {
      if (slot.pending.size === 0) slot.worker.unref();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(
      this.slots.map(async (slot, index) => {
        this.slots[index] = null;
        if (slot) await slot.worker.terminate();
      }),
    );
  }
}
