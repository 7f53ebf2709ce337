// The script search on SQLite. Runs in a worker thread on its own read-only connection (so a
// long search never holds the request thread), or, for an in-memory database that no other
// connection can see, on the service's own connection. A needle of 3 or more characters is an
// exact phrase in the contentless FTS5 trigram table over the service's own lower-cased text;
// shorter needles scan the user's rows, with `instr` inside SQLite when the needle has no case.
import Database from 'better-sqlite3';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { encodeItems } from './search-answer.mjs';

// The body comes as the JSON string the answer carries, in UTF-8 bytes: SQLite writes it from
// its own copy, without a JavaScript string of megabytes made and encoded again.
const columns =
  'a.a_id, CAST(json_quote(a.a_content) AS BLOB) AS quoted, a.a_type, a.a_create_time, a.a_update_time';
const order = 'ORDER BY a.a_update_time DESC, a.a_id DESC';

// Digits, ASCII punctuation and space, CJK punctuation, kana, ideographs, Hangul syllables and
// full-width punctuation: characters without case, which no other character lower-cases into.
const caseless =
  /^[\u0020-\u0040\u005b-\u0060\u007b-\u007e\u3000-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uac00-\ud7af\uf900-\ufaff\uff01-\uff20\uff3b-\uff40\uff5b-\uff65]+$/;

export class SearchTimeout extends Error {
  name = 'SearchTimeout';
}

/** Prepared statements per connection. */
const cache = new WeakMap();
function statements(db) {
  let own = cache.get(db);
  if (!own) {
    // Each of the index's rowids is looked up in a small index of the scripts' ids, users and
    // times: neither the count nor the order reads a body (a column after the body would mean
    // reading all of it), and only the page's rows are read.
    const matching = (table) =>
      `FROM ${table} f JOIN articles a INDEXED BY articles_by_id ON a.a_id = f.rowid
       WHERE ${table} MATCH ? AND a.u_id = ?`;
    own = {
      indexedCount: db.prepare(`SELECT COUNT(*) AS n ${matching('articles_fts')}`).pluck(),
      indexedIds: db
        .prepare(`SELECT a.a_id ${matching('articles_fts')} ${order} LIMIT ? OFFSET ?`)
        .pluck(),
      gramCount: db.prepare(`SELECT COUNT(*) AS n ${matching('articles_grams')}`).pluck(),
      gramIds: db
        .prepare(`SELECT a.a_id ${matching('articles_grams')} ${order} LIMIT ? OFFSET ?`)
        .pluck(),
      containing: db
        .prepare(
          `SELECT a.a_id FROM articles a WHERE a.u_id = ? AND instr(a.a_content, ?) > 0 ${order}`,
        )
        .pluck(),
      bodies: db.prepare(`SELECT a.a_id, a.a_content FROM articles a WHERE a.u_id = ? ${order}`),
      byIds: db.prepare(
        `SELECT ${columns} FROM articles a WHERE a.a_id IN (SELECT value FROM json_each(?)) AND a.u_id = ? ${order}`,
      ),
    };
    cache.set(db, own);
  }
  return own;
}

function pageItems(own, page, uId) {
  return encodeItems(page.length > 0 ? own.byIds.all(JSON.stringify(page), uId) : []);
}

/**
 * One page of the user's scripts whose body, lower-cased with toLowerCase, contains `needle`
 * (already lower-cased), newest change first, with the number of all of them. The index holds
 * the lower-cased bodies in trigrams, so a needle of three or more characters is a phrase of
 * its trigrams, which matches exactly where the needle occurs. A shorter needle is one term
 * of the characters-and-pairs index (`term`, from needleTerm); one without a term scans the
 * user's bodies, until `deadline` (ms since the epoch). The page's scripts come as the JSON
 * array of the answer (encodeItems), in bytes.
 */
export function searchPage(db, { uId, needle, term, offset, limit, deadline }) {
  const own = statements(db);
  return db.transaction(() => {
    if ([...needle].length >= 3) {
      const phrase = `"${needle.replaceAll('"', '""')}"`;
      const total = own.indexedCount.get(phrase, uId);
      const page = total > offset ? own.indexedIds.all(phrase, uId, limit, offset) : [];
      return { total, items: pageItems(own, page, uId) };
    }
    if (term !== null) {
      // One or two characters: the user's term in the index of characters and pairs.
      const word = `"${term}"`;
      const total = own.gramCount.get(word, uId);
      const page = total > offset ? own.gramIds.all(word, uId, limit, offset) : [];
      return { total, items: pageItems(own, page, uId) };
    }
    let ids = [];
    if (caseless.test(needle)) {
      // No character lower-cases into these, and these lower-case to themselves: the body
      // itself holds the needle exactly where its lower-cased form does, and SQLite can look
      // without making a JavaScript string of every body.
      ids = own.containing.all(uId, needle);
    } else {
      let seen = 0;
      for (const row of own.bodies.iterate(uId)) {
        if (row.a_content.toLowerCase().includes(needle)) ids.push(row.a_id);
        if (++seen % 64 === 0 && Date.now() >= deadline) throw new SearchTimeout();
      }
    }
    return { total: ids.length, items: pageItems(own, ids.slice(offset, offset + limit), uId) };
  })();
}

if (!isMainThread && workerData?.articleSearch) {
  const db = new Database(workerData.articleSearch, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  parentPort.on('message', ({ id, job }) => {
    try {
      const result = searchPage(db, job);
      parentPort.postMessage({ id, result }, [result.items.buffer]);
    } catch (error) {
      parentPort.postMessage({
        id,
        error: error instanceof SearchTimeout ? 'timeout' : String(error?.message ?? error),
      });
    }
  });
}
