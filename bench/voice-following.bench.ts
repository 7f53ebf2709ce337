// How well voice following keeps its place: simulated readings of five scripts, fed as audio in
// 100 ms host chunks to the real follow session (audio window, decode queue, script alignment),
// with a simulated recognizer in place of the worker. Time is simulated: decodes take an assumed
// time in audio seconds while audio keeps arriving. Prints, per scenario and overall, how many
// results land near the true position, the position error, false jumps ahead, the time to recover
// after a skipped sentence and after a jump back, and the lag from speech to match; then the real
// CPU time of the alignment per decode.
//
//   npx tsx bench/voice-following.bench.ts [--seed=N] [--runs=N] [--verbose=1|2]
//     [--decodeFixedMs=N --decodePerSecondMs=N]
// The last two add a run of its own with a decode cost measured elsewhere (a fixed part and a
// part per second of window, in ms, e.g. from bench/recognizer-stand-in.bench.ts); the
// comparisons above it keep their assumed decoder.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { sampleRate } from '../src/core/recognizer/sensevoice-audio.ts';
import {
  SenseVoiceFollowSession,
  type SenseVoiceDecoder,
} from '../src/core/recognizer/sensevoice-session.ts';
import { loadReadings } from '../src/core/recognizer/sound-alike.ts';
import { SpeechAlignment } from '../src/core/recognizer/speech-alignment.ts';
import { SpeechMatcher } from '../src/core/recognizer/speech-matcher.ts';
import {
  chineseNumberToDigits,
  defaultRates,
  derivedSeed,
  heard,
  parseScript,
  random,
  read,
  withDigits,
  type Reading,
  type RecognizerRates,
  type Script,
  type SpeakerOptions,
} from './fixtures/voice-following/simulator.ts';

const options = new Map(
  process.argv.slice(2).flatMap((arg) => {
    const found = /^--(\w+)=(\d+)$/.exec(arg);
    return found ? [[found[1]!, Number(found[2])] as const] : [];
  }),
);
const seed = options.get('seed') ?? 20261220;
const runs = options.get('runs') ?? 10;
// `--verbose=1` prints every false jump ahead and rejected transcript with its context, and each
// reading's skip and jump back; `--verbose=2` prints every result.
const verbose = (options.get('verbose') ?? 0) >= 1;
const everything = options.get('verbose') === 2;
// `--readings=0` runs the matcher without its pinyin table, to see what the table is worth.
const readings = options.get('readings') === 0 ? undefined : await loadReadings();

/** A result within this many characters (script units) of the truth is on target. */
const tolerance = 3;
/** A result more than this many characters beyond the truth is a false jump ahead. */
const jumpAhead = 10;

const chunkSamples = 1600; // the browser host posts 100 ms chunks
const frameSamples = 320;
// Each 20 ms frame carries its number in its first sample, far too small to change its energy,
// so the simulated recognizer can tell which stretch of the reading a cut window holds.
const stampScale = 2 ** -30;

/** Assumed decode time of a window, in seconds: a fixed cost plus a share of its length. */
interface DecoderSpeed {
  fixed: number;
  perSecond: number;
}
const phoneDecoder: DecoderSpeed = { fixed: 0.1, perSecond: 0.06 };
const slowDecoder: DecoderSpeed = { fixed: 0.3, perSecond: 0.18 };
const perfectRecognizer: RecognizerRates = {
  homophone: 0,
  substitute: 0,
  drop: 0,
  insert: 0,
  mishear: 0,
};

interface FollowResult {
  /** Simulated seconds when the result was reported. */
  at: number;
  /** Script units the speaker had covered by the end of the decoded window. */
  truth: number;
  /** Script units up to the end of the match; null when there was no match. */
  match: number | null;
  /** Why there was no match: too short, the same tail as before, or no confident placement. */
  miss: 'short' | 'same' | 'rejected' | null;
  transcript: string;
  /** The alignment's cursor before this result. */
  cursor: number;
}

