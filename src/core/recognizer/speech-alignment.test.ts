import { describe, expect, it } from 'vitest';
import { SpeechAlignment, SpeechMatch } from './speech-alignment.ts';

/** `count` distinct Han characters starting at `from`; one unit and one code unit each. */
function han(from: number, count: number): string {
  let text = '';
  for (let i = 0; i < count; i++) text += String.fromCharCode(0x4e00 + from + i);
  return text;
}

/** The script of distinct characters used where a passage must have a single place. */
const distinct = han(0, 300);

function span(match: SpeechMatch | null): [number, number] | null {
  return match === null ? null : [match.location, match.end];
}

describe('SpeechAlignment.units', () => {
  it.each([
    [
      'Hello, 世界!',
      [
        ['h', 0, 1],
        ['e', 1, 2],
        ['l', 2, 3],
        ['l', 3, 4],
        ['o', 4, 5],
        ['世', 7, 8],
        ['界', 8, 9],
      ],
    ],
    [
      'ＡＢｃ１２！',
      [
        ['a', 0, 1],
        ['b', 1, 2],
        ['c', 2, 3],
        ['1', 3, 4],
        ['2', 4, 5],
      ],
    ],
    [
      'ÉçŁżß',
      [
        ['e', 0, 1],
        ['c', 1, 2],
        ['l', 2, 3],
        ['z', 3, 4],
        ['ß', 4, 5],
      ],
    ],
    // A combining mark joins the character before it, however many follow.
    [
      'e\u0301\u0323x',
      [
        ['e', 0, 3],
        ['x', 3, 4],
      ],
    ],
    // A mark with nothing directly before it is dropped.
    [
      '\u0301a, \u0301b',
      [
        ['a', 1, 2],
        ['b', 5, 6],
      ],
    ],
    // Outside the Basic Multilingual Plane a character spans two code units.
    [
      '𠀀a𝐀',
      [
        ['𠀀', 0, 2],
        ['a', 2, 3],
        ['𝐀', 3, 5],
      ],
    ],
    ['  。，\n\t', []],
  ])('%j', (text, expected) => {
    expect(SpeechAlignment.units(text).map((u) => [u.text, u.start, u.end])).toEqual(expected);
  });
});

/** The unit rules written out plainly, straight from the two expressions, for comparison. */
function plainUnits(text: string): [string, number, number][] {
  const units: [string, number, number][] = [];
  let pos = 0;
  for (const char of text) {
    const last = units[units.length - 1];
    if (/\p{M}/u.test(char)) {
      if (last !== undefined && last[2] === pos) last[2] += char.length;
    } else if (/[\p{L}\p{N}]/u.test(char)) {
      const code = char.codePointAt(0)!;
      const ascii = code >= 0xff01 && code <= 0xff5e ? String.fromCodePoint(code - 0xfee0) : char;
      const lower = ascii.toLowerCase();
      const at = 'àáâãäåāăąçćčďđèéêëēėęěìíîïīįłñńňòóôõöøōőřśšșťțùúûüūůűýÿžźż'.indexOf(lower);
      const folded =
        at >= 0 && at < 58
          ? 'aaaaaaaaacccddeeeeeeeeiiiiiilnnnoooooooorsssttuuuuuuuyyzzz'[at]!
          : lower;
      units.push([folded, pos, pos + char.length]);
    }
    pos += char.length;
  }
  return units;
}

describe('SpeechAlignment.units against the plain rules', () => {
  const units = (text: string) => SpeechAlignment.units(text).map((u) => [u.text, u.start, u.end]);

  it('agrees on every character of the Basic Multilingual Plane, each after a letter', () => {
    let text = '';
    for (let code = 0; code < 0x10000; code++) text += 'a' + String.fromCharCode(code);
    expect(units(text)).toEqual(plainUnits(text));
  });

  it('agrees on astral characters, lone surrogates and marks between them', () => {
    const text = '𝐀𝒂\u0301\ud800x\udc00\u0301𠀀\u20dd🙂\ud83dİ\u0307Ａ\ud801\udc00';
    expect(units(text)).toEqual(plainUnits(text));
  });
});

describe('SpeechMatch', () => {
  it('compares by value', () => {
    const a = new SpeechMatch(3, 9);
    expect(a.equals(new SpeechMatch(3, 9))).toBe(true);
    expect(a.hashCode).toBe(new SpeechMatch(3, 9).hashCode);
    expect(a.equals(new SpeechMatch(3, 8))).toBe(false);
    expect(a.equals(new SpeechMatch(4, 9))).toBe(false);
    expect(a.length).toBe(6);
  });
});

