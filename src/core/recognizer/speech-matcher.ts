import { SpeechAlignment, SpeechMatch } from './speech-alignment.ts';
import type { Readings } from './sound-alike.ts';
import { firstAtLeast } from './sorted-search.ts';
import { type NumberForm, numberForm } from './spoken-numbers.ts';

/** What the follow session needs of whatever places transcripts in the script. */
export interface ScriptMatcher {
  /** Index into the script's units of the first unit not yet spoken. */
  readonly cursor: number;
  /** Set by `seek`: the next match may lie on either side of the cursor. */
  readonly seeking: boolean;
  seek(location: number): void;
  newUtterance(): void;
  align(transcript: string): SpeechMatch | null;
}

/** Only the newest part of a transcript is aligned, as in the alignment. */
const maxTail = 64;
/** How many of a transcript's last units must be near the end of its match, all but one. */
const endWords = 4;
const endReach = 6;
/** How many of a transcript's newest units are searched for when its match misses them. */
const recentUnits = 10;
/** A shorter transcript is not searched for: too few units to tell one place from another. */
const probeUnits = 6;
/** A match this many units past the cursor is checked for a nearer place of its newest words. */
const jumpUnits = 12;

/** Sounds a speaker makes before the words, which recognizers write down. */
const fillers = ['嗯', '呃', '啊', '额', '哦', '唔', '那个', '这个', '就是', '然后'];

/** A transcript this long that finds no place counts towards a search of the whole script. */
const lostUnits = 6;
const lostTranscripts = 3;
/** How many of the newest units that search looks up, and a run too common to point anywhere. */
const recoverUnits = 16;
const commonRun = 24;

/** How far from the cursor a sound-alike character is looked for, in units. */
const nearBehind = 80;
const nearAhead = 140;

/** The place in sorted `places` within [low, high) nearest to `at`, or null. */
function nearest(places: readonly number[] | undefined, at: number, low: number, high: number) {
  if (places === undefined) return null;
  const from = firstAtLeast(places, at);
  const after = from < places.length && places[from]! < high ? places[from]! : null;
  const before = from > 0 && places[from - 1]! >= low ? places[from - 1]! : null;
  if (after === null) return before;
  if (before === null) return after;
  return after - at <= at - before ? after : before;
}

/**
 * Places transcripts in a script like `SpeechAlignment`, which does the placing, and keeps its
 * place where the alignment alone would lose it. Where none of the cases below applies, its
 * answers are the alignment's.
 *
 * - Numbers: the alignment runs on the script with its numbers rewritten in digits, as is each
 *   transcript, and every match is mapped back to the script's own characters.
 * - Fillers before a transcript's first words are dropped.
 * - A one- or two-unit transcript is placed when it is exactly the text after the cursor.
 * - When a match does not explain a transcript's newest words, or jumps far ahead, the newest
 *   words are searched for on both sides of the speaker's place (a second alignment, seeking);
 *   after several transcripts in a row found no place, in the whole script, where only a
 *   stretch no other comes close to is taken.
 * - With a pinyin table, a character the script lacks near the cursor but whose sound-alike it
 *   has there counts as that one.
 */
export class SpeechMatcher implements ScriptMatcher {
  private readonly _script: NumberForm;
  private _alignment: SpeechAlignment;
  /** A second alignment of the same text, for trying a placement without moving the first. */
  private _spare: SpeechAlignment;
  private _lastText = '';
  /** Transcripts in a row that found no place. */
  private _lost = 0;
  /** Unit texts as numbers, and where each run of three units begins in the script. */
  private readonly _unitIds = new Map<string, number>();
  private readonly _runs = new Map<number, number[]>();
  private readonly _votes = new Map<number, number>();
  private readonly _endRow = new Int32Array(endReach + 1);
  private readonly _fitRow = new Int32Array(recentUnits + 5);
  /** With a pinyin table: script characters by reading, and where each unit text occurs. */
  private _readings: Readings | undefined;
  private readonly _byReading = new Map<string, string[]>();
  private readonly _places = new Map<string, number[]>();
  /** Start offsets of the script's own units, to tell the cursor in them. */
  private readonly _unitStarts: Int32Array;

