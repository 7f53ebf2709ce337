import { Channels } from '../../src/platform/channels';
import type { HostMap, HostValue } from '../../src/platform/host-bridge';
import { isHostMap } from '../../src/platform/host-bridge';
import { HostError } from '../../src/platform/host-errors';
import { nativeMethods, readOrDrop } from '../../src/platform/host-protocol';
import {
  MEDIA_MESSAGES,
  type MediaParts,
  type MediaProgressReport,
  type SaveSink,
} from './media-parts';
import type { WebHost } from './web-host';

// "media.saveVideo" and "media.cancel", saving a video from a link. The signed-in user's token
// is the session the program stored for the given `apiBaseURL` in the secure store, under the
// scope the program keys it by (`scopeOf`). The save dialog (`showSaveFilePicker`) opens first,
// while the user's tap still counts; the account service resolves the link ("video_resolve")
// meanwhile and then streams the media ("/api/video-download") straight into the chosen file
// (without a dialog: into a download). The answer is true only once the file is written, false
// when the user closed the dialog. Progress: "正在解析视频…", then "正在下载…" with the fraction,
// once per whole percent (or the megabytes so far when the length is unknown). "media.cancel"
// aborts a running save, drops the unfinished file and fails the save with `cancelled`.

/** The media a link resolved to. */
interface ResolvedMedia {
  url: string;
  type: string;
  name: string;
  size: number | null;
}

/** One save at a time; a second one while the first runs is refused as `busy`. */
export class VideoSaver {
  private readonly _host: WebHost;
  private readonly _parts: MediaParts;
  private readonly _progress: MediaProgressReport;
  private readonly _scopeOf: (apiBaseURL: string) => string;
  private _saving: AbortController | null = null;

  constructor(
    host: WebHost,
    parts: MediaParts,
    progress: MediaProgressReport,
    scopeOf: (apiBaseURL: string) => string,
  ) {
    this._host = host;
    this._parts = parts;
    this._progress = progress;
    this._scopeOf = scopeOf;
  }

  /** Stops the running save, if any. */
  cancel(): void {
    this._saving?.abort();
  }

  async saveVideo(url: string, apiBaseURL: string): Promise<boolean> {
    if (this._saving) throw new HostError('busy', MEDIA_MESSAGES.busySave);
    const controller = new AbortController();
    this._saving = controller;
    let sink: SaveSink | null = null;
    let choosing: Promise<SaveSink | null> | null = null;
    try {
      // The save dialog needs the user's tap, so it opens before anything is awaited; the link
      // is resolved meanwhile.
      choosing = this._parts.chooseSaveFile?.(suggestedName(url)) ?? null;
      choosing?.catch(() => undefined);
      this._progress.report(MEDIA_MESSAGES.resolving);
      const token = await this._token(apiBaseURL);
      const media = await this._resolve(apiBaseURL, url, token, controller.signal);
      if (choosing) {
        sink = await choosing.catch((error: unknown) => {
          throw saveFailure(error);
        });
        // The user closed the dialog: nothing saved, nothing to report.
        if (!sink) return false;
      } else sink = this._parts.downloadFile(media.name, media.type);
      await this._download(apiBaseURL, media, token, sink, controller.signal);
      const done = sink;
      sink = null;
      await done.close().catch((error: unknown) => {
        throw saveFailure(error);
      });
      return true;
    } catch (error) {
      if (!sink && choosing) sink = await choosing.catch(() => null);
      await sink?.abort().catch(() => undefined);
      if (controller.signal.aborted) throw new HostError('cancelled', MEDIA_MESSAGES.cancelled);
      throw error;
    } finally {
      if (this._saving === controller) this._saving = null;
    }
  }

  /** The signed-in session's token for the service at `apiBaseURL`, from the secure store. */
  private async _token(apiBaseURL: string): Promise<string> {
    const stored = readOrDrop(
      nativeMethods['secure.read'].result,
      await this._host.invoke(Channels.native, 'secure.read', {
        key: `session:${this._scopeOf(apiBaseURL)}`,
      }),
    );
    if (typeof stored === 'string') {
      try {
        const session: unknown = JSON.parse(stored);
        const token =
          session !== null && typeof session === 'object'
            ? (session as { token?: unknown }).token
            : undefined;
        if (typeof token === 'string' && token !== '') return token;
      } catch {
        // An unreadable session is no session.
      }
    }
    throw new HostError('signed_out', MEDIA_MESSAGES.signedOut);
  }

