// The host's download progress, "media.progress" calls on the media events channel, broadcast to
// every listener in the program. The handler is installed on first use and stays installed.
import { Channels, MethodChannel } from '../../platform/channels';
import { currentHostBridge, isHostMap, type HostBridge } from '../../platform/host-bridge';
import type { HostValue } from '../../platform/host-value';

/** One progress report: a copy of the map the host sent. */
export type MediaProgressEvent = Readonly<Record<string, HostValue>>;

type Listener = (event: MediaProgressEvent) => void;

class MediaProgressStream {
  private readonly _listeners = new Set<Listener>();
  private _installedOn: HostBridge | null = null;

  /** Starts listening; the returned function stops it. */
  listen(listener: Listener): () => void {
    this._install();
    // Each subscription is its own entry, so one listener subscribed twice is removed once.
    const entry: Listener = (event) => listener(event);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** Answers one call of the host on the media events channel. */
  handleHostCall(method: string, args: HostValue): null {
    if (method !== 'media.progress' || !isHostMap(args)) return null;
    const event: MediaProgressEvent = Object.freeze(
      Object.assign(Object.create(null) as Record<string, HostValue>, args),
    );
    for (const listener of [...this._listeners]) listener(event);
    return null;
  }

  private _install(): void {
    // The bridge is chosen at start-up; a program that installs another one (tests do) gets the
    // handler there as well.
    const bridge = currentHostBridge();
    if (this._installedOn === bridge) return;
    new MethodChannel(Channels.mediaEvents, bridge).setMethodCallHandler((method, args) =>
      this.handleHostCall(method, args),
    );
    this._installedOn = bridge;
  }
}

/** The program's one stream of download progress. */
const _MediaProgress = new MediaProgressStream();

export { _MediaProgress as mediaProgress };
