/*
 * Drives the swipe motion with hand-fed drag steps and a manual frame source, so that time moves
 * only when a test advances it. The cases cover the slide and its thresholds, the choice between
 * opening and closing on release, and the button's own timing. `rig` records callbacks in order,
 * and several tests empty that record midway so as to check only what the last step reported.
 * Motions are collected in `rigs` and disposed of after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ManualFrameSource } from '../../testing/manual-frame-source';
import { ScriptRowMotion } from './script-row-motion';

function rig(reduced = false) {
  const frames = new ManualFrameSource();
  const calls: string[] = [];
  const shown: boolean[] = [];
  const motion = new ScriptRowMotion({
    onReveal: () => calls.push('reveal'),
    onClose: () => calls.push('close'),
    reducedMotion: () => reduced,
    onButtonShownChanged: (value) => shown.push(value),
    frameSource: frames,
  });
  rigs.push(motion);
  /** Drags leftwards to `points` of slide from rest, in one step per point. */
  const slideTo = (points: number) => {
    // `reveal` is a fraction of the 70-point slide, so this gives the present slide in points, and
    // a second call continues from there.
    const now = motion.reveal.value * 70;
    const steps = Math.round(Math.abs(points - now));
    // A negative `dx` moves left and adds to the slide. Single points make the row pass through
    // each threshold on the way, as a finger would.
    for (let i = 0; i < steps; i++) motion.dragUpdate(points > now ? -1 : 1);
  };
  return { frames, calls, shown, motion, slideTo };
}

const rigs: ScriptRowMotion[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none.
  for (const motion of rigs.splice(0)) motion.dispose();
});

describe('ScriptRowMotion: sliding', () => {
  it('shows the button at 18 points, keeps it down to 11 and hides it at 10', () => {
    const { motion, slideTo, calls } = rig();
    motion.dragStart();
    const states: [number, boolean][] = [];
    // 17 is tried twice, both times with the button hidden, and must not show it. 11 is reached
    // with the button shown and must not hide it.
    for (const points of [17, 18, 25, 11, 10, 17, 18]) {
      slideTo(points);
      states.push([points, motion.buttonShown]);
    }
    expect(states).toEqual([
      [17, false],
      [18, true],
      [25, true],
      [11, true],
      [10, false],
      [17, false],
      [18, true],
    ]);
    // The library hears a reveal each time the row leaves its rest position.
    expect(calls).toEqual(['reveal']);
  });

  it('clamps the slide to 0..70 points and reports a reveal only from rest', () => {
    const { motion, calls } = rig();
    motion.dragStart();
    motion.dragUpdate(20);
    // A rightward step at rest would give -20/70; it is held at 0 and is no reveal.
    expect(motion.reveal.value).toBe(0);
    expect(calls).toEqual([]);
    // 100 points would be 1.43 of the slide and are held at 1. The next step left starts from 1,
    // not 0, so it reports no second reveal.
    motion.dragUpdate(-100);
    expect(motion.reveal.value).toBe(1);
    motion.dragUpdate(-5);
    expect(calls).toEqual(['reveal']);
  });

  it('a drag stops a running slide where it is once it moves', () => {
    const { motion, frames, slideTo } = rig();
    motion.dragStart();
    slideTo(20);
    // 20/70 is about 0.29, below the open fraction of 0.35, so a release without speed closes over
    // about 114 ms; 48 ms later the row is still sliding.
    motion.dragEnd(0);
    frames.advance(48);
    const at = motion.reveal.value;
    expect(at).toBeGreaterThan(0);
    expect(at).toBeLessThan(20 / 70);
    // `dragStart` alone leaves the slide running. The first `dragUpdate` stops it, and 200 ms
    // later the value still holds, moved by just that half point.
    motion.dragStart();
    motion.dragUpdate(0.5);
    frames.advance(200);
    expect(motion.reveal.value).toBeCloseTo(at - 0.5 / 70, 12);
  });

  it('a drag that never moved (a tap on a button) changes nothing and reports nothing', () => {
    const { motion, frames, calls } = rig();
    motion.dragStart();
    motion.dragUpdate(-30);
    // A fling to the left starts the row opening, and two frames leave it partway.
    motion.dragEnd(-500);
    frames.frame(16);
    frames.frame(16);
    const opening = motion.reveal.value;
    calls.length = 0;
    // Both ways of ending an unmoved drag must return early, or the first would report again and
    // the second would close the row.
    for (const end of [() => motion.dragEnd(0), () => motion.dragCancel()]) {
      motion.dragStart();
      end();
    }
    frames.advance(1000);
    expect([motion.reveal.value, motion.buttonShown, calls]).toEqual([1, true, []]);
    expect(opening).toBeLessThan(1);
  });
});

