import { ChangeNotifier } from '../foundation/notifier';

/**
 * Live pictures a host names by a texture id (the camera preview). A native host draws its
 * texture under a transparent WebView, so nothing is registered here and the page leaves the
 * area clear; the browser host registers the stream it renders, and the page shows it itself.
 */
export type HostTextureSource = MediaStream | HTMLCanvasElement;

type ShownSizeListener = (width: number, height: number) => void;

class HostTextureRegistry extends ChangeNotifier {
  private readonly _sources = new Map<number, HostTextureSource>();
  private readonly _shown = new Map<number, { width: number; height: number }>();
  private readonly _watchers = new Map<number, Set<ShownSizeListener>>();

  /** The source registered under `id`, or null when the host draws that texture itself. */
  source(id: number): HostTextureSource | null {
    return this._sources.get(id) ?? null;
  }

  register(id: number, source: HostTextureSource): void {
    this._sources.set(id, source);
    this.notifyListeners();
  }

  unregister(id: number): void {
    this._shown.delete(id);
    if (this._sources.delete(id)) this.notifyListeners();
  }

  /**
   * The page shows texture `id` in a box this big (points): the source's owner frames its
   * picture to that shape, as a native host sizes its own view.
   */
  reportShownSize(id: number, width: number, height: number): void {
    if (!(width > 0 && height > 0)) return;
    const old = this._shown.get(id);
    if (old && old.width === width && old.height === height) return;
    this._shown.set(id, { width, height });
    for (const listener of [...(this._watchers.get(id) ?? [])]) listener(width, height);
  }

  /** Calls `listener` with each new shown size of texture `id`, at once with a known one. */
  watchShownSize(id: number, listener: ShownSizeListener): () => void {
    let set = this._watchers.get(id);
    if (!set) this._watchers.set(id, (set = new Set()));
    set.add(listener);
    const known = this._shown.get(id);
    if (known) listener(known.width, known.height);
    return () => {
      set.delete(listener);
      if (set.size === 0) this._watchers.delete(id);
    };
  }
}

export const hostTextures = new HostTextureRegistry();
