/*
 * Drives the scroll controller and the refresh header without a DOM, on frames the test issues by
 * hand. Each case builds a controller with an 800 px viewport, feeds it drags or flings, then
 * steps frames until it comes to rest and checks the offset. The header cases attach a second
 * controller to the same scroll controller and also watch its mode and how often it asks for a
 * refresh.
 */
import { describe, expect, it } from 'vitest';
import { ManualFrameSource } from '../testing/manual-frame-source';
import { RefreshHeaderController } from './refresh-header';
import { ScrollController } from './scroll-controller';

function setup(content = 2000) {
  const frames = new ManualFrameSource();
  const scroll = new ScrollController(frames);
  scroll.setDimensions(800, content);
  // The cap of 1000 frames keeps a motion that never ends from hanging the test; the assertions
  // that follow then judge wherever the offset was left.
  const settle = () => {
    for (let i = 0; i < 1000 && scroll.isScrolling; i++) frames.frame(16);
  };
  return { frames, scroll, settle };
}

describe('ScrollController', () => {
  it('follows the finger 1:1 inside the content and with resistance past the top', () => {
    const { scroll } = setup();
    scroll.beginDrag();
    scroll.updateDrag(300);
    expect(scroll.offset).toBe(300);
    scroll.updateDrag(-300);
    expect(scroll.offset).toBe(0);
    // Twenty moves of 5 px are 100 px of finger travel, so the offset must stay short of -52:
    // under 52% of the travel gets through.
    for (let i = 0; i < 20; i++) scroll.updateDrag(-5);
    expect(scroll.offset).toBeLessThan(0);
    expect(scroll.offset).toBeGreaterThan(-100 * 0.52);
  });

  it('springs back from overscroll on release, even when the content is short', () => {
    const { scroll, settle } = setup(300);
    // Content of 300 px in an 800 px viewport gives an extent of 0, not -500, so the positive
    // offset reached below is overscroll.
    expect(scroll.maxScrollExtent).toBe(0);
    scroll.beginDrag();
    for (let i = 0; i < 20; i++) scroll.updateDrag(5);
    expect(scroll.offset).toBeGreaterThan(0);
    scroll.endDrag(0);
    settle();
    expect(scroll.offset).toBe(0);
  });

  it('a fling decelerates and stops at the end of the content', () => {
    const { scroll, settle, frames } = setup();
    // The extent is 2000 - 800 = 1200, which leaves the fling 400 px to run before the end.
    scroll.jumpTo(800);
    scroll.beginDrag();
    scroll.endDrag(6000);
    frames.frame(0);
    frames.advance(100);
    expect(scroll.offset).toBeGreaterThan(800);
    settle();
    expect(scroll.offset).toBe(1200);
  });

  it('a hold stops a fling where it is', () => {
    const { scroll, frames } = setup();
    scroll.beginDrag();
    scroll.endDrag(2000);
    frames.frame(0);
    frames.advance(64);
    scroll.hold();
    const held = scroll.offset;
    frames.advance(200);
    expect(scroll.offset).toBe(held);
    expect(scroll.isScrolling).toBe(false);
  });
});

describe('RefreshHeaderController', () => {
  it('arms past the trigger while dragging, holds the indicator open, then closes', async () => {
    const { scroll, settle } = setup();
    // The promise executor runs synchronously inside `onRefresh`, so `finish` is assigned as soon
    // as the header has called it, and not before.
    let finish!: () => void;
    let calls = 0;
    const header = new RefreshHeaderController({
      triggerDistance: 54,
      indicatorExtent: 54,
      onRefresh: () => {
        calls++;
        return new Promise<void>((resolve) => (finish = resolve));
      },
    });
    const modes: string[] = [];
    header.addListener(() => modes.push(header.mode));
    header.attach(scroll);
    scroll.beginDrag();
    // Resistance makes the offset lag the finger, so the loop pulls until it passes -80, well
    // beyond the 54 px trigger, and gives up after 200 moves.
    for (let i = 0; i < 200 && scroll.offset > -80; i++) scroll.updateDrag(-4);
    expect(calls).toBe(1);
    scroll.endDrag(0);
    settle();
    // While the refresh promise is pending, the spring comes to rest at the indicator's 54 px
    // rather than at 0.
    expect(scroll.offset).toBeCloseTo(-54, 6);
    expect(header.mode).toBe('refresh');
    finish();
    // Promise reactions run as microtasks; these turns let the header respond to `finish()` before
    // the closing motion is stepped.
    await Promise.resolve();
    await Promise.resolve();
    settle();
    expect(scroll.offset).toBe(0);
    expect(modes).toEqual(['drag', 'armed', 'refresh', 'done', 'inactive']);
    expect(calls).toBe(1);
  });

  it('a list flung back past the top does not arm; a short pull closes without refreshing', () => {
    const { scroll, settle } = setup();
    let calls = 0;
    const header = new RefreshHeaderController({
      triggerDistance: 54,
      indicatorExtent: 54,
      onRefresh: async () => {
        calls++;
      },
    });
    header.attach(scroll);
    scroll.jumpTo(100);
    scroll.goBallistic(-5000);
    settle();
    expect(calls).toBe(0);
    scroll.beginDrag();
    // Five moves of 4 px are 20 px of travel, below the 54 px trigger even without resistance.
    for (let i = 0; i < 5; i++) scroll.updateDrag(-4);
    expect(header.mode).toBe('drag');
    scroll.endDrag(0);
    settle();
    expect(header.mode).toBe('inactive');
    expect(calls).toBe(0);
  });
});
