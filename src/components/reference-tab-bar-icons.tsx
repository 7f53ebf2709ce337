/*
 * Draws the tab icons as inline SVG in a 28-unit box, and TabIcon picks the drawing from the tab's
 * index. Each icon has an outlined and a filled form in one passed-in colour. GlassTabBar stacks
 * the two forms and clips them along the pill's edge, so their outer edges have to agree or the
 * shape would jump where the pill passes. The book also measures its number after rendering and
 * squeezes it when it is too wide. The SVGs are hidden from accessibility, so a tab's name has to
 * come from its text label.
 */
import { useLayoutEffect, useRef } from 'react';
import { bookCountLabel } from './reference-tab-bar-geometry';

// The tab bar's three icons, drawn outlined or filled.

const bookPath = 'M1 5Q7 0 14 4.8Q21 0 27 5L27 24Q20.5 20.5 14 25.5Q7.5 20.5 1 24Z';

/** An open book with the number of scripts written on it. */
function BookCountIcon({
  color,
  count,
  filled,
  size = 27,
}: {
  color: string;
  count: number;
  filled: boolean;
  size?: number;
}) {
  const label = bookCountLabel(count);
  const text = useRef<SVGTextElement>(null);
  // The digits are the clamped count, so a change from 9999 to 12345 scripts leaves them alike and
  // the measuring effect below does not run again.
  const digits = String(label.count);
  // A layout effect runs before the browser paints, so a number that is too wide is not seen
  // unsqueezed first.
  useLayoutEffect(() => {
    const element = text.current;
    // Some DOMs, such as jsdom, have no SVG text metrics; the number then keeps its natural width.
    if (!element || typeof element.getComputedTextLength !== 'function') return;
    // These attributes are set outside React, which will not clear them. Left over from 9999, they
    // would stretch a single digit to 22 units.
    element.removeAttribute('textLength');
    element.removeAttribute('lengthAdjust');
    // A face with wide figures is squeezed to the book's inner width.
    if (element.getComputedTextLength() > 22) {
      // The book is 26 units wide and drawn at 0.93, about 24.2, so 22 leaves roughly one unit
      // free on either side.
      element.setAttribute('textLength', '22');
      element.setAttribute('lengthAdjust', 'spacingAndGlyphs');
    }
  }, [digits, label.fontSize]);
  return (
    <svg width={size} height={size} viewBox="0 0 28 28" aria-hidden style={{ display: 'block' }}>
      <path
        d={bookPath}
        transform="translate(14 14) scale(0.93) translate(-14 -14)"
        fill={filled ? color : 'none'}
        stroke={filled ? 'none' : color}
        strokeWidth={1.5}
        strokeLinejoin="round"
      />
      <text
        ref={text}
        data-book-count={digits}
        x={14}
        y={14}
        textAnchor="middle"
        dominantBaseline="central"
        fontSize={label.fontSize}
        fontWeight={500}
        fill={filled ? '#FFFFFF' : color}
        style={{ fontVariantNumeric: 'tabular-nums' }}
      >
        {digits}
      </text>
    </svg>
  );
}

/** A briefcase: outlined with a seam and a latch, or a solid lid over a solid body. */
function BriefcaseIcon({
  color,
  filled,
  size = 27,
}: {
  color: string;
  filled: boolean;
  size?: number;
}) {
  // Both forms fill x 1 to 27 and y 7 to 26: the outlined body starts at 1.75, and half its 1.5
  // stroke reaches out to 1. The filled lid and body leave a curved gap that the latch bridges,
  // and the outlined seam breaks from 12 to 16 to go round the latch.
  return (
    <svg width={size} height={size} viewBox="0 0 28 28" aria-hidden style={{ display: 'block' }}>
      <path
        d="M9.5 7V5.2A2.2 2.2 0 0 1 11.7 3H16.3A2.2 2.2 0 0 1 18.5 5.2V7"
        fill="none"
        stroke={color}
        strokeWidth={filled ? 2 : 1.5}
        strokeLinecap="round"
      />
      {filled ? (
        <>
          <path
            d="M1 10.2A3.2 3.2 0 0 1 4.2 7H23.8A3.2 3.2 0 0 1 27 10.2V13Q14 17.2 1 13Z"
            fill={color}
          />
          <path
            d="M1 15.2Q14 19.4 27 15.2V22.8A3.2 3.2 0 0 1 23.8 26H4.2A3.2 3.2 0 0 1 1 22.8Z"
            fill={color}
          />
          <rect x={12} y={13.6} width={4} height={4.2} rx={1.2} fill={color} />
        </>
      ) : (
        <>
          <rect
            x={1.75}
            y={7.75}
            width={24.5}
            height={17.5}
            rx={3}
            fill="none"
            stroke={color}
            strokeWidth={1.5}
          />
          <path d="M1.75 13.5H12M16 13.5H26.25" stroke={color} strokeWidth={1.5} />
          <rect
            x={12}
            y={11.75}
            width={4}
            height={3.75}
            rx={1}
            fill="none"
            stroke={color}
            strokeWidth={1.5}
          />
        </>
      )}
    </svg>
  );
}

/** A person: head and shoulders. */
function PersonIcon({
  color,
  filled,
  size = 27,
}: {
  color: string;
  filled: boolean;
  size?: number;
}) {
  // The outlined shoulders are inset by 0.75, half the stroke, so they end at the filled shape's
  // edges: 3.5 at the left and 26 at the bottom.
  return (
    <svg width={size} height={size} viewBox="0 0 28 28" aria-hidden style={{ display: 'block' }}>
      {filled ? (
        <>
          <circle cx={14} cy={8.5} r={5.5} fill={color} />
          <path
            d="M3.5 25.2C3.5 19.6 8.2 16 14 16S24.5 19.6 24.5 25.2Q24.5 26 23.7 26H4.3Q3.5 26 3.5 25.2Z"
            fill={color}
          />
        </>
      ) : (
        <>
          <circle cx={14} cy={8.5} r={4.9} fill="none" stroke={color} strokeWidth={1.5} />
          <path
            d="M4.25 25.25C4.25 20.1 8.6 16.75 14 16.75S23.75 20.1 23.75 25.25Z"
            fill="none"
            stroke={color}
            strokeWidth={1.5}
            strokeLinejoin="round"
          />
        </>
      )}
    </svg>
  );
}

/** The icon of tab `index`. */
export function TabIcon({
  index,
  color,
  count,
  filled,
}: {
  index: number;
  color: string;
  count: number;
  filled: boolean;
}) {
  if (index === 0) return <BookCountIcon color={color} count={count} filled={filled} />;
  if (index === 1) return <BriefcaseIcon color={color} filled={filled} />;
  // An index other than 0 or 1 ends here; with three labels in the bar that is index 2.
  return <PersonIcon color={color} filled={filled} />;
}
