import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { ChangeNotifier } from '../foundation/notifier';
import { prefersReducedMotion } from '../platform/motion';
import { AnimationController } from '../ui/animation/controller';
import { Curves } from '../ui/animation/curves';
import { SpringDescription, SpringSimulation, Tolerance } from '../ui/animation/simulation';
import { DragGestureRecognizer, attachRecognizers, pointerRouter } from '../ui/gestures';
import { useListenable } from '../ui/hooks';
import { hideKeyboard, keyboardShowing, useMedia, type MediaMetrics } from '../ui/media';
import { useNavigatorOrNull, useRoute, type NavigatorState, type Route } from '../ui/navigator';
import { ReferenceSheetPhysics } from './reference-sheet-physics';

/** The one spring of sheets and panels. */
export const sheetSpring = new SpringDescription(1, 328, 27.7);
const displacementTolerance = new Tolerance(0.001, 0.001, 0.01);

/** How far a panel is stretched upward (points, ≥ 0); notifies only when the value changes. */
class SheetStretch extends ChangeNotifier {
  private _stretch = 0;

  get stretch(): number {
    return this._stretch;
  }

  set stretch(value: number) {
    if (value === this._stretch) return;
    this._stretch = value;
    this.notifyListeners();
  }
}

const StretchContext = createContext<SheetStretch | null>(null);
const MotionContext = createContext<SheetMotionState | null>(null);

/**
 * Whether the popup around a panel may be dismissed. A popup that refuses the barrier tap also
 * refuses a pull down on its panels, unless a panel says otherwise.
 */
export const PopupDismissibleContext = createContext(true);

export interface ReferenceSheetMotionProps {
  children: ReactNode;
  /** Drags come only through `ReferenceSheetDragHandle`s, not from the whole panel. */
  handleOnly?: boolean;
  draggable?: boolean;
  /** A downward pull may dismiss; by default as the popup around it. */
  dismissible?: boolean;
  /** What dismissing does instead of popping the route. */
  onClose?: () => void;
  style?: CSSProperties;
}

interface MotionEnvironment {
  props: ReferenceSheetMotionProps;
  media: MediaMetrics;
  navigator: NavigatorState | null;
  route: Route<unknown> | null;
  mounted: boolean;
  /** The dismissibility of the popup around the panel (true without one). */
  popupDismissible?: boolean;
}

/**
 * The state of one `ReferenceSheetMotion`: the press effect, the displacement (down: moved,
 * up: stretched through the rubber band) and the drag that drives them.
 */
export class SheetMotionState {
  private readonly _press = AnimationController.unbounded();
  private readonly _displacement = AnimationController.unbounded();
  readonly stretch = new SheetStretch();
  readonly pointers = new Set<number>();
  pressOrigin: { x: number; y: number } | null = null;
  pressMoved = false;
  dragOffset = 0;
  dragging = false;
  dismissing = false;
  keyboardDrag = false;
  env: MotionEnvironment;
  element: HTMLDivElement | null = null;

  constructor(env: MotionEnvironment) {
    this.env = env;
    this._press.addListener(this._paint);
    this._displacement.addListener(this._paint);
  }

  get handleOnly(): boolean {
    return !!this.env.props.handleOnly;
  }

  get draggable(): boolean {
    return this.env.props.draggable ?? true;
  }

  get dismissible(): boolean {
    return this.env.props.dismissible ?? this.env.popupDismissible ?? true;
  }

  get canDrag(): boolean {
    return this.draggable && !this.dismissing;
  }

  /** The press effect now, 0 to 1. */
  get press(): number {
    return this._press.value;
  }

  /** The displacement now: down positive, stretched upwards negative. */
  get displacement(): number {
    return this._displacement.value;
  }

  /** True while the displacement moves by itself (settling or dismissing). */
  get isSettling(): boolean {
    return this._displacement.isAnimating;
  }

  /** The panel's element from now on (null once it is gone); it is painted at once. */
  attach(element: HTMLDivElement | null): void {
    this.element = element;
    if (element) this._paint();
  }

