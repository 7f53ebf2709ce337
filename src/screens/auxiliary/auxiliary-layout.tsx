// The frame of the profile and tools tabs and of the remembered accounts page: a navigation bar
// over a bouncing body that fades out under it, with pull to refresh where the screen asks for it.
import { useState, type CSSProperties, type ReactNode } from 'react';
import { useReferencePullRefresh } from '../../components/reference-pull-refresh';
import { ReferenceHomeLayout } from '../../components/reference-layout';
import { ScrollEdgeEffect } from '../../components/scroll-edge-effect';
import { useMedia } from '../../ui/media';
import { ScrollController } from '../../ui/scroll-controller';
import { BouncingScrollView } from '../../ui/scroll-view';
import { useTheme, type ThemeData } from '../../ui/theme';

/** Height of the navigation bar below the top safe inset. */
export const navigationBarHeight = 52;

/** The top of the content area: the safe inset and the navigation bar. */
export function useBarTop(): number {
  return useMedia().padding.top + navigationBarHeight;
}

/** The fill of cards on the page background. */
export function cardColor(theme: ThemeData): string {
  return theme.brightness === 'dark' ? '#1C1C1E' : '#F4F4F6';
}

/** A translucent fill for round buttons that stand on the page. */
export function glassButtonStyle(theme: ThemeData): CSSProperties {
  const dark = theme.brightness === 'dark';
  return {
    background: dark ? 'rgba(44, 44, 46, 0.72)' : 'rgba(244, 244, 246, 0.78)',
    backdropFilter: 'blur(20px)',
    WebkitBackdropFilter: 'blur(20px)',
    boxShadow: `inset 0 0 0 0.5px ${dark ? 'rgba(255, 255, 255, 0.14)' : 'rgba(0, 0, 0, 0.06)'}`,
  };
}

export interface AuxiliaryNavigationBarProps {
  title: string;
  leading?: ReactNode;
  trailing?: ReactNode;
  /** The controls' distance from the sides; the page's side margin when absent. */
  inset?: number;
}

/**
 * The side margin of the auxiliary pages: on a wide layout the library's gutter, so a page's
 * content and bar keep the same edges on every tab; 16 points otherwise.
 */
export function auxiliarySide(media: { width: number; padding: { left: number; right: number } }) {
  return ReferenceHomeLayout.isWide(media.width)
    ? ReferenceHomeLayout.gutter(media.width - media.padding.left - media.padding.right)
    : 16;
}

/** The bar at the top of the page: the centred title between an optional left and right control. */
export function AuxiliaryNavigationBar({
  title,
  leading,
  trailing,
  inset,
}: AuxiliaryNavigationBarProps) {
  const media = useMedia();
  const theme = useTheme();
  const side = inset ?? auxiliarySide(media);
  return (
    <div
      data-navigation-bar
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        zIndex: 2,
        paddingTop: media.padding.top,
        height: navigationBarHeight,
        pointerEvents: 'none',
      }}
    >
      <div
        role="heading"
        aria-level={1}
        style={{
          position: 'absolute',
          left: 96,
          right: 96,
          top: media.padding.top,
          height: navigationBarHeight,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 17,
          fontWeight: 600,
          color: theme.label,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {title}
      </div>
      {leading ? (
        <div style={{ ...barSide, top: media.padding.top, left: side }}>{leading}</div>
      ) : null}
      {trailing ? (
        <div style={{ ...barSide, top: media.padding.top, right: side }}>{trailing}</div>
      ) : null}
    </div>
  );
}

const barSide: CSSProperties = {
  position: 'absolute',
  height: navigationBarHeight,
  display: 'flex',
  alignItems: 'center',
  pointerEvents: 'auto',
};

export interface AuxiliaryScrollBodyProps {
  children: ReactNode;
  /** Pull to refresh runs this; without it the body has no refresh header. */
  onRefresh?: (() => Promise<unknown>) | null;
  /**
   * Who the refresh is for (the signed-in user's id): a pull is tracked only while it is set and
   * its refresh runs only if it is unchanged when the finger lifts. Key the body by it as well.
   */
  identity?: string | null;
  /** The page colour behind the content; the theme's page background when absent. */
  background?: string;
  'aria-label'?: string;
}

/**
 * The scrolling body of the auxiliary tabs: it bounces, fades out under the navigation bar and
 * keeps its content between the side margins (`auxiliarySide`: the library's gutter on a wide
 * layout, 16 points otherwise), below
 * the bar (40 or 18 points) and 100 points above the bottom, where the tab bar floats.
 */
export function AuxiliaryScrollBody(props: AuxiliaryScrollBodyProps) {
  const media = useMedia();
  const theme = useTheme();
  const [scroll] = useState(() => new ScrollController());
  const refresh = props.onRefresh ?? null;
  const pull = useReferencePullRefresh({
    scroll,
    identity: refresh ? (props.identity ?? null) : null,
  });
  const wide = ReferenceHomeLayout.isWide(media.width);
  const barTop = media.padding.top + navigationBarHeight;
  const background = props.background ?? theme.pageBackground;
  const header = refresh
    ? pull.refreshSliver({ action: refresh, background, offset: () => barTop })
    : undefined;
  return (
    <ScrollEdgeEffect
      topExtent={barTop + 12}
      fadeStart={0.5}
      edgeOpacity={0.2}
      background={background}
      style={{ position: 'absolute', inset: 0 }}
    >
      {pull.listenForRefresh(
        <BouncingScrollView
          controller={scroll}
          header={header}
          style={{ flex: '1 1 0', minHeight: 0 }}
          aria-label={props['aria-label']}
        >
          <div
            data-auxiliary-body
            style={{
              padding: `${barTop + (wide ? 40 : 18)}px ${auxiliarySide(media)}px 100px`,
            }}
          >
            {props.children}
          </div>
        </BouncingScrollView>,
      )}
    </ScrollEdgeEffect>
  );
}
