import { normalizedAddress } from '../../src/platform/addresses';
import { Channels } from '../../src/platform/channels';
import type { FileSystem } from '../../src/platform/files';
import { OpfsFileSystem } from '../../src/platform/opfs-files';
import { isHostMap, type HostMap, type HostValue } from '../../src/platform/host-bridge';
import { HostError } from '../../src/platform/host-errors';
import {
  WAV_HEADER_BYTES,
  monoLength,
  monoPcmBlocks,
  probeAudioTrack,
  wavHeader,
  type DecodedAudio,
} from './media-audio';
import { newSessionId } from './speech';
import { SUPPORT_DIRECTORY } from './support-directory';
import { readArguments, type WebHost } from './web-host';

/** The script type of a transcribed video. */
const VIDEO_SCRIPT_TYPE = 2;

/** Largest picked file read: it is held in memory whole while its sound is decoded. */
export const MAX_PICKED_BYTES = 1024 * 1024 * 1024;

export const MEDIA_MESSAGES = {
  busyPick: '正在转写另一个视频，请稍候。',
  tooLarge: '视频文件过大，请选择 1 GB 以内的视频。',
  unreadableFile: '无法读取所选文件，请重新选择。',
  noAudio: '这个视频没有声音，无法转成文字，请选择有人声的视频。',
  unsupported: '无法读取这个视频的声音，请换用 MP4 或 WebM 格式的视频。',
  audioUnavailable: '当前浏览器无法提取视频声音，请换用新版浏览器。',
  storageFull: '浏览器存储空间不足，请清理空间后重试。',
  filesUnavailable: '当前浏览器无法保存应用文件，请换用新版浏览器。',
  busySave: '正在保存另一个视频，请稍候。',
  signedOut: '请先登录后再保存视频。',
  network: '网络连接失败，请检查网络后重试。',
  service: '视频解析服务暂时不可用，请稍后重试。',
  downloadFailed: '视频下载中断，请检查网络后重试。',
  saveFailed: '视频保存失败，请检查存储空间后重试。',
  cancelled: '已取消保存视频。',
  reading: '正在读取视频…',
  extracting: '正在提取声音…',
  transcribing: '正在识别语音…',
  resolving: '正在解析视频…',
  downloading: '正在下载…',
} as const;

/** Where a saved video's bytes go. */
export interface SaveSink {
  write(chunk: Uint8Array<ArrayBuffer>): Promise<void>;
  /** Keeps the file; resolves once it is stored. */
  close(): Promise<void>;
  /** Drops what was written (and the file, where that is possible). */
  abort(): Promise<void>;
}

/** The browser parts the media methods use; tests replace them. */
export interface MediaParts {
  /** Lets the user choose a video or audio file; null when the user cancels. */
  pickFile(): Promise<Blob | null>;
  /** Decodes a file's sound track; the buffer may be detached afterwards. */
  decodeAudio(bytes: ArrayBuffer): Promise<DecodedAudio>;
  files: FileSystem;
  fetch: typeof fetch;
  /**
   * The system's save dialog, where the browser has one: a sink for the file the user chose, or
   * null when the user closed the dialog. It must be opened while the user's tap still counts.
   */
  chooseSaveFile: ((suggestedName: string) => Promise<SaveSink | null>) | null;
  /** A download the browser keeps in its downloads folder, for browsers without the dialog. */
  downloadFile(name: string, type: string): SaveSink;
  /**
   * Locks shared by every tab of this origin; a pick holds one while its WAV file exists. Absent
   * (or null) where the browser has none: nothing is held, and leftovers are never swept.
   */
  locks?: MediaLocks | null;
  /** The names of the files in the support directory, for the start-up sweep of leftovers. */
  supportFiles?: (() => Promise<string[]>) | null;
}

/** The part of the Web Locks API the media methods use. */
export interface MediaLocks {
  /** Resolves once the exclusive lock `name` is held, with the function that lets it go. */
  hold(name: string): Promise<() => void>;
  /** The names of the locks held or asked for right now, by any tab of this origin. */
  names(): Promise<string[]>;
}

/** A pick's WAV file in the support directory, by its name. */
const PICKED_WAV = /^media-[^/]+\.wav$/;

