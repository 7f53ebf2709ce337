// Gesture recognizers: /e2e/harness.html?view=gestures
import { useRef } from 'react';
import {
  DragGestureRecognizer,
  ScaleGestureRecognizer,
  TapGestureRecognizer,
  useGestures,
} from '../../src/ui/gestures';
import { UiRoot } from '../../src/ui/root';

declare global {
  interface Window {
    gestureLog: string[];
  }
}
window.gestureLog = [];
/**
 * Entries keep the order in which the recognizers call back, so a test can compare the whole array
 * to see which gesture started or ended first.
 */
const log = (entry: string) => window.gestureLog.push(entry);
const r = (v: number) => Math.round(v);

function Pinch() {
  const box = useRef<HTMLDivElement>(null);
  const picture = useRef<HTMLDivElement>(null);
  useGestures(box, () => {
    const scale = new ScaleGestureRecognizer();
    // The pan adds up here across gestures: onStart doesn't reset it, so steps of 10 and then 5
    // give translate(15px). The scale isn't accumulated; each update's own value replaces the
    // last.
    let x = 0;
    let y = 0;
    scale.onStart = (fx, fy, n) => log(`scale-start ${r(fx)},${r(fy)} ${n}`);
    scale.onUpdate = (_fx, _fy, dx, dy, s) => {
      x += dx;
      y += dy;
      // Styles go straight to the element, so a move causes no React render. The transform keeps
      // fractions while the data attributes are rounded for reading: a scale of 1.5 is written as
      // "1.500".
      picture.current!.style.transform = `translate(${x}px, ${y}px) scale(${s})`;
      picture.current!.dataset.scale = s.toFixed(3);
      picture.current!.dataset.pan = `${r(x)},${r(y)}`;
    };
    scale.onEnd = () => log('scale-end');
    return [scale];
  }, []);
  // The margins centre the picture across the box (145 + 100 + 145 = 390). touchAction 'none'
  // stops the browser from panning or zooming by itself, which would cancel the pointers
  // mid-gesture.
  return (
    <div
      ref={box}
      data-pinch
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        width: 390,
        height: 400,
        touchAction: 'none',
        background: '#EEF',
      }}
    >
      <div
        ref={picture}
        data-picture
        style={{ width: 100, height: 100, margin: 145, background: '#FE2E35' }}
      />
    </div>
  );
}

/**
 * The horizontal drag and the tap sit inside the vertical drag's element, so a pointer on either
 * child also lies within the outer one. The log shows which callbacks ran.
 */
function Arena() {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLDivElement>(null);
  useGestures(outer, () => {
    const drag = new DragGestureRecognizer('vertical');
    drag.onStart = () => log('vertical-start');
    drag.onEnd = () => log('vertical-end');
    return [drag];
  }, []);
  useGestures(inner, () => {
    const drag = new DragGestureRecognizer('horizontal');
    drag.onStart = () => log('horizontal-start');
    drag.onEnd = () => log('horizontal-end');
    return [drag];
  }, []);
  useGestures(button, () => {
    const tap = new TapGestureRecognizer();
    tap.onTap = () => log('tap');
    tap.onTapCancel = () => log('tap-cancel');
    return [tap];
  }, []);
  // Starts 20px below the pinch box, so the two areas don't overlap. Down the page the inner strip
  // covers 460 to 580 and the button 620 to 700.
  return (
    <div
      ref={outer}
      data-outer
      style={{
        position: 'absolute',
        left: 0,
        top: 420,
        width: 390,
        height: 400,
        touchAction: 'none',
        background: '#EFE',
      }}
    >
      <div
        ref={inner}
        data-inner
        style={{ margin: '40px 20px', height: 120, background: '#CDC' }}
      />
      <div ref={button} data-tap style={{ margin: '0 20px', height: 80, background: '#ABA' }} />
    </div>
  );
}

export default function GesturesView() {
  return (
    <UiRoot useHistory={false}>
      <Pinch />
      <Arena />
    </UiRoot>
  );
}
