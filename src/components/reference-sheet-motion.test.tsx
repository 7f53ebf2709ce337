/*
 * These tests exercise the sheet's motion state without rendering a component, calling the drag
 * and pointer methods that the gesture recognizers and pointer routes would otherwise call. Each
 * setup pushes a real route, so a dismissal can be judged by whether that route is still current.
 * Animations move on manually fired frames, so a test can look at the state right after a release
 * and again after it has settled.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideReducedMotion } from '../platform/motion';
import { setDefaultFrameScheduler } from '../foundation/frame-scheduler';
import { ManualFrameSource } from '../testing/manual-frame-source';
import { zeroInsets, type MediaMetrics } from '../ui/media';
import { NavigatorState, Route } from '../ui/navigator';
import { ReferenceSheetPhysics } from './reference-sheet-physics';
import { SheetMotionState, type ReferenceSheetMotionProps } from './reference-sheet-motion';

let frames: ManualFrameSource;

beforeEach(() => {
  frames = new ManualFrameSource();
  setDefaultFrameScheduler(frames);
});

// Both overrides outlive a single test, so they are reset here to keep reduced motion or a used-up
// frame source from reaching the next one.
afterEach(() => {
  setDefaultFrameScheduler(null);
  overrideReducedMotion(null);
});

function media(keyboard = 0): MediaMetrics {
  return {
    width: 390,
    height: 844,
    viewPadding: zeroInsets,
    padding: zeroInsets,
    viewInsets: { ...zeroInsets, bottom: keyboard },
    textScale: 1,
  };
}

/**
 * The environment is marked mounted because ending a dismissal returns early otherwise, before the
 * dismissing flag is cleared and the spring back is considered.
 */
function setup(props: Partial<ReferenceSheetMotionProps> = {}, keyboard = 0) {
  const navigator = new NavigatorState();
  const route = new Route<unknown>({ kind: 'popup', builder: () => null });
  void navigator.push(route);
  const state = new SheetMotionState({
    props: { children: null, draggable: true, dismissible: true, ...props },
    media: media(keyboard),
    navigator,
    route,
    mounted: true,
  });
  const settle = () => {
    for (let i = 0; i < 500 && state.isSettling; i++) frames.frame(16);
  };
  // Moves in steps of 5 and leaves the drag open, so the caller must end or cancel it. A distance
  // that is not a multiple of 5 overshoots: 12 would move 15.
  const pull = (dy: number) => {
    state.begin();
    for (let moved = 0; Math.abs(moved) < Math.abs(dy); moved += Math.sign(dy) * 5) {
      state.update(Math.sign(dy) * 5);
    }
  };
  return { navigator, route, state, settle, pull };
}

describe('SheetMotionState', () => {
  it('a dismissal that the route refuses springs the panel back', () => {
    const { navigator, route, state, settle, pull } = setup();
    route.addPopGuard(() => false);
    pull(80);
    expect(state.displacement).toBe(80);
    // 80 exceeds the 60-point limit, so even a still release tries to dismiss; the refused pop
    // then leads to a cancel.
    state.end(0);
    expect(state.dismissing).toBe(false);
    expect(navigator.isCurrent(route)).toBe(true);
    settle();
    expect(state.displacement).toBe(0);
  });

  it('dismissing pops the route once and leaves the panel where it is', () => {
    const { navigator, route, state, pull } = setup();
    pull(70);
    state.end(0);
    expect(navigator.isCurrent(route)).toBe(false);
    // Once the route is popped and no longer current, the cancel is skipped, so no spring starts
    // and the panel stays at 70.
    expect(state.displacement).toBe(70);
    expect(state.isSettling).toBe(false);
  });

  it('onClose replaces popping; a panel still on top afterwards springs back', () => {
    let closes = 0;
    const { navigator, route, state, settle, pull } = setup({ onClose: () => closes++ });
    pull(20);
    // 20 points are too few by distance, but a speed above 700 with more than 12 points dragged
    // also dismisses.
    state.end(900);
    expect(closes).toBe(1);
    expect(navigator.isCurrent(route)).toBe(true);
    settle();
    expect(state.displacement).toBe(0);
  });

  it('a panel that is not dismissible only stretches upward, through the rubber band', () => {
    const { state, pull } = setup({ dismissible: false });
    pull(100);
    // The drag offset itself is clamped to zero, not just the drawn position, so downward travel
    // is not stored up.
    expect(state.displacement).toBe(0);
    state.cancel();
    pull(-50);
    expect(state.displacement).toBeCloseTo(-ReferenceSheetPhysics.rubberBand(50), 9);
    expect(state.stretch.stretch).toBeCloseTo(20.72, 2);
  });

  it('a drag that begins while the keyboard shows only hides the keyboard', () => {
    const input = document.createElement('input');
    document.body.append(input);
    input.focus();
    const { navigator, route, state } = setup({}, 300);
    // With the keyboard showing, this returns before a drag starts. The later update is therefore
    // ignored, and the end only clears the keyboard flag, whatever its velocity.
    state.begin();
    expect(document.activeElement).not.toBe(input);
    expect(state.keyboardDrag).toBe(true);
    state.update(120);
    expect(state.displacement).toBe(0);
    state.end(2000);
    expect(state.keyboardDrag).toBe(false);
    expect(navigator.isCurrent(route)).toBe(true);
    input.remove();
  });

  it('a second finger changes nothing; the press ends with the last finger', () => {
    const { state } = setup();
    state.pointerDown(1, 100, 100);
    frames.frame(0);
    frames.advance(200);
    expect(state.press).toBe(1);
    state.pointerDown(2, 200, 200);
    state.pointerUp(2);
    frames.advance(200);
    expect(state.press).toBe(1);
    // The move is 7 points from the first finger's origin, past the 6-point slop, so the press
    // fades while that finger is still down.
    state.pointerMove(107, 100);
    frames.advance(200);
    expect(state.press).toBe(0);
    state.pointerUp(1);
    expect(state.pointers.size).toBe(0);
  });

  it('under reduced motion the displacement and the press jump to rest', () => {
    overrideReducedMotion(true);
    const { state, pull } = setup();
    state.pointerDown(1, 100, 100);
    expect(state.press).toBe(0);
    // Dragging still follows the finger under reduced motion; only the return from 40 to 0 skips
    // its spring.
    pull(40);
    state.end(0);
    expect(state.displacement).toBe(0);
    expect(state.isSettling).toBe(false);
  });
});
