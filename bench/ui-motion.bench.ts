// Cost of one frame of the UI layer's motion outside the browser: an AnimationController driven
// by the sheet spring, a ScrollController flinging with the bouncing physics into a spring back,
// and both with a plain Ticker sharing one frame of the scheduler. Prints frames per second and the share of a 60 Hz frame budget one frame costs, as the
// median and the best of several rounds (the machine may be shared).
import { AnimationController } from '../src/ui/animation/controller.ts';
import { SpringDescription, SpringSimulation, Tolerance } from '../src/ui/animation/simulation.ts';
import type { FrameSource } from '../src/foundation/frame-scheduler.ts';
import { Ticker } from '../src/ui/animation/ticker.ts';
import { ScrollController } from '../src/ui/scroll-controller.ts';

const rounds = 9;
const roundMs = 300;

// A frame source whose single pending callback (the scheduler's) is run by hand, without
// allocating per frame.
class BenchFrames implements FrameSource {
  now = 0;
  private _callback: ((time: number) => void) | null = null;
  request(callback: (time: number) => void): number {
    this._callback = callback;
    return 1;
  }
  cancel(): void {
    this._callback = null;
  }
  frame(): boolean {
    const callback = this._callback;
    if (!callback) return false;
    this._callback = null;
    this.now += 1000 / 60;
    callback(this.now);
    return true;
  }
}

const spring = new SpringDescription(1, 328, 27.7);
const tolerance = new Tolerance(0.001, 0.001, 0.01);
let sink = 0;

function springFrames(): number {
  const frames = new BenchFrames();
  const controller = AnimationController.unbounded({ value: 120, frameSource: frames });
  controller.addListener(() => {
    sink += controller.value;
  });
  let count = 0;
  const end = performance.now() + roundMs;
  while (performance.now() < end) {
    void controller.animateWith(new SpringSimulation(spring, 120, 0, -300, tolerance));
    while (frames.frame()) count++;
  }
  return count;
}

function scrollFrames(): number {
  const frames = new BenchFrames();
  const scroll = new ScrollController(frames);
  scroll.setDimensions(800, 20000);
  scroll.addListener(() => {
    sink += scroll.offset;
  });
  let count = 0;
  const end = performance.now() + roundMs;
  while (performance.now() < end) {
    scroll.jumpTo(18000);
    scroll.beginDrag();
    scroll.endDrag(6000);
    while (frames.frame()) count++;
  }
  return count;
}

function sharedFrames(): number {
  const frames = new BenchFrames();
  const controller = AnimationController.unbounded({ value: 120, frameSource: frames });
  controller.addListener(() => {
    sink += controller.value;
  });
  const scroll = new ScrollController(frames);
  scroll.setDimensions(800, 20000);
  scroll.addListener(() => {
    sink += scroll.offset;
  });
  const ticker = new Ticker((elapsed) => {
    sink += elapsed;
    if (!controller.isAnimating && !scroll.isScrolling) ticker.stop();
  }, frames);
  let count = 0;
  const end = performance.now() + roundMs;
  while (performance.now() < end) {
    void controller.animateWith(new SpringSimulation(spring, 120, 0, -300, tolerance));
    scroll.jumpTo(18000);
    scroll.beginDrag();
    scroll.endDrag(6000);
    ticker.start();
    while (frames.frame()) count++;
  }
  return count;
}

function report(label: string, run: () => number): void {
  run();
  const rates: number[] = [];
  for (let i = 0; i < rounds; i++) rates.push(run() / (roundMs / 1000));
  rates.sort((a, b) => a - b);
  const median = rates[Math.floor(rounds / 2)]!;
  const best = rates[rounds - 1]!;
  const budget = (rate: number) => (((1 / rate) * 1000) / (1000 / 60)) * 100;
  console.log(
    `${label}: ${Math.round(median).toLocaleString('en')} frames/s median, ` +
      `${Math.round(best).toLocaleString('en')} best; one frame = ` +
      `${budget(median).toFixed(4)}% of a 60 Hz frame (median)`,
  );
}

report('sheet spring (AnimationController + listener)', springFrames);
report('bouncing fling into spring back (ScrollController + listener)', scrollFrames);
report('spring + fling + ticker in one scheduler frame', sharedFrames);
if (Number.isNaN(sink)) console.log('unreachable');
