/*
 * Checks the path from a file's bytes to script text, and the file name made for an export.
 * Decoding and subtitle parsing are tested alone first, then `importedText` runs them together
 * with its checks of kind, size and length. Files are plain objects built by `file`, while Word
 * documents go through the real mammoth reader.
 */
import { readFileSync } from 'node:fs';
import mammoth from 'mammoth';
import { describe, expect, it } from 'vitest';
import {
  decodeText,
  exportFileName,
  importedText,
  maxImportBytes,
  spokenLines,
  type DocxReader,
} from './script-import';

// "你好，世界" in GB18030 (the same bytes as GBK), and in UTF-16 both ways, with their marks.
const gb18030 = [0xc4, 0xe3, 0xba, 0xc3, 0xa3, 0xac, 0xca, 0xc0, 0xbd, 0xe7];
const utf16le = [0xff, 0xfe, 0x60, 0x4f, 0x7d, 0x59, 0x0c, 0xff, 0x16, 0x4e, 0x4c, 0x75];
const utf16be = [0xfe, 0xff, 0x4f, 0x60, 0x59, 0x7d, 0xff, 0x0c, 0x4e, 0x16, 0x75, 0x4c];
const utf8 = [...new TextEncoder().encode('你好，世界')];

const readDocx: DocxReader = async (bytes) =>
  (await mammoth.extractRawText({ buffer: Buffer.from(bytes) })).value;

function file(name: string, content: number[] | string, type = '') {
  const bytes =
    typeof content === 'string' ? new TextEncoder().encode(content) : new Uint8Array(content);
  return {
    name,
    type,
    size: bytes.byteLength,
    // `slice()` copies, so the buffer holds exactly these bytes and a reader cannot alter the
    // array behind them.
    bytes: async () => bytes.slice().buffer,
  };
}

describe('decodeText', () => {
  it.each([
    ['UTF-8', utf8],
    ['UTF-8 with its mark', [0xef, 0xbb, 0xbf, ...utf8]],
    ['UTF-16 little-endian with its mark', utf16le],
    ['UTF-16 big-endian with its mark', utf16be],
    ['GB18030 without a mark', gb18030],
  ])('reads %s', (_name, bytes) => {
    expect(decodeText(new Uint8Array(bytes))).toBe('你好，世界');
  });

  // The first case holds no zero byte, so it gets as far as GB18030, where ff is no valid lead
  // byte. The second keeps its mark but ends on half a two-byte unit, which fatal decoding
  // rejects.
  it.each([
    ['UTF-16 without its mark', utf16le.slice(2)],
    ['a truncated UTF-16 character', utf16le.slice(0, 5)],
    ['bytes GB18030 has no character for', [0xc4, 0xe3, 0xff, 0xff]],
  ])('refuses %s', (_name, bytes) => {
    expect(() => decodeText(new Uint8Array(bytes))).toThrow('无法识别文件的文字编码');
  });
});

describe('spokenLines', () => {
  it('keeps what is said in SubRip cues, once where cues repeat it', () => {
    // The second cue repeats the line last kept, so it is skipped. The third cue's text is digits
    // only, which for srt is dropped like a cue number.
    const srt =
      '1\r\n00:00:01,000 --> 00:00:02,500\r\n<i>大家好</i>\r\n\r\n' +
      '2\r\n00:00:02,500 --> 00:00:04,000\r\n大家好\r\n{\\an8}今天聊提词器\r\n\r\n' +
      '3\r\n00:00:04,000 --> 00:00:05,000\r\n2027\r\n';
    expect(spokenLines(srt, 'srt')).toBe('大家好\n今天聊提词器');
  });

  it('skips the WebVTT header, notes and styles, and the voice and class tags', () => {
    // Blank entries split the blocks. `intro` is a cue identifier: it stands above the timing row,
    // and only rows below that row are read.
    const vtt = [
      'WEBVTT - 示例',
      'Kind: captions',
      '',
      'NOTE 这是备注',
      '',
      'STYLE',
      '::cue { color: red }',
      '',
      'intro',
      '00:01.000 --> 00:02.000 align:start',
      '<v 主持人>欢迎收看</v>',
      '',
      '00:02.000 --> 00:03.000',
      '<c.loud>第一期</c> &amp; 第二期',
    ].join('\n');
    expect(spokenLines(vtt, 'vtt')).toBe('欢迎收看\n第一期 & 第二期');
  });
});

describe('importedText', () => {
  // The fixture path is relative, so the tests must run from the project root. The upper-case
  // `.SRT` passes because the extension is compared in lower case.
  it.each([
    ['a GB18030 .txt', file('稿子.txt', gb18030), '你好，世界'],
    ['a .md as it stands, line ends made plain', file('a.md', '# 标题\r\n正文'), '# 标题\n正文'],
    ['shared text without a name', file('', '分享来的文字', 'text/plain'), '分享来的文字'],
    [
      'a .docx as its paragraphs',
      file('稿.docx', [...readFileSync('src/testing/fixtures/two-paragraphs.docx')]),
      '各位观众，大家好。\n今天我们来聊提词器。',
    ],
    [
      'an .srt as its spoken lines',
      file(
        '字幕.SRT',
        '1\n00:00:01,000 --> 00:00:02,000\n第一句\n\n2\n00:00:02,000 --> 00:00:03,000\n第二句\n',
      ),
      '第一句\n第二句',
    ],
  ])('reads %s', async (_name, given, text) => {
    await expect(importedText(given, async () => readDocx)).resolves.toBe(text);
  });

  // Holds a single byte but claims more than the limit, so the refusal comes from `size`, before
  // the content is read.
  const tooBig = { ...file('big.txt', 'x'), size: maxImportBytes + 1 };
  // `toThrow` matches part of the message, so a fragment is enough. The 100,001 characters take
  // about 300 KB in UTF-8, well under the byte limit, so the length check is what refuses them.
  it.each([
    ['another kind of file', file('图.png', [0x89, 0x50]), '不支持这种文件'],
    ['a file over 10 MB', tooBig, '文件超过10MB，无法导入'],
    ['more than 100,000 characters', file('长.txt', '字'.repeat(100_001)), '文件内容超过100000字'],
    ['a text of white space', file('空.txt', ' \n\t '), '文件里没有可导入的文字'],
    ['a .docx that is no Word document', file('坏.docx', 'not a zip'), '无法读取该Word文档'],
    ['subtitles without cues', file('空.vtt', 'WEBVTT\n\n'), '文件里没有可导入的文字'],
  ])('refuses %s with its reason', async (_name, given, message) => {
    await expect(importedText(given, async () => readDocx)).rejects.toThrow(message);
  });

  it('takes exactly 100,000 characters', async () => {
    await expect(
      importedText(file('满.txt', '字'.repeat(100_000)), async () => readDocx),
    ).resolves.toHaveLength(100_000);
  });
});

describe('exportFileName', () => {
  // Only the ASCII colon is removed; the full-width one stays. The cut at 20 characters comes
  // before `.txt` is added, and a blank text falls back to a fixed name.
  it.each([
    ['  开场白：大家好\n正文', '开场白：大家好.txt'],
    ['a/b\\c:d*e?"f"<g>|h', 'abcdefgh.txt'],
    ['   \n ', '台本.txt'],
    [
      '一二三四五六七八九十一二三四五六七八九十多出来的',
      '一二三四五六七八九十一二三四五六七八九十.txt',
    ],
  ])('names %j %s', (text, name) => {
    expect(exportFileName(text)).toBe(name);
  });
});
