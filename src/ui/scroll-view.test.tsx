/*
 * Renders the scroll view under a given theme and checks the colour of its scrollbar thumb. The
 * thumb's inline background is parsed into numeric channels, so the light and dark cases share the
 * same assertions. The ResizeObserver stub must be installed before each render, because the view
 * constructs an observer in its layout effect.
 */
import { render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BouncingScrollView } from './scroll-view';
import { ThemeProvider, darkTheme, lightTheme, type ThemeData } from './theme';
import { stubResizeObserver } from '../testing/resize-observer';

beforeEach(() => {
  stubResizeObserver();
});

afterEach(() => vi.unstubAllGlobals());

/**
 * Accepts just the comma-and-space `rgba()` form; a hex or `rgb()` value throws here instead of
 * reaching the assertions as NaN.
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