/** The lock a pick holds while its WAV file `name` exists. */
export function wavLockName(name: string): string {
  return `teleprompter-media:${name}`;
}

/**
 * "media.pickText", "media.saveVideo" and "media.cancel" on the native channel.
 *
 * Video to text: the user picks a file; its bytes are read and its sound track decoded by the
 * browser, then averaged to mono, resampled to 16 kHz and written as a 16-bit WAV file into the
 * support directory, which the program's recognizer transcribes ("recognizer.transcribeFile").
 * The WAV file is deleted afterwards, whatever happened. A tab closed mid-transcription cannot
 * delete it, so while the file exists its pick holds a Web Lock named after it, and the host
 * deletes at start the WAV files whose lock nobody holds (another tab's running pick keeps its).
 *
 * Saving a video: the account service resolves the link ("video_resolve") and streams the media
 * ("/api/video-download"), with the signed-in user's token from the secure store; the bytes go
 * straight into the file the user chose (or, without a save dialog, into a download). Progress
 * of both goes to the program as "media.progress" calls on the media events channel.
 */
export class MediaTools {
  private readonly _host: WebHost;
  private readonly _parts: MediaParts;
  private readonly _scopeOf: (apiBaseURL: string) => string;
  private _picking = false;
  private _saving: AbortController | null = null;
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
    this._scopeOf = scopeOf;
  }

  register(): void {
    const native = Channels.native;
    this._host.handle(native, 'media.pickText', () => this.pickText());
    this._host.handle(native, 'media.saveVideo', (args) => {
      const { url, apiBaseURL } = readArguments('media.saveVideo', args);
      return this.saveVideo(url, apiBaseURL);
    });
    this._host.handle(native, 'media.cancel', () => {
      this._saving?.abort();
      return null;
    });
    // In the background: start-up never waits for it.
    this.swept = this.sweepLeftovers();
  }

  /**
   * Deletes the WAV files of picks that ended without cleaning up (their tab was closed or
   * reloaded); a file whose lock is held belongs to a pick running now, here or in another tab.
   * Failures are ignored: a file left is swept at the next start.
   */
  async sweepLeftovers(): Promise<void> {
    const { locks, supportFiles } = this._parts;
    // Without locks a running pick in another tab cannot be told from a leftover: nothing is swept.
    if (!locks || !supportFiles) return;
    try {
      // Listed before the locks are asked: a pick takes its lock before it creates its file and
      // lets it go only after deleting it, so a listed file whose lock is free is no pick's.
      const names = (await supportFiles()).filter((name) => PICKED_WAV.test(name));
      if (names.length === 0) return;
      const held = new Set(await locks.names());
      for (const name of names) {
        if (held.has(wavLockName(name))) continue;
        await this._parts.files.delete(`${SUPPORT_DIRECTORY}/${name}`).catch(() => undefined);
      }
    } catch {
      // The directory could not be listed or the locks not asked: swept another time.
    }
  }

  async pickText(): Promise<HostValue> {
    if (this._picking) throw new HostError('busy', MEDIA_MESSAGES.busyPick);
    this._picking = true;
    try {
      // Opened first, while the tap that asked for it still lets the page show a file dialog.
      const file = await this._parts.pickFile();
      if (!file) return null;
      const text = await this._transcribe(file);
      return { text, a_type: VIDEO_SCRIPT_TYPE };
    } finally {
      this._picking = false;
    }
  }

  private async _transcribe(file: Blob): Promise<string> {
    if (file.size > MAX_PICKED_BYTES)
      throw new HostError('file_too_large', MEDIA_MESSAGES.tooLarge);
    const bytes = await this._read(file);
    const audio = await this._decode(bytes);
    const session = newSessionId();
    const name = `media-${session}.wav`;
    const path = `${SUPPORT_DIRECTORY}/${name}`;
    // Held before the file exists and let go after it is deleted, so no sweep takes it meanwhile.
    // A lock that cannot be had does not stop the pick: its file is only less protected.
    const release = await this._parts.locks?.hold(wavLockName(name)).catch(() => null);
    try {
      this._progress(MEDIA_MESSAGES.extracting);
      await this._writeWav(path, audio);
      this._progress(MEDIA_MESSAGES.transcribing);
      const text = await this._host.callProgram(Channels.sensevoice, 'recognizer.transcribeFile', {
        session,
        revision: 0,
        path,
      });
      return typeof text === 'string' ? text : '';
    } finally {
      await this._parts.files.delete(path).catch(() => undefined);
      release?.();
    }
  }

  /** The whole file, read in chunks so the progress can be shown. */
  private async _read(file: Blob): Promise<Uint8Array<ArrayBuffer>> {
    const bytes = new Uint8Array(file.size);
    const progress = this._fractions(MEDIA_MESSAGES.reading);
    let at = 0;
    try {
      const reader = file.stream().getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (at + value.length > bytes.length) throw new Error('file grew while read');
        bytes.set(value, at);
        at += value.length;
        progress(at / bytes.length);
      }
    } catch {
      throw new HostError('file_unreadable', MEDIA_MESSAGES.unreadableFile);
    }
    if (at !== bytes.length) throw new HostError('file_unreadable', MEDIA_MESSAGES.unreadableFile);
    return bytes;
  }

  private async _decode(bytes: Uint8Array<ArrayBuffer>): Promise<DecodedAudio> {
    // Asked first: decoding hands the buffer over to the decoder.
    const track = probeAudioTrack(bytes);
    if (track === 'none') throw new HostError('no_audio', MEDIA_MESSAGES.noAudio);
    this._progress(MEDIA_MESSAGES.extracting);
    let audio: DecodedAudio;
    try {
      audio = await this._parts.decodeAudio(bytes.buffer);
    } catch (error) {
      if (error instanceof HostError) throw error;
      throw new HostError('unsupported_media', MEDIA_MESSAGES.unsupported);
    }
    if (audio.length === 0 || audio.numberOfChannels === 0)
      throw new HostError('no_audio', MEDIA_MESSAGES.noAudio);
    return audio;
  }

  private async _writeWav(path: string, audio: DecodedAudio): Promise<void> {
    const files = this._parts.files;
    const samples = monoLength(audio);
    const progress = this._fractions(MEDIA_MESSAGES.extracting);
    async function* content(): AsyncGenerator<Uint8Array<ArrayBuffer>> {
      yield wavHeader(samples * 2);
      let written = 0;
      for (const block of monoPcmBlocks(audio)) {
        yield block;
        written += block.length / 2;
        progress(written / samples);
      }
    }
    try {
      await files.createDirectory(SUPPORT_DIRECTORY);
      await files.writeFile(path, content());
    } catch (error) {
      if (error instanceof DOMException && error.name === 'QuotaExceededError')
        throw new HostError('storage_full', MEDIA_MESSAGES.storageFull);
      throw new HostError('files_unavailable', MEDIA_MESSAGES.filesUnavailable);
    }
    const size = await files.size(path);
    if (size !== WAV_HEADER_BYTES + samples * 2)
      throw new HostError('files_unavailable', MEDIA_MESSAGES.filesUnavailable);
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
      this._progress(MEDIA_MESSAGES.resolving);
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
    const stored = await this._host.invoke(Channels.native, 'secure.read', {
      key: `session:${this._scopeOf(apiBaseURL)}`,
    });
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
  ): Promise<{ url: string; type: string; name: string; size: number | null }> {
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
    const progress = this._fractions(MEDIA_MESSAGES.downloading);
    if (total) progress(0);
    else this._progress(MEDIA_MESSAGES.downloading);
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
        this._progress(`${MEDIA_MESSAGES.downloading} ${(received / 1048576).toFixed(1)} MB`);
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

  private _progress(status: string, fraction?: number): void {
    const event: HostMap = fraction === undefined ? { status } : { status, fraction };
    // Nobody may be listening (no save sheet open): the report is simply not shown.
    this._host.callProgram(Channels.mediaEvents, 'media.progress', event).catch(() => undefined);
  }

  /** Reports `status` with a fraction, once per whole percent. */
  private _fractions(status: string): (fraction: number) => void {
    let percent = -1;
    return (fraction) => {
      const now = Math.floor(Math.min(1, Math.max(0, fraction)) * 100);
      if (now === percent) return;
      percent = now;
      this._progress(status, now / 100);
    };
  }
}

