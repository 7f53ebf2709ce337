// Time per `align` call in the worst case: a transcript whose tail fills the 64-unit cap
// against the full 220-unit search window (80 behind, 140 ahead of the cursor). Prints calls per
// second and microseconds per call, for a tail that matches and one that does not, as the median
// and the best of several rounds (the machine may be shared).
import { SpeechAlignment, SpeechMatch } from '../src/core/recognizer/speech-alignment.ts';

const rounds = 9;
const roundMs = 300;
const warmupMs = 300;

// A script of ordinary Chinese prose, so that characters repeat as they do in real text.
const sentence =
  '大家好，欢迎来到今天的分享。我们聊一聊如何把话说清楚，让每一句话都有力量，也让听的人愿意听下去。';
const script = sentence.repeat(40);
const units = SpeechAlignment.units(script);
const cursorUnit = 600;
const location = units[cursorUnit]!.start;

// The spoken text: the 90 units just ahead of the cursor with a few recognition errors, so
// only its last 64 are aligned; and a same-length text of characters the script lacks.
const ahead = units.slice(cursorUnit + 20, cursorUnit + 110).map((u) => u.text);
ahead[30] = '错';
ahead[50] = '误';
ahead.splice(70, 1);
const matching = ahead.join('');
let unrelated = '';
for (let i = 0; i < 90; i++) unrelated += String.fromCharCode(0x9000 + (i % 50));

function same(a: SpeechMatch | null, b: SpeechMatch | null): boolean {
  return a === null ? b === null : a.equals(b);
}

function measure(label: string, transcript: string): number {
  const alignment = new SpeechAlignment(script);
  // Every call starts from the same cursor and sees the transcript as new.
  const once = () => {
    alignment.seek(location);
    return alignment.align(transcript);
  };
  const first = once();
  let until = performance.now() + warmupMs;
  while (performance.now() < until) once();
  const perCall: number[] = [];
  for (let round = 0; round < rounds; round++) {
    let calls = 0;
    const started = performance.now();
    until = started + roundMs;
    let now = started;
    while (now < until) {
      for (let k = 0; k < 100; k++) {
        if (!same(once(), first)) throw new Error(`${label}: the result changed between calls`);
      }
      calls += 100;
      now = performance.now();
    }
    perCall.push(((now - started) * 1000) / calls);
  }
  perCall.sort((a, b) => a - b);
  const median = perCall[rounds >> 1]!;
  const best = perCall[0]!;
  const found = first === null ? 'no match' : `match ${first.location}-${first.end}`;
  console.log(
    `${label} (${found}): median ${Math.round(1e6 / median)} calls/s, ${median.toFixed(1)} µs ` +
      `per call; best round ${best.toFixed(1)} µs`,
  );
  return median;
}

const worst = Math.max(measure('matching tail', matching), measure('unrelated tail', unrelated));
console.log(`worst case: ${worst.toFixed(1)} µs per call (target: at most 100 µs)`);
