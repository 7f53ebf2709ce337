// The remote-control messages as the app reads and writes them (the relay's side is
// server/remote-messages.ts; the shapes both read are in remote-wire.ts; docs/service-api.md,
// "Remote control", is the reference). What a remote learns of the prompter is only
// `RemoteStatus` and `RemoteOutline`: where the reading line is, how far and how fast, and the
// first characters of each paragraph to jump to.
import * as v from 'valibot';
import {
  commandSchema,
  outlineLimits,
  outlineSchema,
  secretPattern,
  statusSchema,
  wireIndex,
  type RemoteOutline,
} from './remote-wire';

export {
  outlineLimits,
  type RemoteAction,
  type RemoteOutline,
  type RemoteStatus,
} from './remote-wire';

const closedReason = v.picklist(['host', 'idle', 'gone']);

/** What the relay sends to a prompter. */
const hostIncoming = v.variant('t', [
  v.object({
    t: v.literal('room'),
    room: v.string(),
    key: v.string(),
    base: v.nullable(v.string()),
    n: wireIndex,
  }),
  v.object({ t: v.literal('peers'), n: wireIndex }),
  commandSchema,
  v.object({ t: v.literal('closed'), why: closedReason }),
  v.object({ t: v.literal('error'), code: v.string() }),
  v.object({ t: v.literal('pong') }),
]);
export type HostIncoming = v.InferOutput<typeof hostIncoming>;

/** What the relay sends to a remote. */
const remoteIncoming = v.variant('t', [
  v.object({ t: v.literal('joined') }),
  v.object({ t: v.literal('state'), s: statusSchema }),
  v.object({ t: v.literal('outline'), o: outlineSchema }),
  v.object({ t: v.literal('host'), on: v.boolean() }),
  v.object({ t: v.literal('closed'), why: closedReason }),
  v.object({ t: v.literal('error'), code: v.string() }),
  v.object({ t: v.literal('pong') }),
]);
export type RemoteIncoming = v.InferOutput<typeof remoteIncoming>;

function read<T>(schema: v.GenericSchema<unknown, T>, text: string): T | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const result = v.safeParse(schema, value);
  return result.success ? result.output : null;
}

/** A relay message for the prompter, or null when it is not one. */
export const readHostMessage = (text: string): HostIncoming | null => read(hostIncoming, text);
/** A relay message for a remote, or null when it is not one. */
export const readRemoteMessage = (text: string): RemoteIncoming | null =>
  read(remoteIncoming, text);

/** The remote page's link for a room: the app's remote page at `base`, the secret in the fragment. */
export function remoteLink(base: string, secret: string): string {
  const root = base.endsWith('/') ? base : `${base}/`;
  return `${root}remote.html#remote=${secret}`;
}

/** Whether a link names this machine only (a phone cannot open 127.0.0.1 or localhost). */
export function loopbackLink(link: string): boolean {
  const host = new URL(link).hostname;
  return host === 'localhost' || host === '[::1]' || /^127\./.test(host);
}

/** The secret in a page's fragment ("#remote=…"), or null. */
export function secretOfFragment(hash: string): string | null {
  const secret = hash.startsWith('#remote=') ? hash.slice('#remote='.length) : '';
  return secretPattern.test(secret) ? secret : null;
}

/**
 * The script's paragraphs as a remote lists them: where each non-blank line begins (after its
 * leading white space) and its first characters, at most `outlineLimits.paragraphs` spread
 * evenly over a longer script.
 */
export function paragraphStarts(body: string): RemoteOutline {
  const all: [number, string][] = [];
  const line = /[^\n]+/g;
  for (let match = line.exec(body); match; match = line.exec(body)) {
    const lead = /^\s*/.exec(match[0])![0].length;
    const text = match[0].slice(lead).trimEnd();
    if (text === '') continue;
    // Cut in UTF-16 units, as the relay counts, and never inside a surrogate pair.
    let head = text.slice(0, outlineLimits.characters);
    if (/[\uD800-\uDBFF]$/.test(head)) head = head.slice(0, -1);
    all.push([match.index + lead, head]);
  }
  const max = outlineLimits.paragraphs;
  if (all.length <= max) return { n: body.length, p: all };
  const picked: [number, string][] = [];
  for (let i = 0; i < max; i++) picked.push(all[Math.floor((i * all.length) / max)]!);
  return { n: body.length, p: picked };
}

/** "m:ss" (or "h:mm:ss") of whole seconds. */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const rest = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${rest}` : `${m}:${rest}`;
}
