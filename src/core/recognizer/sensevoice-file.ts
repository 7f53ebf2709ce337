import type { FileReadHandle } from '../../platform/files';
import type { SenseVoiceDecoder } from './sensevoice-session.ts';

/** A file that can be opened for chunked reading. */
export interface ReadableFile {
  openRead(): Promise<FileReadHandle>;
}

/** The WAV file is not the canonical 16 kHz mono 16-bit form, or it is cut short. */
export class SenseVoiceFormatError extends Error {
  override readonly name = 'FormatError';
}

export const incompleteAudio = '视频音轨不完整';
export const unreadableAudio = '无法读取视频音轨';

const headerSize = 44;
const chunkBytes = 32000; // 1 s
const frameSamples = 320; // 20 ms
const segmentSamples = 320000; // 20 s
const minSamples = 8000; // 0.5 s
const quietLimit = 25; // 0.5 s of quiet frames
const loudEnergy = 0.000002;
const tags = /<\|[^|]*\|>/g;

function ascii(bytes: Uint8Array, offset: number, text: string): boolean {
  for (let i = 0; i < text.length; i++) if (bytes[offset + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** The data size of a canonical 44-byte header, or a format error. */
function dataSize(header: Uint8Array, fileLength: number): number {
  const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
  const size = view.getUint32(40, true);
  const valid =
    ascii(header, 0, 'RIFF') &&
    ascii(header, 8, 'WAVEfmt ') &&
    view.getUint32(16, true) === 16 &&
    view.getUint16(20, true) === 1 &&
    view.getUint16(22, true) === 1 &&
    view.getUint32(24, true) === 16000 &&
    view.getUint16(34, true) === 16 &&
    ascii(header, 36, 'data') &&
    size % 2 === 0 &&
    fileLength === size + headerSize;
  if (!valid) throw new SenseVoiceFormatError(unreadableAudio);
  return size;
}

/**
 * Transcribes a 16 kHz mono 16-bit WAV file segment by segment and joins the segment texts with
 * line breaks (empty when nothing was recognized).
 *
 * The samples are read 1 s at a time into one reused 20 s segment buffer. A 20 ms frame is loud
 * when its mean square exceeds 2e-6. A segment is flushed after 25 consecutive quiet frames
 * (0.5 s) or when it is full; it is decoded only if it holds a loud frame, padded with zeros to
 * at least 0.5 s. Quiet stretches are thus dropped 0.5 s at a time without decoding, and
 * unbroken speech is cut into 20 s pieces. `checkCancelled` throws to stop: it is called before
 * every read and around every decode.
 */
export async function transcribeVideoAudio(
  file: ReadableFile,
  worker: SenseVoiceDecoder,
  checkCancelled: () => void,
): Promise<string> {
  const handle = await file.openRead();
  try {
    const header = await handle.read(0, headerSize);
    if (header.length < headerSize) throw new SenseVoiceFormatError(incompleteAudio);
    let remaining = dataSize(header, handle.length);
    let position = headerSize;

    const segment = new Float32Array(segmentSamples);
    let count = 0;
    let quietFrames = 0;
    let hasSpeech = false;
    const texts: string[] = [];

    const flush = async () => {
      if (hasSpeech) {
        checkCancelled();
        const length = Math.max(count, minSamples);
        segment.fill(0, count, length);
        // A copy: the worker takes ownership of what it is given, and the segment is reused.
        const text = await worker.transcribe(segment.slice(0, length));
        checkCancelled();
        const clean = text.replace(tags, '').trim();
        if (clean !== '') texts.push(clean);
      }
      quietFrames = 0;
      count = 0;
      hasSpeech = false;
    };

    while (remaining > 0) {
      checkCancelled();
      const want = Math.min(remaining, chunkBytes);
      const chunk = await handle.read(position, want);
      if (chunk.length < want) throw new SenseVoiceFormatError(incompleteAudio);
      const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      const samples = want >>> 1;
      for (let start = 0; start < samples; start += frameSamples) {
        const end = Math.min(start + frameSamples, samples);
        let sum = 0;
        for (let i = start; i < end; i++) {
          const value = view.getInt16(i * 2, true) / 32768;
          segment[count++] = value;
          sum += value * value;
        }
        if (sum / (end - start) > loudEnergy) {
          hasSpeech = true;
          quietFrames = 0;
        } else {
          quietFrames += 1;
        }
        if (quietFrames >= quietLimit || count >= segmentSamples) await flush();
      }
      position += want;
      remaining -= want;
    }
    await flush();
    return texts.join('\n');
  } finally {
    await handle.close();
  }
}