  private readonly _paint = (): void => {
    const d = this._displacement.value;
    this.stretch.stretch = Math.max(0, -d);
    const element = this.element;
    if (!element) return;
    const down = Math.max(0, d);
    const scale = 1 + 0.01 * this._press.value;
    element.style.transform =
      down === 0 && scale === 1 ? '' : `translate3d(0, ${down}px, 0) scale(${scale})`;
  };

  pointerDown(pointer: number, x: number, y: number): void {
    if (this.dismissing) return;
    this.pointers.add(pointer);
    if (this.pointers.size !== 1) return;
    this.pressOrigin = { x, y };
    this.pressMoved = false;
    this._pressTo(1);
    this._displacement.stop();
  }

  pointerMove(x: number, y: number): void {
    if (this.pressMoved || !this.pressOrigin) return;
    if (Math.hypot(x - this.pressOrigin.x, y - this.pressOrigin.y) > 6) {
      this.pressMoved = true;
      this._pressTo(0);
    }
  }

  pointerUp(pointer: number): void {
    if (!this.pointers.delete(pointer)) return;
    if (this.pointers.size > 0) return;
    this.pressOrigin = null;
    this._pressTo(0);
    if (!this.dragging && !this.dismissing) this._animate(0);
  }

  private _pressTo(x: number): void {
    if (prefersReducedMotion()) {
      this._press.value = 0;
      return;
    }
    void this._press.animateTo(x, { duration: 120, curve: Curves.easeOutCubic });
  }

  begin(): void {
    if (!this.canDrag) return;
    this.keyboardDrag = keyboardShowing(this.env.media);
    if (this.keyboardDrag) {
      hideKeyboard();
      return;
    }
    this.dragging = true;
    this._displacement.stop();
    const d = this._displacement.value;
    this.dragOffset = d >= 0 ? d : -ReferenceSheetPhysics.unRubberBand(-d);
  }

  update(dy: number): void {
    if (!this.dragging || !this.canDrag || this.keyboardDrag) return;
    this.dragOffset += dy;
    if (!this.dismissible) this.dragOffset = Math.min(0, this.dragOffset);
    const offset = this.dragOffset;
    this._displacement.value = offset >= 0 ? offset : -ReferenceSheetPhysics.rubberBand(-offset);
  }

  end(v: number): void {
    if (this.keyboardDrag) {
      this.keyboardDrag = false;
      return;
    }
    if (!this.dragging) return;
    this.dragging = false;
    const d = this._displacement.value;
    if (this.canDrag && this.dismissible && (d > 60 || (v > 700 && this.dragOffset > 12))) {
      this.dismissing = true;
      const { props, navigator, route } = this.env;
      let closed = false;
      if (props.onClose) {
        props.onClose();
        closed = true;
      } else if (navigator && route) {
        closed = navigator.maybePopRoute(route);
      }
      if (!this.env.mounted) return;
      this.dismissing = false;
      const stillTop = !!route && !!navigator && navigator.isCurrent(route);
      if (!closed || stillTop) this.cancel();
      return;
    }
    const u =
      this.dragOffset < 0 ? ReferenceSheetPhysics.rubberBandVelocity(-this.dragOffset, v) : v;
    this._animate(Math.min(250, Math.max(-250, u)));
  }

  cancel(): void {
    this.dragging = false;
    this.keyboardDrag = false;
    this.dragOffset = 0;
    this._animate(0);
  }

  private _animate(velocity: number): void {
    if (prefersReducedMotion()) {
      this._displacement.value = 0;
      return;
    }
    const from = this._displacement.value;
    if (from === 0 && velocity === 0) return;
    void this._displacement.animateWith(
      new SpringSimulation(sheetSpring, from, 0, velocity, displacementTolerance),
    );
  }

  /** Stops both motions (their frame callbacks); the state stays usable for a remount. */
  dispose(): void {
    this._press.stop();
    this._displacement.stop();
  }
}

/**
 * Makes a bottom panel follow the finger: it swells slightly while pressed, can be pulled down
 * to dismiss (past 60 points, or flicked faster than 700 points per second), springs back
 * otherwise, and stretches with rubber-band resistance when pulled up (readers of
 * `useSheetStretch` grow by that much instead of lifting off).
 */
