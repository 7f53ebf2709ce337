/*
 * Checks the binary search on empty input, duplicates, gaps and values past either end.
 */
import { describe, expect, it } from 'vitest';
import { firstAtLeast } from './sorted-search.ts';

describe('firstAtLeast', () => {
  it.each([
    [[], 3, 0],
    [[1, 3, 3, 7], 0, 0],
    [[1, 3, 3, 7], 3, 1],
    [[1, 3, 3, 7], 4, 3],
    [[1, 3, 3, 7], 7, 3],
    [[1, 3, 3, 7], 8, 4],
  ])('finds in %j the first at least %d at %d', (sorted, value, index) => {
    expect(firstAtLeast(sorted, value)).toBe(index);
    // Typed arrays must give the same index as plain ones.
    expect(firstAtLeast(Int32Array.from(sorted), value)).toBe(index);
  });
});
