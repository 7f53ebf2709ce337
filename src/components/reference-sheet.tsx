/*
 * Shows a popup page that rises from the bottom edge, and draws the titled sheet that stands in
 * it. The show functions push a route whose page supplies the opener's theme, a reduced screen
 * size and whether the popup may be dismissed. The sheet keeps its position as one number, the
 * extent: 0 collapsed, 1 full height. Drags, springs and a changed `expanded` set that number, and
 * its listener computes the layout and writes it straight into the elements' styles, so a moving
 * sheet needs no React render per frame. An expandable sheet handles header drags itself; any
 * other leaves them to the surrounding motion component.
 */
import {
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { prefersReducedMotion } from '../platform/motion';
import { AnimationController } from '../ui/animation/controller';
import { ImmediateSimulation, SpringSimulation, Tolerance } from '../ui/animation/simulation';
import { DragGestureRecognizer, attachRecognizers } from '../ui/gestures';
import { useLatest } from '../ui/hooks';
import {
  MediaProvider,
  hideKeyboard,
  keyboardShowing,
  useMedia,
  zeroInsets,
  type MediaMetrics,
} from '../ui/media';
import { Route, useNavigatorOrNull, useRoute, type UiContext } from '../ui/navigator';
import { ThemeProvider, argb, useTheme } from '../ui/theme';
import { ReferenceCloseButton, ReferenceGlassSurface, ReferenceMotion } from './reference-design';
import type { GlassSurfaceHandle } from './reference-design';
import { ReferenceHomeLayout, ReferencePopupShape } from './reference-layout';
import {
  ReferenceSheetPhysics,
  referenceSheetLayout,
  type SheetLayout,
  type SheetLayoutInput,
} from './reference-sheet-physics';
import {
  PopupDismissibleContext,
  ReferenceSheetDragHandle,
  ReferenceSheetMotion,
  sheetSpring,
  useSheetStretch,
} from './reference-sheet-motion';

/** The motion of a popup whose transition duration is zero: at its end at once. */
class ImmediateSheetSimulation extends ImmediateSimulation {}

// Inside a popup the screen is the area without the side and bottom system insets; the keyboard
// is measured from that area's bottom edge.
function popupMedia(media: MediaMetrics): MediaMetrics {
  const vp = media.viewPadding;
  // With 336 points of keyboard and a bottom inset of 34, the result is 302. The height below
  // already loses those 34 points, so passing on 336 would count them twice.
  const keyboard = Math.max(0, media.viewInsets.bottom - vp.bottom);
  return {
    width: Math.max(0, media.width - vp.left - vp.right),
    height: Math.max(0, media.height - vp.bottom),
    viewPadding: { ...zeroInsets, top: vp.top },
    padding: { ...zeroInsets, top: media.padding.top },
    viewInsets: { ...zeroInsets, bottom: keyboard },
    textScale: media.textScale,
  };
}

/**
 * The width test uses the area left after the side insets. Children of the 60% column still read
 * the width of the whole area from the media, not that of the column.
 */
function PopupArea({ children }: { children: ReactNode }) {
  const media = popupMedia(useMedia());
  const wide = ReferenceHomeLayout.isWide(media.width);
  return (
    <MediaProvider media={media}>
      <div
        style={{
          width: wide ? '60%' : '100%',
          margin: '0 auto',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {children}
      </div>
    </MediaProvider>
  );
}

/**
 * The modal popup of the design kit: the page rises from the bottom edge over a barrier in
 * 350 ms (at once under reduced motion), inside the area the side and bottom system insets
 * leave free, and keeps the theme of the place it was opened from.
 */
class ReferenceSheetRoute<T = unknown> extends Route<T> {
  constructor(
    context: UiContext,
    builder: () => ReactNode,
    barrierColor: number = 0x3b000000,
    dismissible = true,
    label?: string,
  ) {
    // Read once when the route is built, so the page keeps this theme object for as long as it is
    // open.
    const theme = context.theme;
    const duration = ReferenceMotion.duration(350);
    super({
      kind: 'popup',
      barrierColor: argb(barrierColor),
      barrierDismissible: dismissible,
      barrierLabel: '关闭',
      label,
      transitionDuration: duration,
      simulation: duration === 0 ? (target) => new ImmediateSheetSimulation(target) : undefined,
      layerStyle: {
        left: 'env(safe-area-inset-left, 0px)',
        right: 'env(safe-area-inset-right, 0px)',
        bottom: 'env(safe-area-inset-bottom, 0px)',
      },
      // The providers sit outside the built content, so a sheet inside can read the dismissible
      // flag and take it into account for its own pulls.
      builder: () => (
        <ThemeProvider theme={theme}>
          <PopupDismissibleContext.Provider value={dismissible}>
            <PopupArea>{builder()}</PopupArea>
          </PopupDismissibleContext.Provider>
        </ThemeProvider>
      ),
    });
  }
}

/** Pushes a popup on the root navigator; answers its result when it closes. */
export function showReferencePopup<T = unknown>(
  context: UiContext,
  builder: () => ReactNode,
  /** `label`: what the popup is announced as (its title). */
  options: { barrierColor?: number; dismissible?: boolean; label?: string } = {},
): Promise<T | undefined> {
  const route = new ReferenceSheetRoute<T>(
    context,
    builder,
    options.barrierColor ?? 0x3b000000,
    options.dismissible ?? true,
    options.label,
  );
  return context.navigator.push(route);
}

/**
 * The element is made once by the caller and handed back on each build, so anything that must
 * change while the sheet is open has to live in state or context inside it. The title is not read
 * from the element; pass it as `label` too if the popup should be announced by it.
 */
export function showReferenceSheet<T = unknown>(
  context: UiContext,
  sheet: ReactNode,
  dismissible = true,
  label?: string,
): Promise<T | undefined> {
  return showReferencePopup<T>(context, () => sheet, { dismissible, label });
}

interface ReferenceSheetProps {
  title: string;
  children?: ReactNode;
  /** Height of the collapsed sheet, header included. */
  height: number;
  trailing?: ReactNode;
  /**
   * Takes the place of popping the route: when it is given, the callback itself must make the
   * sheet go away.
   */
  onClose?: () => void;
  /** At full height while the keyboard shows. */
  expandOnKeyboard?: boolean;
  /** Asks for the full-height state. */
  expanded?: boolean;
  /** The header drags the sheet between collapsed and full height. */
  expandable?: boolean;
  /**
   * Pulling the sheet down may close it. Never in a popup that is not dismissible: there a pull
   * down does not move the sheet below its resting place.
   */
  dismissible?: boolean;
  /** Glass tint as #RRGGBB. */
  color?: string;
}

/**
 * Extents are fractions of the travel, which is why the limits are this small: 0.001 of a
 * 600-point travel is 0.6 points.
 */
const extentTolerance = new Tolerance(0.001, 0.001, 0.02);
const easeOutCss = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

/**
 * The standard titled sheet: grabber, title, close button and an optional trailing control over
 * its content, on glass. Collapsed it floats 8 points from the edges at `height`; expanded it
 * fills the screen; pulled down it follows the finger and may close.
 */
export function ReferenceSheet(props: ReferenceSheetProps) {
  const navigator = useNavigatorOrNull();
  const route = useRoute();
  const popupDismissible = useContext(PopupDismissibleContext);
  // Both the sheet and its popup must agree; either one can rule out closing by a pull.
  const dismissible = (props.dismissible ?? true) && popupDismissible;
  const latest = useLatest(props);
  const close = (): void => {
    const { onClose } = latest.current;
    if (onClose) onClose();
    else if (navigator && route) navigator.maybePopRoute(route);
  };
  // The body is a component of its own because it asks for the stretch of the motion around it,
  // which has to be above it in the tree. Exactly one drag is in force: the motion's, or the
  // header's for an expandable sheet. `dismissible` and `close` come after the spread so that they
  // win over the raw props.
  return (
    <ReferenceSheetMotion
      handleOnly
      draggable={!props.expandable}
      dismissible={dismissible}
      onClose={close}
    >
      <SheetBody {...props} dismissible={dismissible} close={close} />
    </ReferenceSheetMotion>
  );
}

/**
 * Kept in one object that is changed in place. `travel` is the points between collapsed and full
 * height as last painted, `dragTravel` the copy a drag works with, and `rawExtent` the position
 * the finger asks for before rubber banding.
 */
interface DragState {
  travel: number;
  dragTravel: number;
  dragDistance: number;
  rawExtent: number;
  dragging: boolean;
  startedExpanded: boolean;
  keyboardDrag: boolean;
}

function SheetBody(props: ReferenceSheetProps & { close: () => void }) {
  const media = useMedia();
  const theme = useTheme();
  const dark = theme.brightness === 'dark';
  const stretch = useSheetStretch();
  // Unbounded because the extent leaves 0 to 1: pulls below the collapsed height make it negative,
  // pulls past full height take it above 1. The starting value is set without animation.
  const [extent] = useState(() => AnimationController.unbounded({ value: props.expanded ? 1 : 0 }));
  // The travels start at 1, not 0, because drags divide by them.
  const [drag] = useState<DragState>(() => ({
    travel: 1,
    dragTravel: 1,
    dragDistance: 0,
    rawExtent: 0,
    dragging: false,
    startedExpanded: false,
    keyboardDrag: false,
  }));
  const [input] = useState<SheetLayoutInput>(() => ({
    screenHeight: 0,
    topInset: 0,
    bottomViewInset: 0,
    bottomPadding: 0,
    keyboard: 0,
    height: 0,
    extent: 0,
    expandable: false,
    expandOnKeyboard: false,
    stretch: 0,
  }));
  const [layout] = useState<SheetLayout>(() => ({}) as SheetLayout);
  const outer = useRef<HTMLDivElement>(null);
  const column = useRef<HTMLDivElement>(null);
  const closeBox = useRef<HTMLDivElement>(null);
  const trailingBox = useRef<HTMLDivElement>(null);
  const glass = useRef<GlassSurfaceHandle>(null);
  const header = useRef<HTMLDivElement>(null);
  const env = useLatest({ props, media, dark });

  // Gathers the current inputs, computes the layout and writes it out. For a screen of 800, top
  // inset 50, height 400 and no other insets, 750 is available and the travel is 750 − 400 − 8 =
  // 342. Extent 0.5 then gives a height of 575 with margins of 4, and extent 1 gives 750 with
  // none.
  const paint = (): void => {
    const { props: p, media: m, dark: isDark } = env.current;
    input.screenHeight = m.height;
    input.topInset = m.viewPadding.top;
    input.bottomViewInset = m.viewPadding.bottom;
    input.bottomPadding = m.padding.bottom;
    input.keyboard = m.viewInsets.bottom;
    input.height = p.height;
    input.extent = extent.value;
    input.expandable = !!p.expandable;
    input.expandOnKeyboard = !!p.expandOnKeyboard;
    input.stretch = stretch?.stretch ?? 0;
    referenceSheetLayout(input, layout);
    drag.travel = layout.travel;
    const e = layout.expansion;
    const box = outer.current;
    if (box) {
      // The CSS transition serves jumps such as a new `height` or the keyboard appearing. During a
      // drag or a spring the height changes every frame, and a transition on top would make the
      // sheet trail behind.
      const animate =
        !!p.expandable && !drag.dragging && !extent.isAnimating && !prefersReducedMotion();
      box.style.transition = animate
        ? `height 300ms ${easeOutCss}, margin 300ms ${easeOutCss}`
        : 'none';
      box.style.height = `${layout.height}px`;
      box.style.marginLeft = `${layout.sideMargin}px`;
      box.style.marginRight = `${layout.sideMargin}px`;
      box.style.marginBottom = `${layout.bottomMargin}px`;
      box.style.transform = layout.drop > 0 ? `translate3d(0, ${layout.drop}px, 0)` : '';
    }
    if (column.current) column.current.style.paddingBottom = `${layout.innerBottomPadding}px`;
    // The same offset is 18 in the JSX below. React rewrites only style values that differ between
    // renders, so a render does not put this back to 18.
    if (closeBox.current) closeBox.current.style.left = `${18 + 2 * e}px`;
    if (trailingBox.current) trailingBox.current.style.right = `${18 + 2 * e}px`;
    const g = glass.current;
    if (g) {
      // The second radius and the rim fade to 0 as the sheet reaches full height, while the
      // opacity climbs from 0.82 to 1.
      g.setRadii(38, (ReferenceHomeLayout.isWide(m.width) ? 50 : 62) * (1 - e));
      g.setOpacity(0.82 + 0.18 * e);
      g.setRimOpacity((isDark ? 0.24 : 0.94) * (1 - e));
    }
  };
  const paintRef = useLatest(paint);

  // Has no dependency list on purpose: new props, insets or theme are painted after every render,
  // before the browser shows the frame.
  useLayoutEffect(() => paint());

  useLayoutEffect(() => {
    const listener = (): void => paintRef.current();
    extent.addListener(listener);
    stretch?.addListener(listener);
    return () => {
      extent.removeListener(listener);
      stretch?.removeListener(listener);
    };
  }, [extent, stretch, paintRef]);

  useEffect(() => () => extent.stop(), [extent]);

  // `velocity` is in extents per second, positive towards full height. Under reduced motion the
  // extent jumps, and its listener paints the result.
  const settle = (target: number, velocity = 0): void => {
    if (prefersReducedMotion()) {
      extent.value = target;
      return;
    }
    // The extra paint at the end finds `isAnimating` false, which lets the CSS transition come
    // back for later jumps.
    void extent
      .animateWith(
        new SpringSimulation(sheetSpring, extent.value, target, velocity, extentTolerance),
      )
      .then(() => paintRef.current());
  };
  const settleRef = useLatest(settle);

  // `expanded` changed from outside.
  const lastExpanded = useRef(!!props.expanded);
  // The comparison skips the first run, whose value the extent already has. Drags do not write to
  // `expanded`, so a sheet dragged to full height stays there until the prop really changes.
  useEffect(() => {
    const expanded = !!props.expanded;
    if (expanded === lastExpanded.current) return;
    lastExpanded.current = expanded;
    settleRef.current(expanded ? 1 : 0);
  }, [props.expanded, settleRef]);

  // Header drags of an expandable sheet change its extent.
  const expandable = !!props.expandable;
  // The handlers read props and media through `env`, so an ordinary render does not replace the
  // recognizer in the middle of a drag.
  useEffect(() => {
    if (!expandable) return undefined;
    const recognizer = new DragGestureRecognizer('vertical');
    const max = 1;
    // Stopping the spring first lets the finger catch a moving sheet where it is. If the keyboard
    // is showing, this drag just hides it and leaves the extent alone.
    recognizer.onStart = () => {
      extent.stop();
      drag.keyboardDrag = keyboardShowing(env.current.media);
      // Frozen for the whole drag; if the travel changed under the finger, the same distance would
      // suddenly count for a different extent.
      drag.dragTravel = drag.travel;
      drag.dragDistance = 0;
      const x = extent.value;
      // Undoes the rubber band so that the sheet does not jump when grabbed beyond full height.
      // With a travel of 342 and extent 1.1, the shown 34.2 points stand for about 105 pulled
      // ones, giving a raw extent near 1.31.
      drag.rawExtent =
        x > max
          ? max + ReferenceSheetPhysics.unRubberBand((x - max) * drag.dragTravel) / drag.dragTravel
          : x;
      drag.startedExpanded = x >= 0.5;
      if (drag.keyboardDrag) hideKeyboard();
      drag.dragging = !drag.keyboardDrag;
    };
    recognizer.onUpdate = (_dx, dy) => {
      if (drag.keyboardDrag) return;
      drag.dragDistance += dy;
      // `dy` grows downwards and the extent upwards, hence the minus: 34.2 points up on a travel
      // of 342 adds 0.1. The limit below acts on the raw extent itself, so turning back upwards
      // moves the sheet at once.
      drag.rawExtent -= dy / drag.dragTravel;
      // A sheet that may not be closed does not follow a pull below its collapsed height.
      if (env.current.props.dismissible === false) drag.rawExtent = Math.max(0, drag.rawExtent);
      const raw = drag.rawExtent;
      extent.value =
        raw > max
          ? max + ReferenceSheetPhysics.rubberBand((raw - max) * drag.dragTravel) / drag.dragTravel
          : raw;
    };
    recognizer.onEnd = (_vx, v) => {
      if (drag.keyboardDrag) {
        drag.keyboardDrag = false;
        return;
      }
      drag.dragging = false;
      const x = extent.value;
      const dismissible = env.current.props.dismissible ?? true;
      // Closing needs a drag that began nearer to collapsed, plus one of two things: more than 80
      // points below rest without a quick upward flick, or a downward flick above 700 after more
      // than 12 points. On a travel of 342, extent −0.25 is 85.5 points and closes.
      if (
        dismissible &&
        !drag.startedExpanded &&
        ((-x * drag.dragTravel > 80 && v > -250) || (v > 700 && drag.dragDistance > 12))
      ) {
        env.current.props.close();
        // The close request may leave the sheet in place, for instance when `onClose` does
        // nothing, so it springs back to its collapsed height regardless.
        settleRef.current(0);
        return;
      }
      // A flick beyond 400 either way decides by direction: −500 at extent 0.1 expands, 500 at 0.9
      // collapses. Slower releases go to the nearer end.
      const target = v <= 400 && (v < -400 || x >= 0.5) ? 1 : 0;
      // Past full height the sheet moves more slowly than the finger, so the release speed is held
      // to 250 before it feeds the spring.
      const u = x > max ? Math.min(250, Math.max(-250, v)) : v;
      // Turns points per second downwards into extents per second upwards: −684 on a travel of 342
      // becomes +2.
      settleRef.current(target, -u / drag.dragTravel);
    };
    // A cancelled drag goes to the nearer end and does not close the sheet, however far it was
    // pulled.
    recognizer.onCancel = () => {
      drag.keyboardDrag = false;
      drag.dragging = false;
      settleRef.current(extent.value >= 0.5 ? 1 : 0);
    };
    return attachRecognizers(header.current!, [recognizer]);
  }, [expandable, extent, drag, env, settleRef]);

  const tint = props.color ?? (dark ? '#000000' : '#F4F4F6');
  const initialShape = ReferencePopupShape.sheet(media.width, 38, props.expanded ? 1 : 0);
  return (
    <div ref={outer} data-reference-sheet style={{ position: 'relative', boxSizing: 'border-box' }}>
      <ReferenceGlassSurface
        handle={glass}
        shape={initialShape}
        color={tint}
        opacity={0.82}
        blur={25}
        rimWidth={0.5}
        rimOpacity={dark ? 0.24 : 0.94}
        shadow={`0 -2px 30px rgba(0, 0, 0, ${dark ? 0.35 : 0.08})`}
        style={{ height: '100%' }}
      >
        <div
          ref={column}
          style={{
            display: 'flex',
            flexDirection: 'column',
            height: '100%',
            boxSizing: 'border-box',
            color: theme.label,
            fontFamily: theme.fontFamily,
            fontSize: 17,
          }}
        >
          <ReferenceSheetDragHandle style={{ flex: 'none' }}>
            <div ref={header} style={headerStyle} data-sheet-header>
              <div style={grabberStyle} aria-hidden />
              <div style={titleStyle} role="heading" aria-level={2}>
                <span style={titleTextStyle}>{props.title}</span>
              </div>
              <div ref={closeBox} style={{ position: 'absolute', top: 12, left: 18 }}>
                <ReferenceCloseButton onPressed={props.close} />
              </div>
              {props.trailing ? (
                <div ref={trailingBox} style={{ position: 'absolute', top: 16, right: 18 }}>
                  {props.trailing}
                </div>
              ) : null}
            </div>
          </ReferenceSheetDragHandle>
          <div style={{ flex: '1 1 0', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
            {props.children}
          </div>
        </div>
      </ReferenceGlassSurface>
    </div>
  );
}

/**
 * Without `touchAction: 'none'` the browser could claim a vertical drag for scrolling and cancel
 * the pointer events that move the sheet.
 */
const headerStyle: CSSProperties = {
  position: 'relative',
  height: 68,
  touchAction: 'none',
  userSelect: 'none',
};

/**
 * The negative margin is half the width of 36, which centres the bar on `left: 50%`.
 */
const grabberStyle: CSSProperties = {
  position: 'absolute',
  top: 5,
  left: '50%',
  width: 36,
  height: 5,
  marginLeft: -18,
  borderRadius: 3,
  background: 'rgba(142, 142, 147, 0.7)',
};

/**
 * Equal insets of 72 keep the title centred with or without a trailing control.
 */
const titleStyle: CSSProperties = {
  position: 'absolute',
  left: 72,
  right: 72,
  top: 12,
  height: 48,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  fontSize: 17,
  fontWeight: 600,
  lineHeight: 1.2,
};

/**
 * The ellipsis needs the single line, the hidden overflow and the width limit together.
 */
const titleTextStyle: CSSProperties = {
  maxWidth: '100%',
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};
