import { SpeechAlignment, SpeechMatch } from './speech-alignment.ts';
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

/**
 * Places transcripts in a script like `SpeechAlignment`, which does the placing, and keeps its
 * place where the alignment alone would lose it: numbers written in another form than the
 * recognizer writes them.
 *
 * The alignment runs on the script with its numbers rewritten in digits; every match is mapped
 * back to the script's own characters.
 */
export class SpeechMatcher implements ScriptMatcher {
  private readonly _script: NumberForm;
  private readonly _alignment: SpeechAlignment;
  /** Start offsets of the script's own units, to tell the cursor in them. */
  private readonly _unitStarts: Int32Array;

  constructor(text: string) {
    this._script = numberForm(text);
    this._alignment = new SpeechAlignment(this._script.text);
    this._unitStarts = Int32Array.from(SpeechAlignment.units(text), (unit) => unit.start);
  }

  /** Index into the script's units of the first unit not yet spoken. */
  get cursor(): number {
    const units = this._alignment.scriptUnits;
    const cursor = this._alignment.cursor;
    if (cursor >= units.length) return this._unitStarts.length;
    const location = this._script.starts[units[cursor]!.start]!;
    let low = 0;
    let high = this._unitStarts.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this._unitStarts[mid]! >= location) high = mid;
      else low = mid + 1;
    }
    return low;
  }

  /** Set by `seek`: the next match may lie on either side of the cursor. */
  get seeking(): boolean {
    return this._alignment.seeking;
  }

  seek(location: number): void {
    this._alignment.seek(this._script.fromOriginal(Math.max(0, location)));
  }

  newUtterance(): void {
    this._alignment.newUtterance();
  }

  align(transcript: string): SpeechMatch | null {
    const match = this._alignment.align(numberForm(transcript).text);
    return match === null ? null : this._original(match);
  }

  /** A match in the rewritten script as a span of the script's own characters. */
  private _original(match: SpeechMatch): SpeechMatch {
    const { starts, ends } = this._script;
    return new SpeechMatch(starts[match.location]!, ends[match.end - 1]!);
  }
}
