// The header and the glass surface the prompter's sheets (and the login sheet) are built from.
import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { useLatest } from '../ui/hooks';
import { useMedia } from '../ui/media';
import { useNavigatorOrNull, useRoute } from '../ui/navigator';
import { useTheme } from '../ui/theme';
import { ReferenceGlassSurface, ReferencePillButton } from './reference-design';
import { ReferencePopupShape } from './reference-layout';
import { ReferenceSheetDragHandle, useSheetStretch } from './reference-sheet-motion';

export interface PromptSheetHeaderProps {
  title: string;
  /** Shows "重置" at the left (when no leading control is given). */
  onReset?: () => void;
  leading?: ReactNode;
  /** Replaces the default "完成", which closes the sheet. */
  trailing?: ReactNode;
  grabber?: boolean;
}

/**
 * The 64-point header of the prompter's sheets: grabber, centred title, a left control ("重置")
 * and a right one ("完成" by default). It drags a sheet that drags only by its handles.
 */
export function PromptSheetHeader(props: PromptSheetHeaderProps) {
  const navigator = useNavigatorOrNull();
  const route = useRoute();
  const close = (): void => {
    if (navigator && route) navigator.maybePopRoute(route);
  };
  const leading =
    props.leading ?? (props.onReset ? <SheetPill label="重置" onPressed={props.onReset} /> : null);
  const trailing = props.trailing ?? <SheetPill label="完成" onPressed={close} />;
  return (
    <ReferenceSheetDragHandle style={{ flex: 'none' }}>
      <div data-prompt-sheet-header style={headerStyle}>
        {props.grabber ? <div aria-hidden data-grabber style={grabberStyle} /> : null}
        <div role="heading" aria-level={2} style={titleStyle}>
          <span style={titleTextStyle}>{props.title}</span>
        </div>
        {leading ? <div style={{ ...sideStyle, left: 16 }}>{leading}</div> : null}
        <div style={{ ...sideStyle, right: 16 }}>{trailing}</div>
      </div>
    </ReferenceSheetDragHandle>
  );
}

function SheetPill({ label, onPressed }: { label: string; onPressed: () => void }) {
  const theme = useTheme();
  const dark = theme.brightness === 'dark';
  return (
    <ReferencePillButton
      label={label}
      onPressed={onPressed}
      color={dark ? 'rgba(255, 255, 255, 0.1)' : 'rgba(255, 255, 255, 0.72)'}
      foreground={theme.accent}
      fontSize={17}
      fontWeight={600}
      horizontalPadding={0}
      verticalPadding={0}
      minLabelWidth={64}
      minHeight={42}
      style={{
        width: 64,
        height: 42,
        boxShadow: dark ? 'inset 0 0 0 0.5px rgba(255, 255, 255, 0.08)' : 'none',
      }}
    />
  );
}

const headerStyle: CSSProperties = {
  position: 'relative',
  height: 64,
  touchAction: 'none',
  userSelect: 'none',
};

const grabberStyle: CSSProperties = {
  position: 'absolute',
  top: 6,
  left: '50%',
  width: 34,
  height: 4,
  marginLeft: -17,
  borderRadius: 2,
  background: 'rgba(142, 142, 147, 0.55)',
};

const titleStyle: CSSProperties = {
  position: 'absolute',
  left: 88,
  right: 88,
  top: 0,
  bottom: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  fontSize: 17,
  fontWeight: 600,
  lineHeight: 1.2,
};

const titleTextStyle: CSSProperties = {
  maxWidth: '100%',
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

const sideStyle: CSSProperties = {
  position: 'absolute',
  top: 11,
};

/** Glass of the prompter's sheets, per appearance. */
const surfaceGlass = {
  light: { color: '#F8F8F8', opacity: 0.73, blur: 6, blend: 'source', rim: 1, rimWidth: 1 },
  dark: {
    color: '#1C1C1E',
    opacity: 0.62,
    blur: 25,
    blend: 'source-over',
    rim: 0.18,
    rimWidth: 0.5,
  },
} as const;

export interface PromptSheetSurfaceProps {
  children: ReactNode;
  /** Height of the content above the bottom safe inset (266 for the prompter's sheets). */
  contentHeight: number;
}

/**
 * The glass body of the prompter's sheets, floating 8 points from the sides and the bottom (and
 * above the keyboard). It grows by the sheet motion's stretch, yet never reaches higher than
 * 16 points below the top inset. A web page cannot set the status bar's icons, so a sheet leaves
 * them to the host.
 */
export function PromptSheetSurface({ children, contentHeight }: PromptSheetSurfaceProps) {
  const media = useMedia();
  const theme = useTheme();
  const glass = surfaceGlass[theme.brightness];
  const stretch = useSheetStretch();
  const box = useRef<HTMLDivElement>(null);
  const env = useLatest({ media, contentHeight });

  // The height follows the stretch on every frame of a pull, without rendering.
  useLayoutEffect(() => {
    const paint = (): void => {
      const element = box.current;
      if (!element) return;
      const { media: m, contentHeight: h } = env.current;
      const keyboard = m.viewInsets.bottom;
      const limit = Math.max(0, m.height - m.viewPadding.top - keyboard - 16);
      const height = Math.min(h + m.padding.bottom + (stretch?.stretch ?? 0), limit);
      element.style.height = `${height}px`;
      element.style.marginBottom = `${8 + keyboard}px`;
    };
    paint();
    stretch?.addListener(paint);
    return () => stretch?.removeListener(paint);
  }, [stretch, env, media, contentHeight]);

  return (
    <div
      ref={box}
      data-prompt-sheet
      style={{ position: 'relative', margin: '0 8px 8px', boxSizing: 'border-box' }}
    >
      <ReferenceGlassSurface
        shape={ReferencePopupShape.sheet(media.width, 42)}
        color={glass.color}
        opacity={glass.opacity}
        blur={glass.blur}
        blendMode={glass.blend}
        rimOpacity={glass.rim}
        rimWidth={glass.rimWidth}
        shadow={`0 -2px 30px rgba(0, 0, 0, ${theme.brightness === 'dark' ? 0.35 : 0.08})`}
        style={{ height: '100%' }}
      >
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            height: '100%',
            boxSizing: 'border-box',
            paddingBottom: media.padding.bottom,
            color: theme.label,
            fontFamily: theme.fontFamily,
            fontSize: 17,
            lineHeight: 1.2,
          }}
        >
          {children}
        </div>
      </ReferenceGlassSurface>
    </div>
  );
}