describe('SpeechAlignment.align', () => {
  it('needs at least three letters or digits', () => {
    const alignment = new SpeechAlignment('ab，c');
    expect(alignment.align('a，b！')).toBeNull();
    expect(alignment.lastText).toBe('');
    expect(alignment.align('a，b！c')).toEqual(new SpeechMatch(0, 4));
  });

  it('aligns an unchanged tail once, and again after newUtterance or seek', () => {
    const alignment = new SpeechAlignment(distinct);
    const said = han(2, 5);
    expect(span(alignment.align(said))).toEqual([2, 7]);
    expect(alignment.align(said)).toBeNull();
    alignment.newUtterance();
    expect(span(alignment.align(said))).toEqual([2, 7]);
    alignment.seek(0);
    expect(span(alignment.align(said))).toEqual([2, 7]);
    // Punctuation alone does not make a different tail.
    expect(alignment.align(`${said}。`)).toBeNull();
  });

  it('aligns only the last 64 units of a long transcript', () => {
    const tail = han(10, 64);
    const alignment = new SpeechAlignment(distinct);
    // The dropped head would pull the match to the start of the script if it were used.
    expect(span(alignment.align(han(0, 10) + tail))).toEqual([10, 74]);
    expect(alignment.lastText).toBe(tail);
    expect(alignment.cursor).toBe(74);
  });

  it.each([
    ['full-width letters', 'xx abc yy', 'ＡＢＣ', [3, 6]],
    ['accented capitals', 'xx cafe yy', 'CAFÉ', [3, 7]],
    ['a decomposed accent ends after its mark', 'xx cafe\u0301 yy', 'cafe', [3, 8]],
    ['characters outside the BMP count two', '𠀀𠀁𠀂𠀃', '𠀁𠀂𠀃', [2, 8]],
    ['punctuation and case in the transcript', 'Hello world', 'HELLO, WORLD!', [0, 11]],
  ])('matches %s', (_name, script, transcript, expected) => {
    expect(span(new SpeechAlignment(script).align(transcript))).toEqual(expected);
  });

  it.each([
    // m = 3: every unit must be equal, and the cost may be at most 1.38.
    ['abc', 'abcdefg', [0, 3]],
    ['abx', 'abcdefg', null],
    ['abc', 'axbcdefg', [0, 4]],
    ['abc', 'axbycdefg', null],
    // m = 10: six equal pairs are needed (unmatched spoken units cost 0.9 each).
    ['a1b2c3d4ef', 'abcdefghijklmnop', [0, 6]],
    ['a1b2c3d4e5', 'abcdefghijklmnop', null],
    // m = 20: nine substituted units inside the passage still pass (11 equal pairs, cost
    // 0.45 per unit), a tenth leaves too few equal pairs.
    ['abcde123456789opqrst', 'abcdefghijklmnopqrstuvwxyz', [0, 20]],
    ['abcde0123456789pqrst', 'abcdefghijklmnopqrstuvwxyz', null],
  ])('thresholds: %s in %s', (transcript, script, expected) => {
    expect(span(new SpeechAlignment(script).align(transcript))).toEqual(expected);
  });

  describe('reach', () => {
    // A passage of `m` units ending `end` units into the script.
    function passage(end: number, m: number): string {
      return han(end - m, m);
    }

    // A long passage that ends beyond the reach is still matched up to the reach's edge, one
    // unspoken unit short.
    it.each([
      [3, 36, [33, 36]],
      [3, 37, null],
      [30, 60, [30, 60]],
      [30, 61, [31, 60]],
      [64, 128, [64, 128]],
      [64, 129, [65, 128]],
    ])('from the start, m = %i, a passage ending at %i gives %j', (m, end, expected) => {
      const alignment = new SpeechAlignment(distinct);
      expect(span(alignment.align(passage(end, m)))).toEqual(expected);
    });

    // Behind the location the window reaches back 80 units. A passage that starts farther back
    // is matched cut off at the window's start when enough of it lies inside; all three units
    // of a short one must.
    it.each([
      [3, -77, [70, 73]],
      [3, -78, null],
      [20, -62, [70, 88]],
      [20, -70, null],
      [3, 80, [227, 230]],
      [3, 81, null],
      [50, 100, [200, 250]],
      [50, 101, [201, 250]],
    ])(
      'after a seek to 150, m = %i, a passage ending %i from it gives %j',
      (m, offset, expected) => {
        const alignment = new SpeechAlignment(distinct);
        alignment.seek(150);
        expect(span(alignment.align(passage(150 + offset, m)))).toEqual(expected);
      },
    );

    it('moves only forward in normal following', () => {
      const alignment = new SpeechAlignment(distinct);
      expect(span(alignment.align(han(20, 5)))).toEqual([20, 25]);
      expect(alignment.align(han(15, 5))).toBeNull();
      expect(span(alignment.align(han(22, 5)))).toEqual([22, 27]);
    });

    it('at the end of the script only a match ending there passes', () => {
      const script = han(0, 100);
      const alignment = new SpeechAlignment(script);
      alignment.seek(100);
      expect(span(alignment.align(han(95, 5)))).toEqual([95, 100]);
      expect(alignment.seeking).toBe(false);
      expect(alignment.align(han(90, 5))).toBeNull();
      expect(span(alignment.align(han(96, 4)))).toEqual([96, 100]);
    });
  });

  describe('choosing among repeats', () => {
    // The same phrase at units 10, 60 and 130 of a script of otherwise distinct characters.
    const phrase = '甲乙丙丁';
    const script = han(0, 10) + phrase + han(14, 46) + phrase + han(64, 66) + phrase + han(134, 40);

    it.each([
      [null, 10], // from the start: the nearest ahead
      [30, 10], // ends 16 behind versus starts 30 ahead
      [40, 60], // ends 26 behind versus starts 20 ahead
      [62, 60], // the span covers the location
      [100, 130], // 36 behind versus 30 ahead
    ])('seek to %s picks the phrase at %i', (location, expected) => {
      const alignment = new SpeechAlignment(script);
      if (location !== null) alignment.seek(location);
      expect(span(alignment.align(phrase))).toEqual([expected, expected + 4]);
      expect(alignment.cursor).toBe(expected + 4);
    });
  });

  it('keeps the earlier of two ends with equal scores', () => {
    // After the seek, ends 6 and 8 both cost 2.7 from the same start, covering the cursor.
    const alignment = new SpeechAlignment('cbacabaaac');
    alignment.seek(3);
    expect(span(alignment.align('acbcaab'))).toEqual([2, 6]);
  });

  it('after a seek prefers, among spans reaching the location at equal cost, the nearer start', () => {
    // [14, 19) and [17, 22) both cost 1.9 and touch the cursor at 19.
    const alignment = new SpeechAlignment('cbabcabcabccccbbcbcbcabccab');
    alignment.seek(19);
    expect(span(alignment.align('bbbcac'))).toEqual([17, 22]);
  });

  // Summed in binary floating point, these costs come out a little off (4.6000000000000005 and
  // 3.6999999999999997 against other paths' 3.7), which would reject the first and let the second
  // pick a path with fewer equal pairs.
  it.each([
    ['a cost of exactly 0.46 per unit passes', 'abccbacb', 2, 'acaabcabab', [0, 8]],
    ['equal costs reached in different orders are equal', 'bababcbb', null, 'bccaaccbb', [0, 8]],
  ])('%s', (_name, script, location, transcript, expected) => {
    const alignment = new SpeechAlignment(script);
    if (location !== null) alignment.seek(location);
    expect(span(alignment.align(transcript))).toEqual(expected);
  });

  it('leaves cursor and seeking alone when nothing matches', () => {
    const alignment = new SpeechAlignment(distinct);
    alignment.seek(40);
    expect(alignment.align('完全不同的话')).toBeNull();
    expect([alignment.cursor, alignment.seeking, alignment.lastText]).toEqual([
      40,
      true,
      '完全不同的话',
    ]);
  });

  it('never matches an empty script', () => {
    const alignment = new SpeechAlignment('。，！');
    expect(alignment.align('你好啊')).toBeNull();
    expect(alignment.lastText).toBe('');
  });

  it.each([
    [-5, 0],
    [0, 0],
    [3, 2], // between units: the next one, c at 4
    [5, 3],
    [99, 4],
  ])('seek(%i) puts the cursor on unit %i', (location, cursor) => {
    const alignment = new SpeechAlignment('ab, cd');
    alignment.seek(location);
    expect(alignment.cursor).toBe(cursor);
    expect(alignment.seeking).toBe(true);
  });
});

