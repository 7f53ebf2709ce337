import { ChangeNotifier } from '../foundation/notifier';
import type { ScrollController } from './scroll-controller';

export type RefreshMode = 'inactive' | 'drag' | 'armed' | 'refresh' | 'done';

/**
 * The pull-to-refresh header of a bouncing scroll view. It follows the overscroll at the top:
 * pulling opens it (drag); passing `triggerDistance` arms it and calls `onRefresh` at once; while
 * that operation's promise is pending the header holds `indicatorExtent` open (the list rests
 * there instead of at the top); when it settles the header reports done and closes.
 * Listeners hear mode changes only; the pulled extent follows the controller's offset.
 */
export class RefreshHeaderController extends ChangeNotifier {
  readonly triggerDistance: number;
  readonly indicatorExtent: number;
  onRefresh: () => Promise<unknown>;
  private _mode: RefreshMode = 'inactive';
  private _task: Promise<unknown> | null = null;
  private _scroll: ScrollController | null = null;

  constructor(options: {
    triggerDistance: number;
    indicatorExtent: number;
    onRefresh: () => Promise<unknown>;
  }) {
    super();
    this.triggerDistance = options.triggerDistance;
    this.indicatorExtent = options.indicatorExtent;
    this.onRefresh = options.onRefresh;
  }

  get mode(): RefreshMode {
    return this._mode;
  }

  /** The header's height now: how far the list is pulled open at the top. */
  get pulledExtent(): number {
    return this._scroll ? Math.max(0, -this._scroll.offset) : 0;
  }

  attach(scroll: ScrollController): () => void {
    this._scroll = scroll;
    scroll.addListener(this._update);
    this._update();
    return () => {
      scroll.removeListener(this._update);
      if (this._scroll === scroll) {
        scroll.leadingHold = 0;
        this._scroll = null;
      }
    };
  }

  private readonly _update = (): void => {
    const extent = this.pulledExtent;
    let next = this._mode;
    switch (this._mode) {
      case 'inactive':
        if (extent > 0 && this._scroll?.isDragging) next = 'drag';
        break;
      case 'drag':
        if (extent <= 0) next = 'inactive';
        else if (extent >= this.triggerDistance) next = 'armed';
        break;
      case 'armed':
        if (extent <= this.indicatorExtent) next = 'refresh';
        break;
      case 'refresh':
        break;
      case 'done':
        if (extent <= 0) next = 'inactive';
        break;
    }
    if (next === this._mode) return;
    const wasDrag = this._mode === 'drag';
    this._setMode(next);
    if (next === 'armed' && wasDrag) this._start();
  };

  private _start(): void {
    if (this._scroll) this._scroll.leadingHold = this.indicatorExtent;
    let task: Promise<unknown>;
    try {
      task = Promise.resolve(this.onRefresh());
    } catch (error) {
      task = Promise.reject(error);
    }
    this._task = task;
    const finish = (): void => {
      if (this._task !== task) return;
      this._task = null;
      this._setMode(this.pulledExtent > 0 ? 'done' : 'inactive');
      if (this._scroll) this._scroll.leadingHold = 0;
    };
    // A failed refresh closes the header like a finished one; its owner reports the error.
    task.then(finish, finish);
  }

  private _setMode(mode: RefreshMode): void {
    this._mode = mode;
    this.notifyListeners();
  }

  override dispose(): void {
    this._task = null;
    super.dispose();
  }
}
