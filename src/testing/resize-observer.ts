import { vi } from 'vitest';

/**
 * jsdom has no layout and no ResizeObserver; components only need the observer to exist. Stubbed
 * per test (call it in a beforeEach): vitest's unstubAllGlobals takes it away again.
 */
export function stubResizeObserver(): void {
  vi.stubGlobal(
    'ResizeObserver',
    class {
      observe(): void {}
      disconnect(): void {}
    },
  );
}