/**
 * The alignment written out plainly: full tables allocated per call, units compared as text, and
 * costs counted exactly in tenths (a substitution 10, a gap 9). The class packs each cell into
 * one reused row and compares integer ids; both must give the same results.
 */
class PlainAlignment {
  readonly script: { text: string; start: number; end: number }[];
  cursor = 0;
  lastText = '';
  seeking = false;

  constructor(text: string) {
    this.script = SpeechAlignment.units(text);
  }

  seek(location: number): void {
    const index = this.script.findIndex((u) => u.start >= Math.max(0, location));
    this.cursor = index < 0 ? this.script.length : index;
    this.lastText = '';
    this.seeking = true;
  }

  newUtterance(): void {
    this.lastText = '';
  }

  align(transcript: string): [number, number] | null {
    const spoken = SpeechAlignment.units(transcript)
      .slice(-64)
      .map((u) => u.text);
    const m = spoken.length;
    const joined = spoken.join('');
    if (m < 3 || joined === this.lastText || this.script.length === 0) return null;
    this.lastText = joined;
    const start = Math.max(0, this.cursor - 80);
    const window = this.script.slice(start, Math.min(this.script.length, this.cursor + 140));
    const n = window.length;
    if (n === 0) return null;
    const table = () => Array.from({ length: m + 1 }, () => new Array<number>(n + 1).fill(0));
    const cost = table();
    const hits = table();
    const from = table();
    for (let j = 0; j <= n; j++) from[0]![j] = j;
    for (let i = 1; i <= m; i++) cost[i]![0] = 10 * i;
    for (let i = 1; i <= m; i++) {
      for (let j = 1; j <= n; j++) {
        const same = spoken[i - 1] === window[j - 1]!.text;
        let value = cost[i - 1]![j - 1]! + (same ? 0 : 10);
        let h = hits[i - 1]![j - 1]! + (same ? 1 : 0);
        let entry = from[i - 1]![j - 1]!;
        for (const [a, b] of [
          [i - 1, j],
          [i, j - 1],
        ] as const) {
          const c = cost[a]![b]! + 9;
          if (c < value || (c === value && hits[a]![b]! > h)) {
            value = c;
            h = hits[a]![b]!;
            entry = from[a]![b]!;
          }
        }
        cost[i]![j] = value;
        hits[i]![j] = h;
        from[i]![j] = entry;
      }
    }
    const minHits = Math.max(3, Math.ceil(0.55 * m));
    const ahead = Math.max(36, 2 * m);
    const around = Math.max(80, 2 * m);
    let best = -1;
    let bestScore = Infinity;
    for (let j = 1; j <= n; j++) {
      const advance = start + j - this.cursor;
      if (this.seeking ? Math.abs(advance) > around : advance < 0 || advance > ahead) continue;
      // cost / m ≤ 0.46 with the cost in tenths.
      if (hits[m]![j]! < minHits || cost[m]![j]! * 100 > 46 * 10 * m) continue;
      const lead = start + from[m]![j]! - this.cursor;
      const distance = !this.seeking
        ? Math.abs(advance)
        : lead > 0
          ? lead
          : advance < 0
            ? -advance
            : 0;
      // The score times 10^7 × m, to compare exactly.
      const score =
        cost[m]![j]! * 1e6 + 15_000 * m * distance + (this.seeking ? 10 * m * Math.abs(lead) : 0);
      if (score < bestScore) {
        bestScore = score;
        best = j;
      }
    }
    if (best < 0 || from[m]![best]! >= best) return null;
    const s = from[m]![best]!;
    this.cursor = start + best;
    this.seeking = false;
    return [window[s]!.start, window[best - 1]!.end];
  }
}

