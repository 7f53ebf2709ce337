/*
 * Checks the codec from three sides with random input: values it should carry, values it should
 * refuse, and wire JSON of any shape. Encoded values pass through real JSON text before they are
 * decoded and compared with same. levels predicts which values are nested too deeply, and a
 * refusal passes only as a HostCodecError.
 */
import { describe, it } from 'vitest';
import {
  HostCodecError,
  decodeHostValue,
  encodeHostValue,
  maxNesting,
} from '../platform/host-codec';
import type { HostValue } from '../platform/host-bridge';
import { expectThat, fuzzRun, show } from './harness';
import { deepValue, hostValue, mapOf, oddKey } from './generators';
import { same, wireJson } from './wire-values';

const run = fuzzRun('wire codec');
const timeout = Math.max(60_000, run.cases * 10);

/** Levels of a value in the JSON form, by the codec's own rule (a tagged map counts twice). */
function levels(value: HostValue): number {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return 0;
  // NaN and the infinities count one level, like byte views, so [NaN] has 2 levels while [1] has
  // 1.
  if (typeof value === 'number') return Number.isFinite(value) ? 0 : 1;
  if (ArrayBuffer.isView(value)) return 1;
  const children = Array.isArray(value) ? value : Object.values(value);
  // An own $type key costs a map one more level: { $type: 'x' } is 2, and the same map inside an
  // array is 3.
  const own = Array.isArray(value) ? 1 : Object.hasOwn(value, '$type') ? 2 : 1;
  return own + children.reduce<number>((deepest, item) => Math.max(deepest, levels(item)), 0);
}

/** Every map of a decoded value is prototype-free. */
function prototypeFree(value: HostValue): boolean {
  // Views are let through because typed arrays have a prototype by nature; the rule is for maps,
  // empty ones included.
  if (value === null || typeof value !== 'object' || ArrayBuffer.isView(value)) return true;
  if (Array.isArray(value)) return value.every(prototypeFree);
  return Object.getPrototypeOf(value) === null && Object.values(value).every(prototypeFree);
}

describe('the wire codec under random values', () => {
  it(
    'round-trips every value it can carry and refuses the rest with its own error',
    async () => {
      await run.each('codec round trip', (rng) => {
        // One case in ten is built with a depth argument from 55 to 70 to exercise the nesting
        // limit.
        const value: HostValue = rng.chance(0.1)
          ? deepValue(rng, rng.int(55, 70))
          : hostValue(rng, { maxDepth: rng.int(1, 6) });
        const deep = levels(value) > maxNesting;
        let encoded: unknown;
        try {
          encoded = encodeHostValue(value);
        } catch (error) {
          expectThat(error instanceof HostCodecError, `encode threw ${String(error)}`, value);
          expectThat(deep, 'encode refused a value within the nesting limit', value);
          return;
        }
        expectThat(!deep, 'encode sent a value nested beyond the limit', value);
        // Going through text exposes anything JSON would lose: a bare NaN left in the encoded form
        // would come back as null.
        const decoded = decodeHostValue(JSON.parse(JSON.stringify(encoded)));
        expectThat(same(value, decoded), 'the value changed on its way through', {
          value,
          decoded,
        });
        expectThat(prototypeFree(decoded), 'a decoded map has a prototype', value);
      });
    },
    timeout,
  );

  it(
    'refuses values that are no codec values with its own error',
    async () => {
      // Functions rather than values, so each pick builds its own instance.
      const foreign = [
        () => 12n,
        () => 2n ** 64n,
        () => undefined,
        () => new Date(0),
        () => () => 1,
        () => Symbol('s'),
        () => new Map([[1, 2]]),
        () => new Int32Array(2),
        () => new ArrayBuffer(4),
      ];
      await run.each('codec foreign values', (rng) => {
        const bad = rng.pick(foreign)() as unknown as HostValue;
        const holder = rng.chance(0.5)
          ? [hostValue(rng, { maxDepth: 1 }), bad]
          : mapOf([[oddKey(rng), bad]]);
        try {
          // The foreign value goes in bare in about 30% of cases, otherwise as an array's second
          // item or a map's only entry, so nested values must be refused too.
          encodeHostValue(rng.chance(0.3) ? bad : holder);
        } catch (error) {
          expectThat(error instanceof HostCodecError, `encode threw ${String(error)}`);
          return;
        }
        // Stands outside the try, so its plain Error is not taken for a refusal by the catch
        // above.
        throw new Error(`encode accepted ${show(bad)}`);
      });
    },
    timeout,
  );

  it(
    'decodes random wire JSON into data or refuses it with its own error',
    async () => {
      await run.each('codec decode', (rng) => {
        const json = wireJson(rng);
        let decoded: HostValue;
        try {
          decoded = decodeHostValue(json);
        } catch (error) {
          // Refusing is a valid outcome for random JSON; only the class of the error is checked.
          expectThat(error instanceof HostCodecError, `decode threw ${String(error)}`, json);
          return;
        }
        expectThat(prototypeFree(decoded), 'a decoded map has a prototype', json);
        // What was accepted can be sent back and reads the same.
        const again = decodeHostValue(JSON.parse(JSON.stringify(encodeHostValue(decoded))));
        expectThat(same(decoded, again), 'a decoded value does not survive the way back', json);
      });
    },
    timeout,
  );
});

/** Raw id texts a host could write, beyond what a double holds exactly. */
