/*
 * Checks the React hooks for re-rendering, mount tracking and per-frame work by rendering small
 * components. Time is driven by hand through a `ManualFrameSource` installed as the default
 * scheduler, which has to happen before a component renders, because its ticker picks the
 * scheduler when it is created.
 */
import { act, render } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../foundation/notifier';
import { setDefaultFrameScheduler } from '../foundation/frame-scheduler';
import { ManualFrameSource } from '../testing/manual-frame-source';
import { useAnimationController, useListenable, useMounted, useTicker } from './hooks';

// Keeps one test's manual frames from serving as the default in the next.
afterEach(() => setDefaultFrameScheduler(null));

class Counter extends ChangeNotifier {
  value = 0;
  bump() {
    this.value++;
    this.notifyListeners();
  }
}

describe('useListenable', () => {
  it('re-renders on every notification, also when fields change in place', () => {
    const counter = new Counter();
    let renders = 0;
    function View() {
      useListenable(counter);
      renders++;
      return <span>{counter.value}</span>;
    }
    const { container, unmount } = render(<View />);
    // Each bump has its own `act`, so each is rendered separately; inside one `act` React could
    // batch them and the count of 3 (mount plus two) would not hold.
    act(() => counter.bump());
    act(() => counter.bump());
    expect(container.textContent).toBe('2');
    expect(renders).toBe(3);
    unmount();
    expect(counter.hasListeners).toBe(false);
  });

  it('shows a change a child made in its first effect, before the parent subscribed', () => {
    const counter = new Counter();
    function Child() {
      // Child effects run before the parent's, so this bump finds no listener. The parent catches
      // up only because the snapshot React compares on subscribing differs from the one it
      // rendered with.
      useEffect(() => counter.bump(), []);
      return null;
    }
    function Parent() {
      useListenable(counter);
      return (
        <>
          <span>{counter.value}</span>
          <Child />
        </>
      );
    }
    const { container, unmount } = render(<Parent />);
    expect(container.textContent).toBe('1');
    unmount();
  });
});

describe('useMounted', () => {
  it('answers false once the component is gone', () => {
    // Starts out answering true, so the final false can only come from the hook.
    let mounted: () => boolean = () => true;
    function View() {
      mounted = useMounted();
      return null;
    }
    const { unmount } = render(<View />);
    expect(mounted()).toBe(true);
    unmount();
    expect(mounted()).toBe(false);
  });
});

describe('useTicker', () => {
  it('ticks with the elapsed time while active and releases its frame on unmount', () => {
    const frames = new ManualFrameSource();
    setDefaultFrameScheduler(frames);
    const ticks: number[] = [];
    function View({ active }: { active: boolean }) {
      useTicker((elapsed) => ticks.push(elapsed), active);
      return null;
    }
    const { rerender, unmount } = render(<View active />);
    frames.frame(10);
    frames.frame(16);
    frames.frame(16);
    // The first frame sets the zero point, so its 10 ms do not count; the next two add 16 each.
    expect(ticks).toEqual([0, 16, 32]);
    rerender(<View active={false} />);
    frames.frame(16);
    expect(ticks).toHaveLength(3);
    rerender(<View active />);
    frames.frame(16);
    frames.frame(20);
    // Reactivating restarts the clock: 0 on the first new frame, then 20, rather than continuing
    // from 32.
    expect(ticks.slice(3)).toEqual([0, 20]);
    unmount();
    expect(frames.pending).toBe(0);
  });
});

describe('frames of the hooks', () => {
  it('a ticker and an animation controller share the default scheduler and its one frame', async () => {
    const frames = new ManualFrameSource();
    setDefaultFrameScheduler(frames);
    const seen: string[] = [];
    let start: () => Promise<boolean> = async () => false;
    function View() {
      // Longer than the two 16 ms frames below, so the animation is still running at unmount.
      const controller = useAnimationController({ duration: 64 });
      useTicker(() => seen.push(`tick@${frames.scheduler.frameTime}`));
      start = () => controller.forward();
      useEffect(() => {
        const listener = () => seen.push(`value@${frames.scheduler.frameTime}`);
        controller.addListener(listener);
        return () => controller.removeListener(listener);
      }, [controller]);
      return null;
    }
    const { unmount } = render(<View />);
    const running = start();
    // Both the ticker and the controller are waiting, yet only one frame is requested.
    expect(frames.pending).toBe(1);
    frames.frame(16);
    frames.frame(16);
    // In subscription order: the ticker started on mount, the controller when it was started.
    expect(seen).toEqual(['tick@16', 'tick@32', 'value@32']);
    unmount();
    // Unmounting stops the controller midway, which settles the promise from `forward` with false
    // instead of leaving it pending.
    expect(await running).toBe(false);
    expect(frames.pending).toBe(0);
  });
});
