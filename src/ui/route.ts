import type { ReactNode } from 'react';
import { Completer } from '../foundation/notifier';
import { AnimationController } from './animation/controller';
import type { Simulation } from './animation/simulation';

type RouteKind = 'page' | 'popup' | 'dialog';

/** The elements a transition styles on every frame of its route's animation. */
interface TransitionElements {
  layer: HTMLDivElement;
  barrier: HTMLDivElement | null;
  content: HTMLDivElement;
}

/** Styles the route's elements for an animation value in [0, 1]; called per frame. */
export type RouteTransition = (
  value: number,
  opening: boolean,
  elements: TransitionElements,
  /** A finger drives the value (the back swipe): follow it without easing. */
  userGesture: boolean,
) => void;

export interface RouteOptions {
  kind: RouteKind;
  builder: () => ReactNode;
  /** Transition duration in ms, both ways unless `reverseTransitionDuration` is given. */
  transitionDuration?: number;
  reverseTransitionDuration?: number;
  /** CSS colour of the barrier behind a popup or dialog; none for pages. */
  barrierColor?: string | null;
  barrierDismissible?: boolean;
  barrierLabel?: string;
  /** How content is placed in the layer (default: pages fill, popups sit at the bottom). */
  align?: 'fill' | 'bottom' | 'center';
  transition?: RouteTransition;
  /** Replaces the timed transition, for instance with a motion that ends at once. */
  simulation?: (target: 0 | 1) => Simulation | null;
  /**
   * Style of the box the content is laid out and clipped in (for example insets that keep a
   * popup clear of system bars); the barrier still covers the whole screen.
   */
  layerStyle?: React.CSSProperties;
  /** The accessible name of a dialog. */
  label?: string;
}

let nextRouteId = 1;

/**
 * One entry of the navigator's stack. `result` resolves when the route is popped; `removed`
 * once its closing transition has finished and it left the screen.
 */
/** What a route knows of the stack it is on: which route is on top. */
export interface RouteStack {
  readonly currentRoute: Route | null;
}

export class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly options: RouteOptions;
  readonly animation: AnimationController;
  private readonly _result = new Completer<unknown>();
  private readonly _removed = new Completer<void>();
  private readonly _guards = new Set<() => boolean>();
  navigator: RouteStack | null = null;
  popped = false;
  /**
   * Where keyboard focus goes when a route pushed above this one has left (the prompter's text
   * area, so the next Space acts on the text); null: back to the element focused at the push.
   */
  returnFocus: (() => HTMLElement | null) | null = null;

  constructor(options: RouteOptions) {
    this.options = options;
    this.animation = new AnimationController({
      duration: options.transitionDuration ?? 0,
      reverseDuration: options.reverseTransitionDuration,
    });
  }

  get result(): Promise<T | undefined> {
    return this._result.promise as Promise<T | undefined>;
  }

  get removed(): Promise<void> {
    return this._removed.promise;
  }

  /** True while this route is the top route of its navigator. */
  get isCurrent(): boolean {
    return !!this.navigator && this.navigator.currentRoute === this;
  }

  /** True until the route is popped. */
  get isActive(): boolean {
    return !!this.navigator && !this.popped;
  }

  /** Registers a check that may refuse leaving this route; returns the unregister. */
  addPopGuard(mayPop: () => boolean): () => void {
    this._guards.add(mayPop);
    return () => this._guards.delete(mayPop);
  }

  get mayPop(): boolean {
    for (const guard of this._guards) if (!guard()) return false;
    return true;
  }

  /** The navigator settles `result` as the route leaves the stack. */
  complete(result: unknown): void {
    this._result.complete(result);
  }

  /** The navigator's last word on the route: it has left the screen. */
  finishRemoval(): void {
    this.animation.dispose();
    this._removed.complete();
  }

  /** Runs the open (1) or close (0) transition; the navigator's to call. */
  runTransition(target: 0 | 1): Promise<boolean> {
    const simulation = this.options.simulation?.(target) ?? null;
    if (simulation) return this.animation.animateWith(simulation);
    return target === 1 ? this.animation.forward() : this.animation.reverse();
  }
}
