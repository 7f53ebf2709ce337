// The remote-control messages both ends of the relay read: the service validates what prompters
// and remotes send with these schemas, and the app reads what the relay forwards with the same
// ones, so the two cannot drift apart (docs/service-api.md, "Remote control"). Only valibot here:
// the service imports this module directly.
import * as v from 'valibot';

/** A room's secret and the host's key: 144 random bits each, base64url (24 characters). */
export const secretPattern = /^[A-Za-z0-9_-]{24}$/;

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

/** A character offset or count in a script. */
export const wireIndex = v.pipe(v.number(), v.safeInteger(), v.minValue(0), v.maxValue(10_000_000));

/** The prompter's state as remotes see it: progress, place and speed, nothing of the text. */
export const statusSchema = v.strictObject({
  /** The fixed-speed scroll runs. */
  on: v.boolean(),
  mode: v.picklist(['fixed', 'ai']),
  /** The character at the reading line, and the body's length. */
  at: wireIndex,
  n: wireIndex,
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

/** The most paragraphs a remote lists, and the characters of each it shows. */
export const outlineLimits = { paragraphs: 300, characters: 40 } as const;

/** The paragraph starts a remote can jump to: where each begins and its first characters. */
export const outlineSchema = v.strictObject({
  n: wireIndex,
  p: v.pipe(
    v.array(v.strictTuple([wireIndex, v.pipe(v.string(), v.maxLength(outlineLimits.characters))])),
    v.maxLength(outlineLimits.paragraphs),
  ),
});
export type RemoteOutline = v.InferOutput<typeof outlineSchema>;

/** A remote's command, as the remote sends it and the relay forwards it to the prompter. */
export const commandSchema = v.strictObject({
  t: v.literal('cmd'),
  /** The sender's id of this command; the prompter acts once on each. */
  id: v.pipe(v.string(), v.regex(/^[A-Za-z0-9_-]{1,32}$/)),
  a: v.picklist(remoteActions),
  /** "jump": the character to bring to the reading line. */
  at: v.optional(wireIndex),
});
export type RemoteCommand = v.InferOutput<typeof commandSchema>;
