// Deep pages of a SQLite list without walking the skipped rows: OFFSET steps through every
// index entry before the page (page 500 passes 4,990 of them). Each page read remembers where the
// list stood just before it and just after it (the time and id of the neighbouring row); a later
// read of such a page seeks there on the recency index instead, as long as the database has not
// changed since. A change anywhere (this connection's own writes, counted by total_changes(), or
// another connection's commits, counted by data_version) makes every remembered place stale, and
// the page is read with OFFSET again. The count and the page come from one read snapshot.
import type Database from 'better-sqlite3';
import type { EncodableRow } from './search-answer.mjs';

interface Place {
  stamp: string;
  time: number;
  id: number;
}

const maxPlaces = 2000;

const columns = `a_id, CAST(json_quote(a_content) AS BLOB) AS quoted, a_type, a_create_time,
  a_update_time`;
const order = 'ORDER BY a_update_time DESC, a_id DESC';

export class ListCursors {
  private readonly places = new Map<string, Place>();
  private readonly statements = new WeakMap<Database.Database, ReturnType<typeof prepare>>();

  /** The user's number of scripts and one page of them (each body already a JSON string). */
  page(
    raw: Database.Database,
    uId: number,
    offset: number,
    limit: number,
  ): { totalAll: number; rows: EncodableRow[] } {
    let own = this.statements.get(raw);
    if (!own) {
      own = prepare(raw);
      this.statements.set(raw, own);
    }
    const statements = own;
    return raw.transaction(() => {
      const { changes, version } = statements.stamp.get() as { changes: number; version: number };
      const stamp = `${changes}:${version}`;
      const totalAll = (statements.count.get(uId) as number | undefined) ?? 0;
      if (offset >= totalAll) return { totalAll, rows: [] };
      const place = offset > 0 ? this.places.get(`${uId}:${offset}`) : undefined;
      let rows: EncodableRow[];
      if (offset === 0) {
        rows = statements.first.all(uId, limit) as EncodableRow[];
      } else if (place && place.stamp === stamp) {
        rows = statements.after.all(uId, place.time, place.id, limit) as EncodableRow[];
      } else {
        // The row before the page comes along: it is where this page starts next time.
        rows = statements.offset.all(uId, limit + 1, offset - 1) as EncodableRow[];
        const before = rows.shift();
        if (before) this.remember(uId, offset, stamp, before);
      }
      const last = rows.at(-1);
      if (last && rows.length === limit) this.remember(uId, offset + limit, stamp, last);
      return { totalAll, rows };
    })();
  }

  private remember(uId: number, offset: number, stamp: string, row: EncodableRow): void {
    const key = `${uId}:${offset}`;
    this.places.delete(key);
    this.places.set(key, { stamp, time: row.a_update_time, id: row.a_id });
    // The oldest remembered place goes first.
    if (this.places.size > maxPlaces) this.places.delete(this.places.keys().next().value!);
  }
}

function prepare(raw: Database.Database) {
  return {
    stamp: raw.prepare(
      'SELECT total_changes() AS changes, (SELECT data_version FROM pragma_data_version) AS version',
    ),
    count: raw.prepare('SELECT article_count FROM users WHERE u_id = ?').pluck(),
    first: raw.prepare(`SELECT ${columns} FROM articles WHERE u_id = ? ${order} LIMIT ?`),
    offset: raw.prepare(`SELECT ${columns} FROM articles WHERE u_id = ? ${order} LIMIT ? OFFSET ?`),
    after: raw.prepare(
      `SELECT ${columns} FROM articles WHERE u_id = ? AND (a_update_time, a_id) < (?, ?)
       ${order} LIMIT ?`,
    ),
  };
}
