// Turning a file into a script's text: plain text in UTF-8, UTF-16 with a byte-order mark or
// GB18030 (what Chinese Windows editors write), Markdown as it stands, Word documents as their
// paragraphs, and subtitles as their spoken lines. Either the whole text comes out or an
// `ImportError` that names the reason in Chinese; nothing half-read is ever given back.

/** The largest file taken, in bytes. */
export const maxImportBytes = 10 * 1024 * 1024;
/** The longest text the service stores, in UTF-16 code units. */
export const maxImportLength = 100_000;

/** What the file chooser offers. */
export const importAccept = '.txt,.md,.markdown,.docx,.srt,.vtt,text/plain,text/markdown';

export class ImportError extends Error {
  override readonly name = 'ImportError';
}

/** Reads a Word document's paragraphs as text (mammoth's `extractRawText`). */
export type DocxReader = (bytes: ArrayBuffer) => Promise<string>;

type Kind = 'text' | 'docx' | 'srt' | 'vtt';

function kindOf(name: string, type: string): Kind | null {
  const extension = /\.([^.]+)$/.exec(name.toLowerCase())?.[1] ?? '';
  if (extension === 'txt' || extension === 'md' || extension === 'markdown') return 'text';
  if (extension === 'docx') return 'docx';
  if (extension === 'srt') return 'srt';
  if (extension === 'vtt') return 'vtt';
  // Shared text (no file name) and files named without an extension.
  if (extension === '' && (type === '' || type.startsWith('text/plain'))) return 'text';
  return null;
}

/** The text of plain-text bytes: by their byte-order mark, else UTF-8, else GB18030. */
export function decodeText(bytes: Uint8Array): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return strict('utf-8', bytes.subarray(3));
  }
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return strict('utf-16le', bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return strict('utf-16be', bytes.subarray(2));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // Not UTF-8: Chinese text files without a mark are most often GB18030 (GBK, GB2312).
  }
  if (bytes.includes(0)) throw new ImportError('无法识别文件的文字编码，请另存为UTF-8后再导入');
  return strict('gb18030', bytes);
}

function strict(encoding: string, bytes: Uint8Array): string {
  try {
    return new TextDecoder(encoding, { fatal: true }).decode(bytes);
  } catch {
    throw new ImportError('无法识别文件的文字编码，请另存为UTF-8后再导入');
  }
}

const timing = /-->/;
const cueNumber = /^\d+$/;
// Markup inside a cue: <i>, <b>, <c.class>, <v Speaker>, timestamps <00:01.000>, {\an8}.
const cueMarkup = /<[^>]*>|\{\\[^}]*\}/g;

/** The spoken lines of SubRip or WebVTT subtitles, each once where cues repeat a line. */
export function spokenLines(text: string, kind: 'srt' | 'vtt'): string {
  const blocks = text.replace(/\r\n?/g, '\n').split(/\n{2,}/);
  const lines: string[] = [];
  for (const [index, block] of blocks.entries()) {
    const rows = block.split('\n');
    if (kind === 'vtt') {
      const first = rows[0]?.trim() ?? '';
      if (index === 0 && first.startsWith('WEBVTT')) continue;
      if (/^(NOTE|STYLE|REGION)(\s|$)/.test(first)) continue;
    }
    const at = rows.findIndex((row) => timing.test(row));
    if (at < 0) continue;
    for (const row of rows.slice(at + 1)) {
      const spoken = decodeEntities(row.replace(cueMarkup, '')).trim();
      if (spoken === '' || (kind === 'srt' && cueNumber.test(spoken))) continue;
      if (lines[lines.length - 1] !== spoken) lines.push(spoken);
    }
  }
  return lines.join('\n');
}

function decodeEntities(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&');
}

/** A Word document's text: its paragraphs, one a line (the reader sets empty lines between). */
function paragraphs(raw: string): string {
  return raw
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) => line.trimEnd())
    .filter((line) => line.trim() !== '')
    .join('\n');
}

/**
 * The text a file holds, ready to be a script: at most 10 MB and 100,000 characters, and not
 * empty. Fails with an `ImportError` naming the reason.
 */
export async function importedText(
  file: { name: string; type: string; size: number; bytes(): Promise<ArrayBuffer> },
  readDocx: () => Promise<DocxReader>,
): Promise<string> {
  const kind = kindOf(file.name, file.type);
  if (kind === null) {
    throw new ImportError('不支持这种文件，请选择 .txt、.md、.docx、.srt 或 .vtt 文件');
  }
  if (file.size > maxImportBytes) throw new ImportError('文件超过10MB，无法导入');
  let bytes: ArrayBuffer;
  try {
    bytes = await file.bytes();
  } catch {
    throw new ImportError('无法读取该文件，请重新选择');
  }
  if (bytes.byteLength > maxImportBytes) throw new ImportError('文件超过10MB，无法导入');
  let text: string;
  if (kind === 'docx') {
    let raw: string;
    try {
      raw = await (await readDocx())(bytes);
    } catch {
      throw new ImportError('无法读取该Word文档，请确认它是 .docx 文件');
    }
    text = paragraphs(raw);
  } else {
    const decoded = decodeText(new Uint8Array(bytes));
    text = kind === 'text' ? decoded.replace(/\r\n?/g, '\n') : spokenLines(decoded, kind);
  }
  if (text.trim() === '') throw new ImportError('文件里没有可导入的文字');
  if (text.length > maxImportLength) {
    throw new ImportError(`文件内容超过${maxImportLength}字，无法导入`);
  }
  return text;
}

/** A file name for a script's text: its first line, shortened, without characters files refuse. */
export function exportFileName(text: string): string {
  const first = text.trim().split('\n')[0] ?? '';
  const cleaned = [...first.replace(/[\\/:*?"<>|]/g, '')]
    .filter((character) => character >= ' ')
    .join('')
    .trim()
    .slice(0, 20)
    .trim();
  return `${cleaned === '' ? '台本' : cleaned}.txt`;
}
