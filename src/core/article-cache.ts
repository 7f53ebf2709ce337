import { jsonText, Script } from './models';

/** The cached form of a cloud list: the scripts in their local form, in display order. */
export interface ListSnapshot {
  items: Record<string, unknown>[];
  total: number;
  totalAll: number;
  savedAt: string;
}

/** The search text as UTF-8 in URL-safe Base64 with padding, so any text makes a plain key. */
export function encodeSearchText(query: string): string {
  const bytes = new TextEncoder().encode(query);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_');
}

/** A snapshot of a list, saved at `now` (ms since the epoch). */
export function makeSnapshot(
  scripts: readonly Script[],
  total: number,
  totalAll: number,
  now: number,
): ListSnapshot {
  return {
    items: scripts.map((script) => script.toJson()),
    total,
    totalAll,
    savedAt: new Date(now).toISOString(),
  };
}

export function snapshotScripts(snapshot: ListSnapshot): Script[] {
  return snapshot.items.map((item) => Script.fromJson(item));
}

function bodyText(item: Record<string, unknown>): string {
  const body = item.body;
  return body === null || body === undefined ? '' : jsonText(body);
}

/** True when the body contains the search text, ignoring case. */
export function bodyMatches(body: string, query: string): boolean {
  return body.toLowerCase().includes(query.toLowerCase());
}

/** The unfiltered list narrowed to a search by body text; "totalAll" stays. */
export function filterSnapshot(unfiltered: ListSnapshot, query: string): ListSnapshot {
  const items = unfiltered.items.filter((item) => bodyMatches(bodyText(item), query));
  return { ...unfiltered, items, total: items.length };
}
