// The prompter's text laid out by the browser. Each layout is a pair of element trees with the
// same text, width and style:
//
// - the painted tree (`element`): the fill layer, in camera mode a black stroke twin under it,
//   and (only without the CSS Custom Highlight API) a grey copy clipped to the spoken part. The
//   screen mounts it inside the prompt box, which may be turned, mirrored and moved by the scroll
//   transform;
// - the measuring twin: the fill text in a hidden, fixed, untransformed host at the top left of
//   the page, so `Range.getClientRects()` answers in the text's own coordinates whatever the
//   prompt box does.
//
// Every line box is exactly one line height tall (a fixed line height in pixels, and fallback
// fonts do not grow line boxes then), so the line of a y coordinate is arithmetic; where each
// line starts in the text is found by binary search over character rects and cached. The
// character at a point is found the same way within its line, rather than with
// `caretPositionFromPoint`, whose hit test skips hidden elements and sees whatever lies on top.
//
// The line height is applied neither above the first line nor below the last: the browser puts
// half of the leading above and below every line, so the painted tree is moved up by that half
// and text coordinates start at the first line's glyph top. Glyph tops then match across lines.
//
// Font: ".SF Pro Text" is Apple's system text face, which `-apple-system` names on Apple
// systems; elsewhere `system-ui` (Roboto, Segoe UI, the desktop's sans) sets Latin text and the
// CJK faces set Chinese.
import {
  HighlightRules,
  MeasureHost,
  boardTextShadow,
  highlightSupported,
  outlineWidth,
  promptLineHeight,
  spokenTextColor,
  styleText,
} from './dom-text-style';
import type {
  PromptTextLayout,
  PromptTextLayoutFactory,
  PromptTextSpec,
  TextBox,
  TextRange,
} from './text-layout';

let nextLayoutId = 1;

interface Metrics {
  /** The twin's top left in the page; the twin never moves, but reading it is cheap. */
  readonly left: number;
  readonly top: number;
  /** Half of the leading: from a line box's top to its glyph top. */
  readonly halfLeading: number;
  readonly lineCount: number;
  readonly height: number;
}

/** One laid-out script. Create through `DomTextLayoutFactory`. */
export class DomPromptTextLayout implements PromptTextLayout {
  readonly spec: PromptTextSpec;
  readonly lineHeight: number;
  /** The painted tree; the screen mounts it at the text origin and moves it with a transform. */
  readonly element: HTMLDivElement;

  private readonly _text: string;
  private readonly _twin: HTMLDivElement;
  private readonly _twinText: Text;
  private readonly _fillText: Text;
  private readonly _grey: HTMLDivElement | null;
  private readonly _range: Range;
  private readonly _spokenRange: Range | null;
  private readonly _highlightName: string | null;
  private readonly _owner: DomTextLayoutFactory;
  private _metrics: Metrics | null = null;
  /** Start index of each line, −1 until found; one more entry for the end of the text. */
  private _lineStarts: Int32Array | null = null;
  /** −1 until the first `setSpoken`, so the first one always applies. */
  private _spoken = -1;
  private _disposed = false;

  /** @internal use `DomTextLayoutFactory.create`. */
  constructor(owner: DomTextLayoutFactory, spec: PromptTextSpec, spoken: number) {
    this._owner = owner;
    this.spec = { ...spec, maxWidth: Math.max(1, spec.maxWidth) };
    this._text = spec.text;
    this.lineHeight = promptLineHeight(spec.fontPoints);
    const doc = owner.document;

    this._twin = doc.createElement('div');
    styleText(this._twin, this.spec, this.lineHeight);
    this._twinText = doc.createTextNode(this._text);
    this._twin.appendChild(this._twinText);
    owner.measureHost.add(this._twin);
    this._range = doc.createRange();

    const element = doc.createElement('div');
    element.setAttribute('aria-hidden', 'true');
    element.dataset.promptText = '';
    element.style.position = 'relative';
    element.style.width = `${this.spec.maxWidth}px`;
    this.element = element;

    if (!spec.board) {
      const stroke = doc.createElement('div');
      styleText(stroke, this.spec, this.lineHeight);
      stroke.dataset.promptOutline = '';
      stroke.style.position = 'absolute';
      stroke.style.left = '0';
      stroke.style.top = '0';
      stroke.style.color = '#000000';
      stroke.style.setProperty('-webkit-text-stroke', `${outlineWidth}px #000000`);
      stroke.textContent = this._text;
      element.appendChild(stroke);
    }
    const fill = doc.createElement('div');
    styleText(fill, this.spec, this.lineHeight);
    fill.dataset.promptFill = '';
    fill.style.position = 'relative';
    if (spec.board) fill.style.textShadow = boardTextShadow;
    this._fillText = doc.createTextNode(this._text);
    fill.appendChild(this._fillText);
    element.appendChild(fill);

    if (highlightSupported()) {
      this._highlightName = `prompt-spoken-${nextLayoutId++}`;
      this._spokenRange = doc.createRange();
      this._spokenRange.setStart(this._fillText, 0);
      this._spokenRange.setEnd(this._fillText, 0);
      owner.highlightRules.add(this._highlightName);
      CSS.highlights.set(this._highlightName, new Highlight(this._spokenRange));
      this._grey = null;
    } else {
      // Without highlights a grey copy lies over the fill, clipped to the spoken lines; moving
      // the clip repaints without laying anything out.
      this._highlightName = null;
      this._spokenRange = null;
      const grey = doc.createElement('div');
      styleText(grey, this.spec, this.lineHeight);
      grey.dataset.promptSpoken = '';
      grey.style.position = 'absolute';
      grey.style.left = '0';
      grey.style.top = '0';
      grey.style.color = spokenTextColor;
      if (spec.board) grey.style.textShadow = boardTextShadow;
      grey.style.clipPath = 'inset(0 0 100% 0)';
      grey.textContent = this._text;
      element.appendChild(grey);
      this._grey = grey;
    }
    this._applyOrigin();
    this.setSpoken(spoken);
  }

