import {
  memo,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { ChangeNotifier, Completer, type Listenable } from '../foundation/notifier';
import { listenPointerDown, pointerRouter } from '../ui/gestures';
import { useLatest, useReducedMotion } from '../ui/hooks';
import { RefreshHeaderController, type RefreshMode } from '../ui/refresh-header';
import type { ScrollController } from '../ui/scroll-controller';
import { useTheme } from '../ui/theme';
import { ActivityIndicator } from './reference-design';

/** The pull that opens the header this far (points) refreshes on release. */
const refreshTriggerDistance = 54;
const refreshIndicatorExtent = 54;

/**
 * Refresh-on-release over the scroll view's pull-to-refresh header. The header asks for a refresh
 * as soon as the pull passes 54 points; the operation handed to it first waits for the finger of
 * that pull to lift, and gives up unless at least 54 points were still open then, or if the
 * host's identity (the signed-in user) changed meanwhile.
 */
export class ReferencePullRefreshState extends ChangeNotifier {
  releaseSignal: Completer<boolean> | null = null;
  activePointer: number | null = null;
  refreshing = false;
  refreshRunning = false;
  refreshStarted = false;
  mounted = true;
  /** The host's identity; a pull is tracked only while it is set. */
  identity: () => string | null;
  readonly header: RefreshHeaderController;

  constructor(identity: () => string | null) {
    super();
    this.identity = identity;
    this.header = new RefreshHeaderController({
      triggerDistance: refreshTriggerDistance,
      indicatorExtent: refreshIndicatorExtent,
      onRefresh: () => Promise.resolve(),
    });
  }

  /** The header's visible height now. */
  get visibleExtent(): number {
    return this._visibleExtent;
  }

  private get _visibleExtent(): number {
    return this.header.pulledExtent;
  }

  /** A finger went down on the list: it may pull for a refresh. */
  beginRefreshGesture(pointer: number): void {
    this._beginRefreshGesture(pointer);
  }

  private _beginRefreshGesture(pointer: number): void {
    if (this.identity() === null || this.refreshing || this.activePointer !== null) return;
    this.activePointer = pointer;
    this.releaseSignal = new Completer<boolean>();
    // A header still closing after a refresh shows the arrow again for the new pull.
    this._set(this.refreshing, this.refreshRunning, false);
  }

  finishRefreshGesture(cancelled = false, pointer: number | null = null): void {
    if (pointer !== null && pointer !== this.activePointer) return;
    this.activePointer = null;
    const signal = this.releaseSignal;
    if (!signal || signal.isCompleted) return;
    signal.complete(cancelled ? false : this._visibleExtent >= refreshTriggerDistance);
  }

  /** The header's refresh: runs `action` once the pull's finger has lifted far enough open. */
  runRefresh(action: () => Promise<unknown>): Promise<void> {
    return this._runRefresh(action);
  }

  private async _runRefresh(action: () => Promise<unknown>): Promise<void> {
    const signal = this.releaseSignal;
    const identity = this.identity();
    this._set(true, this.refreshRunning, this.refreshStarted);
    const clear = (): void => {
      if (this.mounted) this._set(false, false, this.refreshStarted);
    };
    if (!signal) {
      clear();
      return;
    }
    try {
      const release = await signal.promise;
      if (!release) {
        clear();
        return;
      }
      const current = this.identity();
      if (this.mounted && current !== null && current === identity) {
        this._set(true, true, true);
        await action();
      }
      clear();
    } catch (error) {
      clear();
      throw error;
    }
  }

  private _set(refreshing: boolean, running: boolean, started: boolean): void {
    if (
      refreshing === this.refreshing &&
      running === this.refreshRunning &&
      started === this.refreshStarted
    ) {
      return;
    }
    this.refreshing = refreshing;
    this.refreshRunning = running;
    this.refreshStarted = started;
    this.notifyListeners();
  }
}

interface ReferencePullRefreshOptions {
  scroll: ScrollController;
  /** The host's identity (the signed-in user's id); null: no pull is tracked. */
  identity: string | null;
}

export interface ReferencePullRefresh {
  state: ReferencePullRefreshState;
  /** Wraps the scrolling content so its raw pointer events reach the pull tracking. */
  listenForRefresh(child: ReactNode): ReactNode;
  /** The header to give the scroll view, running `action` on a released pull. */
  refreshSliver(options: {
    action: () => Promise<unknown>;
    background?: string;
    offset?: () => number;
    /** Repaints the indicator when it notifies (something that moves the offset). */
    repaint?: Listenable | null;
  }): ReactNode;
  finishRefreshGesture(cancelled?: boolean, pointer?: number | null): void;
}

/**
 * The pull-to-refresh behaviour of a screen's list, as a hook: attach the header to the scroll
 * view, wrap the content with `listenForRefresh`, and put `refreshSliver` in the view's header.
 * A pull still tracked when the host unmounts ends as cancelled.
 */
export function useReferencePullRefresh(
  options: ReferencePullRefreshOptions,
): ReferencePullRefresh {
  const identity = useLatest(options.identity);
  const [state] = useState(() => new ReferencePullRefreshState(() => identity.current));
  const scroll = options.scroll;

  useEffect(() => {
    state.mounted = true;
    const detach = state.header.attach(scroll);
    return () => {
      detach();
      state.finishRefreshGesture(true);
      state.mounted = false;
    };
  }, [state, scroll]);

  return useMemo<ReferencePullRefresh>(
    () => ({
      state,
      listenForRefresh: (child) => <RefreshListener state={state}>{child}</RefreshListener>,
      refreshSliver: ({ action, background, offset, repaint }) => (
        <PullHeader
          state={state}
          scroll={scroll}
          action={action}
          background={background}
          offset={offset}
          repaint={repaint ?? null}
        />
      ),
      finishRefreshGesture: (cancelled = false, pointer = null) =>
        state.finishRefreshGesture(cancelled, pointer),
    }),
    [state, scroll],
  );
}

function RefreshListener({
  state,
  children,
}: {
  state: ReferencePullRefreshState;
  children: ReactNode;
}) {
  const element = useRef<HTMLDivElement>(null);
  useEffect(
    () =>
      listenPointerDown(element.current!, (event) => {
        state.beginRefreshGesture(event.pointerId);
        const route = (e: PointerEvent): void => {
          if (e.type === 'pointermove') return;
          pointerRouter.removeRoute(event.pointerId, route);
          state.finishRefreshGesture(e.type === 'pointercancel', event.pointerId);
        };
        pointerRouter.addRoute(event.pointerId, route);
      }),
    [state],
  );
  return (
    <div ref={element} style={{ display: 'contents' }}>
      {children}
    </div>
  );
}

function useNotifierValue<T>(notifier: Listenable, read: () => T): T {
  return useSyncExternalStore(
    (onChange) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    read,
    read,
  );
}

// The header box: as tall as the list is pulled open, the indicator at its bottom. Its height
// follows the scroll offset per frame; React renders only when the shown state changes.
const PullHeader = memo(function PullHeader({
  state,
  scroll,
  action,
  background,
  offset,
  repaint,
}: {
  state: ReferencePullRefreshState;
  scroll: ScrollController;
  action: () => Promise<unknown>;
  background?: string;
  offset?: () => number;
  repaint: Listenable | null;
}) {
  const theme = useTheme();
  const latestAction = useLatest(action);
  useLayoutEffect(() => {
    state.header.onRefresh = () => state.runRefresh(() => latestAction.current());
  }, [state, latestAction]);
  const box = useRef<HTMLDivElement>(null);
  const latestOffset = useLatest(offset);
  const mode = useNotifierValue(state.header, () => state.header.mode);
  const running = useNotifierValue(state, () => state.refreshRunning);
  const started = useNotifierValue(state, () => state.refreshStarted);
  const [past, setPast] = useState(false);
  const pastShown = useRef(false);

  useLayoutEffect(() => {
    const paint = (): void => {
      const visible = state.visibleExtent;
      const element = box.current;
      if (element) {
        element.style.height = `${visible}px`;
        element.style.top = `${latestOffset.current?.() ?? 0}px`;
        element.style.visibility = visible > 0 ? 'visible' : 'hidden';
      }
      const isPast = visible >= refreshTriggerDistance;
      if (isPast !== pastShown.current) {
        pastShown.current = isPast;
        setPast(isPast);
      }
    };
    paint();
    scroll.addListener(paint);
    repaint?.addListener(paint);
    return () => {
      scroll.removeListener(paint);
      repaint?.removeListener(paint);
    };
  }, [scroll, state, repaint, latestOffset]);

  return (
    <div
      ref={box}
      data-pull-header
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        top: 0,
        height: 0,
        overflow: 'hidden',
        background: background ?? theme.pageBackground,
        pointerEvents: 'none',
      }}
    >
      <PullIndicator
        mode={mode}
        past={past}
        running={running}
        started={started}
        color={background ?? theme.pageBackground}
      />
    </div>
  );
});