describe('ScriptRowMotion: release', () => {
  // The limits are strict: exactly 0.35 does not open and -180 is not yet a leftward fling, while
  // 180 rightwards already closes a row slid to 0.9.
  it.each([
    // [slide in points, velocity, opens]
    [0.35 * 70, 0, false],
    [0.36 * 70, 0, true],
    [0.36 * 70, 179, true],
    [0.9 * 70, 179.9, true], // slower than 180 rightwards: the position decides
    [0.9 * 70, 180, false],
    [5, -180, false],
    [5, -181, true],
    [0, -2000, true],
    [70, 2000, false],
  ])('slid %s points, released at %s points/s: opens %s', (points, velocity, opens) => {
    const { motion, frames, calls } = rig();
    motion.dragStart();
    // Any `dragUpdate`, even by 0 points, counts as movement, so the 0-point case is released as a
    // real drag.
    motion.dragUpdate(-points);
    motion.dragUpdate(0);
    // Drops the reveal that the slide itself reported; what remains comes from the release.
    calls.length = 0;
    motion.dragEnd(velocity);
    frames.advance(1000);
    expect(motion.reveal.value).toBe(opens ? 1 : 0);
    expect(motion.buttonShown).toBe(opens);
    expect(motion.buttonScale.value).toBe(opens ? 1 : 0);
    expect(calls).toEqual([opens ? 'reveal' : 'close']);
  });

  it('a cancelled drag closes and reports the close', () => {
    const { motion, frames, calls } = rig();
    motion.dragStart();
    // 60 of 70 points is far beyond the open fraction, yet a cancel closes whatever the position.
    motion.dragUpdate(-60);
    motion.dragCancel();
    frames.advance(1000);
    expect([motion.reveal.value, motion.buttonShown]).toEqual([0, false]);
    expect(calls).toEqual(['reveal', 'close']);
  });

  it.each([
    ['at rest', 0],
    ['half slid', 35],
  ])('open() %s reports the reveal and opens fully, as a release past the threshold', (_, from) => {
    const { motion, frames, calls, slideTo } = rig();
    if (from > 0) {
      motion.dragStart();
      slideTo(from);
    }
    calls.length = 0;
    motion.open();
    // The button counts as shown before any frame has run.
    expect(motion.buttonShown).toBe(true);
    frames.advance(1000);
    expect([motion.reveal.value, motion.buttonScale.value]).toEqual([1, 1]);
    expect(calls).toEqual(['reveal']);
    // The drag that was running ends with the keyboard's opening: its release changes nothing.
    motion.dragEnd(2000);
    frames.advance(1000);
    expect(motion.reveal.value).toBe(1);
  });

  it('close() slides back over 400 ms per full slide along the closing curve', () => {
    const { motion, frames } = rig();
    // Closing takes the slid fraction times 400 ms, so a full slide is needed here to get the
    // whole 400; half a slide would take 200.
    motion.dragUpdate(-70);
    motion.close();
    frames.frame(16); // the first frame starts the clock
    // 384 ms is one 16 ms frame short of the end.
    frames.advance(384);
    expect(motion.reveal.value).toBeGreaterThan(0);
    frames.advance(16);
    expect(motion.reveal.value).toBe(0);
  });
});

describe('ScriptRowMotion: the button', () => {
  it('grows over 500 ms with the overshoot and shrinks over 230 ms', () => {
    const { motion, frames } = rig();
    motion.showButton(true);
    frames.frame(16);
    let peak = 0;
    // Fifty steps of 10 ms cover the 500 ms and sample the scale often enough to catch its peak
    // above 1.
    for (let t = 0; t < 500; t += 10) {
      frames.frame(10);
      peak = Math.max(peak, motion.buttonScale.value);
    }
    expect(peak).toBeGreaterThan(1.04);
    expect(motion.buttonScale.value).toBe(1);
    motion.showButton(false);
    frames.frame(16);
    frames.advance(220, 10);
    expect(motion.buttonScale.value).toBeGreaterThan(0);
    frames.advance(10, 10);
    expect(motion.buttonScale.value).toBe(0);
  });

  it('a short remaining change still takes 0.12 of the full time', () => {
    const { motion, frames } = rig();
    // The distance left is 0.05, raised to the minimum of 0.12: 500 × 0.12 = 60 ms. Setting the
    // scale by hand leaves `buttonShown` false, so `showButton(true)` still acts.
    motion.buttonScale.value = 0.95;
    motion.showButton(true); // d = 0.12: 60 ms
    frames.frame(16);
    frames.advance(50, 10);
    expect(motion.buttonScale.value).not.toBe(1);
    frames.advance(10, 10);
    expect(motion.buttonScale.value).toBe(1);
  });

  it('repeating the shown state does nothing', () => {
    const { motion, shown } = rig();
    // A new motion starts hidden, so this first call is already a repeat and notifies nobody.
    motion.showButton(false);
    motion.showButton(true);
    motion.showButton(true);
    expect(shown).toEqual([true]);
  });

  it('under reduced motion the button changes at once', () => {
    const { motion, slideTo, frames } = rig(true);
    slideTo(18);
    expect(motion.buttonScale.value).toBe(1);
    slideTo(10);
    expect(motion.buttonScale.value).toBe(0);
    // The drag sets the slide directly and the button jumps to its target, so no frame is
    // requested.
    expect(frames.pending).toBe(0);
  });

  it('dispose releases both motions', () => {
    const { motion, frames } = rig();
    motion.dragUpdate(-70);
    motion.close();
    expect(frames.pending).toBe(1);
    motion.dispose();
    // This motion is already disposed of; emptying the list keeps `afterEach` from doing it again.
    rigs.length = 0;
    expect(frames.pending).toBe(0);
  });
});
