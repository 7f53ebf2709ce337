/*
 * Checks the tab bar from its pure geometry up to the rendered component. The geometry and clip
 * tests compare plain return values. The motion tests drive GlassTabBarMotion with pointer calls
 * and move time on by hand, while a mutable config plays the parent that owns the selection. The
 * component tests mount GlassTabBar under reduced motion, so the pill lands without frames, and
 * they undo their global overrides after each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideReducedMotion } from '../platform/motion';
import { ManualFrameSource } from '../testing/manual-frame-source';
import { setDefaultFrameScheduler } from '../foundation/frame-scheduler';
import { GlassTabBar, _LensClipper } from './reference-tab-bar';
import {
  bookCountLabel,
  indexAt,
  releaseOnBar,
  tabBarFrame,
  tabBarHostHeight,
} from './reference-tab-bar-geometry';
import { GlassTabBarMotion, type TabBarCallbacks } from './reference-tab-bar-motion';
import { stubResizeObserver } from '../testing/resize-observer';

describe('bookCountLabel', () => {
  // The rows stand on both sides of 100 and 1000, where the type size steps down. Counts over 9999
  // are capped, and negative or NaN counts become 0.
  it.each([
    [12345, 9999, 8.5],
    [9999, 9999, 8.5],
    [1000, 1000, 8.5],
    [999, 999, 10.5],
    [150, 150, 10.5],
    [100, 100, 10.5],
    [99, 99, 12],
    [42, 42, 12],
    [0, 0, 12],
    [-3, 0, 12],
    [Number.NaN, 0, 12],
  ])('%s scripts show %s at %s points', (count, shown, fontSize) => {
    expect(bookCountLabel(count)).toEqual({ count: shown, fontSize });
  });
});

describe('tab bar geometry', () => {
  // Slots start at 8 and are 86 wide, so the borders lie at 94 and 180. At 274 the division gives
  // 3.09, which is clamped to the last slot, 2.
  it.each([
    [-50, 0],
    [0, 0],
    [93.9, 0],
    [94, 1],
    [179.9, 1],
    [180, 2],
    [274, 2],
    [400, 2],
  ])('x = %s lies in slot %s', (x, index) => {
    expect(indexAt(x)).toBe(index);
  });

  // The limits themselves count as on the bar: 274 + 12 = 286 and 62 + 20 = 82. Half a point
  // further is off.
  it.each([
    [-12, -20, true],
    [286, 82, true],
    [137, -20.5, false],
    [-12.5, 31, false],
    [137, -30, false],
    [137, 82.5, false],
    [287, 31, false],
  ])('a release at (%s, %s) on the bar: %s', (x, y, on) => {
    expect(releaseOnBar(x, y)).toBe(on);
  });

  it('keeps the pill 94 × 54 at rest and 114 × 74 on screen when pressed', () => {
    const rest = tabBarFrame(1, 0);
    expect(rest.scale).toBe(1);
    // Slot 1 is centred at 51 + 86 = 137, and the height of 54 about the middle at 31 puts the top
    // at 4.
    expect(rest.pill).toEqual({ left: 137 - 47, top: 4, width: 94, height: 54 });
    const pressed = tabBarFrame(2, 1);
    expect(pressed.scale).toBeCloseTo(1.05, 10);
    // The whole bar is scaled by 1.05, so the pill's own size is divided by it.
    expect(pressed.pill.width * pressed.scale).toBeCloseTo(114, 10);
    expect(pressed.pill.height * pressed.scale).toBeCloseTo(74, 10);
    expect(pressed.pill.left + pressed.pill.width / 2).toBe(51 + 172);
    expect(pressed.pill.top + pressed.pill.height / 2).toBeCloseTo(31, 10);
    // The items sit inside the scaled bar too, so their own scale is 1.25 / 1.05, about 1.19.
    expect(pressed.itemScale * pressed.scale).toBeCloseTo(1.25, 10);
    expect([pressed.pillOpacity, pressed.pillBlur, pressed.pillRimOpacity]).toEqual([
      0.74, 14, 0.8,
    ]);
  });

  it('eases the press with an ease-out cubic', () => {
    // Halfway through the press the effect is well past half.
    expect(tabBarFrame(0, 0.5).t).toBeGreaterThan(0.8);
    expect(tabBarFrame(0, 1).t).toBe(1);
  });

  // The host is the larger inset plus 10 plus 90. In the last row 34 wins over 20 and gives 134;
  // the two are not added.
  it.each([
    [0, 0, 100],
    [34, 0, 134],
    [20, 34, 134],
  ])('bottom padding %s and system inset %s give a %s-point host', (padding, system, height) => {
    const insets = (bottom: number) => ({ top: 0, left: 0, right: 0, bottom });
    expect(tabBarHostHeight({ padding: insets(padding), viewPadding: insets(system) })).toBe(
      height,
    );
  });
});

describe('the tab bar motion', () => {
  let frames: ManualFrameSource;
  let reduced: boolean;
  let config: { selected: number; enabled: boolean };
  let selected: number[];
  let blocked: number;

  function motion(): GlassTabBarMotion {
    const callbacks: TabBarCallbacks = {
      // Getters read config at each access, so a test can change the selection or the enabled
      // state after the bar is built, as a parent's new render would.
      get selected() {
        return config.selected;
      },
      get enabled() {
        return config.enabled;
      },
      // The index is recorded but config.selected stays as it was, so the bar sees a selection
      // that did not take effect unless a test changes it.
      onSelect: (index) => selected.push(index),
      onBlocked: () => blocked++,
    };
    return new GlassTabBarMotion({
      selected: config.selected,
      callbacks: () => callbacks,
      frames,
      reducedMotion: () => reduced,
    });
  }

  beforeEach(() => {
    frames = new ManualFrameSource();
    reduced = false;
    config = { selected: 0, enabled: true };
    selected = [];
    blocked = 0;
  });

  it('follows a finger slot by slot and selects where it lifts', () => {
    const bar = motion();
    config.selected = 1;
    bar.selectedChanged();
    // Longer than the slide of 190, so the pill rests on slot 1 before the finger lands.
    frames.advance(400);
    bar.down(7, 137);
    frames.advance(400);
    expect(bar.press.value).toBe(1);
    bar.move(7, 230);
    // 100 of the slide's 190 has passed, so the pill is caught between slots 1 and 2.
    frames.advance(100);
    expect(bar.position.value).toBeGreaterThan(1);
    expect(bar.position.value).toBeLessThan(2);
    frames.advance(200);
    expect(bar.position.value).toBe(2);
    bar.up(7, 230, 31);
    expect(selected).toEqual([2]);
    frames.advance(400);
    expect(bar.press.value).toBe(0);
    expect(bar.activePointer).toBeNull();
  });

  it('selects nothing when the finger lifts 30 points above the bar, and the pill returns', () => {
    const bar = motion();
    bar.down(1, 137);
    bar.move(1, 230);
    frames.advance(300);
    expect(bar.position.value).toBe(2);
    // At y = -30 the release is past the 20-point margin, so the pill starts back to the selected
    // tab at once, without waiting for the next frame.
    bar.up(1, 230, -30);
    frames.advance(300);
    expect(selected).toEqual([]);
    expect(bar.position.value).toBe(0);
  });

  it('springs back after the frame when a committed selection did not change the tab', () => {
    const bar = motion();
    bar.down(1, 230);
    frames.advance(300);
    // This release counts as a selection, so the pill is not sent back at once; the check against
    // `selected` waits for the frame requested here.
    bar.up(1, 230, 31);
    expect(selected).toEqual([2]);
    // The shell refused (a delete button closed instead): `selected` stays 0.
    frames.frame(16);
    frames.advance(300);
    expect(bar.position.value).toBe(0);
  });

  it('calls onBlocked instead of onSelect while disabled, and keeps the pill', () => {
    config.enabled = false;
    const bar = motion();
    bar.down(1, 230);
    // No frame has run since the press, so the position can still read 0 while the slide to 2 is
    // under way. That is why moveTo also asks isAnimating before it skips a move.
    bar.up(1, 230, 31);
    frames.advance(300);
    expect(selected).toEqual([]);
    expect(blocked).toBe(1);
    expect(bar.position.value).toBe(0);
    // Activation bypasses the pointer and the pill but obeys the same enabled check, read afresh
    // at each call.
    bar.activate(2);
    expect(blocked).toBe(2);
    config.enabled = true;
    bar.activate(2);
    expect(selected).toEqual([2]);
  });

  it('follows one pointer at a time and selects nothing on a cancel', () => {
    const bar = motion();
    bar.down(1, 137);
    // Pointer 1 already owns the bar, so this press is dropped, and the move and release of
    // pointer 2 fail the id check.
    bar.down(2, 230);
    bar.move(2, 230);
    bar.up(2, 230, 31);
    frames.advance(300);
    expect(bar.activePointer).toBe(1);
    expect(bar.position.value).toBe(1);
    expect(selected).toEqual([]);
    // A cancel ends the drag without looking at where the finger was, and the pill returns to tab
    // 0.
    bar.cancel(1);
    frames.advance(300);
    expect(selected).toEqual([]);
    expect(bar.position.value).toBe(0);
    expect(bar.activePointer).toBeNull();
  });

  it('does not move the pill to a new selection while a finger drives it', () => {
    const bar = motion();
    bar.down(1, 137);
    frames.advance(300);
    config.selected = 2;
    // Ignored while pointer 1 is down; the release reads `selected` again, so the change is not
    // lost.
    bar.selectedChanged();
    frames.advance(300);
    expect(bar.position.value).toBe(1);
  });

  it('jumps without animation under reduced motion', () => {
    reduced = true;
    const bar = motion();
    // No frames are advanced in this test: with reduced motion the values are assigned directly
    // and can be read straight after each call.
    bar.down(1, 230);
    expect(bar.position.value).toBe(2);
    expect(bar.press.value).toBe(1);
    bar.up(1, 230, -40);
    expect(bar.press.value).toBe(0);
    expect(bar.position.value).toBe(0);
    config.selected = 1;
    bar.selectedChanged();
    expect(bar.position.value).toBe(1);
  });
});

describe('GlassTabBar', () => {
  beforeEach(() => {
    stubResizeObserver();
    // GlassTabBar passes no frame source or motion setting of its own, so these defaults have to
    // be in place before the first render builds its motion.
    setDefaultFrameScheduler(new ManualFrameSource());
    overrideReducedMotion(true);
  });
  afterEach(() => {
    // Unmounting comes first, so the bar disposes its motion before the globals it was built under
    // are reset.
    cleanup();
    vi.unstubAllGlobals();
    setDefaultFrameScheduler(null);
    overrideReducedMotion(null);
  });

  it('announces each tab, the selected one and the script count, and activates from the keyboard', async () => {
    const onSelect = vi.fn();
    const onBlocked = vi.fn();
    const view = render(
      <GlassTabBar count={12345} selected={1} enabled onSelect={onSelect} onBlocked={onBlocked} />,
    );
    const tabs = screen.getAllByRole('tab');
    // Named by their labels (the book's count is a drawing, hidden from the name).
    expect(['台本', '工具箱', '我'].map((name) => screen.getByRole('tab', { name }))).toEqual(tabs);
    expect(tabs.map((tab) => tab.getAttribute('aria-selected'))).toEqual([
      'false',
      'true',
      'false',
    ]);
    expect(tabs[0]!.getAttribute('aria-description')).toBe('9999个台本');
    // The red layer repeats the items for the eye only.
    expect(document.querySelector('[data-tab-red]')!.getAttribute('aria-hidden')).toBe('true');
    // The number appears twice because the outlined and the red layer both draw the book.
    expect([...document.querySelectorAll('[data-book-count]')].map((t) => t.textContent)).toEqual([
      '9999',
      '9999',
    ]);
    // A click fired this way has detail 0, which the button takes as keyboard or screen reader
    // activation. Clicks from a real pointer have a higher detail and are left to the bar's
    // pointer handlers.
    await act(() => fireEvent.click(tabs[2]!));
    expect(onSelect).toHaveBeenCalledWith(2);
    view.rerender(
      <GlassTabBar
        count={3}
        selected={2}
        enabled={false}
        onSelect={onSelect}
        onBlocked={onBlocked}
      />,
    );
    await act(() => fireEvent.click(screen.getAllByRole('tab')[0]!));
    expect(onBlocked).toHaveBeenCalledTimes(1);
    // Still the one call from the first click; the click on the disabled bar went to onBlocked.
    expect(onSelect).toHaveBeenCalledTimes(1);
    // The pill stands on the new selection at once.
    const pill = document.querySelector<HTMLElement>('[data-tab-pill]')!;
    // The centre of slot 2 is 51 + 172 = 223, less half the resting width of 94, which gives
    // 176px.
    expect(pill.style.left).toBe(`${51 + 172 - 47}px`);
  });
});

describe('_LensClipper', () => {
  it('clips inside or outside the stadium with the even-odd rule', () => {
    // Half the height, 27, is the end radius, so the straight edges run from 10 + 27 = 37 to 104 -
    // 27 = 77.
    const rect = { left: 10, top: 4, width: 94, height: 54 };
    expect(_LensClipper(rect, false, 274, 62)).toBe(
      "path(evenodd, 'M37 4L77 4A27 27 0 0 1 77 58L37 58A27 27 0 0 1 37 4Z')",
    );
    // The bar's rectangle comes first in the inverted path. Points in the stadium lie inside both
    // outlines, an even count, so they are cut out.
    expect(_LensClipper(rect, true, 274, 62)).toBe(
      "path(evenodd, 'M0 0L274 0L274 62L0 62ZM37 4L77 4A27 27 0 0 1 77 58L37 58A27 27 0 0 1 37 4Z')",
    );
  });
});
