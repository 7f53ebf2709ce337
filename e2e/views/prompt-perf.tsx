// The prompter on the real browser host with the real recognizer service (the tiny model served
// by the app), for the live test and the browser benchmark:
//   /e2e/harness.html?view=prompt-perf&body=…   or   &chars=N (the benchmark's long script)
//   mode=ai|fixed, font=, speed= (levels); the word board always.
// Exposed as `window.promptPerf`: the calls both ways, the capture events as they arrive with
// their page times, the ends of the microphone's phrases as the page sees them, the times the
// text's transform was written, frame statistics and a timed voice match.
import { useEffect } from 'react';
import { AppStore } from '../../src/core/app-store';
import { Script } from '../../src/core/models';
import { NativeAppStorage } from '../../src/core/storage';
import { Channels, MethodChannel } from '../../src/platform/channels';
import {
  installHostBridge,
  isHostMap,
  type HostBridge,
  type HostMap,
  type HostValue,
} from '../../src/platform/host-bridge';
import { pushPromptScreen } from '../../src/screens/prompt/prompt-screen';
import { NavigatorState } from '../../src/ui/navigator';
import { AppStoreProvider } from '../../src/screens/store';
import { UiRoot } from '../../src/ui/root';
import { darkTheme } from '../../src/ui/theme';
import { createWebHostParts } from '../../host/web';
import { longScript } from '../../bench/fixtures/prompt/scripts';
import { recordingRecognizerBridge, startTinyRecognizer } from './web-host-tiny-recognizer';

type Plain = null | boolean | number | string | Plain[] | { [key: string]: Plain };

function plain(value: HostValue): Plain {
  if (value instanceof Uint8Array) return { bytes: value.length };
  if (value instanceof Float32Array || value instanceof Float64Array)
    return { floats: value.length };
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  return value;
}

// ---- Frame timing ---------------------------------------------------------------------------
// Every animation-frame callback of the app is timed; the probes below use the original
// function, so they are not counted as the app's script time.
const originalFrame = window.requestAnimationFrame.bind(window);
let timing = false;
const frameScript = new Map<number, number>();
window.requestAnimationFrame = (callback) =>
  originalFrame((time) => {
    if (!timing) {
      callback(time);
      return;
    }
    const begin = performance.now();
    try {
      callback(time);
    } finally {
      frameScript.set(time, (frameScript.get(time) ?? 0) + performance.now() - begin);
    }
  });

export interface FrameStats {
  /** rAF time stamps, ms. */
  stamps: number[];
  /** The app's animation-frame script time per frame, ms. */
  script: number[];
  /** Long animation frames (over 50 ms) seen, with their longest duration. */
  longFrames: number;
  longestFrame: number;
}

function recordFrames(ms: number): Promise<FrameStats> {
  return new Promise((resolve) => {
    const stamps: number[] = [];
    let longFrames = 0;
    let longestFrame = 0;
    const observer =
      typeof PerformanceObserver !== 'undefined' &&
      PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')
        ? new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) {
              longFrames++;
              longestFrame = Math.max(longestFrame, entry.duration);
            }
          })
        : null;
    observer?.observe({ type: 'long-animation-frame' });
    frameScript.clear();
    timing = true;
    const end = performance.now() + ms;
    const step = (time: number): void => {
      stamps.push(time);
      if (performance.now() < end) {
        originalFrame(step);
        return;
      }
      timing = false;
      observer?.disconnect();
      resolve({
        stamps,
        script: stamps.map((stamp) => frameScript.get(stamp) ?? 0),
        longFrames,
        longestFrame,
      });
    };
    originalFrame(step);
  });
}

// ---- The host, the recognizer and the prompter ----------------------------------------------

const params = new URLSearchParams(location.search);
const chars = params.get('chars');
const body = chars !== null ? longScript(Number(chars)) : (params.get('body') ?? '');

const nativeCalls: { method: string; args: Plain }[] = [];
const recognizerCalls: { method: string; t: number; args: Plain }[] = [];
const speech: { t: number; location: number; length: number }[] = [];
const states: Plain[] = [];
/**
 * Page times of the microphone's phrase ends, and of the arrival of the audio that completes the
 * 0.5 s of quiet after one (where the recognizer cuts its window).
 */
const phrases: { end: number; endpoint: number }[] = [];
const moves: { t: number; offset: number }[] = [];

const parts = createWebHostParts({ databaseName: `prompt-perf-${Date.now()}` });
const host = parts.host;

