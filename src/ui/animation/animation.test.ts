/*
 * Checks the motion code without waiting for real time. Curves and simulations are sampled as
 * plain functions of time and compared with closed formulas or a small numerical integration,
 * while controllers and tickers run on frames delivered by hand. A frame-driven case starts a
 * motion, delivers one frame that fixes time zero, then moves the clock, and awaits a promise once
 * something has settled it. The last case puts a spring, a scroll fling and a ticker on one
 * scheduler and checks their order, shared time and release of frames.
 */
import { describe, expect, it } from 'vitest';
import { AnimationController } from './controller';
import { Cubic, Curves, FlippedCurve, _ReferenceSpring } from './curves';
import { BouncingScrollPhysics, BouncingScrollSimulation } from './scroll-physics';
import {
  FrictionSimulation,
  SpringDescription,
  SpringSimulation,
  Tolerance,
  type Simulation,
} from './simulation';
import { Ticker } from './ticker';
import { ManualFrameSource } from '../../testing/manual-frame-source';
import { ScrollController } from '../scroll-controller';

/**
 * With mass 1, critical damping would be 2·sqrt(328) ≈ 36.2; 27.7 is about 0.76 of that, so this
 * spring crosses its target before it settles.
 */
const sheetSpring = new SpringDescription(1, 328, 27.7);

describe('curves', () => {
  it.each([
    ['easeOutCubic', Curves.easeOutCubic],
    ['easeInCubic', Curves.easeInCubic],
    ['easeInOutCubic', Curves.easeInOutCubic],
    ['revealClose', Curves.revealClose],
    ['spring', _ReferenceSpring.instance],
    ['flipped', new FlippedCurve(Curves.linearToEaseOut)],
  ])('%s runs from 0 to 1', (_name, curve) => {
    expect(curve.transform(0)).toBe(0);
    expect(curve.transform(1)).toBe(1);
    // Input outside [0, 1] must clamp. FlippedCurve has no clamp of its own and gets it from the
    // inner curve: at t = -1 it returns 1 - transform(2) = 1 - 1 = 0.
    expect(curve.transform(-1)).toBe(0);
    expect(curve.transform(2)).toBe(1);
  });

  it('ease-out cubic is ahead of linear and ease-in cubic behind it', () => {
    for (const t of [0.2, 0.5, 0.8]) {
      expect(Curves.easeOutCubic.transform(t)).toBeGreaterThan(t);
      expect(Curves.easeInCubic.transform(t)).toBeLessThan(t);
    }
    // The control heights 0.045 and 1 are not mirror images, so the midpoint is about 0.517, not
    // 0.5. One digit accepts a gap below 0.05.
    expect(Curves.easeInOutCubic.transform(0.5)).toBeCloseTo(0.5, 1);
  });

  it('a cubic follows its Bézier control points', () => {
    // Control points on the diagonal make the identity.
    const diagonal = new Cubic(0.25, 0.25, 0.75, 0.75);
    for (const t of [0.1, 0.37, 0.9]) expect(diagonal.transform(t)).toBeCloseTo(t, 5);
  });

  it('the reference spring is the damped step response: it overshoots, then settles', () => {
    const spring = _ReferenceSpring.instance;
    // ζ = 17.80 / sqrt(17.80² + 11.03²) ≈ 0.85; ω = 2π / 0.3.
    const a = 17.802358370342162;
    const w = 11.032910810242635;
    expect(a / Math.hypot(a, w)).toBeCloseTo(0.85, 6);
    expect(Math.hypot(a, w)).toBeCloseTo((2 * Math.PI) / 0.3, 6);
    // Samples t = 0.01 to 0.99, leaving out the clamped ends. The peak lies at π / w ≈ 0.285 s, or
    // t ≈ 0.95, and is about 1 + exp(-a · π / w) ≈ 1.006, inside the 1.02 limit.
    const samples = Array.from({ length: 99 }, (_, i) => spring.transform((i + 1) / 100));
    expect(Math.max(...samples)).toBeGreaterThan(1);
    expect(Math.max(...samples)).toBeLessThan(1.02);
    expect(spring.transform(0.5)).toBeCloseTo(
      1 - Math.exp(-a * 0.15) * (Math.cos(w * 0.15) + 1.613568592779248 * Math.sin(w * 0.15)),
      12,
    );
  });
});