  get text(): string {
    return this._text;
  }

  get spoken(): number {
    return Math.max(0, this._spoken);
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get height(): number {
    return this._measure().height;
  }

  /** From a line box's top to its glyph top; the painted tree is moved up by this much. */
  get halfLeading(): number {
    return this._measure().halfLeading;
  }

  /** Number of visual lines. */
  get lineCount(): number {
    return this._measure().lineCount;
  }

  lineBoundary(index: number): TextRange {
    const length = this._text.length;
    if (length === 0 || this._disposed) return { start: 0, end: 0 };
    const line = this._lineOf(clamp(Math.trunc(index), 0, length - 1));
    const start = this._lineStart(line);
    let end = this._lineStart(line + 1);
    // A hard break ends the line but is not part of it.
    if (end > start && this._text.charCodeAt(end - 1) === 0x0a) end--;
    return { start, end };
  }

  boxesForRange(start: number, end: number): TextBox[] {
    const length = this._text.length;
    const s = clamp(Math.trunc(start), 0, length);
    const e = clamp(Math.trunc(end), 0, length);
    if (s >= e || this._disposed) return [];
    const m = this._measure();
    this._range.setStart(this._twinText, s);
    this._range.setEnd(this._twinText, e);
    const rects = this._range.getClientRects();
    const boxes: TextBox[] = [];
    for (let i = 0; i < rects.length; i++) {
      const r = rects[i]!;
      if (r.width <= 0 || r.height <= 0) continue;
      boxes.push({
        left: r.left - m.left,
        top: r.top - m.top - m.halfLeading,
        right: r.right - m.left,
        bottom: r.bottom - m.top - m.halfLeading,
      });
    }
    return boxes;
  }

  positionForPoint(x: number, y: number): number {
    const length = this._text.length;
    if (length === 0 || this._disposed) return 0;
    const m = this._measure();
    const line = clamp(Math.floor((y + m.halfLeading) / this.lineHeight), 0, m.lineCount - 1);
    const start = this._lineStart(line);
    let end = this._lineStart(line + 1);
    if (end > start && this._text.charCodeAt(end - 1) === 0x0a) end--;
    if (x <= 0 || start >= end) return start;
    // The first character whose middle lies right of x; the caret goes before it.
    let lo = start;
    let hi = end;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const [from, to] = this._charSpan(mid);
      this._range.setStart(this._twinText, from);
      this._range.setEnd(this._twinText, to);
      const r = this._range.getBoundingClientRect();
      if (r.left - m.left + r.width / 2 > x) hi = mid;
      else lo = to;
    }
    return Math.min(lo, end);
  }

  setSpoken(end: number): void {
    if (this._disposed) return;
    const spoken = clamp(Math.trunc(end), 0, this._text.length);
    if (spoken === this._spoken) return;
    this._spoken = spoken;
    if (this._spokenRange) {
      this._spokenRange.setEnd(this._fillText, spoken);
      return;
    }
    this._clipGrey(spoken);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    if (this._highlightName) {
      CSS.highlights.delete(this._highlightName);
      this._owner.highlightRules.remove(this._highlightName);
    }
    this._owner.measureHost.remove(this._twin);
    this.element.remove();
    this._owner.forget(this);
  }

  /** The painted tree's placement: moved up by half of the leading, see above. */
  private _applyOrigin(): void {
    this.element.style.marginTop = `${-this._measure().halfLeading}px`;
  }

  private _measure(): Metrics {
    if (this._metrics) return this._metrics;
    const base = this._twin.getBoundingClientRect();
    const length = this._text.length;
    const lineCount = length === 0 ? 0 : Math.max(1, Math.round(base.height / this.lineHeight));
    let halfLeading = 0;
    if (length > 0) {
      const [from, to] = this._charSpan(0);
      this._range.setStart(this._twinText, from);
      this._range.setEnd(this._twinText, to);
      const first = this._range.getClientRects()[0];
      halfLeading = first ? clamp(first.top - base.top, 0, this.lineHeight / 2) : 0;
    }
    this._metrics = {
      left: base.left,
      top: base.top,
      halfLeading,
      lineCount,
      height: Math.max(0, base.height - 2 * halfLeading),
    };
    this._lineStarts = new Int32Array(lineCount + 1).fill(-1);
    if (lineCount > 0) {
      this._lineStarts[0] = 0;
      this._lineStarts[lineCount] = length;
    }
    return this._metrics;
  }

