import { ChangeNotifier } from '../foundation/notifier';

/**
 * Live pictures a host names by a texture id (the camera preview). A native host draws its
 * texture under a transparent WebView, so nothing is registered here and the page leaves the
 * area clear; the browser host registers the stream it renders, and the page shows it itself.
 */
export type HostTextureSource = MediaStream | HTMLCanvasElement;

class HostTextureRegistry extends ChangeNotifier {
  private readonly _sources = new Map<number, HostTextureSource>();

  /** The source registered under `id`, or null when the host draws that texture itself. */
  source(id: number): HostTextureSource | null {
    return this._sources.get(id) ?? null;
  }

  register(id: number, source: HostTextureSource): void {
    this._sources.set(id, source);
    this.notifyListeners();
  }

  unregister(id: number): void {
    if (this._sources.delete(id)) this.notifyListeners();
  }
}

export const hostTextures = new HostTextureRegistry();
