/*
 * Counts renders to show that a selector hook re-renders a component just when its selected value
 * changes. A small notifier plays the model, and components log to an array as they render;
 * clearing the array between updates isolates the effect of each one. Further cases cover the
 * subscription's lifetime, a custom equality function and the default shallow comparison.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../foundation/notifier';
import { shallowEqual, useSelector } from './use-selector';

class Board extends ChangeNotifier {
  title = '甲';
  items: string[] = ['a'];
  /**
   * Notifies even when the new values equal the old ones, which leaves the decision to re-render
   * entirely to the hook.
   */
  set(changes: Partial<Pick<Board, 'title' | 'items'>>): void {
    Object.assign(this, changes);
    this.notifyListeners();
  }
}

describe('useSelector', () => {
  it('re-renders only the components whose selected value changed', () => {
    const board = new Board();
    const rendered: string[] = [];
    function Title() {
      const title = useSelector(board, (b) => b.title);
      rendered.push('title');
      return <h1>{title}</h1>;
    }
    function Items() {
      // A fresh list on every read: equal contents must not re-render.
      const items = useSelector(board, (b) => [...b.items]);
      rendered.push('items');
      return <ul>{items.join(',')}</ul>;
    }
    const { container, unmount } = render(
      <>
        <Title />
        <Items />
      </>,
    );
    rendered.length = 0;
    act(() => board.set({ title: '乙' }));
    expect(rendered).toEqual(['title']);
    rendered.length = 0;
    act(() => board.set({ items: ['a', 'b'] }));
    expect(rendered).toEqual(['items']);
    rendered.length = 0;
    // The array is new but its contents are equal, so neither component may render again.
    act(() => board.set({ items: ['a', 'b'] }));
    expect(rendered).toEqual([]);
    expect(container.textContent).toBe('乙a,b');
    unmount();
    // Unmounting must remove both components' listeners, or the board would keep notifying them.
    expect(board.hasListeners).toBe(false);
  });

  it('keeps one subscription across re-renders with an inline selector, and honours isEqual', () => {
    const board = new Board();
    const added: unknown[] = [];
    // The bound original is saved first because the assignment below shadows the method on this
    // instance; calling `board.addListener` inside the wrapper would recurse.
    const addListener = board.addListener.bind(board);
    board.addListener = (listener) => {
      added.push(listener);
      addListener(listener);
    };
    const rendered: string[] = [];
    function Length({ suffix }: { suffix: string }) {
      // Both functions are new on each render, and equality looks at length alone, so a different
      // title of the same length counts as unchanged.
      const title = useSelector(
        board,
        (b) => b.title + suffix,
        (a, b) => a.length === b.length,
      );
      rendered.push(title);
      return <span>{title}</span>;
    }
    const { rerender } = render(<Length suffix="!" />);
    rerender(<Length suffix="?" />);
    act(() => board.set({ title: '丙' }));
    act(() => board.set({ title: '丁丁' }));
    // The re-render selects `甲?`, which has the same length as `甲!`, so the earlier value is
    // returned. `丙?` is also two characters and causes no render; `丁丁?` has three and does.
    expect(rendered).toEqual(['甲!', '甲!', '丁丁?']);
    expect(added).toHaveLength(1);
  });
});

describe('shallowEqual', () => {
  // Instances of a class are not plain objects, so two boxes with the same value still compare as
  // different.
  class Box {
    constructor(readonly value: number) {}
  }
  it.each([
    [1, 1, true],
    [[1, 'a'], [1, 'a'], true],
    [[1], [1, 2], false],
    [{ a: 1, b: 'x' }, { b: 'x', a: 1 }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: [1] }, { a: [1] }, false],
    [new Box(1), new Box(1), false],
    [NaN, NaN, true],
  ])('%j and %j: %s', (a, b, equal) => {
    expect(shallowEqual<unknown>(a, b)).toBe(equal);
  });
});