  constructor(text: string, readings?: Readings) {
    this._script = numberForm(text);
    this._alignment = new SpeechAlignment(this._script.text);
    this._spare = new SpeechAlignment(this._script.text);
    this._unitStarts = Int32Array.from(SpeechAlignment.units(text), (unit) => unit.start);
    const units = this._alignment.scriptUnits;
    for (const unit of units) {
      if (!this._unitIds.has(unit.text)) this._unitIds.set(unit.text, this._unitIds.size);
    }
    for (let i = 0; i + 3 <= units.length; i++) {
      const key = this._key(units[i]!.text, units[i + 1]!.text, units[i + 2]!.text);
      const places = this._runs.get(key);
      if (places === undefined) this._runs.set(key, [i]);
      else places.push(i);
    }
    units.forEach((unit, i) => {
      const places = this._places.get(unit.text);
      if (places === undefined) this._places.set(unit.text, [i]);
      else places.push(i);
    });
    if (readings !== undefined) this.useReadings(readings);
  }

  /**
   * Lets characters that sound like a script character near the cursor count as it: the
   * recognizer confuses them (在/再, 的/得) far more often than any other two.
   */
  useReadings(readings: Readings): void {
    this._readings = readings;
    for (const text of this._places.keys()) {
      for (const reading of readings(text)) {
        const texts = this._byReading.get(reading);
        if (texts === undefined) this._byReading.set(reading, [text]);
        else texts.push(text);
      }
    }
  }

  /** Index into the script's units of the first unit not yet spoken. */
  get cursor(): number {
    const units = this._alignment.scriptUnits;
    const cursor = this._alignment.cursor;
    if (cursor >= units.length) return this._unitStarts.length;
    const location = this._script.starts[units[cursor]!.start]!;
    return firstAtLeast(this._unitStarts, location);
  }

  /** Set by `seek`: the next match may lie on either side of the cursor. */
  get seeking(): boolean {
    return this._alignment.seeking;
  }

  seek(location: number): void {
    this._alignment.seek(this._script.fromOriginal(Math.max(0, location)));
    this._lastText = '';
    this._lost = 0;
  }

  newUtterance(): void {
    this._alignment.newUtterance();
    this._lastText = '';
  }

  align(transcript: string): SpeechMatch | null {
    let units: readonly { text: string }[] = this._withoutFillers(
      SpeechAlignment.units(numberForm(transcript).text),
    );
    if (units.length > maxTail) units = units.slice(units.length - maxTail);
    if (this._readings !== undefined) units = this._soundAlike(units, this._readings);
    let joined = '';
    for (const unit of units) joined += unit.text;
    // The same tail again changes nothing, as in the alignment.
    if (units.length >= 3 && joined === this._lastText) return null;
    if (units.length >= 3) this._lastText = joined;
    else this._lost = 0;
    const alignment = this._alignment;
    const before = alignment.cursor;
    if (units.length < 3) return this._short(units);
    const match = alignment.align(joined);
    if (match !== null && this._explainsEnd(units, alignment.cursor)) {
      this._lost = 0;
      if (units.length < probeUnits) return this._original(match);
      // Words said before a skip or a jump back can pull the match to where they fit, while
      // the newest words fit elsewhere better: a search for those alone, on both sides of
      // the speaker's place, is a rival. A jump ahead may also be onto a later occurrence of
      // repeated words: then a nearer place of the newest words is taken, and the next
      // transcript shows whether the speaker really is further on.
      const end = alignment.cursor;
      const rival = this._probe(units, before);
      const rivalEnd = this._spare.cursor;
      if (rival === null || rivalEnd === end) return this._original(match);
      const nearer = end - before >= jumpUnits && rivalEnd < end;
      if (!nearer && this._fit(units, rivalEnd) <= this._fit(units, end)) {
        return this._original(match);
      }
      this._swap();
      return this._original(rival);
    }
    if (units.length < probeUnits) return null;
    // The newest words are not where the match ends: the speaker went back or on. Their place
    // near where the speaker was is searched on both sides, on the spare alignment, which
    // becomes the one that follows once it finds a place.
    let found = this._probe(units, before);
    if (found === null && units.length >= lostUnits && ++this._lost >= lostTranscripts) {
      found = this._recover(units);
    }
    if (found === null) return null;
    this._lost = 0;
    this._swap();
    return this._original(found);
  }

