/*
 * Checks the library's layout arithmetic and small decisions against plain numbers, without
 * rendering anything. Screen sizes go through `libraryMetrics`, and the grid tests feed its result
 * to the cell, hit-test and scroll functions, so these must agree on one pitch between cards.
 * Paging is tested by changing one field of a state that would load, and the delayed search by
 * moving a manual clock.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../testing/manual-timers';
import {
  SearchDebounce,
  cardHeight,
  cellRect,
  firstVisibleIndex,
  gridColumns,
  gridHeight,
  indexAt,
  libraryMetrics,
  shouldLoadMore,
  type PagingState,
} from './library-layout';

const noInsets = { top: 0, right: 0, bottom: 0, left: 0 };
const screenOf = (width: number, height: number, textScale = 1, left = 0, right = 0) => ({
  width,
  height,
  padding: { ...noInsets, left, right },
  textScale,
});

describe('grid columns', () => {
  // Both limits are inclusive: 960 of content is enough where 959 is not, and a square 1000 × 1000
  // screen counts as landscape. Being landscape is not enough alone, as 600 × 400 shows.
  it.each([
    // content width, screen width, screen height, columns
    [1024, 1024, 1366, 2],
    [1366, 1366, 1024, 3],
    [960, 960, 700, 3],
    [959, 959, 700, 2],
    [1000, 1000, 1000, 3],
    [1180, 1180, 820, 3],
    [600, 600, 400, 2],
  ])('w %d on %d × %d: %d', (w, width, height, columns) => {
    expect(gridColumns(w, width, height)).toBe(columns);
  });

  it('counts the content width between the side insets', () => {
    // 1000 wide but 60 of it under the side insets: not room for three.
    expect(libraryMetrics(screenOf(1000, 700, 1, 30, 30)).columns).toBe(2);
    expect(libraryMetrics(screenOf(1000, 700)).columns).toBe(3);
  });
});

describe('card height', () => {
  // The text term at scale 1 is 19·1.25 + 62 + 15·1.45·3 + 44 = 195.0.
  it.each([
    // content width, gutter, columns, text scale, height
    [1024, 40.96, 2, 1, 240], // (1024 − 81.92 − 18) / 2 · 0.58 = 267.8 → capped at 240
    [1366, 54.64, 3, 1, 236.0], // (1366 − 109.28 − 36) / 3 · 0.58 = 236.0
    [700, 28, 2, 1, 195], // 184.4 by width, below the text term
    [1024, 40.96, 2, 2, 294], // large text: 47.5 + 62 + 130.5 + 54, the text term wins
  ])('w %d, gutter %d, %d columns, scale %d: %d', (w, g, n, scale, height) => {
    // Zero digits allow a difference below 0.5, enough for the rounded heights in the table.
    expect(cardHeight(w, g, n, scale)).toBeCloseTo(height, 0);
  });

  // At scale 0.5 the text term is 11.875 + 62 + 32.625 + 44 = 150.5 and the width term (620 − 49.6
  // − 18) / 2 · 0.58 = 160.2, so the floor of 188 decides.
  it('never goes below 188 from the width term alone', () => {
    expect(cardHeight(620, 24.8, 2, 0.5)).toBeCloseTo(188, 6);
  });
});

describe('metrics', () => {
  // The field is the smaller of half the content less gutter and 140, and 216, then less 4. For
  // 700 that is 350 − 28 − 140 − 4 = 178; from 1024 up the cap gives 212.
  it.each([
    // width, height, wide, gutter, search field width
    [390, 844, false, 16, 35],
    [1024, 1366, true, 40.96, 212],
    [1366, 1024, true, 54.64, 212],
    [2000, 1200, true, 360, 212],
    [700, 900, true, 28, 178],
  ])('%d × %d', (width, height, wide, gutter, field) => {
    const m = libraryMetrics(screenOf(width, height));
    expect(m.wide).toBe(wide);
    expect(m.gutter).toBeCloseTo(gutter, 6);
    expect(m.searchFieldWidth).toBeCloseTo(field, 6);
  });
});

describe('grid cells', () => {
  // Computed in the describe body because the `it.each` tables below read it while the tests are
  // being collected, before a hook would run.
  const m = libraryMetrics(screenOf(1366, 1024));

  it('places cards row by row with 18 points between them', () => {
    expect(cellRect(0, m)).toMatchObject({ x: 0, y: 0 });
    expect(cellRect(2, m).x).toBeCloseTo(2 * (m.cellWidth + 18), 6);
    expect(cellRect(3, m)).toMatchObject({ x: 0, y: m.cardHeight + 18 });
    // An empty grid has no rows and so no gap to subtract; the general formula would give −18.
    expect(gridHeight(0, m)).toBe(0);
    expect(gridHeight(4, m)).toBeCloseTo(2 * m.cardHeight + 18, 6);
  });

  // With four cards in three columns the second row holds index 3 alone, so a point in its second
  // column works out as index 4 and must give null.
  it.each([
    ['the first card', 1, 1, 0],
    ['the third card', 2 * (m.cellWidth + 18) + 5, 5, 2],
    ['the gap between two columns', m.cellWidth + 9, 5, null],
    ['the gap between two rows', 5, m.cardHeight + 9, null],
    ['the second row', 5, m.cardHeight + 20, 3],
    ['a cell past the last card', m.cellWidth + 20, m.cardHeight + 20, null],
    ['left of the grid', -1, 5, null],
    ['right of the last column', 3 * (m.cellWidth + 18) + 1, 5, null],
  ])('indexAt: %s', (_, x, y, index) => {
    expect(indexAt(x, y, m, 4)).toBe(index);
  });

  // Guards the pair as inverses: a change to the pitch in `cellRect` or `indexAt` alone shows up
  // here.
  it('every card centre maps back to its own index', () => {
    for (let i = 0; i < 10; i++) {
      const cell = cellRect(i, m);
      expect(indexAt(cell.x + cell.width / 2, cell.y + cell.height / 2, m, 10)).toBe(i);
    }
  });

  // Once the first row has scrolled out and only the gap is at the top, the next row counts as
  // first. Far past the end the row is clamped to the last one, which starts at 9 for ten cards.
  it.each([
    [0, 0],
    [m.cardHeight, 3],
    [m.cardHeight + 18, 3],
    [10 * (m.cardHeight + 18), 9],
  ])('the first visible card at offset %d is %d', (offset, index) => {
    expect(firstVisibleIndex(offset, m, 10)).toBe(index);
  });
});

describe('paging', () => {
  // Meets every condition for loading, so a row below that expects false fails on the one field it
  // changes.
  const base: PagingState = {
    remaining: 100,
    page: 1,
    loaded: 10,
    total: 25,
    loading: false,
    error: null,
  };
  it.each<[string, Partial<PagingState>, boolean]>([
    ['near the end with more to come', {}, true],
    ['240 points or more left', { remaining: 240 }, false],
    ['just under 240 left', { remaining: 239.9 }, true],
    ['no page loaded yet', { page: 0 }, false],
    ['everything loaded', { loaded: 25 }, false],
    ['a load running', { loading: true }, false],
    ['an error shown', { error: '暂时无法更新，正在使用本地缓存。' }, false],
  ])('%s', (_, change, expected) => {
    expect(shouldLoadMore({ ...base, ...change })).toBe(expected);
  });
});

describe('search debounce', () => {
  function setup() {
    const timers = new ManualTimers();
    const searches: string[] = [];
    return { timers, searches, debounce: new SearchDebounce(timers, (t) => searches.push(t)) };
  }

  // The second change, at 250, moves the due time from 300 to 550: nothing has run at 549, and one
  // more millisecond runs it.
  it('runs once, with the last text, 300 ms after the last change', () => {
    const { timers, searches, debounce } = setup();
    debounce.changed('春');
    timers.advance(250);
    debounce.changed('春天');
    timers.advance(299);
    expect(searches).toEqual([]);
    timers.advance(1);
    expect(searches).toEqual(['春天']);
    expect(debounce.pending).toBe(false);
  });

  // The spaces around the text reach the search untrimmed. Advancing 1000 afterwards shows that
  // the timer for the replaced text was cancelled, not merely overtaken.
  it('sends the text as typed and runs an empty text at once, dropping the pending one', () => {
    const { timers, searches, debounce } = setup();
    debounce.changed(' 春 ');
    timers.advance(300);
    debounce.changed('夏');
    debounce.changed('');
    expect(searches).toEqual([' 春 ', '']);
    timers.advance(1000);
    expect(searches).toEqual([' 春 ', '']);
  });

  it('cancel drops the pending search', () => {
    const { timers, searches, debounce } = setup();
    debounce.changed('秋');
    debounce.cancel();
    timers.advance(1000);
    expect(searches).toEqual([]);
  });
});