describe('SpringSimulation', () => {
  // Numerical reference: integrate m·x'' = −k·(x − end) − c·x' with small steps.
  function integrate(spring: SpringDescription, start: number, end: number, v0: number, t: number) {
    let x = start;
    let v = v0;
    const dt = 1e-5;
    for (let s = 0; s < t; s += dt) {
      const a = (-spring.stiffness * (x - end) - spring.damping * v) / spring.mass;
      // Velocity is advanced first and the position then uses the new velocity. This semi-implicit
      // Euler step keeps an oscillating spring from slowly gaining energy, as the plain explicit
      // order would.
      v += a * dt;
      x += v * dt;
    }
    return { x, v };
  }

  // The regimes follow from damping against 2·sqrt(stiffness · mass): with 100 and 1 the border is
  // 20, so 20 is critical and 40 overdamped. The solution has a different form in each regime.
  it.each([
    ['underdamped sheet spring', sheetSpring, 120, 0, -300],
    ['critically damped', new SpringDescription(1, 100, 20), 0, 50, 400],
    ['overdamped', new SpringDescription(1, 100, 40), 10, -5, 0],
  ])('%s matches the equation of motion', (_name, spring, start, end, v0) => {
    const simulation = new SpringSimulation(spring, start, end, v0);
    expect(simulation.x(0)).toBeCloseTo(start, 9);
    expect(simulation.dx(0)).toBeCloseTo(v0, 6);
    for (const t of [0.05, 0.2, 0.6]) {
      const reference = integrate(spring, start, end, v0, t);
      expect(simulation.x(t)).toBeCloseTo(reference.x, 1);
      expect(simulation.dx(t)).toBeCloseTo(reference.v, 0);
    }
  });

  it('finishes only within both the distance and the velocity tolerance', () => {
    const tolerance = new Tolerance(0.001, 0.001, 0.01);
    const simulation = new SpringSimulation(sheetSpring, 100, 0, 0, tolerance);
    // At t = 0 the spring is at rest but 100 away, so a velocity test alone would end it here.
    expect(simulation.isDone(0)).toBe(false);
    expect(simulation.isDone(0.2)).toBe(false);
    // Scans 0 to 1.995 s in 5 ms steps for the first finished instant. If none is found, `end` is
    // undefined and the comparisons below fail.
    const end = Array.from({ length: 400 }, (_, i) => i / 200).find((t) => simulation.isDone(t))!;
    expect(end).toBeGreaterThan(0.4);
    expect(end).toBeLessThan(1.5);
    expect(Math.abs(simulation.x(end))).toBeLessThanOrEqual(0.001);
    expect(Math.abs(simulation.dx(end))).toBeLessThanOrEqual(0.01);
  });
});

describe('FrictionSimulation', () => {
  it('decays to its final position and knows when it passes a point', () => {
    const friction = new FrictionSimulation(0.135, 0, 1000);
    // Total travel is v / -ln(drag): 1000 / 2.0025 ≈ 499.4. The speed shrinks to 0.135 of itself
    // every second.
    expect(friction.finalX).toBeCloseTo(1000 / -Math.log(0.135), 6);
    expect(friction.x(10)).toBeCloseTo(friction.finalX, 3);
    const t = friction.timeAtX(200);
    expect(friction.x(t)).toBeCloseTo(200, 6);
    // Points beyond the rest position or behind the start are never reached, which is answered
    // with Infinity rather than NaN or a negative time.
    expect(friction.timeAtX(friction.finalX + 1)).toBe(Infinity);
    expect(friction.timeAtX(-1)).toBe(Infinity);
  });
});

