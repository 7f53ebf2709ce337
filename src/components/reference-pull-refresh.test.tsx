/*
 * These tests drive pull-to-refresh without real time or touches: a manual frame source feeds the
 * scroll controller, and gesture calls are made directly on the state. The first group exercises
 * the state alone; the second renders the hook's header and reads which indicator it shows. A pull
 * follows the order begin gesture, begin drag, move, finish gesture, end drag. Finishing settles
 * the release signal that a pending refresh awaits, so the outcome shows only after promises have
 * been drained.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ManualFrameSource } from '../testing/manual-frame-source';
import { ScrollController } from '../ui/scroll-controller';
import {
  ReferencePullRefreshState,
  useReferencePullRefresh,
  type ReferencePullRefresh,
} from './reference-pull-refresh';

/**
 * The identity is read through this shared object on each call, so a test can switch the user in
 * the middle of a pull.
 */
function setup(identity: { current: string | null } = { current: 'u1' }) {
  const frames = new ManualFrameSource();
  const scroll = new ScrollController(frames);
  scroll.setDimensions(800, 3000);
  const state = new ReferencePullRefreshState(() => identity.current);
  let runs = 0;
  const action = async () => {
    runs++;
  };
  state.header.onRefresh = () => state.runRefresh(action);
  state.header.attach(scroll);
  // Opens the header in coarse steps, then trims back in finer ones, so it works in both
  // directions. The 400-step caps turn a pull that never arrives into a failed expectation instead
  // of a hang.
  const pullTo = (open: number) => {
    for (let i = 0; i < 400 && -scroll.offset < open; i++) scroll.updateDrag(-2);
    for (let i = 0; i < 400 && -scroll.offset > open; i++) scroll.updateDrag(1);
  };
  // Promise turns come first because the refresh continues through several awaits after the
  // release; only then are frames run until the scroll rests.
  const settle = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
    for (let i = 0; i < 500 && scroll.isScrolling; i++) frames.frame(16);
  };
  return {
    scroll,
    state,
    identity,
    pullTo,
    settle,
    runs: () => runs,
  };
}

describe('ReferencePullRefreshState', () => {
  it('refreshes once when lifted at 80 points, not when pushed back to 30', async () => {
    const t = setup();
    t.state.beginRefreshGesture(1);
    t.scroll.beginDrag();
    t.pullTo(80);
    // The finger is lifted before the drag ends because the open extent is measured at this call:
    // 80 is at least 54, so the signal completes with true.
    t.state.finishRefreshGesture(false, 1);
    t.scroll.endDrag(0);
    await t.settle();
    expect(t.runs()).toBe(1);
    expect([t.state.refreshing, t.state.refreshRunning, t.state.refreshStarted]).toEqual([
      false,
      false,
      true,
    ]);
    await t.settle();
    expect(t.scroll.offset).toBe(0);

    t.state.beginRefreshGesture(2);
    t.scroll.beginDrag();
    t.pullTo(80);
    t.pullTo(30);
    // Passing 54 on the way is not enough: 30 is open at the lift, so the signal completes with
    // false. The started flag was reset when this gesture began and is not set again.
    t.state.finishRefreshGesture(false, 2);
    t.scroll.endDrag(0);
    await t.settle();
    expect(t.runs()).toBe(1);
    expect(t.state.refreshStarted).toBe(false);
  });

  it('drops the refresh when the identity changes or the pull is cancelled', async () => {
    const t = setup();
    t.state.beginRefreshGesture(1);
    t.scroll.beginDrag();
    t.pullTo(90);
    // The waiting refresh captured 'u1'; after the release it compares that with 'u2' and skips
    // the action, although 90 points are open.
    t.identity.current = 'u2';
    t.state.finishRefreshGesture(false, 1);
    t.scroll.endDrag(0);
    await t.settle();
    expect(t.runs()).toBe(0);
    t.state.beginRefreshGesture(2);
    t.scroll.beginDrag();
    t.pullTo(90);
    // Without a pointer the finger check is skipped, and cancelling yields false however far the
    // header is open.
    t.state.finishRefreshGesture(true);
    t.scroll.endDrag(0);
    await t.settle();
    expect(t.runs()).toBe(0);
    expect(t.state.refreshing).toBe(false);
  });

  it('tracks one finger, and none without an identity', () => {
    const t = setup({ current: null });
    t.state.beginRefreshGesture(1);
    expect(t.state.activePointer).toBeNull();
    t.identity.current = 'u1';
    t.state.beginRefreshGesture(1);
    t.state.beginRefreshGesture(2);
    expect(t.state.activePointer).toBe(1);
    // Another finger's lift does not end the pull.
    t.state.finishRefreshGesture(false, 2);
    expect(t.state.releaseSignal!.isCompleted).toBe(false);
  });

  it('a failing refresh clears both flags and passes the failure on', async () => {
    const t = setup();
    t.state.beginRefreshGesture(1);
    // The gesture must have begun already: without a release signal the run would return without
    // calling its action.
    const run = t.state.runRefresh(async () => {
      throw new Error('加载失败');
    });
    t.scroll.beginDrag();
    t.pullTo(70);
    t.state.finishRefreshGesture(false, 1);
    await expect(run).rejects.toThrow('加载失败');
    expect([t.state.refreshing, t.state.refreshRunning]).toEqual([false, false]);
  });
});

describe('PullIndicator in the header', () => {
  it('a new touch while the header closes after a refresh shows the arrow again', async () => {
    const frames = new ManualFrameSource();
    const scroll = new ScrollController(frames);
    scroll.setDimensions(800, 3000);
    let refresh: ReferencePullRefresh | null = null;
    function Host() {
      refresh = useReferencePullRefresh({ scroll, identity: 'u1' });
      return <>{refresh.refreshSliver({ action: async () => undefined })}</>;
    }
    const { container, unmount } = render(<Host />);
    const shown = () =>
      container.querySelector('[data-pull-indicator]')!.getAttribute('data-pull-indicator');
    const state = refresh!.state;
    await act(async () => {
      state.beginRefreshGesture(1);
      scroll.beginDrag();
      for (let i = 0; i < 400 && -scroll.offset < 80; i++) scroll.updateDrag(-2);
      state.finishRefreshGesture(false, 1);
      scroll.endDrag(0);
      // Only promises advance here, no frames, so the header is still closing when the
      // expectations below run.
      for (let i = 0; i < 20; i++) await Promise.resolve();
    });
    // The refresh has run; the header is closing and keeps the spinner meanwhile.
    expect(state.header.mode).toBe('done');
    expect(shown()).toBe('spinner');
    // The mode stays 'done', but the new gesture clears the started flag, and the spinner needs
    // both once nothing is running.
    act(() => state.beginRefreshGesture(2));
    expect(shown()).toBe('arrow');
    unmount();
  });
});
