/*
 * Checks the scroll indicator in two ways: the colour of a thumb rendered under each theme, and
 * the geometry that the pure thumb function returns for given numbers. Only the colour cases mount
 * a component, reading the inline background back as channels; the geometry cases need no DOM
 * layout.
 */
import { render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BouncingScrollView, scrollbarThumb } from './scroll-view';
import { ThemeProvider, darkTheme, lightTheme, type ThemeData } from './theme';
import { stubResizeObserver } from '../testing/resize-observer';

beforeEach(() => {
  // The view constructs a ResizeObserver in its layout effect, so this has to run before a render.
  stubResizeObserver();
});

afterEach(() => vi.unstubAllGlobals());

/**
 * Throws unless an alpha is present, so an opaque `rgb(...)` thumb fails here, before the alpha
 * bounds are checked.
 */
function rgba(css: string): [number, number, number, number] {
  const match = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(css);
  if (!match) throw new Error(`not an rgba colour: ${css}`);
  return [Number(match[1]), Number(match[2]), Number(match[3]), Number(match[4])];
}

function thumbColour(theme: ThemeData): [number, number, number, number] {
  const { container, unmount } = render(
    <ThemeProvider theme={theme}>
      <BouncingScrollView>
        <p>内容</p>
      </BouncingScrollView>
    </ThemeProvider>,
  );
  const thumb = container.querySelector<HTMLElement>('[data-scroll-view] > [aria-hidden]');
  const colour = rgba(thumb!.style.background);
  unmount();
  return colour;
}

describe('BouncingScrollView scroll indicator', () => {
  it.each([
    ['light', lightTheme, (channel: number) => channel <= 60],
    ['dark', darkTheme, (channel: number) => channel >= 200],
  ] as const)('in the %s theme it is a translucent thumb that stands out', (_, theme, ok) => {
    const [r, g, b, a] = thumbColour(theme);
    expect([r, g, b].every(ok)).toBe(true);
    expect(a).toBeGreaterThan(0.2);
    expect(a).toBeLessThan(0.6);
  });
});

describe('scrollbarThumb', () => {
  // Leaves a track of 844 − 120 − 116 − 2·4 = 600; half the content is visible, so the resting
  // thumb is 300 long.
  const library = { top: 88 + 32, bottom: 34 + 82, margin: 4, right: 0 };
  it.each([
    // [offset, top, length]: a 844-high view over 1688 of content, 844 of scrolling
    [0, 124, 300],
    [844, 844 - 116 - 4 - 300, 300],
    [422, 124 + (600 - 300) / 2, 300],
    // 50 past either end shrinks the thumb by 50 and keeps it at its end
    [-50, 124, 250],
    [894, 844 - 116 - 4 - 250, 250],
  ])(
    'at offset %s the thumb runs from %s for %s points inside the track',
    (offset, top, length) => {
      expect(scrollbarThumb(library, 844, 1688, offset, 844)).toEqual({ top, length });
    },
  );

  it('never gets shorter than 24 points', () => {
    // Proportionally the thumb would be 600 / 100 = 6 long, so the minimum decides.
    expect(scrollbarThumb(library, 844, 844 * 100, 0, 844 * 99).length).toBe(24);
  });
});