/** The device key scope of the account service at `address`: its normalized address. */
export function storageScope(address: string): string {
  return normalizedAddress(address);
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

// ---------------------------------------------------------------------------------------------
// The browser's own parts

/** The file dialog for a video or audio file; a dismissed dialog answers null. */
export function pickMediaFile(): Promise<Blob | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'video/*,audio/*';
    input.style.display = 'none';
    const finish = (file: Blob | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/**
 * Decodes at 16 kHz: the browser resamples while it decodes, which keeps a long file's decoded
 * copy a third or less of its size at the file's own rate.
 */
export async function decodeAudioFile(bytes: ArrayBuffer): Promise<DecodedAudio> {
  if (typeof OfflineAudioContext !== 'function')
    throw new HostError('audio_unavailable', MEDIA_MESSAGES.audioUnavailable);
  const context = new OfflineAudioContext(1, 1, 16000);
  return context.decodeAudioData(bytes);
}

interface SaveFilePickerWindow {
  showSaveFilePicker?: (options: { suggestedName: string }) => Promise<FileSystemFileHandle>;
}

interface RemovableHandle {
  remove?: () => Promise<void>;
}

/** The File System Access save dialog, writing straight into the chosen file. */
export function browserSaveDialog(): MediaParts['chooseSaveFile'] {
  const picker = (globalThis as SaveFilePickerWindow).showSaveFilePicker;
  if (typeof picker !== 'function') return null;
  return async (name) => {
    let handle: FileSystemFileHandle;
    try {
      handle = await picker.call(globalThis, { suggestedName: name });
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return null;
      throw error;
    }
    const writable = await handle.createWritable();
    return {
      write: (chunk) => writable.write(chunk),
      close: () => writable.close(),
      async abort() {
        await writable.abort().catch(() => undefined);
        // The dialog created the file; an unfinished video is not left behind under its name.
        await (handle as FileSystemFileHandle & RemovableHandle).remove?.().catch(() => undefined);
      },
    };
  };
}

/** Collects the video in memory and hands it to the browser as a download. */
export function browserDownload(name: string, type: string): SaveSink {
  let chunks: Uint8Array<ArrayBuffer>[] = [];
  return {
    async write(chunk) {
      chunks.push(chunk);
    },
    async close() {
      const address = URL.createObjectURL(new Blob(chunks, { type }));
      chunks = [];
      const link = document.createElement('a');
      link.href = address;
      link.download = name;
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
      // The download has taken its copy by then.
      setTimeout(() => URL.revokeObjectURL(address), 60_000);
    },
    async abort() {
      chunks = [];
    },
  };
}

/** The browser's Web Locks; null where it has none. */
export function browserLocks(): MediaLocks | null {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return null;
  return {
    hold: (name) =>
      new Promise((resolve, reject) => {
        let release!: () => void;
        const released = new Promise<void>((done) => (release = done));
        locks
          .request(name, () => {
            resolve(release);
            return released;
          })
          .catch(reject);
      }),
    async names() {
      const { held = [], pending = [] } = await locks.query();
      return [...held, ...pending].flatMap((lock) => (lock.name ? [lock.name] : []));
    },
  };
}

/** The names of the files in the support directory of the origin-private file system. */
export async function opfsSupportFiles(): Promise<string[]> {
  const root = await navigator.storage.getDirectory();
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await root.getDirectoryHandle(SUPPORT_DIRECTORY.slice(1));
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return [];
    throw error;
  }
  const names: string[] = [];
  const entries = dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> };
  for await (const [name, handle] of entries.entries())
    if (handle.kind === 'file') names.push(name);
  return names;
}

export function browserMediaParts(): MediaParts {
  return {
    pickFile: pickMediaFile,
    decodeAudio: decodeAudioFile,
    files: new OpfsFileSystem(),
    fetch: (input, init) => fetch(input, init),
    chooseSaveFile: browserSaveDialog(),
    downloadFile: browserDownload,
    locks: browserLocks(),
    supportFiles: opfsSupportFiles,
  };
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