  /** Aligns the newest units on the spare alignment, searching both sides of unit `around`. */
  private _probe(units: readonly { text: string }[], around: number): SpeechMatch | null {
    const at = this._alignment.scriptUnits[around];
    this._spare.seek(at === undefined ? this._script.text.length : at.start);
    let recent = '';
    for (let i = Math.max(0, units.length - recentUnits); i < units.length; i++) {
      recent += units[i]!.text;
    }
    return this._spare.align(recent);
  }

  /** The spare alignment, placed by the last probe, becomes the one that follows. */
  private _swap(): void {
    const spare = this._spare;
    this._spare = this._alignment;
    this._alignment = spare;
  }

  /**
   * After several transcripts found no place near the cursor, the speaker may be anywhere: the
   * newest words are looked up in the whole script by their runs of three units, and the
   * alignment re-anchors on the one stretch they point to, only if no other stretch comes close.
   */
  private _recover(units: readonly { text: string }[]): SpeechMatch | null {
    const from = Math.max(0, units.length - recoverUnits);
    const votes = this._votes;
    votes.clear();
    let runs = 0;
    for (let i = from; i + 3 <= units.length; i++) {
      const key = this._key(units[i]!.text, units[i + 1]!.text, units[i + 2]!.text);
      if (key < 0) continue;
      runs++;
      const places = this._runs.get(key);
      if (places === undefined || places.length > commonRun) continue;
      for (const place of places) {
        // Drops and stray characters shift a run by a unit or two: vote by stretch.
        const bin = Math.floor((place - (i - from)) / 4);
        votes.set(bin, (votes.get(bin) ?? 0) + 1);
      }
    }
    let best = 0;
    let bestBin = 0;
    for (const [bin, count] of votes) {
      const near = count + (votes.get(bin + 1) ?? 0);
      if (near > best) {
        best = near;
        bestBin = bin;
      }
    }
    if (best < Math.max(4, Math.ceil(0.5 * runs))) return null;
    for (const [bin, count] of votes) {
      if (bin >= bestBin - 2 && bin <= bestBin + 3) continue;
      if (2 * (count + (votes.get(bin + 1) ?? 0)) > best) return null;
    }
    const script = this._alignment.scriptUnits;
    const start = Math.min(script.length - 1, Math.max(0, bestBin * 4));
    let recent = '';
    for (let i = from; i < units.length; i++) recent += units[i]!.text;
    this._spare.seek(script[start]!.start);
    return this._spare.align(recent);
  }

  /** A run of three units as one number; -1 when a unit is not in the script. */
  private _key(a: string, b: string, c: string): number {
    const x = this._unitIds.get(a);
    const y = this._unitIds.get(b);
    const z = this._unitIds.get(c);
    if (x === undefined || y === undefined || z === undefined) return -1;
    const size = this._unitIds.size;
    return (x * size + y) * size + z;
  }

  /**
   * A transcript too short to align ("谢谢", "难") is placed only where it is exactly the text
   * right after the cursor, and only when nothing was sought.
   */
  private _short(units: readonly { text: string }[]): SpeechMatch | null {
    const alignment = this._alignment;
    const script = alignment.scriptUnits;
    const cursor = alignment.cursor;
    if (units.length === 0 || alignment.seeking || cursor + units.length > script.length) {
      return null;
    }
    for (let i = 0; i < units.length; i++) {
      if (script[cursor + i]!.text !== units[i]!.text) return null;
    }
    const end = cursor + units.length;
    this._placeAt(end);
    return this._original(new SpeechMatch(script[cursor]!.start, script[end - 1]!.end));
  }