interface Trace {
  results: FollowResult[];
  alignMicros: number[];
}

/** The plain alignment, or the matcher the app uses. */
type Engine = 'alignment' | 'matcher';
const engines: Engine[] = ['alignment', 'matcher'];

const fixtures = join(import.meta.dirname, 'fixtures', 'voice-following');
const scripts: Script[] = ['talk', 'product', 'mixed', 'repeats', 'paragraphs', 'figures'].map(
  (name) => parseScript(name, readFileSync(join(fixtures, `${name}.txt`), 'utf8')),
);

/** Feeds one reading to a fresh follow session in simulated time and records every result. */
async function follow(
  script: Script,
  reading: Reading,
  speed: DecoderSpeed,
  audioSeed: number,
  engine: Engine,
) {
  const noise = random(audioSeed);
  const unitAtEnd = new Map<number, number>();
  SpeechAlignment.units(script.text).forEach((unit, i) => unitAtEnd.set(unit.end, i + 1));

  let now = 0;
  // Set by the decoder; `as` keeps the loop below from narrowing it to null for good.
  let inFlight = null as { due: number; finish: () => void } | null;
  let decoded = { truth: 0 };
  let aligned: { miss: FollowResult['miss']; cursor: number } = { miss: null, cursor: 0 };
  const results: FollowResult[] = [];
  const alignMicros: number[] = [];

  const decoder: SenseVoiceDecoder = {
    transcribe(samples) {
      if (inFlight !== null) throw new Error('two decodes in flight at once');
      const frames = samples.length / frameSamples;
      const first = Math.round(samples[0]! / stampScale);
      const last = Math.round(samples[samples.length - frameSamples]! / stampScale);
      if (!Number.isInteger(frames) || last - first + 1 !== frames) {
        throw new Error(`a cut window is not whole consecutive frames (${first}..${last})`);
      }
      const from = (first * frameSamples) / sampleRate;
      const to = ((last + 1) * frameSamples) / sampleRate;
      const { text, truth } = heard(reading, from, to);
      return new Promise<string>((resolve) => {
        inFlight = {
          due: now + speed.fixed + speed.perSecond * (to - from),
          finish: () => {
            decoded = { truth: truth ?? 0 };
            resolve(text);
          },
        };
      });
    },
  };
  const session = new SenseVoiceFollowSession({
    getDecoder: () => decoder,
    onResult: (result) => {
      const match = result.match === null ? null : unitAtEnd.get(result.match.end);
      if (match === undefined) throw new Error(`a match ends inside a unit: ${result.match}`);
      results.push({
        at: now,
        truth: decoded.truth,
        match,
        miss: aligned.miss,
        transcript: result.transcript,
        cursor: aligned.cursor,
      });
    },
    onError: (_session, _revision, error) => {
      throw error;
    },
    releaseWhenIdle: () => {},
    createMatcher: (text) =>
      engine === 'alignment' ? new SpeechAlignment(text) : new SpeechMatcher(text, readings),
  });
  await session.start('bench', script.text, 0, 1);
  // Time the matching itself, on the instance the session made, and tell why a result has no
  // match: the tail the last call saw is kept here, since it is forgotten on a new utterance.
  const matcher = session.alignment!;
  const align = matcher.align.bind(matcher);
  const newUtterance = matcher.newUtterance.bind(matcher);
  let before = '';
  matcher.newUtterance = () => {
    before = '';
    newUtterance();
  };
  matcher.align = (transcript) => {
    const cursor = matcher.cursor;
    const began = performance.now();
    const match = align(transcript);
    alignMicros.push((performance.now() - began) * 1000);
    const units = SpeechAlignment.units(transcript);
    const tail = units
      .slice(Math.max(0, units.length - 64))
      .map((unit) => unit.text)
      .join('');
    let miss: FollowResult['miss'] = null;
    if (match === null) miss = units.length < 3 ? 'short' : tail === before ? 'same' : 'rejected';
    if (units.length >= 3) before = tail;
    aligned = { miss, cursor };
    return match;
  };

  const settle = () => new Promise((resolve) => setImmediate(resolve));
  const chunks = Math.ceil(((reading.end + 2) * sampleRate) / chunkSamples);
  const bytes = new Uint8Array(chunkSamples * 4);
  const view = new DataView(bytes.buffer);
  let spokenIndex = 0;
  for (let chunk = 0; chunk < chunks || inFlight !== null;) {
    const arrives = ((chunk + 1) * chunkSamples) / sampleRate;
    const due = inFlight;
    if (due !== null && (due.due <= arrives || chunk >= chunks)) {
      now = due.due;
      inFlight = null;
      due.finish();
      await settle();
      continue;
    }
    for (let i = 0; i < chunkSamples; i++) {
      const sample = chunk * chunkSamples + i;
      let value: number;
      if (sample % frameSamples === 0) {
        value = (sample / frameSamples) * stampScale;
      } else {
        const seconds = sample / sampleRate;
        const spoken = reading.spoken;
        while (spokenIndex < spoken.length && spoken[spokenIndex]!.end <= seconds) spokenIndex++;
        const speaking = spokenIndex < spoken.length && spoken[spokenIndex]!.start <= seconds;
        value = (noise() * 2 - 1) * (speaking ? 0.15 : 0.002);
      }
      view.setFloat32(i * 4, value, true);
    }
    now = arrives;
    session.addBytes('bench', 1, bytes);
    chunk++;
    await settle();
  }
  session.stop('bench');
  return { results, alignMicros };
}

