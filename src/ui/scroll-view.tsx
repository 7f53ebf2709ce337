import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { prefersReducedMotion } from '../platform/motion';
import {
  DragGestureRecognizer,
  attachRecognizers,
  listenPointerDown,
  pointerRouter,
} from './gestures';
import { useLatest } from './hooks';
import { hideKeyboard } from './media';
import { ScrollController } from './scroll-controller';
import { useTheme } from './theme';

interface BouncingScrollViewProps {
  children: ReactNode;
  controller?: ScrollController;
  /** Hides the keyboard when a drag starts. */
  keyboardDismissOnDrag?: boolean;
  /** False: the box does not take drags (its content stays in place). */
  scrollEnabled?: boolean;
  /** Shown above the content, in the space the list opens when pulled down (refresh header). */
  header?: ReactNode;
  scrollbar?: boolean;
  /**
   * Where the scrollbar's thumb runs: the track keeps `top` and `bottom` points from the box's
   * edges, the thumb `margin` more at both ends and `right` from the right edge.
   */
  scrollbarTrack?: ScrollbarTrack;
  /** How long the thumb stays after scrolling stopped, and how long it then fades (ms). */
  scrollbarFade?: { delay: number; duration: number };
  style?: CSSProperties;
  contentStyle?: CSSProperties;
  className?: string;
  /** Called with the offset on every change, outside React rendering. */
  onScroll?: (offset: number) => void;
  'aria-label'?: string;
}

export interface ScrollbarTrack {
  top: number;
  bottom: number;
  margin: number;
  right: number;
}

const defaultTrack: ScrollbarTrack = { top: 0, bottom: 0, margin: 3, right: 3 };
const defaultFade = { delay: 600, duration: 300 };

/**
 * The thumb's length and top for a viewport `view` high over content `total` high at `offset`
 * (overscroll shrinks it, like the platform's). Pure, for the paint and its tests.
 */
export function scrollbarThumb(
  track: ScrollbarTrack,
  view: number,
  total: number,
  offset: number,
  maxOffset: number,
): { top: number; length: number } {
  const length0 = Math.max(0, view - track.top - track.bottom - 2 * track.margin);
  const over = Math.max(0, -offset, offset - maxOffset);
  const length = Math.max(24, Math.min(length0, (length0 * view) / total) - over);
  const fraction = Math.min(1, Math.max(0, offset / Math.max(1, maxOffset)));
  return { top: track.top + track.margin + (length0 - length) * fraction, length };
}

/**
 * A vertically scrolling box with iOS behaviour: it follows the finger from touch down, bounces
 * past its ends even when the content is shorter than the box, flings with friction and springs
 * back. Motion is painted by writing the content's transform; React renders only when props change.
 */
