/*
 * Checks the host message codec in both directions: supported values must survive a trip through
 * JSON text, and unsupported or malformed input must fail with `HostCodecError`. One group feeds
 * keys that also exist on `Object.prototype` and expects them back as ordinary entries. Another
 * builds values on both sides of `maxNesting` and expects the limit to hold for decoding and
 * encoding.
 */
import { describe, expect, it } from 'vitest';
import type { HostValue } from './host-bridge';
import { HostCodecError, decodeHostValue, encodeHostValue, maxNesting } from './host-codec';

/**
 * Passing through real JSON text matters: an untagged `NaN`, for instance, would come back from
 * `JSON.stringify` as null.
 */
const roundTrip = (value: HostValue): HostValue =>
  decodeHostValue(JSON.parse(JSON.stringify(encodeHostValue(value))));

describe('message codec over JSON', () => {
  it.each<[string, HostValue]>([
    ['null', null],
    ['booleans', [true, false]],
    ['integers and floats', [0, -7, 2 ** 53 - 1, 0.1, -1.5e-300]],
    ['special numbers', [NaN, Infinity, -Infinity]],
    ['texts with CJK, emoji and quotes', ['提词器', '👍🏽', '"\\\n']],
    ['empty bytes', new Uint8Array()],
    ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i)],
    ['float32 samples', Float32Array.from([0, -1, 1, 0.5, -0.25, 3.4e38, NaN])],
    ['float64 values', Float64Array.from([Math.PI, -0, 1e-320, Infinity])],
    ['nested maps and lists', { a: [1, { b: 'x', c: [null, new Uint8Array([9])] }], '': {} }],
    ['a map that has a "$type" key', { $type: 'bytes', data: 'not a tag' }],
  ])('round-trips %s', (_name, value) => {
    // `toEqual` ignores prototypes, which is needed because decoded maps have none while the
    // literals in the table inherit from `Object.prototype`.
    expect(roundTrip(value)).toEqual(value);
  });

  it('sends typed arrays as tagged little-endian base64', () => {
    expect(encodeHostValue(new Uint8Array([1, 2, 255]))).toEqual({ $type: 'bytes', data: 'AQL/' });
    // The float32 1 is 0x3F800000, stored low byte first as 00 00 80 3F. A fixed text catches a
    // byte order swapped on both sides, which a round trip would miss.
    expect(encodeHostValue(Float32Array.of(1))).toEqual({ $type: 'float32', data: 'AACAPw==' });
    expect(encodeHostValue(Float64Array.of(1))).toEqual({ $type: 'float64', data: 'AAAAAAAA8D8=' });
  });

  it('keeps a large buffer intact', () => {
    // These 400,000 bytes take `toBase64` through 13 chunks of 0x8000 bytes, so a sample lost at a
    // chunk border would show.
    const samples = Float32Array.from({ length: 100_000 }, (_, i) => Math.sin(i / 7));
    expect(roundTrip(samples)).toEqual(samples);
  });

  // The undefined map entry has to throw like a bare undefined, since `JSON.stringify` would
  // otherwise drop its key without a sign.
  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['a date', new Date(0)],
    ['a function', () => 1],
    ['an Int16Array', new Int16Array(2)],
    ['a map holding undefined', { a: undefined }],
  ])('refuses %s', (_name, value) => {
    expect(() => encodeHostValue(value as HostValue)).toThrow(HostCodecError);
  });

  // 'AAAA' is valid base64 but gives 3 bytes, not a multiple of 4; '***' makes `atob` throw, which
  // the decoder turns into its own error.
  it.each<[string, unknown]>([
    ['an unknown tag', { $type: 'int128', data: '' }],
    ['bad base64', { $type: 'bytes', data: '***' }],
    ['a float32 array of 3 bytes', { $type: 'float32', data: 'AAAA' }],
    ['an unknown special number', { $type: 'number', value: 'NaN!' }],
    ['a tagged map without an object', { $type: 'map', value: [1] }],
  ])('rejects %s when decoding', (_name, json) => {
    expect(() => decodeHostValue(json)).toThrow(HostCodecError);
  });

  describe('keys are data', () => {
    // JSON texts, since an object literal's "__proto__" would set the prototype instead of a key.
    it.each([
      ['"__proto__"', '{"__proto__":{"polluted":true},"a":1}'],
      ['"__proto__" holding null', '{"__proto__":null}'],
      ['"constructor" and "hasOwnProperty"', '{"constructor":"x","hasOwnProperty":1}'],
      ['"toString" and "valueOf"', '{"toString":[1],"valueOf":{"b":2}}'],
      [
        '"__proto__" inside a tagged map',
        '{"$type":"map","value":{"$type":1,"__proto__":{"c":3}}}',
      ],
      ['"__proto__" in a nested map', '[{"k":{"__proto__":[1,2]}}]'],
    ])('decodes %s as an entry and echoes it unchanged', (_name, text) => {
      const decoded = decodeHostValue(JSON.parse(text));
      expect(JSON.stringify(encodeHostValue(decoded))).toBe(text);
    });

    it('reads a "__proto__" key as an entry, not as the prototype', () => {
      const decoded = decodeHostValue(JSON.parse('{"__proto__":{"polluted":true}}')) as Record<
        string,
        unknown
      >;
      expect(Object.getPrototypeOf(decoded)).toBeNull();
      expect(Object.keys(decoded)).toEqual(['__proto__']);
      expect(Object.getOwnPropertyDescriptor(decoded, '__proto__')?.value).toEqual({
        polluted: true,
      });
      // Had the sent value become the prototype, this lookup would find `true` through the chain.
      expect(decoded.polluted).toBeUndefined();
    });

    it('inherits nothing a host did not send', () => {
      const decoded = decodeHostValue(JSON.parse('{"a":1}')) as Record<string, unknown>;
      expect(decoded.constructor).toBeUndefined();
      expect(decoded.toString).toBeUndefined();
      expect('hasOwnProperty' in decoded).toBe(false);
    });

    it('encodes a map holding a "__proto__" entry as that key', () => {
      const map = {} as Record<string, HostValue>;
      // Plain assignment would call the inherited `__proto__` setter and add no key; `enumerable`
      // is needed because the encoder walks `Object.entries`.
      Object.defineProperty(map, '__proto__', { value: [1], enumerable: true });
      expect(JSON.stringify(encodeHostValue(map))).toBe('{"__proto__":[1]}');
    });
  });

  // Tags are matched by strict equality, so an object that converts to 'bytes' is no tag.
  // Converting the one with null methods to text would raise a `TypeError` instead.
  it.each<[string, unknown]>([
    ['a number', 5],
    ['null', null],
    ['a list', ['bytes']],
    ['an object that cannot become a text', { toString: null, valueOf: null }],
    ['an object whose text is a known tag', { toString: () => 'bytes' }],
  ])('rejects a "$type" that is %s with the codec error', (_name, tag) => {
    expect(() => decodeHostValue({ $type: tag, data: '' })).toThrow(HostCodecError);
  });

  describe('nesting limit', () => {
    // Wraps from the inside out in a loop, so 20,000 levels need no recursion here; `lists(2)`
    // gives `[[0]]`.
    const lists = (depth: number, leaf: unknown = 0): unknown => {
      let value = leaf;
      for (let i = 0; i < depth; i++) value = [value];
      return value;
    };
    const maps = (depth: number): unknown => {
      let value: unknown = 0;
      for (let i = 0; i < depth; i++) value = { k: value };
      return value;
    };
    // A tagged object takes up a level of its own: with the limit at 64 it decodes inside 63 lists
    // but not inside 64, where a bare 0 still passes.
    const bytesLeaf = { $type: 'bytes', data: 'AQ==' };

    // A tagged map's wrapper and inner object count separately: inside 62 lists they are levels 63
    // and 64 and pass, inside 63 lists the inner one would be level 65.
    it.each<[string, unknown, boolean]>([
      ['lists at the limit', lists(maxNesting), true],
      ['lists one level deeper', lists(maxNesting + 1), false],
      ['maps at the limit', maps(maxNesting), true],
      ['maps one level deeper', maps(maxNesting + 1), false],
      ['a tagged leaf on the last level', lists(maxNesting - 1, bytesLeaf), true],
      ['a tagged leaf one level deeper', lists(maxNesting, bytesLeaf), false],
      [
        'a tagged map counted as two levels',
        lists(maxNesting - 2, { $type: 'map', value: { $type: 1 } }),
        true,
      ],
      [
        'a tagged map one level too deep',
        lists(maxNesting - 1, { $type: 'map', value: { $type: 1 } }),
        false,
      ],
      ['lists thousands deep', lists(20_000), false],
      ['maps thousands deep', maps(20_000), false],
    ])('decodes %s, or refuses it with the codec error', (_name, json, accepted) => {
      if (accepted) {
        const decoded = decodeHostValue(json);
        // What the decoder accepts, the encoder sends back in the same form.
        expect(encodeHostValue(decoded)).toEqual(json);
      } else {
        expect(() => decodeHostValue(json)).toThrow(HostCodecError);
      }
    });

    // Rows are factories, so the table itself holds no cyclic value. A list holding itself is
    // entered at depths 0 to 63 and throws at depth 64.
    it.each<[string, () => HostValue]>([
      ['lists one level too deep', () => lists(maxNesting + 1) as HostValue],
      [
        'a list holding itself',
        () => {
          const list: HostValue[] = [];
          list.push(list);
          return list;
        },
      ],
      [
        'a map holding itself',
        () => {
          const map: Record<string, HostValue> = {};
          map.self = map;
          return map;
        },
      ],
    ])('refuses to encode %s', (_name, make) => {
      expect(() => encodeHostValue(make())).toThrow(HostCodecError);
    });
  });
});