// The recognizer service's view of the host, recording the recognizer channel both ways.
const serviceBridge = recordingRecognizerBridge(host, (method, args) =>
  recognizerCalls.push({ method, t: performance.now(), args }),
);

// The program's view of the host: every native call but the stores, recorded in order.
const programBridge: HostBridge = {
  invoke: (channel, method, args) => {
    if (channel === Channels.native && !/^(storage|secure|settings)\./.test(method))
      nativeCalls.push({ method, args: plain(args) });
    return host.invoke(channel, method, args);
  },
  setMethodHandler: (channel, handler) => host.setMethodHandler(channel, handler),
  listen: (channel, onEvent, onError) => host.listen(channel, onEvent, onError),
};
installHostBridge(programBridge);

host.listen(Channels.captureEvents, (event) => {
  if (!isHostMap(event)) return;
  if (event.type === 'speech')
    speech.push({
      t: performance.now(),
      location: event.location as number,
      length: event.length as number,
    });
  else if (event.type === 'state') states.push(plain(event));
});

// The phrase ends, found with the recognizer's own loudness rule (20 ms frames, mean square at
// least 0.000009; 0.5 s of quiet frames ends an utterance). A chunk's last sample is taken to
// arrive when the chunk does, so a sample `k` samples before it was heard k / 16 ms earlier.
const RATE = 16000;
const FRAME = 320;
let frameFill = 0;
let frameSum = 0;
let heard = 0;
let lastLoudEnd = -1;
let speaking = false;
host.listen(Channels.sensevoiceAudio, (event) => {
  const now = performance.now();
  const bytes = (event as HostMap).samples;
  if (!(bytes instanceof Uint8Array)) return;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = bytes.byteLength / 4;
  const chunkEnd = heard + count;
  for (let i = 0; i < count; i++) {
    const value = view.getFloat32(i * 4, true);
    frameSum += value * value;
    if (++frameFill < FRAME) continue;
    const frameEnd = heard + i + 1;
    if (frameSum / FRAME >= 0.000009) {
      lastLoudEnd = frameEnd;
      speaking = true;
    } else if (speaking && frameEnd - lastLoudEnd >= RATE / 2) {
      speaking = false;
      phrases.push({ end: now - ((chunkEnd - lastLoudEnd) * 1000) / RATE, endpoint: now });
    }
    frameFill = 0;
    frameSum = 0;
  }
  heard = chunkEnd;
});

const store = new AppStore(new NativeAppStorage(new MethodChannel(Channels.native, programBridge)));
const navigator = new NavigatorState();

async function prepare(): Promise<void> {
  await startTinyRecognizer(serviceBridge);
  await store.settings.load();
  const level = (name: string) => {
    const value = params.get(name);
    return value === null ? undefined : Number(value);
  };
  await store.settings.update({
    promptMode: params.get('mode') ?? 'ai',
    fontLevel: level('font'),
    scrollSpeedLevel: level('speed'),
    paged: false,
  });
  await store.settings.writes.idle;
}

// ---- Probes of the painted prompter ---------------------------------------------------------

const moving = (): HTMLElement => document.querySelector<HTMLElement>('[data-prompt-moving]')!;

/** The scroll offset as painted: the text is drawn at 14 − offset. */
const paintedOffset = (): number => 14 - new DOMMatrixReadOnly(moving().style.transform).m42;

const moveObserver = new MutationObserver(() =>
  moves.push({ t: performance.now(), offset: paintedOffset() }),
);

/** The spoken highlight's range: the prompter greys [start, end) of the body through it. */
function spokenRange(): Range | null {
  for (const [name, highlight] of CSS.highlights) {
    if (!name.startsWith('prompt-spoken-')) continue;
    for (const range of highlight) if (range instanceof Range) return range;
  }
  return null;
}

/** The page time of the spoken range's latest update, once `watchSpoken` wrapped it. */
let spokenAt = 0;
const watched = new WeakSet<Range>();
function watchSpoken(range: Range): void {
  if (watched.has(range)) return;
  watched.add(range);
  const setEnd = Range.prototype.setEnd;
  Object.defineProperty(range, 'setEnd', {
    configurable: true,
    value(this: Range, node: Node, offset: number) {
      setEnd.call(this, node, offset);
      spokenAt = performance.now();
    },
  });
}

export interface MatchTiming {
  /** The capture event's synchronous handling (the follow target is computed here), ms. */
  handled: number;
  /** Until the spoken range reached the match's end (React's render and layout effect), ms. */
  greyed: number;
  /** Until the first animation frame after that (the one that paints the grey), ms. */
  frame: number;
  /** Until the text's transform was first written (the first step toward the target), ms. */
  moved: number;
}