export function ReferenceSheetMotion(props: ReferenceSheetMotionProps) {
  const media = useMedia();
  const navigator = useNavigatorOrNull();
  const route = useRoute();
  const popupDismissible = useContext(PopupDismissibleContext);
  const [state] = useState(
    () => new SheetMotionState({ props, media, navigator, route, mounted: true, popupDismissible }),
  );
  const element = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    state.env = { props, media, navigator, route, mounted: true, popupDismissible };
  });

  useLayoutEffect(() => {
    state.attach(element.current);
    return () => state.attach(null);
  }, [state]);

  useEffect(() => {
    state.env.mounted = true;
    return () => {
      state.env.mounted = false;
      state.dispose();
    };
  }, [state]);

  // Raw pointers on the whole panel: the press effect, also while a drag runs. Heard in the
  // capture phase, so the panel sees a lift before any drag inside it (a header's) ends: a drag
  // that just ended must not have its spring or its dismissal replaced by the lift's spring back.
  useEffect(() => {
    const panel = element.current!;
    const onDown = (event: PointerEvent): void => {
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      state.pointerDown(event.pointerId, event.clientX, event.clientY);
      if (!state.pointers.has(event.pointerId)) return;
      const route = (e: PointerEvent): void => {
        if (e.type === 'pointermove') state.pointerMove(e.clientX, e.clientY);
        else {
          pointerRouter.removeRoute(event.pointerId, route);
          state.pointerUp(event.pointerId);
        }
      };
      pointerRouter.addRoute(event.pointerId, route);
    };
    panel.addEventListener('pointerdown', onDown, { capture: true });
    return () => panel.removeEventListener('pointerdown', onDown, { capture: true });
  }, [state]);

  // Drags on the whole panel, unless only handles may drag it.
  const handleOnly = !!props.handleOnly;
  useEffect(() => {
    if (handleOnly) return undefined;
    const drag = new DragGestureRecognizer('vertical');
    connectDrag(drag, state, () => state.canDrag);
    return attachRecognizers(element.current!, [drag]);
  }, [state, handleOnly]);

  return (
    <MotionContext.Provider value={state}>
      <StretchContext.Provider value={state.stretch}>
        <div
          ref={element}
          data-sheet-motion
          style={{
            transformOrigin: 'center',
            willChange: 'transform',
            touchAction: 'none',
            ...props.style,
          }}
        >
          {props.children}
        </div>
      </StretchContext.Provider>
    </MotionContext.Provider>
  );
}

function connectDrag(
  drag: DragGestureRecognizer,
  state: SheetMotionState,
  canStart: () => boolean,
) {
  drag.canStart = canStart;
  drag.onStart = () => state.begin();
  drag.onUpdate = (_dx, dy) => state.update(dy);
  drag.onEnd = (_vx, vy) => state.end(vy);
  drag.onCancel = () => state.cancel();
}

/** The nearest panel's stretch holder, for views that follow it per frame; null outside one. */
export function useSheetStretch(): SheetStretch | null {
  return useContext(StretchContext);
}

/** The nearest panel's stretch, re-rendering when it changes (0 outside a panel). */
ReferenceSheetMotion.stretchOf = function useStretchOf(): number {
  const stretch = useContext(StretchContext);
  useListenable(stretch);
  return stretch?.stretch ?? 0;
};

/**
 * Lets its child drag the enclosing `handleOnly` panel: vertical drags on it go to the panel's
 * motion. Elsewhere the child is shown unchanged.
 */
export function ReferenceSheetDragHandle({
  children,
  style,
}: {
  children: ReactNode;
  style?: CSSProperties;
}) {
  const state = useContext(MotionContext);
  const element = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!state) return undefined;
    const drag = new DragGestureRecognizer('vertical');
    connectDrag(drag, state, () => state.handleOnly && state.draggable && !state.dismissing);
    return attachRecognizers(element.current!, [drag]);
  }, [state]);
  return (
    <div ref={element} style={{ touchAction: 'none', ...style }}>
      {children}
    </div>
  );
}
