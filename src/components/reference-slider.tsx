import { useEffect, useId, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { prefersReducedMotion } from '../platform/motion';
import { AnimationController } from '../ui/animation/controller';
import { Curves } from '../ui/animation/curves';
import {
  DragGestureRecognizer,
  TapGestureRecognizer,
  attachRecognizers,
  gestureArena,
  listenPointerDown,
  pointerRouter,
} from '../ui/gestures';
import { useAnimationController, useLatest } from '../ui/hooks';
import { useTheme } from '../ui/theme';
import {
  SliderScale,
  grabRadius,
  lensGradientColors,
  lensGradientPositions,
  lensRimStops,
} from './reference-slider-math';

interface NativeStyleSliderProps {
  value: number;
  min: number;
  max: number;
  divisions: number;
  /** Receives each new snapped value; the caller owns `value`. */
  onChanged: (value: number) => void;
  'aria-label'?: string;
  style?: CSSProperties;
  /**
   * The caller turns the slider a quarter turn counter-clockwise (minimum at the bottom): the
   * finger is then read along the screen's vertical axis, upwards.
   */
  vertical?: boolean;
}

interface SliderState {
  activePointer: number | null;
  pointers: Set<number>;
  multiTouch: boolean;
  grabOffset: number;
  lastValue: number | null;
  /** Where the active pointer is now (client x). */
  fingerX: number;
  left: number;
  width: number;
}

/**
 * The app's slider: a thin track with a red filled part and a white pill thumb that turns into a
 * clear glass lens while touched. It snaps to `divisions` steps and reports only changed values;
 * a touch near the thumb keeps its offset, one elsewhere jumps the thumb under the finger, and a
 * second finger freezes it until every finger has lifted.
 */
export function NativeStyleSlider(props: NativeStyleSliderProps) {
  const theme = useTheme();
  const dark = theme.brightness === 'dark';
  const root = useRef<HTMLDivElement>(null);
  const lens = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  const shadow = useRef<HTMLDivElement>(null);
  const rim = useRef<SVGSVGElement>(null);
  const rimRect = useRef<SVGRectElement>(null);
  const stops = useRef<(SVGStopElement | null)[]>([]);
  const gradientId = useId();
  const contact = useAnimationController(
    () => new AnimationController({ duration: 180, reverseDuration: 270 }),
  );
  const latest = useLatest(props);
  const [state] = useState<SliderState>(() => ({
    activePointer: null,
    pointers: new Set(),
    multiTouch: false,
    grabOffset: 0,
    lastValue: null,
    fingerX: 0,
    left: 0,
    width: 0,
  }));
  const [width, setWidth] = useState(0);
  const scale = new SliderScale(props.min, props.max, props.divisions);
  const thumbX = scale.thumbX(props.value, width);

  // The caller owns the value: every rebuild takes it over as the last reported one.
  useLayoutEffect(() => {
    state.lastValue = props.value;
  }, [props.value, props.min, props.max, props.divisions, state]);

  useLayoutEffect(() => {
    const element = root.current!;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Paint the lens for the contact value c: size, shadow, body gradient, blur and rim.
  const paintLens = (): void => {
    const c = contact.value;
    const w = 36 + 18 * c;
    const h = 24 + 12 * c;
    const box = lens.current;
    if (!box) return;
    box.style.width = `${w}px`;
    box.style.height = `${h}px`;
    box.style.marginLeft = `${-w / 2}px`;
    box.style.marginTop = `${-h / 2}px`;
    const radius = `${h / 2}px`;
    if (shadow.current) {
      shadow.current.style.borderRadius = radius;
      shadow.current.style.boxShadow = `0 ${2 + 4 * c}px ${2 * (5.5 + 1.5 * c)}px rgba(0, 0, 0, ${0.13 + 0.05 * c})`;
    }
    if (body.current) {
      const colors = lensGradientColors(c, dark);
      body.current.style.borderRadius = radius;
      body.current.style.background = `linear-gradient(to bottom, ${colors[0]} ${lensGradientPositions[0] * 100}%, ${colors[1]} ${lensGradientPositions[1] * 100}%, ${colors[2]} ${lensGradientPositions[2] * 100}%, ${colors[3]} 100%)`;
      const blur = c > 0 ? `blur(${0.6 * c}px)` : '';
      body.current.style.backdropFilter = blur;
    }
    if (rim.current && rimRect.current) {
      rim.current.style.display = c > 0 ? '' : 'none';
      rimRect.current.setAttribute('width', String(w - 1));
      rimRect.current.setAttribute('height', String(h - 1));
      rimRect.current.setAttribute('rx', String((h - 1) / 2));
      const rimStops = lensRimStops(c);
      stops.current.forEach((stop, i) =>
        stop?.setAttribute('stop-opacity', String(rimStops[i]!.opacity)),
      );
    }
  };
  const paintRef = useLatest(paintLens);
  useLayoutEffect(() => {
    const listener = (): void => paintRef.current();
    listener();
    contact.addListener(listener);
    return () => contact.removeListener(listener);
  }, [contact, paintRef]);
  useLayoutEffect(() => paintLens());

  const vertical = props.vertical ?? false;
  useEffect(() => {
    const element = root.current!;
    // The position along the track, in the screen's coordinates: up counts when turned.
    const along = (e: { clientX: number; clientY: number }): number =>
      vertical ? -e.clientY : e.clientX;
    const scaleNow = () => {
      const p = latest.current;
      return new SliderScale(p.min, p.max, p.divisions);
    };
    const change = (raw: number): void => {
      const s = scaleNow().snap(raw);
      if (s === (state.lastValue ?? latest.current.value)) return;
      state.lastValue = s;
      latest.current.onChanged(s);
    };
    // Not tied to `activePointer`: a quick tap is decided by its lift, after the release.
    const moveTo = (clientX: number): void => {
      if (state.multiTouch) return;
      change(scaleNow().valueAt(clientX - state.left, state.grabOffset, state.width));
    };
    const setContact = (target: 0 | 1): void => {
      if (prefersReducedMotion()) contact.value = target;
      else
        void contact.animateTo(target, {
          duration: target === 1 ? 180 : 270,
          curve: Curves.easeOutCubic,
        });
    };
    const release = (pointer: number): void => {
      if (!state.pointers.delete(pointer)) return;
      if (state.pointers.size > 0) return;
      state.activePointer = null;
      state.multiTouch = false;
      setContact(0);
    };
    // Tap down and drag start report where the finger went down; the thumb is already past that
    // when the finger moved since, so they take the finger's current place.
    const tap = new TapGestureRecognizer();
    tap.onTapDown = () => moveTo(state.fingerX);
    const drag = new DragGestureRecognizer(vertical ? 'vertical' : 'horizontal');
    drag.onStart = () => moveTo(state.fingerX);
    drag.onUpdate = (_dx, _dy, x, y) => moveTo(vertical ? -y : x);
    // The thumb follows the finger from touch down, also within the drag's touch slop, for as
    // long as no other gesture (a sheet's drag) has taken the pointer.
    const follow = (e: PointerEvent): void => {
      if (e.pointerId !== state.activePointer) return;
      state.fingerX = along(e);
      if (gestureArena.isUndecided(e.pointerId) || drag.isDragging) moveTo(state.fingerX);
    };
    const offDown = listenPointerDown(element, (event) => {
      state.pointers.add(event.pointerId);
      const route = (e: PointerEvent): void => {
        if (e.type === 'pointermove') {
          follow(e);
          return;
        }
        pointerRouter.removeRoute(event.pointerId, route);
        release(event.pointerId);
      };
      pointerRouter.addRoute(event.pointerId, route);
      if (state.activePointer !== null) {
        state.multiTouch = true;
        return;
      }
      const rect = element.getBoundingClientRect();
      state.left = vertical ? -rect.bottom : rect.left;
      state.width = vertical ? rect.height : rect.width;
      state.activePointer = event.pointerId;
      const p = latest.current;
      state.lastValue = p.value;
      const finger = along(event);
      const d = finger - state.left - scaleNow().thumbX(p.value, state.width);
      state.grabOffset = Math.abs(d) <= grabRadius ? d : 0;
      state.fingerX = finger;
      setContact(1);
      moveTo(finger);
    });
    const detach = attachRecognizers(element, [drag, tap]);
    return () => {
      offDown();
      detach();
    };
  }, [contact, latest, state, vertical]);

  const step = scale.step;
  const onKeyDown = (event: React.KeyboardEvent): void => {
    const up = event.key === 'ArrowRight' || event.key === 'ArrowUp';
    const down = event.key === 'ArrowLeft' || event.key === 'ArrowDown';
    if (!up && !down) return;
    event.preventDefault();
    const s = scale.snap(props.value + (up ? step : -step));
    if (s !== props.value) props.onChanged(s);
  };

  const fill = dark ? '#FE2E35' : '#FE373C';
  const track = dark ? 'rgba(255, 255, 255, 0.15)' : 'rgba(0, 0, 0, 0.1)';
  return (
    <div
      ref={root}
      role="slider"
      tabIndex={0}
      aria-label={props['aria-label']}
      aria-valuemin={props.min}
      aria-valuemax={props.max}
      aria-valuenow={props.value}
      aria-valuetext={scale.spokenValue(props.value)}
      aria-orientation={vertical ? 'vertical' : 'horizontal'}
      data-slider
      onKeyDown={onKeyDown}
      style={{
        position: 'relative',
        height: 32,
        width: '100%',
        touchAction: 'none',
        outline: 'none',
        cursor: 'pointer',
        ...props.style,
      }}
    >
      <div style={{ ...trackStyle, background: track }} />
      <div style={{ ...trackStyle, width: thumbX, background: fill }} data-slider-fill />
      <div
        ref={lens}
        data-slider-thumb
        style={{ position: 'absolute', top: '50%', left: thumbX, pointerEvents: 'none' }}
      >
        <div ref={shadow} style={{ position: 'absolute', inset: 0 }} />
        <div ref={body} style={{ position: 'absolute', inset: 0, overflow: 'hidden' }} />
        <svg
          ref={rim}
          aria-hidden
          style={{ position: 'absolute', inset: 0, overflow: 'visible', display: 'none' }}
          width="100%"
          height="100%"
        >
          <defs>
            <linearGradient id={gradientId} x1="0" y1="0" x2="1" y2="1">
              {lensRimStops(1).map((stop, i) => (
                <stop
                  key={i}
                  ref={(el) => {
                    stops.current[i] = el;
                  }}
                  offset={stop.offset}
                  stopColor={stop.color}
                  stopOpacity={0}
                />
              ))}
            </linearGradient>
          </defs>
          <rect
            ref={rimRect}
            x="0.5"
            y="0.5"
            fill="none"
            stroke={`url(#${gradientId})`}
            strokeWidth="0.65"
          />
        </svg>
      </div>
    </div>
  );
}

const trackStyle: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  top: 13,
  height: 6,
  borderRadius: 4,
  pointerEvents: 'none',
};
