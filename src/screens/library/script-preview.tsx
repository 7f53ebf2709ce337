/*
 * Renders a script body as a one-line title over a clamped excerpt, for a card or a list row. The
 * split depends on layout: the element's width is measured, the text is laid out at that width in
 * the title's font, and the offset where the first line ends divides the two parts. A change of
 * width or a late font replaces the `box` state, which makes the split run again. Highlighting
 * comes last, on the finished parts, so a match that spans the split is not marked.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { useMedia } from '../../ui/media';
import { firstLineEnd } from '../../ui/text-measure';
import { textAccent, useTheme } from '../../ui/theme';
import { highlight, previewParts, rowPreviewHeight } from './preview-text';

export interface ScriptPreviewProps {
  card: boolean;
  body: string;
  query: string;
  /** An id for the title, so the row's controls can name the script they act on. */
  titleId?: string;
}

function Highlighted({ text, query, accent }: { text: string; query: string; accent: string }) {
  const runs = useMemo(() => highlight(text, query), [text, query]);
  return (
    <>
      {runs.map((run, i) =>
        run.hit ? (
          <span key={i} style={{ color: accent }}>
            {run.text}
          </span>
        ) : (
          run.text
        ),
      )}
    </>
  );
}

/** A script's first line as its title and the rest as an excerpt, with the query highlighted. */
export function ScriptPreview({ card, body, query, titleId }: ScriptPreviewProps) {
  const theme = useTheme();
  const { textScale } = useMedia();
  const s = (points: number) => points * textScale;
  // The offset from `firstLineEnd` counts into this trimmed string, so the same string must go to
  // `previewParts`.
  const text = body.trim();
  const titleSize = s(card ? 19 : 17);
  const titleWeight = card ? 700 : 600;
  const element = useRef<HTMLDivElement>(null);
  // The available width; a new object also when late faces arrived, to measure again.
  const [box, setBox] = useState({ width: 0 });

  // A face that arrives late lays the title out anew.
  useEffect(() => {
    const fonts = typeof document === 'undefined' ? undefined : document.fonts;
    if (!fonts?.addEventListener) return undefined;
    // React skips a state update that gives the same value, so the width is wrapped in a fresh
    // object to force the split to run again.
    const reload = (): void => setBox((last) => ({ width: last.width }));
    fonts.addEventListener('loadingdone', reload);
    return () => fonts.removeEventListener('loadingdone', reload);
  }, []);

  useLayoutEffect(() => {
    const node = element.current;
    if (!node) return undefined;
    // Returning the old object when the width is unchanged avoids a needless render and split.
    const measure = (): void =>
      setBox((last) => (last.width === node.clientWidth ? last : { width: node.clientWidth }));
    // Measuring in the layout effect lets the split at the real width replace the unmeasured one
    // before the first paint.
    measure();
    // Without `ResizeObserver` the width stays as measured at mount.
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, []);

  const parts = useMemo(() => {
    const { width } = box;
    // Until a width is known, the whole text is the title and the excerpt is empty.
    if (width <= 0) return previewParts(text, text.length);
    // These font values must match the title element below, or the split would fall elsewhere than
    // where the drawn line ends. The title uses `pre` and does not wrap by itself.
    const end = firstLineEnd(text, width, {
      fontFamily: theme.fontFamily,
      fontSize: titleSize,
      fontWeight: titleWeight,
      lineHeight: 1.2,
    });
    return previewParts(text, end);
  }, [text, box, theme.fontFamily, titleSize, titleWeight]);

  // A row's 2 lines, its margin of 5 and its line height of 1.5 are also built into
  // `rowPreviewHeight`; change them together or the fixed height will cut the excerpt or leave a
  // gap. A card has no fixed height.
  const excerptLines = card ? 3 : 2;
  const excerptStyle: CSSProperties = {
    marginTop: card ? 10 : 5,
    fontSize: s(15),
    lineHeight: card ? 1.45 : 1.5,
    color: theme.secondaryLabel,
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: excerptLines,
    overflow: 'hidden',
    overflowWrap: 'anywhere',
    textOverflow: 'ellipsis',
  };
  return (
    <div
      ref={element}
      data-script-preview
      style={{
        height: card ? undefined : rowPreviewHeight(textScale),
        minWidth: 0,
        overflow: 'hidden',
      }}
    >
      <div
        id={titleId}
        data-preview-title
        style={{
          fontSize: titleSize,
          fontWeight: titleWeight,
          lineHeight: 1.2,
          height: titleSize * 1.2,
          color: theme.label,
          whiteSpace: 'pre',
          overflow: 'hidden',
          textOverflow: 'clip',
        }}
      >
        <Highlighted text={parts.title} query={query} accent={textAccent(theme)} />
      </div>
      <div data-preview-excerpt style={excerptStyle}>
        <Highlighted text={parts.excerpt} query={query} accent={textAccent(theme)} />
      </div>
    </div>
  );
}
