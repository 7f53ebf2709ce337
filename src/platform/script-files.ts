import { clickDownloadLink } from './download-link';

// Files in and out of the app: the Word reader loaded only when a .docx comes in (mammoth's
// browser build, kept out of the first download), and a script's text given back as a .txt,
// through the system's share sheet where the browser can share files, else as a download.

/** Reads a Word document's paragraphs as text, separated by empty lines. */
export type DocxTextReader = (bytes: ArrayBuffer) => Promise<string>;

let docxReader: Promise<DocxTextReader> | null = null;

export function loadDocxReader(): Promise<DocxTextReader> {
  docxReader ??= import('mammoth/mammoth.browser.min.js').then((module) => {
    // The bundle is CommonJS: the module's default is its exports object.
    const mammoth: MammothBrowser = module.default;
    return async (bytes: ArrayBuffer) =>
      (await mammoth.extractRawText({ arrayBuffer: bytes })).value;
  });
  // A failed load (the network went) may be tried again with the next file.
  docxReader.catch(() => {
    docxReader = null;
  });
  return docxReader;
}

interface MammothBrowser {
  extractRawText(input: { arrayBuffer: ArrayBuffer }): Promise<{ value: string }>;
}

/** How the text left the app. */
export type ExportOutcome = 'shared' | 'downloaded' | 'cancelled';

/**
 * Gives `text` back as a UTF-8 .txt named `name`: shared as a file where the browser can (a
 * phone's share sheet), else downloaded.
 */
export async function exportTextFile(name: string, text: string): Promise<ExportOutcome> {
  const file = new File([text], name, { type: 'text/plain;charset=utf-8' });
  const share = typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] });
  if (share) {
    try {
      await navigator.share({ files: [file], title: name });
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      // Sharing refused (no user gesture left, a policy): the download still works.
    }
  }
  const url = URL.createObjectURL(file);
  clickDownloadLink(url, name);
  // The download has taken the data by the next turn of the event loop.
  setTimeout(() => URL.revokeObjectURL(url), 0);
  return 'downloaded';
}

/** The cache in which the service worker keeps what another app shared (share-target-worker.js). */
const sharedCache = 'shared-into-app';

/**
 * What another app shared into the installed app, taken out of the worker's cache (so it opens
 * once): the first file, or else the shared title, text and link as one text. None without one.
 */
export async function takeSharedFile(): Promise<File | null> {
  if (typeof caches === 'undefined') return null;
  const cache = await caches.open(sharedCache);
  const file = await cache.match('/shared/file');
  const text = file ? undefined : await cache.match('/shared/text');
  await cache.delete('/shared/file');
  await cache.delete('/shared/text');
  if (file) {
    const name = decodeURIComponent(file.headers.get('X-File-Name') ?? '');
    const type = file.headers.get('Content-Type') ?? '';
    return new File([await file.blob()], name, { type });
  }
  if (text) return new File([await text.blob()], '', { type: 'text/plain' });
  return null;
}
