// What a response's headers and address say about the media it carries, and the name a saved
// copy gets.
import type { IncomingMessage } from 'node:http';

const mediaExtensions: Record<string, string> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  flac: 'audio/flac',
};

const mediaTypeExtensions: Record<string, string> = {
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'video/x-matroska': 'mkv',
  'video/ogg': 'ogv',
  'audio/mpeg': 'mp3',
  'audio/mp4': 'm4a',
  'audio/aac': 'aac',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/ogg': 'ogg',
  'audio/webm': 'weba',
  'audio/flac': 'flac',
};

function mimeType(response: IncomingMessage): string {
  return (response.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
}

function extensionOf(url: URL): string {
  const name = url.pathname.split('/').pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

/** The media type of a response, or null when it is not video or audio. */
export function mediaTypeOf(response: IncomingMessage, url: URL): string | null {
  const type = mimeType(response);
  if (/^(video|audio)\/[a-z0-9.+-]+$/.test(type)) return type;
  // Many file hosts send video files as plain bytes; their name still says what they are.
  if (type === '' || type === 'application/octet-stream' || type === 'binary/octet-stream')
    return mediaExtensions[extensionOf(url)] ?? null;
  return null;
}

export function isHtml(response: IncomingMessage): boolean {
  const type = mimeType(response);
  return type === 'text/html' || type === 'application/xhtml+xml';
}

/**
 * The body arrives compressed (any Content-Encoding but identity). Such a body is refused: its
 * decoded size is unknown until it is decoded, so the size cap could not hold for the app.
 */
export function isEncoded(response: IncomingMessage): boolean {
  const header = response.headers['content-encoding'];
  if (header === undefined) return false;
  return header
    .split(',')
    .map((token) => token.trim().toLowerCase())
    .some((token) => token !== '' && token !== 'identity');
}

export function declaredSize(response: IncomingMessage): number | null {
  const raw = response.headers['content-length'];
  return raw !== undefined && /^\d+$/.test(raw) ? Number(raw) : null;
}

/** A file name for the saved copy: the address's own name, or 视频 with the type's extension. */
export function fileName(url: URL, type: string): string {
  let name = '';
  try {
    name = decodeURIComponent(url.pathname.split('/').pop() ?? '');
  } catch {
    name = '';
  }
  // Keep the name to characters every file system takes.
  name = Array.from(name)
    .filter((char) => char > '\u001f' && char !== '\u007f' && !'\\/:*?"<>|'.includes(char))
    .join('')
    .trim()
    .slice(0, 120);
  const extension =
    mediaTypeExtensions[type] ?? type.split('/')[1]?.replace(/[^a-z0-9]/g, '') ?? '';
  if (!name || name.startsWith('.')) return extension ? `视频.${extension}` : '视频';
  return name.includes('.') || !extension ? name : `${name}.${extension}`;
}
