import * as v from 'valibot';
import { ownVariant } from './readers';

// The messages a native host sends over a WebView, after `JSON.parse` and before the codec reads
// their values (docs/host-protocol.md, "Messages from the host"). Only the message's own keys are
// read. Values stay in their JSON form here; the bridge decodes them.

const json = v.unknown();
const optionalJson = v.optional(v.unknown(), null);
const answerId = v.number();

/** A failure's fields; the bridge reads their kinds leniently (a code that is no text is "error"). */
const failure = { code: v.optional(json), message: v.optional(json), details: optionalJson };

export const hostMessage = ownVariant('type', [
  v.object({ type: v.literal('result'), id: answerId, result: optionalJson }),
  v.object({ type: v.literal('error'), id: answerId, ...failure }),
  v.object({ type: v.literal('notImplemented'), id: answerId }),
  /**
   * A call of the host. Any JSON value is an id; without one the call could not be answered, so it
   * is dropped. A channel or method that is no text is answered with the codec error.
   */
  v.object({
    type: v.literal('call'),
    id: json,
    channel: v.optional(json),
    method: v.optional(json),
    args: optionalJson,
  }),
  v.object({ type: v.literal('event'), channel: v.string(), event: optionalJson }),
  v.object({ type: v.literal('eventError'), channel: v.string(), ...failure }),
]);

export type HostMessage = v.InferOutput<typeof hostMessage>;
