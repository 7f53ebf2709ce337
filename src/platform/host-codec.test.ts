import { describe, expect, it } from 'vitest';
import type { HostValue } from './host-bridge';
import { HostCodecError, decodeHostValue, encodeHostValue } from './host-codec';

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
    expect(roundTrip(value)).toEqual(value);
  });

  it('sends typed arrays as tagged little-endian base64', () => {
    expect(encodeHostValue(new Uint8Array([1, 2, 255]))).toEqual({ $type: 'bytes', data: 'AQL/' });
    expect(encodeHostValue(Float32Array.of(1))).toEqual({ $type: 'float32', data: 'AACAPw==' });
    expect(encodeHostValue(Float64Array.of(1))).toEqual({ $type: 'float64', data: 'AAAAAAAA8D8=' });
  });

  it('keeps a large buffer intact', () => {
    const samples = Float32Array.from({ length: 100_000 }, (_, i) => Math.sin(i / 7));
    expect(roundTrip(samples)).toEqual(samples);
  });

  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['a date', new Date(0)],
    ['a function', () => 1],
    ['an Int16Array', new Int16Array(2)],
    ['a map holding undefined', { a: undefined }],
  ])('refuses %s', (_name, value) => {
    expect(() => encodeHostValue(value as HostValue)).toThrow(HostCodecError);
  });

  it.each<[string, unknown]>([
    ['an unknown tag', { $type: 'int128', data: '' }],
    ['bad base64', { $type: 'bytes', data: '***' }],
    ['a float32 array of 3 bytes', { $type: 'float32', data: 'AAAA' }],
    ['an unknown special number', { $type: 'number', value: 'NaN!' }],
    ['a tagged map without an object', { $type: 'map', value: [1] }],
  ])('rejects %s when decoding', (_name, json) => {
    expect(() => decodeHostValue(json)).toThrow(HostCodecError);
  });
});