  /** The code units of the character at `index`: a surrogate pair stays together. */
  private _charSpan(index: number): [number, number] {
    const text = this._text;
    const code = text.charCodeAt(index);
    if (code >= 0xd800 && code <= 0xdbff && index + 1 < text.length) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) return [index, index + 2];
    }
    if (code >= 0xdc00 && code <= 0xdfff && index > 0) {
      const previous = text.charCodeAt(index - 1);
      if (previous >= 0xd800 && previous <= 0xdbff) return [index - 1, index + 1];
    }
    return [index, index + 1];
  }

  /** The visual line of the character at `index` (in [0, length)). */
  private _lineOf(index: number): number {
    const m = this._measure();
    const [from, to] = this._charSpan(index);
    this._range.setStart(this._twinText, from);
    this._range.setEnd(this._twinText, to);
    const rects = this._range.getClientRects();
    // A space that ends a wrapped line hangs at its end; its first rect is on that line.
    const r = rects.length > 0 ? rects[0]! : this._range.getBoundingClientRect();
    const middle = r.top + r.height / 2 - m.top;
    return clamp(Math.floor(middle / this.lineHeight), 0, m.lineCount - 1);
  }

  /** Where line `line` starts (0 … lineCount, the last being the end of the text). */
  private _lineStart(line: number): number {
    const m = this._measure();
    const starts = this._lineStarts!;
    const k = clamp(line, 0, m.lineCount);
    const known = starts[k]!;
    if (known >= 0) return known;
    // Narrow the search to the nearest lines already found on either side.
    let lo = 0;
    for (let j = k - 1; j >= 0; j--) {
      if (starts[j]! >= 0) {
        lo = starts[j]!;
        break;
      }
    }
    let hi = this._text.length;
    for (let j = k + 1; j <= m.lineCount; j++) {
      if (starts[j]! >= 0) {
        hi = starts[j]!;
        break;
      }
    }
    // The first character on line k or later.
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this._lineOf(mid) >= k) hi = mid;
      else lo = this._charSpan(mid)[1];
    }
    starts[k] = lo;
    return lo;
  }

  /** Clips the grey copy to [0, spoken): whole lines above the last spoken one, then its part. */
  private _clipGrey(spoken: number): void {
    const grey = this._grey;
    if (!grey) return;
    if (spoken <= 0) {
      grey.style.clipPath = 'inset(0 0 100% 0)';
      return;
    }
    const m = this._measure();
    const last = spoken - 1;
    const line = this._lineOf(last);
    const [from, to] = this._charSpan(last);
    this._range.setStart(this._twinText, from);
    this._range.setEnd(this._twinText, to);
    const rect = this._range.getClientRects()[0] ?? this._range.getBoundingClientRect();
    const right = rect.right - m.left;
    const top = line * this.lineHeight;
    const bottom = top + this.lineHeight;
    // Reaches past the text column so shadows at the edges are covered too.
    const outer = this.spec.maxWidth + 16;
    grey.style.clipPath =
      `polygon(-16px -16px, ${outer}px -16px, ${outer}px ${top}px, ${right}px ${top}px, ` +
      `${right}px ${bottom}px, -16px ${bottom}px)`;
  }
}

/**
 * Makes the prompter's layouts. Live layouts' painted trees are kept in `container` (the prompt
 * box's moving text element) once the screen provides it.
 */
export class DomTextLayoutFactory implements PromptTextLayoutFactory {
  readonly document: Document;
  /** @internal */
  readonly measureHost: MeasureHost;
  /** @internal */
  readonly highlightRules: HighlightRules;
  private readonly _live = new Set<DomPromptTextLayout>();
  private _container: HTMLElement | null = null;

  constructor(doc: Document = document) {
    this.document = doc;
    this.measureHost = new MeasureHost(doc);
    this.highlightRules = new HighlightRules(doc);
  }

  get container(): HTMLElement | null {
    return this._container;
  }

  /** Where painted trees go; live layouts move there at once. Null takes them out. */
  set container(element: HTMLElement | null) {
    this._container = element;
    for (const layout of this._live) {
      if (element) element.appendChild(layout.element);
      else layout.element.remove();
    }
  }

  /** Layouts made here and not yet disposed. */
  get live(): ReadonlySet<DomPromptTextLayout> {
    return this._live;
  }

  create(spec: PromptTextSpec, spoken: number): DomPromptTextLayout {
    const layout = new DomPromptTextLayout(this, spec, spoken);
    this._live.add(layout);
    this._container?.appendChild(layout.element);
    return layout;
  }

  /** Disposes every live layout. */
  dispose(): void {
    for (const layout of [...this._live]) layout.dispose();
  }

  /** @internal */
  forget(layout: DomPromptTextLayout): void {
    this._live.delete(layout);
  }
}

function clamp(value: number, low: number, high: number): number {
  return value < low ? low : value > high ? high : value;
}
