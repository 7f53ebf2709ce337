import { prefersReducedMotion } from '../platform/motion';
import { Curves, FlippedCurve, type Curve } from './animation/curves';
import type { RouteTransition } from './route';

/** The platform's page transition: slides in from the right edge over the page below. */
export const pageTransition: RouteTransition = (value, opening, { content }, userGesture) => {
  const curve: Curve = userGesture
    ? Curves.linear
    : opening
      ? Curves.linearToEaseOut
      : Curves.easeInToLinear;
  const t = curve.transform(value);
  content.style.transform = `translate3d(${(1 - t) * 100}%, 0, 0)`;
  content.style.boxShadow = t > 0 && t < 1 ? `0 0 24px rgba(0, 0, 0, ${0.2 * t})` : 'none';
};

const popupCurve = Curves.linearToEaseOut;
const popupReverseCurve = new FlippedCurve(Curves.linearToEaseOut);

/** The platform's modal popup transition: the bottom-aligned page slides up into place. */
export const popupTransition: RouteTransition = (value, opening, { barrier, content }) => {
  const t = (opening ? popupCurve : popupReverseCurve).transform(value);
  content.style.transform = `translate3d(0, ${(1 - t) * 100}%, 0)`;
  if (barrier) barrier.style.opacity = String(value);
};

/** The duration rule of the app's transitions: zero when the system asks for reduced motion. */
export function transitionDuration(ms: number): number {
  return prefersReducedMotion() ? 0 : ms;
}
