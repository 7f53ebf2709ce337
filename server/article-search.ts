import type { Db } from './database.ts';

interface Entry {
  /** Server ids in list order (newest first). */
  ids: number[];
  /** The bodies lower-cased, in the same order. */
  texts: string[];
  chars: number;
}

export interface SearchLimits {
  users: number;
  chars: number;
}

// Searching is a literal, case-insensitive substring test over every script of one user. SQLite's
// instr() over 10,000 bodies takes tens of milliseconds per request; String.includes over the same
// texts in memory is 15 to 60 times faster. So each searching user's bodies are kept here,
// lower-cased the way the app lower-cases its cache, in list order:
// - any write of this service drops the writer's entry, which is rebuilt on the next search;
// - a write by another connection to the same file changes SQLite's data_version, which drops
//   every entry;
// - the least recently searched users are dropped beyond the limits.
export class ArticleSearch {
  private readonly entries = new Map<number, Entry>();
  private chars = 0;
  private dataVersion = -1;
  private readonly load;
  private readonly version;

  constructor(
    db: Db,
    private readonly limits: SearchLimits = { users: 32, chars: 32_000_000 },
  ) {
    this.version = db.prepare('PRAGMA data_version').pluck();
    this.load = db.prepare(
      'SELECT a_id, a_content FROM articles WHERE u_id = ? ORDER BY a_update_time DESC, a_id DESC',
    );
  }

  /** Forget a user's texts after a change to one of their scripts. */
  invalidate(uId: number): void {
    const entry = this.entries.get(uId);
    if (!entry) return;
    this.entries.delete(uId);
    this.chars -= entry.chars;
  }

  /** The ids of the user's scripts whose body contains the lower-cased needle, in list order. */
  matches(uId: number, needle: string): { ids: number[]; all: number } {
    const entry = this.entry(uId);
    const ids: number[] = [];
    const { texts } = entry;
    for (let i = 0; i < texts.length; i++) {
      if (texts[i]!.includes(needle)) ids.push(entry.ids[i]!);
    }
    return { ids, all: entry.ids.length };
  }

  private entry(uId: number): Entry {
    const version = this.version.get() as number;
    if (version !== this.dataVersion) {
      this.entries.clear();
      this.chars = 0;
      this.dataVersion = version;
    }
    let entry = this.entries.get(uId);
    if (entry) {
      // Move to the end: the map's order is the order of last use.
      this.entries.delete(uId);
      this.entries.set(uId, entry);
      return entry;
    }
    const rows = this.load.all(uId) as { a_id: number; a_content: string }[];
    entry = { ids: [], texts: [], chars: 0 };
    for (const row of rows) {
      entry.ids.push(row.a_id);
      entry.texts.push(row.a_content.toLowerCase());
      entry.chars += row.a_content.length;
    }
    this.entries.set(uId, entry);
    this.chars += entry.chars;
    for (const [id, old] of this.entries) {
      if (this.entries.size <= this.limits.users && this.chars <= this.limits.chars) break;
      if (id === uId) continue;
      this.entries.delete(id);
      this.chars -= old.chars;
    }
    return entry;
  }
}
