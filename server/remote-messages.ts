// The messages of the remote-control relay (docs/service-api.md, "Remote control"). Every text a
// socket sends is read through these schemas; anything else is refused. The relay forwards only
// the values it read, written again, so nothing beyond these fields (an account, a script's
// body) can pass through it. The shapes both ends read (a prompter's state, its outline, a
// command) live in src/core/remote-wire.ts, shared with the app.
import * as v from 'valibot';
import {
  commandSchema,
  outlineSchema,
  secretPattern,
  statusSchema,
} from '../src/core/remote-wire.ts';

const secret = v.pipe(v.string(), v.regex(secretPattern));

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
