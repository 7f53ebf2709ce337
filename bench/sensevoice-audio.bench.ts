// Throughput of the audio window as a multiple of real time: a minute of speech-like audio
// (bursts of noise between pauses) in 100 ms chunks, every cut window taken. Also the whole
// path a host chunk takes through the follow session: bytes to floats, windowing, queuing.
import { SenseVoiceAudioWindow, sampleRate } from '../src/core/recognizer/sensevoice-audio.ts';
import { SenseVoiceFollowSession } from '../src/core/recognizer/sensevoice-session.ts';

const rounds = 7;
const seconds = 60;
const chunk = sampleRate / 10;

// Deterministic pseudo-random numbers (mulberry32).
let seed = 42;
function random(): number {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}

// 2.5 s of speech, then 0.8 s of room noise, over and over.
const audio = new Float32Array(seconds * sampleRate);
for (let i = 0; i < audio.length; i++) {
  const speaking = i % (3.3 * sampleRate) < 2.5 * sampleRate;
  audio[i] = (random() * 2 - 1) * (speaking ? 0.2 : 0.001);
}
const chunks: Float32Array[] = [];
const byteChunks: Uint8Array[] = [];
for (let at = 0; at < audio.length; at += chunk) {
  const samples = audio.slice(at, at + chunk);
  chunks.push(samples);
  byteChunks.push(new Uint8Array(samples.buffer.slice(0)));
}

function report(label: string, run: () => number | null): void {
  const multiples: number[] = [];
  let windows: number | null = null;
  run(); // warm-up
  for (let round = 0; round < rounds; round++) {
    const started = performance.now();
    windows = run();
    multiples.push((seconds * 1000) / (performance.now() - started));
  }
  multiples.sort((a, b) => a - b);
  console.log(
    `${label}: median ${Math.round(multiples[rounds >> 1]!)}x real time, ` +
      `best ${Math.round(multiples[rounds - 1]!)}x` +
      (windows === null ? '' : ` (${windows} windows cut from the minute)`),
  );
}

report('audio window', () => {
  const window = new SenseVoiceAudioWindow();
  let windows = 0;
  for (const samples of chunks) {
    for (const cut of window.add(samples)) if (cut.samples.length > 0) windows++;
  }
  return windows;
});

// Started but not yet ready (the worker arrives after this synchronous loop), so every cut only
// replaces the pending window: this measures the session's own work per chunk.
const follow = new SenseVoiceFollowSession({
  getDecoder: () => ({ transcribe: () => new Promise<string>(() => {}) }),
  onResult: () => {},
  onError: () => {},
  releaseWhenIdle: () => {},
});
let revision = 0;
report('follow session, from bytes', () => {
  revision++;
  void follow.start('bench', '', 0, revision);
  for (const bytes of byteChunks) follow.addBytes('bench', revision, bytes);
  return null;
});
