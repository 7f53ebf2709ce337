import { clickDownloadLink } from '../../src/platform/download-link';
import { HostError } from '../../src/platform/host-errors';
import { OpfsFileSystem } from '../../src/platform/opfs-files';
import type { DecodedAudio } from './media-audio';
import { MEDIA_MESSAGES, type MediaLocks, type MediaParts, type SaveSink } from './media-parts';
import { SUPPORT_DIRECTORY } from './support-directory';

// The browser's own parts of the media methods: the file dialog, the decoder, the save dialog
// or a download, Web Locks and the listing of the support directory in the origin-private file
// system. They touch the page and its APIs, so the media jobs take them injected and are tested
// in Node with fakes; the browser tests run these.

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
 * Decodes on an OfflineAudioContext at 16 kHz: the browser resamples while it decodes, which
 * keeps a long file's decoded copy a third or less of its size at the file's own rate.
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
      clickDownloadLink(address, name);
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
