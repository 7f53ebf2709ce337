import { jsonInt, Script } from './models';

/** The cached form of a cloud list: the scripts in their local form, in display order. */
export interface ListSnapshot {
  items: Record<string, unknown>[];
  total: number;
  totalAll: number;
  savedAt: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The search text as UTF-8 in URL-safe Base64 with padding, so any text makes a plain key. */
export function encodeSearchText(query: string): string {
  const bytes = new TextEncoder().encode(query);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_');
}

/**
 * Reads a stored snapshot. A value whose items are not all objects counts as no snapshot, so a
 * damaged entry is replaced by the next load instead of breaking the list.
 */
export function readSnapshot(value: unknown): ListSnapshot | null {
  if (!isObject(value)) return null;
  const items = value.items ?? [];
  if (!Array.isArray(items) || !items.every(isObject)) return null;
  return {
    items: items.map((item) => ({ ...item })),
    total: jsonInt(value.total),
    totalAll: jsonInt(value.totalAll),
    savedAt: typeof value.savedAt === 'string' ? value.savedAt : '',
  };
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
  return body === null || body === undefined ? '' : String(body);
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

/** The keys listed in a user's cache index; a value that is not an array is damaged. */
/**
 * The cache keys an index names. A damaged index names nothing: the next write replaces it, so
 * one bad value cannot make every later cache write fail.
 */
export function readCacheIndex(text: string): string[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return [...new Set(value.map((item) => String(item)))];
}
