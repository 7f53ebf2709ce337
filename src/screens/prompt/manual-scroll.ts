// The manual-scroll state of the prompter as one state chart: what the user's hand is doing to
// the text (nothing, dragging it, or a fling it let go of) together with the manual speech
// session of AI mode ("speech.manualBegin" sent, "speech.manualEnd" not yet), whose text stays
// held while the user touches it. The scroll engine moves between states only through
// `manualScrollNext`; what it does on the way (the host calls) it reads off the states.

export type ManualScroll =
  /** Nothing manual: the auto-scroll or the voice easing may move the text. */
  | 'idle'
  /** A drag or pinch moves the text; no session (fixed mode). */
  | 'dragging'
  /** A fling or spring-back moves the text; no session. */
  | 'flinging'
  /** A session is open but nothing holds the text (a page key while a finger is down). */
  | 'open'
  /** A session is open and a finger holds the text still. */
  | 'held'
  /** A drag moves the text during a session. */
  | 'sessionDragging'
  /** A fling moves the text during a session, which holds it until the fling rests. */
  | 'sessionFlinging'
  /** A spring-back moves the text during a session that nothing holds. */
  | 'sessionReturning';

export type ManualScrollEvent =
  /** A pointer went down on the text: a running fling stops there. */
  | 'touch'
  /** A drag or pinch began in fixed mode. */
  | 'grab'
  /** A drag or pinch began in AI mode: it opens a session unless one is open. */
  | 'grabWithSession'
  /** The drag or pinch ended. */
  | 'release'
  /** A manual move that is no gesture (a page key in AI mode) opens a session. */
  | 'openSession'
  /** A fling or spring-back simulation started. */
  | 'fling'
  /** The simulation ended or was stopped. */
  | 'stop'
  /** Nothing holds or moves the text any more (no finger down): the session ends. */
  | 'rest'
  /** Straight to idle from anywhere. */
  | 'cancel';

const S = 'sessionDragging';

/** The transitions; an event missing from a state's row leaves the state as it is. */
export const manualScrollChart: Readonly<
  Record<ManualScroll, Readonly<Partial<Record<ManualScrollEvent, ManualScroll>>>>
> = {
  idle: { grab: 'dragging', grabWithSession: S, openSession: 'open', fling: 'flinging' },
  dragging: { grabWithSession: S, release: 'idle', openSession: S, fling: 'flinging' },
  flinging: {
    touch: 'idle',
    grab: 'dragging',
    grabWithSession: S,
    openSession: 'sessionReturning',
    stop: 'idle',
  },
  open: {
    touch: 'held',
    grab: S,
    grabWithSession: S,
    fling: 'sessionReturning',
    rest: 'idle',
  },
  held: { grab: S, grabWithSession: S, fling: 'sessionFlinging', rest: 'idle' },
  sessionDragging: { release: 'held', fling: 'sessionFlinging' },
  sessionFlinging: { touch: 'held', grab: S, grabWithSession: S, stop: 'held' },
  sessionReturning: { touch: 'held', grab: S, grabWithSession: S, stop: 'open' },
};

export function manualScrollNext(state: ManualScroll, event: ManualScrollEvent): ManualScroll {
  if (event === 'cancel') return 'idle';
  return manualScrollChart[state][event] ?? state;
}

/** "speech.manualBegin" was sent and "speech.manualEnd" not yet. */
export function sessionOpen(state: ManualScroll): boolean {
  return state !== 'idle' && state !== 'dragging' && state !== 'flinging';
}

/** The user holds the text: speech events are ignored and no easing runs. */
export function holding(state: ManualScroll): boolean {
  return (
    state === 'dragging' ||
    state === 'held' ||
    state === 'sessionDragging' ||
    state === 'sessionFlinging'
  );
}

export function dragging(state: ManualScroll): boolean {
  return state === 'dragging' || state === 'sessionDragging';
}

export function flinging(state: ManualScroll): boolean {
  return state === 'flinging' || state === 'sessionFlinging' || state === 'sessionReturning';
}
