import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../foundation/notifier';
import { setDefaultFrameSource } from './animation/ticker';
import { ManualFrameSource } from '../testing/manual-frame-source';
import { useListenable, useMounted, useTicker } from './hooks';

afterEach(() => setDefaultFrameSource(null));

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
    act(() => counter.bump());
    act(() => counter.bump());
    expect(container.textContent).toBe('2');
    expect(renders).toBe(3);
    unmount();
    expect(counter.hasListeners).toBe(false);
  });
});

describe('useMounted', () => {
  it('answers false once the component is gone', () => {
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
    setDefaultFrameSource(frames);
    const ticks: number[] = [];
    function View({ active }: { active: boolean }) {
      useTicker((elapsed) => ticks.push(elapsed), active);
      return null;
    }
    const { rerender, unmount } = render(<View active />);
    frames.frame(10);
    frames.frame(16);
    frames.frame(16);
    expect(ticks).toEqual([0, 16, 32]);
    rerender(<View active={false} />);
    frames.frame(16);
    expect(ticks).toHaveLength(3);
    rerender(<View active />);
    frames.frame(16);
    frames.frame(20);
    expect(ticks.slice(3)).toEqual([0, 20]);
    unmount();
    expect(frames.pending).toBe(0);
  });
});
