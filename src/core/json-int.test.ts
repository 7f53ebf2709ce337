/*
 * Pins where jsonInt stops accepting integers, for texts and for plain numbers, with -1 as the
 * fallback that shows a refusal.
 */
import { describe, expect, it } from 'vitest';
import { jsonInt } from './models';

describe('jsonInt at the edges of the 64-bit range', () => {
  it.each([
    ['9223372036854775807', 2 ** 63],
    ['-9223372036854775808', -(2 ** 63)],
    ['+12', 12],
    ['007', 7],
    ['9223372036854775808', -1],
    ['-9223372036854775809', -1],
    ['99999999999999999999999', -1],
    ['0x7fffffffffffffff', 2 ** 63],
    ['0x8000000000000000', -1],
    ['-0x8000000000000001', -1],
    // Numbers hold 53 bits exactly: the largest texts read as the nearest number, 2^63.
  ])('reads the text %j as %d (fallback -1)', (text, expected) => {
    expect(jsonInt(text, -1)).toBe(expected);
  });

  // 2 ** 63 passes although it is one above the largest signed 64-bit integer, because the largest
  // accepted text also rounds to it.
  it.each([
    [2 ** 63, 2 ** 63],
    [-(2 ** 63), -(2 ** 63)],
    [-12.7, -12],
    [2 ** 64, -1],
    [-1e308, -1],
    [Number.MAX_VALUE, -1],
    [Number.NaN, -1],
    [Number.POSITIVE_INFINITY, -1],
  ])('reads the number %d as %d (fallback -1), with the range of a text', (value, expected) => {
    expect(jsonInt(value, -1)).toBe(expected);
  });
});
