import { SerialQueue } from '../../src/foundation/notifier';
import { Channels } from '../../src/platform/channels';
import { isHostMap, type HostValue } from '../../src/platform/host-bridge';
import { HostError } from '../../src/platform/host-errors';
import { FLOATING_MESSAGES, floatingSetup, settingsWithLevels } from './floating-logic';
import { FloatingView } from './floating-view';
import type { WebHost } from './web-host';

/** The part of Document Picture-in-Picture this host uses. */
export interface DocumentPictureInPictureApi {
  requestWindow(options?: { width?: number; height?: number }): Promise<Window>;
}

export type FloatingWindowHost = Window & {
  documentPictureInPicture?: DocumentPictureInPictureApi;
};

const WINDOW_SIZE = { width: 420, height: 320 };

/**
 * "prompt.floating" and "prompt.stopFloating" on a Document Picture-in-Picture window. Browsers
 * without it get neither method, which the app reads as a device without the floating prompter.
 *
 * The browser opens the window only during a user activation: the library's tap on "悬浮" calls
 * "prompt.floating" within moments, so the window is requested before this host waits on
 * anything. "prompt.floating" is answered when the window has closed and the settings it changed
 * are stored, so the app's reading of the settings right after the call sees them. Level changes
 * made in the window are written back in order through the host's own settings store. Failures
 * after the window opened reach the app as "prompt.error" (a message text) through
 * `callProgram`. The view (floating-view.ts) is plain DOM; the arithmetic is in floating-logic.ts.
 */
export function registerFloating(host: WebHost, win: FloatingWindowHost = window): void {
  const api = win.documentPictureInPicture;
  if (!api) return;
  const floating = new FloatingPrompter(host, api, win.document);
  host.handle(Channels.native, 'prompt.floating', (args) => floating.open(args));
  host.handle(Channels.native, 'prompt.stopFloating', () => floating.stop());
}

class FloatingPrompter {
  private readonly _host: WebHost;
  private readonly _api: DocumentPictureInPictureApi;
  private readonly _opener: Document;
  private readonly _writes = new SerialQueue();
  private _view: FloatingView | null = null;

  constructor(host: WebHost, api: DocumentPictureInPictureApi, opener: Document) {
    this._host = host;
    this._api = api;
    this._opener = opener;
  }

  async open(args: HostValue): Promise<HostValue> {
    const setup = floatingSetup(args);
    // A second script replaces the first: the browser keeps one such window per page.
    this._view?.close();
    let win: Window;
    try {
      win = await this._api.requestWindow(WINDOW_SIZE);
    } catch {
      throw new HostError('floating_unavailable', FLOATING_MESSAGES.openFailed);
    }
    let view: FloatingView;
    try {
      view = new FloatingView(win, this._opener, setup, {
        changed: (fontLevel, speedLevel) => this._save(setup.settings, fontLevel, speedLevel),
        failed: () => this._report(FLOATING_MESSAGES.failed),
      });
    } catch {
      win.close();
      this._report(FLOATING_MESSAGES.failed);
      return null;
    }
    this._view = view;
    await view.ended;
    if (this._view === view) this._view = null;
    await this._writes.idle;
    return null;
  }

  async stop(): Promise<HostValue> {
    const view = this._view;
    if (!view) return null;
    view.close();
    await view.ended;
    return null;
  }

  /**
   * Writes changed levels into the stored settings, in order, each reading the stored map in its
   * turn; a map that cannot be read is left as it is.
   */
  private _save(launched: Record<string, HostValue>, fontLevel: number, speedLevel: number): void {
    const native = Channels.native;
    this._writes
      .run(async () => {
        const stored = await this._host.invoke(native, 'settings.read', null);
        const base = isHostMap(stored) ? stored : launched;
        await this._host.invoke(
          native,
          'settings.write',
          settingsWithLevels(base, fontLevel, speedLevel),
        );
      })
      .catch(() => this._report(FLOATING_MESSAGES.saveFailed));
  }

  /** Tells the app about trouble after the window opened; the app shows the message. */
  private _report(message: string): void {
    this._host.callProgram(Channels.native, 'prompt.error', message).catch(() => {
      // Without the home shell nobody shows host errors; the window is already closed.
    });
  }
}
