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
  style?: CSSProperties;
  contentStyle?: CSSProperties;
  className?: string;
  /** Called with the offset on every change, outside React rendering. */
  onScroll?: (offset: number) => void;
  'aria-label'?: string;
}

const scrollbarFadeDelay = 600;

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
      // The thumb shrinks while overscrolled, like the platform's.
      const over = Math.max(0, -offset, offset - controller.maxScrollExtent);
      const length = Math.max(24, Math.min(view, (view * view) / total) - over);
      const range = Math.max(1, controller.maxScrollExtent);
      const fraction = Math.min(1, Math.max(0, offset / range));
      const top = 3 + (view - 6 - length) * fraction;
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
        fadeTimer = setTimeout(() => {
          fadeTimer = null;
          thumbElement.style.transition = prefersReducedMotion()
            ? 'none'
            : 'opacity 300ms ease-out';
          thumbElement.style.opacity = '0';
        }, scrollbarFadeDelay);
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
          style={{
            position: 'absolute',
            top: 0,
            right: 3,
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