describe('SpeechAlignment against the plain alignment', () => {
  // Deterministic pseudo-random numbers (mulberry32).
  function random(seed: number): () => number {
    return () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }
  // Few distinct letters, so equal costs, equal hits and repeated passages are common.
  const alphabet = ['a', 'b', 'c', 'A', 'É', 'e', '天', '地', '𠀀', '\u0301', ' ', '，', 'ｂ'];

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('gives the same results for seed %i', (seed) => {
    const next = random(seed);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
    let script = '';
    const length = Math.floor(next() * 500);
    for (let i = 0; i < length; i++) script += pick(alphabet);
    const fast = new SpeechAlignment(script);
    const plain = new PlainAlignment(script);
    let matches = 0;
    for (let step = 0; step < 300; step++) {
      const roll = next();
      if (roll < 0.08) {
        const location = Math.floor(next() * (script.length + 20)) - 10;
        fast.seek(location);
        plain.seek(location);
      } else if (roll < 0.12) {
        fast.newUtterance();
        plain.newUtterance();
      } else {
        // A stretch of the script near the cursor with a few edits, sometimes longer than 64.
        const units = plain.script;
        const at = Math.max(0, plain.cursor - 20 + Math.floor(next() * 60));
        const said = units.slice(at, at + 2 + Math.floor(next() * 80)).map((u) => u.text);
        for (let edit = Math.floor(next() * 4); edit > 0; edit--) {
          said.splice(Math.floor(next() * said.length), next() < 0.5 ? 1 : 0, pick(alphabet));
        }
        const expected = plain.align(said.join(''));
        if (expected !== null) matches++;
        expect(span(fast.align(said.join('')))).toEqual(expected);
      }
      expect([fast.cursor, fast.seeking, fast.lastText]).toEqual([
        plain.cursor,
        plain.seeking,
        plain.lastText,
      ]);
    }
    if (length > 50) expect(matches).toBeGreaterThan(10);
  });
});
