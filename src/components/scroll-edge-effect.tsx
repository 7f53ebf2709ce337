import {
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { useTheme } from '../ui/theme';
import { edgeFadeMask } from './scroll-edge-gradient';

interface ScrollEdgeEffectProps {
  children: ReactNode;
  /** Height of the faded band at the top, points. */
  topExtent: number;
  /** Height of the faded band at the bottom (0: none). */
  bottomExtent?: number;
  /** Fraction of the top band, from the edge, that stays at `edgeOpacity`. */
  fadeStart: number;
  /** Opacity of the content at the very top edge. */
  edgeOpacity: number;
  /** Colour under the content; the theme's page background when absent. */
  background?: string;
  style?: CSSProperties;
}

/**
 * Fades a scrolling list out along its top edge (and optionally its bottom edge) instead of
 * cutting it off. Browsers cannot run a fragment shader over page content, so the effect is
 * always the fade mask: the content keeps, at each height, the opacity of a vertical gradient.
 * Bands are capped at half the area; with both bands 0 the child is shown plain. The content
 * element stays the same either way, so the child keeps its state.
 */
export function ScrollEdgeEffect(props: ScrollEdgeEffectProps) {
  const theme = useTheme();
  const area = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });

  useLayoutEffect(() => {
    const element = area.current!;
    const observer = new ResizeObserver(() => {
      const next = { width: element.clientWidth, height: element.clientHeight };
      setSize((previous) =>
        previous.width === next.width && previous.height === next.height ? previous : next,
      );
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const { width, height } = size;
  const bottomExtent = props.bottomExtent ?? 0;
  const top = height > 0 ? Math.min(props.topExtent, height / 2) : 0;
  const bottom = height > 0 ? Math.min(bottomExtent, height / 2) : 0;
  const active = width > 0 && height > 0 && (top > 0 || bottom > 0);
  const mask = useMemo(
    () =>
      active
        ? edgeFadeMask(top / height, bottom / height, props.fadeStart, props.edgeOpacity)
        : undefined,
    [active, top, bottom, height, props.fadeStart, props.edgeOpacity],
  );

  return (
    <div
      ref={area}
      data-scroll-edge={active ? 'mask' : 'none'}
      style={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        background: active ? (props.background ?? theme.pageBackground) : undefined,
        overflow: active ? 'hidden' : undefined,
        ...props.style,
      }}
    >
      <div
        data-scroll-edge-content
        style={{
          flex: '1 1 auto',
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          maskImage: mask,
          WebkitMaskImage: mask,
        }}
      >
        {props.children}
      </div>
    </div>
  );
}