export function BouncingScrollView(props: BouncingScrollViewProps) {
  const [ownController] = useState(() => (props.controller ? null : new ScrollController()));
  const controller = props.controller ?? ownController!;
  const viewport = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const thumb = useRef<HTMLDivElement>(null);
  const latest = useLatest(props);
  const theme = useTheme();

  useEffect(() => () => ownController?.dispose(), [ownController]);

  // Paint the offset and the scrollbar on every change.
  useLayoutEffect(() => {
    const contentElement = content.current!;
    const thumbElement = thumb.current;
    let fadeTimer: ReturnType<typeof setTimeout> | null = null;
    let contentHeight = 0;
    const paint = (): void => {
      const offset = controller.offset;
      contentElement.style.transform = `translate3d(0, ${-offset}px, 0)`;
      latest.current.onScroll?.(offset);
      if (!thumbElement) return;
      const view = controller.viewportDimension;
      const total = contentHeight;
      if (total <= view + 0.5 || view <= 0) {
        thumbElement.style.opacity = '0';
        return;
      }
      const { top, length } = scrollbarThumb(
        latest.current.scrollbarTrack ?? defaultTrack,
        view,
        total,
        offset,
        controller.maxScrollExtent,
      );
      thumbElement.style.height = `${length}px`;
      thumbElement.style.transform = `translate3d(0, ${top}px, 0)`;
    };
    const activity = (): void => {
      if (!thumbElement) return;
      if (fadeTimer) clearTimeout(fadeTimer);
      fadeTimer = null;
      if (controller.isScrolling) {
        thumbElement.style.transition = 'none';
        if (contentHeight > controller.viewportDimension + 0.5) thumbElement.style.opacity = '1';
      } else {
        const fade = latest.current.scrollbarFade ?? defaultFade;
        fadeTimer = setTimeout(() => {
          fadeTimer = null;
          thumbElement.style.transition = prefersReducedMotion()
            ? 'none'
            : `opacity ${fade.duration}ms ease-out`;
          thumbElement.style.opacity = '0';
        }, fade.delay);
      }
    };
    const observer = new ResizeObserver(() => {
      const view = viewport.current!.clientHeight;
      contentHeight = contentElement.offsetHeight;
      controller.setDimensions(view, contentHeight);
      paint();
    });
    observer.observe(viewport.current!);
    observer.observe(contentElement);
    paint();
    controller.addListener(paint);
    controller.activity.addListener(activity);
    return () => {
      observer.disconnect();
      controller.removeListener(paint);
      controller.activity.removeListener(activity);
      if (fadeTimer) clearTimeout(fadeTimer);
    };
  }, [controller, latest]);

  // Touch and mouse drags, holding a moving list on touch down, and the mouse wheel.
  useEffect(() => {
    const element = viewport.current!;
    const drag = new DragGestureRecognizer('vertical');
    drag.canStart = () => latest.current.scrollEnabled ?? true;
    // The drag may start on touch down; only a finger that really moves hides the keyboard.
    let keyboardHandled = false;
    drag.onStart = () => {
      keyboardHandled = false;
      controller.beginDrag();
    };
    drag.onUpdate = (_dx, dy) => {
      if (!keyboardHandled) {
        keyboardHandled = true;
        if (latest.current.keyboardDismissOnDrag) hideKeyboard();
      }
      controller.updateDrag(-dy);
    };
    drag.onEnd = (_vx, vy) => controller.endDrag(-vy);
    drag.onCancel = () => controller.endDrag(0);
    const detach = attachRecognizers(element, [drag]);
    const offDown = listenPointerDown(element, (event) => {
      if (latest.current.scrollEnabled === false) return;
      controller.hold();
      const route = (e: PointerEvent): void => {
        if (e.type === 'pointermove') return;
        pointerRouter.removeRoute(event.pointerId, route);
        // Runs before the drag's own end: only a touch that never dragged releases here.
        queueMicrotask(() => controller.releaseHold());
      };
      pointerRouter.addRoute(event.pointerId, route);
    });
    const onWheel = (event: WheelEvent): void => {
      if (event.ctrlKey) return;
      const scale =
        event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? controller.viewportDimension : 1;
      const delta = event.deltaY * scale;
      const min = controller.minScrollExtent;
      const max = controller.maxScrollExtent;
      const next = Math.min(max, Math.max(min, controller.offset + delta));
      if (next === controller.offset) return;
      event.preventDefault();
      controller.jumpTo(next);
      controller.activity.notifyListeners();
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    // Focus moving into hidden content: bring it into view instead of letting the browser
    // scroll the clipped box.
    const onFocusIn = (event: FocusEvent): void => {
      const target = event.target as HTMLElement | null;
      if (!target || !content.current) return;
      const box = element.getBoundingClientRect();
      const rect = target.getBoundingClientRect();
      if (rect.top < box.top)
        void controller.animateTo(controller.offset - (box.top - rect.top) - 8);
      else if (rect.bottom > box.bottom)
        void controller.animateTo(
          Math.min(controller.maxScrollExtent, controller.offset + (rect.bottom - box.bottom) + 8),
        );
    };
    const onNativeScroll = (): void => {
      if (element.scrollTop !== 0) element.scrollTop = 0;
    };
    element.addEventListener('focusin', onFocusIn);
    element.addEventListener('scroll', onNativeScroll);
    return () => {
      detach();
      offDown();
      element.removeEventListener('wheel', onWheel);
      element.removeEventListener('focusin', onFocusIn);
      element.removeEventListener('scroll', onNativeScroll);
    };
  }, [controller, latest]);

  const { header, scrollbar = true } = props;
  return (
    <div
      ref={viewport}
      className={props.className}
      aria-label={props['aria-label']}
      data-scroll-view
      style={{
        position: 'relative',
        overflow: 'hidden',
        touchAction: 'none',
        overscrollBehavior: 'contain',
        minHeight: 0,
        ...props.style,
      }}
    >
      {header ? (
        <div style={{ position: 'absolute', left: 0, right: 0, top: 0, height: 0 }}>{header}</div>
      ) : null}
      <div ref={content} style={{ willChange: 'transform', ...props.contentStyle }}>
        {props.children}
      </div>
      {scrollbar ? (
        <div
          ref={thumb}
          aria-hidden
          data-scroll-thumb
          style={{
            position: 'absolute',
            top: 0,
            right: (props.scrollbarTrack ?? defaultTrack).right,
            width: 3,
            borderRadius: 1.5,
            background: theme.scrollIndicator,
            opacity: 0,
            pointerEvents: 'none',
          }}
        />
      ) : null}
    </div>
  );
}
