// The line art on the toolbox's tiles: white strokes in a 64-point box.

/** Which tool a glyph stands for. */
type _ToolGlyph = 'watermark' | 'media' | 'shield';

/** Stroke width per glyph: the detailed film strip is drawn finer. */
export function toolGlyphLineWidth(glyph: _ToolGlyph): number {
  return glyph === 'media' ? 2.5 : 3.6;
}

/** Draws one tool glyph as white line art in a 64 × 64 box. */
function _ToolIconPainter({ glyph, color = '#FFFFFF' }: { glyph: _ToolGlyph; color?: string }) {
  return (
    <svg
      aria-hidden
      data-tool-glyph={glyph}
      width={64}
      height={64}
      viewBox="0 0 64 64"
      fill="none"
      stroke={color}
      strokeWidth={toolGlyphLineWidth(glyph)}
      strokeLinecap="round"
      strokeLinejoin="round"
      style={{ display: 'block', flex: 'none' }}
    >
      {glyph === 'watermark' ? (
        <WatermarkPaths />
      ) : glyph === 'media' ? (
        <MediaPaths />
      ) : (
        <ShieldPaths />
      )}
    </svg>
  );
}

/** A video frame with a play mark, and an arrow down into a tray: the video is kept. */
function WatermarkPaths() {
  return (
    <>
      <rect x="9" y="8" width="46" height="30" rx="8" />
      <path d="M28.5 17.5v11l9-5.5z" />
      <path d="M32 44v12M26.5 51l5.5 5.5 5.5-5.5" />
    </>
  );
}

/** A film frame over lines of text: speech becomes a script. */
function MediaPaths() {
  return (
    <>
      <rect x="8" y="9" width="48" height="46" rx="9" />
      <path d="M8 22h48M18 9v13M30 9v13M42 9v13" />
      <path d="M18 33h28M18 41h28M18 49h16" />
    </>
  );
}

/** A shield with a tick. */
function ShieldPaths() {
  return (
    <>
      <path d="M32 7l20 7.5v15.5c0 12.6-8.3 22.4-20 27-11.7-4.6-20-14.4-20-27V14.5z" />
      <path d="M22.5 32l6.5 6.5 12.5-13" />
    </>
  );
}

export { _ToolIconPainter as ToolIconPainter, type _ToolGlyph as ToolGlyph };
