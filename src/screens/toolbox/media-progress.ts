// The host's download progress, "media.progress" calls on the media events channel, broadcast to
// every listener in the program. The handler is installed on first use, and again on a bridge
// installed later (tests install their own); it then stays installed. The arguments are read
// through the protocol's schema: a call whose arguments are no map is ignored, and only the map's
// own keys count. Every call is answered with nothing, also one of another method, so the host
// never waits on the program.
import { Channels, MethodChannel } from '../../platform/channels';
import { currentHostBridge, type HostBridge } from '../../platform/host-bridge';
import { mediaEventMethods, readOrDrop } from '../../platform/host-protocol';
import type { HostValue } from '../../platform/host-value';
import { progressFraction, progressStatus } from './toolbox-logic';

/** One progress report: a frozen, prototype-free copy of the map the host sent. */
export type MediaProgressEvent = Readonly<Record<string, HostValue>>;

/** One progress report as the screens show it. */
export interface MediaProgress {
  /** The status line; "" without one. */
  readonly status: string;
  /** How far the job is, clamped to 0 … 1; null while the host reports none. */
  readonly fraction: number | null;
}

type Listener = (event: MediaProgressEvent, progress: MediaProgress) => void;

class MediaProgressStream {
  private readonly _listeners = new Set<Listener>();
  private _installedOn: HostBridge | null = null;

  /** Starts listening; the returned function stops it. */
  listen(listener: Listener): () => void {
    this._install();
    // Each subscription is its own entry, so one listener subscribed twice is removed once.
    const entry: Listener = (event, progress) => listener(event, progress);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** Answers one call of the host on the media events channel. */
  handleHostCall(method: string, args: HostValue): null {
    if (method !== 'media.progress') return null;
    const read = readOrDrop(mediaEventMethods['media.progress'].args, args);
    if (read === undefined) return null;
    const event: MediaProgressEvent = Object.freeze(
      Object.assign(Object.create(null) as Record<string, HostValue>, args),
    );
    const progress: MediaProgress = Object.freeze({
      status: progressStatus(read.status),
      fraction: progressFraction(read.fraction),
    });
    for (const listener of [...this._listeners]) listener(event, progress);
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
