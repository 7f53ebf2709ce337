import * as v from 'valibot';
import { refusedKey } from '../platform/host-protocol/readers';

/**
 * What `schema` gives for `value`, or "refused" with the key it refused ("*": the whole value):
 * one cell of a table of what a channel schema accepts and refuses.
 */
export function readCase(schema: v.GenericSchema, value: unknown): unknown {
  const result = v.safeParse(schema, value, { abortEarly: true });
  return result.success ? result.output : `refused ${refusedKey(result.issues) ?? '*'}`;
}
