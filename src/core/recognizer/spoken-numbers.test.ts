/*
 * Checks two layers of numeral rewriting: `numeralDigits` converts one whole numeral or returns
 * null, and `numberForm` finds numerals inside running text. The last case covers the offsets that
 * let a position move between the two texts.
 */
import { describe, expect, it } from 'vitest';
import { numberForm, numeralDigits } from './spoken-numbers.ts';

describe('numeralDigits', () => {
  // 万一 gives null because 万 arrives while the section before it is still 0.
  it.each([
    ['三百五十', '350'],
    ['一千二百九十九', '1299'],
    ['一千零五', '1005'],
    ['十二', '12'],
    ['二十', '20'],
    ['两千零二十六', '2026'],
    ['二〇二六', '2026'],
    ['一万二千', '12000'],
    ['三千万', '30000000'],
    ['六亿八千万', '680000000'],
    ['一百二十三亿', '12300000000'],
    ['三点五', '3.5'],
    ['十一点零五', '11.05'],
    ['三五十', null],
    ['万一', null],
    ['', null],
  ])('%s → %s', (text, digits) => {
    expect(numeralDigits(text)).toBe(digits);
  });
});

describe('numberForm', () => {
  it.each([
    ['原价一千二百九十九元', '原价1299元'],
    ['好评率是百分之九十八。', '好评率是98%。'],
    ['增长三点五个百分点', '增长3.5个百分点'],
    ['二〇二六年十二月二十日', '2026年12月20日'],
    ['晚上八点到十二点', '晚上8点到12点'],
    ['十月', '10月'],
    // No digit in the run: a word, kept as written on both sides.
    ['千万不要十分紧张', '千万不要十分紧张'],
    ['百分之百', '百分之百'],
    ['只有3000台', '只有3000台'],
  ])('%s → %s', (text, written) => {
    expect(numberForm(text).text).toBe(written);
  });

  it('maps every rewritten code unit back to the whole numeral it stands for', () => {
    const form = numberForm('价一千零五元，98%');
    expect(form.text).toBe('价1005元，98%');
    expect([...form.starts]).toEqual([0, 1, 1, 1, 1, 5, 6, 7, 8, 9]);
    expect([...form.ends]).toEqual([1, 5, 5, 5, 5, 6, 7, 8, 9, 10]);
    // Offset 3 falls inside 一千零五, whose digits all start at 1, so the first start at or after it
    // is 元's, at index 5.
    expect([form.fromOriginal(0), form.fromOriginal(3), form.fromOriginal(5)]).toEqual([0, 5, 5]);
  });
});