  /**
   * Moves the cursor to just past unit `end`, as a match ending there would, without making
   * the next search a wide one: the spare alignment matches the script's own words that end
   * there, and takes over.
   */
  private _placeAt(end: number): void {
    const script = this._alignment.scriptUnits;
    const from = Math.max(0, end - 8);
    if (end - from < 3) {
      this._alignment.seek(end < script.length ? script[end]!.start : this._script.text.length);
      return;
    }
    let words = '';
    for (let i = from; i < end; i++) words += script[i]!.text;
    const spare = this._spare;
    spare.seek(script[this._alignment.cursor]?.start ?? this._script.text.length);
    if (spare.align(words) === null || spare.cursor !== end) {
      this._alignment.seek(end < script.length ? script[end]!.start : this._script.text.length);
      return;
    }
    this._swap();
  }

  /**
   * The units with each character that is not in the script near the cursor replaced by one
   * that is and sounds the same, the nearest to the cursor.
   */
  private _soundAlike(
    units: readonly { text: string }[],
    readings: Readings,
  ): readonly { text: string }[] {
    const cursor = this._alignment.cursor;
    const low = cursor - nearBehind;
    const high = cursor + nearAhead;
    let out: { text: string }[] | undefined;
    for (let i = 0; i < units.length; i++) {
      const text = units[i]!.text;
      if (nearest(this._places.get(text), cursor, low, high) !== null) continue;
      let best: string | undefined;
      let bestDistance = Infinity;
      for (const reading of readings(text)) {
        for (const alike of this._byReading.get(reading) ?? []) {
          const place = nearest(this._places.get(alike), cursor, low, high);
          if (place !== null && Math.abs(place - cursor) < bestDistance) {
            bestDistance = Math.abs(place - cursor);
            best = alike;
          }
        }
      }
      if (best === undefined) continue;
      out ??= units.slice();
      out[i] = { text: best };
    }
    return out ?? units;
  }

  /**
   * The units without the fillers they begin with (嗯, 那个, …): a filler is not in the script,
   * and a gap before the first word costs more than one inside the match, which can tip the
   * placement to a later occurrence of the opening words. A filler that is the script's own
   * next word is kept.
   */
  private _withoutFillers<T extends { text: string }>(units: T[]): T[] {
    const script = this._alignment.scriptUnits;
    const cursor = this._alignment.cursor;
    let from = 0;
    for (let again = true; again;) {
      again = false;
      for (const filler of fillers) {
        let k = 0;
        while (k < filler.length && units[from + k]?.text === filler[k]) k++;
        if (k < filler.length) continue;
        let own = true;
        for (let i = 0; i < filler.length && own; i++) own = script[cursor + i]?.text === filler[i];
        if (own) continue;
        from += filler.length;
        again = true;
      }
    }
    return from === 0 ? units : units.slice(from);
  }

  /** Whether the last words of a transcript are among the script's units just before `end`. */
  private _explainsEnd(units: readonly { text: string }[], end: number): boolean {
    const first = Math.max(0, units.length - endWords);
    const common = this._common(units, first, Math.max(0, end - endReach), end, this._endRow);
    return common >= units.length - first - 1;
  }

  /** How many of the newest units, in order, are among the script's units just before `end`. */
  private _fit(units: readonly { text: string }[], end: number): number {
    const first = Math.max(0, units.length - recentUnits);
    return this._common(units, first, Math.max(0, end - recentUnits - 4), end, this._fitRow);
  }

  /**
   * The length of the longest common subsequence of `units` from `first` and the script's units
   * from `from` to `end`, computed in `row` (one longer than that stretch of the script) so that
   * nothing is allocated.
   */
  private _common(
    units: readonly { text: string }[],
    first: number,
    from: number,
    end: number,
    row: Int32Array,
  ): number {
    const script = this._alignment.scriptUnits;
    row.fill(0);
    for (let i = first; i < units.length; i++) {
      let diagonal = 0;
      for (let j = from; j < end; j++) {
        const k = j - from + 1;
        const up = row[k]!;
        row[k] = script[j]!.text === units[i]!.text ? diagonal + 1 : Math.max(up, row[k - 1]!);
        diagonal = up;
      }
    }
    return row[end - from]!;
  }

  /** A match in the rewritten script as a span of the script's own characters. */
  private _original(match: SpeechMatch): SpeechMatch {
    const { starts, ends } = this._script;
    return new SpeechMatch(starts[match.location]!, ends[match.end - 1]!);
  }
}
