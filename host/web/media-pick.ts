import { Channels } from '../../src/platform/channels';
import type { HostValue } from '../../src/platform/host-bridge';
import { HostError } from '../../src/platform/host-errors';
import { readOrDrop, recognizerControls, type Sent } from '../../src/platform/host-protocol';
import type { nativeMethods } from '../../src/platform/host-protocol';
import {
  WAV_HEADER_BYTES,
  monoLength,
  monoPcmBlocks,
  probeAudioTrack,
  wavHeader,
  type DecodedAudio,
} from './media-audio';
import { MEDIA_MESSAGES, type MediaParts, type MediaProgressReport } from './media-parts';
import { wavLockName } from './media-sweep';
import { newSessionId } from './speech';
import { SUPPORT_DIRECTORY } from './support-directory';
import type { WebHost } from './web-host';

// "media.pickText", video to text. The user picks a file (the dialog opens first, while the tap
// that asked for it still lets the page show one; closing it answers null). The file, at most
// 1 GB since it is held in memory whole, is read in chunks with progress and its sound decoded by
// the browser at 16 kHz (so it resamples while it decodes), averaged to mono and written as a
// canonical 16-bit WAV (44-byte header) at /support/media-<id>.wav, which the program's
// recognizer transcribes ("recognizer.transcribeFile"). The WAV file is deleted afterwards,
// whatever happened; while it exists the pick holds its Web Lock (media-sweep.ts). The answer is
// {"text", "a_type": 2}. Progress: "正在读取视频…" with the fraction read, "正在提取声音…" (with
// the fraction written) and "正在识别语音…", each fraction once per whole percent.
//
// No demuxer is bundled: Chromium decodes MP4/MOV with AAC, WebM/MKV with Opus or Vorbis, MP3,
// Ogg and FLAC. Its decoder fails alike for "no sound track" and "unreadable", so a short walk
// over the MP4 boxes or the WebM track list (`probeAudioTrack`) tells them apart: `no_audio`
// versus `unsupported_media`.

/** The script type of a transcribed video. */
const VIDEO_SCRIPT_TYPE = 2;

/** Largest picked file read: it is held in memory whole while its sound is decoded. */
export const MAX_PICKED_BYTES = 1024 * 1024 * 1024;

type PickedText = Sent<(typeof nativeMethods)['media.pickText']['result']['wrapped']>;

/** One pick at a time; a second one while the first runs is refused as `busy`. */
export class VideoTranscriber {
  private readonly _host: WebHost;
  private readonly _parts: MediaParts;
  private readonly _progress: MediaProgressReport;
  private _picking = false;

  constructor(host: WebHost, parts: MediaParts, progress: MediaProgressReport) {
    this._host = host;
    this._parts = parts;
    this._progress = progress;
  }

  async pickText(): Promise<HostValue> {
    if (this._picking) throw new HostError('busy', MEDIA_MESSAGES.busyPick);
    this._picking = true;
    try {
      // Opened first, while the tap that asked for it still lets the page show a file dialog.
      const file = await this._parts.pickFile();
      if (!file) return null;
      const text = await this._transcribe(file);
      const answer: PickedText = { text, a_type: VIDEO_SCRIPT_TYPE };
      return answer;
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
      this._progress.report(MEDIA_MESSAGES.extracting);
      await this._writeWav(path, audio);
      this._progress.report(MEDIA_MESSAGES.transcribing);
      const text = await this._host.callProgram(Channels.sensevoice, 'recognizer.transcribeFile', {
        session,
        revision: 0,
        path,
      });
      // A transcript of another kind reads as no words.
      return readOrDrop(recognizerControls['recognizer.transcribeFile'].result, text) ?? '';
    } finally {
      await this._parts.files.delete(path).catch(() => undefined);
      release?.();
    }
  }

  /** The whole file, read in chunks so the progress can be shown. */
  private async _read(file: Blob): Promise<Uint8Array<ArrayBuffer>> {
    const bytes = new Uint8Array(file.size);
    const progress = this._progress.fractions(MEDIA_MESSAGES.reading);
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
    this._progress.report(MEDIA_MESSAGES.extracting);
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
    const progress = this._progress.fractions(MEDIA_MESSAGES.extracting);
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
}
