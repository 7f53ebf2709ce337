// What the prompter's engine asks of a laid-out script. The DOM implementation measures the
// text in its own, untransformed coordinates; tests give a fake with fixed line metrics.
// Coordinates are points in text space: x from the left edge of the text column, y from the top
// of the first line. Indices are UTF-16 code-unit offsets into the script body.

/** A half-open range of the body: [start, end). */
export interface TextRange {
  readonly start: number;
  readonly end: number;
}

/** A box covering part of a line, in text coordinates. */
export interface TextBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface TextLayout {
  /** Height of the laid-out text. */
  readonly height: number;
  /**
   * The visual line that holds the character at `index` (clamped to the body). The range ends
   * before the line break that ends the line, so a blank line between two breaks is empty
   * ([i, i]) and the next line starts one past `end`; a soft-wrapped line ends where the next
   * one starts.
   */
  lineBoundary(index: number): TextRange;
  /** Boxes that cover the characters [start, end); empty when the range holds nothing visible. */
  boxesForRange(start: number, end: number): TextBox[];
  /** The character position nearest to the point (x, y). */
  positionForPoint(x: number, y: number): number;
}

/** What the engine asks the layout builder for; the parts of the cache keys. */
export interface PromptTextSpec {
  readonly text: string;
  /** Maximum line width: max(1, box width − 2 × inset). */
  readonly maxWidth: number;
  readonly fontPoints: number;
  readonly inset: number;
  /** Camera mode draws a thin black outline under the text; word-board mode a drop shadow. */
  readonly board: boolean;
}

/** A layout the screen paints: the spoken part can change without laying the text out again. */
export interface PromptTextLayout extends TextLayout {
  /** Greys the characters [0, end); 0 makes the whole text white. */
  setSpoken(end: number): void;
  /** Releases what the layout holds (DOM nodes, highlights). */
  dispose(): void;
}

export interface PromptTextLayoutFactory {
  create(spec: PromptTextSpec, spoken: number): PromptTextLayout;
}