interface Figures {
  results: number;
  onTarget: number;
  /** Results after which the prompter's place (the last match) is on target. */
  held: number;
  noMatch: number;
  /** No match because no placement was confident enough (not too short, not a repeat). */
  rejected: number;
  errors: number[];
  ahead: number;
  skipRecovery: number[];
  skipsLost: number;
  backRecovery: number[];
  backsLost: number;
  lags: number[];
  phrasesMissed: number;
  alignMicros: number[];
  rate: number[];
  speakingRate: number[];
}

function emptyFigures(): Figures {
  return {
    results: 0,
    onTarget: 0,
    held: 0,
    noMatch: 0,
    rejected: 0,
    errors: [],
    ahead: 0,
    skipRecovery: [],
    skipsLost: 0,
    backRecovery: [],
    backsLost: 0,
    lags: [],
    phrasesMissed: 0,
    alignMicros: [],
    rate: [],
    speakingRate: [],
  };
}

function merge(into: Figures, from: Figures): void {
  into.results += from.results;
  into.onTarget += from.onTarget;
  into.noMatch += from.noMatch;
  into.held += from.held;
  into.rejected += from.rejected;
  into.errors.push(...from.errors);
  into.ahead += from.ahead;
  into.skipRecovery.push(...from.skipRecovery);
  into.skipsLost += from.skipsLost;
  into.backRecovery.push(...from.backRecovery);
  into.backsLost += from.backsLost;
  into.lags.push(...from.lags);
  into.phrasesMissed += from.phrasesMissed;
  into.alignMicros.push(...from.alignMicros);
  into.rate.push(...from.rate);
  into.speakingRate.push(...from.speakingRate);
}

function onTarget(result: FollowResult): boolean {
  return result.match !== null && Math.abs(result.match - result.truth) <= tolerance;
}