describe('BouncingScrollPhysics', () => {
  const metrics = (pixels: number) => ({
    pixels,
    minScrollExtent: 0,
    maxScrollExtent: 500,
    viewportDimension: 600,
  });

  it('moves 1:1 inside the extents and with resistance beyond them', () => {
    expect(BouncingScrollPhysics.applyPhysicsToUserOffset(metrics(100), 30)).toBe(30);
    // 60 of 600 overscrolled gives a factor of 0.52 · 0.9² = 0.4212, so 10 pixels of finger
    // movement move the content by 4.212.
    const pulling = BouncingScrollPhysics.applyPhysicsToUserOffset(metrics(-60), -10);
    expect(pulling).toBeCloseTo(-10 * 0.52 * (1 - 60 / 600) ** 2, 9);
    // The further out, the stiffer.
    const further = BouncingScrollPhysics.applyPhysicsToUserOffset(metrics(-300), -10);
    expect(Math.abs(further)).toBeLessThan(Math.abs(pulling));
    // Going back in yields more than going out from the same place.
    const back = BouncingScrollPhysics.applyPhysicsToUserOffset(metrics(-60), 10);
    expect(back).toBeGreaterThan(Math.abs(pulling));
    // A move back in that passes the edge continues 1:1 after it.
    const passing = BouncingScrollPhysics.applyPhysicsToUserOffset(metrics(-5), 100);
    // The 5 pixels of overscroll use up 5 / 0.52 ≈ 9.6 of the finger's 100; the remaining 90.4
    // count in full, about 95.4 in total.
    expect(passing).toBeGreaterThan(90);
    expect(BouncingScrollPhysics.applyPhysicsToUserOffset(metrics(560), 10)).toBeLessThan(10);
  });

  it('a fling past the end turns into a spring that comes to rest at the edge', () => {
    // Friction alone would carry the content to about 400 + 0.91 · 3000 / 2.0025 ≈ 1763, so it
    // crosses 500 after about 0.04 s and the spring takes over there with the remaining speed.
    const simulation = new BouncingScrollSimulation(
      BouncingScrollPhysics.spring,
      400,
      3000,
      0,
      500,
      BouncingScrollPhysics.tolerance,
    );
    let peak = 0;
    let t = 0;
    while (!simulation.isDone(t) && t < 10) {
      peak = Math.max(peak, simulation.x(t));
      t += 1 / 120;
    }
    expect(peak).toBeGreaterThan(500);
    expect(t).toBeLessThan(10);
    expect(simulation.x(t)).toBeCloseTo(500, 0);
  });

  it('springs back from overscroll and leaves a slow fling inside the extents alone', () => {
    // Overscroll needs a motion even at zero velocity; the null result is kept for a slow release
    // inside the extents.
    const back = BouncingScrollPhysics.createBallisticSimulation(metrics(-80), 0)!;
    expect(back.x(0)).toBe(-80);
    expect(back.x(3)).toBeCloseTo(0, 1);
    expect(BouncingScrollPhysics.createBallisticSimulation(metrics(200), 0)).toBeNull();
    const fling = BouncingScrollPhysics.createBallisticSimulation(metrics(200), 100)!;
    expect(fling.x(5)).toBeGreaterThan(200);
    expect(fling.x(5)).toBeLessThan(500);
  });
});

describe('AnimationController', () => {
  it('runs forward and reverse with their own durations and reports status changes', async () => {
    const frames = new ManualFrameSource();
    const controller = new AnimationController({
      duration: 180,
      reverseDuration: 270,
      frameSource: frames,
    });
    const statuses: string[] = [];
    controller.addStatusListener((s) => statuses.push(s));
    const done = controller.forward();
    // The first frame only fixes time zero; the 90 ms after it are half of 180.
    frames.frame(0);
    frames.advance(90);
    expect(controller.value).toBeCloseTo(0.5, 5);
    frames.advance(100);
    expect(await done).toBe(true);
    expect(controller.value).toBe(1);
    void controller.reverse();
    frames.frame(0);
    frames.advance(135);
    expect(controller.value).toBeCloseTo(0.5, 5);
    frames.advance(200);
    expect(controller.value).toBe(0);
    // The initial dismissed state was recorded in the constructor, before the listener was added,
    // so it is absent here.
    expect(statuses).toEqual(['forward', 'completed', 'reverse', 'dismissed']);
  });

  it('animateTo follows the curve; a zero duration jumps; stop resolves false', async () => {
    const frames = new ManualFrameSource();
    const controller = AnimationController.unbounded({ frameSource: frames });
    void controller.animateTo(100, { duration: 120, curve: Curves.easeOutCubic });
    frames.frame(0);
    frames.advance(60, 60);
    expect(controller.value).toBeCloseTo(100 * Curves.easeOutCubic.transform(0.5), 6);
    const stopped = controller.animateTo(-50, { duration: 100 });
    controller.stop();
    expect(await stopped).toBe(false);
    // A zero duration finishes inside the call, so this await needs no frame.
    expect(await controller.animateTo(7, { duration: 0 })).toBe(true);
    expect(controller.value).toBe(7);
    expect(frames.pending).toBe(0);
  });

  it('animateWith drives the value by a simulation until it is done', async () => {
    const frames = new ManualFrameSource();
    const controller = AnimationController.unbounded({ value: 120, frameSource: frames });
    const values: number[] = [];
    controller.addListener(() => values.push(controller.value));
    const done = controller.animateWith(
      new SpringSimulation(sheetSpring, 120, 0, 0, new Tolerance(0.001, 0.001, 0.01)),
    );
    frames.frame(0);
    frames.advance(3000);
    expect(await done).toBe(true);
    expect(controller.isAnimating).toBe(false);
    expect(Math.abs(controller.value)).toBeLessThan(0.001);
    expect(values.length).toBeGreaterThan(20);
    expect(values.length).toBeLessThan(120);
  });

  it('clamps a bounded controller and counts a set value as resting', () => {
    const controller = new AnimationController();
    controller.value = 3;
    expect(controller.value).toBe(1);
    expect(controller.status).toBe('completed');
    controller.value = -1;
    expect(controller.status).toBe('dismissed');
  });
});

