/** A piece of highlighted text: `hit` pieces match the search query. */
export interface TextRun {
  text: string;
  hit: boolean;
}

/** Title and excerpt of a script preview. */
export interface PreviewParts {
  title: string;
  excerpt: string;
}

/**
 * Splits a preview's text at the end of its first visual line (`firstLineEnd`, an offset into
 * `text`, found by laying the text out in the title style). The title is that line trimmed; the
 * excerpt is the rest, trimmed, with every run of white space made one space.
 */
export function previewParts(text: string, firstLineEnd: number): PreviewParts {
  if (text.length === 0) return { title: '', excerpt: '' };
  const end = Math.min(text.length, Math.max(0, firstLineEnd));
  return {
    title: text.slice(0, end).trim(),
    excerpt: text.slice(end).trim().replace(/\s+/g, ' '),
  };
}

/**
 * Cuts `text` into plain runs and runs that match the trimmed query, literally and ignoring case,
 * left to right without overlap. An empty query gives the text as one plain run.
 */
function _highlight(text: string, query: string): TextRun[] {
  const q = query.trim();
  if (q.length === 0) return [{ text, hit: false }];
  const pattern = new RegExp(q.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'gi');
  const runs: TextRun[] = [];
  let last = 0;
  for (const match of text.matchAll(pattern)) {
    const start = match.index;
    if (start > last) runs.push({ text: text.slice(last, start), hit: false });
    runs.push({ text: match[0], hit: true });
    last = start + match[0].length;
  }
  if (last < text.length || runs.length === 0) runs.push({ text: text.slice(last), hit: false });
  return runs;
}

/** The fixed height of a list row's preview at a text scale, in points. */
export function rowPreviewHeight(textScale: number): number {
  const s = (points: number) => points * textScale;
  return Math.ceil(s(17) * 1.2 + 5 + s(15) * 1.5 * 2 + 2);
}

/** The width of a card's action strip: 169 points, or what the card leaves beside "提词". */
export function cardStripWidth(innerWidth: number): number {
  return Math.max(0, Math.min(169, innerWidth - 68));
}

export { _highlight as highlight };
