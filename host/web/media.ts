import { normalizedAddress } from '../../src/platform/addresses';
import { Channels } from '../../src/platform/channels';
import type { HostValue } from '../../src/platform/host-bridge';
import { browserMediaParts } from './media-browser';
import { MediaProgressReport, type MediaParts } from './media-parts';
import { VideoTranscriber } from './media-pick';
import { VideoSaver } from './media-save';
import { sweepLeftovers } from './media-sweep';
import { readArguments, type WebHost } from './web-host';

// "media.pickText", "media.saveVideo" and "media.cancel" on the native channel, each job in a
// module of its own: video to text (media-pick.ts), saving a video from a link (media-save.ts)
// and the start-up sweep of the WAV files picks left behind (media-sweep.ts). They run on
// injected browser parts (media-parts.ts; the browser's own in media-browser.ts) and report
// their progress to the program as "media.progress" calls on the media events channel.

export type { MediaLocks, MediaParts, SaveSink } from './media-parts';

/** The media methods of one host. */
export class MediaTools {
  private readonly _host: WebHost;
  private readonly _parts: MediaParts;
  private readonly _pick: VideoTranscriber;
  private readonly _save: VideoSaver;
  /** The start-up sweep of leftover WAV files; it never fails. */
  swept: Promise<void> = Promise.resolve();

  /**
   * `scopeOf` gives the device key scope under which the program keeps its session for the
   * service at an address; the program's own rule when it names its service's addresses under
   * one scope, the normalized address otherwise.
   */
  constructor(
    host: WebHost,
    parts: MediaParts = browserMediaParts(),
    scopeOf: (apiBaseURL: string) => string = storageScope,
  ) {
    this._host = host;
    this._parts = parts;
    const progress = new MediaProgressReport(host);
    this._pick = new VideoTranscriber(host, parts, progress);
    this._save = new VideoSaver(host, parts, progress, scopeOf);
  }

  register(): void {
    const native = Channels.native;
    this._host.handle(native, 'media.pickText', () => this.pickText());
    this._host.handle(native, 'media.saveVideo', (args) => {
      const { url, apiBaseURL } = readArguments('media.saveVideo', args);
      return this.saveVideo(url, apiBaseURL);
    });
    this._host.handle(native, 'media.cancel', () => {
      this._save.cancel();
      return null;
    });
    // In the background: start-up never waits for it.
    this.swept = this.sweepLeftovers();
  }

  /** Deletes the WAV files of picks that ended without cleaning up (media-sweep.ts). */
  sweepLeftovers(): Promise<void> {
    return sweepLeftovers(this._parts);
  }

  pickText(): Promise<HostValue> {
    return this._pick.pickText();
  }

  saveVideo(url: string, apiBaseURL: string): Promise<boolean> {
    return this._save.saveVideo(url, apiBaseURL);
  }
}

/** The device key scope of the account service at `address`: its normalized address. */
export function storageScope(address: string): string {
  return normalizedAddress(address);
}

/** Registers the media methods on `host`. */
export function registerMedia(
  host: WebHost,
  parts?: MediaParts,
  scopeOf?: (apiBaseURL: string) => string,
): MediaTools {
  const tools = new MediaTools(host, parts, scopeOf);
  tools.register();
  return tools;
}
