/** A matched span of the script, in UTF-16 code units of the script text. */
export class SpeechMatch {
  constructor(
    readonly location: number,
    readonly end: number,
  ) {}

  /** What the host receives as the span's length. */
  get length(): number {
    return this.end - this.location;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SpeechMatch && other.location === this.location && other.end === this.end
    );
  }

  get hashCode(): number {
    return (Math.imul(this.location | 0, 31) + (this.end | 0)) | 0;
  }

  toString(): string {
    return `SpeechMatch(${this.location}, ${this.end})`;
  }
}

/** One comparable character of a text and where it sits in that text. */
class _Unit {
  constructor(
    /** The normalized character: lower-cased, full-width and accented Latin letters folded. */
    readonly text: string,
    readonly start: number,
    /** Just past the character and the combining marks that follow it. */
    readonly end: number,
  ) {}
}

const accentFrom = 'àáâãäåāăąçćčďđèéêëēėęěìíîïīįłñńňòóôõöøōőřśšșťțùúûüūůűýÿžźż';
const accentTo = 'aaaaaaaaacccddeeeeeeeeiiiiiilnnnoooooooorsssttuuuuuuuyyzzz';
const accentFolding = new Map<string, string>();
for (let i = accentFrom.length - 1; i >= 0; i--) accentFolding.set(accentFrom[i]!, accentTo[i]!);

const _combining = /\p{M}/u;
const _spoken = /[\p{L}\p{N}]/u;

// What a character contributes: nothing, a mark that joins the unit before it, or a unit.
const kindUnknown = 0;
const kindNone = 1;
const kindMark = 2;
const kindUnit = 3;

function kindOf(char: string): number {
  if (_combining.test(char)) return kindMark;
  return _spoken.test(char) ? kindUnit : kindNone;
}

function normalized(code: number, char: string): string {
  const ascii = code >= 0xff01 && code <= 0xff5e ? String.fromCharCode(code - 0xfee0) : char;
  const lower = ascii.toLowerCase();
  return accentFolding.get(lower) ?? lower;
}

// The regular expressions are slow next to the alignment itself, so each character of the Basic
// Multilingual Plane is classified and normalized once, on first sight, and remembered.
const bmpKinds = new Uint8Array(0x10000);
const bmpTexts = new Map<number, string>();

/** How far the search window reaches behind and ahead of the cursor, in units. */
const behind = 80;
const aheadOfCursor = 140;
/** Only the newest part of a transcript is aligned. */
const maxTail = 64;

// Costs are kept exactly, in tenths: an equal pair 0, a substitution 10, a gap 9. Summed as
// binary fractions, 0.9 + 0.9 + 1 and 1 + 0.9 + 0.9 differ in the last bit, which would let the
// order of a path's steps decide "equal cost" ties and the 0.46 limit.
//
// A cell of the table is one int32: key × 1024 + from, where key = cost × 128 − hits orders
// cells by lower cost first and more equal pairs second (hits never exceed 64), and `from` (at
// most 220) is the column where the path entered the script. Bits 8 and 9 are zero in a stored
// cell; a candidate move puts its rank there (diagonal 0, spoken gap 1, script gap 2), so the
// smallest of the three candidates is the move the rules choose: lowest cost, then most hits,
// then the move tried first. Clearing the rank bits gives the cell to store.
const keyShift = 1024;
const equalStep = -1 * keyShift;
const substituteStep = 10 * 128 * keyShift;
const spokenGapStep = 9 * 128 * keyShift + 256;
const scriptGapStep = 9 * 128 * keyShift + 512;
const rankBits = 768;

/**
 * Finds where in a script the speaker is, from the recognizer's transcript of the current
 * utterance. Holds the script as units and a cursor just past the last match.
 */
export class SpeechAlignment {
  readonly scriptUnits: readonly _Unit[];
  private _cursor = 0;
  private _lastText = '';
  private _seeking = false;