function measure(reading: Reading, trace: Trace): Figures {
  const figures = emptyFigures();
  const { results } = trace;
  figures.results = results.length;
  figures.alignMicros = trace.alignMicros;
  figures.rate.push(reading.rate);
  figures.speakingRate.push(reading.speakingRate);
  for (const result of results) {
    if (result.match === null) {
      figures.noMatch++;
      continue;
    }
    const error = result.match - result.truth;
    figures.errors.push(Math.abs(error));
    if (Math.abs(error) <= tolerance) figures.onTarget++;
    // A jump puts the prompter far ahead of a speaker it was not already far ahead of: staying
    // put (or creeping on) while the speaker re-reads what is behind is not one.
    if (error > jumpAhead && result.cursor - result.truth <= jumpAhead) figures.ahead++;
  }
  let shown = 0;
  for (const result of results) {
    if (result.match !== null) shown = result.match;
    if (Math.abs(shown - result.truth) <= tolerance) figures.held++;
    if (result.miss === 'rejected') figures.rejected++;
  }
  const firstGood = (after: number, ok: (result: FollowResult) => boolean = () => true) =>
    results.find((result) => result.at >= after && onTarget(result) && ok(result));
  for (const skip of reading.skips) {
    const found = firstGood(skip.at, (result) => result.truth >= skip.unit);
    if (found) figures.skipRecovery.push(found.at - skip.at);
    else figures.skipsLost++;
  }
  for (const jump of reading.jumpBacks) {
    const found = firstGood(jump.back);
    if (found) figures.backRecovery.push(found.at - jump.back);
    else figures.backsLost++;
  }
  for (const phrase of reading.phraseEnds) {
    const found = firstGood(phrase.at, (result) => result.match! >= phrase.unit - 1);
    if (found) figures.lags.push(found.at - phrase.at);
    else figures.phrasesMissed++;
  }
  return figures;
}

function explain(script: Script, reading: Reading, trace: Trace, label: string): void {
  const units = SpeechAlignment.units(script.text).map((unit) => unit.text);
  const around = (at: number) =>
    `${units.slice(Math.max(0, at - 8), at).join('')}|${units.slice(at, at + 8).join('')}`;
  for (const result of trace.results) {
    const error = result.match === null ? null : result.match - result.truth;
    const notable = (error !== null && error > jumpAhead) || result.miss === 'rejected';
    if (!notable && !everything) continue;
    console.log(
      `${label} at ${result.at.toFixed(2)} s: "${result.transcript}" cursor ${result.cursor} ` +
        `[${around(result.cursor)}] truth ${result.truth} [${around(result.truth)}] → ` +
        (result.match === null ? result.miss : `${result.match} [${around(result.match)}]`),
    );
  }
  const figures = measure(reading, trace);
  console.log(
    `${label}: skips ${JSON.stringify(reading.skips)} recovered ${figures.skipRecovery} ` +
      `(${figures.skipsLost} lost); jump backs ${JSON.stringify(reading.jumpBacks)} recovered ` +
      `${figures.backRecovery} (${figures.backsLost} lost)`,
  );
}

/** Readings of one script, and how the speaker reads it. */
interface Case {
  label: string;
  script: Script;
  speaker: Omit<SpeakerOptions, 'rates'>;
}

async function scenario(
  { label, script, speaker }: Case,
  rates: RecognizerRates,
  speed: DecoderSpeed,
  engine: Engine,
): Promise<Figures> {
  const figures = emptyFigures();
  for (let run = 0; run < runs; run++) {
    const mode = speaker.stumbles ? 'stumbles' : 'clean';
    // The readings' seeds name the script and the mode only, so every case of the same reading
    // style keeps the readings it had before cases were added.
    const reading = read(script, derivedSeed(seed, script.name, mode, run), { ...speaker, rates });
    const planned = reading.repeats + reading.skips.length + reading.jumpBacks.length;
    // A long skip may leave no room for the jump back.
    if (speaker.stumbles && planned !== 3 && !(speaker.longSkip && planned === 2)) {
      throw new Error(`${label}: a stumbling reading lacks its repeat, skip or jump back`);
    }
    const trace = await follow(script, reading, speed, derivedSeed(seed, 'audio', run), engine);
    if (verbose) explain(script, reading, trace, `${label} run ${run} (${engine})`);
    merge(figures, measure(reading, trace));
  }
  return figures;
}