interface PullIndicatorProps {
  mode: RefreshMode;
  /** The visible extent has reached the trigger distance. */
  past: boolean;
  running: boolean;
  started: boolean;
  color: string;
}

/**
 * The header's content: an arrow that points down until the pull passes the trigger and up
 * after it, or a spinner while the refresh runs (and while the header closes after one). The
 * state is announced to accessibility services, not drawn.
 */
export function PullIndicator({ mode, past, running, started, color }: PullIndicatorProps) {
  const reduced = useReducedMotion();
  const done = mode === 'done';
  const spinner = running || (done && started);
  const label = running ? '加载中...' : past && !done ? '松开刷新' : '下拉刷新';
  const grey = '#8E8E93';
  return (
    <div
      data-pull-indicator={spinner ? 'spinner' : 'arrow'}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: refreshIndicatorExtent,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: color,
      }}
    >
      <span role="status" aria-live="polite" style={visuallyHidden}>
        {label}
      </span>
      <div
        style={{
          width: 20,
          height: 24,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {spinner ? (
          <ActivityIndicator color={grey} size={20} animating={!reduced} />
        ) : (
          <div
            data-pull-arrow={past ? 'up' : 'down'}
            style={{
              width: 20,
              height: 24,
              transform: `rotate(${past ? 0 : 180}deg)`,
              transition: `transform ${reduced ? 0 : 250}ms cubic-bezier(0.42, 0, 0.58, 1)`,
            }}
          >
            <RefreshArrowPainter color={grey} />
          </div>
        )}
      </div>
    </div>
  );
}

/** The pull arrow on a 20 × 24 box: a shaft and a chevron, 1.25 points, round caps and joins. */
const RefreshArrowPainter = memo(function RefreshArrowPainter({ color }: { color: string }) {
  const w = 20;
  return (
    <svg width={w} height={24} viewBox={`0 0 ${w} 24`} aria-hidden>
      <path
        d={`M${w / 2} 21L${w / 2} 3M${w / 2 - 5} 8L${w / 2} 3L${w / 2 + 5} 8`}
        fill="none"
        stroke={color}
        strokeWidth={1.25}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
});

const visuallyHidden: React.CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
};