describe('Ticker', () => {
  it('counts from its first frame, keeps its clock while muted and restarts from zero', () => {
    const frames = new ManualFrameSource();
    const ticks: number[] = [];
    const ticker = new Ticker((elapsed) => ticks.push(elapsed), frames);
    expect(ticker.scheduler).toBe(frames.scheduler);
    ticker.start();
    frames.frame(100);
    frames.frame(16);
    // Muting holds back the callback but not the clock: 16 + 16 = 32 here, and the next tick reads
    // 48 instead of resuming at 32.
    ticker.muted = true;
    frames.frame(16);
    expect(ticker.elapsed).toBe(32);
    ticker.muted = false;
    frames.frame(16);
    ticker.stop();
    frames.frame(16);
    ticker.start();
    frames.frame(20);
    frames.frame(16);
    expect(ticks).toEqual([0, 16, 48, 0, 16]);
  });
});

describe('one frame scheduler', () => {
  it('a spring, a fling and a ticker share each frame and stop requesting frames when idle', async () => {
    const frames = new ManualFrameSource();
    const scheduler = frames.scheduler;
    const log: string[] = [];
    const spring = new SpringSimulation(sheetSpring, 120, 0, 0, new Tolerance(0.001, 0.001, 0.01));
    const sheet = AnimationController.unbounded({ value: 120, frameSource: scheduler });
    sheet.addListener(() => log.push(`spring@${scheduler.frameTime}`));
    const scroll = new ScrollController(frames);
    scroll.setDimensions(800, 2000);
    scroll.addListener(() => log.push(`fling@${scheduler.frameTime}`));
    const ticks: number[] = [];
    const ticker = new Ticker((elapsed) => {
      ticks.push(elapsed);
      log.push(`ticker@${scheduler.frameTime}`);
    }, scheduler);

    scroll.jumpTo(800);
    // A second copy of the fling the controller is expected to run. A viewport of 800 and content
    // of 2000 give the maximum extent 2000 - 800 = 1200.
    const fling = BouncingScrollPhysics.createBallisticSimulation(
      { pixels: 800, minScrollExtent: 0, maxScrollExtent: 1200, viewportDimension: 800 },
      6000,
    )!;
    const sprung = sheet.animateWith(spring);
    scroll.beginDrag();
    scroll.endDrag(6000);
    ticker.start();
    // Drops what the setup calls have logged. Emptying in place is needed because the listeners
    // hold this same array.
    log.length = 0;
    // Three subscribers, one display-frame callback.
    expect([scheduler.subscriberCount, frames.pending]).toEqual([3, 1]);

    // Each frame: every motion stands where its simulation is at the ticker's elapsed time.
    const at = (simulation: Simulation, ms: number) =>
      simulation.isDone(ms / 1000) && simulation.end !== undefined
        ? simulation.end
        : simulation.x(ms / 1000);
    frames.frame(1000);
    for (let i = 0; i < 12; i++) frames.frame(16);
    // The first frame is time zero for all three: the motions stand still, the ticker ticks.
    expect(log.slice(0, 7)).toEqual([
      'ticker@1000',
      'spring@1016',
      'fling@1016',
      'ticker@1016',
      'spring@1032',
      'fling@1032',
      'ticker@1032',
    ]);
    const elapsed = ticker.elapsed;
    expect(elapsed).toBe(12 * 16);
    // Exact equality holds only if the motions and the ticker read the same elapsed time, 192 ms;
    // a separate clock would show here.
    expect(sheet.value).toBe(at(spring, elapsed));
    expect(scroll.offset).toBe(at(fling, elapsed));
    expect(scroll.offset).toBeGreaterThan(800);

    // Both motions come to rest on their ends; the ticker alone keeps the frames coming.
    for (let i = 0; i < 1000 && (sheet.isAnimating || scroll.isScrolling); i++) frames.frame(16);
    expect(await sprung).toBe(true);
    // Exact ends, since a finished motion is set to its simulation's `end` and not left within
    // tolerance of it.
    expect([sheet.value, scroll.offset]).toEqual([0, 1200]);
    expect([scheduler.subscriberCount, frames.pending]).toEqual([1, 1]);
    const idleTicks = ticks.length;
    frames.frame(16);
    expect(ticks.length).toBe(idleTicks + 1);

    ticker.stop();
    // Once the last subscriber leaves, the requested frame must be withdrawn too, or an idle app
    // would keep waking.
    expect([scheduler.subscriberCount, frames.pending, scheduler.frameRequested]).toEqual([
      0,
      0,
      false,
    ]);
    frames.frame(16);
    expect(ticks.length).toBe(idleTicks + 1);
  });
});