// ---------------------------------------------------------------------------------------------
// The simulator's own checks: a wrong number rewrite or an unrepeatable run would make every
// figure below meaningless, so they stop the benchmark.

for (const [chinese, digits] of [
  ['三百五十', '350'],
  ['一千二百九十九', '1299'],
  ['一千零五', '1005'],
  ['十二', '12'],
  ['二十', '20'],
  ['四十八', '48'],
  ['一万二千', '12000'],
  ['六亿八千万', '680000000'],
  ['一百二十三亿', '12300000000'],
  ['两千零二十六', '2026'],
  ['二零二七', '2027'],
  ['三点五', '3.5'],
  ['十一点零五', '11.05'],
  ['三五十', null],
] as const) {
  const got = chineseNumberToDigits(chinese);
  if (got !== digits) throw new Error(`${chinese} became ${got}, not ${digits}`);
}
for (const [text, written] of [
  ['慢一点，才能走得远', '慢一点，才能走得远'],
  ['晚上八点到十二点', '晚上8点到12点'],
  ['好评率是百分之九十八', '好评率是98%'],
  ['只有3000台', '只有3000台'],
  ['两盒，七天', '两盒，七天'],
] as const) {
  const got = withDigits(text);
  if (got !== written) throw new Error(`${text} was written as ${got}, not ${written}`);
}
{
  const product = scripts.find((script) => script.name === 'product')!;
  const said = product.pieces.filter((piece) => piece.kind === 'number').map((p) => p.text);
  const expected = ['480', '12', '45', '350', '20', '98%', '1299', '888', '100', '160', '12', '20'];
  expected.push('8', '12', '48', '3000', '2027', '1');
  if (said.join(' ') !== expected.join(' ')) {
    throw new Error(`the product script's numbers were read as ${said.join(' ')}`);
  }
  const talk = scripts[0]!;
  const once = read(talk, derivedSeed(seed, 'check'), { stumbles: true, rates: defaultRates });
  const again = read(talk, derivedSeed(seed, 'check'), { stumbles: true, rates: defaultRates });
  const first = await follow(talk, once, phoneDecoder, 1, 'matcher');
  const second = await follow(talk, again, phoneDecoder, 1, 'matcher');
  if (JSON.stringify(first.results) !== JSON.stringify(second.results)) {
    throw new Error('the same seed gave two different runs');
  }
}

// ---------------------------------------------------------------------------------------------

function percentile(values: number[], share: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]!;
}
const percent = (part: number, whole: number) =>
  whole === 0 ? '-' : `${((100 * part) / whole).toFixed(1)}%`;
const seconds = (values: number[], lost: number) => {
  if (values.length === 0) return lost > 0 ? `lost ${lost}` : '-';
  const text = `${percentile(values, 0.5).toFixed(1)}/${percentile(values, 1).toFixed(1)}`;
  return lost > 0 ? `${text} +${lost} lost` : text;
};

const columns = [
  'scenario',
  'by',
  'results',
  'matched',
  `on target ±${tolerance}`,
  `held ±${tolerance}`,
  'rejected',
  'error med',
  'error p90',
  `ahead >${jumpAhead}`,
  'skip rec. s',
  'back rec. s',
  'lag med s',
  'lag p90 s',
];
function row(name: string, engine: Engine, f: Figures): string[] {
  return [
    name,
    engine,
    String(f.results),
    percent(f.results - f.noMatch, f.results),
    percent(f.onTarget, f.results - f.noMatch),
    percent(f.held, f.results),
    percent(f.rejected, f.results),
    String(percentile(f.errors, 0.5)),
    String(percentile(f.errors, 0.9)),
    `${f.ahead} (${percent(f.ahead, f.results)})`,
    seconds(f.skipRecovery, f.skipsLost),
    seconds(f.backRecovery, f.backsLost),
    percentile(f.lags, 0.5).toFixed(2),
    percentile(f.lags, 0.9).toFixed(2) +
      (f.phrasesMissed > 0 ? ` (${f.phrasesMissed} missed)` : ''),
  ];
}
function printTable(rows: string[][]): void {
  const widths = columns.map((_, c) => Math.max(...[columns, ...rows].map((r) => r[c]!.length)));
  const line = (cells: string[]) =>
    `| ${cells.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join(' | ')} |`;
  console.log(line(columns));
  console.log(
    `|${widths.map((w, c) => (c === 0 ? `:${'-'.repeat(w + 1)}` : `${'-'.repeat(w + 1)}:`)).join('|')}|`,
  );
  for (const cells of rows) console.log(line(cells));
}

