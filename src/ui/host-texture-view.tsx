// A live picture the host names by a texture id (the camera preview), scaled to cover its box.
// The browser host registers the stream or canvas it renders; the view shows it itself. A native
// host draws its texture under a transparent WebView and registers nothing: the view then leaves
// its box clear and makes the page transparent beneath it, so the host's picture shows through.
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { hostTextures, type HostTextureSource } from '../platform/host-textures';
import { useListenable } from './hooks';

interface CoverRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * A picture `sourceWidth` × `sourceHeight` scaled to cover a box, keeping its aspect and centred
 * (the overflow is cut off by the box). Null when either size is empty.
 */
export function coverRect(
  boxWidth: number,
  boxHeight: number,
  sourceWidth: number,
  sourceHeight: number,
): CoverRect | null {
  if (!(sourceWidth > 0 && sourceHeight > 0 && boxWidth > 0 && boxHeight > 0)) return null;
  const scale = Math.max(boxWidth / sourceWidth, boxHeight / sourceHeight);
  const width = sourceWidth * scale;
  const height = sourceHeight * scale;
  return { left: (boxWidth - width) / 2, top: (boxHeight - height) / 2, width, height };
}

interface HostTextureViewProps {
  textureId: number;
  /** The frame size the host reported with the texture. */
  width: number;
  height: number;
  /** Painted under a registered source (while a stream has no frame yet). */
  color?: string;
  style?: CSSProperties;
}

/**
 * Shows the source registered for `textureId`: a muted, inline `<video>` for a stream, the canvas
 * itself for a canvas, sized to the reported frame and scaled to cover the view. With nothing
 * registered the view is transparent and the page beneath it is cleared (see `clearBeneath`).
 */
export function HostTextureView({
  textureId,
  width,
  height,
  color = '#000000',
  style,
}: HostTextureViewProps) {
  useListenable(hostTextures);
  const source = hostTextures.source(textureId);
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });

  useLayoutEffect(() => {
    const element = box.current!;
    const measure = (): void => {
      const next = { width: element.clientWidth, height: element.clientHeight };
      setSize((old) => (old.width === next.width && old.height === next.height ? old : next));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // The owner of a registered source frames its picture to the box it is shown in.
  useLayoutEffect(() => {
    if (source !== null) hostTextures.reportShownSize(textureId, size.width, size.height);
  }, [source, textureId, size]);

  // The host draws this texture itself: nothing of the page may paint under the view.
  useLayoutEffect(() => {
    if (source !== null || !box.current) return undefined;
    return clearBeneath(box.current);
  }, [source, size]);

  const rect = coverRect(size.width, size.height, width, height);
  return (
    <div
      ref={box}
      data-host-texture={source === null ? 'host' : isStream(source) ? 'stream' : 'canvas'}
      data-texture-id={textureId}
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        background: source === null ? 'transparent' : color,
        pointerEvents: 'none',
        ...style,
      }}
    >
      {source !== null && rect ? (
        <div
          data-texture-frame
          style={{
            position: 'absolute',
            left: rect.left,
            top: rect.top,
            width: rect.width,
            height: rect.height,
          }}
        >
          {isStream(source) ? <StreamVideo stream={source} /> : <CanvasSlot canvas={source} />}
        </div>
      ) : null}
    </div>
  );
}

function isStream(source: HostTextureSource): source is MediaStream {
  return typeof MediaStream !== 'undefined' && source instanceof MediaStream;
}

// Fills the frame; a source whose own aspect differs from the reported one is still covered.
const fill: CSSProperties = {
  display: 'block',
  width: '100%',
  height: '100%',
  objectFit: 'cover',
};

function StreamVideo({ stream }: { stream: MediaStream }) {
  const video = useRef<HTMLVideoElement>(null);
  useLayoutEffect(() => {
    const element = video.current!;
    element.srcObject = stream;
    // Autoplay of a muted inline video is allowed; a refusal leaves the first frame showing.
    element.play().catch(() => undefined);
    return () => {
      element.srcObject = null;
    };
  }, [stream]);
  return <video ref={video} muted playsInline autoPlay disablePictureInPicture style={fill} />;
}

function CanvasSlot({ canvas }: { canvas: HTMLCanvasElement }) {
  const slot = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = slot.current!;
    // The canvas belongs to the host: it is lent to the page and given back as it came.
    const previous = canvas.style.cssText;
    Object.assign(canvas.style, fill);
    element.appendChild(canvas);
    return () => {
      if (canvas.parentNode === element) element.removeChild(canvas);
      canvas.style.cssText = previous;
    };
  }, [canvas]);
  return <div ref={slot} style={{ width: '100%', height: '100%' }} />;
}

// ---- Clearing the page under a host-drawn texture ---------------------------------------------

const clearedAttribute = 'data-host-texture-clear';
const hiddenAttribute = 'data-host-texture-hidden';
const clearCss =
  `[${clearedAttribute}] { background-color: transparent !important; }\n` +
  `[${hiddenAttribute}] { visibility: hidden !important; }`;

/** How many open clearings mark each element; the attribute goes when the last one closes. */
const marks = new Map<Element, { cleared: number; hidden: number }>();
let sheet: HTMLStyleElement | null = null;

function mark(element: Element, kind: 'cleared' | 'hidden'): () => void {
  const entry = marks.get(element) ?? { cleared: 0, hidden: 0 };
  marks.set(element, entry);
  entry[kind]++;
  element.setAttribute(kind === 'cleared' ? clearedAttribute : hiddenAttribute, '');
  return () => {
    entry[kind]--;
    if (entry[kind] === 0) {
      element.removeAttribute(kind === 'cleared' ? clearedAttribute : hiddenAttribute);
    }
    if (entry.cleared === 0 && entry.hidden === 0) marks.delete(element);
  };
}

function overlaps(a: DOMRect, b: DOMRect): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/**
 * Makes everything the page paints under `element` transparent: every ancestor up to `<html>`
 * loses its background colour, and every earlier sibling of those ancestors that overlaps the
 * element (the pages beneath the prompter) is hidden. Ancestors keep background images, so a
 * screen can still paint its own bars around the clear area. Answers the undo. The elements get
 * an attribute that one `!important` style sheet acts on, never inline styles, so a render of
 * those elements cannot paint them again.
 */
function clearBeneath(element: HTMLElement): () => void {
  if (!sheet) {
    sheet = document.createElement('style');
    sheet.dataset.hostTextures = '';
    sheet.textContent = clearCss;
    document.head.appendChild(sheet);
  }
  const target = element.getBoundingClientRect();
  const undo: (() => void)[] = [];
  for (let node: Element = element; node.parentElement; node = node.parentElement) {
    const parent = node.parentElement;
    undo.push(mark(parent, 'cleared'));
    for (let below = node.previousElementSibling; below; below = below.previousElementSibling) {
      if (overlaps(below.getBoundingClientRect(), target)) undo.push(mark(below, 'hidden'));
    }
  }
  return () => {
    for (const step of undo) step();
  };
}
