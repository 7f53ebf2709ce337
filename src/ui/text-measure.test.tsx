/*
 * Checks where a text's first visual line ends, with `Range.prototype.getClientRects` replaced by
 * a computed layout. The measuring code places a range on a character, and the replacement turns
 * the range's start offset into a line index and then into a rectangle's top. Each case sets its
 * columns through `perLine`, so the width passed in has no effect on the result. The real method
 * and the default column count are restored after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { firstLineEnd } from './text-measure';

// jsdom lays nothing out: a fake layout gives each character a box, `perLine` characters to a
// line (a surrogate pair is one character), a line break ending its line without a box.
const lineHeight = 20;
let perLine = 5;

function fakeLine(text: string, index: number): number | null {
  let line = 0;
  let column = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0xdc00 && code <= 0xdfff) continue;
    if (text[i] === '\n') {
      if (i === index) return null;
      line++;
      column = 0;
      continue;
    }
    // Wrapping waits for the next character, so `abcde` at five columns stays on one line.
    if (column === perLine) {
      line++;
      column = 0;
    }
    if (i === index) return line;
    column++;
  }
  return null;
}

const original = Range.prototype.getClientRects;
beforeEach(() => {
  Range.prototype.getClientRects = function (this: Range) {
    const text = this.startContainer.textContent ?? '';
    const line = fakeLine(text, this.startOffset);
    const rects = line === null ? [] : [new DOMRect(0, line * lineHeight, 10, lineHeight)];
    return rects as unknown as DOMRectList;
  };
});
afterEach(() => {
  Range.prototype.getClientRects = original;
  perLine = 5;
});

/**
 * 16 × 1.25 is 20 px, matching the fake `lineHeight`; the midpoint threshold of 10 px then
 * separates tops 0 and 20.
 */
const font = { fontFamily: 'sans-serif', fontSize: 16, fontWeight: 600, lineHeight: 1.25 };

describe('firstLineEnd', () => {
  it.each([
    ['a text that fits', 'abc', 5, 3],
    ['a text that wraps', 'abcdefghij', 5, 5],
    ['a line break ends the line after itself', 'ab\ncdefg', 5, 3],
    ['an empty first line', '\nabc', 5, 1],
    ['exactly one line', 'abcde', 5, 5],
    ['an empty text', '', 5, 0],
    ['a surrogate pair is not split', 'ab😀cdef', 3, 4],
    ['a surrogate pair starting the second line', 'abc😀d', 3, 3],
    ['one character to a line', 'xyz', 1, 1],
  ])('%s', (_name, text, columns, end) => {
    perLine = columns;
    expect(firstLineEnd(text, 100, font)).toBe(end);
  });

  it('measures long texts by their head and keeps one measuring element', () => {
    perLine = 40;
    expect(firstLineEnd('字'.repeat(20_000), 100, font)).toBe(40);
    firstLineEnd('abc', 100, font);
    expect(document.body.querySelectorAll('div[aria-hidden="true"]')).toHaveLength(1);
  });
});
