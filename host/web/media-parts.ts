import { Channels } from '../../src/platform/channels';
import type { FileSystem } from '../../src/platform/files';
import type { mediaEventMethods, Sent } from '../../src/platform/host-protocol';
import type { DecodedAudio } from './media-audio';
import type { WebHost } from './web-host';

// What the media jobs share: the browser parts they run on (injected, so each job is tested in
// Node), their Chinese messages, and the "media.progress" reports they send the program.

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
  /**
   * The names of the files in the support directory, for the start-up sweep of leftovers. A
   * browser part of its own (the OPFS directory handle), kept out of the shared `FileSystem`.
   */
  supportFiles?: (() => Promise<string[]>) | null;
}

/** The part of the Web Locks API the media methods use. */
export interface MediaLocks {
  /** Resolves once the exclusive lock `name` is held, with the function that lets it go. */
  hold(name: string): Promise<() => void>;
  /** The names of the locks held or asked for right now, by any tab of this origin. */
  names(): Promise<string[]>;
}

type ProgressArguments = Sent<(typeof mediaEventMethods)['media.progress']['args']>;

/**
 * "media.progress" calls on the media events channel: a status line, with a fraction where the
 * job knows how far it is. Nobody may be listening (no sheet open): a report is then not shown.
 */
export class MediaProgressReport {
  private readonly _host: WebHost;

  constructor(host: WebHost) {
    this._host = host;
  }

  report(status: string, fraction?: number): void {
    const event: ProgressArguments = fraction === undefined ? { status } : { status, fraction };
    this._host.callProgram(Channels.mediaEvents, 'media.progress', event).catch(() => undefined);
  }

  /** Reports `status` with a fraction clamped to 0 … 1, once per whole percent. */
  fractions(status: string): (fraction: number) => void {
    let percent = -1;
    return (fraction) => {
      const now = Math.floor(Math.min(1, Math.max(0, fraction)) * 100);
      if (now === percent) return;
      percent = now;
      this.report(status, now / 100);
    };
  }
}
