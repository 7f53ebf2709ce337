import { firstAtLeast } from './sorted-search.ts';

/**
 * A text with its numbers in one written form, and where each of its code units came from.
 *
 * Scripts write numbers in Chinese characters as often as in digits, and the recognizer writes
 * them in digits (一千二百九十九 is heard as 1299, 百分之九十八 as 98%). Rewriting every
 * Chinese numeral of both sides into digits lets the two compare character by character.
 */
export class NumberForm {
  constructor(
    /** The rewritten text. */
    readonly text: string,
    /** For each code unit of `text`: the first code unit of the original it stands for. */
    readonly starts: Int32Array,
    /** For each code unit of `text`: just past the last code unit of the original it stands for. */
    readonly ends: Int32Array,
  ) {}

  /** The offset in `text` of the first code unit that stands at or after `location`. */
  fromOriginal(location: number): number {
    return firstAtLeast(this.starts, location);
  }
}

const digitValue = new Map<string, number>([
  ['零', 0],
  ['〇', 0],
  ['一', 1],
  ['二', 2],
  ['两', 2],
  ['三', 3],
  ['四', 4],
  ['五', 5],
  ['六', 6],
  ['七', 7],
  ['八', 8],
  ['九', 9],
]);
const placeValue = new Map<string, number>([
  ['十', 10],
  ['百', 100],
  ['千', 1000],
]);
const sectionValue = new Set(['万', '亿']);

function isNumeral(char: string | undefined): boolean {
  return (
    char !== undefined && (digitValue.has(char) || placeValue.has(char) || sectionValue.has(char))
  );
}

// Measure words after which a bare 十 is a number (十月, 十点), not "very" (十分).
const afterBareTen = new Set(['月', '日', '号', '点', '元', '岁', '个', '年', '天', '次', '块']);

function digitByDigit(text: string): string | null {
  let out = '';
  for (const char of text) {
    const value = digitValue.get(char);
    if (value === undefined) return null;
    out += String(value);
  }
  return out;
}

/** A whole Chinese numeral in digits (十二 → 12, 一千零五 → 1005, 二零二七 → 2027), else null. */
export function numeralDigits(text: string): string | null {
  const point = text.indexOf('点');
  if (point >= 0) {
    const whole = numeralDigits(text.slice(0, point));
    const fraction = digitByDigit(text.slice(point + 1));
    return whole === null || fraction === null || fraction === '' ? null : `${whole}.${fraction}`;
  }
  if (text === '') return null;
  let positional = false;
  for (const char of text) if (!digitValue.has(char)) positional = true;
  if (!positional) return digitByDigit(text);
  // Sections: what is already scaled by 亿, by 万, and the part below 10,000.
  let high = 0;
  let middle = 0;
  let section = 0;
  let digit: number | null = null;
  for (const char of text) {
    const value = digitValue.get(char);
    if (value !== undefined) {
      // Two digits in a row (三五十) is not a positional numeral; 零 only marks a gap.
      if (digit !== null && digit !== 0) return null;
      digit = value;
      continue;
    }
    const place = placeValue.get(char);
    if (place !== undefined) {
      section += (digit ?? 1) * place;
      digit = null;
      continue;
    }
    section += digit ?? 0;
    digit = null;
    if (char === '万') {
      if (section === 0 || middle !== 0) return null;
      middle = section * 10_000;
    } else {
      if (section + middle === 0 || high !== 0) return null;
      high = (middle + section) * 100_000_000;
      middle = 0;
    }
    section = 0;
  }
  return String(high + middle + section + (digit ?? 0));
}

/**
 * `text` with each Chinese numeral written in digits, a percentage (百分之九十八) as 98% and a
 * decimal (三点五) as 3.5. A run of numerals that is not one number, or that holds no digit
 * (千万, 十分), stays as written, so words that merely contain a numeral keep their characters;
 * since both the script and the transcript go through this, they still agree.
 */
export function numberForm(text: string): NumberForm {
  let out = '';
  const starts: number[] = [];
  const ends: number[] = [];
  const emit = (written: string, start: number, end: number) => {
    out += written;
    for (let k = 0; k < written.length; k++) {
      starts.push(start);
      ends.push(end);
    }
  };
  const length = text.length;
  let pos = 0;
  while (pos < length) {
    const percent = text.startsWith('百分之', pos) && isNumeral(text[pos + 3]);
    const from = percent ? pos + 3 : pos;
    if (!isNumeral(text[from])) {
      emit(text[pos]!, pos, pos + 1);
      pos++;
      continue;
    }
    // The longest run of numerals, with 点 only between two of them.
    let end = from;
    let hasDigit = false;
    while (end < length) {
      const char = text[end]!;
      if (isNumeral(char)) {
        if (digitValue.has(char)) hasDigit = true;
        end++;
      } else if (char === '点' && isNumeral(text[end + 1]) && digitValue.has(text[end + 1]!)) {
        end++;
      } else break;
    }
    const run = text.slice(from, end);
    const bareTen = run === '十' && afterBareTen.has(text[end] ?? '');
    const digits = hasDigit || bareTen ? numeralDigits(run) : null;
    if (digits === null) {
      // Not a number: the run (and a 百分之 before it) as written.
      for (let k = pos; k < end; k++) emit(text[k]!, k, k + 1);
    } else {
      emit(percent ? `${digits}%` : digits, pos, end);
    }
    pos = end;
  }
  return new NumberForm(out, Int32Array.from(starts), Int32Array.from(ends));
}