  // Unit texts as small integers, so the inner loop compares numbers instead of strings. Each
  // distinct script text gets its own id; transcript texts the script lacks get -1, which can
  // never equal a script id, and two of them are never compared with each other.
  private readonly _ids = new Map<string, number>();
  private readonly _scriptIds: Int32Array;
  private readonly _spokenIds = new Int32Array(maxTail);

  // One row of the table, updated in place: only the last row is read after the fill. Sized for
  // the largest window and reused by every call.
  private readonly _row = new Int32Array(behind + aheadOfCursor + 1);

  constructor(text: string) {
    this.scriptUnits = SpeechAlignment._units(text);
    this._scriptIds = new Int32Array(this.scriptUnits.length);
    this.scriptUnits.forEach((unit, index) => {
      let id = this._ids.get(unit.text);
      if (id === undefined) {
        id = this._ids.size;
        this._ids.set(unit.text, id);
      }
      this._scriptIds[index] = id;
    });
  }

  /** Index into `scriptUnits` of the first unit not yet spoken. */
  get cursor(): number {
    return this._cursor;
  }

  /** The tail of the last transcript that was aligned. */
  get lastText(): string {
    return this._lastText;
  }

  /** Set by `seek`: the next match may lie on either side of the cursor. */
  get seeking(): boolean {
    return this._seeking;
  }

  /** The comparable characters of any text, with their offsets in that text. */
  /** The comparable characters of a text, as the alignment sees them. */
  static units(text: string): _Unit[] {
    return SpeechAlignment._units(text);
  }

  private static _units(text: string): _Unit[] {
    const units: _Unit[] = [];
    const length = text.length;
    let pos = 0;
    while (pos < length) {
      let code = text.charCodeAt(pos);
      let len = 1;
      if (code >= 0xd800 && code <= 0xdbff && pos + 1 < length) {
        const low = text.charCodeAt(pos + 1);
        if (low >= 0xdc00 && low <= 0xdfff) {
          code = (code - 0xd800) * 0x400 + (low - 0xdc00) + 0x10000;
          len = 2;
        }
      }
      let kind: number;
      let unitText = '';
      if (len === 1) {
        kind = bmpKinds[code]!;
        if (kind === kindUnknown) {
          const char = text[pos]!;
          kind = kindOf(char);
          bmpKinds[code] = kind;
          if (kind === kindUnit) bmpTexts.set(code, normalized(code, char));
        }
        if (kind === kindUnit) unitText = bmpTexts.get(code)!;
      } else {
        const char = text.slice(pos, pos + 2);
        kind = kindOf(char);
        if (kind === kindUnit) unitText = normalized(code, char);
      }
      if (kind === kindMark) {
        const last = units[units.length - 1];
        if (last !== undefined && last.end === pos) {
          units[units.length - 1] = new _Unit(last.text, last.start, last.end + len);
        }
      } else if (kind === kindUnit) {
        units.push(new _Unit(unitText, pos, pos + len));
      }
      pos += len;
    }
    return units;
  }

