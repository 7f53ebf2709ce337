/*
 * Feeds offsets, page heights and scroll ends to the announcer and checks when it speaks, with
 * each case starting from a fresh instance.
 */
import { describe, expect, it } from 'vitest';
import { PageAnnouncer } from './page-announcer';

describe('PageAnnouncer', () => {
  it('tells the place at first, then only after moving a page or more from where it told it', () => {
    const place = new PageAnnouncer();
    // A 500-point box over text that scrolls to 1600: four pages.
    const told = [0, 120, 499, 500, 620, 999, 1600, 1200, 1099].map((offset) =>
      place.update(offset, 500, 1600),
    );
    // 999 lies 499 from the 500 last told, so it stays silent; 1099 lies 501 from 1600, so it
    // speaks.
    expect(told).toEqual([
      '第1页，共4页',
      null,
      null,
      '第2页，共4页',
      null,
      null,
      '第4页，共4页',
      null,
      '第3页，共4页',
    ]);
  });

  it.each([
    // [offset, page, maximum, told]
    [0, 800, 0, '第1页，共1页'],
    [-40, 800, 100, '第1页，共1页'],
    [5000, 800, 1600, '第3页，共3页'],
    [0, 0, 1600, null],
  ])('at %s in a %s-point box ending at %s: %s', (offset, page, maximum, told) => {
    // An offset outside the text is clamped to its first or last page.
    expect(new PageAnnouncer().update(offset, page, maximum)).toBe(told);
  });

  it('tells again after a reset', () => {
    const place = new PageAnnouncer();
    place.update(100, 500, 1000);
    expect(place.update(200, 500, 1000)).toBeNull();
    place.reset();
    expect(place.update(200, 500, 1000)).toBe('第1页，共3页');
  });
});
