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
export class _Unit {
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

/** How far the search window reaches behind and ahead of the cursor, in units. */
const behind = 80;
const aheadOfCursor = 140;
/** Only the newest part of a transcript is aligned. */
const maxTail = 64;
const gapCost = 0.9;
const maxCostRatio = 0.46;

/**
 * Finds where in a script the speaker is, from the recognizer's transcript of the current
 * utterance. Holds the script as units and a cursor just past the last match.
 */
export class SpeechAlignment {
  static readonly _combining = /\p{M}/u;
  static readonly _spoken = /[\p{L}\p{N}]/u;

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

  // Only the last row of each table is read after the fill, so two rows of each are kept and
  // swapped; they are sized for the largest window and reused by every call.
  private readonly _costPrev = new Float64Array(behind + aheadOfCursor + 1);
  private readonly _costRow = new Float64Array(behind + aheadOfCursor + 1);
  private readonly _hitsPrev = new Int32Array(behind + aheadOfCursor + 1);
  private readonly _hitsRow = new Int32Array(behind + aheadOfCursor + 1);
  private readonly _fromPrev = new Int32Array(behind + aheadOfCursor + 1);
  private readonly _fromRow = new Int32Array(behind + aheadOfCursor + 1);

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
  static _units(text: string): _Unit[] {
    const units: _Unit[] = [];
    let pos = 0;
    for (const char of text) {
      const len = char.length;
      if (SpeechAlignment._combining.test(char)) {
        const last = units[units.length - 1];
        if (last !== undefined && last.end === pos) {
          units[units.length - 1] = new _Unit(last.text, last.start, last.end + len);
        }
      } else if (SpeechAlignment._spoken.test(char)) {
        const code = char.codePointAt(0)!;
        const ascii = code >= 0xff01 && code <= 0xff5e ? String.fromCodePoint(code - 0xfee0) : char;
        const lower = ascii.toLowerCase();
        units.push(new _Unit(accentFolding.get(lower) ?? lower, pos, pos + len));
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

    const spoken = this._spokenIds;
    for (let i = 0; i < m; i++) spoken[i] = this._ids.get(units[i]!.text) ?? -1;
    const window = this._scriptIds;

    let costPrev = this._costPrev;
    let costRow = this._costRow;
    let hitsPrev = this._hitsPrev;
    let hitsRow = this._hitsRow;
    let fromPrev = this._fromPrev;
    let fromRow = this._fromRow;
    for (let j = 0; j <= n; j++) {
      costPrev[j] = 0;
      hitsPrev[j] = 0;
      fromPrev[j] = j;
    }
    for (let i = 1; i <= m; i++) {
      const said = spoken[i - 1]!;
      costRow[0] = i;
      hitsRow[0] = 0;
      fromRow[0] = 0;
      for (let j = 1; j <= n; j++) {
        const same = said === window[start + j - 1];
        let value = costPrev[j - 1]! + (same ? 0 : 1);
        let hits = hitsPrev[j - 1]! + (same ? 1 : 0);
        let entry = fromPrev[j - 1]!;
        const upCost = costPrev[j]! + gapCost;
        const upHits = hitsPrev[j]!;
        if (upCost < value || (upCost === value && upHits > hits)) {
          value = upCost;
          hits = upHits;
          entry = fromPrev[j]!;
        }
        const leftCost = costRow[j - 1]! + gapCost;
        const leftHits = hitsRow[j - 1]!;
        if (leftCost < value || (leftCost === value && leftHits > hits)) {
          value = leftCost;
          hits = leftHits;
          entry = fromRow[j - 1]!;
        }
        costRow[j] = value;
        hitsRow[j] = hits;
        fromRow[j] = entry;
      }
      const costDone = costRow;
      costRow = costPrev;
      costPrev = costDone;
      const hitsDone = hitsRow;
      hitsRow = hitsPrev;
      hitsPrev = hitsDone;
      const fromDone = fromRow;
      fromRow = fromPrev;
      fromPrev = fromDone;
    }
    // After the last swap the final row sits in the "previous" buffers.
    const cost = costPrev;
    const hitsLast = hitsPrev;
    const from = fromPrev;

    const seeking = this._seeking;
    const minHits = Math.max(3, Math.ceil(0.55 * m));
    const ahead = Math.max(36, 2 * m);
    const around = Math.max(80, 2 * m);
    let best = -1;
    let bestScore = Infinity;
    for (let j = 1; j <= n; j++) {
      const advance = start + j - cursor;
      if (seeking ? Math.abs(advance) > around : advance < 0 || advance > ahead) continue;
      if (hitsLast[j]! < minHits) continue;
      const ratio = cost[j]! / m;
      if (ratio > maxCostRatio) continue;
      const lead = start + from[j]! - cursor;
      let distance: number;
      if (!seeking) distance = Math.abs(advance);
      else if (lead > 0) distance = lead;
      else if (advance < 0) distance = -advance;
      else distance = 0;
      let score = ratio + 0.0015 * distance;
      if (seeking) score += 0.000001 * Math.abs(lead);
      if (score < bestScore) {
        bestScore = score;
        best = j;
      }
    }
    if (best < 0) return null;
    const first = from[best]!;
    if (first >= best) return null;
    this._cursor = start + best;
    this._seeking = false;
    return new SpeechMatch(script[start + first]!.start, script[start + best - 1]!.end);
  }
}