console.log(
  `seed ${seed}, ${runs} readings per scenario; decode takes ${phoneDecoder.fixed} s + ` +
    `${phoneDecoder.perSecond} s per second of window; recognizer ${JSON.stringify(defaultRates)}`,
);
const byName = new Map(scripts.map((script) => [script.name, script]));
const styles = [
  { name: 'clean', speaker: { stumbles: false } },
  { name: 'stumbles', speaker: { stumbles: true } },
];
const cases: Case[] = styles.flatMap(({ name, speaker }) =>
  scripts.map((script) => ({ label: `${script.name}, ${name}`, script, speaker })),
);
// Stumbling readings whose skip passes over 100 characters or more, beyond any search near the
// cursor; and readings that begin most sentences with a filler.
for (const name of ['paragraphs', 'figures']) {
  cases.push({
    label: `${name}, long skip`,
    script: byName.get(name)!,
    speaker: { stumbles: true, longSkip: 100 },
  });
}
cases.push({
  label: 'repeats, fillers',
  script: byName.get('repeats')!,
  speaker: { stumbles: false, fillers: 0.6 },
});
// The product script again, its numbers written in the script as the recognizer writes them.
const productDigits = parseScript('product', withDigits(byName.get('product')!.text));
const extraCases: Case[] = styles.map(({ name, speaker }) => ({
  label: `product in digits, ${name}`,
  script: productDigits,
  speaker,
}));

