// Rubber banding of pulled panels and the layout rule of the titled sheet, as pure functions.

const c = 0.55;
const d = 84;

export const ReferenceSheetPhysics = {
  /** The shown distance for a pulled distance x: ever slower growth, never reaching 84. */
  rubberBand(x: number): number {
    return d * (1 - 1 / ((c * Math.max(0, x)) / d + 1));
  },

  /** The pulled distance that shows as y (the inverse of `rubberBand`). */
  unRubberBand(y: number): number {
    return y / (c * (1 - Math.min(Math.max(y, 0), 83.99) / d));
  },

  /** The shown velocity for pulling velocity v at pulled distance x (d rubberBand / dx · v). */
  rubberBandVelocity(x: number, v: number): number {
    const q = (c * Math.max(0, x)) / d + 1;
    return (v * c) / (q * q);
  },
};

export interface SheetLayoutInput {
  /** Screen height, top system inset, bottom system inset, bottom safe inset, keyboard. */
  screenHeight: number;
  topInset: number;
  bottomViewInset: number;
  bottomPadding: number;
  keyboard: number;
  height: number;
  extent: number;
  expandable: boolean;
  expandOnKeyboard: boolean;
  /** The enclosing motion's upward stretch. */
  stretch: number;
}

export interface SheetLayout {
  /** Expansion 0 (collapsed) … 1 (full height). */
  expansion: number;
  keyboardExpanded: boolean;
  available: number;
  collapsedHeight: number;
  travel: number;
  innerBottomPadding: number;
  /** Total height, extra height included. */
  height: number;
  extraHeight: number;
  /** How far the sheet is moved down (pulled below its collapsed height). */
  drop: number;
  sideMargin: number;
  bottomMargin: number;
}

/** Where a `ReferenceSheet` stands; fills `out` when given (per-frame callers reuse one). */
export function referenceSheetLayout(input: SheetLayoutInput, out?: SheetLayout): SheetLayout {
  const kb = input.expandOnKeyboard && input.keyboard > 0;
  const e = kb ? 1 : Math.min(Math.max(input.extent, 0), 1);
  const available = Math.max(0, input.screenHeight - input.topInset - input.keyboard);
  const p0 = Math.max(0, input.bottomViewInset - 16);
  const h0 = Math.max(0, Math.min(input.height + p0, available - 16));
  const travel = Math.max(1, available - h0 - 8);
  const innerBottomPadding = p0 + (input.bottomPadding - p0) * e;
  const base = h0 + (available - h0) * e;
  const extraHeight = kb
    ? 0
    : input.expandable
      ? Math.max(0, (input.extent - 1) * travel)
      : Math.max(0, input.stretch);
  const drop = !kb && input.extent < 0 ? -input.extent * travel : 0;
  const layout = out ?? ({} as SheetLayout);
  layout.expansion = e;
  layout.keyboardExpanded = kb;
  layout.available = available;
  layout.collapsedHeight = h0;
  layout.travel = travel;
  layout.innerBottomPadding = innerBottomPadding;
  layout.height = base + extraHeight;
  layout.extraHeight = extraHeight;
  layout.drop = drop;
  layout.sideMargin = (1 - e) * 8;
  layout.bottomMargin = input.keyboard + (1 - e) * 8;
  return layout;
}
