/*
 * Checks velocity estimates, arena decisions and the delayed tap down by calling the classes
 * directly. Positions carry explicit timestamps, and touches are plain objects whose 100 ms delay
 * runs on ManualTimers. The arena and tap cases write their callbacks into one shared log, so they
 * check the order of calls as well as their presence.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../testing/manual-timers';
import { GestureArena, type ArenaMember } from './arena';
import { TapGestureRecognizer } from './recognizers';
import { VelocityTracker } from './velocity-tracker';

describe('VelocityTracker', () => {
  it('reads a steady and an accelerating motion', () => {
    const steady = new VelocityTracker();
    // Samples 8 ms apart move 0.7 px per ms, from y = 100 to y = 156 at 80 ms, which is 700 px per
    // second.
    for (let i = 0; i <= 10; i++) steady.addPosition(i * 8, 0, 100 + i * 8 * 0.7);
    expect(steady.velocityY()).toBeCloseTo(700, 6);
    expect(steady.velocityX()).toBeCloseTo(0, 6);
    // y = 2000·t²: the velocity at the newest sample is 4000·t.
    const accelerating = new VelocityTracker();
    for (let i = 0; i <= 10; i++) {
      const t = (i * 8) / 1000;
      accelerating.addPosition(i * 8, 0, 2000 * t * t);
    }
    // The newest sample is at 80 ms, so 320 px/s is expected; the average over the whole motion
    // would be only 160.
    expect(accelerating.velocityY()).toBeCloseTo(4000 * 0.08, 3);
  });

  it('forgets motion older than 100 ms or before a pause, and a pointer that stopped', () => {
    const tracker = new VelocityTracker();
    for (let i = 0; i < 10; i++) tracker.addPosition(i * 10, 0, i * 20);
    // A pause of 50 ms, then slow motion: only the slow part counts.
    for (let i = 0; i < 5; i++) tracker.addPosition(140 + i * 10, 0, 200 + i);
    // The slow part moves 1 px every 10 ms, hence 100 px/s, while the first ten samples ran at
    // 2000. Asked 41 ms after the last sample, the tracker reads the pointer as stopped.
    expect(tracker.velocityY()).toBeCloseTo(100, 6);
    expect(tracker.velocityY(180 + 41)).toBe(0);
    const single = new VelocityTracker();
    single.addPosition(0, 5, 5);
    expect(single.velocityY()).toBe(0);
  });
});

describe('GestureArena', () => {
  class Member implements ArenaMember {
    log: string[];
    name: string;
    constructor(name: string, log: string[]) {
      this.name = name;
      this.log = log;
    }
    acceptGesture() {
      this.log.push(`${this.name}+`);
    }
    rejectGesture() {
      this.log.push(`${this.name}-`);
    }
  }

  // A claim or release logs the loser before the winner, while a sweep accepts the first member
  // before it rejects the rest, so the expected order differs by row.
  it.each([
    ['a lone member wins when the arena closes', ['a'], () => [], ['a+']],
    ['the first member wins a sweep', ['a', 'b'], () => ['sweep'], ['a+', 'b-']],
    ['a claim wins over the rest', ['a', 'b'], () => ['claim b'], ['a-', 'b+']],
    ['the last one left wins', ['a', 'b'], () => ['release a'], ['a-', 'b+']],
    [
      'a second claim changes nothing',
      ['a', 'b'],
      () => ['claim a', 'claim b', 'sweep'],
      ['b-', 'a+'],
    ],
  ])('%s', (_name, names, steps, expected) => {
    const arena = new GestureArena();
    const log: string[] = [];
    const members = new Map(names.map((n) => [n, new Member(n, log)]));
    for (const member of members.values()) arena.add(1, member);
    // Closing comes before the steps, so a claim resolves at once instead of being stored, and a
    // lone member has already won.
    arena.close(1);
    for (const step of steps()) {
      const [verb, who] = step.split(' ');
      if (verb === 'sweep') arena.sweep(1);
      else if (verb === 'claim') arena.claim(1, members.get(who!)!);
      else arena.release(1, members.get(who!)!);
    }
    expect(log).toEqual(expected);
  });

  it('an eager claim while the arena is open wins when it closes', () => {
    const arena = new GestureArena();
    const log: string[] = [];
    const a = new Member('a', log);
    const b = new Member('b', log);
    arena.add(1, a);
    arena.add(1, b);
    arena.claim(1, b);
    expect(log).toEqual([]);
    arena.close(1);
    expect(log).toEqual(['a-', 'b+']);
  });
});

describe('TapGestureRecognizer', () => {
  // A touch down whose arena stays open: only the delay can report the tap down.
  function press(pointerId: number) {
    const timers = new ManualTimers();
    const tap = new TapGestureRecognizer();
    // Set before addPointer, because the pointer down schedules the delay on the timers held at
    // that moment.
    tap.timers = timers;
    const log: string[] = [];
    tap.onTapDown = (x, y) => log.push(`down ${x},${y}`);
    tap.onTapCancel = () => log.push('cancel');
    const down = { pointerId, clientX: 5, clientY: 6, pointerType: 'touch', type: 'pointerdown' };
    tap.addPointer(down as PointerEvent);
    return { timers, tap, log };
  }

  it('reports a held touch as a tap down after 100 ms on the injected timers', () => {
    const { timers, tap, log } = press(901);
    timers.advance(99);
    expect(log).toEqual([]);
    timers.advance(1);
    expect(log).toEqual(['down 5,6']);
    // The arena is still undecided, so dispose gets the tap rejected, which reports the cancel;
    // the second clean-up inside dispose adds no second one.
    tap.dispose();
    expect(log).toEqual(['down 5,6', 'cancel']);
  });

  it('a touch given up before the delay never reports a tap down', () => {
    const { timers, tap, log } = press(902);
    timers.advance(50);
    tap.dispose();
    expect(timers.pendingCount).toBe(0);
    timers.advance(100);
    expect(log).toEqual([]);
  });
});