const rows: string[][] = [];
interface Totals {
  clean: Figures;
  stumbles: Figures;
  all: Figures;
  /** The five scripts the benchmark began with, read plainly and with stumbles. */
  first: Figures;
}
const totals = new Map<Engine, Totals>();
for (const engine of engines) {
  totals.set(engine, {
    clean: emptyFigures(),
    stumbles: emptyFigures(),
    all: emptyFigures(),
    first: emptyFigures(),
  });
}
const firstScripts = new Set(['talk', 'product', 'mixed', 'repeats', 'paragraphs']);
for (const item of cases) {
  for (const engine of engines) {
    const figures = await scenario(item, defaultRates, phoneDecoder, engine);
    rows.push(row(item.label, engine, figures));
    const total = totals.get(engine)!;
    merge(item.speaker.stumbles ? total.stumbles : total.clean, figures);
    merge(total.all, figures);
    const plain = item.speaker.longSkip === undefined && item.speaker.fillers === undefined;
    if (plain && firstScripts.has(item.script.name)) merge(total.first, figures);
  }
}
for (const [name, pick] of [
  ['all clean', (total: Totals) => total.clean],
  ['all stumbles', (total: Totals) => total.stumbles],
  ['all', (total: Totals) => total.all],
  ['the first five scripts', (total: Totals) => total.first],
] as const) {
  for (const engine of engines) rows.push(row(name, engine, pick(totals.get(engine)!)));
}
// The same readings with a flawless recognizer, and with a decoder three times slower.
for (const [name, rates, speed] of [
  ['all, no recognizer errors', perfectRecognizer, phoneDecoder],
  ['all, decoder 3x slower', defaultRates, slowDecoder],
] as const) {
  for (const engine of engines) {
    const figures = emptyFigures();
    for (const item of cases) merge(figures, await scenario(item, rates, speed, engine));
    rows.push(row(name, engine, figures));
  }
}
// A run of its own at a decode cost measured elsewhere (--decodeFixedMs, --decodePerSecondMs).
const measuredFixed = options.get('decodeFixedMs');
const measuredPerSecond = options.get('decodePerSecondMs');
if (measuredFixed !== undefined && measuredPerSecond !== undefined) {
  const measuredDecoder: DecoderSpeed = {
    fixed: measuredFixed / 1000,
    perSecond: measuredPerSecond / 1000,
  };
  const name = `all, measured decoder (${measuredFixed} ms + ${measuredPerSecond} ms/s)`;
  for (const engine of engines) {
    const figures = emptyFigures();
    for (const item of cases)
      merge(figures, await scenario(item, defaultRates, measuredDecoder, engine));
    rows.push(row(name, engine, figures));
  }
}
for (const item of extraCases) {
  for (const engine of engines) {
    rows.push(row(item.label, engine, await scenario(item, defaultRates, phoneDecoder, engine)));
  }
}
printTable(rows);
console.log(
  `matched: results with a match; on target: matched results within ±${tolerance} characters of ` +
    `the speaker's place at the end of the decoded window; held: results after which the ` +
    `prompter's place (the last match) is within ±${tolerance}; rejected: no confident placement ` +
    `(the rest of the unmatched are under 3 characters or the same text again); error: |match ` +
    `end - truth| in characters; ahead: results putting the prompter over ${jumpAhead} characters ` +
    `ahead; rec.: median/worst seconds until on target after a skip and after a jump back (from ` +
    `reaching unread text), "lost" when never; lag: seconds from the end of a phrase to the ` +
    `first on-target result covering it`,
);

const rates = totals.get('matcher')!.all;
console.log(
  `reading rate (median): ${percentile(rates.rate, 0.5).toFixed(1)} characters/s with ` +
    `pauses, ${percentile(rates.speakingRate, 0.5).toFixed(1)} syllables/s while speaking`,
);
for (const engine of engines) {
  const micros = totals.get(engine)!.all.alignMicros;
  const mean = micros.reduce((sum, value) => sum + value, 0) / micros.length;
  console.log(
    `${engine} CPU per decode: median ${percentile(micros, 0.5).toFixed(1)} µs, p90 ` +
      `${percentile(micros, 0.9).toFixed(1)} µs, ${Math.round(1e6 / mean)} calls/s`,
  );
}

// The matching's cost on a long script: the six scripts over and over (at least 20,000
// characters), read with stumbles; every 0.9 s the last 4 s of speech is aligned, by the
// alignment and by the matcher, each on its own instance.
{
  const all = scripts.map((script) => script.text).join('\n');
  const copies = Math.ceil(20_000 / all.length);
  const long = parseScript('long', Array.from({ length: copies }, () => all).join('\n'));
  const reading = read(long, derivedSeed(seed, 'long'), { stumbles: true, rates: defaultRates });
  const transcripts: string[] = [];
  for (let at = 1; at < reading.end; at += 0.9) transcripts.push(heard(reading, at - 4, at).text);
  for (const engine of engines) {
    const matcher =
      engine === 'alignment'
        ? new SpeechAlignment(long.text)
        : new SpeechMatcher(long.text, readings);
    const micros: number[] = [];
    for (const transcript of transcripts) {
      const began = performance.now();
      matcher.align(transcript);
      micros.push((performance.now() - began) * 1000);
    }
    console.log(
      `${engine} CPU per transcript on a ${long.text.length}-character script: median ` +
        `${percentile(micros, 0.5).toFixed(1)} µs, p90 ${percentile(micros, 0.9).toFixed(1)} µs, ` +
        `max ${percentile(micros, 1).toFixed(0)} µs (${micros.length} transcripts)`,
    );
  }
}