/** Pushes a "speech" event and times the grey and the first step toward the new target. */
function match(location: number, length: number): Promise<MatchTiming> {
  const range = spokenRange();
  if (!range) return Promise.reject(new Error('no spoken highlight'));
  watchSpoken(range);
  const target = location + length;
  return new Promise((resolve, reject) => {
    const element = moving();
    let moved = 0;
    const observer = new MutationObserver(() => {
      if (moved === 0) moved = performance.now();
    });
    observer.observe(element, { attributes: true, attributeFilter: ['style'] });
    spokenAt = 0;
    const start = performance.now();
    parts.captureEvents.emit({ type: 'speech', location, length });
    const handled = performance.now();
    let greyed = 0;
    let frame = 0;
    const limit = start + 2000;
    const step = (): void => {
      const now = performance.now();
      if (greyed === 0 && spokenAt > 0 && range.endOffset === target) greyed = spokenAt;
      if (greyed > 0 && frame === 0) frame = now;
      if (frame > 0 && moved > 0) {
        observer.disconnect();
        resolve({
          handled: handled - start,
          greyed: greyed - start,
          frame: frame - start,
          moved: moved - start,
        });
        return;
      }
      if (now > limit) {
        observer.disconnect();
        reject(new Error(`no grey or no move for ${location}+${length}`));
        return;
      }
      originalFrame(step);
    };
    originalFrame(step);
  });
}

/**
 * `delay` ms after each "speech" event, presses PageDown as a presentation remote would: the
 * prompter pages on, the recognizer seeks to the new line, and the next utterance of the same
 * words is matched there, so every phrase moves the text. 0 stops.
 */
let pageDelay = 0;
host.listen(Channels.captureEvents, (event) => {
  if (pageDelay <= 0 || !isHostMap(event) || event.type !== 'speech') return;
  setTimeout(() => {
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'PageDown', bubbles: true }));
  }, pageDelay);
});

interface PromptPerf {
  readonly body: string;
  calls(): { method: string; args: Plain }[];
  recognizer(): { method: string; t: number; args: Plain }[];
  speech(): { t: number; location: number; length: number }[];
  states(): Plain[];
  phrases(): { end: number; endpoint: number }[];
  /** The text's transform writes since `watchMoves(true)`: page time and offset. */
  moves(): { t: number; offset: number }[];
  /** The painted scroll offset. */
  offset(): number;
  watchMoves(on: boolean): void;
  pageAfterMatches(delay: number): void;
  emit(event: HostMap): void;
  match(location: number, length: number): Promise<MatchTiming>;
  frames(ms: number): Promise<FrameStats>;
  /** The greyed part of the body, [start, end), or null without a highlight. */
  spoken(): [number, number] | null;
  /** Pushes the prompter again (after it was closed, or while it is still closing). */
  open(): void;
}

declare global {
  interface Window {
    promptPerf: PromptPerf;
  }
}

const openPrompter = (): void => {
  void pushPromptScreen(navigator, { script: new Script(body), isBoard: true });
};

window.promptPerf = {
  body,
  calls: () => nativeCalls.map((call) => ({ ...call })),
  recognizer: () => recognizerCalls.map((call) => ({ ...call })),
  speech: () => speech.map((event) => ({ ...event })),
  states: () => [...states],
  phrases: () => phrases.map((phrase) => ({ ...phrase })),
  moves: () => moves.map((move) => ({ ...move })),
  offset: paintedOffset,
  watchMoves: (on) => {
    if (on) moveObserver.observe(moving(), { attributes: true, attributeFilter: ['style'] });
    else moveObserver.disconnect();
  },
  pageAfterMatches: (delay) => {
    pageDelay = delay;
  },
  emit: (event) => parts.captureEvents.emit(event),
  match,
  frames: recordFrames,
  spoken: () => {
    const range = spokenRange();
    return range ? [range.startOffset, range.endOffset] : null;
  },
  open: openPrompter,
};

const ready = prepare();

function Home() {
  useEffect(() => {
    ready.then(
      () => {
        openPrompter();
        document.body.dataset.prompt = 'open';
      },
      (error: unknown) => {
        document.body.dataset.prompt = `failed: ${String(error)}`;
      },
    );
  }, []);
  return <p>台本库</p>;
}

export default function PromptPerfView() {
  return (
    <AppStoreProvider store={store}>
      <UiRoot theme={darkTheme} navigator={navigator}>
        <Home />
      </UiRoot>
    </AppStoreProvider>
  );
}
