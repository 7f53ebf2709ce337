// The messages of the remote-control relay (docs/service-api.md, "Remote control"). Every text a
// socket sends is read through these schemas; anything else is refused. The relay forwards only
// the values it read, written again, so nothing beyond these fields (an account, a script's
// body) can pass through it.
import * as v from 'valibot';

/** A room's secret and the host's key: 144 random bits each, base64url (24 characters). */
export const secretPattern = /^[A-Za-z0-9_-]{24}$/;
const secret = v.pipe(v.string(), v.regex(secretPattern));

/** What a remote may ask the prompter to do: the prompter's own key-map actions. */
export const remoteActions = [
  'start',
  'pause',
  'toggle',
  'pageDown',
  'pageUp',
  'slower',
  'faster',
  'top',
  'jump',
] as const;
export type RemoteAction = (typeof remoteActions)[number];

const index = v.pipe(v.number(), v.safeInteger(), v.minValue(0), v.maxValue(10_000_000));

/** The prompter's state as remotes see it: progress, place and speed, nothing of the text. */
export const statusSchema = v.strictObject({
  /** The fixed-speed scroll runs. */
  on: v.boolean(),
  mode: v.picklist(['fixed', 'ai']),
  /** The character at the reading line, and the body's length. */
  at: index,
  n: index,
  /** Progress from 0 to 1. */
  p: v.pipe(v.number(), v.minValue(0), v.maxValue(1)),
  /** Seconds left at the fixed speed; null in AI mode. */
  left: v.nullable(v.pipe(v.number(), v.safeInteger(), v.minValue(0), v.maxValue(1_000_000))),
  speed: v.pipe(v.number(), v.safeInteger(), v.minValue(10), v.maxValue(100)),
  paged: v.boolean(),
  /** Commands act now (false while a sheet or dialog covers the prompter, or it is away). */
  ready: v.boolean(),
});
export type RemoteStatus = v.InferOutput<typeof statusSchema>;

export const maxOutlineParagraphs = 300;
export const maxParagraphStart = 40;

/** The paragraph starts a remote can jump to: where each begins and its first characters. */
export const outlineSchema = v.strictObject({
  n: index,
  p: v.pipe(
    v.array(v.strictTuple([index, v.pipe(v.string(), v.maxLength(maxParagraphStart))])),
    v.maxLength(maxOutlineParagraphs),
  ),
});
export type RemoteOutline = v.InferOutput<typeof outlineSchema>;

/** The first message of every socket: a host opens or resumes a room, a remote joins one. */
export const helloSchema = v.variant('t', [
  v.strictObject({ t: v.literal('open') }),
  v.strictObject({ t: v.literal('resume'), room: secret, key: secret }),
  v.strictObject({ t: v.literal('join'), room: secret }),
]);
export type Hello = v.InferOutput<typeof helloSchema>;

export const hostMessageSchema = v.variant('t', [
  v.strictObject({ t: v.literal('state'), s: statusSchema }),
  v.strictObject({ t: v.literal('outline'), o: outlineSchema }),
  v.strictObject({ t: v.literal('close') }),
  v.strictObject({ t: v.literal('ping') }),
]);
export type HostMessage = v.InferOutput<typeof hostMessageSchema>;

export const commandSchema = v.strictObject({
  t: v.literal('cmd'),
  /** The sender's id of this command; the prompter acts once on each. */
  id: v.pipe(v.string(), v.regex(/^[A-Za-z0-9_-]{1,32}$/)),
  a: v.picklist(remoteActions),
  /** "jump": the character to bring to the reading line. */
  at: v.optional(index),
});
export type RemoteCommand = v.InferOutput<typeof commandSchema>;

export const remoteMessageSchema = v.variant('t', [
  commandSchema,
  v.strictObject({ t: v.literal('ping') }),
]);
export type RemoteMessage = v.InferOutput<typeof remoteMessageSchema>;

/** Why a room closed, as its remotes hear it. */
export type ClosedReason = 'host' | 'idle' | 'gone';

/** Refusals, each with the close code the socket then ends with (when it ends). */
export const relayErrors = {
  INVALID: 4400,
  NOT_FOUND: 4404,
  ROOM_FULL: 4409,
  TOO_MANY_ROOMS: 4429,
  RATE_LIMITED: 4429,
  FORBIDDEN: 4403,
  TIMEOUT: 4408,
} as const;
export type RelayError = keyof typeof relayErrors;
/** A room's end: the remotes' sockets close with this after "closed". */
export const roomClosedCode = 4000;

/** Parses one socket text as JSON, or undefined when it is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