  /** Moves the cursor to the first unit at or after `location` and widens the next search. */
  seek(location: number): void {
    const target = Math.max(0, location);
    const units = this.scriptUnits;
    let low = 0;
    let high = units.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (units[mid]!.start >= target) high = mid;
      else low = mid + 1;
    }
    this._cursor = low;
    this._lastText = '';
    this._seeking = true;
  }

  /** Forgets the last transcript, so the next one is aligned even if it is the same text. */
  newUtterance(): void {
    this._lastText = '';
  }

  /**
   * Aligns the tail of `transcript` with the script around the cursor. Returns the matched span
   * and moves the cursor past it, or returns null when no placement is confident enough.
   *
   * The tail (at most 64 units) is compared with a window of the script (80 units behind the
   * cursor to 140 ahead) by an edit distance in which a match may begin at any window column for
   * free: substitutions cost 1, a skipped spoken or script unit 0.9. On equal cost the path with
   * more equal pairs wins, and then the move tried first (diagonal, spoken gap, script gap). Each
   * cell also carries the column where its path entered the script. Every end column that lies
   * within reach of the cursor, has enough equal pairs and a low enough cost per spoken unit is
   * scored by that cost plus a small penalty for its distance from the cursor; the lowest score
   * wins, the earliest column on a tie.
   */
  align(transcript: string): SpeechMatch | null {
    let units = SpeechAlignment._units(transcript);
    if (units.length > maxTail) units = units.slice(units.length - maxTail);
    const m = units.length;
    if (m < 3) return null;
    let joined = '';
    for (const unit of units) joined += unit.text;
    if (joined === this._lastText) return null;
    const script = this.scriptUnits;
    if (script.length === 0) return null;
    this._lastText = joined;

    const cursor = this._cursor;
    const start = Math.max(0, cursor - behind);
    const stop = Math.min(script.length, cursor + aheadOfCursor);
    const n = stop - start;
    if (n <= 0) return null;

    const seeking = this._seeking;
    const minHits = Math.max(3, Math.ceil(0.55 * m));
    const ahead = Math.max(36, 2 * m);
    const around = Math.max(80, 2 * m);
    // A cell depends only on columns at or before its own, so columns beyond the farthest end
    // the reach test admits are never needed.
    const last = Math.min(n, cursor - start + (seeking ? around : ahead));

    const said = this._spokenIds;
    for (let i = 0; i < m; i++) said[i] = this._ids.get(units[i]!.text) ?? -1;
    const ids = this._scriptIds;
    const row = this._row;
    for (let j = 0; j <= last; j++) row[j] = j;
    for (let i = 1; i <= m; i++) {
      const id = said[i - 1]!;
      // `diagonal` and `up` are cells of the previous row, `left` of this one.
      let diagonal = row[0]!;
      let left = i * 10 * 128 * keyShift;
      row[0] = left;
      for (let j = 1; j <= last; j++) {
        const up = row[j]!;
        const cell =
          Math.min(
            diagonal + (id === ids[start + j - 1] ? equalStep : substituteStep),
            up + spokenGapStep,
            left + scriptGapStep,
          ) & ~rankBits;
        row[j] = cell;
        diagonal = up;
        left = cell;
      }
    }

    // Scores are compared exactly, scaled by 10,000,000 × m: cost / m becomes tenths × 10^6,
    // 0.0015 × distance becomes 15,000 × m × distance and 0.000001 × |lead| becomes 10 × m × |lead|.
    let best = -1;
    let bestScore = Infinity;
    for (let j = 1; j <= last; j++) {
      const advance = start + j - cursor;
      if (seeking ? Math.abs(advance) > around : advance < 0 || advance > ahead) continue;
      const cell = row[j]!;
      const key = cell >> 10;
      const hits = -key & 127;
      if (hits < minHits) continue;
      const tenths = (key + hits) >> 7;
      // cost / m ≤ 0.46, that is tenths / 10 ≤ 23 m / 50.
      if (5 * tenths > 23 * m) continue;
      const lead = start + (cell & 255) - cursor;
      let distance: number;
      if (!seeking) distance = Math.abs(advance);
      else if (lead > 0) distance = lead;
      else if (advance < 0) distance = -advance;
      else distance = 0;
      let score = tenths * 1_000_000 + 15_000 * m * distance;
      if (seeking) score += 10 * m * Math.abs(lead);
      if (score < bestScore) {
        bestScore = score;
        best = j;
      }
    }
    if (best < 0) return null;
    const first = row[best]! & 255;
    if (first >= best) return null;
    this._cursor = start + best;
    this._seeking = false;
    return new SpeechMatch(script[start + first]!.start, script[start + best - 1]!.end);
  }
}
