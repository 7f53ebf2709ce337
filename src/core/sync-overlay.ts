import { bodyMatches } from './article-cache';
import { ArticleType, Script } from './models';
import type { QueuedChange } from './stored-schemas';

/** A script's state on the device: a change waiting to be sent, or one the service refused. */
export type SyncMark = { kind: 'waiting' } | { kind: 'held'; message: string };

export interface SyncOverlay {
  scripts: readonly Script[];
  /** By script id, for the scripts that carry a change of the device. */
  marks: ReadonlyMap<string, SyncMark>;
}

let last: {
  articles: readonly Script[];
  changes: readonly QueuedChange[];
  query: string;
  overlay: SyncOverlay;
} | null = null;

/**
 * The cloud list as the writer left it: each script with a change still on the device shows
 * that change's text (the newest one), and scripts that exist only on the device come first,
 * newest first, when they match the list's search. The answer is kept for the same inputs, so a
 * screen that compares lists by identity sees no change where there is none.
 */
export function withQueuedChanges(
  articles: readonly Script[],
  changes: readonly QueuedChange[],
  query: string,
): SyncOverlay {
  if (last && last.articles === articles && last.changes === changes && last.query === query) {
    return last.overlay;
  }
  let overlay: SyncOverlay;
  if (changes.length === 0) {
    overlay = { scripts: articles, marks: new Map() };
  } else {
    const newest = new Map<string, QueuedChange>();
    for (const change of changes) newest.set(change.scriptId, change);
    const marks = new Map<string, SyncMark>();
    const mark = (change: QueuedChange): SyncMark =>
      change.held === null ? { kind: 'waiting' } : { kind: 'held', message: change.held };
    const shown = articles.map((script) => {
      const change = newest.get(script.id);
      if (!change) return script;
      marks.set(script.id, mark(change));
      return script.copyWith({ body: change.body, type: ArticleType.fromCode(change.type) });
    });
    const known = new Set(articles.map((script) => script.id));
    const local: Script[] = [];
    for (const change of [...newest.values()].reverse()) {
      if (known.has(change.scriptId) || (query !== '' && !bodyMatches(change.body, query))) {
        continue;
      }
      marks.set(change.scriptId, mark(change));
      local.push(
        new Script(change.body, {
          id: change.scriptId,
          serverID: change.serverID,
          type: ArticleType.fromCode(change.type),
          updated: new Date(change.queuedAt),
        }),
      );
    }
    overlay = { scripts: [...local, ...shown], marks };
  }
  last = { articles, changes, query, overlay };
  return overlay;
}