  private async _resolve(
    apiBaseURL: string,
    url: string,
    token: string,
    signal: AbortSignal,
  ): Promise<ResolvedMedia> {
    const address = new URL('/api/', apiBaseURL);
    address.searchParams.set('go', 'video_resolve');
    const response = await this._send(address, { url }, token, signal);
    const envelope = await readEnvelope(response);
    const data = isHostMap(envelope.data as HostValue) ? (envelope.data as HostMap) : null;
    if (!data || typeof data.url !== 'string')
      throw new HostError('service_unavailable', MEDIA_MESSAGES.service);
    return {
      url: data.url,
      type: typeof data.contentType === 'string' ? data.contentType : 'video/mp4',
      name: typeof data.name === 'string' && data.name ? data.name : '视频.mp4',
      size: typeof data.size === 'number' && data.size >= 0 ? data.size : null,
    };
  }

  private async _download(
    apiBaseURL: string,
    media: { url: string; size: number | null },
    token: string,
    sink: SaveSink,
    signal: AbortSignal,
  ): Promise<void> {
    const response = await this._send(
      new URL('/api/video-download', apiBaseURL),
      { url: media.url },
      token,
      signal,
    );
    if (!response.ok || !response.body) await readEnvelope(response);
    const declared = Number(response.headers.get('content-length'));
    const total = declared > 0 ? declared : media.size;
    const progress = this._progress.fractions(MEDIA_MESSAGES.downloading);
    if (total) progress(0);
    else this._progress.report(MEDIA_MESSAGES.downloading);
    const reader = response.body!.getReader();
    let received = 0;
    let reported = -1;
    for (;;) {
      let next: ReadableStreamReadResult<Uint8Array<ArrayBuffer>>;
      try {
        next = await reader.read();
      } catch {
        throw new HostError('download_failed', MEDIA_MESSAGES.downloadFailed);
      }
      if (next.done) break;
      await sink.write(next.value).catch((error: unknown) => {
        throw saveFailure(error);
      });
      received += next.value.length;
      if (total) progress(received / total);
      else if (Math.floor(received / 1048576) !== reported) {
        reported = Math.floor(received / 1048576);
        this._progress.report(
          `${MEDIA_MESSAGES.downloading} ${(received / 1048576).toFixed(1)} MB`,
        );
      }
    }
    if (total && received !== total)
      throw new HostError('download_failed', MEDIA_MESSAGES.downloadFailed);
  }

  private async _send(
    address: URL,
    body: Record<string, string>,
    token: string,
    signal: AbortSignal,
  ): Promise<Response> {
    try {
      return await this._parts.fetch(address, {
        method: 'POST',
        headers: {
          Accept: 'application/json',
          'Content-Type': 'application/json',
          Authorization: `Bearer ${token}`,
        },
        body: JSON.stringify(body),
        signal,
      });
    } catch {
      if (signal.aborted) throw new HostError('cancelled', MEDIA_MESSAGES.cancelled);
      throw new HostError('network', MEDIA_MESSAGES.network);
    }
  }
}

/** The service's refusal as a host error with its Chinese message; its data when it agreed. */
async function readEnvelope(response: Response): Promise<{ data: unknown }> {
  let envelope: unknown;
  try {
    envelope = await response.json();
  } catch {
    throw new HostError('service_unavailable', MEDIA_MESSAGES.service);
  }
  const map = envelope !== null && typeof envelope === 'object' ? (envelope as HostMap) : {};
  if (response.ok && map.ok === true) return { data: map.data };
  const code = typeof map.code === 'string' && map.code ? map.code : 'service_unavailable';
  const message =
    typeof map.message === 'string' && map.message ? map.message : MEDIA_MESSAGES.service;
  throw new HostError(code, message);
}

function saveFailure(error: unknown): HostError {
  if (error instanceof HostError) return error;
  if (error instanceof DOMException && error.name === 'QuotaExceededError')
    return new HostError('storage_full', MEDIA_MESSAGES.storageFull);
  return new HostError('save_failed', MEDIA_MESSAGES.saveFailed);
}

const SAVED_EXTENSIONS = /\.(mp4|m4v|mov|webm|mkv|mp3|m4a|aac|wav|ogg|flac)$/i;

/** The save dialog's first name: the link's own file name when it names a media file. */
export function suggestedName(link: string): string {
  try {
    const last = decodeURIComponent(new URL(link).pathname.split('/').pop() ?? '');
    const clean = Array.from(last)
      .filter((char) => char > '\u001f' && !'\\/:*?"<>|'.includes(char))
      .join('');
    if (SAVED_EXTENSIONS.test(clean) && clean.length <= 120) return clean;
  } catch {
    // Not a link with a usable name.
  }
  return '视频.mp4';
}
