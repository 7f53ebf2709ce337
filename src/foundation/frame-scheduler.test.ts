/*
 * Drives a FrameScheduler by hand through a ManualFrameSource and checks who runs in which frame,
 * at what time, and whether another frame stays requested. Subscribers write to a shared log, so
 * one array comparison covers order, time and missed turns together. The later cases cover errors
 * thrown by a subscriber or by the source, and the lookup of the shared default scheduler.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  defaultFrameScheduler,
  FrameScheduler,
  schedulerFor,
  setDefaultFrameScheduler,
  type FrameSubscriber,
} from './frame-scheduler';
import { ManualFrameSource } from '../testing/manual-frame-source';

// The default is module state, so it is reset even when a test fails before restoring it itself.
afterEach(() => setDefaultFrameScheduler(null));

// Subscribers that log `name@time` and may act on the scheduler during their turn.
function setup() {
  const frames = new ManualFrameSource();
  const scheduler = new FrameScheduler(frames);
  const log: string[] = [];
  // The log entry is written before `act` runs, so a turn is recorded even if `act` throws or
  // removes its own subscriber.
  const subscriber = (name: string, act?: (time: number) => void): FrameSubscriber => ({
    onFrame(time) {
      log.push(`${name}@${time}`);
      act?.(time);
    },
  });
  return { frames, scheduler, log, subscriber };
}

describe('FrameScheduler', () => {
  it('calls every subscriber once per frame, in order, with the same time, on one callback', () => {
    const { frames, scheduler, log, subscriber } = setup();
    const [a, b, c] = ['a', 'b', 'c'].map((name) => subscriber(name)) as [
      FrameSubscriber,
      FrameSubscriber,
      FrameSubscriber,
    ];
    scheduler.add(a);
    scheduler.add(b);
    // Adding `a` again neither gives it a second turn nor moves it behind `b`.
    scheduler.add(a);
    scheduler.add(c);
    expect(frames.pending).toBe(1);
    frames.frame(10);
    // The argument is the time elapsed since the previous frame, not a time stamp: 10 and then 16
    // give frame times 10 and 26.
    frames.frame(16);
    expect(log).toEqual(['a@10', 'b@10', 'c@10', 'a@26', 'b@26', 'c@26']);
    expect(scheduler.frameTime).toBe(26);
    expect(frames.pending).toBe(1);
  });

  it.each<
    [string, (s: FrameScheduler, x: Record<string, FrameSubscriber>) => void, string, string]
  >([
    ['one added during a frame waits for the next', (s, x) => s.add(x.late!), 'a b', 'a b late'],
    ['one removed during a frame is not called later in it', (s, x) => s.remove(x.b!), 'a', 'a'],
    ['one removing itself is fine', (s, x) => s.remove(x.a!), 'a b', 'b'],
    [
      'one removed and added again in a frame runs once, from the next frame',
      (s, x) => {
        // Removal leaves a hole at index 1 and the new entry goes to index 2. The running frame
        // stops at its starting count of 2, so `b` first runs in the next frame.
        s.remove(x.b!);
        s.add(x.b!);
      },
      'a',
      'a b',
    ],
  ])('%s', (_name, during, first, second) => {
    const { frames, scheduler, log, subscriber } = setup();
    const subs: Record<string, FrameSubscriber> = {};
    let acted = false;
    subs.a = subscriber('a', () => {
      // The action happens in the first frame only; repeated in the second, the remove-and-add
      // case would make `b` miss that turn too.
      if (acted) return;
      acted = true;
      during(scheduler, subs);
    });
    subs.b = subscriber('b');
    subs.late = subscriber('late');
    scheduler.add(subs.a);
    scheduler.add(subs.b);
    frames.frame(16);
    frames.frame(16);
    const expected = [
      ...first.split(' ').map((name) => `${name}@16`),
      ...second.split(' ').map((name) => `${name}@32`),
    ];
    expect(log).toEqual(expected);
  });

  it('requests frames only while someone is subscribed', () => {
    const { frames, scheduler, log, subscriber } = setup();
    const a = subscriber('a');
    // The callback reads `leaving` only when a frame runs, by which time the constant is assigned.
    const leaving = subscriber('leaving', () => scheduler.remove(leaving));
    scheduler.add(a);
    scheduler.remove(a);
    // Removed outside a frame: the requested frame is cancelled.
    expect([frames.pending, scheduler.frameRequested]).toEqual([0, false]);
    scheduler.add(leaving);
    frames.frame(16);
    // The last one left during the frame: no next frame is requested.
    expect([frames.pending, scheduler.frameRequested]).toEqual([0, false]);
    frames.frame(16);
    expect(log).toEqual(['leaving@16']);
  });

  it('a subscriber that throws does not stop the others or the frames', () => {
    const { frames, scheduler, log, subscriber } = setup();
    scheduler.add(
      subscriber('bad', () => {
        throw new Error('boom');
      }),
    );
    scheduler.add(subscriber('good'));
    // The error surfaces only after `good` has run and the next frame is requested, which is why
    // one frame is still pending below.
    expect(() => frames.frame(16)).toThrow('boom');
    expect(scheduler.inFrame).toBe(false);
    expect(frames.pending).toBe(1);
    expect(() => frames.frame(16)).toThrow('boom');
    expect(log).toEqual(['bad@16', 'good@16', 'bad@32', 'good@32']);
  });

  it('a subscriber whose frame the source refuses is not added; the next add asks again', () => {
    const frames = new ManualFrameSource();
    let refuse = true;
    const scheduler = new FrameScheduler({
      request: (callback) => {
        // Throwing here leaves the request unmarked, so the later add asks the source again
        // instead of assuming a frame is coming.
        if (refuse) throw new Error('no display');
        return frames.request(callback);
      },
      cancel: (handle) => frames.cancel(handle),
    });
    const log: string[] = [];
    const a: FrameSubscriber = { onFrame: (time) => log.push(`a@${time}`) };
    expect(() => scheduler.add(a)).toThrow('no display');
    expect([scheduler.frameRequested, scheduler.has(a)]).toEqual([false, false]);
    refuse = false;
    scheduler.add(a);
    frames.frame(16);
    expect(log).toEqual(['a@16']);
  });

  it('a frame source has one scheduler, which can be installed as the default', () => {
    const frames = new ManualFrameSource();
    // Taken before the override, to show that null brings back the same instance rather than an
    // equivalent new one.
    const system = defaultFrameScheduler();
    expect(schedulerFor(frames)).toBe(frames.scheduler);
    expect(schedulerFor(frames.scheduler)).toBe(frames.scheduler);
    setDefaultFrameScheduler(frames);
    expect(defaultFrameScheduler()).toBe(frames.scheduler);
    setDefaultFrameScheduler(null);
    expect(defaultFrameScheduler()).toBe(system);
    expect(system.source).not.toBe(frames);
  });
});
