/*
 * These tests pin down the pure helpers behind the library's previews: cutting text into
 * highlighted runs, splitting a body into title and excerpt, and two size formulas. The highlight
 * table goes through `hits`, which folds the runs into one string, so a wrong cut shows up as a
 * misplaced bracket. A separate case checks the run objects themselves, because brackets cannot
 * reveal an empty run.
 */
import { describe, expect, it } from 'vitest';
import { highlight, cardStripWidth, previewParts, rowPreviewHeight } from './preview-text';

const hits = (text: string, query: string) =>
  highlight(text, query)
    .map((run) => (run.hit ? `[${run.text}]` : run.text))
    .join('');

describe('highlight', () => {
  it.each([
    [
      'a capital query matches lower case too',
      'Hello hello HELLO',
      'HELLO',
      '[Hello] [hello] [HELLO]',
    ],
    ['a query of spaces highlights nothing', 'a b  c', '   ', 'a b  c'],
    ['an empty query highlights nothing', 'abc', '', 'abc'],
    ['the query is trimmed', 'one two', '  two ', 'one [two]'],
    ['a dot matches only a dot', 'a.b axb', '.', 'a[.]b axb'],
    [
      'other pattern characters are literal',
      'x(1+1)*[y] $^|\\',
      '(1+1)*[y] $^|\\',
      'x[(1+1)*[y] $^|\\]',
    ],
    ['overlapping candidates: left to right, no overlap', 'aaaaa', 'aa', '[aa][aa]a'],
    ['Chinese text', '提词器，提词！', '提词', '[提词]器，[提词]！'],
    ['no match', 'abc', 'z', 'abc'],
  ])('%s', (_name, text, query, expected) => {
    expect(hits(text, query)).toBe(expected);
  });

  it('gives the text as one plain run without a query, and runs that rebuild the text', () => {
    // Empty text still gives one run, since nothing was pushed before the final length check.
    expect(highlight('', 'a')).toEqual([{ text: '', hit: false }]);
    expect(highlight('abc', ' ')).toEqual([{ text: 'abc', hit: false }]);
    expect(highlight('xaby', 'AB')).toEqual([
      { text: 'x', hit: false },
      { text: 'ab', hit: true },
      { text: 'y', hit: false },
    ]);
    // A match over the whole text leaves no empty plain run on either side.
    expect(highlight('ab', 'ab')).toEqual([{ text: 'ab', hit: true }]);
  });
});

describe('previewParts', () => {
  it.each([
    ['a body on one line gives an empty excerpt', '第一行', 3, '第一行', ''],
    ['the split falls at the line end', '标题行\n正文', 4, '标题行', '正文'],
    [
      'runs of white space in the excerpt become one space',
      'Title\n\n  line one\t\tline\r\ntwo  ',
      6,
      'Title',
      'line one line two',
    ],
    ['the title is trimmed', '  a wrapped title next', 17, 'a wrapped title', 'next'],
    ['an empty text', '', 0, '', ''],
    ['an end past the text', 'abc', 10, 'abc', ''],
  ])('%s', (_name, text, end, title, excerpt) => {
    expect(previewParts(text, end)).toEqual({ title, excerpt });
  });
});

describe('layout metrics', () => {
  // At scale 1: 17 × 1.2 + 5 + 15 × 1.5 × 2 + 2 = 72.4. The 5 and the 2 do not scale.
  it.each([
    [1, 73], // 72.4 rounded up
    [1.3, 93], // 92.02
    [2, 138], // 137.8
  ])('a row preview at text scale %s is %s points high', (scale, height) => {
    expect(rowPreviewHeight(scale)).toBe(height);
  });

  // 68 points are taken off first: 400 leaves 332, capped at 169; 237 leaves exactly 169; 60 would
  // leave -8, raised to 0.
  it.each([
    [400, 169],
    [237, 169],
    [200, 132],
    [60, 0],
  ])('a card with %s points inside has a strip of %s', (inner, width) => {
    expect(cardStripWidth(inner)).toBe(width);
  });
});
