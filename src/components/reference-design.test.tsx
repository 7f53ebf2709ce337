/*
 * Renders the glass surface with three tints and checks the inline styles on its inner element.
 * The filter comes from the render and the background from a layout effect, so both are in place
 * when `render` returns.
 */
import { render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReferenceGlassSurface } from './reference-design';
import { stubResizeObserver } from '../testing/resize-observer';

beforeEach(() => {
  // The surface constructs a ResizeObserver as it mounts.
  stubResizeObserver();
});

afterEach(() => vi.unstubAllGlobals());

describe('ReferenceGlassSurface', () => {
  it.each([
    // [blur, tint, opacity, backdrop filter, background]
    [25, '#000000', 0.82, 'blur(25px)', 'rgba(0, 0, 0, 0.82)'],
    [25, '#F4F4F6', 0.92, 'blur(25px)', 'rgba(244, 244, 246, 0.92)'],
    [0, '#FFFFFF', 1, '', 'rgb(255, 255, 255)'],
  ])(
    'blur %d over tint %s at %d: the backdrop is only blurred, by that sigma',
    (blur, color, opacity, filter, background) => {
      const { container } = render(
        <ReferenceGlassSurface blur={blur} color={color} opacity={opacity} radius={20} />,
      );
      // The surface is the wrapper's last child; a `shadow` would add a layer before it.
      const surface = container.firstElementChild!.lastElementChild as HTMLElement;
      expect(surface.style.backdropFilter).toBe(filter);
      expect(surface.style.backgroundColor).toBe(background);
    },
  );
});
