/** The text style a measurement lays text out in. */
interface MeasureFont {
  fontFamily: string;
  /** CSS pixels. */
  fontSize: number;
  fontWeight: number;
  /** A multiple of the font size. */
  lineHeight: number;
}

// A first line never holds more than this many UTF-16 units at any width the app lays out
// (about 2,000 narrow glyphs); longer texts are measured by their head only.
const measuredPrefix = 4096;

let measurer: { element: HTMLDivElement; node: Text; range: Range } | null = null;

function measuringElement(): { element: HTMLDivElement; node: Text; range: Range } {
  if (measurer && measurer.element.isConnected) return measurer;
  const element = document.createElement('div');
  element.setAttribute('aria-hidden', 'true');
  Object.assign(element.style, {
    position: 'fixed',
    left: '-100000px',
    top: '0',
    visibility: 'hidden',
    pointerEvents: 'none',
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
    wordBreak: 'normal',
    contain: 'layout style',
    padding: '0',
    margin: '0',
    border: '0',
  } satisfies Partial<CSSStyleDeclaration>);
  const node = document.createTextNode('');
  element.appendChild(node);
  document.body.appendChild(element);
  measurer = { element, node, range: document.createRange() };
  return measurer;
}

function isLowSurrogate(text: string, index: number): boolean {
  const code = text.charCodeAt(index);
  return code >= 0xdc00 && code <= 0xdfff;
}

/**
 * The offset in `text` where its first visual line ends when laid out at `width` CSS pixels in
 * `font` (line breaks in the text end lines too): the offset of the first character that lies on
 * a later line, or the text's length when it all fits on one line.
 */
export function firstLineEnd(text: string, width: number, font: MeasureFont): number {
  if (text.length === 0) return 0;
  const { element, node, range } = measuringElement();
  const measured = text.slice(0, measuredPrefix);
  const style = element.style;
  style.width = `${Math.max(1, width)}px`;
  style.fontFamily = font.fontFamily;
  style.fontSize = `${font.fontSize}px`;
  style.fontWeight = String(font.fontWeight);
  style.lineHeight = String(font.lineHeight);
  node.data = measured;
  const n = measured.length;
  // The first line starts at the element's top (it has no padding or border).
  const first = element.getBoundingClientRect().top;
  // The top of the line a character lies on; characters without a box (a line break) take the
  // line of the nearest boxed character before them, or the first line.
  const lineTop = (index: number): number | null => {
    for (let i = index; i >= 0; i--) {
      if (isLowSurrogate(measured, i)) continue;
      const end = Math.min(n, i + (isLowSurrogate(measured, i + 1) ? 2 : 1));
      range.setStart(node, i);
      range.setEnd(node, end);
      const rects = range.getClientRects();
      for (const rect of rects) {
        if (rect.width > 0 || rect.height > 0) return rect.top;
      }
      if (index - i > 64) return null;
    }
    return first;
  };
  const below = first + (font.fontSize * font.lineHeight) / 2;
  // Lines only go down as the offset grows: find the first character below the first line.
  let lo = 1;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const top = lineTop(mid);
    if (top !== null && top > below) hi = mid;
    else lo = mid + 1;
  }
  if (lo >= n) return n < text.length ? n : text.length;
  return isLowSurrogate(measured, lo) ? lo - 1 : lo;
}
