// The library's geometry and its small decisions, kept free of React so they can be checked
// against plain numbers: the grid's columns and card height, where a card sits and which card a
// point falls on, when to ask for the next page, and the delayed search.
import type { Timer, Timers } from '../../foundation/timers';
import { ReferenceHomeLayout } from '../../components/reference-layout';

/** Space between grid cells, both ways. */
export const gridSpacing = 18;
/** Space above the first row of cards. */
export const gridTop = 20;
/** The next page is asked for when less than this remains below the viewport. */
export const pagingDistance = 240;
/** The search runs this long after the last keystroke. */
export const searchDelay = 300;

export interface ScreenBox {
  width: number;
  height: number;
  padding: { top: number; right: number; bottom: number; left: number };
  textScale: number;
}

export interface LibraryMetrics {
  wide: boolean;
  /** Width between the side insets. */
  contentWidth: number;
  gutter: number;
  columns: number;
  cellWidth: number;
  cardHeight: number;
  /** Width of the search field inside the wide layout's top bar. */
  searchFieldWidth: number;
  /** Left edge of the grid's first column, from the screen's left edge. */
  gridLeft: number;
}

/** Three columns on a landscape screen with room for them, else two. */
export function gridColumns(contentWidth: number, width: number, height: number): number {
  return contentWidth >= 960 && width >= height ? 3 : 2;
}

/**
 * Every card has the same height: 0.58 of its width within 188…240, or more when the text at the
 * user's scale (a title, three lines of excerpt and the bottom line) needs more.
 */
export function cardHeight(
  contentWidth: number,
  gutter: number,
  columns: number,
  textScale: number,
): number {
  const s = (x: number): number => x * textScale;
  const cell = (contentWidth - 2 * gutter - (columns - 1) * gridSpacing) / columns;
  const byWidth = Math.min(Math.max(cell * 0.58, 188), 240);
  const byText = s(19) * 1.25 + 62 + s(15) * 1.45 * 3 + Math.max(44, s(15) * 1.2 + 18);
  return Math.max(byWidth, byText);
}

export function libraryMetrics(screen: ScreenBox): LibraryMetrics {
  const { width, height, padding, textScale } = screen;
  const contentWidth = Math.max(0, width - padding.left - padding.right);
  const wide = ReferenceHomeLayout.isWide(width);
  const gutter = wide ? ReferenceHomeLayout.gutter(contentWidth) : 16;
  const columns = gridColumns(contentWidth, width, height);
  const cellWidth = Math.max(
    0,
    (contentWidth - 2 * gutter - (columns - 1) * gridSpacing) / columns,
  );
  return {
    wide,
    contentWidth,
    gutter,
    columns,
    cellWidth,
    cardHeight: cardHeight(contentWidth, gutter, columns, textScale),
    searchFieldWidth: Math.max(0, Math.min(contentWidth / 2 - gutter - 140, 216) - 4),
    gridLeft: padding.left + gutter,
  };
}

export interface CellRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where card `index` sits, relative to the grid's top-left corner. */
export function cellRect(index: number, metrics: LibraryMetrics): CellRect {
  const column = index % metrics.columns;
  const row = Math.floor(index / metrics.columns);
  return {
    x: column * (metrics.cellWidth + gridSpacing),
    y: row * (metrics.cardHeight + gridSpacing),
    width: metrics.cellWidth,
    height: metrics.cardHeight,
  };
}

/** Height of a grid of `count` cards. */
export function gridHeight(count: number, metrics: LibraryMetrics): number {
  const rows = Math.ceil(count / metrics.columns);
  return rows === 0 ? 0 : rows * metrics.cardHeight + (rows - 1) * gridSpacing;
}

/**
 * The card under a point given relative to the grid's top-left corner, or null for the gaps
 * between cards and anything outside the `count` cards.
 */
export function indexAt(
  x: number,
  y: number,
  metrics: LibraryMetrics,
  count: number,
): number | null {
  if (x < 0 || y < 0 || metrics.cellWidth <= 0) return null;
  const columnPitch = metrics.cellWidth + gridSpacing;
  const rowPitch = metrics.cardHeight + gridSpacing;
  const column = Math.floor(x / columnPitch);
  const row = Math.floor(y / rowPitch);
  if (column >= metrics.columns) return null;
  if (x - column * columnPitch > metrics.cellWidth) return null;
  if (y - row * rowPitch > metrics.cardHeight) return null;
  const index = row * metrics.columns + column;
  return index < count ? index : null;
}

/**
 * The first card of the row at the top of the viewport (`offset` past the grid's top), so a
 * change of column count can keep that card in view.
 */
export function firstVisibleIndex(offset: number, metrics: LibraryMetrics, count: number): number {
  if (count === 0) return 0;
  const row = Math.max(0, Math.floor((offset + gridSpacing) / (metrics.cardHeight + gridSpacing)));
  return Math.min(
    row * metrics.columns,
    Math.floor((count - 1) / metrics.columns) * metrics.columns,
  );
}

export interface PagingState {
  /** Content left below the viewport, points. */
  remaining: number;
  page: number;
  loaded: number;
  total: number;
  loading: boolean;
  error: string | null;
}

/** Whether scrolling has come close enough to the end to ask for the next page. */
export function shouldLoadMore(state: PagingState): boolean {
  return (
    state.remaining < pagingDistance &&
    state.page > 0 &&
    state.loaded < state.total &&
    !state.loading &&
    state.error === null
  );
}

/**
 * The delayed search: each text cancels the one before and runs `search` 300 ms after the last;
 * an empty text runs at once (clearing the field shows the whole list again without waiting).
 */
export class SearchDebounce {
  private _timer: Timer | null = null;

  constructor(
    private readonly _timers: Timers,
    private readonly _search: (text: string) => void,
    private readonly _delay = searchDelay,
  ) {}

  get pending(): boolean {
    return this._timer !== null;
  }

  changed(text: string): void {
    this.cancel();
    if (text === '') {
      this._search('');
      return;
    }
    this._timer = this._timers.after(this._delay, () => {
      this._timer = null;
      this._search(text);
    });
  }

  cancel(): void {
    this._timer?.cancel();
    this._timer = null;
  }
}
