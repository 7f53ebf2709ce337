import * as v from 'valibot';
import type { ListSnapshot } from './article-cache';
import { jsonInt, jsonText, Script } from './models';
import { jsonObject, sessionRecord } from './service-schemas';
import type { LoginSession } from './session';

// How the store reads what it keeps on the device. A decoder gives the value it could read and
// whether anything was damaged: a damaged value is never written over before it is kept aside.

/** What a stored text gave: the value read, and whether some of it could not be read. */
export interface Decoded<T> {
  value: T;
  damaged: boolean;
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/** A script in the local form. */
export const storedScript = v.pipe(
  jsonObject,
  v.transform((json) => Script.fromJson(json)),
);

/** "localScripts": every element must be a script, or the list cannot be trusted. */
export const storedScripts = v.array(storedScript);

/** The device scripts, or none when the text is not a list of scripts. */
export function decodeStoredScripts(text: string): Decoded<Script[] | null> {
  const json = parseJson(text);
  const result = json.ok ? v.safeParse(storedScripts, json.value) : null;
  return result?.success
    ? { value: result.output, damaged: false }
    : { value: null, damaged: true };
}

/** A saved session; throws when the text is not one. */
export function decodeStoredSession(text: string): Decoded<LoginSession> {
  return { value: v.parse(sessionRecord, JSON.parse(text)), damaged: false };
}

/**
 * The remembered accounts: every entry that reads as a session, in order. A damaged entry (or a
 * value that is no list) is left out and marks the value damaged, so it is kept before the list is
 * written again.
 */
export function decodeRemembered(text: string): Decoded<LoginSession[]> {
  const json = parseJson(text);
  if (!json.ok || !Array.isArray(json.value)) return { value: [], damaged: true };
  const sessions: LoginSession[] = [];
  let damaged = false;
  for (const item of json.value) {
    const result = v.safeParse(sessionRecord, item);
    if (result.success) sessions.push(result.output);
    else damaged = true;
  }
  return { value: sessions, damaged };
}

/** A draft script; throws when the text is not one. */
export function decodeDraft(text: string): Decoded<Script> {
  // A text that is not JSON is as damaged as one of the wrong shape, and says so in Chinese.
  const json = parseJson(text);
  const result = json.ok ? v.safeParse(storedScript, json.value) : null;
  if (!result?.success) throw new TypeError('草稿数据已损坏');
  return { value: result.output, damaged: false };
}

/** A cached list snapshot. Items that are not all objects make the snapshot unusable. */
export const listSnapshot = v.pipe(
  jsonObject,
  v.looseObject({
    items: v.optional(v.nullable(v.array(jsonObject)), null),
    total: v.optional(v.unknown()),
    totalAll: v.optional(v.unknown()),
    savedAt: v.optional(v.unknown()),
  }),
  v.transform((value): ListSnapshot => ({
    items: (value.items ?? []).map((item) => ({ ...item })),
    total: jsonInt(value.total),
    totalAll: jsonInt(value.totalAll),
    savedAt: typeof value.savedAt === 'string' ? value.savedAt : '',
  })),
);

/** A cached snapshot, or none when the text is not one. */
export function decodeSnapshot(text: string): Decoded<ListSnapshot | null> {
  const json = parseJson(text);
  const result = json.ok ? v.safeParse(listSnapshot, json.value) : null;
  return result?.success
    ? { value: result.output, damaged: false }
    : { value: null, damaged: true };
}

/** A user's cache index: the keys it names, once each. A value that is no list names nothing. */
export function decodeCacheIndex(text: string): Decoded<string[]> {
  const json = parseJson(text);
  if (!json.ok || !Array.isArray(json.value)) return { value: [], damaged: true };
  return { value: [...new Set(json.value.map((item) => jsonText(item)))], damaged: false };
}

/** A change waiting on the device to be sent to the service (its local queue). */
const queuedChange = v.object({
  /** The request id: a repeat of the request stores nothing again. */
  id: v.pipe(v.string(), v.regex(/^[A-Za-z0-9_-]{8,64}$/)),
  /** The script's id on the device (its cloud id once it has a server id). */
  scriptId: v.string(),
  serverID: v.nullable(v.pipe(v.number(), v.safeInteger(), v.minValue(1))),
  body: v.string(),
  /** The type code. */
  type: v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(3)),
  typeChanged: v.boolean(),
  /** The cloud change time the edit was based on, none for a new script. */
  basedOn: v.nullable(v.string()),
  /** The service's message when it refused the change for good; none while it waits. */
  held: v.nullable(v.string()),
  queuedAt: v.string(),
});

export type QueuedChange = v.InferOutput<typeof queuedChange>;

/**
 * The device's queue of changes: every entry that reads as one, in order. A damaged entry (or a
 * value that is no list) marks the value damaged, so it is kept aside before the list is written.
 */
export function decodeSyncQueue(text: string): Decoded<QueuedChange[]> {
  const json = parseJson(text);
  if (!json.ok || !Array.isArray(json.value)) return { value: [], damaged: true };
  const changes: QueuedChange[] = [];
  let damaged = false;
  for (const item of json.value) {
    const result = v.safeParse(queuedChange, item);
    if (result.success) changes.push(result.output);
    else damaged = true;
  }
  return { value: changes, damaged };
}
