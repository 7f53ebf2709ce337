/*
 * Checks the orientation rule at its size limit and the order of the returned list.
 */
import { describe, expect, it } from 'vitest';
import { allowedOrientations } from './orientation';

describe('allowedOrientations', () => {
  // The pair 599.9 and 600 shows that the limit is inclusive and that a fractional side is not
  // rounded up.
  it.each<[number, number]>([
    [390, 1],
    [599.9, 1],
    [600, 4],
    [1024, 4],
  ])('a shortest side of %d allows %d orientations', (side, count) => {
    expect(allowedOrientations(side)).toHaveLength(count);
  });

  it('lists all four in order, starting upright', () => {
    expect(allowedOrientations(800)).toEqual([
      'portraitUp',
      'landscapeLeft',
      'portraitDown',
      'landscapeRight',
    ]);
    expect(allowedOrientations(300)).toEqual(['portraitUp']);
  });
});
